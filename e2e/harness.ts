// Browser-test harness: builds the page once (cached by content hash), serves it from a loopback
// static server whose wordbook files a test can replace, slow down or break, and opens it in Chromium
// with the simulated desktop host or phone bridge injected before the page's own script.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------
// Build

const HASHED_PATHS = ['index.html', 'src', 'public', 'vite.config.ts', 'config', 'package.json'];

function hashTree(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return;
  const info = statSync(path);
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) hashTree(hash, join(path, name));
    return;
  }
  hash.update(relative(ROOT, path));
  hash.update(readFileSync(path));
}

function sourceHash(): string {
  const hash = createHash('sha256');
  for (const path of HASHED_PATHS) hashTree(hash, join(ROOT, path));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The build setting the tests run with: the service and the remote wordbook base on made-up hosts that
 * the browser resolves to the test server (see `launchBrowser`).
 */
export const TEST_CONFIG = Object.freeze({
  apiBaseUrl: 'http://api.brevlo.test',
  wordbookBaseUrl: 'http://wordbooks.brevlo.test',
  webHost: 'brevlo.app',
  audioHost: 'audio.brevlo.test',
});

export const REMOTE_HOST = 'wordbooks.brevlo.test';

function testConfigPlugin() {
  return {
    name: 'brevlo-test-config',
    enforce: 'pre' as const,
    load(id: string) {
      if (id.split('?')[0].replace(/\\/g, '/').endsWith('/src/services/app-config.ts')) {
        return `export const APP_CONFIG = Object.freeze(${JSON.stringify(TEST_CONFIG)});`;
      }
      return null;
    },
  };
}

const STALE_BUILD_MS = 60 * 60 * 1000;

/** Builds of older sources that no run has touched for an hour. */
function removeStaleBuilds(base: string, keep: string): void {
  for (const name of readdirSync(base)) {
    const path = join(base, name);
    if (path === keep || !name.startsWith('dist-')) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_BUILD_MS)
        rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, or in use by another run.
    }
  }
}

let buildPromise: Promise<string> | undefined;

/** The built page's folder; built with Vite's API on first use and reused while the sources match. */
export function buildPage(): Promise<string> {
  buildPromise ??= (async () => {
    const base = join(tmpdir(), 'brevlo-e2e');
    mkdirSync(base, { recursive: true });
    const outDir = join(
      base,
      `dist-${sourceHash()}-${createHash('sha256').update(JSON.stringify(TEST_CONFIG)).digest('hex').slice(0, 6)}`,
    );
    if (existsSync(join(outDir, 'index.html'))) {
      const now = new Date();
      utimesSync(outDir, now, now);
      return outDir;
    }
    const staging = `${outDir}.tmp-${process.pid}-${Date.now()}`;
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: staging, emptyOutDir: true },
      plugins: [testConfigPlugin()],
    });
    try {
      renameSync(staging, outDir);
    } catch {
      // Another worker finished the same build first.
      rmSync(staging, { recursive: true, force: true });
    }
    removeStaleBuilds(base, outDir);
    return outDir;
  })();
  return buildPromise;
}

let wordbooksPromise: Promise<string> | undefined;

/**
 * The built page with the four full wordbooks (and their catalogue) in its data/wordbooks/, as
 * `npm run build` leaves it; built once and reused while the page, the builder and the lockfile match.
 */
export function buildPageWithWordbooks(): Promise<string> {
  wordbooksPromise ??= (async () => {
    const page = await buildPage();
    const hash = createHash('sha256');
    for (const path of ['scripts/build-wordbooks.ts', 'scripts/wordbooks', 'package-lock.json']) {
      hashTree(hash, join(ROOT, path));
    }
    const outDir = `${page}-books-${hash.digest('hex').slice(0, 12)}`;
    if (existsSync(join(outDir, 'data', 'wordbooks', 'catalog.json'))) {
      const now = new Date();
      utimesSync(outDir, now, now);
      return outDir;
    }
    const staging = `${outDir}.tmp-${process.pid}-${Date.now()}`;
    cpSync(page, staging, { recursive: true });
    const { writeWordbooks } = await import('../scripts/build-wordbooks');
    await writeWordbooks(join(staging, 'data', 'wordbooks'));
    try {
      renameSync(staging, outDir);
    } catch {
      rmSync(staging, { recursive: true, force: true });
    }
    return outDir;
  })();
  return wordbooksPromise;
}

const bundleCache = new Map<string, Promise<string>>();

const PAGE_BUNDLE = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  write: false,
  logLevel: 'silent',
} as const;

/**
 * `source`, a module written against the project's files (imports relative to the root), bundled to a
 * self-contained IIFE for a page: the text of a script tag or an init script.
 */
