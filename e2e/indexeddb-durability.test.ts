// The device storage in Chromium, on a tiny page of its own: progress survives the browser being killed
// a second after a save, a 50 MB document is saved and read back, and the costs that matter for a
// learner (one save per answer, the start-up load, a book from the cache) are measured against peers
// in the same page. Figures are printed, never asserted: speed belongs to benchmarks, not to tests.
// The start-up figures are wall times, what the page waits for, against the main-thread time of
// JSON.parse of the same text: the store's own floor (its texts read and parsed) is printed beside.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The trailing `..` resolves to the folder above this one. It is the base for the `./src/...` and
 * `./bench/...` imports in `ENTRY`, so moving this test to another depth breaks the bundle.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// A plain run checks that the measured paths work, with a few samples; STUDY_PERF takes enough for a
// median worth reading.
const SAMPLES = process.env.STUDY_PERF ? { saves: 41, loads: 15, cold: 5 } : { saves: 5, loads: 3, cold: 2 };

// The page's script: the real adapters and fixtures, reachable from page.evaluate as `window.lab`.
const ENTRY = `
import { BrowserStorageAdapter, DurableProgressStore, normalizeProgress } from './src/progress/storage';
import { resolveWordbook, setCachedWordbook } from './src/wordbooks/wordbook-cache';
import { normalizeWordbook } from './src/wordbooks/wordbook';
import { applyReview, createWordProgress } from './src/engine/scheduler';
import { makeHeavyLearnerProgress } from './bench/fixtures/heavy-learner';
import { makeWordbookJson } from './bench/fixtures/wordbook-fixtures';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// Main-thread time of an asynchronous step: until a task queued right after the call runs, every
// synchronous part and the microtasks it chains (the store submission included) have run.
function nextTask() {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
}
async function timed(start) {
  const t0 = performance.now();
  const pending = start();
  const busyUntil = await nextTask();
  await pending;
  return { main: busyUntil - t0, wall: performance.now() - t0 };
}
function adapter(name) {
  return new BrowserStorageAdapter({}, localStorage, { progressStore: new DurableProgressStore(name), remoteBaseUrl: '' });
}
function heavy(scale) {
  return makeHeavyLearnerProgress(1, {
    studiedWords: Math.round(5000 * scale),
    lightWords: Math.round(2000 * scale),
  });
}
const RESULT = { rating: 'known', spellingAccuracy: 1, correct: true, mode: 'zh-en', responseTimeMs: 2400, spellingTimeMs: 1300 };
// What a committed answer does to the document: a new word record, today's day record rewritten, and
// the change hint the study commit hands to the save.
function answer(doc, id, n) {
  return applyReview(doc, id, RESULT, new Date(Date.parse('2026-12-01T08:00:00.000Z') + n * 1000));
}

async function singlePut() {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('lab-baseline', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('r');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const record = JSON.stringify(createWordProgress({ repetitions: 3 }));
  const runs = [];
  for (let i = 0; i < 31; i += 1) {
    runs.push(await timed(() => new Promise((resolve, reject) => {
      const tx = db.transaction('r', 'readwrite', { durability: 'strict' });
      tx.objectStore('r').put(record, 'w:' + i);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    })));
  }
  db.close();
  return { main: median(runs.map((r) => r.main)), wall: median(runs.map((r) => r.wall)) };
}

// Main-thread time within a wall time: the gaps of a chain of tasks that stays queued meanwhile.
async function busyDuring(work) {
  let stop = false;
  let busy = 0;
  let last = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 1) busy += now - last;
    last = now;
    if (!stop) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    await work();
  } finally {
    stop = true;
  }
  return busy;
}

function storedKeys(name) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const keys = db.transaction('progress', 'readonly').objectStore('progress').getAllKeys();
      keys.onsuccess = () => { db.close(); resolve(keys.result); };
      keys.onerror = () => reject(keys.error);
    };
  });
}

// The floor of any load from this store: its stored texts read in one transaction and parsed as they
// arrive, with nothing of the store's own work.
function readAndParseAll(name, keys) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('progress', 'readonly');
      const store = tx.objectStore('progress');
      for (const key of keys) {
        const value = store.get(key);
        value.onsuccess = () => JSON.parse(value.result);
      }
      tx.oncomplete = () => { db.close(); resolve(keys.length); };
      tx.onerror = () => reject(tx.error);
    };
  });
}

window.lab = {
  async measureSaves(scale, hinted, samples) {
    localStorage.clear();
    const store = adapter('lab-save-' + scale + (hinted ? '-hinted' : '-walked'));
    let doc = await store.saveProgress(heavy(scale));
    const chars = JSON.stringify(doc).length;
    const ids = Object.keys(doc.words);
    const runs = [];
    const applies = [];
    for (let i = 0; i < samples; i += 1) {
      const t = performance.now();
      const applied = answer(doc, ids[(i * 97) % ids.length], i);
      applies.push(performance.now() - t);
      let saved;
      runs.push(await timed(async () => { saved = await store.saveProgress(applied.progress, hinted ? applied.changes : undefined); }));
      doc = saved;
    }
    return { chars, main: median(runs.map((r) => r.main)), wall: median(runs.map((r) => r.wall)), applyReview: median(applies), baseline: await singlePut() };
  },
  // Start-up reads: every sample opens the store anew, as a start does; the parse of the same text runs
  // between them in the same page, so that both see the same machine.
  async measureLoad(scale, samples) {
    const name = 'lab-load-' + scale;
    localStorage.clear();
    const saved = await adapter(name).saveProgress(heavy(scale));
    const text = JSON.stringify(saved);
    const loads = [];
    const busy = [];
    const parses = [];
    const floors = [];
    let words = 0;
    const keys = await storedKeys(name);
    for (let i = 0; i < samples; i += 1) {
      let t = performance.now();
      const loaded = await adapter(name).loadProgress();
      loads.push(performance.now() - t);
      words = Object.keys(loaded.words).length;
      t = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - t);
      t = performance.now();
      await readAndParseAll(name, keys);
      floors.push(performance.now() - t);
      busy.push(await busyDuring(() => adapter(name).loadProgress()));
    }
    return { chars: text.length, words, records: keys.length, load: median(loads), loadMain: median(busy), parse: median(parses), readAndParse: median(floors) };
  },
  async prepareColdLoad() {
    localStorage.clear();
    const saved = await adapter('lab-cold').saveProgress(heavy(1));
    return JSON.stringify(saved).length;
  },
  // The first load of a browser just started on a profile that holds the store: what a start-up waits for.
  async measureColdLoad() {
    const t = performance.now();
    const loaded = await adapter('lab-cold').loadProgress();
    const load = performance.now() - t;
    const text = JSON.stringify(loaded);
    const parses = [];
    for (let i = 0; i < 5; i += 1) {
      const t = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - t);
    }
    return { load, parse: median(parses), words: Object.keys(loaded.words).length };
  },
  async measureBook(count, samples) {
    const text = makeWordbookJson(count);
    // As a download leaves it in the cache.
    await setCachedWordbook('lab-book', normalizeWordbook(JSON.parse(text)), { normalized: true });
    const resolves = [];
    const normalized = [];
    const parses = [];
    for (let i = 0; i < samples; i += 1) {
      let t = performance.now();
      const book = await resolveWordbook('lab-book', { remoteBaseUrl: '' });
      resolves.push(performance.now() - t);
      if (book.words.length !== count) throw new Error('wrong book');
      // What the page does with it next, before the book is shown.
      normalizeWordbook(book);
      normalized.push(performance.now() - t);
      t = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - t);
    }
    return { chars: text.length, resolve: median(resolves), resolveAndNormalize: median(normalized), parse: median(parses) };
  },
  async saveLargest(scale) {
    localStorage.clear();
    const doc = heavy(scale);
    const t = performance.now();
    const saved = await adapter('lab-largest').saveProgress(doc);
    const saveMs = performance.now() - t;
    const chars = JSON.stringify(saved).length;
    const loaded = await adapter('lab-largest').loadProgress();
    return { chars, saveMs, words: Object.keys(saved.words).length, loadedWords: Object.keys(loaded.words).length };
  },
  // For the kill test: answers saved one by one, each awaited like the page does.
  async answerAndSave(count) {
    const store = adapter('lab-kill');
    let doc = await store.loadProgress();
    if (Object.keys(doc.words).length === 0) {
      doc = await store.saveProgress({ ...heavy(0.2), updatedAt: '2026-12-01T08:00:00.000Z' });
    }
    const ids = Object.keys(doc.words).slice(0, count);
    for (let i = 0; i < ids.length; i += 1) {
      const applied = answer(doc, ids[i], i + 1);
      doc = await store.saveProgress(applied.progress, applied.changes);
    }
    return ids.map((id) => [id, doc.words[id].repetitions]);
  },
  async readBack(ids) {
    const doc = await adapter('lab-kill').loadProgress();
    return ids.map((id) => [id, doc.words[id] ? doc.words[id].repetitions : null]);
  },
  normalizeProgress,
};
`;

