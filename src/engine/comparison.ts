// Character-level comparison of a typed answer with the expected word: a Levenshtein alignment whose
// back-trace tie-breaks decide which character gets blamed (a doubled or dropped letter is blamed on its
// earliest occurrence).

export type SpellingOperationType = 'correct' | 'wrong' | 'missing' | 'extra';

export interface SpellingOperation {
  type: SpellingOperationType;
  /** The expected character; empty for "extra". */
  expected: string;
  /** The typed character; empty for "missing". */
  actual: string;
}

export interface SpellingCounts {
  correct: number;
  wrong: number;
  missing: number;
  extra: number;
}

export interface SpellingComparison {
  expected: string;
  actual: string;
  operations: SpellingOperation[];
  counts: SpellingCounts;
  distance: number;
  accuracy: number;
  isCorrect: boolean;
}

export interface CompareSpellingOptions {
  caseSensitive?: boolean;
}

/**
 * An answer is compared up to this many characters beyond the length of the word: the rest cannot turn
 * a wrong answer right, and is left out of the result (a pasted text is no spelling of a word).
 */
export const MAX_ANSWER_EXCESS = 64;
/**
 * Largest alignment table filled (about 4 MB, a few milliseconds). Beyond it the differing middle is
 * aligned character by character in order: still wrong exactly when the texts differ, at linear cost.
 */
export const MAX_ALIGNED_CELLS = 1 << 20;
/** Scratch kept between calls; larger tables are made for one call and let go with it. */
const RETAINED_CELLS = 1 << 14;

// Scratch buffers shared by calls; the comparison is synchronous, so no two calls ever use them at once.
let table: Int32Array = new Int32Array(1024);
let keysA: Int32Array = new Int32Array(64);
let keysB: Int32Array = new Int32Array(64);
let trail = new Uint8Array(128);
let lastFilledCells = 0;

function grown(buffer: Int32Array, size: number): Int32Array {
  if (buffer.length >= size) return buffer;
  return new Int32Array(
    size > RETAINED_CELLS ? size : Math.min(RETAINED_CELLS, Math.max(size, buffer.length * 2)),
  );
}

/** What the last comparison filled and what stays held between calls, in table cells. */
export function spellingComparisonWork(): { filledCells: number; retainedCells: number } {
  return {
    filledCells: lastFilledCells,
    retainedCells: table.length + keysA.length + keysB.length + trail.length,
  };
}

// Keys of lower-cased characters that are not one code point (e.g. "İ" → "i̇") live in a shared registry
// as negative numbers, so that every key is a plain integer comparison.
const multiKeys = new Map<string, number>();

function keyOf(char: string, caseSensitive: boolean): number {
  const folded = caseSensitive ? char : char.toLowerCase();
  const first = folded.codePointAt(0) ?? 0;
  if (folded.length === (first > 0xffff ? 2 : 1)) return first;
  let key = multiKeys.get(folded);
  if (key === undefined) {
    key = -(multiKeys.size + 1);
    multiKeys.set(folded, key);
  }
  return key;
}

const fold = (code: number, caseSensitive: boolean): number =>
  !caseSensitive && code >= 65 && code <= 90 ? code + 32 : code;

/**
 * Fills both key lists from ASCII texts and returns the length of their common prefix, found on the
 * way; −1 as soon as a character outside ASCII shows up.
 */
function asciiKeys(a: string, b: string, caseSensitive: boolean): number {
  const ak = keysA;
  const bk = keysB;
  const shorter = a.length < b.length ? a.length : b.length;
  let prefix = -1;
  for (let i = 0; i < shorter; i += 1) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if ((ca | cb) > 127) return -1;
    const ka = fold(ca, caseSensitive);
    const kb = fold(cb, caseSensitive);
    ak[i] = ka;
    bk[i] = kb;
    if (prefix < 0 && ka !== kb) prefix = i;
  }
  for (let i = shorter; i < a.length; i += 1) {
    const code = a.charCodeAt(i);
    if (code > 127) return -1;
    ak[i] = fold(code, caseSensitive);
  }
  for (let i = shorter; i < b.length; i += 1) {
    const code = b.charCodeAt(i);
    if (code > 127) return -1;
    bk[i] = fold(code, caseSensitive);
  }
  return prefix < 0 ? shorter : prefix;
}

function codePointKeys(chars: readonly string[], keys: Int32Array, caseSensitive: boolean): void {
  for (let i = 0; i < chars.length; i += 1) keys[i] = keyOf(chars[i], caseSensitive);
}

function isSpace(code: number): boolean {
  return code <= 32 || (code >= 0x7f && code <= 0xa0) || code >= 0x1680;
}

