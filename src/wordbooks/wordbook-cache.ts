// Full wordbooks kept on the device (IndexedDB), and finding a wordbook by a fixed order of sources:
// the cache, the packaged file, the same file on the remote wordbook server, then the caller's sample.
import { DEPTH_MESSAGE, jsonNestsDeeperThan } from '../base/depth';
import { withoutTrailingSlashes } from '../base/text';
import { parseUntrustedJson } from '../progress/safe-json';
import { APP_CONFIG } from '../services/app-config';
import { WordbookFormatError } from './format-helpers';
import { markNormalized, normalizeWordbook } from './wordbook';
import type { CatalogEntry } from './wordbook';

/**
 * Total attempts for an http(s) address, the first one included, so 3 means at most two waits.
 */
export const DEFAULT_REMOTE_RETRIES = 3;
/**
 * Each wait is this times the number of the attempt that failed: 700 ms after the first, 1400 ms
 * after the second.
 */
export const RETRY_BASE_MS = 700;

const DB_NAME = 'brevlo-vazir-wordbooks';
/**
 * The object store is created only in the upgrade handler, which the browser runs when this number
 * rises, so a change to the store's layout needs a higher version.
 */
const DB_VERSION = 1;
const STORE = 'books';
/**
 * One budget for all addresses and their retries within a single `resolveWordbook` call, not a
 * limit per request.
 */
const OVERALL_LIMIT_MS = 120_000;
const LOCAL_BASE = './data/wordbooks';
const INVALID_FORMAT = '词书格式无效';

/**
 * `not_found` stands for any 4xx status, not just 404, and `timeout` also covers aborted requests.
 */
export type FetchErrorClass = 'offline' | 'timeout' | 'not_found' | 'server' | 'unknown';

export type StatusPhase =
  | 'cache'
  | 'cache_invalid'
  | 'refresh'
  | 'offline'
  | 'local'
  | 'download'
  | 'retry'
  | 'miss'
  | 'ready'
  | 'error';

export type StatusInfo = Record<string, unknown>;
export type StatusCallback = (phase: StatusPhase, info?: StatusInfo) => void;

/**
 * Byte counts of the body read so far; `ratio` is capped at 1.
 */
export interface ProgressInfo {
  loaded: number;
  total: number;
  ratio: number;
}

/** A wordbook document as fetched or saved: at least an object, normally a `Wordbook`. */
export type WordbookDocument = Record<string, unknown> & { words?: unknown };

/**
 * `id` is the key path of the store, so saving a book under an existing id replaces its record.
 * `wordCount` is stored beside the data, which lets a listing report it without counting again.
 */
export interface CacheRecord {
  id: string;
  data: WordbookDocument;
  wordCount: number;
  cachedAt: string;
  /** `data` is what `normalizeWordbook` made of a download: read back, it needs no second pass. */
  normalized?: true;
}

export interface CacheSummary {
  id: string;
  wordCount: number;
  cachedAt?: string;
}

export interface FetchJsonOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ProgressInfo) => void;
}

export interface FetchRetryOptions extends FetchJsonOptions {
  onStatus?: StatusCallback;
  retries?: number;
}

export interface ResolveOptions {
  builtIn?: unknown;
  meta?: Partial<CatalogEntry> | null;
  onStatus?: StatusCallback;
  forceRefresh?: boolean;
  /** Where the packaged files are served; "./data/wordbooks" in the page. */
  localBaseUrl?: string;
  /** The remote wordbook server; from the build configuration unless given (empty: none). */
  remoteBaseUrl?: string;
}

export type PrefetchOptions = Omit<ResolveOptions, 'builtIn'>;

// ---------------------------------------------------------------------------------------------
// Validity and the offline hint

export function isLikelyOffline(): boolean {
  try {
    // Only an explicit `false` counts as offline; a runtime without `navigator`, or without
    // `onLine`, is taken to be online.
    const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
    return nav?.onLine === false;
  } catch {
    return false;
  }
}

/**
 * Checks the outer shape only: a non-array object whose `words` is an array of sufficient length.
 * The entries themselves are not looked at. A `minWords` of 0 or less accepts an empty list.
 */
export function isValidWordbook(data: unknown, { minWords = 1 }: { minWords?: number } = {}): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const words = (data as { words?: unknown }).words;
  return Array.isArray(words) && words.length >= Math.max(0, minWords);
}

/**
 * The least number of words a cached copy needs before it is served. A missing, non-numeric or
 * small count (up to 50) asks for just one word; above that it is half the catalogue's count, but
 * at least 50. So 80 gives 50, and 3000 gives 1500.
 */
function expectedMinimum(meta: Partial<CatalogEntry> | null | undefined): number {
  const count = Number(meta?.wordCount);
  if (!Number.isFinite(count) || count <= 50) return 1;
  return Math.max(50, Math.floor(count / 2));
}

