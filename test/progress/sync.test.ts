/*
 * Pins down how two copies of a progress document become one, with and without a common ancestor.
 * The first group feeds `mergeProgress` small handmade documents and checks one rule at a time.
 * The second sends random pairs through it and checks only what must hold for any pair, chiefly
 * that nothing is lost. The third builds a base and two descendants with the real scheduler,
 * because `mergeProgressOnBase` works from what each side added since that base. Inputs of the
 * first two groups are deeply frozen, so a merge that wrote into one of them would throw.
 */
import { describe, expect, it } from 'vitest';
import { applyReview } from '../../src/engine/scheduler';
import type { ReviewResult } from '../../src/engine/scheduler';
import { mergeProgress, mergeProgressOnBase } from '../../src/progress/sync';
import { normalizeProgress } from '../../src/progress/storage';
import type { ProgressDocument } from '../../src/progress/storage';
import { deepFreeze } from '../support/deep-freeze';

type Loose = Record<string, unknown>;

/**
 * The fields are not normalized, so malformed values such as 'junk' reach the merge as they are.
 * `fields` is spread after the version and can replace it.
 */
const doc = (fields: Loose): ProgressDocument =>
  deepFreeze({ schemaVersion: 2, ...fields }) as unknown as ProgressDocument;

/**
 * Holds just what decides between two records: the time, the repetitions and the length of the
 * history. The attempts are fillers whose `at` is no real date, and `extra` can mark which side a
 * record came from.
 */
const word = (lastReview: string | null, repetitions: number, history = 0, extra: Loose = {}) => ({
  lastReview,
  repetitions,
  attemptHistory: Array.from({ length: history }, (_, i) => ({ at: `t${i}`, correct: true })),
  ...extra,
});

