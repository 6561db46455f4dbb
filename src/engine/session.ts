// Study sessions: mastery sessions that teach new words (each must be answered right several times in a
// row, interleaved with the others) and review sessions that ask each due word once, in the question type
// where the learner is weakest. Also the per-word skill counts, the tag filter and the mnemonic order.
// Nothing here calls the scheduler; the study flow hands a mastered word's aggregate to it.
import { isRecord } from '../base/records';
import { createWordProgress, DIMENSION_KEYS, getDueWordIds } from './scheduler';
import { parseTimestamp } from './timestamps';
import type { DimensionKey, DimensionStats, RatingId, ReviewResult, WordProgress } from './scheduler';
import type { Wordbook, WordEntry } from '../wordbooks/wordbook';

type Random = () => number;

export const QUESTION_MODES = Object.freeze({
  RECOGNITION: 'en-zh',
  SPELLING: 'zh-en',
  LISTENING: 'audio-en',
  CLOZE: 'cloze',
} as const);

export type QuestionMode = (typeof QUESTION_MODES)[keyof typeof QUESTION_MODES];

export const DEFAULT_LEARNING_MODES: readonly QuestionMode[] = Object.freeze([
  QUESTION_MODES.RECOGNITION,
  QUESTION_MODES.SPELLING,
  QUESTION_MODES.LISTENING,
  QUESTION_MODES.CLOZE,
]);

/** The productive modes: the learner types the word, so the answer carries a real spelling accuracy. */
export const SPELLING_MODES: readonly QuestionMode[] = Object.freeze([
  QUESTION_MODES.SPELLING,
  QUESTION_MODES.LISTENING,
  QUESTION_MODES.CLOZE,
]);

export const MODE_DIMENSIONS: Readonly<Record<QuestionMode, readonly DimensionKey[]>> = Object.freeze({
  'en-zh': Object.freeze(['recognition'] as const),
  'zh-en': Object.freeze(['meaningRecall', 'spelling'] as const),
  'audio-en': Object.freeze(['listening', 'spelling'] as const),
  cloze: Object.freeze(['cloze', 'spelling'] as const),
});

export type MnemonicFeature = 'derivatives' | 'roots' | 'irregular' | 'synonyms' | 'collocations';

function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Knowledge features of a word, in their default priority order. */
export const MNEMONIC_FEATURES: Readonly<Record<MnemonicFeature, (word: WordEntry) => boolean>> =
  Object.freeze({
    derivatives: (word: WordEntry) => hasItems(word?.forms),
    roots: (word: WordEntry) => typeof word?.rootAffixes === 'string' && word.rootAffixes.trim() !== '',
    irregular: (word: WordEntry) => hasItems(word?.specialForms),
    synonyms: (word: WordEntry) => hasItems(word?.synonyms),
    collocations: (word: WordEntry) => hasItems(word?.collocations),
  });

const FEATURE_KEYS = Object.freeze(Object.keys(MNEMONIC_FEATURES) as MnemonicFeature[]);

const DEFAULT_REPETITIONS = 3;
const MIN_REPETITIONS = 2;
const MAX_REPETITIONS = 5;
const DEFAULT_LEARNING_LIMIT = 20;
const DEFAULT_REVIEW_LIMIT = 50;
const DEFAULT_EARLY_HOURS = 6;
const KNOWN_ACCURACY = 0.95;

// ---------------------------------------------------------------------------------------------
// Records

/** One answer given in a learning session (a type, so that it fits the scheduler's open attempt record). */
export type LearningAnswerRecord = {
  mode: QuestionMode;
  correct: boolean;
  spellingAccuracy: number;
  spellingErrors: number;
  responseTimeMs: number;
  spellingTimeMs: number;
  at: string;
  /** What was typed, on a wrong typed answer. */
  typed?: string;
  /** The word whose meaning was picked, on a wrong meaning choice. */
  chosenWordId?: string;
};

/** A word's state inside a learning session. */
export interface LearningWordState {
  /** Correct answers in a row so far (the lit dots). */
  passes: number;
  /** The question plan: one mode per pass. */
  modes: QuestionMode[];
  results: LearningAnswerRecord[];
}

