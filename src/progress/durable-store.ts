// The progress document kept durably in IndexedDB. Word records and day records are spread over
// buckets by a hash of their key; a save after an answer rewrites the bucket or two that changed plus
// the small rest of the document, never megabytes. Buckets are JSON texts: a thousand values read back
// much faster than one per record, and a text costs next to nothing to clone.
// Chromium reads a thousand small values several times slower per byte than a few large ones (about
// 230 ms against 50 ms for 21 MB), so the buckets live in packs of 64: a save writes the buckets it
// changed as records of their own, which stand for their copy in the pack, and once a pack has
// gathered enough of them it is rewritten without them, off the save's path.
// The texts hold the records in compact form (compact-records.ts): a start-up reads and parses about
// 40 % of the characters the document's JSON has, which IndexedDB's read cost follows.
import { isRecord } from '../base/records';
import { fnv1a } from '../base/text';
import { asShapeTable, compactText, expandRecords, SHAPES, SHAPES_TEXT } from './compact-records';
import type { ShapeTable } from './compact-records';
import { freezeRecord } from './incremental';
import type { PreparedSave } from './incremental';
import { recordText } from './json-text';
import { cleanJsonText, ID_KEYS, parseUntrustedJson, PROGRESS_ID_MAPS, sanitizeUntrusted } from './safe-json';
import type { IdMaps } from './safe-json';

export const PROGRESS_DB_NAME = 'brevlo-vazir-progress';
// 2: buckets in compact form. The upgrade closes the connection of a page still running a writer that
// knows plain buckets only, and that page cannot open the store again: it would otherwise skip the
// compact buckets on a load and write back the buckets it touched without their other records.
const DB_VERSION = 2;
const STORE = 'progress';
const REST_KEY = 'rest';
// Enough buckets that each stays well below 64 KiB for a 50 MB document: larger values are wrapped in
// a Blob by Chromium, which makes every save several times dearer.
const WORD_BUCKETS = 1024;
const DAY_BUCKETS = 16;
/** Word buckets per pack: 16 packs of about 1.3 MB for the heavy learner. */
const PACK_SPAN = 64;
const PACK_PREFIX = 'p:';
/** Buckets of a pack saved on their own before the pack is rewritten. */
const PACK_REWRITE_AT = 8;
/** How long after a save or a start-up a pack is rewritten: out of the way of what the page does next. */
const PACK_REWRITE_DELAY_MS = 1000;
/** Written with every save: the records were stored in repaired form by this writer. */
const FORMAT = 'brevlo-progress-buckets-1';
// Buckets are written in compact form (see compact-records), as `[table key, { id: encoded }, JSON
// length]`; the table is a record of its own, named by its hash, written with every save that needs it.
// A bucket that is a plain object is one of an earlier writer, read as it is.
const TABLE_PREFIX = 't:';
const TABLE_KEY = TABLE_PREFIX + fnv1a(SHAPES_TEXT).toString(16).padStart(8, '0');

/** The rest is stored inside an envelope; a saved learning session in it keeps its words by id. */
const REST_ID_MAPS: IdMaps = Object.freeze({ document: PROGRESS_ID_MAPS });

type Loose = Record<string, unknown>;
/** A text to store, with the JSON length it stands for. */
interface StoredText {
  readonly text: string;
  readonly chars: number;
}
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

interface StoredRecord {
  /** The compact text, clean of hostile keys. */
  readonly text: string;
  /** The length of the record's clean JSON text: what the store reports as its size. */
  readonly chars: number;
}

// Stored texts of records, kept per record object like their plain texts: a touched bucket writes its
// other records from these instead of encoding them again.
const storedRecords = new WeakMap<object, StoredRecord>();

function storedRecord(record: unknown, given: string | undefined): StoredRecord {
  const keep = typeof record === 'object' && record !== null && Object.isFrozen(record);
  const known = keep ? storedRecords.get(record as object) : undefined;
  if (known !== undefined) return known;
  const stored = {
    text: compactText(record),
    chars: cleanJsonText(given ?? recordText(record) ?? 'null').length,
  };
  if (keep) storedRecords.set(record as object, stored);
  return stored;
}

/** A bucket as stored: a plain object of an earlier writer, or the compact form. */
type StoredBucket = Loose | readonly [string, Loose, number];

function isCompactBucket(value: unknown): value is readonly [string, Loose, number] {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    isRecord(value[1]) &&
    typeof value[2] === 'number'
  );
}

