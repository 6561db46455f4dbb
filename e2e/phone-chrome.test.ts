// Phone chrome beyond navigation: the on-screen keyboard tracking and the pre-download of all books
// with its cache note.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import {
  isShown,
  makeWordbook,
  openApp,
  RECORD_TOASTS_FROM_START,
  recordedToasts,
  skipSignIn,
  text,
} from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';

let server: TestServer;
let browser: Browser;

const PHONE = { width: 390, height: 844 };
/**
 * The books fetched from the remote host. The business book is left out because it is loaded at
 * start-up, which is why the totals below say 5 and not 4.
 */
const BOOKS = ['cet4', 'cet6', 'ielts', 'toefl'] as const;
/**
 * The number of words each generated book is given. Keying the record by BOOKS makes an id without
 * a number a type error.
 */
const MIN_WORDS: Readonly<Record<(typeof BOOKS)[number], number>> = {
  cet4: 1924,
  cet6: 2703,
  ielts: 2520,
  toefl: 3487,
};

function business(): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/**
 * Installs the toast recorder before the app starts, which waitForToast and recordedToasts rely
 * on.
 */
async function openPhone() {
  const opened = await openApp(browser, server, {
    native: { permission: 'granted' },
    viewport: PHONE,
    localStorage: business(),
    init: RECORD_TOASTS_FROM_START,
  });
  await skipSignIn(opened.page);
  return opened;
}

/**
 * Looks through the recorded list, not the screen, so a toast that has already gone still counts.
 * The text must match exactly.
 */
async function waitForToast(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction(
    (value) => (window as unknown as { __toasts: string[] }).__toasts.includes(value),
    wanted,
    { timeout: 20_000 },
  );
}

setUpStage((stage) => ({ browser, server } = stage));

// The server outlives a single test, so its routes are cleared; otherwise a 404 set by one test
// could reach the next.
afterEach(() => {
  for (const id of BOOKS) server.route(`${id}.sample.json`, undefined);
});

describe('the on-screen keyboard', () => {
  it('marks the page and hides the tab bar while the visible viewport is short', async () => {
    const { page, context } = await openPhone();
    expect(await page.evaluate(() => document.body.classList.contains('keyboard-open'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--vv-height'))).toBe(
      '844px',
    );

    // Zooming in shrinks the visual viewport the same way a keyboard does.
    const cdp = await context.newCDPSession(page);
    // At scale 2 the visible height is 844 / 2 = 422 pixels, the value expected below. The class
    // is awaited first because the page learns of the change a little later.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await page.waitForFunction(() => document.body.classList.contains('keyboard-open'));
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--vv-height'))).toBe(
      '422px',
    );
    expect(await isShown(page, 'appTabBar')).toBe(false);

    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await page.waitForFunction(() => !document.body.classList.contains('keyboard-open'));
    expect(await isShown(page, 'appTabBar')).toBe(true);
    await context.close();
  });
});

describe('pre-downloading every book', () => {
  it('downloads each catalogue book once, then notes them as cached', async () => {
    for (const id of BOOKS)
      server.route(`${id}.sample.json`, { body: makeWordbook(id, MIN_WORDS[id]), where: 'remote' });
    // Taken before the page opens, so requests made during start-up are counted too.
    const since = Date.now();
    const { page, context } = await openPhone();
    await page.click('#appTabBar [data-tab="settings"]');
    // The active book came from its packaged file and is cached already.
    expect(await text(page, 'wordbookCacheNote')).toBe('已缓存 1 本词书（business），无网也可学习。');

    await page.click('#prefetchWordbooksButton');
    await waitForToast(page, '已预下载 5 本词书，可离线使用');
    // Read after the closing toast, when the progress messages of the whole run have been
    // recorded. The first and the last stand for the order, with the business book fifth.
    const toasts = await recordedToasts(page);
    expect(toasts).toContain('正在预下载（1/5）：四级核心词');
    expect(toasts).toContain('正在预下载（5/5）：商务英语核心词');
    expect(await page.locator('#prefetchWordbooksButton').isDisabled()).toBe(false);
    for (const id of BOOKS) {
      const remote = server
        .requestsFor(`${id}.sample.json`, since)
        .filter((entry) => entry.host !== '127.0.0.1');
      expect(remote, id).toHaveLength(1);
    }
    // The cached business book is not fetched again.
    expect(server.requestsFor('business.sample.json', since)).toHaveLength(1);
    expect(await text(page, 'wordbookCacheNote')).toBe(
      '已缓存 5 本词书（business、cet4、cet6、ielts、toefl），无网也可学习。',
    );
    await context.close();
  }, 40_000);

  // The business book is cached already and cet4 and toefl arrive, which makes 3; cet6 and ielts
  // answer 404, which makes 2. Toefl comes after both failures, so its success shows that the run
  // went on.
  it('counts failures without stopping', async () => {
    server.route('cet4.sample.json', { body: makeWordbook('cet4', MIN_WORDS.cet4), where: 'remote' });
    server.route('cet6.sample.json', { status: 404, where: 'remote' });
    server.route('ielts.sample.json', { status: 404, where: 'remote' });
    server.route('toefl.sample.json', { body: makeWordbook('toefl', MIN_WORDS.toefl), where: 'remote' });
    const { page, context } = await openPhone();
    await page.click('#appTabBar [data-tab="settings"]');
    await page.click('#prefetchWordbooksButton');
    await waitForToast(page, '预下载完成：成功 3，失败 2');
    // Only books that are really stored appear in the note, so the two failed ones are absent.
    expect(await text(page, 'wordbookCacheNote')).toBe(
      '已缓存 3 本词书（business、cet4、toefl），无网也可学习。',
    );
    await context.close();
  }, 40_000);
});
