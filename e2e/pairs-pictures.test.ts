// Pictures of the confusable pairs (the statistics card with its pairs and empty, the compare panel
// of a drill, and a choice question of the drill) in the window sizes the program runs in and in both
// themes, written to screenshots/ for a person to look at; the test checks that nothing spills out of
// the window sideways. It takes a while, so it runs when asked for:
// PAIRS_PICTURES=1 npx vitest run e2e/pairs-pictures.test.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { ROOT } from './harness';
import type { TestServer } from './harness';
import { baseProgress, openWith, PICTURE_SIZES, shootPicture } from './screens-driver';
import { setUpStage } from './stage';
import { answerCard, BUSINESS, waitForQuestion } from './study-driver';

const ENABLED = Boolean(process.env.PAIRS_PICTURES);
const OUT = join(ROOT, 'screenshots');
const THEMES = ['paper', 'aurora-glass'] as const;
const SIZES = PICTURE_SIZES;

let browser: Browser;
let server: TestServer;
setUpStage((stage) => ({ browser, server } = stage), { when: () => ENABLED });

beforeAll(() => {
  if (ENABLED) mkdirSync(OUT, { recursive: true });
});

const [revenue, negotiate, invoice, , , budget, inventory, collateral] = BUSINESS;

function learner(theme: string, withPairs = true): ProgressDocument {
  return baseProgress((d) => {
    d.settings.appearance.theme = theme;
    d.settings.learning.playAfterAnswer = false;
    const confused: [string, string][] = [
      [revenue.id, negotiate.id],
      [negotiate.id, revenue.id],
      [inventory.id, invoice.id],
      [invoice.id, inventory.id],
      [inventory.id, invoice.id],
      [collateral.id, budget.id],
      [collateral.id, budget.id],
    ];
    (d as unknown as { confusions: unknown[] }).confusions = withPairs
      ? confused.map(([wordId, chosenWordId], i) => ({
          wordId,
          chosenWordId,
          at: `2026-03-04T02:0${i}:00.000Z`,
        }))
      : [];
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootPicture(page, join(OUT, `${name}.png`));
}

async function showPairs(page: Page): Promise<void> {
  // The quick window's home has no way to the statistics; the page is drawn there all the same.
  await page.evaluate(() => document.getElementById('statsButton')!.click());
  await page.waitForSelector('#statsScreen:not([hidden])');
  await page.evaluate(() => document.getElementById('pairsHeading')!.scrollIntoView({ block: 'start' }));
}

describe.runIf(ENABLED)('confusable pairs pictures', () => {
  for (const theme of THEMES) {
    for (const size of SIZES) {
      it(`${theme} ${size.name}`, async () => {
        const viewport = { width: size.width, height: size.height };
        const prefix = `pairs-${theme}-${size.name}`;
        const { page, context } = await openWith(browser, server, learner(theme), { viewport });
        await showPairs(page);
        await shoot(page, `${prefix}-card`);
        await page.click('#pairList .pair-item:nth-child(1) button');
        await page.waitForSelector('#pairComparePanel:not([hidden])');
        await shoot(page, `${prefix}-compare`);
        if (size.height < 300) {
          // The quick-mode shortcut works on the compare panel too.
          await page.keyboard.press('Control+Shift+M');
          await page.waitForFunction(() => document.body.classList.contains('is-quick-mode'));
          await shoot(page, `${prefix}-compare-quick`);
          await page.keyboard.press('Control+Shift+M');
          await page.waitForFunction(() => !document.body.classList.contains('is-quick-mode'));
        }
        await page.click('#startPairDrillButton');
        for (let question = 0; question < 2; question += 1) {
          await waitForQuestion(page);
          await answerCard(page);
          await page.click('#ratingPanel [data-rating="known"]');
        }
        await waitForQuestion(page);
        await answerCard(page, { correct: false });
        await shoot(page, `${prefix}-choice`);
        await context.close();

        const empty = await openWith(browser, server, learner(theme, false), { viewport });
        await showPairs(empty.page);
        await shoot(empty.page, `${prefix}-empty`);
        await empty.context.close();
      }, 120_000);
    }
  }
});
