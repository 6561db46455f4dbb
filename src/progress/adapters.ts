// The one storage object of a run: the desktop host's files, the device's own stores, and an adapter
// that leaves a silent host for the device's stores for the rest of the run.
import { isRecord } from '../base/records';
import { quickerBridge } from '../services/bridge';
import type { QuickerBridge } from '../services/bridge';
import { resolveWordbook, setCachedWordbook } from '../wordbooks/wordbook-cache';
import type { StatusCallback } from '../wordbooks/wordbook-cache';
import type { CatalogEntry } from '../wordbooks/wordbook';
import { normalizeProgress } from './document';
import type { ProgressDocument } from './document';
import type { ProgressChanges } from './changes';
import { DurableProgressStore } from './durable-store';
import { ProgressNormalizer } from './incremental';
import { progressText, ProgressTextKeeper } from './json-text';
import { assertShallow, parseUntrustedJson, PROGRESS_ID_MAPS, sanitizeUntrusted } from './safe-json';
import type { ParseOptions } from './safe-json';
import { mergeProgress } from './sync';

import { PROGRESS_DB_NAME } from './durable-store';

export { DurableProgressStore, PROGRESS_DB_NAME } from './durable-store';
export { DEPTH_MESSAGE, MAX_JSON_DEPTH, parseUntrustedJson } from './safe-json';

export const PROGRESS_KEY = 'velmora:progress:v1';
/** The key-value copy of the progress a fallen-back run kept aside (see `ResilientStorageAdapter`). */
export const PROGRESS_ASIDE_KEY = 'brevlo-vazir:progress-aside:v1';
export const WORDBOOK_KEY_PREFIX = 'velmora:wordbook:';
export const STORAGE_PROBE_KEY = 'velmora:storage-probe';
export const STORAGE_GUARD_MS = 6000;
/** Set when a run left the desktop host for the device's stores; cleared once the host holds that run's answers again. */
export const FALLBACK_MARK_KEY = 'brevlo-vazir:storage-fallback:v1';
/** Beyond this many characters the progress document lives in IndexedDB only: the copy must stay cheap and fit (~5 M). */
export const PROGRESS_COPY_LIMIT_CHARS = 250_000;
/** Beyond this many characters a wordbook lives in the wordbook cache only. */
export const WORDBOOK_COPY_LIMIT_CHARS = 200_000;
const LEGACY_COPY_MIN_WORDS = 20;
/** Value of the fallback mark once the host was written while the device copy was still unread. */
const MERGE_OWED = 'merge-owed';

export const WORDBOOK_KEYS: readonly string[] = Object.freeze([
  'wordbookJson',
  'wordbook',
  'content',
  'output',
]);
export const PROGRESS_KEYS: readonly string[] = Object.freeze([
  'progressJson',
  'progress',
  'content',
  'output',
]);

type Loose = Record<string, unknown>;

export interface LoadWordbookOptions {
  meta?: Partial<CatalogEntry> | null;
  onStatus?: StatusCallback;
  forceRefresh?: boolean;
  /** The learner's own book (imported or collected): its saved copy counts whatever its size. */
  custom?: boolean;
}

/**
 * What a caller that can do the heavy work of a save off the page's thread hands along with the book:
 * the JSON text's length and the text itself on request, and the cache write.
 */
export interface PreparedWordbook {
  jsonLength: number;
  jsonText(): Promise<string>;
  /** Writes the book into the wordbook cache; true when the write completed. */
  writeCache(): Promise<boolean>;
}

export interface ImportedFile {
  fileName: string;
  fileType: string;
  /** Text, or an already parsed JSON value; absent when the learner picked nothing. */
  content?: unknown;
}

