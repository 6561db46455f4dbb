/*
 * Checks the path of settings from a stored document to form values and back, along with the
 * helpers of the settings page. `settingsFormFor` turns a document into mostly text values, and
 * `settingsFromForm` parses, clamps and merges them into new settings or refuses with a message.
 * `changedSince` belongs between the two: it reconciles an open form with settings that changed in
 * the meantime. The other cases cover the tag filter, the order of mnemonic sections, dragging,
 * the diagnostic text and the exam dates, which are kept per wordbook.
 */
import { describe, expect, it } from 'vitest';
import {
  changedSince,
  diagnosticText,
  dropPlacement,
  MNEMONIC_PRIORITY_ITEMS,
  mnemonicOrder,
  moveKey,
  settingsFormFor,
  settingsFromForm,
  tagFilterOptions,
} from '../../../../src/app/screens/settings/model';
import type { SettingsFormValues } from '../../../../src/app/screens/settings/model';
import { normalizeProgress } from '../../../../src/progress/storage';
import type { WordEntry } from '../../../../src/wordbooks/wordbook';
import { deepFreeze } from '../../../support/deep-freeze';

/**
 * Freezing the document makes a write to it throw, so the model has to build new settings instead
 * of editing the ones it was given.
 */
const doc = (settings: Record<string, unknown> = {}) => deepFreeze(normalizeProgress({ settings }));

/**
 * Saves a form as the page would: filled from the document first, then overlaid with the fields a
 * test changes. `settings` is what was stored before the save. A refused save throws with its
 * message, which also narrows the type so that callers can read `settings` directly.
 */
function saved(form: Partial<SettingsFormValues>, settings: Record<string, unknown> = {}) {
  const progress = doc(settings);
  const outcome = settingsFromForm(progress, { ...settingsFormFor(progress, 'cet4'), ...form });
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome;
}

describe('settingsFormFor', () => {
  it('fills every control of a new learner from the defaults', () => {
    // Numbers are text here because they stand in input controls. The wordbook id is undefined, so
    // `cet4` is a default too.
    expect(settingsFormFor(doc(), undefined)).toMatchObject({
      wordbookId: 'cet4',
      dailyNewGoal: '20',
      dailyReviewGoal: '50',
      repetitions: '3',
      order: 'sequential',
      modes: ['en-zh', 'zh-en', 'audio-en', 'cloze'],
      earlyHours: '6',
      reminderInterval: '5',
      quietStart: '22:30',
      theme: 'paper',
      mistakesFirst: true,
      telemetry: true,
    });
  });

  // `as const` keeps each `field` a literal type, which lets it index the form values below.
  it.each([
    {
      description: 'a check interval of 7 minutes',
      settings: { reminder: { intervalMinutes: 7 } },
      field: 'reminderInterval',
    },
    {
      description: 'an early window of 8 hours',
      settings: { review: { earlyHours: 8 } },
      field: 'earlyHours',
    },
    { description: 'an accent of another country', settings: { accent: 'en-AU' }, field: 'accent' },
  ] as const)('shows no choice for $description', ({ settings, field }) => {
    // An empty string means that no option matches the stored value. Showing the nearest option
    // instead would present a setting the learner does not have.
    expect(settingsFormFor(doc(settings), 'cet4')[field]).toBe('');
  });

  it('shows the service client address when none is stored', () => {
    // The third argument is only a fallback: a stored address wins over it, as the next check
    // shows.
    expect(settingsFormFor(doc(), 'cet4', 'https://svc.example').aiServerUrl).toBe('https://svc.example');
    expect(
      settingsFormFor(doc({ ai: { serverUrl: 'https://mine' } }), 'cet4', 'https://svc').aiServerUrl,
    ).toBe('https://mine');
  });
});

