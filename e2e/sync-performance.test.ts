// Main-thread cost of the cloud sync in Chromium with the heavy learner (7,000 words, a year of days),
// beside JSON.stringify of the same document in the same page: one debounced upload (goal ≤ 1.2 ×) and
// a pull that meets a diverged cloud copy: parse, repair, merge, save through the browser's storage,
// adopt (goal ≤ 3 ×). The service answers at once from memory, so the figures are the page's own.
// Costs are the browser's main-thread task time (CDP Performance.TaskDuration) around each operation.
// A measurement rather than a check: SYNC_PERF=1 npx vitest run e2e/sync-performance.test.ts
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { bundleForPage, openApp } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';

/**
 * Rounds that count towards a median. `measure` runs two more before them and drops their costs.
 */
const RUNS = 15;

let browser: Browser;
let server: TestServer;
let script: string;

setUpStage((stage) => ({ browser, server } = stage), { when: () => Boolean(process.env.SYNC_PERF) });

beforeAll(async () => {
  // Without the variable the bundle is not built and `script` stays unset; the suite that uses it
  // is skipped under the same condition.
  if (!process.env.SYNC_PERF) return;
  // This text runs in the page, with `prepare` and `run` as its entry points. Of the 7,000 words,
  // 22 have an index divisible by 331, cut to 20 for the local copy, and 52 leave remainder 1 by
  // 137, cut to 50 for the cloud copy. No word is in both sets, so a merge has to keep changes
  // from both sides. The version counter grows with every answer, so each pull meets a newer
  // version than the one before.
  const source = `
        import { applyReview } from './src/engine/scheduler';
        import { CloudSync } from './src/progress/cloud-sync';
        import { createStorageAdapter, normalizeProgress } from './src/progress/storage';
        import { ApiClient } from './src/services/api-client';
        import { createMemoryStore } from './src/services/auth-store';
        import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './bench/fixtures/heavy-learner';

        const NOW = HEAVY_LEARNER_NOW;
        const RIGHT = { rating: 'known', spellingAccuracy: 1, correct: true, mode: 'zh-en', responseTimeMs: 2400 };
        const answered = (doc, ids, at) => {
          ids.forEach((id, i) => { doc = applyReview(doc, id, RIGHT, new Date(at + i * 1000)).progress; });
          return doc;
        };
        const heavy = normalizeProgress(makeHeavyLearnerProgress(1), NOW);
        const ids = Object.keys(heavy.words);
        const later = NOW.getTime() + 3600000;
        // This device answered 20 words since the shared copy; the other one 50 others, later.
        const local = answered(heavy, ids.filter((_, i) => i % 331 === 0).slice(0, 20), later);
        const cloud = answered(heavy, ids.filter((_, i) => i % 137 === 1).slice(0, 50), later + 60000);
        const storage = createStorageAdapter({});
        let getText = '';
        let version = 0;
        const api = new ApiClient('http://sync.invalid', {
          store: createMemoryStore(),
          fetch: async (_input, init) =>
            new Response((init.method || 'GET') === 'GET' ? getText : JSON.stringify({ version: ++version }), { status: 200 }),
        });
        api.accessToken = 'measure';
        api.refreshToken = 'measure';
        // The pull alone: its closing upload is answered without building a body.
        const pullApi = {
          isLoggedIn: () => true,
          getProgress: () => api.getProgress(),
          putProgress: async () => ({ conflict: false, version: ++version }),
        };
        const answer = (doc) => JSON.stringify({ version: ++version, data: doc, updatedAt: doc.updatedAt });
        const driver = (client) => {
          const page = { progress: local };
          const sync = new CloudSync({
            api: client,
            getProgress: () => page.progress,
            adopt: (transform) => { page.progress = transform(page.progress); },
            save: (doc) => storage.saveProgress(doc),
            hydrateSnoozeFromProgress: () => undefined,
            checkDueReminder: () => undefined,
            isStudying: () => true,
            loadedWordbookId: () => page.progress.activeWordbookId,
            loadWordbook: async () => undefined,
            renderScreens: () => undefined,
            now: () => NOW,
          });
          return { page, sync };
        };
        let current;
        window.__sync = {
          words: ids.length,
          bytes: JSON.stringify(local).length,
          async prepare(kind) {
            // As in the page: the document on hand is the copy its last save returned.
            const saved = await storage.saveProgress(local);
            if (kind === 'push') current = driver(api);
            if (kind === 'pull') { current = driver(pullApi); getText = answer(cloud); }
            if (kind === 'pull-on-base') {
              // In step with the shared copy first: the measured pull merges on it.
              current = driver(pullApi);
              getText = answer(heavy);
              current.page.progress = await storage.saveProgress(heavy);
              await current.sync.pullProgress();
              getText = answer(cloud);
              current.page.progress = await storage.saveProgress(local);
              return;
            }
            if (current) current.page.progress = saved;
          },
          async run(kind) {
            if (kind === 'none') return;
            if (kind === 'stringify') { JSON.stringify(local); return; }
            if (kind === 'push') { await current.sync.pushProgress(); return; }
            await current.sync.pullProgress();
            if (Object.keys(current.page.progress.words).length !== ids.length) throw new Error('merge lost words');
          },
        };
      `;
  // The source imports modules of the program, so it has to be bundled into one script before a
  // page can load it as a plain tag.
  script = await bundleForPage(source);
}, 180_000);

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The metric is a running total in seconds, so one reading means little and the difference
  // between two is the cost. It is turned into milliseconds here, and a metric that is not found
  // counts as 0.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function median(values: number[]): number {
  // The copy keeps the caller's array in its order, and the comparator is needed because `sort`
  // compares as text by default. Fifteen values give index 7, the true middle; an even count would
  // give the upper of the two middle values.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each round prepares, reads the clock, runs and reads it again. `prepare` puts the documents back
 * to the diverged state, since a pull leaves a merged copy behind and the next would have nothing
 * left to merge.
 */