/** A mastery session; a plain JSON value, saved whole to be resumed. */
export interface LearningSession {
  id: string;
  kind: 'learning';
  wordbookId: string | null;
  createdAt: string;
  repetitions: number;
  enabledModes: QuestionMode[];
  tagFilter: string[];
  selectedWordIds: string[];
  words: Record<string, LearningWordState>;
  current: string | null;
  completedWordIds: string[];
}

export interface LearningItem {
  kind: 'learning';
  wordId: string;
  mode: QuestionMode;
  round: number;
  totalRounds: number;
  passes: number;
}

/** What the study flow knows about one answer; missing values get their defaults. */
export interface LearningAnswer {
  correct?: unknown;
  spellingAccuracy?: unknown;
  spellingErrors?: unknown;
  responseTimeMs?: unknown;
  spellingTimeMs?: unknown;
  at?: unknown;
  typed?: unknown;
  chosenWordId?: unknown;
}

/** The scheduler input for a word mastered in a learning session. */
export interface LearningAggregate extends ReviewResult {
  rating: RatingId;
  spellingAccuracy: number;
  correct: true;
  correctRatio: 1;
  spellingErrors: number;
  results: LearningAnswerRecord[];
  attempts: LearningAnswerRecord[];
}

export interface AdvanceLearningOutcome {
  session: LearningSession;
  committed: boolean;
  mastered: boolean;
  aggregate: LearningAggregate | null;
  done: boolean;
}

export interface ReviewItem {
  id: string;
  kind: 'review';
  source?: string;
  wordId: string;
  mode: QuestionMode;
  round: 1;
  totalRounds: 1;
}

/**
 * A review session; lives only in memory. `source` and `selectedWordIds` are always set by
 * `buildReviewSession`; a one-word mistake drill built by a screen carries neither.
 */
export interface ReviewSession {
  id: string;
  kind: 'review';
  source?: string;
  createdAt?: string;
  selectedWordIds?: string[];
  queue: ReviewItem[];
  cursor: number;
  results: Record<string, unknown>;
}

export interface LearningSessionOptions {
  repetitions?: number;
  limit?: number;
  enabledModes?: readonly unknown[] | unknown;
  tagFilter?: readonly unknown[] | unknown;
  order?: string;
  mnemonicPriority?: readonly unknown[] | unknown;
}

export interface ReviewSessionOptions {
  limit?: number;
  wordIds?: readonly unknown[];
  source?: string;
  enabledModes?: readonly unknown[] | unknown;
  tagFilter?: readonly unknown[] | unknown;
  mistakesFirst?: boolean;
  earlyReview?: boolean;
  earlyHours?: number;
}

type WordbookLike = Pick<Wordbook, 'words'> & { readonly id?: unknown };
type ProgressLike = {
  readonly words: Readonly<Record<string, WordProgress>>;
  readonly mistakeQueue?: readonly string[];
};

// ---------------------------------------------------------------------------------------------
// Helpers

/** Own entry of a map keyed by outside ids; "__proto__" or "constructor" never reach the prototype. */
function own<T>(map: unknown, key: string): T | undefined {
  if (!isRecord(map)) return undefined;
  const value = map[key];
  if (value === undefined) return undefined;
  // Only names that Object.prototype carries can be inherited; check those for an own entry.
  return key in Object.prototype && !Object.prototype.hasOwnProperty.call(map, key)
    ? undefined
    : (value as T);
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pickIndex(random: Random, length: number): number {
  const index = Math.floor(random() * length);
  return index >= length ? length - 1 : index < 0 ? 0 : index;
}

function pick<T>(items: readonly T[], random: Random): T {
  return items[pickIndex(random, items.length)];
}

function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = pickIndex(random, i + 1);
    const held = out[i];
    out[i] = out[j];
    out[j] = held;
  }
  return out;
}

function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? +value : NaN;
  return Number.isNaN(n) ? fallback : n;
}

function wholeAtLeastZero(value: unknown, round: (n: number) => number): number {
  const n = numberOr(value, 0);
  return Number.isFinite(n) && n > 0 ? round(n) : 0;
}

function isMode(value: unknown): value is QuestionMode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MODE_DIMENSIONS, value);
}

function isProductive(mode: unknown): boolean {
  return SPELLING_MODES.includes(mode as QuestionMode);
}

function wordsOf(wordbook: WordbookLike | null | undefined): readonly WordEntry[] {
  return Array.isArray(wordbook?.words) ? wordbook.words : [];
}

