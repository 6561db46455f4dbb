// Due reminders in Chromium with a controlled clock: the notice and its three snooze choices, quiet
// hours, the desktop's automatic quick review once per due set, the snooze on leaving it, quick mode's
// window sizes, and the phone's notification requests.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import {
  bundleSimulator,
  openApp,
  recordedToasts,
  RECORD_TOASTS_FROM_START,
  skipSignIn,
  text,
} from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, BUSINESS, pressShortcut, waitForQuestion } from './study-driver';

/**
 * Used both to seed the document and to read the saved snooze back in the runs without a desktop
 * host.
 */
const PROGRESS_KEY = 'velmora:progress:v1';
// 10:00 in Shanghai, the harness's time zone.
const MORNING = new Date('2026-03-02T02:00:00.000Z');

let browser: Browser;
let server: TestServer;

setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

/**
 * Builds a document with three words of the business book already due. Each was last reviewed at
 * 00:00 UTC on 1 March with an interval of 0.003472 days, about five minutes, so it fell due at
 * 00:05, more than a day before MORNING. The change callback runs last and can override anything
 * set here.
 */
function dueDoc(change: (doc: ProgressDocument) => void = () => undefined): ProgressDocument {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  for (const word of BUSINESS.slice(0, 3)) {
    doc.words[word.id] = {
      repetitions: 1,
      correctCount: 1,
      learningStep: 1,
      consecutiveCorrect: 1,
      intervalDays: 0.003472,
      lastReview: '2026-03-01T00:00:00.000Z',
      nextReview: '2026-03-01T00:05:00.000Z',
    } as never;
  }
  change(doc);
  return doc;
}

/**
 * With a desktop host, doc itself is not written anywhere by start(). Such tests must also put it
 * into the host's files, which is why they pass it twice.
 */
interface Start {
  doc: ProgressDocument;
  at: Date;
  quicker?: Record<string, unknown>;
  native?: Record<string, unknown>;
  viewport?: { width: number; height: number };
}

