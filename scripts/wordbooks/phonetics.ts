// Pronunciations for the built wordbooks: the dictionary's older transcription turned into IPA, and
// CMU ARPAbet turned into American IPA.

// The dictionary writes some IPA letters with look-alikes (Cyrillic schwa and ie, Greek epsilon) and a
// few damaged entries with stand-ins ("\\" for the NURSE vowel, "^" for g, "әj" for the GOAT glide).
const LOOKALIKES: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/\\+/g, 'ɜ'],
  [/\^/g, 'ɡ'],
  [/[әə]j(?![uәəeaoiɔʌæɑɒɪʊ])/g, 'əu'],
  [/ә/g, 'ə'],
  [/[єε]/g, 'ɛ'],
  [/g/g, 'ɡ'],
]);

// Older notation writes short i and u without the lax letters and length with ":".
const OLD_VOWELS: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/:/g, 'ː'],
  [/əː/g, 'ɜː'],
  [/ɒː/g, 'ɔː'],
  [/ɒi/g, 'ɔi'],
  [/ou/g, 'əu'],
  [/i(?!ː)/g, 'ɪ'],
  [/u(?!ː)/g, 'ʊ'],
]);

/**
 * The first pronunciation of a dictionary transcription in IPA between slashes, "" when none.
 * "'" and "," (or "." inside a word) mark primary and secondary stress; a second pronunciation after
 * ". ", ", " or ";" and partial variants ("-'z-") are dropped.
 */
export function toIpa(phonetic: string): string {
  let text = phonetic
    .trim()
    .replace(/^\/|\/$/g, '')
    .trim();
  if (text === '') return '';
  text = firstVariant(text);
  for (const [pattern, replacement] of LOOKALIKES) text = text.replace(pattern, replacement);
  for (const [pattern, replacement] of OLD_VOWELS) text = text.replace(pattern, replacement);
  text = text.replace(/'/g, 'ˈ').replace(/[,.]/g, 'ˌ').replace(/\s+/g, ' ').trim();
  return text === '' ? '' : `/${text}/`;
}

function firstVariant(text: string): string {
  // A separator followed by white space (or any ";") starts another pronunciation, unless nothing
  // stands before it (", krɔnə..." is a secondary stress written with a stray space).
  const spaced = /\s*(?:;|[.,]\s+)/g;
  let match: RegExpExecArray | null;
  while ((match = spaced.exec(text))) {
    if (match.index > 0) {
      text = text.slice(0, match.index);
      break;
    }
  }
  text = text.replace(/^[.,]\s+/, ',');
  // "ə'bjuːs.ə'bjuːz": a mark between two stressed halves, or one before a partial "-...", splits too.
  const marks = /[.,]/g;
  while ((match = marks.exec(text))) {
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + 1);
    if (after.startsWith('-') || (before.includes("'") && after.includes("'") && before !== '')) {
      return before;
    }
  }
  return text;
}

const ARPABET: Readonly<Record<string, string>> = Object.freeze({
  AA: 'ɑː',
  AE: 'æ',
  AH: 'ʌ',
  AO: 'ɔː',
  AW: 'aʊ',
  AY: 'aɪ',
  EH: 'ɛ',
  ER: 'ɝː',
  EY: 'eɪ',
  IH: 'ɪ',
  IY: 'iː',
  OW: 'oʊ',
  OY: 'ɔɪ',
  UH: 'ʊ',
  UW: 'uː',
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
});

// Unstressed AH and ER are the reduced vowels, unstressed IY the short "happy" vowel.
const UNSTRESSED: Readonly<Record<string, string>> = Object.freeze({ AH: 'ə', ER: 'ɚ', IY: 'i' });

