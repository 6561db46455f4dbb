/*
 * Checks how suggested word details are chosen, filtered, previewed and kept. Incomplete words are
 * picked for a request, the answer is filtered against that batch, and what remains becomes drafts
 * for empty fields only. Applying drafts returns a new book and a list of additions by entry id;
 * the stores keep that list so it can be laid over a rebuilt book later. The import below installs
 * a global in-memory indexedDB, which lets the IndexedDB store run under Node beside the key-value
 * one.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import {
  boundedStore,
  IndexedDbAdditionsStore,
  KeyValueAdditionsStore,
} from '../../../../src/app/screens/enrich/additions-store';
import {
  applyAdditions,
  applyDrafts,
  draftDetail,
  draftEnrichedFields,
  filterEnrichEntries,
  ITEM_MAX_CHARS,
  TEXT_MAX_CHARS,
  wordsNeedingEnrichment,
} from '../../../../src/app/screens/enrich/drafts';
import type { EnrichFields } from '../../../../src/app/screens/enrich/drafts';
import { previewSummary } from '../../../../src/app/screens/enrich/preview-text';
import { normalizeWordbook } from '../../../../src/wordbooks/wordbook';
import type { WordEntry } from '../../../../src/wordbooks/wordbook';
import { wordEntry } from '../../../support/factories';

/**
 * Holds just enough for a word to count as complete; the cases take away one field at a time.
 */
const FULL: Partial<WordEntry> = { phonetic: '/x/', example: 'An example.', synonyms: ['like'] };

describe('wordsNeedingEnrichment', () => {
  // Phonetic and example are both required, and blanks do not count as content. Synonyms and root
  // notes can replace each other, so only a word lacking both is sent on their account.
  it.each([
    { name: 'complete', extra: FULL, sent: false },
    { name: 'no example', extra: { ...FULL, example: '' }, sent: true },
    { name: 'blank phonetic', extra: { ...FULL, phonetic: '  ' }, sent: true },
    {
      name: 'no synonyms but root notes',
      extra: { ...FULL, synonyms: [], rootAffixes: 're- 再' },
      sent: false,
    },
    { name: 'neither synonyms nor root notes', extra: { ...FULL, synonyms: [] }, sent: true },
  ])('$name: sent $sent', ({ extra, sent }) => {
    expect(wordsNeedingEnrichment({ words: [wordEntry('w', extra)] })).toHaveLength(sent ? 1 : 0);
  });
});

describe('the draft filter', () => {
  // Two words are also names on Object.prototype. A plain lookup of "constructor" in an empty
  // answer would find the inherited function, so the filter must look at own keys only.
  const batch = [wordEntry('Run'), wordEntry('constructor'), wordEntry('toString')];

  // Keys are compared with the lower-cased batch word exactly as they come, so "Run" is not
  // accepted for Run. An entry with no usable field is left out altogether instead of giving an
  // empty draft.
  it.each<{ name: string; entries: unknown; keys: string[] }>([
    {
      name: 'a word of the batch, by its lower-cased key',
      entries: { run: { example: 'I run.' } },
      keys: ['run'],
    },
    { name: 'a word outside the batch', entries: { walk: { example: 'I walk.' } }, keys: [] },
    {
      name: 'a key in capitals (the service keys in lower case)',
      entries: { Run: { example: 'x' } },
      keys: [],
    },
    {
      name: 'prototype names as words of the batch',
      entries: { constructor: { example: 'c' } },
      keys: ['constructor'],
    },
    { name: 'prototype names not in the answer', entries: {}, keys: [] },
    { name: 'an entry that is not an object', entries: { run: 'I run.' }, keys: [] },
    { name: 'an entry that is a list', entries: { run: ['I run.'] }, keys: [] },
    { name: 'entries that are not an object', entries: ['run'], keys: [] },
    { name: 'an entry with no usable field', entries: { run: { example: 7, synonyms: 'fast' } }, keys: [] },
  ])('$name', ({ entries, keys }) => {
    expect([...filterEnrichEntries(entries, batch).keys()]).toEqual(keys);
  });

  it('keeps the known fields of the right type, trimmed and cut, and drops the rest', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not do.
    // Copying it by assignment would replace the prototype of the result, which the last two
    // checks rule out.
    const poisoned = JSON.parse(
      '{"run":{"__proto__":{"polluted":1},"example":"  <img src=x onerror=alert(1)>  ","phonetic":42,' +
        '"rootAffixes":"' +
        'r'.repeat(100_000) +
        '","synonyms":["a",1,null," ","' +
        's'.repeat(1000) +
        '"],' +
        '"forms":"runs","collocations":' +
        JSON.stringify(Array.from({ length: 40 }, (_, i) => `c${i}`)) +
        ',"extra":"x"}}',
    ) as unknown;
    const fields = filterEnrichEntries(poisoned, batch).get('run')!;
    // A number as phonetic, a text as forms, and the unknown keys are gone, while the other fields
    // survive: one bad field does not cost the whole entry.
    expect(Object.keys(fields)).toEqual(['example', 'rootAffixes', 'synonyms', 'collocations']);
    // Markup is kept as the characters it is: the page shows it as text.
    expect(fields.example).toBe('<img src=x onerror=alert(1)>');
    expect(fields.rootAffixes).toHaveLength(TEXT_MAX_CHARS);
    // The number, the null and the blank item are removed, and the long item is cut rather than
    // dropped.
    expect(fields.synonyms).toEqual(['a', 's'.repeat(ITEM_MAX_CHARS)]);
    expect(fields.collocations).toHaveLength(12);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  });
});

