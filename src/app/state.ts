// The one application state record, the element map and the helpers every screen shares.
import { getTodayKey } from '../engine/scheduler';
import type { DailyStats, ProgressChanges, ProgressDocument, WordbookSummary } from '../progress/storage';
import { BUILT_IN_WORDBOOKS } from '../wordbooks/built-in-wordbooks';
import { isLikelyOffline, listCachedWordbooks, prefetchWordbook } from '../wordbooks/wordbook-cache';
import { displayWordbookTitle, normalizeCatalog, normalizeWordbook } from '../wordbooks/wordbook';
import type { CatalogEntry, Wordbook, WordEntry } from '../wordbooks/wordbook';
import type { Analytics } from '../services/analytics';
import type { ApiClient } from '../services/api-client';
import type { StorageLike } from './types';

/**
 * The marker 'el' covers elements used through plain HTMLElement members; the other kinds are for
 * ids whose code needs a narrower type, such as `value` on an input or `options` on a select.
 */
type ElementKind = 'el' | 'button' | 'input' | 'select' | 'form' | 'dialog' | 'a';

/**
 * The compile-time side of a kind. ELEMENT_TAGS is the run-time side, and a new kind has to be
 * added to both.
 */
interface ElementKindMap {
  el: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  form: HTMLFormElement;
  dialog: HTMLDialogElement;
  a: HTMLAnchorElement;
}

/**
 * Tags for the detached replacements made by `bindElements`. Each tag has to create the DOM type
 * that ElementKindMap promises, or code reading a member such as `options` would find it undefined
 * on a replacement.
 */
const ELEMENT_TAGS: Readonly<Record<ElementKind, string>> = Object.freeze({
  el: 'div',
  button: 'button',
  input: 'input',
  select: 'select',
  form: 'form',
  dialog: 'dialog',
  a: 'a',
});

