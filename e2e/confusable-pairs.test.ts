// The confusable pairs: the card of the statistics screen lists the current book's pairs from the
// ledger of wrong choices, and a pair's drill compares the two words, then asks each both ways as
// reviews that reach the words' own records.
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { isShown, text } from './harness';
import type { TestServer } from './harness';
import { baseProgress, openWith } from './screens-driver';
import { setUpStage } from './stage';
import { answerCard, BUSINESS, readCard, waitForQuestion } from './study-driver';

let server: TestServer;
let browser: Browser;
// The callback fills the two variables above. The parentheses are needed, since a statement that
// starts with a brace would be read as a block.
setUpStage((stage) => ({ browser, server } = stage));
vi.setConfig({ testTimeout: 60_000 });

const [revenue, negotiate, invoice, merger] = BUSINESS;
/**
 * Builds a time stamp within one fixed hour: at(5) gives 2026-03-04T02:05:00.000Z. Padding keeps
 * two digits, so the argument has to stay between 0 and 59.
 */
const at = (minute: number) => `2026-03-04T02:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * revenue and negotiate confused once each way (a pair); invoice and merger once (no pair); a pair of
 * another book. revenue is a noun among nouns: without the ledger negotiate's meaning (a verb's) is
 * never among its options.
 */
function withLedger(change: (doc: ProgressDocument) => void = () => undefined): ProgressDocument {
  // The change runs last, after the ledger is in place, so a test can edit or replace the entries
  // set here.
  return baseProgress((d) => {
    d.settings.learning.playAfterAnswer = false;
    // The order of the two ids does not matter for a pair: the entries at minutes 1 and 5 point
    // opposite ways and together give the count of 2 that the list shows. The two cet6 entries
    // also reach 2, but belong to another book.
    (d as unknown as { confusions: unknown[] }).confusions = [
      { wordId: revenue.id, chosenWordId: negotiate.id, at: at(1) },
      { wordId: invoice.id, chosenWordId: merger.id, at: at(2) },
      { wordId: 'cet6:abandon', chosenWordId: 'cet6:abolish', at: at(3) },
      { wordId: 'cet6:abolish', chosenWordId: 'cet6:abandon', at: at(4) },
      { wordId: negotiate.id, chosenWordId: revenue.id, at: at(5) },
    ];
    change(d);
  });
}

async function openStats(page: Page): Promise<void> {
  await page.click('#statsButton');
  await page.waitForSelector('#statsScreen:not([hidden])');
}

/**
 * Turns each row into plain data inside the page, because elements cannot be returned from it. A
 * word cell becomes the list of its children's texts, here the word and its first meaning. With no
 * rows the result is an empty array.
 */
async function pairRows(page: Page) {
  return page.$$eval('#pairList .pair-item', (rows) =>
    rows.map((row) => ({
      words: Array.from(row.querySelectorAll('.pair-word')).map((cell) =>
        Array.from(cell.children).map((child) => child.textContent),
      ),
      count: row.querySelector('.pair-count')?.textContent,
      button: row.querySelector('button')?.getAttribute('aria-label'),
    })),
  );
}

/**
 * Starts from a screen where the statistics button can be clicked, and returns only once the
 * comparison is visible. The ledger of withLedger yields a single row, so the button clicked is
 * that of revenue and negotiate.
 */
async function openCompare(page: Page): Promise<void> {
  await openStats(page);
  await page.click('#pairList button:text-is("练习")');
  await page.waitForSelector('#pairComparePanel:not([hidden])');
}

/**
 * Counts the calls of one name that the simulated host has recorded. It needs the simulation on
 * the window, so the test that uses it opens the page with the quicker option. Only the number
 * leaves the page.
 */
function quickerCalls(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (call) =>
      (window as unknown as { __quickerSim: { callsOf(n: string): unknown[] } }).__quickerSim.callsOf(call)
        .length,
    name,
  );
}

describe('confusable pairs', () => {
  it('lists the pair, compares its words and drills both in both directions into their records', async () => {
    const doc = withLedger();
    // The same document is passed as the page's progress and as the host's progress.json, the file
    // that is read back at the end to see what the drill saved.
    const { page, context } = await openWith(browser, server, doc, {
      quicker: { files: { 'progress.json': JSON.stringify(doc) } },
    });
    await openStats(page);
    // Comparing the whole list also proves what is absent: invoice with merger was confused only
    // once, and the cet6 pair is not in the current book.
    expect(await pairRows(page)).toEqual([
      {
        words: [
          [revenue.word, revenue.meanings[0]],
          [negotiate.word, negotiate.meanings[0]],
        ],
        count: '混淆 2 次',
        button: `练习 ${revenue.word} 和 ${negotiate.word}`,
      },
    ]);

    await page.click('#pairList button:text-is("练习")');
    await page.waitForSelector('#pairComparePanel:not([hidden])');
    expect(await isShown(page, 'questionArea')).toBe(false);
    // The 4 questions are two words times two directions, spelling and choosing the meaning, which
    // is also why the session total below is 4.
    expect(await text(page, 'pairCompareNote')).toBe('混淆 2 次 · 共 4 题，每个词拼写、选义各一次');
    const compared = await page.$$eval('#pairCompareWords .pair-compare-word', (cells) =>
      cells.map((cell) => [
        cell.querySelector('strong')?.textContent,
        cell.querySelector('.pair-compare-meaning')?.textContent,
      ]),
    );
    expect(compared).toEqual([
      [revenue.word, revenue.meanings.join('；')],
      [negotiate.word, negotiate.meanings.join('；')],
    ]);
    // Focus may move a moment after the panel becomes visible, so it is polled instead of read
    // once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('startPairDrillButton');
    expect(await text(page, 'sessionTotal')).toBe('4');
    expect(await page.evaluate(() => document.body.classList.contains('is-quick-mode'))).toBe(false);
    // The comparison must not shrink the host window. The same count is checked again after the
    // last question, so it covers the whole drill.
    expect(await quickerCalls(page, 'SetMiniMode')).toBe(0);

    // Space and S act on a card: their hints wait for the first question.
    const keyHints = () =>
      page.$$eval('#sessionScreen .key-hints span', (spans) =>
        spans.filter((span) => (span as HTMLElement).offsetParent !== null).map((span) => span.textContent),
      );
    // A hint counts only if it has an offsetParent, which is null for an element hidden by display
    // none. Hints that are in the markup but hidden are therefore left out.
    expect(await keyHints()).toEqual(['Esc返回']);

    await page.click('#startPairDrillButton');
    const asked: [string, string][] = [];
    for (let question = 0; question < 4; question += 1) {
      await waitForQuestion(page);
      if (question === 0) expect(await keyHints()).toEqual(['Space发音', 'S跳过', 'Esc返回']);
      // The card is read before it is answered, so the mode and options are those of the open
      // question.
      const card = await readCard(page);
      const { word } = await answerCard(page);
      asked.push([card.mode, word.word]);
      if (card.mode === '英文选中文') {
        // In the choosing direction the other word of the pair must be among the options: for
        // revenue that is the first meaning of negotiate, and the reverse. As the two differ in
        // part of speech, this shows that the ledger influences the options.
        const partner = word.id === revenue.id ? negotiate : revenue;
        expect(card.options).toContain(partner.meanings[0]);
      }
      await page.click('#ratingPanel [data-rating="known"]');
    }
    // Both words are spelled before either is asked by choice, so the answer to one direction is
    // not followed at once by the same word in the other.
    expect(asked).toEqual([
      ['中文到拼写', revenue.word],
      ['中文到拼写', negotiate.word],
      ['英文选中文', revenue.word],
      ['英文选中文', negotiate.word],
    ]);
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    expect(await isShown(page, 'pairComparePanel')).toBe(false);
    expect(await quickerCalls(page, 'SetMiniMode')).toBe(0);

    // Saving may finish after the screen changes, so the test waits until the host's file holds
    // two attempts for both words. Reading it straight away could catch an earlier save.
    await page.waitForFunction(
      ([a, b]) => {
        const files = (window as unknown as { __quickerSim: { files: { read(n: string): string } } })
          .__quickerSim.files;
        const words = JSON.parse(files.read('progress.json')).words;
        return words[a]?.attemptHistory?.length === 2 && words[b]?.attemptHistory?.length === 2;
      },
      [revenue.id, negotiate.id],
    );
    const stored = JSON.parse(
      await page.evaluate(() =>
        (
          window as unknown as { __quickerSim: { files: { read(n: string): string } } }
        ).__quickerSim.files.read('progress.json'),
      ),
    ) as ProgressDocument;
    // The history keeps the order of asking: zh-en is the spelling question and en-zh the choice.
    // Repetitions above 0 show that the answers also moved the word's schedule.
    for (const id of [revenue.id, negotiate.id]) {
      expect(stored.words[id].repetitions).toBeGreaterThan(0);
      expect(stored.words[id].attemptHistory.map((attempt) => attempt.mode)).toEqual(['zh-en', 'en-zh']);
    }
    await context.close();
  });

  it('leaves the compare panel for home by Esc and by the back button, as a drill does', async () => {
    // The queued mistake gives the mistakes screen a row to click at the end of the test, where an
    // ordinary drill is started.
    const doc = withLedger((d) => (d.mistakeQueue = [invoice.id]));
    const { page, context } = await openWith(browser, server, doc);
    await openCompare(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await isShown(page, 'pairComparePanel')).toBe(false);

    // The comparison is opened a second time because Esc and the back button are separate ways
    // out, and each has to end on the home screen with the panel hidden.
    await openCompare(page);
    await page.click('#sessionBackButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await isShown(page, 'pairComparePanel')).toBe(false);

    // A drill started afterwards shows its question, not the comparison.
    await page.click('#mistakesButton');
    await page.click(`#mistakeList .mistake-item[data-word-id="${invoice.id}"]`);
    await waitForQuestion(page);
    expect(await isShown(page, 'questionArea')).toBe(true);
    expect(await isShown(page, 'pairComparePanel')).toBe(false);
    await context.close();
  });

  it('shows the empty line when the current book has no pair', async () => {
    const doc = withLedger((d) => {
      const ledger = (d as unknown as { confusions: { wordId: string }[] }).confusions;
      // Dropping the entry whose asked word is negotiate leaves revenue and negotiate confused
      // once, below the two that make a pair. The cet6 entries stay, so the empty line also shows
      // that another book's pair is not listed.
      (d as unknown as { confusions: unknown[] }).confusions = ledger.filter(
        (entry) => entry.wordId !== negotiate.id,
      );
    });
    const { page, context } = await openWith(browser, server, doc);
    await openStats(page);
    expect(await page.textContent('#pairList .empty-state')).toBe(
      '还没有易混词对。选释义时把两个词混淆满两次，就会列在这里。',
    );
    await context.close();
  });
});
