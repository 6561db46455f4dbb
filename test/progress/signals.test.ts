// The answer signals: the two optional attempt fields, the `misspellings` and `confusions` ledgers, and
// that they survive every way a document is saved, reloaded, exported, imported, merged and uploaded,
// while a document without them stays exactly as it was.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { applyReview, createWordProgress } from '../../src/engine/scheduler';
import type { ReviewResult } from '../../src/engine/scheduler';
import { advanceLearning, buildLearningSession, currentLearningItem } from '../../src/engine/session';
import type { LearningSession } from '../../src/engine/session';
import { choiceAnswerResult, typedAnswerResult } from '../../src/app/screens/study/model';
import { compareSpelling } from '../../src/engine/comparison';
import { jsonText } from '../../src/progress/export';
import {
  confusionsOf,
  LEDGER_LIMIT,
  mergeSignalLedgers,
  misspellingsOf,
  repairMisspellings,
} from '../../src/progress/signals';
import {
  BrowserStorageAdapter,
  DurableProgressStore,
  normalizeProgress,
  QuickerJsonStorageAdapter,
  ResilientStorageAdapter,
} from '../../src/progress/storage';
import type { KeyValueStore, ProgressDocument, StorageAdapter } from '../../src/progress/storage';
import { mergeProgress } from '../../src/progress/sync';
import {
  buildExportRecord,
  clearWordbookProgress,
  parseImportText,
  readImportedProgress,
} from '../../src/progress/transfer';
import { QuickerBridge } from '../../src/services/bridge';
import { installQuickerHost, memoryFileStore, PROGRESS_FILE } from '../../tools/sim/quicker-host';
import { makeHeavyLearnerProgress } from '../../bench/fixtures/heavy-learner';
import { createPage } from './sync-page';
import { seeded } from '../support/factories';
import type { SyncClient } from '../../src/progress/cloud-sync';

/**
 * The clock is fixed, so an expected entry can name its `at` exactly; steps that need another
 * moment add or subtract milliseconds from this one.
 */
const NOW = new Date('2026-06-01T08:00:00.000Z');

/**
 * The raw text goes in twice: through `compareSpelling` for the verdict, and as the last argument,
 * the one that ends up in the attempt entry and the ledger. The rating is laid over the finished
 * result because `applyReview` takes a rated answer.
 */
function wrongSpelling(word: string, typed: string, at = NOW): ReviewResult {
  const result = typedAnswerResult('zh-en', compareSpelling(word, typed), 4000, at, typed);
  return { ...result, rating: 'forgot' } as ReviewResult;
}

/**
 * The choice counterpart of `wrongSpelling`: `false` marks the answer wrong, and `chosenWordId`
 * travels with the result so that `applyReview` can pair it with the word that was asked.
 */
function wrongChoice(chosenWordId: string, at = NOW): ReviewResult {
  return { ...choiceAnswerResult('en-zh', false, 2000, at, chosenWordId), rating: 'forgot' } as ReviewResult;
}

