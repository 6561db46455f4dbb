// Wordbook, catalogue and import formats, and the pure functions that turn loose input into them.
import { DEPTH_MESSAGE, MAX_JSON_DEPTH, valueNestsDeeperThan } from '../progress/safe-json';
import { parseCsv } from './csv';
import { toText, WordbookFormatError } from './format-helpers';

export { parseCsv, toText, WordbookFormatError };

/** One word of a wordbook. Fields beyond the known ones are carried through untouched. */
export interface WordEntry {
  readonly id: string;
  readonly word: string;
  readonly phonetic: string;
  readonly meanings: readonly string[];
  readonly example: string;
  readonly exampleTranslation: string;
  readonly audio: string;
  readonly rootAffixes: string;
  readonly synonyms: readonly string[];
  readonly forms: readonly string[];
  readonly specialForms: readonly string[];
  readonly collocations: readonly string[];
  readonly tags: readonly string[];
  readonly [extra: string]: unknown;
}

/** A normalised word list. Extra top-level fields (e.g. `source`, `wordCount`) are carried through. */
export interface Wordbook {
  readonly schemaVersion: 1;
  readonly id: string;
  readonly title: string;
  readonly level: string;
  readonly language: string;
  readonly description: string;
  readonly words: readonly WordEntry[];
  readonly [extra: string]: unknown;
}

/**
 * One row of the wordbook catalogue. Only the first four fields are guaranteed: a catalogue built
 * from the built-in samples, and the per-book summaries in the progress document, carry no more.
 */
export interface CatalogEntry {
  readonly id: string;
  readonly title: string;
  readonly level: string;
  readonly wordCount: number;
  readonly source?: string;
  readonly file?: string;
  readonly bytes?: number;
  readonly bundled?: boolean;
}

export interface WordbookCatalog {
  readonly schemaVersion: 1;
  readonly wordbooks: readonly CatalogEntry[];
}

/** Optional hints from the caller; only `fileName` is passed by the importing screens. */
export interface WordbookMeta {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly level?: unknown;
  readonly fileName?: unknown;
}

export const DEFAULT_IMPORT_FILE_NAME = '自定义词库.json';
export const SAMPLE_TITLE_MARK = '（示例）';

export const WORDBOOK_MESSAGES = Object.freeze({
  notAWordbook: '词库必须是包含 words 数组的对象，或直接是单词数组',
  missingWord: (n: number) => `第 ${n} 个词条缺少英文单词`,
  missingMeaning: (word: string) => `单词“${word}”缺少中文释义`,
  noWords: '词库中没有可用单词',
  emptyImport: '导入文件为空',
});

/** Alias lists, compared with each key trimmed and lower-cased. */
export const FIELD_ALIASES = Object.freeze({
  word: Object.freeze(['word', 'english', '英文', '单词']),
  meanings: Object.freeze(['meanings', 'meaning', 'chinese', '中文', '释义']),
  phonetic: Object.freeze(['phonetic', '音标']),
  example: Object.freeze(['example', 'sentence', '例句']),
  exampleTranslation: Object.freeze(['exampletranslation', 'translation', '例句翻译']),
  audio: Object.freeze(['audio', 'audiofile', '音频']),
  rootAffixes: Object.freeze(['rootaffixes', 'etymology', 'wordroot', '词根词缀', '词源']),
  synonyms: Object.freeze(['synonyms', 'synonym', '同义词', '近义词']),
  forms: Object.freeze(['forms', 'wordforms', '变形', '词形变化']),
  specialForms: Object.freeze(['specialforms', 'irregular', '特殊变形', '不规则变形']),
  collocations: Object.freeze(['collocations', 'phrases', '词组搭配', '搭配']),
} as const satisfies Record<string, readonly string[]>);

type AliasedField = keyof typeof FIELD_ALIASES;
const ALIASED_FIELDS = Object.freeze(Object.keys(FIELD_ALIASES) as AliasedField[]);
const FIELD_INDEX_OF_ALIAS: ReadonlyMap<string, number> = new Map(
  ALIASED_FIELDS.flatMap((field, index) => FIELD_ALIASES[field].map((alias) => [alias, index] as const)),
);
const FIELD_INDEX = Object.fromEntries(ALIASED_FIELDS.map((field, index) => [field, index])) as Readonly<
  Record<AliasedField, number>
