// The study session flow: starting and resuming sessions, turning answers into results, committing
// them to the progress document, the end panel, and the quick mode of the desktop window.
import { compareSpelling } from '../engine/comparison';
import { applyReview, RATING_LABELS } from '../engine/scheduler';
import type { ReviewResult } from '../engine/scheduler';
import {
  advanceLearning,
  applyDimensionResults,
  buildLearningSession,
  buildReviewSession,
  nextLearningWordId,
} from '../engine/session';
import { quickerBridge } from '../services/bridge';
import type { ProgressChanges, ProgressDocument } from '../progress/storage';
import { onScreenShown, registerActions, showScreen } from './navigation';
import { lastSaveSucceeded, persistProgress, showToast, state, todayStats, unseenWords } from './state';
import {
  closeRelatedWord,
  markChoiceFeedback,
  markTypedFeedback,
  renderAnswerReveal,
  renderSessionCard,
  resetCard,
  speakRelatedWord,
  updateSessionHeader,
} from './card';
import { dueIds, persistSnoozeUntil, renderDashboard, syncNativeDueNotification } from './dashboard';
import { playPronunciation } from './pronunciation';
import { REMINDER_LEAVE_SNOOZE_MS } from './reminders';
import { el, focusSoon, setHidden, setText } from './study-dom';
import { endPanel, newWordAllowance, sessionOptionsFor } from './study-figures';
import { bookLabel, choiceAnswerResult, elapsedMs, formatInterval, typedAnswerResult } from './study-model';
import type { RatingId } from './study-model';
import { study } from './study-state';
import type { LearningSessionValue, ReviewSessionValue, SessionValue } from './study-state';

const PLAY_AFTER_ANSWER_MS = 80;
const QUICK_SIZE = Object.freeze({ width: 320, height: 220 });
const NORMAL_SIZE = Object.freeze({ width: 360, height: 480 });

type Kind = 'learning' | 'review';

export interface StartOptions {
  quick?: boolean;
  wordIds?: string[];
  source?: string;
  limit?: unknown;
  ignoreDailyGoal?: boolean;
}

function progress(): ProgressDocument {
  return state.progress as ProgressDocument;
}

function learnedTodayCount(): number {
  return todayStats().learnedIds.length;
}

/**
 * Converts like newWordAllowance, so a missing goal is 0 in the end panel as well as in the
 * limits.
 */
function dailyGoal(): number {
  return Number(progress().settings?.learning?.dailyNewGoal) || 0;
}

/**
 * Used for answer durations because, unlike the wall clock, it does not jump when the system time
 * is changed.
 */
function monotonicNow(): number {
  return performance.now();
}

/**
 * Both optional steps make this a no-op when analytics or its track method is absent, so callers
 * need no check.
 */
function track(name: string, props: Record<string, unknown>): void {
  (state.analytics as { track?: (n: string, p: Record<string, unknown>) => void } | undefined)?.track?.(
    name,
    props,
  );
}

export function getSessionOptions(kind: Kind) {
  return sessionOptionsFor(kind, { settings: progress().settings, learnedToday: learnedTodayCount() });
}

/**
 * A saved session resumes only if it has a current word, belongs to the open wordbook, and at
 * least one of its selected ids still exists there. The last test covers a book whose words
 * changed since the save.
 */
function isResumable(saved: unknown): saved is LearningSessionValue {
  if (!saved || typeof saved !== 'object') return false;
  const session = saved as Partial<LearningSessionValue>;
  if (session.kind !== 'learning' || !session.current) return false;
  if (session.wordbookId !== state.wordbook?.id) return false;
  const ids = new Set((state.wordbook?.words ?? []).map((word) => word.id));
  return Array.isArray(session.selectedWordIds) && session.selectedWordIds.some((id) => ids.has(id));
}

