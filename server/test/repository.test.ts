import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repository } from '../storage/repository';
import { openSqliteRepository } from '../storage/sqlite';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-repo-'));
let repo: Repository;
let userId: number;

beforeAll(async () => {
  repo = openSqliteRepository(dataDir);
  userId = (await repo.createUser('repo@example.com', 'hash', '2026-03-01T00:00:00.000Z'))!.id;
});
afterAll(async () => {
  await repo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sqlite repository', () => {
  it('refuses a second account for one e-mail', async () => {
    expect(await repo.createUser('repo@example.com', 'other', 'now')).toBeNull();
  });

  it('writes progress only on the current version', async () => {
    const doc = (n: number) => Buffer.from(`{"n":${n}}`);
    expect(await repo.putProgress(userId, 0, doc(1), 't1')).toEqual({
      ok: true,
      version: 1,
      updatedAt: 't1',
    });
    expect(await repo.putProgress(userId, 0, doc(2), 't2')).toMatchObject({
      ok: false,
      current: { version: 1 },
    });
    expect(await repo.putProgress(userId, 1, doc(3), 't3')).toEqual({
      ok: true,
      version: 2,
      updatedAt: 't3',
    });
    expect((await repo.getProgress(userId))!.dataJson.toString()).toBe('{"n":3}');
  });

  it('hands out exactly the allowance and takes back refunds', async () => {
    const taken = [];
    for (let i = 0; i < 4; i += 1) taken.push(await repo.reserveAiCall(userId, '2026-03-01', 3));
    expect(taken).toEqual([1, 2, 3, null]);
    await repo.refundAiCall(userId, '2026-03-01');
    expect(await repo.getAiUsage(userId, '2026-03-01')).toBe(2);
    expect(await repo.getAiUsage(userId, '2026-03-02')).toBe(0);
    expect(await repo.reserveAiCall(userId, '2026-03-02', 0)).toBeNull();
  });

  it('purges expired codes, web sessions and refresh tokens, and keeps live ones', async () => {
    const now = 1_000_000;
    await repo.saveCode({ email: 'old@example.com', codeHash: 'h', expiresAt: now - 1, attempts: 0 });
    await repo.saveCode({ email: 'new@example.com', codeHash: 'h', expiresAt: now + 1, attempts: 0 });
    await repo.insertRefreshToken({ tokenHash: 'old', familyId: 'f1', userId, expiresAt: now - 1 });
    await repo.insertRefreshToken({ tokenHash: 'live', familyId: 'f2', userId, expiresAt: now + 1 });
    await repo.markRefreshTokenRotated('live', now - 10);
    await repo.insertRefreshToken({ tokenHash: 'live-next', familyId: 'f2', userId, expiresAt: now + 1000 });
    await repo.createWebSession('s-old', userId, now - 1);
    await repo.createWebSession('s-new', userId, now + 1);
    await repo.purgeExpired(now);
    expect(await repo.findCode('old@example.com')).toBeNull();
    expect(await repo.findCode('new@example.com')).not.toBeNull();
    expect(await repo.findRefreshToken('old')).toBeNull();
    expect(await repo.findRefreshToken('live')).toMatchObject({ rotatedAt: now - 10, familyRevoked: false });
    expect(await repo.isFamilyActive('f1', now)).toBe(false);
    expect(await repo.isFamilyActive('f2', now)).toBe(true);
    expect(await repo.findWebSessionUser('s-old', now - 5)).toBeNull();
    expect(await repo.findWebSessionUser('s-new', now)).toBe(userId);
  });

  it('binds every value as data', async () => {
    const email = "x'); DROP TABLE users; --@example.com";
    expect(await repo.createUser(email, 'hash', 'now')).toMatchObject({ email });
    expect(await repo.findUserByEmail('repo@example.com')).not.toBeNull();
  });
});