describe('attempt entries', () => {
  it.each([
    { description: 'keeps a typed text', raw: { typed: 'recieve' }, typed: 'recieve', chosen: undefined },
    {
      description: 'keeps a picked word',
      raw: { chosenWordId: 'cet4:a' },
      typed: undefined,
      chosen: 'cet4:a',
    },
    {
      description: 'drops empty texts',
      raw: { typed: '', chosenWordId: '' },
      typed: undefined,
      chosen: undefined,
    },
    {
      description: 'drops non-texts',
      raw: { typed: 3, chosenWordId: null },
      typed: undefined,
      chosen: undefined,
    },
  ])('the repair $description', ({ raw, typed, chosen }) => {
    // `raw` is spread last, so each case lays its fields over an otherwise valid attempt, and
    // whatever happens to them is the doing of the repair inside `createWordProgress`.
    const record = createWordProgress({
      attemptHistory: [{ at: null, mode: 'zh-en', correct: false, ...raw }],
    });
    const [entry] = record.attemptHistory;
    expect(entry.typed).toBe(typed);
    expect(entry.chosenWordId).toBe(chosen);
    // Reading a missing key and reading a key set to undefined both give undefined, so the two
    // checks above cannot tell them apart. The `in` checks can: a dropped field must leave no key
    // behind.
    expect('typed' in entry).toBe(typed !== undefined);
    expect('chosenWordId' in entry).toBe(chosen !== undefined);
  });

  it('an answer records what was typed or picked only when it was wrong, and the ledgers follow', () => {
    let doc = normalizeProgress({}, NOW);
    // The typed text carries a space on both sides, while the attempt and the ledger are expected
    // to hold 'recieve', so the text is trimmed on its way into the document.
    doc = applyReview(doc, 'cet4:receive', wrongSpelling('receive', ' recieve '), NOW).progress;
    const right = typedAnswerResult('zh-en', compareSpelling('receive', 'receive'), 3000, NOW, 'receive');
    doc = applyReview(doc, 'cet4:receive', { ...right, rating: 'known' } as ReviewResult, NOW).progress;
    doc = applyReview(doc, 'cet4:river', wrongChoice('cet4:rival'), NOW).progress;
    // An AI distractor belongs to no word: a wrong choice without a picked word leaves no trace.
    doc = applyReview(doc, 'cet4:river', wrongChoice(''), NOW).progress;
    // Two answers to the same word give two attempts, and the right one has no `typed` although
    // its text was passed in just like the wrong one.
    expect(doc.words['cet4:receive'].attemptHistory.map((entry) => entry.typed)).toEqual([
      'recieve',
      undefined,
    ]);
    expect(doc.words['cet4:river'].attemptHistory.map((entry) => entry.chosenWordId)).toEqual([
      'cet4:rival',
      undefined,
    ]);
    // Four answers were given, but each ledger ends with one entry: the right spelling and the
    // pick without a word add none.
    expect(doc.misspellings).toEqual([{ wordId: 'cet4:receive', typed: 'recieve', at: NOW.toISOString() }]);
    expect(doc.confusions).toEqual([
      { wordId: 'cet4:river', chosenWordId: 'cet4:rival', at: NOW.toISOString() },
    ]);
    // Saved and repaired, the document is what the scheduler built.
    expect(normalizeProgress(doc, NOW)).toEqual(doc);
  });

  it('a field on the wrong kind of question is not recorded', () => {
    // Each of these two results carries one field that fits its mode and one that does not. A
    // typed text belongs to 'zh-en' here and a picked word to 'en-zh'.
    const typedOnChoice = { ...wrongChoice('cet4:x'), mode: 'en-zh', typed: 'x' } as ReviewResult;
    const pickOnTyped = { ...wrongSpelling('cat', 'kat'), chosenWordId: 'cet4:x' } as ReviewResult;
    let doc = applyReview(normalizeProgress({}), 'cet4:a', typedOnChoice, NOW).progress;
    doc = applyReview(doc, 'cet4:b', pickOnTyped, NOW).progress;
    expect(doc.words['cet4:a'].attemptHistory[0]).not.toHaveProperty('typed');
    expect(doc.words['cet4:b'].attemptHistory[0]).not.toHaveProperty('chosenWordId');
    // The stray field does not spoil the answer it came with: the choice still yields its
    // confusion and the spelling still yields 'kat', one entry in each ledger.
    expect(doc.confusions).toEqual([{ wordId: 'cet4:a', chosenWordId: 'cet4:x', at: NOW.toISOString() }]);
    expect(misspellingsOf(doc).map((entry) => entry.typed)).toEqual(['kat']);
  });

  it('a right answer leaves a document without ledgers without them', () => {
    const right = { rating: 'known', spellingAccuracy: 1, correct: true, mode: 'zh-en' } as ReviewResult;
    const doc = applyReview(normalizeProgress({}), 'cet4:a', right, NOW).progress;
    // The key itself must be missing. An empty list would also read as "no misspellings", but it
    // would change the stored text of a document that never had a ledger.
    expect(doc).not.toHaveProperty('misspellings');
    expect(doc).not.toHaveProperty('confusions');
  });

  it('a word mastered in a learning session brings the wrong spellings of the session', () => {
    const book = {
      id: 'cet4',
      words: ['receive', 'river', 'rival', 'ranch'].map((word) => ({
        id: `cet4:${word}`,
        word,
        meanings: [word],
      })),
    };
    // One word, two repetitions and typed questions only, with a random source that returns 0, so
    // the session asks for 'receive' each time and the number of answers it takes is known
    // beforehand.
    let session = buildLearningSession(
      book as never,
      normalizeProgress({}),
      { limit: 1, repetitions: 2, enabledModes: ['zh-en'] },
      () => 0,
      NOW,
    ) as LearningSession;
    // The wrong first answer does not count towards the two repetitions, so the word needs both
    // right answers after it: one wrong plus two right makes three rounds.
    const answers = ['recieve', 'receive', 'receive'];
    let aggregate: ReviewResult | null = null;
    for (const [n, typed] of answers.entries()) {
      const item = currentLearningItem(session)!;
      // The answers lie a minute apart: NOW, one minute later, two minutes later. The first, wrong
      // one therefore falls on NOW itself.
      const at = new Date(NOW.getTime() + n * 60_000);
      const result = typedAnswerResult('zh-en', compareSpelling('receive', typed), 3000, at, typed);
      const outcome = advanceLearning(session, item, result, () => 0, at);
      session = outcome.session;
      // Overwritten in each round, so after the loop it holds what the third answer returned. It
      // must be non-null by then, since the word is finished and its result is ready for
      // `applyReview`.
      aggregate = outcome.aggregate;
    }
    expect(aggregate).not.toBeNull();
    const doc = applyReview(
      normalizeProgress({}),
      'cet4:receive',
      { ...aggregate!, activityType: 'learning' },
      NOW,
    );
    // The session passes a single aggregate to the scheduler instead of three answers, so the
    // misspelling has to travel inside it. The two right answers add nothing to the list.
    expect(doc.progress.misspellings).toEqual([
      { wordId: 'cet4:receive', typed: 'recieve', at: NOW.toISOString() },
    ]);
  });
});

