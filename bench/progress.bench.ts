// Progress-document hot paths on a heavy learner (7,000 words, a year of days, about 21 MB of JSON), each
// beside a reference measured in the same run; the median reporter prints the ratios.
// Goals: normalizeProgress ≤ 0.4 × JSON.stringify; applyReview < 1 ms median; getDueWordIds over 10,000
// due records near the work any due ordering does (read every time, sort), in either order.
import { bench, describe } from 'vitest';
import { applyReview, getDueWordIds } from '../src/engine/scheduler';
import type { ReviewResult } from '../src/engine/scheduler';
import { normalizeProgress } from '../src/progress/storage';
import { mergeProgress } from '../src/progress/sync';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress, seededRandom } from './fixtures/heavy-learner';
import { pairedMedians, reportPaired } from './paired';

const heavy = normalizeProgress(makeHeavyLearnerProgress(1), HEAVY_LEARNER_NOW);
const wordIds = Object.keys(heavy.words);
const answer: ReviewResult = Object.freeze({
  rating: 'known',
  spellingAccuracy: 1,
  correct: true,
  mode: 'zh-en',
  responseTimeMs: 2400,
  spellingTimeMs: 1300,
});

// The 20 MB groups: a fixed number of samples, enough for a steady median.
const WHOLE_DOCUMENT = { time: 0, iterations: 30, warmupIterations: 3 };
const SMALL = { time: 2_000, warmupTime: 300 };

describe('normalizeProgress, heavy learner', () => {
  bench('JSON.stringify of the document (reference)', () => void JSON.stringify(heavy), WHOLE_DOCUMENT);
  bench('structuredClone of the document (a full copy, for comparison)', () => void structuredClone(heavy), {
    ...WHOLE_DOCUMENT,
    iterations: 10,
  });
  bench('normalizeProgress', () => void normalizeProgress(heavy, HEAVY_LEARNER_NOW), WHOLE_DOCUMENT);
});

/** The copy of a 7,000-key map the way applyReview makes it: a loop into a prototype-less object. */
function loopCopy(source: Record<string, unknown>): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(source)) out[key] = source[key];
  return out;
}

describe('applyReview, heavy learner (goal: < 1 ms median)', () => {
  let turn = 0;
  bench(
    'copy of the words map by the loop applyReview uses (reference: its own copy alone)',
    () => void loopCopy(heavy.words),
    SMALL,
  );
  bench(
    'applyReview',
    () => {
      turn = (turn + 1) % wordIds.length;
      applyReview(heavy, wordIds[turn], answer, HEAVY_LEARNER_NOW);
    },
    SMALL,
  );
  bench(
    'applyReview on a fresh document (no words map to copy)',
    () => {
      applyReview(normalizeProgress(undefined), 'cet4:word', answer, HEAVY_LEARNER_NOW);
    },
    SMALL,
  );
  bench(
    'spread copy of the words map (what a plain immutable update costs)',
    () => {
      const copy = { ...heavy.words };
      if (copy === heavy.words) throw new Error('unreachable');
    },
    SMALL,
  );
});

// 10,000 records, all of them due: the figure is the walk over every record plus the ordering.
const many = makeHeavyLearnerProgress(3, {
  studiedWords: 10_000,
  attemptsPerWord: 0,
  lightWords: 0,
  days: 0,
  dueShare: 1,
});
const dueCount = getDueWordIds(many, HEAVY_LEARNER_NOW).length;
if (dueCount !== 10_000) throw new Error(`expected 10,000 due records, found ${dueCount}`);
const random = seededRandom(4);
const times = Float64Array.from({ length: dueCount }, () => Math.floor(random() * 1e12));
const dueTexts = Object.values(many.words).map((record) => String(record.nextReview));
const sortOnly = () => void times.slice().sort();
// What any due ordering has to do: read every record's time from its text, then order the times.
const parseAndSort = () => {
  const keys = new Float64Array(dueTexts.length);
  for (let i = 0; i < dueTexts.length; i += 1) keys[i] = Date.parse(dueTexts[i]);
  keys.sort();
};
const dueSubject = () => void getDueWordIds(many, HEAVY_LEARNER_NOW);
const DUE_REFERENCE = `Date.parse of the ${dueCount.toLocaleString('en')} due times, then the Float64Array sort getDueWordIds uses (reference)`;
const SORT_ONLY = `the Float64Array sort alone, ${dueCount.toLocaleString('en')} numbers`;

