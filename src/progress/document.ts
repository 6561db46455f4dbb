// The progress document: its format, its defaults and the repair every load and save passes through.
import { isRecord } from '../base/records';
import { isDayKey } from '../engine/exam-plan';
import { createWordProgress, MAX_TOTAL_MS } from '../engine/scheduler';
import type {
  ConfusionEntry,
  DailyStats,
  MisspellingEntry,
  StreakRecord,
  WordProgress,
} from '../engine/scheduler';
import { repairSignalLedgers } from './signals';

export type { DailyStats, StreakRecord } from '../engine/scheduler';

/**
 * Shared and frozen. The defaults and `modeList` spread it into a new array each time, so changing
 * one document's modes can't change another's or the defaults.
 */
export const DEFAULT_MODES: readonly string[] = Object.freeze(['en-zh', 'zh-en', 'audio-en', 'cloze']);

const DEFAULT_MNEMONIC_PRIORITY: readonly string[] = Object.freeze([
  'derivatives',
  'roots',
  'irregular',
  'synonyms',
  'collocations',
]);

/**
 * Repair checks `id` and `title` alone: both must be non-empty strings or the entry is dropped.
 * `level` and `wordCount` pass through as stored.
 */
export type WordbookSummary = {
  id: string;
  title: string;
  /** e.g. "CUSTOM" or "COLLECT". */
  level: string;
  wordCount: number;
};

export type AiAnalysisEntry = {
  summary: string;
  suggestions: string[];
  mnemonicWords: string[];
  at: string;
};

export type AiAnalysisRecord = {
  daily: AiAnalysisEntry | null;
  weekly: AiAnalysisEntry | null;
};

export type LearningSettings = {
  dailyNewGoal: number;
  repetitions: number;
  /** "sequential", "random" or "mnemonic". */
  order: string;
  mnemonicPriority: string[];
  enabledModes: string[];
  tagFilter: string[];
  forceSpelling: boolean;
  autoPronounce: boolean;
  playAfterAnswer: boolean;
  /** Exam day (YYYY-MM-DD) by wordbook id; absent until the learner sets one. */
  examDates?: Record<string, string>;
};

export type ReviewSettings = {
  dailyReviewGoal: number;
  enabledModes: string[];
  showIntervals: boolean;
  mistakesFirst: boolean;
  earlyReview: boolean;
  earlyHours: number;
};

export type ReminderSettings = {
  enabled: boolean;
  autoPopup: boolean;
  intervalMinutes: number;
  quietEnabled: boolean;
  /** HH:MM */
  quietStart: string;
  /** HH:MM */
  quietEnd: string;
  /**
   * An ISO timestamp. Repair turns it into null once the moment has passed, so a non-null value
   * was still ahead at the last repair.
   */
  snoozedUntil: string | null;
};

export type AppearanceSettings = {
  /** "paper" or "aurora-glass". */
  theme: string;
  /** "full" or "quick". */
  windowMode: string;
  alwaysOnTop: boolean;
  reducedMotion: boolean;
};

export type AiSettings = {
  enabled: boolean;
  serverUrl: string;
  provider: string;
  baseUrl: string;
  model: string;
  timeoutSeconds: number;
};

export type PrivacySettings = {
  telemetry: boolean;
};

export type ProgressSettings = {
  /**
   * Both goals here mirror the ones in `learning` and `review`. After a repair each pair is equal,
   * with the nested value winning, so code that changes one has to change the other or the next
   * repair undoes it.
   */
  dailyNewGoal: number;
  dailyReviewGoal: number;
  practiceMode: string;
  /** "en-US" or "en-GB". */
  accent: string;
  miniMode: boolean;
  learning: LearningSettings;
  review: ReviewSettings;
  reminder: ReminderSettings;
  appearance: AppearanceSettings;
  ai: AiSettings;
  privacy: PrivacySettings;
};

/** The saved unfinished learning session; its full shape belongs to the session engine. */
export type StoredLearningSession = {
  /**
   * The one field repair looks at: a stored session of any other kind is replaced by null.
   */
  kind: 'learning';
};

