/*
 * Exercises the session engine as plain function calls: mode planning, choosing and ordering
 * words, stepping through a learning session, building a review queue, and folding answers into
 * dimension counts, with a few checks of timestamp parsing. Most calls receive the clock and the
 * random source as arguments, so constants, scripted values or seeded generators make the results
 * repeatable. A learning session is treated as a value: `currentLearningItem` reads the next
 * question from it, `advanceLearning` returns a new session, and the test feeds that back in until
 * no current word is left. Inputs are often deep-frozen, so a write to them fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceLearning,
  applyDimensionResults,
  buildLearningSession,
  buildModesForWord,
  buildReviewSession,
  cleanModes,
  currentLearningItem,
  DEFAULT_LEARNING_MODES,
  filterWordsByTags,
  getModeDimensions,
  MNEMONIC_FEATURES,
  MODE_DIMENSIONS,
  nextLearningWordId,
  pickReviewMode,
  QUESTION_MODES,
  sortWordsForMnemonicStudy,
  SPELLING_MODES,
} from '../../src/engine/session';
import type { LearningAnswer, LearningSession, LearningWordState } from '../../src/engine/session';
import { createWordProgress } from '../../src/engine/scheduler';
import type { WordProgress } from '../../src/engine/scheduler';
import type { WordEntry } from '../../src/wordbooks/wordbook';
import { parseTimestamp } from '../../src/engine/timestamps';
import { deepFreeze } from '../support/deep-freeze';
import { seeded, wordEntry } from '../support/factories';

/**
 * The fixed clock for nearly all calls. Session ids, `createdAt` and the due offsets in the review
 * tests are derived from it, so expected values can be computed instead of matched loosely.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
const HOUR = 3_600_000;

/**
 * The `b:` prefix of the id matches the id that `book` gives its wordbook. `extra` is spread last,
 * so a test can replace even the id, as the `__proto__` and `toString` cases do.
 */
function word(text: string, extra: Partial<WordEntry> = {}): WordEntry {
  return wordEntry(text, { id: `b:${text}`, meanings: [`n. ${text}`], ...extra });
}

function book(...words: WordEntry[]) {
  return { id: 'b', words };
}

/**
 * A record with one repetition counts as already studied, so learning sessions skip its word, and
 * its review falls due exactly at `NOW`. Overrides are spread last and win over both defaults.
 */
function studied(overrides: Partial<WordProgress> = {}): WordProgress {
  return createWordProgress({ repetitions: 1, nextReview: NOW.toISOString(), ...overrides });
}

/**
 * `words` is keyed by word id, and `mistakeQueue` lists word ids too. A word without a key here
 * has never been studied.
 */
function progressOf(words: Record<string, WordProgress>, mistakeQueue: string[] = []) {
  return { words, mistakeQueue };
}

/** A random source that plays the given values in order and fails the test if asked for more. */
function script(...values: number[]): () => number {
  let next = 0;
  return () => {
    // Only surplus draws raise an error. Values left over go unnoticed here, so a test that uses
    // this has to prove through its results that each value reached its place.
    if (next >= values.length) throw new Error('random drawn more often than expected');
    return values[next++];
  };
}

/**
 * The shared answers carry an explicit accuracy, so the defaults for an absent accuracy play no
 * part in the tests that use them.
 */
const right: LearningAnswer = { correct: true, spellingAccuracy: 1 };
const wrong: LearningAnswer = { correct: false, spellingAccuracy: 0 };

describe('mode tables', () => {
  it('lists the four modes, the productive three and their dimensions', () => {
    expect(QUESTION_MODES).toEqual({
      RECOGNITION: 'en-zh',
      SPELLING: 'zh-en',
      LISTENING: 'audio-en',
      CLOZE: 'cloze',
    });
    expect(DEFAULT_LEARNING_MODES).toEqual(['en-zh', 'zh-en', 'audio-en', 'cloze']);
    expect(SPELLING_MODES).toEqual(['zh-en', 'audio-en', 'cloze']);
    expect(MODE_DIMENSIONS).toEqual({
      'en-zh': ['recognition'],
      'zh-en': ['meaningRecall', 'spelling'],
      'audio-en': ['listening', 'spelling'],
      cloze: ['cloze', 'spelling'],
    });
    // Freezing is shallow, so the check targets an inner list: a frozen outer table alone would
    // still let a caller push into a mode's dimensions.
    expect(Object.isFrozen(MODE_DIMENSIONS['zh-en'])).toBe(true);
  });

  // `__proto__` and `constructor` resolve to inherited values on an ordinary object. Getting an
  // empty list for them requires looking at own keys only.
  it.each([
    { mode: 'audio-en', dimensions: ['listening', 'spelling'] },
    { mode: 'reading', dimensions: [] },
    { mode: '__proto__', dimensions: [] },
    { mode: 'constructor', dimensions: [] },
  ])('getModeDimensions($mode) is a copy: $dimensions', ({ mode, dimensions }) => {
    const result = getModeDimensions(mode);
    expect(result).toEqual(dimensions);
    // Changing the result exposes a shared list: it would either throw here because it is frozen,
    // or show the extra `cloze` in the next call. This covers the empty result for unknown ids as
    // well.
    result.push('cloze');
    expect(getModeDimensions(mode)).toEqual(dimensions);
  });

  // Known ids keep the order of their first appearance: `cloze, x, cloze, en-zh` becomes `cloze,
  // en-zh`. When nothing usable remains, the result is the full default list and not an empty one,
  // so later steps have a mode to pick from.
  it.each([
    { description: 'not a list', modes: 'zh-en', out: ['en-zh', 'zh-en', 'audio-en', 'cloze'] },
    {
      description: 'unknown ids and duplicates',
      modes: ['cloze', 'x', 'cloze', 'en-zh'],
      out: ['cloze', 'en-zh'],
    },
    { description: 'nothing known', modes: ['x', '__proto__'], out: ['en-zh', 'zh-en', 'audio-en', 'cloze'] },
    { description: 'an empty list', modes: [], out: ['en-zh', 'zh-en', 'audio-en', 'cloze'] },
  ])('cleanModes: $description', ({ modes, out }) => {
    expect(cleanModes(modes)).toEqual(out);
  });

  // One word covers both outcomes. Its blank `rootAffixes` and empty `synonyms` must count as
  // absent, although a string holding a space and an empty array are both truthy in JavaScript.
  it('tests the five knowledge features', () => {
    const full = word('take', {
      forms: ['took'],
      rootAffixes: ' ',
      specialForms: ['过去式 took'],
      synonyms: [],
      collocations: ['take off'],
    });
    const features = Object.fromEntries(
      Object.entries(MNEMONIC_FEATURES).map(([key, test]) => [key, test(full)]),
    );
    expect(features).toEqual({
      derivatives: true,
      roots: false,
      irregular: true,
      synonyms: false,
      collocations: true,
    });
    // The counterpart to the blank string above: real text in `rootAffixes` turns the same feature
    // on.
    expect(MNEMONIC_FEATURES.roots(word('x', { rootAffixes: 'ex- 出' }))).toBe(true);
  });
});

