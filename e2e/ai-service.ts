// The real Brevlo service for browser tests of the AI features: `server/main.ts` started as its own
// process on a fresh data folder, its AI gateway pointed at the fake OpenAI-compatible model of the
// service tests, learners registered through the real flow (code read from the outbox), and a login
// put into a page the way the service client stores it.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { completion, FakeUpstream } from '../server/test/support';
import type { UpstreamReply } from '../server/test/support';
import { startBrevloService } from './service';
import type { BrevloService, ServiceAnswer } from './service';

const CHATS_AT_ONCE = 10;

export { completion };

export const AUTH_KEY = 'velmora:auth:v1';
export const PASSWORD = 'correct horse battery';

export interface AiService {
  readonly url: string;
  readonly upstream: FakeUpstream;
  /** The model's answer to each call; `lookup` answers dictionary calls, `chat` the others. */
  answer: { lookup: UpstreamReply; chat: UpstreamReply };
  /** Registers a learner and signs in once more: the auth record of that login, for one page. */
  signIn(email: string): Promise<Record<string, string>>;
  /** A new login of a learner registered before. */
  login(email: string): Promise<Record<string, string>>;
  /** Direct chat calls of a learner (to use up an allowance). */
  chat(accessToken: string, count: number): Promise<number[]>;
  register(email: string): Promise<{ accessToken: string; refreshToken: string; user: unknown }>;
  close(): Promise<void>;
}

/**
 * Counts the AI answers the page has read, one task after reading each: by then everything the page
 * does with the answer (its microtasks) has run.
 */
export const COUNT_AI_ANSWERS = `
  window.__aiAnswers = 0;
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await pageFetch(input, init);
    if (String(input).includes('/api/ai/')) {
      const read = response.text.bind(response);
      response.text = async () => {
        try { return await read(); } finally { setTimeout(() => (window.__aiAnswers += 1), 0); }
      };
    }
    return response;
  };
`;

export async function aiAnswersRead(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __aiAnswers: number }).__aiAnswers >= n, count);
}

export function isLookupCall(body: Record<string, unknown>): boolean {
  const messages = body.messages as { role: string; content: string }[] | undefined;
  return Boolean(messages?.[0]?.content?.startsWith('你是英汉词典'));
}

/** The user message of a model call (the looked-up text, or the tutor's prompt). */
export function userText(body: Record<string, unknown>): string {
  const messages = body.messages as { role: string; content: string }[] | undefined;
  return messages?.[messages.length - 1]?.content ?? '';
}

export function lookupReply(entry: Record<string, unknown>): ReturnType<UpstreamReply> {
  return { json: completion(JSON.stringify(entry)) };
}

/** The service with its AI gateway pointed at a fake model, and learners registered the real way. */
export interface AiBackedService {
  readonly service: BrevloService;
  readonly upstream: FakeUpstream;
  register(email: string): Promise<Session>;
  /** A login as the page's service client stores it. */
  authRecord(session: Session): Record<string, string>;
  post(path: string, body: unknown, token?: string): Promise<ServiceAnswer>;
  close(): Promise<void>;
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: unknown;
}

export async function startAiBackedService(
  pageOrigin: string,
  env: Record<string, string>,
): Promise<AiBackedService> {
  const upstream = await new FakeUpstream().start();
  const service = await startBrevloService({
    BREVLO_CORS_ORIGINS: pageOrigin,
    BREVLO_AI_BASE_URL: upstream.url,
    BREVLO_AI_MODEL: 'fake-model',
    BREVLO_AI_API_KEY: 'sk-fake-key',
    ...env,
  });
  const post: AiBackedService['post'] = (path, body, token) => service.call('POST', path, body, token);
  return {
    service,
    upstream,
    post,
    async register(email) {
      const sent = await post('/api/auth/send-code', { email });
      if (sent.status !== 200) throw new Error(`send-code ${sent.status}`);
      const code = await service.mailedCode(email, 'register');
      const done = await post('/api/auth/register', { email, password: PASSWORD, code });
      if (done.status !== 200) throw new Error(`register ${done.status}: ${String(done.body.error)}`);
      return done.body as unknown as Session;
    },
    authRecord(session) {
      return {
        [AUTH_KEY]: JSON.stringify({
          baseUrl: service.url,
          refreshToken: session.refreshToken,
          user: session.user,
        }),
      };
    },
    async close() {
      // The model first: calls it holds end, so the service has nothing left to wait for.
      await upstream.stop();
      await service.stop();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

export async function startAiService(
  pageOrigin: string,
  env: Record<string, string> = {},
): Promise<AiService> {
  const ai = await startAiBackedService(pageOrigin, {
    BREVLO_AI_DAILY_LIMIT: '100',
    BREVLO_AI_TIMEOUT_SEC: '2',
    ...env,
  });
  const { upstream, post } = ai;
  const answer: AiService['answer'] = {
    lookup: () => lookupReply({ word: 'word', phonetic: '', meanings: ['n. 词'] }),
    chat: () => ({ json: completion('讲解') }),
  };
  upstream.reply = (body) => (isLookupCall(body) ? answer.lookup(body) : answer.chat(body));

  const login: AiService['login'] = async (email) => {
    const done = await post('/api/auth/login', { email, password: PASSWORD });
    if (done.status !== 200) throw new Error(`login ${done.status}`);
    return ai.authRecord(done.body as unknown as Session);
  };

  return {
    url: ai.service.url,
    upstream,
    answer,
    register: (email) => ai.register(email),
    login,
    async signIn(email) {
      return ai.authRecord(await ai.register(email));
    },
    async chat(accessToken, count) {
      const one = async () =>
        (await post('/api/ai/chat', { messages: [{ role: 'user', content: 'hi' }] }, accessToken)).status;
      // A hundred at once keep some of them past the model's short time limit on a busy machine.
      const statuses: number[] = [];
      for (let done = 0; done < count; done += CHATS_AT_ONCE) {
        statuses.push(
          ...(await Promise.all(Array.from({ length: Math.min(CHATS_AT_ONCE, count - done) }, one))),
        );
      }
      return statuses;
    },
    close: () => ai.close(),
  };
}
