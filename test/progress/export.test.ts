/*
 * Compares the export writer's output with JSON.stringify on the same value, in indented and
 * compact form, so nearly all expected text comes from the built-in serializer. The first group
 * feeds it value shapes on which a separate serializer could drift from the built-in one. The
 * second injects a clock and a pause function to observe how work is cut into slices, then checks
 * chunk sizes, the blob's type and its UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { jsonBlob, jsonChunks, jsonText } from '../../src/progress/export';
import { normalizeProgress } from '../../src/progress/storage';
import { buildExportRecord } from '../../src/progress/transfer';
import { makeHeavyLearnerProgress } from '../../bench/fixtures/heavy-learner';

/**
 * Ids run k0, k1 and so on, so none is integer-like and the object keeps insertion order. A
 * callback result of undefined still creates the member, which JSON then leaves out.
 */
const many = (count: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]));

/**
 * Resolves at once, so a pause costs no timer wait. The text must not depend on how long a pause
 * takes.
 */
const noPause = () => Promise.resolve();

describe('jsonText equals JSON.stringify(value, null, 2)', () => {
  it.each([
    { description: 'primitives', value: [1, 'a', null, true] },
    { description: 'an empty object', value: {} },
    { description: 'a top-level list', value: [{ a: 1 }, []] },
    { description: 'a top-level text', value: 'text with "quotes"\nand a line break' },
    {
      description: 'members JSON leaves out',
      value: { a: undefined, b: () => 1, c: 2, d: { toJSON: () => undefined } },
    },
    { description: 'only left-out members', value: { a: undefined } },
    { description: 'dates and other toJSON values', value: { at: new Date(0), nested: { at: new Date(1) } } },
    {
      description: 'a large member of nested records',
      value: { words: many(300, (i) => ({ n: i, list: [i, { deep: 'x\ny' }] })) },
    },
    {
      description: 'a large member whose entries JSON leaves out, in part or all',
      value: { some: many(150, (i) => (i % 3 ? undefined : i)), none: many(100, () => undefined), after: 1 },
    },
    {
      description: 'integer-like ids before the others, as the object orders them',
      value: { words: { ...many(100, (i) => i), 7: 'seven', 10: 'ten', '01': 'not an index' } },
    },
    { description: 'an empty large-member slot', value: { words: {}, list: [] } },
  ])('$description', async ({ value }) => {
    expect(await jsonText(value, { pause: noPause })).toBe(JSON.stringify(value, null, 2));
    expect(await jsonText(value, { pause: noPause, compact: true })).toBe(JSON.stringify(value));
  });

  it('keeps "__proto__" ids as ordinary ids in large members and at the top', async () => {
    // JSON.parse creates "__proto__" as an own member, where an object literal would set the
    // prototype. The string replace swaps the first match, so k5 becomes "__proto__" with the
    // value 5, among ordinary neighbours.
    const value = JSON.parse(
      `{"__proto__":{"a":1},"words":${JSON.stringify(many(100, (i) => i)).replace('"k5"', '"__proto__"')}}`,
    );
    expect(await jsonText(value, { pause: noPause })).toBe(JSON.stringify(value, null, 2));
  });

  it('writes a repaired learner document byte for byte, bare and inside its export record', async () => {
    const doc = normalizeProgress(
      makeHeavyLearnerProgress(3, { studiedWords: 300, lightWords: 100, days: 60 }),
    );
    expect(await jsonText(doc, { pause: noPause })).toBe(JSON.stringify(doc, null, 2));
    const record = buildExportRecord(doc, new Date(0));
    expect(await jsonText(record, { pause: noPause })).toBe(JSON.stringify(record, null, 2));
    expect(await jsonText(record, { pause: noPause, compact: true })).toBe(JSON.stringify(record));
  });
});

describe('slicing', () => {
  it('pauses whenever a slice has used its time, and only then', async () => {
    let clock = 0;
    let pauses = 0;
    // The document one level down, as in the export record: its words are still cut into slices.
    const value = { app: 'brevlo-vazir', progress: { words: many(2000, (i) => ({ i })) } };
    const text = await jsonText(value, {
      sliceMs: 5,
      // Time here counts clock readings, so the number of pauses does not depend on the speed of
      // the machine.
      now: () => (clock += 1),
      pause: async () => {
        pauses += 1;
      },
    });
    expect(text).toBe(JSON.stringify(value, null, 2));
    // Every piece advances the fake clock by one: about one pause per five pieces.
    expect(pauses).toBeGreaterThan(3);
    let still = 0;
    // A clock that stands still never uses up a slice, so even a long document must run through
    // without a pause.
    await jsonText(value, { sliceMs: 1e9, now: () => 0, pause: async () => void (still += 1) });
    expect(still).toBe(0);
  });

  it('hands out chunks of about the given size that join to the whole text', async () => {
    const value = { words: many(2000, (i) => ({ i, text: 'x'.repeat(50) })) };
    const chunks: string[] = [];
    for await (const chunk of jsonChunks(value, { chunkChars: 10_000, pause: noPause })) chunks.push(chunk);
    // The runs of x alone make 2000 * 50 = 100,000 characters, so chunks of about 10,000 come to
    // well over five even with some overshoot. The last chunk holds the remainder and is exempt
    // from the minimum below.
    expect(chunks.length).toBeGreaterThan(5);
    // A batch of entries is the unit: a chunk overshoots the size by at most one batch.
    for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBeGreaterThanOrEqual(10_000);
    expect(chunks.join('')).toBe(JSON.stringify(value, null, 2));
  });

  it('makes a file body of type application/json', async () => {
    const blob = await jsonBlob({ a: [1] }, { pause: noPause });
    expect(blob.type).toBe('application/json');
    // Written out by hand: two spaces per level and no line break at the end.
    expect(await blob.text()).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it('holds the UTF-8 bytes of JSON.stringify: Chinese, pairs, lone halves, pieces beyond the first buffer', async () => {
    // Characters and bytes differ here: each Chinese character takes three bytes and the emoji, a
    // surrogate pair, takes four. JSON.stringify writes a lone half as an escape. The single text
    // of 700,000 characters becomes 2,100,000 bytes, far beyond chunkChars.
    const value = {
      words: many(300, (i) => ({ meaning: `释义${i}`, note: i % 7 ? '😀 ok' : '\ud800 alone' })),
      long: { text: '长'.repeat(700_000), tail: 'x'.repeat(2_000_000) },
    };
    const blob = await jsonBlob(value, { pause: noPause, chunkChars: 4096 });
    const expected = new TextEncoder().encode(JSON.stringify(value, null, 2));
    const actual = Buffer.from(await blob.arrayBuffer());
    // The lengths are compared first because equals gives just true or false, which says little
    // when it fails.
    expect(actual.length).toBe(expected.length);
    expect(actual.equals(Buffer.from(expected))).toBe(true);
  });
});
