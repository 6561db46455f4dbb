/*
 * Checks the sync driver step by step with a fake clock and a client whose requests stay open
 * until the test settles them. A test starts an upload or a pull, looks at the recorded calls,
 * answers one, then lets the waiting promises run before it looks at the page again. That makes it
 * possible to place a save, an answer or a sign-out at an exact point inside a request. The cases
 * cover debouncing, conflicts, answers given during a merge, overlapping syncs and what a pull
 * does to the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyReview } from '../../src/engine/scheduler';
import { SYNC_DEBOUNCE_MS, readCloudProgress } from '../../src/progress/cloud-sync';
import type { SyncClient } from '../../src/progress/cloud-sync';
import { normalizeProgress } from '../../src/progress/storage';
import type { ProgressDocument } from '../../src/progress/storage';
import type { CloudProgress, PutProgressResult } from '../../src/services/api-client';
import { createPage, RIGHT } from './sync-page';

/**
 * A recorded request. `data` and `baseVersion` are set for uploads alone, `at` is the fake clock's
 * time when it was made, and `resolve` or `reject` continues the driver that waits on it.
 */
interface Call {
  kind: 'get' | 'put';
  data?: ProgressDocument;
  baseVersion?: number;
  at: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface ScriptedClient extends SyncClient {
  loggedIn: boolean;
  calls: Call[];
  puts(): Call[];
}

/** A service client whose every answer the test gives by hand. */
function scriptedClient(): ScriptedClient {
  const calls: Call[] = [];
  // The object refers to itself so that a test can change `loggedIn` midway and `isLoggedIn`
  // follows. `calls` is one live array, whereas `puts()` filters it anew each time.
  const client: ScriptedClient = {
    loggedIn: true,
    calls,
    puts: () => calls.filter((call) => call.kind === 'put'),
    isLoggedIn: () => client.loggedIn,
    // A promise's executor runs at once, so the call is on the list as soon as the driver asks,
    // with no need to let time pass first.
    getProgress: () =>
      new Promise<CloudProgress>((resolve, reject) =>
        calls.push({ kind: 'get', at: Date.now(), resolve: resolve as Call['resolve'], reject }),
      ),
    putProgress: (data: unknown, baseVersion: number) =>
      new Promise<PutProgressResult>((resolve, reject) =>
        calls.push({
          kind: 'put',
          data: data as ProgressDocument,
          baseVersion,
          at: Date.now(),
          resolve: resolve as Call['resolve'],
          reject,
        }),
      ),
  };
  return client;
}

const T0 = Date.parse('2026-05-04T08:00:00.000Z');

/**
 * Builds a document through the real scheduler at a chosen time, so merges work on genuine review
 * records instead of hand-written stubs.
 */
function reviewed(base: ProgressDocument, wordId: string, at: string): ProgressDocument {
  return applyReview(base, wordId, RIGHT, new Date(at)).progress as ProgressDocument;
}

/** Lets the driver run every step that waits only for already settled promises. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock is in place before a test builds its page, so the driver's timers and the
// recorded times all follow it and can be compared with `T0`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debounce and single flight', () => {
  it('ten saves a second apart give one upload, 4 seconds after the tenth', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    // The saves fall at 0 to 9 seconds and the loop ends at 10, one second after the last. With a
    // debounce of 4000 ms nothing may be sent at 12,999 ms, and the upload leaves at 13,000.
    for (let i = 0; i < 10; i += 1) {
      page.sync.schedulePush();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS - 1000 - 1);
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.puts()).toHaveLength(1);
    expect(api.calls[0].at - T0).toBe(9000 + SYNC_DEBOUNCE_MS);
    expect(page.sync.syncState).toBe('同步中');
    api.calls[0].resolve({ conflict: false, version: 7 });
    await settle();
    expect(page.sync.syncState).toBe('已同步');
    expect(page.sync.progressVersion).toBe(7);
  });

  it('saves during an upload give exactly one further upload, 4 s after the last of them', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    // Not awaited, because the promise cannot settle until the test answers the call.
    void page.sync.pushProgress();
    expect(api.puts()).toHaveLength(1);
    for (let i = 0; i < 5; i += 1) {
      page.sync.schedulePush();
      // Waits longer than the debounce each time, so all five timers run out during the open
      // upload instead of replacing one another.
      await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS + 500);
    }
    // Every debounce fired while the first upload ran: they collapsed into a pending one.
    expect(api.puts()).toHaveLength(1);
    expect(page.sync.syncPending).toBe(true);
    const answeredAt = Date.now();
    api.calls[0].resolve({ conflict: false, version: 1 });
    await settle();
    expect(page.sync.syncing).toBe(false);
    // The pending upload does not leave the moment the first is answered: a new debounce starts
    // then, so it goes out one full delay after `answeredAt`, on top of version 1.
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS - 1);
    expect(api.puts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.puts()).toHaveLength(2);
    expect(api.calls[1]).toMatchObject({ baseVersion: 1, at: answeredAt + SYNC_DEBOUNCE_MS });
    api.calls[1].resolve({ conflict: false, version: 2 });
    // Three more delays without a call show that the five saves were used up by the one further
    // upload.
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 3);
    expect(api.puts()).toHaveLength(2);
  });

  it('signed out: no timer, and pushProgress and pullProgress send nothing', async () => {
    const api = scriptedClient();
    api.loggedIn = false;
    const page = createPage({ api });
    page.sync.schedulePush();
    expect(page.sync.uploadScheduled).toBe(false);
    await page.sync.pushProgress();
    await page.sync.pullProgress();
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 2);
    expect(api.calls).toHaveLength(0);
    // Not even a state is shown: being signed out is checked before the driver announces a sync.
    expect(page.log.states).toEqual([]);
  });

  it('sign-out with an upload pending sends no upload; one in flight is forgotten', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    page.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(1000);
    page.sync.signOut();
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 2);
    expect(api.calls).toHaveLength(0);

    // The second half has both an upload in flight and another pending when the sign-out comes, so
    // neither the answer nor the pending flag may start anything afterwards.
    void page.sync.pushProgress();
    page.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS);
    expect(page.sync.syncPending).toBe(true);
    page.sync.signOut();
    api.loggedIn = false;
    const states = page.log.states.length;
    // Normally this answer would lead to a merge, a save and a second upload. Arriving after the
    // sign-out it must do none of these, nor write a state over the cleared one.
    api.calls[0].resolve({ conflict: true, server: { version: 9, data: { words: {} } } });
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 2);
    expect(api.puts()).toHaveLength(1);
    expect(page.log.states.length).toBe(states);
    expect(page.sync).toMatchObject({ syncState: '', progressVersion: 0, syncing: false });
    expect(page.storage.saves).toBe(0);
  });
});

describe('version conflict', () => {
  it('merges, saves, adopts, uploads the merge with the cloud version and redraws', async () => {
    const api = scriptedClient();
    const local = reviewed(normalizeProgress({}), 'cet4:apple', '2026-05-04T07:00:00.000Z');
    const page = createPage({ api, document: local });
    const cloud = reviewed(normalizeProgress({}), 'cet4:river', '2026-05-04T07:30:00.000Z');
    void page.sync.pushProgress();
    api.calls[0].resolve({ conflict: true, server: { version: 5, data: cloud } });
    await settle();
    expect(Object.keys(page.progress.words).sort()).toEqual(['cet4:apple', 'cet4:river']);
    // Identity, not equality: the page takes over the very document that was saved, so memory and
    // storage cannot differ after the merge.
    expect(page.storage.stored).toBe(page.progress);
    expect(page.log.renders).toBe(1);
    // The second attempt names version 5, the one the merge was built on. Repeating the old base
    // version would be refused again.
    expect(api.calls[1]).toMatchObject({ kind: 'put', baseVersion: 5, data: page.progress });
    api.calls[1].resolve({ conflict: false, version: 6 });
    await settle();
    expect(page.sync).toMatchObject({ syncState: '已同步', progressVersion: 6 });
  });

  it('a second conflict leaves "同步冲突", the merge kept and no third upload', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    const cloud = reviewed(normalizeProgress({}), 'cet4:river', '2026-05-04T07:30:00.000Z');
    void page.sync.pushProgress();
    api.calls[0].resolve({ conflict: true, server: { version: 5, data: cloud } });
    await settle();
    // The retry is refused as well. One push makes a single retry, and the two further delays show
    // that none is scheduled either; the merged words stay because they were adopted before the
    // retry.
    api.calls[1].resolve({ conflict: true, server: { version: 6, data: cloud } });
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 2);
    expect(api.puts()).toHaveLength(2);
    expect(page.sync.syncState).toBe('同步冲突');
    expect(page.progress.words['cet4:river']).toBeDefined();
  });

  it('a conflict answer without the cloud document is a failure, not an overwrite', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    void page.sync.pushProgress();
    // A version without a document gives nothing to merge. Sending the local document with version
    // 5 would be accepted and would wipe out cloud words this device has not seen, so the driver
    // stops.
    api.calls[0].resolve({ conflict: true, server: { version: 5 } });
    await settle();
    expect(api.puts()).toHaveLength(1);
    expect(page.sync.syncState).toBe('同步失败');
    expect(page.log.warnings).toEqual(['云端同步失败']);
  });

  it('a failing local save of the merge: "同步失败", document untouched, no second upload', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    const before = page.progress;
    // The merge has to be saved before it is adopted or uploaded. When the save fails the page
    // therefore still holds the same object as before, and the cloud is not sent something this
    // device failed to keep.
    page.storage.failWith = new Error('磁盘已满');
    void page.sync.pushProgress();
    api.calls[0].resolve({ conflict: true, server: { version: 5, data: normalizeProgress({}) } });
    await settle();
    expect(page.progress).toBe(before);
    expect(api.puts()).toHaveLength(1);
    expect(page.sync.syncState).toBe('同步失败');
  });
});

describe('no answer lost to a merge', () => {
  it.each([
    { description: 'while the cloud answer is on its way', hold: false },
    { description: 'while the merged document is being saved', hold: true },
  ])('an answer committed $description survives the adoption', async ({ hold }) => {
    const api = scriptedClient();
    const page = createPage({ api, document: normalizeProgress({ updatedAt: '2026-05-04T06:00:00.000Z' }) });
    const cloud = reviewed(normalizeProgress({}), 'cet4:river', '2026-05-04T07:30:00.000Z');
    void page.sync.pullProgress();
    // This answer is committed after the pull was sent but before its reply, so the merge has to
    // start from the page's current document, not from the one that existed at the request.
    if (!hold) await page.answer('cet4:apple');
    // Saves are held from here, which stops the driver between computing the merge and adopting
    // it. An answer given in that gap is not part of the merge and would vanish if the merge
    // simply replaced the document.
    if (hold) page.storage.hold();
    api.calls[0].resolve({ version: 3, data: cloud });
    await settle();
    if (hold) {
      // The merge is being saved; the learner answers meanwhile, and that save is held too.
      const answering = page.answer('cet4:apple');
      page.storage.release();
      await answering;
      await settle();
    }
    expect(Object.keys(page.progress.words).sort()).toEqual(['cet4:apple', 'cet4:river']);
    expect(page.storage.stored?.words['cet4:apple']).toBeDefined();
    expect(page.storage.stored?.words['cet4:river']).toBeDefined();
    // The upload is checked too: an answer kept on the device but missing from what was sent would
    // not reach the cloud with this sync.
    const upload = api.calls.find((call) => call.kind === 'put')!;
    expect(upload.baseVersion).toBe(3);
    expect(Object.keys(upload.data!.words).sort()).toEqual(['cet4:apple', 'cet4:river']);
  });
});

describe('two merges at once', () => {
  it('a pull asked while an upload resolves a conflict waits for it, then merges on top', async () => {
    const api = scriptedClient();
    const page = createPage({ api, document: normalizeProgress({ updatedAt: '2026-05-04T06:00:00.000Z' }) });
    const first = reviewed(normalizeProgress({}), 'cet4:river', '2026-05-04T07:00:00.000Z');
    const second = reviewed(first, 'cet4:stone', '2026-05-04T07:10:00.000Z');
    void page.sync.pushProgress();
    // Asked while the upload is open. The promise is kept so that the end of the test can wait for
    // the whole pull, its own upload included.
    const pulling = page.sync.pullProgress();
    page.storage.hold();
    api.calls[0].resolve({ conflict: true, server: { version: 4, data: first } });
    await settle();
    page.storage.release();
    await settle();
    // Only the upload's second attempt is out; the pull has not asked yet.
    expect(api.calls.map((call) => call.kind)).toEqual(['put', 'put']);
    expect(api.calls[1].baseVersion).toBe(4);
    api.calls[1].resolve({ conflict: false, version: 5 });
    await settle();
    expect(api.calls.map((call) => call.kind)).toEqual(['put', 'put', 'get']);
    // Had the pull run beside the conflict, two merges could have started from the same document
    // and the later one dropped the other's words. Asked afterwards, it merges version 6 into a
    // document that already contains the first merge.
    api.calls[2].resolve({ version: 6, data: second });
    await settle();
    expect(Object.keys(page.progress.words).sort()).toEqual(['cet4:river', 'cet4:stone']);
    expect(page.storage.stored?.words['cet4:stone']).toBeDefined();
    expect(page.storage.stored?.words['cet4:river']).toBeDefined();
    api.calls[3].resolve({ conflict: false, version: 7 });
    await pulling;
    expect(page.sync).toMatchObject({ syncState: '已同步', progressVersion: 7 });
  });
});

describe('pull', () => {
  it('fresh account: the local document goes up with the version the cloud reported', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    void page.sync.pullProgress();
    // Null data means there is nothing to merge, so the local document goes up unchanged and no
    // local save takes place.
    api.calls[0].resolve({ version: 0, data: null });
    await settle();
    expect(api.calls[1]).toMatchObject({ kind: 'put', baseVersion: 0, data: page.progress });
    expect(page.storage.saves).toBe(0);
    api.calls[1].resolve({ conflict: false, version: 1 });
    await settle();
    expect(page.log.states).toEqual(['同步中', '同步中', '已同步']);
  });

  it.each([
    { description: 'on the home screen', studying: false, renders: 1, deferred: false },
    { description: 'during a study session', studying: true, renders: 0, deferred: true },
  ])('a merged document naming another wordbook, $description', async ({ studying, renders, deferred }) => {
    const api = scriptedClient();
    const page = createPage({ api, document: normalizeProgress({ updatedAt: '2026-05-04T06:00:00.000Z' }) });
    page.studying = studying;
    void page.sync.pullProgress();
    // The cloud document is an hour newer than the local one, 07:00 against 06:00, so its wordbook
    // wins the merge.
    api.calls[0].resolve({
      version: 2,
      data: { activeWordbookId: 'ielts', updatedAt: '2026-05-04T07:00:00.000Z' },
    });
    await settle();
    expect(page.progress.activeWordbookId).toBe('ielts');
    expect(page.log.snoozeReads).toBe(1);
    // The document is adopted in both cases, but during a session the wordbook is not loaded and
    // nothing is redrawn; `refreshDeferred` records that the screens still have to catch up.
    expect(page.log.loads).toEqual(studying ? [] : ['ielts']);
    expect(page.log.renders).toBe(renders);
    expect(page.log.reminderChecks).toBe(renders);
    expect(page.sync.refreshDeferred).toBe(deferred);
  });

  it('a wordbook that fails to load after a sync leaves the screens as they were', async () => {
    const api = scriptedClient();
    const page = createPage({ api, document: normalizeProgress({ updatedAt: '2026-05-04T06:00:00.000Z' }) });
    // The merge itself succeeds; only loading the wordbook it names fails. Redrawing comes after
    // the load, so a failure leaves zero renders and a warning of its own.
    page.failLoad = true;
    void page.sync.pullProgress();
    api.calls[0].resolve({
      version: 2,
      data: { activeWordbookId: 'ielts', updatedAt: '2026-05-04T07:00:00.000Z' },
    });
    await settle();
    expect(page.log.warnings).toEqual(['同步后加载词库失败']);
    expect(page.log.renders).toBe(0);
  });

  it('the cloud document is repaired, and refused when nested too deep', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    void page.sync.pullProgress();
    // Damage is repaired entry by entry: the word holding a string still gets a record, the
    // repetitions `x` become 0, and the number 1 drops out of the queue while the valid id stays.
    api.calls[0].resolve({
      version: 1,
      data: { words: { 'cet4:a': 'junk', 'cet4:b': { repetitions: 'x' } }, mistakeQueue: [1, 'cet4:b'] },
    });
    await settle();
    expect(Object.keys(page.progress.words)).toEqual(['cet4:a', 'cet4:b']);
    expect(page.progress.words['cet4:b'].repetitions).toBe(0);
    expect(page.progress.mistakeQueue).toEqual(['cet4:b']);
    // The first pull ends only when its upload is answered. Left open, it would keep the second
    // pull waiting and the deep document would not be asked for.
    api.calls[1].resolve({ conflict: false, version: 2 });
    await settle();

    let deep: unknown = {};
    // Each pass wraps the previous object in another, giving 200 levels. Such a document is
    // refused before merging, so the page keeps the same object as before.
    for (let i = 0; i < 200; i += 1) deep = { deep };
    const before = page.progress;
    void page.sync.pullProgress();
    api.calls.at(-1)!.resolve({ version: 3, data: { extra: deep } });
    await settle();
    expect(page.progress).toBe(before);
    expect(page.sync.syncState).toBe('同步失败');
    expect(page.log.warnings).toContain('云端进度拉取失败');
    // The page shows just the general pull warning, so the reader is called directly to check the
    // precise reason.
    expect(() => readCloudProgress({ extra: deep })).toThrow('数据嵌套层级过深');
  });

  it('a refused login during a sync signs out, keeps the local document and stops the timer', async () => {
    const api = scriptedClient();
    const page = createPage({ api });
    const before = page.progress;
    void page.sync.pullProgress();
    page.sync.schedulePush();
    // Cleared before the rejection arrives, because the driver tells a lost session from a plain
    // network failure by finding the client logged out. With the flag still true the same error
    // would not sign the page out.
    api.loggedIn = false; // the client cleared the session when the service refused the refresh
    api.calls[0].reject(new Error('登录已过期，请重新登录'));
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS * 2);
    expect(page.log.signedOut).toEqual(['登录已过期，请重新登录']);
    // The save scheduled during the pull has lost its timer and the version is back to 0, yet the
    // failure state stays visible. After two more delays the pull is still the only call.
    expect(page.sync).toMatchObject({ syncState: '同步失败', progressVersion: 0, uploadScheduled: false });
    expect(api.calls).toHaveLength(1);
    expect(page.progress).toBe(before);
  });
});
