/*
 * Drives ApiClient's password reset and account deletion against a loopback account service,
 * checking both the results and the requests on the wire. The fake's maps and request log are
 * emptied before each test, and tests add accounts or remove tokens in those maps directly.
 * Clients get a memory store of their own, so two of them behave like two devices. The fallback
 * and unreachable cases use a scripted service or a refused address instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, AUTH_STORAGE_KEY } from '../../src/services/api-client';
import { createMemoryStore } from '../../src/services/auth-store';
import { addAccount, startAccountFake } from './account-fake';
import type { AccountFake } from './account-fake';
import { refusedUrl, startFakeService } from './fake-service';

let fake: AccountFake;
beforeAll(async () => {
  fake = await startAccountFake();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // The collections are emptied in place rather than replaced, because the fake's route handlers
  // hold the same map objects.
  fake.accounts.clear();
  fake.tokens.clear();
  fake.mailed.clear();
  fake.service.requests.length = 0;
});

const EMAIL = 'mei@example.com';
const OLD = 'old-password';

function client(): ApiClient {
  return new ApiClient(fake.service.url, { store: createMemoryStore() });
}

/**
 * Signs in and then empties the request log, so sent() begins with the call under test. The
 * account must have been added first, or login is refused with 401.
 */
async function signedIn(): Promise<ApiClient> {
  const c = client();
  await c.login(EMAIL, OLD);
  fake.service.requests.length = 0;
  return c;
}

/**
 * Reduces the log to what the tests compare. The bearer is reported only as present or absent,
 * since token serials keep counting across tests.
 */
const sent = () =>
  fake.service.requests.map((r) => ({
    route: `${r.method} ${r.path}`,
    body: r.body,
    bearer: r.headers.authorization !== undefined,
  }));

describe('password reset', () => {
  it('sends the code the same way for known and unknown addresses, then resets and revokes every login', async () => {
    addAccount(fake, EMAIL, OLD);
    const other = await signedIn();
    const c = client();
    expect(await c.sendResetCode('nobody@example.com')).toEqual({ ok: true });
    expect(await c.sendResetCode(EMAIL)).toEqual({ ok: true });
    expect(fake.mailed.has('nobody@example.com')).toBe(false);
    expect(await c.resetPassword(EMAIL, fake.mailed.get(EMAIL)!, 'new-password')).toEqual({ ok: true });
    expect(sent()).toEqual([
      { route: 'POST /api/auth/reset/send-code', body: '{"email":"nobody@example.com"}', bearer: false },
      { route: 'POST /api/auth/reset/send-code', body: `{"email":"${EMAIL}"}`, bearer: false },
      {
        route: 'POST /api/auth/reset',
        body: `{"email":"${EMAIL}","code":"${fake.mailed.get(EMAIL)}","password":"new-password"}`,
        bearer: false,
      },
    ]);
    // Dropping the access token makes me() depend on a refresh. The reset has already removed this
    // client's refresh token from the service, so the refresh gets 401 and the client ends up
    // signed out.
    other.accessToken = undefined;
    await expect(other.me()).rejects.toThrow('登录已过期，请重新登录');
    expect(other.isLoggedIn()).toBe(false);
    await expect(client().login(EMAIL, OLD)).rejects.toThrow('邮箱或密码错误');
    await client().login(EMAIL, 'new-password');
  });

  it.each([
    { description: 'a malformed address', email: 'mei', message: '请输入有效的邮箱地址', status: 400 },
  ])('sendResetCode refuses $description', async ({ email, message, status }) => {
    await expect(client().sendResetCode(email)).rejects.toMatchObject({ message, status });
  });

  it('sendResetCode passes on the wait of a rate limit, and falls back to its own message', async () => {
    addAccount(fake, EMAIL, OLD);
    await client().sendResetCode(EMAIL);
    // The throttle sits on the account, not the client: the first request set lastCodeAt, so a
    // second one from a fresh client is refused too.
    await expect(client().sendResetCode(EMAIL)).rejects.toMatchObject({
      message: '验证码发送过于频繁，请 60 秒后再试',
      status: 429,
      retryAfterSec: 60,
    });
  });

  // The service checks the code's format, then the password length, then the code itself. So
  // 000000 can serve the two password rows although it is wrong: the length answer comes first.
  // 129 is one past the limit of 128.
  it.each([
    {
      description: 'a malformed code',
      code: '12',
      password: 'new-password',
      message: '请填写邮箱收到的 6 位验证码',
    },
    { description: 'a wrong code', code: '000000', password: 'new-password', message: '验证码错误或已过期' },
    { description: 'a short password', code: '000000', password: 'short', message: '密码至少 8 位' },
    {
      description: 'a long password',
      code: '000000',
      password: 'x'.repeat(129),
      message: '密码不能超过 128 位',
    },
  ])('resetPassword refuses $description with the service message', async ({ code, password, message }) => {
    addAccount(fake, EMAIL, OLD);
    await client().sendResetCode(EMAIL);
    await expect(client().resetPassword(EMAIL, code, password)).rejects.toMatchObject({
      message,
      status: 400,
    });
    expect(fake.accounts.get(EMAIL)!.password).toBe(OLD);
  });

  it('five wrong codes spend the code', async () => {
    addAccount(fake, EMAIL, OLD);
    await client().sendResetCode(EMAIL);
    const right = fake.mailed.get(EMAIL)!;
    const c = client();
    // Four misses get the plain refusal; the fifth brings wrongTries to 5, clears the code and
    // changes the message. After that even the right code finds nothing to match.
    for (let i = 0; i < 4; i += 1)
      await expect(c.resetPassword(EMAIL, '000000', 'new-password')).rejects.toThrow();
    await expect(c.resetPassword(EMAIL, '000000', 'new-password')).rejects.toThrow(
      '验证码错误次数过多，请重新获取',
    );
    await expect(c.resetPassword(EMAIL, right, 'new-password')).rejects.toThrow('验证码错误或已过期');
  });
});

