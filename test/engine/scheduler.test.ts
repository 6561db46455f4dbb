/*
 * Exercises the review scheduler from stored record to saved document. scheduleReview takes a
 * word's progress, a rated answer and a time, and returns the new progress with a decision;
 * applyReview folds that pair into the document's words, daily figures, mistake book and streak.
 * The later groups check which words come due, how createWordProgress repairs stored data, and the
 * limits that keep numbers finite and nesting savable. The time is passed in rather than read from
 * the clock, and most inputs go through deepFreeze, so the functions have to return new values
 * instead of editing what they were given.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORD_PROGRESS,
  INITIAL_INTERVALS,
  MAX_ATTEMPT_MS,
  MAX_TOTAL_MS,
  RATINGS,
  RATING_LABELS,
  RATING_QUALITY,
  SCHEDULER_CONSTANTS,
  applyReview,
  createWordProgress,
  getDueWordIds,
  getTodayKey,
  isDue,
  scheduleReview,
  updateStreak,
} from '../../src/engine/scheduler';
import type { RatingId, ReviewResult, WordProgress } from '../../src/engine/scheduler';
import type { ProgressDocument } from '../../src/progress/document';
import { deepFreeze } from '../support/deep-freeze';

/**
 * Expected intervals below are built from these two units. The constant-table test compares the
 * same values with literal milliseconds, so a wrong unit cannot cancel itself out on both sides.
 */
const { MINUTE_MS, DAY_MS } = SCHEDULER_CONSTANTS;
const NOW = new Date('2026-03-10T08:00:00.000Z');

/**
 * The correct flag defaults to true whatever the rating or accuracy, so a test of a wrong verdict
 * has to pass correct: false in extra, which is spread last and wins. Tests of the verdict derived
 * from accuracy build their own object without the flag.
 */
function result(rating: RatingId, spellingAccuracy = 1, extra: Partial<ReviewResult> = {}): ReviewResult {
  return deepFreeze({ rating, spellingAccuracy, correct: true, ...extra });
}

/**
 * Fields are loosely typed and cast at the end so that tests can store partial or malformed data,
 * such as a word with no nextReview or a day with no counts.
 */
function doc(fields: Record<string, unknown> = {}): ProgressDocument {
  return deepFreeze({
    words: {},
    dailyStats: {},
    mistakeQueue: [],
    streak: {},
    ...fields,
  }) as unknown as ProgressDocument;
}

/**
 * Step 9 is one past the last index of the nine-rung ladder, which is what makes a record mature:
 * its next interval is computed from intervalDays and easeFactor instead of being read from a
 * rung. The three successes in a row also enter that sum.
 */
const mature = (fields: Partial<WordProgress> = {}): WordProgress =>
  deepFreeze(
    createWordProgress({
      repetitions: 12,
      learningStep: 9,
      intervalDays: 30,
      easeFactor: 2.5,
      consecutiveCorrect: 3,
      ...fields,
    }),
  );

