/*
 * Exercises the scheduling of the due-word reminder against a simulated phone. phone() puts the
 * simulator's bridge on the global object, the service functions find it there, and the tests then
 * read back three things: the returned result, the recorded requests and the notifications still
 * pending. The current time is passed in as an argument, so expected times are plain offsets from
 * one fixed instant and no timers are faked. The bridge is shared global state, removed after each
 * test; a test that never calls phone() therefore runs as if outside the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_ID,
  clearDueNotification,
  DUE_NOTIFICATION_ID,
  ensureNotificationPermission,
  nextQuietEndAt,
  syncDueNotification,
} from '../../src/services/notifications';
import type { DueNotificationRequest } from '../../src/services/notifications';
import { createNativeSimulator } from '../../tools/sim/native-bridge';
import type { NativeSimOptions } from '../../tools/sim/native-bridge';

/**
 * The bridge is looked up by name on the global object, so the tests need a view of it that allows
 * arbitrary keys to be set and deleted.
 */
const scope = globalThis as Record<string, unknown>;
const NOW = new Date('2026-12-22T10:00:00.000Z');
const MIN = 60_000;

/**
 * Installs a fresh simulator and returns it for inspection. The caller's options are spread last,
 * so a test can replace the granted permission with 'prompt'. Calling it again within a test would
 * swap the bridge and leave the earlier simulator's pending notifications behind.
 */
function phone(options: NativeSimOptions = {}) {
  const sim = createNativeSimulator({ permission: 'granted', ...options });
  scope.__BREVLO_NATIVE__ = sim.bridge;
  return sim;
}

/**
 * Names of the notification requests in the order the phone received them, which lets a test
 * assert sequence as well as presence.
 */
const operations = (sim: ReturnType<typeof phone>) =>
  sim.requestsOf('localNotifications').map((r) => r.operation);
/**
 * Offsets are in milliseconds and may be negative: later(-MIN) is 09:59, a moment already past.
 * The text form matches the `at` that a successful sync returns.
 */
const later = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

// Without the delete, a bridge left by one test would make the "outside the phone" cases see a
// phone; without the restore, a silenced console.warn would stay silenced.
afterEach(() => {
  delete scope.__BREVLO_NATIVE__;
  vi.restoreAllMocks();
});

describe('outside the phone', () => {
  it('does nothing and says so', async () => {
    expect(await syncDueNotification({ count: 3 }, NOW)).toEqual({ scheduled: false, reason: 'not_native' });
    expect(await ensureNotificationPermission()).toBe(false);
    await expect(clearDueNotification()).resolves.toBeUndefined();
  });

  it('a bridge that is not native is left untouched', async () => {
    // Both options are needed: a bridge that denies being native but names android or ios as its
    // platform still counts as a phone.
    const sim = phone({ native: false, platform: 'web' });
    expect(await syncDueNotification({ count: 3 }, NOW)).toEqual({ scheduled: false, reason: 'not_native' });
    expect(sim.requestsOf('localNotifications')).toEqual([]);
  });
});

