// Main-thread cost of one committed answer (apply, save, next card drawn) in Chromium, with a fresh
// document and with a heavy learner's (7,000 words, 5,000 of them with 20 attempts, and a year of daily
// statistics, about 21 MB), in the browser build and on the desktop host path; and the time from Enter
// on a typed answer to the frame that draws the diff. The figures are printed for the record; the test
// itself checks only that the answers were committed. A measurement rather than a check, and slow:
//   STUDY_PERF=1 npx vitest run e2e/indexeddb-durability.test.ts e2e/study-performance.test.ts
// prints every browser figure of the storage work (this file: the commits; the other: saves and loads).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress, normalizeProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { bundleForPage, openApp, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, pressShortcut, waitForQuestion } from './study-driver';
import { makeHeavyLearnerProgress } from '../bench/fixtures/heavy-learner';

let browser: Browser;
let server: TestServer;
let seedScript: string;

setUpStage((stage) => ({ browser, server } = stage), { when: () => Boolean(process.env.STUDY_PERF) });

beforeAll(async () => {
  if (!process.env.STUDY_PERF) return;
  const source = `
        import { createStorageAdapter } from './src/progress/storage';
        window.__seedProgress = (doc) => createStorageAdapter({}).saveProgress(doc);
      `;
  seedScript = await bundleForPage(source);
}, 180_000);

/**
 * A heavy learner: 7,000 words of another book (5,000 with 20 attempts each), none of them due, and a
 * year of daily statistics. The number of keys is what the answer's copy and the save's walk depend on.
 */
function heavyDocument(): ProgressDocument {
  const source = makeHeavyLearnerProgress(1);
  const words: Record<string, unknown> = {};
  Object.keys(source.words).forEach((id, n) => {
    words[`cet4:w${n}`] = { ...source.words[id], nextReview: '2099-01-01T00:00:00.000Z' };
  });
  const doc = normalizeProgress({ ...source, words, mistakeQueue: [], aiMnemonicQueue: [] });
  doc.activeWordbookId = 'business';
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  return doc;
}

function freshDocument(): ProgressDocument {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  return doc;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface Measured {
  commit: number[];
  /** Main-thread milliseconds of a quiet window as long as a commit's. */
  idle: number[];
  /** Milliseconds from the Enter key to the diff in the page, and frames until it is painted. */
  enterToDiff: { ms: number; frames: number }[];
}

/** Main-thread milliseconds of each of `count` commits, and Enter → drawn diff for each answer. */
async function measureCommits(page: Page, count: number): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as {
      __enter: { at: number; frame: number } | null;
      __frame: number;
      __diffs: { ms: number; frames: number }[];
    };
    w.__diffs = [];
    w.__frame = 0;
    // The frame counter runs only while an answer is typed: inside a measured commit it would be the
    // test's own cost.
    (w as unknown as { __tick: boolean }).__tick = true;
    const tick = () => {
      w.__frame += 1;
      if ((w as unknown as { __tick: boolean }).__tick) requestAnimationFrame(tick);
    };
    (w as unknown as { __startTicks(): void }).__startTicks = () => {
      (w as unknown as { __tick: boolean }).__tick = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') w.__enter = { at: performance.now(), frame: w.__frame };
      },
      true,
    );
    new MutationObserver(() => {
      const enter = w.__enter;
      w.__enter = null;
      if (!enter) return;
      const ms = Math.round((performance.now() - enter.at) * 10) / 10;
      requestAnimationFrame(() => w.__diffs.push({ ms, frames: w.__frame - enter.frame + 1 }));
    }).observe(document.getElementById('diffTokens')!, { childList: true });
  });
  const commit: number[] = [];
  const idle: number[] = [];
  const ticks = (on: boolean) =>
    page.evaluate((start) => {
      const w = window as unknown as { __tick: boolean; __startTicks(): void };
      if (start) w.__startTicks();
      else w.__tick = false;
    }, on);
  for (let i = 0; i < count; i += 1) {
    await answerCard(page, { input: 'keyboard' });
    await ticks(false);
    await page.waitForTimeout(500);
    // The page's own cost over a quiet window of the same length, printed beside the commits and not
    // taken off them: each commit figure is everything the main thread did in its window.
    const idleStart = await taskSeconds(cdp);
    await page.waitForTimeout(700);
    idle.push(Math.round(((await taskSeconds(cdp)) - idleStart) * 10_000) / 10);
    const before = await taskSeconds(cdp);
    // Enter on the focused continue button, then a quiet wait: no polling from the test inside the
    // window, which takes in the save and the deferred dashboard refresh.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(700);
    const after = await taskSeconds(cdp);
    commit.push(Math.round((after - before) * 10_000) / 10);
    await waitForQuestion(page);
    await ticks(true);
  }
  const enterToDiff = await page.evaluate(
    () => (window as unknown as { __diffs: { ms: number; frames: number }[] }).__diffs,
  );
  await cdp.detach();
  return { commit, idle, enterToDiff };
}

