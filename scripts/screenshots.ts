// Writes PNG screenshots of every screen in both looks at the desktop window (360×480), the quick
// window (320×220), a phone (390×844) and two plain browser windows (1280×800, 1920×1080) into
// screenshots/. Run: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import {
  buildPage,
  launchBrowser,
  makeWordbook,
  openApp,
  ROOT,
  skipSignIn,
  startServer,
} from '../e2e/harness';
import type { TestServer } from '../e2e/harness';

const OUT = join(ROOT, 'screenshots');
const THEMES = ['paper', 'aurora-glass'] as const;
/** The desktop host's window and the plain browser's, each shot through the same screens. */
const WINDOWS = [
  { name: 'desktop', viewport: { width: 360, height: 480 } },
  { name: 'wide1280', viewport: { width: 1280, height: 800 } },
  { name: 'wide1920', viewport: { width: 1920, height: 1080 } },
] as const;

/**
 * Returns the localStorage content for one theme. The `en-CA` locale writes dates as YYYY-MM-DD,
 * and the same key serves the day's statistics and the streak, so both refer to today.
 */
function seededProgress(theme: string): Record<string, string> {
  const doc = createDefaultProgress();
  doc.settings.appearance.theme = theme;
  // The page runs in the harness's time zone.
  const key = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // The figures are consistent with each other: 17 correct and 4 wrong make 21 attempts.
  doc.dailyStats[key] = {
    learnedIds: ['cet4:wa', 'cet4:wb', 'cet4:wc', 'cet4:wd', 'cet4:we', 'cet4:wf', 'cet4:wg'],
    reviews: 12,
    correct: 17,
    wrong: 4,
    attempts: 21,
    responseTimeMs: 52000,
    spellingTimeMs: 21000,
  };
  doc.streak = { current: 4, best: 9, lastStudyDate: key };
  // Three words due, so that the review card and its rating bar can be shot; no automatic popup.
  doc.settings.reminder.autoPopup = false;
  // A `nextReview` in the past makes these words due whenever the script runs. Their ids do not
  // overlap the seven learned today. `as never` makes the literal assignable to any record type,
  // so the compiler does not check its fields.
  for (const id of ['cet4:wh', 'cet4:wi', 'cet4:wj'])
    doc.words[id] = {
      repetitions: 2,
      learningStep: 2,
      intervalDays: 1,
      lastReview: '2026-01-01T00:00:00.000Z',
      nextReview: '2026-01-02T00:00:00.000Z',
    } as never;
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/**
 * The fixed pause lets transitions settle before the capture. An existing image of the same name
 * is overwritten, so names must be unique across all walks.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`screenshots/${name}.png`);
}

/**
 * The click waits until the element can be used, so the selector must belong to the screen shown
 * at that moment. This is why callers return home before opening another screen.
 */
async function showScreen(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForTimeout(150);
}

/** Answers the card on screen whatever its kind, wrongly, to show the feedback. */
async function answerWrong(page: Page): Promise<void> {
  // The kind of card is not known in advance: a visible option list means a choice, otherwise the
  // answer is typed.
  if (await page.locator('#optionList').isVisible()) {
    await page.locator('#optionList button').nth(1).click();
  } else {
    await page.fill('#answerInput', 'wrng');
    await page.press('#answerInput', 'Enter');
  }
  // Both branches end here, so callers can shoot or rate as soon as this returns.
  await page.waitForSelector('#answerArea:not([hidden])');
}

/**
 * Walks one page through the screens in a fixed order. Each step starts from the screen the
 * previous one left, so a step cannot be moved or removed without checking the next selector.
 */
async function desktop(
  browser: Browser,
  server: TestServer,
  theme: string,
  size: (typeof WINDOWS)[number],
): Promise<void> {
  // The tag prefixes every file of this walk, for example `wide1280-paper-03-library.png`.
  const tag = `${size.name}-${theme}`;
  const { page, context } = await openApp(browser, server, {
    localStorage: seededProgress(theme),
    viewport: size.viewport,
    waitReady: false,
  });
  // Start-up is awaited here without dismissing the sign-in view, because that view is the first
  // shot.
  await page.waitForFunction(() => !document.getElementById('appShell')?.classList.contains('is-busy'));
  await shot(page, `${tag}-01-signin`);
  await skipSignIn(page);
  await shot(page, `${tag}-02-home`);
  // Focusing the button only sets the starting point; Tab then moves on by keyboard, so the shot
  // shows the next focusable element with its keyboard focus style.
  await page.locator('#currentBookButton').focus();
  await page.keyboard.press('Tab');
  await shot(page, `${tag}-02-home-focus`);
  await showScreen(page, '#currentBookButton');
  await shot(page, `${tag}-03-library`);
  await showScreen(page, '#libraryBackButton');
  await showScreen(page, '#settingsButton');
  await shot(page, `${tag}-04-settings`);
  await page.locator('#settingsGroup04').scrollIntoViewIfNeeded();
  await shot(page, `${tag}-05-settings-theme`);
  await page.locator('#diagnosticCard').scrollIntoViewIfNeeded();
  await shot(page, `${tag}-06-settings-data`);
  await showScreen(page, '#settingsBackButton');
  await showScreen(page, '#statsButton');
  await shot(page, `${tag}-07-stats`);
  await page.locator('#aiAnalysisOutput').scrollIntoViewIfNeeded();
  await shot(page, `${tag}-08-stats-ai`);
  // The screen's id is part of the selector because the mistakes screen has a `data-back-home`
  // element too.
  await page.click('#statsScreen [data-back-home]');
  await showScreen(page, '#mistakesButton');
  await shot(page, `${tag}-09-mistakes`);
  await page.click('#mistakesScreen [data-back-home]');
  await showScreen(page, '#startLearningButton');
  await page.waitForTimeout(400);
  await shot(page, `${tag}-10-session`);
  await answerWrong(page);
  await shot(page, `${tag}-11-session-answered`);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Shift+M');
  await shot(page, `${tag}-12-quick-picker`);
  await page.keyboard.press('Escape');
  // Text and visibility are set directly in the DOM, so this long message can be shot without
  // making a download fail.
  await page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    toast.textContent = '「六级核心词」未完整加载，下载未完成。现为离线样例（8 词）';
    toast.hidden = false;
  });
  await shot(page, `${tag}-13-toast`);
  // From here on the seeded due words are needed: one card is answered and rated, then a second is
  // answered, so at least two must be due.
  await showScreen(page, '#startReviewButton');
  await answerWrong(page);
  await shot(page, `${tag}-14-review-answered`);
  // Rating shows its toast over the next card.
  await page.keyboard.press('2');
  await page.waitForFunction(() => !document.getElementById('toast')?.hidden);
  await shot(page, `${tag}-15-review-toast`);
  // The next card is answered without an extra pause, so that its feedback is shot while the
  // rating's toast can still be showing.
  await answerWrong(page);
  await shot(page, `${tag}-16-review-answered-toast`);
  await context.close();
}