export async function bundleForPage(source: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({ ...PAGE_BUNDLE, stdin: { contents: source, resolveDir: ROOT, loader: 'ts' } });
  return result.outputFiles[0].text;
}

/** A simulator entry bundled to a self-contained IIFE, as the text of an init script. */
export function bundleSimulator(entry: 'quicker-host-entry.ts' | 'native-bridge-entry.ts'): Promise<string> {
  let pending = bundleCache.get(entry);
  if (!pending) {
    pending = (async () => {
      const { build } = await import('esbuild');
      const result = await build({ ...PAGE_BUNDLE, entryPoints: [join(ROOT, 'tools/sim', entry)] });
      return result.outputFiles[0].text;
    })();
    bundleCache.set(entry, pending);
  }
  return pending;
}

// ---------------------------------------------------------------------------------------------
// Static server with wordbook hooks

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

export interface WordbookRoute {
  /** The document to answer with (serialised as JSON). */
  body?: unknown;
  /** HTTP status; default 200. */
  status?: number;
  /** Wait before the headers. */
  delayMs?: number;
  /** Send the body in this many chunks, `chunkDelayMs` apart, with a Content-Length. */
  chunks?: number;
  chunkDelayMs?: number;
  /** Leave Content-Length out. */
  noLength?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Which address answers: the packaged one (the page's own server), the remote base, or both. */
  where?: 'local' | 'remote' | 'both';
}

export interface RequestRecord {
  method: string;
  path: string;
  host: string;
  at: number;
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestRecord[];
  /** Answer "/data/wordbooks/{file}" with the route instead of the built file; undefined removes it. */
  route(file: string, route: WordbookRoute | undefined): void;
  /** Requests whose path contains `pathPart`, optionally only those from `since` (ms) on. */
  requestsFor(pathPart: string, since?: number): RequestRecord[];
  close(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function answerRoute(res: ServerResponse, route: WordbookRoute): Promise<void> {
  if (route.hang) return;
  if (route.delayMs) await sleep(route.delayMs);
  const status = route.status ?? 200;
  const body = Buffer.from(route.body === undefined ? '' : JSON.stringify(route.body), 'utf8');
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES['.json'],
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  };
  if (!route.noLength) headers['content-length'] = String(body.length);
  res.writeHead(status, headers);
  const chunks = Math.max(1, route.chunks ?? 1);
  const size = Math.ceil(body.length / chunks);
  for (let index = 0; index < chunks; index += 1) {
    if (res.destroyed) return;
    res.write(body.subarray(index * size, (index + 1) * size));
    if (route.chunkDelayMs && index < chunks - 1) await sleep(route.chunkDelayMs);
  }
  res.end();
}

export async function startServer(dir: string): Promise<TestServer> {
  const routes = new Map<string, WordbookRoute>();
  const requests: RequestRecord[] = [];
  const root = resolve(dir);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const host = String(req.headers.host ?? '').split(':')[0];
    const remote = host === REMOTE_HOST;
    requests.push({ method: req.method ?? 'GET', path, host, at: Date.now() });
    const match = /^\/data\/wordbooks\/(.+)$/.exec(path);
    const route = match ? routes.get(match[1]) : undefined;
    const where = route?.where ?? 'both';
    if (route && (where === 'both' || (where === 'remote') === remote)) {
      await answerRoute(res, route);
      return;
    }
    if (remote || host.endsWith('.brevlo.test')) {
      res.writeHead(404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end('{"error":"not found"}');
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const data = readFileSync(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(data.length),
      'cache-control': 'no-store',
    });
    res.end(data);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    route(file, route) {
      if (route) routes.set(file, route);
      else routes.delete(file);
    },
    requestsFor: (pathPart, since = 0) =>
      requests.filter((entry) => entry.path.includes(pathPart) && entry.at >= since),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Fixtures

export interface FixtureWord {
  word: string;
  meanings: string[];
  [key: string]: unknown;
}

/** A wordbook of `count` distinct made-up words, shaped like the packaged files. */
export function makeWordbook(id: string, count: number, extra: Partial<Record<string, unknown>> = {}) {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const words: FixtureWord[] = [];
  for (let index = 0; index < count; index += 1) {
    let n = index;
    let stem = '';
    do {
      stem += letters[n % 26];
      n = Math.floor(n / 26);
    } while (n > 0);
    words.push({
      word: `w${stem}`,
      phonetic: `/w${stem}/`,
      meanings: [`n. 释义${index + 1}`],
      example: `This is w${stem} in a sentence.`,
      exampleTranslation: `这是例句 ${index + 1}。`,
      tags: [index % 2 ? 'cet4' : 'ky'],
    });
  }
  return { schemaVersion: 1, id, title: `${id} 测试词书`, level: id.toUpperCase(), words, ...extra };
}

// ---------------------------------------------------------------------------------------------
// Browser

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Chromium with the made-up hosts of `TEST_CONFIG` resolved to the test server. */
export function launchBrowser(server?: TestServer): Promise<Browser> {
  const args = ['--no-sandbox'];
  if (server) args.push(`--host-resolver-rules=MAP *.brevlo.test 127.0.0.1:${server.port}`);
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

/**
 * With BREVLO_SLOW_SAVES=<n> every IndexedDB transaction tells its completion n tasks late, so that
 * each save of the page takes longer than a test's next read: a test that reads what a save brings
 * before waiting for it then fails at once instead of one run in many on a busy machine. Off by default.
 */
function slowSavesScript(): string | undefined {
  const hops = Number(process.env.BREVLO_SLOW_SAVES);
  if (!Number.isInteger(hops) || hops <= 0) return undefined;
  return `(() => {
    const later = (run) => {
      let n = 0;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (++n >= ${hops} ? run() : channel.port2.postMessage(0));
      channel.port2.postMessage(0);
    };
    const own = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
    Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
      configurable: true,
      get() { return own.get.call(this); },
      set(handler) { own.set.call(this, handler && ((event) => later(() => handler.call(this, event)))); },
    });
  })();`;
}

export interface OpenOptions {
  /** Options for the simulated desktop host; installs it when given. */
  quicker?: Record<string, unknown>;
  /** Options for the simulated phone bridge; installs it when given. */
  native?: Record<string, unknown>;
  /** Key-value entries written before the page's script runs (first load only). */
  localStorage?: Record<string, string>;
  /** Extra init script run before the page's script. */
  init?: string;
  viewport?: { width: number; height: number };
  /** Reuse a context (for a second start on the same device). */
  context?: BrowserContext;
  /** Path appended to the server's address. */
  path?: string;
  /** Wait for the loading overlay to close (default true). */
  waitReady?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors seen so far. */
  errors: string[];
  alerts: string[];
}

export async function openApp(
  browser: Browser,
  server: TestServer,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const viewport = options.viewport ?? { width: 360, height: 480 };
  const context =
    options.context ?? (await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }));
  if (!options.context) {
    if (options.localStorage) {
      const entries = JSON.stringify(options.localStorage);
      await context.addInitScript(
        `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1');
         for (const [k, v] of Object.entries(${entries})) localStorage.setItem(k, v); }`,
      );
    }
    if (options.quicker) {
      await context.addInitScript(`globalThis.__QUICKER_SIM_OPTIONS__ = ${JSON.stringify(options.quicker)};`);
      await context.addInitScript(await bundleSimulator('quicker-host-entry.ts'));
    }
    if (options.native) {
      await context.addInitScript(`globalThis.__NATIVE_SIM_OPTIONS__ = ${JSON.stringify(options.native)};`);
      await context.addInitScript(await bundleSimulator('native-bridge-entry.ts'));
    }
    if (options.init) await context.addInitScript(options.init);
  }
  const slow = slowSavesScript();
  if (slow) await context.addInitScript(slow);
  const page = await context.newPage();
  const errors: string[] = [];
  const alerts: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error?.message ?? error)));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(new URL(options.path ?? '', server.url).href);
  if (options.waitReady !== false) await waitReady(page);
  return { page, context, errors, alerts };
}

