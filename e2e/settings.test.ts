// The settings screen as a learner uses it: the form filled from the stored settings, the save with its
// rules (the kept spelling mode, goals, lists that match no choice, tags), the immediate reactions
// (mnemonic panel, quiet hours, theme preview, wordbook switch), the changes taking effect at once, and
// the diagnostics copy.
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeWordbook, text } from './harness';
import type { TestServer } from './harness';
import {
  baseProgress,
  openWith,
  showSettings,
  storedProgress,
  waitForStored,
  waitForToast,
} from './screens-driver';
import { setUpStage } from './stage';
import { AUDIO_STUB } from './study-driver';

let server: TestServer;
let browser: Browser;
setUpStage((stage) => ({ browser, server } = stage));
// Each test opens its own page; on a machine shared by many runs that can take a while.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Reads the order as drawn in the list, which can differ from the stored one until the settings
 * are saved.
 */
async function priorityOrder(page: Page): Promise<string[]> {
  return page.$$eval('#mnemonicPriorityList .priority-item', (items) =>
    items.map((item) => (item as HTMLElement).dataset.key ?? ''),
  );
}

/**
 * The values come in the order of the boxes on the page, not in the order they were ticked.
 */
async function tickedModes(page: Page): Promise<string[]> {
  return page.$$eval('#modeChecks input:checked', (boxes) =>
    boxes.map((box) => (box as HTMLInputElement).value),
  );
}

/**
 * Sets every box to a known state, so an empty list unticks them all. Assigning `checked` fires no
 * change event; the tests rely on the save reading the boxes themselves.
 */
async function setModes(page: Page, modes: string[]): Promise<void> {
  await page.$$eval(
    '#modeChecks input',
    (boxes, wanted) => {
      for (const box of boxes as HTMLInputElement[]) box.checked = wanted.includes(box.value);
    },
    modes,
  );
}