function wordsLength(data: unknown): number {
  const words = data && typeof data === 'object' ? (data as { words?: unknown }).words : undefined;
  return Array.isArray(words) ? words.length : 0;
}

// ---------------------------------------------------------------------------------------------
// The indexed store; opened anew for each operation, every failure absorbed by the caller.

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) {
      reject(new Error('IndexedDB 不可用'));
      return;
    }
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      // The key path makes `put` take the key from the record's own `id`, so no separate key is
      // passed when writing.
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 打开失败'));
    // A blocked open would otherwise leave the promise pending for as long as another connection
    // stays open; rejecting lets callers carry on without the cache.
    request.onblocked = () => reject(new Error('IndexedDB 被占用'));
  });
}

/**
 * Runs one transaction on a connection of its own. `work` must issue its requests synchronously,
 * because a transaction with nothing pending commits by itself. If it returns a request, that
 * request's result becomes the promise's value.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      let result: T;
      const request = work(tx.objectStore(STORE));
      if (request) request.onsuccess = () => (result = request.result);
      // Resolving on completion rather than on the request's success means a write is reported as
      // done only once its transaction has committed.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
    });
  } finally {
    db.close();
  }
}

/**
 * A failed read gives `undefined`, just like an absent record, so callers treat a broken store as
 * a cache miss.
 */
export async function getCachedWordbook(wordbookId: string): Promise<CacheRecord | undefined> {
  try {
    const record = await withStore<unknown>('readonly', (store) => store.get(String(wordbookId)));
    if (!record || typeof record !== 'object') return undefined;
    const cached = record as CacheRecord;
    // Reading from IndexedDB yields a fresh object, so the stored flag is used to mark that object
    // again for the normalizer.
    if (cached.normalized === true && cached.data && typeof cached.data === 'object')
      markNormalized(cached.data);
    return cached;
  } catch {
    return undefined;
  }
}

export interface CacheWriteOptions {
  /** `data` is the result of `normalizeWordbook` without hints. */
  normalized?: boolean;
}

/**
 * Resolves to false instead of throwing when the store is unavailable or the data cannot be cloned
 * into it; the caller still holds a usable book.
 */
export async function setCachedWordbook(
  wordbookId: string,
  data: unknown,
  { normalized = false }: CacheWriteOptions = {},
): Promise<boolean> {
  try {
    const record: CacheRecord = {
      id: String(wordbookId),
      data: data as WordbookDocument,
      wordCount: wordsLength(data),
      cachedAt: new Date().toISOString(),
    };
    if (normalized) record.normalized = true;
    await withStore('readwrite', (store) => store.put(record));
    return true;
  } catch {
    return false;
  }
}

export async function clearCachedWordbook(wordbookId: string): Promise<boolean> {
  try {
    await withStore('readwrite', (store) => store.delete(String(wordbookId)));
    return true;
  } catch {
    return false;
  }
}

export async function listCachedWordbooks(): Promise<CacheSummary[]> {
  try {
    const summaries: CacheSummary[] = [];
    // A cursor walks in ascending key order, which is the order the listing promises.
    await withStore<void>('readonly', (store) => {
      // The success handler fires once per record, since `continue()` reuses the same request, and
      // a last time with a null cursor. With no further request the transaction then completes,
      // which lets `withStore` resolve.
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const record = (cursor.value ?? {}) as Partial<CacheRecord>;
        // The stored count is preferred; a record without a numeric one has its words counted
        // instead.
        const stored = Number(record.wordCount);
        const summary: CacheSummary = {
          id: String(record.id ?? cursor.key),
          wordCount:
            Number.isFinite(stored) && record.wordCount !== undefined ? stored : wordsLength(record.data),
        };
        if (typeof record.cachedAt === 'string') summary.cachedAt = record.cachedAt;
        summaries.push(summary);
        cursor.continue();
      };
      // Returning the request would make `withStore` replace the `onsuccess` handler set above,
      // and the cursor would never advance.
      return undefined;
    });
    return summaries;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === 'object' && 'message' in error) return String((error as Error).message);
  return String(error ?? '');
}

// "fetch failed" is Node's text for a connection that could not be made; the others are the browsers'.
const OFFLINE_TEXTS = ['failed to fetch', 'networkerror', 'network_err', 'load failed', 'fetch failed'];

/**
 * The order of tests matters: a device reporting itself offline gives `offline` whatever the error
 * says, even for an HTTP 404. The status is read back out of the message text, so this depends on
 * the `HTTP <status>` wording thrown by `fetchJson`.
 */
