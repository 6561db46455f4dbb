// Measures, in Chromium against the real service (a fake model on loopback), the AI completion of a
// 6,974-word book: the longest main-thread task while the batches run (goal: none over 50 ms), the
// time to open the preview of all drafts, and the confirmation (merge, one save, additions kept).
// Run: npx tsx scripts/measure-enrich.ts
import { createDefaultProgress } from '../src/progress/storage';
import { enrichReply, startGateway } from '../e2e/ai-gateway';
import { buildPage, launchBrowser, makeWordbook, openApp, skipSignIn, startServer } from '../e2e/harness';

const WORDS = 6974;

/**
 * Each long task is kept with its start time, so main can later sort the tasks into phases. With
 * `buffered: true` the observer also receives long tasks recorded before it was created.
 */
const OBSERVE = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

async function main(): Promise<void> {
  const server = await startServer(await buildPage());
  // The printed batch count is ceil(6974 / 15) = 465, so a limit of 1000 leaves ample room above
  // it.
  const gateway = await startGateway(new URL(server.url).origin, { BREVLO_AI_DAILY_LIMIT: '1000' });
  const browser = await launchBrowser();
  try {
    gateway.reply = enrichReply((word) => ({
      example: `The ${word} was discussed at length in the meeting.`,
      exampleTranslation: '会上对此进行了详细讨论。',
      rootAffixes: 'pre- 前；-tion 名词后缀',
      synonyms: ['alpha', 'beta'],
    }));
    const learner = await gateway.register('measure@example.com');
    const book = makeWordbook('mine', WORDS, { title: '我的词书' });
    // Every entry loses its example, so each word has at least that field to be completed.
    for (const entry of book.words) entry.example = '';
    const doc = createDefaultProgress();
    doc.activeWordbookId = 'mine';
    // The id `mine` has to agree in three places: the active book, this list entry and the suffix
    // of the `velmora:wordbook:` key below.
    doc.customWordbooks = [{ id: 'mine', title: '我的词书', level: 'CUSTOM', wordCount: WORDS }];
    doc.settings.ai.enabled = true;
    const { page } = await openApp(browser, server, {
      viewport: { width: 390, height: 844 },
      localStorage: {
        'velmora:progress:v1': JSON.stringify(doc),
        'velmora:wordbook:mine': JSON.stringify(book),
        ...learner.auth,
      },
      init: OBSERVE,
    });
    await skipSignIn(page);
    await page.click('#currentBookButton');
    // The clock is read inside the page because long-task entries count from the page's own time
    // origin. A reading taken in Node could not be compared with them.
    const started = await page.evaluate(() => performance.now());
    await page.click('#libraryEnrichButton');
    // The `null` fills the argument slot of waitForFunction; without it the options object would
    // be passed to the predicate and the ten-minute timeout would not apply.
    await page.waitForFunction(
      () => (document.getElementById('enrichPreviewDialog') as HTMLDialogElement).open,
      null,
      { timeout: 600_000 },
    );
    const opened = await page.evaluate(() => performance.now());
    // Confirmation starts at the moment the dialog was seen open, so its figure also includes the
    // click.
    const confirmAt = opened;
    await page.click('#enrichPreviewConfirm');
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent?.startsWith('已写入'),
      null,
      {
        timeout: 60_000,
      },
    );
    const done = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      () => (window as unknown as { __tasks: { at: number; ms: number }[] }).__tasks,
    );
    // A task belongs to the phase in which it started. The range is half-open, so one starting
    // exactly at `opened` counts only towards the confirmation, and one that starts earlier but
    // runs past it stays with the batches.
    const during = tasks.filter((task) => task.at >= started && task.at < opened);
    const after = tasks.filter((task) => task.at >= confirmAt);
    // The leading 0 makes an empty list give 0 instead of -Infinity.
    const longest = (list: { ms: number }[]) => Math.max(0, ...list.map((task) => task.ms));
    console.log(`batches: ${Math.ceil(WORDS / 15)} in ${((opened - started) / 1000).toFixed(1)} s`);
    // No filter on duration is needed, because the browser reports a `longtask` entry only from
    // about 50 ms upwards.
    console.log(
      `tasks over 50 ms while the batches ran: ${during.length}, longest ${longest(during).toFixed(0)} ms`,
    );
    console.log(
      `confirmation to toast: ${(done - confirmAt).toFixed(0)} ms, longest task ${longest(after).toFixed(0)} ms`,
    );
    console.log(`toast: ${await page.textContent('#toast')}`);
  } finally {
    await browser.close();
    await gateway.close();
    await server.close();
  }
}

void main();