describe('constant tables', () => {
  it('holds the nine-rung ladder, the ratings and their qualities, all frozen', () => {
    // Labels are compared as well as durations because they are built into the decision's reason
    // text, for example 完成5 分钟节点.
    expect(INITIAL_INTERVALS.map((rung) => [rung.label, rung.milliseconds])).toEqual([
      ['5 分钟', 300_000],
      ['30 分钟', 1_800_000],
      ['12 小时', 43_200_000],
      ['1 天', 86_400_000],
      ['2 天', 172_800_000],
      ['4 天', 345_600_000],
      ['7 天', 604_800_000],
      ['15 天', 1_296_000_000],
      ['30 天', 2_592_000_000],
    ]);
    expect(RATINGS).toEqual({ FORGOT: 'forgot', FUZZY: 'fuzzy', KNOWN: 'known', MASTERED: 'mastered' });
    expect(RATING_LABELS).toEqual({ forgot: '不会', fuzzy: '模糊', known: '认识', mastered: '熟练' });
    expect(RATING_QUALITY).toEqual({ forgot: 0, fuzzy: 2, known: 4, mastered: 5 });
    expect(SCHEDULER_CONSTANTS).toEqual({ MINUTE_MS: 60_000, DAY_MS: 86_400_000 });
    // Object.freeze is shallow, so a rung is checked separately from the list that holds it.
    for (const table of [
      INITIAL_INTERVALS,
      INITIAL_INTERVALS[0],
      RATINGS,
      RATING_LABELS,
      DEFAULT_WORD_PROGRESS,
    ]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    // Comparing the key list as an array fixes the order of the fields as well as their names; a
    // new field in the default record has to be added here at the matching position.
    expect(Object.keys(DEFAULT_WORD_PROGRESS)).toEqual([
      'repetitions',
      'correctCount',
      'wrongCount',
      'spellingErrors',
      'easeFactor',
      'intervalDays',
      'lastReview',
      'nextReview',
      'learningStep',
      'consecutiveCorrect',
      'lapses',
      'lastRating',
      'lastAccuracy',
      'learningPasses',
      'lastQuestionType',
      'attemptHistory',
      'timingStats',
      'dimensionStats',
    ]);
  });
});

describe('scheduleReview on the ladder', () => {
  // A success at step n takes the rung at index n and moves to step n + 1. The first answer
  // therefore uses index 0, 5 minutes, and ends at step 1, while the ninth uses index 8, 30 days,
  // and ends at step 9.
  it('climbs the nine rungs on nine successes, then is mature at 30 days', () => {
    // Starting from undefined covers the first answer to a word that has no stored record.
    let record: WordProgress | undefined;
    let now = NOW;
    const seen: Array<[number, string, number]> = [];
    for (let i = 0; i < 9; i += 1) {
      const { progress, decision } = scheduleReview(record, result('known'), now);
      seen.push([decision.intervalMilliseconds, decision.reason, progress.learningStep]);
      expect(progress.nextReview).toBe(new Date(now.getTime() + decision.intervalMilliseconds).toISOString());
      record = progress;
      // Moves the clock to the moment the word falls due, so each review in the climb happens
      // exactly on time.
      now = new Date(progress.nextReview as string);
    }
    expect(seen).toEqual([
      [5 * MINUTE_MS, '完成5 分钟节点', 1],
      [30 * MINUTE_MS, '完成30 分钟节点', 2],
      [12 * 60 * MINUTE_MS, '完成12 小时节点', 3],
      [DAY_MS, '完成1 天节点', 4],
      [2 * DAY_MS, '完成2 天节点', 5],
      [4 * DAY_MS, '完成4 天节点', 6],
      [7 * DAY_MS, '完成7 天节点', 7],
      [15 * DAY_MS, '完成15 天节点', 8],
      [30 * DAY_MS, '完成30 天节点', 9],
    ]);
    expect(record).toMatchObject({
      learningStep: 9,
      intervalDays: 30,
      repetitions: 9,
      consecutiveCorrect: 9,
    });
  });

  it('gives a new word answered right as "known" five minutes and a fresh record', () => {
    // The ease factor starts at 2.5 and gains (1 - 0.85) × 0.24 = 0.036 for full accuracy, with
    // nothing added for "known": 2.536, stored as 2.54. Five minutes is 300,000 / 86,400,000 of a
    // day, stored to six decimals as 0.003472.
    const { progress, decision } = scheduleReview(undefined, result('known'), NOW);
    expect(progress).toMatchObject({
      repetitions: 1,
      correctCount: 1,
      wrongCount: 0,
      spellingErrors: 0,
      easeFactor: 2.54,
      intervalDays: 0.003472,
      lastReview: NOW.toISOString(),
      nextReview: '2026-03-10T08:05:00.000Z',
      learningStep: 1,
      consecutiveCorrect: 1,
      lapses: 0,
      lastRating: 'known',
      lastAccuracy: 1,
    });
    expect(decision).toEqual({
      answerCorrect: true,
      schedulingSuccess: true,
      addToMistakeQueue: false,
      removeFromMistakeQueue: false,
      intervalMilliseconds: 300_000,
      intervalDays: 0.003472,
      reason: '完成5 分钟节点',
      nextReview: '2026-03-10T08:05:00.000Z',
    });
  });

  // Fuzzy repeats the rung completed last, at index step - 1 but not below 0, and the new step is
  // that index plus one. Step 3 gives index 2, 12 hours, and stays at 3; step 0 has no earlier
  // rung, so it takes index 0 and ends at 1.
  it.each([
    {
      description: 'fuzzy at step 3 repeats 12 hours',
      step: 3,
      ms: 12 * 60 * MINUTE_MS,
      next: 3,
      label: '12 小时',
    },
    {
      description: 'fuzzy on a new word still gives 5 minutes',
      step: 0,
      ms: 5 * MINUTE_MS,
      next: 1,
      label: '5 分钟',
    },
    { description: 'fuzzy at step 1 gives 5 minutes', step: 1, ms: 5 * MINUTE_MS, next: 1, label: '5 分钟' },
  ])('$description', ({ step, ms, next, label }) => {
    const before = deepFreeze(
      createWordProgress({ repetitions: 4, learningStep: step, consecutiveCorrect: 2 }),
    );
    const { progress, decision } = scheduleReview(before, result('fuzzy'), NOW);
    expect(decision.intervalMilliseconds).toBe(ms);
    expect(decision.reason).toBe(`模糊，回退到${label}节点`);
    expect(progress.learningStep).toBe(next);
    // A right answer rated fuzzy is not a scheduling success.
    expect(progress).toMatchObject({ lapses: 1, consecutiveCorrect: 0, correctCount: 1 });
  });

  // Accuracy can pull a rating down. With 0.7 the "known" answer follows the fuzzy path: step 5
  // goes back to index 4, the 2-day rung, instead of moving on to index 5, 4 days.
  it('treats accuracy between 0.5 and 0.8 as fuzzy even when rated known', () => {
    const before = createWordProgress({ repetitions: 4, learningStep: 5 });
    const { decision } = scheduleReview(before, result('known', 0.7), NOW);
    expect(decision.intervalMilliseconds).toBe(2 * DAY_MS);
    expect(decision.reason).toBe('模糊，回退到2 天节点');
  });

  // The explicit correct flag outranks both the top rating and full accuracy when the interval is
  // chosen. The ease factor is worked out from rating and accuracy alone, which is why it rises
  // here although the word falls back to the first rung.
  it('sends a wrong answer rated "mastered" back to 5 minutes and into the mistake book', () => {
    const before = deepFreeze(createWordProgress({ repetitions: 6, learningStep: 6, consecutiveCorrect: 5 }));
    const { progress, decision } = scheduleReview(before, result('mastered', 1, { correct: false }), NOW);
    expect(decision).toMatchObject({
      answerCorrect: false,
      schedulingSuccess: false,
      addToMistakeQueue: true,
      intervalMilliseconds: 5 * MINUTE_MS,
      reason: '错误后回到 5 分钟节点',
    });
    // 2.5 + 0.1 (mastered) + (1 - 0.85) * 0.24
    expect(progress).toMatchObject({
      learningStep: 1,
      lapses: 1,
      consecutiveCorrect: 0,
      wrongCount: 1,
      easeFactor: 2.64,
    });
  });

  // A severe failure hands out the 5-minute rung at once and leaves the word at step 1, so the
  // next success takes index 1. The five minutes are not served twice. The flag is still true in
  // this failed answer: the "forgot" rating with accuracy 0 is enough to fail it.
  it('climbs on from 30 minutes after a severe failure', () => {
    const failed = scheduleReview(
      createWordProgress({ repetitions: 5, learningStep: 5 }),
      result('forgot', 0),
      NOW,
    );
    const next = scheduleReview(failed.progress, result('known'), NOW);
    expect(next.decision.intervalMilliseconds).toBe(30 * MINUTE_MS);
    expect(next.progress.learningStep).toBe(2);
  });

  // Without a flag the verdict comes from accuracy, and 0.9 itself is on the right side of the
  // threshold.
  it.each([
    { description: 'accuracy 0.9 without a correct flag counts as right', accuracy: 0.9, correct: true },
    { description: 'accuracy 0.89 without a correct flag counts as wrong', accuracy: 0.89, correct: false },
  ])('$description', ({ accuracy, correct }) => {
    const { decision } = scheduleReview(
      undefined,
      deepFreeze({ rating: 'known', spellingAccuracy: accuracy }),
      NOW,
    );
    expect(decision.answerCorrect).toBe(correct);
  });

  // A given error count is used in place of the assumed one and loses its fraction, 3.7 becoming
  // 3. The answer at 0.95 is flagged correct and still goes into the mistake book, so that book is
  // not limited to wrong answers.
  it('counts one spelling error when none is given and accuracy is below 1', () => {
    const plain = scheduleReview(undefined, result('known', 0.95), NOW);
    const given = scheduleReview(undefined, result('known', 0.95, { spellingErrors: 3.7 }), NOW);
    expect(plain.progress.spellingErrors).toBe(1);
    expect(given.progress.spellingErrors).toBe(3);
    expect(plain.decision.addToMistakeQueue).toBe(true);
  });
});

describe('scheduleReview on mature words', () => {
  // A success multiplies interval, new ease, 1 + 0.04 per earlier success in a row, and 1.05 for
  // full accuracy: 30 × 2.54 × 1.12 × 1.05 = 89.6112. "Mastered" adds a factor of 1.3: 30 × 2.64 ×
  // 1.12 × 1.05 × 1.3 = 121.08096. Fuzzy takes a quarter, 7.5 days, and keeps step 9. "Forgot"
  // drops the word back onto the ladder at step 1.
  it.each([
    {
      description: 'known',
      rating: 'known' as const,
      ease: 2.54,
      days: 89.6112,
      step: 9,
      reason: '认识且答对，按难度系数扩大间隔',
    },
    {
      description: 'mastered',
      rating: 'mastered' as const,
      ease: 2.64,
      days: 121.08096,
      step: 9,
      reason: '熟练且答对，扩大复习间隔',
    },
    {
      description: 'fuzzy',
      rating: 'fuzzy' as const,
      ease: 2.22,
      days: 7.5,
      step: 9,
      reason: '成熟词记忆模糊，缩短至原间隔约四分之一',
    },
    {
      description: 'forgot',
      rating: 'forgot' as const,
      ease: 1.74,
      days: 0.003472,
      step: 1,
      reason: '成熟词答错，重新进入 5 分钟学习节点',
    },
  ])('30 days, ease 2.5, 3 in a row, accuracy 1, $description', ({ rating, ease, days, step, reason }) => {
    const { progress, decision } = scheduleReview(mature(), result(rating), NOW);
    // The rating's share of the change is +0.1 for mastered, 0 for known, -0.32 for fuzzy and -0.8
    // for forgot, with 0.036 for accuracy on top. Fuzzy gives 2.5 - 0.32 + 0.036 = 2.216, stored
    // as 2.22.
    expect(progress.easeFactor).toBe(ease);
    expect(decision.intervalDays).toBe(days);
    expect(progress.intervalDays).toBe(days);
    expect(progress.learningStep).toBe(step);
    expect(decision.reason).toBe(reason);
    // The stored days are rounded to six decimals while the milliseconds are not taken from that
    // rounded figure. Half of the last decimal is about 43 ms, so the two may differ slightly, and
    // 100 ms leaves room for it.
    expect(Math.abs(decision.intervalMilliseconds - days * DAY_MS)).toBeLessThan(100);
    expect(decision.nextReview).toBe(new Date(NOW.getTime() + decision.intervalMilliseconds).toISOString());
  });

  // Limits apply at both ends: the stored interval is floored before it is multiplied, and the
  // outcome is held between 30 minutes (1/48 day, 0.020833) and 365 days. A stored 0 counts as no
  // interval and is replaced by 30: 30 × 2.54 × 1.05 = 80.01, with no streak factor because
  // consecutiveCorrect is 0.
  it.each([
    {
      description: 'a huge interval is capped at 365 days',
      fields: { intervalDays: 300, easeFactor: 3.2 },
      rating: 'mastered' as const,
      days: 365,
    },
    {
      description: 'a tiny fuzzy interval stays at least 30 minutes',
      fields: { intervalDays: 0.001 },
      rating: 'fuzzy' as const,
      days: 0.020833,
    },
    {
      description: 'an interval of 0 starts from a 30-day base',
      fields: { intervalDays: 0, consecutiveCorrect: 0 },
      rating: 'known' as const,
      days: 80.01,
    },
    {
      // base floored at 1/48 day, then × 2.54 × 1.05
      description: 'a negative stored interval is floored at 30 minutes, not read as none',
      fields: { intervalDays: -5, consecutiveCorrect: 0 },
      rating: 'known' as const,
      days: 0.055563,
    },
  ])('$description', ({ fields, rating, days }) => {
    expect(scheduleReview(mature(fields), result(rating), NOW).decision.intervalDays).toBe(days);
  });

  // Both cases start on a limit and push outwards: 3.2 + 0.1 + 0.036 would be 3.336, and 1.3 - 0.8
  // + 0.036 would be 0.536.
  it.each([
    {
      description: 'the ease factor never passes 3.2',
      ease: 3.2,
      rating: 'mastered' as const,
      expected: 3.2,
    },
    {
      description: 'the ease factor never drops below 1.3',
      ease: 1.3,
      rating: 'forgot' as const,
      expected: 1.3,
    },
  ])('$description', ({ ease, rating, expected }) => {
    expect(scheduleReview(mature({ easeFactor: ease }), result(rating), NOW).progress.easeFactor).toBe(
      expected,
    );
  });
});

describe('leaving the mistake book', () => {
  // Every condition has to hold at once: a success that is at least the second in a row, the
  // rating "mastered", and accuracy of exactly 1. The before value is the count ahead of this
  // answer, so 1 becomes 2 and qualifies while 0 becomes 1 and does not. Each remaining row breaks
  // a single condition.
  it.each([
    {
      description: 'second success in a row, mastered, accuracy 1',
      before: 1,
      rating: 'mastered' as const,
      accuracy: 1,
      leaves: true,
    },
    {
      description: 'first success in a row',
      before: 0,
      rating: 'mastered' as const,
      accuracy: 1,
      leaves: false,
    },
    { description: 'rated known', before: 3, rating: 'known' as const, accuracy: 1, leaves: false },
    {
      description: 'accuracy below 1',
      before: 3,
      rating: 'mastered' as const,
      accuracy: 0.95,
      leaves: false,
    },
  ])('$description', ({ before, rating, accuracy, leaves }) => {
    const record = createWordProgress({ repetitions: 3, learningStep: 3, consecutiveCorrect: before });
    expect(scheduleReview(record, result(rating, accuracy), NOW).decision.removeFromMistakeQueue).toBe(
      leaves,
    );
  });
});

describe('invalid input', () => {
  // A missing result and an unknown rating are TypeErrors. A bad accuracy is a RangeError even
  // when the value is text, so '1' is refused rather than converted. NaN needs its own row because
  // comparisons such as NaN < 0 and NaN > 1 are both false.
  it.each([
    {
      description: 'no result',
      input: undefined,
      message: 'rating 必须是 forgot、fuzzy、known 或 mastered',
      type: TypeError,
    },
    {
      description: 'an unknown rating',
      input: { rating: 'easy', spellingAccuracy: 1 },
      message: 'rating 必须是 forgot、fuzzy、known 或 mastered',
      type: TypeError,
    },
    {
      description: 'accuracy 1.2',
      input: { rating: 'known', spellingAccuracy: 1.2 },
      message: 'spellingAccuracy 必须是 0 到 1 之间的数字',
      type: RangeError,
    },
    {
      description: 'accuracy not a number',
      input: { rating: 'known', spellingAccuracy: '1' },
      message: 'spellingAccuracy 必须是 0 到 1 之间的数字',
      type: RangeError,
    },
    {
      description: 'accuracy NaN',
      input: { rating: 'known', spellingAccuracy: Number.NaN },
      message: 'spellingAccuracy 必须是 0 到 1 之间的数字',
      type: RangeError,
    },
  ])('rejects $description', ({ input, message, type }) => {
    // The call is wrapped in a function because toThrow has to invoke it; a direct call would
    // throw before expect could run.
    const call = () => scheduleReview(undefined, input as ReviewResult, NOW);
    expect(call).toThrow(message);
    // The message alone would not tell the two error classes apart, so the constructor is checked
    // as well.
    expect(call).toThrow(type);
  });

  it('rejects an invalid time and an empty word id, leaving the document untouched', () => {
    // Shared by the two applyReview calls below. It is frozen, so a write made before validation
    // would surface as a different error message.
    const progress = doc();
    expect(() => scheduleReview(undefined, result('known'), new Date('nope'))).toThrow(
      new TypeError('now 必须是有效的 Date'),
    );
    expect(() => applyReview(progress, '', result('known'), NOW)).toThrow(
      new TypeError('wordId 必须是非空字符串'),
    );
    expect(() => applyReview(progress, 'cet4:a', result('fuzzy', 2), NOW)).toThrow(
      'spellingAccuracy 必须是 0 到 1 之间的数字',
    );
  });
});

describe('applyReview', () => {
  it('folds a first answer into the word, the day, the streak and updatedAt without changing its input', () => {
    // Kept in a variable so that the later toBe checks can compare identity: an untouched word and
    // an untouched day must be the same objects in the new document, not equal copies.
    const other = createWordProgress({ repetitions: 2 });
    const yesterday = {
      learnedIds: ['cet4:other'],
      reviews: 1,
      correct: 1,
      wrong: 0,
      attempts: 1,
      responseTimeMs: 5,
      spellingTimeMs: 0,
    };
    const progress = doc({
      words: { 'cet4:other': other },
      dailyStats: { '2026-01-01': yesterday },
      activeWordbookId: 'cet4',
      extra: { kept: true },
    });
    const { progress: next, decision } = applyReview(progress, 'cet4:abandon', result('known'), NOW);
    // The day key follows the local calendar, so it is computed instead of written out. In a zone
    // nine hours behind UTC, NOW still falls on 9 March.
    const day = getTodayKey(NOW);
    expect(decision.nextReview).toBe('2026-03-10T08:05:00.000Z');
    expect(next.updatedAt).toBe(NOW.toISOString());
    expect(next.words['cet4:abandon']).toMatchObject({ repetitions: 1, learningStep: 1 });
    expect(next.words['cet4:other']).toBe(other);
    expect(next.dailyStats['2026-01-01']).toBe(yesterday);
    // A day with no entry yet starts from zero. The answer carries no timing, which is recorded as
    // 0 rather than left out, so later additions have a number to work on.
    expect(next.dailyStats[day]).toEqual({
      learnedIds: ['cet4:abandon'],
      reviews: 1,
      correct: 1,
      wrong: 0,
      attempts: 1,
      responseTimeMs: 0,
      spellingTimeMs: 0,
    });
    expect(next.streak).toEqual({ current: 1, best: 1, lastStudyDate: day });
    // Fields the scheduler does not use, such as extra here, pass through to the new document.
    expect(next).toMatchObject({ activeWordbookId: 'cet4', extra: { kept: true }, mistakeQueue: [] });
    expect(progress.words).toEqual({ 'cet4:other': other });
  });

  // The id goes into learnedIds when the word had not been studied before; with three stored
  // repetitions the day is still counted but the list stays empty.
  it('does not list a word already studied as learned again', () => {
    const progress = doc({ words: { 'cet4:a': createWordProgress({ repetitions: 3, learningStep: 3 }) } });
    const { progress: next } = applyReview(progress, 'cet4:a', result('known'), NOW);
    expect(next.dailyStats[getTodayKey(NOW)].learnedIds).toEqual([]);
  });

  // The aggregate sums up several attempts made while learning a word. It adds its three attempts
  // to the day's attempts, 4 + 3 = 7, but its single verdict to correct, 4 + 1 = 5, and leaves
  // reviews at 4.
  it('adds a learning aggregate with all its attempts, without raising the review count', () => {
    const day = getTodayKey(NOW);
    const progress = doc({
      dailyStats: {
        [day]: {
          learnedIds: ['x'],
          reviews: 4,
          correct: 4,
          wrong: 0,
          attempts: 4,
          responseTimeMs: 100,
          spellingTimeMs: 10,
        },
      },
    });
    // The attempts differ in what they leave out. A missing time becomes NOW, a missing mode is
    // taken from the aggregate, and a missing accuracy on a right attempt becomes 1. Durations are
    // rounded and not allowed below zero: 1200.4 becomes 1200 and -50 becomes 0.
    const aggregate = result('known', 1, {
      activityType: 'learning',
      mode: 'zh-en',
      correctRatio: 0.75,
      attempts: [
        {
          at: '2026-03-10T07:58:00.000Z',
          mode: 'en-zh',
          correct: true,
          responseTimeMs: 1200.4,
          spellingTimeMs: 0,
        },
        { correct: false, spellingAccuracy: 0.5, responseTimeMs: 2000, spellingTimeMs: 900 },
        { correct: true, responseTimeMs: -50, spellingTimeMs: 400 },
      ],
    });
    const { progress: next } = applyReview(progress, 'cet4:a', aggregate, NOW);
    expect(next.dailyStats[day]).toEqual({
      learnedIds: ['x', 'cet4:a'],
      reviews: 4,
      correct: 5,
      wrong: 0,
      attempts: 7,
      responseTimeMs: 100 + 1200 + 2000,
      spellingTimeMs: 10 + 900 + 400,
    });
    const record = next.words['cet4:a'];
    expect(record.attemptHistory).toEqual([
      {
        at: '2026-03-10T07:58:00.000Z',
        mode: 'en-zh',
        correct: true,
        spellingAccuracy: 1,
        responseTimeMs: 1200,
        spellingTimeMs: 0,
        activityType: 'learning',
      },
      {
        at: NOW.toISOString(),
        mode: 'zh-en',
        correct: false,
        spellingAccuracy: 0.5,
        responseTimeMs: 2000,
        spellingTimeMs: 900,
        activityType: 'learning',
      },
      {
        at: NOW.toISOString(),
        mode: 'zh-en',
        correct: true,
        spellingAccuracy: 1,
        responseTimeMs: 0,
        spellingTimeMs: 400,
        activityType: 'learning',
      },
    ]);
    // Averages are rounded to whole milliseconds: 3200 / 3 = 1066.67 gives 1067, and 1300 / 3 =
    // 433.33 gives 433.
    expect(record.timingStats).toEqual({
      attempts: 3,
      totalResponseMs: 3200,
      totalSpellingMs: 1300,
      averageResponseMs: 1067,
      averageSpellingMs: 433,
    });
  });

  // An answer without an attempts list is stored as one attempt. Its correct field is the verdict
  // derived from accuracy, so the history agrees with the decision; mode falls back to null and
  // the activity to "review".
  it('records a result without a correct flag as its own attempt with the verdict it was judged by', () => {
    const { progress } = applyReview(
      doc(),
      'w',
      deepFreeze({ rating: 'known', spellingAccuracy: 1, responseTimeMs: 800 }),
      NOW,
    );
    expect(progress.words.w.attemptHistory).toEqual([
      {
        at: NOW.toISOString(),
        mode: null,
        correct: true,
        spellingAccuracy: 1,
        responseTimeMs: 800,
        spellingTimeMs: 0,
        activityType: 'review',
      },
    ]);
  });

  it('keeps only the newest 100 attempts', () => {
    // The times h0 to h99 serve as markers: after one more answer h0 must be gone, h1 must be
    // first and the new answer last.
    const history = Array.from({ length: 100 }, (_, i) => ({
      at: `h${i}`,
      correct: true,
      spellingAccuracy: 1,
    }));
    const before = createWordProgress({ repetitions: 100, learningStep: 4, attemptHistory: history });
    const { progress } = scheduleReview(before, result('known'), NOW);
    expect(progress.attemptHistory).toHaveLength(100);
    expect(progress.attemptHistory[0].at).toBe('h1');
    expect(progress.attemptHistory[99].at).toBe(NOW.toISOString());
    // The running count is not tied to the length of the trimmed history. It starts at 100,
    // derived from the stored attempts because no timingStats were given, and goes on to 101.
    expect(progress.timingStats.attempts).toBe(101);
  });

  // The queue's order is part of the result: new words join at the end, a word already present is
  // neither moved nor doubled, and removal leaves the others in sequence.
  it.each([
    {
      description: 'a mistake enters at the end',
      queue: ['a', 'b'],
      word: 'c',
      rating: 'known' as const,
      accuracy: 0.5,
      expected: ['a', 'b', 'c'],
    },
    {
      description: 'a mistake already listed keeps its place',
      queue: ['c', 'a'],
      word: 'c',
      rating: 'forgot' as const,
      accuracy: 0,
      expected: ['c', 'a'],
    },
    {
      description: 'a repeated perfect "mastered" leaves',
      queue: ['a', 'c', 'b'],
      word: 'c',
      rating: 'mastered' as const,
      accuracy: 1,
      expected: ['a', 'b'],
    },
  ])('mistake book: $description', ({ queue, word, rating, accuracy, expected }) => {
    // Two earlier successes make "c" eligible to leave, so the rating and accuracy in each row
    // decide what happens to it.
    const words = { c: createWordProgress({ repetitions: 3, learningStep: 3, consecutiveCorrect: 2 }) };
    const { progress } = applyReview(
      doc({ words, mistakeQueue: queue }),
      word,
      result(rating, accuracy),
      NOW,
    );
    expect(progress.mistakeQueue).toEqual(expected);
  });

  // A plain assignment to the key "__proto__" sets an object's prototype instead of creating a
  // property, so the word would be missing from Object.keys. The last two checks make sure that
  // nothing reached the prototype shared by ordinary objects.
  it('treats an absent document as empty and a stored "__proto__" word id as an ordinary id', () => {
    const { progress } = applyReview(undefined, '__proto__', result('known'), NOW);
    expect(Object.keys(progress.words)).toEqual(['__proto__']);
    expect(progress.words['__proto__'].repetitions).toBe(1);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).repetitions).toBeUndefined();
  });
});

