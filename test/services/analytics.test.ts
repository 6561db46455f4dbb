/*
 * Runs Analytics against a recording fake client on fake timers, so batching, limits and timing
 * are checked to the millisecond without a network. Each test builds its own client through sink,
 * tracks events, then moves the clock or calls flush, and compares the recorded batches with the
 * queue and timer that remain. The clock starts at one fixed instant before each test, which lets
 * expected timestamps be written as literal text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../src/services/analytics';
import type { AnalyticsEvent } from '../../src/services/analytics';

/** A service client stand-in that records every batch; `fail` makes sends reject. */
function sink({ loggedIn = true, fail = false } = {}) {
  const batches: AnalyticsEvent[][] = [];
  const held: (() => void)[] = [];
  // The methods read loggedIn, fail and hold through client at call time, so a test can flip them
  // after Analytics has been built with the object.
  const client = {
    loggedIn,
    fail,
    hold: false,
    isLoggedIn: () => client.loggedIn,
    sendEvents: vi.fn(async (events: readonly unknown[]) => {
      // Recorded before the hold and the failure, so a pending or rejected send shows up too. The
      // copy keeps the record independent of what happens later to the passed array.
      batches.push([...(events as AnalyticsEvent[])]);
      if (client.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (client.fail) throw new Error('埋点上报失败');
      return {};
    }),
    // splice(0) empties the list as it hands the resolvers over, so a second release only touches
    // sends held since the first.
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
  return { client, batches };
}

const names = (events: AnalyticsEvent[]) => events.map((event) => event.name);

beforeEach(() => {
  // Fake timers must be on before an Analytics is built, or its timeout would run in real time and
  // advancing the clock would not reach it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-22T08:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Analytics', () => {
  it('sends 15 s after the first event; later events do not restart the timer', async () => {
    const { client, batches } = sink();
    const analytics = new Analytics(client);
    analytics.track('app_open', { inQuicker: false, native: true });
    await vi.advanceTimersByTimeAsync(10_000);
    analytics.track('screen_view', { screen: 'home' });
    // 10 000 + 4 999 = 14 999 ms after the first event, one short of the limit. A timer restarted
    // by the second event would not fire until 25 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([
      [
        { name: 'app_open', props: { inQuicker: false, native: true }, at: '2026-12-22T08:00:00.000Z' },
        { name: 'screen_view', props: { screen: 'home' }, at: '2026-12-22T08:00:10.000Z' },
      ],
    ]);
    expect(analytics.queue).toEqual([]);
    expect(analytics.timer).toBeUndefined();
  });

  it('events are sent with their fields in order and an empty props object when none', async () => {
    const { client, batches } = sink();
    const analytics = new Analytics(client);
    analytics.track('tutor_ask');
    await analytics.flush();
    expect(JSON.stringify(batches[0])).toBe(
      '[{"name":"tutor_ask","props":{},"at":"2026-12-22T08:00:00.000Z"}]',
    );
  });

  it('keeps a copy of the properties, not the caller’s object', async () => {
    const { client, batches } = sink();
    const analytics = new Analytics(client);
    const props = { screen: 'home' };
    analytics.track('screen_view', props);
    props.screen = 'stats';
    await analytics.flush();
    expect(batches[0][0].props).toEqual({ screen: 'home' });
  });

  it('the 40th event sends a batch at once', async () => {
    const { client, batches } = sink();
    const analytics = new Analytics(client);
    for (let i = 0; i < 40; i += 1) analytics.track(`e${i}`);
    // Advancing by 0 runs pending promise callbacks without moving the clock, so the batch can
    // only come from the event count, not from the 15 s timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(40);
    expect(analytics.timer).toBeUndefined();
  });

  it('holds at most 80 events, dropping the oldest, and sends 40 at a time', async () => {
    const { client, batches } = sink({ loggedIn: false });
    const analytics = new Analytics(client);
    // 85 events against a cap of 80 drop e0 to e4, leaving e5 in front. Being logged out keeps
    // sends from shortening the queue on the way.
    for (let i = 0; i < 85; i += 1) analytics.track(`e${i}`);
    expect(analytics.queue).toHaveLength(80);
    expect(analytics.queue[0].name).toBe('e5');
    client.loggedIn = true;
    await analytics.flush();
    // The batch takes the oldest 40, e5 to e44; e45 to e84 stay queued.
    expect(names(batches[0])).toEqual(Array.from({ length: 40 }, (_, i) => `e${i + 5}`));
    expect(analytics.queue).toHaveLength(40);
  });

  it('without a login the events wait for a later send', async () => {
    const { client, batches } = sink({ loggedIn: false });
    const analytics = new Analytics(client);
    analytics.track('app_open');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.sendEvents).not.toHaveBeenCalled();
    expect(analytics.queue).toHaveLength(1);
    client.loggedIn = true;
    analytics.track('account_login', { via: 'gate' });
    await analytics.flush();
    expect(names(batches[0])).toEqual(['app_open', 'account_login']);
  });

  it('a failed send is logged once and forgotten; flush never fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client } = sink({ fail: true });
    const analytics = new Analytics(client);
    analytics.track('app_open');
    await expect(analytics.flush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('埋点上报失败');
    expect(analytics.queue).toEqual([]);
    client.fail = false;
    // The client would accept a send now, but the failed event was not put back, so there is
    // nothing to send and the count stays at 1.
    await analytics.flush();
    expect(client.sendEvents).toHaveBeenCalledTimes(1);
  });

  it('flush cancels the pending timer', async () => {
    const { client } = sink();
    const analytics = new Analytics(client);
    analytics.track('app_open');
    await analytics.flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.sendEvents).toHaveBeenCalledTimes(1);
  });

  it('overlapping sends take their own events, so none is sent twice', async () => {
    const { client, batches } = sink();
    client.hold = true;
    const analytics = new Analytics(client, { maxQueue: 2 });
    analytics.track('a');
    analytics.track('b'); // threshold: first send, held
    analytics.track('c');
    // Both batches are asserted before the first await, so each send has to take its events out of
    // the queue before it waits on the client.
    const second = analytics.flush();
    expect(batches.map(names)).toEqual([['a', 'b'], ['c']]);
    client.release();
    await second;
    await analytics.flush();
    expect(batches.map(names)).toEqual([['a', 'b'], ['c']]);
  });

  it.each([
    { description: 'switched off at construction', enabled: false },
    { description: 'an empty name', enabled: true, name: '' },
  ])('records nothing when $description', async ({ enabled, name }) => {
    const { client } = sink();
    const analytics = new Analytics(client, { enabled });
    // The ?? replaces only a missing name, so the empty string of the second row does reach track.
    analytics.track(name ?? 'app_open');
    expect(analytics.queue).toEqual([]);
    expect(analytics.timer).toBeUndefined();
  });

  it('switching off empties the queue and cancels the timer; switching on records again', async () => {
    const { client, batches } = sink();
    const analytics = new Analytics(client);
    analytics.track('app_open');
    analytics.setEnabled(false);
    expect(analytics.queue).toEqual([]);
    // A full timer period passes, so a timer left running after switching off would show up as a
    // send.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.sendEvents).not.toHaveBeenCalled();
    analytics.setEnabled(true);
    analytics.track('screen_view', { screen: 'stats' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(batches.map(names)).toEqual([['screen_view']]);
  });
});
