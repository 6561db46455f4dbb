// The progress document kept durably in IndexedDB. Word records and day records are spread over
// buckets by a hash of their key; a save after an answer rewrites the bucket or two that changed plus
// the small rest of the document, never megabytes. Buckets are JSON texts: a thousand values read back
// much faster than one per record, and a text costs next to nothing to clone.
import { isRecord } from '../base/records';
import type { PreparedSave } from './incremental';
import { recordText } from './json-text';
import { cleanJsonText, ID_KEYS, parseUntrustedJson, PROGRESS_ID_MAPS } from './safe-json';
import type { IdMaps } from './safe-json';

export const PROGRESS_DB_NAME = 'brevlo-vazir-progress';
const DB_VERSION = 1;
const STORE = 'progress';
const REST_KEY = 'rest';
// Enough buckets that each stays well below 64 KiB for a 50 MB document: larger values are wrapped in
// a Blob by Chromium, which makes every save several times dearer.
const WORD_BUCKETS = 1024;
const DAY_BUCKETS = 16;
/** Written with every save: the records were stored in repaired form by this writer. */
const FORMAT = 'brevlo-progress-buckets-1';

/** The rest is stored inside an envelope; a saved learning session in it keeps its words by id. */
const REST_ID_MAPS: IdMaps = Object.freeze({ document: PROGRESS_ID_MAPS });

type Loose = Record<string, unknown>;
/** The records of one bucket by key, as stored. */
type Bucket = Map<string, unknown>;

export interface StoredProgress {
  /**
   * The document as stored: the rest as read, `words` and `dailyStats` as prototype-less maps. Not yet
   * repaired, nor checked for depth: the caller does both.
   */
  readonly raw: Loose;
  /**
   * The word and day records were written repaired by this store's own writer, and every one read back
   * is a record: they need no repair walk.
   */
  readonly repairedRecords: boolean;
  /** Keys of values that could not be read. */
  readonly unreadable: readonly string[];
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

// Clean texts of records, kept per record object like their plain texts: a touched bucket writes its
// other records from these instead of serialising them again.
const cleanTexts = new WeakMap<object, string>();

function cleanRecordText(record: unknown, given: string | undefined): string {
  const keep = typeof record === 'object' && record !== null && Object.isFrozen(record);
  const known = keep ? cleanTexts.get(record) : undefined;
  if (known !== undefined) return known;
  const text = cleanJsonText(given ?? recordText(record) ?? 'null');
  if (keep) cleanTexts.set(record, text);
  return text;
}

/** FNV-1a over the UTF-16 code units: stable across runs and platforms. */
function bucketOf(key: string, buckets: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % buckets;
}

async function fromStored(value: unknown): Promise<string> {
  if (typeof value === 'string') return value;
  if (value && typeof (value as Blob).text === 'function') return (value as Blob).text();
  throw new Error('无法识别的存储值');
}

interface Kind {
  prefix: string;
  buckets: number;
  field: 'words' | 'dailyStats';
  /** A bucket's keys are word ids, any of which may be "__proto__"; days are dates and need no such care. */
  idMaps?: true;
}

const WORDS: Kind = { prefix: 'w:', buckets: WORD_BUCKETS, field: 'words', idMaps: ID_KEYS };
const DAYS: Kind = { prefix: 'd:', buckets: DAY_BUCKETS, field: 'dailyStats' };

// Key ranges that together cover every bucket: the day buckets, then the word buckets by the first digit
// of their number. Made on use, since IDBKeyRange exists only where IndexedDB does.
function bucketSlices(): IDBKeyRange[] {
  const bound = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  return [bound(DAYS.prefix), ...'0123456789'.split('').map((digit) => bound(WORDS.prefix + digit))];
}

export class DurableProgressStore {
  private connection: Promise<IDBDatabase> | undefined;
  /** What the store holds, bucket by bucket, as far as this run knows. */
  private readonly held = new Map<string, Bucket>();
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
    this.held.clear();
    this.sizes.clear();
    this.totalChars = 0;
    const unreadable: string[] = [];
    const words = Object.create(null) as Loose;
    const days = Object.create(null) as Loose;
    let envelope: Loose | undefined;
    // Texts this writer stored are clean of hostile keys (see `write`), so they skip the scan for them.
    let ownWriter = false;
    // Checked while the records are taken in, so that the caller needs no second walk over them.
    let allRecords = true;
    const late: Promise<void>[] = [];

