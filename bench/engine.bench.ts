// Learning-engine speed: session building over a large book with a heavy learner's progress, meaning
// options over a large book, and the spelling comparison against fastest-levenshtein's distance.
import { distance } from 'fastest-levenshtein';
import { bench, describe } from 'vitest';
import { buildMeaningOptions } from '../src/engine/choices';
import { compareSpelling } from '../src/engine/comparison';
import { confusablePairs, confusedPartners } from '../src/engine/confusable-pairs';
import { getDueWordIds } from '../src/engine/scheduler';
import { buildLearningSession, buildReviewSession } from '../src/engine/session';
import type { WordEntry } from '../src/wordbooks/wordbook';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress, seededRandom } from './fixtures/heavy-learner';

const SYLLABLES =
  'ab ac ad al an ar ba be ble ca ce ci co con de di dis en er ex fa fi ga ge i im in ion is la le li lo ly ma me men mi mo na ne ni no o or pa pe per pi po pre pro ra re ri ro sa se si so sta sub ta te ti tion to tra tu un ur ve vi'.split(
    ' ',
  );
/**
 * Only 20 senses serve 7,000 words, so very many entries share a meaning: as the second meaning
 * alone, each one occurs 350 times.
 */
const SENSES =
  '收入 谈判 全面的 库存 缓解 必然地 程序 市场 疾病 合同 森林 焦虑 时期 位置 放弃 坚持 温和的 迅速地 结构 影响'.split(
    ' ',
  );
const POS = ['n.', 'v.', 'adj.', 'adv.', 'vt.', 'prep.'];
const TAGS = ['cet4', 'cet6', 'ielts', 'toefl', 'ky', 'gre'];

/** A made-up word of exam-vocabulary length (two to four syllables, about 6.5 letters on average). */
function englishWord(random: () => number): string {
  let text = '';
  // With a random number from 0 up to but not including 1, this gives 2, 3 or 4. Nothing stops two
  // entries from getting the same word; only their ids tell them apart.
  const syllables = 2 + Math.floor(random() * 3);
  for (let i = 0; i < syllables; i += 1) text += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return text;
}

