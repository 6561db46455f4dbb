// Downloading the active book behind the loading overlay: progress, a slow server and the watchdog,
// a failing server with the sample, retry and continue.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import {
  isShown,
  makeWordbook,
  openApp,
  overlayHidden,
  RECORD_TOASTS_FROM_START,
  recordedToasts,
  text,
  waitReady,
} from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';

/**
 * Both are filled by the setUpStage callback below and shared by the tests here, so a route set on
 * the server stays in force until it is cleared.
 */
let server: TestServer;
let browser: Browser;

/**
 * Its 3000 words set it apart from the 8-word sample: the option label shows which of the two was
 * loaded.
 */
const CET6 = makeWordbook('cet6', 3000, { title: '六级核心词' });
/**
 * Compared in full both as a toast and as the overlay's message, so the two wordings have to stay
 * identical.
 */
const INCOMPLETE = '「六级核心词」未完整加载，下载未完成。现为离线样例（8 词）';

/** Records every text of the overlay's message line from the first paint on. */
const RECORD_MESSAGES = `
  (() => {
    const seen = (window.__messages = []);
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('loadingMessage');
      const note = () => { const t = line.textContent || ''; if (seen[seen.length - 1] !== t) seen.push(t); };
      note();
      new MutationObserver(note).observe(line, { childList: true, characterData: true, subtree: true });
    }, { once: true });
  })();
`;

/**
 * Seeds stored progress with cet6 as the active book, which makes start-up itself go and fetch it.
 */
function activeCet6(): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'cet6';
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/**
 * Returns the lines recorded up to this call. The recorder drops a text equal to the one before
 * it, so a repeat shows up only if another message came between.
 */
async function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/**
 * Passing false returns without waiting for the app to be ready, which a test needs to look at the
 * overlay in mid-download.
 */
async function open(waitReadyToo = true) {
  return openApp(browser, server, {
    localStorage: activeCet6(),
    init: RECORD_MESSAGES + RECORD_TOASTS_FROM_START,
    waitReady: waitReadyToo,
  });
}

setUpStage((stage) => ({ browser, server } = stage));

// The server outlives a single test, so a failing or slow route would otherwise carry over into
// the next one.
afterEach(() => {
  server.route('cet6.sample.json', undefined);
});

