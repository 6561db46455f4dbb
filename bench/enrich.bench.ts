// AI study review and AI wordbook completion. Goals: applying a confirmed completion of 6,974 drafts
// at most 2 × `normalizeWordbook` of the same book (same run); the weekly dataset of the heavy learner
// (7,000 words × 20 answers, a year of days) is measured in Chromium by scripts/measure-analysis.ts
// (≤ 20 ms), and here beside the dataset over a day for reference.
import { bench, describe } from 'vitest';
import { buildAnalysisDataset } from '../src/app/screens/analysis/dataset';
import { applyDrafts } from '../src/app/screens/enrich/drafts';
import type { EnrichFields } from '../src/app/screens/enrich/drafts';
import { normalizeWordbook } from '../src/wordbooks/wordbook';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './fixtures/heavy-learner';
import { heavyLearnerBook, thinBook } from './fixtures/enrich-fixtures';

const OPTIONS = { time: 2_000, warmupTime: 300 };

const raw = thinBook(6974);
const book = normalizeWordbook(raw);
const drafts = new Map<string, EnrichFields>();
for (const word of book.words) {
  drafts.set(word.word.toLowerCase(), {
    phonetic: `/${word.word}/`,
    example: `The ${word.word} was discussed at length in the meeting.`,
    exampleTranslation: '会上对此进行了详细讨论。',
    rootAffixes: 'pre- 前；-tion 名词后缀',
    synonyms: ['alpha', 'beta'],
    collocations: [`${word.word} out`],
  });
}

describe('confirmed completion of 6,974 drafts', () => {
  bench('applyDrafts', () => void applyDrafts(book, drafts), OPTIONS);
  bench('normalizeWordbook of the same book', () => void normalizeWordbook(raw), OPTIONS);
});

const progress = makeHeavyLearnerProgress(1, {
  studiedWords: 7000,
  lightWords: 0,
  attemptsPerWord: 20,
  days: 365,
});
const learnerBook = heavyLearnerBook(progress);

describe('analysis dataset, heavy learner (Node)', () => {
  bench(
    'weekly',
    () => void buildAnalysisDataset('weekly', learnerBook, progress, HEAVY_LEARNER_NOW),
    OPTIONS,
  );
  bench('daily', () => void buildAnalysisDataset('daily', learnerBook, progress, HEAVY_LEARNER_NOW), OPTIONS);
});
