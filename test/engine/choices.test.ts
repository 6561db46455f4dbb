/*
 * Pins how quiz questions are made: the options of a multiple-choice question, built from a
 * wordbook or from given distractors, and a sentence with the word blanked out. Wrong options are
 * scored by their likeness to the target, partly through the features tested first. Those above 15
 * are taken best first, gaps are filled at random, and the result is shuffled. The random source
 * is passed in, so a constant or seeded one makes both the picks and the order exact. Several
 * cases also fix the number of draws.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMeaningOptions,
  buildOptionsFromDistractors,
  consonantSkeleton,
  createClozeSentence,
  extractDomain,
  extractPos,
} from '../../src/engine/choices';
import type { WordEntry } from '../../src/wordbooks/wordbook';
import { seeded, wordEntry } from '../support/factories';

/**
 * An empty meaning becomes an empty list, not a list with an empty string, so a case can ask for a
 * word without any meaning.
 */
function entry(word: string, meaning: string, extra: Partial<WordEntry> = {}): WordEntry {
  return wordEntry(word, { meanings: meaning === '' ? [] : [meaning], ...extra });
}

const bank = entry('bank', 'n. 银行');
/**
 * The words are not stored in order of score: `market`, the best candidate for `bank`, comes last.
 * Results in score order therefore show that ranking took place.
 */
const bankBook = {
  words: [
    entry('run', 'v. 跑'),
    entry('elephant', 'n. 大象'),
    bank,
    entry('blank', 'adj. 空白的'),
    entry('bench', 'n. 长凳'),
    entry('bunk', 'n. 铺位'),
    entry('market', 'n. 市场'),
  ],
};

describe('meaning features', () => {
  // `vt.` and `vi.` are not recognised, so the search moves on to the next abbreviation or ends
  // with null. The full stop is required, and a Chinese character directly before the abbreviation
  // does not hide it.
  it.each([
    { description: 'a noun', meaning: 'n. 书', pos: 'n' },
    { description: 'an adverb', meaning: 'adv. 很', pos: 'adv' },
    { description: 'the first full abbreviation after a vt.', meaning: 'vt. 放弃；n. 放纵', pos: 'n' },
    { description: 'vt. alone', meaning: 'vt. 放弃', pos: null },
    { description: 'vi. alone', meaning: 'vi. 走', pos: null },
    { description: 'no abbreviation', meaning: '银行', pos: null },
    { description: 'capitals, returned lower-case', meaning: 'ADJ. 大的', pos: 'adj' },
    { description: 'directly after Chinese text', meaning: '也作n.讲', pos: 'n' },
    { description: 'an abbreviation without its full stop', meaning: 'num 数', pos: null },
  ])('part of speech of $description', ({ meaning, pos }) => {
    expect(extractPos(meaning)).toBe(pos);
  });

  // A text that mentions two fields still gets a single domain: law and economics together give
  // 法律. Without a known keyword, as for the elephant, the result is null.
  it.each([
    { meaning: 'n. 软件', domain: '计算机' },
    { meaning: 'n. 银行', domain: '经济' },
    { meaning: 'n. 法律；经济学', domain: '法律' },
    { meaning: 'v. 爱护', domain: '情感' },
    { meaning: 'n. 大象', domain: null },
    { meaning: 'n. 市场上的程序', domain: '计算机' },
    { meaning: 'n. 边缘；爱好', domain: '情感' },
  ])('domain of $meaning is $domain', ({ meaning, domain }) => {
    expect(extractDomain(meaning)).toBe(domain);
  });

  // Vowels are dropped and at most four letters kept: "strength" leaves s, t, r, n, g, t, h and is
  // cut to "strn". Only the plain vowels go, so ä stays, and a word made of vowels alone gives an
  // empty string.
  it.each([
    { word: 'Market', skeleton: 'mrkt' },
    { word: 'strength', skeleton: 'strn' },
    { word: 'area', skeleton: 'r' },
    { word: 'Ärger', skeleton: 'ärgr' },
    { word: 'Oui', skeleton: '' },
  ])('consonant skeleton of $word is $skeleton', ({ word, skeleton }) => {
    expect(consonantSkeleton(word)).toBe(skeleton);
  });
});