/** Starts or resumes a session; false when there was nothing to study (the learner was told why). */
export async function startSession(kind: Kind, options: StartOptions = {}): Promise<boolean> {
  const { quick = false, wordIds, source, ignoreDailyGoal = false } = options;
  const settingsOptions = getSessionOptions(kind) as Record<string, unknown>;
  // Copied before the overrides so settingsOptions keeps the plain settings, which the
  // empty-review message reads later.
  const sessionOptions: Record<string, unknown> = { ...settingsOptions };
  if (wordIds) sessionOptions.wordIds = wordIds;
  if (source) sessionOptions.source = source;
  // An explicit limit wins over the goal bypass below it; negative or non-numeric values become 0,
  // which refuses a learning session.
  if (options.limit !== undefined) sessionOptions.limit = Math.max(0, Number(options.limit) || 0);
  else if (ignoreDailyGoal && kind === 'learning') sessionOptions.limit = 5;

  let session: SessionValue;
  if (kind === 'learning') {
    // With unseen words left, a limit of 0 is reported as the goal being met; otherwise the filter
    // has nothing new to offer.
    if ((Number(sessionOptions.limit) || 0) <= 0) {
      showToast(
        unseenWords().length > 0
          ? '今日新词目标已完成，可在结算页点「再学 5 个」'
          : '当前筛选下没有可学的新词',
      );
      return false;
    }
    const saved = progress().activeSession;
    // An explicit word list, a goal bypass or a learn-more request asks for a particular set of
    // words, so each builds a new session instead of resuming the saved one.
    if (isResumable(saved) && !wordIds && !ignoreDailyGoal && source !== 'learn-more') {
      session = saved;
      showToast('已从上次未完成的进度继续');
    } else {
      const built = buildLearningSession(
        state.wordbook as never,
        progress() as never,
        sessionOptions as never,
      );
      session = built as unknown as LearningSessionValue;
      if (session.selectedWordIds.length === 0) {
        showToast('没有可学习的新词');
        return false;
      }
      // Must be set before persistActiveSession, which reads study.session; the save then writes
      // the new session so it can be resumed later. Review sessions skip this and are not stored.
      study.session = session;
      persistActiveSession();
      await persistProgress();
    }
  } else {
    const built = buildReviewSession(state.wordbook as never, progress() as never, sessionOptions as never);
    session = built as unknown as ReviewSessionValue;
    if (session.queue.length === 0) {
      // The wording follows the setting, because with early review on, words not yet due were
      // considered too.
      showToast(settingsOptions.earlyReview ? '暂无到期或可提前复习的单词' : '暂无到期单词');
      return false;
    }
  }

  study.session = session;
  study.sessionSource = source ?? (session.kind === 'review' ? session.source : undefined);
  study.changingCard = false;
  // Not awaited, yet the mode flag and body class change at once, since setQuickMode runs
  // synchronously up to the window resize. The session screen is therefore shown in the right mode
  // without waiting for the window.
  void setQuickMode(quick);
  showScreen('session');
  renderSessionCard();
  // A resumed session may hold ids no longer in the book, so only those still present are counted
  // for the event.
  const bookIds = new Set((state.wordbook?.words ?? []).map((word) => word.id));
  track('session_start', {
    kind,
    quick,
    words: session.selectedWordIds.filter((id) => bookIds.has(id)).length,
    source: source ?? kind,
  });
  return true;
}

/**
 * Shared gate of both submit paths: once answered is set, a second submit or click cannot
 * overwrite the result.
 */
function answerable(): boolean {
  return Boolean(study.session && study.currentItem && study.currentWord && !study.answered);
}

function playAfterAnswer(): void {
  // Only an explicit false turns playback off; a missing setting leaves it on.
  if (progress().settings?.learning?.playAfterAnswer === false) return;
  setTimeout(() => void playPronunciation(), PLAY_AFTER_ANSWER_MS);
}