describe('book download at start-up', () => {
  it('reports the packaged miss, then the download with its size and progress, and closes the overlay', async () => {
    // Eight chunks 120 ms apart spread the body over about a second, time enough for several
    // percentages to be drawn and recorded.
    server.route('cet6.sample.json', { body: CET6, where: 'remote', chunks: 8, chunkDelayMs: 120 });
    const since = Date.now();
    const { page, context } = await open();
    const seen = await messages(page);
    expect(seen[0]).toBe('正在整理今天的卡片');
    expect(seen).toContain('正在加载本地缓存「六级核心词」…');
    expect(seen).toContain('正在读取「六级核心词」…');
    expect(seen).toContain('下载「六级核心词」失败，正在重试（1/1）…');
    expect(seen).toContain('正在下载「六级核心词」（约 2.0 MB）…');
    // Only lines ending in a percentage match: "… 50%" gives 50, while the line with the size in
    // MB gives undefined and is dropped.
    const percents = seen
      .map((line) => /^正在下载「六级核心词」… (\d+)%$/.exec(line)?.[1])
      .filter((value): value is string => value !== undefined)
      .map(Number);
    expect(percents.length).toBeGreaterThan(2);
    // Sorting a copy matters: sort works in place, so sorting percents itself would compare the
    // array with itself and pass in any order. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[percents.length - 1]).toBe(100);
    expect(await overlayHidden(page)).toBe(true);
    expect(await recordedToasts(page)).not.toContain(INCOMPLETE);
    // Checks order and count together: one request to the packaged address, then one to the remote
    // host. The since mark leaves out requests from earlier tests.
    expect(server.requestsFor('cet6.sample.json', since).map((entry) => entry.host)).toEqual([
      '127.0.0.1',
      'wordbooks.brevlo.test',
    ]);
    await context.close();
  });

  it('keeps the overlay up without retry or continue while a slow download outlasts the watchdog', async () => {
    // Twelve chunks at 950 ms take about 11 seconds, well past the watchdog's 8.
    server.route('cet6.sample.json', { body: CET6, where: 'remote', chunks: 12, chunkDelayMs: 950 });
    const { page, context } = await open(false);
    // Ten of the twelve chunks take longer than the 8-second watchdog: by then it has looked.
    await page.waitForFunction(
      () => {
        // A message without a percentage gives Number(undefined), which is NaN; NaN >= 80 is
        // false, so polling goes on. With equal chunks, nine of twelve make 75% and ten make 83%,
        // so 80 is first passed at the tenth.
        const percent = /(\d+)%$/.exec(document.getElementById('loadingMessage')?.textContent ?? '');
        return Number(percent?.[1]) >= 80;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await overlayHidden(page)).toBe(false);
    expect(await text(page, 'loadingMessage')).toMatch(/^正在下载「六级核心词」… \d+%$/);
    expect(await isShown(page, 'retryWordbookButton')).toBe(false);
    expect(await isShown(page, 'offlineContinueButton')).toBe(false);
    await waitReady(page, 20_000);
    expect(await overlayHidden(page)).toBe(true);
    await context.close();
  }, 40_000);

  it('falls back to the 8-word sample when the server fails, then retries or continues', async () => {
    server.route('cet6.sample.json', { status: 503, body: { error: 'busy' }, where: 'remote' });
    const since = Date.now();
    // Ready does not mean the overlay is gone: this call returns while the failure notice is still
    // showing.
    const { page, context } = await open();
    const seen = await messages(page);
    expect(seen).toContain('下载「六级核心词」失败，正在重试（1/3）…');
    expect(seen).toContain('下载「六级核心词」失败，正在重试（3/3）…');
    // The packaged address is filtered out, leaving the three remote tries that the 1/3 and 3/3
    // messages count.
    const remote = server
      .requestsFor('cet6.sample.json', since)
      .filter((entry) => entry.host !== '127.0.0.1');
    expect(remote).toHaveLength(3);
    expect(await recordedToasts(page)).toContain(INCOMPLETE);
    // The overlay stays up with the same notice, so the two choices can be made.
    expect(await overlayHidden(page)).toBe(false);
    expect(await text(page, 'loadingMessage')).toBe(INCOMPLETE);
    expect(await isShown(page, 'retryWordbookButton')).toBe(true);
    expect(await isShown(page, 'offlineContinueButton')).toBe(true);
    expect(await text(page, 'currentBookName')).toBe('六级核心词');
    expect(await page.locator('#wordbookSelect').inputValue()).toBe('cet6');

    // A retry while the server still fails is no success: the notice and both choices stay.
    await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
    // The toast list was emptied just before, so the notice awaited next must come from this
    // retry; the start-up toast would otherwise end the wait at once.
    await page.click('#retryWordbookButton');
    await page.waitForFunction(
      (notice) => (window as unknown as { __toasts: string[] }).__toasts.includes(notice),
      INCOMPLETE,
      { timeout: 15_000 },
    );
    expect(await overlayHidden(page)).toBe(false);
    expect(await isShown(page, 'retryWordbookButton')).toBe(true);
    expect(await recordedToasts(page)).not.toContain('词书已重新加载');

    // Retry with a server that now answers.
    server.route('cet6.sample.json', { body: CET6, where: 'remote' });
    // No emptying is needed this time, as the success toast was just shown to be absent.
    await page.click('#retryWordbookButton');
    await page.waitForFunction(() =>
      (window as unknown as { __toasts: string[] }).__toasts.includes('词书已重新加载'),
    );
    expect(await overlayHidden(page)).toBe(true);
    expect(await isShown(page, 'retryWordbookButton')).toBe(false);
    expect(await page.locator('#wordbookSelect option[value="cet6"]').textContent()).toBe(
      '六级核心词 · 3000词',
    );
    await context.close();
  }, 30_000);

  it('continues with the sample when the learner chooses to', async () => {
    server.route('cet6.sample.json', { status: 404, where: 'remote' });
    const { page, context } = await open();
    expect(await isShown(page, 'offlineContinueButton')).toBe(true);
    await page.click('#offlineContinueButton');
    expect(await overlayHidden(page)).toBe(true);
    expect(await page.locator('#wordbookSelect option[value="cet6"]').textContent()).toBe('六级核心词 · 8词');
    await context.close();
  });

  // The rows sit on either side of each unit change. The byte count picks the unit before
  // rounding: 1,048,575 / 1024 is 1023.999, which rounds to 1024 KB and not to 1.0 MB.
  it.each([
    { description: '1023 bytes read 1023 B', bytes: 1023, size: '1023 B' },
    { description: '1024 bytes read 1 KB', bytes: 1024, size: '1 KB' },
    { description: '1 048 575 bytes read 1024 KB', bytes: 1_048_575, size: '1024 KB' },
    { description: '1 048 576 bytes read 1.0 MB', bytes: 1_048_576, size: '1.0 MB' },
  ])('names the download size from the catalogue: $description', async ({ bytes, size }) => {
    // Only bytes varies between rows while the served body stays the same, so the size in the
    // message can match all four rows only by following the catalogue.
    const catalogue = {
      schemaVersion: 1,
      wordbooks: [
        { id: 'cet6', title: '六级核心词', level: 'CET-6', wordCount: 5407, bytes, bundled: false },
      ],
    };
    server.route('catalog.json', { body: catalogue });
    server.route('cet6.sample.json', { body: CET6, where: 'remote', noLength: true });
    // afterEach clears only the book's route, so the catalogue route is reset here even when an
    // assertion throws.
    try {
      const { page, context } = await open();
      expect(await messages(page)).toContain(`正在下载「六级核心词」（约 ${size}）…`);
      await context.close();
    } finally {
      server.route('catalog.json', undefined);
    }
  });
});
