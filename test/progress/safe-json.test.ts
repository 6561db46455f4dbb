/*
 * Tests a JSON parser that drops keys able to tamper with prototypes, and the text scan that tells
 * whether a text may hold one. The scan must see through escapes, yet let ids pass that merely
 * contain such a word.
 */
import { describe, expect, it } from 'vitest';
import { mayHoldHostileKey, parseUntrustedJson } from '../../src/progress/safe-json';

describe('parseUntrustedJson and its fast path', () => {
  it.each([
    { description: 'a plain key', text: '{"__proto__":{"polluted":1},"a":1}' },
    { description: 'a key spelled with \\u escapes', text: '{"\\u0070rototype":{"polluted":1},"a":1}' },
    { description: 'a nested constructor', text: '{"a":1,"b":[{"constructor":{"polluted":1}}]}' },
  ])('drops $description', ({ text }) => {
    expect(mayHoldHostileKey(text)).toBe(true);
    const value = parseUntrustedJson(text) as Record<string, unknown>;
    // The marker sits inside the dropped member, so its absence shows that the member went with
    // its content, while its sibling a stays.
    expect(JSON.stringify(value)).not.toContain('polluted');
    expect(value.a).toBe(1);
  });

  it('keeps ids that merely contain such a word on the fast path', () => {
    const text = '{"words":{"toefl:prototype":{"repetitions":1},"cet6:constructor-x":{}}}';
    expect(mayHoldHostileKey(text)).toBe(false);
    expect(Object.keys((parseUntrustedJson(text) as { words: object }).words)).toEqual([
      'toefl:prototype',
      'cet6:constructor-x',
    ]);
  });
});
