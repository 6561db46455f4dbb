// The AI tutor on the study card in Chromium, against the real service (its own process, a fresh data
// folder, learners registered through the real flow) whose AI gateway calls a fake model on loopback:
// the explanation after a wrong answer, the panel after a right one, free questions, the allowance,
// a hanging and a failing model, markup in replies, and replies that arrive after the learner moved on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import {
  aiAnswersRead,
  completion,
  COUNT_AI_ANSWERS,
  isLookupCall,
  startAiService,
  userText,
} from './ai-service';
import type { AiService } from './ai-service';
import { openApp, recordedToasts, RECORD_TOASTS_FROM_START, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, waitForQuestion } from './study-driver';

const PROGRESS_KEY = 'velmora:progress:v1';
/**
 * The panel's text once the allowance is used up; the toast has a shorter wording and is checked
 * separately.
 */
const QUOTA_PANEL = '今日 AI 额度已用完，核心学习不受影响，明天再试讲解。';

let browser: Browser;
let server: TestServer;
let service: AiService;
/**
 * Numbers the learners' addresses. The allowance is counted per learner, so the calls of one test
 * do not use up another's.
 */
let learners = 0;

setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

beforeAll(async () => {
  // The defaults of startAiService matter here: 100 calls a day and a model time limit of two
  // seconds. The status line, the spent allowance and the hanging model are all tested against
  // them.
  service = await startAiService(new URL(server.url).origin);
}, 60_000);
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  // The service and its call log are shared by the file, so the log is emptied before each test
  // and chatCalls()[0] is that test's first chat call.
  service.upstream.calls.length = 0;
  // Echoes the first 12 characters of the prompt behind a prefix the tests match. Only `chat` is
  // set back here; a replaced `lookup` answer stays in place for the tests that follow.
  service.answer.chat = (body) => ({ json: completion(`讲解：${userText(body).slice(0, 12)}`) });
});

function progress(change: (doc: ProgressDocument) => void = () => undefined): string {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  doc.settings.ai.enabled = true;
  // Runs after the defaults, so a test can undo one of them, as the switched-off case does with
  // `ai.enabled`.
  change(doc);
  return JSON.stringify(doc);
}

interface OpenOptions {
  change?: (doc: ProgressDocument) => void;
  signedIn?: boolean;
  auth?: Record<string, string>;
}

/** A learner of their own, signed in, on the first card of a learning session. */
async function openSession({ change, signedIn = true, auth }: OpenOptions = {}) {
  learners += 1;
  // A ready `auth` record wins over `signedIn` and registers nobody. Without one, a new learner is
  // signed up, or with `signedIn: false` no login is seeded at all.
  const login = auth ?? (signedIn ? await service.signIn(`tutor${learners}@example.com`) : {});
  const opened = await openApp(browser, server, {
    localStorage: { [PROGRESS_KEY]: progress(change), ...login },
    init: AUDIO_STUB + RECORD_TOASTS_FROM_START + COUNT_AI_ANSWERS,
  });
  await skipSignIn(opened.page);
  await opened.page.click('#startLearningButton');
  await waitForQuestion(opened.page);
  return opened;
}

/**
 * Sorts by the system prompt: whatever does not open like the dictionary's prompt counts as a chat
 * call, whether it came from the tutor or from a direct call of the test.
 */
function chatCalls() {
  return service.upstream.calls.filter((call) => !isLookupCall(call.body));
}

/**
 * Waits until the output is visible and no longer loading, which is true of replies and error
 * texts alike. It is also true of an older text still standing, so a test that replaces one reply
 * with another waits for the new text itself.
 */
async function outputSettled(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const output = document.getElementById('tutorOutput')!;
    return !output.hidden && output.dataset.state !== 'loading';
  });
  return text(page, 'tutorOutput');
}

