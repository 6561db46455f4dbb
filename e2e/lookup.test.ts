// Word look-up and the vocabulary book in Chromium, against the real service (its own process, a fresh
// data folder, learners registered through the real flow) with a fake dictionary model on loopback:
// the three ways in, the query rules, the dialog, collecting (the first word creates the book), the
// duplicate rule, answers with missing, wrong-typed, hostile or over-long fields, the desktop host's
// files, and studying the book.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import {
  aiAnswersRead,
  COUNT_AI_ANSWERS,
  isLookupCall,
  lookupReply,
  startAiService,
  userText,
} from './ai-service';
import type { AiService } from './ai-service';
import { openApp, RECORD_TOASTS_FROM_START, skipSignIn, text } from './harness';
import type { OpenOptions, TestServer } from './harness';
import { setUpStage } from './stage';
import { AUDIO_STUB, waitForQuestion } from './study-driver';

const PROGRESS_KEY = 'velmora:progress:v1';
/**
 * The storage key ends in the book's id, the same "vocab-collected" that prefixes its word ids and
 * names its file on the desktop host.
 */
const BOOK_KEY = 'velmora:wordbook:vocab-collected';

let browser: Browser;
let server: TestServer;
let service: AiService;
/**
 * Counts the calls of open(), so each signed-in page gets an account address of its own and no
 * test inherits another one's learner.
 */
let learners = 0;

setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

/** The dictionary of the fake model: headwords as a dictionary spells them. */
const DICTIONARY: Record<string, Record<string, unknown>> = {
  revenue: {
    word: 'revenue',
    phonetic: '/ˈrevənuː/',
    meanings: ['n. 收入', 'n. 税收'],
    example: 'Revenue rose by 5%.',
    exampleTranslation: '收入增长了 5%。',
  },
  'revenue!': { word: 'REVENUE', phonetic: '', meanings: ['n. 收入'], example: '', exampleTranslation: '' },
  'take off': { word: 'Take off', phonetic: '/teɪk ɔːf/', meanings: ['v. 起飞', 'v. 脱下'], example: '' },
};

// The service is started with the page's origin, so the setUpStage call above must have filled the
// server variable before this hook runs.
beforeAll(async () => {
  service = await startAiService(new URL(server.url).origin);
}, 60_000);
afterAll(async () => {
  await service?.close();
});
// Emptying the call list and setting the default answer again keeps tests independent, since some
// of them replace the answer and many compare the whole list of calls.
beforeEach(() => {
  service.upstream.calls.length = 0;
  service.answer.lookup = (body) => {
    const query = userText(body);
    // The key is the query in lower case, so "Revenue!" finds the entry "revenue!", whose headword
    // is "REVENUE". A query without an entry is echoed as the word with the meaning "n. 测试", which
    // lets tests look up anything.
    const known = DICTIONARY[query.toLowerCase()];
    return lookupReply(known ?? { word: query, phonetic: '', meanings: ['n. 测试'], example: '' });
  };
});

/**
 * AI is switched on before the callback runs, so a test can still change that or any other
 * setting.
 */
function progress(change: (doc: ProgressDocument) => void = () => undefined): string {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.ai.enabled = true;
  change(doc);
  return JSON.stringify(doc);
}

interface Options extends Partial<OpenOptions> {
  change?: (doc: ProgressDocument) => void;
  signedIn?: boolean;
  host?: boolean;
}

/**
 * Other options are spread last and therefore replace the defaults: a test that passes its own
 * quicker files gets exactly those, whatever host says. Without a login, only the progress
 * document is put into local storage.
 */
async function open({ change, signedIn = true, host = false, ...options }: Options = {}) {
  learners += 1;
  const login = signedIn ? await service.signIn(`lookup${learners}@example.com`) : {};
  const opened = await openApp(browser, server, {
    localStorage: { [PROGRESS_KEY]: progress(change), ...login },
    // On the desktop the progress document is the host's file.
    quicker: host ? { files: { 'progress.json': progress(change) } } : undefined,
    init: AUDIO_STUB + RECORD_TOASTS_FROM_START + COUNT_AI_ANSWERS,
    ...options,
  });
  await skipSignIn(opened.page);
  return opened;
}

