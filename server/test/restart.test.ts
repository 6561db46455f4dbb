/*
 * Starts the real service twice on one data directory to prove what survives a restart, then
 * checks that each store refuses a schema newer than the service knows. The SQLite cases share the
 * directory and must run in order, because the refusal case alters the database the restart case
 * created. The PostgreSQL case takes a database of its own and runs just when that store is among
 * STORES.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../app';
import { loadSettings } from '../settings';
import { openPostgresRepository } from '../storage/postgres';
import { openSqliteRepository } from '../storage/sqlite';
import { acquirePostgres, STORES } from './postgres-server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds new settings for each start, so the second service has to find its state in the directory
 * and not in a shared object. Port 0 lets the system choose a free port; requests use the URL the
 * service reports.
 */
const settings = () => loadSettings({ BREVLO_DATA_DIR: dataDir, PORT: '0', BREVLO_SCRYPT_LOG_N: '10' });

/**
 * Uses PUT for the progress path and POST for all others. The reply must be JSON, since anything
 * else makes the call throw.
 */
async function post(url: string, pathname: string, body: unknown, token?: string) {
  const response = await fetch(url + pathname, {
    method: pathname === '/api/progress' ? 'PUT' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('data directory', () => {
  it('keeps accounts, progress, the signing secret and WAL mode across a restart', async () => {
    const first = await startService(settings(), { log: () => {} });
    await post(first.url, '/api/auth/send-code', { email: 'keep@example.com' });
    const outbox = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8');
    // Takes the first code in the outbox, which is the right one because just one mail has been
    // sent from this directory.
    const code = /验证码是 (\d{6})/.exec(outbox)![1];
    const session = await post(first.url, '/api/auth/register', {
      email: 'keep@example.com',
      password: 'password-1',
      code,
    });
    // Issued by the first service and used again on the second, which can accept it only if the
    // signing secret was kept.
    const token = session.body.accessToken as string;
    expect(
      (await post(first.url, '/api/progress', { data: { kept: true }, baseVersion: 0 }, token)).status,
    ).toBe(200);
    await first.close();
    // The mask 0o077 picks the permission bits of group and others. Mode 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, 'token-secret')).mode & 0o077).toBe(0);

    const second = await startService(settings(), { log: () => {} });
    try {
      const me = await fetch(`${second.url}/api/progress`, { headers: { Authorization: `Bearer ${token}` } });
      expect(await me.json()).toMatchObject({ version: 1, data: { kept: true } });
      // The token proves the secret survived; a new login also proves that the account and its
      // password hash did.
      expect(
        (await post(second.url, '/api/auth/login', { email: 'keep@example.com', password: 'password-1' }))
          .status,
      ).toBe(200);
    } finally {
      await second.close();
    }
    // SQLite stores WAL mode in the database file, so a separate connection can read it after the
    // service has closed.
    const db = new Database(path.join(dataDir, 'brevlo.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a database written by a newer version of the service', () => {
    const db = new Database(path.join(dataDir, 'brevlo.sqlite'));
    // Plants a schema version far above the known one in the database left by the previous case.
    db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(99);
    db.close();
    // The message names both versions, so the 2 here must change together with the schema version
    // of the service.
    expect(() => openSqliteRepository(dataDir)).toThrow('database schema 99 is newer than this service (2)');
  });
});

describe.runIf(STORES.some(({ store }) => store === 'postgres'))('PostgreSQL database', () => {
  it('refuses a database written by a newer version of the service, and leaves it as it was', async () => {
    const database = await acquirePostgres();
    try {
      // The first opening creates the schema, without which the insert below would find no
      // schema_migrations table.
      await (await openPostgresRepository(database.url, { log: () => {} })).close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        await client.query('INSERT INTO schema_migrations (version) VALUES (99)');
        await expect(openPostgresRepository(database.url, { log: () => {} })).rejects.toThrow(
          'database schema 99 is newer than this service (2)',
        );
        // The refusal must come before any migration writes, so the highest version is still the
        // planted 99.
        const { rows } = await client.query('SELECT MAX(version) AS v FROM schema_migrations');
        expect(rows[0].v).toBe(99);
      } finally {
        await client.end();
      }
    } finally {
      await database.release();
    }
  });
});
