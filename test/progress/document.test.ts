/*
 * Pins down how stored progress of unknown quality is turned into a complete document. Raw values
 * go into normalizeProgress together with a fixed time, and the tests look at the defaults filled
 * in, the limits applied and the unknown keys carried along. Several tests send the result through
 * JSON and normalise it again, because a saved document must come back unchanged. Reminder
 * settings and clock texts are also tested directly, through the functions that repair them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODES,
  createDefaultProgress,
  normalizeClock,
  normalizeProgress,
  normalizeReminderSettings,
} from '../../src/progress/storage';
import type { ReminderSettings } from '../../src/progress/storage';
import { deepFreeze } from '../support/deep-freeze';

/**
 * Snoozes are judged against this moment, so the expected values below do not depend on when the
 * tests run.
 */
const NOW = new Date('2026-03-10T08:00:00.000Z');

/** What a save writes and the next load reads back. */
const roundTrip = (value: unknown) =>
  normalizeProgress(JSON.parse(JSON.stringify(normalizeProgress(value, NOW))), NOW);

/**
 * The input is frozen first, so a repair that writes into the caller's object throws instead of
 * passing unnoticed.
 */
const normalize = (value: unknown) => normalizeProgress(deepFreeze(value), NOW);

describe('createDefaultProgress', () => {
  it('builds the documented defaults, fresh on every call', () => {
    const progress = createDefaultProgress();
    // Going through JSON compares what would be saved. The two goals appear both at the first
    // level of settings and in their groups, and the copies must agree.
    expect(JSON.parse(JSON.stringify(progress))).toEqual({
      schemaVersion: 2,
      updatedAt: null,
      activeWordbookId: 'cet4',
      customWordbooks: [],
      settings: {
        dailyNewGoal: 20,
        dailyReviewGoal: 50,
        practiceMode: 'zh-en',
        accent: 'en-US',
        miniMode: false,
        learning: {
          dailyNewGoal: 20,
          repetitions: 3,
          order: 'sequential',
          mnemonicPriority: ['derivatives', 'roots', 'irregular', 'synonyms', 'collocations'],
          enabledModes: ['en-zh', 'zh-en', 'audio-en', 'cloze'],
          tagFilter: [],
          forceSpelling: true,
          autoPronounce: false,
          playAfterAnswer: true,
        },
        review: {
          dailyReviewGoal: 50,
          enabledModes: ['en-zh', 'zh-en', 'audio-en', 'cloze'],
          showIntervals: true,
          mistakesFirst: true,
          earlyReview: false,
          earlyHours: 6,
        },
        reminder: {
          enabled: true,
          autoPopup: true,
          intervalMinutes: 5,
          quietEnabled: true,
          quietStart: '22:30',
          quietEnd: '08:00',
          snoozedUntil: null,
        },
        appearance: { theme: 'paper', windowMode: 'full', alwaysOnTop: true, reducedMotion: false },
        ai: {
          enabled: false,
          serverUrl: '',
          provider: 'openai-compatible',
          baseUrl: '',
          model: '',
          timeoutSeconds: 30,
        },
        privacy: { telemetry: true },
      },
      words: {},
      dailyStats: {},
      mistakeQueue: [],
      activeSession: null,
      aiMnemonicQueue: [],
      aiAnalysis: { daily: null, weekly: null },
      streak: { current: 0, best: 0, lastStudyDate: null },
    });
    // toEqual ignores key order, so the position of the version needs its own check.
    expect(Object.keys(progress)[0]).toBe('schemaVersion');
    const other = createDefaultProgress();
    // Changing one document's list must not reach the next one. If the frozen DEFAULT_MODES were
    // handed out directly, this push would throw.
    other.settings.learning.enabledModes.push('x');
    expect(createDefaultProgress().settings.learning.enabledModes).toEqual([...DEFAULT_MODES]);
    expect(Object.isFrozen(DEFAULT_MODES)).toBe(true);
  });
});

