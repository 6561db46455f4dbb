// The real Brevlo service for browser tests: `server/main.ts` in a child process on a fresh data folder,
// stopped and started again on the same port and folder, with the mailed codes read from its outbox.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

/**
 * The status is handed back as it came, so a test can check refusals too. An empty response gives
 * an empty object as `body`.
 */
export interface ServiceAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface BrevloService {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The newest code mailed to `email` ("注册" or "重置密码"), waiting for it to arrive. */
  mailedCode(email: string, kind: 'register' | 'reset', after?: number): Promise<string>;
  call(method: string, path: string, body?: unknown, token?: string): Promise<ServiceAnswer>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Group 1 is the six-digit code. Neither pattern matches the other's wording, so a reset mail
 * cannot pass for a registration. Without the g flag the shared patterns keep no position between
 * calls.
 */
const MAIL_PATTERNS = {
  register: /注册验证码是 (\d{6})/,
  reset: /重置密码验证码是 (\d{6})/,
} as const;

/**
 * Calls `read` at once and then about every 50 ms. Undefined means "not yet"; any other value,
 * even an empty string or 0, ends the wait. An error thrown by `read` goes straight to the caller.
 */
async function until<T>(read: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startBrevloService(env: Record<string, string> = {}): Promise<BrevloService> {
  // Made once per service and not per launch, so data written before `stop` is there again after
  // `start`.
  const dataDir = mkdtempSync(join(tmpdir(), 'brevlo-e2e-service-'));
  // Port 0 lets the system pick a free one for the first launch. The chosen number is then kept
  // here, so later launches ask for the same port.
  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';

  const launch = async (): Promise<void> => {
    // Without this, a restart would find the previous process's "listening" line and return before
    // the new one is ready.
    output = '';
    // `env` is spread last, so a caller can override the settings above it. The outbox is still
    // looked for in `dataDir`, whatever the override says.
    const started = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        BREVLO_DATA_DIR: dataDir,
        PORT: String(port),
        BREVLO_HOST: '127.0.0.1',
        BREVLO_SCRYPT_LOG_N: '10',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    // Both streams must be read even when nobody needs the text: a full pipe would block the
    // child. The text also serves the search for the address and the error message.
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const url = await until(() => {
      // Thrown inside the polled function, so a failed start is reported at once with its output
      // instead of after the 15 second limit.
      if (started.exitCode !== null) throw new Error(`service exited: ${output}`);
      return /listening on (http:\/\/\S+)/.exec(output)?.[1];
    }, 'the service to listen');
    port = Number(new URL(url).port);
  };

  await launch();

  const service: BrevloService = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    // `after` is a number of mails to skip, normally an earlier `outboxLength`: with 3, the search
    // begins at the fourth mail. Of the rest the newest is tried first, and both address and kind
    // must match.
    mailedCode(email, kind, after = 0) {
      return until(() => {
        const outbox = join(dataDir, 'outbox.jsonl');
        if (!existsSync(outbox)) return undefined;
        // Splitting an empty text gives one empty string; the filter drops it so that it is not
        // parsed as JSON.
        const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
        for (const line of lines.slice(after).reverse()) {
          const mail = JSON.parse(line) as { to: string; text: string };
          const match = MAIL_PATTERNS[kind].exec(mail.text);
          if (mail.to === email && match) return match[1];
        }
        return undefined;
      }, `a ${kind} code for ${email}`);
    },
    async call(method, path, body, token) {
      const response = await fetch(`${service.url}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    async stop() {
      const running = child;
      // Cleared before waiting, so a second `stop` returns at once.
      child = undefined;
      if (!running || running.exitCode !== null) return;
      // A polite stop first, a forced one after 10 seconds. The timer is cleared on exit so that
      // it does not hold up the end of the test run.
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
        const stuck = setTimeout(() => running.kill('SIGKILL'), 10_000);
        running.once('exit', () => clearTimeout(stuck));
      });
    },
    start: launch,
  };
  return service;
}

/** Mails sent so far (to read only the codes sent after a point). */
export function outboxLength(service: BrevloService): number {
  const outbox = join(service.dataDir, 'outbox.jsonl');
  if (!existsSync(outbox)) return 0;
  // Counts lines just as `mailedCode` splits them, which is what makes the result usable as its
  // `after`.
  return readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).length;
}