function toText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Typed answers rarely carry spaces at their ends; skip the trim then.
  const n = text.length;
  return n > 0 && (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(n - 1))) ? text.trim() : text;
}

/** The comparison of a text with itself: every character correct. */
function identical(text: string): SpellingComparison {
  const operations: SpellingOperation[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let char = text[i];
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        char = text.slice(i, i + 2);
        i += 1;
      }
    }
    operations.push({ type: 'correct', expected: char, actual: char });
  }
  const correct = operations.length;
  return {
    expected: text,
    actual: text,
    operations,
    counts: { correct, wrong: 0, missing: 0, extra: 0 },
    distance: 0,
    accuracy: correct / Math.max(1, correct),
    isCorrect: true,
  };
}

const CORRECT = 0;
const WRONG = 1;
const MISSING = 2;
const EXTRA = 3;

export function compareSpelling(
  expected?: unknown,
  actual?: unknown,
  options?: CompareSpellingOptions,
): SpellingComparison {
  const expectedText = toText(expected);
  const actualText = toText(actual);
  lastFilledCells = 0;
  // A right answer typed exactly as written needs no alignment.
  if (expectedText === actualText) return identical(expectedText);
  const caseSensitive = options?.caseSensitive === true;
  const result = align(expectedText, actualText, caseSensitive);
  // Tables grown past what is worth keeping go with this call.
  if (keysA.length > RETAINED_CELLS) keysA = new Int32Array(64);
  if (keysB.length > RETAINED_CELLS) keysB = new Int32Array(64);
  if (table.length > RETAINED_CELLS) table = new Int32Array(1024);
  if (trail.length > RETAINED_CELLS) trail = new Uint8Array(128);
  return result;
}

/** The answer cut to MAX_ANSWER_EXCESS characters (code points) beyond the word's length. */
function boundedAnswer(expectedText: string, actualText: string): string {
  // Code units bound code points from above: the cheap test settles every ordinary answer.
  if (actualText.length <= expectedText.length + MAX_ANSWER_EXCESS) return actualText;
  let allowed = MAX_ANSWER_EXCESS;
  for (const _ of expectedText) allowed += 1;
  let end = 0;
  for (let kept = 0; kept < allowed && end < actualText.length; kept += 1) {
    const code = actualText.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < actualText.length ? 2 : 1;
  }
  return end < actualText.length ? actualText.slice(0, end) : actualText;
}