/** Every page element the screens address, by id, with the kind of element it is. */
export const ELEMENT_KINDS = Object.freeze({
  appShell: 'el',
  titleBar: 'el',
  brandHomeButton: 'button',
  bridgeState: 'el',
  quickModeButton: 'button',
  closeButton: 'button',
  quickBar: 'el',
  quickExitButton: 'button',
  quickCounter: 'el',
  quickBookLabel: 'el',
  screenHost: 'el',
  homeScreen: 'el',
  currentBookButton: 'button',
  currentBookName: 'el',
  startLearningButton: 'button',
  newRemaining: 'el',
  startReviewButton: 'button',
  dueReviewCount: 'el',
  todayLearned: 'el',
  todayGoal: 'el',
  todayProgressBar: 'el',
  todayReviews: 'el',
  todayAccuracy: 'el',
  studyStreak: 'el',
  quickStartButton: 'button',
  quickActionLabel: 'el',
  mistakesButton: 'button',
  mistakeBadge: 'el',
  statsButton: 'button',
  settingsButton: 'button',
  dueNotice: 'el',
  dueNoticeCount: 'el',
  dueNoticeStart: 'button',
  dueNoticeLater: 'button',
  dueSnoozeOptions: 'el',
  libraryScreen: 'el',
  libraryBackButton: 'button',
  libraryLookupButton: 'button',
  libraryEnrichButton: 'button',
  libraryImportButton: 'button',
  libraryBookList: 'el',
  libraryPreviewTitle: 'el',
  libraryPreviewCount: 'el',
  librarySearchInput: 'input',
  libraryWordList: 'el',
  quickPickerScreen: 'el',
  quickPickerExit: 'button',
  quickPickerBook: 'el',
  quickLearnChoice: 'button',
  quickLearnCount: 'el',
  quickReviewChoice: 'button',
  quickReviewCount: 'el',
  quickPickerSettings: 'button',
  sessionScreen: 'el',
  sessionBackButton: 'button',
  sessionKind: 'el',
  sessionTitle: 'el',
  sessionPosition: 'el',
  sessionTotal: 'el',
  sessionProgressBar: 'el',
  studyCard: 'el',
  questionArea: 'el',
  modeLabel: 'el',
  roundChip: 'el',
  masteryDots: 'el',
  promptText: 'el',
  soundButton: 'button',
  promptNote: 'el',
  optionList: 'el',
  answerForm: 'form',
  answerInput: 'input',
  checkButton: 'button',
  comparisonPanel: 'el',
  comparisonTitle: 'el',
  accuracyBadge: 'el',
  diffTokens: 'el',
  answerArea: 'el',
  answerWord: 'el',
  answerPhonetic: 'el',
  answerMeaning: 'el',
  answerExample: 'el',
  wrongReason: 'el',
  knowledgeBlock: 'el',
  rootAffixRow: 'el',
  synonymsRow: 'el',
  formsRow: 'el',
  specialFormsRow: 'el',
  collocationsRow: 'el',
  tutorPanel: 'el',
  tutorExplainButton: 'button',
  tutorAskToggle: 'button',
  tutorOutput: 'el',
  tutorAskForm: 'form',
  tutorAskInput: 'input',
  ratingPanel: 'el',
  continueButton: 'button',
  sessionEmptyPanel: 'el',
  sessionEmptyTitle: 'el',
  sessionEmptyMessage: 'el',
  emptyLearnMoreButton: 'button',
  emptyReviewMoreButton: 'button',
  emptyHomeButton: 'button',
  settingsScreen: 'el',
  settingsBackButton: 'button',
  saveSettingsButton: 'button',
  wordbookSelect: 'select',
  wordbookQuickList: 'el',
  importButton: 'button',
  prefetchWordbooksButton: 'button',
  wordbookCacheNote: 'el',
  dailyNewGoalInput: 'input',
  dailyReviewGoalInput: 'input',
  repetitionsSelect: 'select',
  wordOrderSelect: 'select',
  mnemonicPriorityPanel: 'el',
  mnemonicPriorityList: 'el',
  tagFilterList: 'el',
  modeChecks: 'el',
  accentSelect: 'select',
  autoPronounceInput: 'input',
  playAfterAnswerInput: 'input',
  reminderEnabledInput: 'input',
  autoPopupInput: 'input',
  mistakesFirstInput: 'input',
  earlyReviewInput: 'input',
  earlyHoursSelect: 'select',
  reminderIntervalSelect: 'select',
  showIntervalsInput: 'input',
  quietEnabledInput: 'input',
  quietHoursFields: 'el',
  quietStartInput: 'input',
  quietEndInput: 'input',
  themePicker: 'el',
  aiEnabledInput: 'input',
  aiAccountStatus: 'el',
  aiEmailInput: 'input',
  aiPasswordInput: 'input',
  aiCodeInput: 'input',
  aiSendCodeButton: 'button',
  aiLoginButton: 'button',
  aiRegisterButton: 'button',
  aiLogoutButton: 'button',
  adminEntryLink: 'a',
  aiServerUrlInput: 'input',
  testAiButton: 'button',
  aiStatus: 'el',
  telemetryInput: 'input',
  diagnosticCard: 'el',
  diagnosticTitle: 'el',
  diagnosticMessage: 'el',
  copyDiagnosticsButton: 'button',
  exportProgressButton: 'button',
  importProgressButton: 'button',
  backupProgressButton: 'button',
  restoreBackupButton: 'button',
  clearWordbookProgressButton: 'button',
  progressFileInput: 'input',
  backupStatusNote: 'el',
  privacyLink: 'a',
  statsScreen: 'el',
  todayDate: 'el',
  goalRing: 'el',
  goalPercent: 'el',
  goalLearned: 'el',
  goalTarget: 'el',
  goalReviews: 'el',
  dueCount: 'el',
  totalStudied: 'el',
  totalCorrect: 'el',
  bestStreak: 'el',
  mistakeCount: 'el',
  weekStrip: 'el',
  aiQueueBadge: 'el',
  analyzeTodayButton: 'button',
  analyzeWeekButton: 'button',
  aiAnalysisOutput: 'el',
  startAiMnemonicButton: 'button',
  mistakesScreen: 'el',
  mistakeCountChip: 'el',
  mistakeList: 'el',
  appTabBar: 'el',
  wordbookFileInput: 'input',
  relatedWordDialog: 'dialog',
  relatedDialogCaption: 'el',
  relatedDialogClose: 'button',
  relatedDialogTitle: 'el',
  relatedDialogSpeak: 'button',
  relatedDialogPhonetic: 'el',
  relatedDialogMeaning: 'el',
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
  enrichPreviewDialog: 'dialog',
  enrichPreviewClose: 'button',
  enrichPreviewTitle: 'el',
  enrichPreviewSummary: 'el',
  enrichPreviewList: 'el',
  enrichPreviewCancel: 'button',
  enrichPreviewConfirm: 'button',
  authOverlay: 'el',
  authEmail: 'input',
  authPassword: 'input',
  authCode: 'input',
  authSendCodeButton: 'button',
  authError: 'el',
  authLoginButton: 'button',
  authRegisterButton: 'button',
  authSkipButton: 'button',
  loadingOverlay: 'el',
  loadingMessage: 'el',
  retryWordbookButton: 'button',
  offlineContinueButton: 'button',
  toast: 'el',
} as const satisfies Record<string, ElementKind>);

