// Measures, in Chromium, the time from navigation to an interactive home screen (start-up finished,
// overlay closed) with a 7,000-word book read from the IndexedDB cache and with the built-in sample,
// and the gzip size of the built JavaScript and CSS. Run: npx tsx scripts/measure-startup.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { buildPage, launchBrowser, makeWordbook, openApp, startServer, waitReady } from '../e2e/harness';

const RUNS = 7;

/**
 * The elements exist only after DOMContentLoaded, so observing begins there. Each class change
 * re-checks both conditions, and only the first moment at which they hold is stored.
 * `performance.now()` counts from the start of the navigation, so the stored value is already the
 * start-up time. The reload loops rely on this script running again in each new document.
 */
const MARK_READY = `
  (() => {
    const start = () => {
      const shell = document.getElementById('appShell');
      const overlay = document.getElementById('loadingOverlay');
      const check = () => {
        if (!shell.classList.contains('is-busy') && overlay.classList.contains('is-hidden') && !window.__readyAt) {
          window.__readyAt = performance.now();
        }
      };
      new MutationObserver(check).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['class'] });
    };
    document.addEventListener('DOMContentLoaded', start, { once: true });
  })();
`;

function progressFor(wordbookId: string): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = wordbookId;
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/**
 * Waits for readiness, but returns the mark the page set itself, so the polling delay of the waits
 * does not enter the figure.
 */
async function readyAt(page: Page): Promise<number> {
  await waitReady(page, 60_000);
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined);
  return page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
}

/**
 * Sorts a copy because the single values are later printed in run order. Seven runs give index 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = await buildPage();
  const server = await startServer(dir);
  const browser = await launchBrowser(server);
  try {
    // 7,000 words, cached: the first start downloads and caches, the reloads read the cache.
    server.route('toefl.sample.json', {
      body: makeWordbook('toefl', 7000, { title: '托福核心词' }),
      where: 'remote',
    });
    // `waitReady: false` leaves the waiting to `readyAt`, which has its own limit of 60 seconds.
    const cached = await openApp(browser, server, {
      localStorage: progressFor('toefl'),
      init: MARK_READY,
      waitReady: false,
    });
    // Kept out of `fromCache` because this start includes the download.
    const firstStart = await readyAt(cached.page);
    const fromCache: number[] = [];
    // The reloads stay in the same browser context, so the book cached by the first start is still
    // there. Opening a new context for each run would measure downloads instead.
    for (let run = 0; run < RUNS; run += 1) {
      await cached.page.reload();
      fromCache.push(await readyAt(cached.page));
    }
    const downloads = server.requestsFor('toefl.sample.json').filter((entry) => entry.host !== '127.0.0.1');
    await cached.context.close();

    // The built-in sample: the book's files do not answer.
    server.route('business.sample.json', { status: 404 });
    const sample = await openApp(browser, server, {
      localStorage: progressFor('business'),
      init: MARK_READY,
      waitReady: false,
    });
    // Nothing is downloaded for the sample, so the first opening counts as a run. The loop
    // therefore starts at 1, which again gives seven values.
    const fromSample: number[] = [await readyAt(sample.page)];
    for (let run = 1; run < RUNS; run += 1) {
      await sample.page.reload();
      fromSample.push(await readyAt(sample.page));
    }
    await sample.context.close();

    // The build writes script and styles into the page itself.
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // Joins the captured contents of all matching elements. The patterns need the `g` flag, or
    // `matchAll` throws; the lazy `[\s\S]*?` crosses line breaks and stops at the first closing
    // tag.
    const pick = (pattern: RegExp) => Array.from(page.matchAll(pattern), (match) => match[1]).join('');
    // Converted to a Buffer so that `length` counts UTF-8 bytes. A string's length counts UTF-16
    // units, where a Chinese character such as 词 is 1 instead of 3.
    const script = Buffer.from(pick(/<script type="module">([\s\S]*?)<\/script>/g));
    const style = Buffer.from(pick(/<style>([\s\S]*?)<\/style>/g));
    // Script, style and page are each compressed separately, so the gzip sizes of the first two
    // need not add up to a share of the third.
    const sizes = {
      js: gzipSync(script, { level: 9 }).length,
      jsRaw: script.length,
      css: gzipSync(style, { level: 9 }).length,
      cssRaw: style.length,
      page: gzipSync(Buffer.from(page), { level: 9 }).length,
      pageRaw: Buffer.byteLength(page),
    };

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`first start, 7,000-word book downloaded and cached: ${ms(firstStart)}`);
    console.log(
      `start-up from the IndexedDB cache (7,000 words), median of ${RUNS}: ${ms(median(fromCache))} (${fromCache.map(ms).join(', ')})`,
    );
    console.log(`downloads of the book over all runs: ${downloads.length}`);
    console.log(
      `start-up with the built-in sample, median of ${RUNS}: ${ms(median(fromSample))} (${fromSample.map(ms).join(', ')})`,
    );
    console.log(
      `built JavaScript ${(sizes.jsRaw / 1024).toFixed(1)} KB, gzip ${(sizes.js / 1024).toFixed(1)} KB; CSS ${(sizes.cssRaw / 1024).toFixed(1)} KB, gzip ${(sizes.css / 1024).toFixed(1)} KB; whole page ${(sizes.pageRaw / 1024).toFixed(1)} KB, gzip ${(sizes.page / 1024).toFixed(1)} KB`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish while the
// failure still reaches the shell.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
