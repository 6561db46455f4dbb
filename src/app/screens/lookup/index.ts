// The word look-up dialog and the vocabulary book. Reached by the library's "取词" (`openLookup`),
// the desktop host's "lookupWord" message and the global `vazirLookup(text)` (both through the shell's
// `lookupWord` action). Look-up needs the AI switch and a login; the book itself is local.
import { normalizeWordbook } from '../../../wordbooks/wordbook';
import type { Wordbook } from '../../../wordbooks/wordbook';
import { aiAvailable, reportAiQuota } from '../../shell/ai';
import { errorMessage, setHidden, setText } from '../../shell/dom';
import { defineElements } from '../../shell/elements';
import { closeDialog, dialogOpen, onScreenShown, showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { defineScreen } from '../../shell/screen';
import { state, track } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { addWordbookOption, loadWordbook, onWordbookLoaded } from '../../shell/wordbook-loader';
import { playTextPronunciation } from '../study/pronunciation';
import {
  collectIntoBook,
  exampleLine,
  freshVocabBook,
  LOOKUP_TEXTS,
  lookupQuery,
  missingHeadwords,
  readLookupEntry,
  registeredHeadwords,
  VOCAB_BOOK_ID,
  vocabSummary,
  withVocabSummary,
} from './entry';
import type { LookupRecord } from './entry';

export {
  LOOKUP_TEXTS,
  lookupQuery,
  readLookupEntry,
  VOCAB_BOOK_ID,
  VOCAB_BOOK_TITLE,
  vocabWordId,
} from './entry';
export type { LookupRecord } from './entry';

declare module '../../shell/screen' {
  interface ScreenNames {
    lookup: true;
  }
}

const ui = defineElements({
  lookupDialog: 'dialog',
  lookupDialogClose: 'button',
  lookupWordText: 'el',
  lookupSpeak: 'button',
  lookupPhonetic: 'el',
  lookupStatus: 'el',
  lookupBody: 'el',
  lookupMeaning: 'el',
  lookupExample: 'el',
  lookupAddButton: 'button',
});

/** The last successful look-up; absent while one runs and after a failure. */
let currentLookup: LookupRecord | undefined;
/** Changes with every look-up: a late reply of an earlier one is dropped. */
let lookupToken = 0;
/** The vocabulary book before its first word: held here, not listed anywhere. */
let emptyBook: Wordbook | undefined;
/** Collections run one after another, so two quick presses cannot both add to the same old book. */
let collecting: Promise<unknown> = Promise.resolve();

export function currentLookupEntry(): LookupRecord | undefined {
  return currentLookup;
}

export function openLookupDialog(): void {
  const dialog = ui.lookupDialog;
  if (dialogOpen(dialog)) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function closeLookupDialog(): void {
  if (dialogOpen(ui.lookupDialog)) closeDialog(ui.lookupDialog);
}

function showWaiting(query: string): void {
  setText(ui.lookupWordText, query);
  setText(ui.lookupPhonetic, '');
  setHidden(ui.lookupBody, true);
  setHidden(ui.lookupSpeak, true);
  ui.lookupAddButton.disabled = true;
  setText(ui.lookupStatus, LOOKUP_TEXTS.querying);
  setHidden(ui.lookupStatus, false);
}

function showEntry(entry: LookupRecord, query: string): void {
  setText(ui.lookupWordText, entry.word || query);
  setText(ui.lookupPhonetic, entry.phonetic);
  setText(ui.lookupMeaning, entry.meanings.join('；'));
  const example = exampleLine(entry);
  setText(ui.lookupExample, example);
  setHidden(ui.lookupExample, !example);
  setHidden(ui.lookupBody, false);
  setHidden(ui.lookupSpeak, false);
  setHidden(ui.lookupStatus, true);
  ui.lookupAddButton.disabled = false;
}

/** Asks the service's dictionary; the answer is read field by field (see `readLookupEntry`). */
export async function fetchLookup(query: string): Promise<{ entry: LookupRecord; cached: boolean }> {
  const api = state.services.apiClient;
  if (!api) throw new Error(LOOKUP_TEXTS.needAi);
  const answer = await api.lookup(query);
  reportAiQuota(answer);
  return { entry: readLookupEntry(answer), cached: answer?.cached === true };
}

/** The card's related-word dialog asks through here. */
export async function lookupTerm(term: string): Promise<LookupRecord> {
  return (await fetchLookup(lookupQuery(term))).entry;
}

export async function lookupWord(rawText: unknown): Promise<void> {
  const text = String(rawText ?? '').trim();
  if (!text) {
    showToast(LOOKUP_TEXTS.noText);
    return;
  }
  if (!aiAvailable()) {
    showToast(LOOKUP_TEXTS.needAi);
    showScreen('settings');
    return;
  }
  const query = lookupQuery(text);
  currentLookup = undefined;
  lookupToken += 1;
  const token = lookupToken;
  showWaiting(query);
  openLookupDialog();
  try {
    const { entry, cached } = await fetchLookup(query);
    if (token !== lookupToken) return;
    currentLookup = entry;
    showEntry(entry, query);
    track('lookup_used', { cached });
  } catch (error) {
    console.warn('取词失败', error);
    if (token !== lookupToken) return;
    setText(ui.lookupStatus, LOOKUP_TEXTS.failed(errorMessage(error)));
    setHidden(ui.lookupStatus, false);
  }
}

/** The library's "取词": the selected text, or one the learner types in. */
export function triggerManualLookup(): void {
  let text = (window.getSelection?.()?.toString() ?? '').trim();
  if (!text) text = (window.prompt(LOOKUP_TEXTS.prompt, '') ?? '').trim();
  if (text) void lookupWord(text);
}

/** What the library screen calls for its "取词" button. */
export const openLookup = triggerManualLookup;

/** The vocabulary book: the library's copy, else the stored one, else a fresh empty one. */
export async function getVocabBook(): Promise<Wordbook> {
  const held = state.books.libraryBooks.get(VOCAB_BOOK_ID);
  if (held) return held;
  if (emptyBook) return emptyBook;
  // Before the first collected word nothing is stored: no reason to ask the storage (and, through it,
  // the wordbook files of the service) for a book that cannot exist yet.
  const registered = (progressStore.doc?.customWordbooks ?? []).some((entry) => entry?.id === VOCAB_BOOK_ID);
  let raw: unknown;
  if (registered) {
    try {
      raw = await state.services.storage?.loadWordbook(VOCAB_BOOK_ID);
    } catch (error) {
      console.warn(LOOKUP_TEXTS.loadFailed, error);
    }
  }
  const words = (raw as { words?: unknown } | null | undefined)?.words;
  if (Array.isArray(words) && words.length > 0) {
    try {
      const book = normalizeWordbook(raw, { id: VOCAB_BOOK_ID });
      state.books.libraryBooks.set(VOCAB_BOOK_ID, book);
      return book;
    } catch (error) {
      console.warn(LOOKUP_TEXTS.loadFailed, error);
    }
  }
  emptyBook = freshVocabBook();
  return emptyBook;
}

async function collect(entry: LookupRecord): Promise<void> {
  const outcome = collectIntoBook(await getVocabBook(), entry);
  if (outcome.kind === 'missing') {
    showToast(LOOKUP_TEXTS.noMeaning);
    return;
  }
  if (outcome.kind === 'duplicate') {
    showToast(LOOKUP_TEXTS.duplicate(outcome.word));
    return;
  }
  const book = outcome.book;
  try {
    await state.services.storage?.saveWordbook(book);
  } catch (error) {
    console.warn(LOOKUP_TEXTS.saveFailed(errorMessage(error)), error);
    showToast(LOOKUP_TEXTS.saveFailed(errorMessage(error)), 3600);
    return;
  }
  await adoptBook(book);
  if (progressStore.lastSaveSucceeded()) showToast(LOOKUP_TEXTS.added(outcome.word.word, book.words.length));
}

/** A saved book becomes the library's copy, and its registry entry and settings choice follow it. */
async function adoptBook(book: Wordbook): Promise<void> {
  emptyBook = undefined;
  state.books.libraryBooks.set(VOCAB_BOOK_ID, book);
  await progressStore.update((doc) => withVocabSummary(doc, book));
  addWordbookOption(vocabSummary(book, progressStore.doc));
  // The learner studies this very book: its new words count from now, not from the next start.
  if (state.books.wordbook?.id === VOCAB_BOOK_ID) {
    loadWordbook(VOCAB_BOOK_ID).catch((error) => console.warn(LOOKUP_TEXTS.loadFailed, error));
  }
}

/** Headwords tried in this run: a word the dictionary cannot give back now is not asked again and again. */
const restoreTried = new Set<string>();
let restoring = false;

/**
 * Words collected on another device arrive as headwords in the book's registry entry (the book itself
 * stays on the device that collected them). They are looked up again (the service answers repeated
 * look-ups from its cache) and added here, quietly, one after another.
 */
export async function restoreCollectedWords(): Promise<number> {
  const doc = progressStore.doc;
  const held = state.books.libraryBooks.get(VOCAB_BOOK_ID);
  if (restoring || !doc || !aiAvailable() || registeredHeadwords(doc).length === 0) return 0;
  const untried = (book: Wordbook) =>
    missingHeadwords(progressStore.doc, book).filter((word) => !restoreTried.has(word.trim().toLowerCase()));
  if (held && untried(held).length === 0) return 0;
  restoring = true;
  try {
    return await addToQueue(async () => {
      let book = await getVocabBook();
      let added = 0;
      for (const headword of untried(book)) {
        restoreTried.add(headword.trim().toLowerCase());
        try {
          const { entry } = await fetchLookup(lookupQuery(headword));
          const outcome = collectIntoBook(book, { ...entry, word: entry.word || headword });
          if (outcome.kind !== 'added') continue;
          book = outcome.book;
          added += 1;
        } catch (error) {
          console.warn('生词本同步取词失败', error);
        }
      }
      if (added === 0) return 0;
      await state.services.storage?.saveWordbook(book);
      await adoptBook(book);
      return added;
    });
  } catch (error) {
    console.warn(LOOKUP_TEXTS.saveFailed(errorMessage(error)), error);
    return 0;
  } finally {
    restoring = false;
  }
}

function addToQueue<T>(run: () => Promise<T>): Promise<T> {
  const next = collecting.then(run);
  collecting = next.catch((error) => console.warn(error));
  return next;
}

/** Collects a look-up entry into the vocabulary book. */
export function addToVocabulary(entry: LookupRecord | undefined): Promise<void> {
  return addToQueue(() => (entry ? collect(entry) : Promise.resolve()));
}

export const lookupScreen = defineScreen({
  name: 'lookup',
  root: () => null,
  tab: false,
  immersive: false,
  linkPaths: [],
  elements: ui,
  actions: { lookupWord: (text: string) => lookupWord(text) },
  bind() {
    // Words of the other devices: after every save and book load, and whenever a screen is shown
    // (a cloud pull adopts its merge without a save of its own).
    progressStore.onSaved(() => restoreCollectedWords());
    onWordbookLoaded(() => restoreCollectedWords());
    onScreenShown(() => void restoreCollectedWords());
    ui.lookupDialogClose.addEventListener('click', () => closeLookupDialog());
    ui.lookupSpeak.addEventListener('click', () => {
      if (currentLookup)
        void playTextPronunciation(currentLookup.word || ui.lookupWordText.textContent || '');
    });
    ui.lookupAddButton.addEventListener('click', () => void addToVocabulary(currentLookup));
  },
  render: () => undefined,
  dismiss() {
    if (!dialogOpen(ui.lookupDialog)) return false;
    closeLookupDialog();
    return true;
  },
});