describe('buildModesForWord', () => {
  it.each([
    {
      description: 'all modes, always 0',
      reps: 3,
      modes: undefined,
      // With 0 the first candidate wins at each draw. The plan opens with `en-zh`, then takes
      // `zh-en` as the first productive mode, and `audio-en` follows because `zh-en` has just been
      // used.
      random: () => 0,
      plan: ['en-zh', 'zh-en', 'audio-en'],
    },
    {
      description: 'all modes, always 0.99',
      reps: 3,
      modes: undefined,
      // With 0.99 the last candidate wins: `cloze` is last of the three productive modes, and with
      // `cloze` just used `audio-en` is the last one left. The opening `en-zh` is the same for
      // either random value.
      random: () => 0.99,
      plan: ['en-zh', 'cloze', 'audio-en'],
    },
    {
      description: 'only en-zh',
      reps: 4,
      modes: ['en-zh'],
      // No productive mode is enabled, so the rule that a plan ends on one gives way, and the
      // single mode fills all four places.
      random: () => 0.5,
      plan: ['en-zh', 'en-zh', 'en-zh', 'en-zh'],
    },
    {
      description: 'only zh-en',
      reps: 3,
      modes: ['zh-en'],
      random: () => 0.5,
      plan: ['zh-en', 'zh-en', 'zh-en'],
    },
    {
      description: 'no en-zh: starts with the first enabled mode',
      reps: 3,
      modes: ['cloze', 'audio-en'],
      // Without `en-zh` the opening place goes to the first mode in the given order, not in table
      // order. Two modes then alternate, since a mode isn't repeated while another one fits.
      random: () => 0,
      plan: ['cloze', 'audio-en', 'cloze'],
    },
    {
      description: 'one productive mode ends every plan',
      reps: 5,
      modes: ['en-zh', 'cloze'],
      // Plain alternation would put `en-zh` in the fifth place. The last answer must be a
      // productive one, and `cloze` is the only such mode enabled, so it stands twice in a row at
      // the end.
      random: () => 0,
      plan: ['en-zh', 'cloze', 'en-zh', 'cloze', 'cloze'],
    },
    {
      description: 'a one-answer plan gets its last entry made productive',
      reps: 1,
      modes: ['en-zh', 'audio-en'],
      // The only place is both the first and the last. The rule for the end beats the rule that a
      // plan opens with `en-zh`.
      random: () => 0,
      plan: ['audio-en'],
    },
  ])('$description', ({ reps, modes, random, plan }) => {
    expect(buildModesForWord(reps, modes, random)).toEqual(plan);
  });
});

describe('filterWordsByTags', () => {
  // The mixed case of `IELTS` lets the rows show that case is ignored on the word's side as well
  // as in the filter. The third word gets no tags here, so only an inactive filter keeps it.
  const words = [word('a', { tags: ['cet4'] }), word('b', { tags: ['IELTS', 'toefl'] }), word('c')];
  it.each([
    { description: 'an empty filter keeps every word', filter: [], ids: ['b:a', 'b:b', 'b:c'] },
    {
      description: 'a filter that is not a list keeps every word',
      filter: 'cet4',
      ids: ['b:a', 'b:b', 'b:c'],
    },
    { description: 'blank tags count as no filter', filter: ['  ', ''], ids: ['b:a', 'b:b', 'b:c'] },
    { description: 'case and spaces of the filter are ignored', filter: [' CET4 '], ids: ['b:a'] },
    { description: 'the word tag case is ignored too', filter: ['ielts'], ids: ['b:b'] },
    { description: 'any wanted tag is enough', filter: ['toefl', 'cet4'], ids: ['b:a', 'b:b'] },
    { description: 'no match gives nothing', filter: ['gre'], ids: [] },
  ])('$description', ({ filter, ids }) => {
    const result = filterWordsByTags(words, filter);
    expect(result.map((entry) => entry.id)).toEqual(ids);
    // Checked for each row, including those where no filter applies. Callers may sort or cut the
    // result without disturbing the wordbook's own list.
    expect(result).not.toBe(words);
  });
});

describe('sortWordsForMnemonicStudy', () => {
  const withForms = word('zeal', { forms: ['zealous'] });
  const withSynonyms = word('apt', { synonyms: ['fit'] });
  const plainB = word('Beta');
  const plainA = word('alpha');

  it('puts derived forms first by default and orders featureless words alphabetically', () => {
    // By spelling `zeal` would come last, so only its `forms` can put it first. `alpha` before
    // `Beta` rules out comparing character codes, where capital B (66) sorts ahead of lowercase a
    // (97).
    const sorted = sortWordsForMnemonicStudy([plainB, withSynonyms, plainA, withForms]);
    expect(sorted.map((entry) => entry.word)).toEqual(['zeal', 'apt', 'alpha', 'Beta']);
  });

  // With the default order `zeal` would lead, as in the test above. The unknown key must therefore
  // be dropped without bringing the defaults back.
  it('follows the priority, ignoring unknown keys and duplicates', () => {
    const sorted = sortWordsForMnemonicStudy([withForms, withSynonyms], ['bogus', 'synonyms', 'synonyms']);
    expect(sorted.map((entry) => entry.word)).toEqual(['apt', 'zeal']);
  });

  it('decides on the first differing key, then the next', () => {
    // Both words have forms, so the first key ties and `collocations` decides. Spelling alone
    // would put `a` first, which is why `x` leading proves the second key was consulted.
    const both = word('x', { forms: ['xs'], collocations: ['x ray'] });
    const formsOnly = word('a', { forms: ['as'] });
    const sorted = sortWordsForMnemonicStudy([formsOnly, both], ['derivatives', 'collocations']);
    expect(sorted.map((entry) => entry.word)).toEqual(['x', 'a']);
  });

  // The list mixes case, accents, digits, hyphens, spaces and prefixes, where a character code
  // comparison goes wrong: `Ébauche` would land after `zoology`, while English collation puts it
  // between `eb` and `ec`. Any shortcut for simple words has to agree with the collator across the
  // mix.
  it('orders featureless words as English collation does, plain or not', () => {
    const texts = [
      'apple',
      'Apple',
      'ape',
      'apex',
      'a',
      'zoo',
      'zoology',
      'well-being',
      'well being',
      'wellbeing',
      'Ébauche',
      'eb',
      'ec',
      'co-op',
      'coop',
      'cooperate',
      'b',
      'B2B',
      'b2b',
    ];
    const sorted = sortWordsForMnemonicStudy(texts.map((text) => word(text)));
    const collator = new Intl.Collator('en');
    expect(sorted.map((entry) => entry.word)).toEqual([...texts].sort((x, y) => collator.compare(x, y)));
  });

  it('returns a new list and leaves the input alone', () => {
    // `Array.prototype.sort` works in place and throws on a frozen array, so sorting has to happen
    // on a copy.
    const input = deepFreeze([plainB, plainA]);
    const sorted = sortWordsForMnemonicStudy(input, []);
    expect(sorted.map((entry) => entry.word)).toEqual(['alpha', 'Beta']);
    expect(input.map((entry) => entry.word)).toEqual(['Beta', 'alpha']);
  });
});

