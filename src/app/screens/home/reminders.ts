// The due reminders: the due notice with its snooze menu, quiet hours, the periodic due check with the
// desktop's automatic quick review, and the due state handed to the phone's notification.
import { quickerBridge } from '../../../services/bridge';
import {
  ensureNotificationPermission,
  nextQuietEndAt,
  syncDueNotification,
} from '../../../services/notifications';
import type { ProgressDocument } from '../../../progress/storage';
import { actions } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import { setHidden, setText } from '../../shell/dom';
import { progressStore } from '../../shell/progress-store';
import { dueIds } from '../../shell/scope';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { stripSampleMark } from '../study/model';
import { ui } from './elements';
import {
  dueSignature,
  effectiveSnoozeMs,
  quietHoursAt,
  reminderIntervalMs,
  snoozeTarget,
} from './reminder-rules';

const START_CHECK_DELAY_MS = 1400;

/** Written only here. */
const reminders = {
  snoozedUntil: 0,
  lastSignature: '',
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};

function ready(): boolean {
  // Due words need both the learner's progress and a loaded book, so until both exist the notice
  // isn't redrawn and the check returns early.
  return Boolean(progressStore.doc && state.books.wordbook);
}

function reminderSettings(): Partial<ProgressDocument['settings']['reminder']> {
  return (progressStore.doc?.settings?.reminder ?? {}) as Partial<ProgressDocument['settings']['reminder']>;
}

export function hideSnoozeOptions(): void {
  setHidden(ui.dueSnoozeOptions, true);
  ui.dueNoticeLater.setAttribute('aria-expanded', 'false');
}

