import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserStorageAdapter,
  createSafeKeyValueStore,
  createStorageAdapter,
  DEPTH_MESSAGE,
  DurableProgressStore,
  FALLBACK_MARK_KEY,
  normalizeProgress,
  PROGRESS_ASIDE_KEY,
  PROGRESS_KEY,
  QuickerJsonStorageAdapter,
  ResilientStorageAdapter,
  StorageAdapter,
  unwrapJson,
} from '../../src/progress/storage';
import type { KeyValueStore, ProgressDocument } from '../../src/progress/storage';
import { createWordProgress } from '../../src/engine/scheduler';
import { QuickerBridge } from '../../src/services/bridge';
import { getCachedWordbook, setCachedWordbook } from '../../src/wordbooks/wordbook-cache';
import { installQuickerHost, memoryFileStore, PROGRESS_FILE } from '../../tools/sim/quicker-host';
import type { QuickerHostOptions, SimFileStore } from '../../tools/sim/quicker-host';

/**
 * The order of these names is a ranking. An answer with both content and wordbookJson yields the
 * wordbookJson value, even when content comes first in the object.
 */
const WORDBOOK_KEYS = ['wordbookJson', 'wordbook', 'content', 'output'];
const PROGRESS_KEYS = ['progressJson', 'progress', 'content', 'output'];

/**
 * Builds words w0 to w(count-1), each with the fields of extra copied in. Values inside extra are
 * shared between the words, so a test must not change one in place.
 */
function book(id: string, count: number, extra: Record<string, unknown> = {}) {
  return { id, title: id, words: Array.from({ length: count }, (_, i) => ({ word: `w${i}`, ...extra })) };
}

/**
 * The fixed default date makes records comparable between runs. Tests that merge or order
 * documents pass their own date as the second argument.
 */
function word(repetitions: number, lastReview = '2026-03-01T08:00:00.000Z') {
  return createWordProgress({ repetitions, lastReview });
}

/**
 * The result has already been normalised, so it suits tests about storing and choosing copies.
 * Tests about repair pass plain objects with out-of-range values instead, since those values would
 * be gone after this call. Fields in extra are spread last and would replace updatedAt or words.
 */
function progress(
  updatedAt: string | null,
  words: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  return normalizeProgress({ updatedAt, words, ...extra });
}

/** A key-value store like the page's, with a quota in characters. */
function memoryStore(quotaChars = Infinity): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for a missing key, while the Storage interface promises null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Adds up the keys and values of all other entries; the entry being replaced is left out
      // because its old text makes room for the new. With a quota of 10 even the first write of a
      // book fails: the key velmora:wordbook:full-1 alone has 23 characters.
      let used = 0;
      for (const [k, v] of data) if (k !== key) used += k.length + v.length;
      // The check comes before the Map is changed, so a refused write leaves the old value in
      // place, as a browser does. Tests rely on this when they look for stale copies after a
      // failed save.
      if (used + key.length + value.length > quotaChars) {
        throw new DOMException(
          "Failed to execute 'setItem' on 'Storage': exceeded the quota.",
          'QuotaExceededError',
        );
      }
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Databases stay in memory after a test ends. Counting up gives each caller a name of its own, so
 * that one test cannot load the progress another one saved.
 */
let dbCounter = 0;
function freshStore() {
  dbCounter += 1;
  return `brevlo-test-progress-${dbCounter}`;
}

/**
 * Each call builds a new adapter with a new progress store and no memory of earlier saves. Calling
 * it twice with the same kv and dbName therefore acts as a restart, and calling it with an empty
 * kv proves that the data came from IndexedDB. A null dbName leaves the key-value store as the
 * sole place for progress.
 */
function browser(kv: KeyValueStore, dbName: string | null, builtIn: Record<string, unknown> = {}) {
  return new BrowserStorageAdapter(builtIn, kv, {
    progressStore: dbName === null ? null : new DurableProgressStore(dbName),
    remoteBaseUrl: '',
  });
}

/**
 * The scope object takes the place of the page's global object, so hosts of different tests cannot
 * meet. The host is installed before the bridge is built on that scope. Options are spread after
 * webview and can override it; an undefined timeoutMs leaves the bridge its default, which the
 * fallback tests below meet at 4500 ms.
 */
function desktop(options: QuickerHostOptions, timeoutMs?: number) {
  const scope: Record<string, unknown> = {};
  const host = installQuickerHost(scope, { webview: false, ...options });
  return { host, bridge: new QuickerBridge(timeoutMs, scope) };
}

// Several tests spy on prototypes, replace globals or fake the timers. Left in place, these would
// change how the stores behave in each later test, even in adapters built afterwards.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('unwrapJson', () => {
  // Nothing stored has several shapes: undefined, null, empty text or a candidate field of blanks.
  // All of them must become undefined rather than a parse error. Values without a candidate key
  // pass through unchanged, and a list is not searched for keys inside its items.
  it.each([
    { description: 'an absent answer', output: undefined, keys: PROGRESS_KEYS, expected: undefined },
    { description: 'null', output: null, keys: PROGRESS_KEYS, expected: undefined },
    { description: 'the empty text', output: '', keys: PROGRESS_KEYS, expected: undefined },
    {
      description: 'a blank progressJson',
      output: { progressJson: '  \n ' },
      keys: PROGRESS_KEYS,
      expected: undefined,
    },
    { description: 'bare JSON text', output: ' {"a":1} ', keys: PROGRESS_KEYS, expected: { a: 1 } },
    {
      description: 'a wordbook field holding JSON text',
      output: { wordbook: '{"words":[1]}' },
      keys: WORDBOOK_KEYS,
      expected: { words: [1] },
    },
    {
      description: 'both wordbookJson and content',
      output: { content: '{"from":"content"}', wordbookJson: '{"from":"wordbookJson"}' },
      keys: WORDBOOK_KEYS,
      expected: { from: 'wordbookJson' },
    },
    {
      description: 'an object without a candidate key',
      output: { schemaVersion: 2 },
      keys: PROGRESS_KEYS,
      expected: { schemaVersion: 2 },
    },
    { description: 'a list', output: [{ progress: 1 }], keys: PROGRESS_KEYS, expected: [{ progress: 1 }] },
    { description: 'a number', output: 7, keys: PROGRESS_KEYS, expected: 7 },
    { description: 'an object value', output: { output: { a: 1 } }, keys: PROGRESS_KEYS, expected: { a: 1 } },
  ])('$description', ({ output, keys, expected }) => {
    expect(unwrapJson(output, keys)).toEqual(expected);
  });

  it('fails with the parser message on malformed JSON', () => {
    expect(() => unwrapJson({ progressJson: '{"a":' }, PROGRESS_KEYS)).toThrow(SyntaxError);
  });

  // The three rows reach the filter by different routes. In the second the key is spelt with an
  // escape and becomes __proto__ during parsing, so a search of the raw text would miss it. In the
  // third the value is already an object, so no parsing takes place that could filter it.
  it.each([
    {
      description: 'as text',
      output: '{"__proto__":{"polluted":1},"a":{"constructor":{"x":1},"prototype":2,"b":3}}',
    },
    { description: 'behind a \\u escape', output: '{"\\u005f_proto__":{"polluted":1},"a":{"b":3}}' },
    {
      description: 'in an object answer',
      output: JSON.parse('{"__proto__":{"polluted":1},"a":{"constructor":{"x":1},"b":3}}') as unknown,
    },
  ])('drops hostile keys $description', ({ output }) => {
    // JSON.parse creates __proto__ as an ordinary own property; the harm would come when such a
    // key is copied by assignment, which sets the prototype. Hence the checks look at the
    // prototype of the result, at its own keys and at an unrelated empty object. The nested object
    // keeps b and loses constructor and prototype.
    const value = unwrapJson(output, PROGRESS_KEYS) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['a']);
    expect(value.a).toEqual({ b: 3 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    { description: 'text', output: `${'['.repeat(5000)}${']'.repeat(5000)}` },
    {
      description: 'an object answer',
      output: (() => {
        // Wraps the value 5000 times from the inside out. The depth has to be refused here too,
        // although no text is parsed, because a recursive walk over such an object could exhaust
        // the call stack.
        let value: unknown = {};
        for (let i = 0; i < 5000; i += 1) value = { next: value };
        return value;
      })(),
    },
  ])('refuses deeply nested $description with a clear message', ({ output }) => {
    // Passing an Error makes the whole message count. A stack overflow's RangeError would
    // therefore not satisfy the test.
    expect(() => unwrapJson(output, PROGRESS_KEYS)).toThrow(new Error(DEPTH_MESSAGE));
  });

  it('keeps brackets inside strings out of the depth count', () => {
    // The note holds 500 opening brackets, then a quote and a backslash. Stringifying escapes
    // both, so a depth scan must skip escaped characters or it loses track of where the string
    // ends. Counted as nesting, 500 would be refused, since a document with 200 nested lists
    // already is.
    const text = JSON.stringify({ note: `${'['.repeat(500)}"\\` });
    expect(unwrapJson(text, PROGRESS_KEYS)).toEqual({ note: `${'['.repeat(500)}"\\` });
  });
});

