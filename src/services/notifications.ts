// The one due-review notification on the phone. Browser and desktop: every operation does nothing.
import { getNativeBridge } from './native';
import type { LocalNotificationRecord, NativeLocalNotifications, NotificationChannelRecord } from './native';
import { isNativeApp } from './platform';

export const CHANNEL_ID = 'due_review';
/**
 * Scheduling and cancelling both use this one id, so a new due notification takes the place of the
 * pending one instead of piling up beside it.
 */
export const DUE_NOTIFICATION_ID = 71001;

/**
 * Frozen because it is shared by every call; `ensureNotificationPermission` hands the phone a
 * spread copy, never this object.
 */
const DUE_CHANNEL: Readonly<NotificationChannelRecord> = Object.freeze({
  id: CHANNEL_ID,
  name: '复习提醒',
  description: '到期单词复习提醒',
  importance: 4,
  visibility: 1,
  vibration: true,
});

/** Never hand the phone a time in the past or the immediate present. */
const MIN_LEAD_MS = 1500;
const DEFAULT_INTERVAL_MINUTES = 5;
const DEFAULT_BOOK_TITLE = '当前词书';

export interface DueNotificationRequest {
  count?: number;
  enabled?: boolean;
  /**
   * Minutes, as a number or numeric text. Missing, zero or unreadable values become 5, and
   * anything below 1 is raised to 1.
   */
  intervalMinutes?: number | string;
  inQuietHours?: boolean;
  /**
   * Epoch milliseconds, as a number or numeric text; a date text such as an ISO string turns into
   * NaN and is ignored.
   */
  snoozedUntil?: number | string;
  /**
   * Looked at only while `inQuietHours` is true. Text here is parsed as a date, unlike
   * `snoozedUntil`.
   */
  quietEndAt?: Date | string | null;
  bookTitle?: string;
}

export type DueNotificationReason =
  'not_native' | 'no_plugin' | 'suppressed' | 'denied' | 'snooze' | 'quiet_end' | 'interval';

export interface DueNotificationResult {
  scheduled: boolean;
  /**
   * ISO text in UTC, set only when `scheduled` is true.
   */
  at?: string;
  /** One of `DueNotificationReason`, or the phone's failure message when scheduling was refused. */
  reason: string;
}

function notificationService(): NativeLocalNotifications | undefined {
  if (!isNativeApp()) return undefined;
  return getNativeBridge()?.localNotifications ?? undefined;
}

/**
 * Creates the channel first, then asks for permission only if a check does not already report it
 * as granted. A failing request counts as a refusal, so callers get false rather than an
 * exception.
 */
export async function ensureNotificationPermission(): Promise<boolean> {
  const service = notificationService();
  if (!service || typeof service.requestPermissions !== 'function') return false;
  if (typeof service.createChannel === 'function') {
    try {
      await service.createChannel({ ...DUE_CHANNEL });
    } catch {
      // Older phone systems have no channels.
    }
  }
  try {
    if (typeof service.checkPermissions === 'function') {
      const current = await service.checkPermissions();
      if (current?.display === 'granted') return true;
    }
    const requested = await service.requestPermissions();
    return requested?.display === 'granted';
  } catch (error) {
    console.warn('通知权限请求失败', messageOf(error));
    return false;
  }
}

async function cancelDue(service: NativeLocalNotifications): Promise<void> {
  if (typeof service.cancel !== 'function') return;
  try {
    await service.cancel({ notifications: [{ id: DUE_NOTIFICATION_ID }] });
  } catch {
    // Cancelling is best effort; a missing notification is no fault.
  }
}

export async function clearDueNotification(): Promise<void> {
  const service = notificationService();
  if (service) await cancelDue(service);
}

