/*
 * Checks how a failure message is read as a spent AI allowance, and how an allowance record found
 * in an answer reaches the registered listeners. The listeners are added while the suite is set
 * up, so what they hear is shared state.
 */
import { describe, expect, it, vi } from 'vitest';
import { isQuotaExhausted, onAiQuota, reportAiQuota } from '../../src/app/shell/ai';
import type { AiQuota } from '../../src/services/api-client';

describe('isQuotaExhausted', () => {
  it.each([
    { message: '今日 AI 额度已用完，明天再来吧', exhausted: true },
    { message: 'Daily QUOTA exceeded', exhausted: true },
    { message: 'HTTP 429', exhausted: true },
    { message: 'AI 服务暂时不可用，请稍后重试', exhausted: false },
  ])('reads "$message" as exhausted: $exhausted', ({ message, exhausted }) => {
    expect(isQuotaExhausted(message)).toBe(exhausted);
  });
});

describe('reportAiQuota', () => {
  const heard: AiQuota[] = [];
  // This listener is registered before the recording one, so a throw that ended the round would
  // leave `heard` empty.
  onAiQuota(() => {
    throw new Error('a failing listener stops nobody');
  });
  onAiQuota((quota) => heard.push(quota));

  it('hands on a well-formed allowance record only, as a copy of its two numbers', () => {
    heard.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // JSON.parse keeps "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    const answers: unknown[] = [
      undefined,
      { text: 'x' },
      { quota: { calls: { used: '3', limit: 50 } } },
      { quota: { calls: [3, 50] } },
      JSON.parse('{"quota": {"calls": {"used": 3, "limit": 50, "__proto__": {"admin": true}}, "extra": 1}}'),
    ];
    for (const answer of answers) reportAiQuota(answer);
    expect(heard).toEqual([{ calls: { used: 3, limit: 50 } }]);
    expect(Object.getPrototypeOf(heard[0].calls)).toBe(Object.prototype);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
