/*
 * Checks the library screens from four sides: merging the sources of known books into one list,
 * counting studied words, searching a word list and reading an import file. Most books are built
 * through the real normalisation, so their entries carry the ids and cleaned fields that the
 * counting and search cases rely on.
 */
import { describe, expect, it } from 'vitest';
import { countStudied, listLibraryEntries } from '../../src/app/shell/known-books';
import { countNeedingEnrichment, parseImport } from '../../src/app/screens/library/import-parse';
import { findMatches, searchText } from '../../src/app/screens/library/search';
import { createWordProgress } from '../../src/engine/scheduler';
import { normalizeWordbook } from '../../src/wordbooks/wordbook';
import type { CatalogEntry, Wordbook } from '../../src/wordbooks/wordbook';

/**
 * Entries get no id here, so the normalisation derives one from book and word: "mine" and "a" give
 * "mine:a". A single meaning is wrapped in an array because array elements are not split at
 * separators, which keeps "v. 申请 | 应用" one meaning.
 */
function book(
  id: string,
  words: [string, string | string[]][],
  extra: Record<string, unknown> = {},
): Wordbook {
  return normalizeWordbook({
    id,
    title: id,
    words: words.map(([word, meaning]) => ({ word, meanings: Array.isArray(meaning) ? meaning : [meaning] })),
    ...extra,
  });
}

const catalog: CatalogEntry[] = [
  { id: 'cet4', title: '四级核心词', level: 'CET-4', wordCount: 3849 },
  { id: 'business', title: '商务英语核心词', level: 'BUSINESS', wordCount: 8 },
];

describe('the known books', () => {
  // The id "cet4" occurs in the catalogue, the samples and the learner's books, and must still
  // come out once, in the catalogue's place.
  it('lists the catalogue, the samples it lacks, the learner’s books and the current one, each id once in its first place', () => {
    const loaded = book('business', [['revenue', 'n. 收入']]);
    const imported = book('cet4', [['state', 'n. 状态']], { title: '我的四级' });
    const current = book('scratch', [['x', 'n. 叉']]);
    const entries = listLibraryEntries({
      catalog,
      loaded: new Map([
        ['business', loaded],
        ['cet4', imported],
      ]),
      samples: [book('cet4', [['a', 'n. 一']]), book('ielts', [['b', 'n. 二']])],
      custom: [
        { id: 'cet4', title: '我的四级', level: 'CUSTOM', wordCount: 1 },
        { id: 'mine', title: '我的', level: 'CUSTOM', wordCount: 5 },
      ],
      current,
    });
    expect(entries.map((entry) => entry.id)).toEqual(['cet4', 'business', 'ielts', 'mine', 'scratch']);
    // Place and content have different sources: the position is the catalogue's, but the object is
    // the loaded book itself, hence identity and not equality. "mine" has no loaded book, so its
    // summary is what remains.
    expect(entries[0]).toBe(imported);
    expect(entries[1]).toBe(loaded);
    expect(entries[3]).toEqual({ id: 'mine', title: '我的', level: 'CUSTOM', wordCount: 5 });
  });

  it('counts studied words of a loaded book by its entries, of a summary by the id prefix', () => {
    const studied = createWordProgress({ repetitions: 1 });
    // "mine:b" has progress but no repetitions, so it does not count. "mine-two:c" begins with
    // "mine" but not with "mine:", so a prefix test without the colon would wrongly give 2 for the
    // summary.
    const words = {
      'mine:a': studied,
      'mine:b': createWordProgress({ repetitions: 0 }),
      'mine-two:c': studied,
      'other:a': studied,
    };
    expect(
      countStudied(
        book('mine', [
          ['a', 'n. 甲'],
          ['b', 'n. 乙'],
          ['z', 'n. 丙'],
        ]),
        words,
      ),
    ).toBe(1);
    expect(countStudied({ id: 'mine', title: 'm', level: '', wordCount: 9 }, words)).toBe(1);
  });
});

