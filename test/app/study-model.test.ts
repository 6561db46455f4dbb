/*
 * Pins the pure functions behind the study screen: they turn spelling comparisons, word entries,
 * progress records and session state into the texts and rows to be drawn. Two chains run through
 * real engine code. `compareSpelling` feeds `diffTokens` and `typedAnswerResult`, and an answer
 * result together with a `createWordProgress` record feeds `intervalPreviews`. A change in the
 * comparison or in the scheduler can therefore fail cases here.
 */
import { describe, expect, it } from 'vitest';
import { compareSpelling } from '../../src/engine/comparison';
import { createWordProgress } from '../../src/engine/scheduler';
import {
  bookLabel,
  choiceAnswerResult,
  diffTokens,
  extractEnglishTerm,
  findRelatedWordIn,
  formatInterval,
  hasKnowledge,
  intervalPreviews,
  modeLabel,
  orderedKnowledgeRows,
  sessionHeader,
  typedAnswerResult,
} from '../../src/app/screens/study/model';
import type { WordEntry } from '../../src/wordbooks/wordbook';

/**
 * Passed in wherever a time is needed, so results and previews do not depend on the clock.
 */
const NOW = new Date('2026-03-02T09:00:00.000Z');

describe('formatInterval', () => {
  // The unit is chosen after rounding. 0.0001 day is about 8.6 seconds and is lifted to 1 minute,
  // 60 minutes already read as an hour, and 23.5 hours round to 24 and so read as 1 day.
  it.each([
    { description: '5 minutes', days: 300_000 / 86_400_000, text: '5 分钟' },
    { description: 'below one minute rounds up to 1', days: 0.0001, text: '1 分钟' },
    { description: 'zero', days: 0, text: '1 分钟' },
    { description: '59 minutes', days: 59 / 1440, text: '59 分钟' },
    { description: '60 minutes is an hour', days: 60 / 1440, text: '1 小时' },
    { description: '12 hours', days: 0.5, text: '12 小时' },
    { description: '23.5 hours reads as a day', days: 23.5 / 24, text: '1 天' },
    { description: '89.6 days', days: 89.6112, text: '90 天' },
  ])('$description → $text', ({ days, text }) => {
    expect(formatInterval(days)).toBe(text);
  });
});

describe('modeLabel', () => {
  // `constructor` is found on every plain object through its prototype. A bare lookup in a label
  // table would return a function for it instead of the default label.
  it.each([
    { description: 'recognition', mode: 'en-zh', label: '英文选中文' },
    { description: 'listening', mode: 'audio-en', label: '听音拼写' },
    { description: 'unknown mode', mode: 'x', label: '词义练习' },
    { description: 'prototype key', mode: 'constructor', label: '词义练习' },
  ])('$description', ({ mode, label }) => {
    expect(modeLabel(mode)).toBe(label);
  });
});

describe('diffTokens', () => {
  // The swapped letters count as two substitutions, not as one transposition. Each token shows the
  // typed letter as its glyph and the expected one in its note, so position 3 reads "i, should be
  // e".
  it('draws receive typed as recieve with two wrong tokens and their notes', () => {
    const tokens = diffTokens(compareSpelling('receive', 'recieve').operations);
    expect(tokens.map((t) => `${t.glyph}${t.note}`)).toEqual([
      'r·',
      'e·',
      'c·',
      'i应 e',
      'e应 i',
      'v·',
      'e·',
    ]);
    expect(tokens[3]).toMatchObject({ ok: false, title: '输入 i，应为 e' });
  });

  // Twin letters make the place of the gap ambiguous: either o of "book" could be the missing one.
  // The expected index 1, and index 2 for the extra c in "neccessary", fix the error on the first
  // of the pair and leave the second as correct.
  it('shows ∅ for a missing letter and marks extra letters', () => {
    const missing = diffTokens(compareSpelling('book', 'bok').operations);
    expect(missing[1]).toEqual({ type: 'missing', ok: false, glyph: '∅', note: '缺 o', title: '缺少 o' });
    const extra = diffTokens(compareSpelling('necessary', 'neccessary').operations);
    expect(extra[2]).toEqual({ type: 'extra', ok: false, glyph: 'c', note: '多余', title: '多余 c' });
    expect(extra[3]).toMatchObject({ ok: true, title: 'c 正确' });
  });
});