/**
 * Turns a count of minutes from NOW, which may be negative, into the text form that ledger entries
 * use for their time.
 */
const at = (minute: number) => new Date(NOW.getTime() + minute * 60_000).toISOString();

describe('ledger repair', () => {
  // `a` is a day later than the other two, while `b` and `c` share one time. That pair shows how a
  // tie is settled: [a, c, b] becomes [c, b, a], with `c` still ahead of `b`.
  const a = { wordId: 'w:a', typed: 'aa', at: '2026-01-02T00:00:00.000Z' };
  const b = { wordId: 'w:b', typed: 'bb', at: '2026-01-01T00:00:00.000Z' };
  const c = { wordId: 'w:c', typed: 'cc', at: '2026-01-01T00:00:00.000Z' };

  it.each([
    { description: 'a non-list is empty', raw: 'x', repaired: [] },
    {
      description: 'entries lacking a text field are dropped',
      raw: [null, 3, { wordId: 'w:a', typed: '', at: a.at }, { wordId: 'w:a', at: a.at }, { ...a, at: 5 }, a],
      repaired: [a],
    },
    { description: 'duplicates go, the first kept', raw: [a, { ...a }, b], repaired: [b, a] },
    { description: 'ordered by time, equal times in list order', raw: [a, c, b], repaired: [c, b, a] },
    { description: 'extra fields are not kept', raw: [{ ...a, note: 1 }], repaired: [a] },
  ])('$description', ({ raw, repaired }) => {
    // Equality goes by content: `{ ...a }` is a different object and still counts as a duplicate
    // of `a`.
    expect(repairMisspellings(raw)).toEqual(repaired);
    // The same input has to give the same list when it arrives as a field of a whole document. A
    // field that is present but useless, such as 'x', becomes an empty list there and is not
    // removed.
    expect(normalizeProgress({ misspellings: raw }).misspellings).toEqual(repaired);
  });

  it('keeps the newest entries up to the limit', () => {
    // Written newest first: entry 0 is at NOW and each following one a second earlier. The last 20
    // are thus the oldest and have to go, even though they stand at the end of the list.
    const many = Array.from({ length: LEDGER_LIMIT + 20 }, (_, i) => ({
      wordId: `w:${i}`,
      typed: 'x',
      at: new Date(NOW.getTime() - i * 1000).toISOString(),
    }));
    const kept = repairMisspellings(many);
    expect(kept).toHaveLength(LEDGER_LIMIT);
    // The result runs from old to new, the reverse of the input, so the oldest survivor, number
    // LEDGER_LIMIT - 1, comes first and `w:0` last.
    expect(kept[0].wordId).toBe(`w:${LEDGER_LIMIT - 1}`);
    expect(kept[kept.length - 1].wordId).toBe('w:0');
  });

  it('a list that grew by appends repairs as the same list written anew', () => {
    // A fixed seed gives the same 700 steps in every run, so a failing step can be repeated.
    const random = seeded(11);
    let doc = normalizeProgress({});
    for (let n = 0; n < 700; n += 1) {
      // About one entry in ten is dated 30 minutes back. It has to be sorted in among earlier
      // entries, and may meet one with the same word and minute, since there are only 40 words.
      const minute = n - (random() < 0.1 ? 30 : 0);
      const entry = { wordId: `w:${Math.floor(random() * 40)}`, typed: 'x', at: at(minute) };
      // Mostly one answer's entries, sometimes a duplicate, an out-of-order time or a broken entry.
      const added = random() < 0.05 ? [entry, entry, { wordId: '' }] : [entry];
      // The list already repaired is the front part and only the tail is new. This is how a ledger
      // grows in use, and the repair must not rely on the tail being in order or free of
      // duplicates.
      const grown = [...(doc.misspellings ?? []), ...added];
      doc = normalizeProgress({ ...doc, misspellings: grown });
      // The same entries as fresh objects take the walk over the whole list.
      expect(doc.misspellings).toEqual(repairMisspellings(JSON.parse(JSON.stringify(grown))));
    }
    // Reaching the limit shows that the later rounds also ran with old entries being pushed out,
    // not just with a growing list.
    expect(doc.misspellings).toHaveLength(LEDGER_LIMIT);
    // The repaired list is frozen, so code that holds it cannot append to it in place; growing a
    // ledger means building a new array, as the loop above does.
    expect(Object.isFrozen(doc.misspellings)).toBe(true);
  });

  it('absent stays absent; readers see an empty list', () => {
    const doc = normalizeProgress({ words: {} });
    expect(doc).not.toHaveProperty('misspellings');
    expect(doc).not.toHaveProperty('confusions');
    // Readers need no check of their own: a missing ledger reads as an empty list, and so does a
    // missing document, as the next line shows.
    expect(misspellingsOf(doc)).toEqual([]);
    expect(confusionsOf(undefined)).toEqual([]);
    // Absent and null differ: a key that is there with null is repaired to an empty list, while a
    // key that was never there is not added.
    expect(normalizeProgress({ confusions: null }).confusions).toEqual([]);
  });
});