describe('syncDueNotification', () => {
  it('schedules the one due notification one interval ahead, cancelling first', async () => {
    // Starting from 'prompt' rather than 'granted' makes the permission question part of the
    // recorded sequence.
    const sim = phone({ permission: 'prompt' });
    const result = await syncDueNotification({ count: 12, bookTitle: 'CET-4 核心词' }, NOW);
    // No interval is given, so the 5-minute default applies: 10:00 plus 5 minutes is 10:05.
    expect(result).toEqual({ scheduled: true, at: later(5 * MIN), reason: 'interval' });
    // The order carries meaning. Cancel comes after the permission steps, so a refusal can leave
    // the old notification alone, and before schedule, so the new one is not removed by its own
    // sync.
    expect(operations(sim)).toEqual([
      'createChannel',
      'checkPermissions',
      'requestPermissions',
      'cancel',
      'schedule',
    ]);
    // The channel id and texts are spelled out instead of imported, so a change to any of them in
    // the service fails here.
    expect(sim.requestsOf('localNotifications', 'createChannel')[0].args).toEqual([
      {
        id: 'due_review',
        name: '复习提醒',
        description: '到期单词复习提醒',
        importance: 4,
        visibility: 1,
        vibration: true,
      },
    ]);
    // The literal number pins the notification id: cancel and schedule have to agree on it, or an
    // old reminder would survive the next sync.
    expect(sim.requestsOf('localNotifications', 'cancel')[0].args).toEqual([
      { notifications: [{ id: 71001 }] },
    ]);
    // The phone is handed a Date, while the caller of the sync gets the same instant as ISO text.
    // The reason also travels in `extra`, next to the count.
    expect(sim.requestsOf('localNotifications', 'schedule')[0].args).toEqual([
      {
        notifications: [
          {
            id: DUE_NOTIFICATION_ID,
            title: 'Brevlo · 复习时间到了',
            body: '「CET-4 核心词」有 12 个单词到期，点按开始复习',
            schedule: { at: new Date(NOW.getTime() + 5 * MIN), allowWhileIdle: true },
            channelId: CHANNEL_ID,
            extra: { type: 'due_review', count: 12, reason: 'interval' },
          },
        ],
      },
    ]);
  });

  it('a missing book title shows "当前词书"', async () => {
    const sim = phone();
    await syncDueNotification({ count: 1 }, NOW);
    expect([...sim.pending.values()][0].body).toBe('「当前词书」有 1 个单词到期，点按开始复习');
  });

  // The rows fix the precedence: a snooze still in the future, then the end of quiet hours in
  // force, then the interval. In the first row the snooze ends at 10:10 and quiet hours at 11:00,
  // and 10:10 wins. Past or unreadable times drop to the next rule instead of failing. The lower
  // limits differ: a fraction of a minute is raised to 1 minute, zero or text that is no number
  // gives the 5-minute default, and a snooze closer than 1.5 seconds is pushed out to 1.5 seconds.
  const rules: { description: string; request: DueNotificationRequest; at: string; reason: string }[] = [
    {
      description: 'a snooze wins over quiet hours, even ending inside them',
      request: { snoozedUntil: NOW.getTime() + 10 * MIN, inQuietHours: true, quietEndAt: later(60 * MIN) },
      at: later(10 * MIN),
      reason: 'snooze',
    },
    {
      description: 'a snooze given as numeric text',
      request: { snoozedUntil: String(NOW.getTime() + 2 * MIN) },
      at: later(2 * MIN),
      reason: 'snooze',
    },
    {
      description: 'quiet hours end at a given date-time',
      request: { inQuietHours: true, quietEndAt: new Date(NOW.getTime() + 90 * MIN) },
      at: later(90 * MIN),
      reason: 'quiet_end',
    },
    {
      description: 'quiet hours end at an ISO text',
      request: { inQuietHours: true, quietEndAt: later(30 * MIN) },
      at: later(30 * MIN),
      reason: 'quiet_end',
    },
    {
      description: 'quiet hours without an end fall back to the interval',
      request: { inQuietHours: true, intervalMinutes: 10 },
      at: later(10 * MIN),
      reason: 'interval',
    },
    {
      description: 'quiet hours whose end has passed fall back to the interval',
      request: { inQuietHours: true, quietEndAt: later(-MIN) },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'an unreadable quiet end falls back to the interval',
      request: { inQuietHours: true, quietEndAt: 'soon' },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'a quiet end while quiet hours are not in force is ignored',
      request: { inQuietHours: false, quietEndAt: later(30 * MIN) },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'a past snooze is ignored',
      request: { snoozedUntil: NOW.getTime() - MIN },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'interval 0 gives 5 minutes',
      request: { intervalMinutes: 0 },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'interval "abc" gives 5 minutes',
      request: { intervalMinutes: 'abc' },
      at: later(5 * MIN),
      reason: 'interval',
    },
    {
      description: 'interval 0.5 gives 1 minute',
      request: { intervalMinutes: 0.5 },
      at: later(MIN),
      reason: 'interval',
    },
    {
      description: 'a snooze ending in 1 s is moved to 1.5 s',
      request: { snoozedUntil: NOW.getTime() + 1000 },
      at: later(1500),
      reason: 'snooze',
    },
  ];

  it.each(rules)('$description', async ({ request, at, reason }) => {
    const sim = phone();
    expect(await syncDueNotification({ count: 4, ...request }, NOW)).toEqual({ scheduled: true, at, reason });
    // The reason stored with the notification has to be the one returned, so both are checked
    // against the same table value.
    expect(sim.pending.get(DUE_NOTIFICATION_ID)?.extra).toEqual({ type: 'due_review', count: 4, reason });
  });

  // A count that is zero, negative or absent is treated like reminders being switched off, even
  // though the last row has 5 words due.
  it.each([
    { description: 'nothing due', request: { count: 0 } },
    { description: 'a negative count', request: { count: -2 } },
    { description: 'no count at all', request: {} },
    { description: 'reminders off', request: { count: 5, enabled: false } },
  ])('$description cancels the pending notification: "suppressed"', async ({ request }) => {
    // The first sync leaves something to cancel, and clearing the log afterwards keeps its
    // requests out of the assertion.
    const sim = phone();
    await syncDueNotification({ count: 3 }, NOW);
    sim.clearRequests();
    expect(await syncDueNotification(request, NOW)).toEqual({ scheduled: false, reason: 'suppressed' });
    // Cancel stands alone: with nothing to show, neither the channel is created nor the user asked
    // for permission.
    expect(operations(sim)).toEqual(['cancel']);
    expect(sim.pending.size).toBe(0);
  });

  it('every sync replaces the one pending notification', async () => {
    const sim = phone();
    await syncDueNotification({ count: 3 }, NOW);
    await syncDueNotification({ count: 5, intervalMinutes: 15 }, NOW);
    // Both syncs use the same id, so the second, due at 10:15, takes the place of the first, due
    // at 10:05.
    expect(sim.pending.size).toBe(1);
    expect(sim.pending.get(DUE_NOTIFICATION_ID)?.schedule.at.toISOString()).toBe(later(15 * MIN));
  });

  it.each([
    { description: 'no local-notification service', options: { noNotifications: true } },
    { description: 'a service that cannot schedule', options: { missingOperations: ['schedule' as const] } },
  ])('$description: "no_plugin"', async ({ options }) => {
    const sim = phone(options);
    expect(await syncDueNotification({ count: 3 }, NOW)).toEqual({ scheduled: false, reason: 'no_plugin' });
    // The missing ability is noticed before the first request, so the user is not asked for a
    // permission that could not be used.
    expect(sim.requestsOf('localNotifications')).toEqual([]);
  });

  it('permission refused: "denied", and the pending notification is left as it was', async () => {
    const sim = phone();
    await syncDueNotification({ count: 3 }, NOW);
    // The permission changes between two syncs, as when the user switches notifications off in the
    // phone's settings.
    sim.permission = 'denied';
    sim.clearRequests();
    expect(await syncDueNotification({ count: 9 }, NOW)).toEqual({ scheduled: false, reason: 'denied' });
    expect(operations(sim)).toEqual(['createChannel', 'checkPermissions', 'requestPermissions']);
    // The count is still 3 from the first sync, not 9: a refused sync stops before it reaches
    // cancel.
    expect(sim.pending.get(DUE_NOTIFICATION_ID)?.extra.count).toBe(3);
  });

  it('a refused schedule is logged and its message is the reason', async () => {
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone({ failSchedule: 'exact alarms not permitted' });
    // The error does not reach the caller as a rejection; its message takes the place of the usual
    // reason code.
    expect(await syncDueNotification({ count: 3 }, NOW)).toEqual({
      scheduled: false,
      reason: 'exact alarms not permitted',
    });
    expect(warn.mock.calls[0][0]).toBe('调度本地通知失败');
  });

  // These steps are helpful but not required. A missing or failing channel, cancel or permission
  // check must not cost the user the reminder; schedule itself is the step that may not be
  // missing.
  it.each([
    { description: 'lacks channel creation', options: { missingOperations: ['createChannel' as const] } },
    { description: 'fails to create the channel', options: { failChannel: 'no channels before Android 8' } },
    { description: 'fails to cancel', options: { failCancel: 'nothing to cancel' } },
    {
      description: 'lacks the permission check',
      options: { missingOperations: ['checkPermissions' as const] },
    },
  ])('a phone whose service $description still schedules', async ({ options }) => {
    const sim = phone(options);
    expect((await syncDueNotification({ count: 3 }, NOW)).scheduled).toBe(true);
    expect(sim.pending.size).toBe(1);
  });
});

