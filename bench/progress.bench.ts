// Progress-document hot paths on a heavy learner, each beside a reference measured in the same run.
// Goals: normalizeProgress ≤ 0.4 × JSON.stringify; JSON.parse + normalizeProgress ≤ 1.6 × JSON.parse;
// applyReview < 1 ms median; getDueWordIds over 10,000 records ≤ 3 × a numeric sort of 10,000 numbers.
import { bench, describe } from 'vitest';
import { applyReview, getDueWordIds } from '../src/engine/scheduler';
import type { ReviewResult } from '../src/engine/scheduler';
import { normalizeProgress } from '../src/progress/storage';
import { mergeProgress } from '../src/progress/sync';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress, seededRandom } from './fixtures/heavy-learner';

const heavy = normalizeProgress(makeHeavyLearnerProgress(1), HEAVY_LEARNER_NOW);
const heavyText = JSON.stringify(heavy);
const wordIds = Object.keys(heavy.words);
const answer: ReviewResult = Object.freeze({
  rating: 'known',
  spellingAccuracy: 1,
  correct: true,
  mode: 'zh-en',
  responseTimeMs: 2400,
  spellingTimeMs: 1300,
});

describe('normalizeProgress, heavy learner', () => {
  bench('JSON.stringify (reference)', () => {
    JSON.stringify(heavy);
  });
  bench('structuredClone (cost floor of any full copy)', () => {
    structuredClone(heavy);
  });
  bench('normalizeProgress', () => {
    normalizeProgress(heavy, HEAVY_LEARNER_NOW);
  });
});

describe('load: JSON.parse then normalizeProgress, heavy learner', () => {
  bench('JSON.parse (reference)', () => {
    JSON.parse(heavyText);
  });
  bench('JSON.parse + normalizeProgress', () => {
    normalizeProgress(JSON.parse(heavyText), HEAVY_LEARNER_NOW);
  });
});

describe('applyReview, heavy learner', () => {
  let turn = 0;
  bench('shallow copy of the words map (cost floor)', () => {
    const copy = { ...heavy, words: { ...heavy.words } };
    if (copy.words === heavy.words) throw new Error('unreachable');
  });
  bench('structuredClone then update in place (naive immutable update)', () => {
    const copy = structuredClone(heavy);
    copy.words[wordIds[0]].repetitions += 1;
  });
  bench('applyReview', () => {
    turn = (turn + 1) % wordIds.length;
    applyReview(heavy, wordIds[turn], answer, HEAVY_LEARNER_NOW);
  });
});

describe('getDueWordIds, 10,000 records, most due', () => {
  const many = makeHeavyLearnerProgress(3, {
    studiedWords: 10_000,
    attemptsPerWord: 0,
    lightWords: 0,
    days: 0,
  });
  const random = seededRandom(4);
  const numbers = Array.from({ length: 10_000 }, () => random() * 1e12);
  bench('Array.prototype.sort, numeric comparator, 10,000 numbers (reference)', () => {
    numbers.slice().sort((a, b) => a - b);
  });
  bench('getDueWordIds', () => {
    getDueWordIds(many, HEAVY_LEARNER_NOW);
  });
});

describe('mergeProgress, two heavy learners', () => {
  const local = heavy;
  const remote = normalizeProgress(makeHeavyLearnerProgress(2), HEAVY_LEARNER_NOW);
  bench('structuredClone of one side (cost floor)', () => {
    structuredClone(local);
  });
  bench('mergeProgress', () => {
    mergeProgress(local, remote);
  });
});
