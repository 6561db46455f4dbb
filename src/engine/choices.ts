// Question builders for the study card: the four meaning options of a recognition question, chosen by a
// local similarity score so that wrong options are plausible, and the blanked sentence of a cloze question.
import type { Wordbook, WordEntry } from '../wordbooks/wordbook';

export interface MeaningOption {
  /** Whose meaning this is; the target's id for the right option, empty for caller-supplied distractors. */
  wordId: string;
  text: string;
  correct: boolean;
  /** Why the option is a plausible confusion; empty for the right option. */
  reason: string;
}

/** A wrong meaning supplied by a caller: a bare text, or a text with its reason. */
export type Distractor = string | { text?: unknown; reason?: unknown };

type Random = () => number;

const POS_PATTERN = /\b(n|v|adj|adv|prep|conj|pron|num|int|art)\./i;

const DOMAINS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['计算机', Object.freeze(['程序', '软件', '代码', '算法', '数据', '网络', '电脑', '系统', '编程'])],
  ['医学', Object.freeze(['疾病', '治疗', '药物', '症状', '手术', '病人', '医生', '医院'])],
  ['法律', Object.freeze(['法律', '合同', '法院', '律师', '诉讼', '犯罪', '判决', '权利'])],
  ['经济', Object.freeze(['经济', '市场', '投资', '股票', '银行', '金融', '贸易', '价格'])],
  ['自然', Object.freeze(['动物', '植物', '天气', '气候', '海洋', '山脉', '森林', '河流'])],
  ['情感', Object.freeze(['快乐', '悲伤', '愤怒', '恐惧', '爱', '恨', '焦虑', '兴奋'])],
  ['时间', Object.freeze(['时间', '时刻', '时期', '时代', '季节', '日期', '历史', '未来'])],
  ['空间', Object.freeze(['地方', '位置', '方向', '距离', '区域', '边界', '中心', '边缘'])],
] as const);

const MIN_SCORE = 15;
const BLANK_CHAR = '＿';
const MIN_BLANK = 3;

export function extractPos(meaning: string): string | null {
  const match = POS_PATTERN.exec(meaning);
  return match ? match[1].toLowerCase() : null;
}

// Keywords by their first character, so that a meaning is scanned once instead of once per keyword.
const KEYWORDS_BY_START: ReadonlyMap<string, readonly (readonly [string, number])[]> = (() => {
  const map = new Map<string, [string, number][]>();
  DOMAINS.forEach(([, keywords], domain) => {
    for (const keyword of keywords) {
      const list = map.get(keyword[0]) ?? [];
      list.push([keyword, domain]);
      map.set(keyword[0], list);
    }
  });
  return map;
})();

export function extractDomain(meaning: string): string | null {
  const lower = meaning.toLowerCase();
  let best = DOMAINS.length;
  for (let i = 0; i < lower.length && best > 0; i += 1) {
    const starting = KEYWORDS_BY_START.get(lower[i]);
    if (starting === undefined) continue;
    for (const [keyword, domain] of starting) {
      if (domain < best && lower.startsWith(keyword, i)) best = domain;
    }
  }
  return best < DOMAINS.length ? DOMAINS[best][0] : null;
}

export function consonantSkeleton(word: string): string {
  let skeleton = '';
  let kept = 0;
  for (const char of word.toLowerCase()) {
    if (char === 'a' || char === 'e' || char === 'i' || char === 'o' || char === 'u') continue;
    skeleton += char;
    kept += 1;
    if (kept === 4) break;
  }
  return skeleton;
}

/** The per-word facts the similarity score compares, worked out once per entry. */
interface WordFeatures {
  word: string;
  meaning: string;
  pos: string | null;
  domain: string | null;
  /** Letters a–z of the lower-cased word as bits; other letters in `otherLetters`. */
  letterBits: number;
  /**
   * A set, not a list: an imported "word" may hold tens of thousands of distinct letters, and a list
   * searched letter by letter made both the features and each comparison quadratic in them.
   */
  otherLetters: ReadonlySet<string>;
  letterCount: number;
  length: number;
  first: string;
  skeleton: string;
}

