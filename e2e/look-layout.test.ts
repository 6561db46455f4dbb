// What a learner relies on in the small windows: the revealed answer sits above the pinned next step
// (rating buttons or "继续"), which lies outside the scroll area; a checked typed answer stays in view,
// disabled, above its diff; and a toast neither covers a control nor takes its click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { buildPage, launchBrowser, openApp, skipSignIn, startServer } from './harness';
import type { OpenOptions, TestServer } from './harness';
import { answerCard, AUDIO_STUB, BUSINESS, waitForQuestion } from './study-driver';

const DESKTOP = { width: 360, height: 480 };
const LONG_TOAST = '「六级核心词」未完整加载，下载未完成。现为离线样例（8 词）';

let server: TestServer;
let browser: Browser;

// The browser launch takes the running server as its argument, and the server needs the built
// page, so these three steps can only run in this order.
beforeAll(async () => {
  server = await startServer(await buildPage());
  browser = await launchBrowser(server);
});

// The optional calls matter when beforeAll fails half-way: a variable may still be unset then,
// whatever its type says, and a TypeError here would add noise to the real error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * One object is shared by the three words that open() seeds. JSON.stringify writes it out once per
 * word, so the page gets separate copies, but a change callback that edits one word's entry in
 * place would alter the others and later tests too.
 */
const due = {
  repetitions: 3,
  correctCount: 3,
  learningStep: 3,
  consecutiveCorrect: 3,
  intervalDays: 0.5,
  lastReview: '2026-01-01T00:00:00.000Z',
  nextReview: '2026-01-02T00:00:00.000Z',
};

/**
 * The change callback runs after the defaults, so a case can override them. The options are spread
 * after viewport and init but before localStorage: a case may replace the window size, as the
 * quick window does with 320×220, but never the seeded progress.
 */
async function open(
  change: (doc: ProgressDocument) => void = () => undefined,
  options: OpenOptions = {},
): Promise<Page> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.reminder.autoPopup = false;
  // Three words get a past review, which gives a review session its cards; the other words of the
  // book have no progress entry here. The cast switches off type checking, so a change to the word
  // progress type will not be reported at this line.
  for (const word of BUSINESS.slice(0, 3)) doc.words[word.id] = due as never;
  change(doc);
  const { page } = await openApp(browser, server, {
    viewport: DESKTOP,
    init: AUDIO_STUB,
    ...options,
    localStorage: { 'velmora:progress:v1': JSON.stringify(doc) },
  });
  await skipSignIn(page);
  // Every animation held at its first frame: a learner may answer while a screen is still coming in.
  const cdp = await page.context().newCDPSession(page);
  // Rate 0 stops the clock of CSS animations and transitions in this page. It goes through the
  // DevTools protocol, which Playwright offers only for Chromium, and is sent after skipSignIn so
  // that the start-up steps still run at normal speed.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return page;
}

/** Starts a session and waits until its first question has the focus, as a keyboard learner needs. */
async function start(page: Page, button: string): Promise<void> {
  await page.click(button);
  await waitForQuestion(page);
  // Typed modes focus the input and choice modes an option button, so either one ends the wait.
  // Keys sent before that would go to whatever element held the focus.
  await page.waitForFunction(() => {
    const focused = document.activeElement;
    return focused?.id === 'answerInput' || focused?.classList.contains('option');
  });
}

/** A toast as the page draws one, held up until the next. */
async function holdToast(page: Page, message: string): Promise<void> {
  // Writes to the element directly, so this call starts no timer that would hide the toast again.
  // The callback runs in the page and cannot see variables of the test, hence the message is
  // handed over as an argument.
  await page.evaluate((value) => {
    const toast = document.getElementById('toast')!;
    toast.textContent = value;
    toast.hidden = false;
  }, message);
}