/**
 * Only look-up requests count; other calls that reach the fake model are left out. The texts are
 * those the model received, so they show the query after all trimming and cutting.
 */
function lookupCalls(): string[] {
  return service.upstream.calls.filter((call) => isLookupCall(call.body)).map((call) => userText(call.body));
}

/**
 * Only starts the look-up. Tests wait for the outcome through dialogResult or waitForToast.
 */
async function vazirLookup(page: Page, value: string): Promise<void> {
  await page.evaluate(
    (word) => (window as unknown as { vazirLookup(text: string): void }).vazirLookup(word),
    value,
  );
}

/** Waits for the dialog to show a result (or a failure) and reads it. */
async function dialogResult(page: Page) {
  // The status line also carries the loading text "正在查询……", so a visible status ends the wait only
  // once it says something else. Otherwise the loading state would be read as a result.
  await page.waitForFunction(() => {
    const status = document.getElementById('lookupStatus')!;
    return (
      !document.getElementById('lookupBody')!.hidden ||
      (!status.hidden && status.textContent !== '正在查询……')
    );
  });
  // Hidden parts are read as null, which lets a test tell an example that is not shown from one
  // that is shown but empty.
  return page.evaluate(() => {
    const read = (id: string) => document.getElementById(id)!;
    return {
      open: (read('lookupDialog') as HTMLDialogElement).open,
      title: read('lookupWordText').textContent,
      phonetic: read('lookupPhonetic').textContent,
      meaning: read('lookupMeaning').textContent,
      example: read('lookupExample').hidden ? null : read('lookupExample').textContent,
      status: read('lookupStatus').hidden ? null : read('lookupStatus').textContent,
      speak: !read('lookupSpeak').hidden,
      add: !(read('lookupAddButton') as HTMLButtonElement).disabled,
    };
  });
}

async function waitForToast(page: Page, toast: string): Promise<void> {
  // The page's toasts are recorded from its start, so a toast that has already been replaced or
  // hidden still counts. The text has to match in full, including the word count.
  await page.waitForFunction(
    (wanted) => (window as unknown as { __toasts: string[] }).__toasts.includes(wanted),
    toast,
  );
}

async function storedBook(page: Page) {
  // A missing key is turned into the text "null", so the result is null and not a parse error;
  // tests use this to prove that no book was created.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), BOOK_KEY);
}

async function storedProgress(page: Page): Promise<ProgressDocument> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PROGRESS_KEY);
}

async function showLibrary(page: Page): Promise<void> {
  // A click made through the DOM reaches the tab even where something lies over it or it is out of
  // view, since this is only a way to get to the screen.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-tab="library"]')!.click());
  await page.waitForSelector('#libraryScreen:not([hidden])');
}

