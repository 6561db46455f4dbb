/*
 * Pins down how an expected text and a typed one are aligned into correct, wrong, missing and
 * extra characters, and what the result derives from that alignment. Hand-written rows give exact
 * operations through `ops`; seeded random pairs are held against two independent sources, the
 * operations of `referenceOperations` and the distance of fastest-levenshtein. Long random texts
 * come from `letters` and are judged by `expectConsistent`, which checks rules that hold for
 * whichever alignment was chosen. `spellingComparisonWork` tells how many table cells the last
 * comparison filled and kept, so it has to be read before the next one.
 */
import { distance as levenshtein } from 'fastest-levenshtein';
import { describe, expect, it } from 'vitest';
import {
  compareSpelling,
  MAX_ALIGNED_CELLS,
  MAX_ANSWER_EXCESS,
  spellingComparisonWork,
} from '../../src/engine/comparison';
import type { SpellingComparison, SpellingOperation } from '../../src/engine/comparison';
import { seeded } from '../support/factories';

/** Operations written compactly: "=x" correct, "~ex" wrong (expected e, typed x), "-e" missing, "+x" extra. */
function ops(...codes: string[]): SpellingOperation[] {
  return codes.map((code) => {
    // Splitting by code point keeps 😀 one element, where indexing the string would give half of
    // it; a lone surrogate stays one element too. The marker is ASCII, so slice(1) removes exactly
    // it.
    const chars = Array.from(code.slice(1));
    switch (code[0]) {
      case '=':
        // First and last coincide in "=r", giving r on both sides; "=Cc" gives expected C and
        // typed c, a match that differs in case.
        return { type: 'correct', expected: chars[0], actual: chars[chars.length - 1] };
      case '~':
        return { type: 'wrong', expected: chars[0], actual: chars[1] };
      case '-':
        return { type: 'missing', expected: chars[0], actual: '' };
      default:
        return { type: 'extra', expected: '', actual: chars[0] };
    }
  });
}

/** The textbook algorithm over the full table, as a reference for the trimmed implementation. */
function referenceOperations(expected: string, actual: string): SpellingOperation[] {
  const a = Array.from(expected.trim());
  const b = Array.from(actual.trim());
  // Lower-casing character by character keeps al[i] lined up with a[i]. Lower-casing the whole
  // text first could change its length, as İ becomes two code points.
  const al = a.map((c) => c.toLowerCase());
  const bl = b.map((c) => c.toLowerCase());
  // d[i][j] is the fewest edits that turn the first i expected characters into the first j typed
  // ones. Row 0 and column 0 are plain counts, since against an empty text everything is extra or
  // missing.
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    d.push([]);
    for (let j = 0; j <= b.length; j += 1) {
      if (i === 0) d[i][j] = j;
      else if (j === 0) d[i][j] = i;
      else
        d[i][j] = Math.min(
          d[i - 1][j] + 1,
          d[i][j - 1] + 1,
          d[i - 1][j - 1] + (al[i - 1] === bl[j - 1] ? 0 : 1),
        );
    }
  }
  const out: SpellingOperation[] = [];
  let i = a.length;
  let j = b.length;
  // Walking back from the end, the branch order settles ties: a match first, then wrong, missing,
  // extra. For book / bok the k and the last o match, leaving "bo" against "b"; d is 1 there and
  // d[1][1] is 0, so the earlier o is the missing one. Another order could blame another letter.
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && al[i - 1] === bl[j - 1] && d[i][j] === d[i - 1][j - 1]) {
      out.push({ type: 'correct', expected: a[--i], actual: b[--j] });
    } else if (i > 0 && j > 0 && d[i][j] === d[i - 1][j - 1] + 1) {
      out.push({ type: 'wrong', expected: a[--i], actual: b[--j] });
    } else if (i > 0 && d[i][j] === d[i - 1][j] + 1) {
      out.push({ type: 'missing', expected: a[--i], actual: '' });
    } else {
      // j needs no check here: with j at 0, d[i][0] is one more than d[i - 1][0], so the missing
      // branch has already taken the step.
      out.push({ type: 'extra', expected: '', actual: b[--j] });
    }
  }
  return out.reverse();
}

