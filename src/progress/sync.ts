// Merge of two diverged progress documents: growing records are combined item by item, single values
// come whole from the side changed last. The result is not normalised; saving it does that.
import { isRecord } from '../base/records';
import type { DailyStats, ProgressDocument } from './document';
import { mergeSignalLedgers } from './signals';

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
  pick: (l: unknown, r: unknown, key: string) => unknown,
): Record<string, T> {
  // Keys come from outside: a prototype-less map keeps "__proto__" and friends as ordinary ids.
  const out = Object.create(null) as Record<string, T>;
  const localMap = isRecord(local) ? local : {};
  const remoteMap = isRecord(remote) ? remote : {};
  for (const key of Object.keys(localMap)) {
    out[key] = (has(remoteMap, key) ? pick(localMap[key], remoteMap[key], key) : localMap[key]) as T;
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

type Pick = (l: unknown, r: unknown, key: string) => unknown;

function combine(local: Loose, remote: Loose, pickWord: Pick, pickDay: Pick): unknown {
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
    words: mergeMaps(own(local, 'words'), own(remote, 'words'), pickWord),
    dailyStats: mergeMaps(own(local, 'dailyStats'), own(remote, 'dailyStats'), pickDay),
    mistakeQueue: union<string>(own(local, 'mistakeQueue'), own(remote, 'mistakeQueue')),
    aiMnemonicQueue: union<string>(own(local, 'aiMnemonicQueue'), own(remote, 'aiMnemonicQueue')),
    customWordbooks: mergeCustomWordbooks(own(local, 'customWordbooks'), own(remote, 'customWordbooks')),
    ...mergeSignalLedgers(local, remote),
  };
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
  return combine(local, remote, pickNewerWord, mergeDay);
}

// ---------------------------------------------------------------------------------------------
// Merge against a common ancestor

/**
 * Answers made on either side since `base` add up: a counter becomes local + remote − base. A side
 * below the base (its progress was cleared) gives no trustworthy difference; the larger value stands.
 */
function addedCounter(local: unknown, remote: unknown, base: unknown): number {
  const l = numberOr0(local);
  const r = numberOr0(remote);
  const b = numberOr0(base);
  return l >= b && r >= b ? l + r - b : Math.max(l, r);
}

function mergeDayOnBase(local: unknown, remote: unknown, base: unknown): DailyStats {
  const merged = mergeDay(local, remote) as unknown as Loose;
  for (const key of DAY_COUNTERS)
    merged[key] = addedCounter(own(local, key), own(remote, key), own(base, key));
  return merged as unknown as DailyStats;
}

const WORD_COUNTERS = ['correctCount', 'wrongCount', 'spellingErrors', 'lapses'] as const;
const TIMING_TOTALS = ['attempts', 'totalResponseMs', 'totalSpellingMs'] as const;

function attemptKey(entry: unknown): string {
  return [own(entry, 'at'), own(entry, 'mode'), own(entry, 'correct'), own(entry, 'responseTimeMs')].join(
    '|',
  );
}

/**
 * Cheap identity of a record's study: two records that agree here saw the same answers. The last
 * attempt is part of it, as two devices may answer the same word in the same millisecond.
 */
function studySignature(record: unknown): string {
  const history = listOf(own(record, 'attemptHistory'));
  return [
    own(record, 'lastReview'),
    numberOr0(own(record, 'repetitions')),
    numberOr0(own(record, 'correctCount')),
    numberOr0(own(record, 'wrongCount')),
    history.length,
    history.length ? attemptKey(history[history.length - 1]) : '',
  ].join('|');
}

const HISTORY_LIMIT = 100;

/** The winner's attempts plus the other side's that neither the winner nor the base hold, by time. */
function unitedHistory(winner: unknown, other: unknown, base: unknown): unknown[] {
  const known = new Set<string>();
  for (const entry of listOf(own(winner, 'attemptHistory'))) known.add(attemptKey(entry));
  for (const entry of listOf(own(base, 'attemptHistory'))) known.add(attemptKey(entry));
  const extra = listOf(own(other, 'attemptHistory')).filter((entry) => !known.has(attemptKey(entry)));
  const history = [...listOf(own(winner, 'attemptHistory'))];
  if (extra.length === 0) return history;
  history.push(...extra);
  history.sort((a, b) => timeOf(own(a, 'at')) - timeOf(own(b, 'at')));
  return history.length > HISTORY_LIMIT ? history.slice(history.length - HISTORY_LIMIT) : history;
}

function sumOverBase(winner: unknown, other: unknown, base: unknown): number {
  return numberOr0(winner) + Math.max(0, numberOr0(other) - numberOr0(base));
}

/**
 * A word answered on both sides since the base: the schedule comes whole from the record that saw the
 * later study (as in `mergeProgress`), and the other side's answers are added to its counts, timings,
 * skill counts and history.
 */
function mergeWordOnBase(local: unknown, remote: unknown, base: unknown): unknown {
  const mine = studySignature(local);
  if (mine === studySignature(remote)) return local;
  if (base !== undefined) {
    const was = studySignature(base);
    if (mine === was) return remote;
    if (studySignature(remote) === was) return local;
  }
  const winner = pickNewerWord(local, remote);
  const other = winner === local ? remote : local;
  if (!isRecord(winner)) return winner;
  const merged: Loose = { ...winner };
  for (const key of WORD_COUNTERS) {
    merged[key] = sumOverBase(own(winner, key), own(other, key), own(base, key));
  }
  const timing = own(winner, 'timingStats');
  if (isRecord(timing)) {
    const next: Loose = { ...timing };
    for (const key of TIMING_TOTALS) {
      next[key] = sumOverBase(
        own(timing, key),
        own(own(other, 'timingStats'), key),
        own(own(base, 'timingStats'), key),
      );
    }
    const attempts = numberOr0(next.attempts);
    next.averageResponseMs = attempts ? Math.round(numberOr0(next.totalResponseMs) / attempts) : 0;
    next.averageSpellingMs = attempts ? Math.round(numberOr0(next.totalSpellingMs) / attempts) : 0;
    merged.timingStats = next;
  }
  const dimensions = own(winner, 'dimensionStats');
  if (isRecord(dimensions)) {
    const next: Loose = {};
    for (const [dimension, counts] of Object.entries(dimensions)) {
      const otherCounts = own(own(other, 'dimensionStats'), dimension);
      const baseCounts = own(own(base, 'dimensionStats'), dimension);
      next[dimension] = {
        ...(isRecord(counts) ? counts : {}),
        correct: sumOverBase(own(counts, 'correct'), own(otherCounts, 'correct'), own(baseCounts, 'correct')),
        wrong: sumOverBase(own(counts, 'wrong'), own(otherCounts, 'wrong'), own(baseCounts, 'wrong')),
      };
    }
    merged.dimensionStats = next;
  }
  merged.attemptHistory = unitedHistory(winner, other, base);
  return merged;
}

/**
 * Like `mergeProgress`, for two documents that both grew from `base` (the cloud copy both were last in
 * step with): answers made on both sides since then are all kept, day counters and word counts added
 * rather than the larger taken. Without a base this is `mergeProgress`.
 */
export function mergeProgressOnBase(
  local: ProgressDocument,
  remote: unknown,
  base: unknown,
): ProgressDocument;
export function mergeProgressOnBase(local: unknown, remote: unknown, base: unknown): unknown;
export function mergeProgressOnBase(local: unknown, remote: unknown, base: unknown): unknown {
  if (!isRecord(remote)) return local;
  if (!isRecord(local)) return remote;
  if (!isRecord(base)) return combine(local, remote, pickNewerWord, mergeDay);
  const baseWords = own(base, 'words');
  const baseDays = own(base, 'dailyStats');
  return combine(
    local,
    remote,
    (l, r, key) => mergeWordOnBase(l, r, own(baseWords, key)),
    (l, r, key) => mergeDayOnBase(l, r, own(baseDays, key)),
  );
}
