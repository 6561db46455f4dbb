// Navigation: the stack and back rules, the desktop keyboard map, the phone layout with its tab bar,
// back button and app state, and app links (also one that arrives during start-up).
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { BUILT_IN_WORDBOOKS } from '../src/wordbooks/built-in-wordbooks';
import { isShown, openApp, RECORD_TOASTS_FROM_START, recordedToasts, skipSignIn, text } from './harness';
import type { OpenOptions, TestServer } from './harness';
import { setUpStage } from './stage';

/**
 * Both are filled in by the setUpStage callback further down, so they may be read only inside a
 * running test or a helper it calls, not while the file loads.
 */
let server: TestServer;
let browser: Browser;

/**
 * The order here is the order in which visibleScreen joins names. A screen missing from this list
 * would go unnoticed by it.
 */
const SCREENS = ['home', 'library', 'quickPicker', 'session', 'settings', 'stats', 'mistakes'] as const;
const LINK_TOAST = '已通过链接打开Brevlo';

/**
 * Builds the localStorage content for a start with the business book active. The change callback
 * runs after the defaults are set and before the document is serialised, so it can override
 * anything, including the active book.
 */
function progress(change: (doc: ProgressDocument) => void = () => undefined): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  change(doc);
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/** Two business words due an hour ago. */
function withDueWords(doc: ProgressDocument): void {
  // 3,600,000 ms is one hour, so nextReview lies in the past and the words count as due. The time
  // is taken when the callback runs, inside the test, not when the file loads.
  const past = new Date(Date.now() - 3_600_000).toISOString();
  for (const entry of BUILT_IN_WORDBOOKS.business.words.slice(0, 2)) {
    doc.words[entry.id] = createWordProgress({
      repetitions: 2,
      intervalDays: 1,
      learningStep: 3,
      lastReview: past,
      nextReview: past,
    });
  }
}

/**
 * Returns the names of the screens whose hidden flag is off, joined by commas. Two screens open at
 * once would give something like "home,session" and fail a comparison with a single name, so each
 * check also proves that the other listed screens are hidden.
 */
async function visibleScreen(page: Page): Promise<string> {
  // The function runs in the page and cannot see constants of the test process, so the names are
  // handed over as an argument.
  return page.evaluate(
    (names) => {
      const shown = names.filter((name) => {
        const id = `${name}Screen`;
        const element = document.getElementById(id);
        return element && !element.hidden;
      });
      return shown.join(',');
    },
    SCREENS as unknown as string[],
  );
}

/**
 * A localStorage given by the caller replaces the default one as a whole, because the options are
 * spread after it. The init script is joined instead of replaced, with the toast recorder first,
 * so toasts are recorded whatever the caller adds. The caller closes the returned context.
 */
async function open(options: OpenOptions = {}) {
  const opened = await openApp(browser, server, {
    localStorage: progress(),
    ...options,
    init: RECORD_TOASTS_FROM_START + (options.init ?? ''),
  });
  await skipSignIn(opened.page);
  return opened;
}

/**
 * The call is source text placed after "window.__nativeSim.", so it may be a method call such as
 * pressBack(false) or a plain property such as exited. The async wrapper lets a returned promise
 * settle before the value comes back.
 */
async function native(page: Page, call: string): Promise<unknown> {
  return page.evaluate(`(async () => window.__nativeSim.${call})()`);
}

// The parentheses around the assignment are needed: without them the braces would be read as a
// function body and neither variable would be set.
setUpStage((stage) => ({ browser, server } = stage));

describe('the stack and back rules on the desktop', () => {
  it('keeps a non-tab screen on top of the tab screen it was opened from', async () => {
    const { page, context } = await open({
      quicker: { files: { 'progress.json': progress()['velmora:progress:v1'] } },
    });
    await page.click('#mistakesButton');
    expect(await visibleScreen(page)).toBe('mistakes');
    await page.click('#mistakesScreen [data-back-home]');
    expect(await visibleScreen(page)).toBe('home');

    // A tab screen starts a fresh stack; back from it goes home.
    await page.click('#statsButton');
    // The simulated host opens the mistakes screen directly while the statistics are showing. That
    // puts it on top of stats instead of home, so the first back must give stats and the second
    // one home.
    await page.evaluate(() =>
      (
        window as unknown as { __quickerSim: { postHostMessage(d: unknown): void } }
      ).__quickerSim.postHostMessage({
        type: 'showScreen',
        screen: 'mistakes',
      }),
    );
    expect(await visibleScreen(page)).toBe('mistakes');
    await page.click('#mistakesScreen [data-back-home]');
    expect(await visibleScreen(page)).toBe('stats');
    await page.click('#statsScreen [data-back-home]');
    expect(await visibleScreen(page)).toBe('home');

    // The brand button is a second way home, without the back button of the settings screen.
    await page.click('#settingsButton');
    await page.click('#brandHomeButton');
    expect(await visibleScreen(page)).toBe('home');
    expect(await isShown(page, 'appTabBar')).toBe(false);
    await context.close();
  });
});