function align(expectedText: string, fullAnswer: string, caseSensitive: boolean): SpellingComparison {
  const actualText = boundedAnswer(expectedText, fullAnswer);
  keysA = grown(keysA, expectedText.length);
  keysB = grown(keysB, actualText.length);
  // Characters are read by index: the text itself when it is ASCII, else its list of code points.
  let a: ArrayLike<string> = expectedText;
  let b: ArrayLike<string> = actualText;
  let prefix = asciiKeys(expectedText, actualText, caseSensitive);
  if (prefix < 0) {
    a = Array.from(expectedText);
    b = Array.from(actualText);
    codePointKeys(a as string[], keysA, caseSensitive);
    codePointKeys(b as string[], keysB, caseSensitive);
    prefix = 0;
    const shortest = a.length < b.length ? a.length : b.length;
    while (prefix < shortest && keysA[prefix] === keysB[prefix]) prefix += 1;
  }
  const ak = keysA;
  const bk = keysB;
  const n = a.length;
  const m = b.length;
  const shorter = n < m ? n : m;

  // Only the block between the common prefix and the common suffix is filled. Elsewhere the table is
  // known: a cell whose row or column lies in the prefix is |i − j| (one side is a prefix of the other),
  // and a matching suffix always back-traces diagonally.
  let suffix = 0;
  while (suffix < shorter - prefix && ak[n - 1 - suffix] === bk[m - 1 - suffix]) suffix += 1;

  const rows = n - prefix - suffix;
  const cols = m - prefix - suffix;
  if ((rows + 1) * (cols + 1) > MAX_ALIGNED_CELLS) {
    lastFilledCells = 0;
    return inOrder(expectedText, actualText, a, b, prefix, suffix);
  }
  lastFilledCells = (rows + 1) * (cols + 1);
  const width = cols + 1;
  const d = (table = grown(table, (rows + 1) * width));
  for (let j = 0; j <= cols; j += 1) d[j] = j;
  for (let i = 1; i <= rows; i += 1) {
    const row = i * width;
    const key = ak[prefix + i - 1];
    d[row] = i;
    let diagonal = i - 1;
    let left = i;
    for (let j = 1; j <= cols; j += 1) {
      const up = d[row - width + j];
      let best = key === bk[prefix + j - 1] ? diagonal : diagonal + 1;
      if (up + 1 < best) best = up + 1;
      if (left + 1 < best) best = left + 1;
      d[row + j] = best;
      diagonal = up;
      left = best;
    }
  }

  // Back-trace from the end of the block, noting operation types from last to first.
  if (trail.length < n + m)
    trail = new Uint8Array(Math.max(n + m, Math.min(RETAINED_CELLS, trail.length * 2)));
  const steps = trail;
  let count = 0;
  let i = n - suffix;
  let j = m - suffix;
  // On the diagonal of the common prefix every remaining step is a match.
  while (!(i === j && i <= prefix)) {
    const inside = i >= prefix && j >= prefix;
    const here = inside ? d[(i - prefix) * width + (j - prefix)] : i > j ? i - j : j - i;
    if (i > 0 && j > 0) {
      const diagonal =
        inside && i > prefix && j > prefix
          ? d[(i - 1 - prefix) * width + (j - 1 - prefix)]
          : i > j
            ? i - j
            : j - i;
      if (here === diagonal && ak[i - 1] === bk[j - 1]) {
        steps[count++] = CORRECT;
        i -= 1;
        j -= 1;
        continue;
      }
      if (here === diagonal + 1) {
        steps[count++] = WRONG;
        i -= 1;
        j -= 1;
        continue;
      }
    }
    if (i > 0) {
      const above =
        inside && i > prefix ? d[(i - 1 - prefix) * width + (j - prefix)] : i - 1 > j ? i - 1 - j : j - i + 1;
      if (here === above + 1) {
        steps[count++] = MISSING;
        i -= 1;
        continue;
      }
    }
    steps[count++] = EXTRA;
    j -= 1;
  }

  const operations: SpellingOperation[] = [];
  const lead = i;
  for (let k = 0; k < lead; k += 1) operations.push({ type: 'correct', expected: a[k], actual: b[k] });
  let correct = lead + suffix;
  let wrong = 0;
  let missing = 0;
  let extra = 0;
  let x = lead;
  let y = lead;
  for (let q = count - 1; q >= 0; q -= 1) {
    switch (steps[q]) {
      case CORRECT:
        operations.push({ type: 'correct', expected: a[x++], actual: b[y++] });
        correct += 1;
        break;
      case WRONG:
        operations.push({ type: 'wrong', expected: a[x++], actual: b[y++] });
        wrong += 1;
        break;
      case MISSING:
        operations.push({ type: 'missing', expected: a[x++], actual: '' });
        missing += 1;
        break;
      default:
        operations.push({ type: 'extra', expected: '', actual: b[y++] });
        extra += 1;
    }
  }
  for (let k = suffix; k > 0; k -= 1)
    operations.push({ type: 'correct', expected: a[n - k], actual: b[m - k] });

  const distance = d[rows * width + cols];
  return {
    expected: expectedText,
    actual: actualText,
    operations,
    counts: { correct, wrong, missing, extra },
    distance,
    accuracy: correct / Math.max(1, operations.length),
    isCorrect: distance === 0,
  };
}

/**
 * The alignment of a middle too large for the table: its characters paired in order, the longer side's
 * rest missing or extra. The distance is then an upper bound, never 0 for texts that differ.
 */
function inOrder(
  expectedText: string,
  actualText: string,
  a: ArrayLike<string>,
  b: ArrayLike<string>,
  prefix: number,
  suffix: number,
): SpellingComparison {
  const n = a.length;
  const m = b.length;
  const operations: SpellingOperation[] = [];
  let correct = 0;
  let wrong = 0;
  for (let k = 0; k < prefix; k += 1) operations.push({ type: 'correct', expected: a[k], actual: b[k] });
  const paired = Math.min(n, m) - prefix - suffix;
  for (let k = prefix; k < prefix + paired; k += 1) {
    const same = keysA[k] === keysB[k];
    operations.push({ type: same ? 'correct' : 'wrong', expected: a[k], actual: b[k] });
    if (same) correct += 1;
    else wrong += 1;
  }
  let missing = 0;
  let extra = 0;
  for (let k = prefix + paired; k < n - suffix; k += 1) {
    operations.push({ type: 'missing', expected: a[k], actual: '' });
    missing += 1;
  }
  for (let k = prefix + paired; k < m - suffix; k += 1) {
    operations.push({ type: 'extra', expected: '', actual: b[k] });
    extra += 1;
  }
  for (let k = suffix; k > 0; k -= 1)
    operations.push({ type: 'correct', expected: a[n - k], actual: b[m - k] });
  correct += prefix + suffix;
  const distance = wrong + missing + extra;
  return {
    expected: expectedText,
    actual: actualText,
    operations,
    counts: { correct, wrong, missing, extra },
    distance,
    accuracy: correct / Math.max(1, operations.length),
    isCorrect: distance === 0,
  };
}
