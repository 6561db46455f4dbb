// The home dashboard and the due reminders: today's figures, the due notice with its snooze menu,
// quiet hours, the periodic due check with the desktop's automatic quick review, and the due state
// handed to the phone's notification.
import { quickerBridge } from '../services/bridge';
import { ensureNotificationPermission, nextQuietEndAt, syncDueNotification } from '../services/notifications';
import type { ProgressDocument } from '../progress/storage';
import { onScreenShown, registerActions, showScreen } from './navigation';
import { persistProgress, scopedWordbookWords, showToast, state, todayStats, unseenWords } from './state';
import { dueSignature, effectiveSnoozeMs, quietHoursAt, reminderIntervalMs, snoozeTarget } from './reminders';
import { el, setHidden, setText } from './study-dom';
import { dashboardFigures, scopedDueIds } from './study-figures';
import { stripSampleMark } from './study-model';
import { openQuickPicker, startSession } from './study';

/**
 * Delay of the first due check after start, so it comes about 1.4 s in and not a whole interval
 * later.
 */
const START_CHECK_DELAY_MS = 1400;

/**
 * The reminder fields kept on the shared state object. snoozedUntil is in epoch milliseconds, with
 * 0 for no snooze; lastReminderSignature names the due set that last opened a quick review.
 */
interface ReminderState {
  snoozedUntil: number;
  lastReminderSignature: string;
  reminderTimer?: ReturnType<typeof setInterval>;
}

/**
 * The same object as `state`, not a copy. The cast goes through unknown, so the compiler won't
 * notice if these fields and the state's own type drift apart.
 */
const reminderState = state as unknown as ReminderState;

function ready(): boolean {
  return Boolean(state.progress && state.wordbook);
}

/**
 * Only a cast: call it after ready() has returned true.
 */
function progress(): ProgressDocument {
  return state.progress as ProgressDocument;
}

/**
 * A missing document or setting gives an empty object, so `enabled` is then undefined and the `!==
 * false` tests below treat reminders as switched on.
 */
function reminderSettings(): Partial<ProgressDocument['settings']['reminder']> {
  return (state.progress?.settings?.reminder ?? {}) as Partial<ProgressDocument['settings']['reminder']>;
}

function tagFilter(): string[] {
  const filter = state.progress?.settings?.learning?.tagFilter;
  return Array.isArray(filter) ? filter : [];
}

/**
 * Due words limited to the current scope of the wordbook. Before loading has finished the list is
 * empty, which callers can't tell from nothing being due.
 */
export function dueIds(now: Date = new Date()): string[] {
  if (!ready()) return [];
  const scope = new Set(scopedWordbookWords().map((word) => word.id));
  return scopedDueIds(progress(), scope, now);
}

export function renderDashboard(): void {
  if (!ready()) return;
  const doc = progress();
  const today = todayStats();
  const due = dueIds().length;
  const figures = dashboardFigures({
    title: state.wordbook?.title,
    tagFilter: tagFilter(),
    goal: doc.settings?.learning?.dailyNewGoal,
    learnedToday: today.learnedIds.length,
    unseen: unseenWords().length,
    due,
    reviewsToday: today.reviews,
    correctToday: today.correct,
    wrongToday: today.wrong,
    streak: Number(doc.streak?.current) || 0,
    mistakes: Array.isArray(doc.mistakeQueue) ? doc.mistakeQueue.length : 0,
  });
  setText('currentBookName', figures.bookLabel);
  setText('newRemaining', figures.newRemaining);
  setText('dueReviewCount', figures.dueCount);
  setText('todayLearned', figures.todayLearned);
  setText('todayGoal', figures.todayGoal);
  const bar = el('todayProgressBar');
  if (bar) bar.style.width = `${figures.progressPercent}%`;
  setText('todayReviews', figures.todayReviews);
  setText('todayAccuracy', figures.todayAccuracy);
  setText('studyStreak', figures.streak);
  setText('mistakeBadge', figures.mistakes);
  setText('quickActionLabel', figures.quickActionLabel);
  const learn = el<HTMLButtonElement>('startLearningButton');
  if (learn) learn.disabled = figures.learnDisabled;
  const review = el<HTMLButtonElement>('startReviewButton');
  if (review) review.disabled = figures.reviewDisabled;
  // The count is passed on so the notice shows the same number as the figures and the due words
  // aren't worked out twice.
  renderDueNotice(due);
}

export function hideSnoozeOptions(): void {
  setHidden(el('dueSnoozeOptions'), true);
  el('dueNoticeLater')?.setAttribute('aria-expanded', 'false');
}

