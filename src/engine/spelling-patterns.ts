// Spelling patterns a teacher names in a misspelling: a doubled consonant, a vowel in an unstressed
// syllable, a silent letter, the -tion/-sion/-cian, ie/ei, -able/-ible and -ance/-ence families, two
// letters swapped, a dropped or extra final e. The wrong letters come from `compareSpelling`'s
// alignment; each is blamed on one pattern, the most specific that explains it (see PRECEDENCE), so
// one answer shows as many patterns as it has differently explained mistakes. A mistake no pattern
// explains adds "other"; an answer too far from the word to be a spelling of it is "other" alone.
import { compareSpelling } from './comparison';

export const SPELLING_PATTERNS = Object.freeze([
  Object.freeze({ id: 'double-consonant', name: '双写辅音' }),
  Object.freeze({ id: 'unstressed-vowel', name: '非重读元音' }),
  Object.freeze({ id: 'silent-letter', name: '不发音字母' }),
  Object.freeze({ id: 'tion-sion-cian', name: '-tion/-sion/-cian' }),
  Object.freeze({ id: 'ie-ei', name: 'ie/ei' }),
  Object.freeze({ id: 'able-ible', name: '-able/-ible' }),
  Object.freeze({ id: 'ance-ence', name: '-ance/-ence' }),
  Object.freeze({ id: 'transposition', name: '字母换位' }),
  Object.freeze({ id: 'final-e', name: '词尾 e' }),
  Object.freeze({ id: 'other', name: '其他' }),
] as const);

export type SpellingPatternId = (typeof SPELLING_PATTERNS)[number]['id'];

export const SPELLING_PATTERN_NAMES: Readonly<Record<SpellingPatternId, string>> = Object.freeze(
  Object.fromEntries(SPELLING_PATTERNS.map((pattern) => [pattern.id, pattern.name])) as Record<
    SpellingPatternId,
    string
  >,
);

/** More mistakes than this and the answer is another word or a guess, not a misspelling of the word. */
function tooFar(word: string, distance: number): boolean {
  return distance > Math.max(2, Math.floor(word.length / 2));
}

/** One aligned operation with its place: `at` is the index in the word (for "extra", of the next letter). */
interface Placed {
  type: 'correct' | 'wrong' | 'missing' | 'extra';
  expected: string;
  actual: string;
  at: number;
}

type Blame = (SpellingPatternId | undefined)[];

interface Context {
  word: string;
  ops: readonly Placed[];
  blame: Blame;
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);
const isVowel = (c: string | undefined) => c !== undefined && VOWELS.has(c);
const isConsonant = (c: string | undefined) => c !== undefined && /^[a-z]$/.test(c) && !VOWELS.has(c);

function place(word: string, typed: string): Placed[] {
  const { operations } = compareSpelling(word, typed);
  let at = 0;
  return operations.map((op) => {
    const placed: Placed = { type: op.type, expected: op.expected, actual: op.actual, at };
    if (op.type !== 'extra') at += 1;
    return placed;
  });
}

function open(context: Context, index: number): boolean {
  const op = context.ops[index];
  return op !== undefined && op.type !== 'correct' && context.blame[index] === undefined;
}

/** Syllables as vowel groups, a silent final e not counted. */
function syllableCount(word: string): number {
  const groups = word.replace(/(?<=[^aeiou])e$/, '').match(/[aeiouy]+/g);
  return groups ? groups.length : 0;
}

// ---- detectors, in order of precedence -------------------------------------------------------

/** Two neighbouring letters swapped: two crossed substitutions, or a letter moved past its neighbour. */
function swaps(context: Context, accept: (a: string, b: string) => boolean, id: SpellingPatternId): void {
  const { ops, blame } = context;
  for (let i = 0; i + 1 < ops.length; i += 1) {
    const a = ops[i];
    const b = ops[i + 1];
    if (
      open(context, i) &&
      open(context, i + 1) &&
      a.type === 'wrong' &&
      b.type === 'wrong' &&
      a.expected === b.actual &&
      a.actual === b.expected &&
      accept(a.expected, b.expected)
    ) {
      blame[i] = id;
      blame[i + 1] = id;
      continue;
    }
    const c = ops[i + 2];
    // "x" missing, "y" kept, "x" extra (or the mirror): the word's "xy" typed as "yx".
    if (c && b.type === 'correct' && open(context, i) && open(context, i + 2)) {
      const moved =
        (a.type === 'missing' && c.type === 'extra' && a.expected === c.actual) ||
        (a.type === 'extra' && c.type === 'missing' && a.actual === c.expected);
      const letter = a.expected || a.actual;
      const pair = a.type === 'missing' ? [letter, b.expected] : [b.expected, letter];
      if (moved && accept(pair[0], pair[1])) {
        blame[i] = id;
        blame[i + 2] = id;
      }
    }
  }
}

