/*
 * Checks how a ledger of wrong choices becomes pairs of words that a learner mixes up, the
 * partners of one word, and a drill for a pair. A confusion counts for the pair whichever of the
 * two words was asked, and a pair needs more than one confusion to appear. The list for a book
 * takes pairs with both words in it, while the partner lookup crosses books.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPairDrill,
  confusionLedger,
  pairItems,
  partnersOf,
} from '../../../../src/app/screens/pairs/model';
import { normalizeProgress } from '../../../../src/progress/storage';
import type { WordEntry } from '../../../../src/wordbooks/wordbook';

const entry = (id: string, meanings: string[], phonetic = '') =>
  ({ id, word: id.split(':')[1], meanings, phonetic, tags: [] }) as unknown as WordEntry;
/**
 * `adopt` stands before `adapt` on purpose: the expected pair order follows this array and not the
 * alphabet.
 */
const book = [
  entry('cet4:affect', ['v. 影响', '感动'], '/əˈfekt/'),
  entry('cet4:effect', ['n. 效果']),
  entry('cet4:adopt', ['v. 采用']),
  entry('cet4:adapt', ['v. 适应']),
];

/**
 * The zero before the day is fixed text, so only days 1 to 9 give a valid timestamp.
 */
const at = (day: number) => `2026-03-0${day}T08:00:00.000Z`;
const wrong = (wordId: string, chosenWordId: string, day: number) => ({ wordId, chosenWordId, at: at(day) });

/** A document as the store holds it: repaired, with the ledger kept as an unknown key. */
function documentWith(confusions: unknown) {
  return normalizeProgress({ activeWordbookId: 'cet4', confusions });
}

describe('pairItems', () => {
  it('lists the pairs of the book, their words in book order with their first meanings, and the count', () => {
    const doc = documentWith([
      wrong('cet4:adapt', 'cet4:adopt', 1),
      wrong('cet4:affect', 'cet4:effect', 1),
      wrong('cet4:effect', 'cet4:affect', 2),
      wrong('cet4:effect', 'cet4:affect', 3),
      wrong('cet4:adopt', 'cet4:adapt', 4),
      wrong('cet4:affect', 'cet6:affection', 1),
      wrong('cet4:affect', 'cet6:affection', 2),
    ]);
    const items = pairItems(doc, book);
    // affect/effect has one confusion in one direction and two in the other, which makes 3. The
    // pair with `cet6:affection` reaches 2 but is skipped because that word is not in `book`.
    expect(items.map((item) => [item.words[0].word, item.words[1].word, item.countText])).toEqual([
      ['affect', 'effect', '混淆 3 次'],
      ['adopt', 'adapt', '混淆 2 次'],
    ]);
    // `meaning` holds the first sense alone, while `meanings` joins them all with a full-width
    // semicolon.
    expect(items[0].words[0]).toEqual({
      wordId: 'cet4:affect',
      word: 'affect',
      meaning: 'v. 影响',
      meanings: 'v. 影响；感动',
      phonetic: '/əˈfekt/',
    });
  });

  // The object keyed by 0 could be indexed like a list, so this row fails if the ledger is read
  // without an array check.
  it.each([
    { description: 'no ledger', doc: normalizeProgress({}) },
    {
      description: 'a ledger that is not a list',
      doc: documentWith({ 0: wrong('cet4:adapt', 'cet4:adopt', 1) }),
    },
    { description: 'one confusion only', doc: documentWith([wrong('cet4:adapt', 'cet4:adopt', 1)]) },
  ])('lists nothing with $description', ({ doc }) => {
    expect(pairItems(doc, book)).toEqual([]);
  });
});

describe('partnersOf', () => {
  it('gives the confused partners of a word, the most often confused first, whatever book they are in', () => {
    const doc = documentWith([
      wrong('cet4:affect', 'cet4:effect', 1),
      wrong('cet4:affect', 'cet4:effect', 2),
      wrong('cet6:affection', 'cet4:affect', 1),
      wrong('cet6:affection', 'cet4:affect', 2),
      wrong('cet4:affect', 'cet6:affection', 3),
      wrong('cet4:affect', 'cet4:adapt', 3),
    ]);
    // `affection` has 2 confusions as the asked word and 1 as the chosen one, so its 3 beat the 2
    // of `effect`. `adapt` has a single one and is left out, which is also why its own list below
    // is empty.
    expect(partnersOf(doc, 'cet4:affect')).toEqual(['cet6:affection', 'cet4:effect']);
    expect(partnersOf(doc, 'cet4:adapt')).toEqual([]);
    expect(partnersOf(normalizeProgress({}), 'cet4:affect')).toEqual([]);
  });
});

it('reads the ledger only when the document holds a list', () => {
  const ledger = [wrong('cet4:adapt', 'cet4:adopt', 1)];
  // One confusion is returned as it stands; the minimum count for a pair is applied later, not
  // when the ledger is read.
  expect(confusionLedger({ confusions: ledger })).toEqual(ledger);
  expect(confusionLedger({ confusions: 'x' })).toEqual([]);
  expect(confusionLedger(null)).toEqual([]);
});

it('builds a drill of four questions: each word spelled from its meaning, then its meaning chosen', () => {
  // The last part of each question id is its position in the queue. Each word is asked twice, so
  // the word id alone would give two questions the same id.
  const drill = buildPairDrill(['cet4:adapt', 'cet4:adopt'], new Date(1_772_000_000_000));
  expect(drill).toEqual({
    id: 'pair:1772000000000',
    kind: 'review',
    queue: [
      {
        id: 'cet4:adapt:pair:0',
        kind: 'review',
        wordId: 'cet4:adapt',
        mode: 'zh-en',
        round: 1,
        totalRounds: 1,
      },
      {
        id: 'cet4:adopt:pair:1',
        kind: 'review',
        wordId: 'cet4:adopt',
        mode: 'zh-en',
        round: 1,
        totalRounds: 1,
      },
      {
        id: 'cet4:adapt:pair:2',
        kind: 'review',
        wordId: 'cet4:adapt',
        mode: 'en-zh',
        round: 1,
        totalRounds: 1,
      },
      {
        id: 'cet4:adopt:pair:3',
        kind: 'review',
        wordId: 'cet4:adopt',
        mode: 'en-zh',
        round: 1,
        totalRounds: 1,
      },
    ],
    cursor: 0,
    results: {},
  });
});
