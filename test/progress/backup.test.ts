/*
 * Exercises the backup store against an in-memory IndexedDB, installed by this import, and a Map
 * that stands in for the browser's key-value store with a size limit. Stores come from one factory
 * that gives each a database name of its own by default, so no test sees another's data, and the
 * hook after each test restores mocks and closes what was opened. Failures are produced by
 * replacing `put` on the object store prototype, by passing null for a store, or by shrinking the
 * limit. The cases then check which copy survives and what the caller is told.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKUP_MESSAGES, ProgressBackupStore } from '../../src/progress/backup';
import type { KeyValueLike } from '../../src/progress/backup';
import { normalizeProgress } from '../../src/progress/storage';
import { backupNoteText, PROGRESS_BACKUP_KEY, readImportedProgress } from '../../src/progress/transfer';
import { makeHeavyLearnerProgress } from '../../bench/fixtures/heavy-learner';

/** Chromium's key-value quota, in UTF-16 units over keys and values. */
const KEY_VALUE_QUOTA = 5_242_880;

function keyValue(quota = KEY_VALUE_QUOTA): KeyValueLike & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    // A refused write throws before the Map is touched, so the former value stays readable. A
    // total exactly equal to the quota is accepted.
    setItem: (key, value) => {
      let used = 0;
      // The entry being overwritten is left out of the sum because its old value gives way. With a
      // quota of 100, replacing 60 characters under `k` by 90 counts 0 + 1 + 90 = 91 and passes;
      // counting the old 61 as well would refuse it.
      for (const [k, v] of data) if (k !== key) used += k.length + v.length;
      if (used + key.length + value.length > quota) {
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

let serial = 0;
const stores: ProgressBackupStore[] = [];
function backupStore(options: ConstructorParameters<typeof ProgressBackupStore>[0] = {}) {
  serial += 1;
  // The options are spread last, so a test can replace the name or the key-value store, null
  // included. The name ends in the current `serial`, which lets a test open the same database
  // again.
  const store = new ProgressBackupStore({ name: `backups-${serial}`, keyValue: keyValue(), ...options });
  stores.push(store);
  return store;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the stores over, so the next test does not close them
  // a second time.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

const small = (activeWordbookId: string) =>
  normalizeProgress({ activeWordbookId, words: { [`${activeWordbookId}:a`]: { repetitions: 1 } } });
const AT = new Date('2026-03-05T01:02:03.000Z');

describe('the learner backup', () => {
  it('holds a heavy learner that the key-value store cannot', async () => {
    const heavy = normalizeProgress(makeHeavyLearnerProgress(1));
    // The stored text is later compared as a string, so the order of these keys matters as much as
    // their values.
    const text = JSON.stringify({ savedAt: AT.toISOString(), activeWordbookId: 'cet4', progress: heavy });
    expect(text.length).toBeGreaterThan(KEY_VALUE_QUOTA);
    expect(() => keyValue().setItem(PROGRESS_BACKUP_KEY, text)).toThrow();

    const store = backupStore();
    await store.writeBackup(heavy, AT);
    // A second instance on the same database name, with no key-value store, has to get the text
    // from IndexedDB; nothing the first instance holds in memory can help it.
    const read = await new ProgressBackupStore({
      name: `backups-${serial}`,
      keyValue: null,
    }).readBackupText();
    expect(read).toBe(text);
  }, 60_000);

  it('still reads the backup an earlier version left under the key, until a new one replaces it', async () => {
    const kv = keyValue();
    kv.setItem(
      PROGRESS_BACKUP_KEY,
      JSON.stringify({ savedAt: AT.toISOString(), activeWordbookId: 'old', progress: small('old') }),
    );
    const store = backupStore({ keyValue: kv });
    const legacy = await store.readBackup();
    expect(readImportedProgress(legacy?.record).document.activeWordbookId).toBe('old');

    await store.writeBackup(small('new'), AT);
    // The old key has to go once the new backup is written, or two backups would exist side by
    // side.
    expect(kv.data.has(PROGRESS_BACKUP_KEY)).toBe(false);
    expect(backupNoteText(await store.backupState())).toMatch(/ · 词书 new$/);
  });

  it.each([
    {
      description: 'a transaction that aborts',
      // The real `put` runs and its request is returned as usual, so the failure shows up through
      // the aborted transaction and not as an exception. A store that trusted the request alone
      // would report success.
      fail: (original: IDBObjectStore['put']) =>
        function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          const request = original.apply(this, args);
          this.transaction.abort();
          return request;
        },
      message: BACKUP_MESSAGES.failed,
    },
    {
      description: 'a full disk',
      // Here `put` itself throws, before any request exists, and the error name must lead to the
      // quota message instead of the general one.
      fail: () => () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      message: BACKUP_MESSAGES.quota,
    },
  ])('reports $description and keeps the previous backup', async ({ fail, message }) => {
    const store = backupStore();
    await store.writeBackup(small('first'), AT);
    // Taken before the spy is installed; read afterwards, it would be the mock, and the aborting
    // variant would call itself without end.
    const original = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(fail(original) as never);
    await expect(store.writeBackup(small('second'), AT)).rejects.toThrow(message);
    vi.restoreAllMocks();
    expect(backupNoteText(await store.backupState())).toMatch(/ · 词书 first$/);
  });

  it('uses the key-value store without IndexedDB, and reports when it is full', async () => {
    // 2000 units are enough for the document with one word but not for the fifty-word one below.
    const kv = keyValue(2000);
    const store = backupStore({ indexedDB: null, keyValue: kv });
    await store.writeBackup(small('cet4'), AT);
    expect(kv.data.has(PROGRESS_BACKUP_KEY)).toBe(true);
    const heavier = normalizeProgress({
      words: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`cet4:w${i}`, {}])),
    });
    await expect(store.writeBackup(heavier, AT)).rejects.toThrow(BACKUP_MESSAGES.quota);
  });

  it('says damaged when the stores cannot be read, and nothing when they hold none', async () => {
    // `open` throws at once, so the raw read passes that error on while `backupState` turns it
    // into `damaged`. An empty store must give undefined instead, which keeps "nothing there"
    // apart from "cannot tell".
    const broken = {
      open() {
        throw new Error('blocked');
      },
    } as unknown as IDBFactory;
    const store = backupStore({ indexedDB: broken });
    await expect(store.readBackupText()).rejects.toThrow('blocked');
    expect(await store.backupState()).toBe('damaged');
    expect(await backupStore().backupState()).toBeUndefined();
  });

  it('says damaged for a backup that is not JSON', async () => {
    const kv = keyValue();
    kv.setItem(PROGRESS_BACKUP_KEY, '{"savedAt":');
    expect(await backupStore({ keyValue: kv }).backupState()).toBe('damaged');
  });
});

