// Real misspellings of real words, each with the patterns a teacher would name in it.
import { describe, expect, it } from 'vitest';
import {
  carriesPattern,
  classifyMisspelling,
  SPELLING_PATTERN_NAMES,
  SPELLING_PATTERNS,
} from '../../src/engine/spelling-patterns';
import type { SpellingPatternId } from '../../src/engine/spelling-patterns';

const TABLE: readonly [word: string, typed: string, patterns: SpellingPatternId[]][] = [
  // A consonant pair written single, or a single one doubled; also a pair moved ("tommorow").
  ['occurred', 'occured', ['double-consonant']],
  ['accommodate', 'accomodate', ['double-consonant']],
  ['necessary', 'neccessary', ['double-consonant']],
  ['writing', 'writting', ['double-consonant']],
  ['until', 'untill', ['double-consonant']],
  ['beginning', 'begining', ['double-consonant']],
  ['embarrass', 'embarass', ['double-consonant']],
  ['address', 'adress', ['double-consonant']],
  ['tomorrow', 'tommorow', ['double-consonant']],
  ['occurrence', 'occurence', ['double-consonant']],
  // A vowel put for another, left out or added in a word of several syllables.
  ['separate', 'seperate', ['unstressed-vowel']],
  ['definite', 'definate', ['unstressed-vowel']],
  ['grammar', 'grammer', ['unstressed-vowel']],
  ['calendar', 'calender', ['unstressed-vowel']],
  ['privilege', 'privelege', ['unstressed-vowel']],
  ['different', 'diffrent', ['unstressed-vowel']],
  ['chocolate', 'choclate', ['unstressed-vowel']],
  ['disastrous', 'disasterous', ['unstressed-vowel']],
  // A letter of a silent cluster left out.
  ['government', 'goverment', ['silent-letter']],
  ['knife', 'nife', ['silent-letter']],
  ['listen', 'lisen', ['silent-letter']],
  ['climb', 'clim', ['silent-letter']],
  ['autumn', 'autum', ['silent-letter']],
  ['environment', 'enviroment', ['silent-letter']],
  ['which', 'wich', ['silent-letter']],
  ['island', 'iland', ['silent-letter']],
  ['science', 'sience', ['silent-letter']],
  ['bridge', 'brige', ['silent-letter']],
  ['psychology', 'sychology', ['silent-letter']],
  ['honest', 'onest', ['silent-letter']],
  ['answer', 'anser', ['silent-letter']],
  ['wrong', 'rong', ['silent-letter']],
  ['could', 'coud', ['silent-letter']],
  // Two mistakes, two patterns: the silent d and the weak e of "nes".
  ['wednesday', 'wensday', ['unstressed-vowel', 'silent-letter']],
  // One of the -tion family written for another; the whole ending counts, its vowel too.
  ['mansion', 'mantion', ['tion-sion-cian']],
  ['musician', 'musition', ['tion-sion-cian']],
  ['decision', 'decition', ['tion-sion-cian']],
  ['attention', 'attension', ['tion-sion-cian']],
  ['politician', 'politition', ['tion-sion-cian']],
  ['suspicion', 'suspition', ['tion-sion-cian']],
  // "ssion" written "sion" is the ending's mistake before it is a doubling one.
  ['permission', 'permision', ['tion-sion-cian']],
  // i and e swapped: ie/ei wins over the plain transposition.
  ['receive', 'recieve', ['ie-ei']],
  ['believe', 'beleive', ['ie-ei']],
  ['weird', 'wierd', ['ie-ei']],
  ['friend', 'freind', ['ie-ei']],
  ['ceiling', 'cieling', ['ie-ei']],
  ['foreign', 'foriegn', ['ie-ei']],
  ['their', 'thier', ['ie-ei']],
  // The vowel of -able/-ible, -ably/-ibly, -ability/-ibility.
  ['responsible', 'responsable', ['able-ible']],
  ['accessible', 'accessable', ['able-ible']],
  ['irresistible', 'irresistable', ['able-ible']],
  ['possibility', 'possability', ['able-ible']],
  ['capable', 'capible', ['able-ible']],
  // The vowel of -ance/-ence, -ant/-ent, -ancy/-ency (it wins over the plain vowel pattern).
  ['independence', 'independance', ['ance-ence']],
  ['existence', 'existance', ['ance-ence']],
  ['appearance', 'appearence', ['ance-ence']],
  ['persistent', 'persistant', ['ance-ence']],
  ['relevant', 'relevent', ['ance-ence']],
  ['dependency', 'dependancy', ['ance-ence']],
  // "-ment" is no member of that family.
  ['moment', 'momant', ['unstressed-vowel']],
  // Two neighbouring letters swapped, as crossed letters or one letter moved past the other.
  ['the', 'teh', ['transposition']],
  ['guard', 'gaurd', ['transposition']],
  ['because', 'becuase', ['transposition']],
  ['people', 'peopel', ['transposition']],
  ['problem', 'probelm', ['transposition']],
  // A final e dropped or added, or kept or dropped before an ending.
  ['arguing', 'argueing', ['final-e']],
  ['truly', 'truely', ['final-e']],
  ['home', 'hom', ['final-e']],
  ['develop', 'develope', ['final-e']],
  ['argument', 'arguement', ['final-e']],
  ['likely', 'likly', ['final-e']],
  ['committee', 'committe', ['final-e']],
  ['using', 'useing', ['final-e']],
  ['courageous', 'couragous', ['final-e']],
  // "noticeable" lost the e that keeps the c soft; its -able is right.
  ['noticeable', 'noticable', ['final-e']],
  ['separately', 'seperatly', ['unstressed-vowel', 'final-e']],
  // No pattern explains them.
  ['library', 'libary', ['other']],
  ['february', 'febuary', ['other']],
  ['negotiate', 'negociate', ['other']],
  ['dividend', 'divident', ['other']],
  ['merger', 'merjer', ['other']],
  ['vacuum', 'vaccum', ['other']],
  // Too far from the word to be a spelling of it.
  ['accommodate', 'xyzqw', ['other']],
  ['cat', 'dog', ['other']],
];

