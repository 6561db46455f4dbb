import { describe, expect, it } from 'vitest';
import { dayKeyNumber, EXAM_LIMITS, isDayKey, planExam } from '../../src/engine/exam-plan';
import type { ExamPlan } from '../../src/engine/exam-plan';
import { decideInterval, getTodayKey, scheduleReview } from '../../src/engine/scheduler';
import type { RatingId, WordProgress } from '../../src/engine/scheduler';
import { deepFreeze } from '../support/deep-freeze';

// Local times in June, when no zone shifts its clocks, so 24-hour days hold wherever the tests run.
const NOW = new Date(2026, 5, 1, 9, 0, 0);
const at = (day: number, hours = 9, minutes = 0) => new Date(2026, 5, 1 + day, hours, minutes);
const dayKey = (day: number) => getTodayKey(at(day));

/** Forecast counts by day index, only the days with reviews. */
function busyDays(plan: ExamPlan | null): Record<number, number> {
  const out: Record<number, number> = {};
  plan?.forecast.forEach((entry, day) => {
    if (entry.reviews > 0) out[day] = entry.reviews;
  });
  return out;
}

function ids(count: number, prefix = 'b:new'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}`);
}

function plan(examInDays: number, wordIds: string[], words: Record<string, unknown> = {}) {
  return planExam({ examDay: dayKey(examInDays), now: NOW, wordIds, words: deepFreeze(words) });
}

describe('day keys', () => {
  it.each([
    { value: '2026-06-01', ok: true },
    { value: '2028-02-29', ok: true },
    { value: '2026-02-29', ok: false },
    { value: '2026-02-30', ok: false },
    { value: '2026-13-01', ok: false },
    { value: '2026-6-1', ok: false },
    { value: ' 2026-06-01', ok: false },
    { value: 20260601, ok: false },
    { value: null, ok: false },
  ])('$value is a day key: $ok', ({ value, ok }) => {
    expect(isDayKey(value)).toBe(ok);
  });

  it('counts calendar days between keys', () => {
    expect(dayKeyNumber('2026-03-01') - dayKeyNumber('2026-02-28')).toBe(1);
  });
});

describe('the plan', () => {
  it('gives the days left, the unlearned words of the scope and the quota that frees the last week', () => {
    // 20 days left, 13 of them for new words. In scope: 30 ids, one learned, one with a record never
    // answered (still unlearned); a learned word outside the scope does not count.
    const scope = ids(30);
    const result = plan(20, scope, {
      'b:new0': { repetitions: 2, learningStep: 2, nextReview: at(40).toISOString() },
      'b:new1': { repetitions: 0 },
      'other:x': { repetitions: 3 },
    });
    expect(result).toMatchObject({
      examDay: dayKey(20),
      todayKey: dayKey(0),
      daysLeft: 20,
      status: 'upcoming',
      unlearned: 29,
      quota: 3, // ceil(29 / 13)
      finishDay: dayKey(9), // ceil(29 / 3) = 10 days: today and nine more
      overload: null,
      feasible: null,
    });
    expect(result?.forecast).toHaveLength(EXAM_LIMITS.forecastDays);
  });

  it.each([
    // Exam in 5 days: no week is left, so every remaining word is for today.
    { description: 'an exam within the week', examIn: 5, words: 10, quota: 10, finish: 0 },
    { description: 'an exam in exactly 8 days', examIn: 8, words: 10, quota: 10, finish: 0 },
    { description: 'an exam in 9 days', examIn: 9, words: 10, quota: 5, finish: 1 },
  ])('plans $description', ({ examIn, words, quota, finish }) => {
    const result = plan(examIn, ids(words));
    expect(result?.quota).toBe(quota);
    expect(result?.finishDay).toBe(dayKey(finish));
    expect(result?.overload).toBeNull();
  });

  it('has nothing to plan once the exam day has come, or for a day that is not a date', () => {
    expect(plan(0, ids(5))).toMatchObject({
      status: 'today',
      daysLeft: 0,
      quota: 0,
      forecast: [],
      peak: null,
    });
    expect(plan(-3, ids(5))).toMatchObject({ status: 'passed', daysLeft: -3, unlearned: 5, forecast: [] });
    expect(planExam({ examDay: '2026-02-30', now: NOW, wordIds: [], words: {} })).toBeNull();
    expect(planExam({ examDay: 'soon', now: NOW, wordIds: [], words: {} })).toBeNull();
  });

  it('with every word learned asks for no new words and still forecasts the reviews', () => {
    const result = plan(30, ['b:a'], {
      'b:a': { repetitions: 1, learningStep: 3, nextReview: at(2).toISOString() },
    });
    expect(result).toMatchObject({ unlearned: 0, quota: 0, finishDay: null, overload: null });
    expect(busyDays(result)).not.toEqual({});
  });
});

describe('the forecast', () => {
  it('runs one new word up the ladder: learned today at 9:00, answered "known" whenever it falls due', () => {
    // Mastered at 9:00 → 9:05 (5 min), 9:35 (30 min), 21:35 (12 h): three reviews today; then 1 day
    // (day 1, 21:35), 2 days (day 3), 4 (day 7), 7 (day 14), 15 (day 29); the 30-day rung leaves the window.
    expect(busyDays(plan(20, ['b:one']))).toEqual({ 0: 3, 1: 1, 3: 1, 7: 1, 14: 1, 29: 1 });
  });

  it('adds each day its new words at the quota', () => {
    // Three words, exam in 9 days: 2 today and 1 tomorrow. Today's pair follows the pattern above twice;
    // tomorrow's word the same pattern a day later (its 15-day review, day 30, is past the window).
    expect(busyDays(plan(9, ids(3)))).toEqual({
      0: 6,
      1: 2 + 3,
      2: 1,
      3: 2,
      4: 1,
      7: 2,
      8: 1,
      14: 2,
      15: 1,
      29: 2,
    });
  });

  it('takes stored words from their own state: overdue now, a mature one by its ease', () => {
    const words = {
      // Overdue since two days on the 1-day rung: reviewed now (day 0), then 1, 2, 4, 7 and 15 days on.
      'b:late': { repetitions: 4, learningStep: 3, intervalDays: 0.5, nextReview: at(-2).toISOString() },
      // Mature, due on day 2 at noon: 30 × 2.54 × 1.12 × 1.05 = 89.6 days on, past the window.
      'b:old': {
        repetitions: 12,
        learningStep: 9,
        intervalDays: 30,
        easeFactor: 2.5,
        consecutiveCorrect: 3,
        nextReview: at(2, 12).toISOString(),
      },
      // Due after the window: no review in it.
      'b:far': { repetitions: 9, learningStep: 9, intervalDays: 60, nextReview: at(45).toISOString() },
    };
    expect(busyDays(plan(60, ['b:late', 'b:old', 'b:far'], words))).toEqual({
      0: 1,
      1: 1,
      2: 1,
      3: 1,
      7: 1,
      14: 1,
      29: 1,
    });
  });

  it('reads no record of the words outside the scope', () => {
    const words = { 'other:x': { repetitions: 1, learningStep: 1, nextReview: at(1).toISOString() } };
    expect(busyDays(plan(60, [], words))).toEqual({});
  });

  it('counts what the scheduler itself would schedule, answer after answer', () => {
    // A word deep in the ladder answered "known" at every due time by `scheduleReview`: the same days.
    let record: WordProgress = scheduleReview(
      undefined,
      { rating: 'known', spellingAccuracy: 1 },
      at(0),
    ).progress;
    const days: Record<number, number> = {};
    for (;;) {
      const due = new Date(record.nextReview as string);
      const day = Math.round(
        (new Date(due.getFullYear(), due.getMonth(), due.getDate()).getTime() - at(0, 0).getTime()) /
          86_400_000,
      );
      if (day >= 30) break;
      days[day] = (days[day] ?? 0) + 1;
      record = scheduleReview(record, { rating: 'known', spellingAccuracy: 1 }, due).progress;
    }
    expect(busyDays(plan(20, ['b:one']))).toEqual(days);
  });
});

describe('overload', () => {
  it('flags a quota over 150 and a day over 500 reviews, and offers the earliest plan that keeps both', () => {
    // 400 words, exam in 9 days: 2 days → 200 a day (> 150); 600 reviews today, 800 tomorrow (today's 200
    // on their 1-day rung and tomorrow's 200 three times).
    // Search: 3 days → 134 a day, day 1 has 134 + 3 × 134 = 536 (> 500); next 4 days → 100 a day:
    // days 0–3 bring 300, 400, 400, 500 (day 3: 100 + 100 + 3 × the last 100), all within the limit.
    const result = plan(9, ids(400));
    expect(result).toMatchObject({
      quota: 200,
      overload: { quota: true, reviews: true },
      peak: { day: dayKey(1), reviews: 800 },
      feasible: { quota: 100, finishDay: dayKey(3), peak: { day: dayKey(3), reviews: 500 } },
    });
  });

  it('flags the reviews alone when the quota is within the limit', () => {
    // Exam in 5 days: 140 words today (within 150) bring 420 reviews, and 90 overdue words on the 1-day
    // rung 90 more: 510. At 70 a day over 2 days: 210 + 90 today, 210 + 70 + 90 tomorrow.
    const stored = Object.fromEntries(
      ids(90, 'b:old').map((id) => [
        id,
        { repetitions: 3, learningStep: 3, nextReview: at(-1).toISOString() },
      ]),
    );
    const result = plan(5, [...ids(140), ...Object.keys(stored)], stored);
    expect(result).toMatchObject({
      quota: 140,
      overload: { quota: false, reviews: true },
      peak: { day: dayKey(0), reviews: 510 },
      feasible: { quota: 70, finishDay: dayKey(1), peak: { day: dayKey(1), reviews: 370 } },
    });
  });

  it('offers no date when the reviews already due break the daily limit whatever the quota', () => {
    const stored = Object.fromEntries(
      ids(501, 'b:old').map((id) => [
        id,
        { repetitions: 3, learningStep: 9, intervalDays: 60, nextReview: at(-1).toISOString() },
      ]),
    );
    const result = plan(60, [...ids(10), ...Object.keys(stored)], stored);
    expect(result).toMatchObject({ quota: 1, overload: { quota: false, reviews: true }, feasible: null });
    expect(result?.peak).toEqual({ day: dayKey(0), reviews: 504 }); // 501 now, 3 from today's new word
  });
});

describe('decideInterval', () => {
  it('gives the record that scheduleReview gives, over a run of mixed answers', () => {
    const answers: [RatingId, number, boolean][] = [
      ['known', 1, true],
      ['mastered', 1, true],
      ['fuzzy', 0.85, true],
      ['known', 0.82, true],
      ['forgot', 0, false],
      ...Array.from({ length: 12 }, () => ['known', 1, true] as [RatingId, number, boolean]),
      ['mastered', 0.95, true],
      ['fuzzy', 0.7, true],
      ['known', 0.6, true],
    ];
    let record = scheduleReview(undefined, { rating: 'known', spellingAccuracy: 1 }, NOW).progress;
    for (const [rating, accuracy, correct] of answers) {
      const lean = decideInterval(record, rating, accuracy, correct);
      const due = new Date(record.nextReview as string);
      const { progress, decision } = scheduleReview(
        record,
        { rating, spellingAccuracy: accuracy, correct },
        due,
      );
      expect(lean).toEqual({
        learningStep: progress.learningStep,
        intervalDays: progress.intervalDays,
        easeFactor: progress.easeFactor,
        consecutiveCorrect: progress.consecutiveCorrect,
        schedulingSuccess: decision.schedulingSuccess,
        intervalMilliseconds: decision.intervalMilliseconds,
        reason: decision.reason,
      });
      record = progress;
    }
  });
});