function assertNow(now: unknown): asserts now is Date {
  if (!(now instanceof Date) || Number.isNaN(now.getTime())) throw new TypeError('now 必须是有效的 Date');
}

function isStudied(record: unknown): boolean {
  return isRecord(record) && Number(record.repetitions) > 0;
}

// ---------------------------------------------------------------------------------------------
// Modes

/** The mode's skill dimensions, as a new list; empty for an unknown mode. */
export function getModeDimensions(mode: unknown): DimensionKey[] {
  return isMode(mode) ? [...MODE_DIMENSIONS[mode]] : [];
}

/** Known mode ids without duplicates, first occurrence kept; the four defaults when nothing is left. */
export function cleanModes(modes?: unknown): QuestionMode[] {
  const given: readonly unknown[] = Array.isArray(modes) ? modes : DEFAULT_LEARNING_MODES;
  const out: QuestionMode[] = [];
  for (const mode of given) if (isMode(mode) && !out.includes(mode)) out.push(mode);
  return out.length > 0 ? out : [...DEFAULT_LEARNING_MODES];
}

/** A mode from the pool, avoiding the one asked just before when the pool allows it. */
export function chooseMode(
  pool: readonly QuestionMode[],
  previous: QuestionMode | null,
  random: Random,
): QuestionMode {
  const others = pool.filter((mode) => mode !== previous);
  return pick(others.length > 0 ? others : pool, random);
}

/** The question plan of one word: recognised first, varied after, and the mastering answer typed. */
export function buildModesForWord(
  repetitions: number,
  enabledModes: unknown,
  random: Random = Math.random,
): QuestionMode[] {
  const modes = cleanModes(enabledModes);
  const productive = modes.filter(isProductive);
  const plan: QuestionMode[] = [modes.includes('en-zh') ? 'en-zh' : modes[0]];
  for (let round = 1; round < repetitions; round += 1) {
    const last = round === repetitions - 1;
    const pool = last && productive.length > 0 ? productive : modes;
    plan.push(chooseMode(pool, plan[round - 1], random));
  }
  if (productive.length > 0 && !plan.some(isProductive)) plan[plan.length - 1] = productive[0];
  return plan;
}

// ---------------------------------------------------------------------------------------------
// Word lists

function wantedTags(tagFilter: unknown): Set<string> {
  const wanted = new Set<string>();
  if (Array.isArray(tagFilter)) {
    for (const item of tagFilter) {
      const tag = toText(item).trim().toLowerCase();
      if (tag !== '') wanted.add(tag);
    }
  }
  return wanted;
}

/** Words having at least one of the wanted tags (case and surrounding spaces of the filter ignored). */
export function filterWordsByTags(words: readonly WordEntry[], tagFilter?: unknown): WordEntry[] {
  const list: readonly WordEntry[] = Array.isArray(words) ? words : [];
  const wanted = wantedTags(tagFilter);
  if (wanted.size === 0) return [...list];
  return list.filter(
    (word) => Array.isArray(word?.tags) && word.tags.some((tag) => wanted.has(toText(tag).toLowerCase())),
  );
}

const ENGLISH = new Intl.Collator('en');
const PLAIN_LETTERS = /^[a-z]+$/;

function featureOrder(priority: unknown): MnemonicFeature[] {
  const keys: MnemonicFeature[] = [];
  if (Array.isArray(priority)) {
    for (const key of priority) {
      if (FEATURE_KEYS.includes(key as MnemonicFeature) && !keys.includes(key as MnemonicFeature)) {
        keys.push(key as MnemonicFeature);
      }
    }
  }
  for (const key of FEATURE_KEYS) if (!keys.includes(key)) keys.push(key);
  return keys;
}

/** Words with the features the learner puts first come first; ties in English alphabetical order. */
export function sortWordsForMnemonicStudy(words: readonly WordEntry[], priority?: unknown): WordEntry[] {
  const list: readonly WordEntry[] = Array.isArray(words) ? words : [];
  const keys = featureOrder(priority);
  // One bit per key, the first key highest, so that a larger number means "has the earlier features".
  const rank = list.map((word) => {
    let bits = 0;
    for (const key of keys) bits = bits * 2 + (MNEMONIC_FEATURES[key](word) ? 1 : 0);
    const text = toText(word?.word);
    return { word, bits, text, plain: PLAIN_LETTERS.test(text) };
  });
  // For words of plain lower-case letters English collation is the letters' order; skip the collator then.
  rank.sort(
    (a, b) =>
      b.bits - a.bits ||
      (a.plain && b.plain
        ? a.text < b.text
          ? -1
          : a.text > b.text
            ? 1
            : 0
        : ENGLISH.compare(a.text, b.text)),
  );
  return rank.map((item) => item.word);
}