describe('buildLearningSession', () => {
  const words = ['a', 'b', 'c', 'd'].map((text) => word(text));

  it('builds the session record', () => {
    // No word in the book carries the tag `x`, so the selection is empty and there is no current
    // word. That keeps the expected record small while still showing each field, including the
    // filter reduced to one `x`.
    const session = buildLearningSession(
      book(...words),
      progressOf({}),
      { limit: 2, tagFilter: ['x', 'x'] },
      () => 0,
      NOW,
    );
    expect(session).toEqual({
      id: `learning:${NOW.getTime()}`,
      kind: 'learning',
      wordbookId: 'b',
      createdAt: NOW.toISOString(),
      repetitions: 3,
      enabledModes: ['en-zh', 'zh-en', 'audio-en', 'cloze'],
      tagFilter: ['x'],
      selectedWordIds: [],
      words: {},
      current: null,
      completedWordIds: [],
    });
  });

  it('selects never-studied words in wordbook order with their plans', () => {
    // `b:a` has a repetition and is skipped. `b:c` has a record but zero repetitions, so it still
    // counts as never studied: what matters is the repetition count, not whether a record exists.
    const progress = progressOf({ 'b:a': studied(), 'b:c': createWordProgress({ repetitions: 0 }) });
    const session = buildLearningSession(book(...words), progress, { limit: 2 }, () => 0, NOW);
    expect(session.selectedWordIds).toEqual(['b:b', 'b:c']);
    expect(session.words['b:b']).toEqual({ passes: 0, modes: ['en-zh', 'zh-en', 'audio-en'], results: [] });
    // Random 0 picks the first pending word, here `b:b`. The current word is chosen while
    // building, so a session with words is ready for `currentLearningItem` at once.
    expect(session.current).toBe('b:b');
  });

  // The count is truncated and held between 2 and 5: 1 becomes 2, 9 becomes 5, and 4.9 becomes 4
  // and not 5. An absent value or NaN falls back to 3.
  it.each([
    { description: 'default', option: undefined, reps: 3 },
    { description: 'below the range', option: 1, reps: 2 },
    { description: 'above the range', option: 9, reps: 5 },
    { description: 'a fraction, truncated', option: 4.9, reps: 4 },
    { description: 'not a number', option: Number.NaN, reps: 3 },
  ])('repetitions: $description → $reps', ({ option, reps }) => {
    const session = buildLearningSession(
      book(...words),
      progressOf({}),
      { repetitions: option },
      () => 0,
      NOW,
    );
    expect(session.repetitions).toBe(reps);
    // The plan has one mode per required pass, so the plan length and the session's repetitions
    // have to change together.
    expect(session.words['b:a'].modes).toHaveLength(reps);
  });

  // Learning honours a limit of 0 and yields nothing, unlike the review builder, which raises it
  // to 1. An empty session has a null `current`, and `currentLearningItem` must accept that.
  it.each([
    { description: 'a limit of 0', progress: progressOf({}), limit: 0 },
    {
      description: 'a wordbook whose words all have progress',
      progress: progressOf(Object.fromEntries(words.map((entry) => [entry.id, studied()]))),
      limit: 20,
    },
  ])('$description gives no words and no current word', ({ progress, limit }) => {
    const session = buildLearningSession(book(...words), progress, { limit }, () => 0, NOW);
    expect(session.selectedWordIds).toEqual([]);
    expect(session.current).toBeNull();
    expect(currentLearningItem(session)).toBeNull();
  });

  it('keeps a stored filter of 200,000 distinct tags whole, each once', () => {
    // The size rules out two simple ways to remove duplicates. Spreading this many values into one
    // call can exceed the engine's argument limit, and searching the list again for each tag would
    // need about 20 billion comparisons.
    const tags = Array.from({ length: 200_000 }, (_, i) => `t${i}`);
    const session = buildLearningSession(
      book(...words),
      progressOf({}),
      { tagFilter: [...tags, 't0'] },
      () => 0,
      NOW,
    );
    // The repeated `t0` at the end disappears and the first one keeps its place. The list isn't
    // shortened in any other way.
    expect(session.tagFilter).toEqual(tags);
  });

  it('keeps only words of the tag filter', () => {
    const tagged = [word('a', { tags: ['cet6'] }), word('b', { tags: ['cet4'] })];
    const session = buildLearningSession(
      book(...tagged),
      progressOf({}),
      { tagFilter: ['CET4'] },
      () => 0,
      NOW,
    );
    expect(session.selectedWordIds).toEqual(['b:b']);
    // Matching ignores case, yet the session stores the filter as the caller wrote it: `CET4`
    // selects the word tagged `cet4` and stays `CET4` in the record.
    expect(session.tagFilter).toEqual(['CET4']);
  });

  it('draws the shuffle, then the plans word by word, then the current word', () => {
    const three = ['a', 'b', 'c'].map((text) => word(text));
    // Shuffle of [a, b, c] with 0, 0 gives [b, c, a]; plans of two answers draw once each; then current.
    const session = buildLearningSession(
      book(...three),
      progressOf({}),
      { order: 'random', repetitions: 2 },
      script(0, 0, 0, 0.5, 0.99, 0.99),
      NOW,
    );
    // The shuffle runs from the end. The first 0 swaps positions 2 and 0, giving c, b, a; the
    // second swaps positions 1 and 0, giving b, c, a.
    expect(session.selectedWordIds).toEqual(['b:b', 'b:c', 'b:a']);
    // Each plan opens with `en-zh` without a draw, then picks one of three productive modes: 0
    // gives index 0, 0.5 gives floor(1.5) = 1, and 0.99 gives floor(2.97) = 2. The plans follow
    // the shuffled order, so `b:b` gets the first of these values.
    expect(session.selectedWordIds.map((id) => session.words[id].modes)).toEqual([
      ['en-zh', 'zh-en'],
      ['en-zh', 'audio-en'],
      ['en-zh', 'cloze'],
    ]);
    // The sixth and last value picks the current word: floor(0.99 × 3) = 2, the third selected
    // word. Adding, dropping or moving a draw in the builder shifts these values and changes what
    // a given seed produces.
    expect(session.current).toBe('b:a');
  });

  it('selects by knowledge features in the mnemonic order', () => {
    const list = [word('c'), word('b', { synonyms: ['x'] }), word('a', { forms: ['as'] })];
    const session = buildLearningSession(
      book(...list),
      progressOf({}),
      { order: 'mnemonic', mnemonicPriority: ['synonyms'], limit: 2 },
      () => 0,
      NOW,
    );
    // `b` leads through its synonyms. `a` beats `c` by spelling alone, since `forms` isn't in the
    // given priority. The limit applies after sorting; cutting first would have kept `c`, which
    // stands first in the book.
    expect(session.selectedWordIds).toEqual(['b:b', 'b:a']);
  });

  // Assigning to the key `__proto__` on an ordinary object sets its prototype and creates no
  // entry, so such a word would vanish from `Object.keys` and from the saved JSON. Both building
  // and advancing need to define the key as an own property.
  it('keeps hostile word ids as own entries that survive a save and resume', () => {
    const hostile = [word('x', { id: '__proto__' }), word('y', { id: 'constructor' })];
    const session = buildLearningSession(book(...hostile), progressOf({}), {}, () => 0, NOW);
    expect(Object.keys(session.words)).toEqual(['__proto__', 'constructor']);
    // `JSON.parse` creates `__proto__` as an own property, so a session that was built correctly
    // has the same keys after loading. The steps below run on this loaded copy.
    const resumed = JSON.parse(JSON.stringify(session)) as LearningSession;
    expect(Object.keys(resumed.words)).toEqual(['__proto__', 'constructor']);
    const item = currentLearningItem(resumed);
    expect(item?.wordId).toBe('__proto__');
    const next = advanceLearning(resumed, item!, right, () => 0, NOW).session;
    expect(Object.prototype.hasOwnProperty.call(next.words, '__proto__')).toBe(true);
    expect(next.words['__proto__'].passes).toBe(1);
    // Had the new entry been written through the prototype, `passes` would now show up on
    // unrelated empty objects.
    expect(({} as Record<string, unknown>).passes).toBeUndefined();
  });

  // `toString` is found on every ordinary object, so a plain lookup in an empty progress record
  // returns a function. Unless own keys are checked, the word could pass for one that already has
  // progress.
  it('does not read inherited progress records for words named like Object members', () => {
    const session = buildLearningSession(
      book(word('x', { id: 'toString' })),
      progressOf({}),
      {},
      () => 0,
      NOW,
    );
    expect(session.selectedWordIds).toEqual(['toString']);
  });

  it('leaves the wordbook and the progress unchanged', () => {
    // The entries are copied before freezing because `words` is shared by the other tests of this
    // group.
    const wordbook = deepFreeze(book(...words.map((entry) => ({ ...entry }))));
    const progress = deepFreeze(progressOf({ 'b:a': studied() }));
    // Modules run in strict mode, where writing to a frozen object throws. Not throwing is
    // therefore the proof that nothing was changed. The random order matters, since a shuffle done
    // in place would fail here.
    expect(() =>
      buildLearningSession(
        wordbook,
        progress,
        deepFreeze({ order: 'random', tagFilter: [] }),
        seeded(1),
        NOW,
      ),
    ).not.toThrow();
  });
});