describe('mergeProgress', () => {
  it('returns the other side itself when one side is absent or not an object', () => {
    const local = doc({ updatedAt: 'x' });
    // `toBe` asks for the same object: with nothing to merge, no copy is made. An array counts as
    // no document, like null or a text.
    expect(mergeProgress(local, undefined)).toBe(local);
    expect(mergeProgress(local, 'junk')).toBe(local);
    expect(mergeProgress(null, local)).toBe(local);
    expect(mergeProgress([], local)).toBe(local);
  });

  it('takes single values from the side changed last, a tie favouring local', () => {
    // Both sides carry the same `updatedAt`, so the first half of this test sees the tie and the
    // second half, with a copy one millisecond later, sees remote win.
    const local = doc({
      updatedAt: '2026-03-10T08:00:00.000Z',
      activeWordbookId: 'cet4',
      settings: { accent: 'en-US' },
      activeSession: { kind: 'learning', id: 'local' },
      aiAnalysis: { daily: { summary: 'local' } },
      localOnly: 1,
    });
    const remote = doc({
      updatedAt: '2026-03-10T08:00:00.000Z',
      activeWordbookId: 'ielts',
      settings: { accent: 'en-GB' },
      activeSession: null,
      aiAnalysis: { daily: null },
      remoteOnly: 2,
    });
    const tie = mergeProgress(local, remote) as unknown as Loose;
    expect(tie).toMatchObject({ activeWordbookId: 'cet4', settings: { accent: 'en-US' }, localOnly: 1 });
    expect(tie.activeSession).toEqual({ kind: 'learning', id: 'local' });
    expect(tie.settings).toBe(local.settings);
    // A top-level field the merge does not know comes along with the winning side only; the
    // loser's is dropped.
    expect(tie).not.toHaveProperty('remoteOnly');

    const later = doc({ ...remote, updatedAt: '2026-03-10T08:00:00.001Z' });
    const newer = mergeProgress(local, later) as unknown as Loose;
    // A null on the newer side is a value and not a gap: it ends the session the older side still
    // has, and is not filled in from there.
    expect(newer).toMatchObject({
      activeWordbookId: 'ielts',
      activeSession: null,
      aiAnalysis: { daily: null },
      remoteOnly: 2,
    });
    expect(newer.updatedAt).toBe('2026-03-10T08:00:00.001Z');
  });

  it('treats an unreadable updatedAt as time 0', () => {
    const local = doc({ updatedAt: 'garbage', activeWordbookId: 'local' });
    const remote = doc({ updatedAt: '1970-01-01T00:00:00.001Z', activeWordbookId: 'remote' });
    // Remote is one millisecond past time 0 and wins. Had the unreadable date stayed NaN, any
    // comparison with it would be false and the outcome would hang on how the comparison is
    // written.
    expect(mergeProgress(local, remote).activeWordbookId).toBe('remote');
  });

  it('keeps the streak of the newer side with the larger best', () => {
    const local = doc({
      updatedAt: '2026-03-10T00:00:00.000Z',
      streak: { current: 2, best: 10, lastStudyDate: '2026-03-10' },
    });
    const remote = doc({
      updatedAt: '2026-03-11T00:00:00.000Z',
      streak: { current: 1, best: 4, lastStudyDate: '2026-03-11' },
    });
    // Current count and last date come as a pair from the newer side, 1 and 11 March, while `best`
    // is the larger of 10 and 4, so a record reached on the older device is not forgotten.
    expect(mergeProgress(local, remote).streak).toEqual({
      current: 1,
      best: 10,
      lastStudyDate: '2026-03-11',
    });
  });

  // The criteria apply strictly in turn: time of the last review, then repetitions, then length of
  // the history, then local. In the first case 9 repetitions and 9 attempts lose to a record with
  // 3 and 1 that was reviewed a day later.
  it.each([
    {
      description: 'a later review on the remote side replaces the whole record',
      local: word('2026-03-01T00:00:00.000Z', 9, 9),
      remote: word('2026-03-02T00:00:00.000Z', 3, 1),
      winner: 'remote',
    },
    {
      description: 'equal times: more repetitions win',
      local: word('2026-03-01T00:00:00.000Z', 3, 5),
      remote: word('2026-03-01T00:00:00.000Z', 4, 1),
      winner: 'remote',
    },
    {
      description: 'equal times and repetitions: the longer history wins',
      local: word('2026-03-01T00:00:00.000Z', 3, 1),
      remote: word('2026-03-01T00:00:00.000Z', 3, 2),
      winner: 'remote',
    },
    {
      description: 'everything equal: local wins',
      local: word('2026-03-01T00:00:00.000Z', 3, 2, { side: 'l' }),
      remote: word('2026-03-01T00:00:00.000Z', 3, 2, { side: 'r' }),
      winner: 'local',
    },
    {
      description: 'an unreadable time counts as 0',
      local: word('never', 9, 9),
      remote: word('1970-01-01T00:00:00.001Z', 1, 0),
      winner: 'remote',
    },
  ])('words: $description', ({ local, remote, winner }) => {
    // Neither document has an `updatedAt`, so the choice rests on the two records alone.
    const merged = mergeProgress(doc({ words: { w: local } }), doc({ words: { w: remote } }));
    // Identity again: the winner is taken over as the object it was, not blended from both.
    expect(merged.words.w).toBe(winner === 'local' ? local : remote);
  });

  it('lists local word ids first, then the remote-only ones', () => {
    const merged = mergeProgress(
      doc({ words: { b: word(null, 1), a: word(null, 1) } }),
      doc({ words: { c: word(null, 1), a: word(null, 2) } }),
    );
    // Remote has the better record for `a`, with 2 repetitions against 1, yet `a` keeps its local
    // place. Position and content are decided separately.
    expect(Object.keys(merged.words)).toEqual(['b', 'a', 'c']);
  });

  // Both copies may already contain the same answers, so adding them could count an answer twice:
  // reviews of 3 and 5 give 5, not 8. The price is that answers given separately can be
  // undercounted.
  it('combines a day on both sides: learned ids united, counters the larger, never summed', () => {
    const merged = mergeProgress(
      doc({
        dailyStats: {
          '2026-03-10': { learnedIds: ['a', 'b'], reviews: 3, correct: 7, wrong: 1 },
          '2026-03-09': { reviews: 1 },
        },
      }),
      doc({
        dailyStats: {
          '2026-03-10': { learnedIds: ['b', 'c'], reviews: 5, correct: 2, attempts: 9 },
          '2026-03-08': { reviews: 2 },
        },
      }),
    );
    // A counter that one side lacks counts as 0 there, which gives wrong 1 and attempts 9. The two
    // time fields that neither side has are written as 0.
    expect(merged.dailyStats['2026-03-10']).toEqual({
      learnedIds: ['a', 'b', 'c'],
      reviews: 5,
      correct: 7,
      wrong: 1,
      attempts: 9,
      responseTimeMs: 0,
      spellingTimeMs: 0,
    });
    // A day held by one side only is kept, local days first and in their own order.
    expect(Object.keys(merged.dailyStats)).toEqual(['2026-03-10', '2026-03-09', '2026-03-08']);
  });

  it('unites the queues and the wordbooks, local first', () => {
    // Local repeats 'a' within its own queue, so duplicates have to go inside one side as well as
    // between the two. A queue that is no list counts as empty.
    const merged = mergeProgress(
      doc({
        mistakeQueue: ['a', 'b', 'a'],
        aiMnemonicQueue: 'junk',
        customWordbooks: [{ id: 'x', title: 'local' }, { title: 'no id' }],
      }),
      doc({
        mistakeQueue: ['c', 'a'],
        aiMnemonicQueue: ['m'],
        customWordbooks: [
          { id: 'y', title: 'remote' },
          { id: 'x', title: 'remote' },
        ],
      }),
    );
    // A word one device removed from the mistake book is still listed when the other has it.
    expect(merged.mistakeQueue).toEqual(['a', 'b', 'c']);
    expect(merged.aiMnemonicQueue).toEqual(['m']);
    // The entry without an id cannot be matched with anything and is dropped. For `x`, present on
    // both sides, the local title stays.
    expect(merged.customWordbooks).toEqual([
      { id: 'x', title: 'local' },
      { id: 'y', title: 'remote' },
    ]);
  });

  it('joins the headwords of a collected book that both devices added to, so neither loses a word', () => {
    // `headwords` is typed as unknown so that a list may hold something that is no word, such as
    // the 7 below.
    const book = (headwords: unknown, wordCount: number) => ({
      id: 'vocab-collected',
      title: '划词生词本',
      level: 'COLLECT',
      wordCount,
      headwords,
    });
    const merged = mergeProgress(
      doc({ customWordbooks: [book(['apple', 'Take off'], 2)] }),
      doc({ customWordbooks: [book(['take off', 'banana', 7], 2), { id: 'y', title: 'remote' }] }),
    );
    // 'take off' matches 'Take off' regardless of case, and the spelling listed first stays. The 7
    // is left out, and `wordCount` is counted anew from the joined list: 3, where both sides said
    // 2.
    expect(merged.customWordbooks).toEqual([
      book(['apple', 'Take off', 'banana'], 3),
      { id: 'y', title: 'remote' },
    ]);
    // An entry without a list on the other side is kept as it is.
    const plain = mergeProgress(
      doc({ customWordbooks: [book(['apple'], 1)] }),
      doc({ customWordbooks: [{ id: 'vocab-collected', title: '划词生词本' }] }),
    );
    expect(plain.customWordbooks).toEqual([book(['apple'], 1)]);
  });

  it('writes schema version 2 whatever the inputs had, and keeps hostile ids as data', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key. In an object literal the same name would
    // set the prototype, and the hostile id would not be in the input at all.
    const local = JSON.parse(
      '{"schemaVersion": 1, "words": {"__proto__": {"repetitions": 1}}, "__proto__": {"polluted": true}}',
    );
    const remote = JSON.parse('{"schemaVersion": 7, "dailyStats": {"constructor": {"reviews": 1}}}');
    const merged = mergeProgress(deepFreeze(local) as ProgressDocument, deepFreeze(remote));
    expect(merged.schemaVersion).toBe(2);
    expect(Object.keys(merged.words)).toEqual(['__proto__']);
    expect(merged.words['__proto__']).toEqual({ repetitions: 1 });
    // Every plain object inherits something called `constructor`, so a lookup that did not ask for
    // own keys would find a day on the local side that is not there.
    expect(merged.dailyStats.constructor).toMatchObject({ reviews: 1 });
    // A fresh object shows whether the merge wrote through to the prototype shared by all objects.
    expect(({} as Loose).polluted).toBeUndefined();
    expect(normalizeProgress(merged).words['__proto__'].repetitions).toBe(1);
  });
});