>;

// Keys that would reach a prototype if a later consumer merged our records with assignment.
const HOSTILE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

// Single characters, no white space around them: pieces are trimmed afterwards, which gives the same
// pieces as a pattern that eats the white space, without its backtracking over long runs of it.
const MEANING_SEPARATORS = /[|；;\n]/;
const LIST_SEPARATORS = /[|；;,，\n]/;
const NON_SLUG_RUN = /[^a-z0-9\u4e00-\u9fa5]+/g;

/** Any non-null object, arrays included (unlike `isRecord`): the format checks after it tell them apart. */
function isObjectLike(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function slugify(value?: unknown): string {
  const text = value === undefined ? 'wordbook' : toText(value);
  const dashed = text.trim().toLowerCase().replace(NON_SLUG_RUN, '-');
  // The runs above leave at most one hyphen at each end.
  const slug = dashed.slice(dashed.startsWith('-') ? 1 : 0, dashed.endsWith('-') ? -1 : undefined);
  return slug === '' ? 'wordbook' : slug;
}

function splitBy(value: unknown, separators: RegExp): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      const text = toText(element).trim();
      if (text !== '') out.push(text);
    }
    return out;
  }
  const text = toText(value);
  if (text === '') return out;
  for (const piece of text.split(separators)) {
    const trimmed = piece.trim();
    if (trimmed !== '') out.push(trimmed);
  }
  return out;
}

/** Meanings split at "|", "；", ";" and line breaks; commas stay inside one sense. */
export function splitMeanings(value: unknown): string[] {
  return splitBy(value, MEANING_SEPARATORS);
}

/** As `splitMeanings`, also splitting at "," and "，". */
export function splitList(value: unknown): string[] {
  return splitBy(value, LIST_SEPARATORS);
}

/** The value under the entry's first own key (in key order) that matches an alias once trimmed and lower-cased. */
export function readField(record: unknown, aliases: readonly string[]): unknown {
  if (!isObjectLike(record)) return undefined;
  const wanted = aliases.map((alias) => alias.trim().toLowerCase());
  for (const key of Object.keys(record)) {
    if (wanted.includes(key.trim().toLowerCase())) return record[key];
  }
  return undefined;
}

/** The file name without its last extension; a name without a dot is taken whole. */
export function fileBaseName(fileName: unknown): string {
  const name = toText(fileName);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** Title as shown to the learner: every sample mark removed. */
export function displayWordbookTitle(title: unknown): string {
  return toText(title).split(SAMPLE_TITLE_MARK).join('');
}

// Levels a field may nest below its holder so that the saved book stays within the limit that every
// reader of stored JSON enforces: the book, its list of words and the entry take three.
const ENTRY_FIELD_DEPTH = MAX_JSON_DEPTH - 3;
const BOOK_FIELD_DEPTH = MAX_JSON_DEPTH - 1;

/** A field kept as it came would make every save of the book fail, or every later read refuse it. */
function refuseDeep(value: unknown, limit: number): void {
  if (typeof value === 'object' && value !== null && valueNestsDeeperThan(value, limit)) {
    throw new WordbookFormatError(DEPTH_MESSAGE);
  }
}

/**
 * The transcription to show for the learner's accent: the American one (`phoneticUs`, which the built
 * books carry beside `phonetic`) for "en-US" when the entry has it, else `phonetic`.
 */
export function displayPhonetic(
  entry: Pick<WordEntry, 'phonetic'> & { readonly phoneticUs?: unknown },
  accent: unknown,
): string {
  const us = accent === 'en-US' && typeof entry.phoneticUs === 'string' ? entry.phoneticUs.trim() : '';
  return us || toText(entry.phonetic);
}

function dropHostileKeys(record: Record<string, unknown>): void {
  for (const key of HOSTILE_KEYS) if (Object.hasOwn(record, key)) delete record[key];
}

function copyOwnFields(source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...source };
  dropHostileKeys(copy);
  for (const key in copy) if (key !== 'words') refuseDeep(copy[key], BOOK_FIELD_DEPTH);
  return copy;
}

/** Keys repeat from entry to entry, so their alias match is worked out once per book. */
type KeyMatcher = (key: string) => number;

