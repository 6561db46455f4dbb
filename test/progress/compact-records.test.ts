/*
 * Checks a compact text form of stored progress records, in which an object with a known key list
 * is written as a shape number followed by its values. Records pass through compactText and
 * expandRecords and must then give the same JSON text as the plain cleaned form. Hand-made cases
 * come first, followed by 400 generated values that stay close to the known shapes. Further tests
 * hand encoded text straight to expandRecords, which pins down the tags and the refusal of
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { compactText, expandRecords, SHAPES } from '../../src/progress/compact-records';
import type { ShapeTable } from '../../src/progress/compact-records';
import { cleanJsonText } from '../../src/progress/safe-json';
import { makeHeavyLearnerProgress, seededRandom } from '../../bench/fixtures/heavy-learner';

/** A record through the stored form and back. */
function roundTrip(record: unknown, table: ShapeTable = SHAPES): unknown {
  // expandRecords works on a map of encoded records, so the one record is wrapped under the key r
  // and taken out again.
  return expandRecords(table, JSON.parse(`{"r":${compactText(record)}}`) as Record<string, unknown>).r;
}

/** What the store wrote before: the record's JSON, clean of hostile keys. */
function cleanJson(record: unknown): string {
  // JSON.stringify returns undefined, not text, when the whole record is undefined; such a record
  // has to read back as null.
  return cleanJsonText(JSON.stringify(record) ?? 'null');
}

const ATTEMPT = {
  at: '2026-05-02T20:31:24.771Z',
  mode: 'en-zh',
  correct: true,
  spellingAccuracy: 1,
  responseTimeMs: 3222,
  spellingTimeMs: 990,
  activityType: 'learning',
};

const heavy = makeHeavyLearnerProgress(3, { studiedWords: 30, lightWords: 10, days: 12 });
const word = Object.values(heavy.words)[0] as Record<string, unknown>;

// Values near the known shapes: one key short, one more, another order, a value JSON leaves out.
function randomValue(random: () => number, depth: number): unknown {
  // Picks 0 to 6 are leaves and 7 to 11 can hold further values. From depth 5 on only leaves are
  // drawn, which ends the recursion.
  const pick = Math.floor(random() * (depth > 4 ? 7 : 12));
  const shape = SHAPES[Math.floor(random() * SHAPES.length)];
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      // JSON writes -0 as 0 and both NaN and Infinity as null, so here the encoder must agree with
      // JSON and not with the value itself.
      return [0, -0, 1.5, -2e-7, 1e21, NaN, Infinity][Math.floor(random() * 7)];
    case 3:
      return ['', 'x', '"\\\n', '\ud800', '😀', '</script>', '\u2028'][Math.floor(random() * 7)];
    case 4:
      // JSON drops an undefined property but writes null for an undefined list item, so the right
      // result depends on where this lands.
      return undefined;
    case 5:
      return new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 1e10));
    case 6:
      return Math.floor(random() * 1e6) - 1000;
    case 7:
      return Array.from({ length: Math.floor(random() * 5) }, () => randomValue(random, depth + 1));
    case 8: {
      // A run: several objects of one shape, now and then one that is not.
      const count = 1 + Math.floor(random() * 4);
      return Array.from({ length: count }, () =>
        random() < 0.9 ? shaped(shape, random, depth + 1) : randomValue(random, depth + 1),
      );
    }
    default: {
      const record = shaped(shape, random, depth + 1);
      // Numbers 0 to 4 select one departure from the shape; 5 leaves the record as it was built.
      const change = Math.floor(random() * 6);
      if (change === 0) delete record[shape[Math.floor(random() * shape.length)]];
      if (change === 1) record.extra = randomValue(random, depth + 1);
      if (change === 2) record[shape[0]] = undefined;
      if (change === 3) return Object.fromEntries(Object.entries(record).reverse());
      // defineProperty creates an own enumerable key that JSON.stringify writes out. Plain
      // assignment would run the inherited setter and leave no key to be dropped.
      if (change === 4) Object.defineProperty(record, '__proto__', { value: 1, enumerable: true });
      return record;
    }
  }
}

function shaped(shape: readonly string[], random: () => number, depth: number): Record<string, unknown> {
  return Object.fromEntries(shape.map((key) => [key, randomValue(random, depth)]));
}

