// The program's only client of the Brevlo service: the stored login, access tokens bought with the
// refresh token, one retry after 401, and one operation per endpoint that hands back the service's JSON
// or fails with a message the learner can read unchanged.
import { DEPTH_MESSAGE, jsonNestsDeeperThan } from '../base/depth';
import { isRecord } from '../base/records';
import { withoutTrailingSlashes } from '../base/text';
import { APP_CONFIG } from './app-config';
import { createMemoryStore, createSecureStore } from './auth-store';
import type { KeyValueStore } from './auth-store';
import { getNativeBridge } from './native';
import { parseUntrustedJson, PROGRESS_ID_MAPS } from '../progress/safe-json';
import type { IdMaps } from '../progress/safe-json';
import { isNativeApp } from './platform';

export type { KeyValueStore } from './auth-store';

export const AUTH_STORAGE_KEY = 'velmora:auth:v1';
const AUTH_PROBE_KEY = 'velmora:auth-probe';

export const DEFAULT_BASE_URL: string = trimSlash(APP_CONFIG.apiBaseUrl ?? '');

/** Text form, blanks trimmed, every trailing "/" removed. */
export function trimSlash(value: unknown): string {
  return withoutTrailingSlashes(String(value ?? '').trim());
}

/** The run's in-memory store, used when no persistent store works; a login then lasts until the window closes. */
export const memoryStore: KeyValueStore = createMemoryStore();

function probeLocalStorage(): KeyValueStore | undefined {
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (!local) return undefined;
    local.setItem(AUTH_PROBE_KEY, '1');
    local.removeItem(AUTH_PROBE_KEY);
    return local;
  } catch {
    return undefined;
  }
}

/** Protected storage on the phone (moving an older clear-text record over), else the local store, else memory. */
export function getSafeStore(): KeyValueStore {
  const local = probeLocalStorage();
  const secure = isNativeApp() ? getNativeBridge()?.secureStorage : undefined;
  if (secure) return createSecureStore(secure, local, [AUTH_STORAGE_KEY]);
  return local ?? memoryStore;
}

export interface ApiUser {
  email?: string;
  role?: string;
  [field: string]: unknown;
}

export interface AiQuota {
  calls?: { used?: number; limit?: number };
}

export interface SessionAnswer {
  accessToken?: string;
  refreshToken?: string;
  user?: ApiUser;
  [field: string]: unknown;
}

export interface SendCodeAnswer {
  retryAfterSec?: number;
  [field: string]: unknown;
}

export interface AccountAnswer {
  user?: ApiUser;
  quota?: AiQuota;
  [field: string]: unknown;
}

export interface CloudProgress {
  version?: number;
  data?: unknown;
  updatedAt?: string;
  [field: string]: unknown;
}

export type PutProgressResult =
  | { conflict: false; version?: number; updatedAt?: string }
  | { conflict: true; server?: { version?: number; data?: unknown } };

export interface LookupEntry {
  word?: string;
  phonetic?: string;
  meanings?: string[];
  example?: string;
  exampleTranslation?: string;
}

export interface LookupAnswer {
  entry?: LookupEntry;
  cached?: boolean;
  quota?: AiQuota;
  [field: string]: unknown;
}

export interface EnrichAnswer {
  entries?: Record<string, Record<string, unknown>>;
  quota?: AiQuota;
  quotaExceeded?: boolean;
  [field: string]: unknown;
}

export interface ChatAnswer {
  text?: string;
  quota?: AiQuota;
  [field: string]: unknown;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatRequest {
  messages: readonly ChatMessage[];
  maxTokens: number;
  temperature?: number;
  purpose?: string;
}

export interface EnrichWord {
  word: string;
  meaning: string;
}

/** A failed operation: `message` is for the learner; `status` is the HTTP status when one came back. */
export class ApiError extends Error {
  declare readonly status?: number;
  declare readonly retryAfterSec?: number;

