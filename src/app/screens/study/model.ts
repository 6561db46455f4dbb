// Pure helpers behind the study card: labels, intervals, the diff tokens, the knowledge rows,
// the interval previews and the session header figures. No DOM, no storage.
import { scheduleReview } from '../../../engine/scheduler';
import type { RatingId, ReviewResult, WordProgress } from '../../../engine/scheduler';
import type { SpellingOperation } from '../../../engine/comparison';
import type { LearningAnswerRecord, MnemonicFeature, QuestionMode } from '../../../engine/session';
import type { WordEntry } from '../../../wordbooks/wordbook';

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'en-zh': '英文选中文',
  'zh-en': '中文到拼写',
  'audio-en': '听音拼写',
  cloze: '例句挖空',
});

/**
 * Takes any value, since the mode may be absent or unknown. The own-property test makes a name
 * such as toString fall back to the general label instead of returning an inherited function.
 */
export function modeLabel(mode: unknown): string {
  return typeof mode === 'string' && Object.hasOwn(MODE_LABELS, mode) ? MODE_LABELS[mode] : '词义练习';
}

/**
 * Matches the digit keys 1 to 4 of the session screen, and is the order in which intervalPreviews
 * fills its texts.
 */
export const RATING_ORDER: readonly RatingId[] = Object.freeze(['forgot', 'fuzzy', 'known', 'mastered']);

/** Short interval text: minutes under an hour, hours under a day, else whole days. */
export function formatInterval(days: number): string {
  // A day has 1440 minutes. A value that isn't a number counts as 0, and the floor of 1 keeps
  // zero, negative and tiny intervals at one minute.
  const minutes = Math.max(1, Math.round((Number(days) || 0) * 1440));
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.round(minutes / 60);
  // The hours are rounded before the test, so 24 hours is never shown: 0.99 days is 1426 minutes,
  // which rounds to 24 hours and falls through to 1 day. Half a day is 720 minutes and shows as 12
  // hours.
  if (hours < 24) return `${hours} 小时`;
  return `${Math.max(1, Math.round(minutes / 1440))} 天`;
}

/**
 * Splitting and joining removes every occurrence of the mark, not just the first. Null and
 * undefined give an empty text.
 */
export function stripSampleMark(title: unknown): string {
  return String(title ?? '')
    .split('（示例）')
    .join('');
}

export type { RatingId, SpellingOperation };

// ---- character diff ----------------------------------------------------------------------

export interface DiffToken {
  type: SpellingOperation['type'];
  ok: boolean;
  glyph: string;
  note: string;
  title: string;
}

/**
 * Makes one token per operation, in the same order. For a wrong letter with actual e and expected
 * a, the glyph is e and the note names a.
 */
export function diffTokens(operations: readonly SpellingOperation[]): DiffToken[] {
  return operations.map((op) => {
    // A missing letter has no typed character, so the empty-set sign keeps its place visible in
    // the row.
    const glyph = op.actual || '∅';
    switch (op.type) {
      case 'correct':
        return { type: op.type, ok: true, glyph, note: '·', title: `${op.actual} 正确` };
      case 'wrong':
        return {
          type: op.type,
          ok: false,
          glyph,
          note: `应 ${op.expected}`,
          title: `输入 ${op.actual}，应为 ${op.expected}`,
        };
      case 'missing':
        return { type: op.type, ok: false, glyph, note: `缺 ${op.expected}`, title: `缺少 ${op.expected}` };
      // Takes extra letters and also any type not handled above, so each operation yields a token.
      default:
        return { type: 'extra', ok: false, glyph, note: '多余', title: `多余 ${op.actual}` };
    }
  });
}

export function spellingErrorCount(counts: { wrong: number; missing: number; extra: number }): number {
  return counts.wrong + counts.missing + counts.extra;
}

// ---- knowledge rows ----------------------------------------------------------------------

export type FeatureKey = MnemonicFeature;

/**
 * orderedFeatureKeys completes a priority from this list, so it must name every feature. One left
 * out would appear only for learners whose priority names it.
 */
export const FEATURE_FALLBACK_ORDER: readonly FeatureKey[] = Object.freeze([
  'derivatives',
  'roots',
  'irregular',
  'synonyms',
  'collocations',
]);

interface KnowledgeRowSpec {
  readonly key: FeatureKey;
  readonly label: string;
  /**
   * Limited to these word fields so that word[row.field] type-checks. The field name can differ
   * from the key: derivatives read forms, and irregular reads specialForms.
   */
  readonly field: 'rootAffixes' | 'synonyms' | 'forms' | 'specialForms' | 'collocations';
  readonly relation: string;
}

export const KNOWLEDGE_ROWS: Readonly<Record<FeatureKey, KnowledgeRowSpec>> = Object.freeze({
  roots: Object.freeze({ key: 'roots', label: '词根词缀', field: 'rootAffixes', relation: '' }),
  synonyms: Object.freeze({ key: 'synonyms', label: '近义词', field: 'synonyms', relation: '近义词' }),
  derivatives: Object.freeze({ key: 'derivatives', label: '派生词', field: 'forms', relation: '派生词' }),
  irregular: Object.freeze({
    key: 'irregular',
    label: '特殊变形',
    field: 'specialForms',
    relation: '特殊变形',
  }),
  collocations: Object.freeze({
    key: 'collocations',
    label: '词组搭配',
    field: 'collocations',
    relation: '词组搭配',
  }),
} as const);