describe('draftEnrichedFields', () => {
  // The order of these fields matters, since the cases below compare it with the order of keys in
  // the draft.
  const offered: EnrichFields = {
    phonetic: '/rʌn/',
    example: 'I run.',
    exampleTranslation: '我跑。',
    rootAffixes: 'run 跑',
    synonyms: ['sprint'],
    forms: ['runs'],
    specialForms: ['过去式：ran'],
    collocations: ['run out'],
  };

  // A case gives either the full list of expected fields or the single field that must be absent
  // because the word already has it.
  it.each([
    { name: 'an empty word takes every field', word: {}, fields: Object.keys(offered) },
    { name: 'a phonetic the word has is kept', word: { phonetic: '/own/' }, without: 'phonetic' },
    { name: 'a non-empty list is kept', word: { synonyms: ['dash'] }, without: 'synonyms' },
    { name: 'a blank text counts as empty', word: { rootAffixes: '   ' }, fields: Object.keys(offered) },
  ])('$name', ({ word, fields, without }) => {
    const draft = draftEnrichedFields(wordEntry('run', word), offered)!;
    expect(Object.keys(draft)).toEqual(fields ?? Object.keys(offered).filter((name) => name !== without));
  });

  it('gives no draft when the only field offered is one the word has, and copies lists', () => {
    expect(
      draftEnrichedFields(wordEntry('run', { phonetic: '/own/' }), { phonetic: '/rʌn/' }),
    ).toBeUndefined();
    expect(draftEnrichedFields(wordEntry('run'), undefined)).toBeUndefined();
    const draft = draftEnrichedFields(wordEntry('run'), offered)!;
    expect(draft.synonyms).toEqual(offered.synonyms);
    // The list is a copy, so a later change to the draft cannot reach the offered fields.
    expect(draft.synonyms).not.toBe(offered.synonyms);
  });

  // Phonetic, example and the first three synonyms are shown by content, so the fourth is cut. A
  // draft with none of these shows the names of its fields instead.
  it.each([
    {
      draft: { phonetic: '/a/', example: 'Ex.', synonyms: ['a', 'b', 'c', 'd'] },
      line: '/a/ · Ex. · 近义：a、b、c',
    },
    { draft: { forms: ['x'], collocations: ['y'] }, line: 'forms、collocations' },
    { draft: { rootAffixes: 'r' }, line: 'rootAffixes' },
  ])('preview line of $draft', ({ draft, line }) => {
    expect(draftDetail(draft)).toBe(line);
  });

  // An exhausted quota takes the first sentence. Otherwise the usage is shown, with a question
  // mark for an unknown limit, and without usage data the line says that nothing is written before
  // confirmation.
  it.each([
    { exceeded: true, quota: undefined, first: '今日额度已用尽，仅生成了部分结果。' },
    { exceeded: false, quota: { calls: { used: 3, limit: 50 } }, first: '今日额度 3/50。' },
    { exceeded: false, quota: { calls: { used: 3 } }, first: '今日额度 3/?。' },
    { exceeded: false, quota: undefined, first: '确认后才会写入词书。' },
  ])('summary with exceeded $exceeded and $quota', ({ exceeded, quota, first }) => {
    expect(previewSummary(exceeded, quota)).toBe(`${first} 下方为将补全的字段，不会覆盖已有内容。`);
  });
});