describe('settingsFromForm', () => {
  // 0 is treated like an empty or unreadable entry and gives the default 20, while a negative
  // number counts as a number and is raised to 1. An entry of 500 passes unchanged.
  it.each([
    { entry: '0', goal: 20 },
    { entry: '-3', goal: 1 },
    { entry: '500', goal: 500 },
    { entry: '', goal: 20 },
    { entry: 'abc', goal: 20 },
  ])('stores a daily goal entered as "$entry" as $goal, in the group and the mirror', ({ entry, goal }) => {
    const { settings } = saved({ dailyNewGoal: entry });
    expect(settings.learning.dailyNewGoal).toBe(goal);
    // The goal is stored twice, in the `learning` group and at the top level. Both must change
    // together, or readers of the two places would disagree.
    expect(settings.dailyNewGoal).toBe(goal);
  });

  // Same rules as for the daily goal, with 50 as the default for 0; this value is mirrored at the
  // top level too.
  it.each([
    { entry: '0', limit: 50 },
    { entry: '-1', limit: 1 },
    { entry: '900', limit: 900 },
  ])('stores a review limit entered as "$entry" as $limit', ({ entry, limit }) => {
    const { settings } = saved({ dailyReviewGoal: entry });
    expect([settings.review.dailyReviewGoal, settings.dailyReviewGoal]).toEqual([limit, limit]);
  });

  it('keeps one spelling mode when only the choice mode is ticked', () => {
    const outcome = saved({ modes: ['en-zh'] });
    // `en-zh` alone has no spelling in it, so `zh-en` is added. The completed list goes to both
    // the learning and the review group, and the toast tells the learner about the addition.
    expect(outcome.modes).toEqual(['en-zh', 'zh-en']);
    expect(outcome.settings.learning.enabledModes).toEqual(['en-zh', 'zh-en']);
    expect(outcome.settings.review.enabledModes).toEqual(['en-zh', 'zh-en']);
    expect(outcome.addedSpelling).toBe(true);
    expect(outcome.toast).toBe('设置已保存；已保留一次中文拼写');
  });

  it('adds nothing when spelling is not forced, and orders ticked modes as on the page', () => {
    const outcome = saved({ modes: ['cloze', 'en-zh'] });
    // `cloze` already counts as spelling, so nothing is added and the toast stays plain. The ticks
    // come in as cloze, en-zh and leave in page order.
    expect([outcome.modes, outcome.toast]).toEqual([['en-zh', 'cloze'], '设置已保存']);
    expect(saved({ modes: ['en-zh'] }, { learning: { forceSpelling: false } }).modes).toEqual(['en-zh']);
  });

  it('writes nothing without a ticked mode', () => {
    // A refusal carries only the message and no settings, so the caller has nothing to store by
    // accident.
    expect(settingsFromForm(doc(), { ...settingsFormFor(doc(), 'cet4'), modes: [] })).toEqual({
      ok: false,
      message: '至少保留一种学习方式',
    });
  });

  it.each([
    {
      description: 'a check interval of 7 minutes',
      settings: { reminder: { intervalMinutes: 7 } },
      // Each row brings its own reader because the three values sit at different depths of the
      // settings.
      read: (o: ReturnType<typeof saved>) => o.settings.reminder.intervalMinutes,
      value: 5,
    },
    {
      description: 'an early window of 8 hours',
      settings: { review: { earlyHours: 8 } },
      read: (o: ReturnType<typeof saved>) => o.settings.review.earlyHours,
      value: 6,
    },
    {
      description: 'an accent of another country',
      settings: { accent: 'en-AU' },
      read: (o: ReturnType<typeof saved>) => o.settings.accent,
      value: 'en-US',
    },
  ])('saves the default for $description that matched no choice', ({ settings, read, value }) => {
    const progress = doc(settings);
    // The form is saved untouched, so the field still holds the empty string it was filled with.
    // That is read as the default: a stored interval of 7 minutes becomes 5 on any save, even one
    // meant for another field.
    const outcome = settingsFromForm(progress, settingsFormFor(progress, 'cet4'));
    if (!outcome.ok) throw new Error(outcome.message);
    expect(read(outcome)).toBe(value);
  });

  it('keeps the stored service address when the entry is blank, else trims and takes it', () => {
    const stored = { ai: { serverUrl: 'https://mine' } };
    // An entry of spaces counts as blank. `serverUrl` is then undefined, which tells the caller
    // that no new address was given, while the settings keep the old one.
    expect(saved({ aiServerUrl: '   ' }, stored)).toMatchObject({
      serverUrl: undefined,
      settings: { ai: { serverUrl: 'https://mine' } },
    });
    expect(saved({ aiServerUrl: ' https://new ' }, stored).settings.ai.serverUrl).toBe('https://new');
  });

  it('stores an unknown theme as paper and leaves the fields the form does not edit', () => {
    const outcome = saved(
      { theme: 'neon' },
      { reminder: { snoozedUntil: '2999-01-01T00:00:00.000Z' }, custom: 1 },
    );
    expect(outcome.theme).toBe('paper');
    expect(outcome.settings.appearance.theme).toBe('paper');
    // These three values have no matching entry in the changed form, so they show that a save
    // merges into the stored settings, unknown keys such as `custom` included.
    expect(outcome.settings.reminder.snoozedUntil).toBe('2999-01-01T00:00:00.000Z');
    expect(outcome.settings.learning.forceSpelling).toBe(true);
    expect((outcome.settings as unknown as Record<string, unknown>).custom).toBe(1);
  });

  it('stores the ticked tags without empty values, so a book without tags clears the filter', () => {
    expect(saved({ tagFilter: ['cet4', ' ', ''] }).settings.learning.tagFilter).toEqual(['cet4']);
    // An empty list is a real choice and replaces the stored filter; it is not read as
    // "unchanged".
    expect(
      saved({ tagFilter: [] }, { learning: { tagFilter: ['cet4'] } }).settings.learning.tagFilter,
    ).toEqual([]);
  });

  it('clamps the repetitions and the early window', () => {
    // Repetitions have a lower bound of 2, and the early window an upper bound of 48 hours.
    expect(saved({ repetitions: '1' }).settings.learning.repetitions).toBe(2);
    expect(saved({ earlyHours: '100' }).settings.review.earlyHours).toBe(48);
  });
});

