// The statistics screen (goal ring, totals, the seven days with levels and weekday labels) and the
// mistake book (the current book's queued words and the one-question spelling drill).
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { text } from './harness';
import type { TestServer } from './harness';
import { baseProgress, openWith } from './screens-driver';
import { setUpStage } from './stage';
import { BUSINESS, waitForQuestion } from './study-driver';

/**
 * Set by setUpStage before the first test, and not yet available while the describe bodies are
 * being run.
 */
let server: TestServer;
let browser: Browser;
setUpStage((stage) => ({ browser, server } = stage));
// Each test opens its own page; on a machine shared by many runs that can take a while.
vi.setConfig({ testTimeout: 60_000 });

// Wednesday 4 March 2026, 10:00 in Shanghai (the page's time zone in these tests).
const WEDNESDAY = new Date('2026-03-04T02:00:00.000Z');

/**
 * Builds one day's record with every review correct. The learned ids are made up and serve only
 * for their number, so day(3, 25) means three reviews and twenty-five new words.
 */
function day(reviews: number, learned = 0): ProgressDocument['dailyStats'][string] {
  return {
    learnedIds: Array.from({ length: learned }, (_, i) => `business:x${i}`),
    reviews,
    correct: reviews,
    wrong: 0,
    attempts: reviews,
    responseTimeMs: 0,
    spellingTimeMs: 0,
  };
}

async function openStats(page: Page): Promise<void> {
  // The click waits for the button to be visible, so callers on another screen go back home first.
  await page.click('#statsButton');
  await page.waitForSelector('#statsScreen:not([hidden])');
}

async function weekCells(page: Page) {
  // Reads the cells in page order. The level comes from a data attribute, which is why the tests
  // compare it as a string.
  return page.$$eval('#weekStrip .week-day', (cells) =>
    cells.map((cell) => ({
      level: (cell as HTMLElement).dataset.level,
      label: cell.textContent,
      tooltip: (cell as HTMLElement).title,
    })),
  );
}

describe('statistics', () => {
  it('on a Wednesday: labels from Thursday to Wednesday, levels by reviews, 25 of 20 new words at 100 %', async () => {
    const doc = baseProgress((d) => {
      // The counts sit on both sides of the level limits: 5 gives level 1, 6 and 15 give level 2,
      // and 16 gives level 3. 1 March is left out and 3 March is stored with zero reviews, and
      // both must show as level 0.
      d.dailyStats = {
        '2026-02-26': day(5),
        '2026-02-27': day(6),
        '2026-02-28': day(15),
        '2026-03-02': day(16),
        '2026-03-03': day(0),
        '2026-03-04': day(3, 25),
      };
      // Two of the three words have repetitions above zero, so the studied total is 2, and the
      // correct answers add up to 4 + 3 + 0 = 7. Words of another book count as well.
      d.words['business:revenue'] = { repetitions: 2, correctCount: 4 } as never;
      d.words['cet6:abandon'] = { repetitions: 1, correctCount: 3 } as never;
      d.words['cet6:unseen'] = { repetitions: 0, correctCount: 0 } as never;
      // The current and best streaks differ so that the check can tell which one the screen shows.
      d.streak = { current: 2, best: 9, lastStudyDate: '2026-03-04' } as never;
      d.mistakeQueue = ['business:revenue', 'cet6:abandon'];
    });
    // Without a fixed clock the labels and the seven days shown would change with the day the
    // tests run.
    const { page, context } = await openWith(browser, server, doc, { at: WEDNESDAY });
    await openStats(page);
    expect(await text(page, 'todayDate')).toBe('3月4日');
    // 25 of 20 would be 125 %, so this checks that the percentage stops at 100.
    expect(await text(page, 'goalPercent')).toBe('100%');
    // The ring is drawn from a CSS property set on the element, apart from the printed figure, so
    // it needs its own check for the same cap.
    expect(
      await page.evaluate(() =>
        document.getElementById('goalRing')!.style.getPropertyValue('--goal-progress'),
      ),
    ).toBe('100%');
    // Only the percentage is capped; the count of learned words stays at 25.
    expect([
      await text(page, 'goalLearned'),
      await text(page, 'goalTarget'),
      await text(page, 'goalReviews'),
    ]).toEqual(['25', '20', '3']);
    expect([
      await text(page, 'totalStudied'),
      await text(page, 'totalCorrect'),
      await text(page, 'bestStreak'),
      await text(page, 'mistakeCount'),
    ]).toEqual(['2', '7', '9', '2']);
    // Oldest day first and today last. 1 March gets a cell with a zero tooltip although no record
    // is stored for it.
    expect(await weekCells(page)).toEqual([
      { level: '1', label: '四', tooltip: '2月26日：5 次练习' },
      { level: '2', label: '五', tooltip: '2月27日：6 次练习' },
      { level: '2', label: '六', tooltip: '2月28日：15 次练习' },
      { level: '0', label: '日', tooltip: '3月1日：0 次练习' },
      { level: '3', label: '一', tooltip: '3月2日：16 次练习' },
      { level: '0', label: '二', tooltip: '3月3日：0 次练习' },
      { level: '1', label: '三', tooltip: '3月4日：3 次练习' },
    ]);
    await context.close();
  });

  it('with no study today shows 0 %, 0 of the default 20 and 0 reviews', async () => {
    // Progress without any changes of its own, so the target of 20 is the default.
    const { page, context } = await openWith(browser, server, baseProgress(), { at: WEDNESDAY });
    await openStats(page);
    expect(await text(page, 'goalPercent')).toBe('0%');
    expect([
      await text(page, 'goalLearned'),
      await text(page, 'goalTarget'),
      await text(page, 'goalReviews'),
    ]).toEqual(['0', '20', '0']);
    // All seven cells are still drawn when there is nothing to show in them.
    expect((await weekCells(page)).map((cell) => cell.level)).toEqual(['0', '0', '0', '0', '0', '0', '0']);
    await context.close();
  });
});