function toggleSnoozeOptions(): void {
  const options = el('dueSnoozeOptions');
  if (!options) return;
  // `open` is the state being switched to: a hidden menu gives true, so hidden becomes false and
  // aria-expanded becomes true.
  const open = options.hidden;
  options.hidden = !open;
  el('dueNoticeLater')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/**
 * Shows the notice only when reminders are on, something is due, no snooze or quiet hours apply
 * and home is the current screen. Without a known count it works one out itself.
 */
export function renderDueNotice(knownDueCount?: number): void {
  if (!ready()) return;
  const due = knownDueCount ?? dueIds().length;
  const visible =
    reminderSettings().enabled !== false && due > 0 && !isReminderSuppressed() && state.screen === 'home';
  setText('dueNoticeCount', due);
  setHidden(el('dueNotice'), !visible);
  // Closing the menu with the notice keeps it from being already unfolded when the notice next
  // appears.
  if (!visible) hideSnoozeOptions();
}

export function getSnoozedUntilMs(now: Date = new Date()): number {
  return effectiveSnoozeMs(reminderState.snoozedUntil, reminderSettings().snoozedUntil, now);
}

/**
 * Stores a snooze in memory and in the document, then saves. Text that isn't a number, negative
 * values and moments already past all become 0, which the document holds as null.
 */
export async function persistSnoozeUntil(untilMs: unknown): Promise<void> {
  const until = Math.max(0, Number(untilMs) || 0);
  const ahead = until > Date.now() ? until : 0;
  // Memory is set before the awaited save, so the value is in place here even if saving rejects.
  reminderState.snoozedUntil = ahead;
  const reminder = state.progress?.settings?.reminder as { snoozedUntil?: string | null } | undefined;
  if (reminder) reminder.snoozedUntil = ahead ? new Date(ahead).toISOString() : null;
  await persistProgress();
}

export function hydrateSnoozeFromProgress(): void {
  reminderState.snoozedUntil = getSnoozedUntilMs();
}

/**
 * Applies a choice from the snooze menu. An error from working out the target or from saving ends
 * in the failure toast; the notification sync is kept out of that.
 */
export async function snoozeReminder(choice: unknown): Promise<void> {
  try {
    const { until, toast } = snoozeTarget(choice);
    hideSnoozeOptions();
    await persistSnoozeUntil(until);
    renderDueNotice();
    // Not awaited, and started inside then() so that even a synchronous throw becomes a swallowed
    // rejection. The toast therefore doesn't depend on the phone's notification.
    void Promise.resolve()
      .then(() => syncNativeDueNotification())
      .catch(() => undefined);
    showToast(toast);
  } catch (error) {
    console.warn('稍后提醒设置失败', error);
    showToast('稍后提醒设置失败');
  }
}

export function inQuietHours(now: Date = new Date()): boolean {
  return quietHoursAt(state.progress?.settings?.reminder, now);
}

export function isReminderSuppressed(now: Date = new Date()): boolean {
  // The comparison is strict: a snooze ending exactly at `now` no longer suppresses.
  return getSnoozedUntilMs(now) > now.getTime() || inQuietHours(now);
}

/**
 * Hands the due state to the phone's notification; does nothing on the desktop. The wordbook may
 * still be missing: dueIds() then gives a count of 0 and the title falls back to a general one.
 */
export async function syncNativeDueNotification(): Promise<void> {
  if (!state.isNative || !state.progress) return;
  const reminder = reminderSettings();
  const quiet = inQuietHours();
  await syncDueNotification({
    count: dueIds().length,
    enabled: reminder.enabled !== false,
    intervalMinutes: Number(reminder.intervalMinutes) || 5,
    inQuietHours: quiet,
    snoozedUntil: getSnoozedUntilMs(),
    quietEndAt: quiet ? (nextQuietEndAt(String(reminder.quietEnd ?? '')) ?? undefined) : undefined,
    bookTitle: state.wordbook ? stripSampleMark(state.wordbook.title) : '当前词书',
  });
}

/**
 * One round of the reminder: drop an ended snooze, redraw the notice, sync the phone, then on the
 * desktop perhaps open a quick review. The timer, the start delay and the app's return to the
 * foreground all lead here.
 */
export async function checkDueReminder(): Promise<void> {
  if (!ready()) return;
  const reminder = state.progress!.settings.reminder as { snoozedUntil?: string | null };
  // A stored snooze whose effective value is 0 no longer counts, so both copies are cleared before
  // the notice is drawn.
  if (reminder.snoozedUntil && getSnoozedUntilMs() === 0) {
    reminder.snoozedUntil = null;
    reminderState.snoozedUntil = 0;
  }
  renderDueNotice();
  // A failed sync is only logged, so the desktop steps below still run.
  try {
    await syncNativeDueNotification();
  } catch (error) {
    console.warn('到期通知同步失败', error);
  }
  if (state.isNative) return;
  const settings = reminderSettings();
  if (settings.enabled === false || settings.autoPopup === false) return;
  if (state.screen !== 'home' || isReminderSuppressed()) return;
  const due = dueIds();
  if (due.length === 0) {
    // Once nothing is due the memory is wiped, so the same words falling due again later can open
    // a review again.
    reminderState.lastReminderSignature = '';
    return;
  }
  const signature = dueSignature(due);
  if (signature === reminderState.lastReminderSignature) return;
  // Recorded before the await: a second check arriving while the session starts finds the same
  // signature and returns instead of starting another.
  reminderState.lastReminderSignature = signature;
  const started = await startSession('review', { quick: true, source: 'reminder' });
  if (!started || !quickerBridge.isAvailable()) return;
  try {
    await quickerBridge.showReviewReminder(due.length);
  } catch (error) {
    // The session is already running at this point; only placing its window failed, and the toast
    // says just that.
    console.warn('复习小窗定位失败', error);
    showToast('复习小窗已打开，但右下角定位失败');
  }
}

export function beginReminderChecks(): void {
  // Calling again replaces the old timer, so a changed interval takes effect without two timers
  // running side by side.
  if (reminderState.reminderTimer !== undefined) clearInterval(reminderState.reminderTimer);
  const every = reminderIntervalMs(reminderSettings().intervalMinutes);
  reminderState.reminderTimer = setInterval(() => void checkDueReminder().catch(() => undefined), every);
  setTimeout(() => void checkDueReminder().catch(() => undefined), START_CHECK_DELAY_MS);
  if (state.isNative) void ensureNotificationPermission().catch(() => false);
}

function on(id: string, type: string, handler: (event: Event) => void): void {
  el(id)?.addEventListener(type, handler);
}

/**
 * Guards against double binding. With two click listeners on the later button, one click would
 * toggle the menu twice and leave it as it was.
 */
let bound = false;

/** Attaches the handlers of the home screen and the due notice. Once per page. */
export function bindDashboard(): void {
  if (bound) return;
  bound = true;
  registerActions({ checkDueReminder, syncNativeDueNotification });
  onScreenShown('home', renderDashboard);
  on('startLearningButton', 'click', () => {
    // New words left in today's goal, never below 0. Goal 10 with 7 learned leaves 3 and starts a
    // normal session; with 10 learned it leaves 0, and if unseen words remain the button offers 5
    // more beyond the goal.
    const allowance = Math.max(
      0,
      (Number(state.progress?.settings?.learning?.dailyNewGoal) || 0) - todayStats().learnedIds.length,
    );
    if (allowance === 0 && unseenWords().length > 0) {
      void startSession('learning', { limit: 5, ignoreDailyGoal: true, source: 'learn-more' });
    } else {
      void startSession('learning');
    }
  });
  on('startReviewButton', 'click', () => void startSession('review'));
  on('quickStartButton', 'click', () => openQuickPicker());
  on('currentBookButton', 'click', () => showScreen('library'));
  on('mistakesButton', 'click', () => showScreen('mistakes'));
  on('statsButton', 'click', () => showScreen('stats'));
  on('settingsButton', 'click', () => showScreen('settings'));
  on('dueNoticeStart', 'click', () => {
    hideSnoozeOptions();
    void startSession('review');
  });
  on('dueNoticeLater', 'click', (event) => {
    // Keeps this click from the document listener below, which could otherwise close the menu in
    // the same click that opened it.
    event.stopPropagation();
    toggleSnoozeOptions();
  });
  el('dueSnoozeOptions')?.addEventListener('click', (event) => {
    // One listener serves the whole menu; closest() finds the button even when the click lands on
    // an element inside it.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-snooze]');
    if (button) void snoozeReminder(button.dataset.snooze);
  });
  document.addEventListener('click', (event) => {
    const notice = el('dueNotice');
    if (!notice || notice.hidden) return;
    // Clicks inside the surrounding .snooze-menu count as inside, or inside the options alone when
    // there is no such wrapper. Any other click that reaches the document folds the menu.
    const menu = el('dueSnoozeOptions')?.closest('.snooze-menu') ?? el('dueSnoozeOptions');
    if (menu && event.target instanceof Node && menu.contains(event.target)) return;
    hideSnoozeOptions();
  });
}
