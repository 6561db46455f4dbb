// The spelling weak spots of the mistake book: a word misspelled in a review shows its pattern with the
// learner's own misspelling, and the pattern's drill asks the book's words that carry it, by typing,
// counting in their schedules. A wrong meaning choice keeps the word that was picked. With
// SCREENS_PICTURES=1 it also takes pictures of the section in both themes at the four window sizes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { ROOT, text } from './harness';
import type { TestServer } from './harness';
import { baseProgress, openWith, PICTURE_SIZES, PROGRESS_KEY, shootPicture } from './screens-driver';
import { setUpStage } from './stage';
import { BUSINESS, readCard, waitForQuestion, wordOnCard } from './study-driver';

/**
 * Filled in by setUpStage's beforeAll hook, so both are undefined while the describe bodies run
 * and may be used only inside the tests.
 */
let server: TestServer;
let browser: Browser;
setUpStage((stage) => ({ browser, server } = stage));
// Raises the limit for one whole test. The poll timeout set in setUpStage is a separate setting,
// which bounds each expect.poll on its own.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The clock handed to openWith. The stored entries are compared with exactly this instant, so
 * moving it also means moving the due date in invoiceDue.
 */
const NOW = new Date('2026-03-04T02:00:00.000Z');
/**
 * The non-null assertion hides a missing word from the type checker. If the sample book loses one
 * of these words, the failure comes later, where a test reads its id.
 */
const byWord = (word: string) => BUSINESS.find((entry) => entry.word === word)!;
const invoice = byWord('invoice');
const negotiate = byWord('negotiate');
const revenue = byWord('revenue');

/** "invoice" due for review in the one mode given. */
function invoiceDue(mode: string): ProgressDocument {
  return baseProgress((d) => {
    // Half a day after the last review at 00:00 gives the next review at 12:00 on 3 March,
    // fourteen hours before NOW, so the word is already due when the page opens.
    d.words[invoice.id] = {
      repetitions: 2,
      learningStep: 2,
      intervalDays: 0.5,
      lastReview: '2026-03-03T00:00:00.000Z',
      nextReview: '2026-03-03T12:00:00.000Z',
    } as never;
    // With a single mode enabled the test knows which kind of card will come up, a typed one for
    // "zh-en" or a choice for "en-zh".
    d.settings.review.enabledModes = [mode];
    d.settings.learning.playAfterAnswer = false;
  });
}

async function storedProgress(page: Page): Promise<ProgressDocument> {
  // A missing key reads as an empty object, so its fields come back undefined and a polling caller
  // can simply compare again.
  return JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PROGRESS_KEY)) ?? '{}');
}

async function openMistakes(page: Page): Promise<void> {
  await page.click('#mistakesButton');
  await page.waitForSelector('#mistakesScreen:not([hidden])');
}

async function weakSpots(page: Page) {
  // Runs inside the page and returns plain data. A part missing from an item comes back undefined,
  // which fails the comparison with the expected text instead of throwing here.
  return page.$$eval('#spellingWeakList .weak-spot', (items) =>
    items.map((item) => ({
      name: item.querySelector('.weak-spot-head strong')?.textContent,
      count: item.querySelector('.weak-spot-count')?.textContent,
      examples: Array.from(item.querySelectorAll('.weak-spot-examples li')).map((li) => li.textContent),
      button: item.querySelector('button')?.textContent,
    })),
  );
}