describe('merge', () => {
  // The three entries are dated 2, 1 and 3 January, so list order and time order differ and a
  // merge that only joined the lists would be noticed.
  const mine = { wordId: 'w:a', typed: 'aa', at: '2026-01-02T00:00:00.000Z' };
  const theirs = { wordId: 'w:b', typed: 'bb', at: '2026-01-01T00:00:00.000Z' };
  const pick = { wordId: 'w:a', chosenWordId: 'w:c', at: '2026-01-03T00:00:00.000Z' };

  it('joins both sides, removes duplicates and orders by time', () => {
    // The local side is the one changed last, and it has no confusions. The pick from the older
    // side must survive all the same: ledgers are joined and not taken whole from the newer
    // document.
    const merged = mergeProgress(
      normalizeProgress({ updatedAt: '2026-01-05T00:00:00.000Z', misspellings: [mine] }),
      normalizeProgress({
        updatedAt: '2026-01-04T00:00:00.000Z',
        misspellings: [mine, theirs],
        confusions: [pick],
      }),
    );
    expect(merged.misspellings).toEqual([theirs, mine]);
    expect(merged.confusions).toEqual([pick]);
  });

  it('gives no ledger when neither side has one', () => {
    expect(mergeSignalLedgers({}, {})).toEqual({});
    const merged = mergeProgress(normalizeProgress({}), normalizeProgress({}));
    expect(merged).not.toHaveProperty('misspellings');
    expect(merged).not.toHaveProperty('confusions');
  });

  it('clearing a wordbook drops its entries and keeps the others', () => {
    // Each ledger holds one entry of the `w` book and one of `cet4`. The part of the word id
    // before the colon decides which book an entry belongs to.
    const doc = normalizeProgress({
      misspellings: [mine, { ...theirs, wordId: 'cet4:b' }],
      confusions: [pick, { wordId: 'cet4:x', chosenWordId: 'cet4:y', at: pick.at }],
    });
    const cleared = clearWordbookProgress(doc, 'cet4');
    expect(cleared.misspellings).toEqual([mine]);
    expect(cleared.confusions).toEqual([pick]);
    // Clearing must not create a ledger in a document that has none.
    expect(clearWordbookProgress(normalizeProgress({}), 'cet4')).not.toHaveProperty('misspellings');
  });
});