/** Holds the service's chat answers in the browser until `release()`; counts the requests. */
async function holdChatAnswers(page: Page) {
  // A promise runs its function at once, so `release` is assigned before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  const held: Route[] = [];
  await page.route('**/api/ai/chat', async (route) => {
    // Recorded before the fetch, so `held` counts a request as soon as it leaves the page.
    held.push(route);
    // The model is really called now and only the answer waits. One gate serves every request, so
    // after `release()` later requests on this route pass straight through.
    const response = await route.fetch();
    await gate;
    await route.fulfill({ response });
  });
  return { release, held };
}

describe('explanation', () => {
  it('starts by itself after a wrong answer, with the spelling prompt, and leaves the card usable', async () => {
    const { page, errors } = await openSession();
    const { word } = await answerCard(page, { correct: false });
    await page.waitForSelector('#tutorPanel:not([hidden])');
    expect(await outputSettled(page)).toMatch(/^讲解：/);
    const [call] = chatCalls();
    expect(call.body).toMatchObject({ max_tokens: 700, temperature: 0.5 });
    const prompt = userText(call.body);
    expect(prompt).toContain(`单词：${word.word}`);
    expect(prompt).toContain('学生这次答错了。');
    // The wrong answer is the word without its last letter, so the prompt must report no wrong
    // letter, one missing and none too many.
    expect(prompt).toContain(`学生拼写：${word.word.slice(0, -1)}`);
    expect(prompt).toContain('拼写差异：错字母 0 处、漏字母 1 处、多字母 0 处');
    expect((call.body.messages as { content: string }[])[0].content).toContain('你是英语拼写教学专家');

    // The next card starts from a hidden panel; a right answer shows it and asks nothing.
    await page.click('#continueButton');
    await waitForQuestion(page);
    expect(await page.locator('#tutorPanel').isHidden()).toBe(true);
    await answerCard(page);
    await page.waitForSelector('#tutorPanel:not([hidden])');
    expect(await page.locator('#tutorOutput').isHidden()).toBe(true);
    expect(await page.locator('#tutorAskForm').isHidden()).toBe(true);
    // Still the one call of the wrong answer: a right answer shows the panel but must not spend
    // any of the allowance.
    expect(chatCalls()).toHaveLength(1);

    // "AI 讲解" after the right answer asks for a memory aid.
    await page.click('#tutorExplainButton');
    expect(await outputSettled(page)).toMatch(/^讲解：/);
    // The second chat call of this learner, which is why the account line below is expected to
    // read 2 of 100.
    expect(userText(chatCalls()[1].body)).toContain('学生答对了，请补充加深记忆的讲解。');
    // The allowance each answer carries reaches the account status line (read once at start-up).
    await page.waitForFunction(() =>
      document.getElementById('aiAccountStatus')?.textContent?.includes('今日 2/100 次'),
    );
    expect(errors).toEqual([]);
  });

  it.each([
    { description: 'AI switched off', change: (doc: ProgressDocument) => (doc.settings.ai.enabled = false) },
    { description: 'signed out', signedIn: false },
  ])('stays hidden with $description, also after a wrong answer', async ({ change, signedIn }) => {
    // Each row sets only one of the two fields. The other arrives as undefined, which the defaults
    // turn into "signed in" and "no change".
    const { page } = await openSession({ change, signedIn });
    const { word } = await answerCard(page, { correct: false });
    // The answer is already revealed at this point, so the hidden panel in the next check is not
    // merely that of an unanswered card.
    expect(await text(page, 'answerWord')).toBe(word.word);
    expect(await page.locator('#tutorPanel').isHidden()).toBe(true);
    await page.click('#continueButton');
    await waitForQuestion(page);
    expect(chatCalls()).toHaveLength(0);
  });

  it('keeps "AI 讲解" disabled while its request runs and shows the reply once it comes', async () => {
    const { page } = await openSession();
    // Installed before the card is answered, so the loading state lasts until the test ends it.
    const hold = await holdChatAnswers(page);
    await answerCard(page);
    await page.click('#tutorExplainButton');
    await page.waitForFunction(() => document.getElementById('tutorOutput')!.dataset.state === 'loading');
    expect(await text(page, 'tutorOutput')).toBe('AI 正在思考……');
    expect(await page.locator('#tutorExplainButton').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button. Without it the click would wait for a
    // reply that is itself held until after this step.
    await page.locator('#tutorExplainButton').click({ force: true });
    expect(hold.held).toHaveLength(1);
    hold.release();
    expect(await outputSettled(page)).toMatch(/^讲解：/);
    expect(await page.locator('#tutorExplainButton').isEnabled()).toBe(true);
    expect(chatCalls()).toHaveLength(1);
  });
});

describe('questions', () => {
  it('sends a question with Enter, replaces the reply with the next one, and never sends an empty one', async () => {
    // Returns what follows the question label, so each question gets an answer of its own. The
    // pattern runs to the end of the prompt without crossing a line break, so the question has to
    // be on the last line.
    service.answer.chat = (body) => ({
      json: completion(`回答：${/学生提问：(.*)$/.exec(userText(body))?.[1] ?? '讲解'}`),
    });
    const { page } = await openSession();
    const { word } = await answerCard(page);
    await page.click('#tutorAskToggle');
    await page.waitForFunction(() => document.activeElement?.id === 'tutorAskInput');

    // Three spaces must count as empty: no call reaches the model and the output stays closed.
    await page.fill('#tutorAskInput', '   ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'tutorAskInput');
    expect(chatCalls()).toHaveLength(0);
    expect(await page.locator('#tutorOutput').isHidden()).toBe(true);

    await page.fill('#tutorAskInput', '和 affect 的区别');
    await page.keyboard.press('Enter');
    expect(await outputSettled(page)).toBe('回答：和 affect 的区别');
    // Sending clears the field but leaves the form open, which lets the next question be typed
    // without the toggle.
    expect(await page.inputValue('#tutorAskInput')).toBe('');
    expect(await page.locator('#tutorAskForm').isVisible()).toBe(true);
    const ask = chatCalls()[0].body;
    expect((ask.messages as { content: string }[])[0].content).toContain('围绕给定单词回答学生问题');
    expect(userText(ask)).toContain(`单词：${word.word}`);

    await page.fill('#tutorAskInput', '怎么造句');
    await page.keyboard.press('Enter');
    // outputSettled could return at once with the first answer still standing, so this waits for
    // the second answer's exact text.
    await page.waitForFunction(
      () => document.getElementById('tutorOutput')!.textContent === '回答：怎么造句',
    );
    expect(chatCalls()).toHaveLength(2);
    // Enter in the question field sent the questions; the card is still the answered one.
    expect(await text(page, 'answerWord')).toBe(word.word);
    expect(await page.locator('#continueButton').isVisible()).toBe(true);

    await page.click('#tutorAskToggle');
    expect(await page.locator('#tutorAskForm').isHidden()).toBe(true);
  });
});

describe('failures', () => {
  it('shows the allowance texts on status 429 and the card stays usable', async () => {
    // The learner is registered by hand because spending the allowance needs the access token
    // before the page opens.
    learners += 1;
    const email = `spent${learners}@example.com`;
    const session = await service.register(email);
    // 100 is the whole daily limit. Each of these calls must succeed, so the page's explanation
    // request is the 101st and is refused.
    const statuses = await service.chat(session.accessToken, 100);
    expect(statuses.filter((status) => status === 200)).toHaveLength(100);
    // A new login of the same learner, so the page meets the allowance that was just used up.
    const { page } = await openSession({ auth: await service.login(email) });
    await answerCard(page, { correct: false });
    expect(await outputSettled(page)).toBe(QUOTA_PANEL);
    expect(await recordedToasts(page)).toContain('今日 AI 额度已用完');
    await page.click('#continueButton');
    await waitForQuestion(page);
  });

  it.each([
    {
      description: 'failing',
      reply: { status: 500, json: { error: 'boom' } },
      shown: 'AI 服务暂时不可用，请稍后重试',
    },
    { description: 'hanging', reply: { hang: true }, shown: 'AI 服务响应超时，请稍后重试' },
  ])(
    'shows the service message when the model is $description, and answering goes on meanwhile',
    async ({ reply, shown }) => {
      // Every chat call gets this reply, so the second request further down fails or hangs in the
      // same way as the first.
      service.answer.chat = () => reply;
      // The test goes on to a second card, so it sets the number of new words itself.
      const { page } = await openSession({ change: (doc) => (doc.settings.learning.dailyNewGoal = 5) });
      await answerCard(page);
      await page.click('#tutorExplainButton');
      // With the hanging model it is the service that gives up, after its two-second limit. Its
      // message is shown behind the panel's own prefix.
      expect(await outputSettled(page)).toBe(`讲解失败：${shown}`);
      expect(await page.locator('#tutorExplainButton').isEnabled()).toBe(true);

      // With a request running, the card answers and moves on as usual.
      await page.click('#tutorExplainButton');
      await page.click('#continueButton');
      await waitForQuestion(page);
      await answerCard(page);
      expect(await page.locator('#continueButton').isVisible()).toBe(true);
    },
  );

  it('shows markup, script links and Markdown links of a reply as their characters', async () => {
    // An element with an error handler, a Markdown link, an anchor with a script address, bold
    // marks and a line break. Each script would set a different number, so a failure shows which
    // one ran.
    const hostile =
      '<img src=x onerror="window.__owned=1"> [点我](javascript:window.__owned=2) ' +
      '<a href="javascript:window.__owned=3">链接</a> **粗体**\n第二行';
    service.answer.chat = () => ({ json: completion(hostile) });
    const { page } = await openSession();
    await answerCard(page, { correct: false });
    await outputSettled(page);
    const shown = await page.evaluate(() => {
      const output = document.getElementById('tutorOutput')!;
      return { text: output.textContent, children: output.children.length };
    });
    // The text must be equal to the last character, line break included, and the output may hold
    // no element at all.
    expect(shown).toEqual({ text: hostile, children: 0 });
    // A link made from the reply might run its script only when clicked, so the flag is read after
    // a click.
    await page.locator('#tutorOutput').click();
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});

describe('moving on', () => {
  it('drops the reply of an earlier card, and of an earlier request on the same card', async () => {
    // Makes the two kinds of request tell themselves apart: a question gets a fixed answer, an
    // explanation gets the first line of its prompt.
    service.answer.chat = (body) => ({
      json: completion(
        userText(body).includes('学生提问：') ? '回答' : `讲解：${userText(body).split('\n')[0]}`,
      ),
    });
    const { page } = await openSession({ change: (doc) => (doc.settings.learning.dailyNewGoal = 5) });
    const hold = await holdChatAnswers(page);
    const { word } = await answerCard(page, { correct: false });
    // The wrong answer starts a request by itself; waiting for the loading state makes sure it is
    // running before the card is left.
    await page.waitForFunction(() => document.getElementById('tutorOutput')!.dataset.state === 'loading');
    await page.click('#continueButton');
    await waitForQuestion(page);
    // Answered right, so this card sends nothing of its own, and text in its output could only
    // come from the earlier card.
    const next = await answerCard(page);
    expect(next.word.word).not.toBe(word.word);
    hold.release();
    // The first card's reply has come back and been read; nothing of it is on this card.
    await aiAnswersRead(page, 1);
    expect(await page.locator('#tutorPanel').isVisible()).toBe(true);
    expect(await page.locator('#tutorOutput').isHidden()).toBe(true);
    expect(await text(page, 'tutorOutput')).toBe('');

    // Two requests on one card: only the later one's reply is shown, whichever comes back last.
    await page.unroute('**/api/ai/chat');
    // The first gate stays open once released, so a new route with a new gate is needed to hold
    // replies again.
    const second = await holdChatAnswers(page);
    // The explanation is asked for first and the question second while both replies are held, so
    // the question is the later request.
    await page.click('#tutorExplainButton');
    await page.click('#tutorAskToggle');
    await page.fill('#tutorAskInput', '最后的问题');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('tutorOutput')!.dataset.state === 'loading');
    // Opens the gate for both replies at once; the order in which they come back is not fixed, and
    // the result must not depend on it.
    second.release();
    // The page's counter is not reset between cards: one reply of the first card and two of this
    // one make three.
    await aiAnswersRead(page, 3);
    expect(await text(page, 'tutorOutput')).toBe('回答');
    // The explanation's reply is dropped, yet its button must be usable again.
    expect(await page.locator('#tutorExplainButton').isEnabled()).toBe(true);
    expect(chatCalls()).toHaveLength(3);
  });
});

describe('related words', () => {
  it("shows a term's AI meaning, and only the latest term's when an earlier look-up comes back late", async () => {
    // Puts the looked-up text into the meaning, so the dialog shows which term its answer belongs
    // to.
    service.answer.lookup = (body) => ({
      json: completion(
        JSON.stringify({ word: userText(body), phonetic: '/p/', meanings: [`n. ${userText(body)}`] }),
      ),
    });
    const { page } = await openSession();
    await answerCard(page);
    const links = page.locator('#synonymsRow .knowledge-link');
    // Needs a card with at least two synonyms; the terms are read now because the route below
    // compares against the first.
    const [first, second] = [await links.nth(0).textContent(), await links.nth(1).textContent()];
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    await page.route('**/api/ai/lookup', async (route) => {
      const response = await route.fetch();
      // Only the first term's answer is held, and the second passes straight through, so the
      // earlier look-up is the one that comes back late.
      if (JSON.parse(route.request().postData() ?? '{}').word === first) await gate;
      await route.fulfill({ response });
    });
    await links.nth(0).click();
    expect(await text(page, 'relatedDialogMeaning')).toBe('正在查询释义……');
    await page.click('#relatedDialogClose');
    await links.nth(1).click();
    await page.waitForFunction(
      (term) => document.getElementById('relatedDialogMeaning')!.textContent === `n. ${term}`,
      second,
    );
    expect(await text(page, 'relatedDialogPhonetic')).toBe('/p/');
    release();
    // Counts the second term's answer and the late first one; only then can the dialog show
    // whether the late one overwrote it.
    await aiAnswersRead(page, 2);
    expect(await text(page, 'relatedDialogMeaning')).toBe(`n. ${second}`);
    expect(await text(page, 'relatedDialogTitle')).toBe(second);
  });
});

describe('usage events', () => {
  it('records tutor_explain, tutor_ask and lookup_used with their properties', async () => {
    const { page } = await openSession();
    const sent: { name: string; props: Record<string, unknown> }[] = [];
    // Collects the events from the page's own requests as they are sent, so the list keeps the
    // order in which the page reported them.
    page.on('request', (request) => {
      if (request.url().includes('/api/events') && request.method() === 'POST')
        sent.push(...(JSON.parse(request.postData() ?? '{}').events ?? []));
    });
    await answerCard(page, { correct: false });
    await outputSettled(page);
    await page.click('#tutorAskToggle');
    await page.fill('#tutorAskInput', '例句');
    await page.keyboard.press('Enter');
    // Explanation and question are both answered before the look-ups start, which fixes the order
    // the final check expects.
    await aiAnswersRead(page, 2);
    // The same word twice: the first look-up goes to the service and the second is answered from
    // the cache, hence `cached` false and then true.
    for (let i = 0; i < 2; i += 1) {
      await page.evaluate(() =>
        (window as unknown as { vazirLookup(text: string): void }).vazirLookup('ledger'),
      );
      // Waits for the result before closing the dialog, so the first look-up is complete when the
      // second one starts.
      await page.waitForFunction(() => !document.getElementById('lookupBody')!.hidden);
      await page.click('#lookupDialogClose');
    }
    // The queue sends its batch 15 seconds after the first event of the run.
    await expect
      .poll(() => sent.filter((event) => event.name.startsWith('tutor_') || event.name === 'lookup_used'), {
        timeout: 40_000,
        interval: 250,
      })
      .toEqual([
        expect.objectContaining({ name: 'tutor_explain', props: { correct: false } }),
        expect.objectContaining({ name: 'tutor_ask', props: {} }),
        expect.objectContaining({ name: 'lookup_used', props: { cached: false } }),
        expect.objectContaining({ name: 'lookup_used', props: { cached: true } }),
      ]);
  }, 60_000);
});
