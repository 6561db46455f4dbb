// The library screen and the wordbook import: the shelf, the word list with its search over every
// match, switching books, importing JSON and CSV through the page's picker and the desktop host's,
// hostile files, and imported books that are still the current book after a restart.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { buildPage, openApp, RECORD_TOASTS_FROM_START, skipSignIn, text, waitReady } from './harness';
import type { OpenOptions, TestServer } from './harness';
import {
  cachedBooks,
  IMPORT_OUTCOMES,
  importThroughPage,
  listState,
  openLibrary,
  RECORD_EVERY_TOAST,
  restart,
  rows,
  shelf,
  toastCount,
  waitForToast,
} from './library-driver';
import type { ImportFile } from './library-driver';
import { setUpStage } from './stage';
import { AUDIO_STUB } from './study-driver';

let server: TestServer;
let browser: Browser;

// The callback destructures the stage into the two file-level variables; the outer parentheses
// make the braces an assignment rather than a function body. Tests read `browser` and `server`
// when they run, not when the file is loaded, so no helper may use them at module level.
setUpStage((stage) => ({ browser, server } = stage));

/**
 * Builds the whole local storage content for a run: one key holding the progress document as JSON,
 * with the 8-word business book as the current one. `change` runs after that choice, so a test can
 * adjust or override anything before the document is turned into text.
 */
function progress(change: (doc: ProgressDocument) => void = () => undefined): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  change(doc);
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

/**
 * Caller options are spread over the default progress, so a given `localStorage` replaces it
 * whole, and an explicit `undefined` removes it, which `openInHost` relies on. `init` comes after
 * the spread because it has to join the caller's script to the shared ones; placed before, a
 * test's own script would push out the audio stub and the toast recorders.
 */
async function open(options: OpenOptions = {}) {
  const opened = await openApp(browser, server, {
    localStorage: progress(),
    ...options,
    // A card says its word a moment after it is drawn; online audio would reach outside the machine.
    init: AUDIO_STUB + RECORD_TOASTS_FROM_START + RECORD_EVERY_TOAST + (options.init ?? ''),
  });
  await skipSignIn(opened.page);
  return opened;
}

function json(name: string, book: unknown): ImportFile {
  return { name, content: JSON.stringify(book) };
}

/** A book of `count` words, "word1"…, whose meanings carry the same number. */
function numberedBook(id: string, count: number, extra: Record<string, unknown> = {}, translation = '') {
  // Phonetic, example and synonyms are filled in for each word because the tests importing these
  // books expect the bare "已导入 N 个单词" toast. Words lacking such fields add a tail about AI
  // completion, as the "my-words.json" case shows.
  const words = Array.from({ length: count }, (_, i) => ({
    word: `word${i + 1}`,
    meanings: [`n. 测试义${i + 1}`],
    phonetic: `/w${i + 1}/`,
    example: `word${i + 1} here.`,
    exampleTranslation: translation,
    synonyms: ['item'],
  }));
  // `extra` is spread last so that it can replace the derived title: `numberedBook('kept', 20, {
  // title: '保留的词书' })` is not called "kept 词书". It could replace `id` or `words` in the same way.
  return { id, title: `${id} 词书`, words, ...extra };
}

/** Makes a 100,000-word book weigh about 20 MB. */
const LONG_TRANSLATION = '这是一个用于测试导入大小的例句翻译文本'.repeat(2);

/**
 * Progress that makes a word count as studied. The review date in 2099 keeps the word from falling
 * due during a run. Tests store it under "book id:word", for example "business:revenue".
 */
const STUDIED = createWordProgress({
  repetitions: 2,
  intervalDays: 3,
  lastReview: '2026-01-01T00:00:00.000Z',
  nextReview: '2099-01-01T00:00:00.000Z',
});

/**
 * Init script: the page has no worker and its wordbook cache cannot be opened (a browser that keeps no
 * IndexedDB for the site); books are kept in the key-value store only.
 */
const NO_WORDBOOK_CACHE = `
  window.Worker = undefined;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    if (name === 'brevlo-vazir-wordbooks') throw new DOMException('blocked', 'SecurityError');
    return open.call(this, name, version);
  };
`;

/** Init script: while `__failWrites` is set, the page's key-value and IndexedDB writes fail as on a full disk. */
const FAILING_WRITES = `
  window.__failWrites = false;
  const full = () => new DOMException('存储空间已满', 'QuotaExceededError');
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (window.__failWrites) throw full();
    return setItem.call(this, key, value);
  };
  for (const name of ['put', 'add']) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      if (window.__failWrites) throw full();
      return original.apply(this, args);
    };
  }
`;

/**
 * Reads the saved progress from the page's local storage, not the app's memory, so it shows what
 * would survive a restart. A missing document and a document without the list both give an empty
 * array. Inside the desktop host the progress is in the host's "progress.json", so those tests
 * read it through `simState` instead.
 */
async function storedSummaries(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const doc = JSON.parse(localStorage.getItem('velmora:progress:v1') ?? '{}');
    return doc.customWordbooks ?? [];
  });
}

