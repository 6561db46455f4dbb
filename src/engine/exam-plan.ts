// Exam countdown: how many days are left, the daily new-word quota that finishes the book a week before
// the exam, and the reviews the scheduler will bring each day at that quota. The forecast runs the
// scheduler's own interval decision forward on lean per-word states in one bucket per local day, with
// every due word answered "known", right, at the moment it falls due (or at once when it is overdue).
// Pure: the current time is an argument.
import { isRecord } from '../base/records';
import { decideInterval, RATINGS } from './scheduler';
import type { IntervalState } from './scheduler';
import { parseTimestamp } from './timestamps';

export const EXAM_LIMITS = Object.freeze({
  /** New words a day beyond which a plan is an overload. */
  maxNewPerDay: 150,
  /** Reviews on one forecast day beyond which a plan is an overload. */
  maxReviewsPerDay: 500,
  /** Days before the exam kept free of new words. */
  reviewWeek: 7,
  /** Days of the review forecast, today first. */
  forecastDays: 30,
});

export type ExamStatus = 'upcoming' | 'today' | 'passed';

export interface ForecastDay {
  /** Local day key YYYY-MM-DD. */
  day: string;
  /** Review answers the scheduler brings that day. */
  reviews: number;
}

export interface ExamPlanOption {
  /** New words a day. */
  quota: number;
  /** The day the last new words are learned. */
  finishDay: string;
  /** The busiest forecast day at this quota. */
  peak: ForecastDay;
}

export interface ExamPlan {
  examDay: string;
  todayKey: string;
  /** Calendar days from today to the exam day; negative once it has passed. */
  daysLeft: number;
  status: ExamStatus;
  /** Words of the scope with no record or a record never answered. */
  unlearned: number;
  /** New words a day: ceil(unlearned ÷ (daysLeft − 7)), every remaining word today when a week or less is left. */
  quota: number;
  /** The day the last new words are learned at `quota`; null when nothing is left to learn. */
  finishDay: string | null;
  /** Reviews per local day at `quota`, today first; empty once the exam day has come. */
  forecast: ForecastDay[];
  /** The first busiest forecast day; null without a forecast. */
  peak: ForecastDay | null;
  /** Which limit the plan breaks; null when it keeps both. */
  overload: { quota: boolean; reviews: boolean } | null;
  /**
   * With an overload: the plan that finishes earliest while keeping both limits, or null when none does
   * (the reviews already due break the daily limit whatever the quota).
   */
  feasible: ExamPlanOption | null;
}

export interface ExamPlanInput {
  /** Exam day key YYYY-MM-DD. */
  examDay: string;
  /** The scope: the book's word ids after the tag filter. */
  wordIds: Iterable<string>;
  /** Word records by id, as the progress document holds them. */
  words: Readonly<Record<string, unknown>>;
  now?: Date;
}

// ---------------------------------------------------------------------------------------------
// Day keys

const DAY_MS = 86_400_000;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a real calendar date YYYY-MM-DD; NaN for anything else (2026-02-30 too). */
export function dayKeyNumber(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = DAY_KEY.exec(value);
  if (!match) return Number.NaN;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return Number.NaN;
  }
  return ms / DAY_MS;
}

export function isDayKey(value: unknown): value is string {
  return !Number.isNaN(dayKeyNumber(value));
}

function localKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The local midnights of today and the following `days` days: day i runs from [i] to [i + 1]. */
function localMidnights(now: Date, days: number): Float64Array {
  const out = new Float64Array(days + 1);
  for (let i = 0; i <= days; i += 1) {
    out[i] = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i).getTime();
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The forecast

/** Words that share one state and move together: a stored word (weight 1) or a day's new words. */
interface Lanes {
  step: Float64Array;
  interval: Float64Array;
  ease: Float64Array;
  streak: Float64Array;
  due: Float64Array;
  weight: Float64Array;
  length: number;
}

function makeLanes(capacity: number): Lanes {
  return {
    step: new Float64Array(capacity),
    interval: new Float64Array(capacity),
    ease: new Float64Array(capacity),
    streak: new Float64Array(capacity),
    due: new Float64Array(capacity),
    weight: new Float64Array(capacity),
    length: 0,
  };
}

function addLane(lanes: Lanes, state: IntervalState, due: number, weight: number): void {
  const i = lanes.length;
  lanes.step[i] = state.learningStep;
  lanes.interval[i] = state.intervalDays;
  lanes.ease[i] = state.easeFactor;
  lanes.streak[i] = state.consecutiveCorrect;
  lanes.due[i] = due;
  lanes.weight[i] = weight;
  lanes.length = i + 1;
}

/** The local day of `time` from day `from` on; `bounds.length - 1` when it lies past the window. */
function dayOf(bounds: Float64Array, time: number, from: number): number {
  const days = bounds.length - 1;
  let day = from;
  while (day < days && time >= bounds[day + 1]) day += 1;
  return day;
}

/**
 * Reviews per day of the window: every lane is answered "known", right, at its due time, and goes to the
 * bucket of the day its next interval ends in, until it leaves the window. The lanes are changed.
 */
function runForecast(lanes: Lanes, bounds: Float64Array): Float64Array {
  const days = bounds.length - 1;
  const counts = new Float64Array(days);
  const buckets: number[][] = Array.from({ length: days }, () => []);
  for (let i = 0; i < lanes.length; i += 1) {
    const day = dayOf(bounds, lanes.due[i], 0);
    if (day < days) buckets[day].push(i);
  }
  const state: IntervalState = { learningStep: 0, intervalDays: 0, easeFactor: 0, consecutiveCorrect: 0 };
  for (let day = 0; day < days; day += 1) {
    const bucket = buckets[day];
    // Intervals shorter than a day put a lane back into this bucket while it is being walked.
    for (let k = 0; k < bucket.length; k += 1) {
      const i = bucket[k];
      counts[day] += lanes.weight[i];
      state.learningStep = lanes.step[i];
      state.intervalDays = lanes.interval[i];
      state.easeFactor = lanes.ease[i];
      state.consecutiveCorrect = lanes.streak[i];
      const next = decideInterval(state, RATINGS.KNOWN, 1, true);
      lanes.step[i] = next.learningStep;
      lanes.interval[i] = next.intervalDays;
      lanes.ease[i] = next.easeFactor;
      lanes.streak[i] = next.consecutiveCorrect;
      const due = lanes.due[i] + next.intervalMilliseconds;
      lanes.due[i] = due;
      const nextDay = dayOf(bounds, due, day);
      if (nextDay < days) buckets[nextDay].push(i);
    }
  }
  return counts;
}

const FRESH: IntervalState = Object.freeze({
  learningStep: 0,
  intervalDays: 0,
  easeFactor: 2.5,
  consecutiveCorrect: 0,
});

/** A word mastered in a learning session with every answer right: its aggregate is rated "known". */
const MASTERED_NEW = decideInterval(FRESH, RATINGS.KNOWN, 1, true);

/** Reviews per day of the words learned at `quota` a day from today, `total` words in all. */
function newWordForecast(total: number, quota: number, now: Date, bounds: Float64Array): Float64Array {
  const days = bounds.length - 1;
  const lanes = makeLanes(days);
  const timeOfDay = now.getTime() - bounds[0];
  for (let day = 0; day < days; day += 1) {
    const count = Math.min(quota, total - quota * day);
    if (count <= 0) break;
    // Each day's new words are learned at the time of day it is now (today: now).
    const learnedAt = Math.min(bounds[day] + timeOfDay, bounds[day + 1] - 1);
    addLane(lanes, MASTERED_NEW, learnedAt + MASTERED_NEW.intervalMilliseconds, count);
  }
  return runForecast(lanes, bounds);
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The interval fields of a stored record, repaired as the scheduler repairs them. */
function storedState(record: Record<string, unknown>): IntervalState {
  const step = numberOr(record.learningStep, 0);
  const ease = numberOr(record.easeFactor, 2.5);
  const interval = record.intervalDays;
  const streak = record.consecutiveCorrect;
  return {
    learningStep: Math.min(9, Math.max(0, Math.trunc(step))),
    intervalDays: typeof interval === 'number' && Number.isFinite(interval) ? interval : 0,
    easeFactor: Math.min(3.2, Math.max(1.3, ease)),
    consecutiveCorrect: typeof streak === 'number' && Number.isFinite(streak) ? streak : 0,
  };
}

function dayKeyAt(bounds: Float64Array, day: number): string {
  return localKey(new Date(bounds[day]));
}

function peakOf(counts: Float64Array, bounds: Float64Array): ForecastDay | null {
  if (counts.length === 0) return null;
  let best = 0;
  for (let day = 1; day < counts.length; day += 1) if (counts[day] > counts[best]) best = day;
  return { day: dayKeyAt(bounds, best), reviews: counts[best] };
}

function sum(a: Float64Array, b: Float64Array): Float64Array {
  const out = new Float64Array(a.length);
  for (let i = 0; i < a.length; i += 1) out[i] = a[i] + b[i];
  return out;
}

function maxOf(counts: Float64Array): number {
  let max = 0;
  for (const value of counts) if (value > max) max = value;
  return max;
}

// ---------------------------------------------------------------------------------------------
// The plan

/**
 * The plan for an exam day; null when `examDay` is not a real date. Overload search: the number of days
 * of new words grows from the plan's own, jumping each time straight to the fewest days at which the
 * quota drops by at least one (never above the new-word limit), until both limits hold; the first such
 * plan finishes earliest. Existing reviews only add to every day, so when they alone break the review
 * limit no quota can help and there is no feasible plan.
 */
export function planExam(input: ExamPlanInput): ExamPlan | null {
  const now = input.now ?? new Date();
  const examNumber = dayKeyNumber(input.examDay);
  if (Number.isNaN(examNumber) || Number.isNaN(now.getTime())) return null;
  const todayKey = localKey(now);
  const daysLeft = Math.round(examNumber - dayKeyNumber(todayKey));
  const status: ExamStatus = daysLeft > 0 ? 'upcoming' : daysLeft === 0 ? 'today' : 'passed';

  // One walk over the scope: count the unlearned words and queue the learned ones.
  const words = isRecord(input.words) ? input.words : {};
  const learned: Record<string, unknown>[] = [];
  let unlearned = 0;
  for (const id of input.wordIds) {
    const record = Object.prototype.hasOwnProperty.call(words, id) ? words[id] : undefined;
    if (isRecord(record) && Number(record.repetitions) > 0) learned.push(record);
    else unlearned += 1;
  }

  const base: ExamPlan = {
    examDay: input.examDay,
    todayKey,
    daysLeft,
    status,
    unlearned,
    quota: 0,
    finishDay: null,
    forecast: [],
    peak: null,
    overload: null,
    feasible: null,
  };
  if (status !== 'upcoming') return base;

  const bounds = localMidnights(now, EXAM_LIMITS.forecastDays);
  const nowMs = now.getTime();
  const lanes = makeLanes(learned.length);
  for (const record of learned) {
    const stored = typeof record.nextReview === 'string' ? parseTimestamp(record.nextReview) : Number.NaN;
    // Overdue, unreadable or absent: answered now.
    const due = Number.isNaN(stored) || stored < nowMs ? nowMs : stored;
    addLane(lanes, storedState(record), due, 1);
  }
  const reviewsDue = runForecast(lanes, bounds);

  const studyDays = Math.max(1, daysLeft - EXAM_LIMITS.reviewWeek);
  const quota = Math.ceil(unlearned / studyDays);
  const finishOf = (q: number): string | null =>
    q > 0
      ? localKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + Math.ceil(unlearned / q) - 1))
      : null;
  const forecastAt = (q: number): Float64Array =>
    q > 0 ? sum(reviewsDue, newWordForecast(unlearned, q, now, bounds)) : reviewsDue;

  const counts = forecastAt(quota);
  const quotaOver = quota > EXAM_LIMITS.maxNewPerDay;
  const reviewsOver = maxOf(counts) > EXAM_LIMITS.maxReviewsPerDay;
  const plan: ExamPlan = {
    ...base,
    quota,
    finishDay: finishOf(quota),
    forecast: Array.from(counts, (reviews, day) => ({ day: dayKeyAt(bounds, day), reviews })),
    peak: peakOf(counts, bounds),
  };
  if (!quotaOver && !reviewsOver) return plan;
  plan.overload = { quota: quotaOver, reviews: reviewsOver };
  if (maxOf(reviewsDue) > EXAM_LIMITS.maxReviewsPerDay) return plan;

  let days = Math.max(studyDays + 1, Math.ceil(unlearned / EXAM_LIMITS.maxNewPerDay));
  for (;;) {
    const q = Math.ceil(unlearned / days);
    const option = forecastAt(q);
    if (maxOf(option) <= EXAM_LIMITS.maxReviewsPerDay) {
      plan.feasible = {
        quota: q,
        finishDay: finishOf(q) as string,
        peak: peakOf(option, bounds) as ForecastDay,
      };
      return plan;
    }
    if (q <= 1) return plan;
    days = Math.ceil(unlearned / (q - 1));
  }
}