export function classifyFetchError(error: unknown): FetchErrorClass {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  const name = error instanceof Error ? error.name : '';
  if (isLikelyOffline() || OFFLINE_TEXTS.some((text) => lower.includes(text))) return 'offline';
  if (
    lower.includes('abort') ||
    lower.includes('timeout') ||
    message.includes('超时') ||
    name === 'AbortError'
  ) {
    return 'timeout';
  }
  const status = /HTTP\s*(\d{3})/.exec(message);
  if (status) {
    const code = Number(status[1]);
    if (code >= 400 && code <= 499) return 'not_found';
    if (code >= 500 && code <= 599) return 'server';
  }
  return 'unknown';
}

export async function fetchJson(
  url: string,
  { signal, onProgress }: FetchJsonOptions = {},
): Promise<unknown> {
  // force-cache: answer from the HTTP cache without revalidation whenever it holds a response.
  const response = await fetch(url, { signal, cache: 'force-cache' });
  if (response.status < 200 || response.status > 299) {
    // Cancelling releases the unread body; a failure to cancel is swallowed so that the HTTP
    // status remains the error reported.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  // A missing header reads as null and becomes 0, which sends the response down the plain `text()`
  // path without progress.
  const total = Number(response.headers.get('content-length'));
  if (onProgress && response.body && Number.isFinite(total) && total > 0) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      // With a compressed response the header counts compressed bytes while the reader delivers
      // decompressed ones, so `loaded` can exceed `total`: 300 of 100 would be 3, capped to 1. An
      // exception thrown by the callback fails the attempt like a network error.
      onProgress({ loaded, total, ratio: Math.min(1, loaded / total) });
    }
    // The chunks are joined before decoding because a multi-byte character may be split across two
    // of them.
    const bytes = new Uint8Array(loaded);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return parseDownload(new TextDecoder('utf-8').decode(bytes));
  }
  return parseDownload(await response.text());
}

/**
 * A downloaded text is untrusted: hostile keys are dropped, and nesting past the limit is refused as a
 * format error, which a retry of the same address cannot cure.
 */
function parseDownload(text: string): unknown {
  if (jsonNestsDeeperThan(text)) throw new WordbookFormatError(DEPTH_MESSAGE);
  // The depth was tested on the line above, so the parser is told not to repeat that scan.
  return parseUntrustedJson(text, { checkDepth: false });
}

