// The books the learner can study, as the library shelf and the settings' quick list show them: the
// catalogue, the built-in samples it lacks, the learner's own books and the current one. Built on every
// call from the book state and the progress document; a later source replaces the record of an id
// already listed but keeps its place.
import type { ProgressDocument } from '../../progress/storage';
import { BUILT_IN_WORDBOOKS } from '../../wordbooks/built-in-wordbooks';
import { normalizeWordbook } from '../../wordbooks/wordbook';
import type { Wordbook } from '../../wordbooks/wordbook';
import { progressStore } from './progress-store';
import { state } from './state';

/** A full book (with `words`) or a summary of one. */
export type KnownBook = Wordbook | KnownBookSummary;

export interface KnownBookSummary {
  id: string;
  title: string;
  level?: string;
  wordCount?: number;
  words?: undefined;
}

let normalizedSamples: Wordbook[] | undefined;

function samples(): Wordbook[] {
  normalizedSamples ??= Object.values(BUILT_IN_WORDBOOKS).map((sample) => normalizeWordbook(sample));
  return normalizedSamples;
}

function summary(record: {
  id: string;
  title?: unknown;
  level?: unknown;
  wordCount?: unknown;
}): KnownBookSummary {
  const count = Number(record.wordCount);
  return {
    id: record.id,
    title: typeof record.title === 'string' ? record.title : record.id,
    level: typeof record.level === 'string' ? record.level : undefined,
    wordCount: record.wordCount !== undefined && Number.isFinite(count) ? count : undefined,
  };
}

export function libraryEntries(): KnownBook[] {
  const { books } = state;
  const listed = new Map<string, KnownBook>();
  for (const entry of books.wordbookCatalog.values()) {
    listed.set(entry.id, books.libraryBooks.get(entry.id) ?? summary(entry));
  }
  for (const sample of samples()) if (!listed.has(sample.id)) listed.set(sample.id, sample);
  for (const custom of progressStore.doc?.customWordbooks ?? []) {
    if (!custom?.id) continue;
    listed.set(custom.id, books.libraryBooks.get(custom.id) ?? summary(custom));
  }
  if (books.wordbook) listed.set(books.wordbook.id, books.wordbook);
  return [...listed.values()];
}

function studied(words: ProgressDocument['words'], id: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(words, id)) return false;
  return Number(words[id]?.repetitions) > 0;
}

/**
 * Studied words of a book: for a full book its entries with repetitions, for a summary the records
 * whose id begins with "{id}:". `prefixCounts` (from `studiedCountsByPrefix`) saves a pass per book.
 */
export function studiedCountForBook(book: KnownBook, prefixCounts?: ReadonlyMap<string, number>): number {
  const words = progressStore.doc?.words ?? {};
  if (Array.isArray(book.words)) return book.words.filter((entry) => studied(words, entry.id)).length;
  if (prefixCounts && !book.id.includes(':')) return prefixCounts.get(book.id) ?? 0;
  const prefix = `${book.id}:`;
  return Object.keys(words).filter((id) => id.startsWith(prefix) && studied(words, id)).length;
}

/** Studied records by the text before their first colon, in one pass over the document. */
export function studiedCountsByPrefix(words: ProgressDocument['words']): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of Object.keys(words)) {
    const colon = id.indexOf(':');
    if (colon <= 0 || !(Number(words[id]?.repetitions) > 0)) continue;
    const prefix = id.slice(0, colon);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return counts;
}