describe('ways in', () => {
  it('looks up through vazirLookup, shows the entry, speaks it, and collects the first word into a new book', async () => {
    const { page, errors } = await open();
    expect(await storedBook(page)).toBeNull();
    expect(await page.locator('#wordbookSelect option[value="vocab-collected"]').count()).toBe(0);
    // The spaces and the line break around the word must be gone by the time the model is asked;
    // the call list below proves it.
    await vazirLookup(page, '  revenue \n');
    expect(await dialogResult(page)).toEqual({
      open: true,
      title: 'revenue',
      phonetic: '/ˈrevənuː/',
      meaning: 'n. 收入；n. 税收',
      example: 'Revenue rose by 5%. · 收入增长了 5%。',
      status: null,
      speak: true,
      add: true,
    });
    expect(lookupCalls()).toEqual(['revenue']);
    await page.click('#lookupSpeak');
    await page.waitForFunction(() =>
      (window as unknown as { __spoken: string[] }).__spoken.includes('revenue'),
    );

    await page.click('#lookupAddButton');
    await waitForToast(page, '已加入生词本：revenue（共 1 词）');
    // The book is read straight after the toast without another wait, so the toast may only appear
    // once the book has been stored.
    const book = await storedBook(page);
    expect(book).toMatchObject({
      id: 'vocab-collected',
      title: '划词生词本',
      level: 'COLLECT',
      wordCount: 1,
    });
    // The full comparison fixes the shape of a stored word: the id is the book's id plus the word,
    // and fields the dictionary does not supply are stored empty instead of being left out.
    expect(book.words).toEqual([
      {
        id: 'vocab-collected:revenue',
        word: 'revenue',
        phonetic: '/ˈrevənuː/',
        meanings: ['n. 收入', 'n. 税收'],
        example: 'Revenue rose by 5%.',
        exampleTranslation: '收入增长了 5%。',
        audio: '',
        rootAffixes: '',
        synonyms: [],
        forms: [],
        specialForms: [],
        collocations: [],
        tags: ['划词'],
      },
    ]);
    // Unlike the book, the progress document is waited for, because its saving may come after the
    // toast.
    await page.waitForFunction(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}').customWordbooks?.length === 1,
      PROGRESS_KEY,
    );
    // The registry entry holds headwords but no meanings. The second-device tests at the end
    // rebuild a book from just such an entry.
    expect((await storedProgress(page)).customWordbooks).toEqual([
      { id: 'vocab-collected', title: '划词生词本', level: 'COLLECT', wordCount: 1, headwords: ['revenue'] },
    ]);
    expect(await page.locator('#wordbookSelect option[value="vocab-collected"]').textContent()).toBe(
      '划词生词本 · 1词',
    );

    // The same word in another letter case (the dictionary spells it REVENUE) changes nothing.
    await vazirLookup(page, 'Revenue!');
    // The duplicate is judged by the dictionary's spelling, not the query: "Revenue!" comes back
    // as "REVENUE", which equals the stored "revenue" apart from letter case.
    expect((await dialogResult(page)).title).toBe('REVENUE');
    await page.click('#lookupAddButton');
    await waitForToast(page, '生词本已有“REVENUE”');
    expect((await storedBook(page)).words).toHaveLength(1);

    // Back closes the dialog.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.click('#lookupDialogClose');
    expect(
      await page.evaluate(() => (document.getElementById('lookupDialog') as HTMLDialogElement).open),
    ).toBe(false);
    expect(errors).toEqual([]);
  });

  it('looks up a selection of several lines and tabs from the library as one line, and asks when nothing is selected', async () => {
    const { page } = await open();
    await showLibrary(page);
    // A pre element keeps the line break and the tab in the selected text. In an ordinary element
    // they would be collapsed by the layout, and the page's own joining into "take off" would not
    // be tested.
    await page.evaluate(() => {
      const host = document.createElement('pre');
      host.id = 'selectionSource';
      host.textContent = 'take\n\t off';
      document.getElementById('libraryScreen')!.append(host);
      const range = document.createRange();
      range.selectNodeContents(host);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    // This is a real mouse click, so the test also shows that pressing the button does not lose
    // the selection.
    await page.click('#libraryLookupButton');
    expect((await dialogResult(page)).title).toBe('Take off');
    expect(lookupCalls()).toEqual(['take off']);
    await page.click('#lookupAddButton');
    await waitForToast(page, '已加入生词本：Take off（共 1 词）');
    // The id is made from the dictionary's headword in lower case with a hyphen for the space:
    // "Take off" becomes "take-off".
    expect((await storedBook(page)).words.map((word: { id: string }) => word.id)).toEqual([
      'vocab-collected:take-off',
    ]);
    await page.click('#lookupDialogClose');

    // Nothing selected: the learner is asked; a cancelled question does nothing.
    await page.evaluate(() => {
      // The stub hands out its answers in order: null stands for a cancelled question, two spaces
      // for a blank one. Once the list is used up it goes on answering as if cancelled.
      window.getSelection()!.removeAllRanges();
      const w = window as unknown as { __asked: string[]; __answers: (string | null)[] };
      w.__asked = [];
      w.__answers = [null, '  '];
      window.prompt = (message?: string) => {
        w.__asked.push(String(message));
        return w.__answers.shift() ?? null;
      };
    });
    await page.click('#libraryLookupButton');
    await page.click('#libraryLookupButton');
    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([
      '输入要查询的单词或短语',
      '输入要查询的单词或短语',
    ]);
    // Neither a cancelled nor a blank answer may open the dialog. That no request was sent either
    // shows in the last call list of this test, where "ledger" directly follows "take off".
    expect(
      await page.evaluate(() => (document.getElementById('lookupDialog') as HTMLDialogElement).open),
    ).toBe(false);
    await page.evaluate(() => {
      window.prompt = () => ' ledger ';
    });
    await page.click('#libraryLookupButton');
    expect((await dialogResult(page)).title).toBe('ledger');
    expect(lookupCalls()).toEqual(['take off', 'ledger']);
  });

  it('looks up the text of the desktop host\'s "lookupWord" message and keeps the book in the host\'s files', async () => {
    const { page } = await open({ host: true });
    // The message is posted through the simulated host, so it takes the same way into the page as
    // one from the desktop program.
    await page.evaluate(() =>
      (
        window as unknown as { __quickerSim: { postHostMessage(data: unknown): void } }
      ).__quickerSim.postHostMessage({
        type: 'lookupWord',
        text: 'take off',
      }),
    );
    expect((await dialogResult(page)).meaning).toBe('v. 起飞；v. 脱下');
    await page.click('#lookupAddButton');
    await waitForToast(page, '已加入生词本：Take off（共 1 词）');
    // The book's file is read without a further wait, so it has to be written before the toast
    // shows; the progress file gets its own wait below.
    const files = await page.evaluate(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      return {
        book: sim.files.read('wordbooks/vocab-collected.json'),
        progress: sim.files.read('progress.json'),
      };
    });
    expect(JSON.parse(files.book!).words[0]).toMatchObject({
      id: 'vocab-collected:take-off',
      word: 'Take off',
    });
    await page.waitForFunction(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      return JSON.parse(sim.files.read('progress.json') ?? '{}').customWordbooks?.length === 1;
    });
  });
});

