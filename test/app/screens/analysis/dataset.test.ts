/*
 * Checks how study history becomes the dataset for a daily or weekly analysis, and how the reply
 * is used. Date keys fix the days in scope; answers on those days are summed up per word of one
 * book, then ranked and limited. On the way back, returned words are matched to entry ids and
 * queued, and the summary is stored and drawn as text. The helpers below build a small book and a
 * normalised progress document, so cases state only the answers that matter.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisDateKeys,
  analysisEntry,
  analysisText,
  appendToQueue,
  buildAnalysisDataset,
  matchMnemonicWords,
  queuedInBook,
  shownAnalysis,
} from '../../../../src/app/screens/analysis/dataset';
import { createWordProgress } from '../../../../src/engine/scheduler';
import type { AttemptEntry } from '../../../../src/engine/scheduler';
import { normalizeProgress } from '../../../../src/progress/document';
import type { DailyStats } from '../../../../src/progress/document';
import { wordEntry } from '../../../support/factories';

// Local times: the keys are the learner's calendar days wherever the tests run.
const NOW = new Date(2026, 2, 11, 21, 30);
/**
 * Together with the late evening of NOW, this morning time shows that a day covers all its hours
 * and not the last few before the analysis.
 */
const TODAY = new Date(2026, 2, 11, 9, 0);
/**
 * One minute before midnight: within 24 hours of NOW, yet on another calendar day, so a daily
 * scope that counted back hours would wrongly take it in.
 */
const YESTERDAY = new Date(2026, 2, 10, 23, 59);

/**
 * The time is stored as a UTC text, so the dataset code has to turn it back into a local day.
 * Fields in extra are spread last and override the defaults.
 */
function answer(at: Date, extra: Partial<AttemptEntry> = {}): AttemptEntry {
  return {
    at: at.toISOString(),
    mode: 'zh-en',
    correct: true,
    spellingAccuracy: 1,
    responseTimeMs: 1000,
    spellingTimeMs: 0,
    activityType: 'review',
    ...extra,
  };
}

/**
 * The index in the id keeps repeated words apart. Two meanings are given so that a row can show
 * that only the first is sent.
 */
function book(words: string[]) {
  return {
    title: '测试词书',
    words: words.map((word, i) =>
      wordEntry(word, { id: `t:${word}-${i}`, meanings: [`n. 义${i}`, 'v. 次义'] }),
    ),
  };
}

/**
 * Every word gets the same spelling error count and next review, which the expected rows repeat.
 * The result passes through normalizeProgress, so the dataset code receives a complete document
 * and not the partial one built here.
 */
function progress(
  histories: Record<string, AttemptEntry[]>,
  dailyStats: Record<string, Partial<DailyStats>> = {},
) {
  const words: Record<string, unknown> = {};
  for (const [id, attemptHistory] of Object.entries(histories)) {
    words[id] = createWordProgress({
      attemptHistory,
      spellingErrors: 2,
      nextReview: '2026-03-12T01:00:00.000Z',
    });
  }
  return normalizeProgress({ words, dailyStats });
}

describe('analysisDateKeys', () => {
  // Weekly means seven keys, newest first, with today included. The cases step back over the end
  // of February in a common and in a leap year, and over New Year. 00:05 and 23:55 lie so near
  // midnight that keys taken from the UTC date would be a day off for one of them in zones an hour
  // or more from UTC.
  it.each([
    { scope: 'daily' as const, now: NOW, keys: ['2026-03-11'] },
    {
      scope: 'weekly' as const,
      now: new Date(2026, 2, 1, 0, 5),
      keys: [
        '2026-03-01',
        '2026-02-28',
        '2026-02-27',
        '2026-02-26',
        '2026-02-25',
        '2026-02-24',
        '2026-02-23',
      ],
    },
    {
      scope: 'weekly' as const,
      now: new Date(2024, 2, 1, 23, 55),
      keys: [
        '2024-03-01',
        '2024-02-29',
        '2024-02-28',
        '2024-02-27',
        '2024-02-26',
        '2024-02-25',
        '2024-02-24',
      ],
    },
    {
      scope: 'weekly' as const,
      now: new Date(2027, 0, 2, 12),
      keys: [
        '2027-01-02',
        '2027-01-01',
        '2026-12-31',
        '2026-12-30',
        '2026-12-29',
        '2026-12-28',
        '2026-12-27',
      ],
    },
  ])('$scope at $now gives $keys', ({ scope, now, keys }) => {
    expect(analysisDateKeys(scope, now)).toEqual(keys);
  });
});