const richWord: Partial<WordEntry> = {
  word: 'revenue',
  rootAffixes: 're+venue → 回来的钱',
  synonyms: ['income', 'earnings'],
  forms: ['revenues'],
  specialForms: [],
  collocations: ['tax revenue'],
};

describe('orderedKnowledgeRows', () => {
  // The two priority keys come first in the given order, then the other three in the fallback
  // order. The row for irregular forms is returned although `specialForms` is empty, so whether
  // there is anything to show is a separate question, answered by `hasKnowledge`.
  it('follows the priority, then the fallback order for the keys it lacks', () => {
    const rows = orderedKnowledgeRows(richWord, ['collocations', 'synonyms']);
    expect(rows.map((row) => row.label)).toEqual(['词组搭配', '近义词', '派生词', '词根词缀', '特殊变形']);
  });

  // The second `roots` adds no second row and `bogus` adds none at all, so the result still has
  // five. With `null` the fallback order alone applies, which starts with `derivatives`.
  it('ignores unknown and duplicate keys and a priority that is not a list', () => {
    expect(orderedKnowledgeRows(richWord, ['roots', 'bogus', 'roots']).map((r) => r.key)).toEqual([
      'roots',
      'derivatives',
      'irregular',
      'synonyms',
      'collocations',
    ]);
    expect(orderedKnowledgeRows(richWord, null).map((r) => r.key)[0]).toBe('derivatives');
  });

  it.each([
    {
      description: 'only collocations shows the block',
      word: { collocations: ['a b'] },
      ai: false,
      shown: true,
    },
    { description: 'nothing hides the block', word: {}, ai: false, shown: false },
    { description: 'the AI root button alone shows it', word: {}, ai: true, shown: true },
    { description: 'a blank root text counts as none', word: { rootAffixes: '  ' }, ai: false, shown: false },
  ])('$description', ({ word, ai, shown }) => {
    expect(hasKnowledge(orderedKnowledgeRows(word, []), ai)).toBe(shown);
  });
});

describe('intervalPreviews', () => {
  // A correct choice answer shared by the previews, so their differences come from the progress
  // record, the rating and the switch.
  const right = choiceAnswerResult('en-zh', true, 1200, NOW);

  it('previews the ladder for a new word answered right', () => {
    expect(intervalPreviews(undefined, right, true, NOW)).toEqual({
      forgot: '5 分钟',
      fuzzy: '5 分钟',
      known: '5 分钟',
      mastered: '5 分钟',
    });
    // At step 3 with an interval of 0.5 day the ratings part: forgotten drops to 5 minutes, fuzzy
    // shows 12 hours, and the two better ratings both show 1 day.
    const third = createWordProgress({ learningStep: 3, repetitions: 3, intervalDays: 0.5 });
    expect(intervalPreviews(third, right, true, NOW)).toEqual({
      forgot: '5 分钟',
      fuzzy: '12 小时',
      known: '1 天',
      mastered: '1 天',
    });
  });

  // Even a record with a 30-day interval falls back to 5 minutes, because the wrong answer
  // overrides the chosen rating. Comparing the values alone is enough, as all four must be equal.
  it('gives 5 minutes under every rating after a wrong typed answer', () => {
    const wrong = typedAnswerResult('zh-en', compareSpelling('revenue', 'revenew'), 900, NOW);
    const mature = createWordProgress({ learningStep: 9, repetitions: 12, intervalDays: 30 });
    expect(Object.values(intervalPreviews(mature, wrong, true, NOW))).toEqual(Array(4).fill('5 分钟'));
  });

  // The four keys stay present with empty strings, so a reader of the result need not handle a
  // missing rating.
  it('writes empty texts when the intervals are switched off', () => {
    expect(intervalPreviews(undefined, right, false, NOW)).toEqual({
      forgot: '',
      fuzzy: '',
      known: '',
      mastered: '',
    });
  });
});

describe('answer results', () => {
  // "banan" lacks one of six letters, which gives one error and an accuracy of 5/6. The single
  // duration passed in fills both time fields.
  it('builds a typed result with the error count and the spelling time', () => {
    const result = typedAnswerResult('cloze', compareSpelling('banana', 'banan'), 2300, NOW);
    expect(result).toEqual({
      mode: 'cloze',
      correct: false,
      spellingAccuracy: 5 / 6,
      spellingErrors: 1,
      at: NOW.toISOString(),
      responseTimeMs: 2300,
      spellingTimeMs: 2300,
    });
  });

  // The 800 ms passed in must not show up as spelling time, and a wrong choice counts no spelling
  // errors, since nothing was typed.
  it('builds a choice result without spelling time', () => {
    expect(choiceAnswerResult('en-zh', false, 800, NOW)).toMatchObject({
      correct: false,
      spellingAccuracy: 0,
      spellingErrors: 0,
      spellingTimeMs: 0,
    });
  });
});