describe('nextLearningWordId', () => {
  // Ids are `w0`, `w1` and so on by position. The empty plans and results show that picking a word
  // depends on the passes alone.
  const entries = (passes: number[]): Record<string, LearningWordState> =>
    Object.fromEntries(
      passes.map((value, index) => [`w${index}`, { passes: value, modes: [], results: [] }]),
    );

  it.each([
    { description: 'none pending', passes: [3, 3], previous: null, random: () => 0, next: null },
    {
      description: 'avoids the previous word',
      passes: [0, 1, 3],
      previous: 'w0',
      // `w2` has its 3 passes and is out, and `w0` was just asked, so `w1` is the only candidate
      // although random 0 favours the front of the list.
      random: () => 0,
      next: 'w1',
    },
    {
      description: 'repeats the only pending word',
      passes: [3, 2],
      previous: 'w1',
      // Avoiding the previous word gives way when nothing else is pending; otherwise the session
      // would stop with `w1` one pass short.
      random: () => 0,
      next: 'w1',
    },
    {
      description: 'picks uniformly: 0.99 → the last',
      passes: [0, 0, 0],
      previous: null,
      // floor(0.99 × 3) = 2, the third of three equally likely candidates.
      random: () => 0.99,
      next: 'w2',
    },
    {
      description: 'ignores ids without an entry',
      passes: [0],
      previous: null,
      random: () => 0.99,
      next: 'w0',
    },
  ])('$description', ({ passes, previous, random, next }) => {
    // `ghost` is added to the order in each row but has no entry. Treating it as pending would
    // turn the finished row's null into `ghost` and let 0.99 pick it as the last candidate.
    const order = [...Object.keys(entries(passes)), 'ghost'];
    expect(nextLearningWordId(order, entries(passes), 3, previous, random)).toBe(next);
  });
});

describe('currentLearningItem', () => {
  // Starts from a built session, so `current` is `b:a` and three repetitions are required, then
  // swaps in the entry under test. Passes and plan length can thus disagree in ways that building
  // alone wouldn't produce.
  const base = (entry: LearningWordState): LearningSession => ({
    ...buildLearningSession(book(word('a')), progressOf({}), {}, () => 0, NOW),
    words: { 'b:a': entry },
  });

  // The passes serve as an index into the plan, held at its last entry: 5 passes with a plan of
  // two read index 1, `cloze`. An empty plan has no last entry and falls back to `en-zh`.
  it.each([
    {
      description: 'the plan entry at the passes',
      entry: { passes: 1, modes: ['en-zh', 'cloze', 'zh-en'] },
      mode: 'cloze',
    },
    {
      description: 'the last entry past the plan',
      entry: { passes: 5, modes: ['en-zh', 'cloze'] },
      mode: 'cloze',
    },
    { description: 'en-zh for an empty plan', entry: { passes: 0, modes: [] }, mode: 'en-zh' },
  ])('$description', ({ entry, mode }) => {
    const session = base({ ...entry, results: [] } as LearningWordState);
    // The round is the passes plus one and isn't held to the total, so the row with 5 passes
    // reports round 6 of 3. The total comes from the session's repetitions and not from the plan
    // length.
    expect(currentLearningItem(session)).toEqual({
      kind: 'learning',
      wordId: 'b:a',
      mode,
      round: entry.passes + 1,
      totalRounds: 3,
      passes: entry.passes,
    });
  });

  // Three ways to have no question: no current word, a current id without an entry, and no session
  // at all. Callers can pass a stored session that may be null without checking it first.
  it('gives none without a current word or its entry', () => {
    const session = base({ passes: 0, modes: ['en-zh'], results: [] });
    expect(currentLearningItem({ ...session, current: null })).toBeNull();
    expect(currentLearningItem({ ...session, current: 'b:zzz' })).toBeNull();
    expect(currentLearningItem(null)).toBeNull();
  });
});