  constructor(message: string, details: { status?: number; retryAfterSec?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    if (details.status !== undefined) this.status = details.status;
    if (details.retryAfterSec !== undefined) this.retryAfterSec = details.retryAfterSec;
  }
}

interface RawAnswer {
  status: number;
  ok: boolean;
  data: Record<string, unknown>;
}

interface RequestOptions {
  method?: string;
  body?: Record<string, unknown>;
  token?: string;
  /** Where the answer's keys are ids, kept even when they spell "__proto__"; see `IdMaps`. */
  idMaps?: IdMaps;
}

/** A progress answer holds the cloud copy as `data`, or, refused for its version, as `server.data`. */
const PROGRESS_ANSWER_ID_MAPS: IdMaps = Object.freeze({
  data: PROGRESS_ID_MAPS,
  server: Object.freeze({ data: PROGRESS_ID_MAPS }),
});

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Where the auth record lives; `getSafeStore()` unless given. */
  store?: KeyValueStore;
  fetch?: FetchLike;
}

interface AuthRecord {
  baseUrl: string;
  refreshToken?: string;
  user?: ApiUser;
}

const AI_QUOTA_MESSAGE = '今日 AI 额度已用完';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Body fields in the given order; absent values are left out rather than sent as null. */
function body(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

function readAuthRecord(store: KeyValueStore): AuthRecord {
  try {
    const text = store.getItem(AUTH_STORAGE_KEY);
    if (typeof text !== 'string' || text === '') return { baseUrl: '' };
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return { baseUrl: '' };
    return {
      baseUrl: typeof parsed.baseUrl === 'string' ? trimSlash(parsed.baseUrl) : '',
      refreshToken: nonEmptyText(parsed.refreshToken) ? parsed.refreshToken : undefined,
      user: isRecord(parsed.user) ? (parsed.user as ApiUser) : undefined,
    };
  } catch {
    return { baseUrl: '' };
  }
}

export class ApiClient {
  baseUrl: string;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  user: ApiUser | undefined;
  readonly store: KeyValueStore;
  /** Settles once the stored login is in; on the phone it is read from protected storage after construction. */
  readonly ready: Promise<void>;

  private readonly fetchImpl: FetchLike;
  private inFlightRefresh: Promise<string | undefined> | undefined;
  private baseUrlChosen: boolean;
  private sessionChanged = false;
  // Until protected storage has answered, a write would replace the stored login it has not read yet.
  private loaded: boolean;
  private writeDeferred = false;

  constructor(baseUrl?: string, options: ApiClientOptions = {}) {
    this.store = options.store ?? getSafeStore();
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const given = trimSlash(baseUrl);
    this.baseUrlChosen = given !== '';
    const record = readAuthRecord(this.store);
    this.baseUrl = given || record.baseUrl || DEFAULT_BASE_URL;
    this.refreshToken = record.refreshToken;
    this.user = record.user;
    this.loaded = !this.store.ready;
    this.ready = this.store.ready
      ? this.store.ready.then(
          () => this.adoptLateRecord(),
          () => this.adoptLateRecord(),
        )
      : Promise.resolve();
  }

  isLoggedIn(): boolean {
    return Boolean(this.refreshToken || this.accessToken);
  }

  clearSession(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.user = undefined;
    this.sessionChanged = true;
    this.writeRecord();
  }

  setBaseUrl(url: unknown): void {
    const next = trimSlash(url);
    if (!next || next === this.baseUrl) return;
    this.baseUrl = next;
    this.baseUrlChosen = true;
    this.writeRecord();
  }

  async sendRegisterCode(email: string): Promise<SendCodeAnswer> {
    const raw = await this.request('/api/auth/send-code', { method: 'POST', body: body({ email }) });
    if (!raw.ok) throw this.throttledFailure(raw, '验证码发送失败');
    return raw.data as SendCodeAnswer;
  }

  async sendResetCode(email: string): Promise<SendCodeAnswer> {
    const raw = await this.request('/api/auth/reset/send-code', { method: 'POST', body: body({ email }) });
    if (!raw.ok) throw this.throttledFailure(raw, '发送验证码失败');
    return raw.data as SendCodeAnswer;
  }

  /** Every login of the account, this one included, is revoked by the service on success. */
  async resetPassword(email: string, code: string, password: string): Promise<Record<string, unknown>> {
    const raw = await this.request('/api/auth/reset', {
      method: 'POST',
      body: body({ email, code, password }),
    });
    if (!raw.ok) throw this.failure(raw, '重置密码失败');
    return raw.data;
  }

  /** Removes the account on the service; the login here goes with it. Local progress is not touched. */
  async deleteAccount(password: string): Promise<Record<string, unknown>> {
    const raw = await this.authedRequest('/api/account/delete', { method: 'POST', body: body({ password }) });
    if (!raw.ok) throw this.throttledFailure(raw, '注销账户失败');
    this.clearSession();
    return raw.data;
  }

  async register(email: string, password: string, code: string): Promise<SessionAnswer> {
    const raw = await this.request('/api/auth/register', {
      method: 'POST',
      body: body({ email, password, code }),
    });
    if (!raw.ok) throw this.failure(raw, '注册失败');
    this.setSession(raw.data);
    return raw.data as SessionAnswer;
  }

  async login(email: string, password: string): Promise<SessionAnswer> {
    const raw = await this.request('/api/auth/login', { method: 'POST', body: body({ email, password }) });
    if (!raw.ok) throw this.failure(raw, '登录失败');
    this.setSession(raw.data);
    return raw.data as SessionAnswer;
  }

  async logout(): Promise<void> {
    await this.ready;
    const refreshToken = this.refreshToken;
    // Signed out locally first, so it holds even offline.
    this.clearSession();
    if (!refreshToken) return;
    try {
      await this.request('/api/auth/logout', { method: 'POST', body: body({ refreshToken }) });
    } catch {
      // Best effort: the service forgets the token on its own in time.
    }
  }

  async me(): Promise<AccountAnswer> {
    const raw = await this.authedRequest('/api/me');
    if (!raw.ok) throw this.failure(raw, '获取账户信息失败');
    this.user = isRecord(raw.data.user) ? (raw.data.user as ApiUser) : undefined;
    this.writeRecord();
    return raw.data as AccountAnswer;
  }

  async sendEvents(events: readonly unknown[]): Promise<Record<string, unknown>> {
    const raw = await this.authedRequest('/api/events', { method: 'POST', body: body({ events }) });
    if (!raw.ok) throw this.failure(raw, '埋点上报失败');
    return raw.data;
  }

  async getProgress(): Promise<CloudProgress> {
    const raw = await this.authedRequest('/api/progress', { idMaps: PROGRESS_ANSWER_ID_MAPS });
    if (!raw.ok) throw this.failure(raw, '获取云端进度失败');
    return raw.data as CloudProgress;
  }

  async putProgress(progressData: unknown, baseVersion: number): Promise<PutProgressResult> {
    const raw = await this.authedRequest('/api/progress', {
      method: 'PUT',
      body: body({ data: progressData, baseVersion }),
      idMaps: PROGRESS_ANSWER_ID_MAPS,
    });
    if (raw.status === 409) {
      const server = isRecord(raw.data.server)
        ? (raw.data.server as { version?: number; data?: unknown })
        : undefined;
      return { conflict: true, server };
    }
    if (!raw.ok) throw this.failure(raw, '上传云端进度失败');
    return {
      ...(raw.data as { version?: number; updatedAt?: string }),
      conflict: false,
    };
  }

  async lookup(word: string, { model }: { model?: string } = {}): Promise<LookupAnswer> {
    return (await this.aiRequest('/api/ai/lookup', body({ word, model }), '取词失败')) as LookupAnswer;
  }

  async enrich(words: readonly EnrichWord[], { model }: { model?: string } = {}): Promise<EnrichAnswer> {
    return (await this.aiRequest('/api/ai/enrich', body({ words, model }), 'AI 补全失败')) as EnrichAnswer;
  }

  async distractors(
    words: readonly unknown[],
    { model }: { model?: string } = {},
  ): Promise<Record<string, unknown>> {
    return this.aiRequest('/api/ai/distractors', body({ words, model }), 'AI 干扰项生成失败');
  }

  async chat({ messages, maxTokens, temperature, purpose }: ChatRequest): Promise<ChatAnswer> {
    return (await this.aiRequest(
      '/api/ai/chat',
      body({ messages, maxTokens, temperature, purpose }),
      'AI 网关调用失败',
    )) as ChatAnswer;
  }

  private async aiRequest(
    path: string,
    payload: Record<string, unknown>,
    fallback: string,
  ): Promise<Record<string, unknown>> {
    const raw = await this.authedRequest(path, { method: 'POST', body: payload });
    if (!raw.ok) throw this.failure(raw, raw.status === 429 ? AI_QUOTA_MESSAGE : fallback);
    return raw.data;
  }

  private failureMessage(raw: RawAnswer, fallback: string): string {
    const sent = raw.data.error;
    return typeof sent === 'string' && sent.trim() !== '' ? sent : fallback;
  }

  private failure(raw: RawAnswer, fallback: string): ApiError {
    return new ApiError(this.failureMessage(raw, fallback), { status: raw.status });
  }

  /** A failure that passes on the service's `retryAfterSec` (rate limits, throttled passwords). */
  private throttledFailure(raw: RawAnswer, fallback: string): ApiError {
    const retry = raw.data.retryAfterSec;
    return new ApiError(this.failureMessage(raw, fallback), {
      status: raw.status,
      retryAfterSec: typeof retry === 'number' && Number.isFinite(retry) ? retry : undefined,
    });
  }

  private connectionError(): ApiError {
    return new ApiError(`无法连接后端服务 ${this.baseUrl}，请确认服务已启动`);
  }

  private async request(
    path: string,
    { method = 'GET', body: payload, token, idMaps }: RequestOptions = {},
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (payload !== undefined) init.body = JSON.stringify(payload);
    let text: string;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, init);
      text = await response.text();
    } catch {
      throw this.connectionError();
    }
    let data: unknown = {};
    // A cloud copy nested past the limit would be taken in and then fail every save.
    if (jsonNestsDeeperThan(text)) throw new Error(DEPTH_MESSAGE);
    if (text.trim() !== '') {
      try {
        // Answers carry documents from other devices: read them like a stored document, without hostile keys.
        data = parseUntrustedJson(text, { checkDepth: false, idMaps });
      } catch {
        data = {};
      }
    }
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      data: isRecord(data) ? data : {},
    };
  }

  private async authedRequest(path: string, options: Omit<RequestOptions, 'token'> = {}): Promise<RawAnswer> {
    await this.ready;
    const token = await this.ensureAccessToken();
    const first = await this.request(path, { ...options, token });
    if (first.status !== 401 || !this.refreshToken) return first;
    // The one retry: the access token expired or was revoked; a second 401 is final.
    let renewed: string | undefined;
    if (this.accessToken === token) {
      this.accessToken = undefined;
      renewed = await this.refresh();
    } else {
      // Another call renewed the token while this one was on its way.
      renewed = this.accessToken ?? (await this.refresh());
    }
    return this.request(path, { ...options, token: renewed });
  }

  private async ensureAccessToken(): Promise<string | undefined> {
    return this.accessToken ?? this.refresh();
  }

  /** Calls that need a token at the same moment share one refresh, so a rotating token is spent once. */
  private refresh(): Promise<string | undefined> {
    if (!this.inFlightRefresh) {
      this.inFlightRefresh = this.runRefresh().finally(() => {
        this.inFlightRefresh = undefined;
      });
    }
    return this.inFlightRefresh;
  }

  private async runRefresh(): Promise<string | undefined> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) throw new ApiError('未登录');
    const raw = await this.request('/api/auth/refresh', { method: 'POST', body: body({ refreshToken }) });
    // A sign-out or a new sign-in while the refresh was on its way decides the session, not this answer.
    const current = this.refreshToken === refreshToken;
    if (!raw.ok) {
      if (current) this.clearSession();
      throw this.failure(raw, '登录已过期，请重新登录');
    }
    if (!current) {
      if (this.accessToken) return this.accessToken;
      throw new ApiError('未登录');
    }
    this.setSession(raw.data);
    return this.accessToken;
  }

  private setSession(answer: Record<string, unknown>): void {
    if (nonEmptyText(answer.accessToken)) this.accessToken = answer.accessToken;
    if (nonEmptyText(answer.refreshToken)) this.refreshToken = answer.refreshToken;
    if (isRecord(answer.user)) this.user = answer.user as ApiUser;
    this.sessionChanged = true;
    this.writeRecord();
  }

  private writeRecord(): void {
    if (!this.loaded) {
      this.writeDeferred = true;
      return;
    }
    const record = {
      baseUrl: this.baseUrl,
      refreshToken: this.refreshToken ?? null,
      user: this.user ?? null,
    };
    try {
      this.store.setItem(AUTH_STORAGE_KEY, JSON.stringify(record));
    } catch {
      // Working from memory is enough for this run.
    }
  }

  /** Protected storage answered after construction: take its login unless this run already changed it. */
  private adoptLateRecord(): void {
    const record = readAuthRecord(this.store);
    if (!this.sessionChanged) {
      this.refreshToken = record.refreshToken;
      this.user = record.user;
    }
    if (!this.baseUrlChosen && record.baseUrl) this.baseUrl = record.baseUrl;
    this.loaded = true;
    if (this.writeDeferred) this.writeRecord();
  }
}