describe('mergeProgress over generated pairs', () => {
  // A small generator whose only state is one number: the same seed repeats the same documents, so
  // a failing round can be reached again. The state stays below 2147483648, which keeps `random`
  // from 0 up to but not including 1.
  function generator(seed: number) {
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const int = (n: number) => Math.floor(random() * n);
    // The two last ids are names that plain objects already inherit, so random documents also meet
    // the hostile case tested above.
    const ids = Array.from({ length: 12 }, (_, i) => `cet4:w${i}`).concat(['__proto__', 'constructor']);
    const subset = () => ids.filter(() => random() < 0.4);
    // Three days times three hours give only nine moments, so equal times come up often and the
    // later criteria get their turn. About one in seven is null.
    const time = () =>
      random() < 0.15 ? null : new Date(Date.UTC(2026, 2, 1 + int(3), int(3))).toISOString();
    const map = (keys: string[], make: () => unknown) => {
      const out: Loose = {};
      for (const key of keys)
        Object.defineProperty(out, key, {
          value: make(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return out;
    };
    const side = (): Loose => {
      const days = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'].filter(() => random() < 0.5);
      // Some documents get a text for `words` or null for a queue. The random `tag` makes word
      // records distinguishable even when times and counts agree.
      return {
        updatedAt: time(),
        words: random() < 0.1 ? 'junk' : map(subset(), () => word(time(), int(3), int(3), { tag: random() })),
        dailyStats: map(days, () => ({
          learnedIds: subset(),
          reviews: int(5),
          correct: int(5),
          attempts: int(5),
        })),
        mistakeQueue: random() < 0.1 ? null : subset(),
        aiMnemonicQueue: subset(),
        streak: { current: int(5), best: int(9) },
      };
    };
    // Both sides draw from the same running state, so they differ from each other and from one
    // round to the next.
    return () => [deepFreeze(side()), deepFreeze(side())] as const;
  }

  // A malformed map counts as holding no ids, so there is nothing the merge would have to preserve
  // from it.
  const ownKeys = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
  const list = (value: unknown) => (Array.isArray(value) ? (value as string[]) : []);

  it('never loses a word record, a day or a queue entry that either side holds', () => {
    const next = generator(2026);
    for (let round = 0; round < 500; round += 1) {
      const [local, remote] = next();
      const merged = mergeProgress(local, remote) as unknown as Loose;
      const words = merged.words as Loose;
      const days = merged.dailyStats as Loose;
      for (const sideDoc of [local, remote]) {
        for (const id of ownKeys(sideDoc.words)) {
          // Asked of own keys only: for 'constructor' a plain lookup would succeed through the
          // prototype even if the record had been lost.
          expect(Object.prototype.hasOwnProperty.call(words, id)).toBe(true);
          const candidates = [local, remote].map((d) =>
            ownKeys(d.words).includes(id) ? (d.words as Loose)[id] : undefined,
          );
          // `toContain` compares by identity, so the merged record must be one of the two
          // originals and not a mixture.
          expect(candidates).toContain(words[id]);
        }
        for (const day of ownKeys(sideDoc.dailyStats)) {
          const mergedDay = days[day] as Loose;
          const sideDay = (sideDoc.dailyStats as Loose)[day] as Loose;
          // Only a lower bound is checked here: the merged day has at least what this side had, in
          // ids and in each counter. The exact values are the subject of the handmade cases.
          expect(mergedDay.learnedIds).toEqual(expect.arrayContaining(list(sideDay.learnedIds)));
          for (const counter of ['reviews', 'correct', 'attempts']) {
            expect(mergedDay[counter] as number).toBeGreaterThanOrEqual(sideDay[counter] as number);
          }
        }
        for (const queue of ['mistakeQueue', 'aiMnemonicQueue']) {
          expect(merged[queue]).toEqual(expect.arrayContaining(list(sideDoc[queue])));
          // A list and the set of its items are of equal size only if nothing occurs twice.
          expect(new Set(merged[queue] as string[]).size).toBe((merged[queue] as string[]).length);
        }
      }
      const bests = [local, remote].map((d) => (d.streak as Loose).best as number);
      expect((merged.streak as Loose).best).toBe(Math.max(...bests));
      expect(merged.schemaVersion).toBe(2);
    }
    // After all rounds no plain object may have gained a `repetitions` field, which would happen
    // if a record stored under `__proto__` had leaked into the shared prototype.
    expect(({} as Loose).repetitions).toBeUndefined();
  });
});

describe('mergeProgressOnBase', () => {
  const RIGHT: ReviewResult = {
    rating: 'known',
    spellingAccuracy: 1,
    correct: true,
    mode: 'en-zh',
    responseTimeMs: 1000,
  };
  const WRONG: ReviewResult = {
    rating: 'forgot',
    spellingAccuracy: 0,
    correct: false,
    mode: 'zh-en',
    responseTimeMs: 3000,
  };
  // Applies one answer with the real scheduler and normalizes the outcome. The given document is
  // the starting point, so nested calls build a history step by step.
  const answer = (d: ProgressDocument, id: string, at: string, result = RIGHT): ProgressDocument =>
    normalizeProgress(applyReview(d, id, result, new Date(at)).progress);
  // Looks only at the first day a document holds; later days, if there were any, would go
  // unnoticed.
  const day = (d: ProgressDocument) => Object.values(d.dailyStats)[0];

  // The base holds one right answer to apple. Local adds a right one to apple and one to pear;
  // remote adds a wrong one to apple, an hour after local's, and a right one to river. So each
  // side counts three answers, one of them shared.
  const base = answer(normalizeProgress({}), 'cet4:apple', '2026-05-04T01:00:00.000Z');
  const local = answer(
    answer(base, 'cet4:apple', '2026-05-04T02:00:00.000Z'),
    'cet4:pear',
    '2026-05-04T02:01:00.000Z',
  );
  const remote = answer(
    answer(base, 'cet4:apple', '2026-05-04T03:00:00.000Z', WRONG),
    'cet4:river',
    '2026-05-04T03:01:00.000Z',
  );

  it('adds the answers both sides made since the base to the day counters', () => {
    const merged = mergeProgressOnBase(local, remote, base);
    // Each counter is the base plus both increases. Reviews: 1 + 2 + 2 = 5; correct: 1 + 2 + 1 =
    // 4; wrong: 0 + 0 + 1 = 1.
    expect(day(merged)).toMatchObject({ reviews: 5, correct: 4, wrong: 1, attempts: 5 });
    // The plain merge takes the larger of each counter and loses answers.
    expect(day(mergeProgress(local, remote)).reviews).toBe(3);
  });

  it("a word answered on both sides keeps the later schedule and both sides' answers", () => {
    const merged = normalizeProgress(mergeProgressOnBase(local, remote, base));
    const apple = merged.words['cet4:apple'];
    // Remote answered at 03:00 and local at 02:00, so the schedule is remote's, including its
    // 'forgot', while the counts and the history below draw on both.
    expect(apple.lastReview).toBe(remote.words['cet4:apple'].lastReview);
    expect(apple.lastRating).toBe('forgot');
    expect([apple.correctCount, apple.wrongCount]).toEqual([2, 1]);
    // The answer at 01:00 is in both histories and appears once; the two new ones are put in by
    // time.
    expect(apple.attemptHistory.map((entry) => entry.at)).toEqual([
      '2026-05-04T01:00:00.000Z',
      '2026-05-04T02:00:00.000Z',
      '2026-05-04T03:00:00.000Z',
    ]);
    // The times add up the same way: 1000 from the base, 1000 from local and 3000 from remote.
    expect(apple.timingStats).toMatchObject({ attempts: 3, totalResponseMs: 5000 });
    expect(Object.keys(merged.words).sort()).toEqual(['cet4:apple', 'cet4:pear', 'cet4:river']);
  });

  it.each([
    { description: 'only the local side changed the word', l: local, r: base, winner: 'local' },
    { description: 'only the remote side changed the word', l: base, r: remote, winner: 'remote' },
    {
      description: 'both hold the same study (an upload the cloud took unanswered)',
      l: local,
      r: local,
      winner: 'local',
    },
  ])('$description: that record whole, nothing counted twice', ({ l, r, winner }) => {
    const merged = mergeProgressOnBase(l, r, base);
    // With changes on one side only, or the same ones on both, there is nothing to add up and the
    // record is passed on as it is. In the last case a plain sum of increases would count local's
    // answer to apple twice.
    expect(merged.words['cet4:apple']).toBe((winner === 'local' ? l : r).words['cet4:apple']);
  });

  it('answers given on both sides at the same moment are both kept', () => {
    const at = '2026-05-04T04:00:00.000Z';
    const mine = answer(base, 'cet4:apple', at);
    // Same word and same time, but another mode and response time. The time alone therefore cannot
    // decide whether two attempts are one and the same.
    const theirs = answer(base, 'cet4:apple', at, { ...RIGHT, mode: 'zh-en', responseTimeMs: 2500 });
    const merged = mergeProgressOnBase(mine, theirs, base);
    expect(merged.words['cet4:apple'].attemptHistory).toHaveLength(3);
    expect(day(merged).reviews).toBe(3);
  });

  it('skill counts of a word add up the same way', () => {
    // Replaces only the spelling counts and leaves the rest of the document as it was; `wrong` is
    // 1 throughout, so it shows no increase on either side.
    const withSkill = (d: ProgressDocument, correct: number) =>
      normalizeProgress({
        ...d,
        words: {
          ...d.words,
          'cet4:apple': {
            ...d.words['cet4:apple'],
            dimensionStats: { ...d.words['cet4:apple'].dimensionStats, spelling: { correct, wrong: 1 } },
          },
        },
      });
    const merged = mergeProgressOnBase(withSkill(local, 3), withSkill(remote, 2), withSkill(base, 1));
    // The base has 1 right, local 3 and remote 2: 1 + 2 + 1 = 4. For `wrong` both increases are 0
    // and the 1 stays.
    expect(merged.words['cet4:apple'].dimensionStats.spelling).toEqual({ correct: 4, wrong: 1 });
  });

  it('a side below the base (progress cleared there) gives the larger counter, not a difference', () => {
    // Without days local counts 0 reviews against 1 in the base, an increase of -1. Summing would
    // give 1 - 1 + 2 = 2, fewer than the 3 remote really has, so the larger counter is taken.
    const cleared = normalizeProgress({ ...local, dailyStats: {} });
    const merged = mergeProgressOnBase(cleared, remote, base);
    expect(day(merged).reviews).toBe(day(remote).reviews);
  });

  it('without a base it is the plain merge', () => {
    expect(mergeProgressOnBase(local, remote, undefined)).toEqual(mergeProgress(local, remote));
    // Having a base does not change the rule for a side that is no document: the other side comes
    // back as the same object.
    expect(mergeProgressOnBase(local, 'junk', base)).toBe(local);
  });
});
