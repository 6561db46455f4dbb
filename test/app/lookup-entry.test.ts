/*
 * Checks the path a looked-up word takes into the collected vocabulary book. Selected text is cut
 * down to a query, the answer is read into a record of fixed shape, and that record is added to
 * the book or refused. The book is then summarised into the progress document's list of custom
 * wordbooks. Inputs are deep-frozen before the later steps, so a function that changed its
 * argument instead of returning a new value would throw.
 */
import { describe, expect, it } from 'vitest';
import {
  collectIntoBook,
  freshVocabBook,
  lookupQuery,
  missingHeadwords,
  readLookupEntry,
  vocabWordId,
  withVocabSummary,
} from '../../src/app/screens/lookup/entry';
import type { LookupRecord } from '../../src/app/screens/lookup/entry';
import { createDefaultProgress } from '../../src/progress/storage';
import { deepFreeze } from '../support/deep-freeze';

const entry = (word: string, meanings = ['n. 词']): LookupRecord => ({
  word,
  phonetic: '',
  meanings,
  example: '',
  exampleTranslation: '',
});

describe('vocabWordId', () => {
  // Letters are lower-cased and each run of other characters becomes one dash, so the blank and
  // quote before "n" in "rock 'n' roll" give a single dash. Text with nothing left over falls back
  // to "word", which keeps the id from ending at the colon.
  it.each([
    { description: 'a phrase', word: 'Take off', id: 'vocab-collected:take-off' },
    { description: 'blanks around', word: '  Revenue  ', id: 'vocab-collected:revenue' },
    { description: 'punctuation only', word: '?!…', id: 'vocab-collected:word' },
    { description: 'CJK ideographs', word: '起飞 take-off', id: 'vocab-collected:起飞-take-off' },
    { description: 'runs of other characters', word: "rock 'n' roll", id: 'vocab-collected:rock-n-roll' },
  ])('gives $id for $description', ({ word, id }) => {
    expect(vocabWordId(word)).toBe(id);
  });
});

describe('lookupQuery', () => {
  // 27 repeats are 81 characters, and the first 80 end in "ab", so the trim removes nothing there.
  // In the emoji case the 79 letters and a surrogate pair make 81 code units; cutting at 80 would
  // leave half a pair, so the whole character goes.
  it.each([
    { description: 'lines and tabs', text: ' take\n\t off \r\n', query: 'take off' },
    { description: 'a long text', text: 'ab '.repeat(40), query: 'ab '.repeat(27).slice(0, 80).trim() },
    {
      description: 'a character outside the basic plane at the cut',
      text: `${'a'.repeat(79)}😀b`,
      query: 'a'.repeat(79),
    },
  ])('reads $description', ({ text, query }) => {
    expect(lookupQuery(text)).toBe(query);
    expect(lookupQuery(text).length).toBeLessThanOrEqual(80);
  });
});

describe('readLookupEntry', () => {
  // Object.create puts the entry on the prototype, so this case passes only if the reader accepts
  // own properties alone.
  it.each([
    { description: 'no answer', answer: undefined },
    { description: 'an entry that is text', answer: { entry: 'word' } },
    {
      description: 'an inherited entry',
      answer: Object.create({ entry: { word: 'x', meanings: ['n. 假'] } }),
    },
  ])('reads $description as an empty entry', ({ answer }) => {
    expect(readLookupEntry(answer)).toEqual(entry('', []));
  });

  it('keeps own fields of their type, collapses blanks and cuts long ones', () => {
    // The ten meanings include a number and an empty text. Dropping those two leaves eight, and
    // the one of 300 characters is cut to 200.
    const answer = JSON.parse(
      `{"entry": {"word": " a\\nb ", "phonetic": 1, "meanings": ["x", 2, "", "${'m'.repeat(300)}", "c", "d", "e", "f", "g", "h"], "example": "e", "exampleTranslation": ["t"]}}`,
    );
    const read = readLookupEntry(answer);
    expect(read).toMatchObject({ word: 'a b', phonetic: '', example: 'e', exampleTranslation: '' });
    expect(read.meanings).toEqual(['x', 'm'.repeat(200), 'c', 'd', 'e', 'f', 'g', 'h']);
  });
});

describe('collectIntoBook', () => {
  // One frozen result serves as the starting book below, so adding to it has to build a new book.
  const book = deepFreeze(collectIntoBook(freshVocabBook(), entry('take-off')));

  it('refuses an entry without a word or without meanings', () => {
    expect(collectIntoBook(freshVocabBook(), entry('x', []))).toEqual({ kind: 'missing' });
    expect(collectIntoBook(freshVocabBook(), entry('  '))).toEqual({ kind: 'missing' });
  });

  it('refuses the same word in another letter case, and numbers a second word of the same slug', () => {
    if (book.kind !== 'added') throw new Error('not added');
    // Comparison ignores case and outer blanks, while the reported word is trimmed but keeps the
    // case it came in.
    expect(collectIntoBook(book.book, entry(' TAKE-OFF '))).toEqual({ kind: 'duplicate', word: 'TAKE-OFF' });
    // "Take off" and "take-off" are different words with the same slug, so the second id needs the
    // suffix -2 to stay unique.
    const second = collectIntoBook(book.book, entry('Take off'));
    if (second.kind !== 'added') throw new Error('not added');
    expect(second.book.words.map((word) => word.id)).toEqual([
      'vocab-collected:take-off',
      'vocab-collected:take-off-2',
    ]);
    expect(second.book).toMatchObject({ wordCount: 2 });
  });
});

describe('the registry entry', () => {
  it('goes last when new, keeps its place when replaced, and keeps headwords of the other device', () => {
    const added = collectIntoBook(freshVocabBook(), entry('apple'));
    if (added.kind !== 'added') throw new Error('not added');
    const doc = createDefaultProgress();
    doc.customWordbooks = [
      { id: 'mine', title: '我的', level: 'CUSTOM', wordCount: 3 },
      {
        id: 'vocab-collected',
        title: '划词生词本',
        level: 'COLLECT',
        wordCount: 1,
        headwords: ['banana'],
      } as never,
      { id: 'other', title: '其他', level: 'CUSTOM', wordCount: 1 },
    ];
    const next = withVocabSummary(deepFreeze(doc), added.book);
    expect(next.customWordbooks.map((item) => item.id)).toEqual(['mine', 'vocab-collected', 'other']);
    // The headwords are the union of both devices, but wordCount stays 1.
    expect(next.customWordbooks[1]).toEqual({
      id: 'vocab-collected',
      title: '划词生词本',
      level: 'COLLECT',
      wordCount: 1,
      headwords: ['apple', 'banana'],
    });
    // "banana" is listed in the registry but absent from the local book, which is what makes it
    // missing.
    expect(missingHeadwords(next, added.book)).toEqual(['banana']);
    const fresh = withVocabSummary(createDefaultProgress(), added.book);
    expect(fresh.customWordbooks).toEqual([
      { id: 'vocab-collected', title: '划词生词本', level: 'COLLECT', wordCount: 1, headwords: ['apple'] },
    ]);
  });
});