describe('buildAnalysisDataset', () => {
  it('builds the rows in the field order, with the averages of the answers in scope only', () => {
    const b = book(['alpha']);
    // The February answer is out of scope, so its 99,999 ms must not show up. The three others
    // give (1500 + 1000 + 1001) / 3 = 1167 ms. Spelling times of 0 are left out of their average,
    // hence (3000 + 1000) / 2 = 2000 and not 1333.
    const p = progress({
      [b.words[0].id]: [
        answer(new Date(2026, 1, 1), { correct: false, responseTimeMs: 99_999 }),
        answer(TODAY, { correct: false, responseTimeMs: 1500, spellingTimeMs: 3000 }),
        answer(TODAY, { correct: true, responseTimeMs: 1000, spellingTimeMs: 0 }),
        answer(TODAY, { correct: true, responseTimeMs: 1001, spellingTimeMs: 1000 }),
      ],
    });
    const dataset = buildAnalysisDataset('daily', b, p, NOW);
    expect(Object.keys(dataset)).toEqual(['scope', 'wordbook', 'daily', 'words']);
    expect(dataset.words).toEqual([
      {
        word: 'alpha',
        meaning: 'n. 义0',
        attempts: 3,
        wrong: 1,
        averageResponseMs: 1167,
        averageSpellingMs: 2000,
        spellingErrors: 2,
        nextReview: '2026-03-12T01:00:00.000Z',
      },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(dataset.words[0])).toEqual([
      'word',
      'meaning',
      'attempts',
      'wrong',
      'averageResponseMs',
      'averageSpellingMs',
      'spellingErrors',
      'nextReview',
    ]);
  });

  it.each([
    { scope: 'daily' as const, present: ['today'] },
    { scope: 'weekly' as const, present: ['today', 'yesterday', 'sixDaysAgo'] },
  ])('$scope holds the words answered in its days: $present', ({ scope, present }) => {
    const b = book(['today', 'yesterday', 'sixDaysAgo', 'sevenDaysAgo', 'tomorrow']);
    // The week up to 11 March begins on 5 March at 00:00. That first instant is in, the last
    // second of 4 March is out, and the first instant of tomorrow is out as well.
    const p = progress({
      [b.words[0].id]: [answer(TODAY)],
      [b.words[1].id]: [answer(YESTERDAY)],
      [b.words[2].id]: [answer(new Date(2026, 2, 5, 0, 0))],
      [b.words[3].id]: [answer(new Date(2026, 2, 4, 23, 59, 59))],
      [b.words[4].id]: [answer(new Date(2026, 2, 12, 0, 0))],
    });
    expect(buildAnalysisDataset(scope, b, p, NOW).words.map((row) => row.word)).toEqual(present);
  });

  it('gives averageSpellingMs 0 when every answer had spelling time 0, and skips answers without a time', () => {
    const b = book(['quiet']);
    // With the zero left out, no spelling times remain to average, and the result must be 0
    // instead of NaN. The second answer has no time, so it belongs to no day and attempts stays 1.
    const p = progress({ [b.words[0].id]: [answer(TODAY), { ...answer(TODAY), at: null }] });
    expect(buildAnalysisDataset('daily', b, p, NOW).words[0]).toMatchObject({
      attempts: 1,
      averageSpellingMs: 0,
    });
  });

  it('sends the 40 of 60 words with the most wrong answers, then the slowest, ties in book order', () => {
    const names = Array.from({ length: 60 }, (_, i) => `w${i}`);
    const b = book(names);
    const histories: Record<string, AttemptEntry[]> = {};
    b.words.forEach((entry, i) => {
      // Words 0–19: one wrong answer; 20–59: none. Among the right ones, every third is slow.
      const wrong = i < 20;
      const slow = i % 3 === 0;
      histories[entry.id] = [answer(TODAY, { correct: !wrong, responseTimeMs: slow ? 5000 : 1000 })];
    });
    const rows = buildAnalysisDataset('daily', b, progress(histories), NOW).words;
    expect(rows).toHaveLength(40);
    // The groups hold 7 slow and 13 quick words with a wrong answer, then 13 slow words without
    // one. That makes 33, so the first 7 quick words without a wrong answer, ending at w29, fill
    // up the 40. Adding 20 restores the word's own number, since filter counts from 0 again after
    // the slice.
    const expected = [
      ...names.slice(0, 20).filter((_, i) => i % 3 === 0),
      ...names.slice(0, 20).filter((_, i) => i % 3 !== 0),
      ...names.slice(20).filter((_, i) => (i + 20) % 3 === 0),
      ...names.slice(20).filter((_, i) => (i + 20) % 3 !== 0),
    ].slice(0, 40);
    expect(rows.map((row) => row.word)).toEqual(expected);
  });

  it('holds only this book: other books’ words and their new-word ids stay out, and unknown day fields too', () => {
    const b = book(['mine']);
    // The foreign id appears twice, as a word with history and as a newly learned id, because the
    // two reach the dataset by different routes. The cast lets the day carry a field outside its
    // type.
    const p = progress(
      { [b.words[0].id]: [answer(TODAY)], 'other:theirs': [answer(TODAY)] },
      {
        '2026-03-11': {
          learnedIds: [b.words[0].id, 'other:theirs'],
          reviews: 3,
          correct: 2,
          wrong: 1,
          attempts: 3,
          responseTimeMs: 3000,
          spellingTimeMs: 0,
          email: 'learner@example.com',
        } as Partial<DailyStats>,
      },
    );
    const dataset = buildAnalysisDataset('weekly', b, p, NOW);
    expect(dataset.words.map((row) => row.word)).toEqual(['mine']);
    // Only learnedIds is narrowed to the book; the day's totals are passed on as they were
    // recorded.
    expect(dataset.daily[0]).toEqual({
      date: '2026-03-11',
      learnedIds: [b.words[0].id],
      reviews: 3,
      correct: 2,
      wrong: 1,
      attempts: 3,
      responseTimeMs: 3000,
      spellingTimeMs: 0,
    });
    // Days without statistics still get a row with just the date, so a weekly dataset keeps one
    // row for each of its seven days.
    expect(dataset.daily.slice(1)).toEqual(
      analysisDateKeys('weekly', NOW)
        .slice(1)
        .map((date) => ({ date })),
    );
    // Searching the serialised dataset finds foreign data at any depth, also in places the checks
    // above do not look at.
    expect(JSON.stringify(dataset)).not.toMatch(/theirs|example\.com/);
  });
});

describe('matching the returned words', () => {
  // Two entries differ only in the case of their first letter, so a returned "apple" could mean
  // either.
  const b = {
    words: [
      wordEntry('Apple', { id: 't:apple-1' }),
      wordEntry('banana', { id: 't:banana' }),
      wordEntry('apple', { id: 't:apple-2' }),
    ],
  };

  // One returned word yields one id, here the later entry t:apple-2. Matching ignores case and
  // outer blanks, repeats collapse into one id, and words outside the book are dropped without an
  // error.
  it.each([
    { words: ['BANANA'], ids: ['t:banana'] },
    { words: ['apple'], ids: ['t:apple-2'] },
    { words: ['cherry', 'banana', ' Banana '], ids: ['t:banana'] },
    { words: [], ids: [] },
  ])('$words match $ids', ({ words, ids }) => {
    expect(matchMnemonicWords(words, b)).toEqual(ids);
  });

  it('appends to the queue without duplicates, keeping its order', () => {
    expect(appendToQueue(['a', 'b'], ['b', 'c', 'c', 'a', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    // The ids come back in queue order: banana stays ahead of apple-2, and the id of another book
    // is left out.
    expect(queuedInBook(['x:1', 't:banana', 't:apple-2'], b)).toEqual(['t:banana', 't:apple-2']);
  });
});

describe('the card', () => {
  it('shows the analysis made last, as the summary and one line per suggestion', () => {
    const daily = analysisEntry(
      { summary: '今天', suggestions: ['多拼写', '<b>早睡</b>'], mnemonicWords: [] },
      new Date('2026-03-11T10:00:00.000Z'),
    );
    const weekly = analysisEntry(
      { summary: '本周', suggestions: [], mnemonicWords: [] },
      new Date('2026-03-11T11:00:00.000Z'),
    );
    // Tags in a suggestion come through as plain characters, so this text has to be put on the
    // page as text and not as HTML.
    expect(analysisText(daily)).toBe('今天\n• 多拼写\n• <b>早睡</b>');
    expect(shownAnalysis({ daily, weekly })).toBe(weekly);
    // Moving the daily analysis to 12:00 puts it after the weekly one of 11:00, so the choice
    // rests on the time and not on the scope.
    expect(shownAnalysis({ daily: { ...daily, at: '2026-03-11T12:00:00.000Z' }, weekly })?.summary).toBe(
      '今天',
    );
    expect(shownAnalysis({ daily: null, weekly })).toBe(weekly);
    expect(shownAnalysis({ daily: null, weekly: null })).toBeNull();
  });

  // The last check gives a stored entry nine suggestions, more than analysisEntry would keep. The
  // drawn text has six lines: one for the summary and five for suggestions.
  it('stores at most 5 suggestions and 20 words, and cuts texts that would bloat the document', () => {
    const entry = analysisEntry(
      {
        summary: 'x'.repeat(100_000),
        suggestions: Array.from({ length: 8 }, (_, i) => `s${i}`),
        mnemonicWords: Array.from({ length: 25 }, (_, i) => `w${i}`),
      },
      NOW,
    );
    expect(entry.summary).toHaveLength(4000);
    expect(entry.suggestions).toHaveLength(5);
    expect(entry.mnemonicWords).toHaveLength(20);
    // A stored entry from another device is held to the limits when drawn.
    expect(
      analysisText({ ...entry, suggestions: Array.from({ length: 9 }, () => 'a') }).split('\n'),
    ).toHaveLength(6);
  });
});