describe('the form', () => {
  it('shows the stored settings, lists matching no choice show none, and saving them stores the defaults', async () => {
    const doc = baseProgress((d) => {
      d.settings.learning.dailyNewGoal = 35;
      d.settings.review.dailyReviewGoal = 120;
      d.settings.learning.repetitions = 4;
      d.settings.learning.order = 'mnemonic';
      // One unknown key, and three known ones left out. The list drawn must drop "nonsense" and
      // fill in the missing three.
      d.settings.learning.mnemonicPriority = ['synonyms', 'roots', 'nonsense'];
      d.settings.learning.enabledModes = ['en-zh', 'cloze'];
      d.settings.accent = 'en-GB';
      d.settings.reminder.quietEnabled = false;
      // Neither 7 minutes here nor 8 hours below is among the choices of its list, which is what
      // leaves those lists with nothing selected.
      d.settings.reminder.intervalMinutes = 7;
      d.settings.review.earlyHours = 8;
      // Not a boolean, hence the cast. The form is expected to show the box ticked for it.
      d.settings.review.mistakesFirst = 'yes' as never;
    });
    const { page, context } = await openWith(browser, server, doc);
    await showSettings(page);
    const form = await page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      // An index of -1 says plainly that no choice is selected, where `value` would just be an
      // empty string.
      const index = (id: string) => (document.getElementById(id) as HTMLSelectElement).selectedIndex;
      return {
        daily: value('dailyNewGoalInput'),
        review: value('dailyReviewGoalInput'),
        repetitions: value('repetitionsSelect'),
        order: value('wordOrderSelect'),
        accent: value('accentSelect'),
        interval: index('reminderIntervalSelect'),
        early: index('earlyHoursSelect'),
        mistakesFirst: (document.getElementById('mistakesFirstInput') as HTMLInputElement).checked,
        panelHidden: document.getElementById('mnemonicPriorityPanel')!.hidden,
        quietHidden: document.getElementById('quietHoursFields')!.hidden,
        book: value('wordbookSelect'),
      };
    });
    expect(form).toEqual({
      daily: '35',
      review: '120',
      repetitions: '4',
      order: 'mnemonic',
      accent: 'en-GB',
      interval: -1,
      early: -1,
      mistakesFirst: true,
      panelHidden: false,
      quietHidden: true,
      book: 'business',
    });
    // The missing keys come first, in their default order, and the stored ones follow in the order
    // the learner gave them: synonyms before roots.
    expect(await priorityOrder(page)).toEqual([
      'derivatives',
      'irregular',
      'collocations',
      'synonyms',
      'roots',
    ]);
    expect(await tickedModes(page)).toEqual(['en-zh', 'cloze']);

    await page.click('#saveSettingsButton');
    await waitForToast(page, '设置已保存');
    // Waiting for 5 proves that the 7 was replaced: a list without a selection is saved as its
    // default, here 5 minutes and 6 hours.
    const stored = await waitForStored(page, 'doc.settings.reminder.intervalMinutes === 5');
    expect(stored.settings.review.earlyHours).toBe(6);
    expect(stored.settings.learning.mnemonicPriority).toEqual([
      'derivatives',
      'irregular',
      'collocations',
      'synonyms',
      'roots',
    ]);
    expect(stored.settings.learning.dailyNewGoal).toBe(35);
    // The goal is stored in two places, under `learning` and directly in the settings, and a save
    // must keep the two equal.
    expect(stored.settings.dailyNewGoal).toBe(35);
    expect(await page.locator('#homeScreen').isVisible()).toBe(true);
    await context.close();
  });

  it('keeps one spelling mode when only "英文选中文" is ticked, and refuses a save with no mode', async () => {
    const { page, context } = await openWith(browser, server, baseProgress());
    await showSettings(page);
    await setModes(page, []);
    // Taken after the boxes are cleared and before the press, so an unchanged `updatedAt` shows
    // that the refused save wrote nothing.
    const before = await storedProgress(page);
    await page.click('#saveSettingsButton');
    await waitForToast(page, '至少保留一种学习方式');
    expect((await storedProgress(page)).updatedAt).toBe(before.updatedAt);
    expect(await page.locator('#settingsScreen').isVisible()).toBe(true);

    await setModes(page, ['en-zh']);
    await page.click('#saveSettingsButton');
    await waitForToast(page, '设置已保存；已保留一次中文拼写');
    // One mode was ticked, so a length of 2 means that the spelling mode was added. The review
    // settings must receive the same list.
    const stored = await waitForStored(page, 'doc.settings.learning.enabledModes.length === 2');
    expect(stored.settings.learning.enabledModes).toEqual(['en-zh', 'zh-en']);
    expect(stored.settings.review.enabledModes).toEqual(['en-zh', 'zh-en']);
    // Showing the settings again fills the form from storage, so the added mode has to appear
    // ticked as well.
    await showSettings(page);
    expect(await tickedModes(page)).toEqual(['en-zh', 'zh-en']);
    await context.close();
  });

  // Two rules are told apart: 0 and an empty field count as no goal and give the default 20, while
  // a negative number counts as too low and is raised to 1. 500 must pass unchanged.
  it.each([
    ['0', 20],
    ['-3', 1],
    ['500', 500],
    ['', 20],
  ])('a daily goal entered as "%s" is saved as %d and shows on home at once', async (entry, saved) => {
    const { page, context } = await openWith(browser, server, baseProgress());
    await showSettings(page);
    await page.fill('#dailyNewGoalInput', entry);
    await page.click('#saveSettingsButton');
    await waitForToast(page, '设置已保存');
    const stored = await waitForStored(page, `doc.settings.learning.dailyNewGoal === ${saved}`);
    expect(stored.settings.dailyNewGoal).toBe(saved);
    // The saved goal is read from the home screen without a reload, which shows that the running
    // page took it over and not just the storage.
    await page.waitForSelector('#homeScreen:not([hidden])');
    expect(await text(page, 'todayGoal')).toBe(String(saved));
    await context.close();
  });

  it('does nothing on "保存" before the form has been filled, and saves once it has', async () => {
    // 33 differs from the default of 20, so a save that read the unfilled form would show up as a
    // changed goal.
    const { page, context } = await openWith(
      browser,
      server,
      baseProgress((d) => (d.settings.learning.dailyNewGoal = 33)),
    );
    const before = await storedProgress(page);
    // A save that goes ahead holds its button until it is stored; one that does nothing leaves it free.
    const pressBusy = () =>
      page.evaluate(() => {
        const button = document.getElementById('saveSettingsButton') as HTMLButtonElement;
        // The click runs its handlers before it returns, so the next line sees the button as they
        // left it, before any later work can release it. Unlike Playwright's click, this one also
        // works while the button is hidden.
        button.click();
        return button.disabled;
      });
    expect(await pressBusy()).toBe(false);
    const after = await storedProgress(page);
    expect(after.updatedAt).toBe(before.updatedAt);
    expect(after.settings.learning.dailyNewGoal).toBe(33);
    expect(after.settings.learning.enabledModes).toEqual(before.settings.learning.enabledModes);

    await showSettings(page);
    // Leaving the settings hides the form but keeps it filled, so the same press that did nothing
    // before now saves.
    await page.click('#settingsBackButton');
    expect(await pressBusy()).toBe(true);
    await waitForToast(page, '设置已保存');
    expect((await storedProgress(page)).settings.learning.dailyNewGoal).toBe(33);
    await context.close();
  });
});