describe('the shelf and the word list', () => {
  it('lists the catalogue with counts, marks the current book and shows its words numbered', async () => {
    const { page, context, errors } = await open({
      localStorage: progress((doc) => {
        // The key joins book id and word. This single entry is the source of "已学 1" in the shelf
        // and preview counts below.
        doc.words['business:revenue'] = STUDIED;
      }),
    });
    await openLibrary(page);
    const books = await shelf(page);
    expect(books.map((book) => book.id)).toEqual(['cet4', 'cet6', 'ielts', 'toefl', 'business']);
    // Books not loaded in this run show the catalogue's count and no studied count.
    expect(books[0]).toEqual({
      id: 'cet4',
      active: false,
      level: 'CET-4',
      title: '四级核心词',
      count: '3849 词',
    });
    // The current book is loaded at start, so unlike the other four it shows a studied count, and
    // its total is that of the 8 words served here.
    expect(books[4]).toMatchObject({ active: true, level: 'BUSINESS', count: '8 词 · 已学 1' });
    expect(await text(page, 'libraryPreviewTitle')).toBe('商务英语核心词');
    expect(await text(page, 'libraryPreviewCount')).toBe('8 词 · 已学 1');
    const list = await rows(page);
    expect(list.map((row) => row.number)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08']);
    // `size` is the length of the full list as told to assistive technology, not the number of
    // rows drawn, so each row has to carry the same 8.
    expect(list.every((row) => row.size === 8)).toBe(true);
    expect(list[0].position).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds words by English and by a fragment of a Chinese meaning; no match says so', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    const [first] = await rows(page);
    // The query is the first four letters in capitals while the wait compares in lower case, so
    // this passes only if the search ignores case.
    await page.fill('#librarySearchInput', first.word.slice(0, 4).toUpperCase());
    // The list is redrawn some time after typing, so the test polls for it. The length check
    // matters: `every` is true of an empty list and would end the wait with nothing shown.
    await page.waitForFunction((word) => {
      const shown = Array.from(document.querySelectorAll('#libraryWordList .word-row-word'));
      return shown.length > 0 && shown.every((node) => (node.textContent ?? '').toLowerCase().includes(word));
    }, first.word.slice(0, 4).toLowerCase());
    expect((await rows(page))[0]).toMatchObject({ number: '01', word: first.word });

    // Drops the part of speech and keeps two characters: "n. 收入" becomes "收入". The fragment is
    // then typed with a space on each side, so the search must trim its query to find anything.
    const fragment = first.meaning.replace(/^[a-z]+\.\s*/, '').slice(0, 2);
    await page.fill('#librarySearchInput', ` ${fragment} `);
    await page.waitForFunction(
      (piece) =>
        Array.from(document.querySelectorAll('#libraryWordList .word-row-meaning')).every((node) =>
          (node.textContent ?? '').includes(piece),
        ),
      fragment,
    );
    // The wait above would also accept an empty list; this line is what requires the word to be
    // among the matches.
    expect((await rows(page)).map((row) => row.word)).toContain(first.word);

    await page.fill('#librarySearchInput', 'zzzz-没有');
    await page.waitForFunction(() => document.querySelector('#libraryWordList .word-row-empty'));
    expect(await listState(page)).toEqual({ size: 0, empty: '没有匹配的单词' });
    // The preview count describes the book, not the search, so it stays at 8 words while the list
    // has no match.
    expect(await text(page, 'libraryPreviewCount')).toBe('8 词 · 已学 0');
    await context.close();
  });

  it('switches books from the shelf; pressing the current book again only clears the search', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    await page.fill('#librarySearchInput', 'a');
    // Counted before the first press, to tell `waitForToast` where this test's own toasts begin.
    const from = await toastCount(page);
    await page.click('#libraryBookList button[data-wordbook-id="business"]');
    // A toast that must not appear cannot be waited for. The emptied search box is the sign that
    // the press was handled; after it the recorded toasts can be checked.
    await page.waitForFunction(
      () => (document.getElementById('librarySearchInput') as HTMLInputElement).value === '',
    );
    expect(
      await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice(0)),
    ).not.toContain('已切换到 商务英语核心词');

    // The box is filled again so that its being empty after the switch is the work of the switch
    // and not left over from the previous press.
    await page.fill('#librarySearchInput', 'a');
    await page.click('#libraryBookList button[data-wordbook-id="cet6"]');
    // The full book is not served here: the loader falls back on the 8-word sample.
    expect(await waitForToast(page, from, ['已切换到'])).toBe('已切换到 六级核心词');
    await page.waitForFunction(() =>
      document
        .querySelector('#libraryBookList button[data-wordbook-id="cet6"]')
        ?.classList.contains('is-active'),
    );
    expect(await page.inputValue('#librarySearchInput')).toBe('');
    expect(await text(page, 'libraryPreviewTitle')).toBe('六级核心词');
    expect((await shelf(page)).find((book) => book.id === 'cet6')?.count).toBe('8 词 · 已学 0');
    await page.click('#libraryBackButton');
    expect(await text(page, 'currentBookName')).toContain('六级核心词');
    // The new choice is written to storage separately from the redraw of the screen, so the saved
    // document is polled rather than read once.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('velmora:progress:v1') ?? '{}').activeWordbookId === 'cet6',
    );
    await context.close();
  });
});

