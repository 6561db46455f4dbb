/*
 * Replaces whole progress documents through the real store classes on a fake IndexedDB and checks
 * that the old document can be had back. setUp builds an owner that keeps the current document in
 * memory and saves through an adapter; its stored function opens another adapter on the same
 * database, so assertions see what was written and not what the owner remembers. The tests follow
 * an import with its undo, a write aborted half-way, and a safety copy that is refused.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressBackupStore } from '../../src/progress/backup';
import { replaceProgressSafely } from '../../src/progress/replace';
import type { ProgressOwner } from '../../src/progress/replace';
import { BrowserStorageAdapter, DurableProgressStore, normalizeProgress } from '../../src/progress/storage';
import type { KeyValueStore, ProgressDocument } from '../../src/progress/storage';
import { clearWordbookProgress, readImportedProgress } from '../../src/progress/transfer';

/**
 * Gives every setUp its own database names, since the fake databases outlive a single test and
 * would otherwise carry records over.
 */
let serial = 0;
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The spies go first, so closing runs against the real put. splice(0) empties the list as it
  // returns it, so a store is not closed again after the next test.
  vi.restoreAllMocks();
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A key-value store that is full from the start: the durable store alone holds the progress. */
const fullStore: KeyValueStore = {
  getItem: () => null,
  setItem: () => {
    throw new DOMException('quota', 'QuotaExceededError');
  },
  removeItem: () => undefined,
};

function adapterOn(dbName: string) {
  const durable = new DurableProgressStore(dbName);
  closers.push(() => durable.close());
  return new BrowserStorageAdapter({}, fullStore, { progressStore: durable, remoteBaseUrl: '' });
}

async function setUp(initial: ProgressDocument) {
  serial += 1;
  const dbName = `replace-progress-${serial}`;
  const adapter = adapterOn(dbName);
  // The first save brings the memory and the durable store into step; doc is what the adapter
  // returned, not the argument.
  let doc = await adapter.saveProgress(initial);
  const owner: ProgressOwner & { replaced: number } = {
    replaced: 0,
    current: () => doc,
    async replace(next) {
      owner.replaced += 1;
      // If the save rejects, the assignment does not happen and current() still gives the old
      // document. The counter has already gone up by then, so it counts attempts, not successes.
      doc = await adapter.saveProgress(next);
      return doc;
    },
  };
  const backups = new ProgressBackupStore({ name: `replace-backups-${serial}`, keyValue: null });
  closers.push(() => backups.close());
  return { owner, backups, stored: () => adapterOn(dbName).loadProgress() };
}

/**
 * Each book gets sixty ids such as cet4:w0, with repetitions cycling through 1, 2 and 3. The list
 * must not be empty, as its first book becomes the active one and supplies the queued mistake.
 */
function learner(books: string[], updatedAt = '2026-03-05T01:00:00.000Z') {
  const words: Record<string, unknown> = {};
  for (const book of books)
    for (let i = 0; i < 60; i += 1) words[`${book}:w${i}`] = { repetitions: 1 + (i % 3) };
  return normalizeProgress({
    updatedAt,
    activeWordbookId: books[0],
    words,
    mistakeQueue: [`${books[0]}:w1`],
  });
}

/** Makes IndexedDB abort every write transaction after its second record. */
function failWritesHalfWay() {
  const original = IDBObjectStore.prototype.put;
  let calls = 0;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    // The real put runs first, so the transaction holds work to roll back when the abort comes.
    // The count runs on across transactions and stores, because the patched prototype is shared by
    // all of them.
    const request = original.apply(this, args);
    calls += 1;
    if (calls % 2 === 0) this.transaction.abort();
    return request;
  });
}

describe('replaceProgressSafely', () => {
  it('keeps the replaced document as the safety copy, and an undo brings it back', async () => {
    const before = learner(['cet4', 'cet6']);
    const { owner, backups, stored } = await setUp(before);
    // The reader takes a record with the progress inside it, as here, and also the bare progress
    // of the safety copy, as in the undo below.
    const imported = readImportedProgress({
      exportedAt: 'x',
      progress: learner(['ielts'], '2025-01-01T00:00:00.000Z'),
    });

    const outcome = await replaceProgressSafely(owner, imported.document, 'import', backups);
    expect(outcome.safetyDurable).toBe(true);
    expect(Object.keys((await stored()).words).every((id) => id.startsWith('ielts:'))).toBe(true);
    // The import keeps the time it brought, even though it is older than the replaced document.
    expect(owner.current().updatedAt).toBe('2025-01-01T00:00:00.000Z');

    const copy = await backups.readSafetyCopy();
    expect(copy?.reason).toBe('import');
    const undo = readImportedProgress(copy?.progress).document;
    await replaceProgressSafely(owner, undo, 'undo', backups);
    // Equality includes updatedAt, so the undo must bring back the old time and not stamp a new
    // one.
    expect(await stored()).toEqual(before);
    expect(owner.current()).toEqual(before);
    // The undo is itself undoable.
    expect(readImportedProgress((await backups.readSafetyCopy())?.progress).document.activeWordbookId).toBe(
      'ielts',
    );
  });

  it.each([
    {
      description: 'an import',
      next: () => readImportedProgress({ words: {} }).document,
      reason: 'import' as const,
    },
    {
      description: 'a clear',
      next: (doc: ProgressDocument) => clearWordbookProgress(doc, 'cet4'),
      reason: 'clear' as const,
    },
  ])(
    'leaves the document exactly as it was when the store fails half-way through $description',
    async ({ next, reason }) => {
      const before = learner(['cet4', 'cet6']);
      const { owner, backups, stored } = await setUp(before);
      const current = owner.current();
      const replacement = next(current);
      // This copy is written while puts still work; the patch below hits the backup store's puts
      // as well.
      await backups.keepSafetyCopy(current, reason);
      failWritesHalfWay();

      await expect(replaceProgressSafely(owner, replacement, reason, backups)).rejects.toThrow();
      vi.restoreAllMocks();
      // Memory and store are checked apart, so the owner may not run ahead of what a fresh adapter
      // reads from the database.
      expect(owner.current()).toEqual(current);
      expect(await stored()).toEqual(before);
      // The store works again: the next save takes the whole replacement.
      await replaceProgressSafely(owner, replacement, reason, backups);
      expect(await stored()).toEqual(normalizeProgress(replacement));
    },
  );

  it('does not replace anything when the safety copy cannot be kept', async () => {
    const { owner } = await setUp(learner(['cet4']));
    // One method is enough for the backups argument here. Its rejection must reach the caller
    // before owner.replace is called, which the untouched counter shows.
    const refusing = { keepSafetyCopy: () => Promise.reject(new Error('本机存储不可用')) };
    await expect(replaceProgressSafely(owner, learner(['gre']), 'restore', refusing)).rejects.toThrow(
      '本机存储不可用',
    );
    expect(owner.replaced).toBe(0);
  });
});
