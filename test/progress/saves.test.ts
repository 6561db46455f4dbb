/*
 * Checks that the quick ways of saving progress end in the same result as the plain ones. The
 * serializer is compared with JSON.stringify on random documents, and saves given a change hint
 * with saves that find the changes themselves, both on IndexedDB and on a simulated desktop host.
 * The durable store is then tested for failed writes, packing, an earlier layout and missing
 * tables. Documents are chained, the result of one save feeding the next change, so whatever is
 * kept between saves is put to use. Several tests rebuild a database name from the shared
 * dbCounter straight after calling browserAdapter.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyReview } from '../../src/engine/scheduler';
import type { ReviewResult } from '../../src/engine/scheduler';
import { expandRecords, SHAPES, SHAPES_TEXT } from '../../src/progress/compact-records';
import { ProgressNormalizer } from '../../src/progress/incremental';
import { progressText } from '../../src/progress/json-text';
import {
  BrowserStorageAdapter,
  DurableProgressStore,
  normalizeProgress,
  QuickerJsonStorageAdapter,
} from '../../src/progress/storage';
import type { KeyValueStore, ProgressChanges, ProgressDocument } from '../../src/progress/storage';
import { QuickerBridge } from '../../src/services/bridge';
import { installQuickerHost, memoryFileStore, PROGRESS_FILE } from '../../tools/sim/quicker-host';
import { makeHeavyLearnerProgress, seededRandom } from '../../bench/fixtures/heavy-learner';

afterEach(() => {
  vi.restoreAllMocks();
});

const KEYS = [
  'a',
  'b',
  '0',
  '17',
  '-1',
  '__proto__',
  'constructor',
  'toString',
  '',
  'é',
  '单词',
  '\u2028',
  'a"b',
];

function randomValue(random: () => number, depth: number): unknown {
  // Picks 0 to 5 are leaves, and beyond depth 3 nothing else is drawn, which ends the recursion.
  // Picks 8 and 9 both fall to the default, so records come up twice as often as arrays.
  const pick = Math.floor(random() * (depth > 3 ? 6 : 10));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      // JSON writes -0 as 0, and NaN and the infinities as null.
      return [0, -0, 1.5, 1e21, NaN, Infinity, -Infinity][Math.floor(random() * 7)];
    case 3:
      return ['', 'x', '"\\\n', '\ud800', '😀', '</script>'][Math.floor(random() * 6)];
    case 4:
      // JSON leaves undefined out as a member but writes it as null in an array, and both places
      // occur.
      return undefined;
    case 5:
      return Math.floor(random() * 1e6);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    case 7:
      return new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 1e10));
    default:
      return randomRecord(random, depth + 1, random() < 0.5);
  }
}

function randomRecord(random: () => number, depth: number, bare: boolean): Record<string, unknown> {
  const record = (bare ? Object.create(null) : {}) as Record<string, unknown>;
  const count = Math.floor(random() * 5);
  for (let i = 0; i < count; i += 1) {
    // Plain assignment of '__proto__' on an ordinary object would set its prototype and create no
    // member. A key drawn twice is redefined, which configurable allows, and keeps its first place
    // in the order.
    Object.defineProperty(record, KEYS[Math.floor(random() * KEYS.length)], {
      value: randomValue(random, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/**
 * Makes up to eleven draws; repeated keys overwrite, so fewer entries may result. The null
 * prototype lets the plain assignment below create '__proto__' as an ordinary member.
 */
function randomCollection(random: () => number, freeze: boolean): Record<string, unknown> {
  const collection = Object.create(null) as Record<string, unknown>;
  const count = Math.floor(random() * 12);
  for (let i = 0; i < count; i += 1) {
    const key = random() < 0.3 ? KEYS[Math.floor(random() * KEYS.length)] : `w:${Math.floor(random() * 40)}`;
    const value = random() < 0.85 ? randomRecord(random, 1, false) : randomValue(random, 1);
    // Freezing is shallow: the record's own members are fixed, but objects nested in it are not.
    // With its members fixed, a record has to be replaced to change, as the real documents do.
    collection[key] = freeze && value && typeof value === 'object' ? Object.freeze(value) : value;
  }
  return collection;
}