describe('account deletion', () => {
  it('deletes with the password, signs out here, and the old login is refused afterwards', async () => {
    addAccount(fake, EMAIL, OLD);
    const store = createMemoryStore();
    const c = new ApiClient(fake.service.url, { store });
    await c.login(EMAIL, OLD);
    // Read before the deletion, since signing out drops the token. The stale client later presents
    // it to show that the service revoked it as well.
    const { refreshToken } = c;
    fake.service.requests.length = 0;
    expect(await c.deleteAccount(OLD)).toEqual({ ok: true });
    expect(sent()).toEqual([
      { route: 'POST /api/account/delete', body: `{"password":"${OLD}"}`, bearer: true },
    ]);
    expect(c.isLoggedIn()).toBe(false);
    expect(JSON.parse(store.getItem(AUTH_STORAGE_KEY)!)).toMatchObject({ refreshToken: null, user: null });
    const stale = client();
    stale.refreshToken = refreshToken;
    await expect(stale.me()).rejects.toThrow('登录已过期，请重新登录');
  });

  it('a wrong password keeps the account and the login; throttling passes on the wait', async () => {
    addAccount(fake, EMAIL, OLD);
    const c = await signedIn();
    // An empty password is turned away before the counter is touched. The three guesses then raise
    // failedDeletes to 3, and the fourth meets the limit before its password is compared.
    await expect(c.deleteAccount('')).rejects.toMatchObject({ message: '请输入密码', status: 400 });
    for (let i = 0; i < 3; i += 1) {
      await expect(c.deleteAccount('guess')).rejects.toMatchObject({ message: '密码错误', status: 403 });
    }
    await expect(c.deleteAccount('guess')).rejects.toMatchObject({ status: 429, retryAfterSec: 300 });
    expect(c.isLoggedIn()).toBe(true);
    expect(fake.accounts.has(EMAIL)).toBe(true);
  });

  it('an expired access token is renewed once before the deletion goes through', async () => {
    addAccount(fake, EMAIL, OLD);
    const c = await signedIn();
    // Only the access token is taken out of force; the refresh token stays, so the client can
    // renew after the 401 and repeat the deletion.
    fake.tokens.delete(c.accessToken!);
    await c.deleteAccount(OLD);
    expect(sent().map((r) => r.route)).toEqual([
      'POST /api/account/delete',
      'POST /api/auth/refresh',
      'POST /api/account/delete',
    ]);
    expect(fake.accounts.has(EMAIL)).toBe(false);
  });
});

describe('fallback messages and the unreachable service', () => {
  const operations = [
    {
      route: 'POST /api/auth/reset/send-code',
      call: (c: ApiClient) => c.sendResetCode(EMAIL),
      fallback: '发送验证码失败',
    },
    {
      route: 'POST /api/auth/reset',
      call: (c: ApiClient) => c.resetPassword(EMAIL, '123456', 'password'),
      fallback: '重置密码失败',
    },
    {
      route: 'POST /api/account/delete',
      call: (c: ApiClient) => c.deleteAccount('pw'),
      fallback: '注销账户失败',
    },
  ];

  it.each(operations)(
    '$route answered 500 without a message: "$fallback"',
    async ({ route, call, fallback }) => {
      const scripted = await startFakeService();
      try {
        scripted.on(route, { status: 500 });
        const c = new ApiClient(scripted.url, { store: createMemoryStore() });
        // Set by hand, as no login route is scripted here. A 500 must not cost the client its
        // token.
        c.accessToken = 'a-held';
        await expect(call(c)).rejects.toMatchObject({ message: fallback, status: 500 });
        expect(c.accessToken).toBe('a-held');
      } finally {
        await scripted.close();
      }
    },
  );

  it.each(operations)('$route on an unreachable service', async ({ call }) => {
    const url = await refusedUrl();
    const c = new ApiClient(url, { store: createMemoryStore() });
    c.accessToken = 'a-held';
    await expect(call(c)).rejects.toThrow(`无法连接后端服务 ${url}，请确认服务已启动`);
    expect(c.isLoggedIn()).toBe(true);
  });

  it('no password or code reaches the console', async () => {
    addAccount(fake, EMAIL, OLD);
    // The spies are in place before signedIn runs, so the login with the old password is covered
    // too. The failed reset and deletion are swallowed because only their console output matters.
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      const c = await signedIn();
      await c.sendResetCode(EMAIL);
      await c.resetPassword(EMAIL, '000000', 'secret-new-1').catch(() => undefined);
      await c.deleteAccount('secret-guess').catch(() => undefined);
      const printed = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      for (const secret of [OLD, 'secret-new-1', 'secret-guess', fake.mailed.get(EMAIL)!]) {
        expect(printed).not.toContain(secret);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