describe('advanceLearning', () => {
  function singleWordSession(): LearningSession {
    // Plan with all four modes and 0s: en-zh, zh-en, audio-en.
    return buildLearningSession(book(word('a')), progressOf({}), {}, () => 0, NOW);
  }

  // Takes the question from the session itself, so the answer goes to the current word. The
  // session must still have one; after the last word is mastered there is nothing to answer.
  function answer(session: LearningSession, result: LearningAnswer) {
    return advanceLearning(session, currentLearningItem(session)!, result, () => 0, NOW);
  }

  it('masters a word on the fifth answer after a miss, with the aggregate of all answers', () => {
    let session = singleWordSession();
    const seenModes: string[] = [];
    const sequence: LearningAnswer[] = [
      { correct: true },
      { correct: false, spellingAccuracy: 0.6, spellingErrors: 2 },
      { correct: true },
      { correct: true, spellingAccuracy: 1 },
      { correct: true, spellingAccuracy: 1 },
    ];
    // The callback reads the mode before advancing, then replaces `session` so the next answer
    // builds on it. The order of the sequence is part of the test.
    const outcomes = sequence.map((result) => {
      seenModes.push(currentLearningItem(session)!.mode);
      const outcome = answer(session, result);
      session = outcome.session;
      return outcome;
    });
    // The miss on the second answer sets the passes back to 0, so the plan starts over: `en-zh`
    // and `zh-en` are asked again before `audio-en`. The passes therefore run 1, 0, 1, 2, 3, and
    // mastery needs three right answers in a row.
    expect(seenModes).toEqual(['en-zh', 'zh-en', 'en-zh', 'zh-en', 'audio-en']);
    expect(outcomes.map((outcome) => outcome.session.words['b:a'].passes)).toEqual([1, 0, 1, 2, 3]);
    expect(outcomes.map((outcome) => outcome.mastered)).toEqual([false, false, false, false, true]);
    const last = outcomes[4];
    expect(last.committed).toBe(true);
    expect(last.done).toBe(true);
    expect(last.session.current).toBeNull();
    expect(last.session.completedWordIds).toEqual(['b:a']);
    // `correctRatio` is 1 although one recorded answer was wrong. The miss shows up in the
    // spelling errors and the accuracy, and the rating is `fuzzy` and not `known`.
    expect(last.aggregate).toMatchObject({
      correct: true,
      correctRatio: 1,
      spellingErrors: 2,
      rating: 'fuzzy',
    });
    // Only answers in modes that test spelling are averaged: 0.6, 1 and 1 give 2.6 / 3, about
    // 0.867. Counting the two `en-zh` answers as 1 each would give 0.92.
    expect(last.aggregate!.spellingAccuracy).toBeCloseTo(2.6 / 3, 12);
    // The record keeps all five answers, including those from before the passes were reset.
    expect(last.aggregate!.results).toHaveLength(5);
    expect(last.aggregate!.attempts).toEqual(last.aggregate!.results);
    expect(last.aggregate!.results.map((record) => record.correct)).toEqual([true, false, true, true, true]);
  });

  it('rates a word known when every typed answer was perfect', () => {
    let session = singleWordSession();
    let outcome = answer(session, right);
    // Moves the session forward at the top of the loop, so `outcome` ends as the result of the
    // third answer, the one that carries the aggregate.
    for (let i = 0; i < 2; i += 1) {
      session = outcome.session;
      outcome = answer(session, right);
    }
    expect(outcome.aggregate).toMatchObject({ rating: 'known', spellingAccuracy: 1, spellingErrors: 0 });
  });

  it('averages over all answers when none was typed', () => {
    // `en-zh` has no spelling dimension, so none of these answers counts as typed. The average
    // then covers them all, (0.9 + 1) / 2 = 0.95, which avoids dividing by zero typed answers.
    let session = buildLearningSession(
      book(word('a')),
      progressOf({}),
      { enabledModes: ['en-zh'], repetitions: 2 },
      () => 0,
      NOW,
    );
    session = answer(session, { correct: true, spellingAccuracy: 0.9 }).session;
    const outcome = answer(session, { correct: true, spellingAccuracy: 1 });
    expect(outcome.aggregate!.spellingAccuracy).toBeCloseTo(0.95, 12);
    expect(outcome.aggregate!.rating).toBe('known');
  });

  it('records the answer with its defaults', () => {
    const session = singleWordSession();
    const later = new Date(NOW.getTime() + 5000);
    // Shows how loose input is normalised: 1 counts as correct, an absent accuracy follows
    // correctness and becomes 1, the error count 2.7 is cut to 2, the response time 1234.6 is
    // rounded to 1235, and a negative time becomes 0. The record's time comes from the `now`
    // argument.
    const outcome = advanceLearning(
      session,
      { wordId: 'b:a', mode: 'en-zh' },
      { correct: 1, spellingErrors: 2.7, responseTimeMs: 1234.6, spellingTimeMs: -5 },
      () => 0,
      later,
    );
    expect(outcome.session.words['b:a'].results).toEqual([
      {
        mode: 'en-zh',
        correct: true,
        spellingAccuracy: 1,
        spellingErrors: 2,
        responseTimeMs: 1235,
        spellingTimeMs: 0,
        at: later.toISOString(),
      },
    ]);
    // The random source and the clock are omitted, so their defaults apply. An `at` in the answer
    // takes precedence over the clock, which keeps the expectation fixed. The same starting
    // session is used again, and this answer is still its first result, since the earlier call
    // didn't change it.
    const missed = advanceLearning(
      session,
      { wordId: 'b:a', mode: 'zh-en' },
      { at: '2026-01-01T00:00:00.000Z' },
    );
    expect(missed.session.words['b:a'].results[0]).toMatchObject({
      correct: false,
      spellingAccuracy: 0,
      spellingErrors: 0,
      at: '2026-01-01T00:00:00.000Z',
    });
  });

  it('carries on with a saved session whose lists went missing', () => {
    // The entry has neither plan nor results, and the list of completed words is undefined. One
    // right answer lifts the passes from 2 to 3 and masters the word, so the aggregate holds a
    // single result even though three passes are counted.
    const saved = {
      ...singleWordSession(),
      completedWordIds: undefined,
      words: { 'b:a': { passes: 2 } },
    } as unknown as LearningSession;
    const outcome = advanceLearning(saved, { wordId: 'b:a', mode: 'cloze' }, right, () => 0, NOW);
    expect(outcome.mastered).toBe(true);
    expect(outcome.session.completedWordIds).toEqual(['b:a']);
    expect(outcome.session.words['b:a']).toMatchObject({ passes: 3, modes: [] });
    expect(outcome.aggregate!.results).toHaveLength(1);
  });

  it('returns the session unchanged for a word it does not hold', () => {
    const session = singleWordSession();
    const outcome = advanceLearning(session, { wordId: 'b:zzz', mode: 'en-zh' }, right, () => 0, NOW);
    expect(outcome).toEqual({ session, committed: false, mastered: false, aggregate: null, done: false });
    // The very same object comes back, not an equal copy, so an answer for an unknown word costs
    // nothing and can be recognised by identity.
    expect(outcome.session).toBe(session);
  });

  it('alternates strictly between two words and repeats the last one left', () => {
    let session = buildLearningSession(
      book(word('a'), word('b')),
      progressOf({}),
      { repetitions: 2 },
      seeded(4),
      NOW,
    );
    const asked: string[] = [];
    // The answers are all right, so two words with two passes each end after four. The seed
    // changes at each step, but with the previous word excluded only the very first choice is
    // open.
    while (session.current !== null) {
      const item = currentLearningItem(session)!;
      asked.push(item.wordId);
      session = advanceLearning(session, item, right, seeded(asked.length), NOW).session;
    }
    expect(asked).toHaveLength(4);
    expect(asked[1]).not.toBe(asked[0]);
    // After one answer each, the word asked second is excluded, which brings back the first. That
    // one is then finished, and the other is the only word pending.
    expect(asked[2]).toBe(asked[0]);
    expect(asked[3]).toBe(asked[1]);
  });

  it('moves on to another word after a wrong answer too', () => {
    const session = buildLearningSession(book(word('a'), word('b')), progressOf({}), {}, () => 0, NOW);
    const outcome = answer(session, wrong);
    // Random 0 would pick `b:a` again as the first pending word. Excluding the word just asked
    // applies after a miss too.
    expect(outcome.session.current).toBe('b:b');
    expect(outcome.session.words['b:a'].passes).toBe(0);
  });

  it('does not commit an already mastered word twice', () => {
    let session = buildLearningSession(
      book(word('a'), word('b')),
      progressOf({}),
      { repetitions: 2 },
      () => 0,
      NOW,
    );
    // The item is written by hand because after the first answer the current word is `b:b`.
    // `advanceLearning` credits the word named in the item, not the session's current one.
    for (let i = 0; i < 2; i += 1)
      session = advanceLearning(session, { wordId: 'b:a', mode: 'en-zh' }, right).session;
    expect(session.completedWordIds).toEqual(['b:a']);
    // A third right answer for a finished word reports no mastery and no aggregate, and the id
    // isn't listed again. A caller that stores progress on `mastered` therefore does so once per
    // word.
    const again = advanceLearning(session, { wordId: 'b:a', mode: 'en-zh' }, right, () => 0, NOW);
    expect(again.mastered).toBe(false);
    expect(again.aggregate).toBeNull();
    expect(again.session.completedWordIds).toEqual(['b:a']);
  });

  it.each([
    { description: 'a learner who always answers right', seed: 11, missRate: 0 },
    { description: 'a learner who misses a third of the time', seed: 12, missRate: 0.33 },
    { description: 'a learner who misses most of the time', seed: 13, missRate: 0.7 },
  ])('drives a whole session to completion for $description', ({ seed, missRate }) => {
    const list = Array.from({ length: 8 }, (_, index) => word(`w${index}`));
    const random = seeded(seed);
    // The learner has its own generator, so which answers are wrong doesn't depend on how many
    // draws the engine makes.
    const learner = seeded(seed * 7);
    let session = buildLearningSession(
      book(...list),
      progressOf({}),
      { repetitions: 3, limit: 6 },
      random,
      NOW,
    );
    deepFreeze(session);
    const committed: string[] = [];
    let previous: string | null = null;
    let steps = 0;
    let done = false;
    while (!done) {
      const item = currentLearningItem(session)!;
      // Counted before answering, because the answer may finish the word. A repeat of the previous
      // word is acceptable only when one word is pending.
      const pendingBefore = session.selectedWordIds.filter((id) => session.words[id].passes < 3).length;
      if (previous !== null && pendingBefore > 1) expect(item.wordId).not.toBe(previous);
      // Pending words have at most 2 passes and the plans have 3 entries, so the question reads
      // its plan entry directly and never needs the fallback for passes beyond the plan.
      expect(item.mode).toBe(session.words[item.wordId].modes[item.passes]);
      const correct = learner() >= missRate;
      const outcome = advanceLearning(
        session,
        item,
        { correct, spellingAccuracy: correct ? 1 : 0.5 },
        random,
        NOW,
      );
      if (outcome.mastered) {
        committed.push(item.wordId);
        // A miss clears the passes, so the three most recent answers of a mastered word must be
        // right however many came before.
        expect(outcome.aggregate!.results.slice(-3).every((record) => record.correct)).toBe(true);
      }
      previous = item.wordId;
      // Each new session is frozen before the next step, so an engine that changed its input would
      // throw in the middle of the run.
      session = deepFreeze(outcome.session);
      done = outcome.done;
      steps += 1;
      // Stops a session that never finishes. At a miss rate of 0.7, three right answers in a row
      // take about 51 tries per word on average, so about 310 for six words, far below this bound.
      expect(steps).toBeLessThan(2000);
    }
    expect(session.selectedWordIds).toHaveLength(6);
    // Words are mastered in a different order from the one they were selected in, so both sides
    // are sorted as copies. The next check compares the order itself: completed ids are listed as
    // they were mastered.
    expect([...committed].sort()).toEqual([...session.selectedWordIds].sort());
    expect(session.completedWordIds).toEqual(committed);
    expect(session.current).toBeNull();
    // Six words with three passes each and no misses make 18 answers, so no question is wasted.
    if (missRate === 0) expect(steps).toBe(18);
  });

  it('resumes a saved session exactly where it stood', () => {
    const list = ['a', 'b', 'c'].map((text) => word(text));
    let session = buildLearningSession(book(...list), progressOf({}), {}, seeded(21), NOW);
    session = advanceLearning(session, currentLearningItem(session)!, right, seeded(22), NOW).session;
    const resumed = JSON.parse(JSON.stringify(session)) as LearningSession;
    // Equality after a round trip through JSON means the session holds plain data only. A `Date`,
    // `Map` or similar value in it would come back changed.
    expect(resumed).toEqual(session);
    // Both branches get a fresh generator with the same seed, so any difference between the
    // outcomes could only come from the loaded session.
    const fromSaved = advanceLearning(resumed, currentLearningItem(resumed)!, wrong, seeded(23), NOW);
    const fromLive = advanceLearning(session, currentLearningItem(session)!, wrong, seeded(23), NOW);
    expect(fromSaved).toEqual(fromLive);
  });
});