/** Feature keys in the learner's priority, then the ones it lacks in the fixed fallback order. */
export function orderedFeatureKeys(priority: unknown): FeatureKey[] {
  // Unknown keys and repeats are dropped, so stored settings can't produce a broken or doubled
  // row. A priority of synonyms, bogus, synonyms gives synonyms, derivatives, roots, irregular,
  // collocations.
  const keys: FeatureKey[] = [];
  if (Array.isArray(priority)) {
    for (const key of priority) {
      if (
        typeof key === 'string' &&
        Object.hasOwn(KNOWLEDGE_ROWS, key) &&
        !keys.includes(key as FeatureKey)
      ) {
        keys.push(key as FeatureKey);
      }
    }
  }
  // Appends what the priority left out. With no usable priority at all, the result is simply the
  // fallback order.
  for (const key of FEATURE_FALLBACK_ORDER) if (!keys.includes(key)) keys.push(key);
  return keys;
}

export interface KnowledgeRow {
  key: FeatureKey;
  label: string;
  relation: string;
  /** The root-and-affix text; empty for list rows. */
  text: string;
  /** The values of a list row; empty for the root-and-affix row. */
  values: string[];
}

/**
 * Anything but an array gives an empty list. Items are turned into trimmed text, and null or blank
 * ones are dropped, so a row's length counts only values that can be shown.
 */
function listOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item ?? '').trim()).filter(Boolean);
}

/** All five rows in display order; a row with neither text nor values is empty. */
export function orderedKnowledgeRows(word: Partial<WordEntry>, priority: unknown): KnowledgeRow[] {
  return orderedFeatureKeys(priority).map((key) => {
    const row = KNOWLEDGE_ROWS[key];
    // Roots are one block of text and the other features are lists. Each row fills one of the two
    // and leaves the other empty, which hasKnowledge relies on.
    if (key === 'roots') {
      return {
        key,
        label: row.label,
        relation: row.relation,
        text: String(word.rootAffixes ?? '').trim(),
        values: [],
      };
    }
    return { key, label: row.label, relation: row.relation, text: '', values: listOf(word[row.field]) };
  });
}

/**
 * An offered AI root counts as knowledge even while the roots text is empty, so a word with no
 * stored material can still pass.
 */
export function hasKnowledge(rows: readonly KnowledgeRow[], aiRootOffered: boolean): boolean {
  return rows.some((row) =>
    row.key === 'roots' ? Boolean(row.text) || aiRootOffered : row.values.length > 0,
  );
}

// ---- answers and previews ----------------------------------------------------------------

/** One answer, as the session engine records it. */
export type AnswerResult = LearningAnswerRecord;

/**
 * Clamped at 0 so that a clock set back during the card can't give a negative time. The result is
 * in whole milliseconds.
 */
export function elapsedMs(startedAt: number, now: number): number {
  return Math.max(0, Math.round(now - startedAt));
}

export function typedAnswerResult(
  mode: QuestionMode,
  comparison: {
    isCorrect: boolean;
    accuracy: number;
    counts: { wrong: number; missing: number; extra: number };
  },
  responseTimeMs: number,
  now: Date = new Date(),
  typed = '',
): AnswerResult {
  // For a typed answer the whole response is spelling, so both time fields hold the same figure.
  const result: AnswerResult = {
    mode,
    correct: comparison.isCorrect,
    spellingAccuracy: comparison.accuracy,
    spellingErrors: spellingErrorCount(comparison.counts),
    at: now.toISOString(),
    responseTimeMs,
    spellingTimeMs: responseTimeMs,
  };
  // The wrong spelling itself, so that its pattern can be told later.
  const text = typed.trim();
  // The field is left off for correct or blank answers, so its presence alone means that a wrong,
  // non-empty spelling was typed.
  if (!comparison.isCorrect && text !== '') result.typed = text;
  return result;
}

export function choiceAnswerResult(
  mode: QuestionMode,
  correct: boolean,
  responseTimeMs: number,
  now: Date = new Date(),
  chosenWordId = '',
): AnswerResult {
  // Nothing is typed here, so errors and spelling time are 0. A wrong choice is marked by an
  // accuracy of 0 and not by its error count.
  const result: AnswerResult = {
    mode,
    correct,
    spellingAccuracy: correct ? 1 : 0,
    spellingErrors: 0,
    at: now.toISOString(),
    responseTimeMs,
    spellingTimeMs: 0,
  };
  // The word whose meaning was taken for this one; AI distractors belong to no word and have none.
  if (!correct && chosenWordId !== '') result.chosenWordId = chosenWordId;
  return result;
}

