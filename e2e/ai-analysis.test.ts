// The AI study review of the statistics screen in Chromium, against the real service (its own process,
// a fresh data folder, learners registered through the real flow) whose AI gateway calls a fake model
// on loopback: the daily and weekly datasets (the month boundary, 40 of 60 words), the returned words
// matched and queued, the review over them, the allowance and a reply that is not JSON.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import type { AttemptEntry } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { completion, startGateway, systemText, userText } from './ai-gateway';
import type { Gateway } from './ai-gateway';
import { makeWordbook, openApp, recordedToasts, RECORD_TOASTS_FROM_START, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { AUDIO_STUB } from './study-driver';

/**
 * openStats seeds the progress document under this localStorage key, so it has to be the one the
 * page loads its progress from.
 */
const PROGRESS_KEY = 'velmora:progress:v1';
/**
 * Handed to the gateway as its daily limit and spent in full by the last test, so both places must
 * keep using this one number.
 */
const DAILY_LIMIT = 20;
/**
 * sentDataset compares the system prompt the model received with this text character by character,
 * so a changed wording in the service has to be repeated here.
 */
const SYSTEM =
  '你是简体中文英语记忆教练。只返回 JSON，不要 Markdown。格式：' +
  '{"summary":"简短分析","suggestions":["建议"],"mnemonicWords":["需要再次练习的英文单词"]}' +
  '。优先选择错误多、反应慢、拼写慢的词，最多 12 个。';
// Local times of the learner (the browser runs in Asia/Shanghai): the 1st of a month.
const MARCH_FIRST = new Date('2026-03-01T10:00:00+08:00');

let browser: Browser;
let server: TestServer;
let gateway: Gateway;
/**
 * Numbers the e-mail addresses, so that no two openStats calls register the same account and no
 * test inherits the allowance another one used up.
 */
let learners = 0;

// The callback fills browser and server. It stands above the beforeAll below because that hook
// reads server.url.
setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

beforeAll(async () => {
  gateway = await startGateway(new URL(server.url).origin, { BREVLO_AI_DAILY_LIMIT: String(DAILY_LIMIT) });
}, 60_000);
afterAll(async () => {
  // If startGateway failed, gateway is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await gateway?.close();
});
beforeEach(() => {
  // Empties the array in place, so the gateway goes on recording into the same one and each test
  // counts its calls from zero.
  gateway.upstream.calls.length = 0;
  // The default answer is valid but names no words, so a test that does not set its own reply gets
  // a successful analysis that queues nothing.
  gateway.reply = () => ({
    json: completion(JSON.stringify({ summary: '总结', suggestions: [], mnemonicWords: [] })),
  });
});

const BOOK = makeWordbook('mine', 60, { title: '我的词书' });
/**
 * Progress entries are keyed by book id and word; the part before the colon ties the entry to its
 * book.
 */
const id = (i: number) => `mine:${BOOK.words[i].word}`;

/**
 * Builds one answer in which only the time, the correctness and the response time differ. Spelling
 * values are constant, so they cannot influence which words are chosen or how they are ordered.
 */
function attempt(at: string, correct: boolean, responseTimeMs = 1000): AttemptEntry {
  return {
    at,
    mode: 'zh-en',
    correct,
    spellingAccuracy: 1,
    responseTimeMs,
    spellingTimeMs: 0,
    activityType: 'review',
  };
}

type Histories = Record<string, AttemptEntry[]>;

/**
 * Serialises a progress document with the given histories. The change callback runs last, so a
 * test can override any setting made here, as the one that switches the AI off does.
 */
function progress(histories: Histories, change: (doc: ProgressDocument) => void = () => undefined): string {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'mine';
  doc.customWordbooks = [{ id: 'mine', title: '我的词书', level: 'CUSTOM', wordCount: BOOK.words.length }];
  // No due reminder opens a quick review by itself while the test drives the page.
  doc.settings.reminder.enabled = false;
  doc.settings.ai.enabled = true;
  // The same mode that attempt() writes into its entries.
  doc.settings.review.enabledModes = ['zh-en'];
  for (const [wordId, attemptHistory] of Object.entries(histories)) {
    doc.words[wordId] = createWordProgress({
      repetitions: 1,
      attemptHistory,
      nextReview: '2026-04-01T00:00:00.000Z',
    });
  }
  // A wrong answer given just now, but in another book. By date and error it would qualify for
  // today's dataset, so the first test can prove that the book filter keeps it out.
  doc.words['other:elsewhere'] = createWordProgress({
    repetitions: 1,
    attemptHistory: [attempt(new Date().toISOString(), false)],
  });
  change(doc);
  return JSON.stringify(doc);
}

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  accessToken: string;
}