/** Waits until start-up has finished (busy mark cleared). */
export async function waitReady(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => !document.getElementById('appShell')?.classList.contains('is-busy'),
    null,
    {
      timeout,
    },
  );
}

export async function text(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent())?.trim() ?? '';
}

export async function isShown(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}

export async function overlayHidden(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('loadingOverlay')!.classList.contains('is-hidden'));
}

/** Skips the sign-in overlay that a learner without a login sees at start-up. */
export async function skipSignIn(page: Page): Promise<void> {
  const skip = page.locator('#authSkipButton');
  if (await skip.isVisible()) await skip.click();
}

export async function toastText(page: Page): Promise<string> {
  return (await page.locator('#toast').textContent()) ?? '';
}

/** Collects every toast the page shows from now on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      const value = toast.textContent ?? '';
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  });
}

export async function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/** An init script that records every toast from the first paint on. */
export const RECORD_TOASTS_FROM_START = `
  (() => {
    const seen = (window.__toasts = []);
    const hook = () => {
      const toast = document.getElementById('toast');
      if (!toast) return false;
      new MutationObserver(() => {
        const value = toast.textContent || '';
        if (value && seen[seen.length - 1] !== value) seen.push(value);
      }).observe(toast, { childList: true, characterData: true, subtree: true });
      return true;
    };
    if (!hook()) document.addEventListener('DOMContentLoaded', hook, { once: true });
  })();
`;
