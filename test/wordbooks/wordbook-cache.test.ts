/*
 * Drives the wordbook loader through real fetch calls to a loopback HTTP server and an in-memory
 * IndexedDB installed by the first import. A test registers answers in `routes`, reads the
 * requested paths from `hits` and collects status reports with recorder(), so the source of a book
 * shows in the events as well as in the result. Routes, hits and cached records are cleared before
 * each test, stubs and fake timers after it, while the server lives for the whole run. Tests of
 * waits fake the timeout functions and follow the network on the real clock.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyFetchError,
  clearCachedWordbook,
  DEFAULT_REMOTE_RETRIES,
  fetchJson,
  fetchJsonWithRetry,
  getCachedWordbook,
  isLikelyOffline,
  isValidWordbook,
  listCachedWordbooks,
  prefetchWordbook,
  resolveWordbook,
  RETRY_BASE_MS,
  setCachedWordbook,
} from '../../src/wordbooks/wordbook-cache';
import type { StatusInfo, StatusPhase } from '../../src/wordbooks/wordbook-cache';
import { DEPTH_MESSAGE } from '../../src/base/depth';
import { normalizeWordbook, WORDBOOK_MESSAGES, WordbookFormatError } from '../../src/wordbooks/wordbook';

/**
 * Number of nested brackets or objects in the bodies that must be refused; it has to stay above
 * the reader's depth limit.
 */
const DEEP = 100_000;

/**
 * Builds a raw book with distinct words: book('x', 2) holds w0 and w1. Its entries lack the fields
 * that the reader adds, so a downloaded book is compared with it by word count, whereas a record
 * put straight into the cache comes back equal to it.
 */
function book(id: string, count: number) {
  return {
    schemaVersion: 1,
    id,
    title: id,
    words: Array.from({ length: count }, (_, i) => ({ word: `w${i}`, meanings: ['n. 词'] })),
  };
}

// ---------------------------------------------------------------------------------------------
// A loopback server with the answers the loader must cope with.

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the decoded path without its query. A path that has no route is answered with 404.
 */
const routes = new Map<string, Route>();
/**
 * Paths in order of arrival, those answered with 404 included; an empty list proves that no
 * request reached the server.
 */
const hits: string[] = [];
let server: Server;
let base = '';

/**
 * Sends the JSON in pieces, one per turn of the event loop, so that a client can see more than one
 * read. The piece size is rounded up: 10 bytes in 4 chunks go out as 3, 3, 3 and 1. With `length`
 * false no Content-Length is sent, and the client cannot know the total.
 */
function sendJson(res: ServerResponse, value: unknown, { length = true, chunks = 4 } = {}) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, length ? { 'content-type': 'application/json', 'content-length': body.length } : {});
  const size = Math.ceil(body.length / chunks);
  let offset = 0;
  const next = () => {
    if (offset >= body.length) return void res.end();
    res.write(body.subarray(offset, offset + size));
    offset += size;
    setImmediate(next);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries only its path, so the URL parser needs some base; the host given here is
    // not used.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.push(path);
    const route = routes.get(path);
    if (route) return route(req, res);
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening has begun.
  // Case tables are built earlier and must wrap addresses that use it in functions.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Answers such as /endless keep their sockets open, and close() calls back only when the
  // connections are gone, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  routes.clear();
  hits.length = 0;
  routes.set('/book.json', (_req, res) => sendJson(res, book('x', 30)));
  routes.set('/unsized.json', (_req, res) => sendJson(res, book('x', 30), { length: false }));
  routes.set('/503', (_req, res) => void res.writeHead(503).end('busy'));
  routes.set('/not-json', (_req, res) => void res.writeHead(200).end('<html>'));
  // Announces 1000 bytes, sends 10 and never ends, which leaves the client waiting in the middle
  // of the body.
  routes.set('/endless', (_req, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    res.write('{"words":[');
  });
  // The in-memory store outlives a single test, so leftover records would turn a later expected
  // miss into a cache hit.
  for (const record of await listCachedWordbooks()) await clearCachedWordbook(record.id);
});

