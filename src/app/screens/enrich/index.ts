// AI completion of wordbooks: the library's "AI补全" over the whole loaded book, in batches of 15,
// with its preview and confirmation; and the root-and-affix trigger of the study card for one word.
// Only empty fields are ever filled. A confirmed completion is written whole or not at all, and the
// learner's additions are kept apart as well, so that a rebuild of a built-in book does not lose them.
import type { AiQuota, EnrichAnswer } from '../../../services/api-client';
import type { Wordbook, WordEntry } from '../../../wordbooks/wordbook';
import { actions, runAction } from '../../shell/actions';
import { aiAvailable, isQuotaExhausted, reportAiQuota } from '../../shell/ai';
import { errorMessage, setText } from '../../shell/dom';
import { bindElements, defineElements, reportMissingElements } from '../../shell/elements';
import { renderScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { onWordbookLoading } from '../../shell/wordbook-loader';
import { currentAccount } from '../account';
import { additionsStore } from './additions-store';
import {
  applyAdditions,
  applyDrafts,
  draftEnrichedFields,
  filterEnrichEntries,
  mergeEnrichedFields,
  wordsNeedingEnrichment,
} from './drafts';
import type { EnrichFields } from './drafts';
import { bindPreview, hidePreview, previewOpen, previewUi, showPreview } from './preview';
import type { PendingEnrichment } from './preview';
import { ENRICH_TEXTS } from './preview-text';

export { ENRICH_TEXTS } from './preview-text';

export const ENRICH_BATCH_SIZE = 15;
const QUOTA_TOAST_MS = 4200;
const FAILURE_TOAST_MS = 3800;

// ---------------------------------------------------------------------------------------------
// What this needs of the AI switch and the account

function aiEnabled(): boolean {
  return progressStore.doc?.settings?.ai?.enabled === true;
}

function loggedIn(): boolean {
  return state.services.apiClient?.isLoggedIn() === true;
}

/** The account record's allowance, for the preview when no answer brought a newer one. */
function accountQuota(): AiQuota | undefined {
  return currentAccount()?.quota;
}

function quotaOf(answer: EnrichAnswer | undefined): AiQuota | undefined {
  const calls = answer?.quota?.calls;
  if (!calls || typeof calls !== 'object') return undefined;
  const { used, limit } = calls;
  return typeof used === 'number' && typeof limit === 'number' ? { calls: { used, limit } } : undefined;
}

// ---------------------------------------------------------------------------------------------
// Writing a book: one at a time, so that a completion and a card's root-and-affix answer never
// write from the same older copy

let bookWrites: Promise<unknown> = Promise.resolve();

function withBookWrite<T>(write: () => Promise<T>): Promise<T> {
  const run = bookWrites.then(write, write);
  bookWrites = run.catch(() => undefined);
  return run;
}

/** Built-in books are rebuilt from the dictionary; their additions are also kept apart. */
function rebuiltBook(bookId: string): boolean {
  return state.books.wordbookCatalog.has(bookId);
}

/** Makes `next` the page's copy of its book (the current book when it is still that one). */
function takeBook(previous: Wordbook, next: Wordbook): void {
  if (state.books.wordbook === previous || state.books.wordbook?.id === next.id) state.books.wordbook = next;
  state.books.libraryBooks.set(next.id, next);
}

// The additions come back over every book as it is loaded, into the fields that copy leaves empty.
onWordbookLoading(async (book) => {
  if (!rebuiltBook(book.id)) return book;
  return applyAdditions(book, await additionsStore().read(book.id));
});

// ---------------------------------------------------------------------------------------------
// The library's "AI补全"

const libraryUi = defineElements({ libraryEnrichButton: 'button' });
let libraryBound = false;

function enrichButton(): HTMLButtonElement {
  if (!libraryBound) {
    libraryBound = true;
    reportMissingElements(bindElements(libraryUi));
  }
  return libraryUi.libraryEnrichButton;
}

interface Run {
  cancelled: boolean;
}

let running: Run | undefined;
let pending: PendingEnrichment | undefined;
let confirming = false;

export function enrichmentRunning(): boolean {
  return running !== undefined;
}

/**
 * The library's "AI补全": the loaded book's thin words in batches of 15, one after another. While it
 * runs the button shows the progress, and a press on it cancels: nothing is written and the drafts so
 * far are dropped.
 */
export async function startEnrichment(): Promise<void> {
  if (running) {
    running.cancelled = true;
    return;
  }
  if (!aiEnabled()) {
    showToast(ENRICH_TEXTS.aiOff);
    return;
  }
  const client = state.services.apiClient;
  if (!client || !loggedIn()) {
    showToast(ENRICH_TEXTS.signedOut);
    return;
  }
  const book = state.books.wordbook;
  if (!book) return;
  const words = wordsNeedingEnrichment(book);
  if (words.length === 0) {
    showToast(ENRICH_TEXTS.complete);
    return;
  }
  const run: Run = { cancelled: false };
  running = run;
  const button = enrichButton();
  const label = button.textContent ?? '';
  button.title = ENRICH_TEXTS.cancelHint;
  button.setAttribute('aria-pressed', 'true');
  const drafts = new Map<string, EnrichFields>();
  let quotaRanOut = false;
  let latestQuota: AiQuota | undefined;
  let failure: string | undefined;
  try {
    for (let start = 0; start < words.length && !run.cancelled; start += ENRICH_BATCH_SIZE) {
      const batch = words.slice(start, start + ENRICH_BATCH_SIZE);
      setText(button, ENRICH_TEXTS.progress(Math.min(words.length, start + batch.length), words.length));
      let answer: EnrichAnswer;
      try {
        answer = await client.enrich(
          batch.map((word) => ({ word: word.word, meaning: word.meanings[0] ?? '' })),
        );
      } catch (error) {
        if (run.cancelled) break;
        const message = errorMessage(error);
        if (isQuotaExhausted(message)) {
          quotaRanOut = true;
          showToast(ENRICH_TEXTS.quotaPartial, QUOTA_TOAST_MS);
          break;
        }
        failure = message;
        break;
      }
      if (run.cancelled) break;
      const quota = quotaOf(answer);
      if (quota) latestQuota = quota;
      // The account record takes it and redraws its status line.
      reportAiQuota(answer);
      const offered = filterEnrichEntries(answer?.entries, batch);
      for (const word of batch) {
        const key = word.word.toLowerCase();
        const draft = draftEnrichedFields(word, offered.get(key));
        if (draft) drafts.set(key, draft);
      }
      if (answer?.quotaExceeded === true) {
        quotaRanOut = true;
        break;
      }
    }
  } finally {
    running = undefined;
    setText(button, label);
    button.removeAttribute('title');
    button.removeAttribute('aria-pressed');
    button.disabled = false;
  }
  if (run.cancelled) {
    showToast(ENRICH_TEXTS.cancelled);
    return;
  }
  if (failure !== undefined) {
    console.warn('AI 补全失败', failure);
    showToast(ENRICH_TEXTS.failed(failure), FAILURE_TOAST_MS);
    return;
  }
  runAction(() => actions.refreshAccount());
  if (drafts.size === 0) {
    showToast(quotaRanOut ? ENRICH_TEXTS.quotaNone : ENRICH_TEXTS.nothingNew);
    return;
  }
  openEnrichPreview(book, drafts, { quotaExceeded: quotaRanOut, quota: latestQuota ?? accountQuota() });
}

// ---------------------------------------------------------------------------------------------
// The preview

export function openEnrichPreview(
  book: Pick<Wordbook, 'id'>,
  drafts: Map<string, EnrichFields>,
  { quotaExceeded = false, quota }: { quotaExceeded?: boolean; quota?: AiQuota } = {},
): void {
  bindPreview({ confirm: () => void confirmEnrichPreview(), close: () => closeEnrichPreview() });
  pending = { bookId: book.id, drafts };
  showPreview(pending, quotaExceeded, quota);
}

/** Drops the pending drafts and closes the dialog; nothing is written. */
export function closeEnrichPreview(): void {
  if (confirming) return;
  pending = undefined;
  hidePreview();
}

/** Back closes the preview first (as "取消"). */
export function dismissEnrichPreview(): boolean {
  if (!previewOpen()) return false;
  closeEnrichPreview();
  return true;
}

/**
 * Writes the pending drafts into the loaded book: into the fields still empty now, saved once through
 * the storage adapter, then the additions kept apart. The page's copy changes only once both writes
 * succeeded; a failure leaves the stored book and the page's copy as they were, and says so.
 */
export async function confirmEnrichPreview(): Promise<void> {
  const job = pending;
  if (!job || confirming || !state.books.wordbook) return;
  if (state.books.wordbook.id !== job.bookId) {
    showToast(ENRICH_TEXTS.switched);
    closeEnrichPreview();
    return;
  }
  const storage = state.services.storage;
  confirming = true;
  previewUi.enrichPreviewConfirm.disabled = true;
  try {
    await withBookWrite(async () => {
      const current = state.books.wordbook;
      if (!current || current.id !== job.bookId) {
        showToast(ENRICH_TEXTS.switched);
        return;
      }
      const applied = applyDrafts(current, job.drafts);
      if (applied.changed === 0) {
        showToast(ENRICH_TEXTS.nothingNew);
        return;
      }
      try {
        if (!storage) throw new Error('存储尚未就绪');
        await storage.saveWordbook(applied.book);
      } catch (error) {
        showToast(ENRICH_TEXTS.saveFailed(errorMessage(error)), FAILURE_TOAST_MS);
        return;
      }
      if (rebuiltBook(current.id)) {
        try {
          await additionsStore().add(current.id, applied.added);
        } catch (error) {
          // Without the additions kept apart the saved book is taken back, so that all or none holds.
          const restored = await storage.saveWordbook(current).then(
            () => true,
            () => false,
          );
          console.warn('补全记录写入失败', errorMessage(error));
          if (!restored) {
            // The book could not be taken back: it is stored with the drafts, so the page shows them too.
            takeBook(current, applied.book);
            showToast(ENRICH_TEXTS.writtenUnkept(applied.changed), FAILURE_TOAST_MS);
            return;
          }
          showToast(ENRICH_TEXTS.saveFailed(errorMessage(error)), FAILURE_TOAST_MS);
          return;
        }
      }
      takeBook(current, applied.book);
      if (state.nav.screen === 'library') renderScreen('library');
      showToast(ENRICH_TEXTS.written(applied.changed));
    });
  } finally {
    confirming = false;
    closeEnrichPreview();
  }
}

// ---------------------------------------------------------------------------------------------
// The study card's root-and-affix trigger

/** What the card hands in with the trigger: whether the word is still on it, and how to draw it again. */
export interface RootAffixView {
  /** Draws the knowledge rows of `word` when it is still the card's revealed word. */
  redraw(word: WordEntry): void;
}

let rootToken = 0;

/** One-word completion from the card; an answer for an older request than the newest is dropped. */
export async function loadRootAffixByAI(
  word: WordEntry | null | undefined,
  trigger: HTMLButtonElement,
  view: RootAffixView,
): Promise<void> {
  const client = state.services.apiClient;
  if (!word || !client || !loggedIn()) return;
  rootToken += 1;
  const token = rootToken;
  trigger.disabled = true;
  setText(trigger, ENRICH_TEXTS.rootLoading);
  let answer: EnrichAnswer;
  try {
    answer = await client.enrich([{ word: word.word, meaning: word.meanings[0] ?? '' }]);
  } catch (error) {
    if (token !== rootToken) return;
    console.warn('词根词缀解析失败', errorMessage(error));
    trigger.disabled = false;
    setText(trigger, ENRICH_TEXTS.rootFailed);
    return;
  }
  if (token !== rootToken) return;
  const fields = filterEnrichEntries(answer?.entries, [word]).get(word.word.toLowerCase());
  if (!fields?.rootAffixes?.trim()) {
    trigger.disabled = false;
    setText(trigger, ENRICH_TEXTS.rootEmpty);
    return;
  }
  reportAiQuota(answer);
  // The card is drawn again as soon as the word is merged; the save runs on behind it.
  void withBookWrite(() => {
    const { merged, saved } = mergeIntoBook(word, fields);
    view.redraw(merged);
    return saved;
  }).catch((error: unknown) => console.warn('词书保存失败', errorMessage(error)));
}

/**
 * Merges one word's fields into the loaded book (into fields still empty) and makes that the page's
 * copy at once; `saved` settles when it is stored.
 */
function mergeIntoBook(
  word: WordEntry,
  fields: EnrichFields,
): { merged: WordEntry; saved: Promise<unknown> } {
  const book = state.books.wordbook;
  const at = book ? book.words.findIndex((entry) => entry.id === word.id) : -1;
  // Another book was loaded meanwhile: the answer is shown where the word still is, nothing is stored.
  if (!book || at < 0) return { merged: mergeEnrichedFields(word, fields) ?? word, saved: Promise.resolve() };
  const current = book.words[at];
  const draft = draftEnrichedFields(current, fields);
  if (!draft) return { merged: current, saved: Promise.resolve() };
  const merged = { ...current, ...draft } as WordEntry;
  const next: Wordbook = { ...book, words: book.words.map((entry, i) => (i === at ? merged : entry)) };
  takeBook(book, next);
  const storage = state.services.storage;
  const saved = Promise.resolve()
    .then(() => storage?.saveWordbook(next))
    .then(() =>
      rebuiltBook(next.id) ? additionsStore().add(next.id, new Map([[merged.id, draft]])) : undefined,
    );
  return { merged, saved };
}

/** The card's root-and-affix row: offered with AI on and a login, for a word without notes. */
export const rootAffixTrigger = Object.freeze({
  offered(word: Pick<WordEntry, 'rootAffixes'> | null | undefined): boolean {
    return Boolean(word) && !String(word?.rootAffixes ?? '').trim() && aiAvailable();
  },
  /** Puts the trigger into the row's value element. */
  place(target: Element, word: WordEntry, view: RootAffixView): void {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'link-button knowledge-link';
    button.textContent = ENRICH_TEXTS.rootOffer;
    button.addEventListener('click', () => void loadRootAffixByAI(word, button, view));
    target.replaceChildren(button);
  },
});
