/*
 * Answers the model-backed requests: free chat, dictionary look-up, word enrichment and quiz
 * distractors. Each handler checks its body, builds the messages and hands them with a parsing
 * callback to meteredCall, which reserves one call of the user's daily allowance, asks the
 * upstream through callUpstream and refunds on failure. Look-up first tries a cache, in memory and
 * then in the repository, and spends allowance on a miss alone. Apart from chat, which returns the
 * text as it came, replies pass through extractJsonObject and the list and text helpers, so just
 * known, length-limited fields reach the client.
 */
import type { ServiceContext } from './context';
import { dayKey } from './context';
import type { JsonObject } from './http';
import { field, HttpError, RawJson } from './http';
import type { SessionUser, UserRecord } from './storage/repository';

export const AI_MESSAGES = Object.freeze({
  notConfigured: 'AI 服务尚未配置，请联系管理员设置模型接口',
  quotaExhausted: '今日 AI 额度已用完，明天再来吧',
  upstreamFailed: 'AI 服务暂时不可用，请稍后重试',
  upstreamTimeout: 'AI 服务响应超时，请稍后重试',
  emptyReply: 'AI 返回为空，请稍后重试',
  badReply: 'AI 返回的内容无法解析，请稍后重试',
  badWord: '请输入要查询的单词或短语（最多 80 个字符）',
  badWords: 'words 需为 1 到 30 个单词',
  badMessages: 'messages 需为 1 到 20 条对话消息',
});

const MAX_WORDS = 30;
const MAX_MESSAGE_CHARS = 100_000;

export interface Quota {
  readonly calls: { readonly used: number; readonly limit: number };
}

/**
 * A SessionUser may carry a count, but it holds only for its own day: after midnight the
 * comparison fails and the count is read from the repository.
 */
export async function quotaOf(ctx: ServiceContext, user: UserRecord | SessionUser): Promise<Quota> {
  const day = dayKey(ctx.now());
  // The request's own look-up of the user brought the day's count along.
  const used = 'aiDay' in user && user.aiDay === day ? user.aiUsed : await ctx.repo.getAiUsage(user.id, day);
  return { calls: { used, limit: ctx.settings.ai.dailyLimit } };
}

interface ChatMessage {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: string;
}

function endpoint(baseUrl: string): string {
  // A base ending in "/v1" gains "/chat/completions"; one that already ends that way, in any
  // letter case, is used unchanged.
  return /\/chat\/completions$/i.test(baseUrl) ? baseUrl : `${baseUrl}/chat/completions`;
}

function requireUpstream(ctx: ServiceContext): void {
  if (!ctx.settings.ai.baseUrl || !ctx.settings.ai.model) throw new HttpError(503, AI_MESSAGES.notConfigured);
}

/**
 * Content may be a string or a list of parts. Parts are joined with nothing between them, so
 * ["Hel", {text: "lo"}] gives "Hello"; parts without text add nothing.
 */
function readContent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .map((part: unknown) => {
      if (typeof part === 'string') return part;
      if (part && typeof part === 'object') {
        const text = (part as { text?: unknown }).text;
        if (typeof text === 'string') return text;
      }
      return '';
    })
    .join('');
}

/** The reply text of a chat-completions answer (or the newer responses shape). */
export function replyText(payload: unknown): string {
  if (!payload || typeof payload !== 'object') return '';
  const answer = payload as { choices?: unknown; output_text?: unknown };
  if (Array.isArray(answer.choices) && answer.choices.length > 0) {
    const choice = answer.choices[0] as { message?: { content?: unknown }; text?: unknown } | null;
    // "||" rather than "??" makes an empty message content fall back to the choice's own text
    // field too. If both are blank, output_text below is the last resort.
    const text = readContent(choice?.message?.content) || readContent(choice?.text);
    if (text.trim()) return text.trim();
  }
  return typeof answer.output_text === 'string' ? answer.output_text.trim() : '';
}

/**
 * Runs one metered upstream call: the allowance is taken before the call (so parallel calls
 * cannot overshoot it) and handed back when the call produced nothing usable.
 */