async function openSeeded(doc: ProgressDocument, host: boolean, copyInputs = false): Promise<Page> {
  if (host) {
    const { page } = await openApp(browser, server, {
      quicker: { files: { 'progress.json': JSON.stringify(doc) }, copyInputs },
      init: AUDIO_STUB,
    });
    await skipSignIn(page);
    return page;
  }
  const context = await browser.newContext({
    viewport: { width: 360, height: 480 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(AUDIO_STUB);
  const seedPage = await context.newPage();
  await seedPage.goto(new URL('seed-origin', server.url).href);
  await seedPage.addScriptTag({ content: seedScript });
  await seedPage.evaluate(
    (text) =>
      (window as unknown as { __seedProgress(doc: unknown): Promise<unknown> }).__seedProgress(
        JSON.parse(text),
      ),
    JSON.stringify(doc),
  );
  await seedPage.close();
  const { page } = await openApp(browser, server, { context });
  await skipSignIn(page);
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe.runIf(process.env.STUDY_PERF)('cost of one committed answer', () => {
  it.each([
    { description: 'browser build, fresh document', heavy: false, host: false },
    { description: 'browser build, heavy document', heavy: true, host: false },
    { description: 'desktop host, fresh document', heavy: false, host: true },
    { description: 'desktop host, heavy document', heavy: true, host: true },
    // What a real host's bridge adds by copying the whole text out of the page, for the record.
    { description: 'desktop host copying its input, heavy document', heavy: true, host: true, copy: true },
  ])(
    '$description',
    async ({ heavy, host, copy }) => {
      const doc = heavy ? heavyDocument() : freshDocument();
      const page = await openSeeded(doc, host, copy);
      await page.click('#startLearningButton');
      await waitForQuestion(page);
      const { commit, idle, enterToDiff } = await measureCommits(page, 7);
      const stringifyMs = await page.evaluate((json) => {
        const parsed = JSON.parse(json);
        const runs: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          const start = performance.now();
          JSON.stringify(parsed);
          runs.push(performance.now() - start);
        }
        return Math.round(runs.sort((a, b) => a - b)[2] * 10) / 10;
      }, JSON.stringify(doc));
      console.log(
        `[study perf] ${host ? (copy ? 'host copying' : 'host') : 'browser'} ${heavy ? 'heavy' : 'fresh'}: commit main-thread ms ${JSON.stringify(commit)} (median ${median(commit)}), ` +
          `quiet window ms ${JSON.stringify(idle)} (median ${median(idle)}), ` +
          `Enter→diff frame ms ${JSON.stringify(enterToDiff)}, JSON.stringify of the document ${stringifyMs} ms`,
      );
      expect(commit).toHaveLength(7);
      await pressShortcut(page, 'Escape');
      await page.waitForSelector('#homeScreen:not([hidden])');
      expect(Number(await text(page, 'newRemaining'))).toBeGreaterThan(0);
      await page.context().close();
    },
    180_000,
  );
});
