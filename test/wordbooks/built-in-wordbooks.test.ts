/*
 * Checks the sample wordbooks compiled into the application and the JSON files packaged with it.
 * The samples are flattened once into a single list of entries tagged with their book's id, so
 * that field rules run as one named case per word while totals are taken over the whole list. The
 * first suite holds the samples to fixed counts, text patterns, round trips through the split
 * functions and the reader, and frozen state. The second compares the packaged files with those
 * samples and with what the reader makes of them.
 */
import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_WORDBOOKS } from '../../src/wordbooks/built-in-wordbooks';
import { normalizeCatalog, normalizeWordbook, splitList, splitMeanings } from '../../src/wordbooks/wordbook';

const readData = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../public/data/wordbooks/${name}`, import.meta.url), 'utf8'));

const samples = Object.values(BUILT_IN_WORDBOOKS);
/**
 * Five books of eight words give forty entries. The spread comes after `book`, so an entry with a
 * `book` field of its own would replace the tag.
 */
const allEntries = samples.flatMap((book) => book.words.map((entry) => ({ book: book.id, ...entry })));
/**
 * Needs a listed abbreviation, a full stop, one space and then text: "n. 词" matches, while "n.词"
 * and "noun. 词" do not.
 */
const PART_OF_SPEECH = /^(n|v|adj|adv|prep|conj|pron|num|int)\. \S/;
const CJK = /[\u4e00-\u9fa5]/;

describe('BUILT_IN_WORDBOOKS', () => {
  it('holds the five samples in order with their titles and levels', () => {
    expect(samples.map(({ id, title, level, words }) => [id, title, level, words.length])).toEqual([
      ['cet4', '四级核心词（示例）', 'CET-4', 8],
      ['cet6', '六级核心词（示例）', 'CET-6', 8],
      ['toefl', '托福学术核心词（示例）', 'TOEFL', 8],
      ['ielts', '雅思场景核心词（示例）', 'IELTS', 8],
      ['business', '商务英语核心词（示例）', 'BUSINESS', 8],
    ]);
    // Keys and values of an object are listed in the same order, so this proves that each key
    // equals the id of the book stored under it.
    expect(Object.keys(BUILT_IN_WORDBOOKS)).toEqual(samples.map((book) => book.id));
    for (const book of samples) {
      expect(book).toMatchObject({
        schemaVersion: 1,
        language: 'en-CN',
        description: '内置离线示例词库；可在 Quicker 中替换为完整词库。',
      });
    }
  });

  it('uses forty distinct lower-case words with ids "{book}:{word}"', () => {
    const words = allEntries.map((entry) => entry.word);
    // The set spans all books, so a word shared by two of them fails here even if each book is
    // free of repeats.
    expect(new Set(words).size).toBe(40);
    for (const entry of allEntries) {
      expect(entry.word).toMatch(/^[a-z]+$/);
      expect(entry.id).toBe(`${entry.book}:${entry.word}`);
    }
  });

  it.each(allEntries.map((entry) => ({ description: entry.id, entry })))(
    'fills every row and knowledge field of $description',
    ({ entry }) => {
      expect(entry.phonetic).toMatch(/^\/[^/\s]+\/$/);
      expect(entry.meanings.length === 1 || entry.meanings.length === 2).toBe(true);
      for (const meaning of entry.meanings) {
        expect(meaning).toMatch(PART_OF_SPEECH);
        expect(meaning).toMatch(CJK);
      }
      // Meanings and lists must survive the split applied when a sample is re-imported as text.
      expect(splitMeanings(entry.meanings.join('|'))).toEqual(entry.meanings);
      // Empty lists take part too: [] joins to "", which must split back to [] and not to a list
      // with one blank item.
      for (const list of [entry.synonyms, entry.forms, entry.specialForms, entry.collocations]) {
        expect(splitList(list.join(','))).toEqual(list);
      }
      // The cloze question blanks the word itself, so the example must contain it as a whole word.
      expect(new RegExp(`\\b${entry.word}\\b`, 'i').test(entry.example)).toBe(true);
      expect(entry.example).toMatch(/^[A-Z].*[.?!]$/);
      expect(entry.exampleTranslation).toMatch(CJK);
      expect(entry.exampleTranslation).toMatch(/[。？！]$/);
      expect(entry.rootAffixes).toMatch(/→/);
      expect(entry.synonyms.length).toBeGreaterThanOrEqual(2);
      expect(entry.synonyms.length).toBeLessThanOrEqual(3);
      expect(entry.synonyms).not.toContain(entry.word);
      expect(entry.forms.length).toBeGreaterThanOrEqual(1);
      expect(entry.forms.length).toBeLessThanOrEqual(4);
      expect(entry.tags).toEqual([]);
      // The samples leave `audio` out; the reader adds it as "", which the normalising test below
      // allows for.
      expect('audio' in entry).toBe(false);
    },
  );

  it('gives six words one special form and ten words two collocations, the rest empty lists', () => {
    const special = allEntries.filter((entry) => entry.specialForms.length > 0);
    const collocated = allEntries.filter((entry) => entry.collocations.length > 0);
    // The order is that of the flattened list: by book first, then by position within the book.
    expect(special.map((entry) => entry.word)).toEqual([
      'benefit',
      'hypothesis',
      'phenomenon',
      'accommodation',
      'enrol',
      'budget',
    ]);
    expect(special.every((entry) => entry.specialForms.length === 1)).toBe(true);
    expect(collocated).toHaveLength(10);
    expect(collocated.every((entry) => entry.collocations.length === 2)).toBe(true);
    for (const entry of allEntries) {
      expect(Array.isArray(entry.specialForms) && Array.isArray(entry.collocations)).toBe(true);
    }
  });

  it('is deeply immutable', () => {
    const entry = BUILT_IN_WORDBOOKS.cet4.words[0];
    expect(Object.isFrozen(BUILT_IN_WORDBOOKS)).toBe(true);
    expect(Object.isFrozen(BUILT_IN_WORDBOOKS.cet4.words)).toBe(true);
    // Object.isFrozen looks at one level only, so the record, a word list, an entry and its inner
    // lists are each asked.
    expect(Object.isFrozen(entry) && Object.isFrozen(entry.meanings) && Object.isFrozen(entry.synonyms)).toBe(
      true,
    );
  });

  it.each(samples.map((book) => ({ description: book.id, book })))(
    'normalises $description without change beyond the empty audio',
    ({ book }) => {
      const normalized = normalizeWordbook(book);
      expect(normalized).toEqual({ ...book, words: book.words.map((entry) => ({ ...entry, audio: '' })) });
      // A second pass must change nothing, so a book that has been read can be read again.
      expect(normalizeWordbook(normalized)).toEqual(normalized);
    },
  );
});

describe('packaged wordbook files', () => {
  it('business.sample.json is exactly the business sample', () => {
    const file = readData('business.sample.json');
    expect(file).toEqual(BUILT_IN_WORDBOOKS.business);
    expect(normalizeWordbook(file)).toEqual(normalizeWordbook(BUILT_IN_WORDBOOKS.business));
  });

  it('catalog.json lists the five books as shipped, each row valid', () => {
    const raw = readData('catalog.json');
    const catalog = normalizeCatalog(raw);
    // Equality with the raw file means that the reader dropped no row and altered no value on the
    // way.
    expect(catalog).toEqual(raw);
    expect(
      catalog.wordbooks.map(({ id, title, level, wordCount, bundled }) => [
        id,
        title,
        level,
        wordCount,
        bundled,
      ]),
    ).toEqual([
      ['cet4', '四级核心词', 'CET-4', 3849, true],
      ['cet6', '六级核心词', 'CET-6', 5407, false],
      ['ielts', '雅思核心词', 'IELTS', 5040, false],
      ['toefl', '托福核心词', 'TOEFL', 6974, false],
      ['business', '商务英语核心词', 'BUSINESS', 8, true],
    ]);
    // `bytes` is the size of the file; the built books' sizes are checked where they are built.
    expect(catalog.wordbooks.find((entry) => entry.id === 'business')?.bytes).toBe(
      statSync(new URL('../../public/data/wordbooks/business.sample.json', import.meta.url)).size,
    );
    for (const entry of catalog.wordbooks) {
      expect(entry.file).toBe(`${entry.id}.sample.json`);
      expect(entry.source).not.toBe('');
    }
    // Adding or removing a business sample word therefore means updating the catalogue's count and
    // the packaged file as well.
    expect(catalog.wordbooks.find((entry) => entry.id === 'business')?.wordCount).toBe(
      BUILT_IN_WORDBOOKS.business.words.length,
    );
  });
});
