// Talking to a language model: the provider interface, the gateway provider over the Brevlo service,
// the direct chat-completions provider with the learner's own key, answer readers, and the prompts.
import { DEPTH_MESSAGE, jsonNestsDeeperThan } from '../base/depth';
import { isRecord } from '../base/records';
import { trimSlash } from './api-client';
import type { ApiClient, ChatMessage } from './api-client';
import { quickerBridge } from './bridge';

export type { ChatMessage } from './api-client';

/**
 * buildTutorMessages turns a mode into its label here through an own-key check; a mode missing
 * from this map is labelled 复习 in the prompt.
 */
export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'en-zh': '看英文选中文',
  'zh-en': '看中文拼英文',
  'audio-en': '听音拼写',
  cloze: '例句填空',
  recognition: '词义选择',
  spelling: '拼写',
});

/**
 * The two mode sets share no entry, so a wrong answer gets at most one of the specialised prompts.
 * A mode in neither set falls back to the general prompt, even when the answer was wrong.
 */
const RECOGNITION_MODES: ReadonlySet<string> = new Set(['en-zh', 'recognition']);
const SPELLING_MODES: ReadonlySet<string> = new Set(['zh-en', 'audio-en', 'cloze', 'spelling']);

/**
 * Stands in when the setting is absent, blank, not a finite number, or 0; see timeoutSecondsOf.
 */
const DEFAULT_TIMEOUT_SECONDS = 30;
/**
 * Lower bound for every timeout, applied after the default is chosen, so negative settings end up
 * here too.
 */
const MIN_TIMEOUT_SECONDS = 5;
const DIRECT_TEMPERATURE = 0.2;
const DIRECT_MAX_TOKENS = 300;
/**
 * Default output limit for BackendModelProvider.request; the direct provider falls back to
 * DIRECT_MAX_TOKENS instead. The connection tests of both pass their own limit.
 */
const GATEWAY_MAX_TOKENS = 1024;
const CONNECTION_TEST_MAX_TOKENS = 512;
const EXAMPLE_BASE_URL = 'https://api.openai.com/v1';

/**
 * Both providers send this same list, so the array and its messages are frozen to keep one test
 * from altering the next.
 */
const CONNECTION_TEST_MESSAGES: readonly ChatMessage[] = Object.freeze([
  Object.freeze({ role: 'system', content: '只回复 OK。' }) as ChatMessage,
  Object.freeze({ role: 'user', content: '连接测试' }) as ChatMessage,
]);

/** The word fields the prompts read; a `WordEntry` fits. */
export interface PromptWord {
  /**
   * The only field that always reaches the prompt; wordContext leaves out the optional ones when
   * they are absent or empty.
   */
  word: string;
  phonetic?: string;
  meanings?: readonly string[];
  example?: string;
  exampleTranslation?: string;
  rootAffixes?: string;
}

export interface SpellingCountsLike {
  wrong?: number;
  missing?: number;
  extra?: number;
}

export interface TutorContext {
  mode?: string;
  /**
   * Only an explicit false selects the wrong-answer prompt; an absent value is handled like true.
   */
  correct?: boolean;
  userAnswer?: string;
  correctAnswer?: string;
  /**
   * Used only for a wrong answer in a recognition mode. selectedReason is in turn used only when
   * this option is present.
   */
  selectedOption?: string;
  selectedReason?: string;
  /** The comparison's counts, or the whole comparison (its `counts` are read). */
  spellingComparison?: SpellingCountsLike | { counts: SpellingCountsLike } | null;
}

export interface StudyAnalysis {
  summary: string;
  suggestions: string[];
  mnemonicWords: string[];
}

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
}

/**
 * Everything one direct call needs, already normalised by the provider. The HTTP route posts to
 * `endpoint`, while quickerCallAITransport passes on `baseUrl` and leaves `endpoint` out. The key
 * is an ordinary property here, so serialising the request includes it.
 */
export interface DirectRequest {
  endpoint: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  messages: readonly ChatMessage[];
  maxTokens: number;
  timeoutSeconds: number;
}

