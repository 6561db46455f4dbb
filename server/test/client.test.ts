/*
 * Runs the page's own ApiClient against a started service, with a fake AI server behind it, once
 * for each entry of STORES. The first test walks one account through its whole life in order, so
 * its steps depend on one another: versions, allowance and login carry over from line to line. The
 * second rebuilds a client from stored login data, as after a page reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/services/api-client';
import { createMemoryStore } from '../../src/services/auth-store';
import type { TestService } from './support';
import { completion, FakeUpstream, startTestService } from './support';
import { STORES } from './postgres-server';
describe.each(STORES)('$store store', ({ store }) => {
  // The page's own service client against the real service: the contract seen from both ends.
  const upstream = new FakeUpstream();
  let t: TestService;

  beforeAll(async () => {
    // The fake AI server has to run first because its address goes into the service's settings.
    await upstream.start();
    // The daily limit of 2 is spent exactly by the one chat and the one uncached look-up below;
    // further AI calls in that test would need a higher limit.
    t = await startTestService(
      {
        BREVLO_AI_BASE_URL: upstream.url,
        BREVLO_AI_MODEL: 'test-model',
        BREVLO_AI_DAILY_LIMIT: '2',
      },
      {},
      store,
    );
  });
  afterAll(async () => {
    await t.close();
    await upstream.stop();
  });

  describe('the page client against the service', () => {
    it('registers, syncs with a conflict, uses the AI allowance up and signs out', async () => {
      const client = new ApiClient(t.url, { store: createMemoryStore() });
      const email = 'client@example.com';
      expect(await client.sendRegisterCode(email)).toMatchObject({ retryAfterSec: 60 });
      await expect(client.sendRegisterCode(email)).rejects.toMatchObject({
        message: expect.stringMatching(/^验证码发送过于频繁，请 \d+ 秒后再试$/),
        retryAfterSec: expect.any(Number),
        status: 429,
      });
      const wrong = t.outboxCode(email) === '000000' ? '111111' : '000000';
      // One wrong try must leave the code usable, since the next line registers with it.
      await expect(client.register(email, 'password-1', wrong)).rejects.toThrow('验证码错误或已过期');
      const session = await client.register(email, 'password-1', t.outboxCode(email));
      expect(session.user).toMatchObject({ email, role: 'user' });

      expect(await client.me()).toMatchObject({ user: { email }, quota: { calls: { used: 0, limit: 2 } } });
      expect(await client.getProgress()).toMatchObject({ version: 0, data: null });
      // The base version 0 matches the empty cloud copy, so the upload is stored as version 1.
      expect(await client.putProgress({ schemaVersion: 2, words: {} }, 0)).toMatchObject({
        conflict: false,
        version: 1,
      });
      // Still based on 0 while the cloud is at 1. The client returns the conflict as a value
      // instead of throwing, along with the server's document, whose words are still empty because
      // nothing was overwritten.
      expect(await client.putProgress({ schemaVersion: 2, words: { a: {} } }, 0)).toEqual({
        conflict: true,
        server: { version: 1, data: { schemaVersion: 2, words: {} }, updatedAt: expect.any(String) },
      });
      await client.sendEvents([{ name: 'app_open', props: {}, at: new Date().toISOString() }]);

      upstream.reply = () => ({ json: completion('讲解') });
      const messages = [{ role: 'user' as const, content: 'hi' }];
      expect(await client.chat({ messages, maxTokens: 700, purpose: 'tutor' })).toMatchObject({
        text: '讲解',
        quota: { calls: { used: 1, limit: 2 } },
      });
      upstream.reply = () => ({
        json: completion(
          '{"word":"revenue","phonetic":"/r/","meanings":["n. 收入"],"example":"","exampleTranslation":""}',
        ),
      });
      expect(await client.lookup('revenue')).toMatchObject({
        cached: false,
        entry: { meanings: ['n. 收入'] },
      });
      // Differs in case only, yet hits the cache. Both allowed calls are spent by now, so a cached
      // answer needs no allowance, while the chat that follows is refused.
      expect(await client.lookup('Revenue')).toMatchObject({ cached: true });
      await expect(client.chat({ messages, maxTokens: 700, purpose: 'tutor' })).rejects.toThrow(
        '今日 AI 额度已用完，明天再来吧',
      );

      // Taken before the logout, after which the client no longer counts as logged in.
      const refreshToken = client.refreshToken;
      await client.logout();
      expect(client.isLoggedIn()).toBe(false);
      // A separate store makes sure that the old refresh token is all this client has, so the
      // failure shows the session ended on the service too.
      const stale = new ApiClient(t.url, { store: createMemoryStore() });
      stale.refreshToken = refreshToken;
      await expect(stale.me()).rejects.toThrow('登录已过期，请重新登录');
    });

    it('refreshes a cold login once for simultaneous calls and keeps working', async () => {
      const store = createMemoryStore();
      const first = new ApiClient(t.url, { store });
      await first.sendRegisterCode('cold@example.com');
      await first.register('cold@example.com', 'password-1', t.outboxCode('cold@example.com'));
      // Shares only the store with the first client. It is given no address, so that has to come
      // from the store as well.
      const restarted = new ApiClient(undefined, { store });
      expect(restarted.accessToken).toBeUndefined();
      // None of the three has an access token to start with, so all need a refresh at the same
      // moment. The call afterwards shows that the login survived the rotation.
      const answers = await Promise.all([restarted.me(), restarted.getProgress(), restarted.me()]);
      expect(answers[0]).toMatchObject({ user: { email: 'cold@example.com' } });
      expect(await restarted.me()).toMatchObject({ user: { email: 'cold@example.com' } });
    });
  });
});
