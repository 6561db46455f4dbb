// Merge of two diverged progress documents: growing records are combined item by item, single values
// come whole from the side changed last. The result is not normalised; saving it does that.
import { isRecord } from '../base/records';
import type { DailyStats, ProgressDocument } from './document';

type Loose = Record<string, unknown>;

function has(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function own(record: unknown, key: string): unknown {
  return isRecord(record) && has(record, key) ? record[key] : undefined;
}

/** Parsed time of a timestamp field; absent, empty or unreadable counts as 0. */
function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Local entries, then remote entries not yet present; duplicates removed. */
function union<T>(local: unknown, remote: unknown): T[] {
  return [...new Set([...listOf(local), ...listOf(remote)])] as T[];
}

/** The whole record that saw the later study; ties go to more repetitions, then longer history, then local. */
function pickNewerWord(local: unknown, remote: unknown): unknown {
  const byTime = timeOf(own(local, 'lastReview')) - timeOf(own(remote, 'lastReview'));
  if (byTime !== 0) return byTime > 0 ? local : remote;
  const byReps = numberOr0(own(local, 'repetitions')) - numberOr0(own(remote, 'repetitions'));
  if (byReps !== 0) return byReps > 0 ? local : remote;
  const byHistory =
    listOf(own(local, 'attemptHistory')).length - listOf(own(remote, 'attemptHistory')).length;
  return byHistory < 0 ? remote : local;
}

/** Every key of either map, local keys first; `pick` decides for keys on both sides. */
function mergeMaps<T>(
  local: unknown,
  remote: unknown,
  pick: (l: unknown, r: unknown) => unknown,
): Record<string, T> {
  // Keys come from outside: a prototype-less map keeps "__proto__" and friends as ordinary ids.
  const out = Object.create(null) as Record<string, T>;
  const localMap = isRecord(local) ? local : {};
  const remoteMap = isRecord(remote) ? remote : {};
  for (const key of Object.keys(localMap)) {
    out[key] = (has(remoteMap, key) ? pick(localMap[key], remoteMap[key]) : localMap[key]) as T;
  }
  for (const key of Object.keys(remoteMap)) {
    if (!has(localMap, key)) out[key] = remoteMap[key] as T;
  }
  return out;
}

const DAY_COUNTERS = ['reviews', 'correct', 'wrong', 'attempts', 'responseTimeMs', 'spellingTimeMs'] as const;

/** The same answers may be counted on both sides, so counters take the larger value, never the sum. */
function mergeDay(local: unknown, remote: unknown): DailyStats {
  const merged: Loose = {
    ...(isRecord(remote) ? remote : {}),
    ...(isRecord(local) ? local : {}),
    learnedIds: union<string>(own(local, 'learnedIds'), own(remote, 'learnedIds')),
  };
  for (const key of DAY_COUNTERS) {
    merged[key] = Math.max(numberOr0(own(local, key)), numberOr0(own(remote, key)));
  }
  return merged as unknown as DailyStats;
}

function mergeWords(local: unknown, remote: unknown): Record<string, unknown> {
  return mergeMaps(local, remote, pickNewerWord);
}

function mergeDailyStats(local: unknown, remote: unknown): Record<string, DailyStats> {
  return mergeMaps(local, remote, mergeDay);
}

/**
 * A collected book's words stay on the device where they were collected; its entry lists their
 * headwords, so that the entries of two devices together name every word (compared in lower case).
 */
function withHeadwordsOf(kept: unknown, other: unknown): unknown {
  const theirs = own(other, 'headwords');
  if (!Array.isArray(theirs) || !isRecord(kept)) return kept;
  const words: string[] = [];
  const seen = new Set<string>();
  for (const word of [...listOf(own(kept, 'headwords')), ...theirs]) {
    if (typeof word !== 'string' || seen.has(word.trim().toLowerCase())) continue;
    seen.add(word.trim().toLowerCase());
    words.push(word);
  }
  if (words.length === listOf(own(kept, 'headwords')).length) return kept;
  return { ...kept, headwords: words, wordCount: Math.max(numberOr0(own(kept, 'wordCount')), words.length) };
}

/** One entry per id, the local one first; the headword lists of both sides are joined. */
function mergeCustomWordbooks(local: unknown, remote: unknown): unknown[] {
  const at = new Map<string, number>();
  const out: unknown[] = [];
  for (const entry of [...listOf(local), ...listOf(remote)]) {
    const id = own(entry, 'id');
    if (typeof id !== 'string' || id === '') continue;
    const index = at.get(id);
    if (index === undefined) {
      at.set(id, out.length);
      out.push(entry);
    } else {
      out[index] = withHeadwordsOf(out[index], entry);
    }
  }
  return out;
}

/**
 * Combines the local and the cloud document so that no study record is lost. Either side may be absent
 * or not an object; then the other is returned as it is.
 */
export function mergeProgress(local: ProgressDocument, remote: unknown): ProgressDocument;
export function mergeProgress(local: unknown, remote: ProgressDocument): ProgressDocument;
export function mergeProgress(local: unknown, remote: unknown): unknown;
export function mergeProgress(local: unknown, remote: unknown): unknown {
  if (!isRecord(remote)) return local;
  if (!isRecord(local)) return remote;
  const localIsNewer = timeOf(own(local, 'updatedAt')) >= timeOf(own(remote, 'updatedAt'));
  const newer = localIsNewer ? local : remote;
  const newerStreak = own(newer, 'streak');
  const best = Math.max(
    numberOr0(own(own(local, 'streak'), 'best')),
    numberOr0(own(own(remote, 'streak'), 'best')),
  );
  return {
    ...newer,
    schemaVersion: 2,
    streak: { ...(isRecord(newerStreak) ? newerStreak : {}), best },
    words: mergeWords(own(local, 'words'), own(remote, 'words')),
    dailyStats: mergeDailyStats(own(local, 'dailyStats'), own(remote, 'dailyStats')),
    mistakeQueue: union<string>(own(local, 'mistakeQueue'), own(remote, 'mistakeQueue')),
    aiMnemonicQueue: union<string>(own(local, 'aiMnemonicQueue'), own(remote, 'aiMnemonicQueue')),
    customWordbooks: mergeCustomWordbooks(own(local, 'customWordbooks'), own(remote, 'customWordbooks')),
  } as unknown as ProgressDocument;
}
