// Progress saves after one answer on a heavy learner, each beside the whole-document way measured in the
// same run. Goals: the desktop save (the host takes the whole text) within 1.2 × JSON.stringify of the
// document; the repair on the save path far below a whole normalisation. The browser figures that
// depend on IndexedDB are measured in Chromium by e2e/indexeddb-durability.test.ts.
import 'fake-indexeddb/auto';
import { bench, describe } from 'vitest';
import { applyReview } from '../src/engine/scheduler';
import type { ReviewResult } from '../src/engine/scheduler';
import { ProgressNormalizer } from '../src/progress/incremental';
import {
  BrowserStorageAdapter,
  DurableProgressStore,
  normalizeProgress,
  QuickerJsonStorageAdapter,
} from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { QuickerBridge } from '../src/services/bridge';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './fixtures/heavy-learner';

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

// Documents one answer away from `base`, made before timing: the answer itself is the engine's cost.
function answered(base: ProgressDocument, count: number): ProgressDocument[] {
  return Array.from({ length: count }, (_, i) => {
    const { progress } = applyReview(base, wordIds[(i * 97) % wordIds.length], answer, HEAVY_LEARNER_NOW);
    return progress as ProgressDocument;
  });
}

// A host that answers at once and keeps nothing, so that the figure is the page's own cost.
const scope = { $quickerSp: () => Promise.resolve({ success: true }) };
const desktop = new QuickerJsonStorageAdapter(new QuickerBridge(undefined, scope));
const desktopBase = await desktop.saveProgress(heavy);
const desktopNext = answered(desktopBase, 64);
let desktopTurn = 0;

describe('desktop save after one answer, heavy learner (SaveProgress takes the whole text)', () => {
  bench('JSON.stringify of the document (reference)', () => {
    JSON.stringify(desktopNext[desktopTurn++ % desktopNext.length]);
  });
  bench('normalizeProgress + JSON.stringify (whole-document repair)', () => {
    JSON.stringify(normalizeProgress(desktopNext[desktopTurn++ % desktopNext.length], HEAVY_LEARNER_NOW));
  });
  bench('QuickerJsonStorageAdapter.saveProgress', async () => {
    await desktop.saveProgress(desktopNext[desktopTurn++ % desktopNext.length]);
  });
});

const normalizer = new ProgressNormalizer();
const first = normalizer.prepare(heavy, HEAVY_LEARNER_NOW);
normalizer.commit(first);
const repairNext = answered(first.document, 64);
let repairTurn = 0;

describe('repair on the save path after one answer, heavy learner', () => {
  bench('normalizeProgress of the whole document (reference)', () => {
    normalizeProgress(repairNext[repairTurn++ % repairNext.length], HEAVY_LEARNER_NOW);
  });
  bench('ProgressNormalizer.prepare (only what changed)', () => {
    normalizer.prepare(repairNext[repairTurn++ % repairNext.length], HEAVY_LEARNER_NOW);
  });
});

// fake-indexeddb stands in for the browser here; its own costs are not the browser's.
const memory = new Map<string, string>();
const kv = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
  removeItem: (key: string) => void memory.delete(key),
};
const browser = new BrowserStorageAdapter({}, kv, {
  progressStore: new DurableProgressStore('bench-progress'),
});
const browserBase = await browser.saveProgress(heavy);
const browserNext = answered(browserBase, 64);
let browserTurn = 0;

describe('browser save after one answer, heavy learner', () => {
  bench('whole document into the key-value store (normalise + stringify + setItem)', () => {
    kv.setItem('whole', JSON.stringify(normalizeProgress(browserNext[browserTurn++ % browserNext.length])));
  });
  bench('BrowserStorageAdapter.saveProgress (changed buckets into IndexedDB)', async () => {
    await browser.saveProgress(browserNext[browserTurn++ % browserNext.length]);
  });
});