/**
 * Set once in the file's `beforeAll` and read by both suites. IndexedDB and localStorage belong to
 * an origin, port included, so one server has to outlive the browser restarts below: on a new port
 * a restarted browser would find an empty store.
 */
let server: Server;
let origin = '';
let script = '';

// Runs before the suites' own hooks, so `origin` is set by the time a browser opens it. The
// bundling happens here rather than per page, and later page loads get the same text from memory.
beforeAll(async () => {
  // `ENTRY` is a string, so neither the type checker nor an editor's rename reaches it; a wrong
  // import in it shows up here, as a failed bundle. `define` turns `import.meta.env` into an empty
  // object, because an IIFE has no `import.meta` and reading a setting through it would throw.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    define: { 'import.meta.env': '{}' },
  });
  script = bundle.outputFiles[0].text;
  // Requests other than `/lab.js` get the same small page. It comes over HTTP because a blank page
  // has an opaque origin without IndexedDB. The script tag is neither async nor deferred, so
  // `window.lab` exists once `goto` has seen the load event.
  server = createServer((req, res) => {
    if (req.url === '/lab.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>storage lab</title><script src="/lab.js"></script>');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only after the listening callback, hence the await before `origin` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Browsers keep idle connections open, and `close` calls back only when the connections have
  // ended, so they are dropped first; otherwise this hook could wait on them.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

/**
 * Prints one line of `key=value` pairs. Numbers get two decimals, counts included, so 7000 words
 * print as `words=7000.00`; strings pass through as they are. A field missing from the page's
 * answer prints as `undefined` instead of failing.
 */
function report(label: string, figures: Record<string, number | string>) {
  const text = Object.entries(figures)
    .map(([key, value]) => `${key}=${typeof value === 'number' ? value.toFixed(2) : value}`)
    .join(' ');
  console.log(`[storage] ${label}: ${text}`);
}

// A busy machine slows these measurements; the long timeout is for that alone.
describe('progress storage in Chromium', { timeout: 180_000 }, () => {
  // Shared by the tests of this suite, except the first-start test, which launches browsers of its
  // own. The lab functions use a different database name for each measurement, so one test's
  // records do not end up in another's figures, although they clear the same localStorage.
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    page = await browser.newPage();
    await page.goto(origin);
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Four runs: two document sizes, each with and without the hint. Scale 0.25 asks the fixture for
  // 1,250 studied and 500 light words, scale 1 for 5,000 and 2,000. Within a run each sample
  // answers another word and saves on top of the document the previous save returned.
  it('saves one answer of a heavy learner by writing what changed (5 MB and 20 MB documents)', async () => {
    // Mirrors by hand what `measureSaves` returns inside `ENTRY`. The cast below is unchecked, so
    // a field renamed on one side has to be renamed on the other. The times are medians in
    // milliseconds, and `chars` is the length of the JSON text, not its bytes.
    type Saves = {
      chars: number;
      main: number;
      wall: number;
      applyReview: number;
      baseline: { main: number; wall: number };
    };
    // The callback runs in the page and cannot see this scope, and `evaluate` passes a single
    // argument, so the three values travel as one tuple. `as const` keeps their separate types
    // through the destructuring.
    const measure = (scale: number, hinted: boolean) =>
      page.evaluate(
        ([s, h, n]) =>
          (
            window as never as { lab: { measureSaves(s: number, h: boolean, n: number): Promise<Saves> } }
          ).lab.measureSaves(s, h, n),
        [scale, hinted, SAMPLES.saves] as const,
      );
    // Ends up with the size from the last scale 1 run, the one without the hint, for the check
    // after the loop.
    let large = 0;
    // With the change hint the study commit passes, and without it (the save finds the changes itself).
    for (const hinted of [true, false]) {
      const way = hinted ? 'with change hint' : 'without hint';
      // The scale and the hint are both part of the database name (`lab-save-0.25-hinted`, for
      // example), so each of the four runs fills a fresh store before its samples start.
      const small = await measure(0.25, hinted);
      const big = await measure(1, hinted);
      large = big.chars;
      for (const [label, figures] of [
        ['5 MB', small],
        ['20 MB', big],
      ] as const) {
        // The put figures come from 31 strict single-record transactions timed in the same page
        // right after the saves. Dividing by them takes out much of the machine's speed: a save of
        // 6 ms against a put of 3 ms prints `wallVsPut=2.00`.
        report(`save after one answer, ${label}, ${way}`, {
          chars: figures.chars,
          mainMs: figures.main,
          wallMs: figures.wall,
          putMainMs: figures.baseline.main,
          putWallMs: figures.baseline.wall,
          wallVsPut: figures.wall / figures.baseline.wall,
          applyReviewMs: figures.applyReview,
        });
      }
      // The large document has four times the words of the small one. A ratio near 1 therefore
      // means that the cost of a save does not follow the document's size, and a ratio near 4 that
      // it grows in step with it.
      report(`save size dependence, ${way}`, {
        mainRatio20vs5: big.main / small.main,
        wallRatio20vs5: big.wall / small.wall,
      });
    }
    // Guards the fixture, not the speed: if the generated learner shrank, the figures above would
    // still print but would no longer describe a heavy document.
    expect(large).toBeGreaterThan(15_000_000);
  });

  it('loads the heavy learner at start-up, and a 7,000-word book from the cache', async () => {
    // `words` and `records` are counts, and `records` is the number of keys in the store. The
    // remaining fields except `chars` are medians in milliseconds over the samples.
    type Load = {
      chars: number;
      words: number;
      records: number;
      load: number;
      loadMain: number;
      parse: number;
      readAndParse: number;
    };
    const load = await page.evaluate(
      (n) =>
        (window as never as { lab: { measureLoad(s: number, n: number): Promise<Load> } }).lab.measureLoad(
          1,
          n,
        ),
      SAMPLES.loads,
    );
    // load: the wall time a start-up waits for; loadMain: the main thread's share of it; readAndParse:
    // the stored texts read and parsed with nothing else, the floor of any load of these records.
    report('start-up load of the heavy learner', {
      ...load,
      ratio: load.load / load.parse,
      mainRatio: load.loadMain / load.parse,
      floorRatio: load.readAndParse / load.parse,
    });
    // 5,000 studied and 2,000 light words, counted in the document of the last timed load. The
    // report comes first, so the figures are printed even when this check fails.
    expect(load.words).toBe(7000);
    // Both book times start at the same moment, so `resolveAndNormalize` contains `resolve`, and
    // the gap between them is roughly the cost of normalizing.
    type Book = { chars: number; resolve: number; resolveAndNormalize: number; parse: number };
    // The page puts the book into the cache itself before timing. It throws if a resolved book
    // does not have the requested number of words, which rejects this call and so fails the test;
    // no `expect` is needed here.
    const book = await page.evaluate(
      (n) =>
        (window as never as { lab: { measureBook(c: number, n: number): Promise<Book> } }).lab.measureBook(
          7000,
          n,
        ),
      SAMPLES.loads,
    );
    report('7,000-word book from the cache', {
      ...book,
      ratio: book.resolve / book.parse,
      withNormalizeRatio: book.resolveAndNormalize / book.parse,
    });
  });

  it('loads the heavy learner at the first start of a browser', async () => {
    // A profile folder on disk is what carries IndexedDB from one browser process to the next. The
    // shared `page` above could not serve here, because its browser is already running and has
    // used its storage.
    const profile = mkdtempSync(join(tmpdir(), 'brevlo-cold-'));
    // Each call starts a new browser process on the same profile, so the caller must close the
    // returned context before calling again: two Chromium processes cannot share one profile
    // folder.
    const open = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: CHROMIUM,
        headless: true,
      });
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const coldPage = context.pages()[0] ?? (await context.newPage());
      await coldPage.goto(origin);
      return { context, page: coldPage };
    };
    type Lab = {
      lab: {
        prepareColdLoad(): Promise<number>;
        measureColdLoad(): Promise<{ load: number; parse: number; words: number }>;
      };
    };
    try {
      const first = await open();
      await first.page.evaluate(() => (window as never as Lab).lab.prepareColdLoad());
      // Closing here ends the browser that wrote the store, so the loads below start in a process
      // that has not touched it.
      await first.context.close();
      const runs: { load: number; parse: number; words: number }[] = [];
      for (let i = 0; i < SAMPLES.cold; i += 1) {
        const started = await open();
        // One load per browser, since a second one in the same process would no longer be a first
        // load. The parse time beside it is the median of five parses of the same document.
        runs.push(await started.page.evaluate(() => (window as never as Lab).lab.measureColdLoad()));
        await started.context.close();
      }
      // The `median` inside `ENTRY` exists only in the page, so it is repeated here. It sorts a
      // copy and takes the upper middle for an even count: the plain run's two samples, say 200
      // and 300, give index 1 and so 300, while five samples give the true middle.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const load = median(runs.map((run) => run.load));
      const parse = median(runs.map((run) => run.parse));
      // The ratio divides one median by the other, so its two parts may come from different
      // starts.
      report('start-up load of the heavy learner, first in a new browser', {
        load,
        parse,
        ratio: load / parse,
      });
      // Checks each start, not just the median one: a load that came back short would look fast
      // and spoil the figures.
      expect(runs.every((run) => run.words === 7000)).toBe(true);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('saves and reads back a 50 MB progress document', async () => {
    // Scale 2.45 asks for 12,250 studied and 4,900 light words, 17,150 in all, which has to bring
    // the text above the 50 million characters checked below.
    const largest = await page.evaluate(() =>
      (
        window as never as {
          lab: {
            saveLargest(
              s: number,
            ): Promise<{ chars: number; saveMs: number; words: number; loadedWords: number }>;
          };
        }
      ).lab.saveLargest(2.45),
    );
    report('largest document', largest);
    expect(largest.chars).toBeGreaterThan(50_000_000);
    // The second count comes from a new adapter opened on the same database after the save, not
    // from the document the save returned.
    expect(largest.loadedWords).toBe(largest.words);
  });
});

describe('progress survives Chromium being killed', () => {
  // Created while the suite is being collected, before its hooks run, and shared by both starts of
  // the test: the second browser has to open the folder the killed one left behind.
  const profile = mkdtempSync(join(tmpdir(), 'brevlo-kill-'));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  // Starts Chromium as a child process and attaches to it over its debugging port. Spawning it
  // here gives the test the process itself, which `killGroup` needs. The three results belong
  // together: `page` and `browser` stop working once `child` is killed.
  async function start(): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
    // With port 0 Chromium chooses the debugging port and announces it on stderr, which is why
    // that stream alone is piped. Chromium refuses to run as root with its sandbox, so the sandbox
    // is switched off for user id 0 only; `getuid` does not exist on Windows, hence the optional
    // call.
    const child = spawn(
      CHROMIUM,
      [
        '--headless=new',
        '--no-first-run',
        '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        'about:blank',
      ],
      // Its own process group, so that the kill takes the whole browser (the launcher may be a script).
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const endpoint = await new Promise<string>((found, fail) => {
      let text = '';
      // If no address appears within 20 seconds the start fails with what Chromium has printed so
      // far, which usually names the cause.
      const timer = setTimeout(() => fail(new Error(`Chromium did not start: ${text}`)), 20_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so the search runs over the text collected so far:
        // `DevTools lis` followed by `tening on ...` still matches. The listener stays attached
        // after the match and keeps the pipe drained; settling the promise again has no effect.
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          found(match[1]);
        }
      });
    });
    const browser = await chromium.connectOverCDP(endpoint);
    // The first context is the browser's default one, the one that stores its data in the profile
    // folder. A context made with `newContext` is a private session whose data would be gone with
    // the process, so the order of this choice matters.
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(origin);
    return { child, browser, page };
  }

  // Ends the browser without a chance to shut down and resolves once the child has exited. A child
  // that never got a process id, or has already exited by itself, is left alone, as no exit event
  // would follow.
  async function killGroup(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.pid === undefined) return;
    // Listens before the signal is sent, so that the exit event cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    try {
      // A negative id addresses the whole process group, which exists because the child was
      // spawned with `detached`. SIGKILL cannot be caught, so Chromium gets no moment to flush
      // what it still holds in memory.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Where the group cannot be signalled, the child alone is killed.
      child.kill('SIGKILL');
    }
    // The next start uses the same profile, so the old process has to be gone before this returns.
    await exited;
  }

  it('keeps every answer saved one second before the kill', async () => {
    const first = await start();
    // On the empty profile the page first saves a learner of scale 0.2, then answers the first 20
    // words one by one, awaiting each save. It returns each word's id with the repetitions the
    // saved document holds.
    const saved = await first.page.evaluate(() =>
      (
        window as never as { lab: { answerAndSave(n: number): Promise<[string, number][]> } }
      ).lab.answerAndSave(20),
    );
    await new Promise((done) => setTimeout(done, 1000));
    await killGroup(first.child);

    // Same profile and same origin as the first start, so this page sees what reached the disk
    // before the kill.
    const second = await start();
    try {
      const ids = saved.map(([id]) => id);
      // The answer keeps the order of the ids sent, with null for a word that has no record, so
      // entry `i` here belongs to entry `i` of `saved`.
      const back = await second.page.evaluate(
        (list) =>
          (
            window as never as { lab: { readBack(ids: string[]): Promise<[string, number | null][]> } }
          ).lab.readBack(list),
        ids,
      );
      // A missing word and one with an older count both count as lost: 20 saved pairs of which one
      // comes back as null give 1. It is worked out before the check so that a failing run still
      // prints the number.
      const lost = back.filter(([, repetitions], i) => repetitions !== saved[i][1]).length;
      report('answers lost when Chromium is killed 1 s after saving', { saved: saved.length, lost });
      expect(back).toEqual(saved);
    } finally {
      // Closing a browser attached this way only disconnects from it, so the process still has to
      // be killed. An error while disconnecting is swallowed, because it would otherwise skip the
      // kill and leave Chromium running on a profile about to be deleted.
      await second.browser.close().catch(() => undefined);
      await killGroup(second.child);
    }
  }, 120_000);
});
