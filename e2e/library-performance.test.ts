// Measurement, not a test: how long the library keeps the page's thread busy with a 6,974-word book
// (opening the screen, one keystroke in the search field), against drawing every row into the page in
// the same run; and the longest task on the page's thread while a 20 MB JSON file and a 100,000-row CSV
// are imported. Runs only on request:
//
//   LIBRARY_PERF=1 npx vitest run e2e/library-performance.test.ts
//
// Times are of the page's thread: the event's task until the list is laid out (script, style, layout),
// plus what it left for the next frame; the paint that follows is not on the page's thread. Figures go
// to the console; nothing is asserted.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import * as harness from './harness';
import { openApp, RECORD_TOASTS_FROM_START, skipSignIn } from './harness';
import type { TestServer } from './harness';
import { importThroughPage, openLibrary, RECORD_EVERY_TOAST } from './library-driver';
import { setUpStage } from './stage';

const ENABLED = process.env.LIBRARY_PERF === '1';
const ROUNDS = 15;

let server: TestServer;
let browser: Browser;

setUpStage((stage) => ({ browser, server } = stage), { when: () => ENABLED });

/** A book shaped like the TOEFL book: 6,974 headwords with two or three senses each. */
function toeflLike(count = 6974) {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const senses = [
    'n. 能力；才能',
    'v. 放弃；遗弃',
    'adj. 丰富的；充裕的',
    'adv. 绝对地；完全地',
    'n. 学院；研究院',
  ];
  const words = Array.from({ length: count }, (_, i) => {
    let n = i;
    let stem = '';
    do {
      stem += letters[n % 26];
      n = Math.floor(n / 26);
    } while (n > 0);
    return {
      word: `${stem}ation${i}`,
      phonetic: `/ˌ${stem}ˈeɪʃən/`,
      meanings: [senses[i % 5], senses[(i + 2) % 5], ...(i % 3 ? [] : [senses[(i + 4) % 5]])],
      example: `The ${stem}ation${i} was clear.`,
      tags: ['toefl'],
    };
  });
  return { id: 'toefl-like', title: '托福样本', level: 'TOEFL', words };
}

/** The built TOEFL book where the wordbook builder is at hand, else one shaped like it. */
async function toeflBook(): Promise<{ words: { word: string; meanings: string[] }[] }> {
  const build = (harness as Record<string, unknown>).buildPageWithWordbooks as
    (() => Promise<string>) | undefined;
  if (!build) return toeflLike();
  const dir = await build();
  const built = JSON.parse(readFileSync(join(dir, 'data', 'wordbooks', 'toefl.sample.json'), 'utf8'));
  return { ...built, id: 'toefl-like', title: '托福样本' };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function summary(values: number[]): string {
  return `median ${median(values).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms (n=${values.length})`;
}

async function openPage() {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  const opened = await openApp(browser, server, {
    localStorage: { 'velmora:progress:v1': JSON.stringify(doc) },
    init: RECORD_TOASTS_FROM_START + RECORD_EVERY_TOAST,
    viewport: { width: 360, height: 480 },
  });
  await skipSignIn(opened.page);
  return opened;
}

/**
 * Page-thread time of `run` until the list is laid out, plus the work it left for the next frame
 * (callbacks it asked for, and the layout after them).
 */
function timeInPage(page: Page, run: string): Promise<number> {
  return page.evaluate(
    (code) =>
      new Promise<number>((resolve) => {
        let frameStart = 0;
        requestAnimationFrame(() => (frameStart = performance.now()));
        const start = performance.now();
        new Function(code)();
        document.getElementById('libraryWordList')?.getBoundingClientRect();
        void document.body.offsetHeight;
        const task = performance.now() - start;
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          resolve(task + (performance.now() - frameStart));
        });
      }),
    run,
  );
}

const OPEN_LIBRARY = `document.getElementById('currentBookButton').click();`;
const LEAVE_LIBRARY = `document.getElementById('libraryBackButton').click();`;

function keystroke(value: string): string {
  return `const input = document.getElementById('librarySearchInput');
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event('input', { bubbles: true }));`;
}

/** The reference: every row of the book drawn into a list in the page, as a list without a window would. */
const DRAW_EVERY_ROW = `
  const list = document.getElementById('libraryWordList');
  const clone = list.cloneNode(false);
  clone.id = 'referenceList';
  clone.style.height = '';
  clone.style.paddingTop = '';
  const book = window.__referenceBook;
  book.forEach((entry, i) => {
    const row = document.createElement('li');
    row.className = 'word-row';
    const number = document.createElement('span');
    number.className = 'word-row-number';
    number.textContent = String(i + 1).padStart(2, '0');
    const word = document.createElement('span');
    word.className = 'word-row-word';
    word.textContent = entry.word;
    const meaning = document.createElement('span');
    meaning.className = 'word-row-meaning';
    meaning.textContent = entry.meanings.join('；');
    row.append(number, word, meaning);
    clone.append(row);
  });
  list.after(clone);
`;

