// The library's AI completion in Chromium, against the real service (its own process, a fresh data
// folder, learners registered through the real flow) whose AI gateway calls a fake model on loopback:
// batches of 15 with the progress on the button, the preview and its confirmation, a phonetic the word
// has, markup and foreign words in the answer, a book switched under the preview, the allowance running
// out on the first and on the second batch, a failing save, and cancelling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { enrichReply, enrichWords, isEnrichCall, startGateway } from './ai-gateway';
import type { Gateway } from './ai-gateway';
import {
  makeWordbook,
  openApp,
  recordedToasts,
  RECORD_TOASTS_FROM_START,
  ROOT,
  skipSignIn,
  text,
} from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';

const PROGRESS_KEY = 'velmora:progress:v1';
const BOOK_KEY = 'velmora:wordbook:mine';
/**
 * Large enough that no run in the wide tests ends for lack of allowance: even all 6,974 words
 * would take 465 batches of 15.
 */
const DAILY_LIMIT = 600;
// The library screen's "AI补全" starts the completion; until that screen calls in, these tests wait.
const LIBRARY_CALLS_IN = readFileSync(join(ROOT, 'src/app/screens/library/index.ts'), 'utf8').includes(
  'startEnrichment',
);

let browser: Browser;
let server: TestServer;
/**
 * The helpers read this variable at each call, which lets the small-allowance tests swap in
 * another gateway without passing it around.
 */
let gateway: Gateway;
let learners = 0;

// With the condition false no stage is set up, so browser and server stay undefined and the hooks
// below have to return early.
setUpStage((stage) => ({ browser, server } = stage), { hostRules: false, when: () => LIBRARY_CALLS_IN });

beforeAll(async () => {
  if (!LIBRARY_CALLS_IN) return;
  gateway = await startGateway(new URL(server.url).origin, { BREVLO_AI_DAILY_LIMIT: String(DAILY_LIMIT) });
}, 60_000);
afterAll(async () => {
  await gateway?.close();
});
beforeEach(() => {
  // Without a gateway the next line would throw, even though the tests themselves are skipped.
  if (!LIBRARY_CALLS_IN) return;
  gateway.upstream.calls.length = 0;
  // Four synonyms on purpose: the first test expects the preview to list three.
  gateway.reply = enrichReply((word) => ({
    example: `Use ${word} here.`,
    synonyms: [`${word}-like`, 'b', 'c', 'd'],
  }));
});

/** `count` words without examples; `change` may give some their own fields. */
function thinBook(count: number, change: (words: Record<string, unknown>[]) => void = () => undefined) {
  const book = makeWordbook('mine', count, { title: '我的词书' });
  for (const entry of book.words) entry.example = '';
  // Runs after the examples are blanked, so a change can give a word its own example back.
  change(book.words);
  return book;
}

/** Records every text the library's "AI补全" button shows. */
const RECORD_BUTTON = `
  document.addEventListener('DOMContentLoaded', () => {
    const button = document.getElementById('libraryEnrichButton');
    const seen = (window.__enrichLabels = []);
    new MutationObserver(() => {
      const value = (button.textContent || '').trim();
      if (seen[seen.length - 1] !== value) seen.push(value);
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
`;

interface OpenOptions {
  init?: string;
}

/**
 * Registers a new learner, seeds the book and the progress and opens the library screen. The
 * learner is returned too, because some tests spend the account's allowance directly.
 */