describe('the query and the answer', () => {
  it('cuts a long text to its first 80 characters', async () => {
    const { page } = await open();
    // Thirty times "word " is 150 characters, 149 once trimmed. The first 80 end in a space, so
    // the second trim leaves 79. Without it the expected text would keep a trailing space.
    const long = 'word '.repeat(30);
    await vazirLookup(page, long);
    const expected = long.trim().slice(0, 80).trim();
    // The fake model echoes an unknown query as the headword, so the title shows the text that was
    // really sent.
    expect((await dialogResult(page)).title).toBe(expected);
    expect(lookupCalls()).toEqual([expected]);
    expect(expected.length).toBeLessThanOrEqual(80);
  });

  it.each([
    {
      description: 'an empty text',
      value: '  \n ',
      toast: '没有可查询的文本',
      signedIn: true,
      screen: 'home',
    },
    {
      description: 'no login',
      value: 'revenue',
      toast: '请先在设置中启用并登录 AI 账户',
      signedIn: false,
      screen: 'settings',
    },
  ])('refuses $description with its toast', async ({ value, toast, signedIn, screen }) => {
    const { page } = await open({ signedIn });
    await vazirLookup(page, value);
    await waitForToast(page, toast);
    // An empty text leaves the learner on the home screen, while a missing login leads to the
    // settings, where it can be put right.
    await page.waitForSelector(`#${screen}Screen:not([hidden])`);
    // Both refusals must happen before any request: the model has seen no look-up, and the dialog
    // stays closed.
    expect(lookupCalls()).toEqual([]);
    expect(
      await page.evaluate(() => (document.getElementById('lookupDialog') as HTMLDialogElement).open),
    ).toBe(false);
  });

  it('keeps the dialog open with the service message when the model answers without meanings', async () => {
    // This answer passes through the real service, which turns an entry without meanings into a
    // failure. The next test goes round the service to see how the page itself copes.
    service.answer.lookup = () => lookupReply({ word: 'blorft', meanings: [] });
    const { page } = await open();
    await vazirLookup(page, 'blorft');
    expect(await dialogResult(page)).toMatchObject({
      open: true,
      title: 'blorft',
      status: '取词失败：AI 返回的内容无法解析，请稍后重试',
      add: false,
      speak: false,
    });
  });

  it('reads a faulty answer field by field: missing meanings refuse the collection, wrong types read as empty, hostile keys change nothing, long fields are cut', async () => {
    const { page } = await open();
    // The answers are used up in order, one per look-up. The second is raw text because an object
    // literal with "__proto__" would set the prototype and JSON.stringify would drop the key,
    // whereas JSON.parse in the page creates it as an ordinary property.
    const answers = [
      { entry: { word: 'blorft', phonetic: '/b/' }, cached: false },
      `{"entry": {"word": "${'x'.repeat(300)}", "phonetic": 42, "meanings": ["n. 好", 7, {"a": 1}, "${'长'.repeat(900)}"],
        "example": ["not text"], "exampleTranslation": null,
        "__proto__": {"meanings": ["n. 假"], "polluted": true}, "constructor": {"prototype": {"polluted": true}}},
        "__proto__": {"entry": {"word": "fake"}}, "cached": "yes"}`,
      { entry: 'not an object' },
    ];
    // Answering in place of the service keeps its own checks out, so only the page's reading of
    // the fields is tested. The page and the service have different origins, so without the
    // allow-origin header the browser would withhold the answer.
    await page.route('**/api/ai/lookup', async (route) => {
      const next = answers.shift();
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: typeof next === 'string' ? next : JSON.stringify(next),
      });
    });
    await vazirLookup(page, 'blorft');
    // The add button stays enabled although there are no meanings; the refusal comes on the click,
    // as a toast, and no book is created.
    expect(await dialogResult(page)).toMatchObject({
      title: 'blorft',
      phonetic: '/b/',
      meaning: '',
      add: true,
    });
    await page.click('#lookupAddButton');
    await waitForToast(page, '该词缺少释义，未加入');
    expect(await storedBook(page)).toBeNull();

    await vazirLookup(page, 'long');
    const shown = await dialogResult(page);
    expect(shown).toMatchObject({ title: 'x'.repeat(80), phonetic: '', example: null });
    // Of the four meanings the number and the object are dropped, and the last is cut from 900 to
    // 200 characters. The word goes from 300 to 80 in the same way.
    expect(shown.meaning).toBe(`n. 好；${'长'.repeat(200)}`);
    await page.click('#lookupAddButton');
    await waitForToast(page, `已加入生词本：${'x'.repeat(80)}（共 1 词）`);
    const [word] = (await storedBook(page)).words;
    expect(word).toMatchObject({ word: 'x'.repeat(80), phonetic: '', example: '', exampleTranslation: '' });
    // The stored word must match what was shown, with the cut and filtered values instead of the
    // raw answer.
    expect(word.meanings).toEqual(['n. 好', '长'.repeat(200)]);
    // A fresh object has no such property unless the answer managed to write to Object.prototype.
    expect(await page.evaluate(() => (({}) as { polluted?: boolean }).polluted)).toBeUndefined();

    // An answer whose entry is no object: the query stands as the title, nothing can be collected.
    await vazirLookup(page, 'nothing');
    expect(await dialogResult(page)).toMatchObject({ title: 'nothing', meaning: '', phonetic: '' });
    await page.click('#lookupAddButton');
    await waitForToast(page, '该词缺少释义，未加入');
  });

  it('shows only the latest look-up when an earlier one answers late', async () => {
    const { page } = await open();
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    await page.route('**/api/ai/lookup', async (route) => {
      // The real answer is fetched first and only its delivery to the page is held back, and only
      // for "slowpoke". Both look-ups therefore reach the service, and the second overtakes the
      // first.
      const response = await route.fetch();
      if (JSON.parse(route.request().postData() ?? '{}').word === 'slowpoke') await gate;
      await route.fulfill({ response });
    });
    await vazirLookup(page, 'slowpoke');
    await vazirLookup(page, 'take off');
    expect((await dialogResult(page)).title).toBe('Take off');
    release();
    // Waits until the page has read both answers. Without it the check below could pass simply
    // because the late answer had not arrived yet.
    await aiAnswersRead(page, 2);
    expect(await dialogResult(page)).toMatchObject({ title: 'Take off', meaning: 'v. 起飞；v. 脱下' });
  });

  it('shows markup in an answer as its characters', async () => {
    const hostile = '<img src=x onerror="window.__owned=1">';
    service.answer.lookup = () =>
      lookupReply({
        word: '<b>bold</b>',
        phonetic: '<i>p</i>',
        meanings: [hostile, '[点](javascript:alert(1))'],
        example: '<a href="javascript:1">e</a>',
      });
    const { page } = await open();
    await vazirLookup(page, 'markup');
    const shown = await dialogResult(page);
    expect(shown).toMatchObject({
      title: '<b>bold</b>',
      phonetic: '<i>p</i>',
      meaning: `${hostile}；[点](javascript:alert(1))`,
      example: '<a href="javascript:1">e</a>',
    });
    // The text comparison alone would not prove that no elements were created, so the dialog is
    // also searched for the tags used in the answer.
    expect(await page.locator('#lookupDialog img, #lookupDialog a, #lookupDialog b').count()).toBe(0);
    // The image's error handler would set this variable if the markup had been inserted as HTML.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});

describe('studying the book', () => {
  it('studies the collected words like any wordbook', async () => {
    // The first page only collects. Its files are then handed to a second page, so the book is
    // studied after a restart from what was really saved.
    const first = await open({ host: true });
    for (const query of ['revenue', 'take off']) {
      await vazirLookup(first.page, query);
      // The result has to be there before the click, or the add button would still belong to the
      // previous word or be disabled.
      await dialogResult(first.page);
      await first.page.click('#lookupAddButton');
    }
    // The count of 2 in this toast can only be reached if the first word was collected as well, so
    // the loop needs no wait for its own toasts.
    await waitForToast(first.page, '已加入生词本：Take off（共 2 词）');
    const files = await first.page.evaluate(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      return {
        book: sim.files.read('wordbooks/vocab-collected.json')!,
        progress: sim.files.read('progress.json')!,
      };
    });
    const doc = JSON.parse(files.progress) as ProgressDocument;
    // The book and the single typed mode are set in the saved document, so the session below asks
    // for the word from its Chinese meanings and can be answered through the input field.
    doc.activeWordbookId = 'vocab-collected';
    doc.settings.learning.enabledModes = ['zh-en'];

    // Uses openApp directly because the files come from the first page. The address has another
    // prefix than those of open(), so it cannot clash with one of them.
    const { page } = await openApp(browser, server, {
      quicker: {
        files: { 'progress.json': JSON.stringify(doc), 'wordbooks/vocab-collected.json': files.book },
      },
      localStorage: await service.signIn(`lookup-study${learners}@example.com`),
      init: AUDIO_STUB + RECORD_TOASTS_FROM_START,
    });
    await skipSignIn(page);
    // A word collected while this book is the one studied counts at once.
    await vazirLookup(page, 'ledger');
    await dialogResult(page);
    await page.click('#lookupAddButton');
    await waitForToast(page, '已加入生词本：ledger（共 3 词）');
    await page.click('#lookupDialogClose');
    await page.click('#startLearningButton');
    await waitForQuestion(page);
    // Two words come from the saved file and one was added after this page had opened, so the
    // total proves that the running book was updated.
    expect(await text(page, 'sessionTotal')).toBe('3');
    // Keyed by the prompt, which joins a word's meanings with "；". "ledger" has the fake model's
    // default meaning because the dictionary does not list it.
    const answers: Record<string, string> = {
      'n. 收入；n. 税收': 'revenue',
      'v. 起飞；v. 脱下': 'Take off',
      'n. 测试': 'ledger',
    };
    const studied: string[] = [];
    // Runs until the session shows its empty panel instead of a fixed number of rounds, since a
    // word may come up more than once. waitForQuestion must therefore also return when the session
    // has ended.
    while (!(await page.locator('#sessionEmptyPanel').isVisible())) {
      const answer = answers[await text(page, 'promptText')];
      studied.push(answer);
      await page.fill('#answerInput', answer);
      await page.click('#checkButton');
      await page.waitForSelector('#continueButton:not([hidden])');
      await page.click('#continueButton');
      await waitForQuestion(page);
    }
    // The set removes repeated cards. The default sort goes by character code, which puts the
    // capital T before the small letters.
    expect([...new Set(studied)].sort()).toEqual(['Take off', 'ledger', 'revenue']);
    await page.waitForFunction(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      const words = JSON.parse(sim.files.read('progress.json') ?? '{}').words ?? {};
      // Progress is kept under the full word id, so the words must appear with the book's prefix
      // and the hyphenated "take-off".
      return ['take-off', 'revenue', 'ledger'].every((slug) => `vocab-collected:${slug}` in words);
    });
  });
});

