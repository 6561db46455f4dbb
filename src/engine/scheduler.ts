// Review scheduler: when a word is seen again, and how one answer folds into the progress document.
// Every function is pure; the current time is a trailing argument.
import { isRecord } from '../base/records';
import { MAX_JSON_DEPTH, valueNestsDeeperThan } from '../base/depth';
import { parseTimestamp } from './timestamps';

export const SCHEDULER_CONSTANTS = Object.freeze({
  MINUTE_MS: 60_000,
  DAY_MS: 86_400_000,
} as const);

const { MINUTE_MS, DAY_MS } = SCHEDULER_CONSTANTS;

export type LadderRung = {
  readonly label: string;
  readonly milliseconds: number;
};

export const INITIAL_INTERVALS: readonly LadderRung[] = Object.freeze(
  (
    [
      ['5 分钟', 5 * MINUTE_MS],
      ['30 分钟', 30 * MINUTE_MS],
      ['12 小时', 12 * 60 * MINUTE_MS],
      ['1 天', DAY_MS],
      ['2 天', 2 * DAY_MS],
      ['4 天', 4 * DAY_MS],
      ['7 天', 7 * DAY_MS],
      ['15 天', 15 * DAY_MS],
      ['30 天', 30 * DAY_MS],
    ] as const
  ).map(([label, milliseconds]) => Object.freeze({ label, milliseconds })),
);

/** Step value meaning "past the last rung". */
const MATURE_STEP = INITIAL_INTERVALS.length;
const LAST_RUNG = MATURE_STEP - 1;

export const RATINGS = Object.freeze({
  FORGOT: 'forgot',
  FUZZY: 'fuzzy',
  KNOWN: 'known',
  MASTERED: 'mastered',
} as const);

export type RatingId = (typeof RATINGS)[keyof typeof RATINGS];

export const RATING_LABELS: Readonly<Record<RatingId, string>> = Object.freeze({
  forgot: '不会',
  fuzzy: '模糊',
  known: '认识',
  mastered: '熟练',
});

export const RATING_QUALITY: Readonly<Record<RatingId, number>> = Object.freeze({
  forgot: 0,
  fuzzy: 2,
  known: 4,
  mastered: 5,
});

export const DIMENSION_KEYS = Object.freeze([
  'recognition',
  'meaningRecall',
  'spelling',
  'listening',
  'cloze',
] as const);

export type DimensionKey = (typeof DIMENSION_KEYS)[number];

export type ActivityType = 'learning' | 'review';

export type AttemptEntry = {
  at: string | null;
  /** Question-mode id ("en-zh", "zh-en", "audio-en", "cloze"). */
  mode: string | null;
  correct: boolean;
  spellingAccuracy: number;
  responseTimeMs: number;
  spellingTimeMs: number;
  activityType: string;
  /** What the learner typed, on a wrong answer of a typed mode. */
  typed?: string;
  /** The word whose meaning the learner picked, on a wrong meaning choice. */
  chosenWordId?: string;
};

/** A wrong spelling, kept in the document's `misspellings` ledger. */
export type MisspellingEntry = { wordId: string; typed: string; at: string };
/** A wrong meaning choice, kept in the document's `confusions` ledger. */
export type ConfusionEntry = { wordId: string; chosenWordId: string; at: string };

/** Newest entries a ledger keeps. */
export const LEDGER_LIMIT = 500;

/** Question modes answered by typing the word. */
export const TYPED_MODES: ReadonlySet<string> = new Set(['zh-en', 'audio-en', 'cloze']);
/** The question mode answered by choosing a meaning. */
export const CHOICE_MODE = 'en-zh';

export type TimingStats = {
  attempts: number;
  totalResponseMs: number;
  totalSpellingMs: number;
  averageResponseMs: number;
  averageSpellingMs: number;
};

export type DimensionCount = {
  correct: number;
  wrong: number;
};

export type DimensionStats = Record<DimensionKey, DimensionCount>;

export type WordProgress = {
  repetitions: number;
  correctCount: number;
  wrongCount: number;
  spellingErrors: number;
  easeFactor: number;
  intervalDays: number;
  lastReview: string | null;
  nextReview: string | null;
  /** Ladder rung the next success schedules; 9 means mature. */
  learningStep: number;
  consecutiveCorrect: number;
  lapses: number;
  lastRating: RatingId | null;
  lastAccuracy: number | null;
  learningPasses: number;
  lastQuestionType: string | null;
  attemptHistory: AttemptEntry[];
  timingStats: TimingStats;
  dimensionStats: DimensionStats;
};