describe('immediate reactions', () => {
  // Both controls are moved there and back, so a panel that appears but fails to disappear is
  // caught too. Nothing is saved in between: the reactions must come from the controls alone.
  it('shows the mnemonic panel only for "助记顺序" and the quiet-hours fields only while the switch is on', async () => {
    const { page, context } = await openWith(browser, server, baseProgress());
    await showSettings(page);
    expect(await page.locator('#mnemonicPriorityPanel').isHidden()).toBe(true);
    await page.selectOption('#wordOrderSelect', 'mnemonic');
    expect(await page.locator('#mnemonicPriorityPanel').isVisible()).toBe(true);
    await page.selectOption('#wordOrderSelect', 'random');
    expect(await page.locator('#mnemonicPriorityPanel').isHidden()).toBe(true);
    expect(await page.locator('#quietHoursFields').isVisible()).toBe(true);
    await page.uncheck('#quietEnabledInput');
    expect(await page.locator('#quietHoursFields').isHidden()).toBe(true);
    await page.check('#quietEnabledInput');
    expect(await page.locator('#quietHoursFields').isVisible()).toBe(true);
    await context.close();
  });

  it('reorders the mnemonic list with the up and down buttons and saves the order', async () => {
    const doc = baseProgress((d) => (d.settings.learning.order = 'mnemonic'));
    const { page, context } = await openWith(browser, server, doc);
    await showSettings(page);
    // The list starts as derivatives, roots, irregular, synonyms, collocations. The first press
    // brings roots to the front, the second lifts collocations above synonyms, and the third finds
    // roots already first and changes nothing.
    await page.click('#mnemonicPriorityList [aria-label="下移派生词"]');
    await page.click('#mnemonicPriorityList [aria-label="上移词组搭配"]');
    await page.click('#mnemonicPriorityList [aria-label="上移词根词缀"]');
    expect(await priorityOrder(page)).toEqual([
      'roots',
      'derivatives',
      'irregular',
      'collocations',
      'synonyms',
    ]);
    // The first item has no previous neighbour: nothing moves.
    await page.click('#mnemonicPriorityList [aria-label="上移词根词缀"]');
    expect(await priorityOrder(page)).toEqual([
      'roots',
      'derivatives',
      'irregular',
      'collocations',
      'synonyms',
    ]);
    await page.click('#saveSettingsButton');
    // The list starts with derivatives in front, so roots in first place can come only from this
    // save.
    const stored = await waitForStored(page, "doc.settings.learning.mnemonicPriority[0] === 'roots'");
    expect(stored.settings.learning.mnemonicPriority).toEqual([
      'roots',
      'derivatives',
      'irregular',
      'collocations',
      'synonyms',
    ]);
    await context.close();
  });

  it('moves a dragged mnemonic item before or after the item it is dropped on', async () => {
    const doc = baseProgress((d) => (d.settings.learning.order = 'mnemonic'));
    const { page, context } = await openWith(browser, server, doc, { viewport: { width: 390, height: 844 } });
    await showSettings(page);
    await page.locator('#mnemonicPriorityPanel').scrollIntoViewIfNeeded();
    const item = (key: string) => page.locator(`#mnemonicPriorityList [data-key="${key}"]`);
    // The drop point decides the side: 3 pixels below the top edge of the target means "before
    // it", 3 pixels above the bottom edge, as in the second drag, means "after it".
    await item('collocations').dragTo(item('derivatives'), { targetPosition: { x: 40, y: 3 } });
    expect(await priorityOrder(page)).toEqual([
      'collocations',
      'derivatives',
      'roots',
      'irregular',
      'synonyms',
    ]);
    // The lower drop point depends on the item's height: for an item 48 pixels high it is y = 45.
    const box = await item('roots').boundingBox();
    await item('collocations').dragTo(item('roots'), { targetPosition: { x: 40, y: box!.height - 3 } });
    expect(await priorityOrder(page)).toEqual([
      'derivatives',
      'roots',
      'collocations',
      'irregular',
      'synonyms',
    ]);
    // The class marks an item while it is being dragged; one left behind after the drop would keep
    // the item looking picked up.
    expect(await page.locator('#mnemonicPriorityList .is-dragging').count()).toBe(0);
    await context.close();
  });

  it('previews a theme at once; unsaved, the stored theme returns when the settings are shown again', async () => {
    const { page, context } = await openWith(browser, server, baseProgress());
    await showSettings(page);
    // Read from the root element on every call, so it gives the theme in force at that moment,
    // previewed or saved.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('paper');
    await page.click('[data-theme-choice="aurora-glass"]');
    expect(await theme()).toBe('aurora-glass');
    // The colour the browser uses around the page has to follow the preview along with the page
    // itself.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#061b22');
    await page.click('#settingsBackButton');
    await page.waitForSelector('#homeScreen:not([hidden])');
    // Leaving does not undo the preview. The stored theme comes back when the settings are shown
    // again, and the picker has to return with it.
    expect(await theme()).toBe('aurora-glass');
    await showSettings(page);
    expect(await theme()).toBe('paper');
    expect(await page.isChecked('#themePicker input[value="paper"]')).toBe(true);
    expect((await storedProgress(page)).settings.appearance.theme).toBe('paper');

    await page.click('[data-theme-choice="aurora-glass"]');
    await page.click('#saveSettingsButton');
    await waitForStored(page, "doc.settings.appearance.theme === 'aurora-glass'");
    // A second screen is opened after the save to see that a saved theme, unlike a preview, stays.
    await page.click('#statsButton');
    expect(await theme()).toBe('aurora-glass');
    await context.close();
  });

  it('applies a new accent to the next pronunciation and a new check interval to the reminder timer', async () => {
    const doc = baseProgress((d) => {
      d.settings.learning.enabledModes = ['en-zh', 'zh-en'];
      // With automatic pronunciation off, the sound requested below comes from the press on the
      // button and not from the word being shown.
      d.settings.learning.autoPronounce = false;
    });
    const { page, context } = await openWith(browser, server, doc, { init: AUDIO_STUB });
    await showSettings(page);
    await page.selectOption('#accentSelect', 'en-GB');
    await page.selectOption('#reminderIntervalSelect', '30');
    await page.click('#saveSettingsButton');
    await waitForToast(page, '设置已保存');
    // 30 minutes are 30 × 60,000 = 1,800,000 ms. Finding that interval among the recorded ones
    // shows that the timer was set up anew without a reload.
    await page.waitForFunction(() =>
      (window as unknown as { __intervals: number[] }).__intervals.includes(1_800_000),
    );
    await page.click('#startLearningButton');
    await page.waitForSelector('#soundButton');
    await page.click('#soundButton');
    await page.waitForFunction(() => (window as unknown as { __audioSrc: string[] }).__audioSrc.length > 0);
    // The latest source is taken, the one that belongs to the press just made.
    const src = await page.evaluate(() => (window as unknown as { __audioSrc: string[] }).__audioSrc.at(-1)!);
    // The accent travels in the address of the sound: for en-GB the `type` parameter has to be 1.
    expect(new URL(src).searchParams.get('type')).toBe('1');
    await context.close();
  });
});