// ---------------------------------------------------------------------------------------------
// Learning sessions

/** A word of `order` still short of `repetitions`, at random, avoiding `previousId` when another is left. */
export function nextLearningWordId(
  order: readonly string[],
  words: Readonly<Record<string, LearningWordState>>,
  repetitions: number,
  previousId: string | null | undefined,
  random: Random = Math.random,
): string | null {
  const pending: string[] = [];
  for (const id of Array.isArray(order) ? order : []) {
    const entry = own<LearningWordState>(words, id);
    if (entry && entry.passes < repetitions) pending.push(id);
  }
  if (pending.length === 0) return null;
  const candidates =
    pending.length > 1 && previousId !== null && previousId !== undefined
      ? pending.filter((id) => id !== previousId)
      : pending;
  return pick(candidates.length > 0 ? candidates : pending, random);
}

export function buildLearningSession(
  wordbook: WordbookLike | null | undefined,
  progress: ProgressLike | null | undefined,
  options: LearningSessionOptions = {},
  random: Random = Math.random,
  now: Date = new Date(),
): LearningSession {
  assertNow(now);
  const settings = options ?? {};
  const repetitions = Math.min(
    MAX_REPETITIONS,
    Math.max(MIN_REPETITIONS, Math.trunc(numberOr(settings.repetitions, DEFAULT_REPETITIONS))),
  );
  const limit = Math.max(0, Math.trunc(numberOr(settings.limit, DEFAULT_LEARNING_LIMIT)));
  const modes = cleanModes(settings.enabledModes);
  const records = progress?.words;

  const candidates = filterWordsByTags(wordsOf(wordbook), settings.tagFilter).filter(
    (word) => word && !isStudied(own(records, word.id)),
  );
  const ordered =
    settings.order === 'random'
      ? shuffled(candidates, random)
      : settings.order === 'mnemonic'
        ? sortWordsForMnemonicStudy(candidates, settings.mnemonicPriority)
        : candidates;

  // Entries share one map keyed by word id: a repeated id is one word, asked once.
  const selectedWordIds: string[] = [];
  const seen = new Set<string>();
  for (const word of ordered) {
    if (selectedWordIds.length >= limit) break;
    const id = toText(word.id);
    if (seen.has(id)) continue;
    seen.add(id);
    selectedWordIds.push(id);
  }
  const words = Object.create(null) as Record<string, LearningWordState>;
  for (const id of selectedWordIds) {
    words[id] = { passes: 0, modes: buildModesForWord(repetitions, modes, random), results: [] };
  }

  // A set: stored settings may name a great many distinct tags, and a list searched per tag is quadratic.
  const tags = new Set<string>();
  if (Array.isArray(settings.tagFilter)) for (const item of settings.tagFilter) tags.add(toText(item));
  const tagFilter = [...tags];

  return {
    id: `learning:${now.getTime()}`,
    kind: 'learning',
    wordbookId: typeof wordbook?.id === 'string' ? wordbook.id : null,
    createdAt: now.toISOString(),
    repetitions,
    enabledModes: modes,
    tagFilter,
    selectedWordIds,
    words,
    current: nextLearningWordId(selectedWordIds, words, repetitions, null, random),
    completedWordIds: [],
  };
}

/** What to ask now: the current word in the mode its plan gives for the passes so far. */
export function currentLearningItem(session: LearningSession | null | undefined): LearningItem | null {
  if (!session) return null;
  const wordId = session.current;
  if (wordId === null || wordId === undefined) return null;
  const entry = own<LearningWordState>(session.words, wordId);
  if (!entry) return null;
  const plan = Array.isArray(entry.modes) ? entry.modes : [];
  const passes = Number.isFinite(entry.passes) ? entry.passes : 0;
  const index = Math.max(0, Math.min(passes, plan.length - 1));
  return {
    kind: 'learning',
    wordId,
    mode: plan.length > 0 ? plan[index] : 'en-zh',
    round: passes + 1,
    totalRounds: session.repetitions,
    passes,
  };
}

