// The word list's search: a word matches when the search text is in the word or in its meanings
// joined by one space, both lower-cased. The lower-cased texts are made once per book.
import type { Wordbook } from '../../../wordbooks/wordbook';

interface SearchIndex {
  readonly words: string[];
  readonly meanings: string[];
  /** Entries indexed so far, from the first. */
  done: number;
}

const indexes = new WeakMap<Wordbook, SearchIndex>();

function indexOf(book: Wordbook): SearchIndex {
  let index = indexes.get(book);
  if (!index) {
    index = { words: new Array(book.words.length), meanings: new Array(book.words.length), done: 0 };
    indexes.set(book, index);
  }
  return index;
}

function extend(book: Wordbook, index: SearchIndex, upTo: number): void {
  const { words, meanings } = index;
  for (let i = index.done; i < upTo; i += 1) {
    const entry = book.words[i];
    // English lower-casing is the locale-free mapping, which costs a fraction of a locale-aware one.
    words[i] = String(entry.word).toLowerCase();
    meanings[i] = (Array.isArray(entry.meanings) ? entry.meanings.join(' ') : '').toLowerCase();
  }
  index.done = Math.max(index.done, upTo);
}

/**
 * Makes the next `count` entries' search texts ahead of the first keystroke, a slice at a time so that
 * a very large book never holds the page for long; true once the whole book is done.
 */
export function prepareSearch(book: Wordbook, count: number): boolean {
  const index = indexOf(book);
  extend(book, index, Math.min(book.words.length, index.done + count));
  return index.done >= book.words.length;
}

/** The search field's text as it is compared: trimmed and lower-cased. */
export function searchText(raw: string): string {
  return raw.trim().toLocaleLowerCase('zh-CN');
}

/** Positions in the book of the words that match, in book order; every position for an empty search. */
export interface Matches {
  readonly count: number;
  /** The book position of the k-th match (from 0). */
  at(k: number): number;
}

function everyWord(count: number): Matches {
  return { count, at: (k) => k };
}

let last: { book: Wordbook; query: string; positions: Uint32Array } | undefined;

export function findMatches(book: Wordbook, query: string): Matches {
  const total = book.words.length;
  if (query === '') return everyWord(total);
  const index = indexOf(book);
  extend(book, index, total);
  const { words, meanings } = index;
  // Typing on narrows the last result: only its matches can still match.
  const narrowing = last && last.book === book && query.startsWith(last.query) ? last.positions : undefined;
  const found = new Uint32Array(narrowing ? narrowing.length : total);
  let count = 0;
  const limit = narrowing ? narrowing.length : total;
  for (let k = 0; k < limit; k += 1) {
    const i = narrowing ? narrowing[k] : k;
    if (words[i].includes(query) || meanings[i].includes(query)) found[count++] = i;
  }
  const positions = found.subarray(0, count);
  last = { book, query, positions };
  return { count, at: (k) => positions[k] };
}