describe('wordbooks and tags', () => {
  it('lists the known books, switches from the quick list at once and saves without "保存"', async () => {
    const doc = baseProgress((d) => {
      // The part before the colon names the book a word belongs to. One word in each of two books
      // must give each a count of 1, not 2.
      d.words['business:revenue'] = { repetitions: 2 } as never;
      d.words['cet6:abandon'] = { repetitions: 1 } as never;
    });
    const { page, context } = await openWith(browser, server, doc);
    await showSettings(page);
    const quick = await page.$$eval('#wordbookQuickList button', (buttons) =>
      buttons.map((button) => ({
        id: (button as HTMLElement).dataset.wordbookId,
        active: button.classList.contains('is-active'),
        text: button.textContent,
      })),
    );
    // The check allows further books and any order, so adding a wordbook does not break it.
    expect(quick.map((entry) => entry.id)).toEqual(expect.arrayContaining(['cet4', 'cet6', 'business']));
    const business = quick.find((entry) => entry.id === 'business')!;
    expect(business.active).toBe(true);
    expect(business.text).toMatch(/商务英语核心词\d+ 词 · 已学 1$/);
    // The quick list leaves out the "（示例）" ending, although the message after switching still
    // shows the full title.
    expect(business.text).not.toContain('（示例）');
    expect(quick.find((entry) => entry.id === 'cet6')!.text).toMatch(/5407 词 · 已学 1$/);

    await page.click('#wordbookQuickList button[data-wordbook-id="cet6"]');
    await waitForToast(page, '已切换到 六级核心词（示例）');
    // No press on "保存" comes before this: the switch itself has to write the active book. The
    // select box and the highlighted button must then follow it.
    await waitForStored(page, "doc.activeWordbookId === 'cet6'");
    expect(await page.inputValue('#wordbookSelect')).toBe('cet6');
    expect(await page.getAttribute('#wordbookQuickList button[data-wordbook-id="cet6"]', 'class')).toContain(
      'is-active',
    );
    await context.close();
  });

  it('draws the tag boxes of a tagged book, saves the ticked ones, and clears the filter on a book without tags', async () => {
    server.route('cet4.sample.json', { body: makeWordbook('cet4', 40) });
    // The route sits on the server shared by the whole suite, so it is removed even when a check
    // fails; otherwise later tests would load this made-up book.
    try {
      const doc = baseProgress((d) => {
        d.activeWordbookId = 'cet4';
        // No word of the book carries "gone", so it gets no box. The save stores the ticked boxes
        // and thereby drops it.
        d.settings.learning.tagFilter = ['ky', 'gone'];
      });
      const { page, context } = await openWith(browser, server, doc);
      await showSettings(page);
      const boxes = await page.$$eval('#tagFilterList input', (inputs) =>
        inputs.map((input) => ({
          tag: (input as HTMLInputElement).value,
          checked: (input as HTMLInputElement).checked,
          text: input.parentElement?.textContent,
        })),
      );
      expect(boxes).toEqual([
        { tag: 'cet4', checked: false, text: '四级 · 20' },
        { tag: 'ky', checked: true, text: '考研 · 20' },
      ]);
      await page.click('#saveSettingsButton');
      // Joined, the old filter reads "ky,gone", so the wait ends only once the stale tag is gone.
      await waitForStored(page, "doc.settings.learning.tagFilter.join() === 'ky'");

      await showSettings(page);
      await page.selectOption('#wordbookSelect', 'business');
      await waitForToast(page, '已切换到 商务英语核心词（示例）');
      // The tag list is redrawn for the new book; waiting for its empty text makes sure the save
      // below does not work on the boxes of the old one.
      await page.waitForFunction(
        () => document.getElementById('tagFilterList')!.textContent === '当前词书没有可用标签。',
      );
      await page.click('#saveSettingsButton');
      const stored = await waitForStored(page, 'doc.settings.learning.tagFilter.length === 0');
      expect(stored.activeWordbookId).toBe('business');
      await context.close();
    } finally {
      server.route('cet4.sample.json', undefined);
    }
  });
});