describe('changedSince', () => {
  // Three states are compared: `from`, the document's values when the form was filled; `shown`,
  // what the form could display of them; and `current`, the values by now. The tag `gone` is in
  // `from` but not in `shown`, so a difference between those two is not an edit by the learner.
  const from = settingsFormFor(doc({ learning: { tagFilter: ['ky', 'gone'] } }), 'cet4');
  // The form lists only the tags of the book it shows.
  const filled = { shown: { ...from, tagFilter: ['ky'] }, from };
  // Another device's settings, pulled in while the form was open, with another book's exam field.
  const current = {
    ...from,
    dailyNewGoal: '35',
    modes: ['en-zh'],
    theme: 'aurora-glass',
    examBookId: 'ielts',
    examDate: '2027-03-01',
  };
  // The expected result when the pulled changes are taken but the exam book and date are not.
  const pulled = { ...filled.shown, dailyNewGoal: '35', modes: ['en-zh'], theme: 'aurora-glass' };

  // A field counts as touched when it differs from what was shown. The copied `modes` list is a
  // new array with equal content, so comparing by identity would take it for an edit and undo the
  // pulled `en-zh`. In the last row book and date travel together; otherwise a day typed for cet4
  // would be saved under ielts.
  it.each([
    {
      what: 'nothing touched: what changed meanwhile, and the form for the rest',
      shown: {},
      expected: current,
    },
    {
      what: 'a touched field wins over the value saved meanwhile',
      shown: { dailyNewGoal: '25' },
      expected: { ...current, dailyNewGoal: '25' },
    },
    { what: 'ticks compared by content, not by list', shown: { modes: [...from.modes] }, expected: current },
    {
      what: 'the exam date stays with the book it was shown for',
      shown: { examDate: '2027-06-12' },
      expected: { ...pulled, examBookId: from.examBookId, examDate: '2027-06-12' },
    },
  ])('$what', ({ shown, expected }) => {
    // Nobody changed the tag filter meanwhile, so the form's `ky` stands in each case and `gone`
    // drops out.
    const want = { ...expected, tagFilter: ['ky'] };
    expect(changedSince({ ...filled.shown, ...shown }, filled, current)).toEqual(want);
  });
});