export interface WordbookWithId {
  readonly id?: unknown;
  readonly [key: string]: unknown;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// IndexedDB answers in well under a second even for a 50 MB document; a store that stays silent far
// longer is treated as failed, so that start-up and saves never hang on it.
const DURABLE_LOAD_LIMIT_MS = 15_000;
const DURABLE_WRITE_LIMIT_MS = 20_000;

function withinTime<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('本地存储响应超时')), limitMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function timeOf(document: ProgressDocument | undefined): number {
  const time = Date.parse(String(document?.updatedAt ?? ''));
  return Number.isFinite(time) ? time : 0;
}

function requireId(wordbook: unknown): string {
  const id = isRecord(wordbook) ? wordbook.id : undefined;
  if (id === undefined || id === null || String(id) === '') throw new Error('词库必须包含 id');
  return String(id);
}

/** A loaded progress value repaired; deep nesting that the repair kept is refused. */
function repairLoaded(raw: unknown): ProgressDocument {
  const document = normalizeProgress(raw);
  assertShallow({ ...document, words: null });
  return document;
}

/**
 * A document from the durable store whose records its own writer stored repaired: only the rest goes
 * through the repair, which is what keeps the start-up load near the cost of parsing the text.
 */
function repairRest(raw: Loose): ProgressDocument {
  const words = raw.words as Loose;
  const days = raw.dailyStats as Loose;
  const rest = normalizeProgress({ ...raw, words: {}, dailyStats: {} });
  const document = { ...rest, words, dailyStats: days } as ProgressDocument;
  assertShallow({ ...document, words: null });
  return document;
}

/** Turns a host answer into a document: see the candidate keys above. */
export function unwrapJson(
  output: unknown,
  candidateKeys: readonly string[],
  options: ParseOptions = {},
): unknown {
  if (output === undefined || output === null || output === '') return undefined;
  let value: unknown = output;
  if (isRecord(output)) {
    const key = candidateKeys.find((candidate) => hasOwn(output, candidate));
    if (key !== undefined) value = output[key];
  }
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? undefined : parseUntrustedJson(text, options);
  }
  return sanitizeUntrusted(value, options);
}

/** The page's key-value store, or an in-memory one for the run when it is disabled or missing. */
export function createSafeKeyValueStore(storage?: KeyValueStore): KeyValueStore {
  try {
    const store = storage ?? (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (!store) throw new Error('no store');
    store.setItem(STORAGE_PROBE_KEY, '1');
    store.removeItem(STORAGE_PROBE_KEY);
    return store;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
      removeItem: (key) => void memory.delete(key),
    };
  }
}

export abstract class StorageAdapter {
  loadWordbook(_wordbookId: string, _options?: LoadWordbookOptions): Promise<unknown> {
    return Promise.reject(new Error('StorageAdapter.loadWordbook() 尚未实现'));
  }

  saveWordbook<T extends WordbookWithId>(_wordbook: T, _prepared?: PreparedWordbook): Promise<T> {
    return Promise.reject(new Error('StorageAdapter.saveWordbook() 尚未实现'));
  }

  loadProgress(): Promise<ProgressDocument> {
    return Promise.reject(new Error('StorageAdapter.loadProgress() 尚未实现'));
  }

  /** `changes`, when given, names every word and day record changed since the last save. */
  saveProgress(_progress: unknown, _changes?: ProgressChanges): Promise<ProgressDocument> {
    return Promise.reject(new Error('StorageAdapter.saveProgress() 尚未实现'));
  }

  importWordbook(): Promise<ImportedFile> {
    return Promise.reject(new Error('StorageAdapter.importWordbook() 尚未实现'));
  }
}

// ---------------------------------------------------------------------------------------------

export class QuickerJsonStorageAdapter extends StorageAdapter {
  readonly bridge: QuickerBridge;
  private readonly normalizer = new ProgressNormalizer();
  private readonly text = new ProgressTextKeeper();

  constructor(bridge: QuickerBridge = quickerBridge) {
    super();
    this.bridge = bridge;
  }

  override async loadWordbook(wordbookId: string): Promise<unknown> {
    return unwrapJson(await this.bridge.loadWordbook(wordbookId), WORDBOOK_KEYS);
  }

