/*
 * Checks that the save time and wordbook id can be read from the text of a backup record, and that
 * a damaged record throws instead of giving a partial answer.
 */
import { describe, expect, it } from 'vitest';
import { readBackupHead } from '../../../../src/app/screens/data/backup-note';
import { jsonText } from '../../../../src/progress/export';
import { buildBackupRecord } from '../../../../src/progress/transfer';
import { createDefaultProgress } from '../../../../src/progress/document';

describe('readBackupHead', () => {
  it('reads the time and the wordbook of a record as this program writes it', async () => {
    const progress = createDefaultProgress();
    // The text is made by the real export functions, so a change in the record's field order or
    // spacing is tried against the reader here.
    const text = await jsonText(buildBackupRecord(progress, new Date('2026-03-05T02:00:00.000Z')), {
      compact: true,
    });
    expect(readBackupHead(text)).toEqual({
      savedAt: '2026-03-05T02:00:00.000Z',
      activeWordbookId: progress.activeWordbookId,
    });
  });

  // A missing wordbook id is accepted and comes back undefined. In the escaped case, a search for
  // the next quote would stop after the backslash; only real JSON parsing gives a"b.
  it.each([
    [
      'other field order',
      '{"activeWordbookId":"cet6","savedAt":"x","progress":{}}',
      { savedAt: 'x', activeWordbookId: 'cet6' },
    ],
    ['indented', '{\n  "savedAt": "y",\n  "progress": {}\n}', { savedAt: 'y', activeWordbookId: undefined }],
    [
      'escaped quotes in the head',
      '{"savedAt":"a\\"b","activeWordbookId":"c","progress":{}}',
      { savedAt: 'a"b', activeWordbookId: 'c' },
    ],
  ])('parses the whole text when the head is not the usual one: %s', (_name, text, head) => {
    expect(readBackupHead(text)).toEqual(head);
  });

  // The first text still holds both wanted fields intact, yet it must be refused because the
  // progress after them is incomplete. The list and null are valid JSON but no record.
  it.each([
    [
      'cut off after the head',
      '{"savedAt":"2026-03-05T02:00:00.000Z","activeWordbookId":"cet4","progress":{"words":{',
    ],
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['JSON null', 'null'],
  ])('refuses a damaged record: %s', (_name, text) => {
    expect(() => readBackupHead(text)).toThrow();
  });
});
