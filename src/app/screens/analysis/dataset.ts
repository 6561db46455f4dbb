// The AI study review without the page: the days of a scope, the dataset sent to the model, the
// returned words matched to the book, the queue they join and the card's text.
import { getTodayKey } from '../../../engine/scheduler';
import type { AttemptEntry, WordProgress } from '../../../engine/scheduler';
import type {
  AiAnalysisEntry,
  AiAnalysisRecord,
  DailyStats,
  ProgressDocument,
} from '../../../progress/document';
import type { StudyAnalysis } from '../../../services/ai';
import type { Wordbook } from '../../../wordbooks/wordbook';

export type AnalysisScope = 'daily' | 'weekly';

export const MAX_DATASET_WORDS = 40;

export const ANALYSIS_SYSTEM_PROMPT =
  '你是简体中文英语记忆教练。只返回 JSON，不要 Markdown。格式：' +
  '{"summary":"简短分析","suggestions":["建议"],"mnemonicWords":["需要再次练习的英文单词"]}' +
  '。优先选择错误多、反应慢、拼写慢的词，最多 12 个。';

export interface AnalysisWordRow {
  word: string;
  meaning: string;
  attempts: number;
  wrong: number;
  averageResponseMs: number;
  averageSpellingMs: number;
  spellingErrors: number;
  nextReview: string | null;
}

export type AnalysisDay = { date: string } & Partial<DailyStats>;

export interface AnalysisDataset {
  scope: AnalysisScope;
  wordbook: string;
  daily: AnalysisDay[];
  words: AnalysisWordRow[];
}

/** Local day `offset` days before `now`, stepped from noon so that a daylight-saving change never skips a day. */
function localDay(now: Date, offset: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset, 12);
}

/** The day keys of a scope, today first: 7 for "weekly", 1 otherwise. */
export function analysisDateKeys(scope: AnalysisScope, now: Date): string[] {
  const count = scope === 'weekly' ? 7 : 1;
  return Array.from({ length: count }, (_, offset) => getTodayKey(localDay(now, offset)));
}

/**
 * The UTC instants bounding the scope's local days, as ISO texts: stored answer times are ISO texts in
 * UTC with milliseconds, which order like the instants, so a year of history is filtered by comparing
 * texts instead of building a date per answer.
 */
function scopeBounds(
  scope: AnalysisScope,
  now: Date,
): { from: string; to: string; fromMs: number; toMs: number } {
  const days = scope === 'weekly' ? 7 : 1;
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: first.toISOString(), to: end.toISOString(), fromMs: first.getTime(), toMs: end.getTime() };
}

type Bounds = ReturnType<typeof scopeBounds>;

/** An ISO text as `toISOString` writes it ("2026-03-11T01:30:00.000Z"), which compares like its instant. */
function canonicalIso(at: string): boolean {
  return at.length === 24 && at.charCodeAt(23) === 90 && at.charCodeAt(10) === 84 && at.charCodeAt(19) === 46;
}

function inScope(at: unknown, bounds: Bounds): boolean {
  if (typeof at !== 'string' || at === '') return false;
  if (canonicalIso(at)) return at >= bounds.from && at < bounds.to;
  const ms = Date.parse(at);
  return Number.isFinite(ms) && ms >= bounds.fromMs && ms < bounds.toMs;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The word's row over its answers in scope, or undefined when it has none; one pass, nothing kept. */
function wordRow(
  word: string,
  meaning: string,
  record: WordProgress,
  history: readonly AttemptEntry[],
  bounds: Bounds,
): AnalysisWordRow | undefined {
  let attempts = 0;
  let wrong = 0;
  let responseMs = 0;
  let spellingMs = 0;
  let spelled = 0;
  for (let i = 0; i < history.length; i += 1) {
    const answer = history[i];
    if (!answer || !inScope(answer.at, bounds)) continue;
    attempts += 1;
    if (answer.correct !== true) wrong += 1;
    responseMs += count(answer.responseTimeMs);
    const spelling = count(answer.spellingTimeMs);
    spellingMs += spelling;
    if (spelling > 0) spelled += 1;
  }
  if (attempts === 0) return undefined;
  return {
    word,
    meaning,
    attempts,
    wrong,
    averageResponseMs: Math.round(responseMs / attempts),
    averageSpellingMs: Math.round(spellingMs / Math.max(1, spelled)),
    spellingErrors: count(record.spellingErrors),
    nextReview: typeof record.nextReview === 'string' ? record.nextReview : null,
  };
}

const DAY_FIELDS = Object.freeze([
  'reviews',
  'correct',
  'wrong',
  'attempts',
  'responseTimeMs',
  'spellingTimeMs',
] as const);

/**
 * One day's counters as stored, but only the counters: the new words of other books are left out of
 * `learnedIds`, and fields a later version or another device added do not travel to the model.
 */
function dayEntry(date: string, stats: DailyStats | undefined, bookIds: ReadonlySet<string>): AnalysisDay {
  if (!stats) return { date };
  const day: AnalysisDay = { date };
  if (Array.isArray(stats.learnedIds)) day.learnedIds = stats.learnedIds.filter((id) => bookIds.has(id));
  for (const name of DAY_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(stats, name)) day[name] = stats[name];
  }
  return day;
}

