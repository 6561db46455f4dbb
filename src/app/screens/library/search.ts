// The word list's search: a word matches when the search text is in the word or in its meanings
// joined by one space, both lower-cased. The lower-cased texts are made once per book.
import type { Wordbook } from '../../../wordbooks/wordbook';

interface SearchIndex {
  readonly words: readonly string[];
  readonly meanings: readonly string[];
}

const indexes = new WeakMap<Wordbook, SearchIndex>();

function indexOf(book: Wordbook): SearchIndex {
  let index = indexes.get(book);
  if (!index) {
    const words: string[] = new Array(book.words.length);
    const meanings: string[] = new Array(book.words.length);
    for (let i = 0; i < book.words.length; i += 1) {
      const entry = book.words[i];
      words[i] = String(entry.word).toLocaleLowerCase('en-US');
      meanings[i] = (Array.isArray(entry.meanings) ? entry.meanings.join(' ') : '').toLocaleLowerCase(
        'en-US',
      );
    }
    index = { words, meanings };
    indexes.set(book, index);
  }
  return index;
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
  const { words, meanings } = indexOf(book);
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