function ieEi(context: Context): void {
  swaps(context, (a, b) => (a === 'i' && b === 'e') || (a === 'e' && b === 'i'), 'ie-ei');
}

function transposition(context: Context): void {
  swaps(context, (a, b) => a !== b, 'transposition');
}

/** The typed letters aligned with the word's letters from `start` to before `end` (extras inside too). */
function typedSpan(context: Context, start: number, end: number): { text: string; indexes: number[] } {
  let text = '';
  const indexes: number[] = [];
  context.ops.forEach((op, index) => {
    const inside = op.type === 'extra' ? op.at >= start && op.at <= end : op.at >= start && op.at < end;
    if (!inside) return;
    text += op.actual;
    if (op.type !== 'correct') indexes.push(index);
  });
  return { text, indexes };
}

/** Mistakes inside a stretch of the word whose typed form is another member of the same family. */
function family(
  context: Context,
  pattern: RegExp,
  members: RegExp,
  span: (match: RegExpExecArray) => [number, number],
  id: SpellingPatternId,
): void {
  const search = new RegExp(pattern.source, 'g');
  for (let match = search.exec(context.word); match; match = search.exec(context.word)) {
    const [start, end] = span(match);
    const typed = typedSpan(context, start, end);
    const original = context.word.slice(start, end);
    if (typed.indexes.length === 0 || typed.text === original || !members.test(typed.text)) continue;
    if (!typed.indexes.every((index) => open(context, index))) continue;
    for (const index of typed.indexes) context.blame[index] = id;
    if (search.lastIndex === match.index) search.lastIndex += 1;
  }
}

/** The suffix after a stem with a vowel of its own ("table" and "cable" are no -able words). */
const ABLE_IBLE = /(?<=[aeiouy][a-z]*)[ai]b(le|les|ly|ility|ilities)$/;
/** -ance/-ence, -ant/-ent and kin after a stem with a vowel; "-ment" is a suffix of its own. */
const ANCE_ENCE = /(?<=[aeiouy][a-z]*[^aeioum])[ae]n(ce|ces|cy|cies|t|ts|tly)$/;

function tionSionCian(context: Context): void {
  // "tion", "sion", "ssion", "cian" and what learners put in their place ("shion", "sian", "tian").
  family(
    context,
    /(ss|[tsc])i[oa]n/,
    /^(ss|sh|[tsc])i?[oa]n$/,
    (m) => [m.index, m.index + m[0].length],
    'tion-sion-cian',
  );
}

function ableIble(context: Context): void {
  family(context, ABLE_IBLE, /^[ai]$/, (m) => [m.index, m.index + 1], 'able-ible');
}

function anceEnce(context: Context): void {
  if (context.word.length < 6) return;
  family(context, ANCE_ENCE, /^[ae]$/, (m) => [m.index, m.index + 1], 'ance-ence');
}

/** Endings before which a final e is dropped or kept. */
const AFTER_E = /^(ing|ly|ment|able|ible|ous|ful|ness|ity|ed|er|est|ion)/;

function finalE(context: Context): void {
  const { word, ops, blame } = context;
  ops.forEach((op, index) => {
    if (!open(context, index)) return;
    const before = word[op.at - 1];
    const rest = word.slice(op.at + (op.type === 'missing' ? 1 : 0));
    if (op.type === 'missing' && op.expected === 'e' && op.at > 0) {
      // Dropped at the end ("hom", "committe": the blame falls on the first e of "ee"), or before an
      // ending that keeps it ("noticable", "likly").
      const atEnd =
        /^e*$/.test(word.slice(op.at)) && (isConsonant(before) || before === 'u' || before === 'e');
      if (atEnd || (isConsonant(before) && AFTER_E.test(rest))) blame[index] = 'final-e';
    } else if (op.type === 'extra' && op.actual === 'e' && op.at > 0) {
      // Added at the end ("develope") or kept before an ending that drops it ("argueing", "truely").
      const atEnd = op.at === word.length && isConsonant(before);
      const kept = (isConsonant(before) || before === 'u') && AFTER_E.test(word.slice(op.at));
      if (atEnd || kept) blame[index] = 'final-e';
    }
  });
}