function createKeyMatcher(): KeyMatcher {
  const known = new Map<string, number>();
  return (key) => {
    let index = known.get(key);
    if (index === undefined) {
      index = FIELD_INDEX_OF_ALIAS.get(key.trim().toLowerCase()) ?? -1;
      known.set(key, index);
    }
    return index;
  };
}

/**
 * One pass over the entry's keys: each field takes the first key that matches one of its aliases,
 * and its own key when that match holds nothing. Values come back by field index.
 */
function readAliasedFields(raw: Readonly<Record<string, unknown>>, matchKey: KeyMatcher): unknown[] {
  const values: unknown[] = new Array(ALIASED_FIELDS.length).fill(undefined);
  let matched = 0;
  for (const key in raw) {
    if (!Object.hasOwn(raw, key)) continue;
    const index = matchKey(key);
    if (index < 0 || (matched & (1 << index)) !== 0) continue;
    matched |= 1 << index;
    values[index] = raw[key];
  }
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value === undefined || value === null) {
      const field = ALIASED_FIELDS[index];
      if (Object.hasOwn(raw, field)) values[index] = raw[field];
    }
  }
  return values;
}

function normalizeEntry(
  raw: unknown,
  position: number,
  bookId: string,
  matchKey: KeyMatcher,
): Record<string, unknown> {
  if (!isObjectLike(raw)) throw new WordbookFormatError(WORDBOOK_MESSAGES.missingWord(position));
  const values = readAliasedFields(raw, matchKey);
  const word = toText(values[FIELD_INDEX.word]).trim();
  if (word === '') throw new WordbookFormatError(WORDBOOK_MESSAGES.missingWord(position));
  const meanings = splitMeanings(values[FIELD_INDEX.meanings]);
  if (meanings.length === 0) throw new WordbookFormatError(WORDBOOK_MESSAGES.missingMeaning(word));

  const ownId = Object.hasOwn(raw, 'id') ? toText(raw.id) : '';
  const tags = Object.hasOwn(raw, 'tags') ? raw.tags : undefined;
  const text = (field: AliasedField): string => toText(values[FIELD_INDEX[field]]).trim();
  const list = (field: AliasedField): string[] => splitList(values[FIELD_INDEX[field]]);
  // Copying into a fresh literal key by key keeps entries on one shared chain of object shapes; a
  // spread copy followed by new fields gives every entry shapes of its own, which is many times slower.
  const entry: Record<string, unknown> = {};
  for (const key in raw) {
    if (!Object.hasOwn(raw, key) || HOSTILE_KEYS.has(key)) continue;
    const value = raw[key];
    refuseDeep(value, ENTRY_FIELD_DEPTH);
    entry[key] = value;
  }
  // A blank id would merge this word's progress with every other blank-id word.
  entry.id = ownId.trim() === '' ? `${bookId}:${slugify(word)}` : ownId;
  entry.word = word;
  entry.phonetic = text('phonetic');
  entry.meanings = meanings;
  entry.example = text('example');
  entry.exampleTranslation = text('exampleTranslation');
  entry.audio = text('audio');
  entry.rootAffixes = text('rootAffixes');
  entry.synonyms = list('synonyms');
  entry.forms = list('forms');
  entry.specialForms = list('specialForms');
  entry.collocations = list('collocations');
  entry.tags = Array.isArray(tags) ? tags.map(toText) : [];
  return entry;
}

/**
 * Progress is keyed by entry id, so two entries must never share one. The first holder of an id keeps
 * it; a later one gets the lowest free "{id}-{k}" (k ≥ 2) that is no other entry's own id.
 */