    const take = (key: string, text: string | undefined) => {
      const kind = key.startsWith(WORDS.prefix) ? WORDS : key.startsWith(DAYS.prefix) ? DAYS : undefined;
      let value: unknown;
      try {
        if (text === undefined) throw new Error('unreadable');
        value =
          ownWriter && key !== REST_KEY
            ? JSON.parse(text)
            : parseUntrustedJson(text, {
                checkDepth: false,
                idMaps: key === REST_KEY ? REST_ID_MAPS : kind?.idMaps,
              });
      } catch {
        unreadable.push(key);
        return;
      }
      this.noteSize(key, text.length);
      if (key === REST_KEY) {
        envelope = isRecord(value) ? value : {};
      } else if (kind && isRecord(value)) {
        const target = kind === WORDS ? words : days;
        const bucket: Bucket = new Map();
        for (const id of Object.keys(value)) {
          const record = value[id];
          if (!isRecord(record)) allRecords = false;
          target[id] = record;
          bucket.set(id, record);
        }
        this.held.set(key, bucket);
      }
    };
    const takeStored = (key: string, value: unknown) => {
      if (typeof value === 'string') take(key, value);
      else
        late.push(
          fromStored(value).then(
            (text) => take(key, text),
            () => take(key, undefined),
          ),
        );
    };

    // The rest first, then the buckets in slices: each slice is parsed as it arrives, while the store is
    // still reading the next ones.
    const restRequest = store.get(REST_KEY);
    restRequest.onsuccess = () => {
      const text: unknown = restRequest.result;
      if (text === undefined) return;
      ownWriter = typeof text === 'string' && text.startsWith(`{"format":"${FORMAT}"`);
      takeStored(REST_KEY, text);
    };
    for (const range of bucketSlices()) {
      const keysRequest = store.getAllKeys(range);
      const valuesRequest = store.getAll(range);
      valuesRequest.onsuccess = () => {
        const keys = keysRequest.result;
        const values = valuesRequest.result;
        for (let i = 0; i < keys.length; i += 1) takeStored(String(keys[i]), values[i]);
      };
    }
    await completion(tx);
    await Promise.all(late);

    if (!envelope && this.held.size === 0) return undefined;
    const rest = envelope && isRecord(envelope.document) ? envelope.document : {};
    // The rest holds placeholders for both collections, so the stored key order comes back.
    return {
      raw: { ...rest, words, dailyStats: days },
      repairedRecords: envelope?.format === FORMAT && unreadable.length === 0 && allRecords,
      unreadable,
    };
  }

  /** Writes the buckets that changed, and the rest, in one strictly durable transaction. */
  async write(changes: PreparedSave): Promise<void> {
    const db = await this.open();
    // Only clean texts are written, which is what lets a load from this writer skip the scan.
    const textOf = (record: unknown) => cleanRecordText(record, changes.texts.get(record));
    const buckets = new Map<string, Bucket>();
    const touch = (kind: Kind, id: string): Bucket => {
      const key = kind.prefix + bucketOf(id, kind.buckets);
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = changes.full ? new Map() : new Map(this.held.get(key) ?? []);
        buckets.set(key, bucket);
      }
      return bucket;
    };
    for (const [id, record] of changes.words) touch(WORDS, id).set(id, record);
    for (const id of changes.removedWords) touch(WORDS, id).delete(id);
    for (const [day, record] of changes.days) touch(DAYS, day).set(day, record);
    for (const day of changes.removedDays) touch(DAYS, day).delete(day);

    const texts = new Map<string, string>();
    texts.set(
      REST_KEY,
      `{"format":"${FORMAT}","document":${cleanJsonText(JSON.stringify({ ...changes.document, words: null, dailyStats: null }), PROGRESS_ID_MAPS)}}`,
    );
    for (const [key, bucket] of buckets) {
      if (bucket.size === 0) continue;
      const parts: string[] = [];
      for (const [id, record] of bucket) parts.push(`${JSON.stringify(id)}:${textOf(record)}`);
      texts.set(key, `{${parts.join(',')}}`);
    }

    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    try {
      const store = tx.objectStore(STORE);
      if (changes.full) store.clear();
      for (const [key, text] of texts) store.put(text, key);
      for (const [key, bucket] of buckets) if (bucket.size === 0) store.delete(key);
    } catch (error) {
      // Requests already placed would otherwise commit: the stored document would be half old, half new.
      try {
        tx.abort();
      } catch {
        // already finished or aborted: nothing of it commits either way
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;

    if (changes.full) {
      this.held.clear();
      this.sizes.clear();
      this.totalChars = 0;
    }
    for (const [key, bucket] of buckets) {
      if (bucket.size === 0) {
        this.held.delete(key);
        this.noteSize(key, 0);
      } else {
        this.held.set(key, bucket);
      }
    }
    for (const [key, text] of texts) this.noteSize(key, text.length);
  }

  private noteSize(key: string, size: number): void {
    this.totalChars += size - (this.sizes.get(key) ?? 0);
    if (size === 0) this.sizes.delete(key);
    else this.sizes.set(key, size);
  }
}