/**
 * Letters written but not said, by their neighbours in the word: kn, wr, mb, bt, gn, mn, nm, dn, dge,
 * stl/sten/ften, tch, ps/pn at the start, pt/pb, wh, gh, rh, sch, chr, exh, hon/hour/heir, alk/alm/alf,
 * ould, olk, sc before e/i/y, acq, isl, gu before a vowel, igh/ough/augh.
 */
function silentAt(word: string, p: number): boolean {
  const c = word[p];
  const prev = word[p - 1] ?? '';
  const next = word[p + 1] ?? '';
  const after = word.slice(p + 1);
  switch (c) {
    case 'k':
      return next === 'n';
    case 'w':
      return next === 'r' || (prev === 's' && /^(er|or)/.test(after));
    case 'b':
      return (prev === 'm' && /^(s|ed|ing|er|ers)?$/.test(after)) || next === 't';
    case 'g':
      return next === 'n' || (next === 'h' && isVowel(prev));
    case 'n':
      return (prev === 'm' && /^s?$/.test(after)) || next === 'm';
    case 'd':
      return next === 'n' || (next === 'g' && word[p + 2] === 'e');
    case 't':
      return (
        (prev === 's' && /^(l|en)/.test(after)) || (prev === 'f' && after.startsWith('en')) || next === 'c'
      );
    case 'p':
      return (p === 0 && (next === 's' || next === 'n')) || next === 'b' || (next === 't' && prev === 'i');
    case 'h':
      return (
        prev === 'w' ||
        prev === 'g' ||
        prev === 'r' ||
        prev === 'x' ||
        (prev === 'c' && (word[p - 2] === 's' || next === 'r')) ||
        (p === 0 && /^(on|our|eir)/.test(after))
      );
    case 'l':
      return (
        (prev === 'a' && /^[kmf]/.test(after)) ||
        (prev === 'u' && word[p - 2] === 'o' && next === 'd') ||
        (prev === 'o' && next === 'k')
      );
    case 'c':
      return (prev === 's' && /^[eiy]/.test(after)) || (prev === 'a' && next === 'q');
    case 's':
      return prev === 'i' && next === 'l';
    case 'u':
      return prev === 'g' && isVowel(next);
    default:
      return false;
  }
}

function silentLetter(context: Context): void {
  context.ops.forEach((op, index) => {
    if (open(context, index) && op.type === 'missing' && silentAt(context.word, op.at)) {
      context.blame[index] = 'silent-letter';
    }
  });
}

/**
 * A run of substitutions that is one letter shifted: the alignment's way of showing a pair doubled in the
 * wrong place ("tommorow": the m doubled, the r pair undoubled). Each end must be a doubled consonant.
 */
function shiftedDoubles(context: Context): void {
  const { word, ops, blame } = context;
  let i = 0;
  while (i < ops.length) {
    if (!(open(context, i) && ops[i].type === 'wrong')) {
      i += 1;
      continue;
    }
    let j = i;
    while (j + 1 < ops.length && open(context, j + 1) && ops[j + 1].type === 'wrong') j += 1;
    const run = ops.slice(i, j + 1);
    const first = run[0];
    const last = run[run.length - 1];
    const right =
      run.every((op) => op.actual === word[op.at - 1]) &&
      isConsonant(first.actual) &&
      isConsonant(word[last.at]) &&
      word[last.at] === word[last.at + 1];
    const left =
      run.every((op) => op.actual === word[op.at + 1]) &&
      isConsonant(word[first.at]) &&
      (word[first.at] === word[first.at - 1] || word[first.at] === word[first.at + 1]) &&
      isConsonant(last.actual);
    if (right || left) for (let k = i; k <= j; k += 1) blame[k] = 'double-consonant';
    i = j + 1;
  }
}

function doubleConsonant(context: Context): void {
  shiftedDoubles(context);
  const { word, ops, blame } = context;
  ops.forEach((op, index) => {
    if (!open(context, index)) return;
    if (op.type === 'missing' && isConsonant(op.expected)) {
      // One letter of the word's pair left out ("occured", "accomodate").
      if (word[op.at - 1] === op.expected || word[op.at + 1] === op.expected)
        blame[index] = 'double-consonant';
    } else if (op.type === 'extra' && isConsonant(op.actual)) {
      // A single letter written twice ("writting", "untill"); the typed neighbour may be the double.
      const typedNeighbour = ops[index - 1]?.actual === op.actual || ops[index + 1]?.actual === op.actual;
      if (word[op.at] === op.actual || word[op.at - 1] === op.actual || typedNeighbour) {
        blame[index] = 'double-consonant';
      }
    }
  });
}