export function submitSpelling(event?: Event): void {
  // Stops the browser from submitting the form and reloading the page. The event is optional, so
  // the function can also be called directly.
  event?.preventDefault();
  if (!answerable()) return;
  const input = el<HTMLInputElement>('answerInput');
  const answer = (input?.value ?? '').trim();
  // Whitespace alone trims to an empty answer and is turned back before anything is recorded, so
  // it does not count as a mistake.
  if (!answer) {
    showToast('先输入英文拼写，再进行核对');
    input?.focus({ preventScroll: true });
    return;
  }
  const word = study.currentWord!;
  const item = study.currentItem!;
  const comparison = compareSpelling(word.word, answer);
  // The result is only held here; progress changes later, in continueLearning or rateReview.
  study.currentResult = typedAnswerResult(
    item.mode,
    comparison,
    elapsedMs(study.questionStartedAt, monotonicNow()),
  );
  study.answered = true;
  study.currentAnswerText = answer;
  study.spellingComparison = {
    expected: comparison.expected,
    actual: comparison.actual,
    wrong: comparison.counts.wrong,
    missing: comparison.counts.missing,
    extra: comparison.counts.extra,
  };
  if (input) input.disabled = true;
  const check = el<HTMLButtonElement>('checkButton');
  if (check) check.disabled = true;
  markTypedFeedback(comparison);
  renderAnswerReveal();
  playAfterAnswer();
}

export function submitMeaningChoice(button: HTMLElement, isCorrect: boolean): void {
  if (!answerable()) return;
  const item = study.currentItem!;
  const index = Number(button.dataset.index);
  study.answered = true;
  // A button without a whole-number data-index gives null here and -1 in the feedback call below.
  study.selectedOption = Number.isInteger(index) ? index : null;
  // Keeps the text of the wrongly picked option; a correct pick leaves it empty.
  study.currentAnswerText = isCorrect ? '' : (study.currentOptions[index]?.text ?? '');
  study.currentResult = choiceAnswerResult(
    item.mode,
    isCorrect,
    elapsedMs(study.questionStartedAt, monotonicNow()),
  );
  markChoiceFeedback(study.selectedOption ?? -1, isCorrect);
  renderAnswerReveal();
  playAfterAnswer();
}

/** Picks the option with this 1-based number, if the choices are showing. */
export function pressChoice(number: number): boolean {
  const list = el('optionList');
  if (!list || list.hidden || study.answered) return false;
  // Key 1 maps to index 0. A number past the last option finds no button and returns false, as it
  // does when the list is hidden or already answered.
  const button = list.querySelectorAll<HTMLButtonElement>('button.option')[number - 1];
  if (!button) return false;
  // Going through click() reuses the button's own handler, so keyboard and pointer answers take
  // the same path.
  button.click();
  return true;
}

/**
 * Called from the finally blocks of both commit functions, so the flag is released and the card
 * redrawn even when a save throws.
 */
function afterCommit(): void {
  study.changingCard = false;
  refreshDashboardSoon();
  renderSessionCard();
}

// The home figures are drawn whenever the home screen is shown; while a session covers it, a redraw
// after each answer would only cost the answer time, so it is left to that showing.
let dashboardRefresh: ReturnType<typeof setTimeout> | undefined;
function refreshDashboardSoon(): void {
  // A pending timer is kept rather than restarted, so several commits within 250 ms share one
  // refresh. The screen is tested when the timer fires, not when it is set.
  if (dashboardRefresh !== undefined) return;
  dashboardRefresh = setTimeout(() => {
    dashboardRefresh = undefined;
    if (state.screen === 'home') renderDashboard();
  }, 250);
}

