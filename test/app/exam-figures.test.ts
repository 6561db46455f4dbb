/*
 * Checks the text and figures the exam card derives from an exam plan. Each case starts from one
 * complete upcoming plan, changes a few of its fields and compares the resulting view, so an
 * expected text depends on both the change and the untouched base values.
 */
import { describe, expect, it } from 'vitest';
import { dayText, examCardView } from '../../src/app/screens/home/exam-figures';
import type { ExamPlan } from '../../src/engine/exam-plan';

/**
 * The change is spread last and shallowly: a nested value such as `peak` or `feasible` is replaced
 * whole, and a field left out keeps its base value.
 */
function plan(change: Partial<ExamPlan> = {}): ExamPlan {
  return {
    examDay: '2026-03-24',
    todayKey: '2026-03-04',
    daysLeft: 20,
    status: 'upcoming',
    unlearned: 19,
    quota: 2,
    finishDay: '2026-03-13',
    forecast: [
      { day: '2026-03-04', reviews: 6 },
      { day: '2026-03-05', reviews: 3 },
      { day: '2026-03-06', reviews: 0 },
    ],
    peak: { day: '2026-03-04', reviews: 6 },
    overload: null,
    feasible: null,
    ...change,
  };
}

describe('the exam card', () => {
  // The second argument is today, whose year decides: 2027 against 2026 writes the year even
  // though the exam is only 16 days off.
  it('writes days with the year only when it is not this year’s', () => {
    expect(dayText('2026-03-24', '2026-03-04')).toBe('3月24日');
    expect(dayText('2027-01-05', '2026-12-20')).toBe('2027年1月5日');
  });

  it('shows the countdown, the figures and bars against the busiest day', () => {
    const view = examCardView(plan());
    expect(view).toMatchObject({
      examDay: '3月24日',
      countdown: '还有 20 天',
      ahead: true,
      unlearned: '19',
      quota: '2',
      finish: '3月13日',
      caption: '未来 3 天复习 · 峰值 6 次',
      chartLabel: '未来 3 天预计复习共 9 次，最多在3月4日，6 次',
      firstDay: '今天',
      lastDay: '3月6日',
      overload: '',
      note: '',
    });
    // Each bar is its day's reviews over the peak of 6: 6/6, 3/6 and 0/6. The label's total of 9
    // is the sum of the same three days.
    expect(view.bars.map((bar) => bar.ratio)).toEqual([1, 0.5, 0]);
  });

  it.each([
    {
      description: 'an exam today',
      change: { status: 'today', daysLeft: 0, quota: 0, forecast: [], peak: null },
      countdown: '今天考试',
      note: '还有 19 个词未学，今天以复习为主，祝考试顺利。',
    },
    {
      description: 'a past exam',
      change: { status: 'passed', daysLeft: -3, quota: 0, forecast: [], peak: null },
      countdown: '考试已过 3 天',
      note: '可在设置里更换或清除考试日期。',
    },
  ] as { description: string; change: Partial<ExamPlan>; countdown: string; note: string }[])(
    'tells of $description without the plan',
    ({ change, countdown, note }) => {
      // The base plan's finish day of 2026-03-13 is still set in both cases, so the dash for
      // `finish` has to come from the status and not from a missing date.
      expect(examCardView(plan(change))).toMatchObject({
        countdown,
        note,
        ahead: false,
        quota: '—',
        finish: '—',
      });
    },
  );

  it('says a finished book is learned', () => {
    // A null finish day alone does not say why there is none; here it comes with no unlearned
    // words, which gives the "learned" text in place of a date.
    expect(examCardView(plan({ unlearned: 0, quota: 0, finishDay: null })).finish).toBe('已学完');
  });

  it.each([
    {
      description: 'too many new words, with the earliest feasible finish',
      change: {
        quota: 200,
        overload: { quota: true, reviews: false },
        feasible: { quota: 100, finishDay: '2026-03-07', peak: { day: '2026-03-07', reviews: 500 } },
      },
      text: '负荷过高：每天需学 200 个新词，超过 150 个。按上限最早 3月7日学完（每天 100 个新词）。',
    },
    {
      description: 'too many reviews, with a finish after the exam',
      change: {
        peak: { day: '2026-03-05', reviews: 620 },
        overload: { quota: false, reviews: true },
        feasible: { quota: 40, finishDay: '2026-03-30', peak: { day: '2026-03-05', reviews: 480 } },
      },
      text: '负荷过高：3月5日预计复习 620 次，超过 500 次。按上限最早 3月30日学完（每天 40 个新词，晚于考试）。',
    },
    {
      description: 'a backlog no quota can help',
      change: { peak: { day: '2026-03-04', reviews: 900 }, overload: { quota: false, reviews: true } },
      text: '负荷过高：3月4日预计复习 900 次，超过 500 次。到期复习已超出每天上限，先清理积压再排新词。',
    },
  ] as { description: string; change: Partial<ExamPlan>; text: string }[])(
    'says plainly: $description',
    ({ change, text }) => {
      // The second case adds the "after the exam" remark because 2026-03-30 lies past the base
      // exam day, 2026-03-24, while 2026-03-07 in the first does not. The third leaves `feasible`
      // at the base null, so the text names no finish and advises clearing the backlog.
      expect(examCardView(plan(change)).overload).toBe(text);
    },
  );
});