export type ProgressDocument = {
  schemaVersion: 2;
  updatedAt: string | null;
  activeWordbookId: string;
  customWordbooks: WordbookSummary[];
  settings: ProgressSettings;
  words: Record<string, WordProgress>;
  dailyStats: Record<string, DailyStats>;
  /**
   * Unique strings in order of first appearance, as is `aiMnemonicQueue`; repair removes repeats
   * and anything that is not a string.
   */
  mistakeQueue: string[];
  activeSession: StoredLearningSession | null;
  aiMnemonicQueue: string[];
  aiAnalysis: AiAnalysisRecord;
  streak: StreakRecord;
  /** Wrong spellings, oldest first; absent until the first one (see `./signals`). */
  misspellings?: MisspellingEntry[];
  /** Wrong meaning choices, oldest first; absent until the first one. */
  confusions?: ConfusionEntry[];
};

// ---------------------------------------------------------------------------------------------
// Defaults

function defaultLearning(): LearningSettings {
  return {
    dailyNewGoal: 20,
    repetitions: 3,
    order: 'sequential',
    mnemonicPriority: [...DEFAULT_MNEMONIC_PRIORITY],
    enabledModes: [...DEFAULT_MODES],
    tagFilter: [],
    forceSpelling: true,
    autoPronounce: false,
    playAfterAnswer: true,
  };
}

function defaultReview(): ReviewSettings {
  return {
    dailyReviewGoal: 50,
    enabledModes: [...DEFAULT_MODES],
    showIntervals: true,
    mistakesFirst: true,
    earlyReview: false,
    earlyHours: 6,
  };
}

function defaultReminder(): ReminderSettings {
  return {
    enabled: true,
    autoPopup: true,
    intervalMinutes: 5,
    quietEnabled: true,
    quietStart: '22:30',
    quietEnd: '08:00',
    snoozedUntil: null,
  };
}

function defaultAppearance(): AppearanceSettings {
  return { theme: 'paper', windowMode: 'full', alwaysOnTop: true, reducedMotion: false };
}

function defaultAi(): AiSettings {
  return {
    enabled: false,
    serverUrl: '',
    provider: 'openai-compatible',
    baseUrl: '',
    model: '',
    timeoutSeconds: 30,
  };
}

function defaultPrivacy(): PrivacySettings {
  return { telemetry: true };
}

function defaultSettings(): ProgressSettings {
  return {
    dailyNewGoal: 20,
    dailyReviewGoal: 50,
    practiceMode: 'zh-en',
    accent: 'en-US',
    miniMode: false,
    learning: defaultLearning(),
    review: defaultReview(),
    reminder: defaultReminder(),
    appearance: defaultAppearance(),
    ai: defaultAi(),
    privacy: defaultPrivacy(),
  };
}

/** A new default document; fresh lists and objects on every call. */
export function createDefaultProgress(): ProgressDocument {
  // `words` and `dailyStats` have no prototype, so a lookup such as `words['constructor']` finds
  // nothing unless that id was stored. They also lack methods such as `hasOwnProperty`, which must
  // be borrowed as `has` does.
  return {
    schemaVersion: 2,
    updatedAt: null,
    activeWordbookId: 'cet4',
    customWordbooks: [],
    settings: defaultSettings(),
    words: Object.create(null) as Record<string, WordProgress>,
    dailyStats: Object.create(null) as Record<string, DailyStats>,
    mistakeQueue: [],
    activeSession: null,
    aiMnemonicQueue: [],
    aiAnalysis: { daily: null, weekly: null },
    streak: { current: 0, best: 0, lastStudyDate: null },
  };
}

// ---------------------------------------------------------------------------------------------
// Value helpers

type Loose = Record<string, unknown>;

/**
 * Borrowed from Object.prototype because the record may have no prototype, or may hold a stored
 * key named "hasOwnProperty" that would shadow the method.
 */