function answerRecord(
  item: Pick<LearningItem, 'mode'>,
  result: LearningAnswer,
  now: Date,
): LearningAnswerRecord {
  const correct = Boolean(result?.correct);
  const accuracy = result?.spellingAccuracy;
  const record: LearningAnswerRecord = {
    mode: item.mode,
    correct,
    spellingAccuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : correct ? 1 : 0,
    spellingErrors: wholeAtLeastZero(result?.spellingErrors, Math.trunc),
    responseTimeMs: wholeAtLeastZero(result?.responseTimeMs, Math.round),
    spellingTimeMs: wholeAtLeastZero(result?.spellingTimeMs, Math.round),
    at: typeof result?.at === 'string' && result.at !== '' ? result.at : now.toISOString(),
  };
  // The scheduler keeps these on the attempt when the word is mastered; a right answer has none.
  if (!correct && typeof result?.typed === 'string' && result.typed !== '') record.typed = result.typed;
  if (!correct && typeof result?.chosenWordId === 'string' && result.chosenWordId !== '') {
    record.chosenWordId = result.chosenWordId;
  }
  return record;
}

function masteryAggregate(results: readonly LearningAnswerRecord[]): LearningAggregate {
  const typed = results.filter((record) => isProductive(record.mode));
  const basis = typed.length > 0 ? typed : results;
  const accuracy =
    basis.reduce((sum, record) => sum + record.spellingAccuracy, 0) / Math.max(1, basis.length);
  const spellingErrors = results.reduce((sum, record) => sum + record.spellingErrors, 0);
  return {
    rating: accuracy >= KNOWN_ACCURACY ? 'known' : 'fuzzy',
    spellingAccuracy: accuracy,
    correct: true,
    correctRatio: 1,
    spellingErrors,
    results: results.map((record) => ({ ...record })),
    attempts: results.map((record) => ({ ...record })),
  };
}

function anyPending(session: LearningSession): boolean {
  const ids = Array.isArray(session?.selectedWordIds) ? session.selectedWordIds : [];
  return ids.some((id) => {
    const entry = own<LearningWordState>(session.words, id);
    return entry !== undefined && entry.passes < session.repetitions;
  });
}

/** The session after one answer; a word that reaches its passes in a row is mastered and committed. */
export function advanceLearning(
  session: LearningSession,
  item: Pick<LearningItem, 'wordId' | 'mode'>,
  result: LearningAnswer,
  random: Random = Math.random,
  now: Date = new Date(),
): AdvanceLearningOutcome {
  assertNow(now);
  const wordId = toText(item?.wordId);
  const entry = own<LearningWordState>(session?.words, wordId);
  if (!entry) {
    return { session, committed: false, mastered: false, aggregate: null, done: !anyPending(session) };
  }
  const record = answerRecord(item, result, now);
  // A resumed session is stored data: lists that went missing count as empty.
  const previousPasses = Number.isFinite(entry.passes) ? entry.passes : 0;
  const passes = record.correct ? previousPasses + 1 : 0;
  const results = [...(Array.isArray(entry.results) ? entry.results : []), record];
  const completed = Array.isArray(session.completedWordIds) ? session.completedWordIds : [];
  // Only the answer that lifts the word to its last pass masters it, so it is committed once.
  const mastered = previousPasses < session.repetitions && passes >= session.repetitions;

  const words = Object.assign(Object.create(null), session.words) as Record<string, LearningWordState>;
  words[wordId] = { ...entry, modes: Array.isArray(entry.modes) ? [...entry.modes] : [], passes, results };
  const completedWordIds = mastered && !completed.includes(wordId) ? [...completed, wordId] : [...completed];
  const current = nextLearningWordId(session.selectedWordIds, words, session.repetitions, wordId, random);

  return {
    session: { ...session, words, current, completedWordIds },
    committed: mastered,
    mastered,
    aggregate: mastered ? masteryAggregate(results) : null,
    done: current === null,
  };
}

// ---------------------------------------------------------------------------------------------
// Review sessions

// Mirrors the record repair of the scheduler for the skill counts alone, so that ordering thousands of due
// words does not rebuild their whole attempt histories.
function countOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? +value : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

