/*
 * Checks moving a learner's progress out of the app and back in, clearing one wordbook, and the
 * wording of the backup notes. On the way in, parseImportText turns file text into a value,
 * pickImportedDocument tells which form a value has and takes the document out, and
 * readImportedProgress goes from a value to its form and a repaired document. The round-trip cases
 * feed the JSON of freshly built records into that chain. The tests share a fixed moment and a
 * fixture function that builds a new document per call.
 */
import { describe, expect, it } from 'vitest';
import { createWordProgress } from '../../src/engine/scheduler';
import { normalizeProgress } from '../../src/progress/storage';
import type { ProgressDocument } from '../../src/progress/storage';
import { DEPTH_MESSAGE } from '../../src/progress/safe-json';
import {
  backupNoteText,
  buildBackupRecord,
  buildExportRecord,
  clearWordbookProgress,
  exportFileName,
  failureText,
  importedWordbookId,
  parseImportText,
  pickImportedDocument,
  readImportedProgress,
  safetyNoteText,
  TRANSFER_TEXTS,
} from '../../src/progress/transfer';
import { deepFreeze } from '../support/deep-freeze';

/**
 * The Date constructor counts months from 0 and reads its parts as local time, so this is March 5
 * in whatever zone the tests run. Ten hours ahead of UTC, the same moment is still March 4 in UTC,
 * so a file name cut from toISOString() would be a day off.
 */
const MARCH_5 = new Date(2026, 2, 5, 9, 30);

/**
 * The ids cover what clearing has to tell apart: "cet4:abandon" carries a book prefix, plain
 * "cet4" is the book id itself, and "cet6:abandon" is the same word in another book.
 */
function learner(): ProgressDocument {
  return normalizeProgress({
    updatedAt: '2026-03-05T01:00:00.000Z',
    activeWordbookId: 'cet6',
    words: {
      'cet4:abandon': { repetitions: 2 },
      cet4: { repetitions: 1 },
      'cet6:abandon': { repetitions: 3 },
    },
    mistakeQueue: ['cet4:abandon', 'cet6:abandon'],
    aiMnemonicQueue: ['cet4:abandon', 'cet6:abandon'],
    dailyStats: { '2026-03-05': { learnedIds: ['cet4:abandon'], reviews: 4 } },
    streak: { current: 2, best: 5, lastStudyDate: '2026-03-05' },
  });
}

describe('export file and backup record', () => {
  it('names the file by the local day and holds the fields in order', () => {
    const doc = learner();
    expect(exportFileName(MARCH_5)).toBe('brevlo-progress-2026-03-05.json');
    const record = buildExportRecord(doc, MARCH_5);
    expect(Object.keys(record)).toEqual(['exportedAt', 'app', 'schemaVersion', 'progress']);
    expect(record).toMatchObject({
      exportedAt: MARCH_5.toISOString(),
      app: 'brevlo-vazir',
      schemaVersion: 2,
    });
    // toBe compares identity: the record refers to the given document and holds no copy, so a
    // change to the document before writing would reach the export too.
    expect(record.progress).toBe(doc);
    expect(buildExportRecord({ ...doc, schemaVersion: undefined } as never, MARCH_5).schemaVersion).toBe(2);
  });

  it('backs up with the moment and the active wordbook', () => {
    const record = buildBackupRecord(learner(), MARCH_5);
    expect(Object.keys(record)).toEqual(['savedAt', 'activeWordbookId', 'progress']);
    expect(record.activeWordbookId).toBe('cet6');
  });
});

describe('import forms', () => {
  const bare = { words: {}, activeWordbookId: 'ielts' };
  it.each([
    {
      description: 'an export file',
      value: { exportedAt: 'x', app: 'brevlo-vazir', schemaVersion: 2, progress: bare },
      form: 'export',
    },
    {
      description: 'a backup record',
      value: { savedAt: 'x', activeWordbookId: 'ielts', progress: bare },
      form: 'backup',
    },
    { description: 'a bare document', value: bare, form: 'document' },
    {
      description: 'an object whose progress is null',
      value: { progress: null, words: {} },
      form: 'document',
    },
  ])('accepts $description', ({ value, form }) => {
    const picked = pickImportedDocument(value);
    expect(picked.form).toBe(form);
    expect(picked.document.activeWordbookId ?? 'ielts').toBe('ielts');
  });

  it.each([
    { description: 'a list', value: [{ words: {} }] },
    { description: 'a text', value: 'words' },
    { description: 'null', value: null },
    { description: 'an object without words', value: { settings: {} } },
    ...[null, false, 0, ''].map((words) => ({
      description: `words ${JSON.stringify(words)}`,
      value: { words },
    })),
    {
      description: 'a wrapper whose progress has no words',
      value: { exportedAt: 'x', progress: { settings: {} } },
    },
    { description: 'a wrapper whose progress is a text', value: { progress: '{"words":{}}' } },
    // Taken, these would replace every record of the learner with nothing.
    { description: 'words that are a number', value: { words: 5 } },
    { description: 'words that are a list', value: { words: ['cet4:a'] } },
  ])('refuses $description with "不是有效的进度文件"', ({ value }) => {
    // A words key alone is not enough: null, false, 0 and 5 under it are refused like a missing
    // one. A progress given as text is not parsed a second time, although '{"words":{}}' would
    // make a document if it were.
    expect(() => pickImportedDocument(value)).toThrow(TRANSFER_TEXTS.invalidFile);
  });
});