afterEach(() => {
  // This runs after a failed test too, so a fake clock, a stubbed `navigator` or `indexedDB`, or a
  // replaced fetch does not reach the next test or its setup, which itself uses the store.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps the reports in order as pairs. A phase reported without details is stored as [phase,
 * undefined], the form that the expectations spell out.
 */
function recorder() {
  const events: [StatusPhase, StatusInfo | undefined][] = [];
  return { events, onStatus: (phase: StatusPhase, info?: StatusInfo) => void events.push([phase, info]) };
}

// ---------------------------------------------------------------------------------------------

describe('validity, offline hint and failure classes', () => {
  it('has the retry constants', () => {
    expect([DEFAULT_REMOTE_RETRIES, RETRY_BASE_MS]).toEqual([3, 700]);
  });

  it.each([
    { description: 'a book with one word', data: book('a', 1), minWords: undefined, valid: true },
    { description: 'a book below the minimum', data: book('a', 49), minWords: 50, valid: false },
    { description: 'a book at the minimum', data: book('a', 50), minWords: 50, valid: true },
    { description: 'an empty word list', data: { words: [] }, minWords: undefined, valid: false },
    { description: 'words that are not a list', data: { words: {} }, minWords: undefined, valid: false },
    { description: 'a list', data: [1], minWords: undefined, valid: false },
    { description: 'null', data: null, minWords: undefined, valid: false },
  ])('$description → $valid', ({ data, minWords, valid }) => {
    // For an undefined minimum no options are passed at all, so these rows check the default,
    // which accepts one word and refuses an empty list.
    expect(isValidWordbook(data, minWords === undefined ? undefined : { minWords })).toBe(valid);
  });

  it('counts as offline only when the platform says so', () => {
    expect(isLikelyOffline()).toBe(false);
    vi.stubGlobal('navigator', { onLine: false });
    expect(isLikelyOffline()).toBe(true);
    // Reading the flag may itself throw. That must count as "not known to be offline" and must not
    // reach the caller.
    vi.stubGlobal('navigator', {
      get onLine(): boolean {
        throw new Error('no flag');
      },
    });
    expect(isLikelyOffline()).toBe(false);
  });

  // Connection failures are told by message text, which differs between browsers and Node. 401
  // counts as not_found just as 404 does, extra spaces before the code are accepted, and a plain
  // string is classified like an Error.
  it.each([
    {
      description: 'a browser connection failure',
      error: new TypeError('Failed to fetch'),
      reason: 'offline',
    },
    { description: 'Firefox', error: new TypeError('NetworkError when attempting'), reason: 'offline' },
    { description: 'Safari', error: new TypeError('Load failed'), reason: 'offline' },
    { description: 'Node', error: new TypeError('fetch failed'), reason: 'offline' },
    {
      description: 'a cancelled request',
      error: new DOMException('aborted', 'AbortError'),
      reason: 'timeout',
    },
    { description: 'a Chinese time-out', error: new Error('请求超时'), reason: 'timeout' },
    { description: 'HTTP 404', error: new Error('HTTP 404'), reason: 'not_found' },
    { description: 'HTTP 401', error: new Error('HTTP  401'), reason: 'not_found' },
    { description: 'HTTP 503', error: new Error('HTTP 503'), reason: 'server' },
    { description: 'a parser error', error: new SyntaxError('Unexpected token <'), reason: 'unknown' },
    { description: 'a bare text', error: 'HTTP 500', reason: 'server' },
  ])('$description → $reason', ({ error, reason }) => {
    expect(classifyFetchError(error)).toBe(reason);
  });

  it('classifies everything as offline while the platform reports offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    // The platform's flag outranks the message: the same error gives not_found while online.
    expect(classifyFetchError(new Error('HTTP 404'))).toBe('offline');
  });
});