function dimensionWeakness(stats: unknown, key: DimensionKey): number {
  // The five dimension names are not Object.prototype members, so a plain read finds only own entries.
  const entry = isRecord(stats) ? stats[key] : undefined;
  if (!isRecord(entry)) return 0;
  const correct = countOf(entry.correct);
  const wrong = countOf(entry.wrong);
  return correct + wrong > 0 ? (wrong + 0.5) / (correct + wrong + 1) : 0;
}

function wordWeakness(record: unknown): number {
  const stats = isRecord(record) ? record.dimensionStats : undefined;
  let weakest = 0;
  for (const key of DIMENSION_KEYS) weakest = Math.max(weakest, dimensionWeakness(stats, key));
  return weakest;
}

/** The mode whose skills are weakest for this word; uniformly random when nothing is known yet. */
export function pickReviewMode(
  wordProgress: WordProgress | Record<string, unknown> | null | undefined,
  modes?: unknown,
  random: Random = Math.random,
): QuestionMode {
  const cleaned = cleanModes(modes);
  const stats = isRecord(wordProgress) ? wordProgress.dimensionStats : undefined;
  const scores = cleaned.map((mode) =>
    MODE_DIMENSIONS[mode].reduce((best, key) => Math.max(best, dimensionWeakness(stats, key)), 0),
  );
  const best = Math.max(0, ...scores);
  const pool = best > 0 ? cleaned.filter((_, index) => scores[index] === best) : cleaned;
  return pool.length > 0 ? pick(pool, random) : 'en-zh';
}

interface Candidate {
  id: string;
  index: number;
  mistake: boolean;
  due: number;
  record: unknown;
  /** −1 until worked out. */
  weakness: number;
}