describe('a second device', () => {
  // Gives null when the host has no such file, so a missing book does not end in a parse error.
  const hostFiles = (page: Page) =>
    page.evaluate(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      return JSON.parse(sim.files.read('wordbooks/vocab-collected.json') ?? 'null');
    });

  it.each([
    { description: 'one of the two words', local: ['ledger'] },
    { description: 'none of the words', local: [] as string[] },
  ])('gets back the words collected on the other device when it holds $description', async ({ local }) => {
    // What the sync leaves on this device: the registry entry of both devices, this device's own book.
    const change = (doc: ProgressDocument) => {
      // The entry names two headwords, but no meanings exist in this document. Whatever the local
      // book lacks has to be looked up again.
      doc.customWordbooks = [
        {
          id: 'vocab-collected',
          title: '划词生词本',
          level: 'COLLECT',
          wordCount: 2,
          headwords: ['revenue', 'ledger'],
        } as ProgressDocument['customWordbooks'][number],
      ];
    };
    const files: Record<string, string> = { 'progress.json': progress(change) };
    // With no local words there is no book file at all, which is a different start from a file
    // holding an empty list. The other case has "ledger" alone, one word fewer than the registry
    // promises.
    if (local.length > 0) {
      files['wordbooks/vocab-collected.json'] = JSON.stringify({
        schemaVersion: 1,
        id: 'vocab-collected',
        title: '划词生词本',
        level: 'COLLECT',
        wordCount: 1,
        words: [{ id: 'vocab-collected:ledger', word: 'ledger', meanings: ['n. 分类账'], tags: ['划词'] }],
      });
    }
    // These files replace the ones open() would build, so the registry entry reaches the page only
    // through the host's progress file.
    const { page } = await open({ quicker: { files } });
    await page.waitForFunction(
      () =>
        document.querySelector('#wordbookSelect option[value="vocab-collected"]')?.textContent ===
        '划词生词本 · 2词',
    );
    // The list shows the rebuilt book before the host has been handed its file.
    await page.waitForFunction(() => {
      const sim = (
        window as unknown as { __quickerSim: { files: { read(name: string): string | undefined } } }
      ).__quickerSim;
      const text = sim.files.read('wordbooks/vocab-collected.json');
      // A file may already exist with one word, so its presence is not enough; the wait ends only
      // when it holds both.
      return text !== undefined && (JSON.parse(text) as { words?: unknown[] }).words?.length === 2;
    });
    const book = await hostFiles(page);
    expect(book.words.map((word: { word: string }) => word.word).sort()).toEqual(['ledger', 'revenue']);
    // These meanings stand in neither the registry nor the local file. They match the fake
    // dictionary's entry, so the word was fetched again through a look-up and not just restored by
    // name.
    expect(book.words.find((word: { word: string }) => word.word === 'revenue').meanings).toEqual([
      'n. 收入',
      'n. 税收',
    ]);
  });
});