export type ElementId = keyof typeof ELEMENT_KINDS;
/**
 * Looks up the DOM type through each id's literal kind, so `elements.toast` is an HTMLElement and
 * `elements.wordbookSelect` an HTMLSelectElement without casts. This depends on `as const` above
 * keeping the kinds literal. The page itself is not checked against it, so a kind in the table
 * must agree with the markup.
 */
export type ElementMap = { [K in ElementId]: ElementKindMap[(typeof ELEMENT_KINDS)[K]] };

/** Filled once by `bindElements` when the application starts. */
export const elements = {} as ElementMap;

/**
 * Looks every element up once. A missing id is reported and replaced by a detached element of the
 * right kind, so that one stale id never takes the whole page down.
 */
export function bindElements(doc: Document = document): string[] {
  const missing: string[] = [];
  // The cast is needed because the compiler cannot tie a loop id to its own kind. It is still the
  // same shared object, so modules that imported `elements` earlier see the entries once they are
  // bound.
  const target = elements as unknown as Record<string, HTMLElement>;
  for (const [id, kind] of Object.entries(ELEMENT_KINDS) as [ElementId, ElementKind][]) {
    let element = doc.getElementById(id);
    if (!element) {
      missing.push(id);
      element = doc.createElement(ELEMENT_TAGS[kind]);
      // The replacement carries the id but is not inserted in the page, so writes to it succeed
      // and show nothing.
      element.id = id;
    }
    target[id] = element;
  }
  if (missing.length) console.error(`页面缺少元素：${missing.join('、')}`);
  // An empty array means the page had every id.
  return missing;
}

export type DiagnosticKind = 'ok' | 'warning' | 'error' | 'pending';

/**
 * The latest check result, kept in `state.diagnostic` and mirrored on the settings card by
 * `setDiagnostic`.
 */
export interface Diagnostic {
  title: string;
  message: string;
  kind: DiagnosticKind;
}

export type ScreenName = 'home' | 'library' | 'quickPicker' | 'session' | 'settings' | 'stats' | 'mistakes';

/** Fields of the study session and its card; their owners give them their full types. */
export interface SessionLike {
  /**
   * With `string` in the union the compiler accepts any text; the two literals only tell the
   * reader which values to expect.
   */
  kind: 'learning' | 'review' | string;
  [key: string]: unknown;
}

/**
 * Optional fields have no value until something sets them, so readers must allow for undefined;
 * the required ones get their starting values in `state` below.
 */
export interface AppState {
  storage?: StorageLike;
  progress?: ProgressDocument;
  wordbook?: Wordbook;
  /**
   * Keyed by the id of the book that was really loaded, which differs from the requested id when
   * the fallback sample took its place.
   */
  libraryBooks: Map<string, Wordbook>;
  /**
   * Replaced as a whole when a catalogue is loaded, so read it through `state` instead of holding
   * on to the map.
   */
  wordbookCatalog: Map<string, CatalogEntry>;
  screen: ScreenName;
  navStack: ScreenName[];
  isNative: boolean;
  quickMode: boolean;
  session?: SessionLike | null;
  currentItem?: unknown;
  currentWord?: WordEntry | null;
  currentResult?: unknown;
  currentOptions: unknown[];
  answered: boolean;
  changingCard: boolean;
  questionStartedAt: number;
  selectedOption?: unknown;
  spellingComparison?: unknown;
  currentAnswerText?: string;
  activeUtterance?: unknown;
  relatedWordText: string;
  currentLookup?: unknown;
  progressVersion: number;
  syncTimer?: ReturnType<typeof setTimeout>;
  syncing: boolean;
  syncPending: boolean;
  syncState: string;
  apiClient?: ApiClient;
  account?: unknown;
  analytics?: Analytics;
  dragPriorityItem?: HTMLElement | null;
  /**
   * Set while a toast waits to be hidden, and undefined again once it has been.
   */
  toastTimer?: ReturnType<typeof setTimeout>;
  reminderTimer?: ReturnType<typeof setInterval>;
  snoozedUntil: number;
  lastReminderSignature: string;
  diagnostic: Diagnostic;
  /**
   * Lets screens keep further fields here. They come back as unknown and must be narrowed, and a
   * misspelt field name compiles too.
   */
  [key: string]: unknown;
}

/**
 * One object that is mutated and not replaced. Read fields such as `state.progress` afresh after
 * an await, since a save or load may have swapped the value behind them.
 */
