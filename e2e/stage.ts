// The set-up every browser test file shares: the page built and served, Chromium started, both closed
// after the file's tests.
import { afterAll, beforeAll, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildPage, launchBrowser, startServer } from './harness';
import type { TestServer } from './harness';

export interface Stage {
  server: TestServer;
  browser: Browser;
}

export interface StageOptions {
  /** Set up only when this holds (the measurement files run on request). */
  when?: () => boolean;
  /** Start Chromium too (default); false serves the page only. */
  browser?: boolean;
  /** Resolve the made-up hosts of `TEST_CONFIG` to the test server (default). */
  hostRules?: boolean;
}

/**
 * The set-up of a browser test file: builds the page, serves it and starts Chromium once before the
 * file's tests, hands both to `receive`, and closes them after the tests.
 */
export function setUpStage(receive: (stage: Stage) => void, options: StageOptions = {}): void {
  // On a busy machine a polled condition (the next frame's focus, a save) can take longer than
  // vitest's 1 s default; a poll that fails should still report its own assertion, within the test's time.
  vi.setConfig({ expect: { poll: { timeout: 10_000 } } });
  let stage: Partial<Stage> = {};
  beforeAll(async () => {
    if (options.when && !options.when()) return;
    const server = await startServer(await buildPage());
    stage = { server };
    if (options.browser !== false) {
      stage.browser = await launchBrowser(options.hostRules === false ? undefined : server);
    }
    receive(stage as Stage);
  }, 180_000);
  afterAll(async () => {
    await stage.browser?.close();
    await stage.server?.close();
  });
}