async function meteredCall<T>(
  ctx: ServiceContext,
  user: UserRecord,
  messages: readonly ChatMessage[],
  options: { maxTokens: number; temperature?: number },
  use: (text: string) => T,
): Promise<{ result: T; quota: Quota }> {
  // Checked before the reservation, so a missing configuration answers 503 without touching the
  // allowance.
  requireUpstream(ctx);
  // The day is fixed once, so a refund goes back to the day that was charged even when the call
  // runs past midnight.
  const day = dayKey(ctx.now());
  const limit = ctx.settings.ai.dailyLimit;
  // Null means the allowance is spent; otherwise the number is the count reported to the client as
  // used.
  const used = await ctx.repo.reserveAiCall(user.id, day, limit);
  if (used === null) {
    throw new HttpError(429, AI_MESSAGES.quotaExhausted, { quota: { calls: { used: limit, limit } } });
  }
  try {
    const text = await callUpstream(ctx, messages, options);
    // The callback runs inside the try, so a reply it rejects is refunded like a failed call. It
    // must stay synchronous: a promise would settle after this block and its failure would miss
    // the refund.
    return { result: use(text), quota: { calls: { used, limit } } };
  } catch (error) {
    await ctx.repo.refundAiCall(user.id, day);
    throw error;
  }
}

