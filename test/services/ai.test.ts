/*
 * Checks the AI service from prompt text to provider: how word and answer context become messages,
 * how completion replies and study analyses are read, and how the providers send requests and
 * report failures. The expected prompts are written out in full around one shared word context.
 * The direct provider talks to a loopback HTTP server whose recorded exchanges are emptied after
 * each test, while its answer stays until a test replaces it. The gateway provider uses a fake
 * service and signed-in clients; the shared client is module state that has to be set and cleared
 * around its test.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AI_HELPERS,
  BackendModelProvider,
  buildAskMessages,
  buildTutorMessages,
  chatCompletionsEndpoint,
  createConfiguredProvider,
  createModelProvider,
  emptyCompletionReason,
  MODE_LABELS,
  ModelProviderAdapter,
  OpenAICompatibleProvider,
  parseCompletionPayload,
  parseStudyAnalysisResponse,
  quickerCallAITransport,
  responseSummary,
  setSharedApiClient,
  wordContext,
} from '../../src/services/ai';
import type { DirectRequest, PromptWord, TutorContext } from '../../src/services/ai';
import { ApiClient } from '../../src/services/api-client';
import { createMemoryStore } from '../../src/services/auth-store';
import { installQuickerHost } from '../../tools/sim/quicker-host';
import { refusedUrl, startFakeService } from './fake-service';
import type { FakeService } from './fake-service';

const REVENUE: PromptWord = {
  word: 'revenue',
  phonetic: '/ˈrevənjuː/',
  meanings: ['收入', '税收'],
  example: 'Revenue rose by 5%.',
  exampleTranslation: '收入增长了 5%。',
  rootAffixes: 're- 回 + ven 来',
};

/**
 * Expected verbatim for a wrong answer in en-zh or recognition mode. A change of even one
 * character in the service's prompt has to be made here too.
 */
const RECOGNITION_SYSTEM =
  '你是英语词汇学习专家。学生在做「看英文选中文」时选错了。请分析：\n' +
  '1) 错误原因：学生为什么会被干扰项迷惑？（词形相近？词性相同？领域相关？多义词联想偏差？）\n' +
  '2) 区分技巧：给出 1-2 个具体方法，帮助学生区分「正确释义」和「误选释义」（如：词根拆解、联想场景、搭配差异、例句对比）\n' +
  '3) 记忆锚点：为正确释义创造一个易记的记忆钩子（谐音、画面、口诀）\n' +
  '用简洁中文，分点输出，总字数 150 字以内。不要寒暄。';

/**
 * Expected for a wrong answer in audio-en or spelling mode.
 */
const SPELLING_SYSTEM =
  '你是英语拼写教学专家。学生拼写错误。请分析：\n' +
  '1) 错误类型：学生错在哪里？（音标误推？字母遗漏？顺序颠倒？形近词混淆？ silent letter 漏写？双写规则不熟？）\n' +
  '2) 发音对照：音标与拼写的对应关系，指出学生可能按发音误写的字母\n' +
  '3) 记忆策略：给出正确的拼写记忆法（音节划分、词根拆解、拼写规则、口诀）\n' +
  '4) 常见错误预警：提醒这个单词最容易写错的地方\n' +
  '用简洁中文，分点输出，总字数 150 字以内。不要寒暄。';

/**
 * Expected when the answer is right, when correct is absent, and for a wrong answer in a mode that
 * is neither recognition nor spelling.
 */
const GENERAL_SYSTEM =
  '你是耐心的英语学习助教。用简洁中文讲解，控制在 120 字以内，可用短句或分点。内容包括：核心词义、为什么正确答案成立、一个易记的记忆点或常见搭配；若学生拼写/选择出错，点出易错原因。不要寒暄，不要重复题面。';

/**
 * The printed form of REVENUE, so the two must change together. Meanings are joined with a
 * full-width semicolon, and the translation follows the example in full-width parentheses.
 */
const FULL_CONTEXT =
  '单词：revenue\n音标：/ˈrevənjuː/\n释义：收入；税收\n例句：Revenue rose by 5%.（收入增长了 5%。）\n词根词缀：re- 回 + ven 来';

