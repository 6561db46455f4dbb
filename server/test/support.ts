/*
 * Gives the server tests a complete service on a free loopback port, with a temporary data
 * directory and, on request, a PostgreSQL database of its own. startTestService builds the
 * settings, starts the service and returns helpers that talk to it over HTTP and read mailed codes
 * from the outbox file. A fake model endpoint and a settable clock replace the two outside
 * influences a test must control: a test starts the endpoint first, passes its URL as a setting
 * and the clock as an option. Closing the returned object stops the service before its storage is
 * taken away.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { RunningService, ServiceOptions } from '../app';
import { startService } from '../app';
import { OUTBOX_FILE } from '../mail';
import { loadSettings } from '../settings';
import { acquirePostgres } from './postgres-server';

export type StoreKind = 'sqlite' | 'postgres';

/** Everything the store of a running test service holds, as text, to look for what must not be there. */
export async function storedText(t: TestService): Promise<string> {
  const url = t.service.context.settings.databaseUrl;
  if (!url) {
    // Recent writes may still be in the WAL file alone, so both files are read, and the WAL may be
    // absent. Latin-1 maps each byte to one character, so ASCII text can be searched inside binary
    // pages, but Chinese text will not appear in readable form.
    return ['brevlo.sqlite', 'brevlo.sqlite-wal']
      .map((name) => path.join(t.dataDir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('\n');
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Asks the catalog for the tables, so a table added later is covered without a change here.
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const dumps: string[] = [];
    for (const { name } of tables.rows) {
      // Casting the row alias to text yields all columns at once. A table name can't be a bound
      // parameter, so it is placed in the SQL as a quoted identifier.
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
      dumps.push(...rows.rows.map((row) => row.row));
    }
    return dumps.join('\n');
  } finally {
    await client.end();
  }
}

/**
 * The body is an empty object for an empty reply and { text } for one that is not JSON, so tests
 * can match on it in each case.
 */
export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

export interface UpstreamCall {
  readonly body: Record<string, unknown>;
  readonly authorization: string | undefined;
  readonly path: string;
}

/**
 * Decides one answer: hang wins over all else, raw is sent as it stands in place of json, and the
 * status defaults to 200.
 */
export type UpstreamReply = (body: Record<string, unknown>) => {
  status?: number;
  json?: unknown;
  raw?: string;
  hang?: boolean;
};

/** An OpenAI-compatible chat-completions endpoint of our own on loopback. */
export class FakeUpstream {
  /**
   * One record for each request, added before the reply is chosen, so calls left hanging are
   * counted too.
   */
  readonly calls: UpstreamCall[] = [];
  reply: UpstreamReply = () => ({ json: completion('OK') });
  private server: http.Server | undefined;
  /**
   * Empty until start has run, because the port is not known earlier.
   */
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Parses after the last chunk, since JSON or a multi-byte character can be split between
      // chunks.
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        this.calls.push({ body, authorization: req.headers.authorization, path: req.url ?? '' });
        const answer = this.reply(body);
        // Leaves the request open without an answer, for testing timeouts; it ends when the client
        // gives up or stop is called.
        if (answer.hang) return;
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(answer.raw ?? JSON.stringify(answer.json));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  async stop(): Promise<void> {
    // close waits for open connections, so a request left hanging would block the teardown if it
    // were not cut first.
    this.server?.closeAllConnections();
    // Resolves at once when the server was never started.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export function completion(content: string) {
  return { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

/** A settable clock, so expiry rules are tested without waiting. */
export class Clock {
  constructor(public time = Date.parse('2026-03-02T10:00:00.000Z')) {}
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a plain function.
   * Each call returns a new Date, which later advances do not change.
   */
  now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService {
  readonly service: RunningService;
  readonly dataDir: string;
  readonly url: string;
  readonly logs: string[];
  call(
    method: string,
    pathname: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** Registers through the API, reading the code from the outbox like a developer would. */
  register(
    email: string,
    password?: string,
  ): Promise<{ accessToken: string; refreshToken: string; user: Record<string, unknown> }>;
  /**
   * Returns the newest code mailed to the address and throws if there is none.
   */
  outboxCode(email: string): string;
  close(): Promise<void>;
}

/**
 * Later spreads win: env overrides the defaults set here, and options can replace the log
 * collector, in which case logs stays empty.
 */
export async function startTestService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
  store: StoreKind = 'sqlite',
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-service-'));
  const database = store === 'postgres' ? await acquirePostgres() : null;
  // Port 0 lets services of parallel test files run side by side. The PostgreSQL settings are
  // added just when a database was acquired.
  const settings = loadSettings({
    BREVLO_DATA_DIR: dataDir,
    PORT: '0',
    BREVLO_SCRYPT_LOG_N: '10',
    ...(database
      ? { BREVLO_DATABASE_URL: database.url, BREVLO_TOKEN_SECRET: 'test-secret-of-the-cluster' }
      : {}),
    ...env,
  });
  const logs: string[] = [];
  let service: RunningService;
  try {
    service = await startService(settings, { log: (line) => logs.push(line), ...options });
  } catch (error) {
    // When the start fails, the caller gets no object to close, so the database has to be given
    // back here.
    await database?.release();
    throw error;
  }

  // Sends a string body unchanged, so a test can post malformed or oversized text, and turns other
  // values into JSON. Redirects are not followed, which leaves their status and Location visible.
  const call: TestService['call'] = async (method, pathname, body, token, headers = {}) => {
    const response = await fetch(service.url + pathname, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      redirect: 'manual',
    });
    // Read as text first, because a body can be consumed once and may turn out not to be JSON.
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const outboxCode = (email: string): string => {
    const lines = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n');
    // Goes from the newest line back, so after two requests for one address the later code is
    // found.
    for (const line of lines.reverse()) {
      const mail = JSON.parse(line) as { to: string; text: string };
      const match = /验证码是 (\d{6})/.exec(mail.text);
      if (mail.to === email && match) return match[1];
    }
    throw new Error(`no code for ${email}`);
  };

  return {
    service,
    dataDir,
    url: service.url,
    logs,
    call,
    outboxCode,
    // Takes the same two steps as a user: request a code, then register with it. A failing step
    // throws with its status, so a broken setup is not mistaken for a failure of the case itself.
    async register(email, password = 'correct horse') {
      const sent = await call('POST', '/api/auth/send-code', { email });
      if (sent.status !== 200) throw new Error(`send-code ${sent.status}`);
      const answer = await call('POST', '/api/auth/register', { email, password, code: outboxCode(email) });
      if (answer.status !== 200) throw new Error(`register ${answer.status}: ${String(answer.body.error)}`);
      return answer.body as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
    },
    async close() {
      await service.close();
      await database?.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