export const state: AppState = {
  libraryBooks: new Map(),
  wordbookCatalog: new Map(),
  screen: 'home',
  navStack: ['home'],
  isNative: false,
  quickMode: false,
  currentOptions: [],
  answered: false,
  changingCard: false,
  questionStartedAt: 0,
  relatedWordText: '',
  progressVersion: 0,
  syncing: false,
  syncPending: false,
  syncState: '',
  snoozedUntil: 0,
  lastReminderSignature: '',
  diagnostic: { title: '正在检查', message: '等待初始化完成', kind: 'pending' },
};

/** Set while a wordbook load is under way; the start-up watchdog waits for it. */
export let bootDownloadInFlight = false;
/** The book the overlay's retry button reloads. */
export let pendingWordbookRetryId: string | undefined;

/**
 * Importers see the current value of an exported `let` but cannot assign to it, so changes from
 * other modules have to go through this setter.
 */
export function setBootDownloadInFlight(value: boolean): void {
  bootDownloadInFlight = value;
}

// ---------------------------------------------------------------------------------------------
// Hooks: screen modules register what runs after a wordbook load or a progress save, so that this
// module needs no import of theirs.

type Hook = () => unknown;
/**
 * Hooks run in the order they were registered. There is no way to remove one, and a function
 * registered twice runs twice.
 */
const wordbookLoadedHooks: Hook[] = [];
const progressSavedHooks: Hook[] = [];

/** Runs after every wordbook load (dashboard, tag filter, cache note, phone notification). */
export function onWordbookLoaded(hook: Hook): void {
  wordbookLoadedHooks.push(hook);
}

/** Runs after every successful progress save (the cloud sync driver's `schedulePush`). */
export function onProgressSaved(hook: Hook): void {
  progressSavedHooks.push(hook);
}

/**
 * Each hook is isolated: one that fails is logged and the next still runs. Promises are not
 * awaited, so the load or save that triggered the hooks carries on before asynchronous ones
 * finish.
 */
