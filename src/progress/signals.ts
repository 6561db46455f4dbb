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

/**
 * Entries with a non-empty text in each field, rebuilt of exactly those fields; duplicates dropped (the
 * first kept); ordered by time, equal times in list order; the newest LEDGER_LIMIT kept.
 */
function repairLedger<T>(raw: unknown, fields: readonly string[]): T[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const kept: { entry: T; time: number }[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const entry: Loose = {};
    let complete = true;
    for (const field of fields) {
      const value = has(item, field) ? item[field] : undefined;
      if (typeof value !== 'string' || value === '') {
        complete = false;
        break;
      }
      entry[field] = value;
    }
    if (!complete) continue;
    const key = JSON.stringify(fields.map((field) => entry[field]));
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ entry: entry as T, time: entryTime(entry.at as string) });
  }
  // Array.prototype.sort is stable, so equal times keep the list order.
  kept.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  const start = Math.max(0, kept.length - LEDGER_LIMIT);
  return kept.slice(start).map((item) => item.entry);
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
