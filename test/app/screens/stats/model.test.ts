/*
 * Checks the numbers and the seven-day strip of the statistics page. `statsFigures` combines the
 * progress document with today's study and a due count worked out by the caller, while `weekCells`
 * needs only daily records and a clock. The clock is passed in, so results do not depend on the
 * day of the run. Days are local calendar days, which matters near midnight and when clocks
 * change.
 */
import { describe, expect, it } from 'vitest';
import { statsFigures, weekCells } from '../../../../src/app/screens/stats/model';
import { normalizeProgress } from '../../../../src/progress/storage';
import type { DailyStats } from '../../../../src/progress/storage';

const zero = { learnedIds: [], reviews: 0 };
/**
 * Built from local parts, with month 2 as March, so it is 4 March in whatever time zone the tests
 * run.
 */
const WEDNESDAY = new Date(2026, 2, 4, 21, 30);

describe('statsFigures', () => {
  it('shows 0 per cent, 0 of 20 and 0 reviews without study today', () => {
    expect(statsFigures(normalizeProgress({}), zero, 0, WEDNESDAY)).toMatchObject({
      todayDate: '3月4日',
      goalPercent: 0,
      goalPercentText: '0%',
      goalLearned: 0,
      goalTarget: 20,
      goalReviews: 0,
      totalStudied: 0,
    });
  });

  // 25 of 20 would be 125 and is capped at 100. 1 of 8 is 12.5 and rounds up to 13. A goal of 0
  // must still give a finite figure.
  it.each([
    { learned: 25, goal: 20, percent: 100 },
    { learned: 1, goal: 8, percent: 13 },
    { learned: 3, goal: 0, percent: 100 },
    { learned: 1, goal: 3, percent: 33 },
  ])('$learned of $goal new words show $percent per cent', ({ learned, goal, percent }) => {
    const progress = normalizeProgress({ settings: { learning: { dailyNewGoal: goal } } });
    const today = { learnedIds: Array.from({ length: learned }, (_, i) => `cet4:w${i}`), reviews: 0 };
    expect(statsFigures(progress, today, 0, WEDNESDAY)).toMatchObject({
      goalPercent: percent,
      goalLearned: learned,
    });
  });

  it('totals over every wordbook, and counts the whole mistake queue', () => {
    const progress = normalizeProgress({
      words: {
        'cet4:a': { repetitions: 2, correctCount: 5 },
        'cet6:b': { repetitions: 1, correctCount: 2 },
        'cet6:c': { repetitions: 0, correctCount: 0 },
      },
      mistakeQueue: ['cet4:a', 'cet4:x', 'cet4:y', 'cet6:b', 'cet6:c'],
      streak: { current: 2, best: 9 },
    });
    // `cet6:c` has 0 repetitions and is not counted as studied, which leaves 2. Queue entries
    // without a word record, `cet4:x` and `cet4:y`, still count as mistakes.
    expect(statsFigures(progress, { learnedIds: [], reviews: 7 }, 4, WEDNESDAY)).toMatchObject({
      totalStudied: 2,
      totalCorrect: 7,
      bestStreak: 9,
      mistakeCount: 5,
      goalReviews: 7,
      dueCount: 4,
    });
  });
});

describe('weekCells', () => {
  const day = (reviews: number) => ({ reviews }) as DailyStats;

  it('labels a week ending on a Wednesday from Thursday to Wednesday', () => {
    expect(weekCells({}, WEDNESDAY).map((cell) => cell.label)).toEqual([
      '四',
      '五',
      '六',
      '日',
      '一',
      '二',
      '三',
    ]);
  });

  // The rows sit on both sides of each step: level 1 covers 1 to 5 reviews, level 2 covers 6 to
  // 15, and level 3 starts at 16 with no upper end.
  it.each([
    { reviews: 0, level: 0 },
    { reviews: 1, level: 1 },
    { reviews: 5, level: 1 },
    { reviews: 6, level: 2 },
    { reviews: 15, level: 2 },
    { reviews: 16, level: 3 },
    { reviews: 400, level: 3 },
  ])('a day with $reviews reviews has level $level', ({ reviews, level }) => {
    const cells = weekCells({ '2026-03-02': day(reviews) }, WEDNESDAY);
    // The strip starts on 26 February and 2026 is no leap year, so index 4 is 2 March.
    expect(cells[4]).toMatchObject({ dayKey: '2026-03-02', level, tooltip: `3月2日：${reviews} 次练习` });
  });

  it('counts a day without an entry as 0 practices, and ends with today', () => {
    const cells = weekCells({ '2026-03-04': day(3) }, WEDNESDAY);
    expect(cells[0]).toMatchObject({ dayKey: '2026-02-26', level: 0, tooltip: '2月26日：0 次练习' });
    expect(cells[6]).toMatchObject({ dayKey: '2026-03-04', level: 1 });
  });

  it('steps back by calendar days across a month and a year', () => {
    expect(weekCells({}, new Date(2026, 0, 2, 0, 10)).map((cell) => cell.dayKey)).toEqual([
      '2025-12-27',
      '2025-12-28',
      '2025-12-29',
      '2025-12-30',
      '2025-12-31',
      '2026-01-01',
      '2026-01-02',
    ]);
  });

  it('keeps each calendar day once across a daylight-saving change', () => {
    const zone = process.env.TZ;
    // The zone is set here because the machine running the tests may have no clock change at all.
    process.env.TZ = 'America/New_York';
    try {
      // Clocks went forward at 02:00 on 8 March 2026 there; a day was 23 hours long.
      const keys = weekCells({}, new Date(2026, 2, 10, 0, 30)).map((cell) => cell.dayKey);
      // Stepping back by 24-hour blocks would fail here: 48 hours before 00:30 on 10 March is
      // 23:30 on 7 March, so 8 March would be missing.
      expect(keys).toEqual([
        '2026-03-04',
        '2026-03-05',
        '2026-03-06',
        '2026-03-07',
        '2026-03-08',
        '2026-03-09',
        '2026-03-10',
      ]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