describe('updateStreak', () => {
  // best is the larger of the stored best and the new current, and the old current is not folded
  // in: in the future-date row 4 restarts at 1 and best stays 2. The last two rows guard the step
  // to the previous day, once over a month end and once in zones whose clocks change on 29 March,
  // where a local day is not 24 hours long.
  it.each([
    {
      description: 'last study yesterday adds one',
      streak: { current: 4, best: 4, lastStudyDate: '2026-03-09' },
      expected: { current: 5, best: 5 },
    },
    {
      description: 'today already changes nothing',
      streak: { current: 4, best: 7, lastStudyDate: '2026-03-10' },
      expected: { current: 4, best: 7 },
    },
    {
      description: 'two days ago restarts at 1',
      streak: { current: 4, best: 7, lastStudyDate: '2026-03-08' },
      expected: { current: 1, best: 7 },
    },
    {
      description: 'a date after today restarts at 1',
      streak: { current: 4, best: 2, lastStudyDate: '2026-03-11' },
      expected: { current: 1, best: 2 },
    },
    { description: 'no streak yet starts at 1', streak: undefined, expected: { current: 1, best: 1 } },
    {
      description: 'across a month end',
      streak: { current: 2, best: 2, lastStudyDate: '2026-02-28' },
      today: '2026-03-01',
      expected: { current: 3, best: 3 },
    },
    {
      description: 'across a daylight-saving change',
      streak: { current: 2, best: 9, lastStudyDate: '2026-03-28' },
      today: '2026-03-29',
      expected: { current: 3, best: 9 },
    },
  ])('$description', ({ streak, today = '2026-03-10', expected }) => {
    // The stored date becomes today in every row, including the one where it already was.
    expect(updateStreak(deepFreeze(streak), today)).toMatchObject({ ...expected, lastStudyDate: today });
  });
});

