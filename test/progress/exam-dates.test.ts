/*
 * Follows the optional exam dates in the learning settings through repair, saving and merging.
 * Stored values are normalised at a fixed time and the resulting learning group is inspected,
 * often as JSON text so that a stray key shows. The last test merges two documents with different
 * update times and normalises the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProgress, normalizeProgress } from '../../src/progress/storage';
import { mergeProgress } from '../../src/progress/sync';
import { deepFreeze } from '../support/deep-freeze';

const NOW = new Date('2026-03-10T08:00:00.000Z');

/**
 * Places the value in an otherwise empty document, so what comes back is the learning group with
 * its defaults and, if it was usable, examDates.
 */
const learningOf = (examDates: unknown) =>
  normalizeProgress(deepFreeze({ settings: { learning: { examDates } } }), NOW).settings.learning;

describe('exam dates in the settings', () => {
  it('are absent from a document that never set one, which passes load and save unchanged', () => {
    const stored = JSON.stringify(normalizeProgress({ settings: { learning: { dailyNewGoal: 30 } } }, NOW));
    const again = JSON.stringify(normalizeProgress(JSON.parse(stored), NOW));
    // Equal text means that repeated repair neither adds an empty examDates nor moves a key.
    expect(again).toBe(stored);
    expect(again).not.toContain('examDates');
    expect(JSON.stringify(createDefaultProgress())).not.toContain('examDates');
  });

  it.each([
    { description: 'a text', value: '2026-06-01' },
    { description: 'a list', value: ['2026-06-01'] },
    { description: 'null', value: null },
    { description: 'a number', value: 5 },
  ])('are dropped when the stored value is $description', ({ value }) => {
    // Looking at the key list also catches a key left behind with the value undefined, which JSON
    // would hide.
    expect(Object.keys(learningOf(value))).not.toContain('examDates');
  });

  it('keep only real dates, by wordbook id, and survive a second repair as they are', () => {
    // '2026-02-30' has the right form but names no real day, so a pattern check alone would not
    // do. The brackets around "__proto__" make it an own key; without them the literal would treat
    // it as the prototype.
    const learning = learningOf({
      cet4: '2026-06-13',
      cet6: '2026-02-30',
      ielts: '2026-13-01',
      toefl: 'next month',
      gre: 20260601,
      business: '',
      ['__proto__']: '2026-12-19',
    });
    // A stored "__proto__" id stays an ordinary key.
    expect(JSON.stringify(learning.examDates)).toBe('{"cet4":"2026-06-13","__proto__":"2026-12-19"}');
    expect(Object.getPrototypeOf(learning)).toBe(Object.prototype);
    const text = JSON.stringify(normalizeProgress({ settings: { learning } }, NOW));
    expect(JSON.stringify(normalizeProgress(JSON.parse(text), NOW))).toBe(text);
  });

  it('travel with the settings of the newer side of a merge', () => {
    const local = normalizeProgress({ updatedAt: '2026-03-10T08:00:00.000Z' }, NOW);
    const remote = normalizeProgress(
      {
        updatedAt: '2026-03-10T09:00:00.000Z',
        settings: { learning: { examDates: { cet4: '2026-06-13' } } },
      },
      NOW,
    );
    expect(normalizeProgress(mergeProgress(local, remote), NOW).settings.learning.examDates).toEqual({
      cet4: '2026-06-13',
    });
    // At 10:00 the local side is newer than the remote 09:00. Its settings have no exam dates, and
    // that absence must win too, without being filled from the older side.
    const newerLocal = { ...local, updatedAt: '2026-03-10T10:00:00.000Z' };
    expect(normalizeProgress(mergeProgress(newerLocal, remote), NOW).settings.learning).not.toHaveProperty(
      'examDates',
    );
  });
});