describe('progressText', () => {
  it.each(Array.from({ length: 40 }, (_, seed) => seed))(
    'equals JSON.stringify on random document %i, before and after records are replaced',
    (seed) => {
      const random = seededRandom(seed + 1);
      const document: Record<string, unknown> = randomRecord(random, 2, random() < 0.3);
      document.words = randomCollection(random, true);
      document.dailyStats = random() < 0.2 ? randomValue(random, 2) : randomCollection(random, true);
      document.updatedAt = random() < 0.5 ? undefined : '2026-03-01T08:00:00.000Z';
      expect(progressText(document)).toBe(JSON.stringify(document));
      // Kept texts are now warm: replace and remove records, as answers and merges do.
      const words = { ...(document.words as Record<string, unknown>) };
      for (const key of Object.keys(words)) {
        // The second number is drawn when the first test fails, so about 30 percent of the records
        // are replaced and 0.7 * 0.1 = 7 percent removed.
        if (random() < 0.3) words[key] = Object.freeze(randomRecord(random, 1, false));
        else if (random() < 0.1) delete words[key];
      }
      words[`w:new${seed}`] = Object.freeze({ repetitions: seed, at: new Date(seed) });
      const next = { ...document, words };
      // The new document shares its untouched records with the old one, so kept texts can serve
      // both. The old one is written again afterwards to show that the replacements did not
      // disturb it.
      expect(progressText(next)).toBe(JSON.stringify(next));
      expect(progressText(document)).toBe(JSON.stringify(document));
    },
  );

  it('equals JSON.stringify for a heavy learner and for values that are no document', () => {
    const heavy = normalizeProgress(makeHeavyLearnerProgress(5, { studiedWords: 300, lightWords: 100 }));
    expect(progressText(heavy)).toBe(JSON.stringify(heavy));
    // These lack the shape of a document, down to a words member that is a list, and must still
    // give the plain JSON text.
    for (const value of [null, 1, 'x', [1, { a: 2 }], { toJSON: () => ({ b: 1 }) }, { words: [1] }]) {
      expect(progressText(value)).toBe(JSON.stringify(value));
    }
  });
});

/**
 * Rating follows n % 4 and correctness n % 3, so the combinations repeat after twelve answers. For
 * example, n = 3 gives 'mastered' with accuracy 0.5 and correct false.
 */
const answer = (n: number): ReviewResult => ({
  rating: (['known', 'forgot', 'fuzzy', 'mastered'] as const)[n % 4],
  spellingAccuracy: n % 3 ? 1 : 0.5,
  correct: n % 3 !== 0,
  mode: 'zh-en',
  responseTimeMs: 1000 + n,
  spellingTimeMs: 500 + n,
});

/**
 * A missing key reads as null, as in the browser's localStorage.
 */