describe('buildMeaningOptions', () => {
  // The wrong ids are sorted before the comparison because this case is about which words are
  // picked, not where the shuffle puts them. The right option carries an empty reason.
  it('picks the three most similar meanings and drops weak candidates', () => {
    const options = buildMeaningOptions(bankBook, bank, 4, () => 0);
    expect(options).toHaveLength(4);
    const wrong = options.filter((option) => !option.correct).map((option) => option.wordId);
    expect(wrong.sort()).toEqual(['t:bench', 't:bunk', 't:market']);
    expect(options.filter((option) => option.correct)).toEqual([
      { wordId: 't:bank', text: 'n. 银行', correct: true, reason: '' },
    ]);
  });

  it('orders by score: with one wrong option the best scorer (market, 68) wins over bunk (67)', () => {
    const options = buildMeaningOptions(bankBook, bank, 2, () => 0);
    expect(options.map((option) => option.wordId).sort()).toEqual(['t:bank', 't:market']);
  });

  // Six options leave five wrong places, and exactly five words score above 15. No place is left
  // to fill at random, so `run` at 12.33 stays out. A draw of 0.99 leaves the ranking visible in
  // the result.
  it('ranks market 68, bunk 67, bench 52.71, elephant 40.44, blank 33 and drops run at 12.33', () => {
    const options = buildMeaningOptions(bankBook, bank, 6, () => 0.99);
    expect(options.map((option) => option.wordId)).toEqual([
      't:bank',
      't:market',
      't:bunk',
      't:bench',
      't:elephant',
      't:blank',
    ]);
  });

  // The id of each wrong option must lead back to the word its text came from; a mix-up of the two
  // would show here under any order of the shuffle.
  it('gives every wrong option the reason naming the target word', () => {
    const options = buildMeaningOptions(bankBook, bank, 4, seeded(1));
    for (const option of options.filter((item) => !item.correct)) {
      expect(option.reason).toBe('与 "bank" 易混淆');
      expect(option.text).toBe(bankBook.words.find((word) => word.id === option.wordId)?.meanings[0]);
    }
  });

  // Before the shuffle the order is bank, market, bunk, bench. With 0, each position from the last
  // down swaps with the first: bench and bank change places, then bunk and bench, then market and
  // bunk, which gives market, bunk, bench, bank. With 0.99 the drawn index is the position itself,
  // floor(0.99 × 4) = 3 for the last one, so nothing moves.
  it.each([
    {
      description: '() => 0 moves every option one place forward',
      random: () => 0,
      order: ['t:market', 't:bunk', 't:bench', 't:bank'],
    },
    {
      description: '() => 0.99 keeps the order',
      random: () => 0.99,
      order: ['t:bank', 't:market', 't:bunk', 't:bench'],
    },
  ])('shuffles from the last position down: $description', ({ random, order }) => {
    expect(buildMeaningOptions(bankBook, bank, 4, random).map((option) => option.wordId)).toEqual(order);
  });

  // The remaining candidates are run, sky and lamp. The first draw gives floor(0.99 × 3) = 2,
  // which is lamp. It is then removed, and floor(0.99 × 2) = 1 gives sky. Words filled in this way
  // get the same reason as the similar ones.
  it('fills up at random when too few candidates score above 15', () => {
    const target = entry('ox', 'n. 牛');
    const book = {
      words: [target, entry('run', 'v. 跑'), entry('sky', 'v. 升高'), entry('lamp', 'adj. 亮的')],
    };
    // Nothing is similar enough; the fill draws 0.99 → the last remaining candidate each time.
    const options = buildMeaningOptions(book, target, 3, () => 0.99);
    expect(options.map((option) => option.wordId)).toEqual(['t:ox', 't:lamp', 't:sky']);
    expect(options[1].reason).toBe('与 "ox" 易混淆');
  });

  // Four options are asked for, but only two other words exist, so the result is shorter and
  // nothing is repeated to fill it.
  it('gives a wordbook of three words three options, one right', () => {
    const words = [entry('cat', 'n. 猫'), entry('dog', 'n. 狗'), entry('cow', 'n. 母牛')];
    const options = buildMeaningOptions({ words }, words[0], 4, seeded(3));
    expect(options).toHaveLength(3);
    expect(options.filter((option) => option.correct)).toHaveLength(1);
  });

  // `large` would be a second right answer and `bog` would be an empty option. That leaves `bag`,
  // so the question has two options although four were asked for.
  it('never offers a candidate whose meaning equals the right one, nor a word without meaning', () => {
    const target = entry('big', 'adj. 大的');
    const words = [target, entry('large', 'adj. 大的'), entry('bog', ''), entry('bag', 'n. 包')];
    const options = buildMeaningOptions({ words }, target, 4, seeded(5));
    expect(options.map((option) => option.wordId).sort()).toEqual(['t:bag', 't:big']);
  });

  // Meanings are compared with the right one only, not with each other, so the two wrong options
  // may carry the same text.
  it('keeps two different words with the same meaning as separate options', () => {
    const target = entry('bank', 'n. 银行');
    const words = [target, entry('bunk', 'n. 铺位'), entry('berth', 'n. 铺位')];
    const texts = buildMeaningOptions({ words }, target, 4, seeded(2)).map((option) => option.text);
    expect(texts.filter((text) => text === 'n. 铺位')).toHaveLength(2);
  });

  // Sorting, filling and shuffling must work on copies, as the caller keeps using the same
  // wordbook.
  it('does not change the wordbook or the word', () => {
    const snapshot = structuredClone(bankBook);
    buildMeaningOptions(bankBook, bank, 4, seeded(9));
    expect(bankBook).toEqual(snapshot);
  });

  // The same object changes its meaning between two questions. After that it equals the right
  // meaning and must drop out, so anything remembered per word object would have to notice the
  // change.
  it('reads a word changed after an earlier question afresh', () => {
    const target = entry('bank', 'n. 银行');
    const other = entry('market', 'n. 市场');
    const words = [target, other];
    expect(buildMeaningOptions({ words }, target, 2, () => 0)).toHaveLength(2);
    (other as unknown as { meanings: string[] }).meanings = ['n. 银行'];
    expect(buildMeaningOptions({ words }, target, 2, () => 0)).toHaveLength(1);
  });

  // Comparing every letter with every other would take 20,000 × 20,000 = 400 million steps per
  // candidate. The reversed word shares all letters with the target, 丁 shares half of them and 乙
  // none, which gives the expected ranking 丙, 丁 for the two wrong places.
  it('compares words of tens of thousands of distinct letters by their shared letters', () => {
    // A pasted "word" of 20,000 distinct letters; once worked through letter by letter against a list.
    const letters = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + from + i)).join('');
    const target = entry(letters(0, 20_000), 'n. 甲');
    const words = [
      target,
      entry(letters(20_000, 20_000), 'n. 乙'),
      entry([...letters(0, 20_000)].reverse().join(''), 'n. 丙'),
      entry(letters(10_000, 20_000), 'n. 丁'),
    ];
    const options = buildMeaningOptions({ words }, target, 3, () => 0.99);
    expect(options.map((option) => option.text)).toEqual(['n. 甲', 'n. 丙', 'n. 丁']);
  });

  // The right option does not depend on the count: even 0 returns it, with no wrong ones beside
  // it.
  it('gives only the right option for a count of 1 or less', () => {
    expect(buildMeaningOptions(bankBook, bank, 1, () => 0)).toHaveLength(1);
    expect(buildMeaningOptions(bankBook, bank, 0, () => 0)).toHaveLength(1);
  });
});