describe('the desktop keyboard map', () => {
  it('opens and leaves quick mode, leaves a session with Escape, and leaves typing alone', async () => {
    const { page, context } = await open({
      localStorage: progress((doc) => {
        // With this single mode the cards ask for typed text, which the steps on the answer field
        // below depend on.
        doc.settings.learning.enabledModes = ['zh-en'];
      }),
    });
    // On home the digit must do nothing; the same key starts a session further down, once the
    // quick picker is open.
    await page.keyboard.press('1');
    expect(await visibleScreen(page)).toBe('home');
    await page.keyboard.press('Control+Shift+M');
    expect(await visibleScreen(page)).toBe('quickPicker');
    expect(await page.evaluate(() => document.body.classList.contains('is-immersive'))).toBe(true);
    // Nothing is due, so "2" does nothing; "1" starts a quick learning session.
    await page.keyboard.press('2');
    expect(await visibleScreen(page)).toBe('quickPicker');
    await page.keyboard.press('1');
    await page.waitForSelector('#sessionScreen:not([hidden])');
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(true);
    // The card puts the focus in the answer field, where Escape belongs to the field.
    await page.waitForFunction(() => document.activeElement?.id === 'answerInput');
    await page.locator('#answerInput').blur();
    // With the focus out of the field, Escape reaches the session. It must leave both the session
    // and quick mode, so the body class is checked as well as the screen.
    await page.keyboard.press('Escape');
    expect(await visibleScreen(page)).toBe('home');
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(false);

    await page.click('#startLearningButton');
    await page.waitForSelector('#answerInput:visible');
    // The prompt is remembered so that the check after typing can tell that the same card is still
    // up.
    const prompt = await text(page, 'promptText');
    await page.locator('#answerInput').focus();
    // The letter must land in the field as text and Escape must neither clear it nor close the
    // session.
    await page.keyboard.type('s');
    await page.keyboard.press('Escape');
    expect(await visibleScreen(page)).toBe('session');
    expect(await page.locator('#answerInput').inputValue()).toBe('s');
    expect(await text(page, 'promptText')).toBe(prompt);

    await page.locator('#answerInput').blur();
    await page.keyboard.press('Escape');
    expect(await visibleScreen(page)).toBe('home');
    await context.close();
  });
});

