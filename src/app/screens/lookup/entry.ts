// Pure rules of the word look-up and the vocabulary book: the query, reading a look-up answer (which
// comes from a model through the service, so every field is checked and cut), the collected word's id,
// adding a word to the book and the book's registry entry in the progress document.
import { isRecord } from '../../../base/records';
import type { ProgressDocument, WordbookSummary } from '../../../progress/storage';
import type { Wordbook, WordEntry } from '../../../wordbooks/wordbook';

export const VOCAB_BOOK_ID = 'vocab-collected';
export const VOCAB_BOOK_TITLE = '划词生词本';
export const VOCAB_BOOK_LEVEL = 'COLLECT';
export const VOCAB_TAG = '划词';

export const LOOKUP_QUERY_LIMIT = 80;

/** Longest field kept from a look-up answer; the service promises less, a faulty one may send more. */
export const LOOKUP_FIELD_LIMITS = Object.freeze({
  word: 80,
  phonetic: 80,
  meaning: 200,
  meanings: 8,
  example: 400,
  exampleTranslation: 400,
});

export const LOOKUP_TEXTS = Object.freeze({
  noText: '没有可查询的文本',
  needAi: '请先在设置中启用并登录 AI 账户',
  querying: '正在查询……',
  prompt: '输入要查询的单词或短语',
  failed: (message: string) => `取词失败：${message}`,
  noMeaning: '该词缺少释义，未加入',
  duplicate: (word: string) => `生词本已有“${word}”`,
  added: (word: string, count: number) => `已加入生词本：${word}（共 ${count} 词）`,
  saveFailed: (message: string) => `保存失败：${message}`,
  loadFailed: '生词本加载失败',
});

/** The text sent to the dictionary: one line with single blanks, at most 80 characters. */
export function lookupQuery(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= LOOKUP_QUERY_LIMIT) return line;
  let cut = line.slice(0, LOOKUP_QUERY_LIMIT);
  // Never half of a character outside the basic plane.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trim();
}

/** The entry of a look-up, every field present and of its type. */
export interface LookupRecord {
  word: string;
  phonetic: string;
  meanings: string[];
  example: string;
  exampleTranslation: string;
}

function ownText(source: Record<string, unknown>, key: string, limit: number): string {
  const value = Object.hasOwn(source, key) ? source[key] : undefined;
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  return text.length > limit ? text.slice(0, limit).trim() : text;
}

/** Reads the `entry` of a look-up answer; fields that are missing or not of their type read as empty. */
export function readLookupEntry(answer: unknown): LookupRecord {
  const entry = isRecord(answer) && Object.hasOwn(answer, 'entry') ? answer.entry : undefined;
  const source: Record<string, unknown> = isRecord(entry) ? entry : {};
  const rawMeanings = Object.hasOwn(source, 'meanings') ? source.meanings : undefined;
  const meanings = Array.isArray(rawMeanings)
    ? rawMeanings
        .filter((item): item is string => typeof item === 'string')
        .map((item) => {
          const text = item.replace(/\s+/g, ' ').trim();
          return text.length > LOOKUP_FIELD_LIMITS.meaning
            ? text.slice(0, LOOKUP_FIELD_LIMITS.meaning).trim()
            : text;
        })
        .filter(Boolean)
        .slice(0, LOOKUP_FIELD_LIMITS.meanings)
    : [];
  return {
    word: ownText(source, 'word', LOOKUP_FIELD_LIMITS.word),
    phonetic: ownText(source, 'phonetic', LOOKUP_FIELD_LIMITS.phonetic),
    meanings,
    example: ownText(source, 'example', LOOKUP_FIELD_LIMITS.example),
    exampleTranslation: ownText(source, 'exampleTranslation', LOOKUP_FIELD_LIMITS.exampleTranslation),
  };
}

/** The example line of the dialog and the card: "{example} · {translation}". */
export function exampleLine(entry: Pick<LookupRecord, 'example' | 'exampleTranslation'>): string {
  if (!entry.example) return '';
  return entry.exampleTranslation ? `${entry.example} · ${entry.exampleTranslation}` : entry.example;
}

const NON_SLUG_RUN = /[^a-z0-9\u4e00-\u9fa5]+/g;
const EDGE_HYPHENS = /^-+|-+$/g;