function dueTime(record: unknown): number {
  const next = isRecord(record) ? record.nextReview : undefined;
  const ms = typeof next === 'string' ? parseTimestamp(next) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

// The ids of a book's words under a tag filter, kept per word list: wordbooks are records nothing changes
// in place, and each entry is still checked (same object, id and tags) before the set is reused.
interface UsableIds {
  filterKey: string;
  entries: readonly (WordEntry | undefined)[];
  ids: readonly unknown[];
  tags: readonly unknown[];
  set: ReadonlySet<string>;
}
const usableCache = new WeakMap<readonly WordEntry[], UsableIds>();

function usableWordIds(words: readonly WordEntry[], tagFilter: unknown): ReadonlySet<string> {
  const filterKey = JSON.stringify([...wantedTags(tagFilter)]);
  const cached = usableCache.get(words);
  if (
    cached &&
    cached.filterKey === filterKey &&
    cached.entries.length === words.length &&
    words.every(
      (word, index) =>
        cached.entries[index] === word && cached.ids[index] === word?.id && cached.tags[index] === word?.tags,
    )
  ) {
    return cached.set;
  }
  const set = new Set<string>();
  for (const word of filterKey === '[]' ? words : filterWordsByTags(words, tagFilter))
    if (word) set.add(word.id);
  usableCache.set(words, {
    filterKey,
    entries: [...words],
    ids: words.map((word) => word?.id),
    tags: words.map((word) => word?.tags),
    set,
  });
  return set;
}

function reviewCandidate(
  id: string,
  index: number,
  records: unknown,
  mistakes: ReadonlySet<string>,
): Candidate {
  const record = own<unknown>(records, id);
  return { id, index, mistake: mistakes.has(id), due: dueTime(record), record, weakness: -1 };
}

// Weakness only decides between words due at the same time, so it is worked out when first needed.
function weaknessOf(candidate: Candidate): number {
  if (candidate.weakness < 0) candidate.weakness = wordWeakness(candidate.record);
  return candidate.weakness;
}

function byWeakness(a: Candidate, b: Candidate): number {
  return weaknessOf(b) - weaknessOf(a) || a.index - b.index;
}

/** Review order: mistake-book words first, then earlier due, then weaker, then the incoming order. */
function sortForReview(ids: readonly string[], records: unknown, mistakes: ReadonlySet<string>): Candidate[] {
  const candidates = ids.map((id, index) => reviewCandidate(id, index, records, mistakes));
  return candidates.sort(
    (a, b) =>
      (a.mistake === b.mistake ? 0 : a.mistake ? -1 : 1) ||
      (a.due === b.due ? 0 : a.due < b.due ? -1 : 1) ||
      byWeakness(a, b),
  );
}

/**
 * The same order for ids that already come earliest due first (the due list): only the head of each
 * group, mistakes and the rest, is read, reordering runs of words due at the same time by weakness.
 */
function firstDueForReview(
  ids: readonly string[],
  records: unknown,
  mistakes: ReadonlySet<string>,
  limit: number,
): Candidate[] {
  const inMistakes: string[] = [];
  const others: string[] = [];
  for (const id of ids) (mistakes.has(id) ? inMistakes : others).push(id);
  const out: Candidate[] = [];
  let index = 0;
  for (const group of [inMistakes, others]) {
    let next = 0;
    while (out.length < limit && next < group.length) {
      const run = [reviewCandidate(group[next], index++, records, mistakes)];
      next += 1;
      while (next < group.length) {
        const candidate = reviewCandidate(group[next], index, records, mistakes);
        if (candidate.due !== run[0].due) break;
        index += 1;
        run.push(candidate);
        next += 1;
      }
      if (run.length > 1) run.sort(byWeakness);
      for (const candidate of run) {
        if (out.length >= limit) break;
        out.push(candidate);
      }
    }
  }
  return out;
}

export function buildReviewSession(
  wordbook: WordbookLike | null | undefined,
  progress: ProgressLike | null | undefined,
  options: ReviewSessionOptions = {},
  random: Random = Math.random,
  now: Date = new Date(),
): ReviewSession {
  assertNow(now);
  const settings = options ?? {};
  const usable = usableWordIds(wordsOf(wordbook), settings.tagFilter);
  const limit = Math.max(1, Math.trunc(numberOr(settings.limit, DEFAULT_REVIEW_LIMIT)));
  const requested = Array.isArray(settings.wordIds);
  const source =
    typeof settings.source === 'string' && settings.source !== ''
      ? settings.source
      : requested
        ? 'forced'
        : 'due';

  const incoming: string[] = requested
    ? [...new Set((settings.wordIds as readonly unknown[]).map(toText))]
    : getDueWordIds(progress, now, {
        earlyReview: settings.earlyReview,
        earlyHours: settings.earlyHours ?? DEFAULT_EARLY_HOURS,
      });
  const records = progress?.words;
  const mistakes = new Set<string>(
    settings.mistakesFirst !== false && Array.isArray(progress?.mistakeQueue) ? progress.mistakeQueue : [],
  );
  const usableIds = incoming.filter((id) => usable.has(id));
  const selected = requested
    ? sortForReview(usableIds, records, mistakes).slice(0, limit)
    : firstDueForReview(usableIds, records, mistakes, limit);
  const selectedWordIds = selected.map((candidate) => candidate.id);
  const queue: ReviewItem[] = selected.map(({ id: wordId, record }, index) => ({
    id: `${wordId}:review:${index}`,
    kind: 'review',
    source,
    wordId,
    mode: pickReviewMode(record as WordProgress | undefined, settings.enabledModes, random),
    round: 1,
    totalRounds: 1,
  }));

  return {
    id: `review:${now.getTime()}`,
    kind: 'review',
    source,
    createdAt: now.toISOString(),
    selectedWordIds,
    queue,
    cursor: 0,
    results: {},
  };
}

// ---------------------------------------------------------------------------------------------
// Skill counts

/** The word's record with one more count per dimension each result's mode feeds. */
export function applyDimensionResults(
  wordProgress: WordProgress | Record<string, unknown> | null | undefined,
  results: readonly { mode?: unknown; correct?: unknown }[] | null | undefined,
): WordProgress {
  const repaired = createWordProgress(wordProgress);
  const dimensionStats = {} as DimensionStats;
  for (const key of DIMENSION_KEYS) dimensionStats[key] = { ...repaired.dimensionStats[key] };
  const list = Array.isArray(results) ? results : [];
  for (const result of list) {
    const dimensions = getModeDimensions(result?.mode);
    const field = result?.correct ? 'correct' : 'wrong';
    for (const key of dimensions) dimensionStats[key][field] += 1;
  }
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  return {
    ...repaired,
    dimensionStats,
    learningPasses: repaired.learningPasses + 1,
    lastQuestionType: last && typeof last.mode === 'string' ? last.mode : repaired.lastQuestionType,
  };
}