function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The dataset of `scope` for `book` (all its words, whatever the tag filter). */
export function buildAnalysisDataset(
  scope: AnalysisScope,
  book: Pick<Wordbook, 'title' | 'words'>,
  progress: Pick<ProgressDocument, 'words' | 'dailyStats'>,
  now: Date,
): AnalysisDataset {
  const keys = analysisDateKeys(scope, now);
  const bounds = scopeBounds(scope, now);
  const rows: AnalysisWordRow[] = [];
  const bookIds = new Set<string>();
  for (const entry of book.words) {
    bookIds.add(entry.id);
    const record = own(progress.words, entry.id);
    const history = record?.attemptHistory;
    if (!record || !Array.isArray(history) || history.length === 0) continue;
    const row = wordRow(entry.word, entry.meanings[0] ?? '', record, history, bounds);
    if (row) rows.push(row);
  }
  // Array sort is stable: rows equal in both keys keep the book's order.
  rows.sort((a, b) => b.wrong - a.wrong || b.averageResponseMs - a.averageResponseMs);
  return {
    scope,
    wordbook: book.title,
    daily: keys.map((key) => dayEntry(key, own(progress.dailyStats, key), bookIds)),
    words: rows.slice(0, MAX_DATASET_WORDS),
  };
}

/** The ids of the returned words in `book`, compared in lower case; the later of two equal words wins. */
export function matchMnemonicWords(words: readonly string[], book: Pick<Wordbook, 'words'>): string[] {
  const byText = new Map<string, string>();
  for (const entry of book.words) byText.set(entry.word.toLowerCase(), entry.id);
  const matched = new Set<string>();
  for (const word of words) {
    const id = byText.get(String(word).trim().toLowerCase());
    if (id) matched.add(id);
  }
  return [...matched];
}

/** The queue with `ids` appended, none twice. */
export function appendToQueue(queue: readonly string[], ids: readonly string[]): string[] {
  const seen = new Set(queue);
  const next = [...queue];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(id);
  }
  return next;
}

/** The queued ids that are words of `book`, in queue order. */
export function queuedInBook(queue: readonly string[], book: Pick<Wordbook, 'words'> | undefined): string[] {
  if (!book) return [];
  const ids = new Set(book.words.map((entry) => entry.id));
  return queue.filter((id) => ids.has(id));
}

const SUMMARY_MAX_CHARS = 4000;
const SUGGESTION_MAX_CHARS = 500;
const WORD_MAX_CHARS = 80;

/** What is stored of a reply: the lists held to their limits, and no text long enough to bloat the document. */
export function analysisEntry(result: StudyAnalysis, at: Date): AiAnalysisEntry {
  return {
    summary: result.summary.slice(0, SUMMARY_MAX_CHARS),
    suggestions: result.suggestions.slice(0, 5).map((item) => item.slice(0, SUGGESTION_MAX_CHARS)),
    mnemonicWords: result.mnemonicWords.slice(0, 20).map((item) => item.slice(0, WORD_MAX_CHARS)),
    at: at.toISOString(),
  };
}

function entryTime(entry: AiAnalysisEntry | null | undefined): number {
  const ms = entry && typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
}

/** The analysis the card shows: the one made last, so a new analysis always replaces what is shown. */
export function shownAnalysis(record: AiAnalysisRecord | undefined): AiAnalysisEntry | null {
  const daily = record?.daily ?? null;
  const weekly = record?.weekly ?? null;
  if (!daily || !weekly) return daily ?? weekly;
  return entryTime(weekly) > entryTime(daily) ? weekly : daily;
}

function texts(value: unknown, limit: number): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').slice(0, limit)
    : [];
}

/** The summary, then the suggestions one per line. Stored entries come from other devices too: held to the limits again. */
export function analysisText(entry: AiAnalysisEntry): string {
  const summary = typeof entry.summary === 'string' ? entry.summary : '';
  const suggestions = texts(entry.suggestions, 5);
  if (suggestions.length === 0) return summary;
  return `${summary}\n${suggestions.map((item) => `• ${item}`).join('\n')}`;
}
