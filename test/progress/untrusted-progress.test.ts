// Stored progress that someone else wrote: hostile keys, nesting far past the limit, ids that look like
// object keys, through each of the three ways a document comes back (host file, key-value copy, IndexedDB).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  BrowserStorageAdapter,
  DEPTH_MESSAGE,
  DurableProgressStore,
  normalizeProgress,
  PROGRESS_KEY,
  QuickerJsonStorageAdapter,
  unwrapJson,
} from '../../src/progress/storage';
import type { KeyValueStore, StorageAdapter } from '../../src/progress/storage';
import { QuickerBridge } from '../../src/services/bridge';
import { installQuickerHost, PROGRESS_FILE } from '../../tools/sim/quicker-host';
import type { QuickerHostOptions } from '../../tools/sim/quicker-host';

const DEEP = 100_000;

/** `{"a":{"a":…1…}}`, `levels` objects deep. */
function deepText(levels: number): string {
  // deepText(2) is {"a":{"a":1}}. repeat builds the text without recursion, so 100,000 levels cost
  // no stack here.
  return `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
}

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

let dbCounter = 0;

/** One storage path: how a stored text is put in place, and the adapter of a fresh start that reads it. */
interface StoragePath {
  name: string;
  place(text: string): void;
  /**
   * Each call builds a new adapter over the same storage, as after a restart. Saving through one
   * and loading through the next therefore shows what was stored, not what an adapter still held
   * in memory.
   */
  start(): StorageAdapter;
}

/**
 * The host is installed into scope and the bridge is given the same object, so each path has its
 * own simulated desktop. progressAnswer selects the shape in which the host hands the file back.
 */
function hostPath(progressAnswer: QuickerHostOptions['progressAnswer']): StoragePath {
  const scope: Record<string, unknown> = {};
  const host = installQuickerHost(scope, { webview: false, progressAnswer });
  const bridge = new QuickerBridge(undefined, scope);
  return {
    name: `the desktop host's file (${progressAnswer})`,
    place: (text) => host.files.write(PROGRESS_FILE, text),
    start: () => new QuickerJsonStorageAdapter(bridge),
  };
}

function keyValuePath(): StoragePath {
  const kv = memoryStore();
  return {
    name: 'the key-value copy',
    place: (text) => kv.data.set(PROGRESS_KEY, text),
    start: () => new BrowserStorageAdapter({}, kv, { progressStore: null }),
  };
}

/**
 * Databases outlive the adapters that open them within a run, so the counter gives each path a
 * name of its own.
 */
function durablePath(): StoragePath {
  dbCounter += 1;
  const dbName = `brevlo-test-untrusted-${dbCounter}`;
  return {
    name: 'IndexedDB',
    place: () => {
      throw new Error('IndexedDB holds what its own writer stored');
    },
    // The key-value store is new and empty on each start, so a document that comes back must have
    // come from the database.
    start: () =>
      new BrowserStorageAdapter({}, memoryStore(), { progressStore: new DurableProgressStore(dbName) }),
  };
}