/** Carries one request elsewhere (the desktop host's "CallAI") and answers with its raw result. */
export type DirectTransport = (request: DirectRequest) => Promise<unknown> | unknown;

// ---------------------------------------------------------------- readers

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  // Only undefined and null become empty; false and 0 turn into "false" and "0", so a later
  // emptiness check treats them as present.
  if (value === undefined || value === null) return '';
  return String(value);
}

function field(value: unknown, key: string): unknown {
  // Reads own properties only and answers undefined for anything that is not a record. That lets
  // calls be nested over unknown data, as in field(field(choice, 'message'), 'content'), without a
  // check at each level.
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** White space runs become one blank, ends trimmed, cut to `limit` characters. */
export function responseSummary(value: unknown, limit: number = 500): string {
  const squeezed = text(value).replace(/\s+/g, ' ').trim();
  // Splitting by code point keeps a surrogate pair whole at the cut. With limit 3, "a  b c" is
  // first squeezed to "a b c" and then cut to "a b".
  const characters = Array.from(squeezed);
  return characters.length > limit ? characters.slice(0, limit).join('') : squeezed;
}

export function chatCompletionsEndpoint(baseUrl: unknown): string {
  const trimmed = trimSlash(text(baseUrl));
  return /\/chat\/completions$/i.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

/**
 * Accepts plain text or a list of parts. A part may be a string, or hold its text in `text`,
 * `text.value` or `content`, tried in that order; an unrecognised part adds nothing. Pieces are
 * joined without a separator, so any spacing must come from the parts themselves.
 */
function readContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (typeof part === 'string') return part;
      const partText = field(part, 'text');
      if (typeof partText === 'string') return partText;
      const nested = field(partText, 'value');
      if (typeof nested === 'string') return nested;
      const partContent = field(part, 'content');
      return typeof partContent === 'string' ? partContent : '';
    })
    .join('');
}

function firstChoice(payload: unknown): unknown {
  const choices = field(payload, 'choices');
  return Array.isArray(choices) ? choices[0] : undefined;
}

/** The reply text of a chat-completions or responses answer; empty when there is none. */
export function parseCompletionPayload(payload: unknown): string {
  // Shapes are tried in a fixed order: the first choice's message content, its `text`, the
  // top-level `output_text`, then the `output` list. The first one with visible text wins, and
  // further choices are ignored.
  const choice = firstChoice(payload);
  let reply = readContent(field(field(choice, 'message'), 'content'));
  if (!reply) reply = readContent(field(choice, 'text'));
  // Tests for a visible character rather than for length, so a reply of blanks alone moves on to
  // the `output_text` and `output` shapes.
  if (/\S/.test(reply)) return reply.trim();

  const outputText = text(field(payload, 'output_text')).trim();
  if (outputText) return outputText;

  const output = field(payload, 'output');
  if (!Array.isArray(output)) return '';
  const pieces: string[] = [];
  for (const item of output) {
    const content = field(item, 'content');
    // Output items without a content list are skipped, so items of other kinds can stand between
    // the text ones.
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const partText = field(part, 'text');
      if (typeof partText === 'string') pieces.push(partText);
      else {
        const partOutput = field(part, 'output_text');
        if (typeof partOutput === 'string') pieces.push(partOutput);
      }
    }
  }
  return pieces.join('').trim();
}

/**
 * Builds the error text for a payload in which parseCompletionPayload found no reply. The finish
 * reason comes from the first choice, else from the payload's `status`, else it reads 未知.
 */