describe('normalizeProgress', () => {
  // The list matters because typeof also reports it as an object; it must still count as no
  // document at all.
  it.each([
    { description: 'undefined', raw: undefined },
    { description: 'a number', raw: 42 },
    { description: 'a text', raw: 'progress' },
    { description: 'a list', raw: [1, 2] },
  ])('gives exactly the default document for $description', ({ raw }) => {
    expect(normalizeProgress(raw, NOW)).toEqual(createDefaultProgress());
  });

  // The kind alone decides: a learning session is passed on with fields the code does not know,
  // such as x, while another kind or a non-object becomes null.
  it.each([
    { description: 'a review session', session: { kind: 'review', queue: [] }, expected: null },
    { description: 'a text', session: 'learning', expected: null },
    {
      description: 'a learning session, kept whole',
      session: { kind: 'learning', current: 'a', x: [1] },
      expected: { kind: 'learning', current: 'a', x: [1] },
    },
  ])('activeSession: $description', ({ session, expected }) => {
    expect(normalize({ activeSession: session }).activeSession).toEqual(expected);
  });

  it('upgrades a first-version document: the first-level goals move into their groups', () => {
    // Neither group exists in this input, so 30 and 80 can only come from the first level. They
    // must show up in the groups and remain where they were.
    const { settings } = normalize({ settings: { dailyNewGoal: 30, dailyReviewGoal: 80 } });
    expect(settings.learning.dailyNewGoal).toBe(30);
    expect(settings.dailyNewGoal).toBe(30);
    expect(settings.review.dailyReviewGoal).toBe(80);
    expect(settings.dailyReviewGoal).toBe(80);
  });

  it('mirrors the group goals to the first level, the groups winning', () => {
    // The group's '12' is read as the number 12 and beats the 30 beside it, which is then
    // overwritten by the mirror.
    const { settings } = normalize({ settings: { dailyNewGoal: 30, learning: { dailyNewGoal: '12' } } });
    expect([settings.learning.dailyNewGoal, settings.dailyNewGoal]).toEqual([12, 12]);
  });

  // earlyHours stays within 1 to 48. Zero and unreadable text count as unset and give the default
  // 6, whereas 0.5 is a real number below the range and is raised to 1. Flags follow their
  // default: mistakesFirst, on by default, is switched off by a stored false and not by 0, while
  // earlyReview, off by default, is switched on by the truthy 1. The unknown mode 'zz' is kept.
  it.each([
    { description: 'earlyHours 0 becomes 6', review: { earlyHours: 0 }, field: 'earlyHours', expected: 6 },
    {
      description: 'earlyHours 100 becomes 48',
      review: { earlyHours: 100 },
      field: 'earlyHours',
      expected: 48,
    },
    {
      description: 'earlyHours 0.5 becomes 1',
      review: { earlyHours: 0.5 },
      field: 'earlyHours',
      expected: 1,
    },
    {
      description: 'earlyHours "abc" becomes 6',
      review: { earlyHours: 'abc' },
      field: 'earlyHours',
      expected: 6,
    },
    {
      description: 'mistakesFirst is false only when stored false',
      review: { mistakesFirst: 0 },
      field: 'mistakesFirst',
      expected: true,
    },
    {
      description: 'earlyReview is taken as a boolean',
      review: { earlyReview: 1 },
      field: 'earlyReview',
      expected: true,
    },
    {
      description: 'a non-list enabledModes becomes the defaults',
      review: { enabledModes: 'zh-en' },
      field: 'enabledModes',
      expected: [...DEFAULT_MODES],
    },
    {
      description: 'enabledModes loses duplicates',
      review: { enabledModes: ['cloze', 'cloze', 'zz'] },
      field: 'enabledModes',
      expected: ['cloze', 'zz'],
    },
  ])('review group: $description', ({ review, field, expected }) => {
    expect((normalize({ settings: { review } }).settings.review as Record<string, unknown>)[field]).toEqual(
      expected,
    );
  });

  it('cleans the tag filter: trimmed, lower-cased, no empties, no duplicates', () => {
    // ' CET4 ' and 'cet4' become equal only after trimming and lower-casing, so duplicates have to
    // be removed after that step.
    const { learning } = normalize({
      settings: { learning: { tagFilter: [' CET4 ', '', 'cet4'] } },
    }).settings;
    expect(learning.tagFilter).toEqual(['cet4']);
  });

  it('cleans the lists of the document', () => {
    // A text where a list belongs gives an empty list, not a list of one. A custom wordbook
    // without an id or without a title is dropped, while complete ones keep their fields.
    const progress = normalize({
      mistakeQueue: ['a', 'b', 'a'],
      aiMnemonicQueue: 'a',
      customWordbooks: [
        { id: 'mine', title: '我的词书', level: 'CUSTOM', wordCount: 3 },
        { id: 'untitled', level: 'CUSTOM' },
        { title: 'no id' },
        'junk',
      ],
    });
    expect(progress.mistakeQueue).toEqual(['a', 'b']);
    expect(progress.aiMnemonicQueue).toEqual([]);
    expect(progress.customWordbooks).toEqual([
      { id: 'mine', title: '我的词书', level: 'CUSTOM', wordCount: 3 },
    ]);
  });

  it('rebuilds every word record and every day, keeping their keys', () => {
    // Unusable entries are replaced, not removed: 'junk' becomes a fresh word record and null an
    // empty day, so no key disappears. An ease factor of 0.2 is raised to the floor of 1.3, the
    // negative review count becomes 0, and the unknown note survives.
    const progress = normalize({
      words: { 'cet4:a': { repetitions: 2, easeFactor: 0.2 }, 'cet4:b': 'junk' },
      dailyStats: {
        '2026-03-09': { learnedIds: ['a', 'a', 'b'], reviews: -3, correct: 2, note: 'x' },
        '2026-03-10': null,
      },
    });
    expect(Object.keys(progress.words)).toEqual(['cet4:a', 'cet4:b']);
    expect(progress.words['cet4:a']).toMatchObject({ repetitions: 2, easeFactor: 1.3 });
    expect(progress.words['cet4:b'].repetitions).toBe(0);
    expect(progress.dailyStats['2026-03-09']).toEqual({
      learnedIds: ['a', 'b'],
      reviews: 0,
      correct: 2,
      wrong: 0,
      attempts: 0,
      responseTimeMs: 0,
      spellingTimeMs: 0,
      note: 'x',
    });
    expect(progress.dailyStats['2026-03-10'].learnedIds).toEqual([]);
  });

  it('caps day counters where one more answer still adds exactly', () => {
    // Near 1e308 adding 1 changes nothing, and doubling the number gives Infinity, which JSON
    // writes as null. At the cap of 2^53 - 1 one more still gives an exact result. The ordinary
    // count of 12 must pass through untouched.
    const day = { responseTimeMs: 1e308, spellingTimeMs: 1.5e308, reviews: 1e300, attempts: 12 };
    const stored = normalize({ dailyStats: { '2026-03-09': day } }).dailyStats['2026-03-09'];
    expect(stored).toMatchObject({
      responseTimeMs: Number.MAX_SAFE_INTEGER,
      spellingTimeMs: Number.MAX_SAFE_INTEGER,
      reviews: Number.MAX_SAFE_INTEGER,
      attempts: 12,
    });
  });

  // A stored miniMode wins even against a quick window. When it is absent the value follows the
  // window mode, and empty settings get the default full window, hence false.
  it.each([
    {
      description: 'stored false',
      settings: { miniMode: false, appearance: { windowMode: 'quick' } },
      expected: false,
    },
    {
      description: 'absent, quick window',
      settings: { appearance: { windowMode: 'quick' } },
      expected: true,
    },
    { description: 'absent, full window', settings: {}, expected: false },
  ])('miniMode: $description', ({ settings, expected }) => {
    expect(normalize({ settings }).settings.miniMode).toBe(expected);
  });

  it('always writes schema version 2 and keeps the streak and analysis keys over the defaults', () => {
    // The old version number is replaced, not kept. The partial streak and analysis are laid over
    // their defaults, so best becomes 9 while current and lastStudyDate are filled in.
    const progress = normalize({
      schemaVersion: 1,
      streak: { best: 9 },
      aiAnalysis: { weekly: { summary: 's' } },
    });
    expect(progress.schemaVersion).toBe(2);
    expect(progress.streak).toEqual({ current: 0, best: 9, lastStudyDate: null });
    expect(progress.aiAnalysis).toEqual({ daily: null, weekly: { summary: 's' } });
  });

  it('keeps unknown keys at the top level, in settings and in each group through a load and save', () => {
    const stored = {
      futureField: { a: [1, 2] },
      settings: {
        futureSetting: 'x',
        learning: { futureLearning: 1 },
        review: { futureReview: 2 },
        reminder: { futureReminder: 3 },
        appearance: { futureAppearance: 4 },
        ai: { futureAi: 5 },
        privacy: { futurePrivacy: 6 },
      },
    };
    const saved = roundTrip(deepFreeze(stored));
    // toMatchObject allows the defaults that were added but requires the unknown keys to be there
    // with their values.
    expect(saved).toMatchObject(stored);
    // A second load and save must add and lose nothing, or documents would drift a little with
    // repeated saves.
    expect(roundTrip(saved)).toEqual(saved);
  });

  it.each([
    { description: 'the top level', path: [] as string[] },
    { description: 'settings', path: ['settings'] },
    { description: 'a settings group', path: ['settings', 'reminder'] },
    { description: 'words', path: ['words'] },
    { description: 'a word record', path: ['words', 'cet4:a'] },
    { description: 'dailyStats', path: ['dailyStats'] },
  ])('keeps hostile keys in $description as data without touching a prototype', ({ path }) => {
    // The keys are written as JSON text because JSON.parse makes "__proto__" an own key, whereas
    // in an object literal it would set the prototype.
    const hostile =
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": {"polluted": true}}';
    // Wrapping runs from the innermost key outwards: the path settings, reminder gives
    // {"settings": {"reminder": ...}} around the hostile object.
    const text = path.reduceRight((inner, key) => `{"${key}": ${inner}}`, hostile);
    const saved = roundTrip(JSON.parse(text));
    let node: Record<string, unknown> = saved as unknown as Record<string, unknown>;
    for (const key of path) node = node[key] as Record<string, unknown>;
    // An own-property check is needed, since reading node.__proto__ finds the inherited accessor
    // even when the key was lost.
    expect(Object.prototype.hasOwnProperty.call(node, '__proto__')).toBe(true);
    expect(Object.keys(node)).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'prototype']));
    // The probes cover both kinds of damage: a property added to the shared Object.prototype, and
    // a single object whose own prototype was swapped for the hostile value.
    for (const probe of [{}, saved, saved.settings, saved.settings.reminder, saved.words, Object.prototype]) {
      expect((probe as { polluted?: unknown }).polluted).toBeUndefined();
    }
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(saved.settings)).toBe(Object.prototype);
  });

  it('never throws and always yields a complete document for garbage', () => {
    // A small linear congruential generator with a fixed start, so a failing document turns up
    // again on the next run. The remainder is below 2^31, which keeps the quotient in the range
    // from 0 up to but not including 1. The first step gives 1406932606, or about 0.655.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Real field names are mixed with hostile and unknown ones, so that garbage often lands where
    // the repair code looks for something.
    const keys = [
      'settings',
      'words',
      'dailyStats',
      'learning',
      'review',
      'reminder',
      'streak',
      'attemptHistory',
      'timingStats',
      'mistakeQueue',
      'activeSession',
      '__proto__',
      'constructor',
      'kind',
      'quietStart',
      'snoozedUntil',
      'earlyHours',
      'x',
    ];
    const garbage = (depth: number): unknown => {
      // Picks 0 to 2 give a plain value, 3 and 4 a list, 5 to 9 an object. The first draw of 0.655
      // gives 6, so the first document is an object. Past depth 4 only plain values come out,
      // which bounds the nesting.
      const pick = Math.floor(random() * 10);
      if (depth > 4 || pick < 3)
        return [null, 0, -1, 1e308, 'text', '', true, Number.NaN][Math.floor(random() * 8)];
      if (pick < 5) return Array.from({ length: Math.floor(random() * 4) }, () => garbage(depth + 1));
      const out: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 6); i > 0; i -= 1) {
        // Defining the property lets "__proto__" become an own key. It must be configurable and
        // writable because the same name can be drawn twice for one object, and redefining a fixed
        // property with another value would throw.
        Object.defineProperty(out, keys[Math.floor(random() * keys.length)], {
          value: garbage(depth + 1),
          enumerable: true,
          configurable: true,
          writable: true,
        });
      }
      return out;
    };
    const reference = Object.keys(createDefaultProgress());
    for (let i = 0; i < 400; i += 1) {
      const raw = deepFreeze(garbage(0));
      const progress = normalizeProgress(raw, NOW);
      // Garbage may add top-level keys but must not cost any of those a default document has.
      expect(Object.keys(progress)).toEqual(expect.arrayContaining(reference));
      // Unknown keys can carry NaN, which is saved as null. Putting both sides through JSON
      // removes that difference, so only real changes made by the second repair fail.
      const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));
      expect(asJson(roundTrip(progress))).toEqual(asJson(progress));
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('normalizeReminderSettings', () => {
  // One frozen set of defaults serves all cases, so a repair that wrote into it would throw
  // instead of affecting later cases.
  const defaults: ReminderSettings = deepFreeze(createDefaultProgress().settings.reminder);

  // An interval of 0 counts as unset and gives 5, while 0.5 and -3 are raised to the minimum of 1.
  // A snooze must lie after NOW: one millisecond before it is already dropped. The value with
  // +01:00 means 09:00 UTC, an hour after NOW, and is rewritten in UTC form.
  it.each([
    {
      description: 'intervalMinutes 0 becomes 5',
      raw: { intervalMinutes: 0 },
      field: 'intervalMinutes',
      expected: 5,
    },
    {
      description: 'intervalMinutes 0.5 becomes 1',
      raw: { intervalMinutes: 0.5 },
      field: 'intervalMinutes',
      expected: 1,
    },
    {
      description: 'intervalMinutes -3 becomes 1',
      raw: { intervalMinutes: -3 },
      field: 'intervalMinutes',
      expected: 1,
    },
    {
      description: 'enabled is false only when stored false',
      raw: { enabled: 'no' },
      field: 'enabled',
      expected: true,
    },
    {
      description: 'quietEnabled stored false stays false',
      raw: { quietEnabled: false },
      field: 'quietEnabled',
      expected: false,
    },
    {
      description: 'quietStart 7:05 becomes 07:05',
      raw: { quietStart: '7:05' },
      field: 'quietStart',
      expected: '07:05',
    },
    {
      description: 'quietStart 24:00 falls back',
      raw: { quietStart: '24:00' },
      field: 'quietStart',
      expected: '22:30',
    },
    {
      description: 'a past snooze is dropped',
      raw: { snoozedUntil: '2026-03-10T07:59:59.999Z' },
      field: 'snoozedUntil',
      expected: null,
    },
    {
      description: 'a future snooze is kept in canonical form',
      raw: { snoozedUntil: '2026-03-10T10:00:00+01:00' },
      field: 'snoozedUntil',
      expected: '2026-03-10T09:00:00.000Z',
    },
    {
      description: 'a later snooze is kept',
      raw: { snoozedUntil: '2026-03-10T10:00:00.000Z' },
      field: 'snoozedUntil',
      expected: '2026-03-10T10:00:00.000Z',
    },
    {
      description: 'an unreadable snooze is dropped',
      raw: { snoozedUntil: 'tomorrow' },
      field: 'snoozedUntil',
      expected: null,
    },
  ])('$description', ({ raw, field, expected }) => {
    expect(
      (normalizeReminderSettings(defaults, deepFreeze(raw), NOW) as Record<string, unknown>)[field],
    ).toEqual(expected);
  });

  it('treats a value that is not an object as empty and keeps unknown keys', () => {
    // A text has no fields to offer, so the defaults come back complete, just as they would for an
    // empty object.
    expect(normalizeReminderSettings(defaults, 'x', NOW)).toEqual(defaults);
    expect(normalizeReminderSettings(defaults, { sound: 'bell' }, NOW)).toMatchObject({ sound: 'bell' });
  });
});

describe('normalizeClock', () => {
  // Spaces around the time are ignored and a one-digit hour is padded, but minutes need two
  // digits. The whole text has to match, otherwise '123:00' could pass as 23:00. The fallback 'fb'
  // is no clock time itself, which shows that it is returned unchecked.
  it.each([
    { value: '7:05', expected: '07:05' },
    { value: ' 23:59 ', expected: '23:59' },
    { value: '00:00', expected: '00:00' },
    { value: '19:30', expected: '19:30' },
    { value: '24:00', expected: 'fb' },
    { value: '7:5', expected: 'fb' },
    { value: 'abc', expected: 'fb' },
    { value: '12:60', expected: 'fb' },
    { value: '123:00', expected: 'fb' },
    { value: null, expected: 'fb' },
  ])('$value → $expected', ({ value, expected }) => {
    expect(normalizeClock(value, 'fb')).toBe(expected);
  });
});