function isStoredBucket(value: unknown): value is StoredBucket {
  return isRecord(value) || isCompactBucket(value);
}

/** The JSON length of a pack's member `"key":bucket,` whose bucket stands for `chars`. */
function packMemberChars(key: string, chars: number): number {
  return key.length + 4 + chars;
}

/** The JSON length a stored bucket stands for. */
function bucketChars(bucket: StoredBucket): number {
  return isCompactBucket(bucket) ? bucket[2] : JSON.stringify(bucket).length;
}

/**
 * The records of a stored bucket by id; throws when a compact one does not read with its table. A compact
 * one needs no scan for hostile keys: its records are built anew, without them.
 */
function recordsOf(bucket: StoredBucket, tables: ReadonlyMap<string, ShapeTable>): Loose {
  if (!isCompactBucket(bucket)) return bucket as Loose;
  // This writer's own table needs no record: a lost one must not make every bucket unreadable.
  const table = bucket[0] === TABLE_KEY ? SHAPES : tables.get(bucket[0]);
  if (!table) throw new Error('missing shape table');
  return expandRecords(table, bucket[1]);
}

function bucketOf(key: string, buckets: number): number {
  return fnv1a(key) % buckets;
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

function kindOf(key: string): Kind | undefined {
  return key.startsWith(WORDS.prefix) ? WORDS : key.startsWith(DAYS.prefix) ? DAYS : undefined;
}

/** The pack a bucket belongs to: every day bucket in one, the word buckets in runs of `PACK_SPAN`. */
function packOf(bucketKey: string): string {
  if (bucketKey.startsWith(DAYS.prefix)) return `${PACK_PREFIX}d`;
  return `${PACK_PREFIX}w${Math.floor(Number(bucketKey.slice(WORDS.prefix.length)) / PACK_SPAN)}`;
}

/** Every bucket key in a fixed order: the order records come back in. */
const BUCKET_KEYS: readonly string[] = Object.freeze([
  ...Array.from({ length: DAY_BUCKETS }, (_, i) => DAYS.prefix + i),
  ...Array.from({ length: WORD_BUCKETS }, (_, i) => WORDS.prefix + i),
]);

const PACK_KEYS: readonly string[] = Object.freeze([...new Set(BUCKET_KEYS.map(packOf))]);

// Key ranges that together cover every bucket: the day buckets, then the word buckets by the first digit
// of their number. Made on use, since IDBKeyRange exists only where IndexedDB does.
function bucketSlices(): IDBKeyRange[] {
  const bound = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  return [bound(DAYS.prefix), ...'0123456789'.split('').map((digit) => bound(WORDS.prefix + digit))];
}

/** The bucket a text holds, or absent when it reads as none: such a text would spoil its whole pack. */
function bucketIn(value: unknown): StoredBucket | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const bucket: unknown = JSON.parse(value);
    return isStoredBucket(bucket) ? bucket : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The text of `pack` with the buckets stored on their own folded in, and the keys folded; absent when
 * something stored is not a text (then nothing is rewritten).
 */
function foldedPack(
  pack: string,
  bucketKeys: readonly string[],
  stored: ReadonlyMap<string, unknown>,
): { text: string | undefined; chars: number; folded: string[] } | undefined {
  const packText = stored.get(pack);
  if (packText !== undefined && typeof packText !== 'string') return undefined;
  let packed: Loose = {};
  if (packText !== undefined) {
    try {
      const value: unknown = JSON.parse(packText);
      if (!isRecord(value)) return undefined;
      packed = value;
    } catch {
      return undefined;
    }
  }
  const parts: string[] = [];
  const folded: string[] = [];
  let chars = 2;
  for (const key of bucketKeys) {
    const own = stored.get(key);
    const ownBucket = own === undefined ? undefined : bucketIn(own);
    if (own !== undefined && !ownBucket) return undefined;
    if (own !== undefined) folded.push(key);
    const kept = Object.prototype.hasOwnProperty.call(packed, key) ? packed[key] : undefined;
    const bucket = ownBucket ?? (isStoredBucket(kept) ? kept : undefined);
    if (!bucket || isEmptyBucket(bucket)) continue;
    parts.push(`${JSON.stringify(key)}:${typeof own === 'string' ? own : JSON.stringify(bucket)}`);
    chars += packMemberChars(key, bucketChars(bucket));
  }
  return { text: parts.length === 0 ? undefined : `{${parts.join(',')}}`, chars, folded };
}

function isEmptyBucket(bucket: StoredBucket): boolean {
  const records = isCompactBucket(bucket) ? bucket[1] : bucket;
  for (const key in records) if (Object.prototype.hasOwnProperty.call(records, key)) return false;
  return true;
}

export class DurableProgressStore {
  private connection: Promise<IDBDatabase> | undefined;
  /** What the store holds, bucket by bucket, as far as this run knows. */
  private readonly held = new Map<string, Bucket>();
  private readonly sizes = new Map<string, number>();
  private totalChars = 0;
  /** Buckets stored as records of their own, which stand for their copy in a pack. */
  private readonly loose = new Set<string>();
  /** Every stored bucket is held: only then may a pack be rewritten from what is held. */
  private complete = false;
  private turn: Promise<void> = Promise.resolve();
  private rewriteTimer: ReturnType<typeof setTimeout> | undefined;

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
    clearTimeout(this.rewriteTimer);
    this.rewriteTimer = undefined;
    const pending = this.connection;
    this.connection = undefined;
    if (pending) (await pending.catch(() => undefined))?.close();
  }

  /** The stored document, or absent when nothing is stored. */
  load(): Promise<StoredProgress | undefined> {
    return this.inTurn(() => this.read());
  }

  /** Writes the buckets that changed, and the rest, in one strictly durable transaction. */
  write(changes: PreparedSave): Promise<void> {
    return this.inTurn(() => this.store(changes));
  }

  // Loads, saves and pack rewrites run one after another: a rewrite must see every save before it.
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turn.then(task);
    this.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async read(): Promise<StoredProgress | undefined> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    this.held.clear();
    this.sizes.clear();
    this.totalChars = 0;
    this.loose.clear();
    this.complete = false;
    const unreadable: string[] = [];
    const packed = new Map<string, Loose>();
    const loose = new Map<string, Loose>();
    const tables = new Map<string, ShapeTable>();
    let envelope: Loose | undefined;
    // Texts this writer stored are clean of hostile keys (see `write`), so they skip the scan for them.
    let ownWriter = false;
    // Checked while the records are taken in, so that the caller needs no second walk over them.
    let allRecords = true;
    const late: Promise<void>[] = [];

    const take = (key: string, text: string | undefined) => {
      const pack = key.startsWith(PACK_PREFIX);
      const kind = pack ? undefined : kindOf(key);
      let value: unknown;
      // The JSON length the text stands for: compact buckets are shorter than the document they hold.
      let chars = 0;
      const records = new Map<string, Loose>();
      try {
        if (text === undefined) throw new Error('unreadable');
        // JSON.parse makes every key an own one; what could reach a prototype later is taken care of
        // bucket by bucket.
        value =
          key === REST_KEY
            ? parseUntrustedJson(text, { checkDepth: false, idMaps: REST_ID_MAPS })
            : JSON.parse(text);
        const bucketRecords = (bucketKey: string, bucket: StoredBucket): Loose =>
          isCompactBucket(bucket) || ownWriter
            ? recordsOf(bucket, tables)
            : (sanitizeUntrusted(bucket, { checkDepth: false, idMaps: kindOf(bucketKey)?.idMaps }) as Loose);
        if (pack && isRecord(value)) {
          const members: [string, StoredBucket][] = [];
          for (const bucketKey of Object.keys(value)) {
            const bucket = value[bucketKey];
            if (!isStoredBucket(bucket) || packOf(bucketKey) !== key) continue;
            records.set(bucketKey, bucketRecords(bucketKey, bucket));
            members.push([bucketKey, bucket]);
          }
          // A pack of an earlier writer is JSON already.
          chars = members.some(([, bucket]) => isCompactBucket(bucket))
            ? members.reduce(
                (sum, [bucketKey, bucket]) => sum + packMemberChars(bucketKey, bucketChars(bucket)),
                2,
              )
            : text.length;
        } else if (kind && isStoredBucket(value)) {
          records.set(key, bucketRecords(key, value));
          chars = bucketChars(value);
        } else {
          chars = text.length;
        }
      } catch {
        unreadable.push(key);
        return;
      }
      this.noteSize(key, chars);
      if (key === REST_KEY) {
        envelope = isRecord(value) ? value : {};
      } else {
        for (const [bucketKey, bucket] of records) (pack ? packed : loose).set(bucketKey, bucket);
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

    // The rest first, then the packs one by one and the buckets saved on their own in slices: each is
    // parsed as it arrives, while the store is still reading the next ones.
    const restRequest = store.get(REST_KEY);
    restRequest.onsuccess = () => {
      const text: unknown = restRequest.result;
      if (text === undefined) return;
      ownWriter = typeof text === 'string' && text.startsWith(`{"format":"${FORMAT}"`);
      takeStored(REST_KEY, text);
    };
    // The tables before any bucket that names one: requests of a transaction answer in order.
    const tablesRequest = store.getAll(IDBKeyRange.bound(TABLE_PREFIX, `${TABLE_PREFIX}\uffff`));
    const tableKeysRequest = store.getAllKeys(IDBKeyRange.bound(TABLE_PREFIX, `${TABLE_PREFIX}\uffff`));
    tableKeysRequest.onsuccess = () => {
      const keys = tableKeysRequest.result;
      const values = tablesRequest.result;
      for (let i = 0; i < keys.length; i += 1) {
        try {
          const table =
            typeof values[i] === 'string' ? asShapeTable(JSON.parse(values[i] as string)) : undefined;
          if (table) tables.set(String(keys[i]), table);
        } catch {
          // a bucket naming it is unreadable, and says so
        }
      }
    };
    for (const key of PACK_KEYS) {
      const request = store.get(key);
      request.onsuccess = () => {
        if (request.result !== undefined) takeStored(key, request.result);
      };
    }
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

    if (!envelope && packed.size === 0 && loose.size === 0) return undefined;
    const words = Object.create(null) as Loose;
    const days = Object.create(null) as Loose;
    // A bucket saved on its own is newer than its copy in the pack.
    for (const key of BUCKET_KEYS) {
      const value = loose.get(key) ?? packed.get(key);
      if (value === undefined) continue;
      const target = key.startsWith(WORDS.prefix) ? words : days;
      const bucket: Bucket = new Map();
      for (const id of Object.keys(value)) {
        // Frozen here, while the records are still at hand, not in a second walk by whoever adopts them.
        const record = freezeRecord(value[id]);
        if (!isRecord(record)) allRecords = false;
        target[id] = record;
        bucket.set(id, record);
      }
      this.held.set(key, bucket);
    }
    for (const key of loose.keys()) this.loose.add(key);
    this.complete = unreadable.length === 0;
    this.rewriteFullPacksLater();

    const rest = envelope && isRecord(envelope.document) ? envelope.document : {};
    // The rest holds placeholders for both collections, so the stored key order comes back.
    return {
      raw: { ...rest, words, dailyStats: days },
      repairedRecords: envelope?.format === FORMAT && unreadable.length === 0 && allRecords,
      unreadable,
    };
  }

  private bucketText(bucket: Bucket, given?: ReadonlyMap<unknown, string>): StoredText {
    const parts: string[] = [];
    let chars = 2 + Math.max(0, bucket.size - 1);
    for (const [id, record] of bucket) {
      const key = JSON.stringify(id);
      const stored = storedRecord(record, given?.get(record));
      parts.push(`${key}:${stored.text}`);
      chars += key.length + 1 + stored.chars;
    }
    return { text: `[${JSON.stringify(TABLE_KEY)},{${parts.join(',')}},${chars}]`, chars };
  }

  /** The text of a pack from the texts of its buckets, or absent when all of them are empty. */
  private packText(
    pack: string,
    buckets: ReadonlyMap<string, Bucket>,
    texts: ReadonlyMap<string, StoredText>,
  ): StoredText | undefined {
    const parts: string[] = [];
    let chars = 2;
    for (const key of BUCKET_KEYS) {
      if (packOf(key) !== pack) continue;
      const bucket = buckets.get(key);
      const text = texts.get(key);
      if (!bucket || bucket.size === 0 || !text) continue;
      parts.push(`${JSON.stringify(key)}:${text.text}`);
      chars += packMemberChars(key, text.chars);
    }
    return parts.length === 0 ? undefined : { text: `{${parts.join(',')}}`, chars };
  }

  private async store(changes: PreparedSave): Promise<void> {
    const db = await this.open();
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

    // Only clean texts are written, which is what lets a load from this writer skip the scan.
    const texts = new Map<string, StoredText>();
    const rest = `{"format":"${FORMAT}","document":${cleanJsonText(JSON.stringify({ ...changes.document, words: null, dailyStats: null }), PROGRESS_ID_MAPS)}}`;
    texts.set(REST_KEY, { text: rest, chars: rest.length });
    const bucketTexts = new Map<string, StoredText>();
    for (const [key, bucket] of buckets) {
      // An empty bucket is written too when a pack may still hold an older copy of it.
      if (bucket.size > 0 || !changes.full) bucketTexts.set(key, this.bucketText(bucket, changes.texts));
    }
    // Every write that stores buckets stores the table they name: another tab may have cleared it.
    if (bucketTexts.size > 0) texts.set(TABLE_KEY, { text: SHAPES_TEXT, chars: 0 });
    if (changes.full) {
      // A whole document goes straight into packs.
      for (const pack of PACK_KEYS) {
        const text = this.packText(pack, buckets, bucketTexts);
        if (text !== undefined) texts.set(pack, text);
      }
    } else {
      for (const [key, text] of bucketTexts) texts.set(key, text);
    }

    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    try {
      const store = tx.objectStore(STORE);
      if (changes.full) store.clear();
      for (const [key, text] of texts) store.put(text.text, key);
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
      this.loose.clear();
      this.totalChars = 0;
      this.complete = true;
    }
    for (const [key, bucket] of buckets) {
      if (bucket.size === 0 && changes.full) this.held.delete(key);
      else this.held.set(key, bucket);
      if (!changes.full) this.loose.add(key);
    }
    for (const [key, text] of texts) this.noteSize(key, text.chars);
    this.rewriteFullPacksLater();
  }

  /** The pack with the most buckets saved on their own, when it has `PACK_REWRITE_AT` of them. */
  private fullestPack(): string | undefined {
    if (!this.complete) return undefined;
    const counts = new Map<string, number>();
    for (const key of this.loose) counts.set(packOf(key), (counts.get(packOf(key)) ?? 0) + 1);
    let fullest: string | undefined;
    let most = PACK_REWRITE_AT - 1;
    for (const [pack, count] of counts) {
      if (count > most) [fullest, most] = [pack, count];
    }
    return fullest;
  }

  /**
   * A pack that gathered enough buckets saved on their own is rewritten with them, one pack at a time
   * and a while after the save or the start-up that found them, so that neither waits for it.
   */
  private rewriteFullPacksLater(delayMs = PACK_REWRITE_DELAY_MS): void {
    if (this.rewriteTimer !== undefined || this.fullestPack() === undefined) return;
    this.rewriteTimer = setTimeout(() => {
      this.rewriteTimer = undefined;
      // A failed rewrite leaves the buckets where they are; a later one tries again.
      this.inTurn(() => this.rewritePack())
        .then(() => this.rewriteFullPacksLater(0))
        .catch(() => undefined);
    }, delayMs);
  }

  /**
   * Folds the buckets saved on their own into their pack. Made from what is stored, read in the same
   * transaction, not from what this run holds: another tab of the page may have saved meanwhile.
   */
  private async rewritePack(): Promise<void> {
    const pack = this.fullestPack();
    if (pack === undefined) return;
    const bucketKeys = BUCKET_KEYS.filter((key) => packOf(key) === pack);
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const done = completion(tx);
    const store = tx.objectStore(STORE);
    const stored = new Map<string, unknown>();
    let waiting = bucketKeys.length + 1;
    let written: { text: string | undefined; chars: number; folded: string[] } | undefined;
    const arrived = (key: string, value: unknown) => {
      if (value !== undefined) stored.set(key, value);
      waiting -= 1;
      if (waiting > 0) return;
      written = foldedPack(pack, bucketKeys, stored);
      if (!written) return; // not texts of this writer: left as they are
      if (written.text === undefined) store.delete(pack);
      else store.put(written.text, pack);
      for (const key of written.folded) store.delete(key);
    };
    for (const key of [pack, ...bucketKeys]) {
      const request = store.get(key);
      request.onsuccess = () => arrived(key, request.result);
    }
    await done;
    if (!written) return;
    this.noteSize(pack, written.text === undefined ? 0 : written.chars);
    for (const key of written.folded) {
      this.loose.delete(key);
      this.noteSize(key, 0);
      if (this.held.get(key)?.size === 0) this.held.delete(key);
    }
  }

  private noteSize(key: string, size: number): void {
    this.totalChars += size - (this.sizes.get(key) ?? 0);
    if (size === 0) this.sizes.delete(key);
    else this.sizes.set(key, size);
  }
}