export function emptyCompletionReason(payload: unknown, maxTokens: unknown): string {
  const finishReason =
    text(field(firstChoice(payload), 'finish_reason')) || text(field(payload, 'status')) || '未知';
  const usage = field(payload, 'usage');
  // The two paths are the places where the chat-completions and the responses shape report this
  // count. `??` moves on only for null or undefined, so a reported 0 is kept.
  const reasoning =
    field(field(usage, 'completion_tokens_details'), 'reasoning_tokens') ??
    field(field(usage, 'output_tokens_details'), 'reasoning_tokens');
  const reasoningTokens = Number(reasoning ?? 0);
  // A zero or unreadable count is left out. With a limit of 512 and 500 reasoning tokens the
  // message reads "输出上限：512，其中推理 token 500".
  const detail =
    Number.isFinite(reasoningTokens) && reasoningTokens !== 0 ? `，其中推理 token ${reasoningTokens}` : '';
  return (
    `模型返回了成功响应但没有最终文本（结束原因：${finishReason}，输出上限：${text(maxTokens)}${detail}）。` +
    '常见原因是推理模型把额度耗在思考阶段，或接口返回了非标准结构；请重试或提高输出上限。'
  );
}

function cleanList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  // Blank items are dropped before the cut, so they do not use up the limit: [" a ", "", "b"] with
  // limit 2 gives ["a", "b"]. Duplicates stay.
  return value
    .map((item) => text(item).trim())
    .filter((item) => item !== '')
    .slice(0, limit);
}

/**
 * Reads the model's JSON reply, with or without a code fence around it. Text that cannot be
 * parsed, or a value that is not an object, throws; missing or mistyped fields inside a valid
 * object are replaced by a placeholder summary or empty lists.
 */
