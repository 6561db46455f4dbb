// Pictures of the study card in every question mode, before and after answering, in the window sizes
// the program runs in and in both themes, written to screenshots/ for a person to look at. The test
// also checks that nothing on the card spills out of the window sideways. It takes a minute or two, so
// it runs when asked for: STUDY_SCREENSHOTS=1 npx vitest run e2e/study-screens.test.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { openApp, ROOT, skipSignIn } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, waitForQuestion } from './study-driver';

const OUT = join(ROOT, 'screenshots');
const MODES = ['en-zh', 'zh-en', 'audio-en', 'cloze'] as const;
const THEMES = ['paper', 'aurora-glass'] as const;
/**
 * `quick` decides which route `start` takes: the smallest window goes through the quick picker,
 * the two larger ones use the buttons on the home screen.
 */
const SIZES = [
  { name: '360x480', width: 360, height: 480, quick: false },
  { name: '390x844', width: 390, height: 844, quick: false },
  { name: '320x220', width: 320, height: 220, quick: true },
] as const;

let browser: Browser;
let server: TestServer;

setUpStage((stage) => ({ browser, server } = stage), { when: () => Boolean(process.env.STUDY_SCREENSHOTS) });

beforeAll(async () => {
  if (!process.env.STUDY_SCREENSHOTS) return;
  mkdirSync(OUT, { recursive: true });
}, 180_000);

/**
 * `change` runs after the defaults and the theme are set, so a test can override them. The
 * document is serialised before the page opens, so later edits to it would not reach the page. The
 * caller has to close the returned context.
 */
async function open(theme: string, size: (typeof SIZES)[number], change: (doc: ProgressDocument) => void) {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.appearance.theme = theme;
  change(doc);
  const { page, context } = await openApp(browser, server, {
    localStorage: { 'velmora:progress:v1': JSON.stringify(doc) },
    init: AUDIO_STUB,
    viewport: { width: size.width, height: size.height },
  });
  await skipSignIn(page);
  return { page, context };
}

async function start(page: Page, kind: 'learning' | 'review', quick: boolean): Promise<void> {
  // The learn and review choices belong to the quick picker, so that picker has to be opened
  // before one of them can be clicked.
  if (quick) {
    await page.click('#quickModeButton');
    await page.click(kind === 'learning' ? '#quickLearnChoice' : '#quickReviewChoice');
  } else {
    await page.click(kind === 'learning' ? '#startLearningButton' : '#startReviewButton');
  }
  await waitForQuestion(page);
  await transitionsOver(page);
}

/** Every finite animation and transition of the page has finished, so the picture shows the settled screen. */
async function transitionsOver(page: Page): Promise<void> {
  // Endless animations are let through, because waiting for one would run into the timeout. An
  // animation that is paused or finished passes as well.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

async function noSidewaysSpill(page: Page): Promise<void> {
  const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // Content 372 pixels wide in a 360 pixel window gives 12 and fails. The difference may drop
  // below zero when a vertical scrollbar takes part of the width, hence "at most 0" and not
  // "exactly 0".
  expect(spill).toBeLessThanOrEqual(0);
}

describe.runIf(process.env.STUDY_SCREENSHOTS)('study card pictures', () => {
  for (const theme of THEMES) {
    for (const size of SIZES) {
      // One run takes ten pictures: four modes before and after the answer, then two of the
      // review. Two themes by three sizes make six such runs, so sixty pictures.
      it(`${theme} ${size.name}: every mode before and after a wrong answer, and the rating panel`, async () => {
        for (const mode of MODES) {
          // With a single enabled mode the session has no other to pick, so the file name matches
          // what the picture shows. A new context per mode keeps one card's progress out of the
          // next.
          const { page, context } = await open(theme, size, (doc) => {
            doc.settings.learning.enabledModes = [mode];
          });
          await start(page, 'learning', size.quick);
          // The picture is saved before the width is checked, so a failing check still leaves an
          // image to look at.
          await page.screenshot({ path: join(OUT, `${theme}-${size.name}-${mode}-before.png`) });
          await noSidewaysSpill(page);
          await answerCard(page, { correct: false });
          await page.screenshot({ path: join(OUT, `${theme}-${size.name}-${mode}-after.png`) });
          await noSidewaysSpill(page);
          await context.close();
        }
        const { page, context } = await open(theme, size, (doc) => {
          doc.settings.review.enabledModes = ['zh-en'];
          // `nextReview` lies in the past, which makes this the one due word. `as never` lets the
          // partial record past the type check.
          doc.words['business:revenue'] = {
            repetitions: 3,
            learningStep: 3,
            intervalDays: 0.5,
            lastReview: '2026-01-01T00:00:00.000Z',
            nextReview: '2026-01-02T00:00:00.000Z',
          } as never;
        });
        await start(page, 'review', size.quick);
        // A near miss of "revenue", typed directly so that the picture shows the same spelling
        // mistake in every size.
        await page.fill('#answerInput', 'revenew');
        await page.click('#checkButton');
        await page.waitForSelector('#ratingPanel:not([hidden])');
        await page.screenshot({ path: join(OUT, `${theme}-${size.name}-review-after.png`) });
        await noSidewaysSpill(page);
        // The session holds one word, so a single rating by key leads straight to the end panel.
        await page.keyboard.press('1');
        await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
        await page.screenshot({ path: join(OUT, `${theme}-${size.name}-review-end.png`) });
        await context.close();
      }, 120_000);
    }
  }

  for (const theme of THEMES) {
    it(`${theme}: home with the due notice and its menu, and the quick picker`, async () => {
      for (const size of SIZES) {
        const { page, context } = await open(theme, size, (doc) => {
          // With `autoPopup` left on, the due word could open the quick review over the home
          // screen that is to be pictured.
          doc.settings.reminder.autoPopup = false;
          doc.settings.reminder.quietEnabled = false;
          doc.words['business:revenue'] = {
            repetitions: 1,
            learningStep: 1,
            lastReview: '2026-01-01T00:00:00.000Z',
            nextReview: '2026-01-02T00:00:00.000Z',
          } as never;
        });
        await page.waitForSelector('#dueNotice:not([hidden])');
        await page.click('#dueNoticeLater');
        await page.screenshot({ path: join(OUT, `${theme}-${size.name}-home.png`) });
        await noSidewaysSpill(page);
        await page.click('#quickModeButton');
        await page.waitForSelector('#quickPickerScreen:not([hidden])');
        // The picker counts as visible as soon as `hidden` is gone, which can be in the middle of
        // its transition.
        await transitionsOver(page);
        await page.screenshot({ path: join(OUT, `${theme}-${size.name}-quick-picker.png`) });
        await noSidewaysSpill(page);
        await context.close();
      }
    }, 60_000);
  }
});
