/*
 * Drives the password reset and account deletion endpoints of a running test service over its API,
 * once per store in STORES. Cases in a store share one service, one outbox file and one fake
 * clock, so they keep apart by registering fresh addresses and by moving the clock on between
 * them. A typical case registers an account, steps past the mail limit, takes the reset code from
 * the outbox and posts it. It then shows the effect from outside, by trying old and new passwords,
 * tokens and codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OUTBOX_FILE } from '../mail';
import { STORES } from './postgres-server';
import type { TestService } from './support';
import { Clock, startTestService } from './support';

describe.each(STORES)('$store store', ({ store }) => {
  const clock = new Clock();
  let t: TestService;
  beforeAll(async () => {
    // The service reads time from clock.now, so waits of a minute or ten minutes are made by
    // advancing the clock instead of sleeping.
    t = await startTestService({}, { now: clock.now }, store);
  });
  afterAll(() => t.close());
  // Every case starts past the one-a-minute limit of the previous one.
  afterEach(() => clock.advance(61_000));

  let counter = 0;
  const freshEmail = () => `account${(counter += 1)}@example.com`;

  // Reads the outbox afresh on each call, one JSON mail per line, and keeps the file order so that
  // the last entry is the newest. Before the first mail there may be no file, which counts as no
  // mail.
  const mails = (email: string): { subject: string; text: string }[] => {
    const file = path.join(t.dataDir, OUTBOX_FILE);
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { to: string; subject: string; text: string })
      .filter((mail) => mail.to === email);
  };

  /** Asks for a reset code and reads it from the mail, which goes out just after the answer. */
  async function resetCode(email: string): Promise<string> {
    // Registering may already have left mail for this address. Counting first lets the slice below
    // skip it: with one old mail, only entries from index 1 on are considered.
    const before = mails(email).length;
    expect((await t.call('POST', '/api/auth/reset/send-code', { email })).status).toBe(200);
    // The throw is what makes waitFor try again; returning undefined would end the wait at once
    // with no mail.
    const mail = await vi.waitFor(() => {
      const latest = mails(email).slice(before).at(-1);
      if (!latest) throw new Error('no mail yet');
      return latest;
    });
    expect(mail.subject).toBe('Brevlo 重置密码');
    // Takes the first run of six digits in the text. A mail without one makes the match null, and
    // the index then throws and fails the case.
    return /(\d{6})/.exec(mail.text)![1];
  }

  const login = (email: string, password: string) => t.call('POST', '/api/auth/login', { email, password });

  describe('reset code', () => {
    it('answers the same for a known and an unknown address, and mails only the known one', async () => {
      const known = freshEmail();
      const unknown = freshEmail();
      await t.register(known);
      // Moves past the one-a-minute limit, so that a code requested while registering cannot turn
      // the next request into a 429.
      clock.advance(61_000);
      const a = await t.call('POST', '/api/auth/reset/send-code', { email: known });
      const b = await t.call('POST', '/api/auth/reset/send-code', { email: unknown });
      expect(a).toMatchObject({ status: 200, body: { ok: true } });
      // Comparing the two answers with each other, not just with a fixed value, catches any
      // difference in status or body that would tell a caller which addresses have accounts.
      expect(b.status).toBe(a.status);
      expect(b.body).toEqual(a.body);
      await vi.waitFor(() =>
        expect(mails(known).some((mail) => mail.subject === 'Brevlo 重置密码')).toBe(true),
      );
      // Read only after the known address has its mail, so the empty list is not merely an outbox
      // nothing has been written to yet.
      expect(mails(unknown)).toEqual([]);
    });

    it('refuses a malformed address', async () => {
      expect(await t.call('POST', '/api/auth/reset/send-code', { email: 'nobody' })).toMatchObject({
        status: 400,
        body: { error: '请输入有效的邮箱地址' },
      });
    });

    it('is limited to one a minute per address, known or not', async () => {
      const known = freshEmail();
      await t.register(known);
      clock.advance(61_000);
      // The second address has no account. It must hit the same limit, since a 429 for known
      // addresses alone would give them away.
      for (const email of [known, freshEmail()]) {
        await t.call('POST', '/api/auth/reset/send-code', { email });
        // The clock stands still between the two requests, so the second falls inside the minute.
        const again = await t.call('POST', '/api/auth/reset/send-code', { email });
        expect(again.status).toBe(429);
        // The seconds in the message must agree with retryAfterSec in the same body, whatever the
        // exact number is.
        expect(again.body.error).toBe(
          `验证码发送过于频繁，请 ${again.body.retryAfterSec as number} 秒后再试`,
        );
      }
    });
  });

  describe('reset', () => {
    it('replaces the password, spends the code and revokes every login of the account', async () => {
      const email = freshEmail();
      const first = await t.register(email, 'old-password');
      // Gives the account a second login beside the one from registering, so that the reset has
      // two sessions to revoke.
      const second = (await login(email, 'old-password')).body as {
        refreshToken: string;
        accessToken: string;
      };
      clock.advance(61_000);
      const code = await resetCode(email);
      expect(
        await t.call('POST', '/api/auth/reset', { email, code, password: 'new-password' }),
      ).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      // Both token kinds are tried for both sessions: refusing only the refresh token would leave
      // an access token usable until it ran out.
      for (const session of [first, second]) {
        expect(
          (await t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken })).status,
        ).toBe(401);
        expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(401);
      }
      expect((await login(email, 'old-password')).status).toBe(401);
      expect((await login(email, 'new-password')).status).toBe(200);
      // The code was right a moment ago, so this refusal shows that it was spent. The error is the
      // same as for a wrong code.
      expect(
        await t.call('POST', '/api/auth/reset', { email, code, password: 'third-password' }),
      ).toMatchObject({
        status: 400,
        body: { error: '验证码错误或已过期' },
      });
    });

    // The codes 'right' and 'wrong' are markers resolved in the test body, since the real code is
    // known only once the mail arrives; '12345' is sent as it stands. The long password has 129
    // characters, one over the limit.
    it.each([
      {
        description: 'a five-digit code',
        code: '12345',
        password: 'long enough',
        error: '请填写邮箱收到的 6 位验证码',
      },
      { description: 'a short password', code: 'right', password: 'short', error: '密码至少 8 位' },
      {
        description: 'a long password',
        code: 'right',
        password: 'x'.repeat(129),
        error: '密码不能超过 128 位',
      },
      { description: 'a wrong code', code: 'wrong', password: 'long enough', error: '验证码错误或已过期' },
    ])('refuses $description', async ({ code, password, error }) => {
      const email = freshEmail();
      await t.register(email);
      clock.advance(61_000);
      const right = await resetCode(email);
      // The wrong code is 000000, unless that happens to be the mailed one, in which case it is
      // 000001. The two can therefore never coincide by chance.
      const sent =
        code === 'right' ? right : code === 'wrong' ? (right === '000000' ? '000001' : '000000') : code;
      expect(await t.call('POST', '/api/auth/reset', { email, code: sent, password })).toMatchObject({
        status: 400,
        body: { error },
      });
    });

    // The error equals the one for a wrong code on a real account, so it does not reveal that the
    // address is unknown.
    it('refuses any code for an address without an account', async () => {
      expect(
        await t.call('POST', '/api/auth/reset', {
          email: freshEmail(),
          code: '123456',
          password: 'long enough',
        }),
      ).toMatchObject({ status: 400, body: { error: '验证码错误或已过期' } });
    });

    it('refuses a code after ten minutes', async () => {
      const email = freshEmail();
      await t.register(email);
      clock.advance(61_000);
      const code = await resetCode(email);
      // Advances exactly 600,000 ms with no margin, so a code must already be dead when it reaches
      // ten minutes.
      clock.advance(10 * 60 * 1000);
      expect(await t.call('POST', '/api/auth/reset', { email, code, password: 'long enough' })).toMatchObject(
        {
          status: 400,
          body: { error: '验证码错误或已过期' },
        },
      );
    });

    it('kills the code on the fifth wrong try', async () => {
      const email = freshEmail();
      await t.register(email, 'old-password');
      clock.advance(61_000);
      const code = await resetCode(email);
      const wrong = code === '000000' ? '000001' : '000000';
      const errors = [];
      // The tries run one after another because the order of the errors matters: four ordinary
      // refusals, then the fifth says that a new code is needed.
      for (let i = 0; i < 5; i += 1) {
        errors.push(
          (await t.call('POST', '/api/auth/reset', { email, code: wrong, password: 'long enough' })).body
            .error,
        );
      }
      expect(errors).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取']);
      // Even the right code is refused now, and the old password still works below, so the failed
      // tries changed nothing on the account.
      expect((await t.call('POST', '/api/auth/reset', { email, code, password: 'long enough' })).status).toBe(
        400,
      );
      expect((await login(email, 'old-password')).status).toBe(200);
    });

    it('does not take a registration code, nor register with a reset code', async () => {
      const email = freshEmail();
      await t.call('POST', '/api/auth/send-code', { email });
      const registerCode = t.outboxCode(email);
      expect(
        (await t.call('POST', '/api/auth/reset', { email, code: registerCode, password: 'long enough' }))
          .status,
      ).toBe(400);
      // This half needs a registered address, because reset codes are mailed only to accounts that
      // exist.
      const other = freshEmail();
      await t.register(other);
      clock.advance(61_000);
      const code = await resetCode(other);
      expect(
        (await t.call('POST', '/api/auth/register', { email: other, password: 'long enough', code })).status,
      ).toBe(400);
    });
  });

  describe('account deletion', () => {
    it('removes the account with its progress and logins; its tokens are refused afterwards', async () => {
      const email = freshEmail();
      const session = await t.register(email, 'delete-me-please');
      // Stores progress so that the deletion has something to remove; the new account at the end
      // must not see it.
      await t.call('PUT', '/api/progress', { data: { kept: false }, baseVersion: 0 }, session.accessToken);
      await t.call('POST', '/api/events', { events: [{ name: 'card_answered' }] }, session.accessToken);
      const other = (await login(email, 'delete-me-please')).body as {
        refreshToken: string;
        accessToken: string;
      };

      expect(
        await t.call('POST', '/api/account/delete', { password: 'delete-me-please' }, session.accessToken),
      ).toMatchObject({ status: 200, body: { ok: true } });
      // The deletion was made with the first session's token, yet the second login has to end with
      // it.
      for (const tokens of [session, other]) {
        expect((await t.call('GET', '/api/me', undefined, tokens.accessToken)).status).toBe(401);
        expect((await t.call('GET', '/api/progress', undefined, tokens.accessToken)).status).toBe(401);
        expect(
          (await t.call('POST', '/api/auth/refresh', { refreshToken: tokens.refreshToken })).status,
        ).toBe(401);
      }
      expect((await login(email, 'delete-me-please')).status).toBe(401);

      clock.advance(61_000);
      // The address is free again after deletion. Version 0 with null data shows that the new
      // account starts empty and does not inherit the old progress.
      const again = await t.register(email, 'a-new-beginning');
      expect(await t.call('GET', '/api/progress', undefined, again.accessToken)).toMatchObject({
        status: 200,
        body: { version: 0, data: null },
      });
    });

    // The token field is a marker: 'valid' sends the session's access token, and anything else
    // sends none. The row without a token has no error text, so only its status is checked.
    it.each([
      { description: 'without a token', body: { password: 'x' }, token: 'none', status: 401 },
      {
        description: 'with an empty password',
        body: { password: '' },
        token: 'valid',
        status: 400,
        error: '请输入密码',
      },
      { description: 'with no password', body: {}, token: 'valid', status: 400, error: '请输入密码' },
      {
        description: 'with a wrong password',
        body: { password: 'not-it' },
        token: 'valid',
        status: 403,
        error: '密码错误',
      },
    ])('refuses $description and keeps the account', async ({ body, token, status, error }) => {
      const email = freshEmail();
      const session = await t.register(email);
      const answer = await t.call(
        'POST',
        '/api/account/delete',
        body,
        token === 'valid' ? session.accessToken : undefined,
      );
      expect(answer.status).toBe(status);
      if (error) expect(answer.body.error).toBe(error);
      // The same token still being accepted shows that neither the account nor its login was lost
      // to the refused request.
      expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(200);
    });

    it('counts wrong passwords against the login throttle of the account', async () => {
      const email = freshEmail();
      const session = await t.register(email, 'right-password');
      // All five wrong passwords get 403, the fifth included. The throttle shows only on the sixth
      // request, which is refused although its password is right.
      for (let i = 0; i < 5; i += 1) {
        const answer = await t.call(
          'POST',
          '/api/account/delete',
          { password: `wrong-${i}` },
          session.accessToken,
        );
        expect(answer.status).toBe(403);
      }
      const throttled = await t.call(
        'POST',
        '/api/account/delete',
        { password: 'right-password' },
        session.accessToken,
      );
      expect(throttled.status).toBe(429);
      expect(throttled.body.retryAfterSec).toBeGreaterThan(0);
      // The ordinary login is blocked too, so guesses cannot be split between the two endpoints.
      // The existing session keeps working, as the next check shows.
      expect((await login(email, 'right-password')).status).toBe(429);
      expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(200);
    });
  });
});
