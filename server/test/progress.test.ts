/*
 * Tests cloud progress, event batches and account data through the HTTP interface, once for each
 * available store. The cases of one store share a service and a main account, and cases that need
 * an untouched cloud copy register accounts of their own. Progress uploads name the version they
 * build on; the service accepts one only if that is the current version, and otherwise answers
 * with its own copy for merging. The storm case puts this rule under load from many simulated
 * devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressDocument } from '../../src/progress/document';
import type { TestService } from './support';
import { startTestService } from './support';
import { STORES } from './postgres-server';
import { conflictStorm } from './storm';
import type { StormUpload } from './storm';
describe.each(STORES)('$store store', ({ store }) => {
  let t: TestService;
  let token: string;

  beforeAll(async () => {
    // Both settings are relied on below: the 1 MB limit by the oversized upload, the 7 by the
    // allowance that /api/me reports.
    t = await startTestService({ BREVLO_PROGRESS_MAX_MB: '1', BREVLO_AI_DAILY_LIMIT: '7' }, {}, store);
    // The first progress case expects this account at version 0, so no case placed before it may
    // upload with this token.
    token = (await t.register('sync@example.com')).accessToken;
  });
  afterAll(() => t.close());

  // Builds a small document in which only words differs, so that copies can be told apart by their
  // content.
  const doc = (words: Record<string, unknown>) => ({
    schemaVersion: 2,
    updatedAt: '2026-03-01T00:00:00.000Z',
    words,
  });

  describe('cloud progress', () => {
    it('starts empty, accepts the first upload on version 0 and refuses stale versions with the cloud copy', async () => {
      expect(await t.call('GET', '/api/progress', undefined, token)).toMatchObject({
        status: 200,
        body: { version: 0, data: null },
      });
      // An account without a cloud copy counts as version 0, so the first upload names 0 and
      // produces 1; the next names 1 and produces 2.
      const first = await t.call('PUT', '/api/progress', { data: doc({ a: 1 }), baseVersion: 0 }, token);
      expect(first).toMatchObject({ status: 200, body: { version: 1, updatedAt: expect.any(String) } });
      const second = await t.call('PUT', '/api/progress', { data: doc({ a: 2 }), baseVersion: 1 }, token);
      expect(second.body.version).toBe(2);

      // The cloud is at version 2 by now. 0 and 1 lie behind it and 5 lies ahead, and all three
      // are refused: the base must equal the current version, not merely reach it.
      for (const stale of [0, 1, 5]) {
        const conflict = await t.call(
          'PUT',
          '/api/progress',
          { data: doc({ a: 3 }), baseVersion: stale },
          token,
        );
        // The conflict carries the stored copy with a at 2, never the refused 3, so a client can
        // merge without asking again.
        expect(conflict).toMatchObject({
          status: 409,
          body: {
            error: '云端进度已被其他设备更新，请合并后重试',
            server: { version: 2, data: doc({ a: 2 }) },
          },
        });
      }
      // The unchanged version and updatedAt show that the three refused uploads wrote nothing.
      expect(await t.call('GET', '/api/progress', undefined, token)).toMatchObject({
        status: 200,
        body: { version: 2, data: doc({ a: 2 }), updatedAt: second.body.updatedAt },
      });
    });

    it('keeps accounts apart', async () => {
      const other = (await t.register('other@example.com')).accessToken;
      expect((await t.call('GET', '/api/progress', undefined, other)).body).toMatchObject({
        version: 0,
        data: null,
      });
    });

    it('answers a conflict for an account without cloud copy when the base version is not 0', async () => {
      const fresh = (await t.register('fresh@example.com')).accessToken;
      // The missing copy is reported as version 0 with null data, in the same form as a normal
      // conflict. Base 3 differs from 0 and is therefore refused.
      expect(await t.call('PUT', '/api/progress', { data: doc({}), baseVersion: 3 }, fresh)).toMatchObject({
        status: 409,
        body: { server: { version: 0, data: null } },
      });
    });

    // An array and null are listed separately because typeof calls both of them object, so a check
    // by typeof alone would let them through. The blob in the last row is longer than 1 MiB by
    // itself, whatever the JSON around it adds.
    it.each([
      {
        description: 'data missing',
        body: { baseVersion: 0 },
        status: 400,
        error: 'data 必须是进度文档对象',
      },
      {
        description: 'data an array',
        body: { data: [], baseVersion: 0 },
        status: 400,
        error: 'data 必须是进度文档对象',
      },
      {
        description: 'data null',
        body: { data: null, baseVersion: 0 },
        status: 400,
        error: 'data 必须是进度文档对象',
      },
      {
        description: 'a negative version',
        body: { data: {}, baseVersion: -1 },
        status: 400,
        error: 'baseVersion 必须是非负整数',
      },
      {
        description: 'a text version',
        body: { data: {}, baseVersion: '1' },
        status: 400,
        error: 'baseVersion 必须是非负整数',
      },
      {
        description: 'a body that is not JSON',
        body: '{"data":',
        status: 400,
        error: '请求格式错误：需要 JSON 对象',
      },
      { description: 'a JSON array body', body: '[1,2]', status: 400, error: '请求格式错误：需要 JSON 对象' },
      {
        description: 'a body over the limit',
        body: { data: { blob: 'x'.repeat(1024 * 1024 + 10) }, baseVersion: 0 },
        status: 413,
        error: '请求内容过大',
      },
    ])('refuses an upload with $description', async ({ body, status, error }) => {
      expect(await t.call('PUT', '/api/progress', body, token)).toMatchObject({ status, body: { error } });
    });

    it('needs a login', async () => {
      expect(await t.call('GET', '/api/progress')).toMatchObject({
        status: 401,
        body: { error: '登录已过期，请重新登录' },
      });
      // The body is well formed, so the missing login is the only reason for a refusal.
      expect((await t.call('PUT', '/api/progress', { data: {}, baseVersion: 0 })).status).toBe(401);
    });

    it('stores hostile keys as plain data', async () => {
      const login = (await t.register('hostile@example.com')).accessToken;
      // Written as JSON text on purpose: in an object literal __proto__ would set the prototype
      // and JSON.stringify would then leave it out, while JSON.parse makes it an ordinary own key.
      const body = '{"data":{"words":{"__proto__":{"polluted":true},"constructor":1}},"baseVersion":0}';
      expect((await t.call('PUT', '/api/progress', body, login)).status).toBe(200);
      const answer = await t.call('GET', '/api/progress', undefined, login);
      const words = (answer.body.data as { words: object }).words;
      // Own property names show that both keys survived storage as data; reading words.__proto__
      // would not tell an own key from the inherited accessor.
      expect(Object.getOwnPropertyNames(words)).toEqual(['__proto__', 'constructor']);
      // A new, empty object would show the property if the upload had reached Object.prototype in
      // this process, where the answer is parsed.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  describe('conflict storm', () => {
    it('keeps every word record and queue entry of 20 devices making 50 changes each', async () => {
      const login = (await t.register('storm@example.com')).accessToken;
      // Binds the storm to one login, so that the simulated devices compete for the same cloud
      // copy.
      const upload: StormUpload = (data, baseVersion) =>
        t.call('PUT', '/api/progress', { data, baseVersion }, login);
      // 20 devices with 50 changes each make 1000 changes. The returned list must already be in
      // the default sort order, since the sorted keys are compared with it position by position.
      const expected = await conflictStorm(upload, 20, 50);
      const cloud = (await t.call('GET', '/api/progress', undefined, login)).body.data as ProgressDocument;
      expect(Object.keys(cloud.words).sort()).toEqual(expected);
      // Sorted because the order of merging is not fixed, and copied first because sort works in
      // place. An entry queued twice would fail as well, since the lengths would differ.
      expect([...cloud.mistakeQueue].sort()).toEqual(expected);
    }, 90_000);
  });

  describe('events', () => {
    it('stores the well-formed events of a batch and skips the rest', async () => {
      // Bad entries do not fail the batch: the status stays 200, and accepted counts 3 of the 7
      // entries sent.
      const answer = await t.call(
        'POST',
        '/api/events',
        {
          events: [
            { name: 'app_open', props: { inQuicker: false, native: false }, at: '2026-03-01T08:00:00.000Z' },
            { name: 'screen_view', props: { screen: 'home' }, at: '2026-03-01T08:00:01.000Z' },
            { name: 'session_complete', props: {}, at: 'not a time' },
            { name: 'Bad Name!', props: {}, at: '2026-03-01T08:00:01.000Z' },
            { props: {} },
            'nonsense',
            { name: 'tutor_ask', props: { big: 'x'.repeat(3000) } },
          ],
        },
        token,
      );
      expect(answer).toMatchObject({ status: 200, body: { ok: true, accepted: 3 } });
    });

    // 101 entries are one more than the limit of 100. Here the whole batch is refused, unlike a
    // batch that merely contains malformed entries.
    it.each([
      { description: 'no array', body: { events: 'x' } },
      {
        description: 'more than 100 events',
        body: { events: Array(101).fill({ name: 'app_open', props: {} }) },
      },
    ])('refuses a batch with $description', async ({ body }) => {
      expect(await t.call('POST', '/api/events', body, token)).toMatchObject({
        status: 400,
        body: { error: 'events 必须是事件数组（每批最多 100 条）' },
      });
    });

    it('needs a login', async () => {
      // The empty list is still an array, so the 401 comes from the missing token and not from the
      // check of the batch.
      expect((await t.call('POST', '/api/events', { events: [] })).status).toBe(401);
    });
  });

  describe('account', () => {
    it('answers the user and the allowance of today', async () => {
      // used is 0 only as long as no case above spends the main account's allowance; a case that
      // does so should register an account of its own.
      expect(await t.call('GET', '/api/me', undefined, token)).toMatchObject({
        status: 200,
        body: { user: { email: 'sync@example.com', role: 'user' }, quota: { calls: { used: 0, limit: 7 } } },
      });
    });
  });
});
