// The progress document kept durably in IndexedDB, one record per word and per day plus one for the
// rest, so that a save after an answer writes the few records that changed instead of megabytes.
// Records are JSON texts: cheap to clone into the store, and read back through the untrusted parser.
import { parseUntrustedJson } from './safe-json';
import type { ProgressChanges } from './incremental';

export const PROGRESS_DB_NAME = 'brevlo-vazir-progress';
const DB_VERSION = 1;
const STORE = 'progress';
const REST_KEY = 'rest';
const WORD_PREFIX = 'w:';
const DAY_PREFIX = 'd:';

type Loose = Record<string, unknown>;

export interface StoredProgress {
  /**
   * The document as stored, not yet normalised (nor checked for depth: the caller repairs it and checks
   * what the repair keeps); records that could not be read are left out.
   */
  readonly raw: Loose;
  /** Keys of records that could not be read. */
  readonly unreadable: readonly string[];
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idbFactory(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    return undefined;
  }
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
  });
}

export class DurableProgressStore {
  private connection: Promise<IDBDatabase> | undefined;
  private readonly sizes = new Map<string, number>();
  private totalChars = 0;

  constructor(private readonly name: string = PROGRESS_DB_NAME) {}

  get usable(): boolean {
    return idbFactory() !== undefined;
  }

  /** Approximate length in characters of the stored document as one JSON text. */
  get approximateChars(): number {
    return this.totalChars;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.connection) {
      this.connection = new Promise<IDBDatabase>((resolve, reject) => {
        const factory = idbFactory();
        if (!factory) {
          reject(new Error('IndexedDB 不可用'));
          return;
        }
        const request = factory.open(this.name, DB_VERSION);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            this.connection = undefined;
          };
          db.onclose = () => {
            this.connection = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB 打开失败'));
      }).catch((error: unknown) => {
        this.connection = undefined;
        throw error;
      });
    }
    return this.connection;
  }

  /** Closes the connection (tests, and a page that is going away). */
  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = undefined;
    if (pending) (await pending.catch(() => undefined))?.close();
  }

  /** The stored document, or absent when nothing is stored. */
  async load(): Promise<StoredProgress | undefined> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keysRequest = store.getAllKeys();
    const valuesRequest = store.getAll();
    await completion(tx);
    const keys = keysRequest.result;
    const values = valuesRequest.result as unknown[];
    const sizes = new Map<string, number>();
    const words = Object.create(null) as Loose;
    const days = Object.create(null) as Loose;
    const unreadable: string[] = [];
    let rest: Loose | undefined;
    for (let i = 0; i < keys.length; i += 1) {
      const key = String(keys[i]);
      const text = values[i];
      let value: unknown;
      try {
        if (typeof text !== 'string') throw new Error('not text');
        value = parseUntrustedJson(text, { checkDepth: false });
      } catch {
        unreadable.push(key);
        continue;
      }
      sizes.set(key, (text as string).length + key.length + 4);
      if (key === REST_KEY) rest = isRecord(value) ? value : {};
      else if (key.startsWith(WORD_PREFIX)) words[key.slice(WORD_PREFIX.length)] = value;
      else if (key.startsWith(DAY_PREFIX)) days[key.slice(DAY_PREFIX.length)] = value;
    }
    this.resetSizes(sizes);
    if (!rest && sizes.size === 0) return undefined;
    // The rest record holds placeholders for both collections, so the stored key order comes back.
    return { raw: { ...(rest ?? {}), words, dailyStats: days }, unreadable };
  }

  /** Writes the changed records in one strictly durable transaction. */
  async write(changes: ProgressChanges): Promise<void> {
    const db = await this.open();
    const texts = new Map<string, string>();
    texts.set(REST_KEY, JSON.stringify({ ...changes.document, words: null, dailyStats: null }));
    const textOf = (record: unknown) => changes.texts.get(record) ?? JSON.stringify(record);
    for (const [id, record] of changes.words) texts.set(WORD_PREFIX + id, textOf(record));
    for (const [day, record] of changes.days) texts.set(DAY_PREFIX + day, textOf(record));
    const removed = [
      ...changes.removedWords.map((id) => WORD_PREFIX + id),
      ...changes.removedDays.map((day) => DAY_PREFIX + day),
    ];
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(STORE);
    if (changes.full) store.clear();
    for (const [key, text] of texts) store.put(text, key);
    for (const key of removed) store.delete(key);
    await completion(tx);

    if (changes.full) this.resetSizes(new Map());
    for (const [key, text] of texts) {
      const size = text.length + key.length + 4;
      this.totalChars += size - (this.sizes.get(key) ?? 0);
      this.sizes.set(key, size);
    }
    for (const key of removed) {
      this.totalChars -= this.sizes.get(key) ?? 0;
      this.sizes.delete(key);
    }
  }

  private resetSizes(sizes: Map<string, number>): void {
    this.sizes.clear();
    let total = 0;
    for (const [key, size] of sizes) {
      this.sizes.set(key, size);
      total += size;
    }
    this.totalChars = total;
  }
}