function unstressedVowel(context: Context): void {
  // No stress marks are at hand: a vowel put for another, left out or added inside a word of two or more
  // syllables is taken for the weak vowel of an unstressed syllable; in a word of one syllable it is not.
  if (syllableCount(context.word) < 2) return;
  context.ops.forEach((op, index) => {
    if (!open(context, index)) return;
    const inside = op.at > 0 && op.at < context.word.length;
    const vowelSwap = op.type === 'wrong' && isVowel(op.expected) && isVowel(op.actual);
    const vowelLost = op.type === 'missing' && isVowel(op.expected) && inside;
    const vowelAdded = op.type === 'extra' && isVowel(op.actual) && inside;
    if (vowelSwap || vowelLost || vowelAdded) context.blame[index] = 'unstressed-vowel';
  });
}

/** Most specific first: a letter one detector explains is not looked at by the later ones. */
const PRECEDENCE: readonly ((context: Context) => void)[] = Object.freeze([
  ieEi,
  transposition,
  tionSionCian,
  ableIble,
  anceEnce,
  finalE,
  silentLetter,
  doubleConsonant,
  unstressedVowel,
]);

/**
 * The patterns a typed answer shows for a word, in the order of SPELLING_PATTERNS; empty when the
 * answer is right (letter case and surrounding blanks ignored).
 */
export function classifyMisspelling(expected: string, typed: string): SpellingPatternId[] {
  const word = String(expected ?? '')
    .trim()
    .toLowerCase();
  const answer = String(typed ?? '')
    .trim()
    .toLowerCase();
  if (word === answer) return [];
  const comparison = compareSpelling(word, answer);
  if (comparison.isCorrect) return [];
  if (tooFar(word, comparison.distance)) return ['other'];
  const ops = place(word, answer);
  const context: Context = { word, ops, blame: ops.map(() => undefined) };
  for (const detect of PRECEDENCE) detect(context);
  const found = new Set<SpellingPatternId>();
  ops.forEach((op, index) => {
    if (op.type !== 'correct') found.add(context.blame[index] ?? 'other');
  });
  return SPELLING_PATTERNS.map((pattern) => pattern.id).filter((id) => found.has(id));
}

// ---- words that carry a pattern -------------------------------------------------------------

function hasSilentCluster(word: string): boolean {
  for (let p = 0; p < word.length; p += 1) if (silentAt(word, p)) return true;
  return false;
}

const CARRIERS: Readonly<Record<SpellingPatternId, (word: string) => boolean>> = Object.freeze({
  'double-consonant': (word) => /([b-df-hj-np-tv-z])\1/.test(word),
  'unstressed-vowel': (word) => syllableCount(word) >= 2,
  'silent-letter': hasSilentCluster,
  'tion-sion-cian': (word) => /(tion|sion|cian)(s|al|ally|ary|ist|ists|er|ers)?$/.test(word),
  'ie-ei': (word) => /ie|ei/.test(word),
  'able-ible': (word) => ABLE_IBLE.test(word),
  'ance-ence': (word) => word.length >= 6 && ANCE_ENCE.test(word),
  // Letters learners swap: vowel pairs such as "ua", "au", "ou" ("guard", "because") and a final -le.
  transposition: (word) => /au|ua|ea|ae|ou|uo|ue|ui/.test(word) || /[^aeiou]le$/.test(word),
  // A silent final e after a consonant or u ("home", "revenue"), or one kept before an ending ("likely").
  'final-e': (word) => /([^aeiou]|u)e$/.test(word) || /[^aeiou]e(ly|ment|ness|ful|able|ous)$/.test(word),
  other: () => false,
});

/** Whether a correctly spelled word has the place where this pattern's mistake is made. */
export function carriesPattern(word: string, pattern: SpellingPatternId): boolean {
  const text = String(word ?? '')
    .trim()
    .toLowerCase();
  if (!/^[a-z]+$/.test(text)) return false;
  return CARRIERS[pattern]?.(text) ?? false;
}