export async function continueLearning(): Promise<void> {
  const session = study.session;
  if (!session || session.kind !== 'learning' || !study.answered || study.changingCard) return;
  const item = study.currentItem;
  const result = study.currentResult;
  if (!item || !result) return;
  // Set before the first await, so a second press during the save returns at the guard above and
  // the answer is not counted twice.
  study.changingCard = true;
  try {
    const outcome = advanceLearning(session as never, item as never, result as never) as unknown as {
      session: LearningSessionValue;
      mastered: boolean;
      aggregate?: ReviewResult;
    };
    study.session = outcome.session;
    let changes: ProgressChanges | undefined;
    // Before mastery only the session moves on and changes stays undefined; the word's schedule is
    // written once, from the aggregate of its answers.
    if (outcome.mastered && outcome.aggregate) {
      const applied = applyReview(progress(), item.wordId, {
        ...outcome.aggregate,
        activityType: 'learning',
      });
      const doc = applied.progress as ProgressDocument;
      // Read from the session advanceLearning returned, not from the older `session` above.
      const answers = outcome.session.words[item.wordId]?.results ?? [];
      // applyReview hands back a words map of its own, so the skill counts go straight into it.
      doc.words[item.wordId] = applyDimensionResults(doc.words[item.wordId], answers as never);
      state.progress = doc;
      changes = applied.changes;
    }
    // Must follow the state.progress assignment, because it writes activeSession into whichever
    // document is current; done earlier, it would write to the one being replaced.
    persistActiveSession();
    await persistProgress(changes);
  } finally {
    afterCommit();
  }
}

export async function rateReview(rating: RatingId): Promise<void> {
  const session = study.session;
  if (!session || session.kind !== 'review' || !study.answered || study.changingCard) return;
  const item = study.currentItem;
  const result = study.currentResult;
  if (!item || !result) return;
  study.changingCard = true;
  // Blocks further ratings while the save runs; the click handler also checks disabled. The empty
  // list covers a page without the panel.
  for (const button of el('ratingPanel')?.querySelectorAll<HTMLButtonElement>('button') ?? [])
    button.disabled = true;
  try {
    // The learner's rating is merged over the stored answer result, so the scheduler receives
    // both.
    const applied = applyReview(progress(), item.wordId, { ...result, rating } as ReviewResult);
    const doc = applied.progress as ProgressDocument;
    doc.words[item.wordId] = applyDimensionResults(doc.words[item.wordId], [result] as never);
    // A word reviewed from this source leaves the queue with its rating, in the same document and
    // so in the same save.
    if (session.source === 'ai-mnemonic' && Array.isArray(doc.aiMnemonicQueue)) {
      doc.aiMnemonicQueue = doc.aiMnemonicQueue.filter((id) => id !== item.wordId);
    }
    state.progress = doc;
    await persistProgress(applied.changes);
    // A failed save must stay on screen rather than be replaced by the rating's success toast.
    if (lastSaveSucceeded())
      showToast(`${RATING_LABELS[rating]} · ${formatInterval(applied.decision.intervalDays)}后复习`);
    const running = study.session as ReviewSessionValue;
    study.session = { ...running, cursor: running.cursor + 1 };
  } finally {
    afterCommit();
  }
}

/**
 * Skipping records no result and is refused once the card is answered, so a given answer cannot be
 * dropped this way.
 */
export function skipCurrent(): void {
  const session = study.session;
  if (!session || !study.currentItem || study.answered || study.changingCard) return;
  if (session.kind === 'learning') {
    const next = nextLearningWordId(
      session.selectedWordIds,
      session.words as never,
      session.repetitions,
      session.current,
    ) as string | null | undefined;
    // If no other word is returned, the current one stays and is asked again.
    study.session = { ...session, current: next ?? session.current };
  } else {
    const { queue, cursor } = session;
    if (cursor < queue.length - 1) {
      // Moves the skipped item to the end and leaves the cursor alone: queue A, B, C at cursor 1
      // becomes A, C, B, and C is asked next.
      const moved = [...queue.slice(0, cursor), ...queue.slice(cursor + 1), queue[cursor]];
      // The id list is rebuilt from the moved queue to keep both in the same order.
      study.session = { ...session, queue: moved, selectedWordIds: moved.map((entry) => entry.wordId) };
    } else {
      // The last item has nowhere later to go, so the cursor steps past the end and the session is
      // over.
      study.session = { ...session, cursor: cursor + 1 };
    }
  }
  renderSessionCard();
}

