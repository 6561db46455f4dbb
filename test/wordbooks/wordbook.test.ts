/*
 * Pins how wordbook imports turn loose text or parsed values into uniform books, working up from
 * the text helpers to the whole import. CSV text becomes records keyed by header, alias lookup and
 * splitting rules decide what each field receives, and the normalised book then gets its ids,
 * title and defaults. Several tests feed a result back in, because a normalised book has to be
 * valid input that comes out unchanged. Failure cases compare the exact Chinese message, so
 * rewording one breaks them. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  displayWordbookTitle,
  FIELD_ALIASES,
  normalizeCatalog,
  normalizeWordbook,
  parseCsv,
  parseWordbookContent,
  readField,
  slugify,
  splitList,
  splitMeanings,
  WordbookFormatError,
} from '../../src/wordbooks/wordbook';
import { DEPTH_MESSAGE, parseUntrustedJson } from '../../src/progress/safe-json';
import { deepFreeze } from '../support/deep-freeze';

/**
 * Builds a minimal valid entry under the plain keys `word` and `meanings`. `extra` is spread last,
 * so it can add an id or unknown fields and would also override the first two.
 */
const entry = (word: string, meanings: unknown = 'n. 释义', extra: Record<string, unknown> = {}) => ({
  word,
  meanings,
  ...extra,
});

// A run of characters other than Latin letters, digits or Chinese characters becomes a single
// hyphen, and hyphens at the ends go. Accented letters count as separators: 'Café Crème' leaves
// caf, cr and me, hence 'caf-cr-me'. When nothing is left the slug is 'wordbook', so the result is
// not empty.
describe('slugify', () => {
  it.each([
    { description: 'capitals, spaces and dots', value: 'My Words v2.0', slug: 'my-words-v2-0' },
    { description: 'leading and trailing separators', value: '  --Hello, World!--  ', slug: 'hello-world' },
    { description: 'purely Chinese text stays', value: '自定义词库', slug: '自定义词库' },
    { description: 'mixed Chinese and Latin', value: 'CET4 核心词', slug: 'cet4-核心词' },
    { description: 'accented letters separate', value: 'Café Crème', slug: 'caf-cr-me' },
    { description: 'only accents and punctuation', value: 'éè…!', slug: 'wordbook' },
    { description: 'CJK punctuation is a separator', value: '商务（示例）', slug: '商务-示例' },
    { description: 'a number', value: 42, slug: '42' },
    { description: 'empty text', value: '', slug: 'wordbook' },
    { description: 'absent', value: undefined, slug: 'wordbook' },
    { description: 'null', value: null, slug: 'wordbook' },
  ])('$description', ({ value, slug }) => {
    expect(slugify(value)).toBe(slug);
  });
});

