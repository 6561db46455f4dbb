// Progress saves and loads of a heavy learner (7,000 words, a year of days, about 21 MB of JSON), each
// beside a reference measured in the same run; the median reporter prints the ratios.
// Goals: one committed answer on the desktop path (applyReview + the save, whose host takes the whole
// text) ≤ 16 ms; the repair on the save path far below a whole normalisation; start-up loads near the
// cost of parsing the text. fake-indexeddb stands in for the browser here and its costs are not the
// browser's: the browser figures are measured in Chromium by
//   STUDY_PERF=1 npx vitest run e2e/indexeddb-durability.test.ts e2e/study-performance.test.ts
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
import type { ProgressDocument, StorageAdapter } from '../src/progress/storage';
import { QuickerBridge } from '../src/services/bridge';
import { resolveWordbook, setCachedWordbook } from '../src/wordbooks/wordbook-cache';
import { installQuickerHost, PROGRESS_FILE } from '../tools/sim/quicker-host';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './fixtures/heavy-learner';
import { makeWordbookJson } from './fixtures/wordbook-fixtures';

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

const WHOLE_DOCUMENT = { time: 0, iterations: 30, warmupIterations: 3 };
const ANSWERS = { time: 0, iterations: 200, warmupIterations: 20 };

/**
 * Answers one word after another as the study commit does: applyReview on the document the last save
 * returned, then the save, with the change hint or without. Each answer is a second later on the same
 * day, so today's day record is rewritten every time, like a real answer's.
 */
function answering(adapter: StorageAdapter, start: ProgressDocument, hinted: boolean) {
  let doc = start;
  let turn = 0;
  return async () => {
    turn += 1;
    const wordId = wordIds[(turn * 97) % wordIds.length];
    const applied = applyReview(doc, wordId, answer, new Date(HEAVY_LEARNER_NOW.getTime() + turn * 1000));
    doc = await adapter.saveProgress(applied.progress, hinted ? applied.changes : undefined);
  };
}

function desktopAdapter(files: Record<string, string>) {
  const scope: Record<string, unknown> = {};
  installQuickerHost(scope, { webview: false, files });
  return new QuickerJsonStorageAdapter(new QuickerBridge(undefined, scope));
}

const memberTexts = wordIds.map((id) => `${JSON.stringify(id)}:${JSON.stringify(heavy.words[id])}`);

// A host that answers at once and keeps nothing (the simulated one records every call's text), so that
// the figure is the page's own cost: the text handed over is put together lazily and a real host's copy
// of it is the host's cost (the join above is about that much).
const silentHost = () =>
  new QuickerJsonStorageAdapter(
    new QuickerBridge(undefined, { $quickerSp: () => Promise.resolve({ success: true }) }),
  );
const hintedDesktop = silentHost();
const walkedDesktop = silentHost();
const desktopHinted = answering(hintedDesktop, await hintedDesktop.saveProgress(heavy), true);
const desktopWalked = answering(walkedDesktop, await walkedDesktop.saveProgress(heavy), false);

describe('desktop path, one committed answer, heavy learner (SaveProgress takes the whole text; goal ≤ 16 ms)', () => {
  bench('JSON.stringify of the document (reference)', () => void JSON.stringify(heavy), WHOLE_DOCUMENT);
  bench(
    'join of every record text into one flat text (about what a host that copies the whole text out pays)',
    () => void `{"words":{${memberTexts.join(',')}}}`.charCodeAt(0),
    WHOLE_DOCUMENT,
  );
  bench('applyReview + QuickerJsonStorageAdapter.saveProgress with the change hint', desktopHinted, ANSWERS);
  bench('applyReview + QuickerJsonStorageAdapter.saveProgress without hint', desktopWalked, ANSWERS);
});

const normalizer = new ProgressNormalizer();
const first = normalizer.prepare(heavy, HEAVY_LEARNER_NOW);
normalizer.commit(first);
const repairNext = Array.from({ length: 64 }, (_, i) =>
  applyReview(first.document, wordIds[(i * 97) % wordIds.length], answer, HEAVY_LEARNER_NOW),
);
let repairTurn = 0;

describe('repair on the save path after one answer, heavy learner', () => {
  bench(
    'normalizeProgress of the whole document (reference)',
    () => void normalizeProgress(repairNext[repairTurn++ % repairNext.length].progress, HEAVY_LEARNER_NOW),
    WHOLE_DOCUMENT,
  );
  bench('ProgressNormalizer.prepare, walking every key', () => {
    normalizer.prepare(repairNext[repairTurn++ % repairNext.length].progress, HEAVY_LEARNER_NOW);
  });
  bench('ProgressNormalizer.prepare with the change hint', () => {
    const next = repairNext[repairTurn++ % repairNext.length];
    normalizer.prepare(next.progress, HEAVY_LEARNER_NOW, next.changes);
  });
});

const memory = new Map<string, string>();
const kv = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
  removeItem: (key: string) => void memory.delete(key),
};
const browser = (name: string) =>
  new BrowserStorageAdapter({}, kv, { progressStore: new DurableProgressStore(name), remoteBaseUrl: '' });
const hintedBrowser = browser('bench-progress-hinted');
const walkedBrowser = browser('bench-progress-walked');
const browserHinted = answering(hintedBrowser, await hintedBrowser.saveProgress(heavy), true);
const browserWalked = answering(walkedBrowser, await walkedBrowser.saveProgress(heavy), false);

describe('browser path, one committed answer, heavy learner (fake-indexeddb)', () => {
  bench(
    'whole document into the key-value store: stringify + setItem (reference: the save before the durable store)',
    () => kv.setItem('whole', JSON.stringify(heavy)),
    WHOLE_DOCUMENT,
  );
  bench('applyReview + BrowserStorageAdapter.saveProgress with the change hint', browserHinted, ANSWERS);
  bench('applyReview + BrowserStorageAdapter.saveProgress without hint', browserWalked, ANSWERS);
});

// The start-up paths the page takes: the host's file through its adapter, and the durable store.
const loadingDesktop = { [PROGRESS_FILE]: heavyText };
await browser('bench-progress-load').saveProgress(heavy);

describe('start-up load of the heavy learner', () => {
  bench('JSON.parse of the document text (reference)', () => void JSON.parse(heavyText), WHOLE_DOCUMENT);
  bench(
    'QuickerJsonStorageAdapter.loadProgress (desktop host file)',
    async () => void (await desktopAdapter(loadingDesktop).loadProgress()),
    WHOLE_DOCUMENT,
  );
  bench(
    'BrowserStorageAdapter.loadProgress (durable store, fake-indexeddb)',
    async () => void (await browser('bench-progress-load').loadProgress()),
    WHOLE_DOCUMENT,
  );
});

const bookText = makeWordbookJson(7000);
await setCachedWordbook('bench-book', JSON.parse(bookText));

describe('7,000-word book from the wordbook cache (fake-indexeddb)', () => {
  bench('JSON.parse of the book text (reference)', () => void JSON.parse(bookText), { time: 2000 });
  bench(
    'resolveWordbook from the cache',
    async () => void (await resolveWordbook('bench-book', { remoteBaseUrl: '' })),
    { time: 2000 },
  );
});