export function vocabSlug(word: string): string {
  const slug = word.trim().toLowerCase().replace(NON_SLUG_RUN, '-').replace(EDGE_HYPHENS, '');
  return slug === '' ? 'word' : slug;
}

export function vocabWordId(word: string): string {
  return `${VOCAB_BOOK_ID}:${vocabSlug(word)}`;
}

export function freshVocabBook(): Wordbook {
  return {
    schemaVersion: 1,
    id: VOCAB_BOOK_ID,
    title: VOCAB_BOOK_TITLE,
    level: VOCAB_BOOK_LEVEL,
    language: 'en-CN',
    description: '',
    words: [],
    wordCount: 0,
  } as Wordbook;
}

function sameWord(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export type Collected =
  | { kind: 'missing' }
  | { kind: 'duplicate'; word: string }
  | { kind: 'added'; book: Wordbook; word: WordEntry };

/** The book with the entry collected into it, or why it was not. */
export function collectIntoBook(book: Wordbook, entry: LookupRecord): Collected {
  const headword = entry.word.trim();
  if (!headword || entry.meanings.length === 0) return { kind: 'missing' };
  const existing = book.words.find((word) => sameWord(word.word, headword));
  if (existing) return { kind: 'duplicate', word: headword };
  // "take-off" and "take off" are two words with one slug: the later one gets a number.
  const taken = new Set(book.words.map((word) => word.id));
  const base = vocabWordId(headword);
  let id = base;
  for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
  const word: WordEntry = {
    id,
    word: headword,
    phonetic: entry.phonetic,
    meanings: [...entry.meanings],
    example: entry.example,
    exampleTranslation: entry.exampleTranslation,
    audio: '',
    rootAffixes: '',
    synonyms: [],
    forms: [],
    specialForms: [],
    collocations: [],
    tags: [VOCAB_TAG],
  };
  const words = [...book.words, word];
  return { kind: 'added', word, book: { ...book, words, wordCount: words.length } as Wordbook };
}

function registryEntry(doc: ProgressDocument | undefined): WordbookSummary | undefined {
  const list = Array.isArray(doc?.customWordbooks) ? doc.customWordbooks : [];
  return list.find((entry) => entry?.id === VOCAB_BOOK_ID);
}

/** The headwords the book's registry entry lists: the words collected on every device of the learner. */
export function registeredHeadwords(doc: ProgressDocument | undefined): string[] {
  const list = (registryEntry(doc) as { headwords?: unknown } | undefined)?.headwords;
  return Array.isArray(list) ? list.filter((word): word is string => typeof word === 'string') : [];
}

/** Headwords the registry lists that this device's book lacks (collected on another device). */
export function missingHeadwords(doc: ProgressDocument | undefined, book: Wordbook): string[] {
  const held = new Set(book.words.map((word) => word.word.trim().toLowerCase()));
  return registeredHeadwords(doc).filter((word) => !held.has(word.trim().toLowerCase()));
}

/**
 * The registry entry for the book: the summary, and the headwords of the book joined with those the
 * entry already listed, so that a word collected on another device and not yet here stays named.
 */
export function vocabSummary(book: Wordbook, doc?: ProgressDocument): WordbookSummary {
  const headwords: string[] = [];
  const seen = new Set<string>();
  for (const word of [...book.words.map((entry) => entry.word), ...registeredHeadwords(doc)]) {
    const key = word.trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    headwords.push(word);
  }
  return {
    id: VOCAB_BOOK_ID,
    title: VOCAB_BOOK_TITLE,
    level: VOCAB_BOOK_LEVEL,
    wordCount: book.words.length,
    headwords,
  } as WordbookSummary;
}

/** The document with the book's registry entry added (last) or replaced (in its place). */
export function withVocabSummary(doc: ProgressDocument, book: Wordbook): ProgressDocument {
  const summary = vocabSummary(book, doc);
  const list = Array.isArray(doc.customWordbooks) ? doc.customWordbooks : [];
  const index = list.findIndex((entry) => entry?.id === VOCAB_BOOK_ID);
  const customWordbooks =
    index >= 0
      ? list.map((entry, at) => (at === index ? { ...entry, ...summary } : entry))
      : [...list, summary];
  return { ...doc, customWordbooks };
}

export function isVocabBook(value: unknown): value is Wordbook {
  return isRecord(value) && value.id === VOCAB_BOOK_ID && Array.isArray(value.words);
}