describe.skipIf(!ENABLED)('library measurements (LIBRARY_PERF=1)', () => {
  it('opening the library and a keystroke in its search, with a 6,974-word book', async () => {
    const { page, context } = await openPage();
    await openLibrary(page);
    const book = await toeflBook();
    expect(await importThroughPage(page, { name: 'toefl-like.json', content: JSON.stringify(book) })).toMatch(
      /^已导入 6974 个单词/,
    );
    await page.evaluate(LEAVE_LIBRARY);

    const open: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      open.push(await timeInPage(page, OPEN_LIBRARY));
      await page.evaluate(LEAVE_LIBRARY);
    }
    await page.evaluate(OPEN_LIBRARY);

    // A learner typing a word, then a Chinese meaning fragment, then clearing the field.
    const typed = ['a', 'ab', 'abc', 'abca', 'abcat', '', '能', '能力', '能力；', '', 'zz', 'zzz', ''];
    const firstKey = await timeInPage(page, keystroke('x'));
    const keys: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const value of typed) keys.push(await timeInPage(page, keystroke(value)));
    }
    const drawn = await page.evaluate(() => document.querySelectorAll('#libraryWordList > li').length);

    await page.evaluate(
      (words) => ((window as unknown as { __referenceBook: unknown }).__referenceBook = words),
      book.words,
    );
    const reference: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      reference.push(await timeInPage(page, DRAW_EVERY_ROW));
      await page.evaluate(() => document.getElementById('referenceList')?.remove());
    }

    console.log(
      [
        `machine load (1/5/15 min): ${loadavg()
          .map((n) => n.toFixed(2))
          .join(' / ')}`,
        `open the library:            ${summary(open)}`,
        `first keystroke (index made): ${firstKey.toFixed(2)} ms`,
        `keystroke to list drawn:     ${summary(keys)}`,
        `rows in the page:            ${drawn}`,
        `reference, all 6,974 rows:   ${summary(reference)}`,
        `ratio open / reference:      ${(median(open) / median(reference)).toFixed(3)}`,
        `ratio keystroke / reference: ${(median(keys) / median(reference)).toFixed(3)}`,
      ].join('\n'),
    );
    await context.close();
  }, 300_000);

  it.each([
    {
      kind: '20 MB JSON',
      file: () => {
        const words = Array.from({ length: 100_000 }, (_, i) => ({
          word: `word${i + 1}`,
          meanings: [`n. 测试义${i + 1}`, 'v. 进行测试'],
          phonetic: `/w${i + 1}/`,
          example: `word${i + 1} is used here in a sentence.`,
          exampleTranslation: '这是一个用于测试导入大小的例句翻译',
        }));
        return { name: 'large.json', content: JSON.stringify({ title: '大词书', words }) };
      },
    },
    {
      kind: '100,000-row CSV',
      file: () => {
        const lines = ['word,meaning,example,phonetic'];
        for (let i = 1; i <= 100_000; i += 1)
          lines.push(`word${i},"n. 测试义${i}; v. 测试",word${i} here.,/w${i}/`);
        return { name: 'large.csv', content: `${lines.join('\n')}\n` };
      },
    },
  ])(
    'importing a $kind: the longest task on the page thread',
    async ({ kind, file }) => {
      const { page, context } = await openPage();
      await openLibrary(page);
      const picked = file();
      const path = join(mkdtempSync(join(tmpdir(), 'brevlo-import-')), picked.name);
      writeFileSync(path, picked.content);
      // Tasks count from the file's arrival on: the picker's wait, and Chromium taking the file from
      // the test, come before it and are no part of the page's work.
      await page.evaluate(() => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[]; __chosenAt: number };
        w.__tasks = [];
        w.__chosenAt = Infinity;
        document.addEventListener('change', () => (w.__chosenAt = performance.now()), { capture: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__tasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask' });
      });
      const started = Date.now();
      const toast = await importThroughPage(page, { ...picked, path });
      const elapsed = Date.now() - started;
      // Let the observer deliver the last entries: they come after the task they describe.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      const tasks = await page.evaluate(() => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[]; __chosenAt: number };
        return w.__tasks
          .filter((task) => task.start + task.duration > w.__chosenAt)
          .map((task) => ({
            after: Math.round(task.start - w.__chosenAt),
            duration: Math.round(task.start + task.duration - Math.max(task.start, w.__chosenAt)),
          }))
          .filter((task) => task.duration > 50)
          .map((task) => `${task.duration} ms at +${task.after} ms`);
      });
      console.log(
        [
          `${kind} (${(Buffer.byteLength(picked.content) / 1_048_576).toFixed(1)} MB): ${toast}`,
          `  machine load: ${loadavg()
            .map((n) => n.toFixed(2))
            .join(' / ')}`,
          `  import, choice to toast: ${elapsed} ms`,
          `  tasks over 50 ms on the page thread after the file arrived: ${tasks.length ? tasks.join(', ') : 'none'}`,
        ].join('\n'),
      );
      await context.close();
    },
    300_000,
  );
});
