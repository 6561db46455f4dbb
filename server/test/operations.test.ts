/*
 * Exercises the service as an operator meets it: health answers, bodies over the limit, refused
 * starts and a backup taken during writes. The health and limit cases run once for each available
 * store against one shared service. The limit cases speak HTTP over plain sockets, because they
 * must see how the connection ends as well as what was answered. The start-up and backup cases use
 * folders or files of their own and remove them afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_REQUIRED, startService } from '../app';
import { backupSqlite } from '../backup';
import { loadSettings } from '../settings';
import type { Repository } from '../storage/repository';
import { STORES } from './postgres-server';
import type { TestService } from './support';
import { startTestService } from './support';

/** Sends one request over a fresh socket and reads until the server closes it. */
function rawExchange(url: string, head: string, body: Buffer): Promise<{ answer: string; error?: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    // Joins the chunks before decoding, so that a UTF-8 character split between two of them, as in
    // the Chinese error text, stays whole.
    const answer = () => Buffer.concat(chunks).toString('utf8');
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A close event follows an error, but a promise settles only once, so the error code recorded
    // here is kept.
    socket.on('error', (error: NodeJS.ErrnoException) => resolve({ answer: answer(), error: error.code }));
    socket.on('close', () => resolve({ answer: answer() }));
    socket.write(head);
    // The body trickles in, as from a real client: part of it arrives after the answer went out.
    let offset = 0;
    // Sends 64 KiB at a time and waits for each write plus a millisecond: a body of 1 MiB takes 16
    // rounds, one of 3 MiB takes 48. It stops early once the socket is destroyed.
    const next = () => {
      if (offset >= body.length || socket.destroyed) return;
      // Arguments are evaluated from left to right, so the slice starts at the old offset and ends
      // at the new one; subarray clamps an end beyond the buffer.
      socket.write(body.subarray(offset, (offset += 64 * 1024)), () => setTimeout(next, 1));
    };
    next();
  });
}

describe.each(STORES)('$store store', ({ store }) => {
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    // With progress limited to 1 MB, the 3 MiB upload below is clearly over.
    t = await startTestService({ BREVLO_PROGRESS_MAX_MB: '1' }, {}, store);
    token = (await t.register('limits@example.com')).accessToken;
  });
  afterAll(() => t.close());

  describe('health', () => {
    it('answers 200 with the store and its current schema', async () => {
      const answer = await t.call('GET', '/api/health');
      expect(answer).toMatchObject({ status: 200, body: { ok: true, store } });
      // Compares the two numbers with each other, so a new schema version needs no change here.
      expect(answer.body.schema).toBe(answer.body.expected);
    });

    it.each([
      {
        description: 'a database behind the service',
        health: async () => ({ kind: store, schema: 1, expected: 2 }),
        error: '数据库结构与服务版本不一致',
      },
      {
        description: 'a database that does not answer',
        health: async () => {
          throw new Error('connection refused');
        },
        error: '数据库无法访问',
      },
    ])('answers 503 for $description', async ({ health, error }) => {
      const repo = t.service.context.repo;
      // Only health is faked. close does nothing because the repository still belongs to the outer
      // service, which the later cases use after this one has been closed.
      const broken: Repository = { ...repo, health: health as Repository['health'], close: async () => {} };
      const other = await startTestService({}, { repository: broken }, 'sqlite');
      try {
        expect(await other.call('GET', '/api/health')).toMatchObject({
          status: 503,
          body: { ok: false, error },
        });
      } finally {
        await other.close();
      }
    });
  });

  describe('a body over the limit', () => {
    it.each([
      { connection: 'close', path: '/api/auth/login', bytes: 1024 * 1024 },
      { connection: 'close', path: '/api/progress', bytes: 3 * 1024 * 1024 },
      { connection: 'keep-alive', path: '/api/auth/login', bytes: 1024 * 1024 },
    ])(
      'is answered 413 and then the connection closes, 20 times of 20 ($connection, $path)',
      async ({ connection, path: pathname, bytes }) => {
        // The body is all spaces, and its full size is announced in Content-Length.
        const body = Buffer.alloc(bytes, 0x20);
        const head =
          `${pathname === '/api/progress' ? 'PUT' : 'POST'} ${pathname} HTTP/1.1\r\nHost: localhost\r\n` +
          `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Length: ${bytes}\r\nConnection: ${connection}\r\n\r\n`;
        // The 20 exchanges run at the same time, since a lost answer depends on timing and one
        // exchange could pass by luck.
        const results = await Promise.all(Array.from({ length: 20 }, () => rawExchange(t.url, head, body)));
        for (const result of results) {
          // If the server closed while body bytes were still arriving, the client could get a
          // connection reset and lose the answer; no socket error may show up.
          expect(result.error).toBeUndefined();
          expect(result.answer).toMatch(/^HTTP\/1\.1 413 /);
          expect(result.answer).toContain('请求内容过大');
          // This holds for the keep-alive request too: the server announces the close whatever the
          // client asked for.
          expect(result.answer.toLowerCase()).toContain('connection: close');
        }
      },
    );
  });
});

