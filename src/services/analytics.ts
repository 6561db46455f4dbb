// The usage-event queue: product events in batches to the service, best effort, never in the way of
// studying. Events carry no word content.
import type { ApiClient } from './api-client';

export interface AnalyticsEvent {
  name: string;
  props: Record<string, unknown>;
  at: string;
}

export interface AnalyticsOptions {
  enabled?: boolean;
  flushIntervalMs?: number;
  maxQueue?: number;
}

type EventSink = Pick<ApiClient, 'isLoggedIn' | 'sendEvents'>;

export class Analytics {
  enabled: boolean;
  readonly flushIntervalMs: number;
  readonly maxQueue: number;
  queue: AnalyticsEvent[] = [];
  timer: ReturnType<typeof setTimeout> | undefined;
  private readonly apiClient: EventSink;

  constructor(
    apiClient: EventSink,
    { enabled = true, flushIntervalMs = 15_000, maxQueue = 40 }: AnalyticsOptions = {},
  ) {
    this.apiClient = apiClient;
    this.enabled = enabled !== false;
    this.flushIntervalMs = flushIntervalMs;
    this.maxQueue = maxQueue;
  }

  track(name: string, props: Record<string, unknown> = {}): void {
    if (!this.enabled || !name) return;
    // The copy is shallow: later changes to the caller's top-level props don't reach the queued
    // event, but nested objects stay shared.
    this.queue.push({ name, props: { ...props }, at: new Date().toISOString() });
    const cap = this.maxQueue * 2;
    // Matters while logged out, when flush leaves the queue intact: with maxQueue 40 the cap is
    // 80, so an 81st event pushes out the oldest.
    if (this.queue.length > cap) this.queue.splice(0, this.queue.length - cap);
    if (this.queue.length >= this.maxQueue) {
      void this.flush();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.flush();
      }, this.flushIntervalMs);
    }
  }

  async flush(): Promise<void> {
    // Cancelled before the early returns, so a flush that sends nothing also leaves no timer; a
    // later track below maxQueue starts a new one.
    this.cancelTimer();
    if (!this.enabled || this.queue.length === 0) return;
    // Without a login the events wait for a later send.
    if (!this.apiClient.isLoggedIn()) return;
    // Taken out before the await, so an overlapping flush cannot send the same events twice. A
    // batch whose send fails is not put back.
    const batch = this.queue.splice(0, this.maxQueue);
    try {
      await this.apiClient.sendEvents(batch);
    } catch (error) {
      console.warn('埋点上报失败', error instanceof Error ? error.message : String(error));
    }
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      // Switching off discards unsent events; a batch already handed to sendEvents still goes out.
      this.queue = [];
      this.cancelTimer();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    // track starts a timer only when this is undefined, so a stale handle would block timed
    // flushes.
    this.timer = undefined;
  }
}