describe('ensureNotificationPermission', () => {
  it.each([
    {
      description: 'already granted: no question asked',
      options: { permission: 'granted' as const },
      expected: true,
      asked: false,
    },
    {
      description: 'asked and granted',
      options: { permission: 'prompt' as const },
      expected: true,
      asked: true,
    },
    {
      description: 'asked and refused',
      options: { permission: 'prompt' as const, answerOnRequest: 'denied' as const },
      expected: false,
      asked: true,
    },
  ])('$description', async ({ options, expected, asked }) => {
    const sim = phone(options);
    expect(await ensureNotificationPermission()).toBe(expected);
    // The question is put to the user at most once, and not at all when the permission is already
    // there.
    expect(sim.requestsOf('localNotifications', 'requestPermissions')).toHaveLength(asked ? 1 : 0);
    // The channel is expected in all three rows, the refused one included, so its creation does
    // not depend on the answer.
    expect(sim.channels.has('due_review')).toBe(true);
  });

  it('a failing permission request is logged and counts as refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone({ failPermissions: 'activity gone' });
    // A rejected request turns into false, so callers need no error handling of their own.
    expect(await ensureNotificationPermission()).toBe(false);
    expect(warn.mock.calls[0][0]).toBe('通知权限请求失败');
  });

  it('a service that cannot request permissions gives false', async () => {
    phone({ missingOperations: ['requestPermissions'] });
    expect(await ensureNotificationPermission()).toBe(false);
  });
});

