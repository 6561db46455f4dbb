/*
 * Exercises the AI endpoints of a running test service against a fake model server, once per
 * store, and then the parser for model replies on its own. A case sets upstream.reply to what the
 * model should say, calls an endpoint, and checks the answer together with upstream.calls, the
 * record of what was forwarded. Service, upstream and word cache are shared within a store, so the
 * reply and the record are reset before each case. The daily allowance is kept per learner, so
 * cases that count it register their own, apart from the first chat case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestService } from './support';
import { completion, FakeUpstream, startTestService } from './support';
import { STORES } from './postgres-server';
import { extractJsonObject } from '../ai';

describe.each(STORES)('$store store', ({ store }) => {
  const upstream = new FakeUpstream();
  let t: TestService;
  let token: string;

  beforeAll(async () => {
    // The upstream has to be up first, because its address goes into the settings the service
    // starts with.
    await upstream.start();
    // The small limit lets a case use up a day's allowance in five calls, and the one-second
    // timeout keeps the case with a hanging upstream short.
    t = await startTestService(
      {
        BREVLO_AI_BASE_URL: upstream.url,
        BREVLO_AI_MODEL: 'test-model',
        BREVLO_AI_API_KEY: 'sk-test-secret',
        BREVLO_AI_DAILY_LIMIT: '5',
        BREVLO_AI_TIMEOUT_SEC: '1',
      },
      {},
      store,
    );
    // This learner serves the first chat case, which expects exactly one used call, and cases
    // whose requests are refused. Spending a call with this token before that chat case would
    // break its count.
    token = (await t.register('ai@example.com')).accessToken;
  });
  afterAll(async () => {
    await t.close();
    await upstream.stop();
  });
  beforeEach(() => {
    // Empties the record in place and restores a plain reply, so that call counts and special
    // replies do not leak into the next case.
    upstream.calls.length = 0;
    upstream.reply = () => ({ json: completion('OK') });
  });

  // Serves both as the model's reply and as the expected entry, so the look-up has to pass these
  // fields through unchanged.
  const LOOKUP_REPLY = {
    word: 'Revenue',
    phonetic: '/ˈrevənuː/',
    meanings: ['n. 收入', 'n. 税收'],
    example: 'Revenue rose by 5%.',
    exampleTranslation: '收入增长了 5%。',
  };

  // Gives a case an untouched allowance of five. The address must be unused in this store, as the
  // accounts stay for the whole run.
  async function newLearner(email: string): Promise<string> {
    return (await t.register(email)).accessToken;
  }

  describe('chat', () => {
    it('forwards the messages to the configured model with the key and answers the reply with the allowance', async () => {
      // The blanks around the text must be gone from the answer.
      upstream.reply = () => ({ json: completion('  讲解内容  ') });
      const messages = [
        { role: 'system', content: '你是助教' },
        { role: 'user', content: '单词：revenue' },
      ];
      const answer = await t.call(
        'POST',
        '/api/ai/chat',
        { messages, maxTokens: 700, temperature: 0.5, purpose: 'tutor' },
        token,
      );
      expect(answer).toMatchObject({
        status: 200,
        body: { text: '讲解内容', quota: { calls: { used: 1, limit: 5 } } },
      });
      expect(upstream.calls).toHaveLength(1);
      // The caller's maxTokens reaches the model as max_tokens, while the model name and key come
      // from the service settings and not from the request.
      expect(upstream.calls[0]).toMatchObject({
        path: '/v1/chat/completions',
        authorization: 'Bearer sk-test-secret',
        body: { model: 'test-model', messages, max_tokens: 700, temperature: 0.5 },
      });
      // The key is sent upstream in a header, but must not turn up in the service's logs.
      expect(t.logs.join('\n')).not.toContain('sk-test-secret');
    });

    it('reads a reply given as a list of parts', async () => {
      // Some models send content as a list instead of a string. The texts are joined in order with
      // nothing between them, so 'A' and 'B' give 'AB'.
      upstream.reply = () => ({
        json: { choices: [{ message: { content: [{ text: 'A' }, { text: 'B' }] } }] },
      });
      const answer = await t.call(
        'POST',
        '/api/ai/chat',
        { messages: [{ role: 'user', content: 'hi' }] },
        await newLearner('parts@example.com'),
      );
      expect(answer.body.text).toBe('AB');
    });

    // The list of 21 messages is one over the limit. Since the upstream record stays empty, bad
    // input is turned away before it costs a model call.
    it.each([
      { description: 'no messages', body: { messages: [] } },
      { description: 'an unknown role', body: { messages: [{ role: 'tool', content: 'x' }] } },
      { description: 'content that is not text', body: { messages: [{ role: 'user', content: 5 }] } },
      {
        description: 'more than 20 messages',
        body: { messages: Array(21).fill({ role: 'user', content: 'x' }) },
      },
    ])('refuses $description without calling the model', async ({ body }) => {
      expect(await t.call('POST', '/api/ai/chat', body, token)).toMatchObject({
        status: 400,
        body: { error: 'messages 需为 1 到 20 条对话消息' },
      });
      expect(upstream.calls).toHaveLength(0);
    });

    // Three kinds of bad upstream answer map to 502 with different messages, and silence past the
    // timeout maps to 504. The upstream's own text, such as 'boom', is replaced by the service's
    // error.
    it.each([
      {
        description: 'an error status',
        reply: { status: 500, json: { error: 'boom' } },
        status: 502,
        error: 'AI 服务暂时不可用，请稍后重试',
      },
      {
        description: 'a body that is not JSON',
        reply: { raw: '<html>' },
        status: 502,
        error: 'AI 返回的内容无法解析，请稍后重试',
      },
      {
        description: 'an empty reply',
        reply: { json: completion('   ') },
        status: 502,
        error: 'AI 返回为空，请稍后重试',
      },
      {
        description: 'no answer in time',
        reply: { hang: true },
        status: 504,
        error: 'AI 服务响应超时，请稍后重试',
      },
    ])(
      'answers $description from upstream with its own error and gives the call back',
      async ({ reply, status, error }) => {
        const learner = await newLearner(`fail-${status}-${error.length}@example.com`);
        upstream.reply = () => reply;
        const answer = await t.call(
          'POST',
          '/api/ai/chat',
          { messages: [{ role: 'user', content: 'hi' }] },
          learner,
        );
        expect(answer).toMatchObject({ status, body: { error } });
        const me = await t.call('GET', '/api/me', undefined, learner);
        // A failed call is not charged: the count is back at 0 of 5.
        expect(me.body.quota).toEqual({ calls: { used: 0, limit: 5 } });
      },
    );
  });

  describe('daily allowance', () => {
    it('answers 429 with a Chinese error once the allowance is used up, and counts parallel calls exactly', async () => {
      const learner = await newLearner('quota@example.com');
      const chat = () =>
        t.call('POST', '/api/ai/chat', { messages: [{ role: 'user', content: 'hi' }] }, learner);
      // The eight requests start together. If the service checked the allowance first and counted
      // later, several could pass on the same last call; exactly five successes rule that out.
      const answers = await Promise.all(Array.from({ length: 8 }, chat));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      const refused = answers.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(3);
      // The count stays at 5 and does not climb to 8, so refused requests are not added to it.
      expect(refused[0].body).toMatchObject({
        error: '今日 AI 额度已用完，明天再来吧',
        quota: { calls: { used: 5, limit: 5 } },
      });
      expect(upstream.calls).toHaveLength(5);
      // The other three endpoints draw on the same allowance. The look-up needs a word that is not
      // cached, since a cached one is answered without spending a call.
      for (const path of ['/api/ai/lookup', '/api/ai/enrich', '/api/ai/distractors']) {
        const body =
          path === '/api/ai/lookup' ? { word: 'uncached' } : { words: [{ word: 'x', meaning: '某' }] };
        expect((await t.call('POST', path, body, learner)).status).toBe(429);
      }
    });
  });

  describe('look-up', () => {
    it('validates the model JSON, caches per normalised word and serves hits without spending the allowance', async () => {
      const learner = await newLearner('lookup@example.com');
      // Wraps the JSON in a code fence, as models often do, so the look-up has to unwrap it before
      // validating.
      upstream.reply = () => ({ json: completion('```json\n' + JSON.stringify(LOOKUP_REPLY) + '\n```') });
      const first = await t.call('POST', '/api/ai/lookup', { word: 'Revenue' }, learner);
      expect(first).toMatchObject({
        status: 200,
        body: { entry: LOOKUP_REPLY, cached: false, quota: { calls: { used: 1, limit: 5 } } },
      });
      // Trimming and ignoring case bring this to the same cache key as 'Revenue'. The hit leaves
      // the count at 1 and returns the stored entry with its original spelling.
      const second = await t.call('POST', '/api/ai/lookup', { word: '  REVENUE ' }, learner);
      expect(second).toMatchObject({
        status: 200,
        body: { entry: LOOKUP_REPLY, cached: true, quota: { calls: { used: 1 } } },
      });
      expect(upstream.calls).toHaveLength(1);
      // The model is asked with the word as the first caller typed it, not with the normalised
      // cache key.
      expect(upstream.calls[0].body.messages).toEqual([
        expect.objectContaining({ role: 'system' }),
        { role: 'user', content: 'Revenue' },
      ]);
    });

    it('refuses a model answer without meanings and caches nothing', async () => {
      const learner = await newLearner('nomeaning@example.com');
      upstream.reply = () => ({
        json: completion(JSON.stringify({ ...LOOKUP_REPLY, word: 'blorft', meanings: [] })),
      });
      expect(await t.call('POST', '/api/ai/lookup', { word: 'blorft' }, learner)).toMatchObject({
        status: 502,
        body: { error: 'AI 返回的内容无法解析，请稍后重试' },
      });
      // The same word now gets a proper reply. Answering cached: false proves that the refused
      // reply was not stored.
      upstream.reply = () => ({ json: completion(JSON.stringify({ ...LOOKUP_REPLY, word: 'blorft' })) });
      expect((await t.call('POST', '/api/ai/lookup', { word: 'blorft' }, learner)).body.cached).toBe(false);
    });

    // Blanks alone count as empty, and 81 characters is one over the limit.
    it.each([
      { description: 'an empty text', word: '   ' },
      { description: 'more than 80 characters', word: 'a'.repeat(81) },
      { description: 'a number', word: 5 },
    ])('refuses $description', async ({ word }) => {
      expect(await t.call('POST', '/api/ai/lookup', { word }, token)).toMatchObject({
        status: 400,
        body: { error: '请输入要查询的单词或短语（最多 80 个字符）' },
      });
    });
  });

  describe('enrichment', () => {
    it('keeps only the requested words and known fields, keyed by lower-case word', async () => {
      const learner = await newLearner('enrich@example.com');
      // Each oddity here must be dropped: the number and the empty string among the synonyms,
      // forms that is not a list, the unknown field secret, and intruder, which nobody asked for.
      upstream.reply = () => ({
        json: completion(
          JSON.stringify({
            Revenue: {
              phonetic: '/ˈrevənuː/',
              synonyms: ['income', 7, ''],
              forms: 'not a list',
              secret: 'x',
            },
            profit: { example: 'Profit fell.', collocations: ['net profit'] },
            intruder: { phonetic: '/x/' },
          }),
        ),
      });
      const answer = await t.call(
        'POST',
        '/api/ai/enrich',
        {
          words: [
            { word: 'Revenue', meaning: '收入' },
            { word: 'profit', meaning: '利润' },
            { word: 'loss', meaning: '损失' },
          ],
        },
        learner,
      );
      expect(answer.status).toBe(200);
      // Compares the whole body, so any field or word let through by mistake fails the case.
      // 'loss' was requested but has no entry, because the model gave none.
      expect(answer.body).toEqual({
        entries: {
          revenue: { phonetic: '/ˈrevənuː/', synonyms: ['income'] },
          profit: { example: 'Profit fell.', collocations: ['net profit'] },
        },
        quota: { calls: { used: 1, limit: 5 } },
        quotaExceeded: false,
      });
      // The second message carries the word list as JSON, still in the caller's spelling; the
      // lower-casing applies only to the keys of the answer.
      const sent = upstream.calls[0].body.messages as { content: string }[];
      expect(JSON.parse(sent[1].content)).toEqual([
        { word: 'Revenue', meaning: '收入' },
        { word: 'profit', meaning: '利润' },
        { word: 'loss', meaning: '损失' },
      ]);
    });

    it('treats hostile words as plain keys', async () => {
      const learner = await newLearner('proto@example.com');
      upstream.reply = () => ({
        raw: JSON.stringify(completion('{"__proto__":{"phonetic":"/p/"},"constructor":{"example":"e"}}')),
      });
      const answer = await t.call(
        'POST',
        '/api/ai/enrich',
        {
          words: [
            { word: '__proto__', meaning: '原型' },
            { word: 'constructor', meaning: '构造' },
          ],
        },
        learner,
      );
      expect(answer.status).toBe(200);
      // Assigning to __proto__ on an ordinary object changes its prototype and creates no key, so
      // the word would vanish from the answer. Checking own property names shows that it is stored
      // as data.
      expect(Object.getOwnPropertyNames(answer.body.entries)).toEqual(['__proto__', 'constructor']);
      // Compares text because an object literal with a __proto__ entry would set the prototype of
      // the expected value instead of giving it that key.
      expect(JSON.stringify(answer.body.entries)).toBe(
        '{"__proto__":{"phonetic":"/p/"},"constructor":{"example":"e"}}',
      );
    });

    it('flags quotaExceeded on the batch that used the last call', async () => {
      const learner = await newLearner('lastcall@example.com');
      // An empty object is a valid reply without entries, and it still uses up a call.
      upstream.reply = () => ({ json: completion('{}') });
      const body = { words: [{ word: 'a', meaning: '一' }] };
      const flags = [];
      // The batches run in turn, so the flag can be tied to the call count. The fifth succeeds and
      // already reports true, which tells a client to stop before it meets a 429.
      for (let i = 0; i < 5; i += 1)
        flags.push((await t.call('POST', '/api/ai/enrich', body, learner)).body.quotaExceeded);
      expect(flags).toEqual([false, false, false, false, true]);
    });

    // The long list has 31 words, one over the limit, and a word made only of a blank counts as
    // empty.
    it.each([
      { description: 'no list', body: { words: 'revenue' } },
      { description: 'an empty list', body: { words: [] } },
      { description: 'more than 30 words', body: { words: Array(31).fill({ word: 'a', meaning: '一' }) } },
      { description: 'an empty word', body: { words: [{ word: ' ', meaning: '一' }] } },
    ])('refuses $description', async ({ body }) => {
      expect(await t.call('POST', '/api/ai/enrich', body, token)).toMatchObject({
        status: 400,
        body: { error: 'words 需为 1 到 30 个单词' },
      });
    });
  });

  describe('distractors', () => {
    it('answers up to three Chinese distractors per requested word', async () => {
      const learner = await newLearner('distract@example.com');
      // The fourth distractor is over the limit of three and is cut, keeping the model's order.
      // 'other' was not requested, so it must not appear.
      upstream.reply = () => ({
        json: completion(JSON.stringify({ revenue: ['支出', '利润', '成本', '多余'], other: ['x'] })),
      });
      const answer = await t.call('POST', '/api/ai/distractors', { words: ['revenue'] }, learner);
      expect(answer).toMatchObject({
        status: 200,
        body: { distractors: { revenue: ['支出', '利润', '成本'] } },
      });
      expect(answer.body.distractors).not.toHaveProperty('other');
    });
  });

  describe('without an upstream', () => {
    it('answers every AI endpoint with 503 and a Chinese error', async () => {
      // Starts a second service with no AI settings, because the shared one is already configured.
      const bare = await startTestService({}, {}, store);
      try {
        const login = (await bare.register('bare@example.com')).accessToken;
        // Each body is well formed, so the 503 comes from the missing configuration and not from
        // input checks.
        const bodies: Record<string, unknown> = {
          '/api/ai/chat': { messages: [{ role: 'user', content: 'hi' }] },
          '/api/ai/lookup': { word: 'revenue' },
          '/api/ai/enrich': { words: [{ word: 'revenue', meaning: '收入' }] },
          '/api/ai/distractors': { words: ['revenue'] },
        };
        for (const [path, body] of Object.entries(bodies)) {
          expect(await bare.call('POST', path, body, login)).toMatchObject({
            status: 503,
            body: { error: 'AI 服务尚未配置，请联系管理员设置模型接口' },
          });
        }
        // None of the four refused calls was charged. The limit reads 50 because this service is
        // given no limit of its own.
        expect((await bare.call('GET', '/api/me', undefined, login)).body.quota).toEqual({
          calls: { used: 0, limit: 50 },
        });
      } finally {
        // Closes the extra service even when an expectation above fails.
        await bare.close();
      }
    });

    // The empty list would earn a 400 from a logged-in learner. Getting 401 instead shows that the
    // login is checked before the body.
    it('needs a login before anything else', async () => {
      expect(await t.call('POST', '/api/ai/chat', { messages: [] })).toMatchObject({
        status: 401,
        body: { error: '登录已过期，请重新登录' },
      });
    });
  });
});

// Calls the parser directly, with no service or store, so it runs once and not per store.
describe('reading a model reply', () => {
  const body = '{"word":"cat"}';
  // Blank runs and a near-fence, the shape that made the old backtracking fence pattern rescan each run.
  const blankRuns = `${' \n'.repeat(500)}\`\``;
  // Every row wraps the same object differently and must yield the same result. In the last one
  // the two backticks among the blanks must not be taken for the closing fence, which has three.
  it.each([
    { description: 'a bare object', reply: body },
    { description: 'a json fence', reply: '```json\n' + body + '\n```' },
    { description: 'a plain fence with blanks before its close', reply: '```' + body + ' \n\t```' },
    { description: 'text around the object', reply: `好的：${body} 以上` },
    { description: 'a long blank run after the object', reply: `${body}${blankRuns}` },
    { description: 'a long blank run inside a fence', reply: '```json\n' + body + blankRuns + '\n```' },
  ])('finds the object in $description', ({ reply }) => {
    expect(extractJsonObject(reply)).toEqual({ word: 'cat' });
  });

  // '[1, 2]' is valid JSON but not an object, and the last input breaks off before its value. Both
  // must throw and not yield a partial or wrong result.
  it.each(['', '```', 'no object', '[1, 2]', '{"word": '])('refuses %j', (reply) => {
    expect(() => extractJsonObject(reply)).toThrow();
  });
});