function memoryKv(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

let dbCounter = 0;
/**
 * reopen makes a new adapter and durable store over the same database and key-value data, so it
 * shares what was stored but no memory, like a page loaded again. A test that needs the database
 * name must build it before the counter moves on.
 */
function browserAdapter() {
  dbCounter += 1;
  const name = `brevlo-saves-test-${dbCounter}`;
  const kv = memoryKv();
  const make = () =>
    new BrowserStorageAdapter({}, kv, { progressStore: new DurableProgressStore(name), remoteBaseUrl: '' });
  return { adapter: make(), reopen: make };
}

/**
 * The host is installed into an object of its own and not the global one, so two desktops with
 * separate files can run in one test.
 */
function desktopAdapter() {
  const scope: Record<string, unknown> = {};
  const files = memoryFileStore();
  installQuickerHost(scope, { webview: false, files });
  return { adapter: new QuickerJsonStorageAdapter(new QuickerBridge(undefined, scope)), files };
}

describe('saves with a change hint agree with saves that find the changes themselves', () => {
  const start = normalizeProgress(
    makeHeavyLearnerProgress(7, { studiedWords: 60, lightWords: 30, days: 40 }),
    new Date('2026-12-01T08:00:00.000Z'),
  );
  const ids = Object.keys(start.words);

  /** Twenty answers over several days, new words among them. */
  async function answerAll(
    save: (doc: ProgressDocument, changes?: ProgressChanges) => Promise<ProgressDocument>,
    hinted: boolean,
  ) {
    let doc = await save(start);
    const seen: ProgressDocument[] = [];
    for (let n = 0; n < 20; n += 1) {
      // Steps of seven hours spread the twenty answers over 19 * 7 = 133 hours, so the day changes
      // along the way.
      const now = new Date(Date.parse('2026-12-01T08:00:00.000Z') + n * 7 * 3_600_000);
      // The answers with n = 5, 11 and 17 go to new ids; the others step through the existing ids
      // by 13.
      const wordId = n % 6 === 5 ? `cet4:new-${n}` : ids[(n * 13) % ids.length];
      const applied = applyReview(doc, wordId, answer(n), now);
      doc = await save(applied.progress, hinted ? applied.changes : undefined);
      seen.push(doc);
    }
    return seen;
  }

  it('through the device stores, also after a write that failed', async () => {
    const hinted = browserAdapter();
    const walked = browserAdapter();
    // Taken before any spy exists, so the mock below can call the real put without calling itself.
    const put = IDBObjectStore.prototype.put;
    // The puts of the first, whole save, counted on a store of its own.
    const counted = vi.spyOn(IDBObjectStore.prototype, 'put');
    await browserAdapter().adapter.saveProgress(start);
    const first = counted.mock.calls.length;
    vi.restoreAllMocks();
    let puts = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      puts += 1;
      // Two saves after the first one fail: the next hinted save must still write their answers.
      if (puts === first + 2 || puts === first + 9) throw new DOMException('simulated', 'UnknownError');
      return put.apply(this, args as Parameters<typeof put>);
    });
    const a = await answerAll((doc, changes) => hinted.adapter.saveProgress(doc, changes), true);
    vi.restoreAllMocks();
    // Guards the test itself: unless more puts than this took place, the second planned failure
    // was not followed by further writing.
    expect(puts).toBeGreaterThan(first + 9);
    // Runs after the mock is gone, so it is the undisturbed reference for the run with failures.
    const b = await answerAll((doc) => walked.adapter.saveProgress(doc), false);
    expect(a).toEqual(b);
    // What the durable store holds, read by a later start, is the last document either way.
    const readA = await hinted.reopen().loadProgress();
    const readB = await walked.reopen().loadProgress();
    expect(readA).toEqual(b[b.length - 1]);
    expect(readB).toEqual(b[b.length - 1]);
  });

  it('through the desktop host, whose file holds exactly the document text', async () => {
    const hinted = desktopAdapter();
    const walked = desktopAdapter();
    const a = await answerAll((doc, changes) => hinted.adapter.saveProgress(doc, changes), true);
    const b = await answerAll((doc) => walked.adapter.saveProgress(doc), false);
    expect(a).toEqual(b);
    // Comparing texts also fixes the order of keys, which toEqual does not look at.
    expect(hinted.files.read(PROGRESS_FILE)).toBe(walked.files.read(PROGRESS_FILE));
    expect(hinted.files.read(PROGRESS_FILE)).toBe(JSON.stringify(b[b.length - 1]));
  });
});