describe('the wordbook cache', () => {
  it('writes, reads, lists in id order and deletes records', async () => {
    // Only Date is faked, to fix `cachedAt`. Timers stay real, so work in the store that waits on
    // them can still finish.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00.000Z'), toFake: ['Date'] });
    expect(await setCachedWordbook('toefl', book('toefl', 3))).toBe(true);
    expect(await setCachedWordbook('cet4', book('cet4', 2))).toBe(true);
    // A second write under the same id replaces the first, so the count read below is 5 and the
    // list holds a single cet4 row.
    expect(await setCachedWordbook('cet4', book('cet4', 5))).toBe(true);
    expect(await getCachedWordbook('cet4')).toEqual({
      id: 'cet4',
      data: book('cet4', 5),
      wordCount: 5,
      cachedAt: '2026-03-01T08:00:00.000Z',
    });
    // Listing leaves out `data`; toefl was written first, yet cet4 leads because the order is by
    // id.
    expect(await listCachedWordbooks()).toEqual([
      { id: 'cet4', wordCount: 5, cachedAt: '2026-03-01T08:00:00.000Z' },
      { id: 'toefl', wordCount: 3, cachedAt: '2026-03-01T08:00:00.000Z' },
    ]);
    expect(await clearCachedWordbook('cet4')).toBe(true);
    expect(await getCachedWordbook('cet4')).toBeUndefined();
  });

  it('records wordCount 0 for a document without words', async () => {
    await setCachedWordbook('odd', { title: 'no words' });
    expect((await getCachedWordbook('odd'))?.wordCount).toBe(0);
  });

  it('absorbs every failure when the store is unavailable', async () => {
    // Without IndexedDB each of the four functions must still resolve, with false, undefined or an
    // empty list, so callers need no error handling of their own.
    vi.stubGlobal('indexedDB', undefined);
    expect(await setCachedWordbook('cet4', book('cet4', 1))).toBe(false);
    expect(await getCachedWordbook('cet4')).toBeUndefined();
    expect(await clearCachedWordbook('cet4')).toBe(false);
    expect(await listCachedWordbooks()).toEqual([]);
  });
});

describe('fetchJson over HTTP', () => {
  it('streams a body with Content-Length, reporting progress up to a ratio of 1', async () => {
    const progress: { loaded: number; total: number; ratio: number }[] = [];
    const data = await fetchJson(`${base}/book.json`, { onProgress: (p) => progress.push(p) });
    expect(data).toEqual(book('x', 30));
    // Progress counts bytes, so the expected total is the UTF-8 size of the same JSON that the
    // server sends.
    const total = Buffer.byteLength(JSON.stringify(book('x', 30)));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.total === total && p.ratio === p.loaded / total)).toBe(true);
    expect(progress.at(-1)).toEqual({ loaded: total, total, ratio: 1 });
  });

  it('decodes UTF-8 split across chunks', async () => {
    const value = { words: [{ word: 'abandon', meanings: ['v. 放弃；抛弃'] }] };
    routes.set('/zh.json', (_req, res) => sendJson(res, value, { chunks: 7 }));
    await expect(fetchJson(`${base}/zh.json`, { onProgress: () => undefined })).resolves.toEqual(value);
  });

  it('loads a body without Content-Length without progress reports', async () => {
    const onProgress = vi.fn();
    await expect(fetchJson(`${base}/unsized.json`, { onProgress })).resolves.toEqual(book('x', 30));
    // With no total there is no ratio to report, so the callback stays silent while the data still
    // loads.
    expect(onProgress).not.toHaveBeenCalled();
  });

  it.each([
    { description: '404', path: '/missing', message: 'HTTP 404' },
    { description: '503', path: '/503', message: 'HTTP 503' },
  ])('fails on $description with "$message"', async ({ path, message }) => {
    await expect(fetchJson(`${base}${path}`)).rejects.toThrow(new Error(message));
  });

  it('reads the body as untrusted: hostile keys dropped, nesting past the limit refused as a format error', async () => {
    routes.set(
      '/hostile.json',
      (_req, res) =>
        void res.end(
          '{"__proto__":{"polluted":1},"words":[{"word":"a","constructor":{"prototype":{"x":1}}}]}',
        ),
    );
    const data = (await fetchJson(`${base}/hostile.json`)) as { words: object[] };
    // JSON.parse creates `__proto__` as an own property, so its absence has to be checked with
    // hasOwn. In the next check the word survives although the `constructor` key inside it is
    // dropped.
    expect(Object.hasOwn(data, '__proto__')).toBe(false);
    expect(data.words[0]).toEqual({ word: 'a' });
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    routes.set('/deep.json', (_req, res) => void res.end(`{"words":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}`));
    await expect(fetchJson(`${base}/deep.json`)).rejects.toThrow(new WordbookFormatError(DEPTH_MESSAGE));
  });

  it('fails with the parser message on a body that is not JSON', async () => {
    await expect(fetchJson(`${base}/not-json`)).rejects.toThrow(SyntaxError);
  });

  it('is cancelled by its signal while a body never ends, and that classifies as a time-out', async () => {
    const controller = new AbortController();
    const pending = fetchJson(`${base}/endless`, {
      signal: controller.signal,
      // Aborting from the first progress report means that the headers and some bytes have
      // arrived, so the cancel hits the reading of the body and not the connecting.
      onProgress: () => controller.abort(),
    });
    const error = await pending.catch((e: unknown) => e);
    expect(classifyFetchError(error)).toBe('timeout');
  });

  it('reports a connection that cannot be made as offline', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await fetchJson(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e);
    expect(classifyFetchError(error)).toBe('offline');
  });
});

