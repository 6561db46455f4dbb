// The desktop path through the simulated Quicker host: a host that answers, a host that never answers
// "LoadProgress", a host without the active book, the host's messages and closing the window.
import { describe, expect, it } from 'vitest';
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

/**
 * Returns the text of a progress file: the default document with the given change applied. It
 * serves both as the host's progress.json and as the value in the browser's key-value store.
 */
function progressText(
  change: (doc: ReturnType<typeof createDefaultProgress>) => void = () => undefined,
): string {
  const doc = createDefaultProgress();
  change(doc);
  return JSON.stringify(doc);
}

/**
 * The part of a recorded host call that the tests compare. The convention tells which entry point
 * was used, and the outcome how the call ended.
 */
interface SimCallView {
  name: string;
  convention: string;
  input: Record<string, unknown>;
  outcome: string;
}

/**
 * Reads the simulated host's record in call order, for one name or, without a name, for all calls.
 * The fields are copied into new objects, so only the ones the tests compare are sent back from
 * the page.
 */
async function hostCalls(page: Page, name?: string): Promise<SimCallView[]> {
  return page.evaluate((only) => {
    const sim = (window as unknown as { __quickerSim: { calls: SimCallView[] } }).__quickerSim;
    return sim.calls
      .filter((call) => !only || call.name === only)
      .map((call) => ({
        name: call.name,
        convention: call.convention,
        input: call.input,
        outcome: call.outcome,
      }));
  }, name);
}

/**
 * Sends a message to the page as the host would. The data is passed on unchanged, so a test can
 * send an object or JSON text.
 */
async function postHostMessage(page: Page, data: unknown): Promise<void> {
  await page.evaluate((message) => {
    (
      window as unknown as { __quickerSim: { postHostMessage(d: unknown): void } }
    ).__quickerSim.postHostMessage(message);
  }, data);
}

setUpStage((stage) => ({ browser, server } = stage));

describe('a desktop host that answers', () => {
  // The extra settings are spread into the host's options below. Only the legacy case needs one, a
  // pending time of 300 ms, so that the page has to cope with a value that is not ready at once.
  it.each([
    { description: 'preferred convention', conventions: 'sp', extra: {} },
    {
      description: 'older convention behind a pending value',
      conventions: 'legacy',
      extra: { legacyPendingMs: 300 },
    },
    { description: 'both conventions offered', conventions: 'both', extra: {} },
  ])(
    'reads progress and the stored book through the host and says so: $description',
    async ({ conventions, extra }) => {
      const book = makeWordbook('cet4', 2500, { title: '四级核心词' });
      const { page, context } = await openApp(browser, server, {
        quicker: {
          conventions,
          ...extra,
          files: {
            'progress.json': progressText((doc) => {
              // The goal of 35 is looked for on the home screen later, which ties what is shown to
              // this file.
              doc.settings.learning.dailyNewGoal = 35;
            }),
            'wordbooks/cet4.json': JSON.stringify(book),
          },
        },
      });
      expect(await text(page, 'bridgeState')).toBe('Quicker · 本地 JSON');
      expect(await text(page, 'diagnosticTitle')).toBe('Quicker 桥接正常');
      expect(await text(page, 'diagnosticMessage')).toBe('数据子程序已响应，可读写本地 JSON');
      expect(await page.evaluate(() => document.body.classList.contains('is-desktop-host'))).toBe(true);
      expect(await isShown(page, 'appTabBar')).toBe(false);
      await skipSignIn(page);
      expect(await text(page, 'todayGoal')).toBe('35');
      // The option text carries both the title and the count of the stored book, so 2500 here
      // means that the host's copy was taken at full length.
      expect(await page.locator('#wordbookSelect option[value="cet4"]').textContent()).toBe(
        '四级核心词 · 2500词',
      );
      const calls = await hostCalls(page);
      // Progress has to come first, since it names the active book that is then requested. Only
      // the first two calls are compared, so later ones do not disturb the check.
      expect(calls.slice(0, 2).map((call) => call.name)).toEqual(['LoadProgress', 'LoadWordbook']);
      expect(calls[1].input).toEqual({ wordbookId: 'cet4' });
      // With both entry points present only the preferred one is used.
      const used = conventions === 'legacy' ? 'legacy' : 'sp';
      // Checks the whole run, not just the start. With both conventions offered the expected value
      // is sp, so a single legacy call would fail the test.
      expect(calls.every((call) => call.convention === used)).toBe(true);
      await context.close();
    },
  );

  it('shows the 8-word sample with the incomplete-book notice when the host lacks the active book', async () => {
    // The host has a progress file that names cet6 but no file for that book, which is what leads
    // to the sample. The void makes the arrow function return nothing, as the callback's type
    // asks.
    const { page, context } = await openApp(browser, server, {
      quicker: { files: { 'progress.json': progressText((doc) => void (doc.activeWordbookId = 'cet6')) } },
      init: RECORD_TOASTS_FROM_START,
    });
    // Toasts are recorded from the start of the page, because this one may already be gone by the
    // time the test can look.
    expect(await recordedToasts(page)).toContain(
      '「六级核心词」未完整加载，下载未完成。现为离线样例（8 词）',
    );
    expect(await isShown(page, 'retryWordbookButton')).toBe(true);
    // The notice is answered before the sign-in step. Carrying on with the sample keeps cet6 as
    // the current book, as the name checked below shows.
    await page.click('#offlineContinueButton');
    await skipSignIn(page);
    expect(await text(page, 'currentBookName')).toBe('六级核心词');
    await context.close();
  });
});