/** One single attempt inside a result (a mastered learning word brings all of its session answers). */
export type ReviewAttempt = {
  at?: string | null;
  mode?: string | null;
  correct?: boolean;
  spellingAccuracy?: number;
  responseTimeMs?: number;
  spellingTimeMs?: number;
  activityType?: string;
  typed?: string;
  chosenWordId?: string;
  [key: string]: unknown;
};

export type ReviewResult = {
  rating: RatingId;
  spellingAccuracy: number;
  correct?: boolean;
  spellingErrors?: number;
  mode?: string | null;
  activityType?: ActivityType;
  attempts?: readonly ReviewAttempt[];
  at?: string | null;
  responseTimeMs?: number;
  spellingTimeMs?: number;
  /** Callers attach more (a learning aggregate carries `correctRatio` and `results`); ignored here. */
  [key: string]: unknown;
};

export type ReviewDecision = {
  answerCorrect: boolean;
  schedulingSuccess: boolean;
  addToMistakeQueue: boolean;
  removeFromMistakeQueue: boolean;
  intervalMilliseconds: number;
  intervalDays: number;
  reason: string;
  nextReview: string;
};

export type ScheduleOutcome = {
  progress: WordProgress;
  decision: ReviewDecision;
};

/** One day's study counters; the progress document keeps one per local day key. */
export type DailyStats = {
  learnedIds: string[];
  reviews: number;
  correct: number;
  wrong: number;
  attempts: number;
  responseTimeMs: number;
  spellingTimeMs: number;
};

export type StreakRecord = {
  current: number;
  best: number;
  lastStudyDate: string | null;
};

/** The records of a progress document that an answer changes; the document may carry more. */
export type StudyRecords = {
  updatedAt: string | null;
  words: Record<string, WordProgress>;
  dailyStats: Record<string, DailyStats>;
  mistakeQueue: string[];
  streak: StreakRecord;
  misspellings?: MisspellingEntry[];
  confusions?: ConfusionEntry[];
};

export type ApplyReviewOutcome<D extends StudyRecords = StudyRecords> = {
  progress: D;
  decision: ReviewDecision;
  /** The word and day records the answer replaced: the save's change hint. */
  changes: { readonly words: readonly string[]; readonly days: readonly string[] };
};

export type DueOptions = {
  earlyReview?: boolean;
  earlyHours?: number;
};

const EASE_MIN = 1.3;
const EASE_MAX = 3.2;
const HISTORY_LIMIT = 100;
const MIN_INTERVAL_DAYS = 1 / 48;
const MAX_INTERVAL_DAYS = 365;
const DEFAULT_BASE_DAYS = 30;
/** One answer's time: a card left open for longer tells nothing more, and sums of such stay finite. */
export const MAX_ATTEMPT_MS = DAY_MS;
/** Sums of times: past this they would lose whole milliseconds, and far past it turn to Infinity (null in JSON). */
export const MAX_TOTAL_MS = Number.MAX_SAFE_INTEGER;

function freezeDimensions(): DimensionStats {
  const out = {} as DimensionStats;
  for (const key of DIMENSION_KEYS) out[key] = Object.freeze({ correct: 0, wrong: 0 });
  return Object.freeze(out);
}

export const DEFAULT_WORD_PROGRESS: Readonly<WordProgress> = Object.freeze({
  repetitions: 0,
  correctCount: 0,
  wrongCount: 0,
  spellingErrors: 0,
  easeFactor: 2.5,
  intervalDays: 0,
  lastReview: null,
  nextReview: null,
  learningStep: 0,
  consecutiveCorrect: 0,
  lapses: 0,
  lastRating: null,
  lastAccuracy: null,
  learningPasses: 0,
  lastQuestionType: null,
  attemptHistory: Object.freeze([]) as unknown as AttemptEntry[],
  timingStats: Object.freeze({
    attempts: 0,
    totalResponseMs: 0,
    totalSpellingMs: 0,
    averageResponseMs: 0,
    averageSpellingMs: 0,
  }),
  dimensionStats: freezeDimensions(),
});

/** Levels a field the record does not know may nest: the document, its words and the record hold three. */
const EXTRA_DEPTH_LIMIT = MAX_JSON_DEPTH - 3;

const WORD_FIELDS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_WORD_PROGRESS));
const RATING_IDS: ReadonlySet<string> = new Set(Object.values(RATINGS));

// ---------------------------------------------------------------------------------------------
// Small value helpers

type Loose = Record<string, unknown>;

