// The password-reset and account-deletion endpoints as the wire contract states them, kept on loopback
// with just enough of login and refresh for the client's own paths. Codes are handed to the test
// instead of mailed.
import { startFakeService } from './fake-service';
import type { FakeService, RecordedRequest, ScriptedAnswer } from './fake-service';

/**
 * State kept per address. resetCode is undefined while no code is in force, and the two counters
 * drive the limits on wrong codes and failed deletions.
 */
interface Account {
  password: string;
  resetCode?: string;
  wrongTries: number;
  lastCodeAt?: number;
  failedDeletes: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The maps are the same objects the route handlers use, so a test can add an account, expire a
 * token or read a code without sending a request.
 */
export interface AccountFake {
  service: FakeService;
  accounts: Map<string, Account>;
  /** Access and refresh tokens in force, by token. */
  tokens: Map<string, string>;
  /** Reset codes "mailed", by address. */
  mailed: Map<string, string>;
  close(): Promise<void>;
}

export async function startAccountFake(): Promise<AccountFake> {
  const service = await startFakeService();
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, string>();
  const mailed = new Map<string, string>();
  let serial = 0;
  // Puts both tokens of a login in one map, told apart only by their first letter: the first login
  // gives a1 and r1.
  const issue = (email: string) => {
    serial += 1;
    const accessToken = `a${serial}`;
    const refreshToken = `r${serial}`;
    tokens.set(accessToken, email);
    tokens.set(refreshToken, email);
    return { accessToken, refreshToken, user: { email, role: 'user' } };
  };
  // Ends every login of one address. Deleting the current entry while iterating a Map does not
  // disturb the rest of the loop.
  const revokeAll = (email: string) => {
    for (const [token, owner] of tokens) if (owner === email) tokens.delete(token);
  };
  const json = (request: RecordedRequest): Record<string, unknown> =>
    request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
  const fail = (status: number, error: string, extra: object = {}): ScriptedAnswer => ({
    status,
    body: { error, ...extra },
  });

  service.on('POST /api/auth/login', (request) => {
    const { email, password } = json(request);
    const account = accounts.get(String(email));
    if (!account || account.password !== password) return fail(401, '邮箱或密码错误');
    return { body: issue(String(email)) };
  });
  service.on('POST /api/auth/refresh', (request) => {
    const { refreshToken } = json(request);
    const email = tokens.get(String(refreshToken));
    // The prefix check keeps an access token from being used to refresh. A valid refresh token is
    // then removed, so it works once, while the older access token stays in force.
    if (!email || !String(refreshToken).startsWith('r')) return fail(401, '登录已过期，请重新登录');
    tokens.delete(String(refreshToken));
    return { body: issue(email) };
  });
  service.on('POST /api/auth/reset/send-code', (request) => {
    const email = String(json(request).email ?? '');
    if (!EMAIL.test(email)) return fail(400, '请输入有效的邮箱地址');
    const account = accounts.get(email);
    if (account) {
      // Only the presence of lastCodeAt counts, not its age, so a second request for the same
      // account is refused without consulting the clock.
      if (account.lastCodeAt !== undefined) {
        return fail(429, '验证码发送过于频繁，请 60 秒后再试', { retryAfterSec: 60 });
      }
      account.lastCodeAt = Date.now();
      // With one account this gives 100000 + 7919 = 107919: six digits, and different from the
      // 000000 the tests send as a wrong code.
      account.resetCode = String(100000 + accounts.size * 7919);
      account.wrongTries = 0;
      mailed.set(email, account.resetCode);
    }
    return { body: { ok: true } };
  });
  service.on('POST /api/auth/reset', (request) => {
    const { email, code, password } = json(request);
    if (!/^\d{6}$/.test(String(code))) return fail(400, '请填写邮箱收到的 6 位验证码');
    const text = String(password ?? '');
    if (text.length < 8) return fail(400, '密码至少 8 位');
    if (text.length > 128) return fail(400, '密码不能超过 128 位');
    const account = accounts.get(String(email));
    if (!account?.resetCode) return fail(400, '验证码错误或已过期');
    if (account.resetCode !== code) {
      account.wrongTries += 1;
      // The fifth miss clears the code, so later tries end in the missing-code branch above.
      if (account.wrongTries >= 5) {
        account.resetCode = undefined;
        return fail(400, '验证码错误次数过多，请重新获取');
      }
      return fail(400, '验证码错误或已过期');
    }
    account.password = text;
    account.resetCode = undefined;
    revokeAll(String(email));
    return { body: { ok: true } };
  });
  service.on('POST /api/account/delete', (request) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Accepts only tokens starting with a, so a refresh token is refused; a missing header becomes
    // an empty string and ends in 401.
    const email = token.startsWith('a') ? tokens.get(token) : undefined;
    const account = email === undefined ? undefined : accounts.get(email);
    if (!email || !account) return fail(401, '请先登录');
    const { password } = json(request);
    if (!password) return fail(400, '请输入密码');
    // Checked before the password is compared, so after three failures the right one is refused as
    // well. An empty password has already returned and does not count.
    if (account.failedDeletes >= 3) return fail(429, '尝试次数过多，请 300 秒后再试', { retryAfterSec: 300 });
    if (account.password !== password) {
      account.failedDeletes += 1;
      return fail(403, '密码错误');
    }
    accounts.delete(email);
    revokeAll(email);
    return { body: { ok: true } };
  });

  return {
    service,
    accounts,
    tokens,
    mailed,
    close: () => service.close(),
  };
}

export function addAccount(fake: AccountFake, email: string, password: string): void {
  fake.accounts.set(email, { password, wrongTries: 0, failedDeletes: 0 });
}