function makeIdsUnique(entries: Record<string, unknown>[]): void {
  const claimed = new Set<string>();
  for (const entry of entries) claimed.add(entry.id as string);
  const assigned = new Set<string>();
  const nextSuffix = new Map<string, number>();
  for (const entry of entries) {
    const id = entry.id as string;
    if (!assigned.has(id)) {
      assigned.add(id);
      continue;
    }
    let k = nextSuffix.get(id) ?? 2;
    let candidate = `${id}-${k}`;
    while (claimed.has(candidate) || assigned.has(candidate)) candidate = `${id}-${++k}`;
    nextSuffix.set(id, k + 1);
    assigned.add(candidate);
    entry.id = candidate;
  }
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

// Books this page normalised and then kept in its own cache: read back from there, they are already
// what the normalisation gives, and a 7,000-word book is spared a second pass as long as its read.
const ALREADY_NORMAL = new WeakSet<object>();

/** Marks a book read back from the page's own store as the result of `normalizeWordbook` without hints. */
export function markNormalized<T extends object>(book: T): T {
  ALREADY_NORMAL.add(book);
  return book;
}

export function normalizeWordbook(rawWordbook: unknown, meta?: WordbookMeta): Wordbook {
  if (meta === undefined && isObjectLike(rawWordbook) && ALREADY_NORMAL.has(rawWordbook)) {
    return rawWordbook as unknown as Wordbook;
  }
  const book: unknown = Array.isArray(rawWordbook) ? { words: rawWordbook } : rawWordbook;
  if (!isObjectLike(book) || !Array.isArray(book.words)) {
    throw new WordbookFormatError(WORDBOOK_MESSAGES.notAWordbook);
  }
  const hints: WordbookMeta = isObjectLike(meta) ? meta : {};
  const hasFileName = isPresent(hints.fileName);
  const baseName = hasFileName ? fileBaseName(hints.fileName) : undefined;
  const bookId = slugify(firstPresent(hints.id, book.id, baseName, 'custom'));

  const rawWords: readonly unknown[] = book.words;
  const seenWords = new Set<string>();
  const words: Record<string, unknown>[] = [];
  const matchKey = createKeyMatcher();
  for (let index = 0; index < rawWords.length; index += 1) {
    const entry = normalizeEntry(rawWords[index], index + 1, bookId, matchKey);
    const key = (entry.word as string).toLowerCase();
    if (seenWords.has(key)) continue;
    seenWords.add(key);
    words.push(entry);
  }
  if (words.length === 0) throw new WordbookFormatError(WORDBOOK_MESSAGES.noWords);
  makeIdsUnique(words);

  const result = copyOwnFields(book);
  result.schemaVersion = 1;
  result.id = bookId;
  // An empty base name (a file called ".json") is no title.
  result.title = toText(firstPresent(book.title, hints.title, baseName || undefined, '自定义词库'));
  result.level = toText(firstPresent(book.level, hints.level, 'CUSTOM'));
  result.language = toText(firstPresent(book.language, 'en-CN'));
  result.description = toText(firstPresent(book.description, '用户导入词库'));
  result.words = words;
  return result as unknown as Wordbook;
}

export function parseWordbookContent(
  content: unknown,
  fileName: unknown = DEFAULT_IMPORT_FILE_NAME,
): Wordbook {
  const meta: WordbookMeta = { fileName };
  if (isObjectLike(content)) return normalizeWordbook(content, meta);
  const text = toText(content).trim();
  if (text === '') throw new WordbookFormatError(WORDBOOK_MESSAGES.emptyImport);
  const isJson = toText(fileName).toLowerCase().endsWith('.json') || text[0] === '[' || text[0] === '{';
  if (!isJson) return normalizeWordbook(parseCsv(text), meta);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new WordbookFormatError(error instanceof Error ? error.message : toText(error), { cause: error });
  }
  return normalizeWordbook(parsed, meta);
}

function nonNegativeInteger(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : undefined;
}

/** Repairs a catalogue read from a file: rows without an id are dropped, a repeated id keeps its first row. */
export function normalizeCatalog(rawCatalog: unknown): WordbookCatalog {
  const rows = isObjectLike(rawCatalog) && Array.isArray(rawCatalog.wordbooks) ? rawCatalog.wordbooks : [];
  const seen = new Set<string>();
  const wordbooks: CatalogEntry[] = [];
  for (const row of rows as readonly unknown[]) {
    if (!isObjectLike(row)) continue;
    const id = toText(row.id).trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const entry: { -readonly [K in keyof CatalogEntry]: CatalogEntry[K] } = {
      id,
      title: toText(firstPresent(row.title, id)),
      level: toText(row.level),
      wordCount: nonNegativeInteger(row.wordCount) ?? 0,
    };
    if (isPresent(row.source)) entry.source = toText(row.source);
    if (isPresent(row.file)) entry.file = toText(row.file);
    const bytes = nonNegativeInteger(row.bytes);
    if (bytes !== undefined) entry.bytes = bytes;
    if (typeof row.bundled === 'boolean') entry.bundled = row.bundled;
    wordbooks.push(entry);
  }
  return { schemaVersion: 1, wordbooks };
}
