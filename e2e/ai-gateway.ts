// The real Brevlo service for the browser tests of the AI review and the AI completion: `server/main.ts`
// as its own process on a fresh data folder, its AI gateway pointed at a fake OpenAI-compatible model
// on loopback, learners registered through the real flow (the code read from the outbox), and their
// login handed to a page the way the service client stores it.
import type { FakeUpstream, UpstreamReply } from '../server/test/support';
import { completion, startAiBackedService, userText } from './ai-service';

export { completion, userText };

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

export async function startGateway(pageOrigin: string, env: Record<string, string> = {}): Promise<Gateway> {
  const ai = await startAiBackedService(pageOrigin, {
    BREVLO_AI_DAILY_LIMIT: '1000',
    BREVLO_AI_TIMEOUT_SEC: '5',
    ...env,
  });
  const { upstream, post } = ai;

  const gateway: Gateway = {
    url: ai.service.url,
    upstream,
    reply: () => ({ json: completion('{}') }),
    async register(email) {
      const session = await ai.register(email);
      return { accessToken: session.accessToken, auth: ai.authRecord(session) };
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
    close: () => ai.close(),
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