describe('the desktop host file, kept from save to save', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'is exactly the document text after every step of random sequence %i',
    async (seed) => {
      const random = seededRandom(seed);
      const { adapter, files } = desktopAdapter();
      const base = normalizeProgress(
        makeHeavyLearnerProgress(seed, { studiedWords: 6, lightWords: 2, days: 5 }),
        new Date('2026-12-01T08:00:00.000Z'),
      );
      let doc = await adapter.saveProgress(base);
      let n = 0;
      // Reads doc when called, so after a drop or a reload it draws from the words held at that
      // moment. At least one word must be left.
      const pick = () => {
        const ids = Object.keys(doc.words);
        return ids[Math.floor(random() * ids.length)];
      };
      for (let step = 0; step < 80; step += 1) {
        n += 1;
        const now = new Date(Date.parse('2026-12-01T08:00:00.000Z') + n * 5 * 3_600_000);
        // One roll decides the step: below 0.1 a drop, below 0.15 a reordering, below 0.25 a
        // reload, otherwise an answer. Answers below 0.45 go to a fresh id, the rest to a word
        // already there.
        const roll = random();
        let next: ProgressDocument;
        let hint: ProgressChanges | undefined;
        if (roll < 0.1) {
          // A word dropped, named by the hint as the answers name theirs.
          const gone = pick();
          const words = { ...doc.words };
          delete words[gone];
          next = { ...doc, words };
          // The empty days list is accurate, since the daily statistics are carried over
          // unchanged.
          hint = { words: [gone], days: [] };
        } else if (roll < 0.15) {
          // Same records in another order, saved without a hint (a merge does that).
          const words = Object.fromEntries(Object.entries(doc.words).reverse());
          // The records are the same objects as before, so nothing but the order of the keys tells
          // that the file must change.
          next = { ...doc, words };
        } else if (roll < 0.25) {
          // A start-up; the file may have been written meanwhile by another copy of the page.
          if (random() < 0.7) {
            // Written past the adapter, so any text it kept from its last save no longer matches
            // the file, and the load has to go by the file.
            files.write(PROGRESS_FILE, JSON.stringify(applyReview(doc, pick(), answer(n), now).progress));
          }
          doc = await adapter.loadProgress();
          expect(JSON.stringify(doc)).toBe(files.read(PROGRESS_FILE));
          // The load is the whole step; there is nothing to save, and the next step starts from
          // the loaded document.
          continue;
        } else {
          const fresh = roll < 0.45;
          // New ids include array indexes, which an object lists before every other key.
          const id = fresh ? (random() < 0.3 ? String(Math.floor(random() * 90)) : `cet4:new-${n}`) : pick();
          const applied = applyReview(doc, id, answer(n), now);
          next = applied.progress;
          // About 15 percent of the answers come without a hint, so both kinds of save follow each
          // other on one adapter.
          hint = random() < 0.85 ? applied.changes : undefined;
        }
        doc = await adapter.saveProgress(next, hint);
        expect(files.read(PROGRESS_FILE)).toBe(JSON.stringify(doc));
      }
    },
  );
});