describe('pickReviewMode', () => {
  // Each pair is the count of correct answers, then of wrong ones. Dimensions that aren't named
  // start without answers.
  const stats = (entries: Record<string, [number, number]>) =>
    createWordProgress({
      dimensionStats: Object.fromEntries(
        Object.entries(entries).map(([key, [correct, wrongCount]]) => [key, { correct, wrong: wrongCount }]),
      ),
    });

  // `record` is typed as unknown because some rows pass no record or one with counts stored as
  // strings, as old saved data might.
  it.each<{ description: string; record: unknown; modes?: string[]; random: () => number; mode: string }>([
    {
      description: 'weak recognition (0.833) beats sound spelling (0.125)',
      record: stats({ recognition: [0, 2], spelling: [3, 0] }),
      modes: undefined,
      // The title's figures fit (wrong + 0.5) / (correct + wrong + 1): 2.5 / 3 is 0.833 and 0.5 /
      // 4 is 0.125. A random value of 0.99 would pick the last mode in a tie, so `en-zh` shows
      // that no tie took place.
      random: () => 0.99,
      mode: 'en-zh',
    },
    {
      description: 'modes sharing the weakest dimension tie and are drawn among',
      record: stats({ recognition: [5, 0], spelling: [0, 1] }),
      modes: undefined,
      // All three productive modes include `spelling`, so one mistake there makes them equally
      // weak, and floor(0.99 × 3) = 2 picks `cloze`. A mode is judged by its weakest dimension,
      // not by an average.
      random: () => 0.99,
      mode: 'cloze',
    },
    {
      description: 'an untouched record draws among all modes (0 → first)',
      record: createWordProgress({}),
      modes: undefined,
      random: () => 0,
      mode: 'en-zh',
    },
    {
      description: 'an absent record draws among all modes (0.99 → last)',
      record: undefined,
      modes: undefined,
      random: () => 0.99,
      mode: 'cloze',
    },
    {
      description: 'only enabled modes count',
      record: stats({ recognition: [0, 2] }),
      modes: ['zh-en', 'audio-en'],
      // `recognition` is the weakest dimension, but its mode isn't enabled. The two enabled modes
      // are both untouched and tie, so 0 picks the first.
      random: () => 0,
      mode: 'zh-en',
    },
    {
      description: 'stored counts are repaired first',
      record: { dimensionStats: { listening: { correct: '1', wrong: '3.8' } } },
      modes: undefined,
      // The strings are read as 1 correct and 3 wrong, which makes `listening` the weakest. If
      // these counts were discarded, all modes would tie and random 0 would give `en-zh`.
      random: () => 0,
      mode: 'audio-en',
    },
  ])('$description', ({ record, modes, random, mode }) => {
    expect(pickReviewMode(record as WordProgress, modes, random)).toBe(mode);
  });
});