// Wordbooks are records that nothing changes in place, so the features of a book's words are kept per
// word list; each entry is still checked (same object, same word, same first meaning) before reuse.
interface BookFeatures {
  entries: (WordEntry | undefined)[];
  features: (WordFeatures | undefined)[];
}
const bookCache = new WeakMap<readonly WordEntry[], BookFeatures>();

function firstMeaning(entry: WordEntry | undefined): string {
  const meanings = entry?.meanings;
  if (!Array.isArray(meanings) || meanings.length === 0) return '';
  const first = meanings[0];
  return typeof first === 'string' ? first : first === undefined || first === null ? '' : String(first);
}

function wordText(entry: WordEntry | undefined): string {
  const word = entry?.word;
  return typeof word === 'string' ? word : word === undefined || word === null ? '' : String(word);
}

function popcount(bits: number): number {
  let v = bits - ((bits >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

const LETTER = /\p{L}/u;
const NO_LETTERS: ReadonlySet<string> = new Set();

function codePointLength(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xdc00 && code <= 0xdfff && i > 0) {
      const before = text.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) length -= 1;
    }
  }
  return length;
}

function computeFeatures(word: string, meaning: string): WordFeatures {
  const lower = word.toLowerCase();
  let letterBits = 0;
  let others: Set<string> | null = null;
  let first = '';
  for (const char of lower) {
    if (first === '') first = char;
    const code = char.charCodeAt(0);
    if (code >= 97 && code <= 122) letterBits |= 1 << (code - 97);
    else if (code > 127 && LETTER.test(char)) {
      others ??= new Set();
      others.add(char);
    }
  }
  const otherLetters: ReadonlySet<string> = others ?? NO_LETTERS;
  return {
    word,
    meaning,
    pos: extractPos(meaning),
    domain: extractDomain(meaning),
    letterBits,
    otherLetters,
    letterCount: popcount(letterBits) + otherLetters.size,
    length: codePointLength(word),
    first,
    skeleton: consonantSkeleton(word),
  };
}

function featuresOf(entry: WordEntry): WordFeatures {
  return computeFeatures(wordText(entry), firstMeaning(entry));
}

/** Features of every word of the list, aligned with it; none for holes and non-objects. */
function isCurrent(cached: BookFeatures, words: readonly WordEntry[]): boolean {
  if (cached.entries.length !== words.length) return false;
  for (let i = 0; i < words.length; i += 1) {
    const entry = words[i];
    if (cached.entries[i] !== entry) return false;
    const known = cached.features[i];
    if (known && (known.word !== wordText(entry) || known.meaning !== firstMeaning(entry))) return false;
  }
  return true;
}

function bookFeatures(words: readonly WordEntry[]): (WordFeatures | undefined)[] {
  const cached = bookCache.get(words);
  if (cached !== undefined && isCurrent(cached, words)) return cached.features;
  // Lists are built by appending, never by setting a length, so that they stay densely stored.
  const entries: (WordEntry | undefined)[] = [];
  const features: (WordFeatures | undefined)[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const entry = words[i];
    if (typeof entry !== 'object' || entry === null) {
      entries.push(undefined);
      features.push(undefined);
      continue;
    }
    const known = cached !== undefined && cached.entries[i] === entry ? cached.features[i] : undefined;
    const word = wordText(entry);
    const meaning = firstMeaning(entry);
    entries.push(entry);
    features.push(
      known && known.word === word && known.meaning === meaning ? known : computeFeatures(word, meaning),
    );
  }
  bookCache.set(words, { entries, features });
  return features;
}

function similarity(target: WordFeatures, other: WordFeatures): number {
  let score = 0;
  if (target.pos !== null && other.pos !== null && target.pos === other.pos) score += 30;
  if (target.domain !== null && other.domain !== null && target.domain === other.domain) score += 25;
  let shared = popcount(target.letterBits & other.letterBits);
  if (other.otherLetters.size > 0 && target.otherLetters.size > 0) {
    // The smaller set is walked, so a comparison costs no more than the shorter word.
    const [few, many] =
      other.otherLetters.size <= target.otherLetters.size
        ? [other.otherLetters, target.otherLetters]
        : [target.otherLetters, other.otherLetters];
    for (const letter of few) if (many.has(letter)) shared += 1;
  }
  const either = target.letterCount + other.letterCount - shared;
  if (either > 0) score += (20 * shared) / either;
  score += Math.max(0, 10 - Math.abs(target.length - other.length));
  if (target.first !== '' && target.first === other.first) score += 8;
  if (target.skeleton === other.skeleton) score += 7;
  return score;
}