describe('diagnostics', () => {
  it('shows the current diagnosis and copies six lines, or offers them in a prompt when the clipboard refuses', async () => {
    const { page, context } = await openWith(browser, server, baseProgress(), {
      at: new Date('2026-03-05T06:07:08Z'),
    });
    await showSettings(page);
    expect(await page.getAttribute('#diagnosticCard', 'data-status')).toBe('ok');
    expect(await text(page, 'diagnosticTitle')).toBe('浏览器预览正常');
    await page.click('#copyDiagnosticsButton');
    await waitForToast(page, '诊断信息已复制');
    const copied = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied[0]);
    const lines = copied.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '状态：浏览器预览正常',
      '说明：进度保存在浏览器本地存储中，界面功能不受影响。',
      '桥接：未检测到',
      '存储：Quicker/浏览器本地',
      '词库：business',
    ]);
    // 06:07:08 UTC is shown as 14:07:08, eight hours ahead. The exact seconds can match only
    // because the page's clock is set by the test.
    expect(lines[5]).toMatch(/^时间：2026\/3\/5 14:07:08$/);

    await page.evaluate(
      () => ((window as unknown as { __clipboardRefuses: boolean }).__clipboardRefuses = true),
    );
    await page.click('#copyDiagnosticsButton');
    await page.waitForFunction(
      () => (window as unknown as { __prompted: unknown[] }).__prompted.length === 1,
    );
    const [title, value] = await page.evaluate(
      () => (window as unknown as { __prompted: [string, string][] }).__prompted[0],
    );
    expect(title).toBe('复制以下诊断信息');
    // The prompt must offer the full text of the first copy, including its line with the time, so
    // nothing is lost on the fallback route.
    expect(value).toBe(copied);
    await context.close();
  });
});
