// Main-thread cost, for the heavy learner of the benchmarks (7,000 words, a year of days), of showing
// the statistics and the settings, and of an export beside `JSON.stringify(document, null, 2)` of the
// same document in the same page, with the longest task during the export. The figures are printed for
// the record; the test checks only that each step did its work.
// A measurement rather than a check: SCREENS_PERF=1 npx vitest run e2e/screens-performance.test.ts
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { baseProgress, heavyLearnerSeedScript, openWith, startAsHeavyLearner } from './screens-driver';
import { setUpStage } from './stage';

const ENABLED = Boolean(process.env.SCREENS_PERF);
const ROUNDS = 15;

let server: TestServer;
let browser: Browser;
let seedScript = '';
setUpStage((stage) => ({ browser, server } = stage), { when: () => ENABLED });

beforeAll(async () => {
  if (ENABLED) seedScript = await heavyLearnerSeedScript();
}, 120_000);

// In the page: the download's blob is kept, and every long task is recorded.
const PROBES = `
  window.__blobs = [];
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { window.__blobs.push({ blob, at: performance.now() }); return createObjectURL(blob); };
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * Milliseconds from the press to the end of its handler (the screen drawn), and to the end of the
 * next frame (style, layout and paint of the shown screen included).
 */
async function pressTimes(page: Page, selector: string): Promise<{ sync: number; main: number }> {
  return page.evaluate(
    (target) =>
      new Promise<{ sync: number; main: number }>((resolve) => {
        const button = document.querySelector<HTMLElement>(target)!;
        const t0 = performance.now();
        button.click();
        const sync = performance.now() - t0;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ sync, main: performance.now() - t0 });
          channel.port2.postMessage(0);
        });
      }),
    selector,
  );
}

async function showTimes(page: Page, selector: string, screen: string) {
  const sync: number[] = [];
  const main: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.click('#brandHomeButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    const times = await pressTimes(page, selector);
    await page.waitForSelector(`#${screen}:not([hidden])`);
    sync.push(times.sync);
    main.push(times.main);
  }
  return { sync: median(sync), main: median(main) };
}

describe.runIf(ENABLED)('screens of a heavy learner', () => {
  it('shows the statistics and the settings, and exports beside JSON.stringify', async () => {
    const { page, context } = await openWith(browser, server, baseProgress(), {
      init: seedScript + PROBES,
      viewport: { width: 1280, height: 800 },
    });
    expect(await startAsHeavyLearner(page)).toBeGreaterThan(6000);

    const stats = await showTimes(page, '#statsButton', 'statsScreen');
    const settings = await showTimes(page, '#settingsButton', 'settingsScreen');
    expect(Number(await page.textContent('#totalStudied'))).toBeGreaterThan(6000);

    const exports: number[] = [];
    const references: number[] = [];
    let longest = 0;
    const ratios: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const figures = await page.evaluate(
        () =>
          new Promise<{ exportMs: number; referenceMs: number; longest: number; size: number }>((resolve) => {
            const w = window as unknown as { __blobs: { blob: Blob; at: number }[]; __longTasks: number[] };
            w.__blobs.length = 0;
            w.__longTasks.length = 0;
            const t0 = performance.now();
            document.getElementById('exportProgressButton')!.click();
            const wait = () => {
              if (!w.__blobs.length) {
                setTimeout(wait, 5);
                return;
              }
              const { blob, at } = w.__blobs[0];
              const exportMs = at - t0;
              // The observer reports the export's tasks a little later; read them before the reference runs.
              setTimeout(() => {
                const longest = Math.max(0, ...w.__longTasks);
                void blob.text().then((text) => {
                  const document = JSON.parse(text).progress;
                  const r0 = performance.now();
                  const reference = JSON.stringify(document, null, 2);
                  const referenceMs = performance.now() - r0;
                  resolve({ exportMs, referenceMs, longest, size: reference.length });
                });
              }, 100);
            };
            wait();
          }),
      );
      exports.push(figures.exportMs);
      references.push(figures.referenceMs);
      ratios.push(figures.exportMs / figures.referenceMs);
      longest = Math.max(longest, figures.longest);
      expect(figures.size).toBeGreaterThan(10_000_000);
      await page.waitForFunction(
        () => !(document.getElementById('exportProgressButton') as HTMLButtonElement).disabled,
      );
    }
    const exportMs = median(exports);
    const referenceMs = median(references);
    console.log(
      [
        `statistics shown: handler ${stats.sync.toFixed(1)} ms, to the end of the next frame ${stats.main.toFixed(1)} ms`,
        `settings shown: handler ${settings.sync.toFixed(1)} ms, to the end of the next frame ${settings.main.toFixed(1)} ms`,
        `export: ${exportMs.toFixed(0)} ms to the download; JSON.stringify(document, null, 2) ${referenceMs.toFixed(0)} ms (medians of 5); median of the paired ratios ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(', ')})`,
        `longest main-thread task during the exports: ${longest.toFixed(0)} ms`,
      ].join('\n'),
    );
    await context.close();
  }, 300_000);
});