describe('buildReviewSession', () => {
  const words = ['a', 'b', 'c', 'd'].map((text) => word(text));
  // Offsets are hours from `NOW`: negative ones are already due, positive ones lie ahead.
  const at = (offsetHours: number) => new Date(NOW.getTime() + offsetHours * HOUR).toISOString();

  it('queues due words with their items', () => {
    const progress = progressOf({
      'b:b': studied({ nextReview: at(-1) }),
      'b:c': studied({ nextReview: at(1) }),
    });
    // `b:c` isn't due for another hour, and `b:a` and `b:d` have no progress and so nothing to
    // review. The item id joins the word id with the position in the queue, which keeps it unique
    // within the session.
    const session = buildReviewSession(book(...words), progress, {}, () => 0, NOW);
    expect(session).toEqual({
      id: `review:${NOW.getTime()}`,
      kind: 'review',
      source: 'due',
      createdAt: NOW.toISOString(),
      selectedWordIds: ['b:b'],
      queue: [
        {
          id: 'b:b:review:0',
          kind: 'review',
          source: 'due',
          wordId: 'b:b',
          mode: 'en-zh',
          round: 1,
          totalRounds: 1,
        },
      ],
      cursor: 0,
      results: {},
    });
  });

  // `b:b` became due four hours after `b:a` and can lead only through the mistake queue. Leaving
  // the option undefined behaves like true; it takes an explicit false to turn it off.
  it.each([
    { description: 'mistakes first', mistakesFirst: undefined, order: ['b:b', 'b:a'] },
    { description: 'by due time when mistakesFirst is false', mistakesFirst: false, order: ['b:a', 'b:b'] },
  ])('$description', ({ mistakesFirst, order }) => {
    const progress = progressOf(
      { 'b:a': studied({ nextReview: at(-5) }), 'b:b': studied({ nextReview: at(-1) }) },
      ['b:b'],
    );
    const session = buildReviewSession(book(...words), progress, { mistakesFirst }, () => 0, NOW);
    expect(session.selectedWordIds).toEqual(order);
  });

  it('puts the weaker of two words due at the same time first, else keeps the due order', () => {
    const weak = { recognition: { correct: 0, wrong: 3 } };
    const progress = progressOf({
      'b:a': studied({ nextReview: at(-2) }),
      'b:b': studied({ nextReview: at(-2) }),
      'b:c': studied({ nextReview: at(-2), dimensionStats: weak as WordProgress['dimensionStats'] }),
      'b:d': studied({ nextReview: null }),
    });
    const session = buildReviewSession(book(...words), progress, {}, () => 0, NOW);
    // A due word without a review time sorts before any dated one, so `b:d` leads. The other three
    // share a time: `b:c` goes first for its three wrong answers, while `b:a` and `b:b` tie and
    // keep their order.
    expect(session.selectedWordIds).toEqual(['b:d', 'b:c', 'b:a', 'b:b']);
  });

  it('takes the weakest of words due at the same time when the limit cuts their run', () => {
    const weakness = (wrongCount: number) =>
      ({ spelling: { correct: 1, wrong: wrongCount } }) as unknown as WordProgress['dimensionStats'];
    const progress = progressOf({
      'b:a': studied({ nextReview: at(-2), dimensionStats: weakness(0) }),
      'b:b': studied({ nextReview: at(-2), dimensionStats: weakness(3) }),
      'b:c': studied({ nextReview: at(-2), dimensionStats: weakness(1) }),
      'b:d': studied({ nextReview: at(-3) }),
    });
    const session = buildReviewSession(book(...words), progress, { limit: 3 }, () => 0, NOW);
    // `b:d` has been due longest and takes one of three places. The two left go to the most
    // mistakes, 3 and then 1. Cutting the list before comparing the tied words would have kept
    // `b:a`, which has none.
    expect(session.selectedWordIds).toEqual(['b:d', 'b:b', 'b:c']);
  });

  it('sees words added to or retagged in a word list it has read before', () => {
    const list: WordEntry[] = [word('a', { tags: ['cet4'] }), word('b', { tags: ['cet6'] })];
    const progress = progressOf({
      'b:a': studied({ nextReview: at(-2) }),
      'b:b': studied({ nextReview: at(-1) }),
      'b:c': studied({ nextReview: at(-3) }),
    });
    // Passes the same array object on each call, so a result remembered for that array alone would
    // be stale after the changes below.
    const ids = () =>
      buildReviewSession({ id: 'b', words: list }, progress, { tagFilter: ['cet4'] }, () => 0, NOW)
        .selectedWordIds;
    expect(ids()).toEqual(['b:a']);
    list.push(word('c', { tags: ['cet4'] }));
    expect(ids()).toEqual(['b:c', 'b:a']);
    // Replacing an entry leaves the array and its length as they were. Noticing only a changed
    // length would catch the push above but not this.
    list[1] = word('b', { tags: ['cet4'] });
    expect(ids()).toEqual(['b:c', 'b:a', 'b:b']);
  });

  it('tells tag filters apart that read alike when joined', () => {
    const list = [word('a', { tags: ['x\ny'] }), word('b', { tags: ['x'] })];
    const progress = progressOf({
      'b:a': studied({ nextReview: at(-2) }),
      'b:b': studied({ nextReview: at(-1) }),
    });
    // Joined with a line break, the filters `['x\ny']` and `['x', 'y']` give the same text. Both
    // calls use the same list, so a lookup key built that way would answer the second with the
    // first one's words.
    const review = (tagFilter: string[]) =>
      buildReviewSession({ id: 'b', words: list }, progress, { tagFilter }, () => 0, NOW).selectedWordIds;
    expect(review(['x\ny'])).toEqual(['b:a']);
    expect(review(['x', 'y'])).toEqual(['b:b']);
  });

  it('orders due words exactly as the same ids requested explicitly', () => {
    const random = seeded(31);
    const many = Array.from({ length: 300 }, (_, index) => word(`w${index}`));
    const records: Record<string, WordProgress> = {};
    const mistakes: string[] = [];
    for (const entry of many) {
      // About a fifth of the words get no record. They are left out of the requested ids below as
      // well, because the due path wouldn't select them.
      if (random() < 0.2) continue;
      const wrongCount = Math.floor(random() * 3);
      // Only six due hours and three error counts are spread over some 240 records, so ties are
      // common and all the sorting rules come into play. An offset of 0 is exactly `NOW`, which
      // must count as due for the two lists to match.
      records[entry.id] = studied({
        nextReview: random() < 0.1 ? null : at(-Math.floor(random() * 6)),
        dimensionStats: {
          cloze: { correct: 2, wrong: wrongCount },
        } as unknown as WordProgress['dimensionStats'],
      });
      if (random() < 0.15) mistakes.push(entry.id);
    }
    const progress = progressOf(records, mistakes);
    // The limits cut at the very start, inside runs of equal due times, and beyond all 300 words,
    // so both a partial and a full ordering are compared.
    for (const limit of [1, 7, 40, 500]) {
      const due = buildReviewSession(book(...many), progress, { limit }, () => 0, NOW);
      const wordIds = Object.keys(records);
      const forced = buildReviewSession(book(...many), progress, { limit, wordIds }, () => 0, NOW);
      expect(due.selectedWordIds).toEqual(forced.selectedWordIds);
    }
  });

  it('includes words due within the early window only when early review is on', () => {
    // The two times lie on either side of the default early window: 5 hours ahead is inside, 7 is
    // outside. Setting `earlyHours` to 8 takes in both.
    const progress = progressOf({
      'b:a': studied({ nextReview: at(5) }),
      'b:b': studied({ nextReview: at(7) }),
    });
    expect(buildReviewSession(book(...words), progress, {}, () => 0, NOW).selectedWordIds).toEqual([]);
    expect(
      buildReviewSession(book(...words), progress, { earlyReview: true }, () => 0, NOW).selectedWordIds,
    ).toEqual(['b:a']);
    expect(
      buildReviewSession(book(...words), progress, { earlyReview: true, earlyHours: 8 }, () => 0, NOW)
        .selectedWordIds,
    ).toEqual(['b:a', 'b:b']);
  });

  it('keeps requested ids of usable words once each, sorted like due words', () => {
    const tagged = [
      word('a', { tags: ['cet4'] }),
      word('b', { tags: ['cet6'] }),
      word('c', { tags: ['cet4'] }),
    ];
    const progress = progressOf({ 'b:c': studied({ nextReview: at(48) }) }, ['b:c']);
    // Requested ids skip the due check, so `b:c` is kept two days early and `b:a` without any
    // record. They still need a word in the book and a matching tag, which drops `b:missing` and
    // `b:b`. `b:c` leads because it is in the mistake queue.
    const session = buildReviewSession(
      book(...tagged),
      progress,
      { wordIds: ['b:a', 'b:b', 'b:missing', 'b:c', 'b:a'], tagFilter: ['cet4'] },
      () => 0,
      NOW,
    );
    expect(session.selectedWordIds).toEqual(['b:c', 'b:a']);
    expect(session.source).toBe('forced');
  });

  it.each([
    {
      description: 'a given source wins',
      options: { source: 'reminder', wordIds: ['b:a'] },
      source: 'reminder',
    },
    { description: 'requested ids make it forced', options: { wordIds: ['b:a'] }, source: 'forced' },
    { description: 'otherwise due', options: {}, source: 'due' },
  ])('source: $description', ({ options, source }) => {
    const progress = progressOf({ 'b:a': studied({ nextReview: at(-1) }) });
    const session = buildReviewSession(book(...words), progress, options, () => 0, NOW);
    expect(session.source).toBe(source);
    // The label is copied to each queue item as well, so an item can be handled without its
    // session. `b:a` is due in all rows, which keeps the queue from being empty and the check from
    // passing trivially.
    expect(session.queue.every((item) => item.source === source)).toBe(true);
  });

  // The limit is truncated and then raised to at least 1, so 0 and -3 both give one word and 2.9
  // gives two. The default row expects 4 because only four words are due.
  it.each([
    { description: 'a limit of 0 still allows one word', limit: 0, count: 1 },
    { description: 'a negative limit still allows one word', limit: -3, count: 1 },
    { description: 'a fractional limit is truncated', limit: 2.9, count: 2 },
    { description: 'the default is 50', limit: undefined, count: 4 },
  ])('$description', ({ limit, count }) => {
    const progress = progressOf(
      Object.fromEntries(words.map((entry) => [entry.id, studied({ nextReview: at(-1) })])),
    );
    expect(buildReviewSession(book(...words), progress, { limit }, () => 0, NOW).queue).toHaveLength(count);
  });

  it('draws each mode in queue order from the enabled modes', () => {
    const progress = progressOf({
      'b:a': studied({ nextReview: at(-3) }),
      'b:b': studied({ nextReview: at(-2) }),
      'b:c': studied({ nextReview: at(-1) }),
    });
    const session = buildReviewSession(
      book(...words),
      progress,
      { enabledModes: ['cloze', 'zh-en'] },
      script(0, 0.99, 0),
      NOW,
    );
    // One draw is made per item, in queue order. The two enabled modes are equally weak for
    // untouched records, so 0 picks index 0, `cloze`, and 0.99 picks floor(1.98) = 1, `zh-en`. The
    // candidates stand in the order in which they were enabled.
    expect(session.queue.map((item) => [item.id, item.mode])).toEqual([
      ['b:a:review:0', 'cloze'],
      ['b:b:review:1', 'zh-en'],
      ['b:c:review:2', 'cloze'],
    ]);
  });

  it('leaves the wordbook and the progress unchanged', () => {
    // The mistake queue is filled so that the step that ranks mistakes also runs on frozen data.
    const progress = deepFreeze(progressOf({ 'b:a': studied({ nextReview: at(-1) }) }, ['b:a']));
    const wordbook = deepFreeze(book(...words.map((entry) => ({ ...entry }))));
    expect(() => buildReviewSession(wordbook, progress, {}, seeded(3), NOW)).not.toThrow();
  });
});

