// The learner's progress in and out by hand: export (browser download and the phone's files), import of
// the three accepted forms and of refused or hostile files, the local backup and its restore (also for a
// heavy learner), clearing one wordbook, the safety copy with its undo, and each replacement with the
// stores failing half-way, which must leave the progress exactly as it was.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProgressDocument } from '../src/progress/storage';
import { BUILT_IN_WORDBOOKS } from '../src/wordbooks/built-in-wordbooks';
import { skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import {
  asked,
  baseProgress,
  chooseProgressFile,
  exportNow,
  heavyLearnerSeedScript,
  startAsHeavyLearner,
  openWith,
  setAnswer,
  showSettings,
  storedProgress,
  waitForStored,
  waitForToast,
  waitForToastStarting,
} from './screens-driver';
import { setUpStage } from './stage';

/**
 * Both variables are filled by the callback given to setUpStage and read only inside running
 * tests, so they may still be unset while the describe blocks are being collected. Don't use them
 * at the top level of a describe or in an it.each table.
 */
let server: TestServer;
let browser: Browser;
setUpStage((stage) => ({ browser, server } = stage));
// Each test opens its own page; on a machine shared by many runs that can take a while.
vi.setConfig({ testTimeout: 60_000 });

/** Errors of the page itself; a resource the page could not fetch (a book, the service) is no fault here. */
function pageErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !error.startsWith('Failed to load resource'));
}

// Thursday 5 March 2026, 10:00 in Shanghai.
const MARCH_5 = new Date('2026-03-05T02:00:00.000Z');
/**
 * Key-value key of an older backup, used here only to seed one. The backup the page writes today
 * is read from the IndexedDB database "brevlo-vazir-backups" in the heavy learner test.
 */
const BACKUP_KEY = 'brevlo-vazir:progress-backup:v1';

/**
 * Two words from two different books, so the total of studied words is 2 whichever book is
 * current. The updatedAt of 1 March serves as a fingerprint: later waits recognise this document
 * in the store by it. The casts to never let partial records through the type check.
 */
function learner(): ProgressDocument {
  return baseProgress((d) => {
    d.updatedAt = '2026-03-01T00:00:00.000Z';
    d.words['business:revenue'] = { repetitions: 2, correctCount: 4, spellingErrors: 1 } as never;
    d.words['cet6:abandon'] = { repetitions: 1, correctCount: 1 } as never;
    d.mistakeQueue = ['business:revenue'];
  });
}

/** Another learner's document, as a file would bring it. */
function imported(): ProgressDocument {
  // Shares "business:revenue" with learner() but with 1 repetition instead of 2, and lacks
  // "cet6:abandon". A true replacement therefore ends with 3 words, whereas a merge of both
  // documents would end with 4. The goal of 42 shows that settings travel with the file too.
  return baseProgress((d) => {
    d.updatedAt = '2026-01-02T03:04:05.000Z';
    d.words['business:budget'] = { repetitions: 3, correctCount: 9 } as never;
    d.words['business:invoice'] = { repetitions: 1, correctCount: 1 } as never;
    d.words['business:revenue'] = { repetitions: 1, correctCount: 1 } as never;
    d.mistakeQueue = [];
    d.settings.learning.dailyNewGoal = 42;
  });
}

/**
 * Fixes the clock at MARCH_5 so file names, notes and times can be compared literally; the options
 * are spread last, so a test may still pass its own time. It ends on the settings screen, where
 * the export, import, backup and clear controls are pressed.
 */
async function openData(doc: ProgressDocument, options: Parameters<typeof openWith>[3] = {}) {
  const opened = await openWith(browser, server, doc, { at: MARCH_5, ...options });
  await showSettings(opened.page);
  return opened;
}

/**
 * Reads the figure as the statistics screen shows it, hence a text such as "2" and not a number.
 * It goes back to settings before returning, so a caller can press the next data button without
 * navigating.
 */
async function studied(page: Page): Promise<string> {
  await page.evaluate(() => (document.querySelector('[data-tab="stats"]') as HTMLElement).click());
  await page.waitForSelector('#statsScreen:not([hidden])');
  const value = await text(page, 'totalStudied');
  await showSettings(page);
  return value;
}

