// The sync driver with the page's service client against the real service on loopback: each test
// starts it in-process on a fresh data folder and registers through its outbox.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncTimers } from '../../src/progress/cloud-sync';
import { normalizeProgress } from '../../src/progress/storage';
import { ApiClient } from '../../src/services/api-client';
import { createMemoryStore } from '../../src/services/auth-store';
import { startService } from '../../server/app';
import type { RunningService } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { Clock, startTestService } from '../../server/test/support';
import type { TestService } from '../../server/test/support';
import { createPage } from './sync-page';
import type { Page } from './sync-page';

const PASSWORD = 'password-1';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Clean-ups run one at a time, last registered first, so something that depends on an earlier
  // resource is released before it. Emptying the list first keeps them out of the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a service and registers its shutdown, so a test need not close it. A clock, when given,
 * becomes the service's source of time and lets a test expire tokens without waiting.
 */
async function service(env: Record<string, string> = {}, clock?: Clock): Promise<TestService> {
  const t = await startTestService(env, clock ? { now: clock.now } : {});
  cleanups.push(() => t.close());
  return t;
}

/** Debounce timers the test fires by hand. */
function manualTimers(): SyncTimers & { fire(): void } {
  // Waiting callbacks by handle. Handles start at 1, and clearing one that has already fired or
  // was never issued does nothing.
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout(callback) {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    fire() {
      // The due callbacks are copied and the map cleared before any of them runs. A callback that
      // sets a new timer therefore waits for the next `fire()` instead of running in this one.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
    },
  };
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * One simulated device: a client with a token store of its own, a page and hand-fired timers.
 * `paths` and `conflicts` are filled by the wrapped fetch, so tests can check what went over the
 * wire as well as the resulting state.
 */
function device(url: string, fetchImpl?: Fetch) {
  const paths: string[] = [];
  const conflicts: string[] = [];
  const client = new ApiClient(url, {
    store: createMemoryStore(),
    fetch: async (input, init) => {
      // Noted before the request is sent, so one that fails on the network is listed too.
      paths.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      const response = await (fetchImpl ?? globalThis.fetch)(input, init);
      if (response.status === 409) conflicts.push(paths.at(-1)!);
      return response;
    },
  });
  const timers = manualTimers();
  const page = createPage({
    api: client,
    document: normalizeProgress({ updatedAt: '2026-01-01T00:00:00.000Z' }),
    timers,
  });
  return { client, page, timers, paths, conflicts };
}

async function registered(t: TestService, email: string, fetchImpl?: Fetch) {
  const d = device(t.url, fetchImpl);
  await d.client.sendRegisterCode(email);
  // The code is read from the test service's outbox, which is possible only after the request for
  // it has been answered; hence the await on the line before.
  await d.client.register(email, PASSWORD, t.outboxCode(email));
  return d;
}

/**
 * Asks the service directly with the client's token. The request bypasses the device's fetch, so
 * it does not appear in `paths`, and the answer shows what the service holds rather than what the
 * page believes.
 */
async function cloudWords(t: TestService, client: ApiClient): Promise<string[]> {
  const token = client.accessToken;
  const answer = await t.call('GET', '/api/progress', undefined, token);
  return Object.keys((answer.body.data as { words: object }).words).sort();
}

const words = (page: Page) => Object.keys(page.progress.words).sort();

describe('cloud sync against the service', () => {
  it('first upload of a fresh account, a second device merging in, and a conflict on the first', async () => {
    const t = await service();
    const a = await registered(t, 'two@example.com');
    await a.page.answer('cet4:apple');
    await a.page.sync.pullProgress();
    expect(a.page.sync).toMatchObject({ syncState: '已同步', progressVersion: 1 });
    // The first entry belongs to the pull and the second to the upload it leads to, because a new
    // account has no document to merge.
    expect(a.page.log.states).toEqual(['同步中', '同步中', '已同步']);
    expect(await cloudWords(t, a.client)).toEqual(['cet4:apple']);

    const b = device(t.url);
    await b.client.login('two@example.com', PASSWORD);
    await b.page.answer('cet4:river');
    await b.page.sync.pullProgress();
    expect(words(b.page)).toEqual(['cet4:apple', 'cet4:river']);
    expect(b.page.storage.stored?.words['cet4:apple']).toBeDefined();
    // B pulled version 1, merged its own word in and uploaded the result, which the service stored
    // as version 2.
    expect(b.page.sync).toMatchObject({ syncState: '已同步', progressVersion: 2 });

    // A still stands on version 1: its upload is refused, merged and sent again.
    await a.page.answer('cet4:pear');
    await a.page.sync.pushProgress();
    // Three uploads over the whole test: the first one, the one refused for standing on version 1
    // while the cloud was at 2, and the merged one sent again, stored as version 3.
    expect(a.paths.filter((p) => p === 'PUT /api/progress')).toHaveLength(3);
    expect(words(a.page)).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);
    expect(a.page.sync).toMatchObject({ syncState: '已同步', progressVersion: 3 });
    expect(await cloudWords(t, a.client)).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);

    await b.page.sync.pullProgress();
    expect(words(b.page)).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);
    expect(b.page.progress.words).toEqual(a.page.progress.words);
    const [day] = Object.values(b.page.progress.dailyStats);
    expect([...day.learnedIds].sort()).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);
  });

  it('two devices studying at once lose no answer: forced conflicts, pulls during answers', async () => {
    const t = await service();
    const a = await registered(t, 'busy@example.com');
    await a.page.sync.pullProgress();
    const b = await loggedIn(t, 'busy@example.com');
    await b.page.sync.pullProgress();
    a.page.storage.slow = true;
    b.page.storage.slow = true;
    const answered = { a: [] as string[], b: [] as string[] };
    const study = async (d: ReturnType<typeof device>, side: 'a' | 'b', count: number) => {
      for (let i = 0; i < count; i += 1) {
        const id = `cet4:${side}${i}`;
        await d.page.answer(id);
        // Recorded after the await, so the list holds answers the page has finished committing,
        // and the final comparison can demand each of them.
        answered[side].push(id);
        // Gives the event loop a turn so network responses of the sync loops can land between two
        // answers. Waiting on settled promises alone would not let them in.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const syncLoop = async (d: ReturnType<typeof device>, rounds: number) => {
      for (let i = 0; i < rounds; i += 1) {
        await d.page.sync.pullProgress();
        await d.page.sync.pushProgress();
      }
    };
    // The ids of the two sides do not overlap, `cet4:a0` to `cet4:a39` and `cet4:b0` to
    // `cet4:b39`, so a complete result has exactly 80 words.
    await Promise.all([study(a, 'a', 40), study(b, 'b', 40), syncLoop(a, 6), syncLoop(b, 6)]);
    // Makes sure the run did meet a conflict; without one, the checks below would say nothing
    // about merging under load.
    expect(a.conflicts.length + b.conflicts.length).toBeGreaterThan(0);
    // Settle: each side uploads what it holds, then both take the final cloud copy.
    await a.page.sync.pushProgress();
    // B uploads after A, so a conflict here folds A's last words into the cloud copy. The pulls
    // come after both uploads because A's own upload could not yet contain B's latest answers.
    await b.page.sync.pushProgress();
    await a.page.sync.pullProgress();
    await b.page.sync.pullProgress();
    const all = [...answered.a, ...answered.b].sort();
    expect(words(a.page)).toEqual(all);
    expect(words(b.page)).toEqual(all);
    expect(await cloudWords(t, a.client)).toEqual(all);
    expect(Object.keys(a.page.storage.stored!.words).sort()).toEqual(all);
    expect(Object.keys(b.page.storage.stored!.words).sort()).toEqual(all);
    expect(a.page.progress.words).toEqual(b.page.progress.words);
    // Every answer of both is counted once in the day's counters, on both devices.
    for (const d of [a, b]) {
      const days = Object.values(d.page.progress.dailyStats);
      // The sum must be exactly 80. A lost answer would make it smaller, and adding the counters
      // of both sides at each merge would make it larger.
      expect(days.reduce((sum, day) => sum + day.reviews, 0)).toBe(all.length);
      expect(days.reduce((sum, day) => sum + day.correct, 0)).toBe(all.length);
    }
  });

  it('the same words answered on both devices keep every attempt of both', async () => {
    const t = await service();
    const a = await registered(t, 'same@example.com');
    await a.page.sync.pullProgress();
    const b = await loggedIn(t, 'same@example.com');
    await b.page.sync.pullProgress();
    const ids = ['cet4:x', 'cet4:y', 'cet4:z'];
    let at = Date.parse('2026-05-04T08:00:00.000Z');
    for (const id of ids) {
      // B answers and uploads first; A answers the same word later and meets the conflict.
      await b.page.answer(id, new Date((at += 1000)));
      await b.page.sync.pushProgress();
      await a.page.answer(id, new Date((at += 1000)));
      await a.page.sync.pushProgress();
    }
    await b.page.sync.pullProgress();
    for (const d of [a, b]) {
      // Keeping just the newer record of a word would leave one attempt. Two per word shows that
      // the histories are joined, and the daily count agrees with 3 words × 2 devices = 6.
      for (const id of ids) expect(d.page.progress.words[id].attemptHistory).toHaveLength(2);
      expect(Object.values(d.page.progress.dailyStats).reduce((sum, day) => sum + day.reviews, 0)).toBe(6);
    }
    expect(a.conflicts.length).toBe(3);
  });

  it('word ids that are also object keys reach the other devices, through a conflict and a pull', async () => {
    const ids = ['__proto__', 'constructor', 'prototype'];
    const t = await service();
    const a = await registered(t, 'keys@example.com');
    for (const id of ids) await a.page.answer(id);
    await a.page.sync.pushProgress();
    expect(await cloudWords(t, a.client)).toEqual([...ids].sort());
    // B has never pulled: its upload is refused, and the service's copy comes back in the conflict.
    const b = await loggedIn(t, 'keys@example.com');
    await b.page.answer('cet4:river');
    await b.page.sync.pushProgress();
    expect(b.conflicts).toHaveLength(1);
    expect(words(b.page)).toEqual([...ids, 'cet4:river'].sort());
    // C has answered nothing, so it receives these ids through a plain pull, whereas B got them
    // out of a conflict answer. Both routes read the cloud document and must keep such keys.
    const c = await loggedIn(t, 'keys@example.com');
    await c.page.sync.pullProgress();
    expect(words(c.page)).toEqual([...ids, 'cet4:river'].sort());
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it('a debounced upload after a restart of the page starts from version 0 and merges', async () => {
    const t = await service();
    const a = await registered(t, 'restart@example.com');
    await a.page.answer('cet4:apple');
    await a.page.sync.pushProgress();
    const again = device(t.url);
    // The refresh token is all that is carried over. The new page knows no version and has no
    // access token, so its upload starts from 0 and is refused because the cloud is at 1; the
    // merge becomes version 2.
    again.client.refreshToken = a.client.refreshToken;
    await again.page.answer('cet4:river');
    again.timers.fire();
    // `fire()` starts the upload without returning its promise, so the test polls the state until
    // the exchange has finished.
    await vi.waitFor(() => expect(again.page.sync.syncState).toBe('已同步'));
    expect(again.page.sync.progressVersion).toBe(2);
    expect(words(again.page)).toEqual(['cet4:apple', 'cet4:river']);
  });

  it('sign-out with an upload pending sends no upload', async () => {
    const t = await service();
    const a = await registered(t, 'out@example.com');
    await a.page.answer('cet4:apple');
    expect(a.page.sync.uploadScheduled).toBe(true);
    // The driver is signed out before the client, while its timer is still waiting. Firing the
    // timers and asking for an upload outright must then both come to nothing.
    a.page.sync.signOut();
    await a.client.logout();
    a.timers.fire();
    await a.page.sync.pushProgress();
    expect(a.paths.filter((p) => p.includes('/api/progress'))).toEqual([]);
    expect(a.page.sync).toMatchObject({ syncState: '', progressVersion: 0 });
  });

  it('an access token that expires mid-session is renewed without a word', async () => {
    const clock = new Clock(Date.now());
    const t = await service({ BREVLO_ACCESS_TOKEN_TTL_SEC: '10' }, clock);
    const a = await registered(t, 'ttl@example.com');
    await a.page.answer('cet4:apple');
    await a.page.sync.pushProgress();
    // 11 seconds on the service's clock outlast the 10-second token. The page is not told, so it
    // learns of the expiry from the refused upload.
    clock.advance(11_000);
    // Emptied in place because the fetch wrapper keeps writing to this same array; a new one would
    // stay empty.
    a.paths.length = 0;
    await a.page.answer('cet4:river');
    await a.page.sync.pushProgress();
    // The refused upload is repeated after the refresh and raises the version just once, from 1 to
    // 2.
    expect(a.paths).toEqual(['PUT /api/progress', 'POST /api/auth/refresh', 'PUT /api/progress']);
    expect(a.page.sync).toMatchObject({ syncState: '已同步', progressVersion: 2 });
    expect(a.page.log.signedOut).toEqual([]);
  });

  it('a refused refresh signs out and keeps the local progress', async () => {
    const clock = new Clock(Date.now());
    const t = await service({ BREVLO_ACCESS_TOKEN_TTL_SEC: '10' }, clock);
    const a = await registered(t, 'refused@example.com');
    await a.page.sync.pushProgress();
    // Signed out elsewhere with the same login: the service revokes it.
    const other = new ApiClient(t.url, { store: createMemoryStore() });
    other.refreshToken = a.client.refreshToken;
    await other.logout();
    clock.advance(11_000);
    await a.page.answer('cet4:apple');
    await a.page.sync.pushProgress();
    expect(a.page.sync.syncState).toBe('同步失败');
    expect(a.page.log.signedOut).toEqual(['登录已过期，请重新登录']);
    expect(a.client.isLoggedIn()).toBe(false);
    expect(a.page.progress.words['cet4:apple']).toBeDefined();
    expect(a.page.storage.stored?.words['cet4:apple']).toBeDefined();
    await a.page.answer('cet4:river');
    // The answer is still accepted locally, but no upload is scheduled once the client has no
    // session.
    expect(a.page.sync.uploadScheduled).toBe(false);
  });

  it('the service stopped mid-sync: "同步失败", nothing lost, the next save after the restart syncs', async () => {
    const t = await service();
    let running: RunningService = t.service;
    let stopAfterPull = false;
    // Passes requests through until armed, then lets one GET succeed and closes the service before
    // the page sees the answer. The pull thus gets its document and the upload after it finds
    // nobody listening. `running` is read at call time.
    const stopping: Fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!stopAfterPull || (init.method ?? 'GET') !== 'GET') return response;
      // The body is read in full before the service closes, since the connection may not outlive
      // it, and is then wrapped in a new response for the client.
      const text = await response.text();
      stopAfterPull = false;
      await running.close();
      return new Response(text, { status: response.status, headers: response.headers });
    };
    const a = await registered(t, 'stop@example.com', stopping);
    await a.page.answer('cet4:apple');
    await a.page.sync.pushProgress();
    const b = await loggedIn(t, 'stop@example.com');
    await b.page.answer('cet4:river');
    await b.page.sync.pushProgress();
    // Only the data folder survives the stop: the test service's own clean-up must not remove it first.
    cleanups.splice(0);
    // Registered before the restarted service's own shutdown; clean-ups run in reverse, so the
    // folder is deleted only after that service has let go of it.
    cleanups.push(() => fs.rmSync(t.dataDir, { recursive: true, force: true }));

    stopAfterPull = true;
    await a.page.answer('cet4:pear');
    await a.page.sync.pullProgress();
    expect(a.page.sync.syncState).toBe('同步失败');
    // The warning is the one for uploads: the pull had succeeded, and B's word was merged and
    // saved before the connection failed.
    expect(a.page.log.warnings).toEqual(['云端同步失败']);
    expect(words(a.page)).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);
    // `words` reads nothing but `progress.words`, so the stored document can be passed in a bare
    // wrapper to check the disk copy as well as the one in memory.
    expect(words({ progress: a.page.storage.stored! } as Page)).toEqual([
      'cet4:apple',
      'cet4:pear',
      'cet4:river',
    ]);

    running = await startService(
      loadSettings({ BREVLO_DATA_DIR: t.dataDir, PORT: '0', BREVLO_SCRYPT_LOG_N: '10' }),
      { log: () => {} },
    );
    const restarted = running;
    cleanups.push(() => restarted.close());
    a.client.setBaseUrl(running.url);
    await a.page.answer('cet4:plum');
    a.timers.fire();
    await vi.waitFor(() => expect(a.page.sync.syncState).toBe('已同步'));
    const cloud = await fetch(`${running.url}/api/progress`, {
      headers: { Authorization: `Bearer ${a.client.accessToken}` },
    });
    const body = (await cloud.json()) as { data: { words: object } };
    expect(Object.keys(body.data.words).sort()).toEqual([
      'cet4:apple',
      'cet4:pear',
      'cet4:plum',
      'cet4:river',
    ]);
  });
});

/**
 * A further device on an existing account. It has not pulled, so its driver starts at version 0
 * until a test asks it to sync.
 */
async function loggedIn(t: TestService, email: string) {
  const d = device(t.url);
  await d.client.login(email, PASSWORD);
  return d;
}