describe('DurableProgressStore.write', () => {
  const before = normalizeProgress(
    makeHeavyLearnerProgress(9, { studiedWords: 40, lightWords: 10, days: 30 }),
  );
  // A document that differs from `before` in many buckets: every record, and records added and removed.
  const after = normalizeProgress({
    ...before,
    updatedAt: '2027-01-01T00:00:00.000Z',
    words: Object.fromEntries(
      Object.entries(before.words)
        .slice(5)
        .map(([id, record]) => [id, { ...record, repetitions: record.repetitions + 1 }])
        .concat([['cet4:added', before.words[Object.keys(before.words)[0]]]]),
    ),
    dailyStats: {},
  });

  // commit follows the awaited write, so the normalizer takes the document as its base only once
  // it is stored. Callers get a pair that agrees with the database.
  async function storeWith(document: ProgressDocument, name: string) {
    const store = new DurableProgressStore(name);
    const normalizer = new ProgressNormalizer();
    const first = normalizer.prepare(document);
    await store.write(first);
    normalizer.commit(first);
    return { store, normalizer };
  }

  // Uses a store of its own, so the result comes from the database and not from anything the
  // writing store remembers.
  async function read(name: string) {
    const store = new DurableProgressStore(name);
    const stored = await store.load();
    await store.close();
    return stored?.raw;
  }

  /** Puts of the write from `before` to `after`, counted on a store of its own. */
  async function putsOfWrite(): Promise<number> {
    dbCounter += 1;
    const { store, normalizer } = await storeWith(before, `brevlo-write-count-${dbCounter}`);
    // A spy without an implementation calls through, so the write really happens while it is
    // counted.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put');
    await store.write(normalizer.prepare(after));
    const count = spy.mock.calls.length;
    spy.mockRestore();
    await store.close();
    return count;
  }

  it('leaves the stored document exactly as it was when any one of its puts throws', async () => {
    const total = await putsOfWrite();
    expect(total).toBeGreaterThan(5);
    // Fails the first, second, middle and last put in turn. The last is the strictest case, as
    // everything else has been handed over by then. The total holds for each round because the two
    // documents are the same every time.
    for (const failAt of [1, 2, Math.ceil(total / 2), total]) {
      dbCounter += 1;
      const name = `brevlo-write-test-${dbCounter}`;
      const { store, normalizer } = await storeWith(before, name);
      const stored = await read(name);
      const put = IDBObjectStore.prototype.put;
      let puts = 0;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        puts += 1;
        // An exception from put does not abort an IndexedDB transaction by itself: puts made
        // earlier would still be committed unless the writer rolls them back.
        if (puts === failAt) throw new DOMException('simulated', 'DataCloneError');
        return put.apply(this, args as Parameters<typeof put>);
      });
      // The prepared change is not committed after the failure, so the second prepare below works
      // from the old document again.
      await expect(store.write(normalizer.prepare(after))).rejects.toThrow('simulated');
      vi.restoreAllMocks();
      expect(await read(name), `put ${failAt} of ${total}`).toEqual(stored);
      // The store still writes afterwards, from what it really holds.
      await store.write(normalizer.prepare(after));
      expect(normalizeProgress(await read(name))).toEqual(after);
      await store.close();
    }
  });
});