describe('importing through the page picker', () => {
  it.each([
    {
      description: 'a JSON book with some words lacking what the AI completion fills',
      file: json('my-words.json', {
        title: '我的词书',
        words: [
          {
            word: 'alpha',
            meanings: ['n. 开端'],
            example: 'Alpha first.',
            phonetic: '/a/',
            synonyms: ['start'],
          },
          { english: 'beta', 中文: 'n. 第二' },
          { word: 'gamma', meaning: 'n. 第三|adj. 伽马的' },
        ],
      }),
      id: 'my-words',
      title: '我的词书',
      toast: '已导入 3 个单词，可在词书页点“AI补全”补齐 2 个词',
      first: { number: '01', word: 'alpha', meaning: 'n. 开端' },
    },
    {
      description: 'a CSV with Chinese headers, quoting and a byte-order mark',
      file: {
        name: 'Unit 3.csv',
        content:
          '\ufeff单词,释义,例句,音标,同义词\n' +
          'apple,"n. 苹果; 苹果树","An apple, a day.",/ˈæpəl/,fruit\n' +
          '\n' +
          'pear,n. 梨,"Say ""pear"".",/peə/,fruit\n',
      },
      id: 'unit-3',
      title: 'Unit 3',
      toast: '已导入 2 个单词',
      first: { number: '01', word: 'apple', meaning: 'n. 苹果；苹果树' },
    },
  ])('imports $description and makes it the current book', async ({ file, id, title, toast, first }) => {
    const { page, context, errors } = await open();
    const workers: string[] = [];
    // The listener has to be in place before the import starts, since a worker started earlier
    // would not be reported to it.
    page.on('worker', (worker) => workers.push(worker.url()));
    await openLibrary(page);
    expect(await importThroughPage(page, file)).toBe(toast);
    await page.waitForFunction(
      (bookId) => document.querySelector(`#libraryBookList button[data-wordbook-id="${bookId}"].is-active`),
      id,
    );
    // Neither file names an id, so it comes from the file name: "Unit 3.csv" gives "unit-3", in
    // lower case with a hyphen for the space. The title is the book's own where it has one, as in
    // the JSON case, and otherwise the file name without its extension, "Unit 3".
    const added = (await shelf(page)).find((book) => book.id === id);
    expect(added).toMatchObject({ level: 'CUSTOM', title });
    // The new book sits at the shelf's far end; the shelf brings it into view.
    await page.waitForFunction(() => {
      const box = document.getElementById('libraryBookList')!.getBoundingClientRect();
      const button = document.querySelector('#libraryBookList button.is-active')!.getBoundingClientRect();
      // Positions from `getBoundingClientRect` can be fractions of a pixel, so one pixel of
      // overlap at either edge still counts as in view.
      return button.left >= box.left - 1 && button.right <= box.right + 1;
    });
    expect(await text(page, 'libraryPreviewTitle')).toBe(title);
    expect((await rows(page))[0]).toMatchObject(first);
    // The expected count is the first number in the toast. "已导入 3 个单词，…补齐 2 个词" gives 3, the words
    // imported, and not the 2 that lack fields. A toast with another number in front would break
    // this.
    expect(await storedSummaries(page)).toEqual([
      { id, title, level: 'CUSTOM', wordCount: Number(toast.match(/\d+/)?.[0]) },
    ]);
    expect(await page.locator(`#wordbookSelect option[value="${id}"]`).count()).toBe(1);
    await page.click('#libraryBackButton');
    expect(await text(page, 'currentBookName')).toContain(title);
    // The file was read off the page's thread, by a worker started from the page's own script.
    expect(workers.length).toBe(1);
    expect(workers[0]).toMatch(/^blob:/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('importing from the other entry points', () => {
  it('runs the same import from the settings’ button', async () => {
    const { page, context } = await open();
    await page.click('#settingsButton');
    await page.waitForFunction(() => !document.getElementById('settingsScreen')?.hidden);
    // The file is a bare array of entries with no book around it; the id "from-settings" checked
    // below can then come only from the file name.
    const file = json('from-settings.json', [
      { word: 'gear', meanings: ['n. 齿轮'], phonetic: '/ɡɪə/', example: 'A gear.', synonyms: ['cog'] },
    ]);
    expect(await importThroughPage(page, file, '#importButton')).toBe('已导入 1 个单词');
    expect(await page.inputValue('#wordbookSelect')).toBe('from-settings');
    await context.close();
  });

  it('imports in a worker when the page is opened from a file', async () => {
    // This test does not go through `open`, whose page comes from the test server. It loads the
    // built "index.html" by a file URL, so the toast recorder, the wait for readiness and the
    // skipping of sign-in are set up here by hand.
    const context = await browser.newContext({ viewport: { width: 360, height: 480 }, locale: 'zh-CN' });
    await context.addInitScript(RECORD_EVERY_TOAST);
    const page = await context.newPage();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(pathToFileURL(join(await buildPage(), 'index.html')).href);
    await waitReady(page);
    await skipSignIn(page);
    await openLibrary(page);
    expect(await importThroughPage(page, json('offline.json', numberedBook('offline', 2)))).toBe(
      '已导入 2 个单词',
    );
    expect(workers).toHaveLength(1);
    // Chromium-based browsers refuse a worker script addressed by a file path but accept a blob
    // the page makes itself, so the blob URL is what lets this case work at all.
    expect(workers[0]).toMatch(/^blob:/);
    expect(await text(page, 'libraryPreviewTitle')).toBe('offline 词书');
    await context.close();
  });
});

describe('importing: repeated files, catalogue ids, restarts', () => {
  it('imports the same file twice and a changed copy: one summary, replaced in place, progress kept', async () => {
    const { page, context } = await open({
      localStorage: progress((doc) => {
        doc.customWordbooks = [{ id: 'other', title: '别的词书', level: 'CUSTOM', wordCount: 12 }];
        // Progress for a word of a book that does not exist yet. "twice.json" will get the id
        // "twice", so this entry applies as soon as the book is imported, and each later import
        // has to leave it alone.
        doc.words['twice:alpha'] = STUDIED;
      }),
    });
    await openLibrary(page);
    // A book of the learner's own that is not loaded: its summary's count, no studied count.
    expect((await shelf(page)).find((book) => book.id === 'other')).toMatchObject({
      title: '别的词书',
      count: '12 词',
    });
    const file = json('twice.json', {
      words: [
        { word: 'alpha', meanings: ['n. 甲'] },
        { word: 'beta', meanings: ['n. 乙'] },
      ],
    });
    // Matched by its beginning because these words have no phonetic, example or synonyms, so the
    // toast may go on after the count.
    expect(await importThroughPage(page, file)).toMatch(/^已导入 2 个单词/);
    expect(await importThroughPage(page, file)).toMatch(/^已导入 2 个单词/);
    const changed = json('twice.json', {
      words: [
        { word: 'alpha', meanings: ['n. 甲等'] },
        { word: 'beta', meanings: ['n. 乙'] },
        { word: 'gamma', meanings: ['n. 丙'] },
      ],
    });
    expect(await importThroughPage(page, changed)).toMatch(/^已导入 3 个单词/);
    // Three words after the changed copy, and still one studied: "alpha" has a new meaning, but
    // progress is kept by book and word, so the replacement does not reset it.
    await page.waitForFunction(
      () => document.getElementById('libraryPreviewCount')?.textContent === '3 词 · 已学 1',
    );
    // Order matters here: three imports leave one "twice" entry after "other", with the count of
    // the last file.
    expect(await storedSummaries(page)).toEqual([
      { id: 'other', title: '别的词书', level: 'CUSTOM', wordCount: 12 },
      { id: 'twice', title: 'twice', level: 'CUSTOM', wordCount: 3 },
    ]);
    const books = await shelf(page);
    expect(books.filter((book) => book.id === 'twice')).toEqual([
      { id: 'twice', active: true, level: 'CUSTOM', title: 'twice', count: '3 词 · 已学 1' },
    ]);
    expect((await rows(page))[0]).toMatchObject({ word: 'alpha', meaning: 'n. 甲等' });
    // The cached copy must be the last one imported, with 3 words; 2 would mean that a restart
    // brings back the older book.
    expect((await cachedBooks(page)).twice).toBe(3);
    await context.close();
  });

  it('puts a book whose id is a catalogue id in that book’s place, and keeps it there after a restart', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    // The file's own `id` wins over its name, so "mine.json" lands on "cet4" and not on a new
    // "mine".
    const file = json('mine.json', {
      id: 'cet4',
      title: '我的四级',
      words: [
        { word: 'state', meanings: ['n. 状态'] },
        { word: 'nation', meanings: ['n. 国家'] },
      ],
    });
    expect(await importThroughPage(page, file)).toMatch(/^已导入 2 个单词/);
    await page.waitForFunction(() =>
      document.querySelector('#libraryBookList button[data-wordbook-id="cet4"].is-active'),
    );
    const books = await shelf(page);
    // Still five books in catalogue order: the import takes over the first place and does not add
    // a sixth entry at the end.
    expect(books.map((book) => book.id)).toEqual(['cet4', 'cet6', 'ielts', 'toefl', 'business']);
    expect(books[0]).toEqual({
      id: 'cet4',
      active: true,
      level: 'CUSTOM',
      title: '我的四级',
      count: '2 词 · 已学 0',
    });

    await restart(page);
    expect(await text(page, 'currentBookName')).toContain('我的四级');
    await openLibrary(page);
    expect(await text(page, 'libraryPreviewCount')).toBe('2 词 · 已学 0');
    // After the restart the words must come from the stored import. If the catalogue's book were
    // loaded for this id, the title and these two words would be different.
    expect((await rows(page)).map((row) => row.word)).toEqual(['state', 'nation']);
    await context.close();
  });

  it.each([
    { words: 1, cache: 'usable' },
    { words: 20, cache: 'usable' },
    { words: 100_000, cache: 'usable' },
    { words: 1, cache: 'unavailable' },
    { words: 20, cache: 'unavailable' },
  ])(
    'keeps an imported book of $words words as the current book after a restart (cache $cache)',
    async ({ words, cache }) => {
      const book = numberedBook('kept', words, { title: '保留的词书' }, words > 1000 ? LONG_TRANSLATION : '');
      const content = JSON.stringify(book);
      // Counted in UTF-8 bytes, not characters. Each translation has 38 Chinese characters of 3
      // bytes, 114 bytes, so 100,000 of them make 11.4 MB; the repeated field names and other
      // values take the file past 20 MB. Shortening `LONG_TRANSLATION` or the word fields can make
      // this check fail.
      if (words === 100_000) expect(Buffer.byteLength(content)).toBeGreaterThan(20_000_000);
      // The table pairs the missing cache with small books only. Browsers commonly limit local
      // storage to around 5 MB per site, so the 20 MB book would not fit there.
      const { page, context } = await open({ init: cache === 'unavailable' ? NO_WORDBOOK_CACHE : '' });
      await openLibrary(page);
      expect(await importThroughPage(page, { name: 'kept.json', content })).toBe(`已导入 ${words} 个单词`);
      if (words === 100_000) {
        // A large file tells how far it has come while it is read.
        const shown = await page.evaluate(
          () => (window as unknown as { __everyToast: string[] }).__everyToast,
        );
        // The toasts are looked at after the import has ended, so this needs the recording of all
        // of them. One progress toast with a whole percentage is enough, such as "正在导入「kept.json」…
        // 40%".
        expect(shown.some((toast) => /^正在导入「kept\.json」… \d+%$/.test(toast))).toBe(true);
      }
      await restart(page);
      expect(await text(page, 'currentBookName')).toContain('保留的词书');
      await openLibrary(page);
      expect(await text(page, 'libraryPreviewCount')).toBe(`${words} 词 · 已学 0`);
      // `size` must be the full word count even for 100,000 words, when the page holds just the
      // rows in view.
      expect((await rows(page))[0]).toMatchObject({ number: '01', word: 'word1', size: words });
      await context.close();
    },
    120_000,
  );
});

/**
 * If this text were ever inserted as HTML, the image would fail to load and its handler would set
 * the flag. A script element inserted through `innerHTML` does not run, so the flag alone would
 * miss that case; the test therefore counts elements as well.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">';

/** JSON text written by hand: an object literal would take "__proto__" as its prototype, not a key. */
const HOSTILE_JSON = `{
  "__proto__": { "polluted": "book" },
  "title": ${JSON.stringify(`${MARKUP}词书`)},
  "words": [
    { "word": "<b>bold</b>", "meanings": ["<i>粗体</i>"], "__proto__": { "polluted": "entry" },
      "constructor": { "prototype": { "polluted": "deep" } } },
    { "word": "<script>window.__pwned=2</script>", "meanings": ["n. 脚本"] },
    { "word": "plain", "meanings": ["adj. 朴素的"] },
    { "word": "other", "meanings": ["adj. 别的"] }
  ]
}`;

describe('hostile and broken files', () => {
  it('shows markup as text on the shelf, in the list and on the card, and drops prototype keys', async () => {
    const { page, context, errors } = await open({
      localStorage: progress((doc) => {
        // With this one mode the card's prompt is the English word itself, which is where the
        // file's markup sits.
        doc.settings.learning.enabledModes = ['en-zh'];
        doc.settings.learning.order = 'sequential';
      }),
    });
    await openLibrary(page);
    expect(await importThroughPage(page, { name: 'hostile.json', content: HOSTILE_JSON })).toMatch(
      /^已导入 4 个单词/,
    );
    const added = (await shelf(page)).find((book) => book.id === 'hostile');
    expect(added?.title).toBe(`${MARKUP}词书`);
    expect(await text(page, 'libraryPreviewTitle')).toBe(`${MARKUP}词书`);
    expect((await rows(page)).slice(0, 2).map((row) => [row.word, row.meaning])).toEqual([
      ['<b>bold</b>', '<i>粗体</i>'],
      ['<script>window.__pwned=2</script>', 'n. 脚本'],
    ]);
    // Text that became markup would show up as one of these elements. The check also means that
    // the library screen may not use these tags in its own layout: an icon drawn with an `i` or
    // `img` would fail it.
    expect(
      await page
        .locator('#libraryScreen img, #libraryScreen b, #libraryScreen i, #libraryScreen script')
        .count(),
    ).toBe(0);

    await page.click('#libraryBackButton');
    expect(await text(page, 'currentBookName')).toContain(`${MARKUP}词书`);
    await page.click('#startLearningButton');
    await page.waitForFunction(() => Boolean(document.getElementById('promptText')?.textContent));
    const prompt = await text(page, 'promptText');
    // Any of the four words is accepted, so the check does not depend on which one the session
    // asks first.
    expect(['<b>bold</b>', '<script>window.__pwned=2</script>', 'plain', 'other']).toContain(prompt);
    expect(await page.locator('#sessionScreen img, #sessionScreen b, #sessionScreen script').count()).toBe(0);
    // The empty object has no key of its own, so a value for `polluted` could come only from
    // `Object.prototype`. It would be there if a "__proto__" or "constructor" key from the file
    // had been merged into a live object.
    expect(
      await page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned,
        polluted: ({} as { polluted?: string }).polluted,
      })),
    ).toEqual({ pwned: undefined, polluted: undefined });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    {
      description: 'nesting 100,000 levels deep',
      file: {
        name: 'deep.json',
        content: `{"words":[{"word":"deep","meanings":["n. 深"],"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`,
      },
      message: '导入失败：数据嵌套层级过深（超过 100 层），已拒绝读取',
    },
    {
      description: 'a CSV with an unclosed quote',
      file: { name: 'broken.csv', content: 'word,meaning\n"apple,n. 苹果\npear,n. 梨\n' },
      message: '导入失败：CSV 中存在未闭合的引号',
    },
    {
      description: 'an entry without a meaning',
      file: json('broken.json', [{ word: 'apple', meanings: ['n. 苹果'] }, { word: 'pear' }]),
      message: '导入失败：单词“pear”缺少中文释义',
    },
    {
      description: 'malformed JSON',
      file: { name: 'broken.json', content: '{"words": [' },
      message: /^导入失败：\S/,
    },
    {
      description: 'an empty file',
      file: { name: 'broken.csv', content: ' \n ' },
      message: '导入失败：导入文件为空',
    },
  ])('refuses $description and changes nothing', async ({ file, message }) => {
    const { page, context } = await open();
    await openLibrary(page);
    const before = await shelf(page);
    const toast = await importThroughPage(page, file);
    // Messages written by the app are compared exactly. For malformed JSON the reason may be the
    // JSON parser's own wording, which differs between engines, so that case asks only for the
    // prefix and some text after it.
    if (typeof message === 'string') expect(toast).toBe(message);
    else expect(toast).toMatch(message);
    expect(await shelf(page)).toEqual(before);
    expect(await text(page, 'libraryPreviewTitle')).toBe('商务英语核心词');
    expect(await storedSummaries(page)).toEqual([]);
    // The current catalogue book may be cached in its own right, so it is left out; no other book
    // may be there.
    expect(Object.keys(await cachedBooks(page)).filter((id) => id !== 'business')).toEqual([]);
    // Imported books can also be kept in the key-value store, one key per book, so a refused file
    // must leave nothing there either.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('velmora:wordbook:')),
      ),
    ).toEqual([]);
    await context.close();
  });

  it.each([
    { description: 'the book cannot be stored', init: `window.Worker = undefined;` },
    { description: 'the progress that names it cannot be saved', init: '' },
  ])('fails the import with the storage message when $description', async ({ init }) => {
    // The patched write methods belong to the page; a worker has globals of its own that they do
    // not reach. Without `Worker` the page stores the book itself and fails at that step. With a
    // worker the book can be stored, and the failure comes when the page saves its progress.
    const { page, context } = await open({ init: FAILING_WRITES + init });
    await openLibrary(page);
    const before = await shelf(page);
    // Raised after the library is open, so the writes made during start succeed and the import is
    // the first thing to meet the full disk.
    await page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
    const toast = await importThroughPage(
      page,
      json('full.json', [{ word: 'apple', meanings: ['n. 苹果'] }]),
    );
    // The part after the prefix is the message of the thrown exception, passed on to the learner
    // unchanged.
    expect(toast).toBe('导入失败：存储空间已满');
    expect(await shelf(page)).toEqual(before);
    expect(await text(page, 'libraryPreviewTitle')).toBe('商务英语核心词');
    // Writes work again before the restart, so a save left over from the failed import could now
    // go through. The business book must still be current, and "full" must not turn up on the
    // shelf.
    await page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = false));
    await restart(page);
    expect(await text(page, 'currentBookName')).toContain('商务英语核心词');
    await openLibrary(page);
    expect((await shelf(page)).map((book) => book.id)).not.toContain('full');
    await context.close();
  });
});

