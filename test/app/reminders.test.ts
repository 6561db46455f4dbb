/*
 * Checks the rules that decide when a review reminder may appear. Quiet hours and the snooze end
 * tell whether a moment is blocked, the interval sets the spacing, and the signature identifies a
 * set of due items. The functions that depend on the time take it as an argument, so the cases
 * here pass fixed dates and need no mocked clock.
 */
import { describe, expect, it } from 'vitest';
import {
  dueSignature,
  effectiveSnoozeMs,
  nextLocalMidnight,
  quietHoursAt,
  reminderIntervalMs,
  snoozeTarget,
} from '../../src/app/screens/home/reminder-rules';

/**
 * Months count from 0, so this is 2 March in local time. The 30 seconds make sure that comparisons
 * work on whole minutes: 22:30:30 still belongs to the start minute.
 */
const at = (hh: number, mm: number) => new Date(2026, 2, 2, hh, mm, 30);

describe('quietHoursAt', () => {
  // The start is later than the end, so this range runs over midnight: a time is quiet when it is
  // at or after 22:30 or before 08:00. The lunch range needs both conditions at once.
  const night = { quietEnabled: true, quietStart: '22:30', quietEnd: '08:00' };
  const lunch = { quietEnabled: true, quietStart: '13:00', quietEnd: '14:00' };
  // The start minute is included and the end minute is not. Equal ends therefore make an empty
  // range, not a full day, and a missing or malformed time turns quiet hours off.
  it.each([
    { description: 'night start minute is quiet', reminder: night, time: at(22, 30), quiet: true },
    { description: 'night 07:59 is quiet', reminder: night, time: at(7, 59), quiet: true },
    { description: 'night end minute is not', reminder: night, time: at(8, 0), quiet: false },
    { description: 'night 22:29 is not', reminder: night, time: at(22, 29), quiet: false },
    { description: 'lunch 13:00 is quiet', reminder: lunch, time: at(13, 0), quiet: true },
    { description: 'lunch 14:00 is not', reminder: lunch, time: at(14, 0), quiet: false },
    {
      description: 'equal ends are never quiet',
      reminder: { quietEnabled: true, quietStart: '08:00', quietEnd: '08:00' },
      time: at(8, 0),
      quiet: false,
    },
    {
      description: 'switched off',
      reminder: { ...night, quietEnabled: false },
      time: at(23, 0),
      quiet: false,
    },
    { description: 'no settings', reminder: undefined, time: at(23, 0), quiet: false },
    { description: 'empty start', reminder: { ...night, quietStart: '' }, time: at(23, 0), quiet: false },
    { description: 'not a time', reminder: { ...night, quietEnd: 'ab:cd' }, time: at(23, 0), quiet: false },
    { description: 'no colon', reminder: { ...night, quietEnd: '8' }, time: at(23, 0), quiet: false },
  ])('$description', ({ reminder, time, quiet }) => {
    expect(quietHoursAt(reminder, time)).toBe(quiet);
  });
});

describe('snoozeTarget', () => {
  const now = at(10, 0);
  // A choice that gives no positive number becomes 15 minutes. From 60 minutes on the toast speaks
  // in hours, rounded, so 90 minutes is 1.5 hours and reads as 2, while the snooze itself still
  // lasts exactly 90.
  it.each([
    { description: '15 minutes', choice: '15', minutes: 15, toast: '15 分钟后再提醒' },
    { description: 'an hour toasts in hours', choice: '60', minutes: 60, toast: '1 小时后再提醒' },
    { description: 'not numeric means 15', choice: 'soon', minutes: 15, toast: '15 分钟后再提醒' },
    { description: 'zero means 15', choice: '0', minutes: 15, toast: '15 分钟后再提醒' },
    { description: '90 minutes rounds to 2 hours', choice: 90, minutes: 90, toast: '2 小时后再提醒' },
  ])('$description', ({ choice, minutes, toast }) => {
    expect(snoozeTarget(choice, now)).toEqual({ until: now.getTime() + minutes * 60_000, toast });
  });

  it('"today" ends at the next local midnight, also ten minutes before it', () => {
    const late = new Date(2026, 2, 2, 23, 50);
    expect(snoozeTarget('today', late)).toEqual({
      until: new Date(2026, 2, 3, 0, 0, 0, 0).getTime(),
      toast: '今日不再提醒',
    });
    // A moment exactly at midnight yields the following midnight, not itself, and the date rolls
    // over into the new year.
    expect(nextLocalMidnight(new Date(2026, 11, 31, 0, 0))).toBe(new Date(2027, 0, 1).getTime());
  });
});

describe('effectiveSnoozeMs', () => {
  const now = new Date('2026-03-02T10:00:00.000Z');
  const later = '2026-03-02T10:30:00.000Z';
  // The later of the two ends counts, and only if it is strictly after now; otherwise the result
  // is 0. The remembered end is in milliseconds and the stored one is ISO text, so the latter has
  // to be parsed before they can be compared.
  it.each([
    { description: 'stored end ahead', memory: 0, stored: later, expected: Date.parse(later) },
    {
      description: 'memory wins when later',
      memory: Date.parse(later) + 1,
      stored: later,
      expected: Date.parse(later) + 1,
    },
    { description: 'both past', memory: now.getTime() - 1, stored: '2026-03-02T09:00:00.000Z', expected: 0 },
    { description: 'unparsable stored text counts as 0', memory: 0, stored: 'soon', expected: 0 },
    { description: 'exactly now is over', memory: now.getTime(), stored: null, expected: 0 },
  ])('$description', ({ memory, stored, expected }) => {
    expect(effectiveSnoozeMs(memory, stored, now)).toBe(expected);
  });
});

describe('reminderIntervalMs and dueSignature', () => {
  // Zero and text fall back to 5 minutes before the lower limit of 1 applies. That is why 0 gives
  // 300,000 ms while 0.2 is raised to 60,000 ms.
  it.each([
    { description: 'default 5', minutes: 5, ms: 300_000 },
    { description: '30', minutes: 30, ms: 1_800_000 },
    { description: 'zero → 5', minutes: 0, ms: 300_000 },
    { description: 'text → 5', minutes: 'x', ms: 300_000 },
    { description: 'below one → 1', minutes: 0.2, ms: 60_000 },
  ])('interval $description', ({ minutes, ms }) => {
    expect(reminderIntervalMs(minutes)).toBe(ms);
  });

  it('joins the due ids in their order', () => {
    expect(dueSignature(['b:x', 'b:y'])).toBe('b:x|b:y');
    // The same ids in another order count as a different signature, so callers that compare
    // signatures need a stable order.
    expect(dueSignature(['b:y', 'b:x'])).not.toBe(dueSignature(['b:x', 'b:y']));
  });
});