function isRemote(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// A wait that an already-fired overall limit does not cut short (the waits still take place).
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Makes up to `retries` attempts for an http(s) address and exactly one for a relative path. The
 * last error is rethrown unchanged so the caller can classify it again.
 */
export async function fetchJsonWithRetry(
  url: string,
  { signal, onProgress, onStatus, retries = DEFAULT_REMOTE_RETRIES }: FetchRetryOptions = {},
): Promise<unknown> {
  // Values below 1 or not numeric still give one attempt, and fractions are rounded down: 0 gives
  // 1, 2.9 gives 2.
  const attempts = isRemote(url) ? Math.max(1, Math.floor(Number(retries) || 0)) : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fetchJson(url, { signal, onProgress });
    } catch (error) {
      const reason = classifyFetchError(error);
      // Reported for every failed attempt, including the last one, after which no retry follows.
      onStatus?.('retry', { url, attempt, attempts, reason, error: messageOf(error) });
      // Any 4xx answer or format error ends the loop at once, as asking again would bring the same
      // result.
      if (attempt >= attempts || reason === 'not_found' || error instanceof WordbookFormatError) throw error;
      await sleep(attempt * RETRY_BASE_MS);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Resolution

function remoteBase(explicit: string | undefined): string {
  // `??` keeps an explicit empty string, which switches the remote source off, while `||` lets an
  // empty setting fall through to the next one.
  const base = explicit ?? (APP_CONFIG.wordbookBaseUrl || APP_CONFIG.apiBaseUrl || '');
  return withoutTrailingSlashes(base);
}

function candidateUrls(wordbookId: string, options: ResolveOptions): string[] {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb.sample.json".
  const file = `${encodeURIComponent(wordbookId)}.sample.json`;
  const urls = [`${withoutTrailingSlashes(options.localBaseUrl ?? LOCAL_BASE)}/${file}`];
  const remote = remoteBase(options.remoteBaseUrl);
  if (remote) urls.push(`${remote}/data/wordbooks/${file}`);
  return urls;
}

/**
 * A fetched book as the reader will see it, or why it cannot be used: one the reader refuses must not
 * reach the cache, where it would be served, and refused, at every later start.
 */
function checkedBook(data: unknown): { book: WordbookDocument } | { refusal: string } {
  if (!isValidWordbook(data)) return { refusal: INVALID_FORMAT };
  try {
    return { book: normalizeWordbook(data) as unknown as WordbookDocument };
  } catch (error) {
    return { refusal: error instanceof Error && error.message !== '' ? error.message : INVALID_FORMAT };
  }
}

/**
 * Tries the sources in turn and returns the first usable book, reporting each step through
 * `onStatus`. A source that fails is reported, not thrown; when nothing is usable the result is
 * `undefined`, so callers must check for it.
 */
export async function resolveWordbook(
  wordbookId: string,
  options: ResolveOptions = {},
): Promise<WordbookDocument | undefined> {
  const { builtIn, meta, forceRefresh = false } = options;
  const onStatus: StatusCallback = options.onStatus ?? (() => undefined);
  const expected = expectedMinimum(meta);
  let setAside: CacheRecord | undefined;

  if (!forceRefresh) {
    onStatus('cache');
    const record = await getCachedWordbook(wordbookId);
    if (record) {
      // Only the cached copy is measured against the catalogue's count; with 3000 words listed, a
      // copy of 1200 is discarded because 1500 are needed. Downloads and fallbacks need just one
      // word.
      if (isValidWordbook(record.data, { minWords: expected })) {
        onStatus('ready', { source: 'cache', wordCount: wordsLength(record.data) });
        return record.data;
      }
      const stated = Number(meta?.wordCount);
      onStatus('cache_invalid', {
        wordCount: wordsLength(record.data),
        expected: meta && Number.isFinite(stated) ? stated : undefined,
      });
      await clearCachedWordbook(wordbookId);
    }
  } else {
    onStatus('refresh');
    // Books imported in this setting exist only here; keep the copy aside so that a refresh no
    // source can answer does not destroy it.
    setAside = await getCachedWordbook(wordbookId);
    await clearCachedWordbook(wordbookId);
  }

  if (isLikelyOffline()) onStatus('offline');

  // The signal is shared by all addresses, so once the limit fires, every later request fails
  // straight away as a `timeout`.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), OVERALL_LIMIT_MS);
  let lastReason: FetchErrorClass = isLikelyOffline() ? 'offline' : 'unknown';
  try {
    for (const url of candidateUrls(wordbookId, options)) {
      // Decided by the address, not by its place in the list: an absolute `localBaseUrl` is also
      // retried and reported as a download.
      const remote = isRemote(url);
      onStatus(remote ? 'download' : 'local', { url });
      let data: unknown;
      try {
        data = await fetchJsonWithRetry(url, {
          signal: limit.signal,
          onStatus,
          onProgress: remote ? (progress) => onStatus('download', { url, ...progress }) : undefined,
        });
      } catch (error) {
        lastReason = classifyFetchError(error);
        onStatus('miss', { url, error: messageOf(error), reason: lastReason });
        continue;
      }
      const checked = checkedBook(data);
      if ('book' in checked) {
        // Kept as the reader made it, so that a later start reads it back without a second pass.
        const { book } = checked;
        const cached = await setCachedWordbook(wordbookId, book, { normalized: true });
        // A failed cache write does not lose the book; it is returned anyway, with `cached` false.
        // The word count is that of the document as downloaded, before normalizing.
        onStatus('ready', { source: remote ? 'remote' : 'local', wordCount: wordsLength(data), cached });
        return markNormalized(book);
      }
      // A refused book leaves `lastReason` as it was, since that records fetch failures only.
      onStatus('miss', { url, error: checked.refusal });
    }
  } finally {
    clearTimeout(timer);
  }

  if (setAside && isValidWordbook(setAside.data)) {
    // The original `normalized` flag is carried over, so a copy that never went through the
    // normalizer is not marked as if it had. Saving again gives the record a new `cachedAt`.
    await setCachedWordbook(wordbookId, setAside.data, { normalized: setAside.normalized === true });
    onStatus('ready', { source: 'cache', wordCount: wordsLength(setAside.data), reason: lastReason });
    return setAside.data;
  }
  // The caller's sample is returned as given and never written to the cache, so the next call
  // looks for the full book again.
  if (isValidWordbook(builtIn)) {
    onStatus('ready', { source: 'builtin', wordCount: wordsLength(builtIn), reason: lastReason });
    return builtIn as WordbookDocument;
  }
  onStatus('error', { reason: lastReason, offline: isLikelyOffline() || lastReason === 'offline' });
  return undefined;
}

/**
 * Resolves a book without offering a built-in sample, so success means it came from the cache or
 * an address. Unlike `resolveWordbook`, it throws when there is none.
 */
export async function prefetchWordbook(
  wordbookId: string,
  { meta, onStatus, forceRefresh = false, localBaseUrl, remoteBaseUrl }: PrefetchOptions = {},
): Promise<WordbookDocument> {
  const data = await resolveWordbook(wordbookId, {
    meta,
    onStatus,
    forceRefresh,
    localBaseUrl,
    remoteBaseUrl,
  });
  if (!isValidWordbook(data)) {
    throw new Error(isLikelyOffline() ? '当前无网络，无法下载词书' : `词书「${wordbookId}」下载失败`);
  }
  return data as WordbookDocument;
}
