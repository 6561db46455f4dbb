// Word and day records in a compact stored form. Most of a heavy learner's stored text is the same
// field names written again for every record and every attempt; here an object whose fields are one
// of a few known shapes is written as its shape number and its values. The stored text is about 40 % of
// the JSON; IndexedDB's read cost follows the characters, while parsing it and building the objects
// costs about what JSON.parse of the JSON did.
//
// Encoded values: anything but an object or an array stands for itself; an array starts with a tag:
//   [-1, ...items]              a list
//   [-2, key, value, ...]       an object of no known shape
//   [n, ...values]              an object whose keys are those of shape n of the table, in that order
//   [-3, n, ...values]          a list of objects of shape n, their values one after another
// The table travels with the texts (under its own key, named by a hash of it), so texts written by an
// older table still read right when the known shapes change.
import { HOSTILE_KEYS } from './safe-json';

export type ShapeTable = readonly (readonly string[])[];

const LIST = -1;
const OBJECT = -2;
const RUN = -3;
/** Deeper than any record this program writes: a text nested further is not one of ours. */
const MAX_DEPTH = 64;

// The shapes the scheduler and the day counters produce, in the order they produce their keys.
const WORD = [
  'repetitions',
  'correctCount',
  'wrongCount',
  'spellingErrors',
  'easeFactor',
  'intervalDays',
  'lastReview',
  'nextReview',
  'learningStep',
  'consecutiveCorrect',
  'lapses',
  'lastRating',
  'lastAccuracy',
  'learningPasses',
  'lastQuestionType',
  'attemptHistory',
  'timingStats',
  'dimensionStats',
] as const;
const ATTEMPT = [
  'at',
  'mode',
  'correct',
  'spellingAccuracy',
  'responseTimeMs',
  'spellingTimeMs',
  'activityType',
] as const;
const TIMING = [
  'attempts',
  'totalResponseMs',
  'totalSpellingMs',
  'averageResponseMs',
  'averageSpellingMs',
] as const;
const DIMENSIONS = ['recognition', 'meaningRecall', 'spelling', 'listening', 'cloze'] as const;
const TALLY = ['correct', 'wrong'] as const;
const DAY = [
  'learnedIds',
  'reviews',
  'correct',
  'wrong',
  'attempts',
  'responseTimeMs',
  'spellingTimeMs',
] as const;

export const SHAPES: ShapeTable = Object.freeze([WORD, ATTEMPT, TIMING, DIMENSIONS, TALLY, DAY]);
export const SHAPES_TEXT = JSON.stringify(SHAPES);

type Encoded = unknown;

// Shapes by their first key: finding an object's shape compares a handful of keys, not a joined string.
const shapesByFirstKey = new Map<string, number[]>();
SHAPES.forEach((keys, index) => {
  const list = shapesByFirstKey.get(keys[0]) ?? [];
  list.push(index);
  shapesByFirstKey.set(keys[0], list);
});

function shapeOf(keys: readonly string[]): number {
  const candidates = keys.length > 0 ? shapesByFirstKey.get(keys[0]) : undefined;
  if (!candidates) return -1;
  for (const index of candidates) {
    const shape = SHAPES[index];
    if (shape.length !== keys.length) continue;
    let same = true;
    for (let i = 1; i < keys.length; i += 1) {
      if (shape[i] !== keys[i]) {
        same = false;
        break;
      }
    }
    if (same) return index;
  }
  return -1;
}