async function openLibrary(book: ReturnType<typeof thinBook>, { init = '' }: OpenOptions = {}) {
  learners += 1;
  const learner = await gateway.register(`enrich${learners}@example.com`);
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'mine';
  doc.customWordbooks = [{ id: 'mine', title: '我的词书', level: 'CUSTOM', wordCount: book.words.length }];
  doc.settings.ai.enabled = true;
  // The scripts are joined into one init script, the recorders first, so toasts and button labels
  // are captured from the start of the page.
  const opened = await openApp(browser, server, {
    viewport: { width: 390, height: 844 },
    localStorage: { [PROGRESS_KEY]: JSON.stringify(doc), [BOOK_KEY]: JSON.stringify(book), ...learner.auth },
    init: RECORD_TOASTS_FROM_START + RECORD_BUTTON + init,
  });
  await skipSignIn(opened.page);
  await opened.page.click('#currentBookButton');
  await opened.page.waitForSelector('#libraryEnrichButton');
  return { ...opened, learner };
}

/**
 * Keeps only the completion requests, so other calls that reach the fake model do not shift the
 * counts and indexes the tests rely on.
 */
function enrichCalls() {
  return gateway.upstream.calls.filter((call) => isEnrichCall(call.body));
}

/**
 * The open property tells whether the dialog is shown; the element itself is in the page all the
 * time.
 */
async function previewShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open,
  );
}

/**
 * During a run the button shows its progress, so the return of the plain label marks the end of
 * the run, whether it failed or was cancelled.
 */
async function buttonIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('libraryEnrichButton')?.textContent?.trim() === 'AI补全',
  );
}

/**
 * Reads what was saved, not the copy the page holds in memory; the two can differ while a preview
 * is open or after a failed save.
 */
async function storedBook(page: Page): Promise<{ words: Record<string, unknown>[] }> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), BOOK_KEY);
}

/**
 * Returns every list item, including the closing one that says how many drafts are not shown.
 */
async function previewRows(page: Page): Promise<string[]> {
  return page.locator('#enrichPreviewList > li').allTextContents();
}