describe('due words', () => {
  const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();
  // nextReview is typed unknown so that unreadable text can be stored. The single repetition
  // matters, because getDueWordIds leaves out words that have not been studied.
  const studied = (nextReview: unknown) => ({ repetitions: 1, nextReview });

  // The words sit one minute inside and one minute outside a six-hour window, at 5 h 59 min and 6
  // h 1 min. The negative window shows that such a setting brings no future word forward.
  it('honours the early window only when early review is on', () => {
    const progress = doc({
      words: {
        soon: studied(at(5 * 60 * MINUTE_MS + 59 * MINUTE_MS)),
        later: studied(at(6 * 60 * MINUTE_MS + MINUTE_MS)),
      },
    });
    expect(getDueWordIds(progress, NOW, { earlyReview: true, earlyHours: 6 })).toEqual(['soon']);
    expect(getDueWordIds(progress, NOW, { earlyReview: false, earlyHours: 6 })).toEqual([]);
    expect(getDueWordIds(progress, NOW, { earlyReview: true, earlyHours: -3 })).toEqual([]);
  });

  it('lists studied words earliest first, absent and unreadable times before all, ties in stored order', () => {
    // "never" is left out because of its 0 repetitions, and "future" because it is a minute away.
    // "late" is due exactly at NOW and is included. tieA and tieB share a time and keep their
    // insertion order although another word is stored between them.
    const progress = doc({
      words: {
        late: studied(at(0)),
        never: { repetitions: 0, nextReview: null },
        early: studied(at(-DAY_MS)),
        tieA: studied(at(-MINUTE_MS)),
        future: studied(at(MINUTE_MS)),
        absent: { repetitions: 2 },
        broken: studied('not a time'),
        tieB: studied(at(-MINUTE_MS)),
      },
    });
    expect(getDueWordIds(progress, NOW)).toEqual(['absent', 'broken', 'early', 'tieA', 'tieB', 'late']);
    expect(getDueWordIds(undefined, NOW)).toEqual([]);
  });

  // Date.parse serves as the reference, so any shortcut taken for common timestamp forms has to
  // give the same order. The wide span of 3e14 ms reaches back about 9,500 years, where ISO years
  // carry a sign and six digits and comparing the texts as strings no longer follows time.
  it.each([
    { description: 'times within a few days', spanMs: 3 * DAY_MS, count: 400 },
    { description: 'times spread over millennia', spanMs: 3e14, count: 400 },
  ])('orders any timestamp text exactly as Date.parse would: $description', ({ spanMs, count }) => {
    // A fixed seed makes the generated words the same on each run, so a failure can be repeated.
    // The product may exceed the exact integer range and lose low bits, but it does so identically
    // each time.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const base = NOW.getTime() - spanMs;
    // The forms cover ISO with and without milliseconds, a numeric offset in place of Z, a day 30
    // that February does not have, an hour of 24, and the non-ISO UTC text. Some may be unreadable
    // to Date.parse, which is intended: those words then belong at the front.
    const forms = [
      (ms: number) => new Date(ms).toISOString(),
      (ms: number) =>
        new Date(ms)
          .toISOString()
          .replace('.000Z', 'Z')
          .replace(/\.\d{3}Z$/, 'Z'),
      (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00'),
      (ms: number) => new Date(ms).toISOString().replace(/-\d{2}T/, '-30T'),
      (ms: number) =>
        new Date(ms)
          .toISOString()
          .replace(/T\d{2}:/, 'T24:')
          .replace(/:\d{2}\./, ':00.'),
      (ms: number) => new Date(ms).toUTCString(),
    ];
    const words: Record<string, unknown> = {};
    for (let i = 0; i < count; i += 1) {
      // The raw time lies before NOW, but the forms that replace the day or hour can move it
      // later. In the three-day span a day changed to 30 becomes 30 March, which the filter has to
      // drop.
      const ms = base + Math.floor(random() * spanMs);
      words[`w${i}`] = studied(forms[Math.floor(random() * forms.length)](ms));
    }
    // Unreadable times sort as -Infinity. Two of them subtract to NaN, which sort treats as equal,
    // and since sort is stable they keep their stored order.
    const expected = Object.keys(words)
      .map((id) => ({ id, time: Date.parse((words[id] as { nextReview: string }).nextReview) }))
      .filter(({ time }) => Number.isNaN(time) || time <= NOW.getTime())
      .sort(
        (a, b) => (Number.isNaN(a.time) ? -Infinity : a.time) - (Number.isNaN(b.time) ? -Infinity : b.time),
      )
      .map(({ id }) => id);
    expect(getDueWordIds(doc({ words }), NOW)).toEqual(expected);
  });

  // The due moment itself counts as due. Unlike getDueWordIds, isDue does not look at repetitions:
  // a word with 0 is due here as soon as its time has passed.
  it.each([
    { description: 'absent next review', record: {}, due: true },
    { description: 'unreadable next review', record: { nextReview: 'soon' }, due: true },
    { description: 'exactly now', record: { nextReview: at(0) }, due: true },
    { description: 'one millisecond later', record: { nextReview: at(1) }, due: false },
    { description: 'never studied but past due', record: { repetitions: 0, nextReview: at(-1) }, due: true },
  ])('isDue: $description', ({ record, due }) => {
    expect(isDue(record, NOW)).toBe(due);
  });

  it('gives the local calendar day, zero-padded', () => {
    // These dates are built from local parts, with months counted from 0. One minute before
    // midnight and midnight itself fall on another UTC day in many zones, so a key taken from the
    // UTC date would be wrong there.
    expect(getTodayKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(getTodayKey(new Date(2026, 10, 30, 0, 0))).toBe('2026-11-30');
  });
});

describe('createWordProgress', () => {
  it.each([
    { description: 'undefined', input: undefined },
    { description: 'a number', input: 7 },
    { description: 'a list', input: [1, 2] },
    { description: 'null', input: null },
  ])('gives the default record for $description', ({ input }) => {
    expect(createWordProgress(input)).toEqual(DEFAULT_WORD_PROGRESS);
    // Each record needs a history list that can be changed; handing out a frozen list from the
    // defaults would fail here.
    expect(Object.isFrozen(createWordProgress(input).attemptHistory)).toBe(false);
  });

  it('repairs stored fields, falling back to defaults for values of the wrong type', () => {
    // Out-of-range numbers are pulled to the nearest limit, so ease 9 becomes 3.2 and -2 passes
    // becomes 0, and a fractional step is cut down to 4. Wrong types fall back to the default
    // instead: the text '3' is not read as a count, and the number 42 is not read as a time.
    const stored = deepFreeze({
      repetitions: '3',
      easeFactor: 9,
      learningStep: 4.8,
      learningPasses: -2,
      intervalDays: 2,
      lastRating: 'easy',
      lastAccuracy: 0.75,
      nextReview: 42,
      note: 'kept',
      dimensionStats: { recognition: { correct: 2.9, wrong: -1 }, extra: { correct: 5, wrong: 5 } },
    });
    const record = createWordProgress(stored);
    expect(record).toMatchObject({
      repetitions: 0,
      easeFactor: 3.2,
      learningStep: 4,
      learningPasses: 0,
      intervalDays: 2,
      lastRating: null,
      lastAccuracy: 0.75,
      nextReview: null,
      lastQuestionType: null,
      note: 'kept',
    });
    // An unknown field on the record itself survives, like note above, but dimensionStats is
    // rebuilt from its five known names, so extra is dropped and missing ones are filled with
    // zeros.
    expect(record.dimensionStats).toEqual({
      recognition: { correct: 2, wrong: 0 },
      meaningRecall: { correct: 0, wrong: 0 },
      spelling: { correct: 0, wrong: 0 },
      listening: { correct: 0, wrong: 0 },
      cloze: { correct: 0, wrong: 0 },
    });
  });

  // Entries that are not objects are skipped. A truthy correct becomes true, accuracy is held to
  // 1, and a wrong attempt with no accuracy gets 0. The stored count is kept, cut to 10, while the
  // missing total comes from the history: 1001 + 500 = 1501, an average of 150 over 10.
  it('rebuilds the history and derives missing timing totals from it', () => {
    const record = createWordProgress({
      attemptHistory: [
        'junk',
        { correct: 1, spellingAccuracy: 3, responseTimeMs: 1000.6, spellingTimeMs: -4 },
        { at: 'x', mode: 'cloze', correct: false, responseTimeMs: 500, activityType: 'learning' },
      ],
      timingStats: { attempts: 10.9 },
    });
    expect(record.attemptHistory).toEqual([
      {
        at: null,
        mode: null,
        correct: true,
        spellingAccuracy: 1,
        responseTimeMs: 1001,
        spellingTimeMs: 0,
        activityType: 'review',
      },
      {
        at: 'x',
        mode: 'cloze',
        correct: false,
        spellingAccuracy: 0,
        responseTimeMs: 500,
        spellingTimeMs: 0,
        activityType: 'learning',
      },
    ]);
    expect(record.timingStats).toEqual({
      attempts: 10,
      totalResponseMs: 1501,
      totalSpellingMs: 0,
      averageResponseMs: 150,
      averageSpellingMs: 0,
    });
  });

  it('keeps hostile keys as plain data without touching any prototype', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype. The text form is needed to get the key into the input at all.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "repetitions": 2}');
    const record = createWordProgress(stored);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(record, '__proto__')).toBe(true);
    expect((record as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    // The round trip through JSON shows that a stored "constructor" entry is carried along as
    // ordinary data.
    expect(JSON.parse(JSON.stringify(record)).constructor).toEqual({ x: 1 });
    expect(record.repetitions).toBe(2);
  });
});

describe('durations that would overflow', () => {
  // Two values of 1e308 already add up to Infinity, which JSON.stringify writes as null. Clamping
  // each duration before it is added avoids that. The text row shows that durations, unlike
  // repetitions, are converted from strings.
  it.each([
    { description: 'a huge', time: 1e308 },
    { description: 'an over-a-day', time: MAX_ATTEMPT_MS + 1 },
    { description: 'a huge text-form', time: '1e308' },
  ])('clamps $description answer time when it is recorded, so that sums stay finite', ({ time }) => {
    const answer = result('known', 1, {
      responseTimeMs: time as number,
      spellingTimeMs: time as number,
      activityType: 'learning',
      attempts: [
        { correct: true, responseTimeMs: time as number, spellingTimeMs: time as number },
        { correct: true, responseTimeMs: time as number, spellingTimeMs: time as number },
      ],
    });
    let progress = doc();
    // Three rounds of two attempts give the factor 6 below. The durations on the answer itself are
    // not added when it carries attempts; otherwise the total would be higher.
    for (let round = 0; round < 3; round += 1) progress = applyReview(progress, 'x:a', answer, NOW).progress;
    const { timingStats, attemptHistory } = progress.words['x:a'];
    for (const entry of attemptHistory) expect(entry.responseTimeMs).toBe(MAX_ATTEMPT_MS);
    expect(timingStats.totalResponseMs).toBe(6 * MAX_ATTEMPT_MS);
    expect(timingStats.averageSpellingMs).toBe(MAX_ATTEMPT_MS);
    expect(progress.dailyStats[getTodayKey(NOW)].responseTimeMs).toBe(6 * MAX_ATTEMPT_MS);
    // Comparing with a JSON round trip catches a non-finite number anywhere in the document, since
    // it would come back as null.
    expect(JSON.parse(JSON.stringify(progress))).toEqual(progress);
  });

  // Clamping single answers is not enough when the stored totals are already huge, so the totals
  // have a limit of their own, MAX_TOTAL_MS, which also bounds the attempt count.
  it('clamps stored totals at load, so that one more answer keeps them finite', () => {
    const stored = {
      timingStats: { attempts: 1e308, totalResponseMs: 1e308, totalSpellingMs: 1.7e308 },
      attemptHistory: [{ correct: true, responseTimeMs: 1e308, spellingTimeMs: -1e308 }],
    };
    const record = createWordProgress(stored);
    expect(record.timingStats).toMatchObject({
      attempts: MAX_TOTAL_MS,
      totalResponseMs: MAX_TOTAL_MS,
      totalSpellingMs: MAX_TOTAL_MS,
    });
    expect(record.attemptHistory[0]).toMatchObject({ responseTimeMs: MAX_ATTEMPT_MS, spellingTimeMs: 0 });
    // The day starts at the limit, so another answer must leave it there instead of growing past
    // it. The raw stored record is passed in below, which means applyReview has to repair it on
    // its own.
    const day = { [getTodayKey(NOW)]: { responseTimeMs: MAX_TOTAL_MS, spellingTimeMs: MAX_TOTAL_MS } };
    const answer = result('known', 1, { responseTimeMs: 1e308, spellingTimeMs: 1e308 });
    const { progress } = applyReview(doc({ words: { 'x:a': stored }, dailyStats: day }), 'x:a', answer, NOW);
    const timing = progress.words['x:a'].timingStats;
    expect(timing.totalResponseMs).toBe(MAX_TOTAL_MS);
    expect(Number.isFinite(timing.averageResponseMs)).toBe(true);
    expect(progress.dailyStats[getTodayKey(NOW)].spellingTimeMs).toBe(MAX_TOTAL_MS);
  });
});

describe('createWordProgress on fields nested past the limit', () => {
  // Builds from the inside outwards in a loop, because recursion at 100,000 levels would exhaust
  // the stack. Objects and arrays alternate so that both kinds count towards the depth.
  function nested(levels: number): unknown {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? { a: value } : [value];
    return value;
  }

  // The document, its words and the record take three levels, which leaves 97 of the permitted 100
  // for a field's value. One more and the field is dropped while the rest of the record is kept.
  it.each([
    { description: '100,000 levels', levels: 100_000, kept: false },
    { description: 'one level past what a stored document may hold', levels: 98, kept: false },
    { description: 'exactly what a stored document may hold', levels: 97, kept: true },
    { description: 'a small record', levels: 1, kept: true },
  ])('keeps an unknown field of $description only when it can be saved', ({ levels, kept }) => {
    const value = nested(levels);
    const record = createWordProgress({ repetitions: 2, note: value });
    expect(Object.hasOwn(record, 'note')).toBe(kept);
    expect(record.repetitions).toBe(2);
    // The record inside a document inside its words: what every stored reader accepts.
    const text = JSON.stringify({ words: { 'x:a': record } });
    let depth = 0;
    let deepest = 0;
    // Counting brackets in the text works because no key or string in this record contains one.
    for (const char of text) {
      if (char === '{' || char === '[') deepest = Math.max(deepest, (depth += 1));
      else if (char === '}' || char === ']') depth -= 1;
    }
    expect(deepest).toBeLessThanOrEqual(100);
  });
});

describe('rounding of the stored figures', () => {
  // Rounding to 12 significant digits first, then halves upward: the rule the fast path must keep.
  const reference = (value: number, decimals: number) =>
    Math.round(Number((value * 10 ** decimals).toPrecision(12))) / 10 ** decimals;
  // The reference needs the twelve-digit step because binary products can land just below a half:
  // 1.005 × 100 is 100.49999999999999, which would round to 100 instead of 101.
  const clampEase = (value: number) => Math.min(3.2, Math.max(1.3, value));

  it('rounds the ease factor and the mature interval as the twelve-digit rule does, halves included', () => {
    let seed = 7;
    // The assignment inside the expression advances the seed on each call, and the result lies
    // from 0 up to but not including 1. The products here stay within the exact integer range.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Two of these land on a half once 0.036 is added, 2.545 and 2.135. The one built from 1.305
    // lies below the lower limit and is raised to 1.3 first, giving 1.336 instead.
    const eases = [2.545 - 0.036, 2.5, 1.305 - 0.036, 2.135 - 0.036];
    const intervals = [30, 0.5000005, 12.3456785, 89.6112];
    for (let i = 0; i < 2000; i += 1) {
      eases.push(1.3 + random() * 1.9);
      // Intervals run up to 400 days, so the 365-day cap is reached as well as the ordinary range.
      intervals.push(random() * 400);
    }
    const now = new Date('2026-03-10T08:00:00.000Z');
    eases.forEach((ease, i) => {
      const intervalDays = intervals[i];
      const record = {
        learningStep: 9,
        intervalDays,
        easeFactor: ease,
        consecutiveCorrect: 2,
        repetitions: 9,
      };
      const { progress, decision } = scheduleReview(record, { rating: 'known', spellingAccuracy: 1 }, now);
      // The stored ease is clamped before the change and again after it, then rounded to two
      // decimals.
      const newEase = reference(clampEase(clampEase(ease) + 0.15 * 0.24), 2);
      expect(progress.easeFactor).toBe(newEase);
      // The interval uses the rounded ease, so the order of the two roundings matters. The factor
      // 1.08 is 0.04 for each of the two earlier successes, and 1.05 is for full accuracy.
      const days = Math.min(
        365,
        Math.max(1 / 48, Math.max(intervalDays || 30, 1 / 48) * newEase * 1.08 * 1.05),
      );
      expect(progress.intervalDays).toBe(reference(days, 6));
      // Milliseconds are cut from the unrounded days. Taking them from the six-decimal figure
      // would shift the next review by up to about 43 ms.
      expect(decision.intervalMilliseconds).toBe(Math.trunc(days * 86_400_000));
    });
  });
});