function hasToJson(value: object): value is { toJSON(key: string): unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** What JSON.stringify leaves out of an object, and writes as null in a list. */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

// Follows JSON.stringify: toJSON is called with the key, boxed primitives are left to the final
// stringify, skipped values vanish from objects and become null in lists. Hostile keys are dropped, as
// every text this store writes is clean of them.
function encode(value: unknown, key: string): Encoded {
  if (value === null || typeof value !== 'object') return value;
  if (hasToJson(value)) return encode(value.toJSON(key), key);
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value;
  if (Array.isArray(value)) {
    const out: Encoded[] = new Array<Encoded>(value.length + 1);
    out[0] = LIST;
    let shape: unknown = value.length > 1 ? undefined : -1;
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      const encoded = isSkipped(item) ? null : encode(item, String(i));
      out[i + 1] = encoded;
      const tag: unknown = Array.isArray(encoded) ? encoded[0] : -1;
      if (shape === undefined) shape = tag;
      else if (shape !== tag) shape = -1;
    }
    // A list of objects of one shape, as the attempts of a word are, becomes one flat run of values.
    if (typeof shape === 'number' && shape >= 0 && SHAPES[shape].length > 0) {
      const run: Encoded[] = [RUN, shape];
      for (let i = 1; i < out.length; i += 1) {
        const tuple = out[i] as Encoded[];
        for (let j = 1; j < tuple.length; j += 1) run.push(tuple[j]);
      }
      return run;
    }
    return out;
  }
  const record = value as Record<string, unknown>;
  const keys: string[] = [];
  const values: Encoded[] = [];
  for (const field of Object.keys(record)) {
    if (HOSTILE_KEYS.has(field)) continue;
    const item = record[field];
    if (isSkipped(item)) continue;
    // A value whose toJSON turns it into a skipped one vanishes too.
    const encoded = encode(item, field);
    if (isSkipped(encoded)) continue;
    keys.push(field);
    values.push(encoded);
  }
  const shape = shapeOf(keys);
  if (shape >= 0) return [shape, ...values];
  const out: Encoded[] = [OBJECT];
  for (let i = 0; i < keys.length; i += 1) out.push(keys[i], values[i]);
  return out;
}

/** The stored text of a record: the JSON of its encoded form. */
export function compactText(record: unknown): string {
  const encoded = isSkipped(record) ? null : encode(record, '');
  return JSON.stringify(encoded) ?? 'null';
}

// The table of the texts being read, and how deep the value being read lies: module state, so that the
// small functions below stay plain calls the compiler inlines into the object literals.
let makers: readonly Maker[] = [];
let widths: readonly number[] = [];
let depth = 0;

/** Builds the object whose values start at `o`. */
type Maker = (a: readonly unknown[], o: number) => unknown;

function value(a: unknown): unknown {
  return typeof a === 'object' && a !== null ? expand(a) : a;
}

function expand(a: object): unknown {
  if (!Array.isArray(a)) throw new Error('not an encoded value');
  if (++depth > MAX_DEPTH) throw new Error('nested too deep');
  const tag: unknown = a[0];
  let out: unknown;
  if (tag === LIST) {
    const list = new Array<unknown>(a.length - 1);
    for (let i = 1; i < a.length; i += 1) list[i - 1] = value(a[i]);
    out = list;
  } else if (tag === RUN) {
    const shape: unknown = a[1];
    const maker = typeof shape === 'number' ? makers[shape] : undefined;
    const width = maker ? widths[shape as number] : 0;
    if (!maker || width === 0 || (a.length - 2) % width !== 0) throw new Error('run does not fit its shape');
    const list = new Array<unknown>((a.length - 2) / width);
    for (let i = 0, o = 2; o < a.length; i += 1, o += width) list[i] = maker(a, o);
    out = list;
  } else if (tag === OBJECT) {
    if (a.length % 2 !== 1) throw new Error('odd object');
    const record: Record<string, unknown> = {};
    for (let i = 1; i < a.length; i += 2) {
      const key: unknown = a[i];
      if (typeof key !== 'string') throw new Error('key is no text');
      if (!HOSTILE_KEYS.has(key)) record[key] = value(a[i + 1]);
    }
    out = record;
  } else {
    const maker = typeof tag === 'number' ? makers[tag] : undefined;
    if (!maker || a.length !== widths[tag as number] + 1) throw new Error('values do not fit the shape');
    out = maker(a, 1);
  }
  depth -= 1;
  return out;
}

function looseMaker(keys: readonly string[]): Maker {
  return (a, o) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i += 1) {
      if (!HOSTILE_KEYS.has(keys[i])) record[keys[i]] = value(a[o + i]);
    }
    return record;
  };
}