/**
 * Opens the statistics screen for a new learner. Account, clock and storage are prepared on the
 * context before any page exists, because the app reads them while it starts.
 */
async function openStats(
  histories: Histories,
  {
    now,
    change,
    signedIn = true,
  }: { now?: Date; change?: (doc: ProgressDocument) => void; signedIn?: boolean } = {},
): Promise<Opened> {
  learners += 1;
  // Signed out, auth is an empty object, so the spread into the seed below adds no session entries
  // and the page starts without an account.
  const { auth, accessToken } = signedIn
    ? await gateway.register(`review${learners}@example.com`)
    : { auth: {}, accessToken: '' };
  // The time zone decides where the page's days begin and end, whatever zone the test machine is
  // in. The month-boundary test depends on it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Pins what Date returns while timers keep running, so waits and delays in the page still
  // finish. Without a given time the page uses the real clock.
  if (now) await context.clock.setFixedTime(now);
  const seed = {
    [PROGRESS_KEY]: progress(histories, change),
    'velmora:wordbook:mine': JSON.stringify(BOOK),
    ...auth,
  };
  // Init scripts run again on every load. The sessionStorage mark survives a reload, so the seed
  // is written once; otherwise the reload in the last test would overwrite whatever the app had
  // stored and its check would prove nothing.
  await context.addInitScript(
    `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1');
     for (const [k, v] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem(k, v); }`,
  );
  await context.addInitScript(AUDIO_STUB + RECORD_TOASTS_FROM_START);
  const opened = await openApp(browser, server, { context });
  await skipSignIn(opened.page);
  await opened.page.click('#statsButton');
  await opened.page.waitForSelector('#analyzeTodayButton');
  return { ...opened, accessToken };
}

/**
 * Runs one analysis and returns the text of the card. It counts on the button being disabled while
 * the analysis runs, and takes the enabled button as the sign that the output is final.
 */
async function analyse(page: Page, button: 'analyzeTodayButton' | 'analyzeWeekButton'): Promise<string> {
  const before = gateway.upstream.calls.length;
  await page.click(`#${button}`);
  await page.waitForFunction(
    ([id]) => !(document.getElementById(id) as HTMLButtonElement).disabled,
    [button],
  );
  // One click may cause one model call at most. None is allowed too, since the signed-out and the
  // used-up cases end before the model is reached.
  expect(gateway.upstream.calls.length).toBeLessThanOrEqual(before + 1);
  return text(page, 'aiAnalysisOutput');
}

/**
 * Returns the dataset of the latest model call, so it must be read right after the analysis it
 * belongs to. The fixed parts of the request are checked on the way.
 */
function sentDataset(): {
  scope: string;
  wordbook: string;
  daily: { date: string }[];
  words: { word: string; wrong: number }[];
} {
  const call = gateway.upstream.calls[gateway.upstream.calls.length - 1];
  expect(systemText(call.body)).toBe(SYSTEM);
  expect(call.body.max_tokens).toBe(2000);
  return JSON.parse(userText(call.body));
}