  override async saveWordbook<T extends WordbookWithId>(
    wordbook: T,
    prepared?: PreparedWordbook,
  ): Promise<T> {
    const wordbookId = requireId(wordbook);
    await this.bridge.importWordbook({
      operation: 'save',
      wordbookId,
      wordbookJson: prepared ? await prepared.jsonText() : JSON.stringify(wordbook),
    });
    return wordbook;
  }

  override async loadProgress(): Promise<ProgressDocument> {
    const stored = unwrapJson(await this.bridge.loadProgress(), PROGRESS_KEYS, {
      checkDepth: false,
      idMaps: PROGRESS_ID_MAPS,
    });
    this.text.reset();
    return this.normalizer.adopt(repairLoaded(stored));
  }

  override async saveProgress(progress: unknown, hint?: ProgressChanges): Promise<ProgressDocument> {
    // The host takes the whole text by contract; the repair and the serialising are limited to what
    // changed (the text is kept from save to save and only the records an answer replaced are new).
    const changes = this.normalizer.prepare(progress, undefined, hint);
    this.normalizer.commit(changes);
    // Only a hinted save is known to keep the order of the records; any other is written out whole.
    await this.bridge.saveProgress(this.text.text(hint ? changes : { ...changes, full: true }));
    return changes.document;
  }

  override async importWordbook(): Promise<ImportedFile> {
    const answer = await this.bridge.importWordbook({});
    const fields: Loose = isRecord(answer) ? answer : {};
    const pick = (...keys: string[]) => {
      const key = keys.find((candidate) => hasOwn(fields, candidate) && fields[candidate] != null);
      return key === undefined ? undefined : fields[key];
    };
    let content = pick('content', 'wordbookJson', 'output');
    // Bare content: text, or JSON the older convention already parsed (a list or a wordbook object).
    // An object of other fields only (a name, a flag) carries no content: the learner cancelled.
    if (content === undefined && answer !== '' && answer != null) {
      if (!isRecord(answer) || Array.isArray(answer.words)) content = answer;
    }
    const result: ImportedFile = {
      fileName: String(pick('fileName', 'name') ?? '自定义词库'),
      fileType: String(pick('fileType', 'type') ?? 'json'),
    };
    if (content !== undefined)
      result.content = typeof content === 'string' ? content : sanitizeUntrusted(content);
    return result;
  }
}

// ---------------------------------------------------------------------------------------------

export interface BrowserStorageOptions {
  /** The durable progress store; null keeps progress in the key-value store only. */
  progressStore?: DurableProgressStore | null;
  /** Where packaged and remote wordbook files are fetched from (defaults: the page and the build setting). */
  localBaseUrl?: string;
  remoteBaseUrl?: string;
  /** Key of the progress copy in the key-value store (default `PROGRESS_KEY`). */
  progressKey?: string;
}

export class BrowserStorageAdapter extends StorageAdapter {
  readonly builtInWordbooks: Readonly<Record<string, unknown>>;
  readonly store: KeyValueStore;
  readonly progressStore: DurableProgressStore | null;
  private readonly normalizer = new ProgressNormalizer();
  private readonly bases: { localBaseUrl?: string; remoteBaseUrl?: string };
  private readonly progressKey: string;

  constructor(
    builtInWordbooks: Readonly<Record<string, unknown>> = {},
    store: KeyValueStore = createSafeKeyValueStore(),
    options: BrowserStorageOptions = {},
  ) {
    super();
    this.builtInWordbooks = builtInWordbooks;
    this.store = store;
    this.progressStore =
      options.progressStore === undefined ? new DurableProgressStore() : options.progressStore;
    this.bases = { localBaseUrl: options.localBaseUrl, remoteBaseUrl: options.remoteBaseUrl };
    this.progressKey = options.progressKey ?? PROGRESS_KEY;
  }