describe('the word list search', () => {
  const words = book('s', [
    ['Apple', ['n. 苹果', 'n. 苹果树']],
    ['pineapple', 'n. 菠萝'],
    ['apply', 'v. 申请 | 应用'],
    ['Tree', 'n. 树'],
  ]);
  // The result holds positions in the book, read through `count` and `at`, not the entries
  // themselves.
  const found = (query: string) => {
    const matches = findMatches(words, searchText(query));
    return Array.from({ length: matches.count }, (_, k) => words.words[matches.at(k)].word);
  };

  it.each([
    { query: '', expected: ['Apple', 'pineapple', 'apply', 'Tree'] },
    { query: '  APP ', expected: ['Apple', 'pineapple', 'apply'] },
    { query: '树', expected: ['Apple', 'Tree'] },
    // Meanings are searched joined by one space.
    { query: '苹果 n. 苹果树', expected: ['Apple'] },
    { query: '苹果；', expected: [] },
    { query: 'n. 树', expected: ['Tree'] },
    { query: 'zzz', expected: [] },
  ])('"$query" finds $expected', ({ query, expected }) => {
    // "树" finds Apple through "苹果树", but "n. 树" does not, since the characters must follow one
    // another directly. The padded, upper-case "  APP " shows that the query is trimmed and its
    // case ignored.
    expect(found(query)).toEqual(expected);
  });

  // The order of these queries matters. Going from "apple" back to "appl" must bring "apply" back,
  // and "e" must find "Tree", which none of the earlier queries matched; results narrowed only
  // from the previous ones would miss both.
  it('narrows as the learner types on, and widens again when they delete', () => {
    expect(found('a')).toEqual(['Apple', 'pineapple', 'apply']);
    expect(found('ap')).toEqual(['Apple', 'pineapple', 'apply']);
    expect(found('apple')).toEqual(['Apple', 'pineapple']);
    expect(found('appl')).toEqual(['Apple', 'pineapple', 'apply']);
    expect(found('e')).toEqual(['Apple', 'pineapple', 'Tree']);
  });
});

describe('reading an import file', () => {
  it('drops prototype keys and refuses deep nesting before anything walks it', () => {
    // The text goes through JSON parsing so that "__proto__" arrives as an own key, at book level
    // and inside an entry.
    const hostile = parseImport(
      '{"__proto__":{"x":1},"words":[{"word":"a","meanings":["n. 甲"],"__proto__":{"polluted":true}}]}',
      'h.json',
    );
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.hasOwn(hostile.words[0], '__proto__')).toBe(false);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    const deep = `{"words":[{"word":"a","meanings":["n. 甲"],"x":${'['.repeat(5000)}${']'.repeat(5000)}}]}`;
    expect(() => parseImport(deep, 'd.json')).toThrow('数据嵌套层级过深（超过 100 层），已拒绝读取');
    // The same refusal must hold for content handed over as an object, where no text is left to
    // inspect: 200 levels exceed the limit of 100.
    expect(() =>
      parseImport(
        { words: [{ word: 'a', meanings: ['n'], x: JSON.parse(`${'['.repeat(200)}${']'.repeat(200)}`) }] },
        'v',
      ),
    ).toThrow('数据嵌套层级过深');
  });

  it.each([
    { content: 'word,meaning\napple,n. 苹果', fileName: '自定义词库', words: ['apple'] },
    { content: '[{"word":"pear","meanings":"n. 梨"}]', fileName: '自定义词库', words: ['pear'] },
    { content: '{"words":[{"word":"fig","meanings":"n. 无花果"}]}', fileName: 'list.csv', words: ['fig'] },
  ])('tells JSON from CSV by the name or the first character: $fileName', ({ content, fileName, words }) => {
    // The first two names have no extension, so only the opening character separates CSV from
    // JSON. In the third, "{" outweighs the .csv ending.
    expect(parseImport(content, fileName).words.map((entry) => entry.word)).toEqual(words);
  });

  it.each([
    {
      content: '"just text"',
      fileName: 'a.json',
      message: '词库必须是包含 words 数组的对象，或直接是单词数组',
    },
    { content: '{"words": [', fileName: 'a.json', message: /JSON/ },
    { content: '   ', fileName: 'a.csv', message: '导入文件为空' },
  ])('fails with the format message for $content', ({ content, fileName, message }) => {
    // The quoted text is valid JSON but holds no word list, so it gets the format message. The
    // cut-off text fails in the parser, whose wording differs between engines, so only "JSON" is
    // matched.
    expect(() => parseImport(content, fileName)).toThrow(message);
  });

  it('counts the words the AI completion would fill', () => {
    const full = { phonetic: '/x/', example: 'x.', synonyms: ['y'] };
    const imported = normalizeWordbook([
      { word: 'a', meanings: ['n'], ...full },
      { word: 'b', meanings: ['n'], ...full, example: '' },
      { word: 'c', meanings: ['n'], ...full, phonetic: '' },
      { word: 'd', meanings: ['n'], ...full, synonyms: [], rootAffixes: 'd-' },
      { word: 'e', meanings: ['n'], ...full, synonyms: [] },
    ]);
    // The three are b without an example, c without a phonetic and e without synonyms. Entry d
    // lacks synonyms too, but its root affixes make up for them.
    expect(countNeedingEnrichment(imported)).toBe(3);
  });
});
