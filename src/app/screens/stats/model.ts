// The statistics screen's figures without the page: today's goal ring, the totals and the seven day
// cells with their levels, tooltips and weekday labels.
import { getTodayKey } from '../../../engine/scheduler';
import type { DailyStats, ProgressDocument } from '../../../progress/document';

export const WEEKDAY_LABELS: readonly string[] = Object.freeze(['日', '一', '二', '三', '四', '五', '六']);
const WEEK_DAYS = 7;

export interface StatsFigures {
  /** "{month}月{day}日" */
  todayDate: string;
  goalPercent: number;
  /** "{percent}%", also the ring's "--goal-progress". */
  goalPercentText: string;
  goalLearned: number;
  goalTarget: number;
  goalReviews: number;
  dueCount: number;
  totalStudied: number;
  totalCorrect: number;
  bestStreak: number;
  mistakeCount: number;
}

export interface WeekCell {
  dayKey: string;
  reviews: number;
  /** "data-level": 0 none, 1 for 1–5, 2 for 6–15, 3 for 16 and more. */
  level: 0 | 1 | 2 | 3;
  /** "日" … "六" */
  label: string;
  /** "{month}月{day}日：{reviews} 次练习" */
  tooltip: string;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** min(100, learned ÷ max(1, goal) × 100), rounded half up. */
export function goalPercent(learned: number, goal: unknown): number {
  return Math.min(100, Math.floor((learned / Math.max(1, Number(goal) || 0)) * 100 + 0.5));
}

export function monthDayText(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * The figures for `progress` at `now`. `today` is today's counters (the zero record when there is
 * none); `due` the number of due words in the current scope.
 */
export function statsFigures(
  progress: ProgressDocument,
  today: Pick<DailyStats, 'learnedIds' | 'reviews'>,
  due: number,
  now: Date = new Date(),
): StatsFigures {
  const learned = Array.isArray(today.learnedIds) ? today.learnedIds.length : 0;
  const goal = progress.settings.learning.dailyNewGoal;
  const percent = goalPercent(learned, goal);
  let studied = 0;
  let correct = 0;
  for (const id of Object.keys(progress.words)) {
    const record = progress.words[id];
    if (count(record.repetitions) > 0) studied += 1;
    correct += count(record.correctCount);
  }
  return {
    todayDate: monthDayText(now),
    goalPercent: percent,
    goalPercentText: `${percent}%`,
    goalLearned: learned,
    goalTarget: goal,
    goalReviews: count(today.reviews),
    dueCount: due,
    totalStudied: studied,
    totalCorrect: correct,
    bestStreak: count(progress.streak.best),
    mistakeCount: progress.mistakeQueue.length,
  };
}

export function weekLevel(reviews: number): WeekCell['level'] {
  if (reviews >= 16) return 3;
  if (reviews >= 6) return 2;
  if (reviews >= 1) return 1;
  return 0;
}

/**
 * The seven cells ending with the day of `now`, oldest first. Each day is taken at local noon, which
 * keeps it the right calendar day across daylight-saving changes.
 */
export function weekCells(
  dailyStats: Readonly<Record<string, DailyStats>>,
  now: Date = new Date(),
): WeekCell[] {
  const cells: WeekCell[] = [];
  for (let offset = WEEK_DAYS - 1; offset >= 0; offset -= 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset, 12);
    const dayKey = getTodayKey(day);
    const stats = Object.prototype.hasOwnProperty.call(dailyStats, dayKey) ? dailyStats[dayKey] : undefined;
    const reviews = count(stats?.reviews);
    cells.push({
      dayKey,
      reviews,
      level: weekLevel(reviews),
      label: WEEKDAY_LABELS[day.getDay()],
      tooltip: `${monthDayText(day)}：${reviews} 次练习`,
    });
  }
  return cells;
}