describe('classifyMisspelling', () => {
  it.each(TABLE)('%s typed %s', (word, typed, patterns) => {
    expect(classifyMisspelling(word, typed)).toEqual(patterns);
  });

  it('every pattern is met by at least three misspellings of the table', () => {
    for (const { id } of SPELLING_PATTERNS) {
      expect(TABLE.filter(([, , patterns]) => patterns.includes(id)).length, id).toBeGreaterThanOrEqual(3);
    }
  });

  it.each([
    ['receive', 'receive'],
    ['Receive', ' receive '],
    ['', ''],
  ])('a right answer (%s, "%s") has no pattern', (word, typed) => {
    expect(classifyMisspelling(word, typed)).toEqual([]);
  });

  it('ignores letter case', () => {
    expect(classifyMisspelling('Receive', 'RECIEVE')).toEqual(['ie-ei']);
  });

  it('names each pattern in Chinese', () => {
    expect(SPELLING_PATTERN_NAMES['double-consonant']).toBe('双写辅音');
    expect(SPELLING_PATTERN_NAMES['final-e']).toBe('词尾 e');
    expect(Object.keys(SPELLING_PATTERN_NAMES)).toHaveLength(10);
  });
});

describe('carriesPattern', () => {
  const CARRIERS: readonly [SpellingPatternId, string[], string[]][] = [
    ['double-consonant', ['accommodate', 'collateral', 'possible'], ['separate', 'budget', 'see']],
    ['unstressed-vowel', ['separate', 'dividend', 'revenue'], ['cat', 'home', 'strength']],
    ['silent-letter', ['knife', 'wednesday', 'government', 'climb', 'autumn', 'bridge'], ['cat', 'merger']],
    ['tion-sion-cian', ['nation', 'musician', 'decisions', 'professional'], ['lion', 'onion', 'cat']],
    ['ie-ei', ['receive', 'field', 'weird'], ['separate', 'cat']],
    ['able-ible', ['responsible', 'capable', 'probably'], ['table', 'cable', 'ability']],
    ['ance-ence', ['independence', 'relevant', 'dependency'], ['moment', 'went', 'government']],
    ['transposition', ['guard', 'because', 'people'], ['cat', 'merger']],
    ['final-e', ['home', 'invoice', 'likely', 'completely'], ['develop', 'cat', 'tree', 'see']],
    ['other', [], ['cat', 'separate']],
  ];

  it.each(CARRIERS)('%s', (pattern, carriers, others) => {
    for (const word of carriers) expect(carriesPattern(word, pattern), word).toBe(true);
    for (const word of others) expect(carriesPattern(word, pattern), word).toBe(false);
  });

  it('only plain words carry a pattern', () => {
    expect(carriesPattern('ice cream', 'double-consonant')).toBe(false);
    expect(carriesPattern('Accommodate', 'double-consonant')).toBe(true);
  });
});