describe('the mistake book', () => {
  // The first three words of the sample book, which the tests below use as the current one. Taking
  // them from the file keeps the expected rows right if its texts change.
  const [first, second, third] = BUSINESS;

  it('lists the queued words of the current book only; the totals count the whole queue', async () => {
    const doc = baseProgress((d) => {
      // Five entries, three of them from the current book and two from others placed in between.
      // The list must leave those two out and keep the order of the rest.
      d.mistakeQueue = [first.id, 'cet6:abandon', second.id, third.id, 'cet4:abandon'];
      // Three cases for the error count: a record with three errors, a record without the field,
      // and for the third word no record set here. The last two must both show 0.
      d.words[first.id] = { repetitions: 1, spellingErrors: 3 } as never;
      d.words[second.id] = { repetitions: 1 } as never;
    });
    const { page, context } = await openWith(browser, server, doc);
    await page.click('#mistakesButton');
    await page.waitForSelector('#mistakesScreen:not([hidden])');
    expect(await text(page, 'mistakeCountChip')).toBe('3 个');
    // Takes the text of each direct child, so the comparison fixes the order of the columns as
    // well as their content.
    const rows = await page.$$eval('#mistakeList .mistake-item', (items) =>
      items.map((item) => Array.from(item.children).map((child) => child.textContent)),
    );
    expect(rows).toEqual([
      [first.word, first.meanings.join('；'), '3 处错误'],
      [second.word, second.meanings.join('；'), '0 处错误'],
      [third.word, third.meanings.join('；'), '0 处错误'],
    ]);
    // The whole queue counts here, 5, against the 3 on the chip of the mistake screen.
    expect(await text(page, 'mistakeBadge')).toBe('5');
    // Leaves the mistake screen first, because openStats begins with a click on a button that must
    // be visible.
    await page.click('#mistakesScreen [data-back-home]');
    await openStats(page);
    expect(await text(page, 'mistakeCount')).toBe('5');
    await context.close();
  });

  it('shows the empty panel when the current book has no mistakes', async () => {
    // The queue itself is not empty; its one word belongs to another book. The empty panel must
    // therefore depend on the filtered list.
    const doc = baseProgress((d) => (d.mistakeQueue = ['cet6:abandon']));
    const { page, context } = await openWith(browser, server, doc);
    await page.click('#mistakesButton');
    expect(await page.textContent('#mistakeList .empty-state')).toBe(
      '这里还没有错词。答错或拼写出现缺失、多余字符时，会自动加入。',
    );
    expect(await text(page, 'mistakeCountChip')).toBe('0 个');
    await context.close();
  });

  it('drills a pressed word with one "zh-en" question on the desktop without resizing the window', async () => {
    const doc = baseProgress((d) => {
      // Two words are queued but only the second is pressed, so a session total of 1 shows that
      // the drill does not take in the whole list.
      d.mistakeQueue = [first.id, second.id];
      d.settings.learning.playAfterAnswer = false;
    });
    // The same progress is also given to the simulated host as its file, which is where the result
    // is read back from at the end.
    const { page, context } = await openWith(browser, server, doc, {
      quicker: { files: { 'progress.json': JSON.stringify(doc) } },
    });
    await page.click('#mistakesButton');
    await page.click(`#mistakeList .mistake-item[data-word-id="${second.id}"]`);
    await waitForQuestion(page);
    expect(await text(page, 'modeLabel')).toBe('中文到拼写');
    expect(await text(page, 'sessionTotal')).toBe('1');
    // Quick mode is ruled out in two ways: the page must not carry its class, and below, the host
    // must have logged no call to change the window.
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(false);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __quickerSim: { callsOf(n: string): unknown[] } }).__quickerSim.callsOf(
            'SetMiniMode',
          ).length,
      ),
    ).toBe(0);

    await page.fill('#answerInput', second.word);
    await page.click('#checkButton');
    await page.waitForSelector('#ratingPanel:not([hidden])');
    await page.click('#ratingPanel [data-rating="known"]');
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    // Going home finishes the drill the way a learner would before the saved file is read.
    await page.click('#emptyHomeButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    // Reads the host's file instead of the browser's storage, since with a host present the
    // progress is kept there.
    const stored = await page.evaluate(() =>
      (window as unknown as { __quickerSim: { files: { read(n: string): string } } }).__quickerSim.files.read(
        'progress.json',
      ),
    );
    // The progress above sets up no record for this word, so a count above zero comes from the
    // drill answer. The exact number is left open.
    expect(JSON.parse(stored).words[second.id].repetitions).toBeGreaterThan(0);
    await context.close();
  });
});