describe('applying drafts', () => {
  // The words are put back after normalising so that the book holds these very frozen objects,
  // which the identity checks below rely on. Freezing makes a write to the book, its list or an
  // entry's fields throw.
  function bookOf(entries: WordEntry[]) {
    const words = entries.map((entry) => Object.freeze({ ...entry, meanings: ['n. 义'] }));
    return Object.freeze({ ...normalizeWordbook({ id: 'b', words }), words: Object.freeze(words) });
  }

  it('fills only fields still empty, counts changed words, and leaves the given book as it was', () => {
    const book = bookOf([
      wordEntry('one', { id: 'b:one' }),
      wordEntry('two', { id: 'b:two', rootAffixes: '已有' }),
      wordEntry('three', { id: 'b:three' }),
    ]);
    const before = JSON.stringify(book);
    // Drafts are keyed by the lower-cased word, while the additions that come out are keyed by
    // entry id.
    const drafts = new Map<string, EnrichFields>([
      ['one', { example: 'One.' }],
      // Drafted when "two" had no notes; it gained some since.
      ['two', { rootAffixes: 'AI 的' }],
    ]);
    const applied = applyDrafts(book, drafts);
    // Emptiness is checked again when applying, so the draft for "two" is dropped and only "one"
    // counts as changed.
    expect(applied.changed).toBe(1);
    expect(applied.book.words[0].example).toBe('One.');
    expect(applied.book.words[1].rootAffixes).toBe('已有');
    // Untouched entries stay the same objects and are not copied.
    expect(applied.book.words[2]).toBe(book.words[2]);
    // Only what was really filled is listed, so the refused root notes would not be stored as an
    // addition.
    expect([...applied.added]).toEqual([['b:one', { example: 'One.' }]]);
    expect(JSON.stringify(book)).toBe(before);
    expect(applyDrafts(book, new Map()).book).toBe(book);
  });

  it('lays kept additions over a rebuilt copy by entry id, never over what the new copy has', () => {
    const rebuilt = bookOf([
      wordEntry('one', { id: 'b:one', example: 'Dictionary example.' }),
      wordEntry('two', { id: 'b:two' }),
    ]);
    // For "one" the example is refused and the root notes are taken, so the choice is made per
    // field. The id b:gone has no entry in the new copy and is passed over.
    const additions = new Map<string, EnrichFields>([
      ['b:one', { example: 'AI example.', rootAffixes: 'o-' }],
      ['b:two', { synonyms: ['2'] }],
      ['b:gone', { example: 'x' }],
    ]);
    const book = applyAdditions(rebuilt, additions);
    expect(book.words[0]).toMatchObject({ example: 'Dictionary example.', rootAffixes: 'o-' });
    expect(book.words[1].synonyms).toEqual(['2']);
    // A second pass finds nothing empty to fill and returns the same object, so repeating it is
    // harmless and the caller can see that nothing changed.
    expect(applyAdditions(book, additions)).toBe(book);
  });
});

// Both stores run through the same case, so they have to agree on merging and on unknown books.
describe.each([
  { name: 'IndexedDB', make: () => new IndexedDbAdditionsStore(indexedDB) },
  {
    name: 'key-value',
    make: () => {
      const map = new Map<string, string>();
      return new KeyValueAdditionsStore({
        getItem: (k) => map.get(k) ?? null,
        setItem: (k, v) => void map.set(k, v),
      });
    },
  },
])('the additions store ($name)', ({ make }) => {
  it('lays new additions over the stored ones per entry and keeps books apart', async () => {
    const store = make();
    // The database outlives a single store object, so a random key keeps this book apart from
    // anything stored earlier in the run.
    const book = `b${Math.random()}`;
    await store.add(
      book,
      new Map([
        ['b:one', { example: 'One.' }],
        ['constructor', { phonetic: '/c/' }],
      ]),
    );
    // This addition names only rootAffixes. The earlier example must survive, so entries are
    // merged field by field and not replaced.
    await store.add(book, new Map([['b:one', { rootAffixes: 'o-' }]]));
    await store.add('other', new Map([['o:x', { example: 'X.' }]]));
    const read = await store.read(book);
    expect([...read]).toEqual([
      ['b:one', { example: 'One.', rootAffixes: 'o-' }],
      ['constructor', { phonetic: '/c/' }],
    ]);
    // A book without additions reads as an empty map, not as an error.
    expect((await store.read('none')).size).toBe(0);
  });
});

describe('a store that never answers', () => {
  it('gives a load nothing and a confirmation a failure, in bounded time', async () => {
    vi.useFakeTimers();
    try {
      const never = new Promise<never>(() => undefined);
      const store = boundedStore({ read: () => never, add: () => never });
      // Both calls start before the clock moves, so one advance covers both time limits.
      const read = store.read('b');
      const add = store.add('b', new Map([['b:x', { example: 'X.' }]]));
      // The expectation is attached before the time runs out; otherwise the promise would reject
      // with no handler and be reported as an unhandled rejection.
      const failed = expect(add).rejects.toThrow('补全记录写入超时');
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await vi.advanceTimersByTimeAsync(6000);
      // A read that times out gives an empty map so that loading can go on, while a write that
      // times out must reject, because the additions may not have been kept.
      expect((await read).size).toBe(0);
      await failed;
    } finally {
      // Restored even when a check fails, since later cases would otherwise hang on a clock that
      // does not move.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