describe('hostile import files', () => {
  it('drops prototype keys and repairs wrong types', () => {
    // In an object literal __proto__ sets the prototype, and JSON.stringify would not write it, so
    // the key is spliced into the finished text. A string pattern replaces the first match alone,
    // here the words key of the document, which puts both hostile keys beside it inside progress.
    const text = JSON.stringify({
      progress: {
        words: { 'cet4:a': { repetitions: 'many', correctCount: -1 } },
        mistakeQueue: 'cet4:a',
        settings: { learning: { dailyNewGoal: 'x', tagFilter: 7 }, reminder: { quietStart: {} } },
        streak: 'long',
      },
    }).replace(
      '"words"',
      '"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"words"',
    );
    const { document } = readImportedProgress(parseImportText(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Reading document.__proto__ could reach an inherited accessor, so the own-key test is what
    // shows whether the key got in.
    expect(Object.prototype.hasOwnProperty.call(document, '__proto__')).toBe(false);
    expect(document.mistakeQueue).toEqual([]);
    expect(document.settings.learning.dailyNewGoal).toBe(20);
    expect(document.settings.learning.tagFilter).toEqual([]);
    expect(document.settings.reminder.quietStart).toBe('22:30');
    expect(document.streak).toMatchObject({ current: 0, best: 0 });
    // The expected record comes from createWordProgress itself, which holds the import to the
    // scheduler's repair rules without restating them here.
    expect(document.words['cet4:a']).toEqual(createWordProgress({ repetitions: 'many', correctCount: -1 }));
  });

  it.each([
    { form: 'export', wrap: (progress: ProgressDocument) => buildExportRecord(progress, MARCH_5) },
    { form: 'backup', wrap: (progress: ProgressDocument) => buildBackupRecord(progress, MARCH_5) },
    { form: 'document', wrap: (progress: ProgressDocument) => progress },
  ])(
    'keeps word ids such as "__proto__" of a file in the $form form, in the words and a saved session',
    ({ form, wrap }) => {
      const ids = ['__proto__', 'constructor', 'prototype', 'cet4:a'];
      // These maps need a null prototype: on an ordinary object, assigning to "__proto__" sets the
      // prototype and adds no key, so that id would be lost before the test began.
      const words = Object.create(null) as Record<string, unknown>;
      const sessionWords = Object.create(null) as Record<string, unknown>;
      for (const id of ids) {
        words[id] = { repetitions: 2 };
        sessionWords[id] = { wordId: id, passes: 1 };
      }
      const progress = normalizeProgress({
        words,
        activeSession: { kind: 'learning', words: sessionWords, selectedWordIds: ids },
      });
      const read = readImportedProgress(parseImportText(JSON.stringify(wrap(progress))));
      expect(read.form).toBe(form);
      expect(Object.keys(read.document.words).sort()).toEqual([...ids].sort());
      const session = read.document.activeSession as unknown as { words: object };
      expect(Object.keys(session.words).sort()).toEqual([...ids].sort());
      expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    },
  );

  it('refuses 100,000 levels of nesting before building anything', () => {
    // The text is valid JSON and has words, so depth is the one ground for refusal. Expecting
    // DEPTH_MESSAGE also rules out a stack overflow, which would surface with another message.
    const deep = `{"words":{},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    expect(() => parseImportText(deep)).toThrow(DEPTH_MESSAGE);
  });

  it('refuses deep nesting handed over already parsed', () => {
    let value: unknown = 1;
    // This value skips parseImportText, so readImportedProgress has to check the depth by itself.
    for (let i = 0; i < 200; i += 1) value = { v: value };
    expect(() => readImportedProgress({ words: {}, extra: value })).toThrow(DEPTH_MESSAGE);
  });

  it('reads a 50 MB document, and refuses a file beyond the limit before parsing it', () => {
    // 50 × 1024 × 1024 gives 52,428,800 ASCII characters, and the JSON around them takes the text
    // slightly past 50 MB, so the default limit must leave room for that. The refusal passes a
    // limit of 1024 and needs no larger file.
    const padding = 'x'.repeat(50 * 1024 * 1024);
    const text = `{"words":{"cet4:a":{"repetitions":1}},"note":"${padding}"}`;
    const { document } = readImportedProgress(parseImportText(text));
    expect(document.words['cet4:a'].repetitions).toBe(1);
    expect(() => parseImportText(text, 1024)).toThrow(TRANSFER_TEXTS.fileTooLarge);
  });

  it('fails on text that is not JSON with the parser message', () => {
    expect(() => parseImportText('{not json')).toThrow(SyntaxError);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON does not count U+FEFF as white space and JSON.parse throws on it, so parseImportText
    // has to take the mark off first.
    expect(pickImportedDocument(parseImportText('\ufeff{"words":{}}')).form).toBe('document');
  });

  it('opens cet4 when the imported document names no wordbook', () => {
    expect(importedWordbookId(readImportedProgress({ words: {}, activeWordbookId: '' }).document)).toBe(
      'cet4',
    );
    expect(importedWordbookId(readImportedProgress({ words: {}, activeWordbookId: 'gre' }).document)).toBe(
      'gre',
    );
  });
});

describe('clearWordbookProgress', () => {
  it('removes cet4 and cet4:abandon, keeps cet6:abandon, and leaves counters and streak alone', () => {
    // With the input frozen, clearing in place would throw; the function has to build a new
    // document.
    const doc = deepFreeze(learner());
    const cleared = clearWordbookProgress(doc, 'cet4');
    expect(Object.keys(cleared.words)).toEqual(['cet6:abandon']);
    expect(cleared.mistakeQueue).toEqual(['cet6:abandon']);
    expect(cleared.aiMnemonicQueue).toEqual(['cet6:abandon']);
    // The untouched parts are shared with the input, not copied. The statistics therefore still
    // list "cet4:abandon" as learned after its record is gone.
    expect(cleared.dailyStats).toBe(doc.dailyStats);
    expect(cleared.streak).toBe(doc.streak);
    expect(cleared.settings).toBe(doc.settings);
  });

  it.each([
    { description: 'of the cleared book', wordbookId: 'cet4', kept: false },
    { description: 'of another book', wordbookId: 'cet6', kept: true },
  ])('drops the unfinished session only when it is $description', ({ wordbookId, kept }) => {
    const doc = { ...learner(), activeSession: { kind: 'learning', wordbookId } } as ProgressDocument;
    expect(clearWordbookProgress(doc, 'cet4').activeSession).toEqual(kept ? doc.activeSession : null);
  });

  it('does not take "cet40:x" for a word of cet4', () => {
    // "cet40:x" begins with "cet4", but the next character is "0". A word belongs to the book only
    // if the colon follows the book id directly.
    const doc = normalizeProgress({ words: { 'cet40:x': {} }, mistakeQueue: ['cet40:x'] });
    expect(Object.keys(clearWordbookProgress(doc, 'cet4').words)).toEqual(['cet40:x']);
  });
});

describe('backup note and messages', () => {
  // Built from local parts and stored as UTC, so the note, which shows local time, reads 07:04 in
  // whatever zone the tests run. Month and day stay unpadded, hour and minute take two digits.
  const savedAt = new Date(2026, 2, 5, 7, 4).toISOString();
  it.each([
    {
      description: 'no backup',
      stored: undefined,
      text: '可将学习进度导出备份；清空仅影响当前词书单词记录。',
    },
    {
      description: 'a backup',
      stored: { record: { savedAt, activeWordbookId: 'cet6' } },
      text: '最近本地备份：3/5 07:04 · 词书 cet6',
    },
    {
      description: 'a backup without wordbook',
      stored: { record: { savedAt } },
      text: '最近本地备份：3/5 07:04 · 词书 —',
    },
    {
      description: 'a savedAt that is no time',
      stored: { record: { savedAt: 'soon', activeWordbookId: 'cet4' } },
      text: '最近本地备份：未知时间 · 词书 cet4',
    },
    {
      description: 'a record that is no object',
      stored: { record: [1] },
      text: '本地备份损坏，建议重新备份或从导出文件恢复。',
    },
    {
      description: 'a damaged store',
      stored: 'damaged' as const,
      text: '本地备份损坏，建议重新备份或从导出文件恢复。',
    },
  ])('$description', ({ stored, text }) => {
    expect(backupNoteText(stored)).toBe(text);
  });

  it('offers the way back from the step the safety copy was kept for', () => {
    expect(safetyNoteText({ savedAt, reason: 'clear' })).toBe('已保留清空前的进度（3/5 07:04），可撤销');
    expect(safetyNoteText({ savedAt: '', reason: 'import' })).toBe('已保留导入前的进度（未知时间），可撤销');
  });

  it('puts the message behind the action', () => {
    expect(failureText(TRANSFER_TEXTS.backupFailed, new Error('本机存储空间不足'))).toBe(
      '本地备份失败：本机存储空间不足',
    );
  });
});
