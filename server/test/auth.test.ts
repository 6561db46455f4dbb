/*
 * Exercises the sign-up, login and token endpoints against a service started for the tests, with
 * the whole block repeated for each entry of STORES. The tests of one block share a single service
 * and a single clock, so they keep apart by using different addresses rather than by resetting
 * anything. Codes are read back from the outbox the service writes. Waits, throttles and lifetimes
 * are reached by moving the clock forward, which means time already passed in one test stays
 * passed for those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../security';
import type { TestService } from './support';
import { Clock, startTestService, storedText } from './support';
import { STORES } from './postgres-server';
describe.each(STORES)('$store store', ({ store }) => {
  const clock = new Clock();
  let t: TestService;

  beforeAll(async () => {
    // The address in this setting is the one the admin role test registers further down, so the
    // two must change together.
    t = await startTestService({ BREVLO_ADMIN_EMAILS: 'boss@school.edu' }, { now: clock.now }, store);
  });
  afterAll(() => t.close());

  // The counter is never reset within a block, so every call yields an unused address: learner1,
  // learner2 and so on. Without that, a later test could run into the send-code wait or the
  // account of an earlier one.
  let counter = 0;
  const freshEmail = () => `learner${(counter += 1)}@example.com`;

  describe('send-code', () => {
    // All three bodies must end in the same 400. The number 42 stands for input that would break
    // string handling if its type were not checked first.
    it.each([
      { description: 'missing e-mail', body: {} },
      { description: 'not an address', body: { email: 'nobody' } },
      { description: 'not a string', body: { email: 42 } },
    ])('refuses $description', async ({ body }) => {
      const answer = await t.call('POST', '/api/auth/send-code', body);
      expect(answer).toMatchObject({ status: 400, body: { error: '请输入有效的邮箱地址' } });
    });

    it('mails a six-digit code to the outbox and asks the page to wait 60 s', async () => {
      const email = freshEmail();
      const answer = await t.call('POST', '/api/auth/send-code', { email: `  ${email.toUpperCase()} ` });
      expect(answer).toMatchObject({ status: 200, body: { retryAfterSec: 60 } });
      expect(t.outboxCode(email)).toMatch(/^\d{6}$/);
      expect(t.logs.some((line) => line.includes(email))).toBe(true);
    });

    it('refuses a second request for the same address within a minute, with retryAfterSec', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const again = await t.call('POST', '/api/auth/send-code', { email });
      expect(again.status).toBe(429);
      // The remaining wait depends on when the second request arrives, so it is held to the range
      // above 0 and up to 60 instead of one value. The message must then quote exactly the number
      // given in the field.
      expect(again.body.retryAfterSec).toBeGreaterThan(0);
      expect(again.body.retryAfterSec).toBeLessThanOrEqual(60);
      expect(again.body.error).toBe(`验证码发送过于频繁，请 ${again.body.retryAfterSec as number} 秒后再试`);
    });

    it('answers the same for a registered address but mails a notice instead of a code', async () => {
      const email = freshEmail();
      await t.register(email);
      // Moves past the 60 s wait for this address, so the request is answered in full instead of
      // with a 429.
      clock.advance(61_000);
      const answer = await t.call('POST', '/api/auth/send-code', { email });
      // Status and body equal those for an unknown address, so the reply does not tell whether an
      // account exists. The difference shows only in the mail.
      expect(answer).toMatchObject({ status: 200, body: { retryAfterSec: 60 } });
      // The outbox holds one JSON object per line. Trimming drops the final newline, otherwise the
      // last element after the split would be an empty string and not the newest mail.
      const outbox = fs.readFileSync(path.join(t.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
      expect(JSON.parse(outbox.at(-1)!)).toMatchObject({ to: email, subject: 'Brevlo 账户提醒' });
    });
  });

  describe('register', () => {
    it('creates the account and answers a session with the user', async () => {
      const email = freshEmail();
      const session = await t.register(email);
      expect(session.accessToken).toEqual(expect.any(String));
      expect(session.refreshToken).toEqual(expect.any(String));
      expect(session.user).toMatchObject({ email, role: 'user' });
    });

    // Each case spoils one field and keeps the other well formed. No code was ever requested for
    // these addresses, so getting the password message for 123456 shows that the form of the input
    // is checked before the code is compared.
    it.each([
      { description: 'a short password', password: 'short', code: '123456', error: '密码至少 8 位' },
      {
        description: 'a five-digit code',
        password: 'long enough',
        code: '12345',
        error: '请填写邮箱收到的 6 位验证码',
      },
      {
        description: 'a code with a letter',
        password: 'long enough',
        code: '12a456',
        error: '请填写邮箱收到的 6 位验证码',
      },
    ])('refuses $description', async ({ password, code, error }) => {
      const answer = await t.call('POST', '/api/auth/register', { email: freshEmail(), password, code });
      expect(answer).toMatchObject({ status: 400, body: { error } });
    });

    it('accepts a code once only', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const code = t.outboxCode(email);
      expect(
        (await t.call('POST', '/api/auth/register', { email, password: 'password-1', code })).status,
      ).toBe(200);
      // Repeats the very same body. The refusal is the general one for a bad code, and it does not
      // mention that the address now has an account.
      const again = await t.call('POST', '/api/auth/register', { email, password: 'password-1', code });
      expect(again).toMatchObject({ status: 400, body: { error: '验证码错误或已过期' } });
    });

    it('lets a code expire after 10 minutes', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      // 600,001 ms, one millisecond beyond the ten minutes. The mail stays in the outbox, so the
      // code can still be read after it has lapsed.
      clock.advance(10 * 60_000 + 1);
      const answer = await t.call('POST', '/api/auth/register', {
        email,
        password: 'password-1',
        code: t.outboxCode(email),
      });
      expect(answer).toMatchObject({ status: 400, body: { error: '验证码错误或已过期' } });
    });

    it('kills the code after five wrong tries', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const code = t.outboxCode(email);
      // Guarantees a well-formed code that differs from the real one, even in the rare case that
      // the real one is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const errors: unknown[] = [];
      // The tries run one after another so that their order is fixed: the first four get the
      // ordinary message and the fifth reports that the limit is reached.
      for (let i = 0; i < 5; i += 1) {
        errors.push(
          (await t.call('POST', '/api/auth/register', { email, password: 'password-1', code: wrong })).body
            .error,
        );
      }
      expect(errors).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取']);
      // The correct code comes sixth and is refused with the ordinary message, because the fifth
      // failure has already ended it.
      const right = await t.call('POST', '/api/auth/register', { email, password: 'password-1', code });
      expect(right.body.error).toBe('验证码错误或已过期');
    });

    it('replaces the old code when a new one is sent', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const first = t.outboxCode(email);
      // Without this step the second request would fall inside the 60 s wait and no new code would
      // be mailed.
      clock.advance(61_000);
      await t.call('POST', '/api/auth/send-code', { email });
      const second = t.outboxCode(email);
      // Two random codes can happen to be equal, and then the first would rightly be accepted.
      // When they differ, the failed attempt with the old one is a single wrong try, far from the
      // five that would end the new code.
      if (first !== second) {
        const old = await t.call('POST', '/api/auth/register', {
          email,
          password: 'password-1',
          code: first,
        });
        expect(old.body.error).toBe('验证码错误或已过期');
      }
      expect(
        (await t.call('POST', '/api/auth/register', { email, password: 'password-1', code: second })).status,
      ).toBe(200);
    });

    it('stores neither the password nor the code in the clear', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const code = t.outboxCode(email);
      await t.call('POST', '/api/auth/register', { email, password: 'secret-passphrase-9', code });
      // Searches everything the helper reads back from the store, then the joined log lines, for
      // the phrase used as password. The phrase is unusual enough that a match could not be
      // chance.
      expect(await storedText(t)).not.toContain('secret-passphrase-9');
      expect(t.logs.join('\n')).not.toContain('secret-passphrase-9');
    });
  });

  describe('login', () => {
    it('answers a session for the right password and the same refusal for a wrong one or an unknown account', async () => {
      const email = freshEmail();
      await t.register(email, 'right password');
      const ok = await t.call('POST', '/api/auth/login', { email, password: 'right password' });
      expect(ok).toMatchObject({ status: 200, body: { user: { email } } });
      const wrong = await t.call('POST', '/api/auth/login', { email, password: 'wrong password' });
      const unknown = await t.call('POST', '/api/auth/login', {
        email: freshEmail(),
        password: 'wrong password',
      });
      // Both refusals must be identical in status and text, otherwise the login form would reveal
      // which addresses have an account.
      expect(wrong).toMatchObject({ status: 401, body: { error: '邮箱或密码错误' } });
      expect(unknown).toMatchObject({ status: 401, body: { error: '邮箱或密码错误' } });
    });

    it('throttles an account after five failures, even for the right password, until the window passes', async () => {
      const email = freshEmail();
      await t.register(email, 'right password');
      // Awaited one by one, so all five failures are recorded before the next attempt. That sixth
      // attempt carries the right password and is still refused, which shows that the throttle
      // applies whatever password is sent.
      for (let i = 0; i < 5; i += 1)
        await t.call('POST', '/api/auth/login', { email, password: 'nope nope' });
      const blocked = await t.call('POST', '/api/auth/login', { email, password: 'right password' });
      expect(blocked.status).toBe(429);
      expect(blocked.body.retryAfterSec).toBeGreaterThan(0);
      expect(blocked.body.error).toBe('登录尝试过多，请 15 分钟后再试');
      // 900,001 ms, just past the 15 minutes named in the message. The same credentials must then
      // work again with no other action.
      clock.advance(15 * 60_000 + 1);
      expect((await t.call('POST', '/api/auth/login', { email, password: 'right password' })).status).toBe(
        200,
      );
    });

    it('gives the admin role to an address of the admin setting', async () => {
      const session = await t.register('boss@school.edu');
      expect(session.user.role).toBe('admin');
    });
  });

  describe('tokens', () => {
    it('accepts a fresh access token and refuses it once expired, tampered or missing', async () => {
      const session = await t.register(freshEmail());
      expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(200);
      // A token has two parts joined by a dot. The payload is left untouched and only the end of
      // the signature is replaced, so a refusal has to come from the signature check.
      const [payload, signature] = session.accessToken.split('.');
      const tampered = `${payload}.${signature.slice(0, -2)}xx`;
      for (const token of [tampered, 'garbage', undefined]) {
        expect(await t.call('GET', '/api/me', undefined, token)).toMatchObject({
          status: 401,
          body: { error: '登录已过期，请重新登录' },
        });
      }
      // One second beyond 15 minutes. The token was accepted at the start of this test, so age
      // alone explains the refusal.
      clock.advance(15 * 60_000 + 1000);
      expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(401);
    });

    it('rotates the refresh token on every refresh', async () => {
      const session = await t.register(freshEmail());
      const first = await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken });
      expect(first.status).toBe(200);
      expect(first.body.refreshToken).not.toBe(session.refreshToken);
      expect((await t.call('GET', '/api/me', undefined, first.body.accessToken as string)).status).toBe(200);
      // Goes on with the successor, not the original token: a client must store the new refresh
      // token after each refresh to stay signed in.
      const second = await t.call('POST', '/api/auth/refresh', { refreshToken: first.body.refreshToken });
      expect(second.status).toBe(200);
    });

    it('lets simultaneous refreshes with one token succeed, keeping a single successor', async () => {
      const session = await t.register(freshEmail());
      // Three requests race with the same token, as several open tabs might. All succeed, but only
      // one answer contains a new refresh token, so a caller must cope with a success that has
      // none.
      const answers = await Promise.all(
        [1, 2, 3].map(() => t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      const successors = answers.map((answer) => answer.body.refreshToken).filter(Boolean);
      expect(successors).toHaveLength(1);
      // The one successor still works, so the two losing requests were not taken for a replay that
      // revokes the login.
      expect((await t.call('POST', '/api/auth/refresh', { refreshToken: successors[0] })).status).toBe(200);
    });

    it('revokes the whole family when a rotated token comes back later', async () => {
      const session = await t.register(freshEmail());
      const rotated = await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken });
      // A minute is long enough for the repeat to no longer count as simultaneous, unlike in the
      // test above.
      clock.advance(60_000);
      const reuse = await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken });
      expect(reuse).toMatchObject({ status: 401, body: { error: '登录已过期，请重新登录' } });
      expect(
        (await t.call('POST', '/api/auth/refresh', { refreshToken: rotated.body.refreshToken })).status,
      ).toBe(401);
      // This access token is only a minute old, far from its expiry, so the 401 comes from the
      // revocation.
      expect((await t.call('GET', '/api/me', undefined, rotated.body.accessToken as string)).status).toBe(
        401,
      );
    });

    it('revokes the session on logout, access token included, and answers ok for unknown tokens', async () => {
      const session = await t.register(freshEmail());
      expect(await t.call('POST', '/api/auth/logout', { refreshToken: session.refreshToken })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      expect((await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
        401,
      );
      // Again well within the token's lifetime: a valid signature is not enough once the session
      // has ended.
      expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(401);
      // Logging out with a token nobody knows still succeeds, so a client can repeat a logout
      // without handling an error.
      expect((await t.call('POST', '/api/auth/logout', { refreshToken: 'unknown' })).status).toBe(200);
    });

    // A missing token gets the same 401 as an unknown one, not a 400, so the page has a single
    // case to handle: sign in again.
    it.each([
      { description: 'an unknown token', body: { refreshToken: 'not-a-token' } },
      { description: 'no token', body: {} },
    ])('refuses a refresh with $description', async ({ body }) => {
      expect(await t.call('POST', '/api/auth/refresh', body)).toMatchObject({
        status: 401,
        body: { error: '登录已过期，请重新登录' },
      });
    });

    it('refuses a refresh token after its lifetime', async () => {
      const session = await t.register(freshEmail());
      // Jumps 31 days on the shared clock, which also ages every session made earlier in this
      // block. Later tests therefore have to create their own.
      clock.advance(31 * 86_400_000);
      expect((await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
        401,
      );
    });
  });

  describe('password hashes', () => {
    it('use scrypt with N=2^17, r=8, p=1 by default and verify only the right password', async () => {
      // The first argument is the base-2 logarithm of N: 17 gives 131,072. With r=8, scrypt needs
      // 128 × N × r bytes, so each of these three operations takes about 128 MiB.
      const hasher = new PasswordHasher(17, 1);
      const hash = await hasher.hash('correct horse');
      // The parameters are written into the hash itself, with 17 as the logarithm and not as N.
      expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
      expect(await hasher.verify('correct horse', hash)).toBe(true);
      expect(await hasher.verify('correct horsf', hash)).toBe(false);
    });
  });

  // Registered on the outer block, so it also runs after the tests of the nested blocks, and
  // standing at the end makes no difference.
  afterEach(() => {
    // every test moves past the send-code minute so the next one starts unthrottled per address
    clock.advance(61_000);
  });
});