describe('buildMeaningOptions with confused partners', () => {
  /** The random source `seeded(seed)`, counting its draws. */
  function counted(seed: number) {
    const next = seeded(seed);
    // The counter sits on the function itself, so the source can be passed as a plain random
    // function and still be asked for its draws afterwards.
    const source = Object.assign(
      () => {
        source.draws += 1;
        return next();
      },
      { draws: 0 },
    );
    return source;
  }

  // Two words that can never be options for `bank`: one has the right meaning, the other has none.
  // They sit in the book so that their ids are found and must be turned down for their meaning.
  const withSameMeaning = entry('banc', 'n. 银行');
  const withoutMeaning = entry('bark', '');
  const book = { words: [...bankBook.words, withSameMeaning, withoutMeaning] };

  // A partner that cannot be used must leave no trace. One extra draw would shift all later ones
  // and change the order for the same seed, so the draws are compared as well as the options. For
  // the small book, `t:bank` and `t:banc` are simply ids it does not contain.
  it.each([
    { description: 'no partner list', partnerIds: undefined },
    { description: 'an empty partner list', partnerIds: [] },
    { description: 'a word of another book', partnerIds: ['cet4:bank'] },
    { description: 'the target itself', partnerIds: ['t:bank'] },
    { description: 'a word with the same meaning', partnerIds: [withSameMeaning.id] },
    { description: 'a word without a meaning', partnerIds: [withoutMeaning.id] },
  ])('leaves the options and the random draws as they were with $description', ({ partnerIds }) => {
    // A fill at random as well as the shuffle: only two candidates score above 15 for "ox".
    const ox = entry('ox', 'n. 牛');
    const small = { words: [ox, entry('fox', 'n. 狐狸'), entry('run', 'v. 跑'), entry('sky', 'v. 升高')] };
    for (const [wordbook, target] of [
      [book, bank],
      [small, ox],
    ] as const) {
      // Two sources with the same seed, one for each call; a shared one would hand the second call
      // different numbers.
      const plain = counted(4);
      const extra = counted(4);
      const expected = buildMeaningOptions(wordbook, target, 4, plain);
      expect(buildMeaningOptions(wordbook, target, 4, extra, { partnerIds })).toEqual(expected);
      expect(extra.draws).toBe(plain.draws);
    }
  });

  // `run` scores too low to be picked by itself, yet as partner it takes the first wrong place.
  // When `bunk` is the partner it leaves the ranking, so `bench` moves up. In the last case an
  // unknown id and a word with the right meaning are passed over, `elephant` is taken, and `run`
  // is ignored because one place at most goes to a partner.
  it.each([
    {
      description: 'a weak partner takes one slot, the two best of the rest the others',
      partnerIds: ['t:run'],
      wrong: ['t:run', 't:market', 't:bunk'],
    },
    {
      description: 'a partner that is among the best anyway lets the next best in',
      partnerIds: ['t:bunk'],
      wrong: ['t:bunk', 't:market', 't:bench'],
    },
    {
      description: 'of several partners only the first that can be an option',
      partnerIds: ['cet4:x', withSameMeaning.id, 't:elephant', 't:run'],
      wrong: ['t:elephant', 't:market', 't:bunk'],
    },
  ])('$description', ({ partnerIds, wrong }) => {
    // 0.99 keeps the order of the options before the shuffle: right, partner, the rest by score.
    const options = buildMeaningOptions(book, bank, 4, () => 0.99, { partnerIds });
    expect(options.map((option) => option.wordId)).toEqual(['t:bank', ...wrong]);
    const partner = options[1];
    // Id and text are compared with themselves, so what this checks is the flag, the reason and
    // that no further field marks the option as a partner.
    expect(partner).toEqual({
      wordId: partner.wordId,
      text: partner.text,
      correct: false,
      reason: '与 "bank" 易混淆',
    });
  });

  // `lamp` takes the first wrong place and leaves the pool. The draw for the second falls on run
  // and sky: floor(0.99 × 2) = 1 gives sky.
  it('fills the slots the partner leaves at random among the rest, never offering it twice', () => {
    const ox = entry('ox', 'n. 牛');
    const words = [ox, entry('run', 'v. 跑'), entry('sky', 'v. 升高'), entry('lamp', 'adj. 亮的')];
    const options = buildMeaningOptions({ words }, ox, 3, () => 0.99, { partnerIds: ['t:lamp'] });
    expect(options.map((option) => option.wordId)).toEqual(['t:ox', 't:lamp', 't:sky']);
  });

  // The right option comes first: a count of 1 leaves no place for a wrong one, not even for a
  // valid partner.
  it('offers no partner when there is no wrong slot', () => {
    expect(buildMeaningOptions(bankBook, bank, 1, () => 0, { partnerIds: ['t:run'] })).toHaveLength(1);
  });
});

