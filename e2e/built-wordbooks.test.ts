// The page with the full books of the build: the CET-4 book is found beside the page, and its card shows
// the transcription of the learner's accent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createWordProgress } from '../src/engine/scheduler';
import { createDefaultProgress } from '../src/progress/storage';
import { buildPageWithWordbooks, launchBrowser, openApp, skipSignIn, startServer } from './harness';
import type { TestServer } from './harness';
import { AUDIO_STUB, readCard, waitForQuestion } from './study-driver';

/**
 * These are the fields the test reads from each entry of the built book. JSON.parse returns an
 * untyped value, so this shape is assumed and nothing checks it at run time.
 */
interface BuiltWord {
  id: string;
  word: string;
  phonetic: string;
  phoneticUs: string;
}

let browser: Browser;
let server: TestServer;
let cet4: BuiltWord[];

// The build comes first because the server serves its directory. The expected words are read from
// that same directory, so the page is compared with the data it is given. The limit is 300,000 ms,
// five minutes, since the build runs inside this hook.
beforeAll(async () => {
  const dir = await buildPageWithWordbooks();
  cet4 = JSON.parse(readFileSync(join(dir, 'data', 'wordbooks', 'cet4.sample.json'), 'utf8')).words;
  server = await startServer(dir);
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  // When the setup fails part way, one or both of these are still undefined, and the optional
  // calls keep the teardown from adding its own error.
  await browser?.close();
  await server?.close();
});

describe('the built CET-4 book in the page', () => {
  it.each([
    { accent: 'en-US', shown: 'phoneticUs' as const },
    { accent: 'en-GB', shown: 'phonetic' as const },
  ])('is loaded whole and its card shows the $accent transcription', async ({ accent, shown }) => {
    const doc = createDefaultProgress();
    doc.settings.accent = accent;
    doc.settings.learning.enabledModes = ['en-zh'];
    // Only "ability", whose transcriptions differ between the accents, is left to learn, so the first
    // card is known whatever order the session interleaves its words in.
    const seen = createWordProgress({
      repetitions: 1,
      lastReview: '2026-01-01T00:00:00.000Z',
      nextReview: '2099-01-01T00:00:00.000Z',
    });
    // One record serves all the other words: turning the document into JSON writes a separate copy
    // under each id.
    for (const entry of cet4) if (entry.word !== 'ability') doc.words[entry.id] = seen;
    const { page, context, errors } = await openApp(browser, server, {
      localStorage: { 'velmora:progress:v1': JSON.stringify(doc) },
      init: AUDIO_STUB,
    });
    await skipSignIn(page);
    const cached = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Opening without a version number takes the database at its present version.
          const open = indexedDB.open('brevlo-vazir-wordbooks');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('books').objectStore('books').get('cet4');
            // A missing record counts as 0 words, so a book that was not stored fails the
            // comparison below.
            read.onsuccess = () => resolve(read.result?.data?.words?.length ?? 0);
            read.onerror = () => reject(read.error);
          };
        }),
    );
    expect(cached).toBe(cet4.length);

    await page.click('#startLearningButton');
    await waitForQuestion(page);
    const card = await readCard(page);
    const word = cet4.find((entry) => entry.word === card.prompt);
    // If both transcriptions were equal, the next check would pass for either accent. It also
    // fails when no entry matches the prompt, because both sides are then undefined.
    expect(word?.phonetic).not.toBe(word?.phoneticUs);
    expect(card.note).toBe(word?.[shown]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