describe('start-up', () => {
  it('refuses PostgreSQL without a shared signing secret, with a message that says why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-secret-'));
    try {
      const settings = loadSettings({
        BREVLO_DATA_DIR: dataDir,
        PORT: '0',
        BREVLO_DATABASE_URL: 'postgres://brevlo@127.0.0.1:1/none',
      });
      // The expected error is the one about the secret, not a failed connection to the database
      // address given above.
      await expect(startService(settings, { log: () => {} })).rejects.toThrow(SECRET_REQUIRED);
      // The refused start must not leave a generated secret in the data folder either.
      expect(fs.existsSync(path.join(dataDir, 'token-secret'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says the same from the command line and exits with 1', async () => {
    const run = promisify(execFile);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-secret-'));
    // Both paths are relative to the working directory, so the tests have to run from the project
    // root. A non-zero exit rejects, and the catch turns that error into the value examined below;
    // a successful run would have no code and fail the match.
    const failure = await run(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        BREVLO_DATA_DIR: dataDir,
        BREVLO_DATABASE_URL: 'postgres://x@127.0.0.1:1/y',
        BREVLO_TOKEN_SECRET: '',
      },
    }).catch((error: { code: number; stderr: string }) => error);
    // Read before the folder is removed: a refused start leaves no files in it.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(failure).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('BREVLO_TOKEN_SECRET must be set'),
    });
  });

  it('refuses a database address that is not PostgreSQL', () => {
    expect(() => loadSettings({ BREVLO_DATABASE_URL: 'mysql://x' })).toThrow(
      'BREVLO_DATABASE_URL must be a postgres:// address',
    );
  });
});

describe('SQLite backup', () => {
  it('copies the database while the service keeps writing', async () => {
    const t = await startTestService();
    const target = path.join(os.tmpdir(), `brevlo-backup-${process.pid}-${Date.now()}.sqlite`);
    try {
      const session = await t.register('backup@example.com');
      let version = 0;
      // Called at once but not awaited, so the first upload is under way when the backup begins.
      // Each upload passes on the version returned by the one before, which keeps the 30 writes in
      // sequence.
      const writes = (async () => {
        for (let i = 0; i < 30; i += 1) {
          const put = await t.call(
            'PUT',
            '/api/progress',
            { data: { i }, baseVersion: version },
            session.accessToken,
          );
          version = put.body.version as number;
        }
      })();
      await backupSqlite(t.dataDir, target);
      // Waiting here brings up any failure of the writes and lets them end before the service is
      // closed.
      await writes;
      const copy = new Database(target, { readonly: true });
      try {
        // SQLite's own check returns the single value ok when it finds no damage, so a copy torn
        // by a concurrent write would show here.
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.prepare('SELECT email FROM users').all()).toEqual([{ email: 'backup@example.com' }]);
      } finally {
        copy.close();
      }
      // The target now exists, and a second backup must refuse it instead of overwriting the
      // first.
      await expect(backupSqlite(t.dataDir, target)).rejects.toThrow('exists already');
    } finally {
      fs.rmSync(target, { force: true });
      await t.close();
    }
  });
});