describe('StorageAdapter', () => {
  // Adds no method of its own, so each call below lands in the base class.
  class Bare extends StorageAdapter {}
  it.each([
    { operation: 'loadWordbook', call: (a: StorageAdapter) => a.loadWordbook('x') },
    { operation: 'saveWordbook', call: (a: StorageAdapter) => a.saveWordbook({ id: 'x' }) },
    { operation: 'loadProgress', call: (a: StorageAdapter) => a.loadProgress() },
    { operation: 'saveProgress', call: (a: StorageAdapter) => a.saveProgress({}) },
    { operation: 'importWordbook', call: (a: StorageAdapter) => a.importWordbook() },
  ])('$operation is not implemented by the base', async ({ operation, call }) => {
    // The base methods have to return a rejected promise, so that callers who handle failures with
    // catch also meet this one.
    await expect(call(new Bare())).rejects.toThrow(new Error(`StorageAdapter.${operation}() 尚未实现`));
  });
});

// ---------------------------------------------------------------------------------------------

describe('QuickerJsonStorageAdapter', () => {
  it.each([
    { description: 'progressJson of blanks', output: { progressJson: '   ' }, conventions: 'sp' as const },
    { description: 'the empty text', output: '', conventions: 'sp' as const },
    { description: 'the empty text (older convention)', output: '', conventions: 'legacy' as const },
  ])('loads the default document from $description', async ({ output, conventions }) => {
    // The host answers with blanks in place of a document. That counts as a first start and gives
    // the default document, whereas malformed JSON is an error.
    const { bridge } = desktop({ conventions, subprograms: { LoadProgress: { mode: 'answer', output } } });
    expect(await new QuickerJsonStorageAdapter(bridge).loadProgress()).toEqual(normalizeProgress(undefined));
  });

  it.each([
    { description: 'a progress object', progressAnswer: 'object' as const, conventions: 'sp' as const },
    { description: 'bare JSON text', progressAnswer: 'text' as const, conventions: 'sp' as const },
    {
      description: 'progressJson (older convention)',
      progressAnswer: 'progressJson' as const,
      conventions: 'legacy' as const,
    },
  ])('loads the stored document from $description, normalised', async ({ progressAnswer, conventions }) => {
    // The stored record has one field. Since the expected value fills in the rest through
    // normalizeProgress, an adapter that returned the host's answer as it came would fail here.
    const stored = { updatedAt: '2026-03-01T08:00:00.000Z', words: { 'cet4:a': { repetitions: 2 } } };
    const { bridge } = desktop({
      conventions,
      progressAnswer,
      files: { [PROGRESS_FILE]: JSON.stringify(stored) },
    });
    expect(await new QuickerJsonStorageAdapter(bridge).loadProgress()).toEqual(normalizeProgress(stored));
  });

  it('saves the normalised document as JSON text so that the next load returns it', async () => {
    const { host, bridge } = desktop({});
    const adapter = new QuickerJsonStorageAdapter(bridge);
    // Three places must agree after the save: the returned document, the host's file and what a
    // second adapter loads. The second adapter is needed because the first could answer from what
    // it remembers.
    const saved = await adapter.saveProgress({ updatedAt: '2026-03-01T08:00:00.000Z', words: { 'x:a': {} } });
    expect(saved).toEqual(normalizeProgress({ updatedAt: '2026-03-01T08:00:00.000Z', words: { 'x:a': {} } }));
    // Sending the expected side through JSON puts both sides in the form a file can hold. If the
    // host wrote no file, the empty text makes JSON.parse throw, and the test fails.
    expect(JSON.parse(host.files.read(PROGRESS_FILE) ?? '')).toEqual(JSON.parse(JSON.stringify(saved)));
    expect(await new QuickerJsonStorageAdapter(bridge).loadProgress()).toEqual(saved);
  });

  it('saves a wordbook through ImportWordbook and loads it back through LoadWordbook', async () => {
    const { host, bridge } = desktop({});
    const adapter = new QuickerJsonStorageAdapter(bridge);
    const own = book('custom-1', 2);
    // The caller gets back the very object it passed in, not a copy. The host has no separate save
    // program for books: the text goes to ImportWordbook, with operation set to save, as the
    // recorded input below shows.
    expect(await adapter.saveWordbook(own)).toBe(own);
    expect(host.callsOf('ImportWordbook')[0].input).toEqual({
      operation: 'save',
      wordbookId: 'custom-1',
      wordbookJson: JSON.stringify(own),
    });
    expect(await adapter.loadWordbook('custom-1')).toEqual(own);
    // An unknown id resolves to undefined and does not reject, so a missing book is not mistaken
    // for a broken host.
    expect(await adapter.loadWordbook('none')).toBeUndefined();
  });

  it.each([
    { description: 'without an id', wordbook: { words: [] } },
    { description: 'with an empty id', wordbook: { id: '', words: [] } },
  ])('refuses a wordbook $description', async ({ wordbook }) => {
    const { host, bridge } = desktop({});
    await expect(new QuickerJsonStorageAdapter(bridge).saveWordbook(wordbook)).rejects.toThrow(
      new Error('词库必须包含 id'),
    );
    // No call may have been recorded: the id is checked before the host is involved, and an empty
    // id counts as none.
    expect(host.calls).toHaveLength(0);
  });

  // Each output field has a ranked source: fileName before name, fileType before type, and the
  // content from any of the wordbook keys. Missing names fall back to the default title and json.
  // A bare wordbook object stays an object in content, and a cancelled pick leaves content
  // undefined, which is how a caller can tell that nothing was chosen.
  it.each([
    {
      description: 'the named fields',
      output: { fileName: 'a.csv', fileType: 'csv', content: 'word,meaning' },
      expected: { fileName: 'a.csv', fileType: 'csv', content: 'word,meaning' },
    },
    {
      description: 'the second-choice fields',
      output: { name: 'b.json', type: 'json', wordbookJson: '{"words":[]}' },
      expected: { fileName: 'b.json', fileType: 'json', content: '{"words":[]}' },
    },
    {
      description: 'bare text',
      output: 'abandon,放弃',
      expected: { fileName: '自定义词库', fileType: 'json', content: 'abandon,放弃' },
    },
    {
      description: 'a bare wordbook object',
      output: { words: [{ word: 'a' }] },
      expected: { fileName: '自定义词库', fileType: 'json', content: { words: [{ word: 'a' }] } },
    },
    { description: 'a cancelled pick', output: {}, expected: { fileName: '自定义词库', fileType: 'json' } },
    { description: 'nothing', output: '', expected: { fileName: '自定义词库', fileType: 'json' } },
  ])('maps an import answer with $description', async ({ output, expected }) => {
    const { bridge } = desktop({ subprograms: { ImportWordbook: { mode: 'answer', output } } });
    expect(await new QuickerJsonStorageAdapter(bridge).importWordbook()).toEqual(expected);
  });

  // An adapter may skip records it repaired in an earlier save, and that shortcut must not show.
  // Each step spreads the last saved document, so untouched records keep their identity while one
  // part changes, and the full normalisation of the same input serves as the yardstick.
  it('repairs only what changed, and the result equals the whole normalisation', async () => {
    const { bridge } = desktop({});
    const adapter = new QuickerJsonStorageAdapter(bridge);
    let current = await adapter.saveProgress(
      progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1), 'x:b': word(2) }),
    );
    const steps: ((doc: ProgressDocument) => unknown)[] = [
      (doc) => ({ ...doc, words: { ...doc.words, 'x:a': { ...doc.words['x:a'], repetitions: -5 } } }),
      (doc) => ({
        ...doc,
        words: { ...doc.words, 'x:c': { easeFactor: 99 } },
        dailyStats: { '2026-03-02': {} },
      }),
      (doc) => {
        // The key is removed from a shallow copy, which leaves the saved document as it was. Each
        // record in the copy is still the saved one, so the step presents a removal together with
        // unchanged neighbours.
        const words = { ...doc.words };
        delete words['x:b'];
        return { ...doc, words, settings: { ...doc.settings, review: { earlyHours: 100 } } };
      },
    ];
    for (const step of steps) {
      const input = step(current);
      current = await adapter.saveProgress(input);
      expect(current).toEqual(normalizeProgress(input));
    }
    // The words start as x:a and x:b, the second step adds x:c and the third removes x:b. A
    // deletion must not be undone by records remembered from an earlier save.
    expect(Object.keys(current.words)).toEqual(['x:a', 'x:c']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('BrowserStorageAdapter progress', () => {
  let kv: ReturnType<typeof memoryStore>;
  let dbName: string;
  // Both stores are new for each test but stay the same within it, which is what lets repeated
  // browser(kv, dbName) calls stand for restarts.
  beforeEach(() => {
    kv = memoryStore();
    dbName = freshStore();
  });

  it('loads the default document when nothing is stored', async () => {
    expect(await browser(kv, dbName).loadProgress()).toEqual(normalizeProgress(undefined));
  });

  it('keeps progress across a restart in IndexedDB and in the key-value copy', async () => {
    const saved = await browser(kv, dbName).saveProgress(
      progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) }),
    );
    // The copy in the key-value store is read directly, then through a new adapter. The last load
    // starts from an empty key-value store, so there the document can come from IndexedDB alone.
    expect(JSON.parse(kv.data.get(PROGRESS_KEY) ?? '')).toEqual(JSON.parse(JSON.stringify(saved)));
    expect(await browser(kv, dbName).loadProgress()).toEqual(saved);
    expect(await browser(memoryStore(), dbName).loadProgress()).toEqual(saved);
  });

  it('fails with the parser message when the only copy is not JSON', async () => {
    kv.data.set(PROGRESS_KEY, '{"words":');
    await expect(browser(kv, null).loadProgress()).rejects.toThrow(SyntaxError);
    // An empty IndexedDB beside a broken copy must not turn into a fresh start: the default
    // document would hide the damage, and the next save would overwrite the text.
    await expect(browser(kv, dbName).loadProgress()).rejects.toThrow(SyntaxError);
  });

  // The key-value copy is dated 1 March in each case. A durable copy of 2 March wins, one of 1
  // February loses, and one of 1 March wins the tie.
  it.each([
    {
      description: 'the IndexedDB copy when it is newer',
      durableAt: '2026-03-02T00:00:00.000Z',
      winner: 'durable',
    },
    {
      description: 'the key-value copy when it is newer',
      durableAt: '2026-02-01T00:00:00.000Z',
      winner: 'copy',
    },
    { description: 'the IndexedDB copy on a tie', durableAt: '2026-03-01T00:00:00.000Z', winner: 'durable' },
  ])('loads $description', async ({ durableAt, winner }) => {
    const durable = progress(durableAt, { 'x:durable': word(1) });
    // This save uses a key-value store of its own, so kv does not receive the durable document.
    // The rival copy is then written to kv by hand, and the two places hold different words.
    await browser(memoryStore(), dbName).saveProgress(durable);
    const copy = progress('2026-03-01T00:00:00.000Z', { 'x:copy': word(1) });
    kv.data.set(PROGRESS_KEY, JSON.stringify(copy));
    const loaded = await browser(kv, dbName).loadProgress();
    // The loaded keys name one word, not two: the newer copy replaces the older and the two are
    // not merged.
    expect(Object.keys(loaded.words)).toEqual([winner === 'durable' ? 'x:durable' : 'x:copy']);
  });

  it('loads the key-value copy on a tie when part of the IndexedDB copy cannot be read', async () => {
    // Both stores receive the same document, so their dates tie. Forty words leave something to
    // lose when one bucket is damaged.
    const words = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`x:w${i}`, word(1)]));
    const saved = await browser(kv, dbName).saveProgress(progress('2026-03-01T08:00:00.000Z', words));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('progress', 'readwrite');
      const store = tx.objectStore('progress');
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        // The rest entry stays intact, so the durable copy still has its date and the comparison
        // ends in a tie. Any other entry will do as the damaged one.
        const bucket = keys.result.map(String).find((key) => key !== 'rest');
        // Replaces the bucket with JSON that breaks off inside a key. The words of that bucket can
        // no longer be recovered from IndexedDB, while the key-value copy still has all forty.
        store.put('{"x:w', String(bucket));
      };
      // Waits for the transaction, not for the single put, since a put can succeed and still be
      // rolled back. Loading before the commit could read the undamaged bucket.
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await browser(kv, dbName).loadProgress()).toEqual(saved);
  });

  it('saves with a full key-value store, and the next start finds the save', async () => {
    const full = memoryStore(10);
    const saved = await browser(full, dbName).saveProgress(
      progress('2026-03-01T08:00:00.000Z', { 'x:a': word(3) }),
    );
    // The key and document exceed ten characters, so the key-value write must have failed. The
    // save still succeeds because IndexedDB took it, and the load below finds it there.
    expect(full.data.size).toBe(0);
    expect(await browser(full, dbName).loadProgress()).toEqual(saved);
  });

  it('passes on the failure of a full key-value store when there is no IndexedDB', async () => {
    await expect(browser(memoryStore(10), null).saveProgress(progress(null))).rejects.toThrow(
      "Failed to execute 'setItem' on 'Storage': exceeded the quota.",
    );
  });

  it('keeps a large document in IndexedDB only and drops the outgrown key-value copy', async () => {
    const adapter = browser(kv, dbName);
    await adapter.saveProgress(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) }));
    expect(kv.data.has(PROGRESS_KEY)).toBe(true);
    // Twenty attempts of about 49 characters for each of 2500 words come to roughly 2.4 million
    // characters before normalisation. The length check below makes sure that the normalised
    // document is still large enough for the test to mean anything.
    const history = Array.from({ length: 20 }, () => ({ at: '2026-03-01T08:00:00.000Z', correct: true }));
    const words = Object.fromEntries(
      Array.from({ length: 2500 }, (_, i) => [`x:w${i}`, { repetitions: 1, attemptHistory: history }]),
    );
    const large = await adapter.saveProgress(progress('2026-03-02T08:00:00.000Z', words));
    expect(JSON.stringify(large).length).toBeGreaterThan(1_000_000);
    // The first, small save had left a copy dated 1 March. Once the document is too large for this
    // store, that text has to be removed, or an outdated document would remain beside the current
    // one.
    expect(kv.data.has(PROGRESS_KEY)).toBe(false);
    expect(await browser(kv, dbName).loadProgress()).toEqual(large);
  });

  it('writes only the buckets that changed since the last save', async () => {
    const adapter = browser(kv, dbName);
    const words = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`x:w${i}`, word(1)]));
    const first = await adapter.saveProgress(
      progress('2026-03-01T08:00:00.000Z', words, { dailyStats: { '2026-03-01': {} } }),
    );
    // The spies start after the first save, so its full write is not counted. They pass each call
    // on to the real method, and the second save still reaches the database.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const deleted = vi.spyOn(IDBObjectStore.prototype, 'delete');
    const cleared = vi.spyOn(IDBObjectStore.prototype, 'clear');
    // Changes the date, one word and one day; another word is removed below. All other records
    // keep the identity they got from the first save, which lets the adapter tell them apart from
    // changed ones without comparing contents.
    const next = {
      ...first,
      updatedAt: '2026-03-01T08:01:00.000Z',
      words: { ...first.words, 'x:w7': { ...first.words['x:w7'], repetitions: 2 } },
      dailyStats: { ...first.dailyStats, '2026-03-01': { ...first.dailyStats['2026-03-01'], reviews: 1 } },
    };
    delete (next.words as Record<string, unknown>)['x:w9'];
    const saved = await adapter.saveProgress(next);
    expect(saved).toEqual(normalizeProgress(next));
    // The rest, the bucket of the changed day, and the buckets of the changed and the removed word.
    const keys = [
      ...put.mock.calls.map((call) => String(call[1])),
      ...deleted.mock.calls.map((call) => String(call[0])),
    ];
    expect(keys.filter((key) => key === 'rest')).toHaveLength(1);
    expect(keys.filter((key) => key.startsWith('d:'))).toHaveLength(1);
    // The changed x:w7 and the removed x:w9 may fall into the same bucket or into two. One or two
    // word keys are therefore right, while a higher number would mean that unchanged buckets were
    // written as well.
    expect(keys.filter((key) => key.startsWith('w:')).length).toBeGreaterThanOrEqual(1);
    expect(keys.filter((key) => key.startsWith('w:')).length).toBeLessThanOrEqual(2);
    // A clear would show that the store was emptied and rewritten whole. The load that follows
    // uses IndexedDB alone and proves that the old and the new buckets still fit together.
    expect(cleared).not.toHaveBeenCalled();
    expect(await browser(memoryStore(), dbName).loadProgress()).toEqual(saved);
  });

  it('repairs every record of a store its writer did not mark as repaired, then rewrites it whole', async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      // Opens the database before any adapter does, because the upgrade handler runs once for a
      // version. Entries are stored under explicit keys, so the object store is created without a
      // key path.
      request.onupgradeneeded = () => request.result.createObjectStore('progress');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('progress', 'readwrite');
      // The rest entry has a document but no mark that its records were repaired. The word bucket
      // below it holds a negative count and an ease factor of 99, so an adapter that trusted the
      // store would hand out both values.
      tx.objectStore('progress').put(
        JSON.stringify({ document: { updatedAt: '2026-03-01T08:00:00.000Z' } }),
        'rest',
      );
      tx.objectStore('progress').put('{"x:a":{"repetitions":-3,"easeFactor":99}}', 'w:0');
      tx.oncomplete = () => resolve();
    });
    db.close();
    const expected = normalizeProgress({
      updatedAt: '2026-03-01T08:00:00.000Z',
      words: { 'x:a': { repetitions: -3, easeFactor: 99 } },
    });
    const adapter = browser(kv, dbName);
    const loaded = await adapter.loadProgress();
    expect(loaded).toEqual(expected);
    const store = new DurableProgressStore(dbName);
    // Saves exactly what was loaded. Although no record differs from the loaded one, the bytes on
    // disk are still the unrepaired ones, so skipping unchanged records would leave them there
    // under a new mark.
    await adapter.saveProgress(loaded);
    const stored = await store.load();
    expect(stored?.repairedRecords).toBe(true);
    // Reads the raw records, before any normalisation, to show that the repaired values are in the
    // database and are not merely produced while loading.
    expect(stored?.raw.words).toEqual(expected.words);
    await store.close();
  });

  it('hands out word records frozen, so that a change in place fails loudly instead of going unsaved', async () => {
    const saved = await browser(kv, dbName).saveProgress(progress(null, { 'x:a': word(1) }));
    // Changed records are recognised by identity, so a change inside a record would be taken for
    // no change and never be written. Writing to a frozen object throws a TypeError in strict
    // mode, which turns that silent loss into an error. The map of words is frozen as well, so
    // adding a key throws too.
    expect(() => {
      'use strict';
      (saved.words['x:a'] as { repetitions: number }).repetitions = 5;
    }).toThrow(TypeError);
    expect(() => {
      'use strict';
      (saved.words as Record<string, unknown>)['x:b'] = word(2);
    }).toThrow(TypeError);
  });

  it('saves the rest of a document whose records are the ones the last save handed out', async () => {
    const adapter = browser(kv, dbName);
    // Three saves in a row from one adapter: the first writes two words, the second changes the
    // queue alone, the third adds a word.
    const first = await adapter.saveProgress(progress(null, { 'x:a': word(1), 'x:b': word(2) }));
    const second = await adapter.saveProgress({ ...first, mistakeQueue: ['x:b'] });
    // The same map comes back, not an equal one. A caller, and the next save, can compare
    // references to see that no word changed.
    expect(second.words).toBe(first.words);
    const third = await adapter.saveProgress({ ...second, words: { ...second.words, 'x:c': word(3) } });
    // Only IndexedDB can supply this document. It must hold the queue from the second save and the
    // word from the third, which shows that a partial write does not lose what earlier ones
    // stored.
    const loaded = await browser(memoryStore(), dbName).loadProgress();
    expect(loaded).toEqual(third);
    expect(loaded.mistakeQueue).toEqual(['x:b']);
    expect(Object.keys(loaded.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
  });

  it('never lets stored hostile keys reach a prototype', async () => {
    kv.data.set(
      PROGRESS_KEY,
      '{"__proto__":{"polluted":true},"settings":{"constructor":{"prototype":{"x":1}}}}',
    );
    const loaded = await browser(kv, dbName).loadProgress();
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Asks for an own property, because each object inherits a constructor and a plain lookup
    // would find that one.
    expect(Object.prototype.hasOwnProperty.call(loaded.settings, 'constructor')).toBe(false);
  });

  it('stores no hostile key that a document brought in, so none comes back from IndexedDB', async () => {
    // Parsing creates __proto__ as an own property; in an object literal the same name would set
    // the prototype, and there would be no key to test.
    const day = JSON.parse('{"__proto__":{"polluted":true},"reviews":2}') as Record<string, unknown>;
    const extra = JSON.parse('{"constructor":{"prototype":{"polluted":true}}}') as Record<string, unknown>;
    await browser(memoryStore(), dbName).saveProgress({
      ...progress(null),
      ...extra,
      dailyStats: { '2026-03-01': day },
    });
    // The save went through another key-value store, so this load shows what IndexedDB holds. The
    // ordinary field reviews must survive beside the dropped key: the day is cleaned, not
    // discarded.
    const loaded = await browser(memoryStore(), dbName).loadProgress();
    const stored = loaded.dailyStats['2026-03-01'];
    expect(stored.reviews).toBe(2);
    expect(Object.prototype.hasOwnProperty.call(stored, '__proto__')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(loaded, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a deeply nested stored document with a clear message', async () => {
    kv.data.set(PROGRESS_KEY, `{"deep":${'['.repeat(200)}${']'.repeat(200)}}`);
    await expect(browser(kv, null).loadProgress()).rejects.toThrow(new Error(DEPTH_MESSAGE));
  });

  it('works on an in-memory store for the run when the key-value store is disabled', async () => {
    // Reads answer normally and writes throw, so a store judged by reading alone would look
    // usable.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      getItem: () => null,
      removeItem: () => undefined,
    });
    // The second adapter shares this store and finds the save. A store created anew starts empty,
    // so the in-memory copy lasts for one run and no longer.
    const store = createSafeKeyValueStore();
    const saved = await new BrowserStorageAdapter({}, store, { progressStore: null }).saveProgress(
      progress(null),
    );
    expect(await new BrowserStorageAdapter({}, store, { progressStore: null }).loadProgress()).toEqual(saved);
    expect(
      await new BrowserStorageAdapter({}, createSafeKeyValueStore(), { progressStore: null }).loadProgress(),
    ).toEqual(normalizeProgress(undefined));
  });

  it('gives up on a silent store after 15 s at start-up and 20 s on a save, keeping the save in the copy', async () => {
    // Faking these two functions alone leaves promises and other scheduling real, so work that
    // does not wait on a timeout still proceeds while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new DurableProgressStore(dbName);
    // A promise that never settles stands for a database that neither answers nor fails. Waiting
    // for it without a limit would block the start for good.
    vi.spyOn(store, 'load').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(store, 'write').mockReturnValue(new Promise(() => undefined));
    const adapter = new BrowserStorageAdapter({}, kv, { progressStore: store });
    // The handler is attached before the clock moves. Otherwise the promise would reject during
    // the advance with nobody listening, and the run would report an unhandled rejection.
    const loading = adapter.loadProgress().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await loading).toBe('本地进度读取失败：本地存储响应超时');
    const saving = adapter.saveProgress(progress('2026-03-01T08:00:00.000Z'));
    await vi.advanceTimersByTimeAsync(20_000);
    // The save resolves although the durable write never finished, because the key-value copy took
    // the document. The load above had no such second source and had to fail.
    expect((await saving).updatedAt).toBe('2026-03-01T08:00:00.000Z');
    expect(JSON.parse(kv.data.get(PROGRESS_KEY) ?? '{}').updatedAt).toBe('2026-03-01T08:00:00.000Z');
  });

  it('reports progress it cannot read instead of starting over', async () => {
    await browser(memoryStore(), dbName).saveProgress(
      progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) }),
    );
    const store = new DurableProgressStore(dbName);
    // The database does hold progress, but reading it fails and the key-value store is empty.
    // Returning the default document here would let the next save replace the learner's real
    // progress.
    vi.spyOn(store, 'load').mockRejectedValue(new Error('磁盘错误'));
    const adapter = new BrowserStorageAdapter({}, memoryStore(), { progressStore: store });
    await expect(adapter.loadProgress()).rejects.toThrow(new Error('本地进度读取失败：磁盘错误'));
  });
});