describe('export', () => {
  it('downloads "brevlo-progress-{day}.json" with its four fields in order', async () => {
    const doc = learner();
    const { page, context } = await openData(doc);
    const { name, content } = await exportNow(page);
    expect(name).toBe('brevlo-progress-2026-03-05.json');
    // Object.keys gives text keys in insertion order, and JSON.parse inserts them in file order,
    // so this equality pins the order of the fields in the file as well as their names.
    expect(Object.keys(content)).toEqual(['exportedAt', 'app', 'schemaVersion', 'progress']);
    // Exact equality to the millisecond works only because the page's clock is fixed.
    expect(content.exportedAt).toBe(MARCH_5.toISOString());
    expect(content.app).toBe('brevlo-vazir');
    expect(content.schemaVersion).toBe(2);
    const progress = content.progress as ProgressDocument;
    expect(progress.words['business:revenue'].repetitions).toBe(2);
    expect(progress.mistakeQueue).toEqual(['business:revenue']);
    await waitForToast(page, '进度已导出');
    await context.close();
  });

  it('on the phone writes the file through the file system and hands it to the share sheet', async () => {
    // An empty object is enough: openWith tests the option for truthiness and then loads the
    // native bridge simulator with these options.
    const { page, context } = await openData(learner(), { native: {} });
    // The button is pressed directly because exportNow waits for a browser download, while here
    // the file is looked for in the simulator's file system.
    await page.click('#exportProgressButton');
    await waitForToast(page, '进度已导出');
    const saved = await page.evaluate(() => {
      const sim = (
        window as unknown as {
          __nativeSim: {
            files: Map<string, { path: string; directory: string; data: string }>;
            shares: unknown[];
          };
        }
      ).__nativeSim;
      const [file] = [...sim.files.values()];
      return { path: file.path, directory: file.directory, data: file.data, shares: sim.shares.length };
    });
    expect(saved.path).toBe('brevlo-progress-2026-03-05.json');
    expect(saved.directory).toBe('DOCUMENTS');
    expect(saved.shares).toBe(1);
    const content = JSON.parse(saved.data) as { app: string; progress: ProgressDocument };
    expect(content.app).toBe('brevlo-vazir');
    expect(content.progress.words['business:revenue'].repetitions).toBe(2);
    await context.close();
  });
});

