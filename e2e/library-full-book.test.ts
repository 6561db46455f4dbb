// The full CET-4 book as a learner meets it: downloaded from the local Brevlo service, kept in the
// device's wordbook cache, and studied after a restart with the network gone. Needs the full books,
// which the wordbook builder makes at build time; without the builder the test is skipped.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { startService } from '../server/app';
import type { RunningService } from '../server/app';
import { loadSettings } from '../server/settings';
import { createDefaultProgress } from '../src/progress/storage';
import * as harness from './harness';
import { CHROMIUM_PATH, ROOT, skipSignIn, text, waitReady } from './harness';
import { cachedBooks, openLibrary, shelf } from './library-driver';
import { AUDIO_STUB, readCard, waitForQuestion } from './study-driver';

const BUILDER = join(ROOT, 'scripts', 'build-wordbooks.ts');
/**
 * Looked up through the namespace import, so a harness that lacks this export gives undefined here
 * and leads to a skip, where a named import would tie the file to it.
 */
const buildPageWithWordbooks = (harness as Record<string, unknown>).buildPageWithWordbooks as
  (() => Promise<string>) | undefined;
/**
 * The reason for skipping, used for the decision itself, the console warning and the suite title.
 * The builder script is checked first, so its absence is the reason given when both are missing.
 */
const missing = !existsSync(BUILDER)
  ? 'the wordbook builder (scripts/build-wordbooks.ts) is not in this tree'
  : !buildPageWithWordbooks
    ? 'the browser harness has no build of the page with the full books'
    : '';
if (missing) console.warn(`Skipped: the full CET-4 book cannot be built here (${missing}).`);

let service: RunningService;
let browser: Browser;
let words: { word: string; meanings: string[] }[];

describe.skipIf(Boolean(missing))(`the full CET-4 book${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    // The cast drops undefined: this hook does not run when the suite is skipped.
    const dir = await (buildPageWithWordbooks as () => Promise<string>)();
    // Read from the directory the service serves below, so answers are looked up in the same build
    // the page downloads.
    words = JSON.parse(readFileSync(join(dir, 'data', 'wordbooks', 'cet4.sample.json'), 'utf8')).words;
    // Port 0 lets the system pick a free port; the real one is read back from `service.url`.
    service = await startService(
      loadSettings({
        PORT: '0',
        BREVLO_HOST: '127.0.0.1',
        BREVLO_DATA_DIR: mkdtempSync(join(tmpdir(), 'brevlo-full-book-')),
        BREVLO_STATIC_DIR: dir,
        BREVLO_SCRYPT_LOG_N: '10',
      }),
      { log: () => undefined },
    );
    const port = new URL(service.url).port;
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: ['--no-sandbox', `--host-resolver-rules=MAP *.brevlo.test 127.0.0.1:${port}`],
    });
  }, 300_000);

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unassigned.
    await browser?.close();
    await service?.close();
  });

  it('is downloaded from the local service, cached, and studied offline after a restart', async () => {
    const doc = createDefaultProgress();
    doc.activeWordbookId = 'cet4';
    // With English to Chinese as the one enabled mode, the card's prompt is a headword that can be
    // found in `words`.
    doc.settings.learning.enabledModes = ['en-zh'];
    const context = await browser.newContext({ viewport: { width: 360, height: 480 }, locale: 'zh-CN' });
    // Init scripts run again on reload. The sessionStorage mark survives it in the same tab, so
    // the progress is seeded once and the restart keeps what the page saved. The outer stringify
    // turns the JSON into a script string literal.
    await context.addInitScript(
      `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1');
       localStorage.setItem('velmora:progress:v1', ${JSON.stringify(JSON.stringify(doc))}); }`,
    );
    await context.addInitScript(AUDIO_STUB);
    const page = await context.newPage();
    await page.goto(service.url);
    await waitReady(page, 120_000);
    await skipSignIn(page);
    // `cachedBooks` reads once without polling, so the book must already be stored by now.
    expect((await cachedBooks(page)).cet4).toBe(3849);
    await openLibrary(page);
    expect(await text(page, 'libraryPreviewCount')).toBe('3849 词 · 已学 0');
    expect((await shelf(page))[0]).toMatchObject({ id: 'cet4', active: true, count: '3849 词 · 已学 0' });

    // Restart with no wordbook reachable, then lose the network altogether.
    const asked: string[] = [];
    // Registered before the reload, so requests made during startup are both recorded and refused.
    await context.route('**/data/wordbooks/**', (route) => {
      asked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await waitReady(page, 60_000);
    await skipSignIn(page);
    // Comes after the reload, which still has to fetch the page itself from the service.
    await context.setOffline(true);
    // Only requests for this book count; the page may ask for others.
    expect(asked.filter((url) => url.includes('cet4'))).toEqual([]);
    expect(await text(page, 'currentBookName')).toContain('四级核心词');

    await page.click('#startLearningButton');
    await waitForQuestion(page);
    const card = await readCard(page);
    const word = words.find((entry) => entry.word === card.prompt);
    expect(word).toBeDefined();
    // The position is reused for the click, so `readCard` must list options in button order: a
    // match at index 2 clicks the third button.
    const right = card.options.findIndex((option) => option === word?.meanings[0]);
    await page.locator('#optionList button.option').nth(right).click();
    await page.waitForSelector('#answerArea:not([hidden])');
    await context.close();
  }, 300_000);
});