async function callUpstream(
  ctx: ServiceContext,
  messages: readonly ChatMessage[],
  options: { maxTokens: number; temperature?: number },
): Promise<string> {
  const { baseUrl, model, apiKey, timeoutMs } = ctx.settings.ai;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a key the header is left out, which suits gateways that need no authentication.
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  const body: Record<string, unknown> = { model, messages, max_tokens: options.maxTokens };
  if (options.temperature !== undefined) body.temperature = options.temperature;
  let response: Response;
  try {
    response = await ctx.fetch(endpoint(baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    // AbortSignal.timeout aborts with a TimeoutError, which becomes 504; other network failures
    // become 502.
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    ctx.log(`[ai] upstream unreachable: ${error instanceof Error ? error.name : 'error'}`);
    throw new HttpError(
      timedOut ? 504 : 502,
      timedOut ? AI_MESSAGES.upstreamTimeout : AI_MESSAGES.upstreamFailed,
    );
  }
  // A body that breaks off is read as "". With a successful status it then fails JSON.parse and
  // ends as badReply.
  const raw = await response.text().catch(() => '');
  if (!response.ok) {
    ctx.log(`[ai] upstream answered HTTP ${response.status}`);
    // The upstream's own status is only logged. Passing on its 401, say, would look to the client
    // like a failure of the user's login.
    throw new HttpError(502, AI_MESSAGES.upstreamFailed);
  }
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    throw new HttpError(502, AI_MESSAGES.badReply);
  }
  const text = replyText(payload);
  // Throwing here, rather than returning "", is what makes meteredCall hand the call back.
  if (!text) throw new HttpError(502, AI_MESSAGES.emptyReply);
  return text;
}

/** Pulls the JSON object out of a model reply that may wrap it in a code fence or prose. */
export function extractJsonObject(text: string): Record<string, unknown> {
  let cleaned = text.trim().replace(/^```(?:json)?\s*/i, '');
  // Not a /\s*```$/ pattern: on a reply of long blank runs each run would be scanned to the end.
  if (cleaned.endsWith('```')) cleaned = cleaned.slice(0, -3).trimEnd();
  // Taking the first "{" to the last "}" keeps nested objects whole: 'Sure: {"a":{"b":1}} done'
  // gives '{"a":{"b":1}}'. The test below also refuses a missing brace (-1) and a "}" that comes
  // before the "{".
  const start = cleaned.indexOf('{');
  const end = cleaned.lastIndexOf('}');
  if (start < 0 || end <= start) throw new HttpError(502, AI_MESSAGES.badReply);
  try {
    const value: unknown = JSON.parse(cleaned.slice(start, end + 1));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through to the common refusal
  }
  throw new HttpError(502, AI_MESSAGES.badReply);
}

function cleanText(value: unknown, max = 500): string {
  // Trimmed before it is cut, so leading blanks do not use up the limit. A value of another type
  // counts as absent.
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function cleanList(value: unknown, maxItems = 10, maxChars = 200): string[] {
  if (!Array.isArray(value)) return [];
  // The item limit comes last, so blank or wrongly typed items take no place: [" a ", 3, "", "b"]
  // with a limit of 2 gives ["a", "b"].
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim().slice(0, maxChars))
    .filter(Boolean)
    .slice(0, maxItems);
}

function own(record: Record<string, unknown>, key: string): unknown {
  // Parsed JSON objects inherit from Object.prototype; asking for own keys alone keeps inherited
  // members from passing as reply fields.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------- chat

function readMessages(body: JsonObject): ChatMessage[] {
  const raw = field(body, 'messages');
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 20)
    throw new HttpError(400, AI_MESSAGES.badMessages);
  let total = 0;
  return raw.map((item: unknown) => {
    if (!item || typeof item !== 'object') throw new HttpError(400, AI_MESSAGES.badMessages);
    const { role, content } = item as { role?: unknown; content?: unknown };
    if ((role !== 'system' && role !== 'user' && role !== 'assistant') || typeof content !== 'string') {
      throw new HttpError(400, AI_MESSAGES.badMessages);
    }
    total += content.length;
    // The limit is on the sum: two messages of 60,000 characters fail at the second, where the
    // total reaches 120,000.
    if (total > MAX_MESSAGE_CHARS) throw new HttpError(400, AI_MESSAGES.badMessages);
    // Only these two fields are copied, so extra ones in the client's messages never go upstream.
    return { role, content };
  });
}

export async function chat(ctx: ServiceContext, user: UserRecord, body: JsonObject) {
  const messages = readMessages(body);
  const rawMax = field(body, 'maxTokens');
  // 300.7 becomes 300 and a larger wish is held to the configured ceiling; a missing, non-finite
  // or smaller-than-1 value gives 1024.
  const maxTokens =
    typeof rawMax === 'number' && Number.isFinite(rawMax) && rawMax >= 1
      ? Math.min(Math.floor(rawMax), ctx.settings.ai.maxTokens)
      : 1024;
  const rawTemperature = field(body, 'temperature');
  // Clamped to 0 through 2, so 3.5 becomes 2 and -1 becomes 0. Undefined makes callUpstream omit
  // the field, leaving the upstream its default.
  const temperature =
    typeof rawTemperature === 'number' && Number.isFinite(rawTemperature)
      ? Math.min(2, Math.max(0, rawTemperature))
      : undefined;
  const { result, quota } = await meteredCall(
    ctx,
    user,
    messages,
    { maxTokens, temperature },
    (text) => text,
  );
  return { text: result, quota };
}

// ---------------------------------------------------------------- look-up

export interface LookupEntry {
  readonly word: string;
  readonly phonetic: string;
  readonly meanings: readonly string[];
  readonly example: string;
  readonly exampleTranslation: string;
}

/** Cache key of a look-up: blanks collapsed, lower case. */
export function normalizeLookupWord(value: string): string {
  // "  Take\n Off " becomes "take off", so spacing and case variants share one cache entry.
  return value.replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The keys named in this prompt are those validateLookup reads; a renamed key has to change in
 * both places.
 */
const LOOKUP_SYSTEM =
  '你是英汉词典。用户给出一个英文单词或短语，只返回一个 JSON 对象，不要 Markdown，不要解释。格式：' +
  '{"word":"词典中的标准拼写","phonetic":"/美式音标/","meanings":["词性. 中文释义"],"example":"英文例句","exampleTranslation":"例句的中文翻译"}。' +
  'meanings 给出 1 到 4 条最常用的中文释义。';

function validateLookup(text: string, query: string): LookupEntry {
  const value = extractJsonObject(text);
  const meanings = cleanList(own(value, 'meanings'), 8);
  // An entry without meanings is refused as a whole. The throw comes before the cache write, so
  // such an entry is neither charged nor stored; the other fields may be empty.
  if (meanings.length === 0) throw new HttpError(502, AI_MESSAGES.badReply);
  return {
    word: cleanText(own(value, 'word'), 80) || query,
    phonetic: cleanText(own(value, 'phonetic'), 80),
    meanings,
    example: cleanText(own(value, 'example')),
    exampleTranslation: cleanText(own(value, 'exampleTranslation')),
  };
}

/** `confirm` re-checks a login taken from memory before a miss spends the allowance. */
export async function lookup(
  ctx: ServiceContext,
  user: UserRecord | SessionUser,
  body: JsonObject,
  confirm?: () => Promise<SessionUser>,
) {
  const raw = field(body, 'word');
  const query = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  // The length is measured after blanks are collapsed, so stray spacing does not push a phrase
  // over 80.
  if (!query || query.length > 80) throw new HttpError(400, AI_MESSAGES.badWord);
  requireUpstream(ctx);
  // Only the key is lower-cased. The query keeps its case for the model and as the fallback
  // spelling of the entry.
  const key = normalizeLookupWord(query);
  // Entries are written once and never changed, so every process may keep the ones it has seen.
  let cached = ctx.lookups.get(key) ?? null;
  if (cached === null) {
    // A miss is not remembered in memory, so a word that another process stores later is still
    // found.
    cached = await ctx.repo.getCachedLookup(key);
    if (cached !== null) ctx.lookups.set(key, cached);
  }
  if (cached !== null) {
    const { used, limit } = (await quotaOf(ctx, user)).calls;
    // The cached value is already JSON text and is spliced in as it stands, without being parsed
    // and serialized again.
    return new RawJson([
      `{"entry":${cached},"cached":true,"quota":{"calls":{"used":${used},"limit":${limit}}}}`,
    ]);
  }
  // The arguments are evaluated first, so if confirm rejects, the call never starts and nothing is
  // reserved.
  const { result, quota } = await meteredCall(
    ctx,
    confirm ? await confirm() : user,
    [
      { role: 'system', content: LOOKUP_SYSTEM },
      { role: 'user', content: query },
    ],
    { maxTokens: 600, temperature: 0.2 },
    (text) => validateLookup(text, query),
  );
  // Stored as the JSON text that the cached branch splices into its answer. The in-memory map is
  // filled on the next look-up, not here.
  await ctx.repo.putCachedLookup(key, JSON.stringify(result), ctx.now().toISOString());
  return { entry: result, cached: false, quota };
}

// ---------------------------------------------------------------- enrichment and distractors

interface WordRequest {
  readonly word: string;
  readonly meaning: string;
}

function readWords(body: JsonObject): WordRequest[] {
  const raw = field(body, 'words');
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_WORDS)
    throw new HttpError(400, AI_MESSAGES.badWords);
  // Items may be bare strings or objects with word and meaning. One unusable word refuses the
  // whole batch, and a word over 80 characters is refused rather than cut; a meaning is optional
  // and shortened to 200.
  return raw.map((item: unknown) => {
    const word =
      typeof item === 'string'
        ? item
        : item && typeof item === 'object'
          ? (item as { word?: unknown }).word
          : '';
    const meaning = item && typeof item === 'object' ? (item as { meaning?: unknown }).meaning : '';
    const text = typeof word === 'string' ? word.trim() : '';
    if (!text || text.length > 80) throw new HttpError(400, AI_MESSAGES.badWords);
    return { word: text, meaning: typeof meaning === 'string' ? meaning.trim().slice(0, 200) : '' };
  });
}

const ENRICH_SYSTEM =
  '你是英语词汇编辑。用户给出一组英文单词及其中文释义（JSON 数组）。只返回一个 JSON 对象，不要 Markdown。' +
  '键为小写的英文单词，值为对象：{"phonetic":"/音标/","example":"英文例句","exampleTranslation":"例句中文翻译",' +
  '"rootAffixes":"词根词缀拆解（中文说明）","synonyms":["近义词"],"forms":["派生词"],"specialForms":["特殊变形"],' +
  '"collocations":["常用搭配"]}。列表每项最多 5 个；不确定的字段省略。';

/**
 * These two lists decide which reply fields survive: a field added to the prompt but not here is
 * dropped.
 */
const TEXT_FIELDS = Object.freeze(['phonetic', 'example', 'exampleTranslation', 'rootAffixes'] as const);
const LIST_FIELDS = Object.freeze(['synonyms', 'forms', 'specialForms', 'collocations'] as const);

/** Keeps only the requested words and the known fields, typed; keys go into a prototype-free map. */
function validateEnrichment(
  text: string,
  words: readonly WordRequest[],
): Record<string, Record<string, unknown>> {
  const value = extractJsonObject(text);
  const lowered = new Map<string, unknown>();
  // The model may answer "Apple " for "apple", so its keys are normalized before matching. When
  // two keys fall together, the later one wins.
  for (const [key, entry] of Object.entries(value)) lowered.set(key.trim().toLowerCase(), entry);
  // On an ordinary object, assigning the key "__proto__" would set the prototype instead of adding
  // an entry.
  const entries: Record<string, Record<string, unknown>> = Object.create(null);
  for (const { word } of words) {
    const key = word.toLowerCase();
    const raw = lowered.get(key);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const source = raw as Record<string, unknown>;
    const entry: Record<string, unknown> = Object.create(null);
    for (const name of TEXT_FIELDS) {
      const item = cleanText(own(source, name));
      if (item) entry[name] = item;
    }
    for (const name of LIST_FIELDS) {
      const items = cleanList(own(source, name), 8);
      if (items.length > 0) entry[name] = items;
    }
    // A word with no usable field is left out, so the client must expect fewer entries than it
    // asked for.
    if (Object.keys(entry).length > 0) entries[key] = entry;
  }
  return entries;
}

export async function enrich(ctx: ServiceContext, user: UserRecord, body: JsonObject) {
  const words = readWords(body);
  // The token budget grows with the batch: 5 words ask for 1,700 and 30 for 9,200, unless the
  // configured ceiling is lower.
  const { result, quota } = await meteredCall(
    ctx,
    user,
    [
      { role: 'system', content: ENRICH_SYSTEM },
      { role: 'user', content: JSON.stringify(words) },
    ],
    { maxTokens: Math.min(ctx.settings.ai.maxTokens, 300 * words.length + 200), temperature: 0.3 },
    (text) => validateEnrichment(text, words),
  );
  // One call answers the whole batch; the flag tells the page that the next batch would be refused.
  return { entries: result, quota, quotaExceeded: quota.calls.used >= quota.calls.limit };
}

const DISTRACTOR_SYSTEM =
  '你是英语测验出题人。用户给出一组英文单词及其中文释义（JSON 数组）。为每个单词给出 3 个看似合理但错误的中文释义作为干扰项。' +
  '只返回一个 JSON 对象，不要 Markdown。键为小写的英文单词，值为 3 个中文字符串组成的数组。';

function validateDistractors(text: string, words: readonly WordRequest[]): Record<string, string[]> {
  const value = extractJsonObject(text);
  const lowered = new Map<string, unknown>();
  for (const [key, entry] of Object.entries(value)) lowered.set(key.trim().toLowerCase(), entry);
  const distractors: Record<string, string[]> = Object.create(null);
  for (const { word } of words) {
    const key = word.toLowerCase();
    // A word the model skipped gives undefined, which cleanList turns into an empty list. Up to
    // three items are kept, so a word may end up with one or two.
    const items = cleanList(lowered.get(key), 3, 100);
    if (items.length > 0) distractors[key] = items;
  }
  return distractors;
}

export async function distractors(ctx: ServiceContext, user: UserRecord, body: JsonObject) {
  const words = readWords(body);
  // Distractors are short, so the budget per word is smaller than for enrichment: 30 words ask for
  // 3,800 tokens at most.
  const { result, quota } = await meteredCall(
    ctx,
    user,
    [
      { role: 'system', content: DISTRACTOR_SYSTEM },
      { role: 'user', content: JSON.stringify(words) },
    ],
    { maxTokens: Math.min(ctx.settings.ai.maxTokens, 120 * words.length + 200), temperature: 0.7 },
    (text) => validateDistractors(text, words),
  );
  return { distractors: result, quota };
}