describe('buildOptionsFromDistractors', () => {
  const target = entry('abandon', 'v. 放弃');

  // Texts are trimmed before they are checked, so the single space counts as empty and is dropped.
  // The options carry an empty `wordId`, as a bare text belongs to no word of the book, and a
  // plain string has no reason to give.
  it('turns texts and records into wrong options, trimmed, dropping empties and the right meaning', () => {
    const options = buildOptionsFromDistractors(
      target,
      [
        '  v. 拥抱 ',
        { text: 'v. 放弃', reason: 'same' },
        { text: ' ', reason: 'x' },
        { text: 'n. 放纵', reason: ' 形近 ' },
      ],
      4,
      () => 0.99,
    );
    expect(options).toEqual([
      { wordId: 't:abandon', text: 'v. 放弃', correct: true, reason: '' },
      { wordId: '', text: 'v. 拥抱', correct: false, reason: '' },
      { wordId: '', text: 'n. 放纵', correct: false, reason: '形近' },
    ]);
  });

  // The right option uses one of the four places, so d and e are cut off in list order, without
  // any ranking.
  it('keeps only the first count − 1 distractors', () => {
    const options = buildOptionsFromDistractors(target, ['a', 'b', 'c', 'd', 'e'], 4, () => 0.99);
    expect(options.map((option) => option.text)).toEqual(['v. 放弃', 'a', 'b', 'c']);
  });

  // Four options need three draws, for positions 3, 2 and 1; the first position has nothing left
  // to swap with. Starting from the right meaning, a, b, c, the zeros move each option one place
  // forward and put the right one last.
  it('shuffles with one draw per position', () => {
    const draws: number[] = [];
    const random = () => {
      draws.push(0);
      return 0;
    };
    const options = buildOptionsFromDistractors(target, ['a', 'b', 'c'], 4, random);
    expect(draws).toHaveLength(3);
    expect(options.map((option) => option.text)).toEqual(['a', 'b', 'c', 'v. 放弃']);
  });

  it('accepts a missing distractor list', () => {
    expect(buildOptionsFromDistractors(target, undefined, 4, () => 0)).toHaveLength(1);
  });
});

