// The books the learner can study, as the library shelf and the settings' quick list show them: the
// catalogue, the built-in samples it lacks, the learner's own books and the current one; and how many
// words of a book the learner has studied. Built on every call from the book state and the progress
// document.
import type { ProgressDocument, WordbookSummary } from '../../progress/storage';
import { BUILT_IN_WORDBOOKS } from '../../wordbooks/built-in-wordbooks';
import { normalizeWordbook } from '../../wordbooks/wordbook';
import type { CatalogEntry, Wordbook } from '../../wordbooks/wordbook';
import { progressStore } from './progress-store';
import { state } from './state';

/** A full book, or a summary of one not loaded in this run. */
export type LibraryEntry = Wordbook | CatalogEntry | WordbookSummary;

export interface LibrarySources {
  catalog: Iterable<CatalogEntry>;
  loaded: ReadonlyMap<string, Wordbook>;
  samples: readonly Wordbook[];
  custom: readonly WordbookSummary[];
  current?: Wordbook;
}

export function hasWords(entry: LibraryEntry): entry is Wordbook {
  return Array.isArray((entry as { words?: unknown }).words);
}

/**
 * The known books in shelf order: the catalogue, the samples it lacks, the learner's own books, the
 * current book. A later source replaces the record of an id already listed but keeps its place.
 */
export function listLibraryEntries(sources: LibrarySources): LibraryEntry[] {
  const list: LibraryEntry[] = [];
  const places = new Map<string, number>();
  const put = (entry: LibraryEntry | undefined, onlyNew = false): void => {
    if (!entry || !entry.id) return;
    const at = places.get(entry.id);
    if (at === undefined) {
      places.set(entry.id, list.length);
      list.push(entry);
    } else if (!onlyNew) {
      list[at] = entry;
    }
  };
  for (const entry of sources.catalog) put(sources.loaded.get(entry.id) ?? entry);
  for (const sample of sources.samples) put(sample, true);
  for (const summary of sources.custom) put(sources.loaded.get(summary.id) ?? summary);
  put(sources.current);
  return list;
}

let samples: Wordbook[] | undefined;

function normalisedSamples(): Wordbook[] {
  samples ??= Object.values(BUILT_IN_WORDBOOKS).map((sample) => normalizeWordbook(sample));
  return samples;
}

export function libraryEntries(): LibraryEntry[] {
  return listLibraryEntries({
    catalog: state.books.wordbookCatalog.values(),
    loaded: state.books.libraryBooks,
    samples: normalisedSamples(),
    custom: progressStore.doc?.customWordbooks ?? [],
    current: state.books.wordbook,
  });
}

function studied(record: unknown): boolean {
  return Number((record as { repetitions?: unknown } | undefined)?.repetitions) > 0;
}

/**
 * Words of the book with at least one repetition; for a summary, the progress ids under its prefix.
 * `prefixCounts` (from `studiedCountsByPrefix`) saves a pass over the records per summary.
 */
export function countStudied(
  entry: LibraryEntry,
  words: ProgressDocument['words'] | undefined,
  prefixCounts?: ReadonlyMap<string, number>,
): number {
  if (!words) return 0;
  let count = 0;
  if (hasWords(entry)) {
    for (const word of entry.words) {
      if (Object.prototype.hasOwnProperty.call(words, word.id) && studied(words[word.id])) count += 1;
    }
    return count;
  }
  if (prefixCounts && !entry.id.includes(':')) return prefixCounts.get(entry.id) ?? 0;
  const prefix = `${entry.id}:`;
  for (const id in words) {
    if (id.startsWith(prefix) && Object.prototype.hasOwnProperty.call(words, id) && studied(words[id])) {
      count += 1;
    }
  }
  return count;
}

export function studiedCountForBook(book: LibraryEntry, prefixCounts?: ReadonlyMap<string, number>): number {
  return countStudied(book, progressStore.doc?.words, prefixCounts);
}

/** Studied records by the text before their first colon, in one pass over the document. */
export function studiedCountsByPrefix(words: ProgressDocument['words']): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of Object.keys(words)) {
    const colon = id.indexOf(':');
    if (colon <= 0 || !studied(words[id])) continue;
    const prefix = id.slice(0, colon);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return counts;
}