function has(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The stored field when present, else undefined; never reaches into a prototype. */
function own(record: Loose, key: string): unknown {
  return has(record, key) ? record[key] : undefined;
}

/**
 * Accepts finite numbers and numeric strings: 20 and "20" both give 20, while NaN, Infinity,
 * "abc", null and booleans give undefined. Callers use `??` on the result, so a stored 0 counts as
 * a real value.
 */
function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is ruled out first, because Number('') and Number('  ') are 0 and an empty field
  // would pass for a stored zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Defaults with the stored keys laid over them. Spread defines own data properties, so a stored
 * "__proto__" key stays an ordinary key and never reaches a prototype.
 */
function overlay<T extends object>(defaults: T, stored: unknown): T {
  // The merge is one level deep and checks no types: a stored null or wrong-typed value replaces
  // the default. Callers that depend on a type narrow the field afterwards, as `normalizeStreak`
  // and `normalizeAiAnalysis` do. When nothing usable is stored, the `defaults` object itself is
  // returned, so callers must pass a fresh one.
  return isRecord(stored) ? ({ ...defaults, ...stored } as T) : defaults;
}

/** A stored value of the same primitive type as the default, else the default. */
function sameType<T extends string | number | boolean>(value: unknown, fallback: T): T {
  // Numbers are more lenient than the other types: for a default of 3, a stored "5" becomes 5,
  // whereas the text "true" for a boolean falls back to the default.
  if (typeof fallback === 'number') return (numericValue(value) ?? fallback) as T;
  return (typeof value === typeof fallback ? value : fallback) as T;
}

/**
 * A Set iterates in insertion order, so each text keeps its first position: ['b', 'a', 'b', 3]
 * becomes ['b', 'a'].
 */
function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) if (typeof item === 'string') seen.add(item);
  return [...seen];
}

function modeList(value: unknown): string[] {
  // A stored value that is not a list cannot name any mode: use the defaults.
  return Array.isArray(value) ? uniqueTexts(value) : [...DEFAULT_MODES];
}

/**
 * Tags are compared trimmed and in lower case, and numbers are accepted as text: [' Exam', 'exam',
 * 4, null, ''] becomes ['exam', '4'].
 */
function tagList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    // Objects are skipped before String() sees them: it throws on an object without a prototype,
    // and repair must not throw.
    if (item === null || item === undefined || typeof item === 'object') continue;
    const tag = String(item).trim().toLowerCase();
    if (tag !== '') seen.add(tag);
  }
  return [...seen];
}

/**
 * Hours 0 to 23 with an optional leading zero, and exactly two digits for minutes: "7:05" and
 * "23:59" match, "24:00" and "7:5" do not.
 */
const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** A time of day as HH:MM ("7:05" → "07:05"), or `fallback`. */
export function normalizeClock(value: unknown, fallback: string): string {
  // As in `tagList`, objects are turned away before String(), which can throw on them.
  if (value === null || value === undefined || typeof value === 'object') return fallback;
  const match = CLOCK.exec(String(value).trim());
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : fallback;
}

/**
 * Zero counts as not set, unlike with `numericValue` alone. Negative numbers pass through, so
 * callers clamp the result themselves.
 */
function nonZeroOr(value: unknown, fallback: number): number {
  const n = numericValue(value);
  return n === undefined || n === 0 ? fallback : n;
}

/** The reminder group: defaults, stored keys over them, then the repaired fields. */
export function normalizeReminderSettings(
  defaults: ReminderSettings,
  raw: unknown,
  now: Date = new Date(),
): ReminderSettings {
  const stored: Loose = isRecord(raw) ? raw : {};
  const snooze = own(stored, 'snoozedUntil');
  // NaN stands for a snooze that is missing, not a string or not a date. Any comparison with NaN
  // is false, so the check below yields null and toISOString, which throws on an invalid date, is
  // not reached.
  const snoozeMs = typeof snooze === 'string' ? Date.parse(snooze) : Number.NaN;
  // Order matters: stored keys go over the defaults so that unknown ones survive, then the listed
  // fields replace their raw values. The three switches are on unless the stored value is exactly
  // false. An interval of 0 becomes 5, while 0.5 or -3 is raised to 1.
  return {
    ...defaults,
    ...stored,
    enabled: own(stored, 'enabled') !== false,
    autoPopup: own(stored, 'autoPopup') !== false,
    intervalMinutes: Math.max(1, nonZeroOr(own(stored, 'intervalMinutes'), 5)),
    quietEnabled: own(stored, 'quietEnabled') !== false,
    quietStart: normalizeClock(own(stored, 'quietStart'), defaults.quietStart),
    quietEnd: normalizeClock(own(stored, 'quietEnd'), defaults.quietEnd),
    snoozedUntil: snoozeMs > now.getTime() ? new Date(snoozeMs).toISOString() : null,
  };
}