describe('createClozeSentence', () => {
  // A hit counts only if no letter, digit or underscore touches it, so "runs", "run2" and
  // "run_fast" stay as they are. The blank has one mark per character, spaces and dots included,
  // and at least three: "give up" gets seven, "go" gets three. When nothing is blanked, the marks
  // are appended in brackets. Characters that take two code units, or grow longer in lower case,
  // must not shift the place that is cut out.
  it.each([
    {
      description: 'blanks the whole word',
      word: 'run',
      example: 'I run every day.',
      out: 'I ＿＿＿ every day.',
    },
    {
      description: 'ignores letter case',
      word: 'Run',
      example: 'I run every day.',
      out: 'I ＿＿＿ every day.',
    },
    {
      description: 'appends the blank when only an inflected form occurs',
      word: 'run',
      example: 'She runs fast.',
      out: 'She runs fast.（＿＿＿）',
    },
    {
      description: 'blanks every occurrence',
      word: 'run',
      example: 'Run, run, run!',
      out: '＿＿＿, ＿＿＿, ＿＿＿!',
    },
    { description: 'uses one blank per letter', word: 'apple', example: 'An apple.', out: 'An ＿＿＿＿＿.' },
    { description: 'uses at least three blanks', word: 'go', example: 'We go now.', out: 'We ＿＿＿ now.' },
    {
      description: 'falls back to a spelling prompt without an example',
      word: 'cat',
      example: '',
      out: 'Please spell the word “＿＿＿”.',
    },
    {
      description: 'matches pattern characters literally',
      word: 'a.m.',
      example: 'At 9 a.m. sharp; not aim.',
      out: 'At 9 ＿＿＿＿ sharp; not aim.',
    },
    {
      description: 'does not let a dot in the word match any character',
      word: 'a.m',
      example: 'I am here.',
      out: 'I am here.（＿＿＿）',
    },
    {
      description: 'blanks a phrase',
      word: 'give up',
      example: 'Never give up.',
      out: 'Never ＿＿＿＿＿＿＿.',
    },
    {
      description: 'takes occurrences from the left without overlaps',
      word: 'aa',
      example: 'aaa aa aa',
      out: 'aaa ＿＿＿ ＿＿＿',
    },
    {
      description: 'treats digits and the underscore as parts of a word',
      word: 'run',
      example: 'run_fast run2 2run run.',
      out: 'run_fast run2 2run ＿＿＿.',
    },
    {
      description: 'ignores letter case outside ASCII',
      word: 'ÉCOLE',
      example: "L'école.",
      out: "L'＿＿＿＿＿.",
    },
    {
      description: 'sees a letter outside the basic plane as part of a word',
      word: 'run',
      example: '𝒜run run𝒜',
      out: '𝒜run run𝒜（＿＿＿）',
    },
    {
      description: 'keeps a character whose lower case is longer',
      word: 'İs',
      example: 'İs is.',
      out: '＿＿＿ is.',
    },
  ])('$description', ({ word, example, out }) => {
    expect(createClozeSentence(entry(word, 'n. x', { example }))).toBe(out);
  });

  // The example holds the word in capitals, so the match has to ignore case at this length too;
  // without an example the prompt must carry a blank just as long.
  it.each([
    { description: 'in its example', example: (word: string) => `See ${word.toUpperCase()} here.` },
    { description: 'without an example', example: () => '' },
  ])('blanks a 50,000-letter word $description', ({ example }) => {
    const word = 'ab'.repeat(25_000);
    const sentence = createClozeSentence(entry(word, 'n. x', { example: example(word) }));
    expect(sentence).not.toContain('ab');
    // Splitting at n marks gives n + 1 pieces, hence the − 1.
    expect(sentence.split('＿').length - 1).toBe(50_000);
  });

  // Compares the function with a second, simpler implementation based on a regular expression,
  // over 500 generated pairs.
  it('blanks as a whole-word pattern would, on random short sentences', () => {
    let seed = 3;
    // A multiplicative generator with a fixed seed, so a failing pair comes up again on each run.
    // The seed stays between 1 and 2147483646; subtracting 1 before dividing keeps the result at 0
    // or above and below 1, so an index made from it never leaves the alphabet.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const pick = (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let round = 0; round < 500; round += 1) {
      // One to three letters from a, b and A. None of them has a special meaning in a pattern, so
      // the word can go into the expression below unescaped.
      const word = pick('abA', 1 + Math.floor(random() * 3));
      // The final full stop keeps the example from being empty, which would lead to the spelling
      // prompt instead of a blanked sentence.
      const example = `${pick('abAB _.9', Math.floor(random() * 14))}.`;
      const blank = '＿'.repeat(Math.max(3, word.length));
      // The lookarounds state the whole-word rule: no letter, number or underscore on either side.
      // `\b` would not do, as it knows ASCII word characters only.
      const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'giu');
      const sentence = example.trimStart();
      const replaced = sentence.replace(pattern, blank);
      // The mark does not occur in the alphabet, so any hit changes the sentence. An unchanged one
      // means no hit, and the blank is appended.
      const expected = replaced === sentence ? `${sentence}（${blank}）` : replaced;
      expect(createClozeSentence(entry(word, 'n. x', { example })), `${word} in ${example}`).toBe(expected);
    }
  });
});