// Object literals for the known shapes build an object about as fast as JSON.parse does, where a loop
// assigning one key after another is markedly slower.
function makerFor(keys: readonly string[]): Maker {
  return KNOWN.get(keys.join('\u0000')) ?? looseMaker(keys);
}

const makersOf = new WeakMap<ShapeTable, readonly Maker[]>();

const KNOWN = new Map<string, Maker>([
  [
    WORD.join('\u0000'),
    (a, o) => ({
      repetitions: value(a[o]),
      correctCount: value(a[o + 1]),
      wrongCount: value(a[o + 2]),
      spellingErrors: value(a[o + 3]),
      easeFactor: value(a[o + 4]),
      intervalDays: value(a[o + 5]),
      lastReview: value(a[o + 6]),
      nextReview: value(a[o + 7]),
      learningStep: value(a[o + 8]),
      consecutiveCorrect: value(a[o + 9]),
      lapses: value(a[o + 10]),
      lastRating: value(a[o + 11]),
      lastAccuracy: value(a[o + 12]),
      learningPasses: value(a[o + 13]),
      lastQuestionType: value(a[o + 14]),
      attemptHistory: value(a[o + 15]),
      timingStats: value(a[o + 16]),
      dimensionStats: value(a[o + 17]),
    }),
  ],
  [
    ATTEMPT.join('\u0000'),
    (a, o) => ({
      at: value(a[o]),
      mode: value(a[o + 1]),
      correct: value(a[o + 2]),
      spellingAccuracy: value(a[o + 3]),
      responseTimeMs: value(a[o + 4]),
      spellingTimeMs: value(a[o + 5]),
      activityType: value(a[o + 6]),
    }),
  ],
  [
    TIMING.join('\u0000'),
    (a, o) => ({
      attempts: value(a[o]),
      totalResponseMs: value(a[o + 1]),
      totalSpellingMs: value(a[o + 2]),
      averageResponseMs: value(a[o + 3]),
      averageSpellingMs: value(a[o + 4]),
    }),
  ],
  [
    DIMENSIONS.join('\u0000'),
    (a, o) => ({
      recognition: value(a[o]),
      meaningRecall: value(a[o + 1]),
      spelling: value(a[o + 2]),
      listening: value(a[o + 3]),
      cloze: value(a[o + 4]),
    }),
  ],
  [TALLY.join('\u0000'), (a, o) => ({ correct: value(a[o]), wrong: value(a[o + 1]) })],
  [
    DAY.join('\u0000'),
    (a, o) => ({
      learnedIds: value(a[o]),
      reviews: value(a[o + 1]),
      correct: value(a[o + 2]),
      wrong: value(a[o + 3]),
      attempts: value(a[o + 4]),
      responseTimeMs: value(a[o + 5]),
      spellingTimeMs: value(a[o + 6]),
    }),
  ],
]);

/** A parsed table, or absent when the value is none. */
export function asShapeTable(value: unknown): ShapeTable | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const keys of value as unknown[]) {
    if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return undefined;
  }
  return value as ShapeTable;
}

/**
 * The records of an encoded collection (`{ id: encoded }`) back as JSON.parse of their JSON would give
 * them. Throws on anything that is not an encoded value of this table.
 */
export function expandRecords(table: ShapeTable, encoded: Record<string, unknown>): Record<string, unknown> {
  let tableMakers = makersOf.get(table);
  if (!tableMakers) {
    tableMakers = table.map(makerFor);
    makersOf.set(table, tableMakers);
  }
  makers = tableMakers;
  widths = table.map((keys) => keys.length);
  depth = 0;
  const out: Record<string, unknown> = {};
  for (const id of Object.keys(encoded)) {
    const record = value(encoded[id]);
    // An id may be "__proto__": it stays an own key, as JSON.parse leaves it.
    if (id === '__proto__') {
      Object.defineProperty(out, id, { value: record, enumerable: true, writable: true, configurable: true });
    } else {
      out[id] = record;
    }
  }
  return out;
}