describe('BrowserStorageAdapter wordbooks', () => {
  const kvWith = (id: string, value: unknown) => {
    const kv = memoryStore();
    kv.data.set(`velmora:wordbook:${id}`, JSON.stringify(value));
    return kv;
  };

  it('returns a key-value copy with 21 entries at once, even on a forced refresh', async () => {
    // Cache and key-value store hold the same id with different lengths, so the number of words in
    // the result tells which one was used.
    await setCachedWordbook('legacy21', book('legacy21', 40));
    const adapter = browser(kvWith('legacy21', book('legacy21', 21)), null);
    expect(
      ((await adapter.loadWordbook('legacy21', { forceRefresh: true })) as { words: unknown[] }).words,
    ).toHaveLength(21);
    // The cache keeps its forty words: a book served from the key-value store is not written into
    // it.
    expect((await getCachedWordbook('legacy21'))?.wordCount).toBe(40);
  });

  it('ignores a key-value copy with 20 entries and uses the cache', async () => {
    // Together with the test above this fixes the boundary: a copy of 21 entries is used, one of
    // 20 is passed over as too small to be a full book.
    await setCachedWordbook('legacy20', book('legacy20', 40));
    const adapter = browser(kvWith('legacy20', book('legacy20', 20)), null);
    expect(((await adapter.loadWordbook('legacy20')) as { words: unknown[] }).words).toHaveLength(40);
  });

  it('falls back to the built-in sample when no source has the book', async () => {
    const sample = book('cet6', 8);
    const onStatus = vi.fn();
    expect(await browser(memoryStore(), null, { cet6: sample }).loadWordbook('cet6', { onStatus })).toBe(
      sample,
    );
    expect(onStatus).toHaveBeenLastCalledWith('ready', expect.objectContaining({ source: 'builtin' }));
  });

  it.each([
    { description: 'without an id', wordbook: { words: [] } },
    { description: 'with an empty id', wordbook: { id: '', words: [] } },
  ])('refuses a wordbook $description', async ({ wordbook }) => {
    await expect(browser(memoryStore(), null).saveWordbook(wordbook)).rejects.toThrow(
      new Error('词库必须包含 id'),
    );
  });

  it('writes a small book to the key-value store and the cache', async () => {
    const kv = memoryStore();
    const own = book('small-1', 3);
    // A small book goes to both places, and the caller gets the same object back.
    expect(await browser(kv, null).saveWordbook(own)).toBe(own);
    expect(JSON.parse(kv.data.get('velmora:wordbook:small-1') ?? '')).toEqual(own);
    expect((await getCachedWordbook('small-1'))?.data).toEqual(own);
  });

  it.each([
    {
      description: 'a large book kept in the cache only',
      count: 6000,
      refuseWrites: false,
    },
    {
      description: 'a small book the full key-value store refused',
      count: 40,
      refuseWrites: true,
    },
  ])('drops an older key-value copy that would shadow $description', async ({ count, refuseWrites }) => {
    // The older copy has 30 entries, enough to be preferred over the cache when loading. If it
    // stayed after the save, the learner would keep seeing the old book.
    const kv = kvWith('big-1', book('big-1', 30));
    if (refuseWrites) {
      // Writing fails while reading and removing still work, as in a full browser store. The stale
      // copy can thus be removed even though the new one does not fit.
      kv.setItem = () => {
        throw new DOMException('exceeded the quota.', 'QuotaExceededError');
      };
    }
    const saved = book('big-1', count, { meanings: ['n. 一个相当长的释义文本，用来让词书变大'] });
    await browser(kv, null).saveWordbook(saved);
    expect(kv.data.has('velmora:wordbook:big-1')).toBe(false);
    // A new adapter must return the new length, 6000 or 40, and not the 30 entries of the older
    // copy.
    expect(((await browser(kv, null).loadWordbook('big-1')) as { words: unknown[] }).words).toHaveLength(
      count,
    );
  });

  it('saves a book while the key-value store is full, as long as the cache took it', async () => {
    const own = book('full-1', 25);
    // Save and load use different key-value stores, so the book can have travelled through the
    // cache alone.
    await browser(memoryStore(10), null).saveWordbook(own);
    expect(await browser(memoryStore(), null).loadWordbook('full-1')).toEqual(own);
  });

  it('passes on the key-value failure when the cache cannot take the book either', async () => {
    // Without the global, the cache cannot open a database. The quota error must then reach the
    // caller, because the book has been stored nowhere.
    vi.stubGlobal('indexedDB', undefined);
    await expect(browser(memoryStore(10), null).saveWordbook(book('nowhere', 2))).rejects.toThrow(
      "Failed to execute 'setItem' on 'Storage': exceeded the quota.",
    );
  });

  it('still loads a small book of the learner that only the key-value store holds', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const kv = memoryStore();
    const own = book('tiny-1', 3);
    await browser(kv, null).saveWordbook(own);
    // Three entries are below the limit for preferring a copy. With no cache and no sample under
    // this id, the small copy is still used as a last resort.
    expect(await browser(kv, null).loadWordbook('tiny-1')).toEqual(own);
  });

  it('loads a small key-value copy of the learner’s own book, even where a sample of that id exists', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const own = book('cet4', 3);
    const adapter = browser(kvWith('cet4', own), null, { cet4: book('cet4', 8) });
    // The custom mark lifts the size limit, so the learner's three words win over the built-in
    // eight. The same adapter without the mark returns the sample.
    expect(await adapter.loadWordbook('cet4', { custom: true })).toEqual(own);
    // Without the mark a copy that small is taken for a sample an earlier version kept.
    expect(((await adapter.loadWordbook('cet4')) as { words: unknown[] }).words).toHaveLength(8);
  });

  it.each([
    {
      description: 'a small book: key-value copy from the prepared text, cache by the preparer',
      count: 2,
      cached: true,
    },
    { description: 'a small book the preparer could not cache', count: 2, cached: false },
  ])('saves $description', async ({ count, cached }) => {
    const kv = memoryStore();
    const own = book('prepared', count);
    const writeCache = vi.fn(async () => cached);
    // The text is made before the spy is set, since otherwise this call would be counted against
    // the adapter.
    const text = JSON.stringify(own);
    const stringify = vi.spyOn(JSON, 'stringify');
    await browser(kv, null).saveWordbook(own, {
      jsonLength: text.length,
      jsonText: async () => text,
      writeCache,
    });
    // The text came from the preparer, and the cache write too.
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    expect(writeCache).toHaveBeenCalledTimes(1);
    expect(JSON.parse(kv.data.get('velmora:wordbook:prepared') ?? '')).toEqual(own);
    // The mocked writeCache stores nothing, so an entry here would mean that the adapter had
    // written the cache by itself. That holds in the second case as well, where the preparer
    // reports failure and the key-value copy is enough.
    expect(await getCachedWordbook('prepared')).toBeUndefined();
  });

  it('fails a prepared save of a large book that neither the preparer’s cache nor the key-value store took', async () => {
    const kv = memoryStore(10);
    const own = book('huge', 2);
    await expect(
      browser(kv, null).saveWordbook(own, {
        jsonLength: 5_000_000,
        jsonText: async () => 'x'.repeat(5_000_000),
        writeCache: async () => false,
      }),
    ).rejects.toThrow(/quota/);
  });

  it('refuses to import through the host', async () => {
    await expect(browser(memoryStore(), null).importWordbook()).rejects.toThrow(
      new Error('浏览器预览模式请使用页面文件选择器导入词库'),
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('ResilientStorageAdapter', () => {
  let kv: ReturnType<typeof memoryStore>;
  let dbName: string;
  let files: SimFileStore;
  // files plays the host's disk, while kv and dbName are the stores on the device. They are shared
  // by all runs within a test, so a document written in one run can be found by the next.
  beforeEach(() => {
    kv = memoryStore();
    dbName = freshStore();
    files = memoryFileStore();
  });

  // Each call is one start of the program: new host, new bridge, new adapters, old data. The
  // undefined argument leaves the guard at its default time. Options can override files, and
  // bridgeTimeoutMs decides whether the bridge or the guard gives up first.
  function run(options: QuickerHostOptions = {}, bridgeTimeoutMs?: number) {
    const { host, bridge } = desktop({ files, ...options }, bridgeTimeoutMs);
    const onFallback = vi.fn();
    const adapter = new ResilientStorageAdapter(
      new QuickerJsonStorageAdapter(bridge),
      browser(kv, dbName),
      onFallback,
      undefined,
      kv,
      aside(),
    );
    return { host, adapter, onFallback };
  }

  // Uses the same kv but its own key and its own database. A save made here cannot touch the
  // regular device copy, which matters when that copy exists but could not be read.
  const aside = () =>
    new BrowserStorageAdapter({}, kv, {
      progressStore: new DurableProgressStore(`${dbName}-aside`),
      progressKey: PROGRESS_ASIDE_KEY,
      remoteBaseUrl: '',
    });

  it('uses the host while it answers', async () => {
    const { host, adapter, onFallback } = run();
    await adapter.saveProgress(progress('2026-03-01T08:00:00.000Z'));
    expect(host.callsOf('SaveProgress')).toHaveLength(1);
    expect(adapter.usingFallback).toBe(false);
    expect(onFallback).not.toHaveBeenCalled();
  });

  it('repeats a failed save on the device stores and stays there for the run', async () => {
    const { host, adapter, onFallback } = run({
      subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } },
    });
    const input = progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) });
    expect(await adapter.saveProgress(input)).toEqual(normalizeProgress(input));
    // The callback receives the host's own error, and the save is repeated on the device, so the
    // caller sees a success and no rejection.
    expect(onFallback).toHaveBeenCalledWith(new Error('磁盘已满'));
    expect(adapter.usingFallback).toBe(true);
    await adapter.saveProgress(progress('2026-03-01T08:01:00.000Z'));
    await adapter.loadWordbook('x');
    // Three operations ran, yet the host saw the first alone. Returning to it within the run could
    // split the progress between two places.
    expect(host.calls.map((call) => call.name)).toEqual(['SaveProgress']);
    expect(await browser(kv, dbName).loadProgress()).toEqual(
      normalizeProgress(progress('2026-03-01T08:01:00.000Z')),
    );
  });

  // The bridge is given 20 s so that it does not time out before the guard. The host answers at 9
  // s, the guard ends the wait at 6 s.
  it('abandons a primary slower than the 6000 ms guard and ignores its late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-05T00:00:00.000Z', { 'x:host': word(1) })));
    await browser(kv, dbName).saveProgress(progress('2026-03-01T00:00:00.000Z', { 'x:local': word(1) }));
    const { adapter, onFallback } = run(
      { subprograms: { LoadProgress: { mode: 'late', delayMs: 9000 } } },
      20_000,
    );
    const pending = adapter.loadProgress();
    await vi.advanceTimersByTimeAsync(6000);
    const loaded = await pending;
    expect(onFallback).toHaveBeenCalledWith(new Error('存储调用 loadProgress 超时'));
    // The host's document is newer than the local one, but it had not arrived in time. The
    // remaining 3 s below let the late answer come in and show that it does not switch the run
    // back.
    expect(Object.keys(loaded.words)).toEqual(['x:local']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(adapter.usingFallback).toBe(true);
  });

  it('switches when the bridge times out first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { adapter, onFallback } = run({ subprograms: { LoadWordbook: 'never' } });
    const pending = adapter.loadWordbook('cet4');
    // Here the bridge keeps its default and gives up at 4.5 s, before the 6 s guard. The error
    // passed to the callback is therefore the bridge's.
    await vi.advanceTimersByTimeAsync(4500);
    expect(await pending).toBeUndefined();
    expect(onFallback).toHaveBeenCalledWith(new Error('Quicker 子程序 LoadWordbook 响应超时'));
  });

  describe('answers of a run that fell back survive the next start', () => {
    it('after a save that the host answered late', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) })));
      // The first save is answered after 8 s and writes nothing; a second one would be answered
      // normally. The host's file thus keeps x:a alone.
      const first = run({
        subprograms: { SaveProgress: [{ mode: 'late', delayMs: 8000, doesWork: false }, 'answer'] },
      });
      const loaded = await first.adapter.loadProgress();
      const answered = {
        ...loaded,
        updatedAt: '2026-03-01T09:00:00.000Z',
        words: { ...loaded.words, 'x:b': word(1, '2026-03-01T09:00:00.000Z') },
      };
      const saving = first.adapter.saveProgress(answered);
      await vi.advanceTimersByTimeAsync(4500);
      await saving;
      expect(first.adapter.usingFallback).toBe(true);
      // This save comes after the switch and reaches the device only. After it, x:b and x:c exist
      // nowhere else.
      const later = await first.adapter.saveProgress({
        ...answered,
        updatedAt: '2026-03-01T09:05:00.000Z',
        words: { ...answered.words, 'x:c': word(1, '2026-03-01T09:05:00.000Z') },
      });
      vi.useRealTimers();

      const second = run();
      const restarted = await second.adapter.loadProgress();
      // The host answers this start promptly, but its file lacks two words. They must come from
      // the device copy, and no fallback may be reported, since reading that copy is part of a
      // normal start here.
      expect(Object.keys(restarted.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
      expect(restarted).toEqual(later);
      expect(second.onFallback).not.toHaveBeenCalled();
    });

    it('after a start whose LoadProgress timed out, keeping the host history as well', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:old': word(4) })));
      const first = run({ subprograms: { LoadProgress: 'never' } });
      const loading = first.adapter.loadProgress();
      await vi.advanceTimersByTimeAsync(4500);
      const blank = await loading;
      // The device has nothing stored, so the learner starts from a blank document although the
      // host holds x:old. The next save does not contain that word.
      expect(blank.words).toEqual({});
      await first.adapter.saveProgress({
        ...blank,
        updatedAt: '2026-03-02T08:00:00.000Z',
        words: { 'x:new': word(1, '2026-03-02T08:00:00.000Z') },
      });
      vi.useRealTimers();

      const restarted = await run().adapter.loadProgress();
      // Taking the newer document alone would lose x:old. Both sides are merged, and the later
      // date of the two is kept.
      expect(Object.keys(restarted.words).sort()).toEqual(['x:new', 'x:old']);
      expect(restarted.updatedAt).toBe('2026-03-02T08:00:00.000Z');
    });

    it('and once the host holds them again, later starts read the host alone', async () => {
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) })));
      const first = run({ subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } } });
      await first.adapter.saveProgress(progress('2026-03-02T08:00:00.000Z', { 'x:b': word(1) }));
      // The mark is left in the key-value store by a save that fell back. It tells the next start
      // that the device holds progress the host lacks.
      expect(kv.data.has(FALLBACK_MARK_KEY)).toBe(true);

      const second = run();
      const merged = await second.adapter.loadProgress();
      expect(Object.keys(merged.words).sort()).toEqual(['x:a', 'x:b']);
      await second.adapter.saveProgress(merged);
      // The mark goes once the merged document is safely written to the host. Removing it at load
      // time would lose x:b if the program ended before that save.
      expect(kv.data.has(FALLBACK_MARK_KEY)).toBe(false);

      // Set after the second run, so that its necessary read of the device is not counted. Being
      // on the prototype, it covers the regular and the aside adapter alike.
      const local = vi.spyOn(BrowserStorageAdapter.prototype, 'loadProgress');
      const third = await run().adapter.loadProgress();
      expect(local).not.toHaveBeenCalled();
      expect(Object.keys(third.words).sort()).toEqual(['x:a', 'x:b']);
    });

    it('even when the next start could not read the device copy and wrote the host', async () => {
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) })));
      const first = run({ subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } } });
      await first.adapter.saveProgress(progress('2026-03-02T08:00:00.000Z', { 'x:b': word(1) }));

      const local = vi.spyOn(BrowserStorageAdapter.prototype, 'loadProgress');
      // Fails one read and lets later ones through. The second start therefore knows of a device
      // copy but cannot see what is in it.
      local.mockRejectedValueOnce(new Error('磁盘错误'));
      const second = run();
      const hostOnly = await second.adapter.loadProgress();
      expect(Object.keys(hostOnly.words)).toEqual(['x:a']);
      await second.adapter.saveProgress({
        ...hostOnly,
        updatedAt: '2026-03-03T08:00:00.000Z',
        words: { ...hostOnly.words, 'x:c': word(1, '2026-03-03T08:00:00.000Z') },
      });
      // A successful host save normally settles the debt, but this document lacks x:b. The mark
      // has to stay until a start has merged the copy it could not read.
      expect(kv.data.has(FALLBACK_MARK_KEY)).toBe(true);
      local.mockRestore();

      const third = run();
      const merged = await third.adapter.loadProgress();
      // The host's document is now a day newer than the device copy. A choice by date alone would
      // drop x:b, so a copy still owed is merged despite its age.
      expect(Object.keys(merged.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
      await third.adapter.saveProgress(merged);
      expect(kv.data.has(FALLBACK_MARK_KEY)).toBe(false);
    });

    it('when a start that could not read the device copy falls back too, keeping that copy aside', async () => {
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) })));
      const first = run({ subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } } });
      await first.adapter.saveProgress(progress('2026-03-02T08:00:00.000Z', { 'x:b': word(1) }));

      // The second start cannot read the device copy, and later in the run the host fails as well.
      const local = vi.spyOn(BrowserStorageAdapter.prototype, 'loadProgress');
      local.mockRejectedValueOnce(new Error('磁盘错误'));
      // In this run both sides fail at different times: first the read of the device copy, then
      // the save to the host. The fallen-back save has to go somewhere without replacing the copy
      // that was never read.
      const second = run({ subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } } });
      const hostOnly = await second.adapter.loadProgress();
      expect(Object.keys(hostOnly.words)).toEqual(['x:a']);
      const answered = {
        ...hostOnly,
        updatedAt: '2026-03-03T08:00:00.000Z',
        words: { ...hostOnly.words, 'x:c': word(1, '2026-03-03T08:00:00.000Z') },
      };
      await second.adapter.saveProgress(answered);
      expect(second.adapter.usingFallback).toBe(true);
      local.mockRestore();
      // The copy that was never read is still the first run's.
      expect(Object.keys((await browser(kv, dbName).loadProgress()).words)).toEqual(['x:b']);
      // The aside store holds the second run's words. Writing them to the regular copy would have
      // erased x:b, which at this point exists there and nowhere else.
      expect(Object.keys((await aside().loadProgress()).words).sort()).toEqual(['x:a', 'x:c']);

      const third = run();
      const merged = await third.adapter.loadProgress();
      // Three places contribute: x:a from the host, x:b from the device copy and x:c from the
      // aside copy. One successful host save then settles both debts, and the fourth start still
      // finds all three words.
      expect(Object.keys(merged.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
      await third.adapter.saveProgress(merged);
      expect(kv.data.has(FALLBACK_MARK_KEY)).toBe(false);
      const fourth = await run().adapter.loadProgress();
      expect(Object.keys(fourth.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
    });

    it('and refuses a fallen-back save rather than overwrite two copies it could not read', async () => {
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:a': word(1) })));
      await browser(kv, dbName).saveProgress(progress('2026-03-02T08:00:00.000Z', { 'x:b': word(1) }));
      await aside().saveProgress(progress('2026-03-02T09:00:00.000Z', { 'x:c': word(1) }));
      // Sets the mark by hand to say that both device copies hold progress not yet merged. Neither
      // can be read in the next run, so there is no place left that a save could overwrite without
      // loss.
      kv.data.set(FALLBACK_MARK_KEY, JSON.stringify({ device: 'owed', aside: 'owed' }));
      vi.spyOn(BrowserStorageAdapter.prototype, 'loadProgress').mockRejectedValue(new Error('磁盘错误'));
      const blocked = run({ subprograms: { SaveProgress: { mode: 'fail', failWith: '磁盘已满' } } });
      const hostOnly = await blocked.adapter.loadProgress();
      // Reporting the failure is the lesser harm: the caller learns that the save did not happen,
      // and both unread copies stay whole.
      await expect(blocked.adapter.saveProgress(hostOnly)).rejects.toThrow('未能读取');
      // Ends the mocked read failure in the middle of the test, so that the checks below see what
      // the stores really hold.
      vi.restoreAllMocks();
      expect(Object.keys((await browser(kv, dbName).loadProgress()).words)).toEqual(['x:b']);
      expect(Object.keys((await aside().loadProgress()).words)).toEqual(['x:c']);
      const merged = await run().adapter.loadProgress();
      expect(Object.keys(merged.words).sort()).toEqual(['x:a', 'x:b', 'x:c']);
    });

    it('while an older device copy does not override the host', async () => {
      // The device copy of 1 February is older than the host's of 1 March, and the mark is a plain
      // date in place of the object used above. The stale word must not come back into the host's
      // progress.
      await browser(kv, dbName).saveProgress(progress('2026-02-01T08:00:00.000Z', { 'x:stale': word(1) }));
      kv.data.set(FALLBACK_MARK_KEY, '2026-02-01T08:00:00.000Z');
      files.write(PROGRESS_FILE, JSON.stringify(progress('2026-03-01T08:00:00.000Z', { 'x:host': word(1) })));
      expect(Object.keys((await run().adapter.loadProgress()).words)).toEqual(['x:host']);
    });
  });
});