describe('word context', () => {
  // Empty and missing fields leave no line behind: an empty meanings list, an empty phonetic and
  // an absent translation vanish without a stray label or empty parentheses.
  it.each([
    { description: 'every field', word: REVENUE, expected: FULL_CONTEXT },
    { description: 'only the word', word: { word: 'go', meanings: [] }, expected: '单词：go' },
    {
      description: 'an example without a translation',
      word: { word: 'go', example: 'Go now.', phonetic: '' },
      expected: '单词：go\n例句：Go now.',
    },
  ])('$description', ({ word, expected }) => {
    expect(wordContext(word)).toBe(expected);
  });
});

describe('tutor messages', () => {
  // The system text depends on correct and mode together, the user text on what the context holds.
  // Two rows show details being left out: a matching answer does not list its selectedOption, and
  // a spelling error without a typed answer prints no difference counts even though wrong is 2.
  const cases: { description: string; context: TutorContext; system: string; user: string }[] = [
    {
      description: 'wrong choice in a recognition mode',
      context: {
        mode: 'en-zh',
        correct: false,
        userAnswer: '税率',
        correctAnswer: 'revenue',
        selectedOption: '税率',
        selectedReason: '形近：rate',
      },
      system: RECOGNITION_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：看英文选中文\n学生这次答错了。\n学生的作答：税率\n正确答案：revenue\n学生误选的干扰项：税率\n干扰项提示：形近：rate`,
    },
    {
      description: 'wrong spelling with the comparison counts',
      context: {
        mode: 'audio-en',
        correct: false,
        userAnswer: 'revenu',
        correctAnswer: 'revenue',
        spellingComparison: { counts: { wrong: 0, missing: 1, extra: 0 } },
      },
      system: SPELLING_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：听音拼写\n学生这次答错了。\n学生的作答：revenu\n正确答案：revenue\n学生拼写：revenu\n正确拼写：revenue\n拼写差异：错字母 0 处、漏字母 1 处、多字母 0 处`,
    },
    {
      description: 'wrong spelling given bare counts and no typed answer',
      context: {
        mode: 'spelling',
        correct: false,
        correctAnswer: 'revenue',
        spellingComparison: { wrong: 2 },
      },
      system: SPELLING_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：拼写\n学生这次答错了。\n正确答案：revenue`,
    },
    {
      description: 'a correct answer',
      context: { mode: 'cloze', correct: true, userAnswer: 'revenue' },
      system: GENERAL_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：例句填空\n学生答对了，请补充加深记忆的讲解。`,
    },
    {
      description: '`correct` absent counts as correct',
      context: { mode: 'zh-en' },
      system: GENERAL_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：看中文拼英文\n学生答对了，请补充加深记忆的讲解。`,
    },
    {
      description: 'a wrong answer in a mode of neither kind, labelled "复习"',
      context: { mode: 'matching', correct: false, selectedOption: '税率', userAnswer: 'x' },
      system: GENERAL_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：复习\n学生这次答错了。\n学生的作答：x`,
    },
    {
      description: 'the older recognition id without a chosen option',
      context: { mode: 'recognition', correct: false },
      system: RECOGNITION_SYSTEM,
      user: `${FULL_CONTEXT}\n题型：词义选择\n学生这次答错了。`,
    },
  ];

  it.each(cases)('$description', ({ context, system, user }) => {
    expect(buildTutorMessages(REVENUE, context)).toEqual([
      { role: 'system', content: system },
      { role: 'user', content: user },
    ]);
  });

  // A plain lookup of constructor on an object literal finds the function inherited from
  // Object.prototype instead of undefined, so without an own-key check the fallback label would
  // not be used.
  it('a mode named like an object key is not taken from the prototype', () => {
    expect(buildTutorMessages({ word: 'x' }, { mode: 'constructor' })[1].content).toBe(
      '单词：x\n题型：复习\n学生答对了，请补充加深记忆的讲解。',
    );
  });

  it('the mode labels are the six of the table and frozen', () => {
    expect(MODE_LABELS).toEqual({
      'en-zh': '看英文选中文',
      'zh-en': '看中文拼英文',
      'audio-en': '听音拼写',
      cloze: '例句填空',
      recognition: '词义选择',
      spelling: '拼写',
    });
    expect(Object.isFrozen(MODE_LABELS)).toBe(true);
  });
});

it('ask messages: fixed system text, the context, an empty line and the question', () => {
  expect(buildAskMessages(REVENUE, '和 income 有什么区别？')).toEqual([
    {
      role: 'system',
      content:
        '你是英语学习助教，围绕给定单词回答学生问题。用简洁中文，控制在 150 字以内，必要时举一个例句。只回答与该词或英语学习相关的问题。',
    },
    { role: 'user', content: `${FULL_CONTEXT}\n\n学生提问：和 income 有什么区别？` },
  ]);
});

