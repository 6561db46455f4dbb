// The learner's AI additions to wordbooks, by book and entry id, in a store of their own. The built-in
// books are build output: a newer build replaces the cached and saved copies of such a book, and with
// them whatever was written into their words. Kept here, the additions are laid over the book again at
// every load (only into fields the new copy leaves empty).
//
// Not in the progress document: that is saved after every answer and synced, and a full book's
// additions (megabytes) would ride along with each of those saves.
import { isRecord } from '../../../base/records';
import { cleanEnrichFields } from './drafts';
import type { EnrichFields } from './drafts';

export const ADDITIONS_DB_NAME = 'brevlo-vazir-additions';
const DB_VERSION = 1;
const STORE = 'additions';
export const ADDITIONS_KEY_PREFIX = 'velmora:wordbook-additions:';

export interface AdditionsStore {
  read(bookId: string): Promise<Map<string, EnrichFields>>;
  /** Lays `added` over what is stored for the book; fails when nothing could be written. */
  add(bookId: string, added: ReadonlyMap<string, EnrichFields>): Promise<void>;
}

type Entries = Record<string, EnrichFields>;

function toMap(raw: unknown): Map<string, EnrichFields> {
  const map = new Map<string, EnrichFields>();
  if (!isRecord(raw)) return map;
  for (const id of Object.keys(raw)) {
    const fields = cleanEnrichFields(raw[id]);
    if (fields) map.set(id, fields);
  }
  return map;
}

function merged(stored: unknown, added: ReadonlyMap<string, EnrichFields>): Entries {
  // A prototype-less record: entry ids are the learner's data and may be any text.
  const entries: Entries = Object.create(null) as Entries;
  if (isRecord(stored)) for (const id of Object.keys(stored)) entries[id] = stored[id] as EnrichFields;
  for (const [id, fields] of added)
    entries[id] = { ...(isRecord(entries[id]) ? entries[id] : {}), ...fields };
  return entries;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

export class IndexedDbAdditionsStore implements AdditionsStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(ADDITIONS_DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('无法打开补全记录'));
      req.onblocked = () => reject(new Error('补全记录被占用'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async read(bookId: string): Promise<Map<string, EnrichFields>> {
    const db = await this.open();
    const stored = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(bookId));
    return toMap(isRecord(stored) ? stored.entries : undefined);
  }

  async add(bookId: string, added: ReadonlyMap<string, EnrichFields>): Promise<void> {
    if (added.size === 0) return;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('补全记录写入失败'));
      tx.onabort = () => reject(tx.error ?? new Error('补全记录写入失败'));
    });
    // Read and write in the same transaction, without leaving it: it commits once nothing is pending.
    const get = store.get(bookId);
    get.onsuccess = () => {
      const stored: unknown = get.result;
      store.put({ entries: merged(isRecord(stored) ? stored.entries : undefined, added) }, bookId);
    };
    await done;
  }
}

/** The local key-value store, where the page has no IndexedDB. */
export class KeyValueAdditionsStore implements AdditionsStore {
  constructor(private readonly store: Pick<Storage, 'getItem' | 'setItem'>) {}

  private stored(bookId: string): unknown {
    const text = this.store.getItem(ADDITIONS_KEY_PREFIX + bookId + ':v1');
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async read(bookId: string): Promise<Map<string, EnrichFields>> {
    return toMap(this.stored(bookId));
  }

  async add(bookId: string, added: ReadonlyMap<string, EnrichFields>): Promise<void> {
    if (added.size === 0) return;
    this.store.setItem(
      ADDITIONS_KEY_PREFIX + bookId + ':v1',
      JSON.stringify(merged(this.stored(bookId), added)),
    );
  }
}

// An IndexedDB that never answers (a host's web view with storage switched off) must not hold up a
// book's load or a confirmation: a read gives up to nothing, a write to a failure.
const READ_LIMIT_MS = 3000;
const WRITE_LIMIT_MS = 6000;

function withinTime<T>(work: Promise<T>, ms: number, onTimeout: () => T | Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => Promise.resolve().then(onTimeout).then(resolve, reject), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A store whose reads and writes are bounded in time. */
export function boundedStore(store: AdditionsStore): AdditionsStore {
  return {
    read: (bookId) =>
      withinTime(store.read(bookId), READ_LIMIT_MS, () => {
        console.warn('补全记录读取超时');
        return new Map<string, EnrichFields>();
      }),
    add: (bookId, added) =>
      withinTime(store.add(bookId, added), WRITE_LIMIT_MS, () => {
        throw new Error('补全记录写入超时');
      }),
  };
}

let shared: AdditionsStore | undefined;

export function additionsStore(): AdditionsStore {
  if (!shared) {
    shared = boundedStore(
      typeof indexedDB !== 'undefined'
        ? new IndexedDbAdditionsStore(indexedDB)
        : new KeyValueAdditionsStore(globalThis.localStorage),
    );
  }
  return shared;
}

/** Tests replace the store. */
export function useAdditionsStore(store: AdditionsStore | undefined): void {
  shared = store;
}
