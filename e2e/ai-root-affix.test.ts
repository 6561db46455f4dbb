// The study card's AI root-and-affix trigger in Chromium, against the real service (its own process,
// a fresh data folder, learners registered through the real flow) whose AI gateway calls a fake model
// on loopback: the trigger, its answer shown as text and merged into the book, the retry labels, an
// answer that arrives after the learner pressed the trigger on the next card, and the additions
// surviving a rebuilt built-in book.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import { completion, enrichReply, enrichWords, isEnrichCall, startGateway } from './ai-gateway';
import type { Gateway } from './ai-gateway';
import { makeWordbook, openApp, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { AUDIO_STUB, waitForQuestion } from './study-driver';

/**
 * Local-storage key under which openReview seeds the progress document, so the page starts with
 * its settings and due words in place.
 */
const PROGRESS_KEY = 'velmora:progress:v1';
/**
 * The button sits where the notes go, so the tests read its disappearance as "notes shown" and its
 * text as the state of the request.
 */
const TRIGGER = '#rootAffixRow .knowledge-value button';
// Over half the catalogue's 6,974 words, so that the cached copy counts as complete.
const BOOK_SIZE = 3500;

let browser: Browser;
let server: TestServer;
let gateway: Gateway;
/**
 * Raised by each openReview, which gives roots1, roots2 and so on: the service keeps its accounts
 * for the whole file, so every test needs an address of its own.
 */
let learners = 0;

// Hands over the browser and the page server; `server` has to be set by the time the next hook
// reads its URL.
setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

beforeAll(async () => {
  // The page's origin becomes the service's BREVLO_CORS_ORIGINS setting, so it must be known
  // before the service process starts.
  gateway = await startGateway(new URL(server.url).origin);
}, 60_000);
afterAll(async () => {
  // If the start failed, `gateway` is still unset; the optional call keeps this hook from adding
  // an error of its own.
  await gateway?.close();
});
beforeEach(() => {
  // One gateway serves all the tests, so the call log is emptied in place and the reply set back;
  // a test may then read the calls as its own and replace the reply freely.
  gateway.upstream.calls.length = 0;
  // The tag in the notes shows whether they are rendered as characters, and '/AI/' would stand out
  // if it replaced a phonetic the book already has.
  gateway.reply = enrichReply((word) => ({
    rootAffixes: `<b>${word}</b> 词根`,
    collocations: [`${word} out`],
    phonetic: '/AI/',
  }));
});

/**
 * Builds a new book on each call. `change` edits the words in place before the book is served,
 * which is how the rebuild test gets new examples under the same words.
 */
function toefl(change: (words: Record<string, unknown>[]) => void = () => undefined) {
  const book = makeWordbook('toefl', BOOK_SIZE, { title: '托福核心词' });
  change(book.words);
  return book;
}

/**
 * Two due words give the review a second card, which the late-answer test moves on to. An id is
 * the book id and the word, the same form as the keys of the stored additions.
 */
const DUE = ['toefl:wa', 'toefl:wb'];

function progress(): string {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'toefl';
  // One mode only, because answerRight finds the word through its Chinese meanings; a prompt of
  // another kind would match no entry.
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.review.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  doc.settings.review.earlyReview = true;
  // No due reminder opens a quick review by itself while the test drives the page.
  doc.settings.reminder.enabled = false;
  doc.settings.ai.enabled = true;
  // 3,600,000 ms is one hour, so both words are past their review time when the page starts.
  const past = new Date(Date.now() - 3_600_000).toISOString();
  for (const id of DUE)
    doc.words[id] = createWordProgress({ repetitions: 2, nextReview: past, lastReview: past });
  return JSON.stringify(doc);
}

/**
 * Opens a review as a new learner and returns with the first question up. The book is routed
 * before the page opens, and a test that looks words up later passes its own copy in.
 */
async function openReview(book = toefl()) {
  learners += 1;
  const { auth } = await gateway.register(`roots${learners}@example.com`);
  server.route('toefl.sample.json', { body: book, where: 'local' });
  const opened = await openApp(browser, server, {
    localStorage: { [PROGRESS_KEY]: progress(), ...auth },
    init: AUDIO_STUB,
  });
  await skipSignIn(opened.page);
  await opened.page.click('#startReviewButton');
  await waitForQuestion(opened.page);
  return opened;
}

/** Answers the "zh-en" card right; returns the word asked. */
async function answerRight(page: Page, book: ReturnType<typeof toefl>): Promise<string> {
  const prompt = await text(page, 'promptText');
  // Joins each entry's meanings with the separator the card uses, so meanings A and B are compared
  // as "A；B". The first match wins, which needs the joined meanings to differ between words.
  const word = book.words.find((entry) => (entry.meanings as string[]).join('；') === prompt)!.word as string;
  await page.fill('#answerInput', word);
  await page.click('#checkButton');
  await page.waitForSelector('#answerArea:not([hidden])');
  return word;
}

/**
 * Waits for another question after the rating, so it may only be called while the session still
 * has a card to show.
 */
async function rate(page: Page, rating: string): Promise<void> {
  await page.click(`#ratingPanel button[data-rating="${rating}"]`);
  await waitForQuestion(page);
}

/** Holds the service's enrichment answers in the browser; `release(k)` lets the k-th through. */
async function holdEnrichAnswers(page: Page) {
  const gates: (() => void)[] = [];
  const held: Promise<void>[] = [];
  let count = 0;
  await page.route('**/api/ai/enrich', async (route: Route) => {
    // The number is taken before the first await, so requests are numbered in the order they
    // arrive, even while earlier ones are held.
    const k = count;
    count += 1;
    const gate = new Promise<void>((done) => (gates[k] = done));
    held[k] = gate;
    // The service and the model finish the call now; only the delivery to the page waits at the
    // gate.
    const response = await route.fetch();
    await gate;
    await route.fulfill({ response });
  });
  return {
    requests: () => count,
    release: (k: number) => gates[k](),
  };
}

/**
 * Reads the toefl entries straight from the page's IndexedDB. A missing store or record gives an
 * empty object, so "nothing saved" compares equal to {}.
 */
async function additions(page: Page): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('brevlo-vazir-additions');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so the names are checked
          // first.
          if (!db.objectStoreNames.contains('additions')) return resolve({});
          const get = db.transaction('additions').objectStore('additions').get('toefl');
          get.onsuccess = () =>
            resolve((get.result?.entries ?? {}) as Record<string, Record<string, unknown>>);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe('root-and-affix trigger', () => {
  it('completes the word: notes shown as text, its other empty fields filled, the book kept', async () => {
    const book = toefl();
    const { page, errors } = await openReview(book);
    const word = await answerRight(page, book);
    await page.waitForSelector(TRIGGER);
    expect(await page.textContent(TRIGGER)).toBe('点击用 AI 解析词根词缀');
    expect(await page.locator('#collocationsRow').isHidden()).toBe(true);

    await page.click(TRIGGER);
    // The selector is written out because this function runs in the page, where TRIGGER is not
    // defined.
    await page.waitForFunction(() => !document.querySelector('#rootAffixRow .knowledge-value button'));
    expect(await text(page, 'rootAffixRow')).toContain(`<b>${word}</b> 词根`);
    // The row's text holds the tag's characters, while no b element may exist in it.
    expect(await page.locator('#rootAffixRow b').count()).toBe(0);
    expect(await page.locator('#collocationsRow').isVisible()).toBe(true);
    expect(await text(page, 'collocationsRow')).toContain(`${word} out`);
    // The phonetic the word has is kept; only its empty fields took the answer.
    const [call] = gateway.upstream.calls.filter((entry) => isEnrichCall(entry.body));
    expect(enrichWords(call.body)).toEqual([{ word, meaning: expect.stringMatching(/^n\. 释义/) }]);
    await expect
      .poll(() => additions(page))
      .toEqual({
        [`toefl:${word}`]: { rootAffixes: `<b>${word}</b> 词根`, collocations: [`${word} out`] },
      });
    expect(errors).toEqual([]);
  });

  it('offers a retry after an answer without notes and after a failure', async () => {
    const book = toefl();
    const { page } = await openReview(book);
    await answerRight(page, book);
    // Three spaces count as no notes. The example that comes with them is not stored either, as
    // the empty additions at the end show.
    gateway.reply = enrichReply(() => ({ rootAffixes: '   ', example: 'Only an example.' }));
    await page.click(TRIGGER);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '未解析到词根词缀，点此重试',
      TRIGGER,
    );
    expect(await page.locator(TRIGGER).isEnabled()).toBe(true);

    gateway.reply = () => ({ status: 500, json: { error: 'down' } });
    await page.click(TRIGGER);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '解析失败，点此重试',
      TRIGGER,
    );
    // Here the model answers normally and only the content of its completion fails to parse as
    // JSON.
    gateway.reply = () => ({ json: completion('not json at all') });
    await page.click(TRIGGER);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '解析失败，点此重试',
      TRIGGER,
    );
    expect(await additions(page)).toEqual({});
  });

  it('drops the answer of the first card once the trigger was pressed on the next', async () => {
    const book = toefl();
    const { page } = await openReview(book);
    const hold = await holdEnrichAnswers(page);
    const first = await answerRight(page, book);
    await page.click(TRIGGER);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'AI 正在解析词根词缀……',
      TRIGGER,
    );
    await rate(page, 'known');
    const second = await answerRight(page, book);
    expect(second).not.toBe(first);
    await page.click(TRIGGER);
    // Both requests must have reached the route first: release(1) calls a gate that exists only
    // once the second request has arrived.
    await expect.poll(() => hold.requests()).toBe(2);

    hold.release(0);
    hold.release(1);
    await page.waitForFunction(() => !document.querySelector('#rootAffixRow .knowledge-value button'));
    expect(await text(page, 'rootAffixRow')).toContain(`<b>${second}</b> 词根`);
    // The dropped answer must not reach the book either, so the first word may have no entry.
    await expect.poll(async () => Object.keys(await additions(page))).toEqual([`toefl:${second}`]);
  });

  it('keeps the additions when the built-in book is rebuilt', async () => {
    const book = toefl();
    const { page, context } = await openReview(book);
    const word = await answerRight(page, book);
    await page.click(TRIGGER);
    await page.waitForFunction(() => !document.querySelector('#rootAffixRow .knowledge-value button'));
    // The save can finish after the row has changed; it has to be done before this page is closed,
    // as the rest of the test relies on it.
    await expect.poll(async () => Object.keys(await additions(page))).toEqual([`toefl:${word}`]);
    await rate(page, 'forgot');

    // A newer build: new examples, still no notes; the cached and saved copies of the old one are gone.
    const rebuilt = toefl((words) => {
      for (const entry of words) entry.example = `Rebuilt ${String(entry.word)}.`;
    });
    server.route('toefl.sample.json', { body: rebuilt, where: 'local' });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Both copies of the book go, while the additions stay in a database of their own name.
          localStorage.removeItem('velmora:wordbook:toefl');
          const request = indexedDB.deleteDatabase('brevlo-vazir-wordbooks');
          request.onsuccess = () => resolve();
          request.onerror = () => resolve();
        }),
    );
    // A page of the same context shares local storage and IndexedDB with the first, so the
    // additions are still there.
    const again = await context.newPage();
    await page.close();
    await again.goto(server.url);
    await again.waitForFunction(() =>
      document.getElementById('loadingOverlay')?.classList.contains('is-hidden'),
    );
    await skipSignIn(again);
    await again.click('#startReviewButton');
    await waitForQuestion(again);
    // Answer the due cards until the enriched word is revealed.
    for (;;) {
      // Looked up in the rebuilt book, which works because only the examples changed and the
      // meanings are the same.
      const asked = await answerRight(again, rebuilt);
      if (asked === word) break;
      await rate(again, 'known');
    }
    // The new example proves that the rebuilt book was loaded, so the notes in the next check can
    // only come from the stored additions.
    expect(await text(again, 'answerExample')).toContain(`Rebuilt ${word}.`);
    expect(await text(again, 'rootAffixRow')).toContain(`<b>${word}</b> 词根`);
    expect(await again.locator(TRIGGER).count()).toBe(0);
  });
});