/** The loading overlay while a book downloads, and with retry and continue after a failed one. */
async function loading(
  browser: Browser,
  server: TestServer,
  theme: string,
  viewport: { width: number; height: number },
  native: boolean,
): Promise<void> {
  const tag = `${native ? 'phone' : 'desktop'}-${theme}`;
  // Parses the seeded document back so that only the active book differs from the other walks.
  const doc = JSON.parse(seededProgress(theme)['velmora:progress:v1']);
  doc.activeWordbookId = 'cet6';
  const options = {
    localStorage: { 'velmora:progress:v1': JSON.stringify(doc) },
    viewport,
    native: native ? {} : undefined,
    waitReady: false,
  };
  // Twenty chunks at 200 ms spread the download over about 4 seconds, well beyond the 350 ms that
  // `shot` waits before capturing.
  server.route('cet6.sample.json', {
    body: makeWordbook('cet6', 3000),
    where: 'remote',
    chunks: 20,
    chunkDelayMs: 200,
  });
  const downloading = await openApp(browser, server, options);
  // A message ending in a percent sign means that progress is being shown; without this wait the
  // shot could catch the overlay before the first figure.
  await downloading.page.waitForFunction(() =>
    /%$/.test(document.getElementById('loadingMessage')?.textContent ?? ''),
  );
  await shot(downloading.page, `${tag}-00-loading`);
  // The unfinished download ends with its context before the route changes, and the failing case
  // opens a separate page with the same options.
  await downloading.context.close();
  server.route('cet6.sample.json', { status: 404, where: 'remote' });
  const failed = await openApp(browser, server, options);
  await failed.page.waitForSelector('#retryWordbookButton:not([hidden])');
  await shot(failed.page, `${tag}-00-loading-retry`);
  await failed.context.close();
  // Clears the route, because the same server goes on to serve the later walks.
  server.route('cet6.sample.json', undefined);
}