describe('mnemonicOrder', () => {
  const keys = MNEMONIC_PRIORITY_ITEMS.map((item) => item.value);
  it.each([
    {
      description: 'the stored order',
      priority: ['collocations', 'synonyms', 'irregular', 'roots', 'derivatives'],
      order: ['collocations', 'synonyms', 'irregular', 'roots', 'derivatives'],
    },
    {
      description: 'unlisted keys in front, listed ones after them in their order',
      priority: ['roots', 'derivatives'],
      order: ['irregular', 'synonyms', 'collocations', 'roots', 'derivatives'],
    },
    {
      description: 'unknown keys skipped',
      priority: ['mystery', 'synonyms'],
      order: ['derivatives', 'roots', 'irregular', 'collocations', 'synonyms'],
    },
    { description: 'no list', priority: 'roots', order: keys },
  ])('$description', ({ priority, order }) => {
    // With only `synonyms` known in the third row, the other four keys come first in their default
    // order and `synonyms` goes last. A value that is not a list leaves the default order.
    expect(mnemonicOrder(keys, priority)).toEqual(order);
  });
});

describe('tagFilterOptions', () => {
  const words = (tags: string[][]) =>
    tags.map((list, i) => ({ id: `b:w${i}`, word: `w${i}`, tags: list }) as unknown as WordEntry);

  it('counts lower-cased tags, most frequent first, ties in text order, with their names', () => {
    // `CET4` and `cet4` count as one tag, and so do `ky` and `Ky`, which gives 2 each. `aa` and
    // `zz` have no display name and appear as they are.
    const options = tagFilterOptions(words([['CET4', 'ky'], ['cet4', 'zz'], ['Ky'], ['aa']]), ['ky']);
    expect(options.map((option) => [option.text, option.checked])).toEqual([
      ['四级 · 2', false],
      ['考研 · 2', true],
      ['aa · 1', false],
      ['zz · 1', false],
    ]);
  });

  it('keeps the first 16 tags', () => {
    // Word i carries the tags t00 to ti, so tag number j is found on 20 - j words: 20 for t00 and
    // 5 for t15. The four rarest tags fall outside the limit.
    const many = words(
      Array.from({ length: 20 }, (_, i) =>
        Array.from({ length: i + 1 }, (_, j) => `t${String(j).padStart(2, '0')}`),
      ),
    );
    const options = tagFilterOptions(many, []);
    expect(options).toHaveLength(16);
    expect(options[0]).toMatchObject({ tag: 't00', count: 20 });
    expect(options[15]).toMatchObject({ tag: 't15', count: 5 });
  });

  it('gives nothing for a book whose words carry no tags', () => {
    // The ticked `cet4` creates no option by itself; options come from the words.
    expect(tagFilterOptions(words([[], []]), ['cet4'])).toEqual([]);
  });
});

it('copies the six diagnostic lines', () => {
  const text = diagnosticText({
    title: '浏览器预览正常',
    message: '使用浏览器本地存储',
    bridgeAvailable: false,
    usingFallback: true,
    wordbookId: undefined,
    now: new Date(2026, 2, 5, 9, 5, 3),
  });
  const lines = text.split('\n');
  expect(lines.slice(0, 5)).toEqual([
    '状态：浏览器预览正常',
    '说明：使用浏览器本地存储',
    '桥接：未检测到',
    '存储：浏览器回退',
    '词库：未加载',
  ]);
  // The pattern accepts month, day and hour with or without a leading zero, since date formatting
  // can differ between environments.
  expect(lines[5]).toMatch(/^时间：2026\/0?3\/0?5 0?9:05:03$/);
});

