/*
 * Checks that JsonChecker sorts JSON bytes into object, other or invalid, both for small texts and
 * for large ones meant for a worker thread. One checker serves the table and the parallel case and
 * is closed at the end. The last case makes its own, because it goes on asking after close.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { JsonChecker } from '../json-check';

/** About 200 KB of JSON text around a long string, enough to be checked on a worker thread. */
const large = (wrap: (filler: string) => string) => wrap(JSON.stringify('词'.repeat(70_000)));

describe('JsonChecker', () => {
  const checker = new JsonChecker(2);
  afterAll(() => checker.close());

  it.each([
    { description: 'a small object', text: '{"a":1}', kind: 'object' },
    { description: 'a small array', text: '[1]', kind: 'other' },
    { description: 'small broken text', text: '{"a":}', kind: 'invalid' },
    { description: 'a large object', text: large((s) => `{"words":${s}}`), kind: 'object' },
    { description: 'a large array', text: large((s) => `[${s}]`), kind: 'other' },
    { description: 'a large string', text: large((s) => s), kind: 'other' },
    { description: 'a large null', text: large((s) => ` null ${' '.repeat(s.length)}`), kind: 'other' },
    { description: 'large broken text', text: large((s) => `{"words":${s}`), kind: 'invalid' },
    { description: 'two large values', text: large((s) => `{"a":${s}},{"b":1}`), kind: 'invalid' },
  ])('tells $description', async ({ text, kind }) => {
    const bytes = Buffer.from(text);
    expect(await checker.kindOf(bytes)).toBe(kind);
    // The caller's buffer must still hold its text after the check; had its memory been
    // transferred to a worker thread, it would read as empty here.
    expect(bytes.toString()).toBe(text);
  });

  it('answers parallel checks each with its own kind', async () => {
    // Even indexes build objects and odd ones arrays, so an answer handed to the wrong caller
    // breaks the alternating order.
    const texts = Array.from({ length: 6 }, (_, i) => large((s) => (i % 2 ? `[${s}]` : `{"w":${s}}`)));
    const kinds = await Promise.all(texts.map((text) => checker.kindOf(Buffer.from(text))));
    expect(kinds).toEqual(['object', 'other', 'object', 'other', 'object', 'other']);
  });

  it('still answers on its own thread once closed', async () => {
    const closed = new JsonChecker(1);
    // A large check before closing means that close is tested on a checker that has been used.
    await closed.kindOf(Buffer.from(large((s) => `{"w":${s}}`)));
    await closed.close();
    expect(await closed.kindOf(Buffer.from(large((s) => `[${s}]`)))).toBe('other');
  });
});
