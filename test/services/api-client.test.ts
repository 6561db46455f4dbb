/*
 * Checks ApiClient from the outside: the stored auth record, the requests it puts on the wire, how
 * answers turn into results or errors, and how tokens are refreshed and dropped. Most tests script
 * answers with service.on, act on a client that either has just logged in (warmClient) or holds
 * only a stored refresh token (coldClient), and then compare the logged requests and the stored
 * record. One fake service is shared by these tests, so its request log is emptied before each of
 * them. The last group drives the same client through a whole account life against a locally
 * started service with a fake AI upstream and a clock the test moves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  AUTH_STORAGE_KEY,
  DEFAULT_BASE_URL,
  getSafeStore,
  memoryStore,
  trimSlash,
} from '../../src/services/api-client';
import type { KeyValueStore } from '../../src/services/api-client';
import { createMemoryStore } from '../../src/services/auth-store';
import { DEPTH_MESSAGE } from '../../src/progress/safe-json';
import type { SecureKeyValueStore } from '../../src/services/auth-store';
import { createNativeSimulator } from '../../tools/sim/native-bridge';
import { Clock, FakeUpstream, startTestService } from '../../server/test/support';
import type { TestService } from '../../server/test/support';
import { refusedUrl, startFakeService } from './fake-service';
import type { FakeService } from './fake-service';

let service: FakeService;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Emptied in place because the service owns the array and keeps appending to it; a request left
  // from an earlier test would break the exact counts below.
  service.requests.length = 0;
});

const USER = { email: 'lin@example.com', role: 'learner' };

/** A store that counts writes and can be made to fail. */
function countingStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // setItem uses this for its counters, so it has to be called as a method of the store; a
  // detached reference would fail.
  const store: KeyValueStore & { writes: number; failWrites: boolean } = {
    writes: 0,
    failWrites: false,
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      // Counted before the failure check, so a refused write counts as an attempt. That lets a
      // test tell a swallowed failure from a write that was not tried.
      this.writes += 1;
      if (this.failWrites) throw new Error('quota');
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
  return { store, items };
}

/**
 * Builds the record text in the field order the client is expected to write, so whole records can
 * be compared as strings. The default address is read at each call, because service has no value
 * until beforeAll has run.
 */
function record(refreshToken: string | null, user: unknown = USER, baseUrl = service.url): string {
  return JSON.stringify({ baseUrl, refreshToken, user });
}

/** A client that is signed in warm: it holds access token "a1" and refresh token "r1". */
async function warmClient(store: KeyValueStore = createMemoryStore()): Promise<ApiClient> {
  service.on('POST /api/auth/login', { body: { accessToken: 'a1', refreshToken: 'r1', user: USER } });
  const client = new ApiClient(service.url, { store });
  await client.login(USER.email, 'pw');
  // The login request is dropped from the log, so tests that use this client count only the
  // requests they cause themselves.
  service.requests.length = 0;
  return client;
}

/**
 * A client as it looks after a restart: the address, user and refresh token come from the stored
 * record, but no access token is held. The first authenticated call therefore has to refresh
 * before it can send anything.
 */
function coldClient(refreshToken = 'r0'): { client: ApiClient; items: Map<string, string> } {
  const { store, items } = countingStore({ [AUTH_STORAGE_KEY]: record(refreshToken) });
  return { client: new ApiClient(undefined, { store }), items };
}

const summary = () => service.requests.map((request) => `${request.method} ${request.path}`);

