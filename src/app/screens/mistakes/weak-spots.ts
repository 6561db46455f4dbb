// The spelling weak spots of the mistake book without the page: which spelling patterns the learner's
// own misspellings of the current wordbook show most, with those misspellings as examples, and the
// drill of one pattern: a review session of typed questions over the book's words that carry it.
import { buildReviewSession } from '../../../engine/session';
import type { QuestionMode, ReviewSession } from '../../../engine/session';
import {
  carriesPattern,
  classifyMisspelling,
  SPELLING_PATTERN_NAMES,
} from '../../../engine/spelling-patterns';
import type { SpellingPatternId } from '../../../engine/spelling-patterns';
import type { ProgressDocument } from '../../../progress/document';
import { misspellingsOf } from '../../../progress/signals';
import type { WordEntry } from '../../../wordbooks/wordbook';

export const WEAK_SPOT_TEXTS = Object.freeze({
  empty: '还没有拼错记录。拼写题答错后，这里会归纳你常犯的拼写规律。',
  nothingToDrill: '这一类的词都已掌握',
});

/** How many patterns the section shows, and examples per pattern. */
export const WEAK_SPOT_LIMIT = 3;
export const EXAMPLE_LIMIT = 3;

/** Step of the review ladder from which a word counts as mastered. */
const MASTERED_STEP = 9;
const TYPED_MODES: readonly QuestionMode[] = Object.freeze(['zh-en', 'audio-en', 'cloze']);
export const DRILL_SOURCE = 'spelling-pattern';

export interface WeakSpotExample {
  typed: string;
  word: string;
  /** "{typed} → {word}" */
  text: string;
}

export interface WeakSpot {
  pattern: SpellingPatternId;
  name: string;
  /** Misspellings of the book's words that show the pattern. */
  count: number;
  /** "{count} 次" */
  countText: string;
  /** The newest distinct ones first. */
  examples: WeakSpotExample[];
}

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The patterns most shown by the learner's misspellings of the current wordbook's words, most often
 * first (ties in the patterns' own order); "other" is left out, as no drill can be made of it.
 */
export function spellingWeakSpots(
  progress: Pick<ProgressDocument, 'misspellings'>,
  words: readonly WordEntry[],
  limit: number = WEAK_SPOT_LIMIT,
): WeakSpot[] {
  const byId = new Map<string, WordEntry>();
  for (const word of words) byId.set(word.id, word);
  const found = new Map<SpellingPatternId, { count: number; examples: WeakSpotExample[] }>();
  const ledger = misspellingsOf(progress);
  // Newest first, so that the examples are the latest mistakes.
  for (let i = ledger.length - 1; i >= 0; i -= 1) {
    const entry = ledger[i];
    const word = byId.get(entry.wordId)?.word;
    if (!word) continue;
    for (const pattern of classifyMisspelling(word, entry.typed)) {
      if (pattern === 'other') continue;
      const spot = found.get(pattern) ?? { count: 0, examples: [] };
      spot.count += 1;
      const known = spot.examples.some((example) => example.typed === entry.typed && example.word === word);
      if (!known && spot.examples.length < EXAMPLE_LIMIT) {
        spot.examples.push({ typed: entry.typed, word, text: `${entry.typed} → ${word}` });
      }
      found.set(pattern, spot);
    }
  }
  const order = Object.keys(SPELLING_PATTERN_NAMES) as SpellingPatternId[];
  return [...found.entries()]
    .sort(([a, x], [b, y]) => y.count - x.count || order.indexOf(a) - order.indexOf(b))
    .slice(0, Math.max(0, limit))
    .map(([pattern, spot]) => ({
      pattern,
      name: SPELLING_PATTERN_NAMES[pattern],
      count: spot.count,
      countText: `${spot.count} 次`,
      examples: spot.examples,
    }));
}

/** The book's words with the pattern that are not mastered yet (never studied, or still on the ladder). */
export function drillWordIds(
  pattern: SpellingPatternId,
  progress: Pick<ProgressDocument, 'words'>,
  words: readonly WordEntry[],
): string[] {
  return words
    .filter((word) => {
      if (!carriesPattern(word.word, pattern)) return false;
      const step = own(progress.words, word.id)?.learningStep;
      return !(typeof step === 'number' && step >= MASTERED_STEP);
    })
    .map((word) => word.id);
}

/** The typed modes of the review settings; "zh-en" when none is on. */
export function drillModes(enabled: unknown): QuestionMode[] {
  const list = Array.isArray(enabled) ? enabled : [];
  const modes = TYPED_MODES.filter((mode) => list.includes(mode));
  return modes.length > 0 ? modes : ['zh-en'];
}

export function drillLimit(progress: Pick<ProgressDocument, 'settings'>): number {
  return Math.max(1, Math.trunc(Number(progress.settings?.review?.dailyReviewGoal) || 0) || 50);
}

/** "练习 {n} 词", n capped by the session size. */
export function drillButtonText(wordCount: number, limit: number): string {
  return wordCount > 0 ? `练习 ${Math.min(wordCount, limit)} 词` : WEAK_SPOT_TEXTS.nothingToDrill;
}

/**
 * The drill of one pattern: an ordinary review session of typed questions over the words above, at most
 * the review session size, mistake-book words first; null when there is no such word.
 */
export function buildPatternDrill(
  pattern: SpellingPatternId,
  progress: Pick<ProgressDocument, 'words' | 'mistakeQueue' | 'settings'>,
  book: { readonly id?: unknown; readonly words: readonly WordEntry[] },
  random: () => number = Math.random,
  now: Date = new Date(),
): ReviewSession | null {
  const wordIds = drillWordIds(pattern, progress, book.words);
  if (wordIds.length === 0) return null;
  const session = buildReviewSession(
    book,
    progress,
    {
      wordIds,
      limit: drillLimit(progress),
      enabledModes: drillModes(progress.settings?.review?.enabledModes),
      mistakesFirst: true,
      source: DRILL_SOURCE,
    },
    random,
    now,
  );
  return session.queue.length > 0 ? { ...session, id: `${DRILL_SOURCE}:${pattern}:${now.getTime()}` } : null;
}