/** The next moment strictly after `now` at the local clock time "HH:MM", at most one day ahead. */
export function nextQuietEndAt(quietEnd: string, now: Date = new Date()): Date | undefined {
  const parts = String(quietEnd ?? '').split(':');
  // `Number('')` is 0, so without the blank check ":30" would be read as half past midnight.
  if (parts.length < 2 || parts[0].trim() === '' || parts[1].trim() === '') return undefined;
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return undefined;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, 0, 0);
  // An end equal to `now` counts as past. At 07:30, "07:00" becomes tomorrow 07:00 while "08:00"
  // stays today. `setDate` keeps the clock time across a daylight-saving change, which adding 24
  // hours would not.
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

function readTime(value: Date | string | null | undefined): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

/**
 * The first usable time wins: a running snooze, then the end of quiet hours, then the interval.
 * Times already past are skipped, so a stale snooze falls through to the next rule.
 */
function chooseFireTime(
  request: DueNotificationRequest,
  now: number,
): { at: number; reason: DueNotificationReason } {
  const snoozedUntil = Number(request.snoozedUntil ?? 0);
  if (Number.isFinite(snoozedUntil) && snoozedUntil > now) return { at: snoozedUntil, reason: 'snooze' };
  if (request.inQuietHours === true && request.quietEndAt != null) {
    const quietEnd = readTime(request.quietEndAt);
    if (Number.isFinite(quietEnd) && quietEnd > now) return { at: quietEnd, reason: 'quiet_end' };
  }
  const minutes = Number(request.intervalMinutes ?? DEFAULT_INTERVAL_MINUTES);
  // Worked values: "abc" and 0 give 5 minutes, while 0.5 and -3 pass here and are lifted to 1
  // minute below.
  const interval = Number.isFinite(minutes) && minutes !== 0 ? minutes : DEFAULT_INTERVAL_MINUTES;
  return { at: now + Math.max(1, interval) * 60_000, reason: 'interval' };
}

export async function syncDueNotification(
  request: DueNotificationRequest = {},
  now: Date = new Date(),
): Promise<DueNotificationResult> {
  if (!isNativeApp()) return { scheduled: false, reason: 'not_native' };
  const service = getNativeBridge()?.localNotifications;
  if (!service || typeof service.schedule !== 'function') return { scheduled: false, reason: 'no_plugin' };

  const count = Number(request.count ?? 0);
  // Written as a negation so that a NaN count is suppressed too; `count <= 0` would let it
  // through. Suppressing also withdraws a notification that is still pending.
  if (request.enabled === false || !(count > 0)) {
    await cancelDue(service);
    return { scheduled: false, reason: 'suppressed' };
  }

  const nowMs = now.getTime();
  const chosen = chooseFireTime(request, nowMs);
  // A time 900 ms away is moved to 1500 ms from `now`; the chosen reason stays as it was.
  const at = new Date(chosen.at - nowMs <= MIN_LEAD_MS ? nowMs + MIN_LEAD_MS : chosen.at);

  if (!(await ensureNotificationPermission())) return { scheduled: false, reason: 'denied' };

  const bookTitle =
    typeof request.bookTitle === 'string' && request.bookTitle ? request.bookTitle : DEFAULT_BOOK_TITLE;
  const notification: LocalNotificationRecord = {
    id: DUE_NOTIFICATION_ID,
    title: 'Brevlo · 复习时间到了',
    body: `「${bookTitle}」有 ${count} 个单词到期，点按开始复习`,
    schedule: { at, allowWhileIdle: true },
    channelId: CHANNEL_ID,
    extra: { type: CHANNEL_ID, count, reason: chosen.reason },
  };
  // Awaited before scheduling, because both calls carry the same id and a late cancel could remove
  // the new notification.
  await cancelDue(service);
  try {
    await service.schedule({ notifications: [notification] });
  } catch (error) {
    // An `Error` with an empty message yields '', so the fixed text keeps `reason` from being
    // blank.
    const message = messageOf(error) || '调度本地通知失败';
    console.warn('调度本地通知失败', message);
    return { scheduled: false, reason: message };
  }
  return { scheduled: true, at: at.toISOString(), reason: chosen.reason };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