function pickIndex(random: Random, length: number): number {
  const index = Math.floor(random() * length);
  return index >= length ? length - 1 : index < 0 ? 0 : index;
}

function shuffleInPlace<T>(items: T[], random: Random): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = pickIndex(random, i + 1);
    const held = items[i];
    items[i] = items[j];
    items[j] = held;
  }
  return items;
}

function wrongCount(count: number): number {
  const value = Math.trunc(Number(count));
  return Number.isFinite(value) ? Math.max(0, value - 1) : 0;
}

/** What a caller may add to the similarity choice of the wrong options. */
export interface MeaningOptionsExtras {
  /**
   * Words the learner has confused with the target, best first: the first of them that can be an
   * option takes one wrong slot, the other slots are chosen among the rest as usual.
   */
  partnerIds?: readonly string[];
}

/** The index of the first partner that can be an option, or −1. */
function partnerIndex(
  words: readonly WordEntry[],
  partnerIds: readonly string[] | undefined,
  isCandidate: (index: number) => boolean,
): number {
  if (!Array.isArray(partnerIds) || partnerIds.length === 0) return -1;
  let best = -1;
  let bestRank = partnerIds.length;
  for (let index = 0; index < words.length && bestRank > 0; index += 1) {
    const rank = partnerIds.indexOf(words[index]?.id);
    if (rank < 0 || rank >= bestRank || !isCandidate(index)) continue;
    best = index;
    bestRank = rank;
  }
  return best;
}

export function buildMeaningOptions(
  wordbook: Pick<Wordbook, 'words'> | null | undefined,
  targetWord: WordEntry,
  count = 4,
  random: Random = Math.random,
  extras: MeaningOptionsExtras = {},
): MeaningOption[] {
  const target = featuresOf(targetWord);
  const right = target.meaning;
  const words: readonly WordEntry[] = Array.isArray(wordbook?.words) ? wordbook.words : [];
  const wanted = wrongCount(count);

  const features = bookFeatures(words);
  const targetId = targetWord?.id;
  const isCandidate = (index: number): boolean => {
    const other = features[index];
    return (
      other !== undefined && words[index].id !== targetId && other.meaning !== '' && other.meaning !== right
    );
  };

  const partner = wanted > 0 ? partnerIndex(words, extras.partnerIds, isCandidate) : -1;
  const similar = partner < 0 ? wanted : wanted - 1;

  // The best `similar` candidates above the threshold, highest score first, earlier words winning ties:
  // one pass keeping a short sorted list instead of sorting the whole book.
  const bestIndexes: number[] = [];
  const bestScores: number[] = [];
  if (similar > 0) {
    for (let index = 0; index < words.length; index += 1) {
      if (index === partner || !isCandidate(index)) continue;
      const score = similarity(target, features[index] as WordFeatures);
      if (score <= MIN_SCORE) continue;
      if (bestIndexes.length === similar && score <= bestScores[similar - 1]) continue;
      let at = bestIndexes.length;
      while (at > 0 && bestScores[at - 1] < score) at -= 1;
      bestIndexes.splice(at, 0, index);
      bestScores.splice(at, 0, score);
      if (bestIndexes.length > similar) {
        bestIndexes.pop();
        bestScores.pop();
      }
    }
  }

  const picked = partner < 0 ? bestIndexes : [partner, ...bestIndexes];
  const chosen = picked.map((index) => words[index]);
  if (chosen.length < wanted) {
    const taken = new Set(picked);
    const rest: WordEntry[] = [];
    for (let index = 0; index < words.length; index += 1) {
      if (!taken.has(index) && isCandidate(index)) rest.push(words[index]);
    }
    while (chosen.length < wanted && rest.length > 0) {
      chosen.push(rest.splice(pickIndex(random, rest.length), 1)[0]);
    }
  }

  const reason = `与 "${target.word}" 易混淆`;
  const options: MeaningOption[] = [
    { wordId: targetWord?.id ?? '', text: right, correct: true, reason: '' },
    ...chosen.map((entry) => ({ wordId: entry.id, text: firstMeaning(entry), correct: false, reason })),
  ];
  return shuffleInPlace(options, random);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function buildOptionsFromDistractors(
  targetWord: WordEntry,
  distractors: readonly Distractor[] | null | undefined,
  count = 4,
  random: Random = Math.random,
): MeaningOption[] {
  const right = firstMeaning(targetWord);
  const items: readonly unknown[] = Array.isArray(distractors) ? distractors : [];
  const wrong: MeaningOption[] = [];
  for (const item of items) {
    const record =
      typeof item === 'object' && item !== null ? (item as { text?: unknown; reason?: unknown }) : null;
    const text = record ? asText(record.text) : asText(item);
    const reason = record ? asText(record.reason) : '';
    if (text === '' || text === right) continue;
    wrong.push({ wordId: '', text, correct: false, reason });
  }
  const options: MeaningOption[] = [
    { wordId: targetWord?.id ?? '', text: right, correct: true, reason: '' },
    ...wrong.slice(0, wrongCount(count)),
  ];
  return shuffleInPlace(options, random);
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Lower case that keeps every index in place: a character whose lower case has another length (İ)
 * stays as it is, as it does in case-insensitive pattern matching.
 */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const char of text) {
    const folded = char.toLowerCase();
    out += folded.length === char.length ? folded : char;
  }
  return out;
}