describe('reading completion answers', () => {
  // In the list of parts, a string, text, text.value and content give one letter each, while the
  // object with other and the number 7 add nothing. Blank message content does not count as an
  // answer, so output_text is used. In the output shape the pieces are joined first and trimmed
  // only at the end, which keeps the blank before "there".
  it.each([
    {
      description: 'chat message text',
      payload: { choices: [{ message: { content: '  hi \n' } }] },
      expected: 'hi',
    },
    {
      description: 'a list of parts joined without separator',
      payload: {
        choices: [
          {
            message: {
              content: ['a', { text: 'b' }, { text: { value: 'c' } }, { content: 'd' }, { other: 1 }, 7],
            },
          },
        ],
      },
      expected: 'abcd',
    },
    { description: 'legacy choice text', payload: { choices: [{ text: 'old' }] }, expected: 'old' },
    {
      description: 'blank message content falls to output_text',
      payload: { choices: [{ message: { content: '   ' } }], output_text: ' OK ' },
      expected: 'OK',
    },
    {
      description: 'responses shape output items',
      payload: {
        output: [
          { type: 'reasoning' },
          { content: [{ text: 'Hel' }, { output_text: 'lo' }, { refusal: 'x' }] },
          { content: [{ text: ' there ' }] },
        ],
      },
      expected: 'Hello there',
    },
    { description: 'nothing at all', payload: {}, expected: '' },
    { description: 'not an object', payload: 'text', expected: '' },
  ])('$description', ({ payload, expected }) => {
    expect(parseCompletionPayload(payload)).toBe(expected);
  });

  // The stop reason comes from finish_reason or status, with a word for unknown when neither is
  // there. Reasoning tokens are read from either usage shape and left out of the text when zero.
  it.each([
    {
      description: 'finish reason length with reasoning tokens',
      payload: {
        choices: [{ finish_reason: 'length' }],
        usage: { completion_tokens_details: { reasoning_tokens: 900 } },
      },
      maxTokens: 512,
      head: '模型返回了成功响应但没有最终文本（结束原因：length，输出上限：512，其中推理 token 900）。',
    },
    {
      description: 'the answer status and responses-style usage',
      payload: { status: 'incomplete', usage: { output_tokens_details: { reasoning_tokens: 12 } } },
      maxTokens: 300,
      head: '模型返回了成功响应但没有最终文本（结束原因：incomplete，输出上限：300，其中推理 token 12）。',
    },
    {
      description: 'nothing known and zero reasoning tokens',
      payload: { usage: { completion_tokens_details: { reasoning_tokens: 0 } } },
      maxTokens: 300,
      head: '模型返回了成功响应但没有最终文本（结束原因：未知，输出上限：300）。',
    },
  ])('empty reply: $description', ({ payload, maxTokens, head }) => {
    expect(emptyCompletionReason(payload, maxTokens)).toBe(
      `${head}常见原因是推理模型把额度耗在思考阶段，或接口返回了非标准结构；请重试或提高输出上限。`,
    );
  });

  // Blanks are squeezed and the ends trimmed. Without a limit the text is cut at 500 characters,
  // so 600 become 500.
  it.each([
    { description: 'white space runs squeezed', text: ' a \n\t b  ', limit: undefined, expected: 'a b' },
    { description: 'cut to the limit', text: 'x'.repeat(600), limit: undefined, expected: 'x'.repeat(500) },
    { description: 'own limit', text: '一二三四', limit: 2, expected: '一二' },
    { description: 'absent text', text: undefined, limit: 3, expected: '' },
  ])('summary: $description', ({ text, limit, expected }) => {
    expect(responseSummary(text, limit)).toBe(expected);
  });

  // Surrounding blanks and trailing slashes go before the path is added. An address that already
  // ends in chat/completions, in whatever case, keeps its spelling and gets no second suffix.
  it.each([
    {
      description: 'plain',
      base: 'https://api.example.com/v1',
      expected: 'https://api.example.com/v1/chat/completions',
    },
    {
      description: 'trailing slashes',
      base: ' https://api.example.com/v1/// ',
      expected: 'https://api.example.com/v1/chat/completions',
    },
    {
      description: 'already complete, any case',
      base: 'https://api.example.com/v1/Chat/Completions/',
      expected: 'https://api.example.com/v1/Chat/Completions',
    },
  ])('endpoint: $description', ({ base, expected }) => {
    expect(chatCompletionsEndpoint(base)).toBe(expected);
  });

  it('the helpers are offered together', () => {
    expect(AI_HELPERS).toEqual({ chatCompletionsEndpoint, responseSummary, parseCompletionPayload });
    expect(Object.isFrozen(AI_HELPERS)).toBe(true);
  });
});

