// Normalising a progress document on every save without rebuilding every word record: records that
// are the very objects of the last normalised copy are already repaired, so only the others go through
// `normalizeProgress`. The result equals `normalizeProgress` of the whole document.
import { normalizeProgress } from './document';
import type { DailyStats, ProgressDocument } from './document';
import type { WordProgress } from '../engine/scheduler';

type Loose = Record<string, unknown>;

export interface ProgressChanges {
  /** The normalised whole document. */
  readonly document: ProgressDocument;
  /** Everything must be (re)written: nothing of an earlier copy is known. */
  readonly full: boolean;
  readonly words: ReadonlyMap<string, WordProgress>;
  readonly removedWords: readonly string[];
  readonly days: ReadonlyMap<string, DailyStats>;
  readonly removedDays: readonly string[];
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownRecord(source: Loose, key: string): Loose {
  const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
  return isRecord(value) ? value : {};
}

// Records handed out are shared with the snapshot, so changing one in place would go unseen by the next
// save; freezing turns that mistake into an immediate error instead of lost work.
function freezeRecord<T>(record: T): T {
  if (isRecord(record) && !Object.isFrozen(record)) {
    for (const value of Object.values(record))
      if (typeof value === 'object' && value !== null) Object.freeze(value);
    Object.freeze(record);
  }
  return record;
}

function entriesOf<T>(map: Record<string, T>): Map<string, T> {
  const result = new Map<string, T>();
  for (const key of Object.keys(map)) result.set(key, freezeRecord(map[key]));
  return result;
}

interface Diff {
  changed: Loose;
  removed: string[];
}

function diff(current: Loose, known: ReadonlyMap<string, unknown>): Diff {
  const changed = Object.create(null) as Loose;
  let unchanged = 0;
  const keys = Object.keys(current);
  for (const key of keys) {
    const value = current[key];
    if (known.get(key) === value && value !== undefined) unchanged += 1;
    else changed[key] = value;
  }
  const removed: string[] = [];
  // Every known key still present counts once among the unchanged ones; a shortfall means removals.
  if (unchanged + Object.keys(changed).filter((key) => known.has(key)).length < known.size) {
    for (const key of known.keys())
      if (!Object.prototype.hasOwnProperty.call(current, key)) removed.push(key);
  }
  return { changed, removed };
}

function assemble<T>(
  keys: readonly string[],
  fresh: Record<string, T>,
  known: ReadonlyMap<string, T>,
): Record<string, T> {
  const result = Object.create(null) as Record<string, T>;
  for (const key of keys) {
    result[key] = Object.prototype.hasOwnProperty.call(fresh, key) ? fresh[key] : (known.get(key) as T);
  }
  return result;
}

export class ProgressNormalizer {
  private words: Map<string, WordProgress> | undefined;
  private days: Map<string, DailyStats> | undefined;

  /** Forget what is known, so that the next save normalises and writes everything. */
  forget(): void {
    this.words = undefined;
    this.days = undefined;
  }

  /** Take a normalised document as the known state (after a load from the same place). */
  adopt(document: ProgressDocument): ProgressDocument {
    this.words = entriesOf(document.words);
    this.days = entriesOf(document.dailyStats);
    return document;
  }

  get known(): boolean {
    return this.words !== undefined;
  }

  prepare(raw: unknown, now: Date = new Date()): ProgressChanges {
    const knownWords = this.words;
    const knownDays = this.days;
    if (!isRecord(raw) || !knownWords || !knownDays) {
      const document = normalizeProgress(raw, now);
      return {
        document,
        full: true,
        words: entriesOf(document.words),
        removedWords: [],
        days: entriesOf(document.dailyStats),
        removedDays: [],
      };
    }
    const rawWords = ownRecord(raw, 'words');
    const rawDays = ownRecord(raw, 'dailyStats');
    const wordDiff = diff(rawWords, knownWords);
    const dayDiff = diff(rawDays, knownDays);
    const partial = normalizeProgress({ ...raw, words: wordDiff.changed, dailyStats: dayDiff.changed }, now);
    const document: ProgressDocument = {
      ...partial,
      words: assemble(Object.keys(rawWords), partial.words, knownWords),
      dailyStats: assemble(Object.keys(rawDays), partial.dailyStats, knownDays),
    };
    return {
      document,
      full: false,
      words: entriesOf(partial.words),
      removedWords: wordDiff.removed,
      days: entriesOf(partial.dailyStats),
      removedDays: dayDiff.removed,
    };
  }

  /** Record that `changes` reached the place this normaliser stands for. */
  commit(changes: ProgressChanges): void {
    if (changes.full) {
      this.words = new Map(changes.words);
      this.days = new Map(changes.days);
      return;
    }
    // Forgotten meanwhile: a partial change cannot rebuild the whole picture; the next save is full.
    if (!this.words || !this.days) return;
    for (const [key, value] of changes.words) this.words.set(key, value);
    for (const key of changes.removedWords) this.words.delete(key);
    for (const [key, value] of changes.days) this.days.set(key, value);
    for (const key of changes.removedDays) this.days.delete(key);
  }
}