describe('DurableProgressStore packs', () => {
  const RESULT: ReviewResult = Object.freeze({
    rating: 'known',
    spellingAccuracy: 1,
    correct: true,
    mode: 'zh-en',
    responseTimeMs: 2000,
    spellingTimeMs: 1000,
  });
  // Enough words that every pack holds more buckets than a rewrite waits for.
  const start = normalizeProgress(
    makeHeavyLearnerProgress(5, { studiedWords: 300, lightWords: 100, days: 20 }),
    new Date('2026-12-01T08:00:00.000Z'),
  );

  // Opens the database without a version, so it takes the current one and upgrades nothing. The
  // callback must issue its requests at once, since a transaction with nothing pending completes.
  // The connection is closed even on failure, as an open one can hold up a later upgrade.
  async function withDb<T>(name: string, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<T>((resolve, reject) => {
        // Reads use readwrite too: transactions of that mode on one store run in turn, so this one
        // waits for a write queued earlier.
        const tx = db.transaction('progress', 'readwrite');
        const request = work(tx.objectStore('progress'));
        // Resolves on completion and not on the request's success, so a write is committed before
        // the caller goes on.
        tx.oncomplete = () => resolve(request ? request.result : (undefined as T));
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  const storedKeys = async (name: string) => (await withDb(name, (store) => store.getAllKeys())).map(String);
  // Lists just the buckets saved under keys of their own; those inside a pack have no key in the
  // store. An empty list therefore means that everything is packed.
  const looseBuckets = async (name: string) =>
    (await storedKeys(name)).filter((key) => key.startsWith('w:') || key.startsWith('d:'));

  /** Rewrites a store as the earlier writer left it: every bucket a record of its own, no packs. */
  async function unpack(name: string): Promise<number> {
    const packs = (await storedKeys(name)).filter((key) => key.startsWith('p:'));
    const texts = await withDb(name, (store) => store.getAll(IDBKeyRange.bound('p:', 'p:\uffff')));
    let buckets = 0;
    // Removing the packs and writing their buckets share one transaction, so no reader finds the
    // data missing in between.
    await withDb(name, (store) => {
      for (const key of packs) store.delete(key);
      for (const text of texts as string[]) {
        // A pack is a JSON object from bucket key to bucket, so each bucket can go back under the
        // key it has when stored alone.
        for (const [key, bucket] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
          store.put(JSON.stringify(bucket), key);
          buckets += 1;
        }
      }
    });
    return buckets;
  }

  it('loads a store whose buckets are records of their own, then moves them into packs', async () => {
    const { adapter, reopen } = browserAdapter();
    const name = `brevlo-saves-test-${dbCounter}`;
    const saved = await adapter.saveProgress(start);
    expect(await looseBuckets(name)).toEqual([]);
    const buckets = await unpack(name);
    expect(buckets).toBeGreaterThan(16 * 8);
    const loaded = await reopen().loadProgress();
    expect(loaded).toEqual(saved);
    // The move goes on after loadProgress has resolved, so the test polls the stored keys until no
    // loose bucket is left.
    await vi.waitFor(async () => expect(await looseBuckets(name)).toEqual([]), { timeout: 20_000 });
    expect(await reopen().loadProgress()).toEqual(saved);
  });

  it('folds what is stored into a pack, not what one tab holds: the answers of another tab stay', async () => {
    const { adapter: a, reopen } = browserAdapter();
    const name = `brevlo-saves-test-${dbCounter}`;
    let docA = await a.saveProgress(start);
    const b = reopen();
    let docB = await b.loadProgress();
    const at = (n: number) => new Date(Date.parse('2026-12-02T08:00:00.000Z') + n * 60_000);
    let n = 0;
    const answerA = async (id: string) => {
      // Both tabs draw on the same n, so their answers are one minute apart in the order they are
      // given.
      const applied = applyReview(docA, id, RESULT, at((n += 1)));
      docA = await a.saveProgress(applied.progress, applied.changes);
    };
    const answerB = async (id: string) => {
      const applied = applyReview(docB, id, RESULT, at((n += 1)));
      docB = await b.saveProgress(applied.progress, applied.changes);
    };
    // The word buckets of the pack with the most of them, and the ids in each.
    const packs = await withDb(name, (store) => store.getAll(IDBKeyRange.bound('p:w', 'p:w\uffff')));
    const fullest = (packs as string[])
      .map((text) => Object.entries(JSON.parse(text) as Record<string, [string, Record<string, unknown>]>))
      .sort((x, y) => y.length - x.length)[0];
    // Tab B takes nine buckets and tab A eight others, which needs 9 + 8 = 17 in one pack.
    expect(fullest.length).toBeGreaterThanOrEqual(17);
    // The pattern skips the bucket's key and the first item of its stored pair, leaving the
    // records by id. One id per bucket is enough, as an answer to it touches that bucket.
    const firstIdOf = fullest.map(([, [, records]]) => Object.keys(records)[0]);
    // Counts the word buckets still outside the packs, so 0 means all are folded in. Day buckets
    // are not looked at.
    const wordPacked = async () => (await looseBuckets(name)).filter((key) => key.startsWith('w:')).length;

    // Tab B answers words of nine buckets of the pack, and the pack is rewritten with them.
    for (const id of firstIdOf.slice(0, 9)) await answerB(id);
    await vi.waitFor(async () => expect(await wordPacked()).toBe(0), { timeout: 20_000 });
    // Tab A, which never saw those answers, answers words of eight other buckets of the same pack.
    for (const id of firstIdOf.slice(9, 17)) await answerA(id);
    await vi.waitFor(async () => expect(await wordPacked()).toBe(0), { timeout: 20_000 });

    const stored = await reopen().loadProgress();
    // Neither tab's document holds the other's answers, so each id is compared with the tab that
    // answered it. Had tab A folded in its own memory, these nine words would be back at their
    // starting state.
    for (const id of firstIdOf.slice(0, 9)) expect(stored.words[id]).toEqual(docB.words[id]);
    for (const id of firstIdOf.slice(9, 17)) expect(stored.words[id]).toEqual(docA.words[id]);
  });

  it('rewrites a pack once enough of its buckets were saved on their own, saves going on meanwhile', async () => {
    const { adapter, reopen } = browserAdapter();
    const name = `brevlo-saves-test-${dbCounter}`;
    let doc = await adapter.saveProgress(start);
    const ids = Object.keys(doc.words);
    let answers = 0;
    // Hides the module's answer function inside this test. The index moves by 37 each time, so
    // answers in a row fall on words far apart: 0, 37, 74 and so on, wrapped at the number of ids.
    const answer = async (hinted: boolean) => {
      const applied = applyReview(
        doc,
        ids[(answers * 37) % ids.length],
        RESULT,
        new Date(Date.parse('2026-12-02T08:00:00.000Z') + answers * 60_000),
      );
      answers += 1;
      doc = await adapter.saveProgress(applied.progress, hinted ? applied.changes : undefined);
    };
    // Answers to words all over the book: buckets of every pack are saved on their own.
    for (let n = 0; n < 150; n += 1) await answer(n % 2 === 0);
    const before = await looseBuckets(name);
    expect(before.length).toBeGreaterThanOrEqual(8);
    await vi.waitFor(async () => expect((await looseBuckets(name)).length).toBeLessThan(before.length), {
      timeout: 20_000,
    });
    // Saves made after packs were rewritten must still land correctly, so the final reload is
    // compared with the last document.
    for (let n = 0; n < 5; n += 1) await answer(true);
    expect(await reopen().loadProgress()).toEqual(doc);
  });

  /** Rewrites every bucket as the earlier writer stored it: plain JSON objects, and no shape table. */
  async function toEarlierForm(name: string): Promise<void> {
    // Keys and values are both returned in key order, so keys[i] belongs to values[i] as long as
    // nothing is written between the two reads.
    const keys = await storedKeys(name);
    const values = (await withDb(name, (store) => store.getAll())) as string[];
    // An array is a compact bucket whose second item holds the records to expand; any other value
    // is already plain and passes through.
    const plain = (bucket: unknown) =>
      Array.isArray(bucket) ? expandRecords(SHAPES, bucket[1] as Record<string, unknown>) : bucket;
    await withDb(name, (store) => {
      // Tables under 't:' are deleted, packs are converted bucket by bucket, 'rest' stays as it
      // is, and any other key is taken as a single bucket.
      keys.forEach((key, i) => {
        if (key.startsWith('t:')) store.delete(key);
        else if (key.startsWith('p:')) {
          const pack = JSON.parse(values[i]) as Record<string, unknown>;
          for (const bucketKey of Object.keys(pack)) pack[bucketKey] = plain(pack[bucketKey]);
          store.put(JSON.stringify(pack), key);
        } else if (key !== 'rest') store.put(JSON.stringify(plain(JSON.parse(values[i]))), key);
      });
    });
  }

  it('reads a store of the earlier writer, and keeps it whole as its packs take new buckets', async () => {
    const { adapter, reopen } = browserAdapter();
    const name = `brevlo-saves-test-${dbCounter}`;
    let doc = await adapter.saveProgress(start);
    await toEarlierForm(name);
    // Confirms that the conversion took hold, so the load below cannot lean on a stored table.
    expect((await storedKeys(name)).some((key) => key.startsWith('t:'))).toBe(false);
    const earlier = reopen();
    expect(await earlier.loadProgress()).toEqual(doc);
    // Answers all over the book: new buckets beside the earlier ones, then packs holding both kinds.
    const ids = Object.keys(doc.words);
    for (let n = 0; n < 120; n += 1) {
      const applied = applyReview(
        doc,
        ids[(n * 37) % ids.length],
        RESULT,
        new Date(Date.parse('2026-12-03T08:00:00.000Z') + n * 60_000),
      );
      doc = await earlier.saveProgress(applied.progress, applied.changes);
    }
    const loose = (await looseBuckets(name)).length;
    expect(loose).toBeGreaterThanOrEqual(8);
    await vi.waitFor(async () => expect((await looseBuckets(name)).length).toBeLessThan(loose), {
      timeout: 20_000,
    });
    const packs = (await withDb(name, (store) =>
      store.getAll(IDBKeyRange.bound('p:', 'p:\uffff')),
    )) as string[];
    const kinds = new Set(
      packs.flatMap((text) => Object.values(JSON.parse(text) as object).map(Array.isArray)),
    );
    // Compact buckets are arrays and earlier ones plain objects. Finding both shows that a rewrite
    // carries the earlier buckets along without having to convert them.
    expect(kinds).toEqual(new Set([true, false]));
    expect(await reopen().loadProgress()).toEqual(doc);
  });

  it('shuts out a page still running the earlier writer, which could not read the compact buckets', async () => {
    dbCounter += 1;
    const name = `brevlo-saves-test-${dbCounter}`;
    const openEarlier = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('progress');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // This connection must be open before the new store writes, so that the database exists at
    // version 1 and has to be upgraded.
    const earlier = await openEarlier();
    let closed = false;
    // The event reaches an open connection when a higher version is requested, and the upgrade
    // waits until that connection is closed.
    earlier.onversionchange = () => {
      earlier.close();
      closed = true;
    };
    const store = new DurableProgressStore(name);
    await store.write(new ProgressNormalizer().prepare(start));
    await store.close();
    expect(closed).toBe(true);
    // IndexedDB refuses to open a database at a version lower than its stored one, which is what
    // keeps the earlier page out.
    await expect(openEarlier()).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('reads buckets by the table they name, its own even without the record, and tells the JSON size', async () => {
    const { adapter, reopen } = browserAdapter();
    const name = `brevlo-saves-test-${dbCounter}`;
    const doc = await adapter.saveProgress(start);
    const store = new DurableProgressStore(name);
    expect((await store.load())?.unreadable).toEqual([]);
    // The size decides whether a key-value copy is kept: it is the JSON's, not the shorter stored text's.
    expect(store.approximateChars / JSON.stringify(doc).length).toBeGreaterThan(0.97);
    expect(store.approximateChars / JSON.stringify(doc).length).toBeLessThan(1.03);
    await store.close();
    const [own] = (await storedKeys(name)).filter((key) => key.startsWith('t:'));
    // With the record gone, the buckets still name this table, and the load has to recognise the
    // name as the one it has built in.
    await withDb(name, (db) => db.delete(own));
    expect(await reopen().loadProgress()).toEqual(doc);

    // One pack names a table of another build, stored beside it; another names a table that is not there.
    const renamed = async (pack: string, table: string) => {
      const [text] = (await withDb(name, (db) => db.getAll(pack))) as string[];
      // The quotes added by JSON.stringify make the replacement match the name as a whole string,
      // not as part of a longer one.
      await withDb(name, (db) => db.put(text.replaceAll(JSON.stringify(own), JSON.stringify(table)), pack));
    };
    // The same table content under another name, so a pack that names it must expand to equal
    // records.
    await withDb(name, (db) => db.put(SHAPES_TEXT, 't:another'));
    await renamed('p:w3', 't:another');
    expect(await reopen().loadProgress()).toEqual(doc);
    await renamed('p:w5', 't:missing');
    const again = new DurableProgressStore(name);
    const loaded = await again.load();
    await again.close();
    // A pack without its table is reported by key and does not make the load fail. 'p:w3' is not
    // listed, because its renamed table is present.
    expect(loaded?.unreadable).toEqual(['p:w5']);
  });
});
