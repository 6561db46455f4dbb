// Pure figures of the home dashboard, the quick picker and the end-of-session panel, and the
// session options read from the settings. The screens gather the inputs and draw the outputs.
import { getDueWordIds } from '../engine/scheduler';
import type { ProgressDocument } from '../progress/storage';
import { stripSampleMark } from './study-model';

/**
 * Goal minus today's learned count, floored at 0 so overshooting never gives a negative limit:
 * goal 20 with 8 learned leaves 12, with 23 learned leaves 0. A missing or non-numeric goal counts
 * as 0.
 */
export function newWordAllowance(goal: unknown, learnedToday: number): number {
  return Math.max(0, (Number(goal) || 0) - learnedToday);
}

/**
 * Rounds to whole percent: 7 correct and 2 wrong is 7/9, shown as 78%. With no answers the dash
 * stands in for a 0/0 division.
 */
export function accuracyText(correct: number, wrong: number): string {
  const answers = (Number(correct) || 0) + (Number(wrong) || 0);
  return answers > 0 ? `${Math.round(((Number(correct) || 0) / answers) * 100)}%` : '—';
}

/**
 * The divisor is at least 1, so a goal of 0 gives 0% before the first word and 100% after it
 * instead of dividing by zero. Passing the goal, such as 30 of 20, stays capped at 100.
 */
export function goalPercent(learned: number, goal: unknown): number {
  return Math.min(100, Math.round((learned / Math.max(1, Number(goal) || 0)) * 100));
}

export function bookChipLabel(title: unknown, tagFilter: readonly string[]): string {
  const clean = stripSampleMark(title);
  return tagFilter.length > 0 ? `${clean} · ${tagFilter.length} 标签` : clean;
}

/**
 * The order of the tests sets the priority: due reviews win over everything, then a met goal with
 * words still unseen. An allowance of 0 with nothing unseen falls through to the last label.
 */
export function quickActionText(due: number, allowance: number, unseen: number): string {
  if (due > 0) return '优先快速复习';
  if (allowance === 0 && unseen > 0) return '目标已完成 · 再学一点';
  return '快速学新词';
}

export interface DashboardInput {
  title: unknown;
  tagFilter: readonly string[];
  goal: unknown;
  learnedToday: number;
  unseen: number;
  due: number;
  reviewsToday: number;
  correctToday: number;
  wrongToday: number;
  streak: number;
  mistakes: number;
}

export interface DashboardFigures {
  bookLabel: string;
  newRemaining: number;
  dueCount: number;
  todayLearned: number;
  todayGoal: number;
  progressPercent: number;
  todayReviews: number;
  todayAccuracy: string;
  streak: number;
  mistakes: number;
  quickActionLabel: string;
  learnDisabled: boolean;
  reviewDisabled: boolean;
}

/**
 * The allowance is computed once so the remaining count and the button label agree. With goal 10,
 * learned 10, unseen 40 and due 0, newRemaining is 0 and progress 100, yet learnDisabled stays
 * false because it looks at unseen words, not at the goal.
 */
export function dashboardFigures(input: DashboardInput): DashboardFigures {
  const allowance = newWordAllowance(input.goal, input.learnedToday);
  return {
    bookLabel: bookChipLabel(input.title, input.tagFilter),
    newRemaining: Math.min(allowance, input.unseen),
    dueCount: input.due,
    todayLearned: input.learnedToday,
    todayGoal: Number(input.goal) || 0,
    progressPercent: goalPercent(input.learnedToday, input.goal),
    todayReviews: Number(input.reviewsToday) || 0,
    todayAccuracy: accuracyText(input.correctToday, input.wrongToday),
    streak: Number(input.streak) || 0,
    mistakes: input.mistakes,
    quickActionLabel: quickActionText(input.due, allowance, input.unseen),
    learnDisabled: input.unseen === 0,
    reviewDisabled: input.due === 0,
  };
}