describe('createStorageAdapter', () => {
  it('returns the browser adapter itself outside the desktop host, and never reports a fallback', async () => {
    const onFallback = vi.fn();
    // The empty scope has no host, so the factory returns the plain browser adapter without a
    // wrapper.
    const adapter = createStorageAdapter({}, onFallback, new QuickerBridge(undefined, {}));
    expect(adapter).toBeInstanceOf(BrowserStorageAdapter);
    // Importing through this adapter rejects. The rejection is swallowed because the point is what
    // does not happen: with no host to fall back from, even a failed call must not trigger the
    // callback.
    await adapter.importWordbook().catch(() => undefined);
    expect(onFallback).not.toHaveBeenCalled();
  });

  it('wraps the host adapter with the browser adapter and a 6000 ms guard inside the host', () => {
    const { bridge } = desktop({});
    const onFallback = vi.fn();
    const adapter = createStorageAdapter(
      { cet4: book('cet4', 8) },
      onFallback,
      bridge,
    ) as ResilientStorageAdapter;
    expect(adapter).toBeInstanceOf(ResilientStorageAdapter);
    expect(adapter.primary).toBeInstanceOf(QuickerJsonStorageAdapter);
    // The same bridge object has to be passed on; a second bridge would have a timeout and state
    // of its own.
    expect((adapter.primary as QuickerJsonStorageAdapter).bridge).toBe(bridge);
    expect(adapter.fallback).toBeInstanceOf(BrowserStorageAdapter);
    expect((adapter.fallback as BrowserStorageAdapter).builtInWordbooks).toEqual({ cet4: book('cet4', 8) });
    // The guard's 6000 ms is longer than the bridge's usual 4500 ms, so in normal use the bridge
    // reports first and the guard catches what the bridge does not.
    expect([adapter.timeoutMs, adapter.onFallback, adapter.usingFallback]).toEqual([6000, onFallback, false]);
  });
});
