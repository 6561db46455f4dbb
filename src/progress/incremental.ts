// Normalising a progress document on every save without rebuilding every word record: records that
// are the very objects of the last saved copy are already repaired, so only the others go through
// `normalizeProgress`. The result equals `normalizeProgress` of the whole document.
import { isRecord } from '../base/records';
import { normalizeProgress } from './document';
import type { DailyStats, ProgressDocument } from './document';
import { rememberText } from './json-text';
import type { DocumentDelta } from './json-text';
import { assertShallow } from './safe-json';
import type { ProgressChanges } from './changes';
import type { WordProgress } from '../engine/scheduler';

type Loose = Record<string, unknown>;

/** What one save writes: the repaired document and the records that differ from the last saved copy. */
export interface PreparedSave extends DocumentDelta {
  /** The normalised whole document. */
  readonly document: ProgressDocument;
  /** Changed or added records. */
  readonly words: ReadonlyMap<string, WordProgress>;
  readonly days: ReadonlyMap<string, DailyStats>;
  /** JSON texts of the records in `words` and `days`, by record object. */
  readonly texts: ReadonlyMap<unknown, string>;
}

function hasOwn(source: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

function ownRecord(source: Loose, key: string): Loose {
  const value = hasOwn(source, key) ? source[key] : undefined;
  return isRecord(value) ? value : {};
}

// Records handed out are shared with the snapshot, so changing one in place would go unseen by the next
// save; freezing turns that mistake into an immediate error instead of lost work.
export function freezeRecord<T>(record: T): T {
  if (isRecord(record) && !Object.isFrozen(record)) {
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (typeof value === 'object' && value !== null) Object.freeze(value);
    }
    Object.freeze(record);
  }
  return record;
}

function entriesOf<T>(map: Record<string, T>): Map<string, T> {
  const result = new Map<string, T>();
  for (const key of Object.keys(map)) result.set(key, freezeRecord(map[key]));
  return result;
}

interface Scan {
  /** Records that are not the known objects, as given (prototype-less map). */
  changed: Loose;
  changedCount: number;
  removed: string[];
}

/** Like `scan`, for the keys a change hint names only. */
function scanHinted(current: Loose, known: ReadonlyMap<string, unknown>, keys: readonly string[]): Scan {
  const changed = Object.create(null) as Loose;
  let changedCount = 0;
  const removed: string[] = [];
  for (const key of keys) {
    if (hasOwn(current, key)) {
      const value = current[key];
      if (hasOwn(changed, key) || (known.get(key) === value && value !== undefined)) continue;
      changed[key] = value;
      changedCount += 1;
    } else if (known.has(key) && !removed.includes(key)) {
      removed.push(key);
    }
  }
  return { changed, changedCount, removed };
}

function scan(current: Loose, known: ReadonlyMap<string, unknown>, settled: unknown): Scan {
  const changed = Object.create(null) as Loose;
  // The collection the last save handed out, frozen then: nothing in it can have changed.
  if (current === settled) return { changed, changedCount: 0, removed: [] };
  let changedCount = 0;
  let present = 0;
  // Own keys in one list: cheaper than walking a large collection key by key with an own-property check.
  const keys = Object.keys(current);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const value = current[key];
    const before = known.get(key);
    if (before !== undefined) present += 1;
    if (before !== value || value === undefined) {
      changed[key] = value;
      changedCount += 1;
    }
  }
  const removed: string[] = [];
  if (present < known.size) {
    for (const key of known.keys()) if (!hasOwn(current, key)) removed.push(key);
  }
  return { changed, changedCount, removed };
}

interface Reconciled<T> {
  /** The collection as it goes into the returned document. */
  collection: Record<string, T>;
  /** The record objects that now stand for each changed key. */
  records: Map<string, T>;
}

/**
 * Keeps the caller's collection whenever every changed record was already in repaired form (the usual
 * case: the scheduler builds repaired records); otherwise a copy with the repaired records in place.
 */
function reconcile<T>(
  current: Loose,
  changed: Loose,
  repaired: Record<string, T>,
  texts: Map<unknown, string>,
): Reconciled<T> {
  const records = new Map<string, T>();
  let replacements: Map<string, T> | undefined;
  for (const key of Object.keys(repaired)) {
    const fixed = repaired[key];
    const given = changed[key];
    const fixedText = JSON.stringify(fixed);
    let chosen = fixed;
    if (isRecord(given) && JSON.stringify(given) === fixedText) {
      chosen = given as T;
    } else {
      (replacements ??= new Map()).set(key, fixed);
    }
    records.set(key, freezeRecord(chosen));
    texts.set(chosen, fixedText);
    rememberText(chosen, fixedText);
  }
  if (!replacements) return { collection: current as Record<string, T>, records };
  // A fresh prototype-less map, like the whole normalisation gives, when anything had to change.
  const collection = Object.create(null) as Record<string, T>;
  for (const key in current) {
    if (hasOwn(current, key)) collection[key] = records.get(key) ?? (current[key] as T);
  }
  return { collection, records };
}