describe('word ids that are also object keys', () => {
  it('survive in the backup and the safety copy', async () => {
    const ids = ['__proto__', 'constructor', 'prototype', 'cet4:a'];
    // Without a prototype, `__proto__` is an ordinary key. On a plain `{}` the assignment would
    // set the prototype instead, and that id would be missing from the input before the store was
    // even asked.
    const words = Object.create(null) as Record<string, unknown>;
    for (const id of ids) words[id] = { repetitions: 1 };
    const progress = normalizeProgress({ words });
    const store = backupStore();
    await store.writeBackup(progress, AT);
    await store.keepSafetyCopy(progress, 'import', AT);
    const backup = readImportedProgress((await store.readBackup())?.record).document;
    const safety = readImportedProgress((await store.readSafetyCopy())?.progress).document;
    for (const document of [backup, safety])
      expect(Object.keys(document.words).sort()).toEqual([...ids].sort());
  });
});

describe('the safety copy', () => {
  it('is kept apart from the learner backup and can be dropped', async () => {
    const store = backupStore();
    await store.writeBackup(small('mine'), AT);
    expect(await store.keepSafetyCopy(small('before-import'), 'import', AT)).toEqual({ durable: true });
    const copy = await store.readSafetyCopy();
    expect(copy).toMatchObject({ savedAt: AT.toISOString(), reason: 'import' });
    expect(readImportedProgress(copy?.progress).document.activeWordbookId).toBe('before-import');
    expect(backupNoteText(await store.backupState())).toMatch(/ · 词书 mine$/);
    await store.dropSafetyCopy();
    expect(await store.readSafetyCopy()).toBeUndefined();
  });

  it('offers the newest copy when one was kept beside IndexedDB while it failed', async () => {
    const kv = keyValue();
    const store = backupStore({ keyValue: kv });
    await store.keepSafetyCopy(small('older'), 'import', new Date('2026-03-05T01:00:00.000Z'));
    // The older copy is already in IndexedDB; from here each `put` fails, so the newer one has to
    // go to the key-value store. That still counts as durable, and the read must prefer the 02:00
    // copy over the 01:00 one.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(await store.keepSafetyCopy(small('newer'), 'clear', new Date('2026-03-05T02:00:00.000Z'))).toEqual(
      {
        durable: true,
      },
    );
    const copy = await store.readSafetyCopy();
    expect([copy?.reason, readImportedProgress(copy?.progress).document.activeWordbookId]).toEqual([
      'clear',
      'newer',
    ]);
  });

  it('holds for the run when no store takes it', async () => {
    // With both stores absent the copy can live only in this instance's memory: it is reported as
    // not durable, yet the same instance still returns it.
    const store = backupStore({ indexedDB: null, keyValue: null });
    expect(await store.keepSafetyCopy(small('cet4'), 'clear', AT)).toEqual({ durable: false });
    expect((await store.readSafetyCopy())?.reason).toBe('clear');
  });
});
