// The real Brevlo service for the browser tests of the AI review and the AI completion: `server/main.ts`
// as its own process on a fresh data folder, its AI gateway pointed at a fake OpenAI-compatible model
// on loopback, learners registered through the real flow (the code read from the outbox), and their
// login handed to a page the way the service client stores it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completion, FakeUpstream } from '../server/test/support';
import type { UpstreamReply } from '../server/test/support';
import { ROOT } from './harness';

export { completion };

export const AUTH_KEY = 'velmora:auth:v1';
const PASSWORD = 'correct horse battery';
const SPEND = 'spend one call';
const SPEND_AT_ONCE = 16;

export interface Learner {
  /** The auth record to seed into the page's key-value store. */
  auth: Record<string, string>;
  accessToken: string;
}

export interface Gateway {
  readonly url: string;
  readonly upstream: FakeUpstream;
  /** The model's answer; tests replace it. */
  reply: UpstreamReply;
  register(email: string): Promise<Learner>;
  /** Spends `count` of the learner's AI calls of today with direct chat calls. */
  spend(accessToken: string, count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** The user message of a model call. */
export function userText(body: Record<string, unknown>): string {
  const messages = body.messages as { role: string; content: string }[] | undefined;
  return messages?.[messages.length - 1]?.content ?? '';
}

export function systemText(body: Record<string, unknown>): string {
  const messages = body.messages as { role: string; content: string }[] | undefined;
  return messages?.[0]?.content ?? '';
}

export function isEnrichCall(body: Record<string, unknown>): boolean {
  return systemText(body).startsWith('你是英语词汇编辑');
}

/** The words of an enrichment call, as the service sent them to the model. */
export function enrichWords(body: Record<string, unknown>): { word: string; meaning: string }[] {
  return JSON.parse(userText(body)) as { word: string; meaning: string }[];
}

async function waitForUrl(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log.push(chunk.toString('utf8'));
      const match = /listening on (http:\/\/\S+)/.exec(log.join(''));
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${log.join('')}`)));
  });
}

export async function startGateway(pageOrigin: string, env: Record<string, string> = {}): Promise<Gateway> {
  const upstream = await new FakeUpstream().start();
  const dataDir = mkdtempSync(join(tmpdir(), 'brevlo-enrich-e2e-'));
  const log: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      BREVLO_HOST: '127.0.0.1',
      BREVLO_DATA_DIR: dataDir,
      BREVLO_CORS_ORIGINS: pageOrigin,
      BREVLO_AI_BASE_URL: upstream.url,
      BREVLO_AI_MODEL: 'fake-model',
      BREVLO_AI_API_KEY: 'sk-fake-key',
      BREVLO_AI_DAILY_LIMIT: '1000',
      BREVLO_AI_TIMEOUT_SEC: '5',
      BREVLO_SCRYPT_LOG_N: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForUrl(child, log);

  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const outboxCode = (email: string): string => {
    const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').reverse();
    for (const line of lines) {
      const mail = JSON.parse(line) as { to: string; text: string };
      const match = /验证码是 (\d{6})/.exec(mail.text);
      if (mail.to === email && match) return match[1];
    }
    throw new Error(`no code for ${email}`);
  };

  const gateway: Gateway = {
    url,
    upstream,
    reply: () => ({ json: completion('{}') }),
    async register(email) {
      const sent = await post('/api/auth/send-code', { email });
      if (sent.status !== 200) throw new Error(`send-code ${sent.status}`);
      const done = await post('/api/auth/register', { email, password: PASSWORD, code: outboxCode(email) });
      if (done.status !== 200) throw new Error(`register ${done.status}: ${String(done.body.error)}`);
      const session = done.body as { accessToken: string; refreshToken: string; user: unknown };
      return {
        accessToken: session.accessToken,
        auth: {
          [AUTH_KEY]: JSON.stringify({
            baseUrl: url,
            refreshToken: session.refreshToken,
            user: session.user,
          }),
        },
      };
    },
    async spend(accessToken, count) {
      // Hundreds of calls one after the other outlast a test's time on a busy machine; a few at a time
      // keep the order of nothing that matters (the service counts parallel calls exactly).
      const statuses: number[] = [];
      const call = async () =>
        (
          await post(
            '/api/ai/chat',
            { messages: [{ role: 'user', content: SPEND }], maxTokens: 8 },
            accessToken,
          )
        ).status;
      for (let done = 0; done < count; done += SPEND_AT_ONCE) {
        const round = Math.min(SPEND_AT_ONCE, count - done);
        statuses.push(...(await Promise.all(Array.from({ length: round }, call))));
      }
      return statuses;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await upstream.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // The calls that spend an allowance get a plain answer whatever the test's reply is.
  upstream.reply = (body) => (userText(body) === SPEND ? { json: completion('OK') } : gateway.reply(body));
  return gateway;
}

/** A model reply to an enrichment call: `fields(word)` for every word of the call, keyed in lower case. */
export function enrichReply(fields: (word: string) => Record<string, unknown> | undefined): UpstreamReply {
  return (body) => {
    if (!isEnrichCall(body)) return { json: completion('OK') };
    const entries: Record<string, unknown> = {};
    for (const { word } of enrichWords(body)) {
      const value = fields(word);
      if (value) entries[word.toLowerCase()] = value;
    }
    return { json: completion(JSON.stringify(entries)) };
  };
}