describe('import', () => {
  // Each entry wraps the same document in another envelope. The envelope times equal the
  // document's own updatedAt, so the check on the stored updatedAt proves that the moment of
  // import, 5 March, was not stamped over it.
  const forms: [string, (doc: ProgressDocument) => unknown][] = [
    [
      'an export file',
      (doc) => ({
        exportedAt: '2026-01-02T03:04:05.000Z',
        app: 'brevlo-vazir',
        schemaVersion: 2,
        progress: doc,
      }),
    ],
    [
      'a backup record',
      (doc) => ({ savedAt: '2026-01-02T03:04:05.000Z', activeWordbookId: 'business', progress: doc }),
    ],
    ['a bare document', (doc) => doc],
  ];

  it.each(forms)(
    'takes %s after the question, keeps its updatedAt and offers the undo',
    async (_form, wrap) => {
      const { page, context } = await openData(learner());
      await chooseProgressFile(page, 'progress.json', JSON.stringify(wrap(imported())));
      await waitForToast(page, '进度已导入');
      expect(await asked(page)).toEqual(['导入将覆盖当前学习进度，确定继续？']);
      // The condition is the source of an expression that the page evaluates over `doc`, its
      // parsed key-value copy. Waiting on updatedAt tells the imported document (2 January) from
      // the learner's own (1 March).
      const stored = await waitForStored(page, "doc.updatedAt === '2026-01-02T03:04:05.000Z'");
      expect(Object.keys(stored.words).sort()).toEqual([
        'business:budget',
        'business:invoice',
        'business:revenue',
      ]);
      expect(await page.inputValue('#dailyNewGoalInput')).toBe('42');
      expect(await studied(page)).toBe('3');
      expect(await page.locator('#safetyUndo').isVisible()).toBe(true);
      expect(await text(page, 'safetyNote')).toBe('已保留导入前的进度（3/5 10:00），可撤销');
      expect(await text(page, 'undoReplaceButton')).toBe('撤销导入');

      await page.click('#undoReplaceButton');
      await waitForToast(page, '已撤销导入');
      // The stub keeps adding to one list of questions, so the import question is still first and
      // the undo question is the last entry.
      expect((await asked(page)).at(-1)).toBe('将回到导入前的进度，确定撤销？');
      const back = await waitForStored(page, "doc.updatedAt === '2026-03-01T00:00:00.000Z'");
      // Both documents hold this word, so its count of 2 instead of 1 shows that the record itself
      // came back, not just the timestamp.
      expect(back.words['business:revenue'].repetitions).toBe(2);
      expect(await studied(page)).toBe('2');
      await context.close();
    },
  );

  it('loads "cet4" for an imported document without a wordbook', async () => {
    const { page, context } = await openData(learner());
    // Only the book id differs from the other import tests. The stored document and the wordbook
    // picker are checked separately below, as both must end on the same book.
    const doc = { ...imported(), activeWordbookId: '' };
    await chooseProgressFile(page, 'progress.json', JSON.stringify(doc));
    await waitForToast(page, '进度已导入');
    await waitForStored(page, "doc.activeWordbookId === 'cet4'");
    expect(await page.inputValue('#wordbookSelect')).toBe('cet4');
    await context.close();
  });

  // The third column says whether the overwrite question comes before the refusal. Text that
  // parses but has no usable words is refused after the question, with one fixed message. Text
  // that fails while being read never reaches the question, and only the start of its message is
  // checked. The deeply nested case carries a valid `words` object, so its depth is the only thing
  // wrong with it.
  it.each([
    ['a list', '[1, 2, 3]', true],
    ['an object without words', '{"progress": {"settings": {}}}', true],
    ['words that are a text', '{"words": "all of them"}', true],
    ['text that is not JSON', '{"words": {', false],
    ['nesting 100 000 deep', `{"words":{},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, false],
  ])('refuses %s and leaves the progress untouched', async (_name, body, askedFirst) => {
    const { page, context, errors } = await openData(learner());
    const before = await storedProgress(page);
    await chooseProgressFile(page, 'bad.json', body);
    const toast = await waitForToastStarting(page, '导入失败：');
    if (askedFirst) expect(toast).toBe('导入失败：不是有效的进度文件');
    expect((await asked(page)).length).toBe(askedFirst ? 1 : 0);
    expect(await storedProgress(page)).toEqual(before);
    // The picker must be emptied after a refusal too: a browser fires no change event when the
    // same file is chosen while it is still selected.
    expect(await page.inputValue('#progressFileInput')).toBe('');
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('repairs a hostile document: prototype keys dropped, wrong types replaced, nothing polluted', async () => {
    // Under `words` the keys are word ids, so "__proto__" there is kept as an ordinary id; elsewhere such
    // keys are dropped.
    const { page, context, errors } = await openData(learner());
    // Written as JSON text on purpose. In an object literal "__proto__" would set the prototype
    // and vanish from JSON.stringify, whereas JSON.parse turns it into an ordinary own key, which
    // is the form a file can deliver.
    const body = `{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},
      "words":{"__proto__":{"repetitions":9},"business:budget":{"repetitions":"many","correctCount":-5}},
      "settings":"none","dailyStats":5,"mistakeQueue":{"0":"x"},"streak":[],"updatedAt":"2026-01-02T03:04:05.000Z"}`;
    await chooseProgressFile(page, 'hostile.json', body);
    await waitForToast(page, '进度已导入');
    const stored = await waitForStored(page, "doc.updatedAt === '2026-01-02T03:04:05.000Z'");
    expect(Object.keys(stored.words).sort()).toEqual(['__proto__', 'business:budget']);
    expect(Object.keys(stored)).not.toContain('constructor');
    // With a plain text in place of the settings there is nothing to take over, and the goal must
    // still be a usable number.
    expect(stored.settings.learning.dailyNewGoal).toBe(20);
    expect(stored.mistakeQueue).toEqual([]);
    expect(await page.evaluate(() => ({}) as Record<string, unknown>)).not.toHaveProperty('polluted');
    // Asked inside the page because the test process has an Object.prototype of its own, which the
    // page cannot touch.
    expect(await page.evaluate(() => (Object.prototype as Record<string, unknown>).polluted)).toBeUndefined();
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('leaves the progress untouched when the question is declined, and the same file can be chosen again', async () => {
    const { page, context } = await openData(learner());
    const before = await storedProgress(page);
    // The confirm stub answers no only when its flag is exactly false; left unset, it means yes.
    await setAnswer(page, false);
    const file = JSON.stringify(imported());
    await chooseProgressFile(page, 'progress.json', file);
    // Declining gives no toast to wait for, so the recorded question and then the emptied picker
    // mark the end of the attempt. Comparing the store earlier could pass before the page had
    // handled the file.
    await page.waitForFunction(() => (window as unknown as { __asked: string[] }).__asked.length === 1);
    await page.waitForFunction(
      () => (document.getElementById('progressFileInput') as HTMLInputElement).value === '',
    );
    expect(await storedProgress(page)).toEqual(before);
    await setAnswer(page, true);
    // The same name and content again: this only works if the declined attempt released the
    // picker. The second question counted below proves that the page took the file anew.
    await chooseProgressFile(page, 'progress.json', file);
    await waitForToast(page, '进度已导入');
    expect((await asked(page)).length).toBe(2);
    await context.close();
  });
});

describe('backup and restore', () => {
  it('writes the backup, shows it in the note, and restores it after the question', async () => {
    const { page, context } = await openData(learner());
    expect(await text(page, 'backupStatusNote')).toBe('可将学习进度导出备份；清空仅影响当前词书单词记录。');
    // Pressed before any backup exists, to pin the answer for an empty backup store.
    await page.click('#restoreBackupButton');
    await waitForToast(page, '还没有本地备份');
    await page.click('#backupProgressButton');
    await waitForToast(page, '已写入本机备份');
    expect(await text(page, 'backupStatusNote')).toBe('最近本地备份：3/5 10:00 · 词书 business');

    await chooseProgressFile(page, 'progress.json', JSON.stringify(imported()));
    await waitForToast(page, '进度已导入');
    await page.click('#restoreBackupButton');
    // Waits on the store and not on a toast: a restore reports "进度已导入" just as an import does, and
    // the toast record reaches back to start-up, so the import above would satisfy that wait at
    // once.
    const stored = await waitForStored(page, "doc.updatedAt === '2026-03-01T00:00:00.000Z'");
    expect((await asked(page)).at(-1)).toBe('将用本地备份覆盖当前进度，确定恢复？');
    expect(stored.words['business:revenue'].repetitions).toBe(2);
    expect(await text(page, 'undoReplaceButton')).toBe('撤销恢复');
    // The backup is the learner's own: the safety copies beside it never replace it.
    await page.reload();
    // The seeding script guards itself with a sessionStorage flag, which survives a reload in the
    // same tab. The page therefore starts from what it stored itself, and the note has to be
    // rebuilt from the saved backup.
    await page.waitForFunction(() => !document.getElementById('appShell')!.classList.contains('is-busy'));
    await showSettings(page);
    await page.waitForFunction(() =>
      document.getElementById('backupStatusNote')!.textContent!.startsWith('最近本地备份'),
    );
    expect(await text(page, 'backupStatusNote')).toBe('最近本地备份：3/5 10:00 · 词书 business');
    await context.close();
  });

  // Each row gives the stored text, the note it must produce and the start of the toast on
  // restore. An unreadable time costs only the date in the note and the progress is still
  // restored; JSON that is cut off is reported in the note already, before the learner presses
  // restore.
  it.each([
    [
      'a record without a time',
      JSON.stringify({ savedAt: 'yesterday', activeWordbookId: 'cet6', progress: imported() }),
      '最近本地备份：未知时间 · 词书 cet6',
      '进度已导入',
    ],
    ['a damaged record', '{"savedAt": "2026-', '本地备份损坏，建议重新备份或从导出文件恢复。', '恢复失败：'],
  ])('reads an older backup under the key-value key: %s', async (_name, stored, note, toast) => {
    const { page, context } = await openData(learner(), { entries: { [BACKUP_KEY]: stored } });
    await page.waitForFunction(
      (expected) => document.getElementById('backupStatusNote')!.textContent === expected,
      note,
    );
    await page.click('#restoreBackupButton');
    await waitForToastStarting(page, toast);
    await context.close();
  });

  it('tells the learner when the backup could not be written, and the note keeps its text', async () => {
    const { page, context } = await openData(learner(), { faults: true });
    const note = await text(page, 'backupStatusNote');
    await page.evaluate(
      () => ((window as unknown as { __faults: { backupWrites: number } }).__faults.backupWrites = 1),
    );
    await page.click('#backupProgressButton');
    await waitForToast(page, '本地备份失败：本机存储空间不足');
    expect(await text(page, 'backupStatusNote')).toBe(note);
    // The refused write must leave no record behind, so restore answers as if no backup had ever
    // been made.
    await page.click('#restoreBackupButton');
    await waitForToast(page, '还没有本地备份');
    await context.close();
  });
});

describe('clearing the current wordbook', () => {
  // Every cet4 word has a record and is next due in 2099, so on 5 March 2026 the book offers
  // neither new words nor reviews. That is why the start button is disabled before clearing and
  // enabled afterwards.
  function cet4Learner(): ProgressDocument {
    return baseProgress((d) => {
      d.activeWordbookId = 'cet4';
      for (const entry of BUILT_IN_WORDBOOKS.cet4.words) {
        d.words[entry.id] = { repetitions: 1, nextReview: '2099-01-01T00:00:00.000Z' } as never;
      }
      // A record whose id is the bare book id, without a colon. Matching on the prefix "cet4:"
      // alone would leave it behind, and the check for a single remaining key would fail.
      d.words.cet4 = { repetitions: 1 } as never;
      d.words['cet6:abandon'] = { repetitions: 2 } as never;
      // Both queues mix a word of the cleared book with one of another book, so emptying a queue
      // entirely fails the test just as leaving it alone does.
      d.mistakeQueue = ['cet4:abandon', 'cet6:abandon'];
      d.aiMnemonicQueue = ['cet4:abandon', 'cet6:abandon'];
      d.dailyStats['2026-03-05'] = {
        learnedIds: ['cet4:abandon'],
        reviews: 4,
        correct: 3,
        wrong: 1,
        attempts: 4,
        responseTimeMs: 0,
        spellingTimeMs: 0,
      };
    });
  }

  it('removes cet4 and cet4:… from the records and both queues, keeps cet6:abandon and the day counters', async () => {
    const { page, context } = await openData(cet4Learner());
    await page.click('#settingsBackButton');
    expect(await page.isDisabled('#startLearningButton')).toBe(true);
    await showSettings(page);
    await page.click('#clearWordbookProgressButton');
    await waitForToast(page, '已清空「四级核心词」进度');
    expect(await asked(page)).toEqual(['清空「四级核心词」的学习进度？此操作不可撤销（可用备份恢复）。']);
    const stored = await waitForStored(page, "!('cet4:abandon' in doc.words)");
    expect(Object.keys(stored.words)).toEqual(['cet6:abandon']);
    expect(stored.mistakeQueue).toEqual(['cet6:abandon']);
    expect(stored.aiMnemonicQueue).toEqual(['cet6:abandon']);
    expect(stored.dailyStats['2026-03-05'].reviews).toBe(4);
    await page.click('#settingsBackButton');
    expect(await page.isDisabled('#startLearningButton')).toBe(false);
    // The day's learnedIds still name "cet4:abandon" although its record is gone: today's count
    // comes from the day counters, which clearing leaves alone.
    expect(await text(page, 'todayLearned')).toBe('1');

    await showSettings(page);
    await page.click('#undoReplaceButton');
    await waitForToast(page, '已撤销清空');
    const back = await waitForStored(page, "'cet4:abandon' in doc.words");
    // The undo must bring back the queues in their old order, not only the word records.
    expect(back.mistakeQueue).toEqual(['cet4:abandon', 'cet6:abandon']);
    await context.close();
  });

  it('does nothing when the question is declined', async () => {
    const { page, context } = await openData(cet4Learner());
    const before = await storedProgress(page);
    await setAnswer(page, false);
    await page.click('#clearWordbookProgressButton');
    await page.waitForFunction(() => (window as unknown as { __asked: string[] }).__asked.length === 1);
    expect(await storedProgress(page)).toEqual(before);
    await context.close();
  });
});

describe('a replacement whose save fails leaves the progress exactly as it was', () => {
  const operations = ['import', 'restore', 'clear'] as const;
  const failures = [
    ['half-way (the store takes part of it)', true],
    ['at once, the write-back failing too', false],
  ] as const;
  // Three operations times two failures gives six cases. The text in the middle only completes the
  // test's title; the boolean is what arms the fault.
  const cases = operations.flatMap((operation) =>
    failures.map(([how, half]) => [operation, how, half] as const),
  );
  const failureToast = { import: '导入失败：', restore: '恢复失败：', clear: '保存失败：' };

  it.each(cases)(
    '%s failing %s',
    async (operation, _how, firstPutPasses) => {
      const { page, context } = await openData(learner(), { faults: true });
      // A restore needs a backup that differs from the current progress. Importing, backing up and
      // then undoing leaves the three-word document in the backup and the learner's two words in
      // use, so a restore that slipped through would be visible.
      if (operation === 'restore') {
        await chooseProgressFile(page, 'progress.json', JSON.stringify(imported()));
        await waitForToast(page, '进度已导入');
        await page.click('#backupProgressButton');
        await waitForToast(page, '已写入本机备份');
        await page.click('#undoReplaceButton');
        await waitForToast(page, '已撤销导入');
      }
      // Taken after the restore preparation and before the faults are armed, so it is the state
      // that a failed replacement has to return to.
      const before = (await exportNow(page)).content.progress;
      await page.evaluate((half) => {
        const faults = (
          window as unknown as { __faults: { progressWrites: number; firstPutPasses: boolean } }
        ).__faults;
        faults.firstPutPasses = half;
        // The stub counts one failure per transaction. With 1, the first record is written, the
        // second put throws and the count drops to 0, so a write-back in a new transaction
        // succeeds. With 1000, every put throws from the first one on and the write-back fails as
        // well.
        faults.progressWrites = half ? 1 : 1000;
      }, firstPutPasses);
      if (operation === 'import') await chooseProgressFile(page, 'progress.json', JSON.stringify(imported()));
      if (operation === 'restore') await page.click('#restoreBackupButton');
      if (operation === 'clear') await page.click('#clearWordbookProgressButton');
      await waitForToastStarting(page, failureToast[operation]);
      expect((await exportNow(page)).content.progress).toEqual(before);
      // A replacement that got through would show here: import and restore would give 3, and
      // clearing the business book would leave 1.
      expect(await studied(page)).toBe('2');

      // What the device holds is the same document.
      await page.evaluate(
        () => ((window as unknown as { __faults: { progressWrites: number } }).__faults.progressWrites = 0),
      );
      // The reload discards what the page holds in memory, so the export after it reflects what
      // the stores kept and not a correct copy that survived only in the running page.
      await page.reload();
      await page.waitForFunction(() => !document.getElementById('appShell')!.classList.contains('is-busy'));
      await skipSignIn(page);
      await showSettings(page);
      expect((await exportNow(page)).content.progress).toEqual(before);
      await context.close();
    },
    60_000,
  );
});

describe('a heavy learner', () => {
  let seedScript = '';
  // Bundling is asynchronous and slow, so it happens once here under its own time limit, outside
  // that of the test.
  beforeAll(async () => {
    seedScript = await heavyLearnerSeedScript();
  }, 120_000);

  it('backs up about 20 MB where it fits and restores it', async () => {
    // No fixed time is passed, so the page runs on the real clock. It opens on the small learner
    // first, because the seed function has to run inside a loaded page; startAsHeavyLearner then
    // stores the large document and reloads.
    const { page, context } = await openWith(browser, server, learner(), { init: seedScript });
    expect(await startAsHeavyLearner(page)).toBeGreaterThan(6000);
    const before = await studied(page);
    // The earlier number comes from the seed function, this one from the screen, so it proves the
    // page really started on the large document. Number gives NaN for a grouped figure such as
    // "7,000", and that would fail here.
    expect(Number(before)).toBeGreaterThan(6000);
    await page.click('#backupProgressButton');
    await waitForToast(page, '已写入本机备份');
    const size = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Opened without a version, so the database is used at the version the page created. The
          // record is read raw, past the page's own code, to measure what was really stored.
          const open = indexedDB.open('brevlo-vazir-backups');
          open.onsuccess = () => {
            const get = open.result.transaction('records').objectStore('records').get('backup');
            get.onsuccess = () => resolve(String(get.result).length);
            get.onerror = () => reject(get.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // The length counts UTF-16 units of the stored text, and the bound is 5 × 1024 × 1024 of them.
    expect(size).toBeGreaterThan(5_242_880);
    await page.click('#restoreBackupButton');
    await waitForToast(page, '进度已导入');
    // Backup and current progress hold the same document, so the figure must not move; a record
    // cut short on its way in or out would lower it or fail the restore.
    expect(await studied(page)).toBe(before);
    await context.close();
  }, 120_000);
});