describe('AI study review', () => {
  it('analyses today: only this book, the words matched in any case, queued once, the review over them', async () => {
    const today = new Date().toISOString();
    // 36 hours back lies on an earlier calendar day at whatever time the test runs: at 10:00 it
    // gives 22:00 two days before.
    const yesterday = new Date(Date.now() - 86_400_000 * 1.5).toISOString();
    const { page, errors } = await openStats({
      [id(0)]: [attempt(today, false), attempt(today, true)],
      [id(1)]: [attempt(today, true, 4000)],
      [id(2)]: [attempt(yesterday, false)],
    });
    // The reply combines several cases: a Markdown fence around the JSON, markup in the summary,
    // seven suggestions, a word in capitals, a word the book lacks and one named twice.
    gateway.reply = () => ({
      json: completion(
        '```json\n' +
          JSON.stringify({
            summary: '<img src=x onerror=alert(1)> 拼写偏慢',
            suggestions: ['一', '二', '三', '四', '五', '六', '七'],
            mnemonicWords: [
              BOOK.words[0].word.toUpperCase(),
              'notinthebook',
              BOOK.words[1].word,
              BOOK.words[0].word,
            ],
          }) +
          '\n```',
      ),
    });
    const output = await analyse(page, 'analyzeTodayButton');
    const dataset = sentDataset();
    expect(dataset.scope).toBe('daily');
    expect(dataset.wordbook).toBe('我的词书');
    // Word 0 comes first for its wrong answer although word 1 was four times slower; word 2 is
    // missing because its attempt is not from today.
    expect(dataset.words.map((row) => row.word)).toEqual([BOOK.words[0].word, BOOK.words[1].word]);
    // Searches the raw text rather than the parsed rows, so an address, a token or the other
    // book's word would be found in any field.
    const sent = userText(gateway.upstream.calls[0].body);
    expect(sent).not.toMatch(/example\.com|elsewhere|refreshToken|Bearer/);

    // Five of the seven suggestions are shown, and the markup appears as plain characters.
    expect(output).toBe('<img src=x onerror=alert(1)> 拼写偏慢\n• 一\n• 二\n• 三\n• 四\n• 五');
    expect(await page.locator('#aiAnalysisOutput img').count()).toBe(0);
    // Four returned words leave two: the capitals match word 0, its second mention adds nothing,
    // and the unknown word is dropped.
    expect(await text(page, 'aiQueueBadge')).toBe('2 个待回炉');
    expect(await page.locator('#startAiMnemonicButton').isVisible()).toBe(true);
    await expect.poll(() => recordedToasts(page)).toContain('分析完成，加入 2 个 AI 助记词');

    // The same words again: the queue does not grow.
    await analyse(page, 'analyzeTodayButton');
    expect(await text(page, 'aiQueueBadge')).toBe('2 个待回炉');

    await page.click('#startAiMnemonicButton');
    await page.waitForSelector('#sessionScreen:not([hidden])');
    // The session screen can be visible before its total is filled in, so the text is awaited
    // separately.
    await page.waitForFunction(() => document.getElementById('sessionTotal')?.textContent?.includes('2'));
    expect(await text(page, 'sessionTotal')).toContain('2');
    expect(errors).toEqual([]);
  });

  it('on the 1st of a month: the week holds the last six days of February, today only the 1st', async () => {
    // Stores local times as UTC, as in 2026-02-23T00:10+08:00 becoming 2026-02-22T16:10Z. Grouping
    // by the UTC date would put word 2 on the 22nd and lose it from the week.
    const at = (local: string) => new Date(local).toISOString();
    const { page } = await openStats(
      {
        [id(0)]: [attempt(at('2026-03-01T08:00:00+08:00'), true)],
        [id(1)]: [attempt(at('2026-02-28T23:30:00+08:00'), false)],
        [id(2)]: [attempt(at('2026-02-23T00:10:00+08:00'), false)],
        [id(3)]: [attempt(at('2026-02-22T23:50:00+08:00'), false)],
      },
      { now: MARCH_FIRST },
    );
    await analyse(page, 'analyzeTodayButton');
    const daily = sentDataset();
    expect(daily.daily.map((day) => day.date)).toEqual(['2026-03-01']);
    expect(daily.words.map((row) => row.word)).toEqual([BOOK.words[0].word]);

    await analyse(page, 'analyzeWeekButton');
    const weekly = sentDataset();
    expect(weekly.scope).toBe('weekly');
    // Newest day first, and days without any attempt are listed as well. Word 3, answered twenty
    // minutes before word 2, falls just outside.
    expect(weekly.daily.map((day) => day.date)).toEqual([
      '2026-03-01',
      '2026-02-28',
      '2026-02-27',
      '2026-02-26',
      '2026-02-25',
      '2026-02-24',
      '2026-02-23',
    ]);
    expect(weekly.words.map((row) => row.word).sort()).toEqual(
      [0, 1, 2].map((i) => BOOK.words[i].word).sort(),
    );
  });

  it('sends the 40 of 60 words with the most wrong answers, then the slowest', async () => {
    const now = new Date().toISOString();
    const histories: Histories = {};
    for (let i = 0; i < 60; i += 1) {
      // Words 20–59 have one wrong answer, the rest none; every word is a little slower than the one before.
      histories[id(i)] = [attempt(now, i < 20, 1000 + i)];
    }
    const { page } = await openStats(histories);
    await analyse(page, 'analyzeTodayButton');
    const words = sentDataset().words.map((row) => row.word);
    // The first part runs from 59 down to 20, the 40 words with a wrong answer, slowest first. The
    // error-free words 19 to 0 follow and are cut off by the slice.
    const expected = [
      ...Array.from({ length: 40 }, (_, k) => 59 - k).filter((i) => i >= 20),
      ...Array.from({ length: 20 }, (_, k) => 19 - k),
    ].slice(0, 40);
    expect(words).toEqual(expected.map((i) => BOOK.words[i].word));
  });

  it('says when there is nothing to analyse, and sends nothing', async () => {
    // Thirty days back is outside both the daily and the weekly range, so one history serves both
    // buttons.
    const old = new Date(Date.now() - 30 * 86_400_000).toISOString();
    const { page } = await openStats({ [id(0)]: [attempt(old, false)] });
    await page.click('#analyzeTodayButton');
    await expect.poll(() => recordedToasts(page)).toContain('今天还没有可分析的答题记录');
    await page.click('#analyzeWeekButton');
    await expect.poll(() => recordedToasts(page)).toContain('近七天还没有可分析的答题记录');
    expect(gateway.upstream.calls).toHaveLength(0);
  });

  it('asks for the AI switch and for a login before it sends anything', async () => {
    const now = new Date().toISOString();
    const off = await openStats(
      { [id(0)]: [attempt(now, false)] },
      { change: (doc) => (doc.settings.ai.enabled = false) },
    );
    await off.page.click('#analyzeTodayButton');
    await expect.poll(() => recordedToasts(off.page)).toContain('请先在设置中启用 AI');
    // Here the AI switch is on, so the missing login is what stops the request. The count below
    // covers both learners.
    const signedOut = await openStats({ [id(0)]: [attempt(now, false)] }, { signedIn: false });
    expect(await analyse(signedOut.page, 'analyzeTodayButton')).toBe('分析失败：请先在设置中登录账户');
    expect(gateway.upstream.calls).toHaveLength(0);
  });

  it('a reply that is not JSON and a used-up allowance store nothing and say so', async () => {
    const now = new Date().toISOString();
    const { page, accessToken } = await openStats({ [id(0)]: [attempt(now, false)] });
    // A plain sentence in place of JSON; the error message is expected to repeat it.
    gateway.reply = () => ({ json: completion('今天表现不错，继续加油！') });
    expect(await analyse(page, 'analyzeTodayButton')).toBe(
      '分析失败：AI 分析不是有效 JSON：今天表现不错，继续加油！',
    );
    expect(await text(page, 'aiQueueBadge')).toBe('0 个待回炉');

    // Spends through the learner's own token, because the allowance belongs to the account. The
    // full limit leaves nothing over, whatever the failed analysis has already cost.
    await gateway.spend(accessToken, DAILY_LIMIT);
    expect(await analyse(page, 'analyzeWeekButton')).toBe(
      '今日 AI 额度已用完，学习复盘暂不可用；核心学习与复习不受影响。',
    );
    await expect.poll(() => recordedToasts(page)).toContain('今日 AI 额度已用完');
    expect(await text(page, 'aiQueueBadge')).toBe('0 个待回炉');
    // Nothing was stored: after a reload the card still shows its first text.
    await page.reload();
    await skipSignIn(page);
    await page.click('#statsButton');
    await page.waitForSelector('#analyzeTodayButton');
    // The seed is not written again on this load, so the first text shows that neither the failure
    // nor the allowance notice was saved.
    expect(await text(page, 'aiAnalysisOutput')).toBe(
      '开启 AI 并完成一些练习后，可分析反应速度、拼写薄弱点和遗忘风险。',
    );
  });
});