describe('trimSlash and the origin', () => {
  // Only the ends are trimmed: the 100 000 slashes followed by a letter stay, while the same run
  // at the end goes. An absent value becomes empty text and a number becomes its digits, so
  // callers may pass unchecked input.
  it.each([
    {
      description: 'blanks and trailing slashes',
      input: '  http://h:8/api///  ',
      expected: 'http://h:8/api',
    },
    { description: 'already clean', input: 'https://h', expected: 'https://h' },
    { description: 'empty text', input: '', expected: '' },
    { description: 'absent', input: undefined, expected: '' },
    { description: 'a number', input: 42, expected: '42' },
    // Seconds each with /\/+$/, which retries a long run of slashes from every one of them.
    {
      description: 'a long run of slashes inside',
      input: `a${'/'.repeat(100_000)}b`,
      expected: `a${'/'.repeat(100_000)}b`,
    },
    { description: 'a long run of slashes at the end', input: `a${'/'.repeat(100_000)}`, expected: 'a' },
  ])('$description', ({ input, expected }) => {
    expect(trimSlash(input)).toBe(expected);
  });

  it('the build setting gives an empty default origin here', () => {
    expect(DEFAULT_BASE_URL).toBe('');
  });

  it('takes the constructor origin, then the stored one, then the default', () => {
    // The record carries trailing slashes on purpose of the second expectation: a stored origin is
    // trimmed just like one given to the constructor.
    const { store } = countingStore({ [AUTH_STORAGE_KEY]: record('r0', USER, 'http://stored///') });
    expect(new ApiClient(' http://given/ ', { store }).baseUrl).toBe('http://given');
    expect(new ApiClient(undefined, { store }).baseUrl).toBe('http://stored');
    expect(new ApiClient(undefined, { store: createMemoryStore() }).baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('an empty origin sends requests to the bare path', async () => {
    const seen: string[] = [];
    const client = new ApiClient('', {
      store: createMemoryStore(),
      // Without an origin there is no host on which the fake service could receive the request, so
      // a fetch passed in the options captures the address instead.
      fetch: async (url) => {
        seen.push(url);
        return new Response('{}', { status: 200 });
      },
    });
    await client.sendRegisterCode('x@y.z');
    expect(seen).toEqual(['/api/auth/send-code']);
  });

  it('setBaseUrl stores the trimmed origin and writes nothing for an empty or unchanged one', () => {
    const { store, items } = countingStore();
    const client = new ApiClient('http://one', { store });
    // Blanks trim to nothing, and the next call trims to the origin already held. Neither is a
    // change, so the write count must still be 0 before the third call makes it 1.
    client.setBaseUrl('   ');
    client.setBaseUrl('http://one/');
    expect(store.writes).toBe(0);
    client.setBaseUrl(' http://two// ');
    expect(client.baseUrl).toBe('http://two');
    expect(store.writes).toBe(1);
    // Changing the origin while signed out still writes the whole record, with null in place of
    // the missing token and user.
    expect(items.get(AUTH_STORAGE_KEY)).toBe('{"baseUrl":"http://two","refreshToken":null,"user":null}');
  });
});

describe('the auth record', () => {
  it('is written whole, fields in order, after a login', async () => {
    const { store, items } = countingStore();
    await warmClient(store);
    expect(items.get(AUTH_STORAGE_KEY)).toBe(
      `{"baseUrl":"${service.url}","refreshToken":"r1","user":{"email":"lin@example.com","role":"learner"}}`,
    );
  });

  it.each([
    { description: 'not JSON', text: '{oops' },
    { description: 'JSON but not an object', text: '"r9"' },
    { description: 'fields of the wrong kind', text: '{"baseUrl":7,"refreshToken":{},"user":"me"}' },
  ])('a corrupt record ($description) starts signed out with the default origin', ({ text }) => {
    const { store } = countingStore({ [AUTH_STORAGE_KEY]: text });
    const client = new ApiClient(undefined, { store });
    expect(client.isLoggedIn()).toBe(false);
    expect(client.user).toBeUndefined();
    expect(client.baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('a record that cannot be read counts as empty', () => {
    const store: KeyValueStore = {
      // The store is read for the constructor, so an exception here must not escape from new
      // ApiClient.
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(new ApiClient(undefined, { store }).isLoggedIn()).toBe(false);
  });

  it('a failing write is ignored and the login works from memory', async () => {
    const { store } = countingStore();
    store.failWrites = true;
    const client = await warmClient(store);
    expect(client.isLoggedIn()).toBe(true);
    // Shows that the login did try to store its record and that the error was swallowed, not that
    // storing was skipped.
    expect(store.writes).toBeGreaterThan(0);
  });

  it('with the memory store a login lasts for the run only', async () => {
    const client = await warmClient(createMemoryStore());
    expect(client.isLoggedIn()).toBe(true);
    // The second client gets a new memory store, which is what a fresh run would start with;
    // sharing the first store would carry the login over.
    expect(new ApiClient(service.url, { store: createMemoryStore() }).isLoggedIn()).toBe(false);
  });

  it('clearSession rewrites the record with null tokens', async () => {
    const { store, items } = countingStore();
    const client = await warmClient(store);
    client.clearSession();
    expect(client.isLoggedIn()).toBe(false);
    // The origin outlives the session: only the token and the user become null, so the next
    // sign-in goes to the same service.
    expect(items.get(AUTH_STORAGE_KEY)).toBe(`{"baseUrl":"${service.url}","refreshToken":null,"user":null}`);
  });
});

describe('getSafeStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // phone assigns this global directly, so unstubAllGlobals does not undo it. Left in place, it
    // would make later tests look as if they ran on the phone.
    delete (globalThis as Record<string, unknown>).__BREVLO_NATIVE__;
  });

  it('uses the local store when the probe can write and remove', () => {
    const { store, items } = countingStore();
    vi.stubGlobal('localStorage', store);
    expect(getSafeStore()).toBe(store);
    // The probe's own key must be gone again, while the write count of 1 proves that it was really
    // written and not just assumed to work.
    expect(items.has('velmora:auth-probe')).toBe(false);
    expect(store.writes).toBe(1);
  });

  it('falls back to the memory store when the probe fails or there is no local store', () => {
    const { store } = countingStore();
    // A local store that exists but throws on write is treated like an absent one; having the
    // object is not enough.
    store.failWrites = true;
    vi.stubGlobal('localStorage', store);
    expect(getSafeStore()).toBe(memoryStore);
    vi.stubGlobal('localStorage', undefined);
    expect(getSafeStore()).toBe(memoryStore);
  });

  describe('on the phone', () => {
    // Installs the simulated bridge and a local store, and returns that store's map so a test can
    // plant an older record and see whether it is removed. It must run before the client is built,
    // since a client made without a store option picks its storage during construction.
    function phone(options: Parameters<typeof createNativeSimulator>[0] = {}) {
      const sim = createNativeSimulator(options);
      (globalThis as Record<string, unknown>).__BREVLO_NATIVE__ = sim.bridge;
      const legacy = countingStore();
      vi.stubGlobal('localStorage', legacy.store);
      return { sim, legacy: legacy.items };
    }

    it('moves a record an earlier installation left in the local store into protected storage', async () => {
      const { sim, legacy } = phone();
      legacy.set(AUTH_STORAGE_KEY, record('r-old'));
      const client = new ApiClient();
      // Protected storage answers asynchronously, so the constructor cannot know about the login
      // yet. Code that needs the restored state has to await ready first.
      expect(client.isLoggedIn()).toBe(false);
      await client.ready;
      expect(client.isLoggedIn()).toBe(true);
      expect(client.refreshToken).toBe('r-old');
      expect(client.baseUrl).toBe(service.url);
      // The record is moved as the same text, and the clear-text copy is expected to be gone once
      // ready has resolved.
      expect(sim.secureItems.get(AUTH_STORAGE_KEY)).toBe(record('r-old'));
      expect(legacy.has(AUTH_STORAGE_KEY)).toBe(false);
    });

    it('keeps every later write in protected storage only', async () => {
      const { sim, legacy } = phone();
      service.on('POST /api/auth/login', { body: { accessToken: 'a1', refreshToken: 'r1', user: USER } });
      const client = new ApiClient(service.url);
      await client.ready;
      await client.login(USER.email, 'pw');
      // Login can resolve while the protected write is still under way, so the test waits for
      // flushed before it reads the stored items.
      await (client.store as SecureKeyValueStore).flushed();
      expect(JSON.parse(sim.secureItems.get(AUTH_STORAGE_KEY)!).refreshToken).toBe('r1');
      expect(legacy.has(AUTH_STORAGE_KEY)).toBe(false);
      expect(sim.requestsOf('secureStorage').map((r) => r.args)).not.toContainEqual(
        expect.arrayContaining([expect.stringContaining('r1')]),
      );
    });

    it('a stored login in protected storage wins and a stale clear-text copy is removed', async () => {
      // Both places hold a record. The protected one must win, so the client ends up with
      // r-secure, and the local r-stale is deleted rather than moved over it.
      const { legacy } = phone({ secureItems: { [AUTH_STORAGE_KEY]: record('r-secure') } });
      legacy.set(AUTH_STORAGE_KEY, record('r-stale'));
      const client = new ApiClient();
      await client.ready;
      expect(client.refreshToken).toBe('r-secure');
      expect(legacy.has(AUTH_STORAGE_KEY)).toBe(false);
    });

    it('an unreadable keystore keeps the old copy where it is and the learner signed in', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // With protected storage refusing, the local copy is the only place the login exists. It has
      // to be used for this run and must not be deleted as it would be after a successful move.
      const { legacy } = phone({ failSecureStorage: 'keystore locked' });
      legacy.set(AUTH_STORAGE_KEY, record('r-old'));
      const client = new ApiClient();
      await client.ready;
      expect(client.refreshToken).toBe('r-old');
      expect(legacy.get(AUTH_STORAGE_KEY)).toBe(record('r-old'));
      client.clearSession();
      await (client.store as SecureKeyValueStore).flushed();
      // The failed write left the old copy rather than lose it; the warnings never carry the record.
      expect(legacy.has(AUTH_STORAGE_KEY)).toBe(true);
      expect(JSON.stringify(warn.mock.calls)).not.toContain('r-old');
      warn.mockRestore();
    });

    it('a service address applied before protected storage answered keeps the stored login', async () => {
      const { sim } = phone({ secureItems: { [AUTH_STORAGE_KEY]: record('r-secure') } });
      const client = new ApiClient();
      // Called while the stored record is still loading. The result has to be a merge: the address
      // from this call, the token and user from storage. Writing a signed-out record here, or
      // letting the late record replace everything, would lose one half.
      client.setBaseUrl('http://saved-in-settings/');
      await client.ready;
      expect(client.refreshToken).toBe('r-secure');
      expect(client.baseUrl).toBe('http://saved-in-settings');
      await (client.store as SecureKeyValueStore).flushed();
      expect(JSON.parse(sim.secureItems.get(AUTH_STORAGE_KEY)!)).toEqual({
        baseUrl: 'http://saved-in-settings',
        refreshToken: 'r-secure',
        user: USER,
      });
    });

    it('a sign-in before protected storage answered is not overwritten by the late record', async () => {
      phone({ secureItems: { [AUTH_STORAGE_KEY]: record('r-secure') } });
      service.on('POST /api/auth/login', { body: { accessToken: 'a1', refreshToken: 'r-new', user: USER } });
      const client = new ApiClient(service.url);
      // The login is awaited before ready so that the stored record can arrive while a sign-in is
      // going on. Awaiting ready first would load r-secure before the login and the conflict would
      // not arise.
      await client.login(USER.email, 'pw');
      await client.ready;
      expect(client.refreshToken).toBe('r-new');
    });
  });
});

describe('the wire contract', () => {
  type Call = (client: ApiClient) => Promise<unknown>;
  const words = [{ word: 'revenue', meaning: '收入' }];
  // Each row gives one call and the exact request it must cause. Bodies are compared as text, so
  // the order of fields and the absence of optional ones are part of the check; bearer tells
  // whether an Authorization header is expected.
  const cases: {
    description: string;
    call: Call;
    method: string;
    path: string;
    body: string;
    bearer: boolean;
  }[] = [
    {
      description: 'sendRegisterCode',
      call: (c) => c.sendRegisterCode('lin@example.com'),
      method: 'POST',
      path: '/api/auth/send-code',
      body: '{"email":"lin@example.com"}',
      bearer: false,
    },
    {
      description: 'register',
      call: (c) => c.register('lin@example.com', 'pw', '123456'),
      method: 'POST',
      path: '/api/auth/register',
      body: '{"email":"lin@example.com","password":"pw","code":"123456"}',
      bearer: false,
    },
    {
      description: 'login',
      call: (c) => c.login('lin@example.com', 'pw'),
      method: 'POST',
      path: '/api/auth/login',
      body: '{"email":"lin@example.com","password":"pw"}',
      bearer: false,
    },
    {
      description: 'logout',
      // The refresh token in the body identifies the session to end, so the call carries no bearer
      // token and does not depend on the access token still being valid.
      call: (c) => c.logout(),
      method: 'POST',
      path: '/api/auth/logout',
      body: '{"refreshToken":"r1"}',
      bearer: false,
    },
    { description: 'me', call: (c) => c.me(), method: 'GET', path: '/api/me', body: '', bearer: true },
    {
      description: 'sendEvents',
      call: (c) => c.sendEvents([{ name: 'app_open', props: {}, at: '2026-01-01T00:00:00.000Z' }]),
      method: 'POST',
      path: '/api/events',
      body: '{"events":[{"name":"app_open","props":{},"at":"2026-01-01T00:00:00.000Z"}]}',
      bearer: true,
    },
    {
      description: 'getProgress',
      call: (c) => c.getProgress(),
      method: 'GET',
      path: '/api/progress',
      body: '',
      bearer: true,
    },
    {
      description: 'putProgress',
      // The second argument travels as baseVersion, the version the caller last saw; the service
      // can compare it with its own to detect a conflict.
      call: (c) => c.putProgress({ schemaVersion: 2 }, 3),
      method: 'PUT',
      path: '/api/progress',
      body: '{"data":{"schemaVersion":2},"baseVersion":3}',
      bearer: true,
    },
    {
      description: 'lookup without a model leaves it out',
      // The field must be missing altogether: a null or empty model would change the body text and
      // fail the comparison.
      call: (c) => c.lookup('revenue'),
      method: 'POST',
      path: '/api/ai/lookup',
      body: '{"word":"revenue"}',
      bearer: true,
    },
    {
      description: 'lookup with a model',
      call: (c) => c.lookup('revenue', { model: 'm' }),
      method: 'POST',
      path: '/api/ai/lookup',
      body: '{"word":"revenue","model":"m"}',
      bearer: true,
    },
    {
      description: 'enrich',
      call: (c) => c.enrich(words),
      method: 'POST',
      path: '/api/ai/enrich',
      body: '{"words":[{"word":"revenue","meaning":"收入"}]}',
      bearer: true,
    },
    {
      description: 'distractors',
      call: (c) => c.distractors(words, { model: 'm' }),
      method: 'POST',
      path: '/api/ai/distractors',
      body: '{"words":[{"word":"revenue","meaning":"收入"}],"model":"m"}',
      bearer: true,
    },
    {
      description: 'chat with every field',
      call: (c) =>
        c.chat({
          messages: [{ role: 'user', content: 'hi' }],
          maxTokens: 700,
          temperature: 0.5,
          purpose: 'tutor',
        }),
      method: 'POST',
      path: '/api/ai/chat',
      body: '{"messages":[{"role":"user","content":"hi"}],"maxTokens":700,"temperature":0.5,"purpose":"tutor"}',
      bearer: true,
    },
    {
      description: 'chat without a temperature leaves it out',
      call: (c) => c.chat({ messages: [], maxTokens: 2000, purpose: 'chat' }),
      method: 'POST',
      path: '/api/ai/chat',
      body: '{"messages":[],"maxTokens":2000,"purpose":"chat"}',
      bearer: true,
    },
  ];

  it.each(cases)('$description', async ({ call, method, path, body, bearer }) => {
    // One answer serves all rows: the calls that sign in find their tokens and user in it, and the
    // other calls can ignore the extra fields.
    service.on(`${method} ${path}`, { body: { accessToken: 'a2', refreshToken: 'r2', user: USER } });
    const client = await warmClient();
    await call(client);
    // A warm client already holds an access token, so the call must go out alone, without a
    // refresh in front of it.
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(`${request.method} ${request.path}`).toBe(`${method} ${path}`);
    expect(request.body).toBe(body);
    expect(request.headers['content-type']).toBe('application/json');
    // The client holds a1 in each row, so a missing header means the method leaves it out, not
    // that there was nothing to send.
    expect(request.headers.authorization).toBe(bearer ? 'Bearer a1' : undefined);
  });
});

describe('answers and failures', () => {
  type Call = (client: ApiClient) => Promise<unknown>;
  // fallback is the message expected when the service gives no error text of its own. ai marks the
  // calls for which a 429 without text is reported as a used-up AI quota; the others keep their
  // fallback.
  const operations: { description: string; route: string; call: Call; fallback: string; ai: boolean }[] = [
    {
      description: 'sendRegisterCode',
      route: 'POST /api/auth/send-code',
      call: (c) => c.sendRegisterCode('x'),
      fallback: '验证码发送失败',
      ai: false,
    },
    {
      description: 'register',
      route: 'POST /api/auth/register',
      call: (c) => c.register('x', 'y', '1'),
      fallback: '注册失败',
      ai: false,
    },
    {
      description: 'login',
      route: 'POST /api/auth/login',
      call: (c) => c.login('x', 'y'),
      fallback: '登录失败',
      ai: false,
    },
    { description: 'me', route: 'GET /api/me', call: (c) => c.me(), fallback: '获取账户信息失败', ai: false },
    {
      description: 'sendEvents',
      route: 'POST /api/events',
      call: (c) => c.sendEvents([]),
      fallback: '埋点上报失败',
      ai: false,
    },
    {
      description: 'getProgress',
      route: 'GET /api/progress',
      call: (c) => c.getProgress(),
      fallback: '获取云端进度失败',
      ai: false,
    },
    {
      description: 'putProgress',
      route: 'PUT /api/progress',
      call: (c) => c.putProgress({}, 1),
      fallback: '上传云端进度失败',
      ai: false,
    },
    {
      description: 'lookup',
      route: 'POST /api/ai/lookup',
      call: (c) => c.lookup('x'),
      fallback: '取词失败',
      ai: true,
    },
    {
      description: 'enrich',
      route: 'POST /api/ai/enrich',
      call: (c) => c.enrich([]),
      fallback: 'AI 补全失败',
      ai: true,
    },
    {
      description: 'distractors',
      route: 'POST /api/ai/distractors',
      call: (c) => c.distractors([]),
      fallback: 'AI 干扰项生成失败',
      ai: true,
    },
    {
      description: 'chat',
      route: 'POST /api/ai/chat',
      call: (c) => c.chat({ messages: [], maxTokens: 1 }),
      fallback: 'AI 网关调用失败',
      ai: true,
    },
  ];

  it('refuses a cloud copy nested past the limit with the depth message', async () => {
    const client = await warmClient();
    // 100 000 opening brackets are matched by as many closing ones, so the text is valid JSON and
    // its depth is the only reason left for the rejection.
    const deep = `{"version":3,"data":{"words":{},"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    service.on('GET /api/progress', { body: deep });
    await expect(client.getProgress()).rejects.toThrow(new Error(DEPTH_MESSAGE));
    // At normal depth, a word spelled like an object member must not make the whole answer fail.
    service.on('GET /api/progress', { body: '{"version":3,"data":{"words":{"constructor":{}}}}' });
    await expect(client.getProgress()).resolves.toMatchObject({ version: 3 });
  });

  it.each(operations)('$description: the fallback message, the service message, and 429', async (op) => {
    const client = await warmClient();
    // The answers go from least to most specific. For lookup, a bare 500 gives 取词失败, an empty 429
    // gives 今日 AI 额度已用完, and a 429 with its own text shows that text. None of them is a 401, so
    // the same client stays signed in throughout.
    service.on(op.route, { status: 500 });
    await expect(op.call(client)).rejects.toMatchObject({ message: op.fallback });
    service.on(op.route, { status: 400, body: { error: '服务端说明' } });
    await expect(op.call(client)).rejects.toMatchObject({ message: '服务端说明', status: 400 });
    service.on(op.route, { status: 429, body: '' });
    await expect(op.call(client)).rejects.toMatchObject({
      message: op.ai ? '今日 AI 额度已用完' : op.fallback,
    });
    service.on(op.route, { status: 429, body: { error: '额度：今日 20 次已用完' } });
    await expect(op.call(client)).rejects.toMatchObject({ message: '额度：今日 20 次已用完' });
  });

  it.each(operations)('$description: an unreachable service', async (op) => {
    const url = await refusedUrl();
    const client = new ApiClient(url, { store: createMemoryStore() });
    // Set directly because no login can succeed at an address that refuses connections. Without a
    // token, the authenticated calls would stop with 未登录 before trying to connect, and the
    // expected message would not appear.
    (client as unknown as { accessToken: string }).accessToken = 'a1';
    await expect(op.call(client)).rejects.toMatchObject({
      message: `无法连接后端服务 ${url}，请确认服务已启动`,
    });
  });

  it('a success answer that is not JSON, or empty, reads as an empty object', async () => {
    const client = await warmClient();
    // The listed answers are served one per request, in order. The last is valid JSON, but an
    // array is not an object, so it reads as empty like the other two.
    service.on('GET /api/progress', [{ body: '<html>ok</html>' }, { body: '' }, { body: '[1,2]' }]);
    expect(await client.getProgress()).toEqual({});
    expect(await client.getProgress()).toEqual({});
    expect(await client.getProgress()).toEqual({});
  });

  it('an answer carrying hostile keys is read without them, like a stored document', async () => {
    const client = await warmClient();
    // Written as raw text because __proto__ in an object literal would set the prototype instead
    // of creating a key. Reading drops __proto__ with its contents and empties settings, while
    // words survives.
    service.on('GET /api/progress', {
      body: '{"version":1,"data":{"__proto__":{"polluted":1},"settings":{"constructor":{"prototype":{}}},"words":{}}}',
    });
    const answer = await client.getProgress();
    const data = answer.data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['settings', 'words']);
    expect(data.settings).toEqual({});
    // A new, unrelated object is inspected: if the answer had been merged into the shared
    // prototype, it would show polluted as well.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('the send-code failure carries retryAfterSec and the status', async () => {
    const client = new ApiClient(service.url, { store: createMemoryStore() });
    service.on('POST /api/auth/send-code', { status: 429, body: { error: '请稍后再试', retryAfterSec: 42 } });
    await expect(client.sendRegisterCode('x')).rejects.toMatchObject({
      message: '请稍后再试',
      status: 429,
      retryAfterSec: 42,
    });
    service.on('POST /api/auth/send-code', { status: 500 });
    // The error is caught as a value because the next check is about a property that must be
    // absent, which a rejects matcher on the message would not show.
    const error = await client.sendRegisterCode('x').catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '验证码发送失败', status: 500 });
    expect(error).not.toHaveProperty('retryAfterSec');
  });

  it('putProgress answered 409 is the conflict result, not a failure', async () => {
    const client = await warmClient();
    const server = { version: 7, data: { schemaVersion: 2, words: {} } };
    // The 409 body also has error text, yet the call must resolve: a caller decides by the
    // conflict flag and needs the server copy to merge with. Sending again on top of version 7 is
    // then accepted as version 8.
    service.on('PUT /api/progress', { status: 409, body: { error: '版本冲突', server } });
    expect(await client.putProgress({}, 3)).toEqual({ conflict: true, server });
    service.on('PUT /api/progress', { body: { version: 8, updatedAt: '2026-12-22T10:00:00.000Z' } });
    expect(await client.putProgress({}, 7)).toEqual({
      conflict: false,
      version: 8,
      updatedAt: '2026-12-22T10:00:00.000Z',
    });
  });

  it('me replaces the held user and rewrites the record; an answer without a user leaves none', async () => {
    const { store, items } = countingStore();
    const client = await warmClient(store);
    const quota = { calls: { used: 3, limit: 50 } };
    // The second answer has no user. The held user then becomes undefined, and the record stores
    // null, because JSON would leave an undefined field out and the record is written whole.
    service.on('GET /api/me', [
      { body: { user: { email: 'new@example.com', role: 'admin' }, quota } },
      { body: {} },
    ]);
    expect(await client.me()).toEqual({ user: { email: 'new@example.com', role: 'admin' }, quota });
    expect(JSON.parse(items.get(AUTH_STORAGE_KEY)!).user).toEqual({
      email: 'new@example.com',
      role: 'admin',
    });
    await client.me();
    expect(client.user).toBeUndefined();
    expect(JSON.parse(items.get(AUTH_STORAGE_KEY)!).user).toBeNull();
  });

  it('a failed register or login leaves the previous state as it was', async () => {
    const client = await warmClient();
    // Here 401 means a wrong password, not an expired token, so it must not cost the learner the
    // session already held. Tokens and user may only be replaced after a successful answer.
    service.on('POST /api/auth/login', { status: 401, body: { error: '密码错误' } });
    service.on('POST /api/auth/register', { status: 409 });
    await expect(client.login('x', 'y')).rejects.toThrow('密码错误');
    await expect(client.register('x', 'y', '1')).rejects.toThrow('注册失败');
    expect(client.refreshToken).toBe('r1');
    expect(client.accessToken).toBe('a1');
    expect(client.user).toEqual(USER);
  });
});

describe('tokens', () => {
  it('the first call after a restart refreshes, then sends with the new token and keeps a rotated one', async () => {
    const { client, items } = coldClient('r0');
    expect(client.isLoggedIn()).toBe(true);
    service.on('POST /api/auth/refresh', { body: { accessToken: 'a1', refreshToken: 'r1' } });
    service.on('GET /api/me', { body: { user: USER } });
    await client.me();
    expect(summary()).toEqual(['POST /api/auth/refresh', 'GET /api/me']);
    // The stored r0 pays for the refresh and travels in the body without a bearer header, since
    // there is no access token yet.
    expect(service.requests[0].body).toBe('{"refreshToken":"r0"}');
    expect(service.requests[0].headers.authorization).toBeUndefined();
    expect(service.requests[1].headers.authorization).toBe('Bearer a1');
    // The rotated token has to reach the store at once; otherwise the next start would present r0,
    // which has already been used.
    expect(JSON.parse(items.get(AUTH_STORAGE_KEY)!).refreshToken).toBe('r1');
  });

  it('a refresh answer without refreshToken or user keeps the held ones', async () => {
    const { client } = coldClient('r0');
    // Empty text and null count as not given. Taking them literally would sign the learner out in
    // the middle of a successful refresh.
    service.on('POST /api/auth/refresh', { body: { accessToken: 'a1', refreshToken: '', user: null } });
    service.on('GET /api/progress', { body: { version: 1 } });
    await client.getProgress();
    expect(client.refreshToken).toBe('r0');
    expect(client.user).toEqual(USER);
  });

  it('401 leads to one refresh and one more attempt; a second 401 is final', async () => {
    const { client } = coldClient('r0');
    // r0 buys a1 and r1, the call gets 401, r1 buys a2 and r2, and the call gets 401 again. The
    // second refresh must use r1, not r0, and the loop ends after four requests instead of
    // refreshing forever.
    service.on('POST /api/auth/refresh', [
      { body: { accessToken: 'a1', refreshToken: 'r1' } },
      { body: { accessToken: 'a2', refreshToken: 'r2' } },
    ]);
    service.on('GET /api/me', { status: 401, body: {} });
    await expect(client.me()).rejects.toMatchObject({ message: '获取账户信息失败' });
    expect(summary()).toEqual([
      'POST /api/auth/refresh',
      'GET /api/me',
      'POST /api/auth/refresh',
      'GET /api/me',
    ]);
    expect(service.requests[2].body).toBe('{"refreshToken":"r1"}');
    expect(service.requests[3].headers.authorization).toBe('Bearer a2');
  });

  it('a 401 answered after a retry with success hands back the answer', async () => {
    const client = await warmClient();
    service.on('POST /api/auth/refresh', { body: { accessToken: 'a2' } });
    service.on('GET /api/progress', [{ status: 401 }, { body: { version: 4, data: null } }]);
    expect(await client.getProgress()).toEqual({ version: 4, data: null });
    // The middle request is the refresh, which goes out without a bearer header although a1 is
    // still held. Its answer brings only a new access token, and the retry must already use it.
    expect(service.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer a1',
      undefined,
      'Bearer a2',
    ]);
  });

  it('a 401 while no refresh token is held is not retried', async () => {
    // This login answer has an access token but no refresh token, so a later 401 leaves nothing to
    // refresh with and must surface after a single request.
    service.on('POST /api/auth/login', { body: { accessToken: 'only-access' } });
    const client = new ApiClient(service.url, { store: createMemoryStore() });
    await client.login('x', 'y');
    service.requests.length = 0;
    service.on('GET /api/me', { status: 401 });
    await expect(client.me()).rejects.toThrow('获取账户信息失败');
    expect(summary()).toEqual(['GET /api/me']);
  });

  it('without any login an authenticated call fails with "未登录" and sends nothing', async () => {
    const client = new ApiClient(service.url, { store: createMemoryStore() });
    await expect(client.getProgress()).rejects.toMatchObject({ message: '未登录' });
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    {
      description: 'with the service message',
      answer: { status: 401, body: { error: '请重新登录' } },
      message: '请重新登录',
    },
    { description: 'without one', answer: { status: 403 }, message: '登录已过期，请重新登录' },
  ])('a refused refresh signs the learner out ($description)', async ({ answer, message }) => {
    // The service has answered and turned the token down, so keeping it would make each later call
    // fail in the same way. The session is cleared in memory and in the record.
    const { client, items } = coldClient('r0');
    service.on('POST /api/auth/refresh', answer);
    await expect(client.me()).rejects.toMatchObject({ message: message });
    expect(client.isLoggedIn()).toBe(false);
    expect(items.get(AUTH_STORAGE_KEY)).toBe(`{"baseUrl":"${service.url}","refreshToken":null,"user":null}`);
    // The call that needed the token must not be sent after the refresh has failed.
    expect(summary()).toEqual(['POST /api/auth/refresh']);
  });

  it('a refresh that cannot reach the service leaves the session untouched', async () => {
    const { store, items } = countingStore({ [AUTH_STORAGE_KEY]: record('r0') });
    // No answer says nothing about the token, unlike a refusal. r0 must stay in memory and in the
    // store, so that a short loss of connection does not sign the learner out.
    const url = await refusedUrl();
    const client = new ApiClient(url, { store });
    await expect(client.me()).rejects.toMatchObject({ message: `无法连接后端服务 ${url}，请确认服务已启动` });
    expect(client.refreshToken).toBe('r0');
    expect(JSON.parse(items.get(AUTH_STORAGE_KEY)!).refreshToken).toBe('r0');
  });

  it('simultaneous calls without an access token share one refresh', async () => {
    const { client } = coldClient('r0');
    // A second refresh would get the 401 below, as if r0 had already been spent, and that would
    // sign the client out. The test passes only if the three calls wait for one refresh and share
    // a1.
    service.on('POST /api/auth/refresh', [
      { body: { accessToken: 'a1', refreshToken: 'r1' } },
      { status: 401, body: { error: '令牌已用过' } },
    ]);
    service.on('GET /api/me', { body: { user: USER } });
    service.on('GET /api/progress', { body: { version: 2 } });
    service.on('POST /api/events', { body: {} });
    await Promise.all([client.me(), client.getProgress(), client.sendEvents([])]);
    expect(summary().filter((line) => line === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(client.isLoggedIn()).toBe(true);
  });

  it('a sign-out while a refresh is on its way stays a sign-out', async () => {
    const { client } = coldClient('r0');
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. The refresh answer stays
    // back until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on('POST /api/auth/refresh', { body: { accessToken: 'a1', refreshToken: 'r1' }, wait: held });
    service.on('POST /api/auth/logout', { body: {} });
    // The handler is attached straight away, so the rejection is turned into its message and
    // cannot go unhandled while the test is busy with the logout.
    const pending = client.me().catch((error: Error) => error.message);
    // The logout may only start once the refresh has reached the service; earlier, there would be
    // no refresh under way for it to overtake.
    await vi.waitFor(() => expect(summary()).toContain('POST /api/auth/refresh'));
    await client.logout();
    release();
    // The late answer brings a1 and r1 for a session that has ended. It must be discarded, and the
    // waiting call fails as it would for anyone signed out.
    expect(await pending).toBe('未登录');
    expect(client.isLoggedIn()).toBe(false);
    expect(client.accessToken).toBeUndefined();
  });
});

describe('logout', () => {
  it('signs out locally even when the service is unreachable', async () => {
    const { store, items } = countingStore({ [AUTH_STORAGE_KEY]: record('r0') });
    const client = new ApiClient(await refusedUrl(), { store });
    // Telling the service is an attempt only: the promise resolves and the local session is
    // cleared even when nobody answers.
    await expect(client.logout()).resolves.toBeUndefined();
    expect(client.isLoggedIn()).toBe(false);
    expect(JSON.parse(items.get(AUTH_STORAGE_KEY)!).refreshToken).toBeNull();
  });

  it('swallows an error status and sends nothing without a refresh token', async () => {
    const client = await warmClient();
    service.on('POST /api/auth/logout', { status: 500, body: { error: 'boom' } });
    await expect(client.logout()).resolves.toBeUndefined();
    expect(summary()).toEqual(['POST /api/auth/logout']);
    service.requests.length = 0;
    // The first logout dropped the refresh token despite the error status, so there is no session
    // left to report and no request is made.
    await client.logout();
    expect(service.requests).toHaveLength(0);
  });
});

describe('credentials never reach the log', () => {
  it('no token or password appears in any console output across sign-in, refresh, failures and sign-out', async () => {
    // The console methods are captured and silenced together, so a leak is found whichever of
    // these levels it is written to.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const { client } = coldClient('secret-refresh');
    // The first refresh succeeds, the call then gets 401, and the second refresh is refused. This
    // takes the stored, rotated and access tokens through both the success and the failure path
    // before the rejected login adds a password.
    service.on('POST /api/auth/refresh', [
      { body: { accessToken: 'secret-access', refreshToken: 'secret-rotated' } },
      { status: 401 },
    ]);
    service.on('GET /api/me', { status: 401 });
    service.on('POST /api/auth/login', { status: 400 });
    await client.me().catch(() => undefined);
    await client.login('x', 'secret-password').catch(() => undefined);
    await client.logout();
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    for (const secret of ['secret-refresh', 'secret-access', 'secret-rotated', 'secret-password']) {
      expect(logged).not.toContain(secret);
    }
    spies.forEach((spy) => spy.mockRestore());
  });
});

describe('against the local Brevlo service', () => {
  const clock = new Clock();
  const upstream = new FakeUpstream();
  let brevlo: TestService;

  beforeAll(async () => {
    // The upstream has to run first, because its address goes into the settings the service is
    // started with.
    await upstream.start();
    // Both limits are reached in the test below: the second chat exceeds one AI call a day, and
    // moving the clock by 601 s outlives a 600 s access token. Passing clock.now makes the service
    // judge time by the test's clock.
    brevlo = await startTestService(
      {
        BREVLO_ACCESS_TOKEN_TTL_SEC: '600',
        BREVLO_AI_BASE_URL: upstream.url,
        BREVLO_AI_MODEL: 'test-model',
        BREVLO_AI_API_KEY: 'sk-upstream',
        BREVLO_AI_DAILY_LIMIT: '1',
      },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    await brevlo.close();
    await upstream.stop();
  });

  // One long scenario in which the steps build on each other: the account, the cloud copy, the
  // used-up quota and the stored tokens all carry over, so reordering the steps changes what the
  // later ones see.
  it('signs up, syncs, resolves a conflict, uses AI, survives a restart and an expired token, signs out', async () => {
    const { store } = countingStore();
    const email = 'client-flow@example.com';
    const client = new ApiClient(`${brevlo.url}/`, { store });

    expect(await client.sendRegisterCode(email)).toMatchObject({ retryAfterSec: 60 });
    // The second request falls inside the 60 s wait announced by the first. The remaining time is
    // only checked to be a number, since its exact value is not the point here.
    await expect(client.sendRegisterCode(email)).rejects.toMatchObject({
      status: 429,
      retryAfterSec: expect.any(Number),
    });
    await expect(client.register(email, 'correct horse', '000000')).rejects.toMatchObject({ status: 400 });
    expect(client.isLoggedIn()).toBe(false);
    await client.register(email, 'correct horse', brevlo.outboxCode(email));
    expect(client.isLoggedIn()).toBe(true);
    expect((await client.me()).user?.email).toBe(email);

    // A base version of 0 is accepted while the account has no cloud copy. The same 0 is out of
    // date for the next call, which therefore reports a conflict and returns the copy stored by
    // the first.
    const first = await client.putProgress({ schemaVersion: 2, words: {} }, 0);
    expect(first).toMatchObject({ conflict: false, version: expect.any(Number) });
    const conflict = await client.putProgress({ schemaVersion: 2, words: { a: 1 } }, 0);
    expect(conflict).toMatchObject({ conflict: true, server: { data: { schemaVersion: 2, words: {} } } });
    // The refused upload must not have left anything behind: the words are still empty, without
    // the entry the second call tried to add.
    expect(await client.getProgress()).toMatchObject({ data: { schemaVersion: 2, words: {} } });
    await client.sendEvents([{ name: 'app_open', props: { native: false }, at: clock.now().toISOString() }]);

    expect(
      await client.chat({ messages: [{ role: 'user', content: 'hi' }], maxTokens: 50, purpose: 'chat' }),
    ).toMatchObject({
      text: 'OK',
    });
    const exhausted = await client
      .chat({ messages: [{ role: 'user', content: 'again' }], maxTokens: 50 })
      .catch((error: Error) => error.message);
    // The wording belongs to the service, so the match accepts any sign of a quota refusal instead
    // of one exact sentence.
    expect(exhausted).toMatch(/额度|quota|429/i);

    // A restart: only the refresh token comes back; then the access token expires under a running client.
    const restarted = new ApiClient(undefined, { store });
    expect(restarted.baseUrl).toBe(brevlo.url);
    expect(restarted.accessToken).toBeUndefined();
    expect((await restarted.me()).user?.email).toBe(email);
    // One second past the life of the access token, counted from a point where the clock stood
    // still. The client still holds that token, so the next me succeeds only by refreshing and
    // sending again.
    clock.advance(601_000);
    expect((await restarted.me()).user?.email).toBe(email);

    // Read before the logout, which clears it from the client.
    const spent = restarted.refreshToken;
    await restarted.logout();
    expect(restarted.isLoggedIn()).toBe(false);
    // Plants the token of the ended session in a new store, like a leftover copy on another
    // device. The 401 shows that logout ended the session on the service too, and the client
    // reacts by signing itself out.
    const stale = countingStore({ [AUTH_STORAGE_KEY]: record(spent!, USER, brevlo.url) });
    const revived = new ApiClient(undefined, { store: stale.store });
    await expect(revived.me()).rejects.toMatchObject({ status: 401 });
    expect(revived.isLoggedIn()).toBe(false);
  });
});