describe('compareSpelling', () => {
  // Accuracy in the rows is correct operations over all operations, not over the word's length:
  // neccessary has 9 matches among 10 operations, so 0.9, although the word has 9 letters.
  it.each([
    {
      description: 'swapped letters are two wrong characters',
      expected: 'receive',
      actual: 'recieve',
      operations: ops('=r', '=e', '=c', '~ei', '~ie', '=v', '=e'),
      distance: 2,
      accuracy: 5 / 7,
    },
    {
      description: 'a dropped doubled letter is blamed on its first occurrence',
      expected: 'book',
      actual: 'bok',
      operations: ops('=b', '-o', '=o', '=k'),
      distance: 1,
      accuracy: 0.75,
    },
    {
      description: 'a doubled letter is blamed on its first occurrence',
      expected: 'necessary',
      actual: 'neccessary',
      operations: ops('=n', '=e', '+c', '=c', '=e', '=s', '=s', '=a', '=r', '=y'),
      distance: 1,
      accuracy: 0.9,
    },
    {
      description: 'a missing last letter',
      expected: 'banana',
      actual: 'banan',
      operations: ops('=b', '=a', '=n', '=a', '=n', '-a'),
      distance: 1,
      accuracy: 5 / 6,
    },
    {
      description: 'a letter typed twice at the start is blamed on the first',
      expected: 'apple',
      actual: 'aapple',
      operations: ops('+a', '=a', '=p', '=p', '=l', '=e'),
      distance: 1,
      accuracy: 5 / 6,
    },
    {
      description: 'a single substitution in the middle',
      expected: 'table',
      actual: 'tabne',
      operations: ops('=t', '=a', '=b', '~ln', '=e'),
      distance: 1,
      accuracy: 0.8,
    },
    {
      description: 'case and surrounding spaces are ignored; operations keep the typed case',
      expected: 'Cat',
      actual: '  cat ',
      operations: ops('=Cc', '=a', '=t'),
      distance: 0,
      accuracy: 1,
    },
    {
      description: 'a word against an empty answer is all missing',
      expected: 'cat',
      actual: '',
      operations: ops('-c', '-a', '-t'),
      distance: 3,
      accuracy: 0,
    },
    {
      description: 'an empty word against an answer is all extra',
      expected: '',
      actual: 'ox',
      operations: ops('+o', '+x'),
      distance: 2,
      accuracy: 0,
    },
    {
      description: 'two empty texts have no operations and accuracy 0',
      expected: '',
      actual: '',
      operations: [],
      distance: 0,
      accuracy: 0,
    },
    {
      description: 'a character outside the basic plane counts as one',
      expected: 'a😀b',
      actual: 'ab',
      operations: ops('=a', '-😀', '=b'),
      distance: 1,
      accuracy: 2 / 3,
    },
    {
      description: 'an identical answer with a character outside the basic plane',
      expected: 'a😀b',
      actual: 'a😀b',
      operations: ops('=a', '=😀', '=b'),
      distance: 0,
      accuracy: 1,
    },
    {
      description: 'an identical answer with a lone surrogate keeps it as one character',
      expected: '\ud800x',
      actual: '\ud800x',
      operations: ops('=\ud800', '=x'),
      distance: 0,
      accuracy: 1,
    },
    {
      description: 'a non-ASCII typo after an ASCII prefix',
      expected: 'cafe',
      actual: 'café',
      operations: ops('=c', '=a', '=f', '~eé'),
      distance: 1,
      accuracy: 0.75,
    },
    {
      description: 'a phrase keeps its inner space as a character',
      expected: 'give up',
      actual: 'giveup',
      operations: ops('=g', '=i', '=v', '=e', '- ', '=u', '=p'),
      distance: 1,
      accuracy: 6 / 7,
    },
  ])('$description', ({ expected, actual, operations, distance, accuracy }) => {
    const result = compareSpelling(expected, actual);
    expect(result.operations).toEqual(operations);
    expect(result.distance).toBe(distance);
    expect(result.accuracy).toBeCloseTo(accuracy, 12);
    expect(result.isCorrect).toBe(distance === 0);
    // The four kinds start at 0 because toEqual would fail on a kind that the result reports as 0
    // and the tally lacks.
    const counts = { correct: 0, wrong: 0, missing: 0, extra: 0 };
    for (const op of operations) counts[op.type] += 1;
    expect(result.counts).toEqual(counts);
  });

  it('reports the trimmed texts with their letter case', () => {
    const result = compareSpelling('  Cat', ' cAT  ');
    expect(result.expected).toBe('Cat');
    expect(result.actual).toBe('cAT');
  });

  it('makes a case difference a wrong character when case-sensitive', () => {
    const result = compareSpelling('Cat', 'cat', { caseSensitive: true });
    expect(result.operations).toEqual(ops('~Cc', '=a', '=t'));
    expect(result.distance).toBe(1);
    expect(result.isCorrect).toBe(false);
  });

  it('ignores case of letters outside ASCII too', () => {
    const result = compareSpelling('Éclair', 'éclair');
    expect(result.isCorrect).toBe(true);
    expect(result.operations[0]).toEqual({ type: 'correct', expected: 'É', actual: 'é' });
  });

  it('treats absent inputs as empty texts', () => {
    const result = compareSpelling(undefined, null);
    expect(result).toEqual({
      expected: '',
      actual: '',
      operations: [],
      counts: { correct: 0, wrong: 0, missing: 0, extra: 0 },
      distance: 0,
      accuracy: 0,
      isCorrect: true,
    });
  });

  it('matches the full-table back-trace on random near-miss pairs', () => {
    const random = seeded(7);
    // a, b and e are listed twice, so repeated letters are frequent, and with them ties between
    // equally short alignments, where the trimmed version could blame another letter than the full
    // table does.
    const alphabet = 'aabbcdeeo';
    for (let round = 0; round < 2000; round += 1) {
      const length = Math.floor(random() * 9);
      let expected = '';
      for (let k = 0; k < length; k += 1) expected += alphabet[Math.floor(random() * alphabet.length)];
      let actual = expected;
      const edits = Math.floor(random() * 4);
      for (let e = 0; e < edits; e += 1) {
        const at = Math.floor(random() * (actual.length + 1));
        const char = alphabet[Math.floor(random() * alphabet.length)];
        const kind = Math.floor(random() * 3);
        if (kind === 0) actual = actual.slice(0, at) + char + actual.slice(at);
        else if (kind === 1) actual = actual.slice(0, at) + actual.slice(at + 1);
        else actual = actual.slice(0, at) + char + actual.slice(at + 1);
      }
      if (random() < 0.3) actual = actual.toUpperCase();
      const result = compareSpelling(expected, actual);
      expect(result.operations, `${expected} / ${actual}`).toEqual(referenceOperations(expected, actual));
    }
  });

  it('gives the same distance as fastest-levenshtein on words and sentences with typos', () => {
    const random = seeded(9);
    const letters = 'abcdefghijklmnopqrstuvwxyz ';
    for (let round = 0; round < 1000; round += 1) {
      const length = 1 + Math.floor(random() * (round % 10 === 0 ? 120 : 12));
      let expected = '';
      for (let k = 0; k < length; k += 1) expected += letters[Math.floor(random() * 26)];
      let actual = expected;
      for (let e = Math.floor(random() * 4); e > 0; e -= 1) {
        const at = Math.floor(random() * actual.length);
        // e counts down and its parity picks the edit: odd skips the old character and so replaces
        // it, even keeps it and so inserts. From 3 that is replace, insert, replace; the text
        // never gets shorter, so at stays a valid index.
        actual = actual.slice(0, at) + letters[Math.floor(random() * 26)] + actual.slice(at + (e % 2));
      }
      expect(compareSpelling(expected, actual).distance, `${expected} / ${actual}`).toBe(
        levenshtein(expected, actual),
      );
    }
  });
});

