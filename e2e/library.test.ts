// The library screen and the wordbook import: the shelf, the word list with its search over every
// match, switching books, importing JSON and CSV through the page's picker and the desktop host's,
// hostile files, and imported books that are still the current book after a restart.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { openApp, RECORD_TOASTS_FROM_START, skipSignIn, text } from './harness';
import type { OpenOptions, TestServer } from './harness';
import {
  cachedBooks,
  importThroughPage,
  listState,
  openLibrary,
  restart,
  rows,
  shelf,
  toastCount,
  waitForToast,
} from './library-driver';
import type { ImportFile } from './library-driver';
import { setUpStage } from './stage';

let server: TestServer;
let browser: Browser;

setUpStage((stage) => ({ browser, server } = stage));

function progress(change: (doc: ProgressDocument) => void = () => undefined): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  change(doc);
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

async function open(options: OpenOptions = {}) {
  const opened = await openApp(browser, server, {
    localStorage: progress(),
    ...options,
    init: RECORD_TOASTS_FROM_START + (options.init ?? ''),
  });
  await skipSignIn(opened.page);
  return opened;
}

function json(name: string, book: unknown): ImportFile {
  return { name, content: JSON.stringify(book) };
}

/** A book of `count` words: "word1"…; the meanings carry the position in Chinese numerals' place. */
function numberedBook(id: string, count: number, extra: Record<string, unknown> = {}) {
  const words = Array.from({ length: count }, (_, i) => ({
    word: `word${i + 1}`,
    meanings: [`n. 测试义${i + 1}`],
    phonetic: `/w${i + 1}/`,
    example: `word${i + 1} here.`,
    synonyms: ['item'],
  }));
  return { id, title: `${id} 词书`, words, ...extra };
}

const STUDIED = createWordProgress({
  repetitions: 2,
  intervalDays: 3,
  lastReview: '2026-01-01T00:00:00.000Z',
  nextReview: '2099-01-01T00:00:00.000Z',
});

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
    expect(books[4]).toMatchObject({ active: true, level: 'BUSINESS', count: '8 词 · 已学 1' });
    expect(await text(page, 'libraryPreviewTitle')).toBe('商务英语核心词');
    expect(await text(page, 'libraryPreviewCount')).toBe('8 词 · 已学 1');
    const list = await rows(page);
    expect(list.map((row) => row.number)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08']);
    expect(list.every((row) => row.size === 8)).toBe(true);
    expect(list[0].position).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds words by English and by a fragment of a Chinese meaning; no match says so', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    const [first] = await rows(page);
    await page.fill('#librarySearchInput', first.word.slice(0, 4).toUpperCase());
    await page.waitForFunction((word) => {
      const shown = Array.from(document.querySelectorAll('#libraryWordList .word-row-word'));
      return shown.length > 0 && shown.every((node) => (node.textContent ?? '').toLowerCase().includes(word));
    }, first.word.slice(0, 4).toLowerCase());
    expect((await rows(page))[0]).toMatchObject({ number: '01', word: first.word });

    const fragment = first.meaning.replace(/^[a-z]+\.\s*/, '').slice(0, 2);
    await page.fill('#librarySearchInput', ` ${fragment} `);
    await page.waitForFunction(
      (piece) =>
        Array.from(document.querySelectorAll('#libraryWordList .word-row-meaning')).every((node) =>
          (node.textContent ?? '').includes(piece),
        ),
      fragment,
    );
    expect((await rows(page)).map((row) => row.word)).toContain(first.word);

    await page.fill('#librarySearchInput', 'zzzz-没有');
    await page.waitForFunction(() => document.querySelector('#libraryWordList .word-row-empty'));
    expect(await listState(page)).toEqual({ size: 0, empty: '没有匹配的单词' });
    expect(await text(page, 'libraryPreviewCount')).toBe('8 词 · 已学 0');
    await context.close();
  });

  it('switches books from the shelf; pressing the current book again only clears the search', async () => {
    const { page, context } = await open();
    await openLibrary(page);
    await page.fill('#librarySearchInput', 'a');
    const from = await toastCount(page);
    await page.click('#libraryBookList button[data-wordbook-id="business"]');
    await page.waitForFunction(
      () => (document.getElementById('librarySearchInput') as HTMLInputElement).value === '',
    );
    expect(
      await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice(0)),
    ).not.toContain('已切换到 商务英语核心词');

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
    await openLibrary(page);
    expect(await importThroughPage(page, file)).toBe(toast);
    await page.waitForFunction(
      (bookId) => document.querySelector(`#libraryBookList button[data-wordbook-id="${bookId}"].is-active`),
      id,
    );
    const added = (await shelf(page)).find((book) => book.id === id);
    expect(added).toMatchObject({ level: 'CUSTOM', title });
    expect(await text(page, 'libraryPreviewTitle')).toBe(title);
    expect((await rows(page))[0]).toMatchObject(first);
    expect(await storedSummaries(page)).toEqual([
      { id, title, level: 'CUSTOM', wordCount: Number(toast.match(/\d+/)?.[0]) },
    ]);
    expect(await page.locator(`#wordbookSelect option[value="${id}"]`).count()).toBe(1);
    await page.click('#libraryBackButton');
    expect(await text(page, 'currentBookName')).toContain(title);
    expect(errors).toEqual([]);
    await context.close();
  });
});
