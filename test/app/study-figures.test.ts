/*
 * Pins the figures, labels and button states of the home dashboard and of the panel that ends a
 * study round, plus which words count as due and which options a session starts with. The
 * dashboard and panel cases pass in plain objects and compare the result. The due-word and session
 * cases start from `createDefaultProgress()` and change a few settings, so they lean on its
 * defaults for the rest.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProgress } from '../../src/progress/storage';
import { dashboardFigures } from '../../src/app/screens/home/figures';
import type { DashboardInput } from '../../src/app/screens/home/figures';
import { scopedDueIds } from '../../src/app/shell/scope';
import { endPanel, sessionOptionsFor } from '../../src/app/screens/study/figures';

/**
 * A day with nothing done and 100 words unseen. Cases spread their changes over it, so a figure
 * that moves can be traced to the fields they override.
 */
const base: DashboardInput = {
  title: '商务英语核心词（示例）',
  tagFilter: [],
  goal: 20,
  learnedToday: 0,
  unseen: 100,
  due: 0,
  reviewsToday: 0,
  correctToday: 0,
  wrongToday: 0,
  streak: 0,
  mistakes: 0,
};

describe('dashboardFigures', () => {
  // With 20 of 20 learned the remainder is 0, yet learning stays enabled because unseen words are
  // left: the button follows the supply, not the goal.
  it('keeps learning enabled at a reached goal and offers a little more', () => {
    const figures = dashboardFigures({ ...base, learnedToday: 20 });
    expect(figures).toMatchObject({
      newRemaining: 0,
      learnDisabled: false,
      quickActionLabel: '目标已完成 · 再学一点',
      progressPercent: 100,
    });
  });

  // The goal leaves 20 − 5 = 15 words, but only 3 are unseen, so 3 wins. The bar still measures
  // against the goal: 5 / 20 = 25%.
  it('caps the new words by the unseen ones and rounds the bar', () => {
    expect(dashboardFigures({ ...base, learnedToday: 5, unseen: 3 })).toMatchObject({
      newRemaining: 3,
      progressPercent: 25,
    });
  });

  // No answers would mean dividing 0 by 0, hence the dash; 2 / (2 + 1) is 66.7% and shows as 67%.
  it.each([
    { description: 'no answers', correct: 0, wrong: 0, text: '—' },
    { description: 'two of three', correct: 2, wrong: 1, text: '67%' },
  ])('accuracy: $description', ({ correct, wrong, text }) => {
    expect(dashboardFigures({ ...base, correctToday: correct, wrongToday: wrong }).todayAccuracy).toBe(text);
  });

  // The first case has also reached its goal, so due words must outrank the goal-done label.
  it.each([
    { description: 'due words first', input: { due: 2, learnedToday: 20 }, label: '优先快速复习' },
    { description: 'nothing left to learn', input: { unseen: 0 }, label: '快速学新词' },
    { description: 'goal open', input: {}, label: '快速学新词' },
  ])('quick label: $description', ({ input, label }) => {
    expect(dashboardFigures({ ...base, ...input }).quickActionLabel).toBe(label);
  });

  it('labels the book without the sample mark and counts the tags', () => {
    expect(dashboardFigures(base).bookLabel).toBe('商务英语核心词');
    expect(dashboardFigures({ ...base, tagFilter: ['cet4', 'ky'] }).bookLabel).toBe(
      '商务英语核心词 · 2 标签',
    );
  });

  it('disables the buttons only when nothing is there', () => {
    expect(dashboardFigures({ ...base, unseen: 0, due: 0 })).toMatchObject({
      learnDisabled: true,
      reviewDisabled: true,
    });
  });
});

describe('scopedDueIds', () => {
  const now = new Date('2026-03-02T10:00:00.000Z');
  const record = (nextReview: string) => ({ repetitions: 1, nextReview });

  // `b:late` falls due 5 h 59 min after `now`: too late without the early window, just inside one
  // of 6 hours. The ids are stored out of due order, and `other:x` is overdue but out of scope, so
  // sorting and filtering are both exercised.
  it('keeps only scope ids, in due order, with the early window when asked', () => {
    const doc = createDefaultProgress();
    doc.words = {
      'b:late': record('2026-03-02T15:59:00.000Z'),
      'b:first': record('2026-03-02T08:00:00.000Z'),
      'other:x': record('2026-03-01T08:00:00.000Z'),
      'b:second': record('2026-03-02T09:00:00.000Z'),
    } as never;
    const scope = new Set(['b:late', 'b:first', 'b:second']);
    expect(scopedDueIds(doc, scope, now)).toEqual(['b:first', 'b:second']);
    doc.settings.review.earlyReview = true;
    doc.settings.review.earlyHours = 6;
    expect(scopedDueIds(doc, scope, now)).toEqual(['b:first', 'b:second', 'b:late']);
  });
});

describe('endPanel', () => {
  // In the learning cases `learnMore` is the unseen count held to 5: 3 stays 3 and 40 becomes 5.
  it.each([
    {
      description: 'learning at the goal',
      input: { kind: 'learning', learned: 20, goal: 20, unseen: 3, due: 0 },
      out: {
        title: '今日新词目标已完成',
        message: '今天已学 20/20 个新词。还可再学，或去复习巩固。',
        learnMore: 3,
        reviewMore: false,
      },
    },
    {
      description: 'learning with the goal open',
      input: { kind: 'learning', learned: 8, goal: 20, unseen: 40, due: 0 },
      out: {
        title: '本轮学习完成',
        message: '本轮已完成。今日进度 8/20，剩余可学 40 词。',
        learnMore: 5,
        reviewMore: false,
      },
    },
    {
      description: 'learning with nothing left hides the button',
      input: { kind: 'learning', learned: 8, goal: 20, unseen: 0, due: 0 },
      out: { learnMore: 0 },
    },
    {
      description: 'review with words left',
      input: { kind: 'review', learned: 0, goal: 20, unseen: 9, due: 4 },
      out: { title: '本轮复习完成', message: '还有 4 个词可继续复习。', learnMore: 0, reviewMore: true },
    },
    {
      description: 'review cleared',
      input: { kind: 'review', learned: 0, goal: 20, unseen: 9, due: 0 },
      out: { title: '到期复习已清空', message: '没有更多到期单词，可以先休息一下。', reviewMore: false },
    },
  ] as const)('$description', ({ input, out }) => {
    expect(endPanel(input)).toMatchObject(out);
  });
});

describe('sessionOptionsFor', () => {
  it('reads the learning allowance and the review settings', () => {
    const doc = createDefaultProgress();
    doc.settings.learning.tagFilter = ['cet4'];
    doc.settings.review.earlyHours = 12;
    expect(sessionOptionsFor('learning', { settings: doc.settings, learnedToday: 25 })).toMatchObject({
      limit: 0,
      repetitions: 3,
      tagFilter: ['cet4'],
    });
    // `toEqual` fixes the whole object. The review takes its tag filter from the learning
    // settings, and `earlyHours` is passed on even while `earlyReview` is off.
    expect(sessionOptionsFor('review', { settings: doc.settings, learnedToday: 0 })).toEqual({
      limit: 50,
      enabledModes: ['en-zh', 'zh-en', 'audio-en', 'cloze'],
      tagFilter: ['cet4'],
      mistakesFirst: true,
      earlyReview: false,
      earlyHours: 12,
    });
  });
});