// Run in both orders: the ratio must not depend on which of them runs first.
describe('getDueWordIds, 10,000 records all due (reference first)', () => {
  bench(DUE_REFERENCE, parseAndSort, SMALL);
  bench('getDueWordIds', dueSubject, SMALL);
  bench(SORT_ONLY, sortOnly, SMALL);
});
describe('getDueWordIds, 10,000 records all due (getDueWordIds first)', () => {
  bench('getDueWordIds', dueSubject, SMALL);
  bench(SORT_ONLY, sortOnly, SMALL);
  bench(DUE_REFERENCE, parseAndSort, SMALL);
});

reportPaired(
  'getDueWordIds against reading and sorting the same 10,000 due times',
  'getDueWordIds',
  'Date.parse + Float64Array sort',
  pairedMedians(dueSubject, parseAndSort),
);
reportPaired(
  'applyReview against its own copy of the words map',
  'applyReview',
  'loop copy',
  pairedMedians(
    () => applyReview(heavy, wordIds[1], answer, HEAVY_LEARNER_NOW),
    () => loopCopy(heavy.words),
  ),
);

describe('mergeProgress, two heavy learners', () => {
  const local = heavy;
  const remote = normalizeProgress(makeHeavyLearnerProgress(2), HEAVY_LEARNER_NOW);
  bench('JSON.stringify of one side (reference)', () => void JSON.stringify(local), WHOLE_DOCUMENT);
  bench('mergeProgress', () => void mergeProgress(local, remote), WHOLE_DOCUMENT);
});

// ---- answer signals: every save repairs the rest of the document, ledgers included (goal: the two
// full ledgers add well under 0.1 ms to the save after an answer).
const FULL_LEDGER = 500;
const restOnly = { ...heavy, words: {}, dailyStats: {} };
const withLedgers = {
  ...restOnly,
  misspellings: Array.from({ length: FULL_LEDGER }, (_, i) => ({
    wordId: wordIds[i % wordIds.length],
    typed: 'recieve',
    at: new Date(HEAVY_LEARNER_NOW.getTime() - (FULL_LEDGER - i) * 60_000).toISOString(),
  })),
  confusions: Array.from({ length: FULL_LEDGER }, (_, i) => ({
    wordId: wordIds[i % wordIds.length],
    chosenWordId: wordIds[(i + 1) % wordIds.length],
    at: new Date(HEAVY_LEARNER_NOW.getTime() - (FULL_LEDGER - i) * 60_000).toISOString(),
  })),
};

/** A save after an answer: the ledgers of the last save with one entry more each. */
function afterAnswer(base: typeof withLedgers, n: number) {
  const at = new Date(HEAVY_LEARNER_NOW.getTime() + n * 1000).toISOString();
  return {
    ...base,
    misspellings: [...base.misspellings, { wordId: wordIds[n % wordIds.length], typed: `t${n}`, at }],
    confusions: [...base.confusions, { wordId: wordIds[n % wordIds.length], chosenWordId: wordIds[0], at }],
  };
}

let saved = normalizeProgress(withLedgers, HEAVY_LEARNER_NOW) as unknown as typeof withLedgers;
let answers = 0;
function saveAfterAnswer() {
  answers += 1;
  saved = normalizeProgress(afterAnswer(saved, answers), HEAVY_LEARNER_NOW) as unknown as typeof withLedgers;
}
const walkAll = () => normalizeProgress(JSON.parse(JSON.stringify(withLedgers)), HEAVY_LEARNER_NOW);

describe('the repair of the rest of the document on a save, two full answer ledgers', () => {
  bench('without ledgers (reference)', () => void normalizeProgress(restOnly, HEAVY_LEARNER_NOW), SMALL);
  bench('after an answer that appended to both', saveAfterAnswer, SMALL);
  bench('ledgers never seen before (a load, an import, a merge)', () => void walkAll(), SMALL);
});

reportPaired(
  'the repair of the rest after an answer with two full ledgers against the same without ledgers',
  'after an answer',
  'without',
  pairedMedians(saveAfterAnswer, () => normalizeProgress(restOnly, HEAVY_LEARNER_NOW)),
);