describe('fetchJsonWithRetry', () => {
  it('gives a 503 address three attempts with waits of 700 and 1400 ms', async () => {
    // Only the timeout functions are faked, so the waits between attempts stand still until
    // advanced while the sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events, onStatus } = recorder();
    // The handler is attached at once, so the rejection is handled whenever it comes and `pending`
    // resolves to the message.
    const pending = fetchJsonWithRetry(`${base}/503`, { onStatus }).catch((e: Error) => e.message);
    // The retry report shows that the first answer has come back and failed; only then does
    // advancing the clock count towards the wait.
    await waitReal(() => events.length === 1);
    await vi.advanceTimersByTimeAsync(699);
    // The real pause gives a request sent too early time to reach the server. At 699 ms there must
    // still be one hit; the next millisecond releases the second.
    await pause(30);
    expect(hits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitReal(() => events.length === 2);
    // The wait doubles: 700 ms after the first failure, 1400 ms after the second.
    await vi.advanceTimersByTimeAsync(1399);
    await pause(30);
    expect(hits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('HTTP 503');
    expect(hits).toEqual(['/503', '/503', '/503']);
    // The third report follows the last attempt as well, though no wait comes after it, so there
    // are as many reports as attempts.
    expect(events.map(([phase, info]) => [phase, info?.attempt, info?.attempts, info?.reason])).toEqual([
      ['retry', 1, 3, 'server'],
      ['retry', 2, 3, 'server'],
      ['retry', 3, 3, 'server'],
    ]);
  });

  it.each([
    { description: 'a remote 404', url: () => `${base}/missing`, attempts: 3, reason: 'not_found' },
    {
      description: 'a local address',
      // Node has no page to resolve a relative address against, so fetch fails before sending a
      // request. That gives the class "unknown", and a local address is allowed one attempt in the
      // first place.
      url: () => './data/wordbooks/cet4.sample.json',
      attempts: 1,
      reason: 'unknown',
    },
  ])('gives $description a single attempt', async ({ url, attempts, reason }) => {
    const { events, onStatus } = recorder();
    await expect(fetchJsonWithRetry(url(), { onStatus })).rejects.toThrow();
    // For the 404 the report still says 3 possible attempts, but not_found ends the loop after the
    // first.
    expect(events).toEqual([
      ['retry', { url: url(), attempt: 1, attempts, reason, error: expect.any(String) as unknown }],
    ]);
  });
});

// The real clock, for waiting on the loopback server while fake timers drive the code under test.
const realSetTimeout = globalThis.setTimeout;
/**
 * Defined below its first use, which works because test bodies run only after the whole module has
 * been evaluated. The timer was captured at that point too, before a test could install a fake
 * one.
 */
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * Polls every 5 ms and throws once the pauses asked for exceed the limit, so an event that never
 * comes gives a clear failure. The limit counts pauses and not clock time, so the real wait can be
 * somewhat longer.
 */
async function waitReal(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > timeoutMs) throw new Error('condition not reached');
    await pause(5);
  }
}

