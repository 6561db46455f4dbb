/*
 * Checks how a ledger of wrong choices becomes a list of confusable word pairs, and how that list
 * is read back for one word. An entry names the word asked, the word chosen instead and the time;
 * `confusablePairs` gathers entries under an unordered pair, and its list goes straight into
 * `confusedPartners`, which keeps its order. Most cases compare the compact texts of `summary`,
 * while the counts per direction and the newest time are checked on a full pair.
 */
import { describe, expect, it } from 'vitest';
import { confusablePairs, confusedPartners } from '../../src/engine/confusable-pairs';

const T1 = '2026-03-01T08:00:00.000Z';
const T2 = '2026-03-02T08:00:00.000Z';
const T3 = '2026-03-03T08:00:00.000Z';

function wrong(wordId: string, chosenWordId: string, at: string) {
  return { wordId, chosenWordId, at };
}

/** The pairs as "a~b×n" texts, in order. */
function summary(ledger: readonly unknown[], wordIds?: ReadonlySet<string>): string[] {
  return confusablePairs(ledger, { wordIds }).map((pair) => `${pair.wordIds.join('~')}×${pair.count}`);
}

describe('confusablePairs', () => {
  // A pair is reported from two distinct entries on, whichever direction they went. Word, choice
  // and time together make an entry distinct, so a merged copy adds nothing, while the same
  // mistake at T2 does.
  it.each([
    { description: 'an empty ledger', ledger: [], pairs: [] },
    { description: 'one wrong choice', ledger: [wrong('b:x', 'b:y', T1)], pairs: [] },
    {
      description: 'once in each direction',
      ledger: [wrong('b:x', 'b:y', T1), wrong('b:y', 'b:x', T2)],
      pairs: ['b:x~b:y×2'],
    },
    {
      description: 'twice in one direction',
      ledger: [wrong('b:y', 'b:x', T1), wrong('b:y', 'b:x', T2)],
      pairs: ['b:x~b:y×2'],
    },
    {
      description: 'the same entry twice (merged from two devices) counting once',
      ledger: [wrong('b:x', 'b:y', T1), wrong('b:x', 'b:y', T1)],
      pairs: [],
    },
    {
      description: 'one word against two others, once each',
      ledger: [wrong('b:x', 'b:y', T1), wrong('b:x', 'b:z', T2)],
      pairs: [],
    },
    {
      description: 'self-pairs',
      ledger: [wrong('b:x', 'b:x', T1), wrong('b:x', 'b:x', T2), wrong('b:x', 'b:y', T3)],
      pairs: [],
    },
    {
      description: 'malformed entries',
      ledger: [
        null,
        'b:x',
        42,
        [],
        { wordId: 'b:x', chosenWordId: 'b:y' },
        { wordId: 'b:x', chosenWordId: '', at: T1 },
        { wordId: 7, chosenWordId: 'b:y', at: T1 },
        { wordId: 'b:x', chosenWordId: 'b:y', at: 5 },
        wrong('b:x', 'b:y', T2),
      ],
      pairs: [],
    },
  ])('$description', ({ ledger, pairs }) => {
    expect(summary(ledger)).toEqual(pairs);
  });

  it('accepts a ledger that is not a list', () => {
    expect(confusablePairs(undefined)).toEqual([]);
    expect(confusablePairs({ length: 2 } as never)).toEqual([]);
  });

  it('counts both directions, keeps the newest time and says who was asked how often', () => {
    // The newest entry stands in the middle, so lastAt must be the latest time, not the last one
    // read. askedCounts follows wordIds: affect was asked at T1 and T2, effect at T3, hence [2,
    // 1].
    const [pair] = confusablePairs([
      wrong('b:affect', 'b:effect', T2),
      wrong('b:effect', 'b:affect', T3),
      wrong('b:affect', 'b:effect', T1),
    ]);
    expect(pair).toEqual({
      wordIds: ['b:affect', 'b:effect'],
      count: 3,
      askedCounts: [2, 1],
      lastAt: T3,
    });
  });

  it('orders the most often confused first, then the most recently confused, then by ids', () => {
    // g~h leads with 3. The other three pairs have 2 each and are ranked by their last confusion:
    // e~f at T3, a~b at T2, c~d at T1.
    const ledger = [
      wrong('b:c', 'b:d', T1),
      wrong('b:d', 'b:c', T1),
      wrong('b:a', 'b:b', T1),
      wrong('b:a', 'b:b', T2),
      wrong('b:e', 'b:f', T1),
      wrong('b:f', 'b:e', T3),
      wrong('b:g', 'b:h', T1),
      wrong('b:g', 'b:h', T2),
      wrong('b:h', 'b:g', T2.replace('08', '09')),
    ];
    expect(summary(ledger)).toEqual(['b:g~b:h×3', 'b:e~b:f×2', 'b:a~b:b×2', 'b:c~b:d×2']);
  });

  it('keeps to the given words: both of a pair must be among them', () => {
    const ledger = [
      wrong('business:a', 'business:b', T1),
      wrong('business:b', 'business:a', T2),
      wrong('business:a', 'cet4:a', T1),
      wrong('cet4:a', 'business:a', T2),
      wrong('cet4:a', 'cet4:b', T1),
      wrong('cet4:a', 'cet4:b', T2),
    ];
    // The pair of business:a and cet4:a has two entries as well, but one of its words is not in
    // this set, so it is left out.
    const business = new Set(['business:a', 'business:b']);
    expect(summary(ledger, business)).toEqual(['business:a~business:b×2']);
    expect(summary(ledger)).toHaveLength(3);
  });

  it('does not change the ledger', () => {
    // Freezing the list and its entries makes a sort in place or a write to an entry throw.
    const ledger = Object.freeze([
      Object.freeze(wrong('b:x', 'b:y', T1)),
      Object.freeze(wrong('b:y', 'b:x', T2)),
    ]);
    expect(() => confusablePairs(ledger)).not.toThrow();
  });
});

describe('confusedPartners', () => {
  it("gives a word's partners in the pairs' order, whichever side it is on", () => {
    // a~m has three entries and m~z two, so b:a comes before b:z; b:m is second in one pair and
    // first in the other.
    const pairs = confusablePairs([
      wrong('b:m', 'b:z', T1),
      wrong('b:m', 'b:z', T2),
      wrong('b:m', 'b:a', T1),
      wrong('b:a', 'b:m', T1.replace('08', '09')),
      wrong('b:a', 'b:m', T3),
    ]);
    expect(confusedPartners(pairs, 'b:m')).toEqual(['b:a', 'b:z']);
    expect(confusedPartners(pairs, 'b:z')).toEqual(['b:m']);
    expect(confusedPartners(pairs, 'b:q')).toEqual([]);
  });
});
