// Studying in Chromium: a learning session of the business book to mastery, reviews with all four
// ratings, leaving and resuming, the daily goal, and the whole thing by keyboard alone.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { openApp, recordedToasts, RECORD_TOASTS_FROM_START, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import {
  answerCard,
  AUDIO_STUB,
  BUSINESS,
  readCard,
  sessionEnded,
  skipByKey,
  waitForQuestion,
} from './study-driver';

/**
 * Shared by `seed`, which writes the document before the page opens, and `storedProgress`, which
 * reads it back, so both work on the same entry.
 */
const PROGRESS_KEY = 'velmora:progress:v1';

let browser: Browser;
let server: TestServer;

setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

/**
 * `change` runs last, so a test can override the wordbook or turn the popup on again. Without an
 * argument the defaults go in as they are.
 */
function seed(change: (doc: ProgressDocument) => void = () => undefined): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  // A due word on home would open the quick review by itself a moment after start-up, in the middle
  // of whatever the test is pressing; the reminders have tests of their own.
  doc.settings.reminder.autoPopup = false;
  change(doc);
  return { [PROGRESS_KEY]: JSON.stringify(doc) };
}

async function open(change?: (doc: ProgressDocument) => void, viewport?: { width: number; height: number }) {
  // The toast recorder goes in with the audio stub as an init script, so messages shown during
  // start-up are recorded too.
  const opened = await openApp(browser, server, {
    localStorage: seed(change),
    init: AUDIO_STUB + RECORD_TOASTS_FROM_START,
    viewport,
  });
  await skipSignIn(opened.page);
  return opened;
}

async function storedProgress(page: Page): Promise<ProgressDocument> {
  // The callback runs in the page and cannot see this module's constants, so the key is passed as
  // an argument. A missing entry yields an empty object, and the assertions then fail on an
  // undefined field instead of on parsing.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PROGRESS_KEY);
}

/**
 * By keyboard, Enter acts on whatever has focus, so the continue button must be focused first; the
 * keyboard test waits for that before it calls this. The learning loops call it after their last
 * card as well and only then ask `sessionEnded`.
 */
async function continueCard(page: Page, input: 'mouse' | 'keyboard' = 'mouse'): Promise<void> {
  if (input === 'keyboard') await page.keyboard.press('Enter');
  else await page.click('#continueButton');
  await waitForQuestion(page);
}

/**
 * One number fills the four counters, so `dueRecord(3)` is a word with three straight successes.
 * The dates are in the past, which makes it due. `extra` is spread last and wins: a `nextReview`
 * in 2099 turns the same record into one that is not due.
 */
const dueRecord = (step: number, extra: Record<string, unknown> = {}) => ({
  repetitions: step,
  correctCount: step,
  learningStep: step,
  consecutiveCorrect: step,
  intervalDays: 0.5,
  lastReview: '2026-01-01T00:00:00.000Z',
  nextReview: '2026-01-02T00:00:00.000Z',
  ...extra,
});