describe('study analysis answers', () => {
  // Both lists are longer than their limits: 8 padded suggestions must come back as 5 trimmed
  // ones, and 25 words as the first 20.
  const suggestions = Array.from({ length: 8 }, (_, i) => ` 建议${i} `);
  const words = Array.from({ length: 25 }, (_, i) => `w${i}`);

  it('a fenced json reply parses; lists are cleaned and cut', () => {
    const reply =
      '```JSON\n' +
      JSON.stringify({ summary: ' 不错 ', suggestions, mnemonicWords: [...words, ''] }) +
      '\n```';
    expect(parseStudyAnalysisResponse(reply)).toEqual({
      summary: '不错',
      suggestions: ['建议0', '建议1', '建议2', '建议3', '建议4'],
      mnemonicWords: words.slice(0, 20),
    });
  });

  // The blanks sit once outside the JSON value, where they must be stripped with the fence, and
  // once inside it, where they are legal white space for the parser.
  it.each([
    // Seconds each with /\s*```$/, which retries a long run of blanks from every one of them.
    {
      description: 'before the closing fence',
      reply: `\`\`\`json\n{"summary":"好"}${' '.repeat(100_000)}\`\`\``,
    },
    { description: 'inside the JSON', reply: `{"summary":"好",${' '.repeat(100_000)}"x":1}` },
  ])('a reply with 100,000 blanks $description parses', ({ reply }) => {
    expect(parseStudyAnalysisResponse(reply).summary).toBe('好');
  });

  it('missing fields give the defaults', () => {
    // suggestions is a string here, not a list, so it gives an empty list rather than being
    // wrapped as a single entry.
    expect(parseStudyAnalysisResponse('```\n{"suggestions":"one"}\n```')).toEqual({
      summary: '暂无总结',
      suggestions: [],
      mnemonicWords: [],
    });
  });

  // Valid JSON that is no object gets a message of its own, apart from text that does not parse.
  // For the latter the reply is quoted in summarised form and cut at 180 characters, so 400
  // letters become 180. The deep row is balanced JSON, refused for its nesting and not for its
  // syntax.
  it.each([
    { description: 'a bare JSON text', reply: '"just text"', message: 'AI 分析缺少 JSON 对象' },
    { description: 'a JSON list', reply: '[1]', message: 'AI 分析缺少 JSON 对象' },
    { description: 'not JSON', reply: '  总结：\n  很好  ', message: 'AI 分析不是有效 JSON：总结： 很好' },
    { description: 'empty', reply: '', message: 'AI 分析不是有效 JSON：空响应' },
    { description: 'missing', reply: undefined, message: 'AI 分析不是有效 JSON：空响应' },
    {
      description: 'nesting past the limit',
      reply: `{"summary":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      message: '数据嵌套层级过深（超过 100 层），已拒绝读取',
    },
    {
      description: 'long text is summarised to 180',
      reply: 'y'.repeat(400),
      message: `AI 分析不是有效 JSON：${'y'.repeat(180)}`,
    },
  ])('fails on $description', ({ reply, message }) => {
    // The anchors force a match of the whole message; a plain string would pass as a substring and
    // miss a quote that was not cut. Only ASCII parentheses are escaped, so a new row with other
    // pattern characters needs more escaping.
    expect(() => parseStudyAnalysisResponse(reply)).toThrowError(
      new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`),
    );
  });
});

describe('the provider base', () => {
  it('names the operations it lacks', async () => {
    const base = new ModelProviderAdapter();
    await expect(base.testConnection()).rejects.toThrow('ModelProviderAdapter.testConnection() 尚未实现');
    await expect(base.completeWordbook()).rejects.toThrow('ModelProviderAdapter.completeWordbook() 尚未实现');
  });
});

// ---------------------------------------------------------------- direct provider over loopback