/** Interval text each rating would give, without storing anything; empty texts when hidden. */
export function intervalPreviews(
  record: WordProgress | undefined,
  result: AnswerResult,
  showIntervals: boolean,
  now: Date = new Date(),
): Record<RatingId, string> {
  const out = { forgot: '', fuzzy: '', known: '', mastered: '' };
  // The four keys are present even when hidden, so callers can read any rating without a check.
  if (!showIntervals) return out;
  for (const rating of RATING_ORDER) {
    // Schedules once per rating on a copy of the answer, leaving result unchanged. Only the
    // interval is read from the outcome, and all four share one now, so their texts can be
    // compared.
    const { decision } = scheduleReview(record, { ...result, rating } as ReviewResult, now);
    out[rating] = formatInterval(decision.intervalDays);
  }
  return out;
}

// ---- related words -----------------------------------------------------------------------

const LATIN_RUN = /[A-Za-z][A-Za-z'\- ]*/;

export function extractEnglishTerm(text: unknown): string {
  const whole = String(text ?? '').trim();
  // Looks for the last colon, half or full width, since a label may come before the term. With
  // neither present both searches give -1, and the whole text is used.
  const cut = Math.max(whole.lastIndexOf(':'), whole.lastIndexOf('：'));
  const tail = (cut >= 0 ? whole.slice(cut + 1) : whole).trim();
  // Takes the first Latin run, which may hold spaces, hyphens and apostrophes. From 近义词：give up 放弃
  // the tail is give up 放弃, and the run, once trimmed, is give up.
  const run = LATIN_RUN.exec(tail);
  if (run && run[0].trim()) return run[0].trim();
  // Reached when there are no Latin letters after the colon. If nothing at all follows it, the
  // full text comes back, so only blank input gives an empty result.
  return tail || whole;
}

export function findRelatedWordIn(
  books: Iterable<{ words?: readonly WordEntry[] }>,
  text: string,
): WordEntry | undefined {
  // Trims and lower-cases the wanted text, while entries are only lower-cased. The match is on the
  // whole word, and the first book that has it wins.
  const wanted = String(text ?? '')
    .trim()
    .toLowerCase();
  if (!wanted) return undefined;
  for (const book of books) {
    // A book without a word list is skipped, so the search goes on to the next one.
    if (!Array.isArray(book?.words)) continue;
    const hit = book.words.find((entry) => String(entry.word ?? '').toLowerCase() === wanted);
    if (hit) return hit;
  }
  return undefined;
}

// ---- session header ----------------------------------------------------------------------

interface HeaderSession {
  kind: string;
  /**
   * Optional because each kind uses its own part: learning figures come from repetitions,
   * selectedWordIds and words, review figures from queue and cursor.
   */
  repetitions?: number;
  selectedWordIds?: readonly string[];
  words?: Record<string, { passes?: number }>;
  queue?: readonly unknown[];
  cursor?: number;
}

export interface SessionHeader {
  kind: string;
  title: string;
  /**
   * The number of the current card in a review, but the count of mastered words otherwise.
   */
  position: number;
  total: number;
  percent: number;
  quickCounter: string;
}

export function learningStats(session: HeaderSession): { mastered: number; total: number } {
  const ids = session.selectedWordIds ?? [];
  const reps = Number(session.repetitions) || 0;
  const words = session.words ?? {};
  // A word is mastered once its passes reach the repetitions. With 2 repetitions and passes of 2,
  // 1 and no entry, the result is 1 of 3. An id without an entry never counts, even when
  // repetitions is 0.
  const mastered = ids.filter(
    (id) => Object.hasOwn(words, id) && (Number(words[id]?.passes) || 0) >= reps,
  ).length;
  return { mastered, total: ids.length };
}

export function sessionHeader(session: HeaderSession | null | undefined): SessionHeader {
  if (session?.kind === 'review') {
    const total = session.queue?.length ?? 0;
    const cursor = Math.max(0, Number(session.cursor) || 0);
    // Position counts the card in hand, while percent counts the cards before it. In a queue of 4,
    // cursor 1 gives position 2 and 25 percent; cursor 4, past the end, stays at 4 of 4 and gives
    // 100.
    const position = total === 0 ? 0 : Math.min(cursor + 1, total);
    const percent = total === 0 ? 100 : Math.round((Math.min(cursor, total) / total) * 100);
    return {
      kind: '复习',
      title: '到期回想',
      position,
      total,
      percent,
      quickCounter: `${position} / ${total}`,
    };
  }
  // No session gets the learning labels with zero counts. An empty total reads as 100 percent,
  // which also avoids dividing by zero.
  const { mastered, total } = session ? learningStats(session) : { mastered: 0, total: 0 };
  const percent = total === 0 ? 100 : Math.round((mastered / total) * 100);
  return {
    kind: '学习',
    title: '掌握式强化',
    position: mastered,
    total,
    percent,
    quickCounter: `${mastered} / ${total} 词`,
  };
}

export function bookLabel(book: { level?: string; title?: string } | null | undefined): string {
  // Empty texts fall through as well as missing ones, so a title made up of nothing but the sample
  // mark ends at the general label.
  return book?.level || stripSampleMark(book?.title) || '词库';
}
