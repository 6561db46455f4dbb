// Durability: a learner answers a few cards, the browser is killed outright one second after the last
// answer was saved, and on the next start every committed answer is there.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { CHROMIUM_PATH, skipSignIn, text, waitReady } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, readCard, sessionEnded, waitForQuestion } from './study-driver';

/**
 * The test relies on both being set before it runs. The profile directory is shared by the two
 * Chromium starts, which is how the second start can find what the first one stored.
 */
let server: TestServer;
let profile: string;

setUpStage((stage) => ({ server } = stage), { browser: false });

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'brevlo-profile-'));
});

afterAll(() => {
  // The guard covers a setup that failed before the directory was made; force keeps an already
  // missing directory from raising an error.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the persistent profile, as its own process group so that it can be killed whole. */
async function startChromium(): Promise<Running> {
  // On POSIX, detached makes the child the leader of a new process group, and kill() needs that
  // group. Port 0 lets the system choose a free port, so the DevTools address is known only from
  // stderr, the one stream that is piped.
  const child = spawn(
    CHROMIUM_PATH,
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Once the endpoint has resolved the promise, this rejection has no effect, so the deliberate
    // kill later on does not surface here as an error.
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by the profile directory. A context made with newContext
  // would be isolated from it and leave nothing for the next start.
  const context = browser.contexts()[0];
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  // Three words with two passes each need six right answers, so the five given before the kill
  // leave a word pending for the second run to check.
  doc.settings.learning.dailyNewGoal = 3;
  doc.settings.learning.repetitions = 2;
  // Init scripts run on every page load, in both starts. The check for an existing key keeps the
  // seed from replacing a document already stored there. The inner stringify makes the stored
  // text, the outer one a quoted literal for the script.
  await context.addInitScript(
    `if (!localStorage.getItem('velmora:progress:v1')) localStorage.setItem('velmora:progress:v1', ${JSON.stringify(
      JSON.stringify(doc),
    )});` + AUDIO_STUB,
  );
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 480 });
  await page.goto(server.url);
  await waitReady(page);
  await skipSignIn(page);
  return { process: child, browser, page };
}

function kill(running: Running): Promise<void> {
  // The exit listener is added before the signal so that the event cannot be missed. The negative
  // pid addresses the whole group, helper processes included, and SIGKILL gives none of them a
  // chance to flush or shut down. If the group is already gone, process.kill throws and the
  // promise rejects.
  return new Promise((resolve) => {
    running.process.once('exit', () => resolve());
    process.kill(-running.process.pid!, 'SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every committed answer through a SIGKILL of the browser', async () => {
    const first = await startChromium();
    await first.page.click('#startLearningButton');
    await waitForQuestion(first.page);

    // Answer five cards right; remember each word's passes as committed.
    const passes = new Map<string, number>();
    for (let i = 0; i < 5 && !(await sessionEnded(first.page)); i += 1) {
      const { word } = await answerCard(first.page);
      passes.set(word.word, (passes.get(word.word) ?? 0) + 1);
      await first.page.click('#continueButton');
      await waitForQuestion(first.page);
    }
    // With passes of 2, 2 and 1 after five answers, for example, mastered is 2.
    const mastered = [...passes.values()].filter((n) => n >= 2).length;
    expect(await text(first.page, 'sessionPosition')).toBe(String(mastered));
    // The save of the last answer has completed once the next card is drawn; give it one second.
    await first.page.waitForTimeout(1000);
    await kill(first);

    const second = await startChromium();
    try {
      expect(await text(second.page, 'todayLearned')).toBe(String(mastered));
      await second.page.click('#startLearningButton');
      await waitForQuestion(second.page);
      expect(await text(second.page, 'sessionPosition')).toBe(String(mastered));
      expect(await text(second.page, 'sessionTotal')).toBe('3');
      // Every word still pending shows the passes it had when the browser died.
      const checked = new Set<string>();
      for (let i = 0; i < 6 && !(await sessionEnded(second.page)); i += 1) {
        // The card is read before it is answered, because the answer would add a pass to what it
        // shows. A word not reached in the first run is expected to show 0.
        const card = await readCard(second.page);
        const { word } = await answerCard(second.page);
        if (!checked.has(word.word)) {
          expect(card.lit, word.word).toBe(passes.get(word.word) ?? 0);
          checked.add(word.word);
        }
        passes.set(word.word, (passes.get(word.word) ?? 0) + 1);
        await second.page.click('#continueButton');
        await waitForQuestion(second.page);
      }
      // Without this, a session that ended at once would pass with nothing compared.
      expect(checked.size).toBeGreaterThan(0);
    } finally {
      // Errors are swallowed in both steps so that cleaning up cannot hide a failed assertion, and
      // so that a failed close still lets the kill run.
      await second.browser.close().catch(() => undefined);
      await kill(second).catch(() => undefined);
    }
  }, 120_000);
});