async function quick(browser: Browser, server: TestServer, theme: string): Promise<void> {
  const tag = `quick-${theme}`;
  const { page, context } = await openApp(browser, server, {
    localStorage: seededProgress(theme),
    viewport: { width: 320, height: 220 },
  });
  await skipSignIn(page);
  await shot(page, `${tag}-01-home`);
  await page.keyboard.press('Control+Shift+M');
  await shot(page, `${tag}-02-picker`);
  // The digit chooses from the picker opened just before, so the shortcut has to come first.
  await page.keyboard.press('1');
  await page.waitForTimeout(400);
  await shot(page, `${tag}-03-card`);
  // Handles both kinds of card like `answerWrong`, but takes the first option or types `wa`, and
  // relies on the pause in `shot` instead of waiting for the answer area.
  if (await page.locator('#optionList').isVisible()) {
    await page.locator('#optionList button').first().click();
  } else {
    await page.fill('#answerInput', 'wa');
    await page.press('#answerInput', 'Enter');
  }
  await shot(page, `${tag}-04-answered`);
  await context.close();
}

async function phone(browser: Browser, server: TestServer, theme: string): Promise<void> {
  const tag = `phone-${theme}`;
  const { page, context } = await openApp(browser, server, {
    localStorage: seededProgress(theme),
    viewport: { width: 390, height: 844 },
    native: { permission: 'granted' },
  });
  await shot(page, `${tag}-01-signin`);
  await skipSignIn(page);
  await shot(page, `${tag}-02-home`);
  // On the phone the main screens are reached through the tab bar, not through the home buttons
  // used in the desktop walk.
  await showScreen(page, '#appTabBar [data-tab="library"]');
  await shot(page, `${tag}-03-library`);
  await showScreen(page, '#appTabBar [data-tab="stats"]');
  await shot(page, `${tag}-04-stats`);
  await showScreen(page, '#appTabBar [data-tab="settings"]');
  await shot(page, `${tag}-05-settings`);
  // The mistakes and learning buttons are pressed from home, so the walk returns there first.
  await showScreen(page, '#appTabBar [data-tab="home"]');
  await showScreen(page, '#mistakesButton');
  await shot(page, `${tag}-06-mistakes`);
  await page.click('#mistakesScreen [data-back-home]');
  await showScreen(page, '#startLearningButton');
  await page.waitForTimeout(400);
  await shot(page, `${tag}-07-session`);
  await answerWrong(page);
  await shot(page, `${tag}-08-session-answered`);
  await context.close();
}

async function main(): Promise<void> {
  // With `recursive`, an existing folder is not an error, so the script can be repeated.
  mkdirSync(OUT, { recursive: true });
  const server = await startServer(await buildPage());
  // The seeded progress refers to words by `cet4:` ids, so this route is set before any page opens
  // and stays for all walks.
  server.route('cet4.sample.json', {
    body: makeWordbook('cet4', 3849, { title: '四级核心词' }),
    where: 'local',
  });
  const browser = await launchBrowser(server);
  try {
    for (const theme of THEMES) {
      // The walks run one after another because they share the server, and `loading` swaps the
      // `cet6` route while it runs. Each theme yields 4 loading shots, 3 × 17 desktop, 4 quick and
      // 8 phone, which is 67, or 134 for both themes.
      await loading(browser, server, theme, { width: 360, height: 480 }, false);
      await loading(browser, server, theme, { width: 390, height: 844 }, true);
      for (const size of WINDOWS) await desktop(browser, server, theme, size);
      await quick(browser, server, theme);
      await phone(browser, server, theme);
    }
  } finally {
    // Runs after a failed step too, so neither the browser nor the server outlives the script's
    // work.
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