describe('a long book in the list', () => {
  it('shows every match in one scrolling list with only the rows in view in the page', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    expect(await importThroughPage(page, json('long.json', numberedBook('long', 7000)))).toBe(
      '已导入 7000 个单词',
    );
    await page.waitForFunction(
      () => document.getElementById('libraryPreviewCount')?.textContent === '7000 词 · 已学 0',
    );
    const first = await rows(page);
    expect(first[0]).toEqual({ number: '01', word: 'word1', meaning: 'n. 测试义1', position: 1, size: 7000 });
    // A bound rather than an exact number, because the count of drawn rows depends on the height
    // of the list. It only has to stay far below 7000.
    expect(first.length).toBeLessThan(60);

    // The keyboard scrolls the list like any other: End to the last word, Home back to the first.
    await page.focus('#libraryWordList');
    await page.keyboard.press('End');
    // The last row does not exist in the page until the list has scrolled and redrawn, so its
    // appearance is the signal to wait for.
    await page.waitForFunction(() => document.querySelector('#libraryWordList li[aria-posinset="7000"]'));
    expect((await rows(page)).at(-1)).toEqual({
      number: '7000',
      word: 'word7000',
      meaning: 'n. 测试义7000',
      position: 7000,
      size: 7000,
    });
    expect((await rows(page)).length).toBeLessThan(60);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => document.querySelector('#libraryWordList li[aria-posinset="1"]'));

    // The 111 matches are word69, word690 to word699 (10) and word6900 to word6999 (100). A word
    // such as word169 does not contain the query. Changing the book's size can change this number.
    await page.fill('#librarySearchInput', 'WORD69');
    await page.waitForFunction(
      () => document.querySelector('#libraryWordList li')?.getAttribute('aria-setsize') === '111',
    );
    // Rows are numbered within the matches, in book order: word69 is the 69th word of the book but
    // shows "01" here.
    expect((await rows(page)).slice(0, 3).map((row) => [row.number, row.word])).toEqual([
      ['01', 'word69'],
      ['02', 'word690'],
      ['03', 'word691'],
    ]);
    // Matches the meanings of words 700 and 7000. The book ends at 7000, so 7001 and beyond cannot
    // add to the two.
    await page.fill('#librarySearchInput', '测试义700');
    await page.waitForFunction(
      () => document.querySelector('#libraryWordList li')?.getAttribute('aria-setsize') === '2',
    );
    expect((await rows(page)).map((row) => row.word)).toEqual(['word700', 'word7000']);
    expect(await text(page, 'libraryPreviewCount')).toBe('7000 词 · 已学 0');
    await context.close();
  });
});

