/**
 * A real PostgreSQL server for the tests: a throw-away cluster in a temporary folder, on a loopback
 * port, run as an unprivileged user when the tests run as root (PostgreSQL refuses root).
 * Outside CI a machine without PostgreSQL skips these cases and says so; under CI=true they fail.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const SEARCHED = '/usr/lib/postgresql/*/bin, or the folder `pg_config --bindir` names';

/** The folder holding initdb and postgres, newest major version first; null when none is installed. */
export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  const candidates: string[] = [];
  if (fs.existsSync(base)) {
    for (const version of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(path.join(base, version, 'bin'));
    }
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on PATH
  }
  return (
    candidates.find((dir) => ['initdb', 'postgres'].every((name) => fs.existsSync(path.join(dir, name)))) ??
    null
  );
}

export const POSTGRES_BIN = findPostgresBin();
export const POSTGRES_REQUIRED = process.env.CI === 'true';

if (!POSTGRES_BIN && !POSTGRES_REQUIRED) {
  console.warn(`PostgreSQL not found (looked in ${SEARCHED}): the PostgreSQL cases are skipped`);
}

/** The stores the service's cases run on; PostgreSQL stays in the list under CI so that its absence fails. */
export const STORES: readonly { store: 'sqlite' | 'postgres' }[] = Object.freeze(
  POSTGRES_BIN || POSTGRES_REQUIRED ? [{ store: 'sqlite' }, { store: 'postgres' }] : [{ store: 'sqlite' }],
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs as `nobody` when we are root; PostgreSQL will not start as root. */
function asUnprivileged(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  const { uid, gid } = nobodyIds();
  return ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', command, ...args]];
}

function nobodyIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface PostgresServer {
  readonly port: number;
  /** A new, empty database on the server; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not answer: ${String(error)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = POSTGRES_BIN;
  if (!bin) throw new Error(`PostgreSQL not found (looked in ${SEARCHED}); install the postgresql package`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-pg-'));
  const dataDir = path.join(root, 'data');
  if (process.getuid?.() === 0) {
    const { uid, gid } = nobodyIds();
    fs.chownSync(root, uid, gid);
  }
  const [initCommand, initArgs] = asUnprivileged(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'brevlo',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
    '--no-instructions',
  ]);
  execFileSync(initCommand, initArgs, { cwd: root, stdio: 'pipe' });

  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const [command, args] = asUnprivileged(path.join(bin, 'postgres'), [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      root,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=200',
      // Several test files run a server each at the same time: keep each one small.
      '-c',
      'shared_buffers=16MB',
      // Throw-away data: durability of the server itself is not under test.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
    ]);
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    });
    const admin = `postgres://brevlo@127.0.0.1:${port}/postgres`;
    try {
      await waitReady(admin, child, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      if (attempt < 3) continue;
      fs.rmSync(root, { recursive: true, force: true });
      throw error;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      port,
      async createDatabase() {
        const name = `brevlo_${crypto.randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://brevlo@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        if (child.exitCode === null) {
          child.kill('SIGINT');
          await exited;
        }
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
}

let shared: { server: Promise<PostgresServer>; users: number } | null = null;

/** One server per test file, started by its first user and stopped after its last. */
export async function acquirePostgres(): Promise<{ url: string; release(): Promise<void> }> {
  shared ??= { server: startPostgres(), users: 0 };
  const entry = shared;
  entry.users += 1;
  let server: PostgresServer;
  try {
    server = await entry.server;
  } catch (error) {
    entry.users -= 1;
    if (shared === entry) shared = null;
    throw error;
  }
  const url = await server.createDatabase();
  return {
    url,
    async release() {
      entry.users -= 1;
      if (entry.users === 0) {
        if (shared === entry) shared = null;
        await server.stop();
      }
    },
  };
}
