// Main-thread cost of one committed answer (continue pressed: the answer applied, saved, the next card
// drawn) with an AI tutor request in flight against none, in one run, against the real service whose
// model never answers (its upstream time limit is a minute). Both sides answer right and show the
// panel; the only difference is the pending explanation. The figures are printed for the record.
// A measurement rather than a check: TUTOR_PERF=1 npx vitest run e2e/tutor-performance.test.ts
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { startAiService } from './ai-service';
import type { AiService } from './ai-service';
import { openApp } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, waitForQuestion } from './study-driver';

const ENABLED = Boolean(process.env.TUTOR_PERF);
// Chromium keeps six connections per host: more hanging requests would wait in the browser instead.
const COMMITS = 5;

let browser: Browser;
let server: TestServer;
let service: AiService;

setUpStage((stage) => ({ browser, server } = stage), { when: () => ENABLED, hostRules: false });

beforeAll(async () => {
  if (!ENABLED) return;
  service = await startAiService(new URL(server.url).origin, { BREVLO_AI_TIMEOUT_SEC: '60' });
  service.answer.chat = () => ({ hang: true });
}, 60_000);
afterAll(async () => {
  await service?.close();
});

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function openSignedIn(email: string): Promise<Page> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  doc.settings.learning.dailyNewGoal = 10;
  doc.settings.ai.enabled = true;
  const { page } = await openApp(browser, server, {
    localStorage: { 'velmora:progress:v1': JSON.stringify(doc), ...(await service.signIn(email)) },
    init: AUDIO_STUB,
  });
  await page.click('#startLearningButton');
  await waitForQuestion(page);
  return page;
}

/** Main-thread milliseconds of each commit, the page's idle cost over as long a window taken off. */
async function measureCommits(page: Page, inFlight: boolean): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const spent: number[] = [];
  for (let i = 0; i < COMMITS; i += 1) {
    await answerCard(page);
    await page.waitForSelector('#tutorPanel:not([hidden])');
    if (inFlight) {
      await page.click('#tutorExplainButton');
      await page.waitForFunction(() => document.getElementById('tutorOutput')!.dataset.state === 'loading');
    }
    await page.focus('#continueButton');
    await page.waitForTimeout(500);
    const idleStart = await taskSeconds(cdp);
    const idleAt = Date.now();
    await page.waitForTimeout(700);
    const idle = (((await taskSeconds(cdp)) - idleStart) * 1000) / (Date.now() - idleAt);
    const before = await taskSeconds(cdp);
    const at = Date.now();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(700);
    const after = await taskSeconds(cdp);
    await waitForQuestion(page);
    spent.push(Math.round(((after - before) * 1000 - idle * (Date.now() - at)) * 10) / 10);
  }
  await cdp.detach();
  return spent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe.runIf(ENABLED)('committed answer with a tutor request in flight', () => {
  it('costs the main thread what it costs without one', async () => {
    const none = await measureCommits(await openSignedIn('perf-none@example.com'), false);
    const pending = await measureCommits(await openSignedIn('perf-pending@example.com'), true);
    const chats = service.upstream.calls.length;
    console.log(
      [
        `committed answer, main-thread ms (${COMMITS} each; model never answers):`,
        `  no request:        ${none.join(' ')}  median ${median(none)}`,
        `  request in flight: ${pending.join(' ')}  median ${median(pending)}`,
        `  ratio of medians:  ${(median(pending) / median(none)).toFixed(2)}  (model calls made: ${chats})`,
      ].join('\n'),
    );
    expect(none).toHaveLength(COMMITS);
    expect(pending).toHaveLength(COMMITS);
  }, 120_000);
});
