// The exam countdown as a learner uses it: a date set for the current book in the settings, saved, the
// card on home with the plan's figures and the forecast, the field following the book, and the date
// cleared again. With EXAM_PICTURES=1 it also writes pictures of the card and the field, both themes,
// every window size, to screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { makeWordbook, ROOT, text } from './harness';
import type { TestServer } from './harness';
import {
  baseProgress,
  openWith,
  PICTURE_SIZES,
  shootPicture,
  showSettings,
  waitForStored,
  waitForToast,
} from './screens-driver';
import { setUpStage } from './stage';

let server: TestServer;
let browser: Browser;
setUpStage((stage) => ({ browser, server } = stage));
vi.setConfig({ testTimeout: 60_000 });

/** Wednesday 10:00 in Shanghai, the pages' zone. */
const WEDNESDAY = new Date('2026-03-04T02:00:00.000Z');

/** cet4 with a "ky" filter (20 of its 40 words), one of them learned and due in 5 minutes. */
function learner(theme = 'paper', examDay?: string): ProgressDocument {
  return baseProgress((d) => {
    d.activeWordbookId = 'cet4';
    d.settings.appearance.theme = theme;
    d.settings.learning.tagFilter = ['ky'];
    d.words['cet4:wa'] = {
      repetitions: 1,
      learningStep: 1,
      easeFactor: 2.54,
      consecutiveCorrect: 1,
      intervalDays: 0.003472,
      nextReview: '2026-03-04T02:05:00.000Z',
    } as never;
    if (examDay) d.settings.learning.examDates = { cet4: examDay };
  });
}

async function openOnCet4(doc: ProgressDocument, viewport?: { width: number; height: number }) {
  server.route('cet4.sample.json', { body: makeWordbook('cet4', 40) });
  return openWith(browser, server, doc, { at: WEDNESDAY, viewport });
}

async function cardFigures(page: Page) {
  return {
    title: await text(page, 'examCardTitle'),
    day: await text(page, 'examDayLabel'),
    left: await text(page, 'examDaysLeft'),
    unlearned: await text(page, 'examUnlearned'),
    quota: await text(page, 'examQuota'),
    finish: await text(page, 'examFinishDay'),
    bars: await page.locator('#examChart rect.exam-bar').count(),
    label: (await page.getAttribute('#examChart svg', 'aria-label')) ?? '',
    overload: await page.locator('#examOverload').isVisible(),
  };
}

describe('exam countdown', () => {
  it('is set in the settings, drawn on home with the plan, follows the book and is cleared again', async () => {
    const { page, context, errors } = await openOnCet4(learner());
    try {
      expect(await page.locator('#examCard').isVisible()).toBe(false);
      await showSettings(page);
      expect(await page.inputValue('#examDateInput')).toBe('');
      await page.fill('#examDateInput', '2026-03-24');
      await page.click('#saveSettingsButton');
      await waitForToast(page, '设置已保存');
      const stored = await waitForStored(page, "doc.settings.learning.examDates?.cet4 === '2026-03-24'");
      expect(stored.settings.learning.examDates).toEqual({ cet4: '2026-03-24' });

      await page.waitForSelector('#examCard:not([hidden])');
      // 20 days left, 13 of them for new words: 19 unlearned words at ceil(19 / 13) = 2 a day, the last
      // one on the tenth day, 3月13日.
      const figures = await cardFigures(page);
      expect(figures).toMatchObject({
        title: '考试倒计时',
        day: '3月24日',
        left: '还有 20 天',
        unlearned: '19',
        quota: '2',
        finish: '3月13日',
        overload: false,
      });
      expect(figures.bars).toBeGreaterThan(10);
      expect(figures.label).toMatch(/^未来 30 天预计复习共 \d+ 次，最多在3月\d+日，\d+ 次$/);

      // The field shows the day of the book it belongs to.
      await showSettings(page);
      expect(await page.inputValue('#examDateInput')).toBe('2026-03-24');
      await page.selectOption('#wordbookSelect', 'business');
      await waitForToast(page, '已切换到 商务英语核心词（示例）');
      expect(await page.inputValue('#examDateInput')).toBe('');
      await page.selectOption('#wordbookSelect', 'cet4');
      await page.waitForFunction(
        () => (document.getElementById('examDateInput') as HTMLInputElement).value === '2026-03-24',
      );

      await page.click('#clearExamDateButton');
      expect(await page.inputValue('#examDateInput')).toBe('');
      await page.click('#saveSettingsButton');
      const cleared = await waitForStored(page, 'doc.settings.learning.examDates === undefined');
      expect(Object.keys(cleared.settings.learning)).not.toContain('examDates');
      await page.waitForSelector('#homeScreen:not([hidden])');
      expect(await page.locator('#examCard').isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      server.route('cet4.sample.json', undefined);
      await context.close();
    }
  });

  it('says plainly when the plan is an overload and offers the earliest feasible finish', async () => {
    // 199 unlearned "ky" words and an exam in 3 days: all of them today (199 > 150), each reviewed three
    // times today (at 5 min, 30 min, 12 h), 600 with the learned word's. At 100 a day both limits hold.
    server.route('cet4.sample.json', { body: makeWordbook('cet4', 400) });
    const { page, context } = await openWith(browser, server, learner('paper', '2026-03-07'), {
      at: WEDNESDAY,
    });
    try {
      await page.waitForSelector('#examCard:not([hidden])');
      expect(await text(page, 'examDaysLeft')).toBe('还有 3 天');
      expect(await text(page, 'examQuota')).toBe('199');
      expect(await text(page, 'examOverload')).toBe(
        '负荷过高：每天需学 199 个新词，超过 150 个；3月4日预计复习 600 次，超过 500 次。' +
          '按上限最早 3月5日学完（每天 100 个新词）。',
      );
    } finally {
      server.route('cet4.sample.json', undefined);
      await context.close();
    }
  });
});

const PICTURES = Boolean(process.env.EXAM_PICTURES);
const SIZES = PICTURE_SIZES;

async function scrollToCard(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => document.getElementById(target)?.scrollIntoView({ block: 'center' }), id);
}

describe.runIf(PICTURES)('exam countdown pictures', () => {
  for (const theme of ['paper', 'aurora-glass']) {
    for (const size of SIZES) {
      it(`${theme} ${size.name}`, async () => {
        const out = join(ROOT, 'screenshots');
        mkdirSync(out, { recursive: true });
        const prefix = join(out, `exam-${theme}-${size.name}`);
        const drawn = size.height > 300;
        const plain = await openOnCet4(learner(theme, '2026-04-20'), size);
        try {
          if (drawn) await plain.page.waitForSelector('#examCard:not([hidden])');
          await scrollToCard(plain.page, 'examCard');
          await shootPicture(plain.page, `${prefix}-home.png`);
          await showSettings(plain.page);
          await scrollToCard(plain.page, 'examDateInput');
          await shootPicture(plain.page, `${prefix}-settings.png`);
        } finally {
          await plain.context.close();
        }
        server.route('cet4.sample.json', { body: makeWordbook('cet4', 400) });
        const over = await openWith(browser, server, learner(theme, '2026-03-07'), {
          at: WEDNESDAY,
          viewport: size,
        });
        try {
          if (drawn) await over.page.waitForSelector('#examCard:not([hidden])');
          await scrollToCard(over.page, 'examCard');
          await shootPicture(over.page, `${prefix}-home-overload.png`);
        } finally {
          server.route('cet4.sample.json', undefined);
          await over.context.close();
        }
      }, 120_000);
    }
  }
});