/**
 * The counterpart of `progress` for the desktop host: the same document, but as the host's file
 * "progress.json" instead of a local storage key.
 */
function hostFiles(change: (doc: ProgressDocument) => void = () => undefined): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  change(doc);
  return { 'progress.json': JSON.stringify(doc) };
}

interface SimView {
  calls: { name: string; input: Record<string, unknown>; outcome: string }[];
  files: Record<string, string>;
}

/**
 * Takes a snapshot of the simulated host. A result of `page.evaluate` has to be plain data, so the
 * calls are copied field by field and the files are read out into a record. The snapshot does not
 * follow later changes; call this again to see them.
 */
async function simState(page: Page): Promise<SimView> {
  return page.evaluate(() => {
    const sim = (
      window as unknown as {
        __quickerSim: {
          calls: { name: string; input: Record<string, unknown>; outcome: string }[];
          files: { names(): string[]; read(name: string): string | undefined };
        };
      }
    ).__quickerSim;
    const files: Record<string, string> = {};
    for (const name of sim.files.names()) files[name] = sim.files.read(name) ?? '';
    return {
      calls: sim.calls.map((call) => ({ name: call.name, input: call.input, outcome: call.outcome })),
      files,
    };
  });
}

/**
 * The explicit `undefined` takes away the default local storage of `open`, leaving the host's
 * files as the source of progress. `quicker` is spread last, so a test can bring its own `files`,
 * as the restart test does.
 */
