/*
 * Checks how recorded misspellings are grouped into spelling patterns, and how one pattern becomes
 * a practice session. The first half feeds timed misspellings through `normalizeProgress` and
 * reads back counts and examples. The second half needs no misspellings: it picks book words by
 * the pattern they carry, drops the mastered ones and limits the modes and size by the review
 * settings.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPatternDrill,
  drillButtonText,
  drillModes,
  drillWordIds,
  spellingWeakSpots,
} from '../../../../src/app/screens/mistakes/weak-spots';
import { normalizeProgress } from '../../../../src/progress/storage';
import type { WordEntry } from '../../../../src/wordbooks/wordbook';

const entry = (word: string) =>
  ({ id: `cet4:${word}`, word, meanings: [word], tags: [] }) as unknown as WordEntry;
const book = ['occurred', 'accommodate', 'receive', 'believe', 'separate', 'knife', 'cat', 'collateral'].map(
  entry,
);

/**
 * The minute is the only part that varies, so a larger number means a newer misspelling. Month 5
 * is June, as `Date.UTC` counts months from 0.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 8, minute)).toISOString();
const miss = (word: string, typed: string, minute: number, bookId = 'cet4') => ({
  wordId: `${bookId}:${word}`,
  typed,
  at: at(minute),
});

describe('spellingWeakSpots', () => {
  const progress = normalizeProgress({
    misspellings: [
      miss('occurred', 'occured', 1),
      miss('accommodate', 'accomodate', 2),
      miss('occurred', 'occured', 3),
      miss('collateral', 'colateral', 4),
      miss('receive', 'recieve', 5),
      miss('believe', 'beleive', 6),
      // Two mistakes of two patterns: it counts once for each.
      miss('separate', 'seprat', 7),
      miss('knife', 'nife', 8),
      // Another book's word and an answer no pattern explains are not counted.
      miss('receive', 'recieve', 9, 'cet6'),
      miss('cat', 'dog', 10),
    ],
  });

  it('gives the three most frequent patterns of the book, with the newest distinct examples', () => {
    const spots = spellingWeakSpots(progress, book);
    // Minutes 1 to 4 are doubled consonants, which gives 4 with `occurred` counted twice. Minutes
    // 5 and 6 give 2 for ie/ei; minute 9 would make it 3 but belongs to cet6.
    expect(spots.map((spot) => [spot.name, spot.countText])).toEqual([
      ['双写辅音', '4 次'],
      ['ie/ei', '2 次'],
      // Ties go in the patterns' own order: the weak vowel before the silent letter and the final e.
      ['非重读元音', '1 次'],
    ]);
    // Newest first: minute 4, then 3, then 2. The same slip on `occurred` at minute 1 is counted
    // but not shown again.
    expect(spots[0].examples.map((example) => example.text)).toEqual([
      'colateral → collateral',
      'occured → occurred',
      'accomodate → accommodate',
    ]);
    expect(spellingWeakSpots(progress, book, 10).map((spot) => spot.pattern)).toEqual([
      'double-consonant',
      'ie-ei',
      'unstressed-vowel',
      'silent-letter',
      'final-e',
    ]);
  });

  it('is empty without misspellings of the book', () => {
    expect(spellingWeakSpots(normalizeProgress({}), book)).toEqual([]);
    expect(spellingWeakSpots(progress, [entry('zeal')])).toEqual([]);
  });
});

describe('the drill of a pattern', () => {
  const progress = normalizeProgress({
    words: {
      'cet4:occurred': { repetitions: 5, learningStep: 9 },
      'cet4:accommodate': { repetitions: 2, learningStep: 3 },
    },
    mistakeQueue: ['cet4:collateral'],
    settings: { review: { dailyReviewGoal: 50, enabledModes: ['en-zh', 'zh-en', 'cloze'] } },
  });

  it('takes the words carrying the pattern that are not mastered, mistake-book words first', () => {
    // The ids come back in book order here; mistake-book words move to the front only in
    // `buildPatternDrill`. `occurred` is left out as mastered, while `collateral`, without any
    // word record, stays in.
    expect(drillWordIds('double-consonant', progress, book)).toEqual(['cet4:accommodate', 'cet4:collateral']);
    const session = buildPatternDrill('double-consonant', progress, { id: 'cet4', words: book }, () => 0);
    expect(session).toMatchObject({ kind: 'review', source: 'spelling-pattern', cursor: 0, results: {} });
    expect(session!.queue.map((item) => item.wordId)).toEqual(['cet4:collateral', 'cet4:accommodate']);
    // Typed questions only, of the modes the review settings have on.
    for (const item of session!.queue) expect(['zh-en', 'cloze']).toContain(item.mode);
  });

  it('holds at most the review session size', () => {
    const small = normalizeProgress({ settings: { review: { dailyReviewGoal: 1 } } });
    // Three book words carry this pattern and none is mastered in `small`, so the goal of 1 is
    // what cuts the queue.
    const session = buildPatternDrill('double-consonant', small, { id: 'cet4', words: book });
    expect(session!.queue).toHaveLength(1);
    expect(drillButtonText(2, 1)).toBe('练习 1 词');
  });

  it('is none when every carrier is mastered', () => {
    const done = normalizeProgress({ words: { 'cet4:knife': { repetitions: 9, learningStep: 9 } } });
    // `knife` is the only carrier in this book. With no word left the result is null, not a
    // session with an empty queue, so callers must check for it.
    expect(buildPatternDrill('silent-letter', done, { id: 'cet4', words: book })).toBeNull();
    expect(drillButtonText(0, 50)).toBe('这一类的词都已掌握');
  });

  // Choice mode `en-zh` is dropped. If no typed mode remains, or the setting is not a list,
  // `zh-en` stands in. The second row also shows that the result has its own order, not that of
  // the setting.
  it.each([
    { enabled: ['en-zh'], modes: ['zh-en'] },
    { enabled: ['cloze', 'audio-en', 'en-zh'], modes: ['audio-en', 'cloze'] },
    { enabled: 'x', modes: ['zh-en'] },
  ])('review modes $enabled give drill modes $modes', ({ enabled, modes }) => {
    expect(drillModes(enabled)).toEqual(modes);
  });
});
