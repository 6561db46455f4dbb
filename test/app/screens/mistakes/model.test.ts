/*
 * Checks how the mistake queue of a progress document becomes the rows of a list, and how one word
 * becomes a single-question drill. Documents go through `normalizeProgress` first, so the model
 * gets the repaired shape; the drill needs only a word id and a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMistakeDrill,
  mistakeCountText,
  mistakeItems,
} from '../../../../src/app/screens/mistakes/model';
import { normalizeProgress } from '../../../../src/progress/storage';
import type { WordEntry } from '../../../../src/wordbooks/wordbook';

const entry = (id: string, meanings: string[]) =>
  ({ id, word: id.split(':')[1], meanings, tags: [] }) as unknown as WordEntry;
const book = [
  entry('cet4:abandon', ['放弃', '抛弃']),
  entry('cet4:ability', ['能力']),
  entry('cet4:able', ['能够']),
  entry('cet4:zeal', ['热情']),
];

describe('mistakeItems', () => {
  it('lists the current book’s words in queue order and skips other books', () => {
    const progress = normalizeProgress({
      mistakeQueue: ['cet6:abandon', 'cet4:able', 'cet4:abandon', 'ielts:x', 'cet4:ability'],
      words: { 'cet4:able': { spellingErrors: 2 } },
    });
    const items = mistakeItems(progress, book);
    // Order comes from the queue, not the book, where `abandon` precedes `able`. `zeal` is in the
    // book but not queued, so it gets no row.
    expect(items.map((item) => item.wordId)).toEqual(['cet4:able', 'cet4:abandon', 'cet4:ability']);
    expect(mistakeCountText(items.length)).toBe('3 个');
    expect(items[0]).toMatchObject({ word: 'able', meanings: '能够', errorsText: '2 处错误' });
    // `abandon` has no entry under `words`, so its error count falls back to 0.
    expect(items[1]).toMatchObject({ meanings: '放弃；抛弃', errors: 0, errorsText: '0 处错误' });
  });

  it('lists nothing for an empty queue', () => {
    expect(mistakeItems(normalizeProgress({}), book)).toEqual([]);
  });
});

it('builds a one-question "zh-en" drill without source', () => {
  const drill = buildMistakeDrill('cet4:zeal', new Date(1_772_000_000_000));
  expect(drill).toEqual({
    id: 'mistake:1772000000000',
    kind: 'review',
    queue: [
      {
        id: 'cet4:zeal:mistake',
        kind: 'review',
        wordId: 'cet4:zeal',
        mode: 'zh-en',
        round: 1,
        totalRounds: 1,
      },
    ],
    cursor: 0,
    results: {},
  });
  // `toEqual` ignores keys that hold undefined, so their absence needs this separate check.
  expect('source' in drill || 'selectedWordIds' in drill).toBe(false);
});