describe('resolveWordbook', () => {
  // The packaged address is relative to the page; in Node it is served by the loopback server.
  function servePackaged() {
    // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input);
      // './data/wordbooks/cet4.sample.json' becomes /packaged/data/wordbooks/cet4.sample.json on
      // the loopback server; other addresses pass unchanged.
      return realFetch(url.startsWith('./') ? `${base}/packaged/${url.slice(2)}` : url, init);
    });
  }

  it('uses a cached copy with at least the expected minimum without network', async () => {
    // 1924 is exactly half of the 3848 words in the catalogue row, and half is enough; the 1000
    // words in the deletion test below are not.
    await setCachedWordbook('cet4', book('cet4', 1924));
    const { events, onStatus } = recorder();
    const data = await resolveWordbook('cet4', { meta: { id: 'cet4', wordCount: 3848 }, onStatus });
    expect(data?.words).toHaveLength(1924);
    expect(events).toEqual([
      ['cache', undefined],
      ['ready', { source: 'cache', wordCount: 1924 }],
    ]);
    expect(hits).toEqual([]);
  });

  it.each([
    { description: 'a book outside the catalogue', meta: undefined },
    { description: 'business (8 words)', meta: { id: 'business', wordCount: 8 } },
  ])('uses a single-entry cached copy of $description', async ({ meta }) => {
    await setCachedWordbook('own', book('own', 1));
    // Half of 8 would be 4, yet a single word passes: so small a book is not held to half its
    // catalogue count, nor is one without a catalogue row.
    expect((await resolveWordbook('own', { meta, remoteBaseUrl: '' }))?.words).toHaveLength(1);
  });

  it('deletes a short cached copy, then loads the packaged file and caches it', async () => {
    servePackaged();
    routes.set('/packaged/data/wordbooks/cet4.sample.json', (_req, res) => sendJson(res, book('cet4', 2000)));
    await setCachedWordbook('cet4', book('cet4', 1000));
    const { events, onStatus } = recorder();
    const data = await resolveWordbook('cet4', {
      meta: { id: 'cet4', wordCount: 3848 },
      onStatus,
      remoteBaseUrl: '',
    });
    expect(data?.words).toHaveLength(2000);
    // The invalid report gives the words found and the full catalogue count, not the minimum that
    // was missed. `cached` in the last report says that the new copy was stored.
    expect(events).toEqual([
      ['cache', undefined],
      ['cache_invalid', { wordCount: 1000, expected: 3848 }],
      ['local', { url: './data/wordbooks/cet4.sample.json' }],
      ['ready', { source: 'local', wordCount: 2000, cached: true }],
    ]);
    expect((await getCachedWordbook('cet4'))?.wordCount).toBe(2000);
  });

  it('falls from a failing packaged file to the remote one, reporting download progress', async () => {
    routes.set('/remote/data/wordbooks/ielts.sample.json', (_req, res) => sendJson(res, book('ielts', 40)));
    const { events, onStatus } = recorder();
    // Trailing slashes on the base are removed before the path is added, as the single slash in
    // `url` shows. servePackaged() is not called, so the relative packaged address fails by itself
    // in Node.
    const data = await resolveWordbook('ielts', { onStatus, remoteBaseUrl: `${base}/remote///` });
    expect(data?.words).toHaveLength(40);
    const url = `${base}/remote/data/wordbooks/ielts.sample.json`;
    // Picks one telling value per report: the attempt for a retry, the source for "ready",
    // otherwise the address.
    const phases = events.map(([phase, info]) => [phase, info?.attempt ?? info?.source ?? info?.url]);
    expect(phases.slice(0, 5)).toEqual([
      ['cache', undefined],
      ['local', './data/wordbooks/ielts.sample.json'],
      ['retry', 1],
      ['miss', './data/wordbooks/ielts.sample.json'],
      ['download', url],
    ]);
    // The phase "download" is used both for the start, which has only the address, and for
    // progress, which also has `loaded`; this keeps the latter.
    const progress = events.filter(([phase, info]) => phase === 'download' && info?.loaded !== undefined);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.[1]).toMatchObject({ url, ratio: 1 });
    expect(events.at(-1)).toEqual(['ready', { source: 'remote', wordCount: 40, cached: true }]);
    expect(events.find(([phase]) => phase === 'retry')?.[1]).toMatchObject({ attempt: 1, attempts: 1 });
  });

  it('tries only the packaged address without a remote base', async () => {
    const { events, onStatus } = recorder();
    expect(await resolveWordbook('cet6', { onStatus, remoteBaseUrl: '' })).toBeUndefined();
    expect(events.filter(([phase]) => phase === 'local' || phase === 'download')).toHaveLength(1);
    // The class is "unknown" because the only failure was the relative address, which Node cannot
    // fetch; the platform itself is not offline.
    expect(events.at(-1)).toEqual(['error', { reason: 'unknown', offline: false }]);
  });

  it('reports a JSON body without words as an invalid format and does not cache it', async () => {
    // The answer is a 200 with valid JSON, so the word list check is what refuses it, after the
    // download has succeeded.
    routes.set('/r/data/wordbooks/toefl.sample.json', (_req, res) => sendJson(res, { title: 'no words' }));
    const { events, onStatus } = recorder();
    await resolveWordbook('toefl', { onStatus, remoteBaseUrl: `${base}/r` });
    expect(events).toContainEqual([
      'miss',
      { url: `${base}/r/data/wordbooks/toefl.sample.json`, error: '词书格式无效' },
    ]);
    expect(await getCachedWordbook('toefl')).toBeUndefined();
  });

  it.each([
    {
      description: 'a field nested past the limit',
      body: `{"words":[{"word":"a","meanings":["n. 甲"],"extra":${'{"a":'.repeat(DEEP)}1${'}'.repeat(DEEP)}}]}`,
      error: DEPTH_MESSAGE,
    },
    {
      description: 'a word list nested past the limit',
      body: `{"words":[${'['.repeat(DEEP)}${']'.repeat(DEEP)}]}`,
      error: DEPTH_MESSAGE,
    },
    {
      description: 'an entry the reader refuses',
      body: '{"words":[{"word":"a","meanings":["n. 甲"]},{"word":"b"}]}',
      error: WORDBOOK_MESSAGES.missingMeaning('b'),
    },
  ])(
    'never caches a download with $description, asks for it once, and keeps the copy it would replace',
    async ({ body, error }) => {
      routes.set('/r/data/wordbooks/bad.sample.json', (_req, res) => void res.end(body));
      const own = book('bad', 30);
      // The valid copy must still be there after the refresh: it may be replaced only by a
      // download that the reader accepts.
      await setCachedWordbook('bad', own);
      const { events, onStatus } = recorder();
      const data = await resolveWordbook('bad', { onStatus, forceRefresh: true, remoteBaseUrl: `${base}/r` });
      const url = `${base}/r/data/wordbooks/bad.sample.json`;
      expect(events).toContainEqual(['miss', expect.objectContaining({ url, error }) as unknown]);
      // One hit shows that a refused body is not asked for again, unlike a 503. The packaged
      // address leaves no hit because it fails before reaching the server.
      expect(hits).toEqual(['/r/data/wordbooks/bad.sample.json']);
      expect(data).toEqual(own);
      expect((await getCachedWordbook('bad'))?.data).toEqual(own);
    },
  );

  it('falls back to a valid built-in sample with the last failure class and never caches it', async () => {
    const { events, onStatus } = recorder();
    const builtIn = book('cet4', 8);
    // toBe asks for the very object passed in, not a copy of it. The remote 404 came after the
    // packaged address's "unknown", so the final reason is not_found.
    expect(await resolveWordbook('cet4', { builtIn, onStatus, remoteBaseUrl: `${base}/none` })).toBe(builtIn);
    expect(events.at(-1)).toEqual(['ready', { source: 'builtin', wordCount: 8, reason: 'not_found' }]);
    expect(await getCachedWordbook('cet4')).toBeUndefined();
  });

  it('reports "error" with offline true when the platform is offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const { events, onStatus } = recorder();
    expect(await resolveWordbook('cet4', { onStatus, remoteBaseUrl: '' })).toBeUndefined();
    // The offline report comes directly after the cache lookup, before an address is tried.
    expect(events[1]).toEqual(['offline', undefined]);
    expect(events.at(-1)).toEqual(['error', { reason: 'offline', offline: true }]);
  });

  it('never uses the cache on a forced refresh', async () => {
    routes.set('/r/data/wordbooks/cet4.sample.json', (_req, res) => sendJson(res, book('cet4', 3000)));
    await setCachedWordbook('cet4', book('cet4', 2000));
    const { events, onStatus } = recorder();
    const data = await resolveWordbook('cet4', { onStatus, forceRefresh: true, remoteBaseUrl: `${base}/r` });
    expect(data?.words).toHaveLength(3000);
    // "refresh" takes the place of "cache" as the first report; the 2000 words already stored
    // would otherwise have been enough.
    expect(events[0]).toEqual(['refresh', undefined]);
    expect(events.some(([phase]) => phase === 'cache')).toBe(false);
  });

  it('keeps a book that only the cache holds when a forced refresh finds no source', async () => {
    const own = book('custom-1', 30);
    await setCachedWordbook('custom-1', own);
    const { events, onStatus } = recorder();
    expect(await resolveWordbook('custom-1', { onStatus, forceRefresh: true, remoteBaseUrl: '' })).toEqual(
      own,
    );
    // On a forced refresh the cache is still the last resort. The added `reason` tells this apart
    // from an ordinary cache hit, which reports no reason.
    expect(events.at(-1)).toEqual(['ready', { source: 'cache', wordCount: 30, reason: 'unknown' }]);
    expect((await getCachedWordbook('custom-1'))?.data).toEqual(own);
  });

  it('caches a download as the reader made it, and hands it back from the cache without a second pass', async () => {
    // Entries the reader changes: an alias field, a blank id, a word given twice.
    const download = {
      id: 'Toefl Mini',
      words: [
        { 单词: 'abandon', 释义: 'v. 放弃|n. 放任' },
        { id: ' ', word: 'brief', meanings: ['adj. 简短的'] },
        { word: 'Abandon', meanings: ['v. 抛弃'] },
      ],
    };
    routes.set('/r/data/wordbooks/toefl.sample.json', (_req, res) => sendJson(res, download));
    // The reader works on a clone, so nothing it does can alter `download`, which the route
    // serialises only when asked.
    const expected = normalizeWordbook(structuredClone(download));
    const fetched = await resolveWordbook('toefl', { remoteBaseUrl: `${base}/r` });
    const cached = await resolveWordbook('toefl', { remoteBaseUrl: `${base}/r` });
    expect(hits.filter((path) => path.endsWith('toefl.sample.json'))).toHaveLength(1);
    for (const data of [fetched, cached]) {
      expect(data).toEqual(expected);
      // This is identity and not equality: the reader must recognise its own result and return the
      // same object, also for the copy that came out of the store.
      expect(normalizeWordbook(data)).toBe(data);
    }
    // The reader's result read again by the reader, as a copy that carries no mark, is itself.
    expect(normalizeWordbook(structuredClone(expected))).toEqual(expected);
    // Asking for another id must still take effect, so recognising a finished book may not skip
    // that option.
    expect(normalizeWordbook(cached, { id: 'other' }).id).toBe('other');
  });

  it('normalises anew a cached book that an earlier writer kept as downloaded', async () => {
    const raw = { id: 'cet4', words: [{ 单词: 'abandon', 释义: 'v. 放弃' }] };
    // setCachedWordbook stores what it is given, so this record still has its alias fields and no
    // sign of having been read.
    await setCachedWordbook('cet4', raw);
    const data = await resolveWordbook('cet4', { remoteBaseUrl: '' });
    expect(data).toEqual(raw);
    // The loader returns the record as stored, and the reader then builds a new object from it
    // instead of taking it for finished.
    expect(normalizeWordbook(data)).not.toBe(data);
    expect(normalizeWordbook(data)).toEqual(normalizeWordbook(structuredClone(raw)));
  });

  it('percent-encodes the id in the file name', async () => {
    const { events, onStatus } = recorder();
    await resolveWordbook('我的 词书/1', { onStatus, remoteBaseUrl: `${base}/r` });
    // The space becomes %20 and the slash %2F, so an id stays one file name and cannot add a
    // folder to the path.
    expect(events).toContainEqual([
      'download',
      { url: `${base}/r/data/wordbooks/%E6%88%91%E7%9A%84%20%E8%AF%8D%E4%B9%A6%2F1.sample.json` },
    ]);
  });

  it('cancels a body that never ends after two minutes, then fails later requests at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started!: () => void;
    // The executor runs at once, so `started` is assigned before the route below can call it.
    const streaming = new Promise<void>((resolve) => (started = resolve));
    routes.set('/slow/data/wordbooks/cet4.sample.json', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('{"words":[');
      started();
    });
    const { events, onStatus } = recorder();
    // The packaged address fails first and reports a retry of its own, so only reports for the
    // slow address are counted.
    const remoteRetries = () =>
      events.filter(([phase, info]) => phase === 'retry' && String(info?.url).includes('/slow/'));
    const pending = resolveWordbook('cet4', { onStatus, remoteBaseUrl: `${base}/slow` });
    await streaming;
    // Waits until the client has read a first piece, so that the time limit is running and the
    // body is open when the clock moves.
    await waitReal(() => events.some(([phase, info]) => phase === 'download' && info?.loaded !== undefined));
    // These two minutes are the limit for the remote address as a whole; the steps of 700 and 1400
    // ms after them are the usual waits between attempts.
    await vi.advanceTimersByTimeAsync(120_000);
    await waitReal(() => remoteRetries().length === 1);
    await vi.advanceTimersByTimeAsync(700);
    await waitReal(() => remoteRetries().length === 2);
    await vi.advanceTimersByTimeAsync(1400);
    expect(await pending).toBeUndefined();
    const retries = remoteRetries().map(([, info]) => [info?.attempt, info?.reason]);
    expect(retries).toEqual([
      [1, 'timeout'],
      [2, 'timeout'],
      [3, 'timeout'],
    ]);
    // Attempts two and three fail as time-outs without reaching the server: the limit is shared by
    // all three and is already used up.
    expect(hits.filter((path) => path.startsWith('/slow'))).toHaveLength(1);
    expect(events.at(-1)).toEqual(['error', { reason: 'timeout', offline: false }]);
  });
});

describe('prefetchWordbook', () => {
  it('counts a complete cached copy as done without network traffic', async () => {
    // 3487 is half of 6974, the least that counts as complete for this catalogue row.
    await setCachedWordbook('toefl', book('toefl', 3487));
    const data = await prefetchWordbook('toefl', {
      meta: { id: 'toefl', wordCount: 6974 },
      remoteBaseUrl: base,
    });
    expect(data.words).toHaveLength(3487);
    expect(hits).toEqual([]);
  });

  it.each([
    { description: 'online', offline: false, message: '词书「cet6」下载失败' },
    { description: 'offline', offline: true, message: '当前无网络，无法下载词书' },
  ])('fails $description with "$message"', async ({ offline, message }) => {
    if (offline) vi.stubGlobal('navigator', { onLine: false });
    // Where resolveWordbook reports an error and returns undefined, prefetching rejects. The
    // message names the book when online and the missing network when offline.
    await expect(prefetchWordbook('cet6', { remoteBaseUrl: '' })).rejects.toThrow(new Error(message));
  });
});
