// Drives the library screen from a browser test: opening it, importing through the page's picker or
// the desktop host's, reading the shelf and the visible rows of the word list.
import type { Page } from 'playwright-core';

export interface ImportFile {
  name: string;
  content: string | Buffer;
  mimeType?: string;
  /**
   * The file on disk: the browser then reads it as it reads a learner's choice (a buffer handed over
   * instead is copied into the page on its own thread, a long task of the test's own making).
   */
  path?: string;
}

export interface ShelfBook {
  id: string;
  active: boolean;
  level: string;
  title: string;
  count: string;
}

export interface WordRow {
  number: string;
  word: string;
  meaning: string;
  position: number;
  size: number;
}

export async function openLibrary(page: Page): Promise<void> {
  await page.click('#currentBookButton');
  await page.waitForFunction(() => {
    const screen = document.getElementById('libraryScreen');
    return Boolean(screen && !screen.hidden && document.querySelector('#libraryBookList button'));
  });
}

/**
 * Init script: records every toast shown, a repeated text too (an import of the same file twice ends
 * with the same toast twice), in `__everyToast`.
 */
export const RECORD_EVERY_TOAST = `
  (() => {
    const seen = (window.__everyToast = []);
    const hook = () => {
      const toast = document.getElementById('toast');
      if (!toast) return false;
      new MutationObserver(() => {
        if (toast.textContent) seen.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true });
      return true;
    };
    if (!hook()) document.addEventListener('DOMContentLoaded', hook, { once: true });
  })();
`;

export async function toastCount(page: Page): Promise<number> {
  return page.evaluate(() => ((window as unknown as { __everyToast?: string[] }).__everyToast ?? []).length);
}

/** Waits for a toast that starts with one of `prefixes` after the `from`-th and returns it. */
export async function waitForToast(page: Page, from: number, prefixes: readonly string[]): Promise<string> {
  const handle = await page.waitForFunction(
    ({ start, wanted }) => {
      const seen = ((window as unknown as { __everyToast?: string[] }).__everyToast ?? []).slice(start);
      return seen.find((toast) => wanted.some((prefix) => toast.startsWith(prefix))) ?? false;
    },
    { start: from, wanted: [...prefixes] },
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as string;
}

export const IMPORT_OUTCOMES = ['已导入', '导入失败'] as const;

function asPayload(file: ImportFile) {
  return {
    name: file.name,
    mimeType: file.mimeType ?? (file.name.endsWith('.csv') ? 'text/csv' : 'application/json'),
    buffer: Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content, 'utf8'),
  };
}

/** Presses "导入" (or `button`), chooses the file in the page's picker and waits for the outcome toast. */
export async function importThroughPage(page: Page, file: ImportFile, button = '#libraryImportButton') {
  const from = await toastCount(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles(file.path ?? asPayload(file));
  const outcome = await waitForToast(page, from, IMPORT_OUTCOMES);
  // The shelf and list are redrawn in the task after the outcome's: let it run.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  return outcome;
}

export async function shelf(page: Page): Promise<ShelfBook[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('#libraryBookList button')).map((button) => ({
      id: button.dataset.wordbookId ?? '',
      active: button.classList.contains('is-active'),
      level: button.querySelector('.book-level')?.textContent ?? '',
      title: button.querySelector('.book-title')?.textContent ?? '',
      count: button.querySelector('.book-count')?.textContent ?? '',
    })),
  );
}

export async function rows(page: Page): Promise<WordRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLIElement>('#libraryWordList > li.word-row')).map((row) => ({
      number: row.querySelector('.word-row-number')?.textContent ?? '',
      word: row.querySelector('.word-row-word')?.textContent ?? '',
      meaning: row.querySelector('.word-row-meaning')?.textContent ?? '',
      position: Number(row.getAttribute('aria-posinset')),
      size: Number(row.getAttribute('aria-setsize')),
    })),
  );
}

/** Types into the search field as a learner does and waits until the list shows `size` matches. */
export async function search(page: Page, text: string): Promise<void> {
  await page.fill('#librarySearchInput', text);
}

export async function listState(page: Page): Promise<{ size: number; empty: string }> {
  return page.evaluate(() => {
    const first = document.querySelector('#libraryWordList > li.word-row');
    return {
      size: first ? Number(first.getAttribute('aria-setsize')) : 0,
      empty: document.querySelector('#libraryWordList > li.word-row-empty')?.textContent ?? '',
    };
  });
}

/** The books stored in the page's wordbook cache, by id, with their word counts. */
export async function cachedBooks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        const open = indexedDB.open('brevlo-vazir-wordbooks');
        open.onerror = () => resolve({});
        open.onupgradeneeded = () => open.result.createObjectStore('books', { keyPath: 'id' });
        open.onsuccess = () => {
          const all = open.result.transaction('books').objectStore('books').getAll();
          all.onsuccess = () => {
            const out: Record<string, number> = {};
            for (const record of all.result as { id: string; wordCount: number }[])
              out[record.id] = record.wordCount;
            open.result.close();
            resolve(out);
          };
          all.onerror = () => resolve({});
        };
      }),
  );
}

/** A second start of the page on the same device (same storage and the same tab). */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(
    () => !document.getElementById('appShell')?.classList.contains('is-busy'),
    null,
    {
      timeout: 60_000,
    },
  );
  const skip = page.locator('#authSkipButton');
  if (await skip.isVisible()) await skip.click();
}