/** What every result must satisfy, however it was aligned. */
function expectConsistent(result: SpellingComparison): void {
  const { operations, counts } = result;
  // Missing operations carry an empty typed side and extra ones an empty expected side, so joining
  // either side must give back that text in order, with no character lost or repeated.
  expect(operations.map((op) => op.expected).join('')).toBe(result.expected);
  expect(operations.map((op) => op.actual).join('')).toBe(result.actual);
  for (const type of ['correct', 'wrong', 'missing', 'extra'] as const) {
    expect(counts[type]).toBe(operations.filter((op) => op.type === type).length);
  }
  const blamed = counts.wrong + counts.missing + counts.extra;
  expect(result.distance > 0).toBe(blamed > 0);
  expect(result.distance).toBeLessThanOrEqual(blamed);
  expect(result.isCorrect).toBe(result.distance === 0);
  // Math.max keeps two empty texts from dividing 0 by 0, which would be NaN; they get 0.
  expect(result.accuracy).toBe(counts.correct / Math.max(1, operations.length));
}

/**
 * Draws a repeatable text: calls with the same length, seed and alphabet have to agree, since
 * tests below build expected and actual by separate calls and count on them being equal. Length is
 * in UTF-16 units, as the alphabet is indexed by unit.
 */
function letters(length: number, seed: number, alphabet = 'abcdefghijklmnopqrstuvwxyz'): string {
  const random = seeded(seed);
  let text = '';
  for (let k = 0; k < length; k += 1) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}