describe('spelling weak spots', () => {
  it('a misspelling in a review shows its pattern, and the drill asks the words with it by typing', async () => {
    const { page, context } = await openWith(browser, server, invoiceDue('zh-en'), { at: NOW });
    await openMistakes(page);
    // Read before any answer is given, so the pattern found further down can only come from the
    // misspelling typed in this test.
    expect(await page.textContent('#spellingWeakList')).toBe(
      '还没有拼错记录。拼写题答错后，这里会归纳你常犯的拼写规律。',
    );
    await page.click('#mistakesScreen [data-back-home]');

    await page.click('#startReviewButton');
    await waitForQuestion(page);
    expect(await text(page, 'modeLabel')).toBe('中文到拼写');
    // Only the final e is left out, which makes the difference from "invoice" a single pattern,
    // the word ending.
    await page.fill('#answerInput', 'invoic');
    await page.click('#checkButton');
    await page.waitForSelector('#ratingPanel:not([hidden])');
    // The session ends after this rating although the word was forgotten, because "invoice" was
    // its one due word and it is not asked again here.
    await page.click('#ratingPanel [data-rating="forgot"]');
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    // Polled because the save may land after the end panel is shown. Comparing the whole list also
    // proves that the slip was recorded once, not once for the check and again for the rating.
    await expect
      .poll(async () => (await storedProgress(page)).misspellings)
      .toEqual([{ wordId: invoice.id, typed: 'invoic', at: NOW.toISOString() }]);
    await page.click('#emptyHomeButton');
    await page.waitForSelector('#homeScreen:not([hidden])');

    await openMistakes(page);
    // The count is of misspellings, one so far, while the number on the button is of words to
    // drill: "invoice" and two others that were never misspelled.
    expect(await weakSpots(page)).toEqual([
      { name: '词尾 e', count: '1 次', examples: ['invoic → invoice'], button: '练习 3 词' },
    ]);
    // The mistake list is as it always was.
    expect(await text(page, 'mistakeCountChip')).toBe('1 个');

    await page.click('#spellingWeakList button.weak-spot-drill');
    await waitForQuestion(page);
    expect(await text(page, 'sessionTotal')).toBe('3');
    const asked: string[] = [];
    // The word is worked out from the prompt on each card, so the loop assumes no order. The order
    // is checked afterwards from what was collected.
    for (let n = 0; n < 3; n += 1) {
      const card = await readCard(page);
      expect(card.mode).toBe('中文到拼写');
      const word = await wordOnCard(page, card);
      asked.push(word.word);
      await page.fill('#answerInput', word.word);
      await page.click('#checkButton');
      await page.waitForSelector('#ratingPanel:not([hidden])');
      await page.click('#ratingPanel [data-rating="known"]');
      // Also returns when the end panel is up, so the third pass needs no special case.
      await waitForQuestion(page);
    }
    // The word in the mistake book comes first, then the book's other words ending in a silent e.
    expect(asked).toEqual(['invoice', 'revenue', 'negotiate']);
    expect(await page.isVisible('#sessionEmptyPanel')).toBe(true);
    await expect
      .poll(async () => {
        // "invoice" started at 2 and has been answered twice, forgotten in the review and known in
        // the drill, which brings it to 4. The other two stand at 1 after their single drill
        // answer.
        const stored = await storedProgress(page);
        return [invoice, revenue, negotiate].map((word) => stored.words[word.id]?.repetitions);
      })
      .toEqual([4, 1, 1]);
    const stored = await storedProgress(page);
    // A word first met in the drill gets a review date like any other answered word.
    expect(stored.words[negotiate.id].nextReview).not.toBeNull();
    // Still the one entry from the review, since the three correct drill answers add none.
    expect(stored.misspellings).toHaveLength(1);
    await context.close();
  });

  it('a wrong meaning choice keeps the word whose meaning was picked', async () => {
    const { page, context } = await openWith(browser, server, invoiceDue('en-zh'), { at: NOW });
    await page.click('#startReviewButton');
    await waitForQuestion(page);
    const card = await readCard(page);
    // Takes the first option that differs from the word's first meaning, the one that choice cards
    // show. The index also fits the buttons, as readCard lists the options in page order.
    const picked = card.options.findIndex((option) => option !== invoice.meanings[0]);
    await page.locator('#optionList button.option').nth(picked).click();
    await page.waitForSelector('#ratingPanel:not([hidden])');
    await page.click('#ratingPanel [data-rating="forgot"]');
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    // The sample book's distractors are its own words: the picked meaning names one of them.
    const chosen = BUSINESS.find((entry) => entry.meanings[0] === card.options[picked]);
    await expect
      .poll(async () => (await storedProgress(page)).confusions)
      .toEqual([{ wordId: invoice.id, chosenWordId: chosen?.id, at: NOW.toISOString() }]);
    // Read after the poll has seen the confusion saved, so the answer is known to be stored. The
    // field is absent rather than an empty list.
    expect((await storedProgress(page)).misspellings).toBeUndefined();
    await context.close();
  });
});

/**
 * Any non-empty value turns the pictures on, even "0", because the variable is a string.
 */
const PICTURES = Boolean(process.env.SCREENS_PICTURES);
const SIZES = PICTURE_SIZES;

describe.runIf(PICTURES)('spelling weak spots pictures', () => {
  const OUT = join(ROOT, 'screenshots');
  for (const theme of ['paper', 'aurora-glass'] as const) {
    // Each theme and size becomes a test of its own, so one failing picture does not stop the
    // rest.
    for (const size of SIZES) {
      it(`${theme} ${size.name}`, async () => {
        mkdirSync(OUT, { recursive: true });
        // Counts back from NOW: at(50) is 01:10 UTC, fifty minutes before 02:00.
        const at = (minute: number) => new Date(NOW.getTime() - minute * 60_000).toISOString();
        const doc = baseProgress((d) => {
          d.settings.appearance.theme = theme;
          d.mistakeQueue = [invoice.id, byWord('collateral').id, negotiate.id];
          d.words[invoice.id] = { repetitions: 2, spellingErrors: 1 } as never;
          // Oldest first, with several kinds of slip: three words lose their final e, "colateral"
          // loses a doubled letter, and "collaterel" and "divedend" have a wrong vowel.
          // "collateral" appears twice, with different spellings.
          d.misspellings = [
            { wordId: byWord('collateral').id, typed: 'colateral', at: at(50) },
            { wordId: invoice.id, typed: 'invoic', at: at(40) },
            { wordId: byWord('collateral').id, typed: 'collaterel', at: at(30) },
            { wordId: negotiate.id, typed: 'negotiat', at: at(20) },
            { wordId: byWord('revenue').id, typed: 'revenu', at: at(10) },
            { wordId: byWord('dividend').id, typed: 'divedend', at: at(5) },
          ];
        });
        const { page, context } = await openWith(browser, server, doc, {
          at: NOW,
          viewport: { width: size.width, height: size.height },
        });
        // The quick window has no room for the home tiles; the mistake book opens by its button all the same.
        await page.evaluate(() => document.getElementById('mistakesButton')!.click());
        await page.waitForSelector('#mistakesScreen:not([hidden])');
        // Theme and size are both in the name, so no picture overwrites another from the same run.
        await shootPicture(page, join(OUT, `weak-spots-${theme}-${size.name}.png`));
        await context.close();
      });
    }
  }
});