export function leaveSession(): void {
  const session = study.session;
  // Snoozes only when a review begun from a reminder is left unfinished; once the cursor reaches
  // the queue length, leaving sets no snooze.
  if (
    session?.kind === 'review' &&
    (study.sessionSource === 'reminder' || session.source === 'reminder') &&
    session.cursor < session.queue.length
  ) {
    void persistSnoozeUntil(Date.now() + REMINDER_LEAVE_SNOOZE_MS);
    // The 15 is fixed text, so a change to REMINDER_LEAVE_SNOOZE_MS needs this message changed
    // too.
    showToast('15 分钟后再提醒');
  }
  void setQuickMode(false);
  // Clears only the in-memory session. The document's activeSession is left alone, which is what
  // lets a learning session resume later.
  study.session = null;
  study.sessionSource = undefined;
  study.currentItem = null;
  study.currentWord = null;
  study.changingCard = false;
  resetCard();
  showScreen('home', { replaceStack: true });
  // Starting from a resolved promise turns a synchronous throw into a rejection as well, so
  // neither kind of failure disturbs leaving.
  void Promise.resolve()
    .then(() => syncNativeDueNotification())
    .catch(() => undefined);
}

/**
 * Changes the in-memory document only; the caller must follow with persistProgress to save it.
 * Reviews and learning sessions without a current word store null.
 */
export function persistActiveSession(): void {
  const session = study.session;
  const doc = progress();
  doc.activeSession =
    session?.kind === 'learning' && session.current
      ? (session as unknown as ProgressDocument['activeSession'])
      : null;
}

export function renderSessionEmpty(): void {
  resetCard();
  study.currentItem = null;
  study.currentWord = null;
  const session = study.session;
  if (session?.kind === 'learning') {
    // Drops the finished session from the document, so the next start builds a new one instead of
    // resuming it.
    progress().activeSession = null;
    void persistProgress();
  }
  track('session_complete', { kind: session?.kind ?? 'unknown' });
  const panel = endPanel({
    kind: session?.kind ?? 'unknown',
    learned: learnedTodayCount(),
    goal: dailyGoal(),
    unseen: unseenWords().length,
    due: session?.kind === 'review' ? dueIds().length : 0,
  });
  setHidden(el('questionArea'), true);
  setText('sessionEmptyTitle', panel.title);
  setText('sessionEmptyMessage', panel.message);
  const learnMore = el<HTMLButtonElement>('emptyLearnMoreButton');
  if (learnMore) {
    learnMore.textContent = `再学 ${panel.learnMore} 个`;
    setHidden(learnMore, panel.learnMore === 0);
  }
  setHidden(el('emptyReviewMoreButton'), !panel.reviewMore);
  setHidden(el('sessionEmptyPanel'), false);
  updateSessionHeader();
  // Picks the first visible button on the next frame, after the hidden flags above have been set.
  focusSoon(
    () =>
      Array.from(el('sessionEmptyPanel')?.querySelectorAll<HTMLButtonElement>('button') ?? []).find(
        (button) => !button.hidden,
      ) ?? null,
  );
}

export function learnMore(): void {
  // The same cap of 5 as endPanel, recounted at the press because the unseen words may have
  // changed since the panel was drawn.
  const n = Math.min(5, unseenWords().length);
  if (n === 0) return;
  void startSession('learning', { limit: n, ignoreDailyGoal: true, source: 'learn-more' });
}

// ---- quick picker and quick mode ---------------------------------------------------------

export function openQuickPicker(): void {
  void setQuickMode(true);
  showScreen('quickPicker');
}

export function quickPickerCounts(): { learn: number; review: number } {
  // With goal 20, 15 learned and 3 unseen, the allowance is 5 but the count shown is 3.
  const allowance = newWordAllowance(dailyGoal(), learnedTodayCount());
  return { learn: Math.min(allowance, unseenWords().length), review: dueIds().length };
}