/**
 * `stored` is the raw learning group and `settings` the raw group around it, which supplies the
 * daily goal when the learning group has no usable one. With no goal in `stored` and "30" in
 * `settings` the result is 30; with neither it is 20.
 */
function normalizeLearning(stored: Loose, settings: Loose): LearningSettings {
  const base = defaultLearning();
  const priority = own(stored, 'mnemonicPriority');
  // The spread of `stored` carries unknown keys along, and also an unchecked `examDates`, which
  // `withExamDates` must repair afterwards. A stored empty `enabledModes` list stays empty; the
  // defaults come back when the key is absent or its value is not a list.
  return {
    ...base,
    ...stored,
    dailyNewGoal:
      numericValue(own(stored, 'dailyNewGoal')) ?? numericValue(own(settings, 'dailyNewGoal')) ?? 20,
    repetitions: sameType(own(stored, 'repetitions'), base.repetitions),
    order: sameType(own(stored, 'order'), base.order),
    mnemonicPriority: Array.isArray(priority) ? uniqueTexts(priority) : base.mnemonicPriority,
    enabledModes: has(stored, 'enabledModes') ? modeList(stored.enabledModes) : base.enabledModes,
    tagFilter: tagList(own(stored, 'tagFilter')),
    forceSpelling: sameType(own(stored, 'forceSpelling'), base.forceSpelling),
    autoPronounce: sameType(own(stored, 'autoPronounce'), base.autoPronounce),
    playAfterAnswer: sameType(own(stored, 'playAfterAnswer'), base.playAfterAnswer),
  };
}

// ---- Exam dates: wordbook id → day key; kept only as far as they are real dates

function examDatesOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  // Keys come from outside: a prototype-less map keeps "__proto__" an ordinary wordbook id.
  const dates = Object.create(null) as Record<string, string>;
  // An entry with an empty id or a value that `isDayKey` rejects is dropped alone; the other dates
  // stay.
  for (const id of Object.keys(value)) if (id !== '' && isDayKey(value[id])) dates[id] = value[id] as string;
  return dates;
}

/** A stored `examDates` repaired; a group that never had one gets none, so its text stays as it was. */
function withExamDates(learning: LearningSettings, stored: Loose): LearningSettings {
  // Tests for the key, not its value: a stored null still counts as present and has to be cleaned
  // out below.
  if (!has(stored, 'examDates')) return learning;
  // Takes out the raw value that `normalizeLearning` spread in. Without this, an `examDates` that
  // is not a record would stay in the result, since the last line then returns `rest` alone.
  const { examDates: _stored, ...rest } = learning;
  const dates = examDatesOf(stored.examDates);
  return dates ? { ...rest, examDates: dates } : rest;
}

function normalizeReview(stored: Loose, settings: Loose): ReviewSettings {
  const base = defaultReview();
  const earlyReview = own(stored, 'earlyReview');
  // The goal falls back as in `normalizeLearning`: review group, then the settings around it, then
  // 50. `earlyHours` ends up between 1 and 48: 100 becomes 48, -2 becomes 1, and 0 counts as unset
  // and becomes 6.
  return {
    ...base,
    ...stored,
    dailyReviewGoal:
      numericValue(own(stored, 'dailyReviewGoal')) ?? numericValue(own(settings, 'dailyReviewGoal')) ?? 50,
    enabledModes: has(stored, 'enabledModes') ? modeList(stored.enabledModes) : base.enabledModes,
    showIntervals: sameType(own(stored, 'showIntervals'), base.showIntervals),
    mistakesFirst: own(stored, 'mistakesFirst') !== false,
    earlyReview: earlyReview === undefined ? base.earlyReview : Boolean(earlyReview),
    earlyHours: Math.min(48, Math.max(1, nonZeroOr(own(stored, 'earlyHours'), 6))),
  };
}

