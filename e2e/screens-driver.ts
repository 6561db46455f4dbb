// Drives the settings, statistics, mistakes and data screens from a test: opens the page with a given
// progress document (and optionally a fixed clock), answers the page's questions, and reads back what
// the page stored and what an export holds.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import {
  bundleForPage,
  bundleSimulator,
  openApp,
  RECORD_TOASTS_FROM_START,
  recordedToasts,
  skipSignIn,
} from './harness';
import type { OpenOptions, TestServer } from './harness';

export const PROGRESS_KEY = 'velmora:progress:v1';

/**
 * Init script: the page's questions are answered by `window.__confirmAnswer` (yes by default) and
 * recorded in `__asked`; prompts in `__prompted`; clipboard writes in `__copied` (refused while
 * `__clipboardRefuses`); the delays of repeating timers in `__intervals`.
 */
export const DIALOG_STUBS = `
  window.__asked = [];
  window.__prompted = [];
  window.__copied = [];
  window.__intervals = [];
  window.confirm = (question) => { window.__asked.push(String(question)); return window.__confirmAnswer !== false; };
  window.prompt = (title, value) => { window.__prompted.push([String(title), String(value ?? '')]); return null; };
  const clipboard = {
    writeText: async (text) => {
      if (window.__clipboardRefuses) throw new DOMException('denied', 'NotAllowedError');
      window.__copied.push(String(text));
    },
  };
  try { Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true }); } catch {}
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = (run, ms, ...rest) => { window.__intervals.push(Number(ms)); return setIntervalOriginal(run, ms, ...rest); };
`;

/**
 * Init script: the stores fail on cue. `__faults.progressWrites` progress saves fail: with
 * `firstPutPasses` half-way (the first record of the durable transaction is written, then the store
 * refuses), else at once; the key-value copy of that save refuses too. `__faults.backupWrites` writes
 * to the backup database fail.
 */
export const STORE_FAULTS = `
  window.__faults = { progressWrites: 0, firstPutPasses: true, backupWrites: 0 };
  let keyValueRefuses = false;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    const tx = this.transaction;
    const name = tx.db.name;
    const faults = window.__faults;
    if (name === 'brevlo-vazir-progress' && faults.progressWrites > 0) {
      tx.__puts = (tx.__puts || 0) + 1;
      if (!faults.firstPutPasses || tx.__puts > 1) {
        if (!tx.__failed) {
          tx.__failed = true;
          faults.progressWrites -= 1;
        }
        keyValueRefuses = true;
        throw new DOMException('存储已满', 'QuotaExceededError');
      }
    }
    if (name === 'brevlo-vazir-backups' && faults.backupWrites > 0) {
      faults.backupWrites -= 1;
      throw new DOMException('存储已满', 'QuotaExceededError');
    }
    return put.apply(this, args);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === '${PROGRESS_KEY}' && keyValueRefuses) {
      keyValueRefuses = false;
      throw new DOMException('存储已满', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
`;

export function baseProgress(change: (doc: ProgressDocument) => void = () => undefined): ProgressDocument {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  // Seeded records are often due: the automatic reminder review would open over home a moment after
  // start-up, in the middle of the test's own presses.
  doc.settings.reminder.autoPopup = false;
  change(doc);
  return doc;
}

export interface ScreensOpenOptions extends Omit<OpenOptions, 'localStorage' | 'context'> {
  /** A fixed wall clock (timers still run). */
  at?: Date;
  /** Further key-value entries. */
  entries?: Record<string, string>;
  faults?: boolean;
}

export interface ScreensPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** Opens the page on `doc` with the dialog stubs and the toast record, past the sign-in overlay. */
export async function openWith(
  browser: Browser,
  server: TestServer,
  doc: ProgressDocument,
  options: ScreensOpenOptions = {},
): Promise<ScreensPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 480 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  if (options.at) await context.clock.setFixedTime(options.at);
  const entries = JSON.stringify({ [PROGRESS_KEY]: JSON.stringify(doc), ...options.entries });
  await context.addInitScript(
    `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1');
     for (const [k, v] of Object.entries(${entries})) localStorage.setItem(k, v); }`,
  );
  await context.addInitScript(RECORD_TOASTS_FROM_START + DIALOG_STUBS + (options.faults ? STORE_FAULTS : ''));
  if (options.quicker) {
    await context.addInitScript(`globalThis.__QUICKER_SIM_OPTIONS__ = ${JSON.stringify(options.quicker)};`);
    await context.addInitScript(await bundleSimulator('quicker-host-entry.ts'));
  }
  if (options.native) {
    await context.addInitScript(`globalThis.__NATIVE_SIM_OPTIONS__ = ${JSON.stringify(options.native)};`);
    await context.addInitScript(await bundleSimulator('native-bridge-entry.ts'));
  }
  if (options.init) await context.addInitScript(options.init);
  const opened = await openApp(browser, server, { ...options, context });
  await continuePastOverlay(opened.page);
  await skipSignIn(opened.page);
  return { page: opened.page, context, errors: opened.errors };
}

