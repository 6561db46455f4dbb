/**
 * A look-up cache hit may answer for a login the database confirmed moments ago. Every change to
 * that login must end it at once in the process that made or heard it, and one unheard must end
 * it within the trust time.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTBOX_FILE } from '../mail';
import { STORES } from './postgres-server';
import type { TestService } from './support';
import { Clock, completion, FakeUpstream, startTestService } from './support';
import fs from 'node:fs';

/**
 * The dictionary entry the fake model returns, sent as a JSON string inside the completion.
 */
const ENTRY = {
  word: 'revenue',
  phonetic: '/ˈrevənuː/',
  meanings: ['n. 收入'],
  example: 'Revenue rose.',
  exampleTranslation: '收入增长了。',
};
const PASSWORD = 'correct horse';

describe.each(STORES)('$store store', ({ store }) => {
  const clock = new Clock();
  const upstream = new FakeUpstream();
  let t: TestService;

  beforeAll(async () => {
    await upstream.start();
    // The grace of 0 makes a reused refresh token count as a replay without delay, and the trust
    // time of 5 seconds is the span the cases below measure. Both follow the settable clock, so no
    // case waits for real time to pass.
    t = await startTestService(
      {
        BREVLO_AI_BASE_URL: upstream.url,
        BREVLO_AI_MODEL: 'test-model',
        BREVLO_AI_DAILY_LIMIT: '5',
        BREVLO_REFRESH_GRACE_SEC: '0',
        BREVLO_SESSION_TRUST_SEC: '5',
      },
      { now: clock.now },
      store,
    );
  });
  afterAll(async () => {
    await t.close();
    await upstream.stop();
  });
  beforeEach(() => {
    // The array is emptied in place because the field is read-only.
    upstream.calls.length = 0;
    upstream.reply = () => ({ json: completion(JSON.stringify(ENTRY)) });
  });
  // Every case starts past the one-a-minute mail limits of the previous one.
  afterEach(() => clock.advance(61_000));

  // All cases of one store share a single service, so each takes a new address to avoid an account
  // that already exists.
  let counter = 0;
  const freshEmail = () => `remembered${(counter += 1)}@example.com`;
  const lookUp = (token: string, word = 'revenue') => t.call('POST', '/api/ai/lookup', { word }, token);
  // What the API answers for a login that has ended, whichever way it ended.
  const refused = { status: 401, body: { error: '登录已过期，请重新登录' } };

  type Session = { accessToken: string; refreshToken: string; user: Record<string, unknown> };

  /** A new account whose login has just answered a look-up hit. */
  async function signedIn(email: string): Promise<Session> {
    const session = await t.register(email, PASSWORD);
    // The first look-up may be a miss or a hit, so just its status is checked. The second must
    // come from the cache, which is the state the cases start from.
    expect((await lookUp(session.accessToken)).status).toBe(200);
    expect(await lookUp(session.accessToken)).toMatchObject({ status: 200, body: { cached: true } });
    return session;
  }

  /** Revokes every login of the user behind the service's back, as a change it never hears of. */
  async function revokeUnheard(userId: number): Promise<void> {
    // A database URL is set for PostgreSQL alone; without one the data is in the SQLite file.
    const url = t.service.context.settings.databaseUrl;
    if (!url) {
      // Writes through a separate connection, so the service gets no call that would tell it about
      // the change.
      const db = new Database(path.join(t.dataDir, 'brevlo.sqlite'));
      db.prepare('UPDATE refresh_families SET revoked = 1 WHERE user_id = ?').run(userId);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE refresh_families SET revoked = TRUE WHERE user_id = $1', [userId]);
    await client.end();
  }

  async function resetCode(email: string): Promise<string> {
    expect((await t.call('POST', '/api/auth/reset/send-code', { email })).status).toBe(200);
    // The mail may reach the outbox after the request has been answered. Each throw below, or a
    // file that can't be read yet, makes waitFor try again.
    return vi.waitFor(() => {
      const file = path.join(t.dataDir, OUTBOX_FILE);
      // Searches from the newest line back. The subject has to match too, because the registration
      // code for the same address is in the same file.
      for (const line of fs.readFileSync(file, 'utf8').trim().split('\n').reverse()) {
        const mail = JSON.parse(line) as { to: string; subject: string; text: string };
        if (mail.to === email && mail.subject === 'Brevlo 重置密码') return /(\d{6})/.exec(mail.text)![1];
      }
      throw new Error('no reset mail yet');
    });
  }

  const ok = async (answer: Promise<{ status: number }>) => expect((await answer).status).toBe(200);

  // Each row ends a login through the API in a different way. All take the session and the
  // address, so one test body can run them all.
  it.each([
    {
      description: 'a sign-out',
      revoke: (session: Session) =>
        ok(t.call('POST', '/api/auth/logout', { refreshToken: session.refreshToken })),
    },
    {
      description: 'a password reset',
      // The session goes unused: a reset proves itself with the mailed code and must end logins it
      // was never shown.
      revoke: async (_session: Session, email: string) =>
        ok(
          t.call('POST', '/api/auth/reset', {
            email,
            code: await resetCode(email),
            password: 'a new password',
          }),
        ),
    },
    {
      description: 'the deletion of the account',
      revoke: (session: Session) =>
        ok(t.call('POST', '/api/account/delete', { password: PASSWORD }, session.accessToken)),
    },
    {
      description: 'the replay of a rotated refresh token',
      revoke: async (session: Session) => {
        // Sends the original refresh token each time. The first use rotates it; the second, one
        // second later and past the grace of 0, is a replay and must end the whole login,
        // including the access token already handed out.
        const replay = () => t.call('POST', '/api/auth/refresh', { refreshToken: session.refreshToken });
        await ok(replay());
        clock.advance(1_000);
        expect((await replay()).status).toBe(401);
      },
    },
  ])('refuses look-up hits for a login right after $description', async ({ revoke }) => {
    const email = freshEmail();
    const session = await signedIn(email);
    await revoke(session, email);
    // At most one second has passed since the login was confirmed, less than the trust time of 5,
    // so the refusal must come from the change itself and not from the trust running out.
    expect(await lookUp(session.accessToken)).toMatchObject(refused);
  });

  it('trusts a login for at most the trust time when a change goes unheard, and never for a miss', async () => {
    const session = await signedIn(freshEmail());
    // The service still believes in this login, while the database already says it is revoked.
    await revokeUnheard(session.user.id as number);
    // Read-only and nothing private: the remembered login may still answer a hit …
    expect(await lookUp(session.accessToken)).toMatchObject({ status: 200, body: { cached: true } });
    // … but a miss, which spends the allowance, asks the database first.
    expect(await lookUp(session.accessToken, 'expenditure')).toMatchObject(refused);
    // The refused miss must not reach the model. The count also covers the look-ups in signedIn,
    // so 'revenue' has to be in the cache from the cases above.
    expect(upstream.calls).toHaveLength(0);
    // Other endpoints do not rely on the remembered login, so this one refuses even within the
    // trust time.
    expect((await t.call('GET', '/api/me', undefined, session.accessToken)).status).toBe(401);
    // Exactly the trust time of 5 seconds; at that point the login must be checked again.
    clock.advance(5_000);
    expect(await lookUp(session.accessToken)).toMatchObject(refused);
  });

  it('reports the allowance spent by other calls of the same login in a later hit', async () => {
    const session = await signedIn(freshEmail());
    const before = (await lookUp(session.accessToken)).body.quota as { calls: { used: number } };
    const chat = { messages: [{ role: 'user', content: 'hi' }] };
    // Spends one call of the same allowance outside the look-up path.
    expect((await t.call('POST', '/api/ai/chat', chat, session.accessToken)).status).toBe(200);
    // A hit costs nothing, but it must report the current count. A figure remembered from the
    // earlier hit would be one too low.
    expect((await lookUp(session.accessToken)).body.quota).toEqual({
      calls: { used: before.calls.used + 1, limit: 5 },
    });
  });

  it.runIf(store === 'postgres')(
    'forgets every remembered login when its listening connection drops',
    async () => {
      const session = await signedIn(freshEmail());
      const admin = new pg.Client({ connectionString: t.service.context.settings.databaseUrl });
      await admin.connect();
      // Ends the listening connection of this database alone; the database name keeps other
      // databases on the same server out of it.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'brevlo-listen' AND datname = current_database()`,
      );
      await admin.end();
      // The revocation must come after the service has noticed the loss; before that it may still
      // rely on what it remembers.
      await vi.waitFor(() => expect(t.logs.join('\n')).toContain('session listener lost'));
      await revokeUnheard(session.user.id as number);
      // The clock has not moved, so this refusal shows that the loss itself ended the trust.
      expect(await lookUp(session.accessToken)).toMatchObject(refused);

      // The service reconnects by itself, which takes real time, hence the longer timeout.
      await vi.waitFor(() => expect(t.service.context.repo.sessionChanges.live).toBe(true), {
        timeout: 10_000,
      });
      const again = await signedIn(freshEmail());
      await revokeUnheard(again.user.id as number);
      // A hit for a login revoked unheard is answered again, which shows that remembering resumed
      // once the listener was live.
      expect((await lookUp(again.accessToken)).status).toBe(200);
    },
  );
});
