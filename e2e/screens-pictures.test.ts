// Pictures of the settings (top, the tag and mnemonic panels, the data section with its undo offer),
// the statistics and the mistake book, in the window sizes the program runs in and in both themes,
// written to screenshots/ for a person to look at; the test checks that nothing spills out of the window
// sideways. It takes a while, so it runs when asked for:
// SCREENS_PICTURES=1 npx vitest run e2e/screens-pictures.test.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { makeWordbook, ROOT } from './harness';
import type { TestServer } from './harness';
import {
  baseProgress,
  chooseProgressFile,
  openWith,
  shootPicture,
  showSettings,
  waitForToast,
} from './screens-driver';
import { setUpStage } from './stage';
import { BUSINESS } from './study-driver';

/**
 * Any non-empty string turns the pictures on, even "0", because the variable's text is what gets
 * converted to a boolean.
 */
const ENABLED = Boolean(process.env.SCREENS_PICTURES);
const OUT = join(ROOT, 'screenshots');
const THEMES = ['paper', 'aurora-glass'] as const;
const SIZES = [
  { name: '360x480', width: 360, height: 480 },
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;
/**
 * 10:00 in UTC+8 and the same calendar day in UTC. It falls on the last day that `learner` fills
 * in, so the newest figures belong to "today" on the page.
 */
const WEDNESDAY = new Date('2026-03-04T02:00:00.000Z');

let browser: Browser;
let server: TestServer;
setUpStage((stage) => ({ browser, server } = stage), { when: () => ENABLED });

beforeAll(() => {
  if (ENABLED) mkdirSync(OUT, { recursive: true });
});

/**
 * Each call builds a new document. The test uses it twice, as the stored progress and as the file
 * it imports, so the import brings back the same figures and the later pictures match the earlier
 * ones.
 */
function learner(theme: string): ProgressDocument {
  return baseProgress((d) => {
    d.activeWordbookId = 'cet4';
    d.settings.appearance.theme = theme;
    d.settings.learning.order = 'mnemonic';
    d.settings.learning.tagFilter = ['ky'];
    // Day, reviews and words learned, for seven days in a row. The zeros of 28 February put an
    // empty day among busy ones, and on 4 March the learned words outnumber the reviews.
    const days: [string, number, number][] = [
      ['2026-02-26', 3, 2],
      ['2026-02-27', 9, 4],
      ['2026-02-28', 0, 0],
      ['2026-03-01', 18, 6],
      ['2026-03-02', 12, 5],
      ['2026-03-03', 25, 8],
      ['2026-03-04', 7, 13],
    ];
    for (const [key, reviews, learned] of days) {
      d.dailyStats[key] = {
        learnedIds: Array.from({ length: learned }, (_, i) => `cet4:w${i}`),
        reviews,
        correct: reviews,
        wrong: 0,
        attempts: reviews,
        responseTimeMs: 0,
        spellingTimeMs: 0,
      };
    }
    // A run of 4 fits the table above: 1 to 4 March follow the empty 28 February. The cast lets an
    // object through that the declared type might not accept.
    d.streak = { current: 4, best: 12, lastStudyDate: '2026-03-04' } as never;
    d.words['cet4:wa'] = { repetitions: 3, correctCount: 5, spellingErrors: 2 } as never;
    d.words['cet4:wb'] = { repetitions: 1, correctCount: 1 } as never;
    // The third id gets no record in `words` here, unlike the first two, so the queue also holds a
    // word without counts.
    d.mistakeQueue = ['cet4:wa', 'cet4:wb', 'cet4:wc'];
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootPicture(page, join(OUT, `${name}.png`));
}

async function scrollTo(page: Page, selector: string): Promise<void> {
  // Puts the top of the element at the top of the window as far as the page can scroll. A selector
  // that matches nothing makes the evaluation throw, which fails the test.
  await page.evaluate(
    (target) => document.querySelector(target)!.scrollIntoView({ block: 'start' }),
    selector,
  );
}

describe.runIf(ENABLED)('settings, statistics and mistakes pictures', () => {
  for (const theme of THEMES) {
    for (const size of SIZES) {
      it(`${theme} ${size.name}`, async () => {
        const book = makeWordbook('cet4', 40);
        book.words[0].word = BUSINESS[0].word;
        // Must be set before the page opens, since the learner's active wordbook is cet4. The
        // server is shared by the six tests, so the route is removed again at the end.
        server.route('cet4.sample.json', { body: book });
        const { page, context } = await openWith(browser, server, learner(theme), {
          at: WEDNESDAY,
          viewport: { width: size.width, height: size.height },
        });
        // Theme and size are both part of the name, as in screens-paper-360x480-stats.png, so no
        // combination overwrites the pictures of another.
        const prefix = `screens-${theme}-${size.name}`;
        await page.click('#statsButton');
        await shoot(page, `${prefix}-stats`);
        await scrollTo(page, '#weekStrip');
        await shoot(page, `${prefix}-stats-week`);
        await page.click('#statsScreen [data-back-home]');
        await page.click('#mistakesButton');
        await shoot(page, `${prefix}-mistakes`);
        await page.click('#mistakesScreen [data-back-home]');
        await showSettings(page);
        await shoot(page, `${prefix}-settings`);
        await scrollTo(page, '#mnemonicPriorityPanel');
        await shoot(page, `${prefix}-settings-plan`);
        await scrollTo(page, '#settingsGroup04');
        await shoot(page, `${prefix}-settings-theme`);
        // The data section is pictured after an import and a backup. Waiting for each message
        // keeps the backup from starting before the import is done.
        await chooseProgressFile(page, 'progress.json', JSON.stringify(learner(theme)));
        await waitForToast(page, '进度已导入');
        await page.click('#backupProgressButton');
        await waitForToast(page, '已写入本机备份');
        await scrollTo(page, '#diagnosticCard');
        await shoot(page, `${prefix}-settings-data`);
        server.route('cet4.sample.json', undefined);
        await context.close();
      }, 120_000);
    }
  }
});