describe('compact stored records', () => {
  it('read back exactly as the JSON the store wrote before', () => {
    const cases: [string, unknown][] = [
      ['a word record of a heavy learner', word],
      ['every word record of a small learner', heavy.words],
      ['a day record', Object.values(heavy.dailyStats)[0]],
      ['an attempt alone', ATTEMPT],
      ['one attempt in a list (no run)', [ATTEMPT]],
      ['a run of attempts', [ATTEMPT, { ...ATTEMPT, correct: false }, ATTEMPT]],
      ['attempts and something else', [ATTEMPT, 'x', ATTEMPT]],
      ['a record short of one key', { ...ATTEMPT, mode: undefined }],
      ['keys in another order', { mode: 'cloze', at: ATTEMPT.at }],
      ['a value that turns itself into JSON', { at: new Date(Date.UTC(2026, 4, 1)), list: [new Date(0)] }],
      [
        'values JSON leaves out or writes as null',
        { f: () => 1, s: Symbol('s'), list: [undefined, () => 1, NaN] },
      ],
      [
        'hostile keys, dropped as before',
        JSON.parse('{"__proto__":{"x":1},"constructor":2,"ok":[{"prototype":3}]}'),
      ],
      ['empty things', { a: {}, b: [], c: [[]], d: [{}] }],
      ['boxed values', { n: new Number(3), s: new String('s'), b: new Boolean(false) }],
      ['a bare value', 'text'],
      ['nothing at all', undefined],
      ['a list at the top', [1, [2, [3]]]],
    ];
    for (const [label, record] of cases) {
      // Text is compared instead of objects so that a change in key order fails too.
      expect(JSON.stringify(roundTrip(record)), label).toBe(cleanJson(record));
    }
    const random = seededRandom(17);
    // One generator feeds the whole loop, so an added or removed draw in randomValue changes the
    // values that come after it.
    for (let n = 0; n < 400; n += 1) {
      const record = randomValue(random, 0);
      expect(JSON.stringify(roundTrip(record)), `random value ${n}`).toBe(cleanJson(record));
    }
  });

  it('is far shorter than the JSON for a heavy learner', () => {
    const json = JSON.stringify(heavy.words).length;
    const compact = Object.values(heavy.words).reduce<number>(
      (sum, record) => sum + compactText(record).length,
      0,
    );
    expect(compact / json).toBeLessThan(0.5);
  });

  it('reads texts written with another table by that table', () => {
    const table: ShapeTable = [
      ['b', 'a'],
      ['correct', 'wrong', 'extra'],
    ];
    // In x, 0 selects the keys b and a: b takes 1 and a takes the inner list. There -3 marks a run
    // and the next 1 selects the three-key shape, so the six values fill two objects. The tag -1
    // marks a plain list, here an empty one.
    const encoded = JSON.parse('{"x":[0,1,[-3,1,1,2,3,4,5,6]],"__proto__":[-1]}') as Record<string, unknown>;
    const records = expandRecords(table, encoded);
    expect(JSON.stringify(records)).toBe(
      '{"x":{"b":1,"a":[{"correct":1,"wrong":2,"extra":3},{"correct":4,"wrong":5,"extra":6}]},"__proto__":[]}',
    );
    // Assigning the list to "__proto__" would have replaced the prototype of the result; the id
    // has to stay an own key.
    expect(Object.getPrototypeOf(records)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('refuses what it did not write, without polluting anything or running out of stack', () => {
    const deep = `${'[-1,'.repeat(100_000)}1${']'.repeat(100_000)}`;
    // Two cases lean on entry 4 of SHAPES: it needs more than one value, and three values must not
    // fill whole objects of it. Reordering the table can change what they test.
    const broken: [string, string][] = [
      ['a shape the table lacks', '[99,1]'],
      ['too few values for the shape', '[4,1]'],
      ['a run that does not fill its last object', '[-3,4,1,2,3]'],
      ['a run of a shape the table lacks', '[-3,99,1]'],
      ['a plain object where an encoded value belongs', '{"a":1}'],
      ['an object with a key left over', '[-2,"a",1,"b"]'],
      ['an object with a key that is no text', '[-2,1,2]'],
      ['an unknown tag', '["x",1]'],
      ['nesting far deeper than any record', deep],
    ];
    for (const [label, text] of broken) {
      expect(
        () => expandRecords(SHAPES, JSON.parse(`{"r":${text}}`) as Record<string, unknown>),
        label,
      ).toThrow(Error);
    }
    // The value under the dropped key is a plain object, which is refused elsewhere, yet here the
    // record is still read and keeps its other key.
    const hostile = expandRecords(
      SHAPES,
      JSON.parse('{"r":[-2,"__proto__",{"polluted":1},"ok",1]}') as never,
    );
    expect(JSON.stringify(hostile)).toBe('{"r":{"ok":1}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