describe.skipIf(!LIBRARY_CALLS_IN)('AI completion of the loaded book', () => {
  it('sends 31 words as 15, 15 and 1, shows the progress, previews and writes on confirmation only', async () => {
    const book = thinBook(31);
    const { page, errors } = await openLibrary(book);
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    expect(enrichCalls().map((call) => enrichWords(call.body).length)).toEqual([15, 15, 1]);
    // toEqual allows no further fields, so the word and its meaning are all that is sent for an
    // entry.
    expect(enrichWords(enrichCalls()[0].body)[0]).toEqual({ word: book.words[0].word, meaning: 'n. 释义1' });
    const labels = await page.evaluate(
      () => (window as unknown as { __enrichLabels: string[] }).__enrichLabels,
    );
    // Each label counts the words finished after a batch: 15, 30, then 31. The label before the
    // click is not in the list, because the observer reports changes only.
    expect(labels).toEqual(['生成 15/31', '生成 30/31', '生成 31/31', 'AI补全']);

    expect(await text(page, 'enrichPreviewTitle')).toBe('预览更新 31 个单词');
    // Three batches cost a fresh account three calls of its 600.
    expect(await text(page, 'enrichPreviewSummary')).toBe(
      '今日额度 3/600。 下方为将补全的字段，不会覆盖已有内容。',
    );
    const rows = await previewRows(page);
    expect(rows).toHaveLength(31);
    // textContent joins the word and its draft without a space. The fourth synonym, d, is left
    // out.
    expect(rows[0]).toBe(
      `${book.words[0].word}Use ${book.words[0].word} here. · 近义：${book.words[0].word}-like、b、c`,
    );
    // Nothing is written before the confirmation.
    expect((await storedBook(page)).words[0].example).toBe('');

    await page.click('#enrichPreviewConfirm');
    await expect.poll(() => recordedToasts(page)).toContain('已写入 31 个单词的补全结果');
    // A successful save also closes the dialog.
    expect(
      await page.evaluate(() => (document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open),
    ).toBe(false);
    const stored = await storedBook(page);
    expect(stored.words.map((word) => word.example)).toEqual(
      book.words.map((word) => `Use ${String(word.word)} here.`),
    );
    expect(errors).toEqual([]);
  });

  it('lists 40 of 45 drafts and the rest in a windowed list; a phonetic the word has is kept', async () => {
    // 46 thin words; the last has its own phonetic and example, and is offered only a phonetic.
    const book = thinBook(46, (words) => {
      // The last word then has both an example and a phonetic, while its other gaps still make it
      // one of the words sent.
      words[45].example = 'Own example.';
    });
    const own = book.words[45].word as string;
    // The last word is offered nothing but a phonetic it already has, so no draft remains for it
    // and 46 words give 45 drafts. The others also get an example that contains markup.
    gateway.reply = enrichReply((word) =>
      word === own
        ? { phonetic: '/ai/' }
        : { phonetic: '/ai/', forms: [`${word}s`], collocations: [`${word} up`], example: '<b>x</b>' },
    );
    const { page } = await openLibrary(book);
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    // 46 words make batches of 15, 15, 15 and 1, so the last word travels alone in the fourth.
    expect(enrichWords(enrichCalls()[3].body).map((entry) => entry.word)).toContain(own);
    expect(await text(page, 'enrichPreviewTitle')).toBe('预览更新 45 个单词');
    const rows = await previewRows(page);
    // 40 drafts and the item that stands for the remaining five.
    expect(rows).toHaveLength(41);
    expect(rows[0]).toBe(`${book.words[0].word}<b>x</b>`);
    expect(rows[40]).toBe('还有 5 个未展示…');
    expect(rows.join('\n')).not.toContain('/ai/');
    // The tags are shown as text; no element was created from them.
    expect(await page.locator('#enrichPreviewList b').count()).toBe(0);

    await page.click('#enrichPreviewList .enrich-more');
    // Rows near the end are drawn only when scrolled to, so the list is moved to its bottom before
    // the last draft is awaited.
    await page.locator('#enrichPreviewList').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // Index 44, not 45, is the last draft, because the last word of the book has none.
    const last = book.words[44].word as string;
    await page.waitForFunction(
      (word) =>
        Array.from(document.querySelectorAll('#enrichPreviewList .enrich-word')).some(
          (node) => node.textContent === word,
        ),
      last,
    );
    // Fewer rows than drafts in the page, although the end of the list is visible, shows that the
    // list is windowed.
    expect(await page.locator('#enrichPreviewList li.enrich-row').count()).toBeLessThan(45);

    await page.click('#enrichPreviewConfirm');
    await expect.poll(() => recordedToasts(page)).toContain('已写入 45 个单词的补全结果');
    const stored = await storedBook(page);
    expect(stored.words[45]).toMatchObject({ phonetic: book.words[45].phonetic, example: 'Own example.' });
    // The word's own phonetic and its form "was" stay as they were; just the empty example is
    // filled.
    expect(stored.words[0]).toMatchObject({
      phonetic: book.words[0].phonetic,
      forms: ['was'],
      example: '<b>x</b>',
    });
  });

  it('cancel and the backdrop write nothing; a book switched under the preview is not written', async () => {
    const book = thinBook(31);
    const { page } = await openLibrary(book);
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    await page.click('#enrichPreviewCancel');
    // A second run can offer a preview again because cancelling wrote nothing and the words still
    // lack their examples.
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    // The point lies in the corner of the 390 by 844 viewport, outside the dialog box, so the
    // click lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.waitForFunction(
      () => !(document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open,
    );
    expect((await storedBook(page)).words[0].example).toBe('');

    // The settings draw their quick wordbook choices; then back to the library.
    await page.click('#brandHomeButton');
    await page.click('#settingsButton');
    // The later script presses this button without visiting the settings, so it must have been
    // drawn once beforehand.
    await page.waitForSelector('#wordbookQuickList button[data-wordbook-id="business"]');
    await page.click('#brandHomeButton');
    await page.click('#currentBookButton');
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    // Another book becomes current while the preview is open (the settings' quick choice, pressed by script).
    await page.evaluate(() => {
      const list = document.getElementById('wordbookQuickList')!;
      const button = list.querySelector<HTMLButtonElement>('button[data-wordbook-id="business"]');
      if (!button) throw new Error('no quick choice');
      button.click();
    });
    // The switch must be complete before the confirmation, otherwise the drafts would still belong
    // to the current book.
    await expect.poll(() => recordedToasts(page)).toContainEqual(expect.stringMatching(/^已切换到/));
    await page.click('#enrichPreviewConfirm');
    await expect.poll(() => recordedToasts(page)).toContain('词书已切换，请重新补全');
    expect((await storedBook(page)).words[0].example).toBe('');
  });

  describe('with a small daily allowance', () => {
    // Using up the wide allowance of the other tests would take hundreds of calls per test.
    const SMALL_LIMIT = 4;
    // Holds the outer gateway while the small one takes its place in the shared variable. The
    // outer beforeEach runs after this swap and therefore resets the small one.
    let wide: Gateway;
    beforeAll(async () => {
      if (!LIBRARY_CALLS_IN) return;
      wide = gateway;
      gateway = await startGateway(new URL(server.url).origin, {
        BREVLO_AI_DAILY_LIMIT: String(SMALL_LIMIT),
      });
    }, 60_000);
    afterAll(async () => {
      if (!LIBRARY_CALLS_IN) return;
      await gateway.close();
      // Puts the outer gateway back for the tests that follow and for the outer afterAll, which
      // closes whatever the variable holds.
      gateway = wide;
    });

    it('the allowance running out: at the second batch a partial preview, at the first none', async () => {
      const book = thinBook(40);
      const { page, learner } = await openLibrary(book);
      // Two of the four calls are gone: the first batch takes the third, and the route handler
      // below takes the fourth.
      await gateway.spend(learner.accessToken, SMALL_LIMIT - 2);
      // The second batch finds the last call spent by another use of the account meanwhile.
      let first = true;
      await page.route('**/api/ai/enrich', async (route: Route) => {
        const response = await route.fetch();
        if (first) {
          first = false;
          // The spending happens after the service has answered the first batch but before the
          // page sees that answer. The page is thus told of one remaining call, starts the second
          // batch and is refused.
          await gateway.spend(learner.accessToken, 1);
        }
        await route.fulfill({ response });
      });
      await page.click('#libraryEnrichButton');
      await previewShown(page);
      await expect.poll(() => recordedToasts(page)).toContain('今日 AI 额度已用完，已保留已生成预览');
      // The refused batch did not reach the model, so the preview holds the 15 words of the first.
      expect(enrichCalls()).toHaveLength(1);
      expect(await text(page, 'enrichPreviewTitle')).toBe('预览更新 15 个单词');
      expect(await text(page, 'enrichPreviewSummary')).toMatch(/^今日额度已用尽，仅生成了部分结果。/);
      await page.click('#enrichPreviewCancel');

      await page.unroute('**/api/ai/enrich');
      await page.click('#libraryEnrichButton');
      await expect.poll(() => recordedToasts(page)).toContain('额度不足，未能生成补全内容');
      // Still the one call from before: with nothing left, the new run is turned away at its first
      // batch and has no drafts to preview.
      expect(enrichCalls()).toHaveLength(1);
      expect(
        await page.evaluate(() => (document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open),
      ).toBe(false);
    });

    it('a batch that spends the last call ends the run with the drafts so far', async () => {
      const { page, learner } = await openLibrary(thinBook(40));
      // One call is left and the first batch uses it. Unlike the test above, nothing else spends
      // in between, so the run ends with its own last call.
      await gateway.spend(learner.accessToken, SMALL_LIMIT - 1);
      await page.click('#libraryEnrichButton');
      await previewShown(page);
      expect(enrichCalls()).toHaveLength(1);
      expect(await text(page, 'enrichPreviewTitle')).toBe('预览更新 15 个单词');
      expect(await text(page, 'enrichPreviewSummary')).toMatch(/^今日额度已用尽，仅生成了部分结果。/);
    });
  });

  it('a failing batch drops everything; a failing save leaves the stored book and the page copy as they were', async () => {
    const book = thinBook(31);
    // Makes book saves fail on demand, in localStorage and in IndexedDB, so it does not matter
    // which of the two a save uses. The flag starts false and other keys and databases pass
    // through, so the page loads normally.
    const { page } = await openLibrary(book, {
      init: `
        window.__failBookSaves = false;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          if (window.__failBookSaves && String(key).startsWith('velmora:wordbook:')) throw new Error('存储空间已满');
          return setItem.call(this, key, value);
        };
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args) {
          if (window.__failBookSaves && this.transaction.db.name === 'brevlo-vazir-wordbooks') throw new Error('存储空间已满');
          return put.apply(this, args);
        };
      `,
    });
    let calls = 0;
    // The first batch succeeds and the second gets a server error, so there are 15 finished drafts
    // that the failure has to discard.
    gateway.reply = (body) => {
      calls += 1;
      return calls === 2
        ? { status: 500, json: { error: 'down' } }
        : enrichReply((word) => ({ example: `E ${word}.` }))(body);
    };
    await page.click('#libraryEnrichButton');
    await expect
      .poll(() => recordedToasts(page))
      .toContainEqual(expect.stringMatching(/^AI 补全失败，原词书未改动：/));
    await buttonIdle(page);
    // The failed batch was not repeated and the third was not sent.
    expect(enrichCalls()).toHaveLength(2);

    gateway.reply = enrichReply((word) => ({ example: `E ${word}.` }));
    // Switched on before the confirmation; the run itself needs no book save, so its preview still
    // opens.
    await page.evaluate(() => ((window as unknown as { __failBookSaves: boolean }).__failBookSaves = true));
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    await page.click('#enrichPreviewConfirm');
    await expect
      .poll(() => recordedToasts(page))
      .toContainEqual(expect.stringMatching(/^保存失败，未写入：/));
    expect((await storedBook(page)).words[0].example).toBe('');
    // The page's copy is as it was: the same 31 words still need completing.
    await page.evaluate(() => ((window as unknown as { __failBookSaves: boolean }).__failBookSaves = false));
    gateway.upstream.calls.length = 0;
    await page.click('#libraryEnrichButton');
    await previewShown(page);
    // Had the failed save left examples in the page's copy, those words would no longer count as
    // incomplete and the title would show fewer than 31.
    expect(await text(page, 'enrichPreviewTitle')).toBe('预览更新 31 个单词');
  });

  it('a 6,974-word book shows its progress and can be cancelled: nothing written, no preview', async () => {
    const book = thinBook(6974);
    const { page } = await openLibrary(book);
    await page.click('#libraryEnrichButton');
    // Matches any count from 45 upwards, that is, at least three finished batches, so the
    // cancellation hits a run that already has drafts.
    await page.waitForFunction(() =>
      /^生成 (4[5-9]|[5-9]\d|\d{3,})\/6974$/.test(
        document.getElementById('libraryEnrichButton')?.textContent ?? '',
      ),
    );
    // While a run is going, the same button cancels it.
    await page.click('#libraryEnrichButton');
    await buttonIdle(page);
    await expect.poll(() => recordedToasts(page)).toContain('已取消 AI 补全，词书未改动');
    const sent = enrichCalls().length;
    // Twenty batches would be 300 words; staying below that shows the run stopped early instead of
    // working through all 465.
    expect(sent).toBeLessThan(20);
    expect(
      await page.evaluate(() => (document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open),
    ).toBe(false);
    expect((await storedBook(page)).words[0].example).toBe('');
    // A request already on its way when the button was pressed may still arrive, so one more call
    // is accepted, but no further batches.
    expect(enrichCalls().length).toBeLessThanOrEqual(sent + 1);
  });
});