export function parseStudyAnalysisResponse(reply: unknown): StudyAnalysis {
  let cleaned = text(reply)
    .trim()
    .replace(/^```(?:json)?\s*/i, '');
  // The text is trimmed, so a closing fence is its end; /\s*```$/ would retry every blank of a long run.
  if (cleaned.endsWith('```')) cleaned = cleaned.slice(0, -3).trimEnd();
  // The nesting check works on the text and has to come before JSON.parse, which would otherwise
  // already have processed the deep structure.
  if (jsonNestsDeeperThan(cleaned)) throw new Error(DEPTH_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(cleaned);
  } catch {
    throw new Error(`AI 分析不是有效 JSON：${responseSummary(cleaned, 180) || '空响应'}`);
  }
  // Valid JSON can still be a bare value such as 42 or null, which has no fields to read.
  if (!isRecord(parsed)) throw new Error('AI 分析缺少 JSON 对象');
  const summary = text(field(parsed, 'summary')).trim();
  return {
    summary: summary || '暂无总结',
    suggestions: cleanList(field(parsed, 'suggestions'), 5),
    mnemonicWords: cleanList(field(parsed, 'mnemonicWords'), 20),
  };
}

// ---------------------------------------------------------------- prompts

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Builds the block of word facts that heads both the tutor and the question prompt, one fact per
 * line. The example's translation is shown only together with the example, in brackets behind it.
 */
export function wordContext(word: PromptWord): string {
  const lines = [`单词：${word.word}`];
  if (present(word.phonetic)) lines.push(`音标：${word.phonetic}`);
  if (Array.isArray(word.meanings) && word.meanings.length > 0)
    lines.push(`释义：${word.meanings.join('；')}`);
  if (present(word.example)) {
    const translation = present(word.exampleTranslation) ? `（${word.exampleTranslation}）` : '';
    lines.push(`例句：${word.example}${translation}`);
  }
  if (present(word.rootAffixes)) lines.push(`词根词缀：${word.rootAffixes}`);
  return lines.join('\n');
}

const RECOGNITION_SYSTEM = [
  '你是英语词汇学习专家。学生在做「看英文选中文」时选错了。请分析：',
  '1) 错误原因：学生为什么会被干扰项迷惑？（词形相近？词性相同？领域相关？多义词联想偏差？）',
  '2) 区分技巧：给出 1-2 个具体方法，帮助学生区分「正确释义」和「误选释义」（如：词根拆解、联想场景、搭配差异、例句对比）',
  '3) 记忆锚点：为正确释义创造一个易记的记忆钩子（谐音、画面、口诀）',
  '用简洁中文，分点输出，总字数 150 字以内。不要寒暄。',
].join('\n');

const SPELLING_SYSTEM = [
  '你是英语拼写教学专家。学生拼写错误。请分析：',
  '1) 错误类型：学生错在哪里？（音标误推？字母遗漏？顺序颠倒？形近词混淆？ silent letter 漏写？双写规则不熟？）',
  '2) 发音对照：音标与拼写的对应关系，指出学生可能按发音误写的字母',
  '3) 记忆策略：给出正确的拼写记忆法（音节划分、词根拆解、拼写规则、口诀）',
  '4) 常见错误预警：提醒这个单词最容易写错的地方',
  '用简洁中文，分点输出，总字数 150 字以内。不要寒暄。',
].join('\n');

/**
 * Also serves wrong answers whose mode is in neither mode set, which is why the text covers
 * mistakes as well as correct answers.
 */
const GENERAL_SYSTEM =
  '你是耐心的英语学习助教。用简洁中文讲解，控制在 120 字以内，可用短句或分点。' +
  '内容包括：核心词义、为什么正确答案成立、一个易记的记忆点或常见搭配；' +
  '若学生拼写/选择出错，点出易错原因。不要寒暄，不要重复题面。';

const ASK_SYSTEM =
  '你是英语学习助教，围绕给定单词回答学生问题。用简洁中文，控制在 150 字以内，' +
  '必要时举一个例句。只回答与该词或英语学习相关的问题。';

function spellingCounts(comparison: TutorContext['spellingComparison']): SpellingCountsLike | undefined {
  if (!isRecord(comparison)) return undefined;
  const counts = field(comparison, 'counts');
  // A nested `counts` record takes precedence; without one the comparison itself is read as the
  // counts.
  return isRecord(counts) ? (counts as SpellingCountsLike) : (comparison as SpellingCountsLike);
}

export function buildTutorMessages(word: PromptWord, context: TutorContext = {}): ChatMessage[] {
  const mode = text(context.mode);
  // The own-key check keeps a mode such as "constructor" from picking up an inherited member of
  // the map as its label.
  const label = Object.prototype.hasOwnProperty.call(MODE_LABELS, mode) ? MODE_LABELS[mode] : '复习';
  const wrong = context.correct === false;
  const recognition = RECOGNITION_MODES.has(mode);
  const spelling = SPELLING_MODES.has(mode);
  const lines = [wordContext(word), `题型：${label}`];
  if (wrong) {
    lines.push('学生这次答错了。');
    if (present(context.userAnswer)) lines.push(`学生的作答：${context.userAnswer}`);
    if (present(context.correctAnswer)) lines.push(`正确答案：${context.correctAnswer}`);
    if (recognition && present(context.selectedOption)) {
      lines.push(`学生误选的干扰项：${context.selectedOption}`);
      if (present(context.selectedReason)) lines.push(`干扰项提示：${context.selectedReason}`);
    }
    // An empty answer adds neither the spelling pair nor the difference counts, since there is
    // nothing to compare.
    if (spelling && present(context.userAnswer)) {
      lines.push(`学生拼写：${context.userAnswer}`, `正确拼写：${word.word}`);
      const counts = spellingCounts(context.spellingComparison);
      if (counts) {
        // Counts that were not supplied are written as 0, so { missing: 2 } yields 0 wrong, 2
        // missing and 0 extra letters.
        lines.push(
          `拼写差异：错字母 ${text(counts.wrong ?? 0)} 处、漏字母 ${text(counts.missing ?? 0)} 处、多字母 ${text(counts.extra ?? 0)} 处`,
        );
      }
    }
  } else {
    lines.push('学生答对了，请补充加深记忆的讲解。');
  }
  // Both specialised prompts require a wrong answer; a correct one gets the general prompt
  // whatever its mode.
  const system =
    wrong && recognition ? RECOGNITION_SYSTEM : wrong && spelling ? SPELLING_SYSTEM : GENERAL_SYSTEM;
  return [
    { role: 'system', content: system },
    { role: 'user', content: lines.join('\n') },
  ];
}

/**
 * Unlike buildTutorMessages this carries no mode or answer, only the word's facts and the
 * question, separated by an empty line.
 */
export function buildAskMessages(word: PromptWord, question: string): ChatMessage[] {
  return [
    { role: 'system', content: ASK_SYSTEM },
    { role: 'user', content: `${wordContext(word)}\n\n学生提问：${text(question)}` },
  ];
}

// ---------------------------------------------------------------- providers

export class ModelProviderAdapter {
  /**
   * Being async, the base method reports through a rejected promise rather than a synchronous
   * throw. Both providers below override it.
   */
  async testConnection(): Promise<ConnectionTestResult> {
    throw new Error('ModelProviderAdapter.testConnection() 尚未实现');
  }

  async completeWordbook(..._args: unknown[]): Promise<unknown> {
    throw new Error('ModelProviderAdapter.completeWordbook() 尚未实现');
  }
}

export interface GatewayRequestOptions {
  maxTokens?: number;
  temperature?: number;
  purpose?: string;
}

export class BackendModelProvider extends ModelProviderAdapter {
  readonly apiClient: ApiClient;

  constructor(apiClient: ApiClient) {
    super();
    if (!apiClient) throw new Error('BackendModelProvider 需要 ApiClient 实例');
    this.apiClient = apiClient;
  }

  /**
   * Resolves only with trimmed, non-empty text; being logged out, a failed call or an empty reply
   * all reject, so callers need no check for an empty answer.
   */
  async request(
    messages: readonly ChatMessage[],
    { maxTokens = GATEWAY_MAX_TOKENS, temperature, purpose = 'chat' }: GatewayRequestOptions = {},
  ): Promise<string> {
    // Checked on every request, because the login can end after the provider was created.
    if (!this.apiClient.isLoggedIn()) throw new Error('请先登录账户后再使用 AI');
    const answer = await this.apiClient.chat({ messages, maxTokens, temperature, purpose });
    const reply = text(answer?.text).trim();
    if (!reply) throw new Error('AI 返回为空，请稍后重试或提高输出上限');
    return reply;
  }

  /**
   * A failed test arrives as a rejection from `request`, not as a result with `ok: false`, so
   * callers have to catch it.
   */
  override async testConnection(): Promise<ConnectionTestResult> {
    const reply = await this.request(CONNECTION_TEST_MESSAGES, {
      maxTokens: CONNECTION_TEST_MAX_TOKENS,
      purpose: 'chat',
    });
    return { ok: reply !== '', message: reply || '连接成功' };
  }
}

export interface OpenAICompatibleOptions {
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  timeoutSeconds?: number | string;
  transport?: DirectTransport;
  /** The HTTP client; the platform's `fetch` unless given. */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

/**
 * Examples: "" and 0 give 30, "3" and -10 give 5, "60" gives 60. Numeric text is accepted because
 * settings may hold the value as a string.
 */
function timeoutSecondsOf(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Math.max(
    MIN_TIMEOUT_SECONDS,
    Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_TIMEOUT_SECONDS,
  );
}

function parseJsonAnswer(answerText: string): unknown {
  // Runs before the parse for the same reason as in parseStudyAnalysisResponse.
  if (jsonNestsDeeperThan(answerText)) throw new Error(DEPTH_MESSAGE);
  try {
    return JSON.parse(answerText);
  } catch {
    // Quotes the start of the answer, so that a web page returned in place of JSON can be
    // recognised from the message.
    throw new Error(`接口返回的不是有效 JSON：${responseSummary(answerText) || '空响应'}`);
  }
}

export class OpenAICompatibleProvider extends ModelProviderAdapter {
  readonly baseUrl: string;
  readonly model: string;
  readonly timeoutSeconds: number;
  readonly transport: DirectTransport | undefined;
  // A private field keeps the key out of JSON.stringify and console output of the provider.
  readonly #apiKey: string;
  readonly #fetch: (input: string, init: RequestInit) => Promise<Response>;

  /**
   * Normalises its input but rejects nothing, so a provider can be built from half-filled
   * settings; `validate` reports what is missing when a request is made.
   */
  constructor({ baseUrl, apiKey, model, timeoutSeconds, transport, fetch }: OpenAICompatibleOptions = {}) {
    super();
    this.baseUrl = trimSlash(text(baseUrl));
    this.#apiKey = text(apiKey).trim();
    this.model = text(model).trim();
    this.timeoutSeconds = timeoutSecondsOf(timeoutSeconds);
    this.transport = typeof transport === 'function' ? transport : undefined;
    // The wrapper looks up `fetch` at call time and calls it on globalThis. Storing the bare
    // function and calling it as a member of this provider would give it the wrong receiver, which
    // browsers refuse.
    this.#fetch = fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Held in memory only, for the life of this provider. */
  get apiKey(): string {
    return this.#apiKey;
  }

  /**
   * Reports the first problem only, in the order address, scheme, key, model. Key and model were
   * trimmed in the constructor, so values made of blanks count as missing.
   */
  validate(): void {
    if (!this.baseUrl) throw new Error(`请填写 API Base URL，例如 ${EXAMPLE_BASE_URL}`);
    if (!/^https?:\/\//i.test(this.baseUrl)) throw new Error('API 地址必须以 http:// 或 https:// 开头');
    if (!this.#apiKey) throw new Error('请填写 API Key；密钥只保存在当前窗口内存中');
    if (!this.model) throw new Error('请填写模型名称');
  }

  /**
   * Does no checking of its own; `request` calls `validate` first, and any other caller has to do
   * the same.
   */
  buildRequest(messages: readonly ChatMessage[], maxTokens: number = DIRECT_MAX_TOKENS): DirectRequest {
    return {
      endpoint: chatCompletionsEndpoint(this.baseUrl),
      baseUrl: this.baseUrl,
      apiKey: this.#apiKey,
      model: this.model,
      messages,
      maxTokens,
      timeoutSeconds: this.timeoutSeconds,
    };
  }

  async request(
    messages: readonly ChatMessage[],
    { maxTokens = DIRECT_MAX_TOKENS }: { maxTokens?: number } = {},
  ): Promise<string> {
    this.validate();
    const request = this.buildRequest(messages, maxTokens);
    // Both routes return the parsed answer or throw, so the reply is read the same way whichever
    // one carried the request.
    const payload = this.transport ? await this.viaTransport(request) : await this.viaHttp(request);
    const reply = parseCompletionPayload(payload);
    if (!reply) throw new Error(emptyCompletionReason(payload, maxTokens));
    return reply;
  }

  override async testConnection(): Promise<ConnectionTestResult> {
    const reply = await this.request(CONNECTION_TEST_MESSAGES, { maxTokens: CONNECTION_TEST_MAX_TOKENS });
    return { ok: reply !== '', message: reply || '连接成功' };
  }

  /**
   * Unwraps the host's envelope around the service's answer. No timer is set here: the timeout is
   * only passed along in the request, and a rejection by the transport itself reaches the caller
   * unchanged.
   */
  private async viaTransport(request: DirectRequest): Promise<unknown> {
    const answer = await this.transport!(request);
    const success = field(answer, 'success');
    // Success may come as a boolean or as text in any letter case, such as "True". Everything
    // else, including an answer that is not a record, counts as failure.
    const ok = success === true || text(success).toLowerCase() === 'true';
    // A missing or non-numeric status becomes 0, which the error text below leaves out.
    const statusCode = Number(field(answer, 'statusCode') ?? 0) || 0;
    const answerText = text(field(answer, 'responseText')) || text(field(answer, 'content'));
    if (!ok) {
      const status = statusCode !== 0 ? `（HTTP ${statusCode}）` : '';
      // Takes the host's own message first, then the start of the answer, then a fixed text. A
      // failure with status 401 and no details reads "本地 API 请求失败（HTTP 401）：本地请求没有返回错误详情".
      const reason =
        text(field(answer, 'errorMessage')) || responseSummary(answerText) || '本地请求没有返回错误详情';
      throw new Error(`本地 API 请求失败${status}：${reason}`);
    }
    return parseJsonAnswer(answerText);
  }

  private async viaHttp(request: DirectRequest): Promise<unknown> {
    const controller = new AbortController();
    // An abort and a network failure both land in the same catch; this flag is what tells them
    // apart.
    let timedOut = false;
    // The timer keeps running until the `finally`, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutSeconds * 1000);
    try {
      let response: Response;
      let answerText: string;
      // This inner try encloses only the fetch and the body read. The status and JSON errors are
      // thrown after it, otherwise its catch would replace their messages with the connection
      // message.
      try {
        response = await this.#fetch(request.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${request.apiKey}` },
          body: JSON.stringify({
            model: request.model,
            messages: request.messages,
            temperature: DIRECT_TEMPERATURE,
            max_tokens: request.maxTokens,
          }),
          signal: controller.signal,
        });
        answerText = await response.text();
      } catch {
        if (timedOut) throw new Error(`请求超过 ${request.timeoutSeconds} 秒，请检查代理或接口速度`);
        throw new Error(
          `浏览器无法连接 ${request.endpoint}。可能是接口禁止跨域（CORS）、代理/证书未被 WebView2 使用、DNS 失败或地址错误；在 Quicker 中请重新导入带 CallAI 子程序的新版动作。`,
        );
      }
      // `fetch` resolves for error statuses too, so they are turned into errors here. The body is
      // read beforehand because it usually explains the failure better than the status text.
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status}：${responseSummary(answerText) || response.statusText}`);
      }
      return parseJsonAnswer(answerText);
    } finally {
      // Runs on success and failure alike; without it the timer would stay pending and later abort
      // a finished request.
      clearTimeout(timer);
    }
  }
}

/** Carries direct requests through the desktop host's "CallAI" subprogram. */
export const quickerCallAITransport: DirectTransport = (request) =>
  quickerBridge.callAI({
    baseUrl: request.baseUrl,
    apiKey: request.apiKey,
    model: request.model,
    messages: request.messages,
    maxTokens: request.maxTokens,
    timeoutSeconds: request.timeoutSeconds,
  });

export interface DirectProviderSettings {
  provider?: string;
  baseUrl?: string;
  model?: string;
  timeoutSeconds?: number | string;
}

export function createModelProvider(
  settings: DirectProviderSettings | null | undefined,
  apiKey: string = '',
  options: OpenAICompatibleOptions = {},
): OpenAICompatibleProvider {
  const provider = text(settings?.provider);
  // The match is exact, and an absent provider is refused as well instead of falling back to a
  // default.
  if (provider !== 'openai-compatible') throw new Error(`暂不支持 Provider：${provider || '未设置'}`);
  const chosen: OpenAICompatibleOptions = {
    baseUrl: settings?.baseUrl,
    model: settings?.model,
    timeoutSeconds: settings?.timeoutSeconds,
    apiKey,
  };
  // Options override the settings and the `apiKey` argument, but undefined entries are skipped so
  // they cannot erase a configured value. An empty string is not skipped and does override.
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (chosen as Record<string, unknown>)[key] = value;
  }
  return new OpenAICompatibleProvider(chosen);
}

/**
 * Read through the default parameter of createConfiguredProvider, which is evaluated at each call,
 * so a client handed over later is picked up. Providers already created keep the client they were
 * given.
 */
let sharedApiClient: ApiClient | undefined;

/** Start-up hands over the run's one service client here. */
export function setSharedApiClient(client: ApiClient | undefined): void {
  sharedApiClient = client;
}

/** The provider every screen uses: the service's gateway, over the run's client. */
export function createConfiguredProvider(
  client: ApiClient | undefined = sharedApiClient,
): BackendModelProvider {
  // Fails before a provider exists, so a screen learns of the missing login at once;
  // BackendModelProvider.request checks again for a login that ended in between.
  if (!client || !client.isLoggedIn()) throw new Error('请先在设置中登录账户');
  return new BackendModelProvider(client);
}

export const AI_HELPERS = Object.freeze({ chatCompletionsEndpoint, responseSummary, parseCompletionPayload });
