// Pure rules of the due reminders: quiet hours, snooze ends, the check interval and the
// signature that lets one due set pop up only once. The screen wiring lives in dashboard.ts.

export interface QuietSettings {
  quietEnabled?: unknown;
  quietStart?: unknown;
  quietEnd?: unknown;
}

export const MINUTE_MS = 60_000;
export const REMINDER_LEAVE_SNOOZE_MS = 15 * MINUTE_MS;

function clockMinutes(text: unknown): number | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined || !h.trim() || !m.trim()) return null;
  const hours = Number(h);
  const minutes = Number(m);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  return hours * 60 + minutes;
}

/** Quiet when the local time lies in [start, end); a span over midnight wraps; equal ends never quiet. */
export function quietHoursAt(reminder: QuietSettings | null | undefined, now: Date = new Date()): boolean {
  if (!reminder || reminder.quietEnabled === false) return false;
  const start = clockMinutes(reminder.quietStart);
  const end = clockMinutes(reminder.quietEnd);
  if (start === null || end === null) return false;
  const m = now.getHours() * 60 + now.getMinutes();
  if (start > end) return m >= start || m < end;
  return start <= m && m < end;
}

/** The larger of the in-memory and the stored snooze end, when it is still ahead of now; else 0. */
export function effectiveSnoozeMs(memoryMs: unknown, stored: unknown, now: Date = new Date()): number {
  const memory = Number(memoryMs) || 0;
  const parsed = typeof stored === 'string' ? Date.parse(stored) : NaN;
  const until = Math.max(memory, Number.isFinite(parsed) ? parsed : 0);
  return until > now.getTime() ? until : 0;
}

export function nextLocalMidnight(now: Date = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  return next.getTime();
}

/** Snooze end and toast for a snooze choice ("15", "60", "today", anything else → 15 minutes). */
export function snoozeTarget(choice: unknown, now: Date = new Date()): { until: number; toast: string } {
  if (choice === 'today') return { until: nextLocalMidnight(now), toast: '今日不再提醒' };
  const minutes = Number(choice) || 15;
  const toast = minutes >= 60 ? `${Math.round(minutes / 60)} 小时后再提醒` : `${minutes} 分钟后再提醒`;
  return { until: now.getTime() + minutes * MINUTE_MS, toast };
}

export function reminderIntervalMs(intervalMinutes: unknown): number {
  return Math.max(1, Number(intervalMinutes) || 5) * MINUTE_MS;
}

export function dueSignature(ids: readonly string[]): string {
  return ids.join('|');
}