// Consonant clusters English allows at the start of a syllable; a stress mark goes before the longest
// one that ends the cluster between two vowels.
const ONSETS: ReadonlySet<string> = new Set([
  'P R',
  'P L',
  'B R',
  'B L',
  'T R',
  'D R',
  'K R',
  'K L',
  'G R',
  'G L',
  'F R',
  'F L',
  'TH R',
  'SH R',
  'S P',
  'S T',
  'S K',
  'S M',
  'S N',
  'S L',
  'S W',
  'T W',
  'D W',
  'K W',
  'G W',
  'TH W',
  'P Y',
  'B Y',
  'K Y',
  'G Y',
  'M Y',
  'F Y',
  'V Y',
  'HH Y',
  'S P R',
  'S P L',
  'S T R',
  'S K R',
  'S K W',
  'S K Y',
  'S P Y',
]);

interface Phone {
  readonly symbol: string;
  readonly stress: '' | '0' | '1' | '2';
}

function parsePhones(arpabet: string): Phone[] | null {
  const phones: Phone[] = [];
  for (const token of arpabet.trim().split(/\s+/)) {
    const match = /^([A-Z]+)([012]?)$/.exec(token);
    if (!match || !Object.hasOwn(ARPABET, match[1])) return null;
    phones.push({ symbol: match[1], stress: match[2] as Phone['stress'] });
  }
  // An unstressed ER before a vowel is a schwa whose r starts the next syllable (marine: məˈriːn).
  for (let index = phones.length - 2; index >= 0; index -= 1) {
    if (phones[index].symbol === 'ER' && phones[index].stress === '0' && phones[index + 1].stress !== '') {
      phones.splice(index, 1, { symbol: 'AH', stress: '0' }, { symbol: 'R', stress: '' });
    }
  }
  return phones.length > 0 ? phones : null;
}

/** One CMU pronunciation ("AH0 B AE1 N D AH0 N") as American IPA without slashes; null if malformed. */
export function arpabetToIpa(arpabet: string): string | null {
  const phones = parsePhones(arpabet);
  if (!phones) return null;
  const vowels = phones.flatMap((phone, index) => (phone.stress === '' ? [] : [index]));
  const marks = new Map<number, string>();
  vowels.forEach((vowel, n) => {
    const stress = phones[vowel].stress;
    if ((stress !== '1' && stress !== '2') || vowels.length < 2) return;
    // A secondary stress right before the primary one at the start of a word is not written (electron).
    if (stress === '2' && n === 0 && phones[vowels[1]].stress === '1') return;
    let start = n === 0 ? 0 : vowel;
    if (n > 0) {
      const clusterStart = vowels[n - 1] + 1;
      // the longest legal onset (or a single consonant other than NG) that ends right before the vowel
      for (let from = clusterStart; from < vowel; from += 1) {
        const cluster = phones.slice(from, vowel).map((phone) => phone.symbol);
        if (cluster.length === 1 ? cluster[0] !== 'NG' : ONSETS.has(cluster.join(' '))) {
          start = from;
          break;
        }
      }
    }
    marks.set(start, stress === '1' ? 'ˈ' : 'ˌ');
  });
  return phones
    .map((phone, index) => {
      const sound =
        phone.stress === '0' && Object.hasOwn(UNSTRESSED, phone.symbol)
          ? UNSTRESSED[phone.symbol]
          : ARPABET[phone.symbol];
      return (marks.get(index) ?? '') + sound;
    })
    .join('');
}

/**
 * The American pronunciation of a headword from the CMU dictionary as IPA between slashes, or "" when
 * the word (or, for a phrase or hyphenated word, one of its parts) is missing.
 */
export function usPhonetic(word: string, dictionary: Readonly<Record<string, string>>): string {
  const key = word.trim().toLowerCase();
  const lookup = (part: string): string | null =>
    Object.hasOwn(dictionary, part) ? arpabetToIpa(dictionary[part]) : null;
  const whole = lookup(key);
  if (whole) return `/${whole}/`;
  const parts = key.split(/[\s-]+/).filter(Boolean);
  if (parts.length < 2) return '';
  const sounds = parts.map(lookup);
  return sounds.every((sound) => sound) ? `/${sounds.join(' ')}/` : '';
}