/**
 * A missing or malformed group reads as an empty one, so the normalizers treat each of its fields
 * as absent and need no null check.
 */
function group(settings: Loose, key: string): Loose {
  const value = own(settings, key);
  return isRecord(value) ? value : {};
}

function normalizeSettings(raw: unknown, now: Date): ProgressSettings {
  const stored: Loose = isRecord(raw) ? raw : {};
  const base = defaultSettings();
  // The raw group is passed a second time because the repaired one can't show whether `examDates`
  // was stored or what it held.
  const learning = withExamDates(
    normalizeLearning(group(stored, 'learning'), stored),
    group(stored, 'learning'),
  );
  const review = normalizeReview(group(stored, 'review'), stored);
  // Merged before the result is built, because a missing `miniMode` is derived from its
  // `windowMode`: "quick" gives true, "full" gives false.
  const appearance = overlay(base.appearance, own(stored, 'appearance'));
  const accent = own(stored, 'accent');
  const miniMode = own(stored, 'miniMode');
  // The top-level goals are copied from the repaired groups, which keeps the pairs equal. Stored
  // as 15 at the top and 25 in `learning`, both become 25; with no goal in `learning`, both become
  // 15.
  return {
    ...base,
    ...stored,
    dailyNewGoal: learning.dailyNewGoal,
    dailyReviewGoal: review.dailyReviewGoal,
    practiceMode: sameType(own(stored, 'practiceMode'), base.practiceMode),
    accent: typeof accent === 'string' && accent !== '' ? accent : 'en-US',
    miniMode: miniMode === undefined ? appearance.windowMode !== 'full' : Boolean(miniMode),
    learning,
    review,
    reminder: normalizeReminderSettings(base.reminder, own(stored, 'reminder'), now),
    appearance,
    ai: overlay(base.ai, own(stored, 'ai')),
    privacy: overlay(base.privacy, own(stored, 'privacy')),
  };
}

function normalizeWords(raw: unknown): Record<string, WordProgress> {
  // Keys come from outside: a prototype-less map keeps "__proto__" and friends as ordinary ids.
  const words = Object.create(null) as Record<string, WordProgress>;
  if (!isRecord(raw)) return words;
  // No id is dropped here: each stored value, whatever its type, goes through
  // `createWordProgress`, and its result takes the id's place.
  for (const id of Object.keys(raw)) words[id] = createWordProgress(raw[id]);
  return words;
}

/**
 * Stricter than `numericValue`: a numeric string counts as 0, as do negative numbers, NaN and
 * Infinity.
 */
function dayCounter(day: Loose, key: string): number {
  const value = own(day, key);
  // Capped where adding to it stays exact: a stored 1e308 plus one more answer would be Infinity.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, MAX_TOTAL_MS) : 0;
}

function normalizeDay(raw: unknown): DailyStats {
  // A day whose value is not a record becomes a day of zeros rather than disappearing, so its key
  // stays in the map.
  const day: Loose = isRecord(raw) ? raw : {};
  const learnedIds = own(day, 'learnedIds');
  return {
    ...(day as Partial<DailyStats>),
    learnedIds: uniqueTexts(learnedIds),
    reviews: dayCounter(day, 'reviews'),
    correct: dayCounter(day, 'correct'),
    wrong: dayCounter(day, 'wrong'),
    attempts: dayCounter(day, 'attempts'),
    responseTimeMs: dayCounter(day, 'responseTimeMs'),
    spellingTimeMs: dayCounter(day, 'spellingTimeMs'),
  };
}

function normalizeDailyStats(raw: unknown): Record<string, DailyStats> {
  const days = Object.create(null) as Record<string, DailyStats>;
  if (!isRecord(raw)) return days;
  for (const key of Object.keys(raw)) days[key] = normalizeDay(raw[key]);
  return days;
}