async function start({
  doc,
  at,
  quicker,
  native,
  viewport,
}: Start): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: viewport ?? { width: 360, height: 480 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The clock is installed before the app's page is opened, so the first due check already sees
  // the chosen time. Time keeps flowing from there, and the tests jump it forward.
  await context.clock.install({ time: at });
  if (quicker) {
    await context.addInitScript(`globalThis.__QUICKER_SIM_OPTIONS__ = ${JSON.stringify(quicker)};`);
    await context.addInitScript(await bundleSimulator('quicker-host-entry.ts'));
  } else {
    // There is no check for an existing value, so every page load in this context puts the seed
    // back. A test that reloads the page would lose whatever had been saved under this key.
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(PROGRESS_KEY)}, ${JSON.stringify(JSON.stringify(doc))});`,
    );
  }
  if (native) {
    await context.addInitScript(`globalThis.__NATIVE_SIM_OPTIONS__ = ${JSON.stringify(native)};`);
    await context.addInitScript(await bundleSimulator('native-bridge-entry.ts'));
  }
  await context.addInitScript(AUDIO_STUB + RECORD_TOASTS_FROM_START);
  const { page } = await openApp(browser, server, { context });
  await skipSignIn(page);
  return { page, context };
}

/**
 * The name is passed as an argument because the function runs inside the page, where variables of
 * the test are out of reach.
 */
const hostCalls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (
        window as unknown as { __quickerSim: { callsOf(n: string): { input: Record<string, unknown> }[] } }
      ).__quickerSim
        .callsOf(n)
        .map((call) => call.input),
    name,
  );

describe('due notice', () => {
  it('snoozes by each of the three choices and closes the menu on a press elsewhere', async () => {
    const { page, context } = await start({
      doc: dueDoc((doc) => {
        // Automatic popups are off so that the due words show up as the notice and no review opens
        // by itself.
        doc.settings.reminder.autoPopup = false;
      }),
      at: MORNING,
    });
    await page.waitForSelector('#dueNotice:not([hidden])');
    expect(await text(page, 'dueNoticeCount')).toBe('3');

    await page.click('#dueNoticeLater');
    expect(await page.locator('#dueSnoozeOptions').isVisible()).toBe(true);
    expect(await page.getAttribute('#dueNoticeLater', 'aria-expanded')).toBe('true');
    // The heading lies outside the menu, so pressing it must close the choices without picking
    // one; aria-expanded has to follow in both directions.
    await page.click('#homeHeading');
    expect(await page.locator('#dueSnoozeOptions').isHidden()).toBe(true);
    expect(await page.getAttribute('#dueNoticeLater', 'aria-expanded')).toBe('false');

    await page.click('#dueNoticeLater');
    await page.click('[data-snooze="15"]');
    // By default waitForSelector waits for a visible element, which a hidden notice can never be,
    // so this waits only for the element to be attached.
    await page.waitForSelector('#dueNotice[hidden]', { state: 'attached' });
    expect(await recordedToasts(page)).toContain('15 分钟后再提醒');
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PROGRESS_KEY)) ?? '{}');
    // The page's clock has moved on a little since MORNING when the choice is made, so the snooze
    // ends slightly later than 10:15 and the check is a lower bound.
    expect(Date.parse(stored.settings.reminder.snoozedUntil) - MORNING.getTime()).toBeGreaterThanOrEqual(
      15 * 60_000,
    );

    // The periodic check brings the notice back once the snooze has run out.
    await page.clock.fastForward('16:00');
    // The jump was 16 minutes, one more than the snooze, which leaves room for the time already
    // passed and for the next check to come round.
    await page.waitForSelector('#dueNotice:not([hidden])');

    await page.click('#dueNoticeLater');
    await page.click('[data-snooze="60"]');
    await page.waitForSelector('#dueNotice[hidden]', { state: 'attached' });
    expect(await recordedToasts(page)).toContain('1 小时后再提醒');
    // One hour and one minute, again just past the end of the chosen snooze.
    await page.clock.fastForward('01:01:00');
    await page.waitForSelector('#dueNotice:not([hidden])');

    await page.click('#dueNoticeLater');
    await page.click('[data-snooze="today"]');
    // The notice goes and the toast comes once the snooze is saved.
    await page.waitForSelector('#dueNotice[hidden]', { state: 'attached' });
    expect(await recordedToasts(page)).toContain('今日不再提醒');
    const today = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PROGRESS_KEY)) ?? '{}');
    // 16:00 UTC is midnight in Shanghai, so the choice for today lasts until the local day ends
    // and not for 24 hours.
    expect(today.settings.reminder.snoozedUntil).toBe('2026-03-02T16:00:00.000Z');
    await context.close();
  }, 60_000);

  it('stays hidden in quiet hours and returns when they end', async () => {
    const { page, context } = await start({
      doc: dueDoc((doc) => {
        doc.settings.reminder.autoPopup = false;
      }),
      at: new Date('2026-03-02T15:00:00.000Z'), // 23:00 in Shanghai
    });
    // Past the first due check after start-up: it too keeps the notice hidden.
    await page.clock.runFor(2000);
    expect(await page.locator('#dueNotice').isHidden()).toBe(true);
    // The count proves that three words are due, so the notice is hidden because of the hour and
    // not for want of anything to review.
    expect(await text(page, 'dueReviewCount')).toBe('3');
    // Nine hours from 23:00 lands on 08:00, the end of quiet hours, so the notice must be allowed
    // from that very time.
    await page.clock.fastForward('09:00:00'); // 08:00
    await page.waitForSelector('#dueNotice:not([hidden])');
    await context.close();
  }, 60_000);
});

describe('desktop host', () => {
  it('opens one quick review per due set, snoozes when it is left unfinished, and sizes the window', async () => {
    // The fourth word falls due during the test. The session opens at 10:00 with three words; the
    // first jump leads to about 10:16, when the snooze is over but the set is unchanged; the
    // second leads to about 10:21, when this word has joined it.
    const doc = dueDoc((d) => {
      d.words['business:merger'] = {
        repetitions: 1,
        learningStep: 1,
        lastReview: '2026-03-01T00:00:00.000Z',
        nextReview: '2026-03-02T02:20:00.000Z', // falls due at 10:20
      } as never;
    });
    const { page, context } = await start({
      doc,
      at: MORNING,
      quicker: { files: { 'progress.json': JSON.stringify(doc) } },
    });
    await page.waitForSelector('#sessionScreen:not([hidden])');
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(true);
    expect(await text(page, 'quickCounter')).toBe('1 / 3');
    // The small window and the reminder are each requested once, and the reminder carries the
    // number of due words.
    expect(await hostCalls(page, 'SetMiniMode')).toEqual([{ isMini: true, width: 320, height: 220 }]);
    expect(await hostCalls(page, 'ShowReviewReminder')).toEqual([{ count: 3 }]);

    // Leaving with cards still unanswered is what triggers the 15-minute snooze, and it also gives
    // the window its normal size back.
    await pressShortcut(page, 'Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await recordedToasts(page)).toContain('15 分钟后再提醒');
    expect((await hostCalls(page, 'SetMiniMode')).at(-1)).toEqual({ isMini: false, width: 360, height: 480 });
    expect(await page.locator('#dueNotice').isHidden()).toBe(true);

    // After the snooze the notice is back, but the same due set does not pop up again.
    await page.clock.fastForward('16:00');
    await page.waitForSelector('#dueNotice:not([hidden])');
    // Still the single reminder from start-up: the notice may return for a set that has already
    // popped up, but the review window may not.
    expect(await hostCalls(page, 'ShowReviewReminder')).toHaveLength(1);
    expect(await page.locator('#homeScreen').isVisible()).toBe(true);

    // A fourth word falls due: a new set, a new popup.
    await page.clock.fastForward('05:00');
    await page.waitForSelector('#sessionScreen:not([hidden])');
    expect(await hostCalls(page, 'ShowReviewReminder')).toEqual([{ count: 3 }, { count: 4 }]);

    // Finishing the reminder review and leaving does not snooze.
    for (let i = 0; i < 4; i += 1) {
      // Each round answers one card and presses 3 to move on. Four rounds use up the four due
      // words, so the session is finished when the home button is pressed.
      await answerCard(page);
      await page.keyboard.press('3');
      await waitForQuestion(page);
    }
    // The earlier Escape already left this toast in the record, so the test compares the count
    // before and after instead of looking for its absence.
    const before = (await recordedToasts(page)).filter((t) => t === '15 分钟后再提醒').length;
    await page.click('#emptyHomeButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect((await recordedToasts(page)).filter((t) => t === '15 分钟后再提醒')).toHaveLength(before);
    await context.close();
  }, 90_000);

  it('opens the quick picker with the shortcut and asks the host for both window sizes', async () => {
    const doc = dueDoc((d) => {
      d.settings.reminder.autoPopup = false;
    });
    const { page, context } = await start({
      doc,
      at: MORNING,
      quicker: { files: { 'progress.json': JSON.stringify(doc) } },
    });
    await page.keyboard.press('Control+Shift+M');
    await page.waitForSelector('#quickPickerScreen:not([hidden])');
    expect(await text(page, 'quickPickerBook')).toBe('BUSINESS');
    expect(await text(page, 'quickLearnCount')).toBe('5');
    expect(await text(page, 'quickReviewCount')).toBe('3');
    // Key 2 starts the review and not the learning: the counter shows 3 cards, matching the review
    // count, where learning offers 5.
    await page.keyboard.press('2');
    await waitForQuestion(page);
    expect(await text(page, 'quickCounter')).toBe('1 / 3');
    expect(await page.locator('#titleBar').isHidden()).toBe(true);
    await pressShortcut(page, 'Control+Shift+M');
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(false);
    expect(await page.locator('#titleBar').isVisible()).toBe(true);
    await pressShortcut(page, 'Control+Shift+M');
    // The picker and the review started from it account for the two small requests in a row. The
    // shortcut pressed during the session then switches to the normal window and back.
    expect(await hostCalls(page, 'SetMiniMode')).toEqual([
      { isMini: true, width: 320, height: 220 },
      { isMini: true, width: 320, height: 220 },
      { isMini: false, width: 360, height: 480 },
      { isMini: true, width: 320, height: 220 },
    ]);
    await pressShortcut(page, 'Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    // Leaving the session adds the fifth request to the four listed above.
    expect(await hostCalls(page, 'SetMiniMode')).toHaveLength(5);
    await context.close();
  }, 60_000);

  // Both host calls are made to fail while the popup stays enabled, so the session has to open and
  // be usable in spite of them.
  it('reports a failed resize and a failed corner placement, and carries on', async () => {
    const doc = dueDoc();
    const { page, context } = await start({
      doc,
      at: MORNING,
      quicker: {
        files: { 'progress.json': JSON.stringify(doc) },
        subprograms: { SetMiniMode: { mode: 'fail', failWith: 'no window' }, ShowReviewReminder: 'fail' },
      },
    });
    await page.waitForSelector('#sessionScreen:not([hidden])');
    // The two failures are reported separately and in no fixed order, and other toasts may be
    // present, so the list is polled until it contains both.
    await expect
      .poll(() => recordedToasts(page))
      .toEqual(
        expect.arrayContaining(['页面已切换；Quicker 窗口尺寸调整失败', '复习小窗已打开，但右下角定位失败']),
      );
    await waitForQuestion(page);
    await context.close();
  }, 60_000);
});

describe('phone notification', () => {
  // Returns every schedule request made so far. Rescheduling adds a new entry, so the tests look
  // at the last one for the time currently in force.
  const notifications = (page: Page) =>
    page.evaluate(() =>
      (
        window as unknown as {
          __nativeSim: {
            requestsOf(
              s: string,
              o?: string,
            ): { args: { notifications: { at?: string; schedule?: { at?: string } }[] }[] }[];
          };
        }
      ).__nativeSim.requestsOf('localNotifications', 'schedule'),
    );

  it('schedules the due reminder one interval ahead and never starts a session', async () => {
    const { page, context } = await start({ doc: dueDoc(), at: MORNING, native: { permission: 'granted' } });
    await expect.poll(async () => (await notifications(page)).length).toBeGreaterThan(0);
    const scheduled = JSON.stringify((await notifications(page)).at(-1));
    // The words are already due at 02:00 UTC, so the reminder is set five minutes ahead. Matching
    // only down to the minute leaves room for the seconds that pass during start-up.
    expect(scheduled).toContain('2026-03-02T02:05');
    expect(scheduled).toContain('71001');
    // The popup setting is left at its default here. With the desktop host the same document opens
    // a session at once; on the phone the home screen must stay.
    expect(await page.locator('#homeScreen').isVisible()).toBe(true);
    await context.close();
  }, 60_000);

  it('moves the notification to the snooze end, and to the end of quiet hours', async () => {
    const { page, context } = await start({ doc: dueDoc(), at: MORNING, native: { permission: 'granted' } });
    await page.waitForSelector('#dueNotice:not([hidden])');
    await page.click('#dueNoticeLater');
    await page.click('[data-snooze="60"]');
    // An hour from 02:00 UTC is 03:00. The earlier request for 02:05 may still be the last one for
    // a moment, hence the poll.
    await expect
      .poll(async () => JSON.stringify((await notifications(page)).at(-1)))
      .toContain('2026-03-02T03:00');
    await context.close();

    // A second context is needed because the clock is installed once per context and this half
    // starts at night.
    const night = await start({
      doc: dueDoc(),
      at: new Date('2026-03-02T15:00:00.000Z'), // 23:00 in Shanghai; quiet until 08:00
      native: { permission: 'granted' },
    });
    // Midnight UTC is 08:00 in Shanghai, when quiet hours end. The null fallback matters while
    // nothing is scheduled yet: JSON.stringify of undefined gives no string, and the matcher needs
    // one to search.
    await expect
      .poll(async () => JSON.stringify((await notifications(night.page)).at(-1) ?? null))
      .toContain('2026-03-03T00:00:00.000Z');
    await night.context.close();
  }, 60_000);
});