it('clearDueNotification cancels 71001 on the phone', async () => {
  const sim = phone();
  await syncDueNotification({ count: 2 }, NOW);
  await clearDueNotification();
  expect(sim.pending.size).toBe(0);
  // The sync sends a cancel too, so the last recorded one is taken as the one that
  // clearDueNotification sent.
  expect(sim.requestsOf('localNotifications', 'cancel').at(-1)?.args).toEqual([
    { notifications: [{ id: 71001 }] },
  ]);
});

describe('nextQuietEndAt', () => {
  // Dates are built from local parts, with month 11 meaning December, because the quiet end is a
  // wall-clock time. Input and expectation share the runner's time zone.
  const local = (day: number, hours: number, minutes: number) =>
    new Date(2026, 11, day, hours, minutes, 0, 0);

  // The result has to lie strictly after now. At 07:59 an end of 08:00 is one minute away, but at
  // exactly 08:00 it moves to the next day. The last row rolls from 31 December into the new year.
  it.each([
    { description: 'later today', quietEnd: '08:00', now: local(22, 7, 59), expected: local(22, 8, 0) },
    {
      description: 'exactly now moves to tomorrow',
      quietEnd: '08:00',
      now: local(22, 8, 0),
      expected: local(23, 8, 0),
    },
    {
      description: 'already past today',
      quietEnd: '07:30',
      now: local(22, 23, 15),
      expected: local(23, 7, 30),
    },
    {
      description: 'across the month end',
      quietEnd: '06:05',
      now: local(31, 22, 0),
      expected: new Date(2027, 0, 1, 6, 5),
    },
  ])('$description', ({ quietEnd, now, expected }) => {
    expect(nextQuietEndAt(quietEnd, now)).toEqual(expected);
  });

  it('seconds of now do not leak into the result', () => {
    // At 07:59:59.999 the answer is 08:00:00.000. Copying now and replacing just the hour and
    // minute would leave 59.999 seconds in it.
    expect(nextQuietEndAt('08:00', new Date(2026, 11, 22, 7, 59, 59, 999))).toEqual(local(22, 8, 0));
  });

  // Both an hour and a minute have to be there as numbers; a text with one half missing or
  // unreadable gives undefined, not an invalid date.
  it.each(['', '8', 'ab:cd', '08:', ':30'])('"%s" gives nothing', (quietEnd) => {
    expect(nextQuietEndAt(quietEnd, local(22, 7, 0))).toBeUndefined();
  });
});