async function measure(page: Page, cdp: CDPSession, kind: string): Promise<number> {
  const costs: number[] = [];
  for (let i = 0; i < RUNS + 2; i += 1) {
    await page.evaluate(
      (k) => (window as unknown as { __sync: { prepare(k: string): Promise<void> } }).__sync.prepare(k),
      kind,
    );
    // Read after `prepare` has finished, so saving the starting document and setting up the driver
    // stay out of the cost.
    const before = await taskTime(cdp);
    await page.evaluate(
      (k) => (window as unknown as { __sync: { run(k: string): Promise<void> } }).__sync.run(k),
      kind,
    );
    const cost = (await taskTime(cdp)) - before;
    // The first two rounds are dropped as warm-up, because code that has not run before is slower.
    // Of the 17 rounds, 15 are left.
    if (i >= 2) costs.push(cost);
  }
  return median(costs);
}

describe.runIf(process.env.SYNC_PERF)('cloud sync cost in Chromium, heavy learner', () => {
  it('one upload and a diverged pull beside JSON.stringify', async () => {
    const { page } = await openApp(browser, server);
    // Running the script sets `window.__sync`, which the size query and every measurement below
    // rely on.
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    // The metrics have to be switched on before `taskTime` first asks for them.
    await cdp.send('Performance.enable');
    const size = await page.evaluate(() => {
      const sync = (window as unknown as { __sync: { words: number; bytes: number } }).__sync;
      return { words: sync.words, bytes: sync.bytes };
    });
    const reference = await measure(page, cdp, 'stringify');
    // The empty evaluate round trip, to take out of every figure.
    const idle = await measure(page, cdp, 'none');
    const figures: Record<string, number> = {};
    // The kinds run one after another because they share one page and one current driver. Side by
    // side, each would also count the main-thread work of the others.
    for (const kind of ['push', 'pull', 'pull-on-base']) figures[kind] = await measure(page, cdp, kind);
    // Noise can make a very cheap operation come out below the idle figure, so the result is held
    // at zero.
    const net = (value: number) => Math.max(0, value - idle);
    // Idle time is taken from both sides before dividing. With 1 ms idle, 21 ms for the reference
    // and 25 ms for an upload, that is 24 / 20 = 1.2. The result is rounded to two decimals.
    const ratio = (value: number) => Math.round((net(value) / net(reference)) * 100) / 100;
    // The placeholders are filled in order by the arguments after the text, so a line added to the
    // report needs its values at the same place in the list.
    console.log(
      'sync cost (ms of main-thread tasks, medians of %d):\n' +
        '  document: %d words, %d MB as JSON\n' +
        '  JSON.stringify (reference): %s\n' +
        '  one debounced upload: %s (%s × reference; goal ≤ 1.2)\n' +
        '  diverged pull, fresh start (parse, repair, merge, save, adopt): %s (%s ×; goal ≤ 3)\n' +
        '  diverged pull merged on the shared copy: %s (%s ×; goal ≤ 3)',
      RUNS,
      size.words,
      Math.round((size.bytes / 1048576) * 10) / 10,
      net(reference).toFixed(1),
      net(figures.push).toFixed(1),
      ratio(figures.push),
      net(figures.pull).toFixed(1),
      ratio(figures.pull),
      net(figures['pull-on-base']).toFixed(1),
      ratio(figures['pull-on-base']),
    );
    // The goals are printed but not enforced, as times depend on the machine. What is checked is
    // the size of the document, without which the figures could not be compared between runs.
    expect(size.words).toBe(7000);
  }, 600_000);
});