export function renderQuickPicker(): void {
  if (!state.progress || !state.wordbook) return;
  const counts = quickPickerCounts();
  setText('quickPickerBook', bookLabel(state.wordbook));
  setText('quickLearnCount', counts.learn);
  setText('quickReviewCount', counts.review);
  const learn = el<HTMLButtonElement>('quickLearnChoice');
  const review = el<HTMLButtonElement>('quickReviewChoice');
  if (learn) learn.disabled = counts.learn === 0;
  if (review) review.disabled = counts.review === 0;
  // Focus goes to learning first, then review, and to the exit button when both are disabled.
  focusSoon(() => [learn, review].find((button) => button && !button.disabled) ?? el('quickPickerExit'));
}

export async function setQuickMode(
  enabled: boolean,
  { resize = true }: { resize?: boolean } = {},
): Promise<void> {
  study.quickMode = enabled;
  document.body.classList.toggle('is-quick-mode', enabled);
  el('quickBar')?.setAttribute('aria-hidden', enabled ? 'false' : 'true');
  updateSessionHeader();
  // The page's own switch is done by now; without the desktop bridge, or with resize off, the
  // window keeps its size.
  if (!resize || !quickerBridge.isAvailable()) return;
  const size = enabled ? QUICK_SIZE : NORMAL_SIZE;
  try {
    await quickerBridge.setWindowSize(size.width, size.height, enabled);
  } catch (error) {
    // A failed resize is reported but not rethrown, which is why callers can start this function
    // without awaiting it.
    console.warn('窗口尺寸调整失败', error);
    showToast('页面已切换；Quicker 窗口尺寸调整失败');
  }
}

// ---- keyboard and controls ---------------------------------------------------------------

function on(id: string, type: string, handler: (event: Event) => void): void {
  // An id missing from the page is skipped silently, so a mistyped one shows up only as a dead
  // control.
  el(id)?.addEventListener(type, handler);
}

let bound = false;

/** Attaches the handlers of the quick picker, the session screen and the card. Once per page. */
export function bindStudyControls(): void {
  // A second pass would attach every listener twice, and one click would then start two sessions.
  if (bound) return;
  bound = true;
  registerActions({
    leaveSession,
    openQuickPicker,
    setQuickMode,
    startSession,
    skipCurrent,
    rateReview: (rating) => rateReview(rating as RatingId),
    continueLearning,
    playPronunciation,
    pressChoice,
  });
  onScreenShown('quickPicker', renderQuickPicker);
  for (const id of ['quickPickerExit', 'quickExitButton', 'sessionBackButton', 'emptyHomeButton']) {
    on(id, 'click', () => leaveSession());
  }
  on('quickLearnChoice', 'click', () => void startSession('learning', { quick: true }));
  on('quickReviewChoice', 'click', () => void startSession('review', { quick: true }));
  on('quickPickerSettings', 'click', () => {
    void setQuickMode(false);
    showScreen('settings', { replaceStack: true });
  });
  on('answerForm', 'submit', (event) => submitSpelling(event));
  on('soundButton', 'click', () => void playPronunciation());
  on('continueButton', 'click', () => void continueLearning());
  el('ratingPanel')?.addEventListener('click', (event) => {
    // One listener serves the whole panel: closest() finds the button even when the click lands on
    // an element inside it, and clicks between buttons give null.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-rating]');
    if (button && !button.disabled) void rateReview(button.dataset.rating as RatingId);
  });
  on('emptyLearnMoreButton', 'click', () => learnMore());
  on('emptyReviewMoreButton', 'click', () => void startSession('review', { source: 'review-more' }));
  on('relatedDialogClose', 'click', () => closeRelatedWord());
  on('relatedDialogSpeak', 'click', () => speakRelatedWord());
  // A press on the dialog element itself (not its card) is a press on the backdrop.
  el('relatedWordDialog')?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeRelatedWord();
  });
}