describe('splitMeanings and splitList', () => {
  // Senses split at pipes, half- or full-width semicolons and line breaks, but not at commas,
  // which occur inside one Chinese sense. Array input is taken as already split: 'a|b' stays
  // whole, while blank and null elements are dropped and 3 becomes '3'.
  it.each([
    { description: 'pipe', value: 'n. 苹果|n. 苹果树', meanings: ['n. 苹果', 'n. 苹果树'] },
    {
      description: 'semicolons with space',
      value: 'v. 跑 ； v. 经营; n. 跑步',
      meanings: ['v. 跑', 'v. 经营', 'n. 跑步'],
    },
    { description: 'LF and CRLF', value: 'a\nb\r\nc', meanings: ['a', 'b', 'c'] },
    { description: 'lone CR does not split', value: 'a\rb', meanings: ['a\rb'] },
    {
      description: 'commas stay in one sense',
      value: 'n. 收入，收益, 进项',
      meanings: ['n. 收入，收益, 进项'],
    },
    { description: 'empty pieces dropped', value: '|; a ||', meanings: ['a'] },
    { description: 'list elements are not split', value: [' a|b ', '', 3, null], meanings: ['a|b', '3'] },
    { description: 'absent', value: undefined, meanings: [] },
    { description: 'a number', value: 7, meanings: ['7'] },
    { description: 'white space around a line break', value: 'a \t\r\n\u3000 b', meanings: ['a', 'b'] },
    // Each of these took seconds with a pattern that eats white space around the separators.
    { description: '100,000 spaces', value: ' '.repeat(100_000), meanings: [] },
    {
      description: 'a long white space run inside one sense',
      value: `a${' '.repeat(100_000)}b|c`,
      meanings: [`a${' '.repeat(100_000)}b`, 'c'],
    },
  ])('meanings: $description', ({ value, meanings }) => {
    expect(splitMeanings(value)).toEqual(meanings);
  });

  // Lists split at commas of both widths as well as at the separators used for meanings. A phrase
  // that itself contains a comma therefore survives only when the input is an array, as 'a, b'
  // does here.
  it.each([
    {
      description: 'comma, space and full-width semicolon',
      value: 'gain, profit ；advantage',
      list: ['gain', 'profit', 'advantage'],
    },
    { description: 'full-width comma and pipe', value: 'a，b|c', list: ['a', 'b', 'c'] },
    { description: 'line breaks', value: 'a\r\nb\nc', list: ['a', 'b', 'c'] },
    { description: 'list input kept per element', value: ['a, b', 'c'], list: ['a, b', 'c'] },
    { description: 'blank', value: '  ,， ', list: [] },
    { description: '100,000 tabs', value: '\t'.repeat(100_000), list: [] },
    { description: 'tabs between separators', value: `a${'\t'.repeat(100_000)},b`, list: ['a', 'b'] },
  ])('list: $description', ({ value, list }) => {
    expect(splitList(value)).toEqual(list);
  });
});

describe('readField', () => {
  // The lookup walks the record's keys and takes the first one found among the aliases. Column or
  // property order in the input therefore decides between two matching keys, not the order of the
  // alias list.
  it.each([
    {
      description: 'first matching key in the entry order wins',
      record: { 单词: 'a', word: 'b' },
      value: 'a',
    },
    { description: 'alias order gives no precedence', record: { english: 'a', word: 'b' }, value: 'a' },
    { description: 'keys trimmed and lower-cased', record: { ' English ': 'x' }, value: 'x' },
    { description: 'no match', record: { term: 'x' }, value: undefined },
    { description: 'not an object', record: 'word', value: undefined },
    { description: 'null', record: null, value: undefined },
  ])('$description', ({ record, value }) => {
    expect(readField(record, FIELD_ALIASES.word)).toBe(value);
  });

  // `word` sits on the prototype here, so a lookup using `in` or plain property access would
  // wrongly find it.
  it('ignores inherited keys', () => {
    expect(readField(Object.create({ word: 'inherited' }), FIELD_ALIASES.word)).toBeUndefined();
  });
});