describe('compareSpelling on texts far longer than any word', () => {
  // Held between calls: the small scratch tables only, whatever the last call needed.
  const RETAINED_BOUND = 100_000;

  // Even the smallest pair here would need 10,000 × 10,000, or 100 million, cells in a full table.
  // The typo row swaps every thousandth letter for #, which the alphabet lacks, giving 50 certain
  // mistakes at unchanged length.
  it.each([
    {
      description: 'two unrelated 10,000-letter texts',
      expected: letters(10_000, 1),
      actual: letters(10_000, 2),
    },
    {
      description: 'two unrelated 30,000-letter texts',
      expected: letters(30_000, 3),
      actual: letters(30_000, 4),
    },
    {
      description: 'a 50,000-letter word with a typo every thousand letters',
      expected: letters(50_000, 5),
      actual: letters(50_000, 5).replace(/(.{999})./g, '$1#'),
    },
    {
      description: 'texts outside ASCII',
      expected: letters(20_000, 6, 'äöüßéèç𝒜'),
      actual: letters(20_000, 7, 'äöüßéèç𝒜'),
    },
  ])('$description: a bounded table, let go afterwards', ({ expected, actual }) => {
    const result = compareSpelling(expected, actual);
    expect(spellingComparisonWork().filledCells).toBeLessThanOrEqual(MAX_ALIGNED_CELLS);
    expect(spellingComparisonWork().retainedCells).toBeLessThan(RETAINED_BOUND);
    expect(result.isCorrect).toBe(false);
    expectConsistent(result);
  });

  it('lets go of a table that was filled in full', () => {
    // 900 × 900 cells fit under the bound and are aligned exactly.
    const expected = letters(900, 8);
    const actual = letters(900, 9);
    const result = compareSpelling(expected, actual);
    // 900 × 900 is 810,000, so more than 800,000 filled cells shows that nearly the whole table
    // was used; the distance must then equal the library's.
    expect(spellingComparisonWork().filledCells).toBeGreaterThan(800_000);
    expect(spellingComparisonWork().retainedCells).toBeLessThan(RETAINED_BOUND);
    expect(result.distance).toBe(levenshtein(expected, actual));
    expectConsistent(result);
  });

  it.each([
    { description: 'a pasted megabyte', answer: 'wrong '.repeat(200_000) },
    { description: 'the word followed by a long tail', answer: `necessary${'y'.repeat(100_000)}` },
    { description: 'a long text of characters outside the basic plane', answer: '𝒜'.repeat(100_000) },
  ])('compares $description only up to its excess over the word', ({ answer }) => {
    const result = compareSpelling('necessary', answer);
    expect(Array.from(result.actual)).toHaveLength('necessary'.length + MAX_ANSWER_EXCESS);
    expect(answer.startsWith(result.actual)).toBe(true);
    // An operation uses up at least one character of either text, so there are at most 9 + 9 +
    // MAX_ANSWER_EXCESS of them, which stays within this bound.
    expect(result.operations.length).toBeLessThanOrEqual(2 * ('necessary'.length + MAX_ANSWER_EXCESS));
    expect(result.isCorrect).toBe(false);
    expectConsistent(result);
  });

  it.each([
    { description: 'the same long text', expected: letters(50_000, 10), actual: letters(50_000, 10) },
    {
      description: 'the same long text in another letter case',
      expected: letters(50_000, 11),
      actual: letters(50_000, 11).toUpperCase(),
    },
  ])('finds $description right without a table', ({ expected, actual }) => {
    const result = compareSpelling(expected, actual);
    expect(result.isCorrect).toBe(true);
    expect(result.accuracy).toBe(1);
    // A full table for 50,000 letters against 50,000 would have 2.5 billion cells; at most 1 shows
    // that texts equal apart from case are settled without one.
    expect(spellingComparisonWork().filledCells).toBeLessThanOrEqual(1);
  });

  it('still aligns an answer within the excess exactly', () => {
    // Exactly at the limit: the answer has 9 + MAX_ANSWER_EXCESS characters, so nothing is cut,
    // and every x is one extra character, which makes the distance the excess itself.
    const answer = `necessary${'x'.repeat(MAX_ANSWER_EXCESS)}`;
    const result = compareSpelling('necessary', answer);
    expect(result.actual).toBe(answer);
    expect(result.distance).toBe(MAX_ANSWER_EXCESS);
  });
});