/** The character (by code point) that ends just before `index`, or that starts at it. */
function charBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

function charAt(text: string, index: number): string {
  if (index >= text.length) return '';
  const code = text.codePointAt(index) as number;
  return String.fromCodePoint(code);
}

/**
 * Start offsets of every occurrence of `needle` in `haystack` (Knuth–Morris–Pratt): time linear in both
 * lengths, whatever they hold, where a pattern built from a long word overflows the pattern compiler.
 */
function occurrences(haystack: string, needle: string): number[] {
  const m = needle.length;
  const border = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i += 1) {
    while (k > 0 && needle.charCodeAt(i) !== needle.charCodeAt(k)) k = border[k - 1];
    if (needle.charCodeAt(i) === needle.charCodeAt(k)) k += 1;
    border[i] = k;
  }
  const found: number[] = [];
  for (let i = 0, k = 0; i < haystack.length; i += 1) {
    while (k > 0 && haystack.charCodeAt(i) !== needle.charCodeAt(k)) k = border[k - 1];
    if (haystack.charCodeAt(i) === needle.charCodeAt(k)) k += 1;
    if (k === m) {
      found.push(i - m + 1);
      k = border[k - 1];
    }
  }
  return found;
}

export function createClozeSentence(word: Pick<WordEntry, 'word' | 'example'>): string {
  const headword = wordText(word as WordEntry);
  const example = asText(word?.example);
  const sentence = example !== '' ? example : `Please spell the word “${headword}”.`;
  const blank = BLANK_CHAR.repeat(Math.max(MIN_BLANK, Array.from(headword).length));
  if (headword === '' || headword.length > sentence.length) return `${sentence}（${blank}）`;
  // A whole word: no letter, digit or underscore directly before or after it; leftmost first, no overlaps.
  let result = '';
  let copied = 0;
  let replaced = false;
  for (const start of occurrences(foldCase(sentence), foldCase(headword))) {
    const end = start + headword.length;
    if (start < copied) continue;
    if (WORD_CHAR.test(charBefore(sentence, start)) || WORD_CHAR.test(charAt(sentence, end))) continue;
    result += sentence.slice(copied, start) + blank;
    copied = end;
    replaced = true;
  }
  return replaced ? result + sentence.slice(copied) : `${sentence}（${blank}）`;
}