describe('applyDimensionResults', () => {
  it('counts each result into the dimensions of its mode, once per call for the passes', () => {
    const before = deepFreeze(createWordProgress({ learningPasses: 2, lastQuestionType: 'en-zh' }));
    // `spelling` reaches 2 because both `zh-en` and `cloze` feed it. The unknown mode `reading`
    // has no dimensions and changes no count. The four results raise `learningPasses` by one in
    // total, from 2 to 3, and the last result sets the question type.
    const after = applyDimensionResults(before, [
      { mode: 'en-zh', correct: false },
      { mode: 'zh-en', correct: true },
      { mode: 'reading', correct: true },
      { mode: 'cloze', correct: true },
    ]);
    expect(after.dimensionStats).toEqual({
      recognition: { correct: 0, wrong: 1 },
      meaningRecall: { correct: 1, wrong: 0 },
      spelling: { correct: 2, wrong: 0 },
      listening: { correct: 0, wrong: 0 },
      cloze: { correct: 1, wrong: 0 },
    });
    expect(after.learningPasses).toBe(3);
    expect(after.lastQuestionType).toBe('cloze');
    // The counts are nested objects, so a shallow copy of the record would still share them. The
    // earlier record has to keep its zeros.
    expect(before.dimensionStats.spelling).toEqual({ correct: 0, wrong: 0 });
  });

  it('keeps the last question type without results and starts from the default record', () => {
    // An empty list still counts as one pass, so a caller that has nothing to record should not
    // make the call.
    const after = applyDimensionResults(undefined, []);
    expect(after.learningPasses).toBe(1);
    expect(after.lastQuestionType).toBeNull();
    expect(after).toEqual({ ...createWordProgress(undefined), learningPasses: 1 });
  });

  it('adds to the counts already stored', () => {
    const before = createWordProgress({ dimensionStats: { listening: { correct: 4, wrong: 1 } } });
    // One `audio-en` miss is charged to both of its dimensions: `listening` goes from 1 wrong to
    // 2, and `spelling` from 0 to 1.
    const after = applyDimensionResults(before, [{ mode: 'audio-en', correct: false }]);
    expect(after.dimensionStats.listening).toEqual({ correct: 4, wrong: 2 });
    expect(after.dimensionStats.spelling).toEqual({ correct: 0, wrong: 1 });
  });
});

describe('parseTimestamp', () => {
  // Covers the usual stored form around the epoch and the leap day, then impossible dates, hour
  // 24, minute 60, other ISO shapes and plain junk. Reading digits by position isn't enough for
  // these; they need range checks or a fallback to `Date.parse`.
  it.each([
    '2026-03-01T08:00:00.000Z',
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '2024-02-29T12:34:56.789Z',
    '2000-12-31T23:59:59.999Z',
    '0001-01-01T00:00:00.000Z',
    '2026-02-31T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2024-02-29T24:00:00.000Z',
    '2024-02-29T23:60:00.000Z',
    '2026-03-01T08:00:00Z',
    '2026-03-01T08:00:00.000+08:00',
    '2026-03-01',
    '2026-0a-01T08:00:00.000Z',
    'not a time',
    '',
  ])('reads %j as Date.parse does', (text) => {
    // The expected value comes from the running engine, so inputs that engines may treat
    // differently, such as February 31, need no fixed answer. `toBe` treats NaN as equal to NaN,
    // which covers the unreadable texts.
    expect(parseTimestamp(text)).toBe(Date.parse(text));
  });

  it('agrees with Date.parse over a span of stored times', () => {
    const random = seeded(17);
    for (let k = 0; k < 2000; k += 1) {
      // Yields times up to 4e12 ms on either side of 1970, about 127 years, so roughly 1843 to
      // 2096. All of them have four-digit years and therefore the usual `toISOString` shape.
      const text = new Date(Math.floor((random() - 0.5) * 2 * 4e12)).toISOString();
      expect(parseTimestamp(text)).toBe(Date.parse(text));
    }
  });
});

describe('invalid time', () => {
  const invalid = new Date('not a time');
  // Built with a valid clock and only when called, so in the `advanceLearning` row the invalid
  // date can be rejected only by the call under test.
  const session = () => buildLearningSession(book(word('a')), progressOf({}), {}, () => 0, NOW);
  it.each([
    {
      description: 'buildLearningSession',
      run: () => buildLearningSession(book(word('a')), progressOf({}), {}, () => 0, invalid),
    },
    {
      description: 'buildReviewSession',
      // Nothing is due here, so the date has to be checked up front and not only when a word's
      // review time is compared.
      run: () => buildReviewSession(book(word('a')), progressOf({}), {}, () => 0, invalid),
    },
    {
      description: 'advanceLearning',
      run: () => advanceLearning(session(), { wordId: 'b:a', mode: 'en-zh' }, right, () => 0, invalid),
    },
  ])('$description rejects it', ({ run }) => {
    // Passing an error object makes the message part of the check, so changing that text in the
    // engine means changing it here too.
    expect(run).toThrow(new TypeError('now 必须是有效的 Date'));
  });
});