/** Due ids of the whole document at `now`, kept only inside the scope, in due order. */
export function scopedDueIds(
  progress: ProgressDocument,
  scopeIds: ReadonlySet<string>,
  now: Date = new Date(),
): string[] {
  const review = (progress.settings?.review ?? {}) as { earlyReview?: unknown; earlyHours?: unknown };
  // Missing, non-numeric and 0 all become 6 hours; sessionOptionsFor uses the same fallback, so
  // the due count and the session agree on the window.
  const earlyHours = Number(review.earlyHours) || 6;
  return getDueWordIds(progress, now, { earlyReview: review.earlyReview === true, earlyHours }).filter((id) =>
    scopeIds.has(id),
  );
}

export interface EndPanelInput {
  kind: 'learning' | 'review' | 'unknown';
  learned: number;
  goal: number;
  unseen: number;
  due: number;
}

export interface EndPanel {
  title: string;
  message: string;
  /** Words the "再学 {n} 个" button offers; 0 hides it. */
  learnMore: number;
  reviewMore: boolean;
}

/**
 * Only 'review' takes the first branch; 'unknown' is worded like a learning session.
 */
export function endPanel(input: EndPanelInput): EndPanel {
  if (input.kind === 'review') {
    return input.due > 0
      ? {
          title: '本轮复习完成',
          message: `还有 ${input.due} 个词可继续复习。`,
          learnMore: 0,
          reviewMore: true,
        }
      : {
          title: '到期复习已清空',
          message: '没有更多到期单词，可以先休息一下。',
          learnMore: 0,
          reviewMore: false,
        };
  }
  // Offers at most 5 words: 12 unseen gives 5, 3 unseen gives 3, and none gives 0, which hides the
  // button.
  const learnMore = Math.min(5, input.unseen);
  // A goal of 0 is met from the start, so this branch then applies even with nothing learned.
  if (input.learned >= input.goal) {
    return {
      title: '今日新词目标已完成',
      message: `今天已学 ${input.learned}/${input.goal} 个新词。还可再学，或去复习巩固。`,
      learnMore,
      reviewMore: false,
    };
  }
  return {
    title: '本轮学习完成',
    message: `本轮已完成。今日进度 ${input.learned}/${input.goal}，剩余可学 ${input.unseen} 词。`,
    learnMore,
    reviewMore: false,
  };
}

export interface SessionOptionsInput {
  settings: ProgressDocument['settings'];
  learnedToday: number;
}

/** Session options of one kind, from the settings and today's learned count. */
export function sessionOptionsFor(
  kind: 'learning' | 'review',
  { settings, learnedToday }: SessionOptionsInput,
) {
  const learning = (settings?.learning ?? {}) as Record<string, unknown>;
  const review = (settings?.review ?? {}) as Record<string, unknown>;
  const tagFilter = Array.isArray(learning.tagFilter) ? (learning.tagFilter as string[]) : [];
  if (kind === 'learning') {
    // The limit is what is left of today's goal, not the goal itself, so a second session on the
    // same day shrinks accordingly.
    return {
      limit: newWordAllowance(learning.dailyNewGoal, learnedToday),
      repetitions: learning.repetitions as number | undefined,
      order: learning.order as string | undefined,
      mnemonicPriority: learning.mnemonicPriority as string[] | undefined,
      enabledModes: learning.enabledModes as string[] | undefined,
      tagFilter,
    };
  }
  // The defaults differ: mistakesFirst is on unless the setting is exactly false, while
  // earlyReview is off unless it is exactly true.
  return {
    limit: review.dailyReviewGoal as number | undefined,
    enabledModes: review.enabledModes as string[] | undefined,
    tagFilter,
    mistakesFirst: review.mistakesFirst !== false,
    earlyReview: review.earlyReview === true,
    earlyHours: Number(review.earlyHours) || 6,
  };
}