/**
 * Collections handed out are frozen like their records: a collection the next save gets back unchanged
 * (the same object, as after an answer that changed no record) then needs no walk over its keys, and a
 * change in place fails loudly instead of going unsaved.
 */
function settle(collection: unknown, previous: unknown): unknown {
  if (collection === previous || !isRecord(collection)) return collection;
  return Object.freeze(collection);
}

export class ProgressNormalizer {
  private words: Map<string, WordProgress> | undefined;
  private days: Map<string, DailyStats> | undefined;
  /** The collections whose contents are exactly `words` and `days`. */
  private settledWords: unknown;
  private settledDays: unknown;
  /** A save was prepared and not committed: what it changed is unknown to a change hint of the next. */
  private uncommitted = false;

  /** Forget what is known, so that the next save normalises and writes everything. */
  forget(): void {
    this.words = undefined;
    this.days = undefined;
    this.settledWords = undefined;
    this.settledDays = undefined;
    this.uncommitted = false;
  }

  /** Take a normalised document as the known state (after a load from the same place). */
  adopt(document: ProgressDocument): ProgressDocument {
    assertShallow({ ...document, words: null });
    this.words = entriesOf(document.words);
    this.days = entriesOf(document.dailyStats);
    this.settledWords = settle(document.words, undefined);
    this.settledDays = settle(document.dailyStats, undefined);
    this.uncommitted = false;
    return document;
  }

  get known(): boolean {
    return this.words !== undefined;
  }

  /**
   * The save of `raw`. With `hint`, only the records it names are looked at (an answer touches one word
   * and one day of thousands); without it, or after a save that never reached its place, every key is.
   */
  prepare(raw: unknown, now: Date = new Date(), hint?: ProgressChanges): PreparedSave {
    const knownWords = this.words;
    const knownDays = this.days;
    const texts = new Map<unknown, string>();
    const rawWords = isRecord(raw) ? ownRecord(raw, 'words') : {};
    const rawDays = isRecord(raw) ? ownRecord(raw, 'dailyStats') : {};
    const hinted = hint !== undefined && !this.uncommitted;
    this.uncommitted = true;
    const wordScan = !knownWords
      ? undefined
      : hinted
        ? scanHinted(rawWords, knownWords, hint.words)
        : scan(rawWords, knownWords, this.settledWords);
    const dayScan = !knownDays
      ? undefined
      : hinted
        ? scanHinted(rawDays, knownDays, hint.days)
        : scan(rawDays, knownDays, this.settledDays);
    // A document that is mostly new (an import, a merge, a caller that kept its own copy) is cheaper to
    // repair whole than record by record.
    const mostlyNew =
      wordScan !== undefined && wordScan.changedCount > Math.max(64, (knownWords?.size ?? 0) / 4);
    if (!isRecord(raw) || !wordScan || !dayScan || mostlyNew) {
      const document = normalizeProgress(raw, now);
      assertShallow({ ...document, words: null });
      return {
        document,
        full: true,
        words: entriesOf(document.words),
        removedWords: [],
        days: entriesOf(document.dailyStats),
        removedDays: [],
        texts,
      };
    }
    const partial = normalizeProgress({ ...raw, words: wordScan.changed, dailyStats: dayScan.changed }, now);
    assertShallow({ ...partial, words: null });
    const words = reconcile(rawWords, wordScan.changed, partial.words, texts);
    const days = reconcile(rawDays, dayScan.changed, partial.dailyStats, texts);
    // The caller's own collections are kept when nothing needed repair; they are never changed here.
    const document: ProgressDocument = { ...partial, words: words.collection, dailyStats: days.collection };
    return {
      document,
      full: false,
      words: words.records,
      removedWords: wordScan.removed,
      days: days.records,
      removedDays: dayScan.removed,
      texts,
    };
  }

  /** Record that `changes` reached the place this normaliser stands for. */
  commit(changes: PreparedSave): void {
    this.uncommitted = false;
    if (changes.full) {
      this.words = new Map(changes.words);
      this.days = new Map(changes.days);
    } else {
      // Forgotten meanwhile: a partial change cannot rebuild the whole picture; the next save is full.
      if (!this.words || !this.days) return;
      for (const [key, value] of changes.words) this.words.set(key, value);
      for (const key of changes.removedWords) this.words.delete(key);
      for (const [key, value] of changes.days) this.days.set(key, value);
      for (const key of changes.removedDays) this.days.delete(key);
    }
    this.settledWords = settle(changes.document.words, this.settledWords);
    this.settledDays = settle(changes.document.dailyStats, this.settledDays);
  }
}