export function toggleSnoozeOptions(): void {
  const options = ui.dueSnoozeOptions;
  // Read before the flip: options that are hidden now are about to open, and aria-expanded follows
  // the same value.
  const open = options.hidden;
  options.hidden = !open;
  ui.dueNoticeLater.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function renderDueNotice(now: Date, knownDueCount?: number): void {
  if (!ready()) return;
  // A caller that already has the count passes it to spare a second scan. A known count of 0 is
  // kept, since ?? falls through on null or undefined, not on 0.
  const due = knownDueCount ?? dueIds(now).length;
  const visible =
    reminderSettings().enabled !== false &&
    due > 0 &&
    !isReminderSuppressed(now) &&
    state.nav.screen === 'home';
  setText(ui.dueNoticeCount, due);
  setHidden(ui.dueNotice, !visible);
  // Closing the menu along with the notice keeps it from being found still open when the notice
  // next appears.
  if (!visible) hideSnoozeOptions();
}

export function getSnoozedUntilMs(now: Date): number {
  // The later of the in-memory and the stored end wins, and an end that has passed reads as 0, so
  // callers can take 0 to mean no snooze.
  return effectiveSnoozeMs(reminders.snoozedUntil, reminderSettings().snoozedUntil, now);
}

/**
 * Returns a copy with new objects along the changed path and leaves the given document as it was.
 * Without reminder settings there is nothing to change, and the same document comes back.
 */
function withSnooze(doc: ProgressDocument, snoozedUntil: string | null): ProgressDocument {
  const reminder = doc.settings?.reminder;
  if (!reminder) return doc;
  return { ...doc, settings: { ...doc.settings, reminder: { ...reminder, snoozedUntil } } };
}

export async function persistSnoozeUntil(untilMs: unknown, now: Date): Promise<void> {
  const until = Math.max(0, Number(untilMs) || 0);
  // An end that is past, 0 or not numeric becomes 0 and is stored as null, so this call also
  // serves to cancel a snooze.
  const ahead = until > now.getTime() ? until : 0;
  // Set before the save is awaited, so a check that runs meanwhile already sees the new end.
  reminders.snoozedUntil = ahead;
  const stamp = ahead ? new Date(ahead).toISOString() : null;
  await progressStore.update((doc) => withSnooze(doc, stamp), { words: [], days: [] }, now);
}

export function hydrateSnoozeFromProgress(now: Date): void {
  reminders.snoozedUntil = getSnoozedUntilMs(now);
}

export async function snoozeReminder(choice: unknown, now: Date): Promise<void> {
  try {
    const { until, toast } = snoozeTarget(choice, now);
    hideSnoozeOptions();
    // The snooze must be in place before the notice is redrawn, because renderDueNotice reads it
    // to decide on hiding. Choice "60" at 10:00 sets the end to 11:00.
    await persistSnoozeUntil(until, now);
    renderDueNotice(now);
    // Not awaited, and a failure is swallowed: trouble with the phone's notification must not turn
    // a saved snooze into the error toast.
    void Promise.resolve()
      .then(() => syncNativeDueNotification(now))
      .catch(() => undefined);
    showToast(toast);
  } catch (error) {
    console.warn('稍后提醒设置失败', error);
    showToast('稍后提醒设置失败');
  }
}

export function inQuietHours(now: Date): boolean {
  return quietHoursAt(progressStore.doc?.settings?.reminder, now);
}

export function isReminderSuppressed(now: Date): boolean {
  return getSnoozedUntilMs(now) > now.getTime() || inQuietHours(now);
}

export async function syncNativeDueNotification(now: Date): Promise<void> {
  if (!state.platform.isNative || !progressStore.doc) return;
  const reminder = reminderSettings();
  // Taken once, so the quiet flag and the quiet end handed over below agree; the end is passed on
  // during quiet hours alone.
  const quiet = inQuietHours(now);
  const book = state.books.wordbook;
  await syncDueNotification({
    count: dueIds(now).length,
    enabled: reminder.enabled !== false,
    intervalMinutes: Number(reminder.intervalMinutes) || 5,
    inQuietHours: quiet,
    snoozedUntil: getSnoozedUntilMs(now),
    quietEndAt: quiet ? (nextQuietEndAt(String(reminder.quietEnd ?? '')) ?? undefined) : undefined,
    bookTitle: book ? stripSampleMark(book.title) : '当前词书',
  });
}

export async function checkDueReminder(now: Date): Promise<void> {
  if (!ready()) return;
  // A stored end of 10:15 checked at 10:20 has an effective value of 0, which marks it as run out.
  // Clearing it spares later checks from writing the progress again.
  if (reminderSettings().snoozedUntil && getSnoozedUntilMs(now) === 0) {
    // The snooze has run out: the stored end goes too.
    reminders.snoozedUntil = 0;
    void progressStore.update((doc) => withSnooze(doc, null), { words: [], days: [] }, now);
  }
  renderDueNotice(now);
  try {
    await syncNativeDueNotification(now);
  } catch (error) {
    console.warn('到期通知同步失败', error);
  }
  // On the phone the synced notification does the reminding; what follows is the desktop's
  // automatic quick review.
  if (state.platform.isNative) return;
  const settings = reminderSettings();
  if (settings.enabled === false || settings.autoPopup === false) return;
  if (state.nav.screen !== 'home' || isReminderSuppressed(now)) return;
  const due = dueIds(now);
  if (due.length === 0) {
    // Forgetting the last set once nothing is due lets the same words trigger a new popup when
    // they come due again.
    reminders.lastSignature = '';
    return;
  }
  const signature = dueSignature(due);
  if (signature === reminders.lastSignature) return;
  // Recorded before the session start is awaited, so a check firing in the meantime with the same
  // set stops at the comparison above. Due ids a and b give "a|b"; when c joins, "a|b|c" differs
  // and the review opens again.
  reminders.lastSignature = signature;
  const started = await actions.startSession('review', { quick: true, source: 'reminder' });
  if (!started || !quickerBridge.isAvailable()) return;
  try {
    await quickerBridge.showReviewReminder(due.length);
  } catch (error) {
    console.warn('复习小窗定位失败', error);
    showToast('复习小窗已打开，但右下角定位失败');
  }
}

export function beginReminderChecks(): void {
  // Calling this again, for instance with a changed interval, replaces the old timer instead of
  // leaving two running.
  if (reminders.timer !== undefined) clearInterval(reminders.timer);
  const every = reminderIntervalMs(reminderSettings().intervalMinutes);
  reminders.timer = setInterval(() => void checkDueReminder(readClock().at).catch(() => undefined), every);
  // The interval first fires after a full period, 5 minutes by default, so this single early check
  // covers the time right after the start.
  setTimeout(() => void checkDueReminder(readClock().at).catch(() => undefined), START_CHECK_DELAY_MS);
  if (state.platform.isNative) void ensureNotificationPermission().catch(() => false);
}