async function openInHost(quicker: Record<string, unknown>) {
  return open({ localStorage: undefined, quicker: { files: hostFiles(), ...quicker } });
}

/** Presses "导入" inside the desktop host and waits for the outcome toast. */
async function importThroughHost(page: Page): Promise<string> {
  // The count has to be taken before the press, or a quick outcome toast would already lie behind
  // the starting point.
  const from = await toastCount(page);
  await page.click('#libraryImportButton');
  return waitForToast(page, from, IMPORT_OUTCOMES);
}

describe('importing inside the desktop host', () => {
  it.each([
    {
      kind: 'JSON',
      pick: {
        fileName: 'host-book.json',
        content: JSON.stringify(numberedBook('host-book', 3, { title: '桌面词书' })),
      },
      id: 'host-book',
      title: '桌面词书',
      count: 3,
    },
    {
      kind: 'CSV',
      pick: {
        fileName: 'host list.csv',
        fileType: 'csv',
        content: 'english,chinese\nsun,n. 太阳\nmoon,n. 月亮\n',
      },
      id: 'host-list',
      title: 'host list',
      count: 2,
    },
  ])(
    'imports $kind through the host’s own picker and stores the book in the host',
    async ({ pick, id, title, count }) => {
      const { page, context } = await openInHost({ pickFile: pick });
      await openLibrary(page);
      expect(await importThroughHost(page)).toBe(`已导入 ${count} 个单词`);
      // The outcome toast can come while the import is still finishing, so the button's busy mark
      // must be gone before the screen and the host are examined.
      await page.waitForFunction(
        () => !document.getElementById('libraryImportButton')?.hasAttribute('aria-busy'),
      );
      expect(await text(page, 'libraryPreviewTitle')).toBe(title);
      const sim = await simState(page);
      // One host subprogram serves both picking and saving, so the call is found by its
      // `operation` and not by name alone.
      const save = sim.calls.find(
        (call) => call.name === 'ImportWordbook' && call.input.operation === 'save',
      );
      expect(save?.input.wordbookId).toBe(id);
      expect(JSON.parse(sim.files[`wordbooks/${id}.json`]).words).toHaveLength(count);
      // The progress naming the book is saved to the host apart from the book file, so it is
      // polled until the new id appears there.
      await page.waitForFunction(
        (bookId) =>
          JSON.parse(
            (
              window as unknown as { __quickerSim: { files: { read(n: string): string } } }
            ).__quickerSim.files.read('progress.json'),
          ).activeWordbookId === bookId,
        id,
      );
      // A new snapshot is needed: `sim` was taken before the wait and may hold the older progress.
      const stored = JSON.parse((await simState(page)).files['progress.json']);
      expect(stored.customWordbooks).toEqual([{ id, title, level: 'CUSTOM', wordCount: count }]);
      await context.close();
    },
  );

  it('reads a bare-text answer of the host picker by its first character, named 自定义词库', async () => {
    // The answer is plain text with no file name. It begins with "w", not with a JSON bracket, so
    // it is read as CSV: a header line and one word. Having no name to derive from, id and title
    // both take the fixed name.
    const { page, context } = await openInHost({
      subprograms: { ImportWordbook: { mode: 'answer', output: 'word,meaning\nfoo,n. 福\n' } },
    });
    await openLibrary(page);
    expect(await importThroughHost(page)).toBe('已导入 1 个单词');
    expect((await shelf(page)).find((book) => book.active)).toMatchObject({
      id: '自定义词库',
      title: '自定义词库',
    });
    await context.close();
  });

  it('does nothing when the learner cancels the host picker', async () => {
    const { page, context } = await openInHost({ pickFile: null });
    await openLibrary(page);
    const before = await shelf(page);
    const from = await toastCount(page);
    await page.click('#libraryImportButton');
    await page.waitForFunction(() => {
      const sim = (window as unknown as { __quickerSim: { callsOf(n: string): { outcome: string }[] } })
        .__quickerSim;
      const calls = sim.callsOf('ImportWordbook');
      // A cancelled pick shows nothing to wait for, so the host's answer and the cleared busy mark
      // stand in as the end of the action. The call count of one also shows that no save followed.
      return (
        calls.length === 1 &&
        calls[0].outcome === 'answered' &&
        !document.getElementById('libraryImportButton')?.hasAttribute('aria-busy')
      );
    });
    expect(await shelf(page)).toEqual(before);
    expect(await toastCount(page)).toBe(from);
    await context.close();
  });

  it('falls back on the page picker when the host picker fails, and later imports go straight there', async () => {
    const { page, context } = await openInHost({ subprograms: { ImportWordbook: 'fail' } });
    await openLibrary(page);
    const from = await toastCount(page);
    // The wait for the chooser is started together with the click; begun after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('#libraryImportButton'),
    ]);
    expect(await waitForToast(page, from, ['Quicker 选择器不可用'])).toBe(
      'Quicker 选择器不可用，改用页面文件选择器',
    );
    await chooser.setFiles({
      name: 'fallback.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(numberedBook('fallback', 2))),
    });
    expect(await waitForToast(page, from, IMPORT_OUTCOMES)).toBe('已导入 2 个单词');
    expect(await text(page, 'bridgeState')).toBe('离线回退 · 浏览器存储');
    // The storage left the host for this run: the next import asks the host nothing.
    const asked = (await simState(page)).calls.filter((call) => call.name === 'ImportWordbook').length;
    expect(await importThroughPage(page, json('second.json', numberedBook('second', 1)))).toBe(
      '已导入 1 个单词',
    );
    // Compared with the earlier count, not with a fixed number, so it does not matter how often
    // the first import tried the host.
    expect((await simState(page)).calls.filter((call) => call.name === 'ImportWordbook').length).toBe(asked);
    await context.close();
  });

  it.each([1, 20, 100_000])(
    'keeps an imported book of %i words as the current book after a restart of the host',
    async (words) => {
      const book = numberedBook(
        'host-kept',
        words,
        { title: '桌面保留' },
        words > 1000 ? LONG_TRANSLATION : '',
      );
      const { page, context } = await openInHost({
        pickFile: { fileName: 'host-kept.json', content: JSON.stringify(book) },
      });
      await openLibrary(page);
      expect(await importThroughHost(page)).toBe(`已导入 ${words} 个单词`);
      // The snapshot below becomes the whole state of the second run, so it must not be taken
      // before the host's progress names the new book.
      await page.waitForFunction(
        () =>
          JSON.parse(
            (
              window as unknown as { __quickerSim: { files: { read(n: string): string } } }
            ).__quickerSim.files.read('progress.json'),
          ).activeWordbookId === 'host-kept',
      );
      // Read before the context closes, because the simulated host lives in the page and goes with
      // it.
      const { files } = await simState(page);
      await context.close();

      // Another device profile with only the host's files: the book can come from the host alone.
      const again = await openInHost({ files });
      expect(await text(again.page, 'currentBookName')).toContain('桌面保留');
      // Shows that the second run really uses the host's storage and has not fallen back on the
      // browser's.
      expect(await text(again.page, 'bridgeState')).toBe('Quicker · 本地 JSON');
      await openLibrary(again.page);
      expect(await text(again.page, 'libraryPreviewCount')).toBe(`${words} 词 · 已学 0`);
      await again.context.close();
    },
    120_000,
  );
});
