// What the current book and its tag filter put in scope: today's counters, the word map, the unseen
// words and the due ids. Read-only views of the progress store and the loaded book.
import { getDueWordIds, getTodayKey } from '../../engine/scheduler';
import type { DailyStats } from '../../engine/scheduler';
import type { ProgressDocument } from '../../progress/storage';
import type { WordEntry } from '../../wordbooks/wordbook';
import { progressStore } from './progress-store';
import { state } from './state';

export function todayStats(now: Date): DailyStats {
  const stored = progressStore.doc?.dailyStats?.[getTodayKey(now)];
  if (stored) return stored;
  return {
    learnedIds: [],
    reviews: 0,
    correct: 0,
    wrong: 0,
    attempts: 0,
    responseTimeMs: 0,
    spellingTimeMs: 0,
  };
}

export function wordMap(): Map<string, WordEntry> {
  const map = new Map<string, WordEntry>();
  for (const entry of state.books.wordbook?.words ?? []) map.set(entry.id, entry);
  return map;
}

export function activeTagFilter(): string[] {
  const filter = progressStore.doc?.settings?.learning?.tagFilter;
  return Array.isArray(filter) ? filter : [];
}

function wantedTags(tagFilter: readonly unknown[]): Set<string> {
  return new Set(
    (Array.isArray(tagFilter) ? tagFilter : [])
      .map((tag) =>
        String(tag ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter(Boolean),
  );
}

function carriesTag(word: WordEntry, wanted: ReadonlySet<string>): boolean {
  return Array.isArray(word.tags) && word.tags.some((tag) => wanted.has(String(tag).toLowerCase()));
}

function filterByTags(words: readonly WordEntry[], tagFilter: readonly unknown[]): WordEntry[] {
  const wanted = wantedTags(tagFilter);
  if (!wanted.size) return [...words];
  return words.filter((word) => carriesTag(word, wanted));
}

export function scopedWordbookWords(): WordEntry[] {
  return filterByTags(state.books.wordbook?.words ?? [], activeTagFilter());
}

/** The ids of `scopedWordbookWords()`, read as the book is walked, without a list of their own. */
export function* scopedWordIds(): Generator<string> {
  const wanted = wantedTags(activeTagFilter());
  for (const word of state.books.wordbook?.words ?? [])
    if (!wanted.size || carriesTag(word, wanted)) yield word.id;
}

function recordOf(words: ProgressDocument['words'], id: string): { repetitions?: unknown } | undefined {
  return Object.prototype.hasOwnProperty.call(words, id) ? words[id] : undefined;
}

export function unseenWords(): WordEntry[] {
  const words = progressStore.doc?.words ?? {};
  return scopedWordbookWords().filter((entry) => !(Number(recordOf(words, entry.id)?.repetitions) > 0));
}

/**
 * One walk over the scope: the number of its unseen words, and the ids of its words that have a record.
 * Only those can be due, so a large book that is mostly new costs no set of all its ids.
 */
function walkScope(words: ProgressDocument['words']): { unseen: number; recorded: Set<string> } {
  const recorded = new Set<string>();
  let unseen = 0;
  for (const id of scopedWordIds()) {
    const record = recordOf(words, id);
    if (record) recorded.add(id);
    if (!(Number(record?.repetitions) > 0)) unseen += 1;
  }
  return { unseen, recorded };
}

/** Due ids of the whole document at `now`, kept only inside the scope, in due order. */
export function scopedDueIds(progress: ProgressDocument, scopeIds: ReadonlySet<string>, now: Date): string[] {
  const review = (progress.settings?.review ?? {}) as { earlyReview?: unknown; earlyHours?: unknown };
  const earlyHours = Number(review.earlyHours) || 6;
  return getDueWordIds(progress, now, { earlyReview: review.earlyReview === true, earlyHours }).filter((id) =>
    scopeIds.has(id),
  );
}

/** Due ids of the current book and tag filter. */
export function dueIds(now: Date): string[] {
  return scopeFigures(now).due;
}

/** The scope's due ids (in due order) and its number of unseen words, from one walk over the book. */
export function scopeFigures(now: Date): { due: string[]; unseen: number } {
  const doc = progressStore.doc;
  if (!doc || !state.books.wordbook) return { due: [], unseen: 0 };
  const { unseen, recorded } = walkScope(doc.words ?? {});
  return { due: recorded.size ? scopedDueIds(doc, recorded, now) : [], unseen };
}