/** Texts as they arrive from an input field or a parsed file: flat, not built up by concatenation. */
function flat(text: string): string {
  // The round trip returns an equal text as a newly parsed string, so the timed comparisons are
  // not charged for joining the pieces it was built from.
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * Makes up to the given number of one-letter edits, each at a fresh random place in the text as
 * edited so far. The count is an upper limit on the distance, since a replacement can pick the
 * letter already there and a later edit can undo an earlier one.
 */
function typo(text: string, random: () => number, edits: number): string {
  let out = text;
  // Each edit draws three numbers, the letter included even when it goes unused, so a seeded
  // generator repeats the same typos.
  for (let e = 0; e < edits; e += 1) {
    // The place may be one past the last letter. For "able" and place 4, an insertion or a
    // replacement appends the letter, while a deletion leaves the word as it is.
    const at = Math.floor(random() * (out.length + 1));
    const letter = String.fromCharCode(97 + Math.floor(random() * 26));
    const kind = Math.floor(random() * 3);
    if (kind === 0) out = out.slice(0, at) + letter + out.slice(at);
    else if (kind === 1) out = out.slice(0, at) + out.slice(at + 1);
    else out = out.slice(0, at) + letter + out.slice(at + 1);
  }
  return out;
}

/** A 7,000-word book whose first 5,000 ids carry the heavy learner's records. */
function makeBook(ids: readonly string[], random: () => number): { id: string; words: WordEntry[] } {
  const words: WordEntry[] = [];
  for (let i = 0; i < 7000; i += 1) {
    const sense = SENSES[Math.floor(random() * SENSES.length)];
    const word = englishWord(random);
    // Ids come from the progress records while they last; after that, index 5000 becomes
    // "book:new-5000", a word without a record. The random draws in this literal run from top to
    // bottom, so reordering the fields changes the book a seed produces.
    words.push({
      id: ids[i] ?? `book:new-${i}`,
      word,
      phonetic: '',
      meanings: [`${POS[Math.floor(random() * POS.length)]} ${sense}`, `n. ${SENSES[i % SENSES.length]}`],
      example: `The ${word} was discussed at length.`,
      exampleTranslation: '',
      audio: '',
      rootAffixes: random() < 0.3 ? 'ex- 向外' : '',
      synonyms: random() < 0.4 ? ['alike'] : [],
      forms: random() < 0.5 ? [`${word}s`] : [],
      specialForms: [],
      collocations: random() < 0.2 ? [`${word} up`] : [],
      tags: [TAGS[i % TAGS.length]],
    });
  }
  return { id: 'book', words };
}

const progress = makeHeavyLearnerProgress(1, { studiedWords: 4000, lightWords: 1000 });
/**
 * The book takes its ids from these very records; with ids of its own, no word would have a
 * learning history.
 */
const book = makeBook(Object.keys(progress.words), seededRandom(2));
/**
 * A fixed time keeps the same records due on whatever day the benchmark runs.
 */
const now = HEAVY_LEARNER_NOW;

describe(`sessions: 7,000-word book, ${Object.keys(progress.words).length} progress records`, () => {
  bench('buildLearningSession (sequential, 20 words)', () => {
    buildLearningSession(book, progress, { limit: 20 }, Math.random, now);
  });
  bench('buildLearningSession (mnemonic, 20 words)', () => {
    buildLearningSession(book, progress, { limit: 20, order: 'mnemonic' }, Math.random, now);
  });
  // Tags go round in a cycle of six, so "cet4" and "ielts" fall on 1,167 words each: 2,334 of the
  // 7,000 carry one of them.
  bench('buildLearningSession (random, tag filter)', () => {
    buildLearningSession(
      book,
      progress,
      { limit: 20, order: 'random', tagFilter: ['cet4', 'ielts'] },
      Math.random,
      now,
    );
  });
  bench('buildReviewSession (due, 50 words)', () => {
    buildReviewSession(book, progress, { limit: 50 }, Math.random, now);
  });
  bench('buildReviewSession (early review, 200 words)', () => {
    buildReviewSession(book, progress, { limit: 200, earlyReview: true }, Math.random, now);
  });
  bench('getDueWordIds alone (reference)', () => {
    getDueWordIds(progress, now);
  });
});

/**
 * Shared by the next two groups, so the second goes on from the word where the first stopped. The
 * remainder wraps it at the end of the book.
 */
let question = 0;
describe('buildMeaningOptions: 7,000-word book, one question', () => {
  const random = seededRandom(3);
  bench('buildMeaningOptions', () => {
    buildMeaningOptions(book, book.words[question++ % book.words.length], 4, random);
  });
});

describe('buildMeaningOptions: 7,000-word book, the first question after loading it', () => {
  const random = seededRandom(4);
  bench('buildMeaningOptions on a word list not seen before', () => {
    // The spread makes a new array of the same entries on every call, so nothing remembered for an
    // earlier array object can be reused. Copying 7,000 references is part of the measured time.
    buildMeaningOptions({ words: [...book.words] }, book.words[question++ % book.words.length], 4, random);
  });
});

// A full ledger (500 wrong choices, the most it keeps) among 200 words, so that most questions have
// partners: reading them before every recognition question, against the question alone.
describe('buildMeaningOptions: 7,000-word book, partners read from a full ledger of 500 wrong choices', () => {
  const pick = seededRandom(5);
  // Entries are one minute apart, oldest first: entry 0 is at 00:00 UTC and entry 499 at 08:19.
  // With 500 entries over 200 words, a word is the asked one 2.5 times on average.
  const ledger = Array.from({ length: 500 }, (_, i) => ({
    wordId: book.words[Math.floor(pick() * 200)].id,
    chosenWordId: book.words[Math.floor(pick() * 200)].id,
    at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
  const random = seededRandom(6);
  let asked = 0;
  bench('confusablePairs, confusedPartners and buildMeaningOptions', () => {
    const word = book.words[asked++ % 200];
    // The pairs are rebuilt from the ledger inside the timed function, so every question bears the
    // full cost of reading it.
    const partnerIds = confusedPartners(confusablePairs(ledger), word.id);
    buildMeaningOptions(book, word, 4, random, { partnerIds });
  });
  bench('buildMeaningOptions alone (reference)', () => {
    buildMeaningOptions(book, book.words[asked++ % 200], 4, random);
  });
});

// Hostile: an imported book whose "words" are 20,000 distinct letters each. The reference reads the same
// letters once into a set, the least any letter comparison must do.
const distinctLetters = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + from + i)).join('');
/**
 * The words overlap: the first covers offsets 0 to 19,999, the second 5,000 to 24,999. The last
 * ends at offset 34,999, which is still below the surrogate range, so each letter is one UTF-16
 * unit; larger offsets or counts could break that.
 */
const wideBook = {
  words: Array.from({ length: 4 }, (_, k) => ({
    ...book.words[k],
    id: `wide:${k}`,
    word: distinctLetters(k * 5_000, 20_000),
  })),
};
describe('buildMeaningOptions: 4 words of 20,000 distinct letters each', () => {
  const random = seededRandom(6);
  bench('buildMeaningOptions on a word list not seen before', () => {
    buildMeaningOptions({ words: [...wideBook.words] }, wideBook.words[0], 4, random);
  });
  bench('a set of the letters of every word (reference)', () => {
    for (const entry of wideBook.words) new Set(entry.word);
  });
});

function makePairs(
  count: number,
  makeExpected: (random: () => number) => string,
  seed: number,
): [string, string][] {
  const random = seededRandom(seed);
  const pairs: [string, string][] = [];
  for (let i = 0; i < count; i += 1) {
    const expected = makeExpected(random);
    // Draws 0 to 3 edits, so about a quarter of the pairs are exact matches.
    pairs.push([flat(expected), flat(typo(expected, random, Math.floor(random() * 4)))]);
  }
  // The comparison must agree with the reference distance on every pair it is timed on.
  for (const [expected, actual] of pairs) {
    if (compareSpelling(expected, actual).distance !== distance(expected, actual)) {
      throw new Error(`distance mismatch: ${expected} / ${actual}`);
    }
  }
  return pairs;
}

const wordPairs = makePairs(10_000, englishWord, 4);
/**
 * Joins 12 to 23 made-up words with single spaces.
 */
const sentence = (random: () => number) =>
  Array.from({ length: 12 + Math.floor(random() * 12) }, () => englishWord(random)).join(' ');
const longPairs = makePairs(1_000, sentence, 5);

describe('compareSpelling: 10,000 word pairs with 0–3 typos', () => {
  bench('compareSpelling (alignment and operations)', () => {
    // One sample covers all 10,000 pairs, so a figure of 5 ms means 0.5 µs per comparison.
    for (const [expected, actual] of wordPairs) compareSpelling(expected, actual);
  });
  bench('fastest-levenshtein distance', () => {
    for (const [expected, actual] of wordPairs) distance(expected, actual);
  });
});

describe('compareSpelling: 1,000 sentence pairs (about 100 characters) with 0–3 typos', () => {
  bench('compareSpelling (alignment and operations)', () => {
    for (const [expected, actual] of longPairs) compareSpelling(expected, actual);
  });
  bench('fastest-levenshtein distance', () => {
    for (const [expected, actual] of longPairs) distance(expected, actual);
  });
});