describe('the phone', () => {
  it('lays out the app with its tab bar and hands the back button to the back rules', async () => {
    const { page, context } = await open({
      native: { permission: 'granted' },
      viewport: { width: 390, height: 844 },
    });
    expect(await page.evaluate(() => document.body.classList.contains('is-native-app'))).toBe(true);
    expect(await text(page, 'bridgeState')).toBe('Brevlo App');
    expect(await isShown(page, 'closeButton')).toBe(false);
    expect(await text(page, 'diagnosticTitle')).toBe('App 存储正常');
    // Reads the button's own hidden flag, because the button sits on the settings screen while
    // home is showing; a check of real visibility would depend on that screen too.
    expect(
      await page.locator('#prefetchWordbooksButton').evaluate((element) => (element as HTMLElement).hidden),
    ).toBe(false);
    expect(await isShown(page, 'appTabBar')).toBe(true);
    // Collects all active tabs instead of the first one, so comparing with a list of one name also
    // proves that no second tab is marked.
    const activeTabs = () =>
      page
        .locator('#appTabBar .tab.is-active')
        .evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab));
    expect(await activeTabs()).toEqual(['home']);

    await page.click('#appTabBar [data-tab="library"]');
    expect(await visibleScreen(page)).toBe('library');
    expect(await activeTabs()).toEqual(['library']);
    await page.click('#appTabBar [data-tab="home"]');
    await page.click('#mistakesButton');
    // The mistakes screen has no tab of its own, so the tab it was opened from stays marked.
    expect(await activeTabs()).toEqual(['home']);

    // Keys do nothing on the phone.
    await page.keyboard.press('Control+Shift+M');
    expect(await visibleScreen(page)).toBe('mistakes');

    // The argument tells the app whether the web view has history to go back to. The screen is
    // polled because the press may be handled after the call has returned.
    await native(page, 'pressBack(false)');
    await expect.poll(() => visibleScreen(page)).toBe('home');

    // An open look-up dialog over the study card closes first; the next press leaves the session.
    // The session screen comes once the new session is saved.
    await page.click('#startLearningButton');
    await expect.poll(() => visibleScreen(page)).toBe('session');
    expect(await isShown(page, 'appTabBar')).toBe(false);
    // Opening the dialog directly spares the test a real look-up; the back rules only need it to
    // be open.
    await page.evaluate(() => (document.getElementById('lookupDialog') as HTMLDialogElement).showModal());
    await native(page, 'pressBack(false)');
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('lookupDialog') as HTMLDialogElement).open))
      .toBe(false);
    expect(await visibleScreen(page)).toBe('session');
    await native(page, 'pressBack(false)');
    await expect.poll(() => visibleScreen(page)).toBe('home');

    // On home: back in the web view's history when there is some, else leave the app.
    await page.evaluate(() => history.pushState({}, '', '#inner'));
    await native(page, 'pressBack(true)');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(await native(page, 'exited')).toBe(false);
    await native(page, 'pressBack(false)');
    await expect.poll(() => native(page, 'exited')).toBe(true);
    await context.close();
  });

  it('brings the due notification up to date when the app goes to the background', async () => {
    const { page, context } = await open({
      native: { permission: 'granted' },
      localStorage: progress(withDueWords),
      viewport: { width: 390, height: 844 },
    });
    // Requests recorded during start-up are dropped first, so a schedule request found below must
    // come from the move to the background.
    await native(page, 'clearRequests()');
    await native(page, 'setActive(false)');
    await expect
      .poll(
        async () =>
          ((await native(page, 'requestsOf("localNotifications", "schedule")')) as unknown[]).length,
      )
      .toBeGreaterThan(0);
    await context.close();
  });
});

describe('app links', () => {
  // Each case starts on the statistics screen, so "stats" as the expected screen means the link
  // changed nothing. The foreign host carries the same path as the settings case, which leaves the
  // host as the reason it is ignored.
  it.each([
    {
      description: 'review starts a review session without the link toast',
      url: 'https://brevlo.app/app/review/',
      screen: 'session',
      toast: false,
    },
    {
      description: 'settings opens the settings',
      url: 'https://www.brevlo.app/app/settings',
      screen: 'settings',
      toast: true,
    },
    {
      description: 'an unknown target opens home',
      url: 'https://brevlo.app/app/xyz',
      screen: 'home',
      toast: true,
    },
    {
      description: 'a path outside /app does nothing',
      url: 'https://brevlo.app/about',
      screen: 'stats',
      toast: false,
    },
    {
      description: 'a foreign host does nothing',
      url: 'https://example.com/app/settings',
      screen: 'stats',
      toast: false,
    },
    { description: 'text that is not a URL does nothing', url: 'not a url', screen: 'stats', toast: false },
  ])('$description', async ({ url, screen, toast }) => {
    // The review case needs due words to start a session; the other cases get the same data.
    const { page, context } = await open({
      native: { permission: 'granted' },
      localStorage: progress(withDueWords),
      viewport: { width: 390, height: 844 },
    });
    await page.click('#appTabBar [data-tab="stats"]');
    // JSON.stringify turns the address into a quoted literal, since native pastes its argument
    // into source code.
    await native(page, `openUrl(${JSON.stringify(url)})`);
    await expect.poll(() => visibleScreen(page)).toBe(screen);
    expect((await recordedToasts(page)).includes(LINK_TOAST)).toBe(toast);
    await context.close();
  });

  it('acts once, after start-up, on a link that arrived during it', async () => {
    const { page, context } = await open({
      native: { permission: 'granted', launchUrl: 'https://brevlo.app/app/stats' },
      viewport: { width: 390, height: 844 },
    });
    // Read without polling: the link must have been acted on by the time open returns.
    expect(await visibleScreen(page)).toBe('stats');
    // Counting the matches, not just looking for one, is what catches a link handled twice.
    expect((await recordedToasts(page)).filter((entry) => entry === LINK_TOAST)).toHaveLength(1);
    await context.close();
  });
});