function runHooks(hooks: Hook[]): void {
  for (const hook of hooks) {
    try {
      const result = hook();
      // The surrounding try sees only synchronous throws; without this handler a rejected hook
      // would surface as an unhandled rejection.
      if (result instanceof Promise) result.catch((error) => console.warn(error));
    } catch (error) {
      console.warn(error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

const DEFAULT_TOAST_MS = 2400;

/**
 * There is a single toast, so a new message replaces the one on show and restarts the time.
 */
export function showToast(message: string, duration: number = DEFAULT_TOAST_MS): void {
  const toast = elements.toast;
  // `elements` is empty until `bindElements` has run; a message sent before that is dropped.
  if (!toast) return;
  // Without this the earlier timer would hide the newer message. With two 2400 ms toasts shown at
  // 0 and 2000 ms, the second would vanish at 2400 instead of staying until 4400.
  if (state.toastTimer) clearTimeout(state.toastTimer);
  toast.textContent = String(message ?? '');
  toast.hidden = false;
  toast.classList.add('is-visible');
  state.toastTimer = setTimeout(() => {
    toast.classList.remove('is-visible');
    toast.hidden = true;
    state.toastTimer = undefined;
  }, duration);
}

/**
 * The state is written first, so the result is kept even when the card is not bound yet.
 */
export function setDiagnostic(title: string, message: string, kind: DiagnosticKind = 'ok'): void {
  state.diagnostic = { title, message, kind };
  // Testing the card alone is enough, because `bindElements` fills every id in the same pass.
  if (elements.diagnosticCard) {
    elements.diagnosticCard.dataset.status = kind;
    elements.diagnosticTitle.textContent = title;
    elements.diagnosticMessage.textContent = message;
  }
}

export function setLoadingMessage(text: string): void {
  if (elements.loadingMessage) elements.loadingMessage.textContent = text;
}

/**
 * Keeps the button and the id it acts on in step: hiding the button also forgets the id, so a
 * stale book cannot be retried later.
 */
export function setWordbookRetryVisible(visible: boolean, wordbookId?: string): void {
  if (elements.retryWordbookButton) elements.retryWordbookButton.hidden = !visible;
  pendingWordbookRetryId = visible ? wordbookId : undefined;
}

export function setOfflineContinueVisible(visible: boolean): void {
  if (elements.offlineContinueButton) elements.offlineContinueButton.hidden = !visible;
}

/**
 * The class on the overlay is the only record of its visibility, so there is no separate flag to
 * fall out of step. Unlike the guarded setters above, this needs `bindElements` to have run.
 */
export function isLoadingOverlayHidden(): boolean {
  return elements.loadingOverlay.classList.contains('is-hidden');
}

/**
 * Class, aria-hidden and the shell's inert flag change together: showing the overlay removes
 * `is-hidden`, sets aria-hidden to "false" and makes the shell inert.
 */
export function setLoadingOverlayVisible(visible: boolean): void {
  elements.loadingOverlay.classList.toggle('is-hidden', !visible);
  elements.loadingOverlay.setAttribute('aria-hidden', String(!visible));
  // Nothing behind the overlay takes focus or presses while it is up.
  elements.appShell.inert = visible;
}

// ---------------------------------------------------------------------------------------------
// Today's counters and the current book's word sets

export function todayStats(): DailyStats {
  const stored = state.progress?.dailyStats?.[getTodayKey()];
  // This is the live record inside the progress document, so changing it changes the progress.
  if (stored) return stored;
  // A fresh zero record for a day without entries. It is not attached to the progress, so a caller
  // that counts in it must store it there itself.
  return {
    learnedIds: [],
    reviews: 0,
    correct: 0,
    wrong: 0,
    attempts: 0,
    responseTimeMs: 0,
    spellingTimeMs: 0,
  };
}

/** Values of the ticked question-mode boxes of the settings screen, in page order. */
export function enabledModeValues(): string[] {
  // Before the elements are bound this reads as no mode ticked.
  if (!elements.modeChecks) return [];
  return Array.from(elements.modeChecks.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => box.value);
}

/**
 * Built anew on every call, so keep the result when looking up many words. It covers the whole
 * book whatever the tag filter says, and with duplicate ids the last entry wins.
 */
export function wordMap(): Map<string, WordEntry> {
  const map = new Map<string, WordEntry>();
  for (const entry of state.wordbook?.words ?? []) map.set(entry.id, entry);
  return map;
}

/**
 * Missing progress, or a setting that is not an array, counts as no filter.
 */
export function activeTagFilter(): string[] {
  const filter = state.progress?.settings?.learning?.tagFilter;
  return Array.isArray(filter) ? filter : [];
}

/**
 * Keeps words that share at least one tag with the filter, ignoring case. A filter of [' Verb ',
 * ''] becomes the set {'verb'}: a word tagged 'VERB' stays, and one without tags is dropped.
 */
function filterByTags(words: readonly WordEntry[], tagFilter: readonly unknown[]): WordEntry[] {
  const wanted = new Set(
    (Array.isArray(tagFilter) ? tagFilter : [])
      .map((tag) =>
        String(tag ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter(Boolean),
  );
  // No usable tag means the whole book, also when the filter held only blanks. The copy lets a
  // caller sort or shuffle the result without reordering `state.wordbook.words`.
  if (!wanted.size) return [...words];
  return words.filter(
    (word) => Array.isArray(word.tags) && word.tags.some((tag) => wanted.has(String(tag).toLowerCase())),
  );
}

/**
 * Keeps the book's own order; with no book loaded the list is empty.
 */
export function scopedWordbookWords(): WordEntry[] {
  return filterByTags(state.wordbook?.words ?? [], activeTagFilter());
}

/**
 * Words of the current book, within the tag filter, that have no counted repetition yet.
 */
export function unseenWords(): WordEntry[] {
  const words = state.progress?.words ?? {};
  return scopedWordbookWords().filter((entry) => {
    // Ids come from wordbook data, so a plain lookup with an id such as 'constructor' would find a
    // member inherited from Object.prototype and take it for a record.
    const record = Object.prototype.hasOwnProperty.call(words, entry.id) ? words[entry.id] : undefined;
    // A record alone does not make a word seen. The negated test also keeps records whose
    // repetitions are missing: Number(undefined) is NaN, which is not above 0, whereas a `<= 0`
    // test would lose them.
    return !record || !(Number(record.repetitions) > 0);
  });
}

// ---------------------------------------------------------------------------------------------
// Saving

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/**
 * Starts true, so a session that has not saved yet does not look like a failed one.
 */
let lastSaveOk = true;

/** False after a save that failed, until the next one succeeds: callers keep its toast in view. */
export function lastSaveSucceeded(): boolean {
  return lastSaveOk;
}

/** `changes`: the word and day records replaced since the last save, when the caller knows them. */
export async function persistProgress(changes?: ProgressChanges): Promise<ProgressDocument | undefined> {
  const progress = state.progress;
  const storage = state.storage;
  // Nothing to save or nowhere to save it: no hooks run and the last save result stays as it was.
  if (!progress || !storage) return progress;
  // Stamped on the live document before the write, so the new time remains in memory even if the
  // save fails.
  progress.updatedAt = new Date().toISOString();
  try {
    const saved = (await storage.saveProgress(progress, changes)) as ProgressDocument | undefined;
    // Storage may hand back a different document, which then becomes the current one. A caller
    // holding the old reference must take the return value or read `state.progress` again.
    if (saved && typeof saved === 'object') state.progress = saved;
    lastSaveOk = true;
    // Runs after the swap, so hooks see the saved document. `runHooks` catches hook errors itself,
    // so a failing hook is not reported as a failed save.
    runHooks(progressSavedHooks);
  } catch (error) {
    // A failed save does not reject. The promise still resolves with the in-memory document, so
    // callers learn of the failure through `lastSaveSucceeded`.
    lastSaveOk = false;
    showToast(`保存失败：${errorMessage(error)}`, 3600);
  }
  return state.progress;
}

// ---------------------------------------------------------------------------------------------
// Wordbook titles and the selector

export function displayTitle(title: unknown): string {
  return displayWordbookTitle(title);
}

/**
 * Uses steps of 1024: 512 gives "512 B", 1536 gives "2 KB" because 1.5 is rounded, and 5242880
 * gives "5.0 MB". A missing or non-numeric size counts as 0.
 */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/**
 * Adds a book to the selector or relabels the option it already has, so it can be called again for
 * the same id.
 */
export function addWordbookOption(
  wordbook: Wordbook | WordbookSummary | CatalogEntry | undefined | null,
): void {
  if (!wordbook || !wordbook.id || !elements.wordbookSelect) return;
  const select = elements.wordbookSelect;
  const words = (wordbook as { words?: unknown }).words;
  // A real word list outranks the declared count. If the catalogue says 3000 and a 20-word sample
  // is loaded, the label changes to 20.
  const count = Array.isArray(words) ? words.length : wordbook.wordCount;
  let label = displayTitle(wordbook.title || wordbook.id);
  if (count !== undefined && count !== null && Number.isFinite(Number(count))) label += ` · ${count}词`;
  // Matching by id prevents duplicate options and leaves the current selection alone.
  const existing = Array.from(select.options).find((option) => option.value === wordbook.id);
  if (existing) {
    existing.textContent = label;
    return;
  }
  const option = document.createElement('option');
  option.value = wordbook.id;
  option.textContent = label;
  select.append(option);
}

/**
 * The user's own books come second, so they follow new catalogue options, and on a shared id their
 * label replaces the catalogue's. Options already present are not removed.
 */
export function populateWordbookOptions(): void {
  for (const entry of state.wordbookCatalog.values()) addWordbookOption(entry);
  for (const summary of state.progress?.customWordbooks ?? []) addWordbookOption(summary);
}

// ---------------------------------------------------------------------------------------------
// The catalogue and loading a wordbook by id

const CATALOG_URL = './data/wordbooks/catalog.json';
/**
 * Covers the request and the reading of its body, since the timer is cleared only at the end.
 */
const CATALOG_TIMEOUT_MS = 4000;
/**
 * A book with no more words than this is taken for a sample when the catalogue promises more; see
 * `loadWordbook`.
 */
const SMALL_BOOK_LIMIT = 20;
/**
 * Used when storage yields nothing and the requested id has no built-in sample.
 */
const FALLBACK_BOOK_ID = 'cet4';

/**
 * The own-property test keeps an id such as 'toString' from returning an inherited function as a
 * book.
 */
export function builtInSample(wordbookId: string): Wordbook | undefined {
  const samples = BUILT_IN_WORDBOOKS as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(samples, wordbookId)
    ? (samples[wordbookId] as Wordbook)
    : undefined;
}

/**
 * Catalogue made from the bundled samples. The counts are those of the samples themselves, so
 * while it is in use a sample of 20 words or fewer is not reported as incomplete.
 */
export function useBuiltinCatalog(): void {
  const catalog = new Map<string, CatalogEntry>();
  for (const sample of Object.values(BUILT_IN_WORDBOOKS)) {
    catalog.set(sample.id, {
      id: sample.id,
      title: displayTitle(sample.title),
      level: sample.level,
      wordCount: sample.words.length,
    });
  }
  state.wordbookCatalog = catalog;
}

/**
 * Does not reject on a timeout, network error, bad status or unreadable body; each of them ends in
 * the built-in catalogue.
 */
export async function loadWordbookCatalog(): Promise<void> {
  if (window.location.protocol === 'file:') {
    // A request for a local JSON file may never answer there.
    useBuiltinCatalog();
    return;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CATALOG_TIMEOUT_MS);
  try {
    const response = await fetch(CATALOG_URL, { cache: 'no-store', signal: controller.signal });
    // `fetch` resolves for statuses such as 404 too, so the throw is what sends them to the
    // fallback below.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const catalog = normalizeCatalog(await response.json());
    const entries = new Map<string, CatalogEntry>();
    for (const entry of catalog.wordbooks) entries.set(entry.id, entry);
    // Assigned only once every entry has been read, so a failure on the way leaves no half-filled
    // catalogue.
    state.wordbookCatalog = entries;
  } catch (error) {
    console.warn('词书目录读取失败', error);
    useBuiltinCatalog();
  } finally {
    // Also needed after a failure; otherwise the abort would still fire later.
    clearTimeout(timer);
  }
}

/**
 * The ratio is a fraction of 1, so 0.456 shows as 46%. Without a usable ratio the message gives
 * the approximate size, if the catalogue has one.
 */
function downloadMessage(
  title: string,
  info: Record<string, unknown>,
  meta: CatalogEntry | undefined,
): string {
  const ratio = Number(info.ratio);
  if (info.ratio !== undefined && Number.isFinite(ratio)) {
    return `正在下载「${title}」… ${Math.round(ratio * 100)}%`;
  }
  const size = meta && Number(meta.bytes) > 0 ? `（约 ${formatBytes(meta.bytes)}）` : '';
  return `正在下载「${title}」${size}…`;
}

export interface LoadWordbookOptions {
  forceRefresh?: boolean;
}

/**
 * Tries storage, then the built-in sample of that id, then the fallback sample. The result becomes
 * the current book, so the returned id may not be the requested one. Read errors are logged and
 * lead to a sample instead of reaching the caller.
 */
export async function loadWordbook(
  wordbookId: string,
  { forceRefresh = false }: LoadWordbookOptions = {},
): Promise<Wordbook> {
  // Undefined for a book outside the catalogue; the id then serves as its title and no expected
  // word count is known.
  const meta = state.wordbookCatalog.get(wordbookId);
  const title = displayTitle(meta?.title || wordbookId);
  setLoadingMessage(`正在准备「${title}」…`);
  // Clears the offer left by an earlier load, together with its book id.
  setWordbookRetryVisible(false);
  bootDownloadInFlight = true;
  // Remembers an offline report from during the load, because the connection may be back by the
  // time the notice is worded.
  let countedOffline = false;

  // Called by storage as the load proceeds. Phases it does not know are ignored, so the last
  // message stays up.
  const onStatus = (phase: string, info: Record<string, unknown> = {}): void => {
    switch (phase) {
      case 'download':
        bootDownloadInFlight = true;
        setLoadingMessage(downloadMessage(title, info, meta));
        break;
      case 'retry':
        setLoadingMessage(`下载「${title}」失败，正在重试（${info.attempt}/${info.attempts}）…`);
        break;
      case 'local':
        setLoadingMessage(`正在读取「${title}」…`);
        break;
      case 'cache':
        setLoadingMessage(`正在加载本地缓存「${title}」…`);
        break;
      case 'cache_invalid':
        setLoadingMessage(`本地缓存不完整，正在重新获取「${title}」…`);
        break;
      case 'offline':
        countedOffline = true;
        setLoadingMessage(`当前无网络，正在查找「${title}」的本地缓存…`);
        break;
      case 'error':
        // Only the cause is noted here; the wording is decided after the load, when the number of
        // words is known.
        if (info.offline) countedOffline = true;
        break;
      default:
        break;
    }
  };

  let raw: unknown;
  try {
    // Without a storage object this gives undefined, which is handled like a failed read.
    raw = await state.storage?.loadWordbook(wordbookId, { meta, forceRefresh, onStatus });
  } catch (error) {
    console.warn('词书读取失败', error);
    raw = undefined;
  } finally {
    // Cleared on success and failure alike, or the start-up watchdog would go on waiting for a
    // load that has ended.
    bootDownloadInFlight = false;
  }

  // `title` and `meta` keep describing the requested book, so the notice below names what the user
  // asked for even when another sample is shown.
  if (!raw) raw = builtInSample(wordbookId) ?? builtInSample(FALLBACK_BOOK_ID);
  const count = Array.isArray((raw as { words?: unknown })?.words)
    ? (raw as { words: unknown[] }).words.length
    : 0;
  // With 3000 words in the catalogue and 15 loaded, the book counts as incomplete; with 12 in
  // both, it is simply small. Without a catalogue count the comparison is with NaN and therefore
  // false, so such a book is not flagged.
  if (count <= SMALL_BOOK_LIMIT && Number(meta?.wordCount) > SMALL_BOOK_LIMIT) {
    setWordbookRetryVisible(true, wordbookId);
    const hint = countedOffline || isLikelyOffline() ? '当前无网络。' : '下载未完成。';
    const notice = `「${title}」未完整加载，${hint}现为离线样例（${count} 词）`;
    showToast(notice, 4600);
    // The overlay line says the same, for when the overlay stays up to offer retry and continue.
    setLoadingMessage(notice);
    setOfflineContinueVisible(true);
  } else {
    setWordbookRetryVisible(false);
  }

  const wordbook = normalizeWordbook(raw);
  state.wordbook = wordbook;
  state.libraryBooks.set(wordbook.id, wordbook);
  // Changes the document in memory only; writing it out takes a later `persistProgress`.
  if (state.progress) state.progress.activeWordbookId = wordbook.id;
  // The option must exist before the value is set, since a select given a value that no option has
  // ends up with nothing selected.
  addWordbookOption(wordbook);
  if (elements.wordbookSelect) elements.wordbookSelect.value = wordbook.id;

  // Runs once the state and the selector show the new book, because the hooks read both from the
  // shared objects.
  runHooks(wordbookLoadedHooks);
  try {
    await refreshWordbookCacheNote();
  } catch {
    // The note is informational only.
  }
  return wordbook;
}

/**
 * Does nothing outside the native app. Errors from the cache listing reach the caller, and both
 * callers in this module swallow them.
 */
export async function refreshWordbookCacheNote(): Promise<void> {
  if (!state.isNative) return;
  const note = elements.wordbookCacheNote;
  note.hidden = false;
  const cached = await listCachedWordbooks();
  if (!cached.length) {
    // With no cached book, the catalogue size decides whether the note can suggest the bulk
    // download.
    const n = state.wordbookCatalog.size;
    note.textContent =
      n > 0
        ? `尚未缓存完整词书。建议联网后点「预下载全部词书」，共 ${n} 本。`
        : '完整词书首次会下载到本机；无网时可继续使用已缓存词书。';
    return;
  }
  note.textContent = `已缓存 ${cached.length} 本词书（${cached.map((entry) => entry.id).join('、')}），无网也可学习。`;
}

/**
 * Downloads the catalogue one book at a time. A failed book is counted and the rest still follow,
 * so ok plus failed equals the number of entries at the end.
 */
export async function prefetchAllWordbooks(): Promise<void> {
  // A snapshot, so a catalogue replaced during the long run changes neither the list nor the total
  // in the messages.
  const entries = Array.from(state.wordbookCatalog.values());
  if (!entries.length) {
    showToast('没有可下载的词书目录');
    return;
  }
  const button = elements.prefetchWordbooksButton;
  // Keeps a second press from starting a parallel run; the finally block enables the button again.
  button.disabled = true;
  let ok = 0;
  let failed = 0;
  try {
    for (const [index, entry] of entries.entries()) {
      const title = displayTitle(entry.title || entry.id);
      showToast(`正在预下载（${index + 1}/${entries.length}）：${title}`, 1800);
      try {
        await prefetchWordbook(entry.id, {
          meta: entry,
          onStatus: (phase: string, info: Record<string, unknown> = {}) => {
            const ratio = Number(info.ratio);
            // Only download reports with a numeric ratio update the line, so 0.5 shows as 50% and
            // other phases leave the text as it is.
            if (phase === 'download' && info.ratio !== undefined && Number.isFinite(ratio)) {
              setLoadingMessage(`预下载「${title}」… ${Math.round(ratio * 100)}%`);
            }
          },
        });
        ok += 1;
      } catch (error) {
        failed += 1;
        console.warn(`预下载失败：${entry.id}`, error);
      }
    }
  } finally {
    button.disabled = false;
    // The rejection is swallowed because an error leaving the finally block would skip the closing
    // toast.
    await refreshWordbookCacheNote().catch(() => undefined);
  }
  if (!failed) {
    showToast(`已预下载 ${ok} 本词书，可离线使用`, 3600);
  } else {
    // Reflects the connection at the end of the run, not at the moment each book failed.
    const offline = isLikelyOffline() ? '（当前似乎无网络）' : '';
    showToast(`预下载完成：成功 ${ok}，失败 ${failed}${offline}`, 4200);
  }
}
