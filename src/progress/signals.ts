// The answer signals of a progress document: the `misspellings` ledger (what was typed for a word) and
// the `confusions` ledger (whose meaning was picked for a word). Word records keep only their last
// hundred attempts and a merge takes one side's record whole, so these two lists are where a wrong
// answer stays findable. Both keys are absent until something is recorded; absent stays absent.
import { isRecord } from '../base/records';
import { LEDGER_LIMIT } from '../engine/scheduler';
import type { ConfusionEntry, MisspellingEntry } from '../engine/scheduler';

export type { ConfusionEntry, MisspellingEntry } from '../engine/scheduler';
export { LEDGER_LIMIT } from '../engine/scheduler';

type Loose = Record<string, unknown>;

export const MISSPELLINGS_KEY = 'misspellings';
export const CONFUSIONS_KEY = 'confusions';

const MISSPELLING_FIELDS = ['wordId', 'typed', 'at'] as const;
const CONFUSION_FIELDS = ['wordId', 'chosenWordId', 'at'] as const;

function has(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Time of an entry for ordering; an unreadable time sorts before every real one. */
function entryTime(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? -Infinity : ms;
}

interface Kept<T> {
  entry: T;
  time: number;
  key: string;
}

/** An entry with a non-empty text in each field, rebuilt of exactly those fields; else undefined. */
function keptEntry<T>(item: unknown, fields: readonly string[]): Kept<T> | undefined {
  if (!isRecord(item)) return undefined;
  const entry: Loose = {};
  // Length-prefixed, so that no two different entries share a key.
  let key = '';
  for (const field of fields) {
    const value = has(item, field) ? item[field] : undefined;
    if (typeof value !== 'string' || value === '') return undefined;
    entry[field] = value;
    key += `${value.length}:${value}`;
  }
  return { entry: Object.freeze(entry) as T, time: entryTime(entry.at as string), key };
}

/** What a repaired list holds; found by its last entry, so that a list that only grew is not walked again. */
interface Settled {
  fields: readonly string[];
  list: readonly unknown[];
  keys: readonly string[];
  lastTime: number;
}

const settledLists = new WeakMap<object, Settled>();
/** Entries one save may have appended since the last: a mastered learning word brings its session's. */
const APPEND_WINDOW = 32;

/** The repaired list `raw` starts with, when it is one. */
function settledPrefix(raw: readonly unknown[], fields: readonly string[]): Settled | undefined {
  for (let k = raw.length; k >= Math.max(1, raw.length - APPEND_WINDOW); k -= 1) {
    const last = raw[k - 1];
    const settled = typeof last === 'object' && last !== null ? settledLists.get(last) : undefined;
    if (!settled || settled.fields !== fields || settled.list.length !== k) continue;
    if (settled.list === raw) return settled;
    let same = true;
    for (let i = 0; i < k && same; i += 1) same = settled.list[i] === raw[i];
    if (same) return settled;
  }
  return undefined;
}

/** The newest LEDGER_LIMIT of the entries (in order, without duplicates), frozen and remembered as repaired. */
function settle<T>(
  fields: readonly string[],
  entries: readonly T[],
  keys: readonly string[],
  lastTime: number,
): T[] {
  const from = Math.max(0, entries.length - LEDGER_LIMIT);
  const list = Object.freeze(entries.slice(from)) as T[];
  if (list.length > 0) {
    settledLists.set(list[list.length - 1] as object, { fields, list, keys: keys.slice(from), lastTime });
  }
  return list;
}

/**
 * Entries with a non-empty text in each field, rebuilt of exactly those fields; duplicates dropped (the
 * first kept); ordered by time, equal times in list order; the newest LEDGER_LIMIT kept. The list is
 * frozen: the next save, after an answer appended to it, checks only the new entries.
 */
function repairLedger<T>(raw: unknown, fields: readonly string[]): T[] {
  if (!Array.isArray(raw)) return [];
  const settled = settledPrefix(raw, fields);
  if (settled?.list === raw) return raw as T[];
  if (settled) {
    const seen = new Set(settled.keys);
    const added: Kept<T>[] = [];
    let lastTime = settled.lastTime;
    let ordered = true;
    for (let i = settled.list.length; i < raw.length && ordered; i += 1) {
      const item = keptEntry<T>(raw[i], fields);
      if (!item || seen.has(item.key)) continue;
      seen.add(item.key);
      ordered = item.time >= lastTime;
      lastTime = item.time;
      added.push(item);
    }
    if (ordered) {
      return settle(
        fields,
        [...(settled.list as T[]), ...added.map((item) => item.entry)],
        [...settled.keys, ...added.map((item) => item.key)],
        lastTime,
      );
    }
  }
  const seen = new Set<string>();
  const kept: Kept<T>[] = [];
  for (const entry of raw) {
    const item = keptEntry<T>(entry, fields);
    if (!item || seen.has(item.key)) continue;
    seen.add(item.key);
    kept.push(item);
  }
  // Usually already in order (entries are appended as they happen); the sort is stable otherwise.
  let ordered = true;
  for (let i = 1; i < kept.length && ordered; i += 1) ordered = kept[i - 1].time <= kept[i].time;
  if (!ordered) kept.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  return settle(
    fields,
    kept.map((item) => item.entry),
    kept.map((item) => item.key),
    kept.length > 0 ? kept[kept.length - 1].time : -Infinity,
  );
}

export function repairMisspellings(raw: unknown): MisspellingEntry[] {
  return repairLedger<MisspellingEntry>(raw, MISSPELLING_FIELDS);
}

export function repairConfusions(raw: unknown): ConfusionEntry[] {
  return repairLedger<ConfusionEntry>(raw, CONFUSION_FIELDS);
}

/** The document's misspellings, repaired; empty when it has none. */
export function misspellingsOf(progress: unknown): MisspellingEntry[] {
  return repairMisspellings(
    isRecord(progress) && has(progress, MISSPELLINGS_KEY) ? progress.misspellings : [],
  );
}

/** The document's confusions, repaired; empty when it has none. */
export function confusionsOf(progress: unknown): ConfusionEntry[] {
  return repairConfusions(isRecord(progress) && has(progress, CONFUSIONS_KEY) ? progress.confusions : []);
}

export interface SignalLedgers {
  misspellings?: MisspellingEntry[];
  confusions?: ConfusionEntry[];
}

/** The repaired ledgers of a stored document, only those whose key it has. */
export function repairSignalLedgers(raw: Loose): SignalLedgers {
  const out: SignalLedgers = {};
  if (has(raw, MISSPELLINGS_KEY)) out.misspellings = repairMisspellings(raw.misspellings);
  if (has(raw, CONFUSIONS_KEY)) out.confusions = repairConfusions(raw.confusions);
  return out;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The ledgers of a merge: for each key either side has, the local entries, then the remote ones not yet
 * among them, repaired (which also drops the duplicates). A key neither side has stays absent.
 */
export function mergeSignalLedgers(local: Loose, remote: Loose): SignalLedgers {
  const out: SignalLedgers = {};
  if (has(local, MISSPELLINGS_KEY) || has(remote, MISSPELLINGS_KEY)) {
    out.misspellings = repairMisspellings([
      ...listOf(local.misspellings),
      ...listOf(has(remote, MISSPELLINGS_KEY) ? remote.misspellings : []),
    ]);
  }
  if (has(local, CONFUSIONS_KEY) || has(remote, CONFUSIONS_KEY)) {
    out.confusions = repairConfusions([
      ...listOf(local.confusions),
      ...listOf(has(remote, CONFUSIONS_KEY) ? remote.confusions : []),
    ]);
  }
  return out;
}

/**
 * The ledgers without the entries of one wordbook (asked word or picked word of "{id}:…"), for clearing
 * that book's progress; only the keys the document has.
 */
export function signalLedgersWithout(progress: Loose, wordbookId: string): SignalLedgers {
  const prefix = `${wordbookId}:`;
  const foreign = (id: string) => id !== wordbookId && !id.startsWith(prefix);
  const out: SignalLedgers = {};
  if (has(progress, MISSPELLINGS_KEY)) {
    out.misspellings = misspellingsOf(progress).filter((entry) => foreign(entry.wordId));
  }
  if (has(progress, CONFUSIONS_KEY)) {
    out.confusions = confusionsOf(progress).filter(
      (entry) => foreign(entry.wordId) && foreign(entry.chosenWordId),
    );
  }
  return out;
}
