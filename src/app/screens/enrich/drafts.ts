// AI completion of a wordbook without the page: which words are worth sending, what of the service's
// answer is taken (the draft filter), the draft of one word, and a confirmed set of drafts applied to
// a book. Only empty fields are ever filled, and nothing here changes the book it is given.
import { isRecord } from '../../../base/records';
import type { Wordbook, WordEntry } from '../../../wordbooks/wordbook';

export const TEXT_FIELDS = Object.freeze([
  'phonetic',
  'example',
  'exampleTranslation',
  'rootAffixes',
] as const);
export const LIST_FIELDS = Object.freeze(['synonyms', 'forms', 'specialForms', 'collocations'] as const);

export type TextField = (typeof TEXT_FIELDS)[number];
export type ListField = (typeof LIST_FIELDS)[number];
export type EnrichField = TextField | ListField;

/** The enrichable fields, in the order they are considered. */
export const ENRICH_FIELDS: readonly EnrichField[] = Object.freeze([...TEXT_FIELDS, ...LIST_FIELDS]);

/** Fields of one word as the service offered them, after the filter; also the shape of a draft. */
export type EnrichFields = {
  -readonly [K in TextField]?: string;
} & {
  -readonly [K in ListField]?: string[];
};

// Long enough for any real example sentence or root-and-affix note; a reply that runs past it is cut.
export const TEXT_MAX_CHARS = 500;
export const ITEM_MAX_CHARS = 120;
export const LIST_MAX_ITEMS = 12;

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function emptyList(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

/** Words lacking an example, or a phonetic, or both synonyms and root-and-affix notes; in book order. */
export function wordsNeedingEnrichment(wordbook: Pick<Wordbook, 'words'>): WordEntry[] {
  return wordbook.words.filter(
    (word) =>
      blank(word.example) || blank(word.phonetic) || (emptyList(word.synonyms) && blank(word.rootAffixes)),
  );
}

function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, TEXT_MAX_CHARS).trim() : '';
}

function cleanItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim().slice(0, ITEM_MAX_CHARS).trim();
    if (text) items.push(text);
    if (items.length === LIST_MAX_ITEMS) break;
  }
  return items;
}

/** The known fields of one answer entry, typed and cut; undefined when nothing usable is left. */
export function cleanEnrichFields(raw: unknown): EnrichFields | undefined {
  if (!isRecord(raw)) return undefined;
  const fields: EnrichFields = {};
  let any = false;
  for (const name of TEXT_FIELDS) {
    const text = cleanText(own(raw, name));
    if (text) {
      fields[name] = text;
      any = true;
    }
  }
  for (const name of LIST_FIELDS) {
    const items = cleanItems(own(raw, name));
    if (items.length) {
      fields[name] = items;
      any = true;
    }
  }
  return any ? fields : undefined;
}

/**
 * The draft filter: of the service's `entries`, only those of the batch's words, looked up under the
 * lower-cased word as the entry's own key (never through the prototype), with the known fields of the
 * right type. Words are keys of a Map, so "constructor" or "__proto__" are words like any other.
 */
export function filterEnrichEntries(
  entries: unknown,
  batch: readonly Pick<WordEntry, 'word'>[],
): Map<string, EnrichFields> {
  const taken = new Map<string, EnrichFields>();
  if (!isRecord(entries)) return taken;
  for (const { word } of batch) {
    const key = word.toLowerCase();
    if (taken.has(key)) continue;
    const fields = cleanEnrichFields(own(entries, key));
    if (fields) taken.set(key, fields);
  }
  return taken;
}

/** The fields of `fields` that would fill an empty field of `word` (lists copied); undefined when none. */
export function draftEnrichedFields(
  word: Partial<WordEntry>,
  fields: EnrichFields | undefined,
): EnrichFields | undefined {
  if (!fields) return undefined;
  const draft: EnrichFields = {};
  let any = false;
  for (const name of TEXT_FIELDS) {
    const offered = fields[name];
    if (blank(word[name]) && !blank(offered)) {
      draft[name] = offered;
      any = true;
    }
  }
  for (const name of LIST_FIELDS) {
    const offered = fields[name];
    if (emptyList(word[name]) && Array.isArray(offered) && offered.length > 0) {
      draft[name] = [...offered];
      any = true;
    }
  }
  return any ? draft : undefined;
}

/** `word` with its draft merged in, or undefined when nothing would change. */
export function mergeEnrichedFields(
  word: WordEntry,
  fields: EnrichFields | undefined,
): WordEntry | undefined {
  const draft = draftEnrichedFields(word, fields);
  return draft ? ({ ...word, ...draft } as WordEntry) : undefined;
}

export interface AppliedDrafts {
  /** The book with the drafts filled in; the given book itself when nothing changed. */
  book: Wordbook;
  /** Words that changed. */
  changed: number;
  /** What was filled, by entry id. */
  added: Map<string, EnrichFields>;
}

/**
 * Applies drafts keyed by lower-cased word to `book`, filling only fields still empty now (a field that
 * gained content since the draft keeps it). Returns a new book; `book` is left as it was.
 */
export function applyDrafts(book: Wordbook, drafts: ReadonlyMap<string, EnrichFields>): AppliedDrafts {
  const added = new Map<string, EnrichFields>();
  let changed = 0;
  const words = book.words.map((word) => {
    const offered = drafts.get(word.word.toLowerCase());
    if (!offered) return word;
    const draft = draftEnrichedFields(word, offered);
    if (!draft) return word;
    changed += 1;
    added.set(word.id, draft);
    return { ...word, ...draft } as WordEntry;
  });
  return { book: changed ? { ...book, words } : book, changed, added };
}

/**
 * The learner's additions laid over a book as it was loaded (a rebuilt built-in book brings back none
 * of them): by entry id, into fields that are empty in this copy.
 */
export function applyAdditions(book: Wordbook, additions: ReadonlyMap<string, EnrichFields>): Wordbook {
  if (additions.size === 0) return book;
  let changed = false;
  const words = book.words.map((word) => {
    const draft = draftEnrichedFields(word, additions.get(word.id));
    if (!draft) return word;
    changed = true;
    return { ...word, ...draft } as WordEntry;
  });
  return changed ? { ...book, words } : book;
}

/** The preview line under a draft's word: phonetic, example and synonyms, else the field names. */
export function draftDetail(draft: EnrichFields): string {
  const parts: string[] = [];
  if (draft.phonetic) parts.push(draft.phonetic);
  if (draft.example) parts.push(draft.example);
  if (draft.synonyms?.length) parts.push(`近义：${draft.synonyms.slice(0, 3).join('、')}`);
  if (parts.length) return parts.join(' · ');
  return ENRICH_FIELDS.filter((name) => draft[name] !== undefined).join('、');
}