/**
 * Filters entry by entry, so one malformed book doesn't cost the others. Order is kept, and two
 * entries with the same id both stay.
 */
function normalizeCustomWordbooks(raw: unknown): WordbookSummary[] {
  if (!Array.isArray(raw)) return [];
  const kept: WordbookSummary[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const { id, title } = entry;
    if (typeof id === 'string' && id !== '' && typeof title === 'string' && title !== '') {
      // A shallow copy, extra fields included, so the result doesn't share the entry object with
      // the raw input.
      kept.push({ ...entry } as unknown as WordbookSummary);
    }
  }
  return kept;
}

function normalizeQueue(raw: unknown): string[] {
  return uniqueTexts(raw);
}

function normalizeAiAnalysis(raw: unknown): AiAnalysisRecord {
  // The casts in `overlay` promise more than was checked, so both fields are tested again below.
  // An accepted entry is the same object as in the raw input, not a copy, and its own fields are
  // not checked.
  const merged = overlay<AiAnalysisRecord>({ daily: null, weekly: null }, raw);
  return {
    ...merged,
    daily: isRecord(merged.daily) ? merged.daily : null,
    weekly: isRecord(merged.weekly) ? merged.weekly : null,
  };
}

function normalizeStreak(raw: unknown): StreakRecord {
  // Counts saved as text are converted, so "7" becomes 7; a count that can't be read becomes 0
  // without touching the other one.
  const merged = overlay<StreakRecord>({ current: 0, best: 0, lastStudyDate: null }, raw);
  return {
    ...merged,
    current: numericValue(merged.current) ?? 0,
    best: numericValue(merged.best) ?? 0,
    lastStudyDate: typeof merged.lastStudyDate === 'string' ? merged.lastStudyDate : null,
  };
}

/**
 * Repairs anything into a complete document and never throws: defaults fill gaps, values of the
 * wrong type fall back to defaults, unknown keys are kept. `now` only decides whether a snooze has run out.
 */
export function normalizeProgress(raw: unknown, now: Date = new Date()): ProgressDocument {
  const base = createDefaultProgress();
  if (!isRecord(raw)) return base;
  // An invalid Date has a NaN time, against which every snooze would look expired, so the current
  // time is used instead.
  const clock = now instanceof Date && !Number.isNaN(now.getTime()) ? now : new Date();
  const session = own(raw, 'activeSession');
  const updatedAt = own(raw, 'updatedAt');
  const activeWordbookId = own(raw, 'activeWordbookId');
  // The raw document is spread before the repaired fields: unknown top-level keys survive, and
  // known ones are replaced. `schemaVersion` is 2 whatever was stored, and `updatedAt` is carried
  // over, not stamped. An accepted session and the values of unknown keys are still the raw
  // input's own objects, so changing them changes both. The ledgers from `repairSignalLedgers`
  // come last so that they win over their raw versions.
  return {
    ...base,
    ...raw,
    schemaVersion: 2,
    updatedAt: typeof updatedAt === 'string' ? updatedAt : null,
    activeWordbookId: typeof activeWordbookId === 'string' ? activeWordbookId : base.activeWordbookId,
    customWordbooks: normalizeCustomWordbooks(own(raw, 'customWordbooks')),
    settings: normalizeSettings(own(raw, 'settings'), clock),
    words: normalizeWords(own(raw, 'words')),
    dailyStats: normalizeDailyStats(own(raw, 'dailyStats')),
    mistakeQueue: normalizeQueue(own(raw, 'mistakeQueue')),
    activeSession:
      isRecord(session) && session.kind === 'learning' ? (session as unknown as StoredLearningSession) : null,
    aiMnemonicQueue: normalizeQueue(own(raw, 'aiMnemonicQueue')),
    aiAnalysis: normalizeAiAnalysis(own(raw, 'aiAnalysis')),
    streak: normalizeStreak(own(raw, 'streak')),
    ...repairSignalLedgers(raw),
  };
}