describe('extractEnglishTerm', () => {
  // The label is cut off at the colon before Latin letters are looked for; otherwise "past: ran"
  // would give "past". Without Latin letters the part after the colon is used, and if that is
  // empty, the whole text.
  it.each([
    { description: 'labelled form', text: '现在分词：running', term: 'running' },
    { description: 'ASCII colon', text: 'past: ran', term: 'ran' },
    { description: 'phrase with Chinese gloss', text: 'take off 起飞', term: 'take off' },
    { description: 'apostrophes and hyphens', text: "  runner's-up 亚军", term: "runner's-up" },
    { description: 'no Latin run keeps the part after the colon', text: '比较级：更好', term: '更好' },
    { description: 'only Chinese', text: '起飞', term: '起飞' },
    { description: 'empty after colon falls back to the whole text', text: '形式：', term: '形式：' },
  ])('$description', ({ text, term }) => {
    expect(extractEnglishTerm(text)).toBe(term);
  });
});

describe('findRelatedWordIn', () => {
  const a = { id: 'a:run', word: 'Run' } as WordEntry;
  const b = { id: 'b:run', word: 'run' } as WordEntry;
  // Both entries match "run" once case and outer spaces are ignored, so `toBe(a)` proves that the
  // earlier book wins. A blank query finds nothing instead of matching some entry.
  it('matches case-insensitively in list order and skips books without words', () => {
    expect(findRelatedWordIn([{}, { words: [a] }, { words: [b] }], ' RUN ')).toBe(a);
    expect(findRelatedWordIn([{ words: [a] }], 'walk')).toBeUndefined();
    expect(findRelatedWordIn([{ words: [a] }], '  ')).toBeUndefined();
  });
});

describe('sessionHeader', () => {
  // A word counts once its passes reach `repetitions`. Here x and w have 3 of 3 while y has only
  // 1, so the header reads 2 of 4 and 50%.
  it('counts mastered words of a learning session', () => {
    const header = sessionHeader({
      kind: 'learning',
      repetitions: 3,
      selectedWordIds: ['x', 'y', 'z', 'w'],
      words: { x: { passes: 3 }, y: { passes: 1 }, z: { passes: 0 }, w: { passes: 3 } },
    });
    expect(header).toEqual({
      kind: '学习',
      title: '掌握式强化',
      position: 2,
      total: 4,
      percent: 50,
      quickCounter: '2 / 4 词',
    });
  });

  // The position is one ahead of the cursor but stops at the total, so a finished queue reads 4 /
  // 4 and not 5 / 4. The percentage uses the cursor itself: 0 on the first item. An empty queue
  // counts as 100%, which avoids dividing by zero.
  it.each([
    { description: 'first item', cursor: 0, total: 4, position: 1, percent: 0 },
    { description: 'finished queue', cursor: 4, total: 4, position: 4, percent: 100 },
    { description: 'empty queue', cursor: 0, total: 0, position: 0, percent: 100 },
  ])('review: $description', ({ cursor, total, position, percent }) => {
    const header = sessionHeader({ kind: 'review', cursor, queue: Array(total).fill({}) });
    expect(header).toMatchObject({ kind: '复习', title: '到期回想', position, total, percent });
    expect(header.quickCounter).toBe(`${position} / ${total}`);
  });

  it('reads as an empty learning header without a session', () => {
    expect(sessionHeader(null)).toMatchObject({ kind: '学习', total: 0, percent: 100 });
  });
});

describe('bookLabel', () => {
  // The level is used before the title, and a missing book still gets a general label.
  it.each([
    { description: 'level wins', book: { level: 'BUSINESS', title: 'x' }, label: 'BUSINESS' },
    { description: 'title without the sample mark', book: { title: '商务（示例）' }, label: '商务' },
    { description: 'nothing', book: undefined, label: '词库' },
  ])('$description', ({ book, label }) => {
    expect(bookLabel(book)).toBe(label);
  });
});