  private readKeyValueWordbook(wordbookId: string): Loose | undefined {
    try {
      const text = this.store.getItem(WORDBOOK_KEY_PREFIX + wordbookId);
      const parsed = text ? parseUntrustedJson(text) : undefined;
      return isRecord(parsed) && Array.isArray(parsed.words) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  override async loadWordbook(wordbookId: string, options: LoadWordbookOptions = {}): Promise<unknown> {
    const saved = this.readKeyValueWordbook(wordbookId);
    // Small copies of earlier versions were samples; a book of the learner's own is theirs at any size.
    const minWords = options.custom ? 1 : LEGACY_COPY_MIN_WORDS + 1;
    if (saved && (saved.words as unknown[]).length >= minWords) return saved;
    const builtIn = hasOwn(this.builtInWordbooks, wordbookId) ? this.builtInWordbooks[wordbookId] : undefined;
    const resolved = await resolveWordbook(wordbookId, {
      builtIn,
      meta: options.meta,
      onStatus: options.onStatus,
      forceRefresh: Boolean(options.forceRefresh),
      ...this.bases,
    });
    // A small book of the learner's own, saved when the cache could not be written, is still theirs.
    if (resolved === undefined && builtIn === undefined && saved && (saved.words as unknown[]).length > 0) {
      return saved;
    }
    return resolved;
  }

  override async saveWordbook<T extends WordbookWithId>(
    wordbook: T,
    prepared?: PreparedWordbook,
  ): Promise<T> {
    const wordbookId = requireId(wordbook);
    const key = WORDBOOK_KEY_PREFIX + wordbookId;
    const made = prepared ? undefined : JSON.stringify(wordbook);
    const length = prepared ? prepared.jsonLength : (made as string).length;
    const text = async (): Promise<string> => made ?? (prepared as PreparedWordbook).jsonText();
    const cached = await (prepared ? prepared.writeCache() : setCachedWordbook(wordbookId, wordbook));
    if (length <= WORDBOOK_COPY_LIMIT_CHARS) {
      try {
        this.store.setItem(key, await text());
      } catch (error) {
        if (!cached) throw error;
        // The older copy left behind would shadow the book just cached.
        this.dropKeyValueWordbook(key);
      }
    } else if (cached) {
      // Large books live in the cache only; an older copy here would shadow the new one on load.
      this.dropKeyValueWordbook(key);
    } else {
      this.store.setItem(key, await text());
    }
    return wordbook;
  }

  private dropKeyValueWordbook(key: string): void {
    try {
      this.store.removeItem(key);
    } catch {
      // nothing stored, or the store is unusable: the cache copy is what counts
    }
  }

  private readKeyValueProgress(): { document?: ProgressDocument; error?: unknown } {
    let text: string | null;
    try {
      text = this.store.getItem(this.progressKey);
    } catch (error) {
      return { error };
    }
    if (text === null || text === undefined) return {};
    try {
      return {
        document: repairLoaded(parseUntrustedJson(text, { checkDepth: false, idMaps: PROGRESS_ID_MAPS })),
      };
    } catch (error) {
      return { error };
    }
  }

  override async loadProgress(): Promise<ProgressDocument> {
    const copy = this.readKeyValueProgress();
    let durable: ProgressDocument | undefined;
    let repairedAsStored = false;
    let durableError: unknown;
    let durableComplete = true;
    if (this.progressStore?.usable) {
      try {
        const stored = await withinTime(this.progressStore.load(), DURABLE_LOAD_LIMIT_MS);
        if (stored) {
          durableComplete = stored.unreadable.length === 0;
          repairedAsStored = stored.repairedRecords;
          durable = repairedAsStored ? repairRest(stored.raw) : repairLoaded(stored.raw);
        }
      } catch (error) {
        durableError = error;
      }
    }
    // On a tie the copy wins only when part of the durable document could not be read.
    const durableWins =
      durable !== undefined &&
      (!copy.document ||
        timeOf(durable) > timeOf(copy.document) ||
        (durableComplete && timeOf(durable) === timeOf(copy.document)));
    if (durable && durableWins) {
      // Records the repair changed differ from what is stored: the next save rewrites everything.
      if (repairedAsStored) this.normalizer.adopt(durable);
      else this.normalizer.forget();
      return durable;
    }
    this.normalizer.forget();
    if (copy.document) return copy.document;
    if (copy.error !== undefined) throw copy.error;
    // Progress that exists but cannot be read now must not be replaced by an empty document.
    if (durableError !== undefined) {
      throw new Error(
        `本地进度读取失败：${durableError instanceof Error ? durableError.message : String(durableError)}`,
      );
    }
    return normalizeProgress(undefined);
  }

  override async saveProgress(progress: unknown, hint?: ProgressChanges): Promise<ProgressDocument> {
    const changes = this.normalizer.prepare(progress, undefined, hint);
    const { document } = changes;
    let durable = false;
    if (this.progressStore?.usable) {
      try {
        await withinTime(this.progressStore.write(changes), DURABLE_WRITE_LIMIT_MS);
        this.normalizer.commit(changes);
        durable = true;
      } catch {
        durable = false;
      }
    }
    if (!durable) {
      // Without the durable store the key-value copy is the only one: its failure is the caller's.
      this.store.setItem(this.progressKey, progressText(document));
      return document;
    }
    // The key-value copy is kept while it is cheap and fits; it never decides whether the save worked.
    try {
      if ((this.progressStore as DurableProgressStore).approximateChars <= PROGRESS_COPY_LIMIT_CHARS) {
        this.store.setItem(this.progressKey, progressText(document));
      } else {
        this.store.removeItem(this.progressKey);
      }
    } catch {
      // a full or blocked key-value store: the durable copy holds the save
    }
    return document;
  }

  override importWordbook(): Promise<ImportedFile> {
    return Promise.reject(new Error('浏览器预览模式请使用页面文件选择器导入词库'));
  }
}

// ---------------------------------------------------------------------------------------------

type Operation = 'loadWordbook' | 'saveWordbook' | 'loadProgress' | 'saveProgress' | 'importWordbook';

/** Where a fallen-back run kept answers the host's file lacks: the device copy, and the copy kept aside. */
interface FallbackState {
  /** "newer": merge when newer than the host's; "owed": merge at the next start that reads it. */
  device?: 'newer' | 'owed';
  aside?: 'owed';
}

type Slot = keyof FallbackState;

function parseMark(value: string | null): FallbackState {
  if (value === null) return {};
  if (value === MERGE_OWED) return { device: 'owed' };
  if (value.startsWith('{')) {
    try {
      const parsed = JSON.parse(value) as Loose;
      const state: FallbackState = {};
      if (parsed.device === 'newer' || parsed.device === 'owed') state.device = parsed.device;
      if (parsed.aside === 'owed') state.aside = 'owed';
      return state;
    } catch {
      // unreadable: treated like the plain mark below, which compares both copies
    }
  }
  // The older mark (a time), or no place to keep marks: compare the device copy with the host's.
  return { device: 'newer' };
}

export class ResilientStorageAdapter extends StorageAdapter {
  readonly primary: StorageAdapter;
  readonly fallback: StorageAdapter;
  readonly onFallback: (error: Error) => void;
  readonly timeoutMs: number;
  usingFallback = false;

  /** Where the switch is remembered across runs; without one, every start compares both copies. */
  private readonly marks: KeyValueStore | undefined;
  /** A second progress place on the device, for a run that must not overwrite a device copy it never read. */
  private readonly aside: StorageAdapter | undefined;
  /** The marks as this run knows them; read at first need. */
  private state: FallbackState | undefined;
  /** Places whose answers are in the document this run works on. */
  private readonly read = new Set<Slot>();
  /** Where progress goes once the run fell back; chosen at the first save there. */
  private progressTarget: Slot | undefined;
  /** The adapter whose last answer is the document the caller edits: only it can trust a change hint. */
  private hintable: StorageAdapter | undefined;

  constructor(
    primary: StorageAdapter,
    fallback: StorageAdapter,
    onFallback: (error: Error) => void = () => undefined,
    timeoutMs: number = STORAGE_GUARD_MS,
    marks?: KeyValueStore,
    aside?: StorageAdapter,
  ) {
    super();
    this.primary = primary;
    this.fallback = fallback;
    this.onFallback = onFallback;
    this.timeoutMs = timeoutMs;
    this.marks = marks;
    this.aside = aside;
  }

  private currentState(): FallbackState {
    if (!this.state) {
      let value: string | null;
      try {
        value = this.marks ? this.marks.getItem(FALLBACK_MARK_KEY) : '';
      } catch {
        value = '';
      }
      this.state = parseMark(value);
    }
    return this.state;
  }

  private setState(state: FallbackState): void {
    this.state = state;
    try {
      if (!state.device && !state.aside) this.marks?.removeItem(FALLBACK_MARK_KEY);
      else this.marks?.setItem(FALLBACK_MARK_KEY, JSON.stringify(state));
    } catch {
      // without the mark the next start simply compares both copies
    }
  }

  private slotAdapter(slot: Slot): StorageAdapter {
    return slot === 'aside' && this.aside ? this.aside : this.fallback;
  }

  private guard<T>(operation: Operation, pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`存储调用 ${operation} 超时`)), this.timeoutMs);
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The primary's answer; after a failure, `onFallback` (the device's stores by default) for the rest of the run. */
  private async run<T>(
    operation: Operation,
    args: unknown[],
    onFallback: () => Promise<T> = () =>
      (this.fallback[operation] as (...a: unknown[]) => Promise<T>).apply(this.fallback, args),
  ): Promise<T> {
    if (this.usingFallback) return onFallback();
    try {
      return await this.guard(
        operation,
        Promise.resolve().then(() =>
          (this.primary[operation] as (...a: unknown[]) => Promise<T>).apply(this.primary, args),
        ),
      );
    } catch (reason) {
      const error = reason instanceof Error ? reason : new Error(String(reason));
      this.usingFallback = true;
      try {
        this.onFallback(error);
      } catch {
        // a notice that fails must not stop the fallback
      }
      return onFallback();
    }
  }

  /** Reads a device place into `loaded`; false when it cannot be read now. */
  private async readSlot(
    slot: Slot,
    loaded: ProgressDocument,
    mergeAlways: boolean,
  ): Promise<ProgressDocument | false> {
    let local: ProgressDocument;
    try {
      local = await this.guard('loadProgress', this.slotAdapter(slot).loadProgress());
    } catch {
      return false;
    }
    this.read.add(slot);
    if (!mergeAlways && timeOf(local) <= timeOf(loaded)) return loaded;
    return normalizeProgress(mergeProgress(loaded, local));
  }

  override loadWordbook(wordbookId: string, options?: LoadWordbookOptions): Promise<unknown> {
    return this.run('loadWordbook', [wordbookId, options]);
  }

  override saveWordbook<T extends WordbookWithId>(wordbook: T, prepared?: PreparedWordbook): Promise<T> {
    return this.run('saveWordbook', [wordbook, prepared]);
  }

  override async loadProgress(): Promise<ProgressDocument> {
    const wasFallback = this.usingFallback;
    const fromDevice = async () => {
      const slot = this.progressTarget ?? 'device';
      const document = await this.slotAdapter(slot).loadProgress();
      this.read.add(slot);
      return document;
    };
    let loaded = await this.run<ProgressDocument>('loadProgress', [], fromDevice);
    const state = this.currentState();
    let merged = false;
    // An earlier run that fell back kept its answers on the device only: merge them in, unless that
    // copy is older than the host's (the host was written from it since). A copy kept aside, and a
    // device copy the host was written without, always hold answers the host lacks.
    if (!wasFallback && !this.usingFallback && state.device) {
      const next = await this.readSlot('device', loaded, state.device === 'owed');
      merged ||= next !== false && next !== loaded;
      if (next) loaded = next;
    }
    if (!wasFallback && state.aside && this.aside && !this.read.has('aside')) {
      const next = await this.readSlot('aside', loaded, true);
      merged ||= next !== false;
      if (next) loaded = next;
    }
    this.hintable = merged
      ? undefined
      : this.usingFallback
        ? this.slotAdapter(this.progressTarget ?? 'device')
        : this.primary;
    return loaded;
  }

  /**
   * The device place a fallen-back save may write: one whose own answers are in this run's document,
   * or that holds none the host lacks. A device copy this start could not read is never overwritten:
   * the run's answers go aside, and a later start that reads both merges them.
   */
  private chooseTarget(): Slot {
    if (this.progressTarget) return this.progressTarget;
    const state = this.currentState();
    const free = (slot: Slot) => !state[slot] || this.read.has(slot);
    let target: Slot | undefined;
    if (free('device') || !this.marks) target = 'device';
    else if (this.aside && free('aside')) target = 'aside';
    if (!target) throw new Error('设备上还有未能读取的学习进度，为免覆盖，本次无法保存');
    this.progressTarget = target;
    return target;
  }

  private async saveToDevice(
    progress: unknown,
    hint: ProgressChanges | undefined,
  ): Promise<ProgressDocument> {
    const slot = this.chooseTarget();
    const state = this.currentState();
    const other: Slot = slot === 'device' ? 'aside' : 'device';
    // Marked before the write: a run that ends in the middle still has its answers looked for.
    const next: FallbackState = { ...state, [slot]: slot === 'device' ? 'newer' : 'owed' };
    // A place whose answers this run read is now held by the target as well.
    if (this.read.has(other)) delete next[other];
    if (state[slot] !== next[slot] || state[other] !== next[other]) this.setState(next);
    const adapter = this.slotAdapter(slot);
    const saved = await adapter.saveProgress(progress, adapter === this.hintable ? hint : undefined);
    this.read.add(slot);
    this.hintable = adapter;
    return saved;
  }

  override async saveProgress(progress: unknown, hint?: ProgressChanges): Promise<ProgressDocument> {
    const primaryHint = this.hintable === this.primary ? hint : undefined;
    const saved = await this.run<ProgressDocument>('saveProgress', [progress, primaryHint], () =>
      this.saveToDevice(progress, hint),
    );
    if (!this.usingFallback) {
      this.hintable = this.primary;
      // The host now holds this run's document, with the answers of every place it read.
      const state = this.currentState();
      const next: FallbackState = {};
      if (state.device && !this.read.has('device')) next.device = 'owed';
      if (state.aside && !this.read.has('aside')) next.aside = 'owed';
      if (this.marks && (state.device !== next.device || state.aside !== next.aside)) this.setState(next);
    }
    return saved;
  }

  override importWordbook(): Promise<ImportedFile> {
    return this.run('importWordbook', []);
  }
}

/** The storage of a run: the device's stores, behind the desktop host's files when the host is there. */
export function createStorageAdapter(
  builtInWordbooks: Readonly<Record<string, unknown>> = {},
  onFallback: (error: Error) => void = () => undefined,
  bridge: QuickerBridge = quickerBridge,
): StorageAdapter {
  const browser = new BrowserStorageAdapter(builtInWordbooks);
  if (!bridge.isAvailable()) return browser;
  const aside = new BrowserStorageAdapter(builtInWordbooks, browser.store, {
    progressStore: new DurableProgressStore(`${PROGRESS_DB_NAME}-aside`),
    progressKey: PROGRESS_ASIDE_KEY,
  });
  return new ResilientStorageAdapter(
    new QuickerJsonStorageAdapter(bridge),
    browser,
    onFallback,
    STORAGE_GUARD_MS,
    browser.store,
    aside,
  );
}
