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

const NON_ASCII = /[^ -~\t\n\r]/;

// Scratch table shared by calls; the comparison is synchronous, so no two calls ever use it at once.
let table = new Int32Array(1024);

/** Characters of a text (by code point) and their comparison keys. */
interface Letters {
  chars: string[];
  keys: Int32Array;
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

function splitLetters(text: string, caseSensitive: boolean): Letters {
  const chars = Array.from(text);
  const keys = new Int32Array(chars.length);
  for (let i = 0; i < chars.length; i += 1) keys[i] = keyOf(chars[i], caseSensitive);
  return { chars, keys };
}

function asciiLetters(text: string, caseSensitive: boolean): Letters {
  const n = text.length;
  const chars = new Array<string>(n);
  const keys = new Int32Array(n);
  for (let i = 0; i < n; i += 1) {
    const code = text.charCodeAt(i);
    chars[i] = text[i];
    keys[i] = !caseSensitive && code >= 65 && code <= 90 ? code + 32 : code;
  }
  return { chars, keys };
}

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function compareSpelling(
  expected?: unknown,
  actual?: unknown,
  options: CompareSpellingOptions = {},
): SpellingComparison {
  const expectedText = toText(expected);
  const actualText = toText(actual);
  const caseSensitive = options?.caseSensitive === true;
  const ascii = !NON_ASCII.test(expectedText) && !NON_ASCII.test(actualText);
  const a = ascii ? asciiLetters(expectedText, caseSensitive) : splitLetters(expectedText, caseSensitive);
  const b = ascii ? asciiLetters(actualText, caseSensitive) : splitLetters(actualText, caseSensitive);
  const ak = a.keys;
  const bk = b.keys;
  const n = ak.length;
  const m = bk.length;

  // Outside the middle block (after the common prefix, before the common suffix) every cell of the
  // distance table is known without filling it: a cell whose row or column lies in the common prefix is
  // |i − j| (one side is a prefix of the other), and a matching suffix always back-traces diagonally.
  let prefix = 0;
  const shorter = n < m ? n : m;
  while (prefix < shorter && ak[prefix] === bk[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shorter - prefix && ak[n - 1 - suffix] === bk[m - 1 - suffix]) suffix += 1;

  const rows = n - prefix - suffix;
  const cols = m - prefix - suffix;
  const width = cols + 1;
  const size = (rows + 1) * width;
  if (table.length < size) table = new Int32Array(Math.max(size, table.length * 2));
  const d = table;
  for (let j = 0; j <= cols; j += 1) d[j] = j;
  for (let i = 1; i <= rows; i += 1) {
    const row = i * width;
    const above = row - width;
    const key = ak[prefix + i - 1];
    d[row] = i;
    let left = i;
    for (let j = 1; j <= cols; j += 1) {
      let best = d[above + j - 1] + (key === bk[prefix + j - 1] ? 0 : 1);
      const up = d[above + j] + 1;
      if (up < best) best = up;
      if (left + 1 < best) best = left + 1;
      d[row + j] = best;
      left = best;
    }
  }
  const cell = (i: number, j: number): number =>
    i >= prefix && j >= prefix ? d[(i - prefix) * width + (j - prefix)] : i > j ? i - j : j - i;

  const reversed: SpellingOperation[] = [];
  let correct = 0;
  let wrong = 0;
  let missing = 0;
  let extra = 0;
  for (let s = 1; s <= suffix; s += 1) {
    reversed.push({ type: 'correct', expected: a.chars[n - s], actual: b.chars[m - s] });
  }
  correct += suffix;
  let i = n - suffix;
  let j = m - suffix;
  while (i > 0 || j > 0) {
    const here = cell(i, j);
    if (i > 0 && j > 0) {
      const diagonal = cell(i - 1, j - 1);
      if (ak[i - 1] === bk[j - 1] && here === diagonal) {
        reversed.push({ type: 'correct', expected: a.chars[i - 1], actual: b.chars[j - 1] });
        correct += 1;
        i -= 1;
        j -= 1;
        continue;
      }
      if (here === diagonal + 1) {
        reversed.push({ type: 'wrong', expected: a.chars[i - 1], actual: b.chars[j - 1] });
        wrong += 1;
        i -= 1;
        j -= 1;
        continue;
      }
    }
    if (i > 0 && here === cell(i - 1, j) + 1) {
      reversed.push({ type: 'missing', expected: a.chars[i - 1], actual: '' });
      missing += 1;
      i -= 1;
      continue;
    }
    reversed.push({ type: 'extra', expected: '', actual: b.chars[j - 1] });
    extra += 1;
    j -= 1;
  }

  const operations = reversed.reverse();
  const distance = cell(n - suffix, m - suffix);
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