describe('the revealed answer at 360×480', () => {
  it.each([
    { kind: 'review', mode: 'en-zh' },
    { kind: 'review', mode: 'zh-en' },
    { kind: 'review', mode: 'audio-en' },
    { kind: 'review', mode: 'cloze' },
    { kind: 'learning', mode: 'en-zh' },
    { kind: 'learning', mode: 'zh-en' },
  ])('$kind, $mode: word, phonetic and first meaning above the pinned next step', async ({ kind, mode }) => {
    // Both lists get the single mode, so the session cannot pick another one, whichever of the two
    // start buttons the case uses.
    const page = await open((doc) => {
      doc.settings.learning.enabledModes = [mode];
      doc.settings.review.enabledModes = [mode];
    });
    await start(page, kind === 'review' ? '#startReviewButton' : '#startLearningButton');
    // The rating of the card before leaves its toast up while this one is answered.
    await holdToast(page, '模糊 · 12 小时后复习');
    await answerCard(page, { correct: false, input: 'keyboard' });
    // Everything is measured in one call inside the page, so all rectangles and the scroll
    // position belong to the same moment.
    const layout = await page.evaluate(() => {
      const box = (node: Element) => node.getBoundingClientRect();
      const screen = document.getElementById('sessionScreen')!;
      // The next step is whichever of the two elements is not hidden. If both were hidden,
      // measuring it would throw and fail the test.
      const step = ['ratingPanel', 'continueButton']
        .map((id) => document.getElementById(id)!)
        .find((node) => !node.hidden)!;
      const meaning = document.getElementById('answerMeaning')!.firstChild!;
      const text = meaning.textContent ?? '';
      // A range measures the text itself, not the box around it, and stops before the first "；".
      // For "n. 收入；n. 税收" it covers characters 0 to 5, which is "n. 收入". The offsets count
      // characters only because the first child is a text node.
      const first = document.createRange();
      first.setStart(meaning, 0);
      first.setEnd(meaning, text.includes('；') ? text.indexOf('；') : text.length);
      // A wrapped meaning yields one rectangle per line, so each of its lines is checked against
      // the scroll area below.
      const firstMeaning = Array.from(first.getClientRects());
      const fields = ['answerWord', 'answerPhonetic'].map((id) => box(document.getElementById(id)!));
      return {
        scrollTop: screen.scrollTop,
        screen: { top: box(screen).top, bottom: box(screen).bottom },
        step: { top: box(step).top, height: box(step).height },
        toastShown: !document.getElementById('toast')!.hidden,
        parts: [...fields, ...firstMeaning].map((rect) => ({ top: rect.top, bottom: rect.bottom })),
        phonetic: document.getElementById('answerPhonetic')!.textContent,
      };
    });
    // An empty phonetic element could still pass the position checks, so the text has to be there
    // for them to mean something.
    expect(layout.phonetic).not.toBe('');
    expect(layout.toastShown).toBe(true);
    // The answer must be in view without scrolling; a scrolled screen could satisfy the position
    // checks while its top is cut off.
    expect(layout.scrollTop).toBe(0);
    expect(layout.step.height).toBeGreaterThan(0);
    // The scroll area ends where the pinned bar begins.
    expect(layout.screen.bottom).toBeLessThanOrEqual(layout.step.top + 0.5);
    // The half pixel at the bottom allows for fractional layout positions; the top edge gets no
    // such allowance.
    for (const part of layout.parts) {
      expect(part.top).toBeGreaterThanOrEqual(layout.screen.top);
      expect(part.bottom).toBeLessThanOrEqual(layout.screen.bottom + 0.5);
    }
  });

  it.each(['zh-en', 'cloze'])(
    '%s: the checked field stays in view, disabled, above the diff',
    async (mode) => {
      const page = await open((doc) => {
        doc.settings.review.enabledModes = [mode];
      });
      await start(page, '#startReviewButton');
      const { word } = await answerCard(page, { correct: false, input: 'keyboard' });
      const input = page.locator('#answerInput');
      expect(await input.isVisible()).toBe(true);
      expect(await input.isDisabled()).toBe(true);
      // The wrong answer is the word without its last letter, so "ledger" would be typed as
      // "ledge". The field must still show exactly that after the check.
      expect(await input.inputValue()).toBe(word.word.slice(0, -1));
      const [field, diff] = await Promise.all([
        input.boundingBox(),
        page.locator('#diffTokens').boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible, so a missing diff fails here as
      // well.
      expect(field!.y + field!.height).toBeLessThanOrEqual(diff!.y);
    },
  );
});

/**
 * Every control that shows in the window, with the visible part of it: each must be the element at
 * the middle of that part (nothing lies over it), and none may meet the toast.
 */
async function controlsUnderToast(page: Page): Promise<{ toast: string; covered: string[] }> {
  // Call this with a toast already on show: a hidden one has an empty rectangle, which no control
  // can meet.
  return page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const t = toast.getBoundingClientRect();
    const covered: string[] = [];
    const selector = 'button, input, select, textarea, a[href], [role="button"]';
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (!control.checkVisibility()) continue;
      let { left, top, right, bottom } = control.getBoundingClientRect();
      const scroller = control.closest('.screen');
      const clip = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
      // A control in a scrolling screen shows only inside that screen's box, so it is cut to it.
      // The pinned step lies outside the scroll area and is cut only to the window, on the line
      // after this block.
      if (!control.closest('.next-step')) {
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      [right, bottom] = [Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
      // Less than one pixel left means the control is scrolled away. With a bottom cut to 430 and
      // a top of 470 the height is -40, so it is skipped.
      if (right - left < 1 || bottom - top < 1) continue;
      const name = `${control.tagName}#${control.id}.${control.className}`;
      // The comparisons are strict, so a control that merely touches the toast's edge does not
      // count. This check is needed besides the hit test below, because elementFromPoint passes
      // over elements with pointer-events none.
      if (left < t.right && right > t.left && top < t.bottom && bottom > t.top)
        covered.push(`${name} meets the toast`);
      // The hit may be a child of the control, such as a label inside a button, hence contains
      // instead of equality.
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (!hit || !control.contains(hit)) covered.push(`${name} lies under ${hit?.id || hit?.className}`);
    }
    return { toast: getComputedStyle(toast).pointerEvents, covered };
  });
}

describe('toasts', () => {
  it.each([
    { where: 'home at 360×480', options: {}, go: async () => undefined },
    {
      where: 'four options at 360×480',
      options: {},
      go: (page: Page) => start(page, '#startReviewButton'),
      change: (doc: ProgressDocument) => {
        doc.settings.review.enabledModes = ['en-zh'];
      },
    },
    {
      where: 'an answered review at 360×480',
      options: {},
      go: async (page: Page) => {
        await start(page, '#startReviewButton');
        await answerCard(page, { correct: false, input: 'keyboard' });
      },
    },
    {
      where: 'an answered card in the quick window',
      options: { viewport: { width: 320, height: 220 } },
      go: async (page: Page) => {
        await page.click('#quickModeButton');
        await start(page, '#quickLearnChoice');
        await answerCard(page, { correct: false, input: 'keyboard' });
      },
    },
    {
      where: 'home on the phone',
      options: { viewport: { width: 390, height: 844 }, native: {} },
      go: async () => undefined,
    },
  ])('cover no control and take no click: $where', async ({ options, go, change }) => {
    // Cases without a change callback pass undefined, which selects the default of open() that
    // does nothing.
    const page = await open(change, options);
    await go(page);
    await holdToast(page, LONG_TOAST);
    const { toast, covered } = await controlsUnderToast(page);
    expect(toast).toBe('none');
    // Comparing the list with an empty one, not just its length, makes a failure print the names
    // of the covered controls.
    expect(covered).toEqual([]);
  });
});