/** A book that came back as a small sample keeps the overlay up with its two choices: go on. */
export async function continuePastOverlay(page: Page): Promise<void> {
  const overlayUp = await page.evaluate(
    () => !document.getElementById('loadingOverlay')!.classList.contains('is-hidden'),
  );
  if (overlayUp && (await page.locator('#offlineContinueButton').isVisible())) {
    await page.click('#offlineContinueButton');
  }
}

/** Waits for a toast with exactly this text (seen since start-up). */
export async function waitForToast(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (text) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(text),
    expected,
  );
}

/** Waits for a toast that begins with this text; gives it back. */
export async function waitForToastStarting(page: Page, prefix: string): Promise<string> {
  await page.waitForFunction(
    (start) =>
      ((window as unknown as { __toasts?: string[] }).__toasts ?? []).some((t) => t.startsWith(start)),
    prefix,
  );
  return (await recordedToasts(page)).find((toast) => toast.startsWith(prefix)) ?? '';
}

export async function asked(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
}

export async function setAnswer(page: Page, yes: boolean): Promise<void> {
  await page.evaluate((answer) => {
    (window as unknown as { __confirmAnswer: boolean }).__confirmAnswer = answer;
  }, yes);
}

/** The key-value copy of the progress as stored now. */
export async function storedProgress(page: Page): Promise<ProgressDocument> {
  const text = await page.evaluate((key) => localStorage.getItem(key), PROGRESS_KEY);
  return JSON.parse(text ?? 'null') as ProgressDocument;
}

/** Waits until the stored progress satisfies `check`. */
export async function waitForStored(page: Page, check: string): Promise<ProgressDocument> {
  await page.waitForFunction(
    ([key, body]) => {
      const text = localStorage.getItem(key);
      if (!text) return false;
      const doc = JSON.parse(text);
      return new Function('doc', `return (${body});`)(doc);
    },
    [PROGRESS_KEY, check] as const,
  );
  return storedProgress(page);
}

export async function showSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector('[data-tab="settings"]') as HTMLElement | null)?.click();
  });
  await page.waitForSelector('#settingsScreen:not([hidden])');
}

/** Presses "导出进度" and gives back the file's name and its parsed content. */
export async function exportNow(page: Page): Promise<{ name: string; content: Record<string, unknown> }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportProgressButton')]);
  const path = await download.path();
  const { readFileSync } = await import('node:fs');
  return {
    name: download.suggestedFilename(),
    content: JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>,
  };
}

/** Chooses a file in the progress picker (and waits for the page to take it). */
export async function chooseProgressFile(page: Page, name: string, text: string): Promise<void> {
  await page.setInputFiles('#progressFileInput', {
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(text, 'utf8'),
  });
}

/**
 * Init script defining `window.__seedHeavy()`: stores the heavy learner of the benchmarks (7,000 words,
 * a year of days; current book "business") on the device and gives back its number of word records.
 * Reload the page afterwards to start on it.
 */
export async function heavyLearnerSeedScript(): Promise<string> {
  const source = `
        import { createStorageAdapter } from './src/progress/storage';
        import { makeHeavyLearnerProgress } from './bench/fixtures/heavy-learner';
        window.__seedHeavy = async () => {
          const doc = makeHeavyLearnerProgress(1);
          doc.activeWordbookId = 'business';
          doc.updatedAt = new Date(Date.now() + 60000).toISOString();
          await createStorageAdapter({}).saveProgress(doc);
          return Object.keys(doc.words).length;
        };
      `;
  return bundleForPage(source);
}

/** Seeds the heavy learner (the page must carry `heavyLearnerSeedScript`) and starts the page on it. */
export async function startAsHeavyLearner(page: Page): Promise<number> {
  const words = await page.evaluate(() =>
    (window as unknown as { __seedHeavy(): Promise<number> }).__seedHeavy(),
  );
  await page.reload();
  await page.waitForFunction(
    () => !document.getElementById('appShell')!.classList.contains('is-busy'),
    null,
    {
      timeout: 60_000,
    },
  );
  await skipSignIn(page);
  return words;
}

/** Fails when the page is wider than the window: something spills out sideways. */
export async function noSidewaysSpill(page: Page): Promise<void> {
  const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(spill).toBeLessThanOrEqual(0);
}

/** The windows pictures are taken in: desktop, quick window, phone, browser. */
export const PICTURE_SIZES = [
  { name: '360x480', width: 360, height: 480 },
  { name: '320x220', width: 320, height: 220 },
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;

/** Writes a picture of the page to `path` once its animations have settled; nothing may spill sideways. */
export async function shootPicture(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
  await noSidewaysSpill(page);
}