interface Exchange {
  /**
   * Node lower-cases incoming header names, so tests look up content-type and authorization.
   */
  headers: IncomingMessage['headers'];
  body: string;
  url: string;
}

let direct: { url: string; exchanges: Exchange[]; answer: (res: ServerResponse) => void; server: Server };

beforeAll(async () => {
  const exchanges: Exchange[] = [];
  // The request handler reads answer through this object, and direct is later set to the same one,
  // so assigning direct.answer takes effect on the running server.
  const state = {
    url: '',
    exchanges,
    answer: (res: ServerResponse) => res.end('{}'),
    server: createServer((req, res) => {
      // Chunks are joined before decoding, because a chunk border may fall inside a multi-byte
      // Chinese character.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before answering, so an exchange is visible as soon as the client has its
        // reply, and also when no reply is sent.
        exchanges.push({
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          url: req.url ?? '',
        });
        state.answer(res);
      });
    }),
  };
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. The
  // URL built from it ends in a slash, which the provider has to strip.
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}/v1/`;
  direct = state;
});
afterAll(async () => {
  // close() waits for connections still in use, so they are cut first; otherwise an unanswered
  // request could hold up the teardown.
  direct.server.closeAllConnections();
  await new Promise<void>((resolve) => direct.server.close(() => resolve()));
});
afterEach(() => {
  direct.exchanges.length = 0;
  // Done here rather than in the timeout test, so that a failure there cannot leave fake timers to
  // the next test.
  vi.useRealTimers();
});

/**
 * Sets a fixed reply that stays in force for later tests until another is set, so a test that
 * depends on the reply has to call this first.
 */
function answerWith(status: number, body: string) {
  direct.answer = (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/**
 * testConnection is expected to send these same two messages, so changing them here breaks its
 * body check. The const assertions keep the roles as literal types.
 */
const MESSAGES = [
  { role: 'system' as const, content: '只回复 OK。' },
  { role: 'user' as const, content: '连接测试' },
];

describe('OpenAICompatibleProvider', () => {
  // Each row lacks or spoils one setting. A key of blanks counts as missing, and HTTPS in capitals
  // passes the scheme check, since that row gets as far as the key message.
  it.each([
    {
      description: 'no base URL',
      options: { apiKey: 'k', model: 'm' },
      message: '请填写 API Base URL，例如 https://api.openai.com/v1',
    },
    {
      description: 'another scheme',
      options: { baseUrl: 'ftp://x', apiKey: 'k', model: 'm' },
      message: 'API 地址必须以 http:// 或 https:// 开头',
    },
    {
      description: 'no key',
      options: { baseUrl: 'HTTPS://x', apiKey: '  ', model: 'm' },
      message: '请填写 API Key；密钥只保存在当前窗口内存中',
    },
    { description: 'no model', options: { baseUrl: 'http://x', apiKey: 'k' }, message: '请填写模型名称' },
  ])('refuses to send with $description', async ({ options, message }) => {
    const provider = new OpenAICompatibleProvider(options);
    expect(() => provider.validate()).toThrow(message);
    await expect(provider.request(MESSAGES)).rejects.toThrow(message);
  });

  // Zero means unset and gives 30, not the floor of 5; a positive value under the floor, such as
  // 2, is raised to 5.
  it.each([
    { description: 'missing', value: undefined, expected: 30 },
    { description: 'zero', value: 0, expected: 30 },
    { description: 'not a number', value: 'abc', expected: 30 },
    { description: 'below the floor', value: 2, expected: 5 },
    { description: 'a numeric text', value: '60', expected: 60 },
  ])('timeoutSeconds $description → $expected', ({ value, expected }) => {
    expect(new OpenAICompatibleProvider({ timeoutSeconds: value }).timeoutSeconds).toBe(expected);
  });

  it('posts the chat-completions request with the key as bearer and the fields in order', async () => {
    answerWith(200, JSON.stringify({ choices: [{ message: { content: ' OK ' } }] }));
    const provider = new OpenAICompatibleProvider({
      baseUrl: direct.url,
      apiKey: ' sk-test ',
      model: ' gpt-x ',
    });
    // Both calls get the same reply but differ in allowance: testConnection asks for 512 tokens,
    // request without options for 300.
    expect(await provider.testConnection()).toEqual({ ok: true, message: 'OK' });
    expect(await provider.request(MESSAGES)).toBe('OK');
    const [test, plain] = direct.exchanges;
    expect(test.url).toBe('/v1/chat/completions');
    expect(test.headers['content-type']).toBe('application/json');
    expect(test.headers.authorization).toBe('Bearer sk-test');
    // Compared as text, not as parsed JSON, so that the order of the fields is checked too.
    expect(test.body).toBe(
      `{"model":"gpt-x","messages":${JSON.stringify(MESSAGES)},"temperature":0.2,"max_tokens":512}`,
    );
    expect(JSON.parse(plain.body).max_tokens).toBe(300);
  });

  // With an error status the body is quoted with its white space squeezed. The empty 503 falls
  // back to the status text, which Node's writeHead fills in with the standard phrase. A 200 can
  // fail as well, when it is not JSON or holds no text.
  it.each([
    {
      description: 'an error status with a body',
      status: 401,
      body: ' {"error":\n "bad key"} ',
      message: 'HTTP 401：{"error": "bad key"}',
    },
    {
      description: 'an error status without a body',
      status: 503,
      body: '',
      message: 'HTTP 503：Service Unavailable',
    },
    {
      description: 'a success that is not JSON',
      status: 200,
      body: '<html>hi</html>',
      message: '接口返回的不是有效 JSON：<html>hi</html>',
    },
    { description: 'an empty success', status: 200, body: '', message: '接口返回的不是有效 JSON：空响应' },
    {
      description: 'a success without text',
      status: 200,
      body: JSON.stringify({ choices: [{ message: { content: '' }, finish_reason: 'length' }] }),
      message:
        '模型返回了成功响应但没有最终文本（结束原因：length，输出上限：300）。常见原因是推理模型把额度耗在思考阶段，或接口返回了非标准结构；请重试或提高输出上限。',
    },
  ])('fails on $description', async ({ status, body, message }) => {
    answerWith(status, body);
    const provider = new OpenAICompatibleProvider({ baseUrl: direct.url, apiKey: 'k', model: 'm' });
    await expect(provider.request(MESSAGES)).rejects.toMatchObject({ message });
  });

  it('aborts after timeoutSeconds and says so', async () => {
    direct.answer = () => undefined; // never answers
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const provider = new OpenAICompatibleProvider({
      baseUrl: direct.url,
      apiKey: 'k',
      model: 'm',
      timeoutSeconds: 7,
    });
    // The catch is attached right away, so the rejection that comes while the clock is being moved
    // already has a handler.
    const pending = provider.request(MESSAGES).catch((error: Error) => error.message);
    // Waits until the server has the request, so the timeout hits an exchange under way and not
    // one still being set up.
    await vi.waitFor(() => expect(direct.exchanges).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(7000);
    expect(await pending).toBe('请求超过 7 秒，请检查代理或接口速度');
  });

  it('names the endpoint when the exchange cannot happen at all', async () => {
    const base = await refusedUrl();
    const provider = new OpenAICompatibleProvider({ baseUrl: base, apiKey: 'k', model: 'm' });
    await expect(provider.request(MESSAGES)).rejects.toMatchObject({
      message: `浏览器无法连接 ${base}/chat/completions。可能是接口禁止跨域（CORS）、代理/证书未被 WebView2 使用、DNS 失败或地址错误；在 Quicker 中请重新导入带 CallAI 子程序的新版动作。`,
    });
  });

  it('keeps the key out of serialisation and inspection', () => {
    const provider = new OpenAICompatibleProvider({
      baseUrl: 'http://x',
      apiKey: 'sk-secret-123',
      model: 'm',
    });
    // The key stays readable as a property but must appear in neither output below, though both
    // normally list an object's own enumerable properties.
    expect(provider.apiKey).toBe('sk-secret-123');
    expect(JSON.stringify(provider)).not.toContain('sk-secret-123');
    expect(inspect(provider, { depth: 5 })).not.toContain('sk-secret-123');
  });
});

describe('OpenAICompatibleProvider through a transport', () => {
  const ok = JSON.stringify({ choices: [{ message: { content: '好' } }] });

  it('hands the transport the whole request object', async () => {
    const seen: DirectRequest[] = [];
    const provider = new OpenAICompatibleProvider({
      baseUrl: 'https://api.example.com/v1/',
      apiKey: 'k',
      model: 'm',
      timeoutSeconds: 12,
      transport: (request) => {
        seen.push(request);
        return { success: true, statusCode: 200, responseText: ok };
      },
    });
    expect(await provider.request(MESSAGES, { maxTokens: 99 })).toBe('好');
    // endpoint and baseUrl are both handed over, the latter without its trailing slash, and
    // maxTokens is the 99 of the call instead of the default 300.
    expect(seen).toEqual([
      {
        endpoint: 'https://api.example.com/v1/chat/completions',
        baseUrl: 'https://api.example.com/v1',
        apiKey: 'k',
        model: 'm',
        messages: MESSAGES,
        maxTokens: 99,
        timeoutSeconds: 12,
      },
    ]);
  });

  // success may be a boolean or text in either case; the text false counts as failure though it is
  // a truthy string. A statusCode of 0 is treated as no status. The failure detail is errorMessage
  // if there is one, then the summarised responseText, then a fixed phrase, so the 502 row shows
  // "bad gateway" and not "x".
  it.each([
    {
      description: 'success as capital text, reply in content',
      answer: { success: 'TRUE', content: ok },
      reply: '好',
    },
    {
      description: 'failure without status or details',
      answer: { success: false, statusCode: 0, responseText: '' },
      message: '本地 API 请求失败：本地请求没有返回错误详情',
    },
    {
      description: 'failure ending with the summary of the answer text',
      answer: { success: false, responseText: ' upstream \n down ' },
      message: '本地 API 请求失败：upstream down',
    },
    {
      description: 'failure with a status and a message',
      answer: { success: 'false', statusCode: 502, errorMessage: 'bad gateway', responseText: 'x' },
      message: '本地 API 请求失败（HTTP 502）：bad gateway',
    },
    {
      description: 'success that is not JSON',
      answer: { success: true, responseText: 'nope' },
      message: '接口返回的不是有效 JSON：nope',
    },
    {
      description: 'success with nothing',
      answer: { success: true },
      message: '接口返回的不是有效 JSON：空响应',
    },
    {
      description: 'no answer object',
      answer: undefined,
      message: '本地 API 请求失败：本地请求没有返回错误详情',
    },
  ])('$description', async ({ answer, reply, message }) => {
    const provider = new OpenAICompatibleProvider({
      baseUrl: 'http://x',
      apiKey: 'k',
      model: 'm',
      transport: () => answer,
    });
    if (message) await expect(provider.request(MESSAGES)).rejects.toMatchObject({ message });
    else expect(await provider.request(MESSAGES)).toBe(reply);
  });

  it('the desktop host transport carries the request through "CallAI"', async () => {
    // The host is put on globalThis, where later tests would still see it, hence the uninstall in
    // the finally block.
    const host = installQuickerHost(globalThis);
    try {
      const provider = createModelProvider(
        {
          provider: 'openai-compatible',
          baseUrl: 'https://api.example.com/v1',
          model: 'm',
          timeoutSeconds: 60,
        },
        'sk-host',
        { transport: quickerCallAITransport },
      );
      expect(await provider.request(MESSAGES)).toBe('模拟回答');
      // The input differs from DirectRequest: there is no endpoint, and the messages travel as one
      // JSON string.
      expect(host.callsOf('CallAI').map((call) => call.input)).toEqual([
        {
          baseUrl: 'https://api.example.com/v1',
          apiKey: 'sk-host',
          model: 'm',
          messagesJson: JSON.stringify(MESSAGES),
          maxTokens: 300,
          timeoutSeconds: 60,
        },
      ]);
    } finally {
      host.uninstall();
    }
  });
});

describe('createModelProvider', () => {
  it.each([
    { description: 'another provider', settings: { provider: 'azure' }, message: '暂不支持 Provider：azure' },
    { description: 'no provider', settings: {}, message: '暂不支持 Provider：未设置' },
    { description: 'no settings', settings: undefined, message: '暂不支持 Provider：未设置' },
  ])('refuses $description', ({ settings, message }) => {
    expect(() => createModelProvider(settings)).toThrow(message);
  });

  it('builds from the settings and the key, with the options winning', () => {
    const transport = () => ({});
    // Options win over settings, so m2 replaces m1, but a baseUrl of undefined must not erase the
    // address from the settings, as a bare object spread would. The 9 seconds lie above the floor
    // of 5 and stay as they are.
    const provider = createModelProvider(
      { provider: 'openai-compatible', baseUrl: 'http://a/', model: 'm1', timeoutSeconds: 9 },
      'k1',
      { model: 'm2', transport, baseUrl: undefined },
    );
    expect(provider).toBeInstanceOf(OpenAICompatibleProvider);
    expect([provider.baseUrl, provider.model, provider.apiKey, provider.timeoutSeconds]).toEqual([
      'http://a',
      'm2',
      'k1',
      9,
    ]);
    expect(provider.transport).toBe(transport);
    expect(createModelProvider({ provider: 'openai-compatible' }).apiKey).toBe('');
  });
});

// ---------------------------------------------------------------- gateway provider

describe('BackendModelProvider and the configured provider', () => {
  let service: FakeService;
  beforeAll(async () => {
    service = await startFakeService();
    service.on('POST /api/auth/login', {
      body: { accessToken: 'a1', refreshToken: 'r1', user: { email: 'e' } },
    });
  });
  afterAll(async () => {
    setSharedApiClient(undefined);
    await service.close();
  });

  // Logs in and drops that request from the log, so the tests see only their own chat calls.
  async function signedIn(): Promise<ApiClient> {
    const client = new ApiClient(service.url, { store: createMemoryStore() });
    await client.login('e', 'p');
    service.requests.length = 0;
    return client;
  }

  it('needs a client', () => {
    expect(() => new BackendModelProvider(undefined as unknown as ApiClient)).toThrow(
      'BackendModelProvider 需要 ApiClient 实例',
    );
  });

  it('sends purpose "chat" and 1024 tokens by default, temperature only when given', async () => {
    const provider = new BackendModelProvider(await signedIn());
    service.on('POST /api/ai/chat', { body: { text: '  讲解 ' } });
    expect(await provider.request(MESSAGES)).toBe('讲解');
    expect(await provider.request(MESSAGES, { maxTokens: 700, temperature: 0.5, purpose: 'tutor' })).toBe(
      '讲解',
    );
    expect(await provider.testConnection()).toEqual({ ok: true, message: '讲解' });
    // Unlike the direct provider, which sends 300 tokens and temperature 0.2 by default, this one
    // sends 1024 and leaves temperature out unless it is given. testConnection asks for 512 on
    // both.
    expect(service.requests.map((r) => JSON.parse(r.body))).toEqual([
      { messages: MESSAGES, maxTokens: 1024, purpose: 'chat' },
      { messages: MESSAGES, maxTokens: 700, temperature: 0.5, purpose: 'tutor' },
      { messages: MESSAGES, maxTokens: 512, purpose: 'chat' },
    ]);
  });

  // A text of blanks counts as empty after trimming. The 429 has no body, so its message is
  // supplied on the calling side.
  it.each([
    {
      description: 'an empty reply',
      answer: { body: { text: '  ' } },
      message: 'AI 返回为空，请稍后重试或提高输出上限',
    },
    { description: 'a used-up allowance', answer: { status: 429 }, message: '今日 AI 额度已用完' },
  ])('fails on $description', async ({ answer, message }) => {
    const provider = new BackendModelProvider(await signedIn());
    service.on('POST /api/ai/chat', answer);
    await expect(provider.request(MESSAGES)).rejects.toMatchObject({ message });
  });

  it('refuses without a login and sends nothing', async () => {
    const provider = new BackendModelProvider(new ApiClient(service.url, { store: createMemoryStore() }));
    // Cleared because the log may still hold calls of earlier tests, which would spoil the zero
    // count below.
    service.requests.length = 0;
    await expect(provider.request(MESSAGES)).rejects.toThrow('请先登录账户后再使用 AI');
    expect(service.requests).toHaveLength(0);
  });

  it('createConfiguredProvider needs a signed-in shared client', async () => {
    setSharedApiClient(undefined);
    expect(() => createConfiguredProvider()).toThrow('请先在设置中登录账户');
    // A shared client alone is not enough: one that has not signed in is refused with the same
    // message as none at all.
    setSharedApiClient(new ApiClient(service.url, { store: createMemoryStore() }));
    expect(() => createConfiguredProvider()).toThrow('请先在设置中登录账户');
    const client = await signedIn();
    setSharedApiClient(client);
    const provider = createConfiguredProvider();
    expect(provider).toBeInstanceOf(BackendModelProvider);
    // toBe asks for the same instance and not an equal copy, so the provider works with the shared
    // client's own login state.
    expect(provider.apiClient).toBe(client);
  });
});