describe('learning session of the business book', () => {
  it('reaches mastery with choices, typed answers, a wrong answer, a skip, a reload and the end panel', async () => {
    const { page, errors } = await open((doc) => {
      doc.settings.learning.dailyNewGoal = 5;
    });
    expect(await text(page, 'newRemaining')).toBe('5');
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    expect(await text(page, 'sessionTotal')).toBe('5');
    expect(await text(page, 'sessionKind')).toBe('学习');

    const seenModes = new Set<string>();
    // These variables make each special event happen once: one wrong answer, one check of the
    // restarted plan, one skip and one reload. `answers` counts answered cards and leaves skips
    // out.
    let missed: string | undefined;
    let missedChecked = false;
    let skipped = false;
    let reloaded = false;
    let answers = 0;

    while (!(await sessionEnded(page))) {
      const card = await readCard(page);
      seenModes.add(card.mode);
      expect(card.dots).toBe(3);

      // The skip comes after two answers. It must leave the position alone while the card changes,
      // in its prompt or at least in its mode. `continue` goes back to read the new card, and
      // `skipped` prevents a second skip although `answers` is still 2.
      if (!skipped && answers === 2) {
        skipped = true;
        await skipByKey(page);
        const after = await readCard(page);
        expect(after.position).toBe(card.position);
        expect(after.prompt !== card.prompt || after.mode !== card.mode).toBe(true);
        continue;
      }

      // The prompt is the English word in this mode alone, so the missed word can be recognised by
      // its prompt only here. In the other modes the check waits for a later card.
      const promptWord = card.mode === '英文选中文' ? card.prompt : undefined;
      if (missed && !missedChecked && promptWord === missed) {
        // A missed word starts its plan again, with every dot dark.
        expect(card.lit).toBe(0);
        missedChecked = true;
      }
      // The mistake is made on the first card that already has a lit dot. On a card with none,
      // finding zero dots later would not show that the plan had started again.
      const wrong = !missed && card.lit >= 1;
      const { word } = await answerCard(page, { correct: !wrong });
      answers += 1;
      if (wrong) {
        missed = word.word;
        expect(await page.locator('#studyCard').getAttribute('class')).toContain('is-wrong');
        if (card.mode === '英文选中文') {
          // The mark on the wrong option is polled because it may appear a moment after the
          // answer. Once it is there, the mark on the right option can be read directly.
          await expect
            .poll(() => page.locator('#optionList .is-wrong .option-mark').textContent())
            .toBe('✗你的选择');
          expect(await page.locator('#optionList .is-right .option-mark').textContent()).toBe('✓正确答案');
        } else {
          expect(await text(page, 'comparisonTitle')).toBe('1 处需要留意');
          // The wrong spelling is expected to differ in one place, a missing last letter. For
          // "revenue" the note would read 缺 e.
          expect(await page.locator('#diffTokens .diff-token.is-missing .diff-note').textContent()).toBe(
            `缺 ${word.word.at(-1)}`,
          );
        }
      }
      expect(await text(page, 'answerWord')).toBe(word.word);
      await continueCard(page);

      // Five words with three dots each need at least fifteen right answers, so after eight the
      // session is still open and there is something to resume. The reload comes after
      // `continueCard`, when the next question is already up.
      if (!reloaded && answers === 8) {
        reloaded = true;
        const before = await storedProgress(page);
        expect(before.activeSession?.kind).toBe('learning');
        await page.reload();
        // `skipSignIn` and the start button have to wait until the reloaded app is no longer busy.
        await page.waitForFunction(() => !document.getElementById('appShell')?.classList.contains('is-busy'));
        await skipSignIn(page);
        await page.click('#startLearningButton');
        await waitForQuestion(page);
        expect(await recordedToasts(page)).toContain('已从上次未完成的进度继续');
        expect(await text(page, 'sessionTotal')).toBe('5');
      }
    }

    // The check inside the loop is conditional and would pass silently if the missed word never
    // came back as an English prompt. This line proves that it ran.
    expect(missedChecked).toBe(true);
    expect(seenModes).toContain('英文选中文');
    expect(await text(page, 'sessionEmptyTitle')).toBe('今日新词目标已完成');
    expect(await text(page, 'sessionEmptyMessage')).toBe('今天已学 5/5 个新词。还可再学，或去复习巩固。');
    // The home button offers five more words, as the next test shows, but here three are left in
    // the book, so the offer shrinks to 3.
    expect(await text(page, 'emptyLearnMoreButton')).toBe('再学 3 个');
    expect(await page.locator('#emptyReviewMoreButton').isHidden()).toBe(true);

    const saved = await storedProgress(page);
    expect(saved.activeSession).toBeNull();
    // The first entry is taken as today, which holds as long as the seeded document brings no
    // earlier day with it.
    const today = Object.values(saved.dailyStats)[0];
    expect(today.learnedIds).toHaveLength(5);
    expect(today.reviews).toBe(0);
    const mastered = saved.words[today.learnedIds[0]];
    // Mastering a word in the session counts as one repetition, not three: the passes within a
    // session do not add up in the word's record.
    expect(mastered.repetitions).toBe(1);
    expect(mastered.learningStep).toBe(1);
    // The missed word had at least one right answer, then the wrong one, then a full plan of three
    // again, so its history is longer than the three attempts of a smooth run.
    expect(saved.words[`business:${missed}`].attemptHistory.length).toBeGreaterThan(3);

    // "再学 3 个" builds a new session of the three words left.
    // The end panel stays up while the new session is saved; the question comes after it.
    await page.click('#emptyLearnMoreButton');
    await page.waitForSelector('#sessionEmptyPanel', { state: 'hidden' });
    await waitForQuestion(page);
    expect(await text(page, 'sessionTotal')).toBe('3');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    // The extra session was left before any word in it was mastered, so the home figures still
    // show the five words from before.
    expect(await text(page, 'newRemaining')).toBe('0');
    expect(await text(page, 'todayLearned')).toBe('5');
    expect(await text(page, 'quickActionLabel')).toBe('目标已完成 · 再学一点');
    expect(await page.locator('#startLearningButton').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  }, 180_000);

  it('refuses a plain start at the reached goal and offers five more from the home button', async () => {
    const { page } = await open((doc) => {
      doc.settings.learning.dailyNewGoal = 1;
      // Today in the page's time zone.
      const key = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
      // The `sv-SE` locale writes dates as year-month-day, the form used for the keys here. One
      // learned word against a goal of 1 makes the goal count as reached when the page opens.
      doc.dailyStats[key] = {
        learnedIds: ['business:revenue'],
        reviews: 0,
        correct: 1,
        wrong: 0,
        attempts: 3,
        responseTimeMs: 0,
        spellingTimeMs: 0,
      };
      // The learned word is not due before 2099, so there is nothing to review either, and both
      // choices of the quick picker are expected to be disabled.
      doc.words['business:revenue'] = dueRecord(1, { nextReview: '2099-01-01T00:00:00.000Z' }) as never;
    });
    expect(await text(page, 'newRemaining')).toBe('0');
    await page.click('#quickStartButton');
    await page.waitForSelector('#quickPickerScreen:not([hidden])');
    expect(await page.locator('#quickLearnChoice').isDisabled()).toBe(true);
    expect(await page.locator('#quickReviewChoice').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    // The goal is 1, so a total of 5 shows that the home button adds a batch of its own and does
    // not go by the goal.
    expect(await text(page, 'sessionTotal')).toBe('5');
  }, 60_000);
});

describe('review session', () => {
  const seeded = (doc: ProgressDocument) => {
    // Four words here and "dividend" below make the five due words that the tests count.
    // "dividend" falls due a day later than the others, so its place at the front comes from the
    // mistake book and not from its date.
    for (const word of BUSINESS.slice(0, 4)) doc.words[word.id] = dueRecord(3) as never;
    // A mistake-book word one success away from leaving it.
    doc.words['business:dividend'] = dueRecord(3, { nextReview: '2026-01-03T00:00:00.000Z' }) as never;
    doc.mistakeQueue = ['business:dividend'];
  };

  it('rates with all four ratings, skips to the end and keeps the mistake book by the rule', async () => {
    const { page, errors } = await open(seeded);
    expect(await text(page, 'dueReviewCount')).toBe('5');
    expect(await text(page, 'mistakeBadge')).toBe('1');
    await page.click('#startReviewButton');
    await waitForQuestion(page);
    expect(await text(page, 'sessionKind')).toBe('复习');
    expect(await text(page, 'roundChip')).toBe('到期复习');
    expect(await text(page, 'sessionTotal')).toBe('5');

    // Mistake-book words come first: answer it perfectly and rate it "mastered" twice in a row.
    const first = await answerCard(page);
    expect(first.word.word).toBe('dividend');
    const previews = await page.locator('#ratingPanel .rating-interval').allTextContents();
    // The intervals stand in the order of the keys 1 to 4. The second, 12 hours, equals the 0.5
    // days in the seeded record.
    expect(previews).toEqual(['5 分钟', '12 小时', '1 天', '1 天']);
    await page.keyboard.press('4');
    await waitForQuestion(page);
    expect(await recordedToasts(page)).toContain('熟练 · 1 天后复习');

    // Skip the next one: it goes to the end, the position stays.
    expect(await text(page, 'sessionPosition')).toBe('2');
    const skippedCard = await readCard(page);
    await page.keyboard.press('S');
    await waitForQuestion(page);
    expect(await text(page, 'sessionPosition')).toBe('2');
    // The expression is true only if the prompt stayed the same and the skipped card showed an
    // English word. In any other mode this check passes whatever comes next, so there the skip is
    // covered by the position alone.
    expect((await readCard(page)).prompt === skippedCard.prompt && skippedCard.mode === '英文选中文').toBe(
      false,
    );

    const expected: Record<string, string> = {
      '1': '不会 · 5 分钟后复习',
      '2': '模糊 · 12 小时后复习',
      '3': '认识 · 1 天后复习',
    };
    let wrongWord = '';
    for (const key of ['1', '2', '3']) {
      // Only the card rated with "1" is answered wrongly. Its id is kept, because this word has to
      // be in the mistake book at the end.
      const { word } = await answerCard(page, { correct: key !== '1' });
      if (key === '1') {
        wrongWord = word.id;
        // After a wrong answer the panel offers 5 minutes for all four ratings, so a high rating
        // cannot push the word further away.
        expect(await page.locator('#ratingPanel .rating-interval').allTextContents()).toEqual(
          Array(4).fill('5 分钟'),
        );
      }
      // The key is turned into a rating name by position: "2" gives index 1, "fuzzy". These three
      // are clicked, while the first card was rated by key, so both ways are covered.
      await page.click(`#ratingPanel [data-rating="${['forgot', 'fuzzy', 'known'][Number(key) - 1]}"]`);
      await waitForQuestion(page);
      expect(await recordedToasts(page)).toContain(expected[key]);
    }

    // The skipped word is last; skipping it ends the session unrated.
    expect(await text(page, 'sessionPosition')).toBe('5');
    await skipByKey(page);
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    expect(await text(page, 'sessionEmptyTitle')).toBe('本轮复习完成');
    // The one word left is the skipped one, which was never rated and is still due. The word
    // answered wrongly has just been put off by 5 minutes and does not count yet.
    expect(await text(page, 'sessionEmptyMessage')).toBe('还有 1 个词可继续复习。');
    expect(await page.locator('#emptyReviewMoreButton').isVisible()).toBe(true);
    expect(await page.locator('#emptyLearnMoreButton').isHidden()).toBe(true);

    const saved = await storedProgress(page);
    // "dividend" has left the mistake book after its perfect answer, and the word answered wrongly
    // has taken its place. Four reviews are counted because the skip is not one; three right out
    // of four give the 75% on the home screen.
    expect(saved.mistakeQueue).toEqual([wrongWord]);
    expect(Object.values(saved.dailyStats)[0].reviews).toBe(4);
    await page.click('#emptyHomeButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await text(page, 'mistakeBadge')).toBe('1');
    expect(await text(page, 'todayReviews')).toBe('4');
    expect(await text(page, 'todayAccuracy')).toBe('75%');
    expect(errors).toEqual([]);
  }, 120_000);

  it('rates a second time without effect', async () => {
    const { page } = await open(seeded);
    await page.click('#startReviewButton');
    await waitForQuestion(page);
    await answerCard(page);
    // Both clicks happen in one script call, so no asynchronous work started by the first can
    // finish before the second arrives. Two separate Playwright clicks would leave time for the
    // card to change in between.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('#ratingPanel [data-rating="known"]')!;
      button.click();
      button.click();
    });
    await waitForQuestion(page);
    expect(await text(page, 'sessionPosition')).toBe('2');
    const saved = await storedProgress(page);
    expect(Object.values(saved.dailyStats)[0].reviews).toBe(1);
  }, 60_000);

  it('keeps a failed save in view instead of the rating toast', async () => {
    const { page } = await open(seeded);
    await page.click('#startReviewButton');
    await waitForQuestion(page);
    await answerCard(page);
    // Storage starts to fail only now, so the session could start and the answer be given
    // normally. Both IndexedDB and `localStorage` are made to throw, since with just one of them
    // broken a save could still succeed through the other.
    await page.evaluate(() => {
      const full = () => {
        throw new DOMException('磁盘已满', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = full;
      Storage.prototype.setItem = full;
    });
    await page.keyboard.press('3');
    await waitForQuestion(page);
    const toasts = await recordedToasts(page);
    // The failure has to be the last toast, so nothing replaced it. The success toast is looked
    // for in the whole record, as it must not have flashed by earlier either. The next question
    // still comes after the failed save.
    expect(toasts.at(-1)).toMatch(/^保存失败：/);
    expect(toasts).not.toContain('认识 · 1 天后复习');
  }, 60_000);
});

describe('keyboard only', () => {
  it('goes through a learning and a review session without the mouse', async () => {
    const { page, errors } = await open((doc) => {
      doc.settings.learning.dailyNewGoal = 2;
      doc.settings.learning.repetitions = 2;
      doc.words['business:collateral'] = dueRecord(3) as never;
    });
    // Tab to the learning card and press Enter.
    for (let i = 0; i < 30; i += 1) {
      // The focus is tested before Tab is pressed, so a button that already has it is not skipped.
      // After thirty tries the loop gives up, and the missing question then fails the test.
      if ((await page.evaluate(() => document.activeElement?.id)) === 'startLearningButton') break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await waitForQuestion(page);
    while (!(await sessionEnded(page))) {
      const card = await readCard(page);
      // Options are recognised by their class because they carry no id, and an empty id falls
      // through to `className`. Focus may arrive after the question does, hence the poll.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id || document.activeElement?.className))
        .toBe(card.mode === '英文选中文' ? 'option' : 'answerInput');
      await answerCard(page, { input: 'keyboard' });
      // `continueCard` presses Enter without choosing a target, so this wait is what makes the key
      // land on the right button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('continueButton');
      await continueCard(page, 'keyboard');
    }
    expect(await text(page, 'sessionEmptyTitle')).toBe('今日新词目标已完成');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await text(page, 'todayLearned')).toBe('2');

    for (let i = 0; i < 30; i += 1) {
      if ((await page.evaluate(() => document.activeElement?.id)) === 'startReviewButton') break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await waitForQuestion(page);
    // The start button keeps focus until the page moves it to the question: wait for the question's own.
    const reviewCard = await readCard(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id || document.activeElement?.className))
      .toBe(reviewCard.mode === '英文选中文' ? 'option' : 'answerInput');
    await answerCard(page, { input: 'keyboard' });
    // Focus lands on the first rating, yet key 3 gives the third: the number keys work regardless
    // of which rating is focused.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-rating')))
      .toBe('forgot');
    await page.keyboard.press('3');
    await page.waitForSelector('#sessionEmptyPanel:not([hidden])');
    expect(await recordedToasts(page)).toContain('认识 · 1 天后复习');
    // This title differs from the one in the review test, 本轮复习完成, where a skipped word was still
    // due. Here the only due word has been rated.
    expect(await text(page, 'sessionEmptyTitle')).toBe('到期复习已清空');
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('answer reveal', () => {
  it('orders the knowledge rows by the priority and opens related words in the dialog', async () => {
    const { page } = await open((doc) => {
      doc.settings.learning.dailyNewGoal = 1;
      doc.settings.learning.enabledModes = ['en-zh'];
      doc.settings.learning.mnemonicPriority = ['collocations', 'synonyms'];
    });
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    expect(await text(page, 'promptText')).toBe('revenue');
    await answerCard(page);
    const rows = await page
      .locator('#knowledgeBlock .knowledge-row:not([hidden]) .knowledge-label')
      .allTextContents();
    // The two kinds named in `mnemonicPriority` come first in that order, and the remaining rows
    // with content follow. Hidden rows are left out by the selector.
    expect(rows).toEqual(['词组搭配', '近义词', '派生词', '词根词缀']);
    expect(await page.locator('#specialFormsRow').isHidden()).toBe(true);
    expect(await text(page, 'answerExample')).toBe(
      "The company's revenue rose by 15 percent last year. · 该公司去年的营业收入增长了 15%。",
    );

    // The search stays inside the synonyms row, so the same text elsewhere on the card cannot be
    // clicked by mistake.
    await page.click('#synonymsRow .knowledge-link >> text=income');
    await page.waitForSelector('#relatedWordDialog[open]');
    expect(await text(page, 'relatedDialogCaption')).toBe('近义词');
    expect(await text(page, 'relatedDialogTitle')).toBe('income');
    expect(await text(page, 'relatedDialogMeaning')).toBe(
      '“revenue” 的近义词；开启并登录 AI 账户后可自动查询释义。',
    );
    await page.click('#relatedDialogClose');
    // A closed dialog is not visible, and `waitForSelector` waits for visibility by default.
    // Without `attached` this would time out although the dialog had closed.
    await page.waitForSelector('#relatedWordDialog:not([open])', { state: 'attached' });

    await page.click('#collocationsRow .knowledge-link >> text=generate revenue');
    await page.waitForSelector('#relatedWordDialog[open]');
    expect(await text(page, 'relatedDialogMeaning')).toBe('与 “revenue” 搭配使用的常见词组。');
    // A click in the corner lands outside the dialog box and has to close it. The continue button
    // is checked afterwards to show that the click did not move the card on.
    await page.mouse.click(3, 3);
    await page.waitForSelector('#relatedWordDialog:not([open])', { state: 'attached' });
    expect(await page.locator('#continueButton').isVisible()).toBe(true);

    // The learner scrolled down to read; the next question starts at the top again.
    await page.evaluate(() => {
      const screen = document.getElementById('sessionScreen')!;
      screen.scrollTop = screen.scrollHeight;
    });
    // Makes sure the screen really scrolled. On a card too short to scroll, the zero expected
    // after the next question would prove nothing.
    expect(await page.evaluate(() => document.getElementById('sessionScreen')!.scrollTop)).toBeGreaterThan(0);
    await page.click('#continueButton');
    await waitForQuestion(page);
    // The scroll goes back at the start of the next frame, before anything is painted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(await page.evaluate(() => document.getElementById('sessionScreen')!.scrollTop)).toBe(0);
  }, 60_000);
});

describe('card edge cases', () => {
  it('drops a saved word the book no longer has, and the counters shrink', async () => {
    const plan = ['en-zh', 'en-zh', 'en-zh'];
    const { page } = await open((doc) => {
      // The saved session points at "ghost", which is not in the book, so resuming has to drop it
      // and also find another current word. Of two selected words one remains, hence the total of
      // 1, and "revenue" keeps its two passes, shown as two lit dots.
      doc.activeSession = {
        id: 'learning:1767225600000',
        kind: 'learning',
        wordbookId: 'business',
        createdAt: '2026-01-01T00:00:00.000Z',
        repetitions: 3,
        enabledModes: ['en-zh'],
        tagFilter: [],
        selectedWordIds: ['business:ghost', 'business:revenue'],
        words: {
          'business:ghost': { passes: 1, modes: plan, results: [] },
          'business:revenue': { passes: 2, modes: plan, results: [] },
        },
        current: 'business:ghost',
        completedWordIds: [],
      } as never;
    });
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    expect(await recordedToasts(page)).toContain('已从上次未完成的进度继续');
    expect(await text(page, 'sessionTotal')).toBe('1');
    const card = await readCard(page);
    expect(card.prompt).toBe('revenue');
    expect(card.lit).toBe(2);
  }, 60_000);

  it('shows the reason of a wrong pick only on the card where it was picked', async () => {
    const { page } = await open((doc) => {
      doc.settings.learning.dailyNewGoal = 1;
      // Two passes and two modes give a fixed course: the English card answered wrongly, the same
      // card again answered rightly, then the spelling card.
      doc.settings.learning.repetitions = 2;
      doc.settings.learning.enabledModes = ['en-zh', 'zh-en'];
    });
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    const { word, card } = await answerCard(page, { correct: false });
    expect(card.mode).toBe('英文选中文');
    // The wrong option is chosen by the driver, so its text is read from the page to build the
    // expected reason.
    const picked = await page.locator('#optionList .option.is-wrong .option-text').textContent();
    expect(await text(page, 'wrongReason')).toBe(`❌ ${picked} — 与 "${word.word}" 易混淆`);
    await continueCard(page);
    await answerCard(page);
    // The word is the same as on the card before, so a reason left over from the wrong pick would
    // show up here.
    expect(await page.locator('#wrongReason').isHidden()).toBe(true);
    await continueCard(page);
    const typed = await answerCard(page);
    expect(typed.card.mode).toBe('中文到拼写');
    expect(await text(page, 'comparisonTitle')).toBe('拼写完全正确');
    expect(await text(page, 'accuracyBadge')).toBe('100%');
    expect(await page.locator('#wrongReason').isHidden()).toBe(true);
  }, 60_000);
});