/** Replaces one stored text of a progress database, as another writer would have left it. */
async function rewriteStored(dbName: string, key: string, change: (text: string) => string): Promise<void> {
  // Opening without a version takes the database as it is, so a save must already have created it
  // and its "progress" store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('progress', 'readwrite');
  const store = tx.objectStore('progress');
  const request = store.get(key);
  // The put is issued inside the handler because a transaction commits on its own once no request
  // is pending.
  request.onsuccess = () => store.put(change(String(request.result)), key);
  // Waits for the commit, not just the put, so the next start reads the changed text.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * A function, so each call gets new hosts and stores. IndexedDB is absent because its place()
 * throws.
 */
const textPaths = () => [hostPath('progressJson'), hostPath('text'), hostPath('object'), keyValuePath()];

describe('stored progress nested far past the limit', () => {
  // Each holds what sends the parse through the hostile-key walk: a "constructor" key, or a \u escape.
  it.each([
    { description: 'a "constructor" key', extra: '"constructor":{"x":1},' },
    {
      description: 'a word id ending in "constructor"',
      extra: '"words":{"cet4:constructor":{"repetitions":1}},',
    },
    { description: 'a \\u escape', extra: '"note":"\\u00e9",' },
  ])('with $description is refused with the depth message on every text path', async ({ extra }) => {
    const text = `{${extra}"deep":${deepText(DEEP)}}`;
    for (const path of textPaths()) {
      path.place(text);
      await expect(path.start().loadProgress(), path.name).rejects.toThrow(new Error(DEPTH_MESSAGE));
    }
  });

  it('is refused in a host answer that is already an object, wherever the hostile key lies', () => {
    // Built from the inside out by a loop. No text is parsed here, so unwrapJson has to find the
    // depth in the object itself, with a shallow hostile key standing before the deep branch.
    let value: Record<string, unknown> = { end: 1 };
    for (let i = 0; i < DEEP; i += 1) value = { next: value };
    const answer = { constructor: { x: 1 }, deep: value };
    expect(() => unwrapJson(answer, ['progress'])).toThrow(new Error(DEPTH_MESSAGE));
  });

  it.each([
    { description: 'plain', id: 'cet4:a' },
    { description: 'with a hostile-looking id', id: 'cet4:constructor' },
  ])(
    'inside a word record ($description) loads with that field dropped, and saves afterwards',
    async ({ id }) => {
      const record = `{"repetitions":3,"note":"kept","deep":${deepText(DEEP)},"shallow":${deepText(5)}}`;
      // The depth that refuses a whole document above costs one field here, because it lies inside
      // a word record. "note" and the five levels of "shallow" show that its neighbours stay.
      const text = `{"updatedAt":"2026-03-01T08:00:00.000Z","words":{"${id}":${record}}}`;
      for (const path of textPaths()) {
        path.place(text);
        const adapter = path.start();
        const loaded = await adapter.loadProgress();
        const word = loaded.words[id] as unknown as Record<string, unknown>;
        expect(word.repetitions, path.name).toBe(3);
        expect(word.note).toBe('kept');
        // toEqual treats a key set to undefined like a missing one, so the own-key test is needed
        // to show that the field is gone.
        expect(Object.hasOwn(word, 'deep')).toBe(false);
        expect(word.shallow).toEqual(JSON.parse(deepText(5)));
        const saved = await adapter.saveProgress(loaded);
        expect(JSON.parse(JSON.stringify(saved))).toEqual(JSON.parse(JSON.stringify(loaded)));
        expect(await path.start().loadProgress()).toEqual(saved);
      }
    },
  );

  it('keeps a field exactly as deep as a stored document may hold, and drops one a level deeper', async () => {
    // The document, its words and the record take three of the hundred levels.
    const fits = JSON.parse(deepText(97)) as unknown;
    // 97 + 3 makes exactly 100 and is kept; 98 + 3 makes 101 and is dropped.
    const over = JSON.parse(deepText(98)) as unknown;
    // normalizeProgress applies the limit by itself, so the text made from this document is
    // already within it and must come back unchanged from the paths below.
    const document = normalizeProgress({ words: { 'x:a': { fits, over } } });
    const word = document.words['x:a'] as unknown as Record<string, unknown>;
    expect(word.fits).toEqual(fits);
    expect(Object.hasOwn(word, 'over')).toBe(false);
    const text = JSON.stringify(document);
    for (const path of textPaths()) {
      path.place(text);
      expect(await path.start().loadProgress(), path.name).toEqual(document);
    }
  });
});

describe('word ids that are also object keys', () => {
  // Names such as toString are inherited by ordinary objects, so a lookup there finds a function
  // even when no such id is stored. "cet4:a" is the ordinary case beside them.
  const IDS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'cet4:a'];

  function documentWithIds() {
    const words = Object.create(null) as Record<string, unknown>;
    // Each id gets its own number, from 1 for "__proto__" to 7 for "cet4:a", so a record that ends
    // up under the wrong id shows.
    IDS.forEach((id, index) => (words[id] = { repetitions: index + 1 }));
    const sessionWords = Object.create(null) as Record<string, unknown>;
    for (const id of IDS) sessionWords[id] = { wordId: id, passes: 1 };
    return normalizeProgress({
      updatedAt: '2026-03-01T08:00:00.000Z',
      words,
      activeSession: { kind: 'learning', words: sessionWords, selectedWordIds: IDS },
    });
  }

  it.each([
    { path: () => hostPath('progressJson') },
    { path: () => hostPath('text') },
    { path: () => hostPath('object') },
    { path: keyValuePath },
    { path: durablePath },
  ])('survive a save and a restart', async ({ path: makePath }) => {
    const path = makePath();
    await path.start().saveProgress(documentWithIds());
    const loaded = await path.start().loadProgress();
    expect(Object.keys(loaded.words).sort(), path.name).toEqual([...IDS].sort());
    IDS.forEach((id, index) => expect(loaded.words[id].repetitions).toBe(index + 1));
    // Without a prototype, looking up an id that is not stored gives undefined even for
    // "toString".
    expect(Object.getPrototypeOf(loaded.words)).toBeNull();
    expect(({} as Record<string, unknown>).repetitions).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it.each([
    { path: () => hostPath('text') },
    { path: () => hostPath('object') },
    { path: keyValuePath },
    { path: durablePath },
  ])('survive in a saved learning session', async ({ path: makePath }) => {
    const path = makePath();
    await path.start().saveProgress(documentWithIds());
    const session = (await path.start().loadProgress()).activeSession as unknown as {
      words: Record<string, unknown>;
    };
    expect(Object.keys(session.words).sort(), path.name).toEqual([...IDS].sort());
  });

  it('survive in IndexedDB buckets and a session that another writer left (read through the full scan)', async () => {
    dbCounter += 1;
    const dbName = `brevlo-test-untrusted-${dbCounter}`;
    const start = () =>
      new BrowserStorageAdapter({}, memoryStore(), { progressStore: new DurableProgressStore(dbName) });
    await start().saveProgress(documentWithIds());
    // Without its writer's mark the rest and every bucket are read as untrusted text.
    await rewriteStored(dbName, 'rest', (text) => text.replace(/^\{"format":"[^"]*",/, '{'));
    // The pattern above expects "format" as the first key of the "rest" text, with another key
    // after it; it has to follow any change in the writer's key order.
    const loaded = await start().loadProgress();
    expect(Object.keys(loaded.words).sort()).toEqual([...IDS].sort());
    IDS.forEach((id, index) => expect(loaded.words[id].repetitions).toBe(index + 1));
    const session = loaded.activeSession as unknown as { words: Record<string, unknown> };
    expect(Object.keys(session.words).sort()).toEqual([...IDS].sort());
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it('are kept only where keys are ids: a hostile key elsewhere is still dropped, and reaches no prototype', async () => {
    // JSON.parse makes "__proto__" an own key, so the text can carry it at several levels. As a
    // key of words it is an id and stays; at the top and inside the record it is dropped. The
    // numbers 1, 2 and 3 tell which place a leaked value came from.
    const path = keyValuePath();
    path.place(
      '{"__proto__":{"polluted":1},"settings":{"constructor":{"prototype":{"polluted":2}}},' +
        '"words":{"__proto__":{"repetitions":2,"__proto__":{"polluted":3}}}}',
    );
    const loaded = await path.start().loadProgress();
    expect(Object.hasOwn(loaded, '__proto__')).toBe(false);
    expect(Object.hasOwn(loaded.settings, 'constructor')).toBe(false);
    const record = loaded.words['__proto__'];
    expect(record.repetitions).toBe(2);
    expect(Object.hasOwn(record, '__proto__')).toBe(false);
    // These reads follow the prototype chain, so they catch a value that was set as a prototype,
    // which the own-key tests above would miss.
    for (const probe of [{}, loaded, loaded.settings, record]) {
      expect((probe as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });
});