function has(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A finite number, or a text holding one; anything else is not numeric. */
function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** Decimal rounding with halves upward, immune to binary artefacts such as 2.545 * 100 = 254.4999…. */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = value * factor;
  // Far enough from a half that 12 significant digits cannot move it across one: the same integer, without
  // formatting a text (the forecast of the exam plan makes this call tens of thousands of times).
  if (Math.abs(scaled - Math.floor(scaled) - 0.5) > Math.abs(scaled) * 1e-11)
    return Math.round(scaled) / factor;
  return Math.round(Number(scaled.toPrecision(12))) / factor;
}

function wholeMs(value: unknown): number {
  // Fast path for what this program writes itself: a whole number in range.
  if (typeof value === 'number' && value >= 0 && value <= MAX_ATTEMPT_MS && Number.isInteger(value))
    return value;
  const n = numericValue(value);
  return n === undefined || n <= 0 ? 0 : Math.min(MAX_ATTEMPT_MS, Math.round(n));
}

/** A stored sum of times or count, whole and within the range where adding to it stays exact. */
function storedTotal(value: number): number {
  return Math.min(MAX_TOTAL_MS, Math.max(0, Math.round(value)));
}

function unitInterval(value: unknown): number {
  if (typeof value === 'number' && value >= 0 && value <= 1) return value;
  const n = numericValue(value);
  return n === undefined ? 0 : clamp(n, 0, 1);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Taken as stored: the stored number when there is one (absent reads as undefined), else the default. */
function storedNumber(source: Loose, key: keyof WordProgress): number {
  return finiteOr(source[key], DEFAULT_WORD_PROGRESS[key] as number);
}

function average(total: number, attempts: number): number {
  return attempts > 0 ? Math.round(total / attempts) : 0;
}

// ---------------------------------------------------------------------------------------------
// Record repair

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function repairAttempt(raw: Loose): AttemptEntry {
  const entry: AttemptEntry = {
    at: textOrNull(raw.at),
    mode: textOrNull(raw.mode),
    correct: Boolean(raw.correct),
    spellingAccuracy: unitInterval(raw.spellingAccuracy),
    responseTimeMs: wholeMs(raw.responseTimeMs),
    spellingTimeMs: wholeMs(raw.spellingTimeMs),
    activityType: typeof raw.activityType === 'string' ? raw.activityType : 'review',
  };
  // Only set when present, so that an entry without them is written back byte for byte.
  if (filledText(raw.typed)) entry.typed = raw.typed;
  if (filledText(raw.chosenWordId)) entry.chosenWordId = raw.chosenWordId;
  return entry;
}

function repairHistory(raw: unknown): AttemptEntry[] {
  if (!Array.isArray(raw)) return [];
  const kept: AttemptEntry[] = [];
  if (raw.length <= HISTORY_LIMIT) {
    for (const entry of raw) if (isRecord(entry)) kept.push(repairAttempt(entry));
    return kept;
  }
  // Walk backwards so that only the newest HISTORY_LIMIT objects are ever rebuilt.
  for (let i = raw.length - 1; i >= 0 && kept.length < HISTORY_LIMIT; i -= 1) {
    const entry = raw[i];
    if (isRecord(entry)) kept.push(repairAttempt(entry));
  }
  return kept.reverse();
}

function repairTiming(raw: unknown, history: readonly AttemptEntry[]): TimingStats {
  const stored = isRecord(raw) ? raw : {};
  const storedAttempts = numericValue(stored.attempts);
  const storedResponse = numericValue(stored.totalResponseMs);
  const storedSpelling = numericValue(stored.totalSpellingMs);
  let responseSum = 0;
  let spellingSum = 0;
  if (storedResponse === undefined || storedSpelling === undefined) {
    for (const entry of history) {
      responseSum += entry.responseTimeMs;
      spellingSum += entry.spellingTimeMs;
    }
  }
  const attempts =
    storedAttempts === undefined ? history.length : storedTotal(Math.max(0, Math.trunc(storedAttempts)));
  const totalResponseMs = storedResponse === undefined ? responseSum : storedTotal(storedResponse);
  const totalSpellingMs = storedSpelling === undefined ? spellingSum : storedTotal(storedSpelling);
  return {
    attempts,
    totalResponseMs,
    totalSpellingMs,
    averageResponseMs: average(totalResponseMs, attempts),
    averageSpellingMs: average(totalSpellingMs, attempts),
  };
}

function countOf(value: unknown): number {
  if (typeof value === 'number' && value >= 0 && Number.isInteger(value)) return value;
  const n = numericValue(value);
  return n === undefined ? 0 : Math.max(0, Math.trunc(n));
}

function dimensionCount(entry: unknown): DimensionCount {
  if (!isRecord(entry)) return { correct: 0, wrong: 0 };
  return { correct: countOf(entry.correct), wrong: countOf(entry.wrong) };
}

function repairDimensions(raw: unknown): DimensionStats {
  const stored = isRecord(raw) ? raw : {};
  // Spelled out, in the order of DIMENSION_KEYS, so every record shares one object shape.
  return {
    recognition: dimensionCount(has(stored, 'recognition') ? stored.recognition : undefined),
    meaningRecall: dimensionCount(has(stored, 'meaningRecall') ? stored.meaningRecall : undefined),
    spelling: dimensionCount(has(stored, 'spelling') ? stored.spelling : undefined),
    listening: dimensionCount(has(stored, 'listening') ? stored.listening : undefined),
    cloze: dimensionCount(has(stored, 'cloze') ? stored.cloze : undefined),
  };
}

function freshDefaultRecord(): WordProgress {
  return {
    ...DEFAULT_WORD_PROGRESS,
    attemptHistory: [],
    timingStats: { ...DEFAULT_WORD_PROGRESS.timingStats },
    dimensionStats: repairDimensions(undefined),
  };
}

/**
 * A complete `WordProgress` from a possibly partial or stored record. Values of the wrong type fall back
 * to the default; keys the record does not know are kept.
 */
export function createWordProgress(overrides?: unknown): WordProgress {
  if (!isRecord(overrides)) return freshDefaultRecord();
  const source = overrides;
  const ease = numericValue(source.easeFactor);
  const step = numericValue(source.learningStep);
  const passes = numericValue(source.learningPasses);
  const lastAccuracy = source.lastAccuracy;
  const history = repairHistory(source.attemptHistory);
  const record: WordProgress = {
    repetitions: storedNumber(source, 'repetitions'),
    correctCount: storedNumber(source, 'correctCount'),
    wrongCount: storedNumber(source, 'wrongCount'),
    spellingErrors: storedNumber(source, 'spellingErrors'),
    easeFactor: ease === undefined ? DEFAULT_WORD_PROGRESS.easeFactor : clamp(ease, EASE_MIN, EASE_MAX),
    intervalDays: storedNumber(source, 'intervalDays'),
    lastReview: textOrNull(source.lastReview),
    nextReview: textOrNull(source.nextReview),
    learningStep: step === undefined ? 0 : clamp(Math.trunc(step), 0, MATURE_STEP),
    consecutiveCorrect: storedNumber(source, 'consecutiveCorrect'),
    lapses: storedNumber(source, 'lapses'),
    lastRating:
      typeof source.lastRating === 'string' && RATING_IDS.has(source.lastRating)
        ? (source.lastRating as RatingId)
        : null,
    lastAccuracy: typeof lastAccuracy === 'number' && Number.isFinite(lastAccuracy) ? lastAccuracy : null,
    learningPasses: passes === undefined ? 0 : Math.max(0, Math.trunc(passes)),
    lastQuestionType: textOrNull(source.lastQuestionType),
    attemptHistory: history,
    timingStats: repairTiming(source.timingStats, history),
    dimensionStats: repairDimensions(source.dimensionStats),
  };
  for (const key in source) {
    if (!WORD_FIELDS.has(key) && has(source, key)) {
      const value = source[key];
      // Nested past what a stored document may hold (the document, words, this record), it would make
      // every later save fail: such a value is dropped.
      if (typeof value === 'object' && value !== null && valueNestsDeeperThan(value, EXTRA_DEPTH_LIMIT))
        continue;
      // defineProperty, not assignment: a stored "__proto__" key must stay a plain data key.
      Object.defineProperty(record, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// Scheduling

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

function assertNow(now: unknown): asserts now is Date {
  if (!isValidDate(now)) throw new TypeError('now 必须是有效的 Date');
}

function assertReviewInput(result: unknown, now: unknown): asserts result is ReviewResult {
  if (!isRecord(result) || typeof result.rating !== 'string' || !RATING_IDS.has(result.rating)) {
    throw new TypeError('rating 必须是 forgot、fuzzy、known 或 mastered');
  }
  const accuracy = result.spellingAccuracy;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > 1) {
    throw new RangeError('spellingAccuracy 必须是 0 到 1 之间的数字');
  }
  assertNow(now);
}

function updateEaseFactor(ease: number, rating: RatingId, accuracy: number): number {
  const gap = 5 - RATING_QUALITY[rating];
  const ratingTerm = 0.1 - gap * (0.08 + gap * 0.02);
  const accuracyTerm = (accuracy - 0.85) * 0.24;
  return roundTo(clamp(ease + ratingTerm + accuracyTerm, EASE_MIN, EASE_MAX), 2);
}

interface IntervalChoice {
  milliseconds: number;
  learningStep: number;
  reason: string;
}

function learningDecision(step: number, branch: Branch): IntervalChoice {
  if (branch === 'severe') {
    return {
      milliseconds: INITIAL_INTERVALS[0].milliseconds,
      learningStep: 1,
      reason: '错误后回到 5 分钟节点',
    };
  }
  if (branch === 'fuzzy') {
    const rung = clamp(step - 1, 0, LAST_RUNG);
    const { label, milliseconds } = INITIAL_INTERVALS[rung];
    return { milliseconds, learningStep: rung + 1, reason: `模糊，回退到${label}节点` };
  }
  const rung = Math.min(step, LAST_RUNG);
  const { label, milliseconds } = INITIAL_INTERVALS[rung];
  return { milliseconds, learningStep: Math.min(rung + 1, MATURE_STEP), reason: `完成${label}节点` };
}

function matureDecision(
  previousDays: number,
  branch: Branch,
  rating: RatingId,
  accuracy: number,
  ease: number,
  consecutiveCorrect: number,
): IntervalChoice {
  if (branch === 'severe') {
    return {
      milliseconds: INITIAL_INTERVALS[0].milliseconds,
      learningStep: 1,
      reason: '成熟词答错，重新进入 5 分钟学习节点',
    };
  }
  // Only a zero interval means "none yet"; a negative stored one is floored like any short interval.
  const base = Math.max(previousDays !== 0 ? previousDays : DEFAULT_BASE_DAYS, MIN_INTERVAL_DAYS);
  if (branch === 'fuzzy') {
    const days = Math.max(base * 0.25 * (0.75 + 0.25 * accuracy), MIN_INTERVAL_DAYS);
    return {
      milliseconds: days * DAY_MS,
      learningStep: MATURE_STEP,
      reason: '成熟词记忆模糊，缩短至原间隔约四分之一',
    };
  }
  const streakBonus = 1 + Math.min(0.3, Math.max(0, consecutiveCorrect - 1) * 0.04);
  const accuracyFactor = 0.85 + 0.2 * accuracy;
  const mastered = rating === RATINGS.MASTERED;
  const ratingFactor = mastered ? 1.3 : 1;
  const days = clamp(
    base * ease * streakBonus * accuracyFactor * ratingFactor,
    MIN_INTERVAL_DAYS,
    MAX_INTERVAL_DAYS,
  );
  return {
    milliseconds: days * DAY_MS,
    learningStep: MATURE_STEP,
    reason: mastered ? '熟练且答对，扩大复习间隔' : '认识且答对，按难度系数扩大间隔',
  };
}

type Branch = 'severe' | 'fuzzy' | 'success';

// ---------------------------------------------------------------------------------------------
// The interval decision on its own, for callers that run the rules forward on lean records

/** The fields of a record that decide the next interval. */
export type IntervalState = Pick<
  WordProgress,
  'learningStep' | 'intervalDays' | 'easeFactor' | 'consecutiveCorrect'
>;

export type IntervalDecision = IntervalState & {
  schedulingSuccess: boolean;
  /** Whole milliseconds until the word is due again. */
  intervalMilliseconds: number;
  reason: string;
};

/** The next interval of a repaired record after one validated answer; no history, no document. */
export function decideInterval(
  record: Readonly<IntervalState>,
  rating: RatingId,
  accuracy: number,
  answerCorrect: boolean,
): IntervalDecision {
  const known = rating === RATINGS.KNOWN || rating === RATINGS.MASTERED;
  const schedulingSuccess = answerCorrect && accuracy >= 0.8 && known;
  const consecutiveCorrect = schedulingSuccess ? record.consecutiveCorrect + 1 : 0;
  const easeFactor = updateEaseFactor(record.easeFactor, rating, accuracy);
  const branch: Branch =
    rating === RATINGS.FORGOT || !answerCorrect || accuracy < 0.5
      ? 'severe'
      : rating === RATINGS.FUZZY || accuracy < 0.8
        ? 'fuzzy'
        : 'success';
  const choice =
    record.learningStep < MATURE_STEP
      ? learningDecision(record.learningStep, branch)
      : matureDecision(record.intervalDays, branch, rating, accuracy, easeFactor, consecutiveCorrect);
  return {
    learningStep: choice.learningStep,
    intervalDays: roundTo(choice.milliseconds / DAY_MS, 6),
    easeFactor,
    consecutiveCorrect,
    schedulingSuccess,
    intervalMilliseconds: Math.trunc(choice.milliseconds),
    reason: choice.reason,
  };
}

function attemptTime(value: unknown, nowIso: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (isValidDate(value)) return value.toISOString();
  return nowIso;
}

/** The single attempts a result stands for, as history entries. */
function resultAttempts(result: ReviewResult, answerCorrect: boolean, nowIso: string): AttemptEntry[] {
  const resultMode = typeof result.mode === 'string' ? result.mode : null;
  const resultActivity = typeof result.activityType === 'string' ? result.activityType : null;
  const list = Array.isArray(result.attempts) && result.attempts.length > 0 ? result.attempts : null;
  const toEntry = (attempt: Loose, correct: boolean): AttemptEntry => {
    const own = numericValue(attempt.spellingAccuracy);
    const mode = typeof attempt.mode === 'string' ? attempt.mode : resultMode;
    const entry: AttemptEntry = {
      at: attemptTime(attempt.at, nowIso),
      mode,
      correct,
      spellingAccuracy: clamp(own === undefined ? (correct ? 1 : 0) : own, 0, 1),
      responseTimeMs: wholeMs(attempt.responseTimeMs),
      spellingTimeMs: wholeMs(attempt.spellingTimeMs),
      activityType:
        resultActivity ?? (typeof attempt.activityType === 'string' ? attempt.activityType : 'review'),
    };
    // What went wrong is kept only where it can tell something: a right answer has nothing to show.
    if (!correct && mode !== null) {
      const typed = typeof attempt.typed === 'string' ? attempt.typed.trim() : '';
      if (TYPED_MODES.has(mode) && typed !== '') entry.typed = typed;
      if (mode === CHOICE_MODE && filledText(attempt.chosenWordId)) entry.chosenWordId = attempt.chosenWordId;
    }
    return entry;
  };
  if (list === null) {
    // The result is its own attempt: its verdict is the one the answer was judged by.
    return [toEntry(result, answerCorrect)];
  }
  const entries: AttemptEntry[] = [];
  for (const attempt of list) {
    if (isRecord(attempt)) entries.push(toEntry(attempt, Boolean(attempt.correct)));
  }
  return entries;
}

interface Scheduled extends ScheduleOutcome {
  newAttempts: AttemptEntry[];
}

function schedule(wordProgress: unknown, result: unknown, now: Date): Scheduled {
  assertReviewInput(result, now);
  const record = createWordProgress(wordProgress);
  const rating = result.rating;
  const accuracy = result.spellingAccuracy;
  const answerCorrect = typeof result.correct === 'boolean' ? result.correct : accuracy >= 0.9;
  const givenErrors = numericValue(result.spellingErrors);
  const spellingErrors =
    givenErrors === undefined ? (accuracy < 1 ? 1 : 0) : Math.max(0, Math.trunc(givenErrors));
  const step = decideInterval(record, rating, accuracy, answerCorrect);
  const { schedulingSuccess, consecutiveCorrect, easeFactor, intervalMilliseconds, intervalDays } = step;

  const nowMs = now.getTime();
  const nowIso = now.toISOString();
  const nextReview = new Date(nowMs + intervalMilliseconds).toISOString();

  const decision: ReviewDecision = {
    answerCorrect,
    schedulingSuccess,
    addToMistakeQueue: !answerCorrect || spellingErrors > 0 || accuracy < 0.9,
    removeFromMistakeQueue:
      answerCorrect && accuracy === 1 && rating === RATINGS.MASTERED && consecutiveCorrect >= 2,
    intervalMilliseconds,
    intervalDays,
    reason: step.reason,
    nextReview,
  };

  const newAttempts = resultAttempts(result, answerCorrect, nowIso);
  let addedResponse = 0;
  let addedSpelling = 0;
  for (const entry of newAttempts) {
    addedResponse += entry.responseTimeMs;
    addedSpelling += entry.spellingTimeMs;
  }
  const history = record.attemptHistory.concat(newAttempts);
  const timing = record.timingStats;
  const attempts = timing.attempts + newAttempts.length;
  const totalResponseMs = Math.min(MAX_TOTAL_MS, timing.totalResponseMs + addedResponse);
  const totalSpellingMs = Math.min(MAX_TOTAL_MS, timing.totalSpellingMs + addedSpelling);

  const progress: WordProgress = {
    ...record,
    repetitions: record.repetitions + 1,
    correctCount: record.correctCount + (answerCorrect ? 1 : 0),
    wrongCount: record.wrongCount + (answerCorrect ? 0 : 1),
    spellingErrors: record.spellingErrors + spellingErrors,
    easeFactor,
    intervalDays,
    lastReview: nowIso,
    nextReview,
    learningStep: step.learningStep,
    consecutiveCorrect,
    lapses: record.lapses + (schedulingSuccess ? 0 : 1),
    lastRating: rating,
    lastAccuracy: accuracy,
    attemptHistory: history.length > HISTORY_LIMIT ? history.slice(history.length - HISTORY_LIMIT) : history,
    timingStats: {
      attempts,
      totalResponseMs,
      totalSpellingMs,
      averageResponseMs: average(totalResponseMs, attempts),
      averageSpellingMs: average(totalSpellingMs, attempts),
    },
  };
  return { progress, decision, newAttempts };
}

/** The word's record after one answer, with the decision that produced it. `wordProgress` may be absent. */
export function scheduleReview(
  wordProgress: unknown,
  result: ReviewResult,
  now: Date = new Date(),
): ScheduleOutcome {
  const { progress, decision } = schedule(wordProgress, result, now);
  return { progress, decision };
}

// ---------------------------------------------------------------------------------------------
// Folding an answer into the document

function dayNumber(dayKey: unknown): number {
  if (typeof dayKey !== 'string') return Number.NaN;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!match) return Number.NaN;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS;
}

/** Streak after studying on `today`. Day distances use calendar dates only, so DST shifts cannot break it. */
export function updateStreak(streak: unknown, today: string): StreakRecord {
  const stored: Loose = isRecord(streak) ? streak : {};
  const lastStudyDate = typeof stored.lastStudyDate === 'string' ? stored.lastStudyDate : null;
  const current = Number(stored.current) || 0;
  const best = Number(stored.best) || 0;
  if (lastStudyDate === today) {
    return { ...stored, current, best, lastStudyDate } as StreakRecord;
  }
  const followsYesterday = Math.round(dayNumber(today) - dayNumber(lastStudyDate)) === 1;
  const nextCurrent = followsYesterday ? current + 1 : 1;
  return {
    ...stored,
    current: nextCurrent,
    best: Math.max(best, nextCurrent),
    lastStudyDate: today,
  } as StreakRecord;
}

function copyMap<T>(source: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(source)) {
    for (const key of Object.keys(source)) out[key] = source[key] as T;
  }
  return out;
}

function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && has(map, key) ? map[key] : undefined;
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The ledger with `added` at its end, the newest LEDGER_LIMIT kept; the save's repair orders it. */
function appendToLedger<T>(stored: unknown, added: readonly T[]): T[] {
  const list = [...(Array.isArray(stored) ? (stored as T[]) : []), ...added];
  return list.length > LEDGER_LIMIT ? list.slice(list.length - LEDGER_LIMIT) : list;
}

/** A new document with one answer folded in: the word's record, the day's counters, mistake book, streak. */
export function applyReview<D extends StudyRecords = StudyRecords>(
  progress: D | null | undefined,
  wordId: string,
  result: ReviewResult,
  now: Date = new Date(),
): ApplyReviewOutcome<D> {
  if (typeof wordId !== 'string' || wordId === '') throw new TypeError('wordId 必须是非空字符串');
  const doc: Loose = isRecord(progress) ? (progress as unknown as Loose) : {};
  const stored = ownValue(doc.words, wordId);
  const before = createWordProgress(stored);
  const { progress: record, decision, newAttempts } = schedule(before, result, now);

  const dayKey = getTodayKey(now);
  const storedDay = ownValue(doc.dailyStats, dayKey);
  const day: Loose = isRecord(storedDay) ? storedDay : {};
  const learnedIds: string[] = Array.isArray(day.learnedIds) ? (day.learnedIds as string[]) : [];
  let response = 0;
  let spelling = 0;
  for (const entry of newAttempts) {
    response += entry.responseTimeMs;
    spelling += entry.spellingTimeMs;
  }
  const learning = result.activityType === 'learning';
  const nextDay: DailyStats = {
    ...(day as Partial<DailyStats>),
    learnedIds:
      before.repetitions === 0 && !learnedIds.includes(wordId) ? [...learnedIds, wordId] : learnedIds,
    reviews: counter(day.reviews) + (learning ? 0 : 1),
    correct: counter(day.correct) + (decision.answerCorrect ? 1 : 0),
    wrong: counter(day.wrong) + (decision.answerCorrect ? 0 : 1),
    attempts: counter(day.attempts) + newAttempts.length,
    responseTimeMs: Math.min(MAX_TOTAL_MS, counter(day.responseTimeMs) + response),
    spellingTimeMs: Math.min(MAX_TOTAL_MS, counter(day.spellingTimeMs) + spelling),
  };

  let mistakeQueue: string[] = Array.isArray(doc.mistakeQueue) ? (doc.mistakeQueue as string[]) : [];
  if (decision.addToMistakeQueue && !mistakeQueue.includes(wordId)) mistakeQueue = [...mistakeQueue, wordId];
  if (decision.removeFromMistakeQueue && mistakeQueue.includes(wordId)) {
    mistakeQueue = mistakeQueue.filter((id) => id !== wordId);
  }

  const words = copyMap<WordProgress>(doc.words);
  words[wordId] = record;
  const dailyStats = copyMap<DailyStats>(doc.dailyStats);
  dailyStats[dayKey] = nextDay;

  const misspelled: MisspellingEntry[] = [];
  const confused: ConfusionEntry[] = [];
  for (const entry of newAttempts) {
    const at = entry.at ?? now.toISOString();
    if (entry.typed !== undefined) misspelled.push({ wordId, typed: entry.typed, at });
    if (entry.chosenWordId !== undefined) confused.push({ wordId, chosenWordId: entry.chosenWordId, at });
  }

  const next = {
    ...doc,
    updatedAt: now.toISOString(),
    words,
    dailyStats,
    mistakeQueue,
    streak: updateStreak(doc.streak, dayKey),
  } as Loose;
  // A ledger appears with its first entry; a document that never had one stays without the key.
  if (misspelled.length > 0) next.misspellings = appendToLedger(doc.misspellings, misspelled);
  if (confused.length > 0) next.confusions = appendToLedger(doc.confusions, confused);
  return { progress: next as unknown as D, decision, changes: { words: [wordId], days: [dayKey] } };
}

// ---------------------------------------------------------------------------------------------
// Due words

/** Sort position of a record whose time is absent or unreadable: before every real time. */
const EARLIEST = -8.64e15 - 1;

function dueTime(nextReview: unknown): number {
  if (typeof nextReview !== 'string') return EARLIEST;
  const ms = parseTimestamp(nextReview);
  return Number.isNaN(ms) ? EARLIEST : ms;
}

/** Positions 0..n-1 ordered by time, ties by position. */
function orderByTime(times: readonly number[]): ArrayLike<number> {
  const n = times.length;
  let min = Infinity;
  let max = -Infinity;
  for (const time of times) {
    if (time < min) min = time;
    if (time > max) max = time;
  }
  if (n > 0 && (max - min + 1) * n <= Number.MAX_SAFE_INTEGER) {
    // Pack time and position into one exact integer and let the native numeric sort do the work.
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i += 1) keys[i] = (times[i] - min) * n + i;
    keys.sort();
    for (let i = 0; i < n; i += 1) keys[i] = keys[i] % n;
    return keys;
  }
  const order = times.map((_, index) => index);
  order.sort((a, b) => times[a] - times[b] || a - b);
  return order;
}

/** Ids of the studied words due by `now` (plus the early window), earliest due first. */
export function getDueWordIds(
  progress: { readonly words?: Readonly<Record<string, unknown>> } | null | undefined,
  now: Date = new Date(),
  options: DueOptions = {},
): string[] {
  assertNow(now);
  const words = isRecord(progress) ? (progress as unknown as Loose).words : undefined;
  if (!isRecord(words)) return [];
  const earlyHours = numericValue(options?.earlyHours) ?? 0;
  const windowMs = options?.earlyReview === true && earlyHours > 0 ? earlyHours * 60 * MINUTE_MS : 0;
  const horizon = now.getTime() + windowMs;

  // Absent or unreadable times are due first, in stored order; the rest are sorted by time.
  const unreadable: string[] = [];
  const ids: string[] = [];
  const times: number[] = [];
  for (const id of Object.keys(words)) {
    const record = words[id];
    if (!isRecord(record) || !((record.repetitions as number) > 0)) continue;
    const time = dueTime(record.nextReview);
    if (time === EARLIEST) unreadable.push(id);
    else if (time <= horizon) {
      ids.push(id);
      times.push(time);
    }
  }
  const order = orderByTime(times);
  const due = unreadable;
  for (let i = 0; i < order.length; i += 1) due.push(ids[order[i]]);
  return due;
}

/** Whether one record is due at `now`; it does not look at `repetitions`. */
export function isDue(wordProgress: unknown, now: Date = new Date()): boolean {
  assertNow(now);
  const nextReview = isRecord(wordProgress) ? wordProgress.nextReview : undefined;
  return dueTime(nextReview) <= now.getTime();
}

/** The learner's local calendar day of `now` as YYYY-MM-DD. */
export function getTodayKey(now: Date = new Date()): string {
  assertNow(now);
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}
