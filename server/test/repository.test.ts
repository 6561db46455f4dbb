/*
 * Runs one contract over each store listed in STORES, so SQLite and PostgreSQL must give the same
 * answers through the Repository interface. The setup opens the store and creates one account
 * whose id is used by many cases; cases that change or delete an account create their own. The
 * cases run in order on one database, and rows left by an earlier case can matter later, such as
 * the refresh family 'f2' that the password reset case expects to be still active. Dates and times
 * are passed in as plain values, so expiry is checked without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresRepository } from '../storage/postgres';
import type { Repository } from '../storage/repository';
import { openSqliteRepository } from '../storage/sqlite';
import { acquirePostgres, STORES } from './postgres-server';

describe.each(STORES)('$store repository', ({ store }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-repo-'));
  let repo: Repository;
  let userId: number;
  // Does nothing until PostgreSQL replaces it, so the teardown can call it for both stores.
  let release = async () => {};

  beforeAll(async () => {
    if (store === 'postgres') {
      const database = await acquirePostgres();
      release = database.release;
      // With more than one connection, the parallel cases below can overlap inside PostgreSQL
      // instead of queueing on a single session.
      repo = await openPostgresRepository(database.url, { poolSize: 4 });
    } else {
      repo = openSqliteRepository(dataDir);
    }
    // createUser answers null for a taken address; on this fresh store it must succeed, hence the
    // non-null assertion.
    userId = (await repo.createUser('repo@example.com', 'hash', '2026-03-01T00:00:00.000Z'))!.id;
  });
  afterAll(async () => {
    // The repository lets go of its database before that is released and before the directory with
    // the SQLite file is removed.
    await repo.close();
    await release();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a second account for one e-mail', async () => {
    expect(await repo.createUser('repo@example.com', 'other', 'now')).toBeNull();
  });

  it('writes progress only on the current version', async () => {
    const doc = (n: number) => Buffer.from(`{"n":${n}}`);
    // Base version 0 stands for "nothing stored yet", and the first write becomes version 1.
    expect(await repo.putProgress(userId, 0, doc(1), 't1')).toEqual({
      ok: true,
      version: 1,
      updatedAt: 't1',
    });
    // The store is now at version 1, so a second write on 0 is refused. The answer carries the
    // current copy, which the client needs in order to merge.
    expect(await repo.putProgress(userId, 0, doc(2), 't2')).toMatchObject({
      ok: false,
      current: { version: 1 },
    });
    expect(await repo.putProgress(userId, 1, doc(3), 't3')).toEqual({
      ok: true,
      version: 2,
      updatedAt: 't3',
    });
    // Document 3 is the one kept; the refused document 2 left no trace.
    expect((await repo.getProgress(userId))!.dataJson.toString()).toBe('{"n":3}');
  });

  it('hands out exactly the allowance and takes back refunds', async () => {
    const taken = [];
    for (let i = 0; i < 4; i += 1) taken.push(await repo.reserveAiCall(userId, '2026-03-01', 3));
    expect(taken).toEqual([1, 2, 3, null]);
    // The refund takes the count from 3 to 2. Had the refused fourth call been counted as well,
    // the result would be 3.
    await repo.refundAiCall(userId, '2026-03-01');
    expect(await repo.getAiUsage(userId, '2026-03-01')).toBe(2);
    // Usage is kept per day, so the next day starts at 0 without a reset.
    expect(await repo.getAiUsage(userId, '2026-03-02')).toBe(0);
    // An allowance of 0 refuses even the first call of a day.
    expect(await repo.reserveAiCall(userId, '2026-03-02', 0)).toBeNull();
  });

  it('purges expired codes, web sessions and refresh tokens, and keeps live ones', async () => {
    // The expiry times below lie just before or after this moment, so a purge that cuts at the
    // wrong side shows up at once.
    const now = 1_000_000;
    await repo.saveCode({ email: 'old@example.com', codeHash: 'h', expiresAt: now - 1, attempts: 0 });
    await repo.saveCode({ email: 'new@example.com', codeHash: 'h', expiresAt: now + 1, attempts: 0 });
    await repo.insertRefreshToken({ tokenHash: 'old', familyId: 'f1', userId, expiresAt: now - 1 });
    await repo.insertRefreshToken({ tokenHash: 'live', familyId: 'f2', userId, expiresAt: now + 1 });
    // A rotated token that has not expired must survive the purge with its rotation time, because
    // that is what lets a later replay be recognised.
    await repo.markRefreshTokenRotated('live', now - 10);
    await repo.insertRefreshToken({ tokenHash: 'live-next', familyId: 'f2', userId, expiresAt: now + 1000 });
    await repo.createWebSession('s-old', userId, now - 1);
    await repo.createWebSession('s-new', userId, now + 1);
    await repo.purgeExpired(now);
    expect(await repo.findCode('old@example.com')).toBeNull();
    expect(await repo.findCode('new@example.com')).not.toBeNull();
    expect(await repo.findRefreshToken('old')).toBeNull();
    expect(await repo.findRefreshToken('live')).toMatchObject({ rotatedAt: now - 10, familyRevoked: false });
    // The only token of 'f1' has expired, so the family no longer counts as active; 'f2' still has
    // live ones.
    expect(await repo.isFamilyActive('f1', now)).toBe(false);
    expect(await repo.isFamilyActive('f2', now)).toBe(true);
    // Asked as of now - 5, when this session had not yet expired (it ends at now - 1). A null
    // therefore proves the row was deleted, not merely filtered out by its expiry time.
    expect(await repo.findWebSessionUser('s-old', now - 5)).toBeNull();
    expect(await repo.findWebSessionUser('s-new', now)).toBe(userId);
  });

  it('binds every value as data', async () => {
    // Pasted into the SQL text, the quote would end the literal and the rest would run as a
    // statement. The look-up below shows that the users table still exists.
    const email = "x'); DROP TABLE users; --@example.com";
    expect(await repo.createUser(email, 'hash', 'now')).toMatchObject({ email });
    expect(await repo.findUserByEmail('repo@example.com')).not.toBeNull();
  });

  it('hands out exactly the allowance to parallel callers', async () => {
    const taken = await Promise.all(
      Array.from({ length: 12 }, () => repo.reserveAiCall(userId, '2026-04-01', 5)),
    );
    // Twelve callers compete for five calls: each number from 1 to 5 is given out once and the
    // other seven get null. A read followed by a separate write could hand out the same number
    // twice.
    expect(taken.filter((used) => used !== null).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await repo.getAiUsage(userId, '2026-04-01')).toBe(5);
  });

  it('lets one of two parallel rotations of a refresh token win', async () => {
    await repo.insertRefreshToken({
      tokenHash: 'race',
      familyId: 'f-race',
      userId,
      expiresAt: Date.now() + 60_000,
    });
    // Exactly one caller may see its rotation succeed; otherwise one refresh token could be
    // exchanged for several successors.
    const wins = await Promise.all([1, 2, 3].map(() => repo.markRefreshTokenRotated('race', Date.now())));
    expect(wins.filter(Boolean)).toHaveLength(1);
  });

  it('lets one of several parallel uploads on the same version win', async () => {
    const owner = (await repo.createUser('race@example.com', 'hash', 'now'))!.id;
    // Brings the account to version 1, so all four uploads below start from a base that is current
    // when they are sent.
    await repo.putProgress(owner, 0, Buffer.from('{"n":0}'), 't0');
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) => repo.putProgress(owner, 1, Buffer.from(`{"n":${n}}`), `t${n}`)),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    // One winner moves the version from 1 to 2; four accepted writes would have ended at 5.
    expect((await repo.getProgress(owner))!.version).toBe(2);
  });

  it('counts rate-limit hits per window', async () => {
    const counters = repo.counters;
    if (!counters) return; // one process owns SQLite: the service counts in memory
    // The first hit at 5000 opens a window of 1000 that ends at 6000. The hit at 5500 adds to the
    // count but does not move the end.
    await counters.hit('test', 'k', 1000, 5000);
    await counters.hit('test', 'k', 1000, 5500);
    expect(await counters.peek('test', 'k', 5600)).toEqual({ count: 2, resetAt: 6000 });
    // The end is exclusive: at exactly 6000 the window is already over.
    expect(await counters.peek('test', 'k', 6000)).toBeNull();
    // A hit after the end starts again at 1, with a new end at 6100 + 1000 = 7100.
    await counters.hit('test', 'k', 1000, 6100);
    expect(await counters.peek('test', 'k', 6100)).toEqual({ count: 1, resetAt: 7100 });
    await counters.reset('test', 'k');
    expect(await counters.peek('test', 'k', 6100)).toBeNull();
  });

  it('spends a reset code once, replacing the password and revoking every login', async () => {
    const owner = (await repo.createUser('reset@example.com', 'old', 'now'))!.id;
    // In milliseconds 10 ** 13 falls in the year 2286, so nothing in this case can end by expiry.
    await repo.insertRefreshToken({ tokenHash: 'r1', familyId: 'fr1', userId: owner, expiresAt: 10 ** 13 });
    await repo.insertRefreshToken({ tokenHash: 'r2', familyId: 'fr2', userId: owner, expiresAt: 10 ** 13 });
    await repo.saveCode(
      { email: 'reset@example.com', codeHash: 'c', expiresAt: 10 ** 13, attempts: 0 },
      'reset',
    );
    // Without a purpose argument the reset code is not found: codes for different purposes are
    // kept apart even for one address.
    expect(await repo.findCode('reset@example.com')).toBeNull();
    // Both calls present the same valid code at once. One spends it and gets true, the other gets
    // false.
    const spent = await Promise.all(
      [1, 2].map(() => repo.resetPassword(owner, 'reset@example.com', 'c', 'new')),
    );
    expect(spent.sort()).toEqual([false, true]);
    expect((await repo.findUserById(owner))!.passwordHash).toBe('new');
    // Asked as of time 0, when no token has expired, so false can only come from the revocation.
    expect(await repo.isFamilyActive('fr1', 0)).toBe(false);
    expect(await repo.isFamilyActive('fr2', 0)).toBe(false);
    // This family belongs to the shared account and was created in the purge case; the reset must
    // not reach the logins of other users.
    expect(await repo.isFamilyActive('f2', 0)).toBe(true);
  });

  it('deletes an account with everything it owns and nothing of others', async () => {
    const owner = (await repo.createUser('gone@example.com', 'hash', 'now'))!.id;
    // The next steps give the account progress, an event, AI usage, a refresh token, a web session
    // and a reset code, so a table left out of the deletion shows up below or blocks it.
    await repo.putProgress(owner, 0, Buffer.from('{}'), 't');
    await repo.insertEvents(owner, [{ name: 'x', propsJson: '{}', at: 't' }], 't');
    await repo.reserveAiCall(owner, '2026-03-01', 5);
    await repo.insertRefreshToken({ tokenHash: 'g1', familyId: 'fg1', userId: owner, expiresAt: 10 ** 13 });
    await repo.createWebSession('gs', owner, 10 ** 13);
    await repo.saveCode(
      { email: 'gone@example.com', codeHash: 'c', expiresAt: 10 ** 13, attempts: 0 },
      'reset',
    );
    expect(await repo.deleteUser(owner)).toBe(true);
    expect(await repo.findUserById(owner)).toBeNull();
    expect(await repo.getProgress(owner)).toBeNull();
    expect(await repo.getAiUsage(owner, '2026-03-01')).toBe(0);
    expect(await repo.findRefreshToken('g1')).toBeNull();
    expect(await repo.isFamilyActive('fg1', 0)).toBe(false);
    expect(await repo.findWebSessionUser('gs', 0)).toBeNull();
    expect(await repo.findCode('gone@example.com', 'reset')).toBeNull();
    expect((await repo.accountOverview('2026-03-01', 100)).some((row) => row.id === owner)).toBe(false);
    // Deleting the same account again reports false instead of failing.
    expect(await repo.deleteUser(owner)).toBe(false);
    expect(await repo.findUserById(userId)).not.toBeNull();
    // The address may register again.
    expect(await repo.createUser('gone@example.com', 'hash', 'now')).not.toBeNull();
  });

  it('reports a current schema', async () => {
    const health = await repo.health();
    expect(health).toMatchObject({ kind: store });
    // Compares against the version the repository itself expects, so this case needs no change
    // when a migration is added.
    expect(health.schema).toBe(health.expected);
  });
});