describe('parseCsv', () => {
  // A quote toggles quoting even in the middle of a cell: in ab"c,d"e the comma is quoted and the
  // cell reads abc,de. Two quotes inside a quoted stretch give one literal quote, but in x""y the
  // first opens and the second closes, leaving xy. Rows whose cells are all blank after trimming,
  // such as ' , ', are dropped before the header is chosen.
  it.each([
    {
      description: 'quoted cell with comma, doubled quote and line break',
      text: 'a,b\n"x, ""y""\nz",2',
      rows: [{ a: 'x, "y"\nz', b: '2' }],
    },
    { description: 'quoting starts and stops mid-field', text: 'a\nab"c,d"e', rows: [{ a: 'abc,de' }] },
    { description: 'empty quotes give nothing', text: 'a,b\n"",x""y', rows: [{ a: '', b: 'xy' }] },
    {
      description: 'blank rows anywhere are dropped',
      text: '\n \n a , b \n\n1,2\n , \n3,4\n\n',
      rows: [
        { a: '1', b: '2' },
        { a: '3', b: '4' },
      ],
    },
    {
      description: 'CR-only line ends',
      text: 'a,b\r1,2\r3,4',
      rows: [
        { a: '1', b: '2' },
        { a: '3', b: '4' },
      ],
    },
    { description: 'CRLF line ends', text: 'a,b\r\n1,2\r\n', rows: [{ a: '1', b: '2' }] },
    {
      description: 'leading byte-order mark',
      text: '\uFEFFword,meaning\nx,y',
      rows: [{ word: 'x', meaning: 'y' }],
    },
    { description: 'short row gives empty cells', text: 'a,b,c\n1', rows: [{ a: '1', b: '', c: '' }] },
    { description: 'cells beyond the headers are ignored', text: 'a\n1,2,3', rows: [{ a: '1' }] },
    { description: 'equal headers keep the later column', text: 'a,b,a\n1,2,3', rows: [{ a: '3', b: '2' }] },
    {
      description: 'semicolons and tabs are ordinary',
      text: 'a;b\tc\n1;2\t3',
      rows: [{ 'a;b\tc': '1;2\t3' }],
    },
    { description: 'cells are trimmed, also quoted ones', text: 'a\n"  x  "', rows: [{ a: 'x' }] },
    {
      description: 'ideographic and no-break spaces trimmed',
      text: '\u3000a\u00a0\n\u2003x\u3000',
      rows: [{ a: 'x' }],
    },
    {
      description: 'control characters are not white space',
      text: 'a\n\u0001x\u0001',
      rows: [{ a: '\u0001x\u0001' }],
    },
  ])('$description', ({ text, rows }) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // Order matters beyond looks: `readField` takes the first matching key, so reordering columns
  // here could change which of two alias columns feeds a field.
  it('keeps header order in the records', () => {
    expect(Object.keys(parseCsv('z,a,m\n1,2,3')[0])).toEqual(['z', 'a', 'm']);
  });

  it('treats a "__proto__" header as a plain column', () => {
    // The quotes in the second cell only toggle quoting, so its value is the string {polluted:1}.
    const [row] = parseCsv('word,__proto__,constructor\nx,{"polluted":1},y');
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, which would
    // lose the column. The own-property check proves that the cell was really stored.
    expect(Object.hasOwn(row, '__proto__')).toBe(true);
    expect(row.constructor).toBe('y');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Blank rows are removed before counting, so a header surrounded by empty lines still counts as
  // one row and is refused. In the open-quote case the comma after `open` belongs to the
  // unfinished cell.
  it.each([
    { description: 'text ends inside quotes', text: 'a,b\n"open,1', message: 'CSV 中存在未闭合的引号' },
    { description: 'only a header', text: '\n word,meaning \n\n', message: 'CSV 至少需要一行表头和一行数据' },
    { description: 'nothing at all', text: '', message: 'CSV 至少需要一行表头和一行数据' },
  ])('fails when $description', ({ text, message }) => {
    expect(() => parseCsv(text)).toThrow(new WordbookFormatError(message));
  });
});

describe('normalizeWordbook', () => {
  it('reads Chinese CSV headers into a full entry', () => {
    const book = parseWordbookContent('单词,释义,例句\nrevenue,n. 收入|n. 税收,Revenue rose.', 'Biz.csv');
    // The source columns stay beside the normalised fields, with their text as it was. The id
    // joins the slug of the file's base name and the slug of the word, and fields without a column
    // get an empty string or an empty array instead of being left out.
    expect(book.words).toEqual([
      {
        单词: 'revenue',
        释义: 'n. 收入|n. 税收',
        例句: 'Revenue rose.',
        id: 'biz:revenue',
        word: 'revenue',
        phonetic: '',
        meanings: ['n. 收入', 'n. 税收'],
        example: 'Revenue rose.',
        exampleTranslation: '',
        audio: '',
        rootAffixes: '',
        synonyms: [],
        forms: [],
        specialForms: [],
        collocations: [],
        tags: [],
      },
    ]);
  });

  // Each value arrives under an alias, with mixed case or padding in some keys. Splitting follows
  // the field: 'looks up|looked up' gives two forms with their inner spaces intact, and the
  // numeric id 42 becomes the string '42'.
  it('maps every alias to its field', () => {
    const [word] = normalizeWordbook([
      {
        ' English ': '  look up ',
        Chinese: 'v. 查阅；v. 好转',
        音标: '/lʊk ʌp/',
        sentence: 'Look up the word.',
        Translation: '查一下这个词。',
        AudioFile: 'a.mp3',
        Etymology: '短语动词',
        近义词: 'consult, check',
        WordForms: 'looks up|looked up',
        Irregular: ['—'],
        Phrases: 'look sth up',
        tags: ['cet4', 7],
        id: 42,
      },
    ]).words;
    // A partial match is needed because the source keys, such as `Chinese`, remain on the entry
    // too.
    expect(word).toMatchObject({
      id: '42',
      word: 'look up',
      phonetic: '/lʊk ʌp/',
      meanings: ['v. 查阅', 'v. 好转'],
      example: 'Look up the word.',
      exampleTranslation: '查一下这个词。',
      audio: 'a.mp3',
      rootAffixes: '短语动词',
      synonyms: ['consult', 'check'],
      forms: ['looks up', 'looked up'],
      specialForms: ['—'],
      collocations: ['look sth up'],
      tags: ['cet4', '7'],
    });
  });

  // `translation` is the first matching key, but it holds null. The lookup alone would stop there
  // and lose the text, so the field's own key is consulted as a second step.
  it('falls back to the own key when the matched alias is null', () => {
    const [word] = normalizeWordbook([
      { translation: null, exampleTranslation: '译文', word: 'a', meaning: 'n. 甲' },
    ]).words;
    expect(word.exampleTranslation).toBe('译文');
  });

  // Tags do not follow the alias rules: neither a plain string nor a differently cased key is
  // read, and the outcome is an empty array, not an error.
  it('takes tags only from an array under the exact key', () => {
    const book = normalizeWordbook([
      entry('a', 'n. 甲', { tags: 'cet4' }),
      entry('b', 'n. 乙', { Tags: ['x'] }),
    ]);
    expect(book.words.map((w) => w.tags)).toEqual([[], []]);
  });

  // The id comes from meta, then the input, then the file name, and is slugged in each case. Only
  // the last extension goes, so 'My Words.backup.CSV' gives 'my-words-backup'. A file name that
  // leaves nothing usable yields 'wordbook', whereas no file name at all yields 'custom'.
  it.each([
    {
      description: 'meta id beats the input id',
      raw: { id: 'Own', words: [entry('a')] },
      meta: { id: 'Meta Id', fileName: 'f.json' },
      id: 'meta-id',
    },
    {
      description: 'input id is slugged',
      raw: { id: 'My Book', words: [entry('a')] },
      meta: { fileName: 'f.json' },
      id: 'my-book',
    },
    {
      description: 'file name without its last extension',
      raw: [entry('a')],
      meta: { fileName: 'My Words.backup.CSV' },
      id: 'my-words-backup',
    },
    {
      description: 'file name without extension taken whole',
      raw: [entry('a')],
      meta: { fileName: 'Words' },
      id: 'words',
    },
    {
      description: 'a name that is only an extension',
      raw: [entry('a')],
      meta: { fileName: '.json' },
      id: 'wordbook',
    },
    {
      description: 'a base of accents and punctuation',
      raw: [entry('a')],
      meta: { fileName: 'éé!.csv' },
      id: 'wordbook',
    },
    {
      description: 'a Chinese base name',
      raw: [entry('a')],
      meta: { fileName: '考研词汇.csv' },
      id: '考研词汇',
    },
    { description: 'nothing given', raw: [entry('a')], meta: undefined, id: 'custom' },
  ])('book id: $description', ({ raw, meta, id }) => {
    expect(normalizeWordbook(raw, meta).id).toBe(id);
  });

  // Precedence is the reverse of the id's: the input's own title and level win over meta. The file
  // name serves as a title without slugging, so capitals and spaces survive, and an empty base
  // name falls through to the default.
  it.each([
    {
      description: 'input title and level beat meta',
      raw: { title: 'T', level: 'L', words: [entry('a')] },
      meta: { title: 'MT', level: 'ML', fileName: 'F.csv' },
      title: 'T',
      level: 'L',
    },
    {
      description: 'meta title and level next',
      raw: [entry('a')],
      meta: { title: 'MT', level: 'ML', fileName: 'F.csv' },
      title: 'MT',
      level: 'ML',
    },
    {
      description: 'file name unchanged as title',
      raw: [entry('a')],
      meta: { fileName: 'My Words.csv' },
      title: 'My Words',
      level: 'CUSTOM',
    },
    {
      description: 'an extension-only name gives no title',
      raw: [entry('a')],
      meta: { fileName: '.json' },
      title: '自定义词库',
      level: 'CUSTOM',
    },
    { description: 'defaults', raw: [entry('a')], meta: undefined, title: '自定义词库', level: 'CUSTOM' },
    {
      description: 'numbers become text',
      raw: { title: 2024, level: 4, words: [entry('a')] },
      meta: undefined,
      title: '2024',
      level: '4',
    },
  ])('title and level: $description', ({ raw, meta, title, level }) => {
    expect(normalizeWordbook(raw, meta)).toMatchObject({ title, level });
  });

  it('fills book defaults and keeps unknown top-level fields', () => {
    const source = { name: 'Dict', url: 'https://example.org', license: 'MIT', retrievedAt: '2026-01-01' };
    // The input claims schema version 9, yet the result carries 1: the version describes the
    // normalised shape, not the file that was read.
    const book = normalizeWordbook({ schemaVersion: 9, source, wordCount: 1, words: [entry('a')] });
    expect(book).toMatchObject({
      schemaVersion: 1,
      language: 'en-CN',
      description: '用户导入词库',
      source,
      wordCount: 1,
    });
  });

  it('lower-cases the book id for generated entry ids and keeps given ones', () => {
    const book = normalizeWordbook({
      id: 'CET4',
      words: [entry('State'), entry('go', 'v. 去', { id: 'Keep:Me' })],
    });
    // Only generated ids are slugged. A given id such as 'Keep:Me' retains its capitals and colon,
    // so anything already keyed by it still matches.
    expect(book.words.map((w) => w.id)).toEqual(['cet4:state', 'Keep:Me']);
  });

  // Words are trimmed before they are compared, so 'APPLE ' is a duplicate as well. The first
  // entry wins whole, with its spelling and meanings; nothing is merged from the later ones.
  it('keeps the first of words differing only in letter case', () => {
    const book = normalizeWordbook([
      entry('Apple', 'n. 苹果'),
      entry('apple', 'n. 另一个'),
      entry('APPLE ', 'n. 第三'),
    ]);
    expect(book.words.map((w) => [w.word, w.meanings[0]])).toEqual([['Apple', 'n. 苹果']]);
  });

  // Distinct words can still share a slug, so ids need their own uniqueness step. With given ids
  // x, x and x-2, the second entry cannot become x-2 because a later entry owns it, and it gets
  // x-3. Suffixes therefore depend on ids further down the list. Duplicate words must be dropped
  // before that, or the dropped 'A' would hold y and push 'b' to y-2.
  it.each([
    {
      description: 'colliding slugs',
      words: [entry('well-being'), entry('well being'), entry('Well  Being!')],
      ids: ['b:well-being', 'b:well-being-2', 'b:well-being-3'],
    },
    {
      description: 'blank id cells',
      words: [
        entry('a', 'n. 甲', { id: '' }),
        entry('b', 'n. 乙', { id: ' ' }),
        entry('c', 'n. 丙', { id: null }),
      ],
      ids: ['b:a', 'b:b', 'b:c'],
    },
    {
      description: 'a given id repeated',
      words: [
        entry('a', 'n. 甲', { id: 'x' }),
        entry('b', 'n. 乙', { id: 'x' }),
        entry('c', 'n. 丙', { id: 'x' }),
      ],
      ids: ['x', 'x-2', 'x-3'],
    },
    {
      description: 'a suffix never takes a later entry’s own id',
      words: [
        entry('a', 'n. 甲', { id: 'x' }),
        entry('b', 'n. 乙', { id: 'x' }),
        entry('c', 'n. 丙', { id: 'x-2' }),
      ],
      ids: ['x', 'x-3', 'x-2'],
    },
    {
      description: 'a dropped duplicate word claims no id',
      words: [
        entry('a', 'n. 甲', { id: 'x' }),
        entry('A', 'n. 重复', { id: 'y' }),
        entry('b', 'n. 乙', { id: 'y' }),
      ],
      ids: ['x', 'y'],
    },
  ])('makes entry ids unique: $description', ({ words, ids }) => {
    const book = normalizeWordbook({ id: 'b', words });
    expect(book.words.map((w) => w.id)).toEqual(ids);
    // On the second pass the generated ids arrive as given ones. They must come through without
    // new suffixes, or ids would drift each time a book is normalised.
    expect(normalizeWordbook(book)).toEqual(book);
  });

  // An empty CSV cell is an empty string, not a missing key. Taken literally, the first two rows
  // would share a blank id instead of getting ids built from their words.
  it('reads blank id cells of a CSV as missing', () => {
    const book = parseWordbookContent(
      'id,word,meaning\n,well-being,n. 幸福\n,well being,n. 安康\nmine,go,v. 去',
      'w.csv',
    );
    expect(book.words.map((w) => w.id)).toEqual(['w:well-being', 'w:well-being-2', 'mine']);
  });

  it('is idempotent', () => {
    // The result holds both the source key 同义词 with its raw text and the split `synonyms` array. A
    // second pass sees the two together and has to arrive at the same list.
    const once = normalizeWordbook({
      id: 'x',
      title: 'X',
      source: { a: 1 },
      words: [entry('a', 'n. 甲|n. 乙', { 同义词: 'b, c', extra: [1] })],
    });
    expect(normalizeWordbook(once)).toEqual(once);
  });

  it('leaves its inputs unchanged', () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so a mutation
    // would fail inside the call itself and not just in the comparison with the copy.
    const raw = deepFreeze({
      title: 'T',
      words: [
        { 单词: ' a ', 释义: 'n. 甲|n. 乙', tags: ['x'] },
        { word: 'A', meaning: 'n. 丙' },
      ],
    });
    const meta = deepFreeze({ fileName: 'f.json' });
    const copy = structuredClone(raw);
    const book = normalizeWordbook(raw, meta);
    expect(raw).toEqual(copy);
    // The tags array must be a new one; a shared array would let later edits to the book reach the
    // caller's input.
    expect(book.words[0].tags).not.toBe(raw.words[0].tags);
  });

  it('drops hostile keys and never touches a prototype', () => {
    // JSON text is needed here: `JSON.parse` creates `__proto__` as an own property, while the
    // same key in an object literal would set the prototype.
    const raw = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"words":[{"word":"a","meaning":"n. 甲","__proto__":{"polluted":3},"prototype":"p","note":"kept"}]}',
    );
    const book = normalizeWordbook(raw);
    expect(Object.getPrototypeOf(book)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(book.words[0])).toBe(Object.prototype);
    expect(Object.hasOwn(book, '__proto__') || Object.hasOwn(book, 'constructor')).toBe(false);
    expect(Object.hasOwn(book.words[0], '__proto__') || Object.hasOwn(book.words[0], 'prototype')).toBe(
      false,
    );
    // An unknown but harmless key survives, so the filter removes particular names and not
    // everything it does not recognise.
    expect(book.words[0].note).toBe('kept');
    // A fresh object shows whether `Object.prototype` itself was changed, which the checks on the
    // book alone would not reveal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // `parseCsv` deliberately keeps these headers as plain columns, so removing them is up to the
  // normalising step that follows.
  it('keeps hostile CSV headers out of the entries', () => {
    const book = parseWordbookContent('word,meaning,__proto__,constructor\nx,n. 甲,{},y', 'h.csv');
    expect(Object.getPrototypeOf(book.words[0])).toBe(Object.prototype);
    expect(Object.keys(book.words[0])).not.toContain('__proto__');
    expect(Object.keys(book.words[0])).not.toContain('constructor');
  });

  // Positions in the messages count from 1. The meaning ' | ；' is not blank text, but splitting
  // leaves no sense, so it counts as missing. In the last case entry 1 lacks a meaning and entry 2
  // lacks a word; the complaint about entry 1 shows that entries are checked one at a time, in
  // order.
  it.each([
    { description: 'a string', raw: 'words', message: '词库必须是包含 words 数组的对象，或直接是单词数组' },
    { description: 'null', raw: null, message: '词库必须是包含 words 数组的对象，或直接是单词数组' },
    {
      description: 'words not an array',
      raw: { words: { a: 1 } },
      message: '词库必须是包含 words 数组的对象，或直接是单词数组',
    },
    { description: 'an empty list', raw: { words: [] }, message: '词库中没有可用单词' },
    {
      description: 'an entry without word',
      raw: [entry('a'), { meaning: 'n. 乙' }],
      message: '第 2 个词条缺少英文单词',
    },
    { description: 'a blank word', raw: [entry('  ')], message: '第 1 个词条缺少英文单词' },
    {
      description: 'a bare string entry',
      raw: [entry('a'), entry('b'), 'c'],
      message: '第 3 个词条缺少英文单词',
    },
    {
      description: 'a word without meaning',
      raw: [entry(' ghost ', ' | ；')],
      message: '单词“ghost”缺少中文释义',
    },
    { description: 'the first failure wins', raw: [entry('a', ''), {}], message: '单词“a”缺少中文释义' },
  ])('fails on $description', ({ raw, message }) => {
    expect(() => normalizeWordbook(raw)).toThrow(new WordbookFormatError(message));
  });
});

describe('imports nested past the limit', () => {
  // Wraps the value from the inside out, alternating arrays and objects, so `nested(2)` is { a:
  // ['x'] }. The loop uses no recursion, which lets it build 100,000 levels without running out of
  // stack.
  function nested(levels: number): unknown {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? [value] : { a: value };
    return value;
  }

  it.each([
    {
      description: 'an entry field',
      // The function delays building the deep value until its test runs, so the case table holds
      // no deeply nested data.
      book: () => ({ words: [entry('a', 'n. 甲', { note: nested(100_000) })] }),
    },
    {
      description: 'a known field under an alias',
      // Depth is judged before the meaning is interpreted; otherwise this field could fail with
      // another message or overflow the stack.
      book: () => ({ words: [{ word: 'a', 释义: nested(100_000) }] }),
    },
    { description: 'a book field', book: () => ({ source: nested(100_000), words: [entry('a')] }) },
    {
      description: 'an entry field one level too deep',
      // The book, the `words` array and the entry already make three levels, so 98 more reach 101.
      // With 97 the total is 100, which is accepted below.
      book: () => ({ words: [entry('a', 'n. 甲', { note: nested(98) })] }),
    },
    {
      description: 'a book field one level too deep',
      // A book field lies under just one object, so 100 levels here make 101, while 99 fit
      // exactly.
      book: () => ({ source: nested(100), words: [entry('a')] }),
    },
  ])('refuses $description with the depth message', ({ book }) => {
    expect(() => parseWordbookContent(book(), 'deep.json')).toThrow(new WordbookFormatError(DEPTH_MESSAGE));
  });

  it('refuses the same as JSON text, parsed without exhausting the stack', () => {
    // The brackets are repeated as text because serialising such a deep value could itself exhaust
    // the stack. A stack overflow while parsing would carry a different message and fail the test.
    const text = `{"words":[{"word":"a","meaning":"n. 甲","note":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`;
    expect(() => parseWordbookContent(text, 'deep.json')).toThrow(new WordbookFormatError(DEPTH_MESSAGE));
  });

  it('keeps fields as deep as a stored book may hold, and the book saves and reads back', () => {
    // Both fields sit exactly on the limit: 1 + 99 for the source and 3 + 97 for the note, 100
    // levels each.
    const book = parseWordbookContent(
      { source: nested(99), words: [entry('a', 'n. 甲', { note: nested(97) })] },
      'deep.json',
    );
    expect(book.words[0].note).toEqual(nested(97));
    // Normalising must not add depth to these fields or accept more than the reader does, or a
    // book could be saved and then be refused on loading.
    expect(parseUntrustedJson(JSON.stringify(book))).toEqual(book);
  });
});

describe('parseWordbookContent', () => {
  it('names a JSON array without file name after the default', () => {
    // Without a file name the id here is the slug of the default title, unlike a direct
    // `normalizeWordbook` call without meta, whose id is 'custom'.
    const book = parseWordbookContent('[{"word":"a","meaning":"n. 甲"}]');
    expect(book).toMatchObject({ id: '自定义词库', title: '自定义词库' });
  });

  it('normalises an already parsed value with the file name as meta', () => {
    expect(parseWordbookContent([entry('a')], 'Mine.json')).toMatchObject({ id: 'mine', title: 'Mine' });
  });

  // Content can overrule the extension: text that starts like JSON is read as JSON even when named
  // .csv. The byte-order mark has to go first, since `JSON.parse` rejects it.
  it.each([
    {
      description: 'CSV with BOM and spaces',
      content: '\uFEFF  word,meaning\nrun,v. 跑\n ',
      fileName: 'List.csv',
    },
    {
      description: 'JSON named .csv',
      content: ' {"words":[{"word":"run","meaning":"v. 跑"}]}',
      fileName: 'List.csv',
    },
    {
      description: 'JSON with BOM',
      content: '\uFEFF[{"word":"run","meaning":"v. 跑"}]',
      fileName: 'List.txt',
    },
  ])('reads $description', ({ content, fileName }) => {
    const book = parseWordbookContent(content, fileName);
    expect(book.words.map((w) => [w.id, w.meanings])).toEqual([[`${book.id}:run`, ['v. 跑']]]);
  });

  // A .json extension, in any letter case, settles the format even when the text looks like CSV,
  // so the user sees a JSON error and not a guess at columns.
  it('reads a CSV named .json as JSON and reports the parser message', () => {
    let parserMessage = '';
    try {
      // The wording of this error depends on the JavaScript engine, so it is captured at run time
      // instead of being written into the test.
      JSON.parse('word,meaning\nrun,v. 跑');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Guards the setup: had the parse not thrown, the expected message would be empty and the next
    // check would mean little.
    expect(parserMessage).not.toBe('');
    expect(() => parseWordbookContent('word,meaning\nrun,v. 跑', 'list.JSON')).toThrow(
      new WordbookFormatError(parserMessage),
    );
  });

  // Absent content is reported like empty text, and a lone byte-order mark among white space
  // counts as blank. The row 'run,' does parse, with an empty meaning cell, so its failure comes
  // from normalising and not from the CSV reader.
  it.each([
    { description: 'empty text', content: '', message: '导入文件为空' },
    { description: 'white space only', content: ' \n\t\uFEFF ', message: '导入文件为空' },
    { description: 'absent content', content: undefined, message: '导入文件为空' },
    { description: 'a CSV of one row', content: 'word,meaning', message: 'CSV 至少需要一行表头和一行数据' },
    {
      description: 'a CSV with an open quote',
      content: 'word,meaning\n"run,v',
      message: 'CSV 中存在未闭合的引号',
    },
    {
      description: 'a CSV without meanings',
      content: 'word,meaning\nrun,',
      message: '单词“run”缺少中文释义',
    },
  ])('fails on $description', ({ content, message }) => {
    expect(() => parseWordbookContent(content, 'f.csv')).toThrow(new WordbookFormatError(message));
  });
});

describe('titles and catalogue', () => {
  it.each([
    { description: 'sample mark removed', title: '四级核心词（示例）', shown: '四级核心词' },
    { description: 'every occurrence removed', title: '（示例）A（示例）', shown: 'A' },
    { description: 'half-width brackets kept', title: 'A(示例)', shown: 'A(示例)' },
  ])('display title: $description', ({ title, shown }) => {
    expect(displayWordbookTitle(title)).toBe(shown);
  });

  // Catalogue rows are repaired or skipped, not rejected. The text '12' becomes the number 12,
  // while the negative `bytes` and the non-boolean `bundled` are left out. Rows with a blank id,
  // non-objects and repeats of an id disappear, and a row with only an id uses it as its title.
  it('repairs catalogue rows', () => {
    const catalog = normalizeCatalog({
      wordbooks: [
        { id: 'a', title: 'A', level: 'L', wordCount: '12', bytes: -1, bundled: 'yes', source: 'S' },
        { id: ' ' },
        'junk',
        { id: 'a', title: 'again' },
        { id: 'b' },
      ],
    });
    expect(catalog).toEqual({
      schemaVersion: 1,
      wordbooks: [
        { id: 'a', title: 'A', level: 'L', wordCount: 12, source: 'S' },
        { id: 'b', title: 'b', level: '', wordCount: 0 },
      ],
    });
    // A null catalogue gives an empty list, whereas `normalizeWordbook` throws on null.
    expect(normalizeCatalog(null)).toEqual({ schemaVersion: 1, wordbooks: [] });
  });
});