describe('a desktop host whose "LoadProgress" never answers', () => {
  it('falls back to the key-value store after 4.5 s with the notice and keeps the warning', async () => {
    // The clock starts before the page is opened, so the measured time includes loading and can
    // only be longer than the wait itself. That is why just the lower bound is checked.
    const started = Date.now();
    const { page, context } = await openApp(browser, server, {
      quicker: { subprograms: { LoadProgress: 'never' } },
      localStorage: {
        'velmora:progress:v1': progressText((doc) => {
          doc.settings.learning.dailyNewGoal = 42;
          doc.activeWordbookId = 'business';
        }),
      },
      init: RECORD_TOASTS_FROM_START,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    expect(await recordedToasts(page)).toContain('Quicker 子程序未响应，已自动进入离线模式');
    expect(await text(page, 'bridgeState')).toBe('离线预览 · 浏览器存储');
    expect(await page.locator('#diagnosticCard').getAttribute('data-status')).toBe('warning');
    expect(await text(page, 'diagnosticTitle')).toBe('已进入离线回退');
    expect(await text(page, 'diagnosticMessage')).toBe(
      'Quicker 子程序未响应：Quicker 子程序 LoadProgress 响应超时',
    );
    await skipSignIn(page);
    expect(await text(page, 'todayGoal')).toBe('42');
    expect(await text(page, 'currentBookName')).toBe('商务英语核心词');
    // Saves go to the key-value store, and the host's storage is not asked again for the rest of the run.
    await page.click('#startLearningButton');
    // Waits until the started session appears in the browser's store. By then a save has happened,
    // so the list of host calls below would include a SaveProgress if one had been sent there.
    await page.waitForFunction(() => {
      const stored = JSON.parse(localStorage.getItem('velmora:progress:v1') ?? '{}');
      return stored.activeSession?.kind === 'learning';
    });
    // Other host calls are allowed after the fallback, so only the four storage names are kept.
    // One LoadProgress in the result means no retry, no save and no book request.
    const storageCalls = (await hostCalls(page)).filter((call) =>
      ['LoadProgress', 'SaveProgress', 'LoadWordbook', 'ImportWordbook'].includes(call.name),
    );
    expect(storageCalls.map((call) => call.name)).toEqual(['LoadProgress']);
    await context.close();
  }, 30_000);
});

describe('host messages and the window', () => {
  it('shows a named screen, opens the quick picker, hands words to the look-up and closes through the host', async () => {
    const { page, context, errors } = await openApp(browser, server, {
      quicker: {
        files: { 'progress.json': progressText((doc) => void (doc.activeWordbookId = 'business')) },
      },
    });
    await skipSignIn(page);

    await postHostMessage(page, { type: 'showScreen', screen: 'stats' });
    await expect.poll(() => isShown(page, 'statsScreen')).toBe(true);
    // Neither of these two messages names something the page can show. They are sent between valid
    // ones to check that they cause no page error and do not stop the next message from working.
    await postHostMessage(page, { type: 'showScreen', screen: 'nowhere' });
    await postHostMessage(page, { type: 'unknown', screen: 'home' });
    // The same kind of message as JSON text instead of an object: both forms have to be accepted.
    await postHostMessage(page, JSON.stringify({ type: 'showScreen', screen: 'mistakes' }));
    await expect.poll(() => isShown(page, 'mistakesScreen')).toBe(true);

    await postHostMessage(page, { type: 'startQuick' });
    await expect.poll(() => isShown(page, 'quickPickerScreen')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(true);
    // The comparison takes the full list, so it requires exactly one request for the small window,
    // at 320 by 220. It is polled because the call may follow the change of screen.
    await expect
      .poll(async () => (await hostCalls(page, 'SetMiniMode')).map((call) => call.input))
      .toEqual([{ isMini: true, width: 320, height: 220 }]);
    // Esc leaves the picker for the home screen, and the rest of the test goes on from there.
    await page.keyboard.press('Escape');
    await expect.poll(() => isShown(page, 'homeScreen')).toBe(true);

    expect(
      await page.evaluate(() => typeof (window as unknown as { vazirLookup?: unknown }).vazirLookup),
    ).toBe('function');
    await postHostMessage(page, { type: 'lookupWord', text: 'hello' });
    // Text made only of spaces holds no word to look up. No result is read for either message, so
    // the check for page errors at the end is what covers them.
    await postHostMessage(page, { type: 'lookupWord', text: '   ' });

    await page.click('#closeButton');
    // The outcome is compared as well as the call: answered means that the host replied to the
    // request to close, and the list of one means that it was asked once.
    await expect
      .poll(async () => (await hostCalls(page, 'CloseWindow')).map((call) => call.outcome))
      .toEqual(['answered']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
