// The cloud sync driver's own work on a heavy learner, beside JSON.stringify of the document in the same
// run. Goals: one debounced upload within 1.2 × JSON.stringify (the request body is its only
// whole-document work); a pull that meets a diverged cloud copy (parse, repair, merge, save, adopt)
// within 3 × JSON.stringify. The service answers at once from memory, so the figures are the page's.
import { bench, describe } from 'vitest';
import { applyReview } from '../src/engine/scheduler';
import type { ReviewResult } from '../src/engine/scheduler';
import { CloudSync } from '../src/progress/cloud-sync';
import type { CloudSyncHost, SyncClient } from '../src/progress/cloud-sync';
import { ProgressNormalizer } from '../src/progress/incremental';
import { normalizeProgress, QuickerJsonStorageAdapter } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { ApiClient } from '../src/services/api-client';
import { createMemoryStore } from '../src/services/auth-store';
import { QuickerBridge } from '../src/services/bridge';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './fixtures/heavy-learner';

const answer: ReviewResult = Object.freeze({
  rating: 'known',
  spellingAccuracy: 1,
  correct: true,
  mode: 'zh-en',
  responseTimeMs: 2400,
});

function answered(base: ProgressDocument, ids: readonly string[], at: number): ProgressDocument {
  let doc = base;
  ids.forEach((id, i) => {
    doc = applyReview(doc, id, answer, new Date(at + i * 1000)).progress as ProgressDocument;
  });
  return doc;
}

const heavy = normalizeProgress(makeHeavyLearnerProgress(1), HEAVY_LEARNER_NOW);
const ids = Object.keys(heavy.words);
const later = HEAVY_LEARNER_NOW.getTime() + 3_600_000;
// This device answered 20 words; the other one 50 others, later.
const local = answered(heavy, ids.filter((_, i) => i % 331 === 0).slice(0, 20), later);
const cloud = answered(heavy, ids.filter((_, i) => i % 137 === 1).slice(0, 50), later + 60_000);
const cloudAnswer = JSON.stringify({ version: 9, data: cloud, updatedAt: cloud.updatedAt });

/** The service client over a fetch that answers at once: the body is still built and the answer parsed. */
function instantClient(): ApiClient {
  const client = new ApiClient('http://sync.invalid', {
    store: createMemoryStore(),
    fetch: async (_input, init) =>
      new Response((init.method ?? 'GET') === 'GET' ? cloudAnswer : '{"version":10}', { status: 200 }),
  });
  client.accessToken = 'bench';
  client.refreshToken = 'bench';
  return client;
}

/** Saves repaired like the browser adapter's save path, without the IndexedDB write of the changed records. */
function repairingSave() {
  const normalizer = new ProgressNormalizer();
  normalizer.commit(normalizer.prepare(local, HEAVY_LEARNER_NOW));
  return async (document: ProgressDocument) => {
    const changes = normalizer.prepare(document, HEAVY_LEARNER_NOW);
    normalizer.commit(changes);
    return changes.document;
  };
}

const desktop = new QuickerJsonStorageAdapter(
  new QuickerBridge(undefined, { $quickerSp: () => Promise.resolve({ success: true }) }),
);
await desktop.saveProgress(local);

function driver(api: SyncClient, save: (doc: ProgressDocument) => Promise<ProgressDocument>) {
  const page = { progress: local };
  const host: CloudSyncHost = {
    api,
    getProgress: () => page.progress,
    adopt: (transform) => {
      page.progress = transform(page.progress);
    },
    save,
    hydrateSnoozeFromProgress: () => undefined,
    checkDueReminder: () => undefined,
    isStudying: () => true,
    loadedWordbookId: () => page.progress.activeWordbookId,
    loadWordbook: async () => undefined,
    renderScreens: () => undefined,
    now: () => HEAVY_LEARNER_NOW,
  };
  return { page, sync: new CloudSync(host) };
}

const client = instantClient();
const upload = driver(client, repairingSave());
// The pull alone: its closing upload answers without building a body.
const pullOnlyClient: SyncClient = {
  isLoggedIn: () => true,
  getProgress: () => client.getProgress(),
  putProgress: async () => ({ conflict: false, version: 10 }),
};
const pullOnly = driver(pullOnlyClient, repairingSave());
const pullWithUpload = driver(client, repairingSave());
const pullDesktop = driver(pullOnlyClient, (doc) => desktop.saveProgress(doc));

// Whole-document work is slow per run: more samples than the default steady the ratios.
const runs = { iterations: 20, warmupIterations: 3 };

describe('cloud sync, heavy learner', () => {
  bench(
    'JSON.stringify of the document (reference)',
    () => {
      JSON.stringify(local);
    },
    runs,
  );
  bench(
    'pushProgress: one debounced upload (goal ≤ 1.2 × reference)',
    async () => {
      await upload.sync.pushProgress();
    },
    runs,
  );
  bench(
    'pullProgress against a diverged cloud copy: parse, repair, merge, save, adopt (goal ≤ 3 ×)',
    async () => {
      pullOnly.page.progress = local;
      await pullOnly.sync.pullProgress();
    },
    runs,
  );
  bench(
    'the same pull with its closing upload of the merged document',
    async () => {
      pullWithUpload.page.progress = local;
      await pullWithUpload.sync.pullProgress();
    },
    runs,
  );
  bench(
    'the same pull saved through the desktop host (which takes the whole text)',
    async () => {
      pullDesktop.page.progress = local;
      await pullDesktop.sync.pullProgress();
    },
    runs,
  );
});
