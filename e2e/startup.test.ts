// Start-up in a plain browser: first start, second start from the cache, and bad stored data.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import {
  bundleSimulator,
  buildPage,
  RECORD_TOASTS_FROM_START,
  recordedToasts,
  isShown,
  makeWordbook,
  openApp,
  overlayHidden,
  skipSignIn,
  text,
  waitReady,
} from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';

/**
 * Assigned before the tests by setUpStage. The one server is shared by all tests here, so a route
 * set in one stays in force for the next until it is replaced or cleared.
 */
let server: TestServer;
let browser: Browser;

/**
 * The size equals the 3849 words that the selector is expected to show for this book.
 */
const CET4 = makeWordbook('cet4', 3849, { title: '四级核心词' });

setUpStage((stage) => ({ browser, server } = stage));

describe('first start in a plain browser', () => {
  it('loads the default progress, the catalogue and the cet4 book from its file, then from the cache', async () => {
    // Set before the page opens, because the book is fetched during start-up.
    server.route('cet4.sample.json', { body: CET4, where: 'local' });
    const { page, context, errors } = await openApp(browser, server);

    expect(await text(page, 'bridgeState')).toBe('离线预览 · 浏览器存储');
    // This is the loading overlay. The sign-in overlay checked below is a separate element and is
    // still up at this point.
    expect(await overlayHidden(page)).toBe(true);
    expect(await page.evaluate(() => document.title)).toBe('Brevlo · AI 背单词');
    expect(await page.locator('#diagnosticCard').getAttribute('data-status')).toBe('ok');
    expect(await text(page, 'diagnosticTitle')).toBe('浏览器预览正常');
    // Without a login the sign-in overlay comes up over the home screen.
    expect(await isShown(page, 'authOverlay')).toBe(true);
    await skipSignIn(page);
    expect(await isShown(page, 'homeScreen')).toBe(true);
    expect(await text(page, 'currentBookName')).toBe('四级核心词');
    expect(await text(page, 'todayGoal')).toBe('20');
    // The selector lists the catalogue in its order.
    const options = await page.locator('#wordbookSelect option').allTextContents();
    expect(options).toEqual([
      '四级核心词 · 3849词',
      '六级核心词 · 5407词',
      '雅思核心词 · 5040词',
      '托福核心词 · 6974词',
      '商务英语核心词 · 8词',
    ]);
    expect(server.requestsFor('catalog.json')).toHaveLength(1);
    // The baseline for the second start: one request so far.
    expect(server.requestsFor('cet4.sample.json')).toHaveLength(1);

    // Second start on the same device: the book comes from the cache, not the file.
    await page.reload();
    await waitReady(page);
    expect(await overlayHidden(page)).toBe(true);
    expect(await text(page, 'currentBookName')).toBe('四级核心词');
    // The server's count runs on across the reload, so a total of one means that the second start
    // asked for nothing.
    expect(server.requestsFor('cet4.sample.json')).toHaveLength(1);
    // Checked last so that it covers both starts.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a stored login', () => {
  it('skips the sign-in overlay', async () => {
    const auth = { baseUrl: 'http://api.brevlo.test', refreshToken: 'r-token', user: { email: 'a@b.c' } };
    const { page, context } = await openApp(browser, server, {
      localStorage: { 'velmora:auth:v1': JSON.stringify(auth) },
    });
    // No skipSignIn call comes before this, unlike in the first test, so the stored record alone
    // must keep the overlay away.
    expect(await isShown(page, 'authOverlay')).toBe(false);
    expect(await isShown(page, 'homeScreen')).toBe(true);
    await context.close();
  });
});

describe('bad stored data never leaves a blank page', () => {
  it('shows the start-up failure with the continue button when the stored progress is not JSON', async () => {
    // The text breaks off after the brace, so JSON.parse throws during start-up.
    const { page, context } = await openApp(browser, server, {
      localStorage: { 'velmora:progress:v1': '{not json' },
    });
    expect(await text(page, 'bridgeState')).toBe('初始化失败');
    // Requires some reason after the prefix without fixing its wording, since the text of a JSON
    // error belongs to the browser engine.
    expect(await text(page, 'loadingMessage')).toMatch(/^初始化失败：.+/);
    expect(await isShown(page, 'loadingOverlay')).toBe(true);
    expect(await isShown(page, 'offlineContinueButton')).toBe(true);
    expect(await text(page, 'diagnosticTitle')).toBe('初始化失败');
    expect(await page.locator('#diagnosticCard').getAttribute('data-status')).toBe('error');

    // The overlay is still up and holds the only way on that this test takes. Continuing must lead
    // to a usable home screen even though the progress could not be read.
    await page.click('#offlineContinueButton');
    expect(await overlayHidden(page)).toBe(true);
    expect(await isShown(page, 'homeScreen')).toBe(true);
    // The stored text is left alone for the learner to recover.
    expect(await page.evaluate(() => localStorage.getItem('velmora:progress:v1'))).toBe('{not json');
    await context.close();
  });

  it('shows markup carried by wordbook texts as text', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would call alert.
    // That leaves two traces to look for, an img element and a recorded alert.
    const hostile = '<img src=x onerror=alert(1)>';
    const book = makeWordbook('cet4', 2000, { title: `四级${hostile}` });
    // The markup goes into a meaning as well as the title. The other fields of the first word are
    // kept, so the entry still has the shape of a normal one.
    book.words[0] = { ...book.words[0], word: 'alpha', meanings: [`n. ${hostile}`] };
    server.route('cet4.sample.json', { body: book, where: 'local' });
    // Only the active book is stored, so the page also has to start from progress that lacks all
    // its other fields.
    const { page, context, alerts } = await openApp(browser, server, {
      localStorage: { 'velmora:progress:v1': JSON.stringify({ activeWordbookId: 'cet4' }) },
    });
    await skipSignIn(page);
    expect(await text(page, 'currentBookName')).toBe(`四级${hostile}`);
    // Counts images in the whole document, which works only as long as the page has no img element
    // of its own on this screen.
    expect(await page.locator('img').count()).toBe(0);
    expect(alerts).toEqual([]);
    // Puts the normal answer back, because later tests load the cet4 book from the same server.
    server.route('cet4.sample.json', undefined);
    await context.close();
  });
});

describe('catalogue and active book fallbacks', () => {
  it('uses the five samples as the catalogue when the catalogue cannot be read, without an incomplete-book notice', async () => {
    server.route('catalog.json', { status: 500, body: { error: 'down' } });
    // The finally block clears the failing route even when an assertion throws. Without it the
    // later tests would start with a broken catalogue too.
    try {
      // Toasts are recorded from the start, as one could come and go before the test gets to look.
      const { page, context } = await openApp(browser, server, { init: RECORD_TOASTS_FROM_START });
      const options = await page.locator('#wordbookSelect option').allTextContents();
      // The sizes of 8, the longer names and TOEFL standing before IELTS tell this list apart from
      // the served catalogue in the first test.
      expect(options).toEqual([
        '四级核心词 · 8词',
        '六级核心词 · 8词',
        '托福学术核心词 · 8词',
        '雅思场景核心词 · 8词',
        '商务英语核心词 · 8词',
      ]);
      // Looks for part of the notice's text only, so other toasts are allowed.
      expect((await recordedToasts(page)).filter((entry) => entry.includes('未完整加载'))).toEqual([]);
      expect(await overlayHidden(page)).toBe(true);
      await context.close();
    } finally {
      server.route('catalog.json', undefined);
    }
  });

  it('loads the cet4 sample for an active id that no source knows', async () => {
    // Well-formed progress this time, where only the book id is wrong, so start-up must succeed
    // instead of showing the failure overlay.
    const { page, context } = await openApp(browser, server, {
      localStorage: { 'velmora:progress:v1': JSON.stringify({ activeWordbookId: 'no-such-book' }) },
    });
    await skipSignIn(page);
    expect(await text(page, 'currentBookName')).toBe('四级核心词');
    // The selector must agree with the title, or it would still point at a book that does not
    // exist.
    expect(await page.locator('#wordbookSelect').inputValue()).toBe('cet4');
    expect(await overlayHidden(page)).toBe(true);
    await context.close();
  });
});

describe('opened from a local file', () => {
  it('starts without asking for the catalogue, with the desktop host supplying progress and the book', async () => {
    const dir = await buildPage();
    // The context is made by hand because the page is opened from disk by its file URL and not
    // from the test server.
    const context = await browser.newContext({ viewport: { width: 360, height: 480 } });
    const book = makeWordbook('cet4', 2400, { title: '四级核心词' });
    const options = { files: { 'progress.json': '', 'wordbooks/cet4.json': JSON.stringify(book) } };
    await context.addInitScript(`globalThis.__QUICKER_SIM_OPTIONS__ = ${JSON.stringify(options)};`);
    // Init scripts run before the page's own scripts, so the simulated host is already there when
    // start-up looks for one.
    await context.addInitScript(await bundleSimulator('quicker-host-entry.ts'));
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the page is opened, otherwise the earliest requests would be missed and the
    // check for no catalogue request would prove little.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(pathToFileURL(join(dir, 'index.html')).href);
    await waitReady(page);
    expect(requested.filter((url) => url.includes('catalog.json'))).toEqual([]);
    expect(await text(page, 'bridgeState')).toBe('Quicker · 本地 JSON');
    expect(await overlayHidden(page)).toBe(true);
    // The built-in catalogue stands in, with the host's full book loaded.
    expect(await page.locator('#wordbookSelect option').allTextContents()).toEqual([
      '四级核心词 · 2400词',
      '六级核心词 · 8词',
      '托福学术核心词 · 8词',
      '雅思场景核心词 · 8词',
      '商务英语核心词 · 8词',
    ]);
    await context.close();
  });
});