// ---- through the storage adapters ----------------------------------------------------------

function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  // The map is exposed next to the store's own methods, so a test can read the raw stored text
  // without going through an adapter.
  const data = new Map<string, string>();
  return {
    data,
    // A missing key gives null and not undefined, as the browser's own storage does.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Each call of `places` gets a database name of its own, because the simulated IndexedDB keeps its
 * databases for as long as the test module runs.
 */
let dbCounter = 0;
interface Place {
  name: string;
  /**
   * Each call gives a fresh adapter over the same underlying store. A second call therefore plays
   * the next start of the app: nothing held in the first adapter's memory can reach it.
   */
  make(): StorageAdapter;
  /** The stored text, where the place keeps one. */
  text(): string | undefined;
}

/**
 * The stores are created here, outside the `make` functions. If they were created inside, each new
 * adapter would find an empty store and the reload checks would have nothing to read.
 */
function places(): Place[] {
  dbCounter += 1;
  const dbName = `brevlo-signals-test-${dbCounter}`;
  const durableKv = memoryKv();
  const plainKv = memoryKv();
  const files = memoryFileStore();
  const scope: Record<string, unknown> = {};
  installQuickerHost(scope, { webview: false, files });
  const hostFiles = memoryFileStore();
  // The second desktop place has its own scope and its own files, so the document saved by the
  // first one cannot be found by it.
  const hostScope: Record<string, unknown> = {};
  installQuickerHost(hostScope, { webview: false, files: hostFiles });
  const hostKv = memoryKv();
  return [
    {
      name: 'browser with IndexedDB (also the phone)',
      make: () =>
        new BrowserStorageAdapter({}, durableKv, {
          progressStore: new DurableProgressStore(dbName),
          remoteBaseUrl: '',
        }),
      text: () => durableKv.data.get('velmora:progress:v1'),
    },
    {
      name: 'browser key-value store only',
      make: () => new BrowserStorageAdapter({}, plainKv, { progressStore: null, remoteBaseUrl: '' }),
      text: () => plainKv.data.get('velmora:progress:v1'),
    },
    {
      name: 'desktop host file',
      make: () => new QuickerJsonStorageAdapter(new QuickerBridge(undefined, scope)),
      text: () => files.read(PROGRESS_FILE),
    },
    {
      name: 'desktop host behind the fallback guard',
      // The guard gets the host adapter first and a browser adapter as its fallback. `text` looks
      // into the host's file and not into the fallback's key-value store.
      make: () =>
        new ResilientStorageAdapter(
          new QuickerJsonStorageAdapter(new QuickerBridge(undefined, hostScope)),
          new BrowserStorageAdapter({}, hostKv, { progressStore: null, remoteBaseUrl: '' }),
          () => undefined,
          6000,
          hostKv,
        ),
      text: () => hostFiles.read(PROGRESS_FILE),
    },
  ];
}

describe.each(places().map((place) => [place.name, place] as const))('stored by the %s', (_name, place) => {
  // The fixture is normalized before the first save. Saving repairs a document as well, so an
  // unrepaired one could come back different and the comparison of texts would fail for a reason
  // unrelated to storage.
  const old = normalizeProgress(
    makeHeavyLearnerProgress(3, { studiedWords: 30, lightWords: 10, days: 12 }),
    NOW,
  );
  const ids = Object.keys(old.words);

  it('an old document comes back byte for byte, a misspelling reaches the next start', async () => {
    const first = place.make();
    const saved = await first.saveProgress(old);
    const stored = place.text();
    // A place that keeps no such text returns undefined; it is then checked only by the reload
    // below.
    if (stored !== undefined) expect(stored).toBe(JSON.stringify(old));
    const reloaded = await place.make().loadProgress();
    // The durable store gives the word records back in its own order; their texts are what was saved.
    expect(Object.keys(reloaded)).toEqual(Object.keys(old));
    expect(reloaded).toEqual(old);
    // `toEqual` ignores the order of keys, so each record is also compared as text, looked up by
    // id because the order of the records may differ.
    for (const id of ids) expect(JSON.stringify(reloaded.words[id])).toBe(JSON.stringify(old.words[id]));

    // An answer with a change hint, as the study flow saves it: only the word and the day are named.
    const applied = applyReview(saved, ids[0], wrongSpelling('separate', 'seperate'), NOW);
    await first.saveProgress(applied.progress, applied.changes);
    // Built on the document the first answer produced, so the second save must add the confusion
    // without losing the misspelling written just before.
    const picked = applyReview(applied.progress, ids[1], wrongChoice(ids[2]), NOW);
    const last = await first.saveProgress(picked.progress, picked.changes);
    const again = await place.make().loadProgress();
    expect(misspellingsOf(again)).toEqual([{ wordId: ids[0], typed: 'seperate', at: NOW.toISOString() }]);
    expect(confusionsOf(again)).toEqual([{ wordId: ids[1], chosenWordId: ids[2], at: NOW.toISOString() }]);
    expect(again.words[ids[0]].attemptHistory.at(-1)?.typed).toBe('seperate');
    // The new keys stand after all the old ones, misspellings first, so the order of an old
    // document's fields is undisturbed.
    expect(Object.keys(again)).toEqual([...Object.keys(old), 'misspellings', 'confusions']);
    expect(again).toEqual(last);
  });
});

describe('export, import and the cloud', () => {
  const start = normalizeProgress({ updatedAt: '2026-06-01T07:00:00.000Z' }, NOW);
  // This device's copy: `start` plus one wrong spelling. `start` itself stays without ledgers and
  // serves below both as the plain export and as the common origin of the other device.
  const withMisspelling = applyReview(
    start,
    'cet4:receive',
    wrongSpelling('receive', 'recieve'),
    NOW,
  ).progress;

  it('an exported file imports with its ledgers; a file without them imports without them', async () => {
    const text = await jsonText(buildExportRecord(withMisspelling, NOW));
    const imported = readImportedProgress(parseImportText(text), NOW).document;
    expect(imported.misspellings).toEqual(withMisspelling.misspellings);
    // Compared as text, so a ledger added as an empty list or a changed order of fields would show
    // up.
    const plain = readImportedProgress(parseImportText(await jsonText(buildExportRecord(start, NOW))), NOW);
    expect(JSON.stringify(plain.document)).toBe(JSON.stringify(start));
  });

  it('a version conflict uploads the merge holding the misspellings of both devices', async () => {
    // Uploads are collected with their resolvers, and the test decides when and how the cloud
    // replies.
    const puts: { data: ProgressDocument; resolve(value: unknown): void }[] = [];
    const api: SyncClient = {
      isLoggedIn: () => true,
      // Never settles, so no download can change the page's document while the upload is being
      // tested.
      getProgress: () => new Promise(() => undefined),
      putProgress: (data, _version) =>
        new Promise((resolve) => puts.push({ data: data as ProgressDocument, resolve: resolve as never })),
    };
    const page = createPage({ api, document: withMisspelling });
    const later = new Date(NOW.getTime() + 60_000);
    // The other device started from `start` and not from `withMisspelling`, so neither document
    // contains the other's entry.
    const cloud = applyReview(start, 'cet4:separate', wrongSpelling('separate', 'seperate', later), later);
    // Not awaited: the push cannot finish before the first upload is answered, and that answer is
    // given further down in this same test.
    void page.sync.pushProgress();
    await Promise.resolve();
    expect(puts[0].data.misspellings).toEqual(withMisspelling.misspellings);
    puts[0].resolve({ conflict: true, server: { version: 2, data: cloud.progress } });
    // Handling the conflict takes several asynchronous turns before the second upload. The loop
    // waits for it but stops after ten, so a missing upload fails the next check and does not hang
    // the test.
    for (let i = 0; i < 10 && puts.length < 2; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(misspellingsOf(puts[1].data).map((entry) => entry.typed)).toEqual(['recieve', 'seperate']);
    // The page itself must hold the merge too, even though the second upload has not been answered
    // at this point.
    expect(misspellingsOf(page.progress)).toHaveLength(2);
  });
});
