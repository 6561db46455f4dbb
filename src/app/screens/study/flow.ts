// The study session flow: starting and resuming sessions, drawing the next question, turning answers
// into results, committing them to the progress document, the end panel, and the quick mode of the
// desktop window.
import { compareSpelling } from '../../../engine/comparison';
import { applyReview, getTodayKey, RATING_LABELS } from '../../../engine/scheduler';
import type { ReviewResult } from '../../../engine/scheduler';
import {
  advanceLearning,
  applyDimensionResults,
  buildLearningSession,
  buildReviewSession,
  currentLearningItem,
  nextLearningWordId,
} from '../../../engine/session';
import type { LearningSessionOptions, ReviewSessionOptions } from '../../../engine/session';
import type { ProgressChanges, ProgressDocument } from '../../../progress/storage';
import { quickerBridge } from '../../../services/bridge';
import type { WordEntry } from '../../../wordbooks/wordbook';
import { actions, runAction } from '../../shell/actions';
import { aiAvailable } from '../../shell/ai';
import type { StartSessionOptions } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import type { Moment } from '../../shell/clock';
import { focusSoon, setHidden, setText } from '../../shell/dom';
import { renderScreen, showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { dueIds, todayStats, unseenWords, wordMap } from '../../shell/scope';
import { state, track } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { REMINDER_LEAVE_SNOOZE_MS } from '../home/reminder-rules';
import { lookupTerm } from '../lookup';
import { tutorCard } from '../tutor';
import {
  clearCard,
  forgetQuestion,
  markChoiceFeedback,
  markTypedFeedback,
  recordAnswer,
  renderAnswerReveal,
  resetCard,
  showQuestion,
  updateSessionHeader,
  useCardAi,
} from './card';
import { ui } from './elements';
import { endPanel, sessionOptionsFor } from './figures';
import { bookLabel, choiceAnswerResult, elapsedMs, formatInterval, typedAnswerResult } from './model';
import type { RatingId } from './model';
import { playPronunciation } from './pronunciation';
import { cardState, sessionState } from './study-state';
import type { ItemValue, LearningSession, SessionValue } from './study-state';

// The card's AI parts: the tutor panel and the related words' AI meanings.
useCardAi({ available: aiAvailable, ...tutorCard, lookupTerm });

const PLAY_AFTER_ANSWER_MS = 80;
const QUICK_SIZE = Object.freeze({ width: 320, height: 220 });
const NORMAL_SIZE = Object.freeze({ width: 360, height: 480 });

type Kind = 'learning' | 'review';

/** The hint for a change that replaces no word or day record. */
const NO_RECORDS: ProgressChanges = Object.freeze({ words: [], days: [] });

export type StartOptions = StartSessionOptions;

/**
 * The cast drops the null that the store's document can be, so callers must run only once a
 * document is loaded.
 */
function progress(): ProgressDocument {
  return progressStore.doc as ProgressDocument;
}

function learnedTodayCount(now: Date): number {
  return todayStats(now).learnedIds.length;
}

/**
 * A missing or non-numeric goal becomes 0, which the end panel reads as a goal already reached.
 */
function dailyGoal(): number {
  return Number(progress().settings?.learning?.dailyNewGoal) || 0;
}

export function getSessionOptions(kind: Kind, now: Date) {
  return sessionOptionsFor(kind, { settings: progress().settings, learnedToday: learnedTodayCount(now) });
}

function isResumable(saved: unknown): saved is LearningSession {
  if (!saved || typeof saved !== 'object') return false;
  const session = saved as Partial<LearningSession>;
  // Only a learning session that still has a current word can be resumed; review sessions are
  // never stored by withActiveSession.
  if (session.kind !== 'learning' || !session.current) return false;
  const book = state.books.wordbook;
  // With no book loaded both ids could be undefined and match, but the empty id set below then
  // rejects the session.
  if (session.wordbookId !== book?.id) return false;
  const ids = new Set((book?.words ?? []).map((word) => word.id));
  // One surviving word is enough, because nextQuestion passes over the words the book no longer
  // has.
  return Array.isArray(session.selectedWordIds) && session.selectedWordIds.some((id) => ids.has(id));
}

/** The document with the running learning session saved into it (or none, once it is over). */
function withActiveSession(doc: ProgressDocument, session: SessionValue | null): ProgressDocument {
  // A review, or a learning session without a current word, gives null and so clears the stored
  // session.
  const active =
    session?.kind === 'learning' && session.current
      ? (session as unknown as ProgressDocument['activeSession'])
      : null;
  // Compares by reference and returns the same document when nothing changes; otherwise a shallow
  // copy leaves the given document unmodified.
  return doc.activeSession === active ? doc : { ...doc, activeSession: active };
}

/** Starts or resumes a session; false when there was nothing to study (the learner was told why). */
export async function startSession(
  kind: Kind,
  options: StartOptions = {},
  now: Moment = readClock(),
): Promise<boolean> {
  const { quick = false, wordIds, source, ignoreDailyGoal = false } = options;
  const settingsOptions = getSessionOptions(kind, now.at) as Record<string, unknown>;
  // A copy, so the call's overrides do not reach settingsOptions, which the empty-review message
  // still reads.
  const sessionOptions: Record<string, unknown> = { ...settingsOptions };
  if (wordIds) sessionOptions.wordIds = wordIds;
  if (source) sessionOptions.source = source;
  // An explicit limit wins over the settings and is clamped: -3 and "abc" both become 0. Without
  // one, ignoring the daily goal gives a learning session of 5 words.
  if (options.limit !== undefined) sessionOptions.limit = Math.max(0, Number(options.limit) || 0);
  else if (ignoreDailyGoal && kind === 'learning') sessionOptions.limit = 5;
  const book = state.books.wordbook;
  if (!book) return false;

  let session: SessionValue;
  if (kind === 'learning') {
    // A learning limit of 0 ends the start here, and the unseen count decides the message: words
    // left means the goal is used up, none left means the filter has nothing new.
    if ((Number(sessionOptions.limit) || 0) <= 0) {
      showToast(
        unseenWords().length > 0
          ? '今日新词目标已完成，可在结算页点「再学 5 个」'
          : '当前筛选下没有可学的新词',
      );
      return false;
    }
    const saved = progress().activeSession;
    // Given word ids, an ignored daily goal or the 'learn-more' source each ask for a fresh set,
    // so the saved session is bypassed and then replaced by the newly built one.
    if (isResumable(saved) && !wordIds && !ignoreDailyGoal && source !== 'learn-more') {
      session = saved;
      showToast('已从上次未完成的进度继续');
    } else {
      session = buildLearningSession(
        book,
        progress(),
        sessionOptions as LearningSessionOptions,
        Math.random,
        now.at,
      );
      if (session.selectedWordIds.length === 0) {
        showToast('没有可学习的新词');
        return false;
      }
      // Set before the save is awaited, so code that runs in the meantime already sees the new
      // session.
      sessionState.session = session;
      // The updater closes over this constant, not over `session`, which is a reassignable
      // variable.
      const started = session;
      // Only activeSession changes here, so the hint names no word or day record.
      await progressStore.update((doc) => withActiveSession(doc, started), NO_RECORDS, now.at);
    }
  } else {
    session = buildReviewSession(
      book,
      progress(),
      sessionOptions as ReviewSessionOptions,
      Math.random,
      now.at,
    );
    if (session.queue.length === 0) {
      showToast(settingsOptions.earlyReview ? '暂无到期或可提前复习的单词' : '暂无到期单词');
      return false;
    }
  }

  sessionState.session = session;
  // The caller's source wins; a review falls back to its own, and a learning session without one
  // stays undefined. leaveSession reads this to recognise a reminder's session.
  sessionState.sessionSource = source ?? (session.kind === 'review' ? session.source : undefined);
  // A flag left set by an earlier commit would make continueLearning, rateReview and skipCurrent
  // ignore the new session.
  sessionState.changingCard = false;
  // Not awaited, so a slow window resize does not hold up the first card. The page's own
  // quick-mode changes are made before setQuickMode first waits.
  void setQuickMode(quick);
  // The screen comes before the card because showQuestion focuses its target at once, and an
  // element that is not displayed cannot take focus.
  showScreen('session', { now });
  showNextCard(now);
  // A resumed session can list words the book has since lost; only those still in it are counted.
  const bookIds = new Set(book.words.map((word) => word.id));
  track('session_start', {
    kind,
    quick,
    words: (session.selectedWordIds ?? []).filter((id) => bookIds.has(id)).length,
    source: source ?? kind,
  });
  return true;
}

// ---- the next question -------------------------------------------------------------------

function withoutLearningWord(session: LearningSession, wordId: string): LearningSession {
  // Copies the map before deleting, so the session passed in keeps its words.
  const words = { ...session.words };
  delete words[wordId];
  const selectedWordIds = session.selectedWordIds.filter((id) => id !== wordId);
  const next = nextLearningWordId(selectedWordIds, words, session.repetitions, wordId);
  // No next word becomes a null `current`, the form withActiveSession takes for a finished
  // session.
  return { ...session, words, selectedWordIds, current: next ?? null };
}

/** The item the session asks now; a word the loaded book lacks is passed over. */
function nextQuestion(): { item: ItemValue; word: WordEntry } | null {
  const words = wordMap();
  // Each round either returns or gets past one missing word, by dropping it from the learning
  // session or by moving the review cursor, say from 2 to 3. That progress is what ends the loop.
  for (;;) {
    const session = sessionState.session;
    if (!session) return null;
    if (session.kind === 'learning') {
      const item = currentLearningItem(session);
      if (!item) return null;
      const word = words.get(item.wordId);
      if (word) return { item, word };
      // The shortened session is written back to the shared state, so the header and later commits
      // no longer count the missing word.
      sessionState.session = withoutLearningWord(session, item.wordId);
    } else {
      const item = session.queue[session.cursor];
      if (!item) return null;
      const word = words.get(item.wordId);
      if (word) return { item, word };
      sessionState.session = { ...session, cursor: session.cursor + 1 };
    }
  }
}

/** Draws the session's next question, or its end panel when there is none. */
export function showNextCard(now: Moment): void {
  // Must come first: it clears the `answered` flag and hides the previous feedback and end panel
  // before anything new is drawn.
  clearCard();
  const next = nextQuestion();
  // Runs after nextQuestion, which may have replaced the session while passing over missing words;
  // earlier, the header would show the old position or total.
  updateSessionHeader();
  if (!next) {
    renderSessionEmpty(now);
    return;
  }
  // The handler reads the clock at the press, while `now` marks when the question was drawn; the
  // difference is the answer time.
  showQuestion(next.item, next.word, now, (button, isCorrect) =>
    submitMeaningChoice(button, isCorrect, readClock()),
  );
}

// ---- answers -----------------------------------------------------------------------------

function answerable(): boolean {
  // The `answered` check makes a second Enter or click on the same question do nothing.
  return Boolean(
    sessionState.session && cardState.currentItem && cardState.currentWord && !cardState.answered,
  );
}

function playAfterAnswer(): void {
  // Only an explicit false turns the sound off; a missing setting plays it.
  if (progress().settings?.learning?.playAfterAnswer === false) return;
  setTimeout(() => void playPronunciation(), PLAY_AFTER_ANSWER_MS);
}

export function submitSpelling(event?: Event, now: Moment = readClock()): void {
  // Called before the guard, so even an ignored submit does not make the browser submit the form
  // and reload the page.
  event?.preventDefault();
  if (!answerable()) return;
  const input = ui.answerInput;
  const answer = input.value.trim();
  // Blank input is not an attempt: nothing is recorded, the question stays open and its timer
  // keeps running.
  if (!answer) {
    showToast('先输入英文拼写，再进行核对');
    input.focus({ preventScroll: true });
    return;
  }
  // The non-null assertions hold because answerable has just checked both values.
  const word = cardState.currentWord!;
  const item = cardState.currentItem!;
  const comparison = compareSpelling(word.word, answer);
  // Must precede renderAnswerReveal, which reads the result, text and spelling back from
  // cardState. The elapsed time takes both its ends from the `mono` reading, while now.at is
  // passed as the time of the answer.
  recordAnswer({
    result: typedAnswerResult(
      item.mode,
      comparison,
      elapsedMs(cardState.questionStartedAt, now.mono),
      now.at,
      answer,
    ),
    text: answer,
    spelling: {
      expected: comparison.expected,
      actual: comparison.actual,
      wrong: comparison.counts.wrong,
      missing: comparison.counts.missing,
      extra: comparison.counts.extra,
    },
  });
  // Stays locked until resetCard enables the field and the button for the next question.
  input.disabled = true;
  ui.checkButton.disabled = true;
  markTypedFeedback(comparison);
  renderAnswerReveal();
  playAfterAnswer();
}

export function submitMeaningChoice(
  button: HTMLElement,
  isCorrect: boolean,
  now: Moment = readClock(),
): void {
  if (!answerable()) return;
  const item = cardState.currentItem!;
  // A button without an index gives NaN, so `selected` is null and no option counts as picked.
  const index = Number(button.dataset.index);
  const selected = Number.isInteger(index) ? index : null;
  const picked = selected === null ? undefined : cardState.currentOptions[selected];
  // The text is kept only for a wrong pick; a right one stores an empty string. The index stored
  // here lets renderAnswerReveal find the picked option and show why it was wrong.
  recordAnswer({
    result: choiceAnswerResult(
      item.mode,
      isCorrect,
      elapsedMs(cardState.questionStartedAt, now.mono),
      now.at,
      picked?.wordId ?? '',
    ),
    text: isCorrect ? '' : (cardState.currentOptions[index]?.text ?? ''),
    selectedOption: selected,
  });
  // -1 matches no button, so without a known pick only the right option is marked.
  markChoiceFeedback(selected ?? -1, isCorrect);
  renderAnswerReveal();
  playAfterAnswer();
}

/** Picks the option with this 1-based number, if the choices are showing. */
export function pressChoice(number: number): boolean {
  const list = ui.optionList;
  if (list.hidden || cardState.answered) return false;
  // Number 3 reads index 2. Numbers outside the list, 0 included, find no button and return false.
  const button = list.querySelectorAll<HTMLButtonElement>('button.option')[number - 1];
  if (!button) return false;
  // Goes through the button's own click listener, so a key press takes the same path as a pointer.
  button.click();
  return true;
}

// ---- commits -----------------------------------------------------------------------------

function afterCommit(now: Moment): void {
  // Both commits call this from `finally`, so the flag is released and a card drawn even when the
  // update throws. A learning session has moved on by then, but a review's cursor has not, so the
  // same word is asked again.
  sessionState.changingCard = false;
  refreshDashboardSoon();
  showNextCard(now);
}

// The home figures are drawn whenever the home screen is shown; while a session covers it, a redraw
// after each answer would only cost the answer time, so it is left to that showing.
let dashboardRefresh: ReturnType<typeof setTimeout> | undefined;
function refreshDashboardSoon(): void {
  // Calls within the 250 ms share the timer already running, so quick answers cause one redraw at
  // most.
  if (dashboardRefresh !== undefined) return;
  dashboardRefresh = setTimeout(() => {
    dashboardRefresh = undefined;
    if (state.nav.screen === 'home') renderScreen('home');
  }, 250);
}

/** The records of the document one answer to `wordId` on `now`'s day replaces. */
function answerChanges(wordId: string, now: Date): ProgressChanges {
  // One answer replaces the word's own record and the counters of its day, so the hint names
  // exactly these two.
  return { words: [wordId], days: [getTodayKey(now)] };
}

export async function continueLearning(now: Moment = readClock()): Promise<void> {
  const session = sessionState.session;
  // An unanswered card or a commit still in progress makes this a no-op, so a repeated Enter
  // cannot advance the word twice.
  if (!session || session.kind !== 'learning' || !cardState.answered || sessionState.changingCard) return;
  const item = cardState.currentItem;
  const result = cardState.currentResult;
  if (!item || item.kind !== 'learning' || !result) return;
  // Set before the first await, since presses arriving during the save are turned away by this
  // flag alone.
  sessionState.changingCard = true;
  try {
    const outcome = advanceLearning(session, item, result);
    // The session advances before the save, so the next card does not depend on the update
    // succeeding.
    sessionState.session = outcome.session;
    // Until the word is mastered its passes live only in the session: no review is applied, and
    // the update names no records.
    const aggregate = outcome.mastered ? outcome.aggregate : null;
    const answers = outcome.session.words[item.wordId]?.results ?? [];
    await progressStore.update(
      (doc) => {
        let next = doc;
        if (aggregate) {
          next = applyReview(doc, item.wordId, { ...aggregate, activityType: 'learning' }, now.at).progress;
          // applyReview hands back a words map of its own, so the skill counts go straight into it.
          next.words[item.wordId] = applyDimensionResults(next.words[item.wordId], answers);
        }
        // The word's record and the advanced session go into one update, so the document never
        // holds one without the other. A session with no current word left is cleared here.
        return withActiveSession(next, outcome.session);
      },
      aggregate ? answerChanges(item.wordId, now.at) : NO_RECORDS,
      now.at,
    );
  } finally {
    afterCommit(now);
  }
}

export async function rateReview(rating: RatingId, now: Moment = readClock()): Promise<void> {
  const session = sessionState.session;
  if (!session || session.kind !== 'review' || !cardState.answered || sessionState.changingCard) return;
  const item = cardState.currentItem;
  const result = cardState.currentResult;
  if (!item || !result) return;
  sessionState.changingCard = true;
  // Locks the ratings while saving; resetCard enables them again with the next card.
  for (const button of ui.ratingPanel.querySelectorAll<HTMLButtonElement>('button')) button.disabled = true;
  try {
    let intervalDays = 0;
    await progressStore.update(
      (doc) => {
        const applied = applyReview(doc, item.wordId, { ...result, rating } as ReviewResult, now.at);
        // Carried out of the updater because the toast needs the interval the scheduler decided
        // on.
        intervalDays = applied.decision.intervalDays;
        const next = applied.progress;
        next.words[item.wordId] = applyDimensionResults(next.words[item.wordId], [result]);
        // Only a session started from the mnemonic queue removes the word from that queue; rating
        // it in an ordinary review leaves the queue as it is.
        if (session.source === 'ai-mnemonic' && Array.isArray(next.aiMnemonicQueue)) {
          next.aiMnemonicQueue = next.aiMnemonicQueue.filter((id) => id !== item.wordId);
        }
        return next;
      },
      answerChanges(item.wordId, now.at),
      now.at,
    );
    // A failed save must stay on screen rather than be replaced by the rating's success toast.
    if (progressStore.lastSaveSucceeded())
      showToast(`${RATING_LABELS[rating]} · ${formatInterval(intervalDays)}后复习`);
    // Read again after the save, because leaveSession may have cleared the session meanwhile;
    // spreading the old one would bring it back.
    const running = sessionState.session;
    if (running?.kind === 'review') sessionState.session = { ...running, cursor: running.cursor + 1 };
  } finally {
    afterCommit(now);
  }
}

export function skipCurrent(now: Moment = readClock()): void {
  const session = sessionState.session;
  // An answered card can't be skipped: its result is waiting for continueLearning or rateReview.
  if (!session || !cardState.currentItem || cardState.answered || sessionState.changingCard) return;
  if (session.kind === 'learning') {
    // When there is no other word to turn to, `current` stays and the same question is drawn
    // again.
    const next = nextLearningWordId(
      session.selectedWordIds,
      session.words,
      session.repetitions,
      session.current,
    );
    sessionState.session = { ...session, current: next ?? session.current };
  } else {
    const { queue, cursor } = session;
    if (cursor < queue.length - 1) {
      // Moves the skipped entry to the end while the cursor stands still: with cursor 0, [a, b, c]
      // becomes [b, c, a] and b is asked next.
      const moved = [...queue.slice(0, cursor), ...queue.slice(cursor + 1), queue[cursor]];
      sessionState.session = {
        ...session,
        queue: moved,
        selectedWordIds: moved.map((entry) => entry.wordId),
      };
    } else {
      // The last entry has nothing to move behind, so the cursor steps past the end and
      // showNextCard draws the end panel.
      sessionState.session = { ...session, cursor: cursor + 1 };
    }
  }
  showNextCard(now);
}

export function leaveSession(now: Moment = readClock()): void {
  const session = sessionState.session;
  // Only a reminder's review left before its end is snoozed; a finished queue has its cursor at
  // the length and is not. The source is looked for in both places that can hold it.
  if (
    session?.kind === 'review' &&
    (sessionState.sessionSource === 'reminder' || session.source === 'reminder') &&
    session.cursor < session.queue.length
  ) {
    runAction(() => actions.snoozeReminders(now.at.getTime() + REMINDER_LEAVE_SNOOZE_MS, now.at));
    showToast('15 分钟后再提醒');
  }
  void setQuickMode(false);
  // Clears only the running state. A learning session remains in the document's activeSession,
  // from where startSession can resume it.
  sessionState.session = null;
  sessionState.sessionSource = undefined;
  sessionState.changingCard = false;
  forgetQuestion();
  resetCard();
  showScreen('home', { replaceStack: true, now });
  runAction(
    () => actions.syncNativeDueNotification(),
    () => undefined,
  );
}

export function renderSessionEmpty(now: Moment): void {
  resetCard();
  forgetQuestion();
  // The session is read but not cleared, because the header update below still describes it.
  const session = sessionState.session;
  if (session?.kind === 'learning') {
    // Removes the stored session, so the next learning start builds a new one instead of resuming
    // this one.
    void progressStore.update((doc) => withActiveSession(doc, null), NO_RECORDS, now.at);
  }
  track('session_complete', { kind: session?.kind ?? 'unknown' });
  // Due words are counted only after a review, as the panel ignores them for the other kinds.
  const panel = endPanel({
    kind: session?.kind ?? 'unknown',
    learned: learnedTodayCount(now.at),
    goal: dailyGoal(),
    unseen: unseenWords().length,
    due: session?.kind === 'review' ? dueIds(now.at).length : 0,
  });
  // clearCard shows this area again when another question is drawn.
  setHidden(ui.questionArea, true);
  setText(ui.sessionEmptyTitle, panel.title);
  setText(ui.sessionEmptyMessage, panel.message);
  const learnMore = ui.emptyLearnMoreButton;
  learnMore.textContent = `再学 ${panel.learnMore} 个`;
  setHidden(learnMore, panel.learnMore === 0);
  setHidden(ui.emptyReviewMoreButton, !panel.reviewMore);
  setHidden(ui.sessionEmptyPanel, false);
  updateSessionHeader();
  // Which buttons are visible depends on the panel, so the first one not hidden is looked up when
  // the focus is due; null means there is none.
  focusSoon(
    () =>
      Array.from(ui.sessionEmptyPanel.querySelectorAll<HTMLButtonElement>('button')).find(
        (button) => !button.hidden,
      ) ?? null,
  );
}

export function learnMore(now: Moment = readClock()): void {
  // Counts the unseen words anew at the press, with the same cap of five as the end panel.
  const n = Math.min(5, unseenWords().length);
  if (n === 0) return;
  void startSession('learning', { limit: n, ignoreDailyGoal: true, source: 'learn-more' }, now);
}

// ---- quick mode --------------------------------------------------------------------------

export function openQuickPicker(): void {
  void setQuickMode(true);
  showScreen('quickPicker');
}

export async function setQuickMode(
  enabled: boolean,
  { resize = true }: { resize?: boolean } = {},
): Promise<void> {
  // Everything up to the bridge check runs synchronously, so callers that do not await this can
  // draw the next screen in the new mode.
  sessionState.quickMode = enabled;
  document.body.classList.toggle('is-quick-mode', enabled);
  ui.quickBar.setAttribute('aria-hidden', enabled ? 'false' : 'true');
  updateSessionHeader();
  // The page switches modes even without the bridge; `resize: false` leaves out only the window
  // change.
  if (!resize || !quickerBridge.isAvailable()) return;
  const size = enabled ? QUICK_SIZE : NORMAL_SIZE;
  // A failed resize is reported but not rolled back, so the page stays in the requested mode.
  try {
    await quickerBridge.setWindowSize(size.width, size.height, enabled);
  } catch (error) {
    console.warn('窗口尺寸调整失败', error);
    showToast('页面已切换；Quicker 窗口尺寸调整失败');
  }
}

export { bookLabel };
