// Pure figures of the home dashboard. The screen gathers the inputs and draws the outputs.
import { stripSampleMark } from '../study/model';

/**
 * A goal that is missing or not numeric counts as 0, and the result stops at 0 once the goal is
 * passed: a goal of 20 with 23 learned gives 0, not -3.
 */
export function newWordAllowance(goal: unknown, learnedToday: number): number {
  return Math.max(0, (Number(goal) || 0) - learnedToday);
}

export function accuracyText(correct: number, wrong: number): string {
  const answers = (Number(correct) || 0) + (Number(wrong) || 0);
  // The dash stands for a day without answers, where the division would be 0 / 0. With 7 correct
  // and 2 wrong, 7 / 9 rounds to 78%.
  return answers > 0 ? `${Math.round(((Number(correct) || 0) / answers) * 100)}%` : '—';
}

export function goalPercent(learned: number, goal: unknown): number {
  // The divisor is at least 1, so a goal of 0 shows 0% with nothing learned and 100% from the
  // first word on. A goal of 20 with 25 learned would be 125% and is capped at 100.
  return Math.min(100, Math.round((learned / Math.max(1, Number(goal) || 0)) * 100));
}

export function bookChipLabel(title: unknown, tagFilter: readonly string[]): string {
  const clean = stripSampleMark(title);
  return tagFilter.length > 0 ? `${clean} · ${tagFilter.length} 标签` : clean;
}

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

export function dashboardFigures(input: DashboardInput): DashboardFigures {
  // Stays uncapped here, while newRemaining is also limited by the unseen words: goal 20, 5
  // learned and 3 unseen give an allowance of 15 but 3 remaining. learnDisabled looks at unseen
  // words alone, so a met goal doesn't block further learning.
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

export { scopedDueIds } from '../../shell/scope';