describe('reordering by buttons and dragging', () => {
  const keys = ['derivatives', 'roots', 'irregular'];
  // The last two rows are the ends of the list, where a move leaves the order as it was instead of
  // wrapping round.
  it.each([
    { key: 'roots', direction: 'up' as const, order: ['roots', 'derivatives', 'irregular'] },
    { key: 'roots', direction: 'down' as const, order: ['derivatives', 'irregular', 'roots'] },
    { key: 'derivatives', direction: 'up' as const, order: keys },
    { key: 'irregular', direction: 'down' as const, order: keys },
  ])('$direction moves $key', ({ key, direction, order }) => {
    expect(moveKey(keys, key, direction)).toEqual(order);
  });

  it.each([
    { y: 149, placement: 'before' },
    { y: 150, placement: 'before' },
    { y: 151, placement: 'after' },
  ])('a pointer at $y over an item from 100 to 200 drops $placement it', ({ y, placement }) => {
    // The item starts at 100 and is 100 high, so its middle is 150. The middle itself still counts
    // as before.
    expect(dropPlacement(y, 100, 100)).toBe(placement);
  });
});

describe('the exam date of the current wordbook', () => {
  const withDates = (examDates: Record<string, string>) => ({ learning: { examDates } });

  it('shows the stored day of the book the form is for', () => {
    expect(settingsFormFor(doc(withDates({ cet4: '2026-06-13' })), 'cet4')).toMatchObject({
      examBookId: 'cet4',
      examDate: '2026-06-13',
    });
    // A book without a day of its own shows an empty field, not the day of another book.
    expect(settingsFormFor(doc(withDates({ cet4: '2026-06-13' })), 'cet6').examDate).toBe('');
  });

  it.each([
    {
      description: 'sets a day for the book, keeping the other books’ days',
      stored: { cet6: '2026-12-19' },
      form: { examDate: '2026-06-13' },
      expected: { cet6: '2026-12-19', cet4: '2026-06-13' },
    },
    {
      description: 'replaces the day of the book',
      stored: { cet4: '2026-06-13' },
      form: { examDate: '2026-06-20' },
      expected: { cet4: '2026-06-20' },
    },
    {
      description: 'drops the book’s day when the field is cleared',
      stored: { cet4: '2026-06-13', cet6: '2026-12-19' },
      form: { examDate: '' },
      expected: { cet6: '2026-12-19' },
    },
    {
      description: 'writes the day to the book the field was filled for',
      stored: {},
      form: { examBookId: 'ielts', examDate: '2026-07-01' },
      expected: { ielts: '2026-07-01' },
    },
  ] as {
    /**
     * The cast gives rows with different book ids and form fields one common type.
     */
    description: string;
    stored: Record<string, string>;
    form: Partial<SettingsFormValues>;
    expected: unknown;
  }[])('$description', ({ stored, form, expected }) => {
    // The form is filled for cet4, so a row without `examBookId` writes to that book. The ielts
    // row overrides it and must not touch cet4.
    const { settings } = saved(form, withDates(stored));
    // The JSON round trip compares the days as they would be written out, where keys holding
    // undefined disappear.
    expect(JSON.parse(JSON.stringify(settings.learning.examDates))).toEqual(expected);
  });

  it.each([
    { description: 'never had a day and the field stays empty', stored: undefined },
    { description: 'loses its last day', stored: { cet4: '2026-06-13' } },
  ])('leaves no exam dates when the learner $description', ({ stored }) => {
    const { settings } = saved({ examDate: '' }, stored ? withDates(stored) : {});
    // The key itself must be gone: `Object.keys` would still list it with an empty object or
    // undefined as its value.
    expect(Object.keys(settings.learning)).not.toContain('examDates');
  });
});
