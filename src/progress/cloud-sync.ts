// The cloud sync driver: uploads the progress document a few seconds after the last save, resolves a
// version conflict by merging, and pulls the cloud copy after sign-in. The page owns the document; the
// driver only hands it pure transforms, so answers committed while a request or a save is in flight
// are merged in rather than overwritten. It keeps the cloud copy it is in step with as the base of every
// merge, so answers made on two devices since then add up instead of one side's counts winning.
import { isRecord } from '../base/records';
import { normalizeProgress } from './document';
import type { ProgressDocument } from './document';
import { assertShallow } from './safe-json';
import { mergeProgressOnBase } from './sync';
import type { CloudProgress, PutProgressResult } from '../services/api-client';

export const SYNC_DEBOUNCE_MS = 4000;

export const SYNC_STATES = Object.freeze({
  syncing: '同步中',
  synced: '已同步',
  conflict: '同步冲突',
  failed: '同步失败',
  none: '',
} as const);

export const PUSH_FAILED_WARNING = '云端同步失败';
export const PULL_FAILED_WARNING = '云端进度拉取失败';
export const WORDBOOK_AFTER_SYNC_WARNING = '同步后加载词库失败';
const CONFLICT_UNREADABLE = '云端版本冲突的应答缺少云端进度';

// Saving a merge while the learner keeps answering can race the page's own saves; each round saves the
// document with those answers folded in. Past this many rounds the page's next save carries them.
const MAX_FOLD_ROUNDS = 4;

/** What the driver needs of the service client (`ApiClient` has it). */
export interface SyncClient {
  isLoggedIn(): boolean;
  getProgress(): Promise<CloudProgress>;
  putProgress(progressData: unknown, baseVersion: number): Promise<PutProgressResult>;
}

export type ProgressTransform = (current: ProgressDocument) => ProgressDocument;

export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the page hands the driver. */
export interface CloudSyncHost {
  readonly api: SyncClient;
  /** The live document; absent while none is loaded. */
  getProgress(): ProgressDocument | undefined;
  /** Replace the document through the page's one writer; `transform` receives it as it is then. */
  adopt(transform: ProgressTransform): void | Promise<void>;
  /** Straight to the storage adapter: no debounce, no new `updatedAt`. Resolves with the stored copy. */
  save(document: ProgressDocument): Promise<ProgressDocument>;
  /** Called with every new sync state (the account status line shows it). */
  onStateChange?(state: string): void;
  /** The service refused the login during a sync: the learner is signed out now. */
  onSignedOut?(message: string): void;
  hydrateSnoozeFromProgress(): void;
  checkDueReminder(): unknown;
  /** A study session is on screen: a sync never interrupts or redraws it. */
  isStudying(): boolean;
  loadedWordbookId(): string | undefined;
  loadWordbook(wordbookId: string): Promise<unknown>;
  /** Redraw the home dashboard, the statistics and the mistakes screens. */
  renderScreens(): void;
  warn?(message: string, error?: unknown): void;
  timers?: SyncTimers;
  now?: () => Date;
}

function versionOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * A cloud document, which is untrusted like a stored one: the client's reader already dropped hostile
 * keys; here it is repaired and deep nesting outside the (rebuilt) word records is refused.
 */
export function readCloudProgress(data: unknown, now: Date = new Date()): ProgressDocument | undefined {
  if (!isRecord(data)) return undefined;
  const document = normalizeProgress(data, now);
  assertShallow({ ...document, words: null });
  return document;
}

/** Both documents count the same answers on every day (the cloud took the upload it never answered). */
function sameDayCounts(cloud: ProgressDocument, sent: unknown): boolean {
  const days = isRecord(sent) ? sent.dailyStats : undefined;
  if (!isRecord(days)) return false;
  const cloudDays = cloud.dailyStats;
  const keys = Object.keys(days);
  if (keys.length !== Object.keys(cloudDays).length) return false;
  const counters = ['reviews', 'correct', 'wrong', 'attempts'] as const;
  return keys.every((key) => {
    const mine = days[key];
    const theirs = Object.prototype.hasOwnProperty.call(cloudDays, key) ? cloudDays[key] : undefined;
    if (!isRecord(mine) || !theirs) return false;
    const learned = Array.isArray(mine.learnedIds) ? mine.learnedIds.length : 0;
    return (
      learned === theirs.learnedIds.length &&
      counters.every((name) => (Number(mine[name]) || 0) === theirs[name])
    );
  });
}

const defaultTimers: SyncTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CloudSync {
  private version = 0;
  private timer: unknown;
  private uploading = false;
  private uploadAsked = false;
  private state = '';
  private deferredRefresh = false;
  // The cloud copy at `version`, common ancestor of the local document and every later cloud copy.
  private base: unknown;
  // An upload whose answer never came: the cloud may or may not hold it.
  private unanswered: unknown;
  // The pull or upload running now; they take turns, so each merge knows the base it merges on.
  private running: Promise<void> | undefined;
  // Bumped by every sign-out: answers of requests from an earlier login are dropped unseen.
  private epoch = 0;
  private readonly host: CloudSyncHost;
  private readonly timers: SyncTimers;

  constructor(host: CloudSyncHost) {
    this.host = host;
    this.timers = host.timers ?? defaultTimers;
  }

  /** Cloud version the local copy is based on; 0 after every start and sign-out. */
  get progressVersion(): number {
    return this.version;
  }

  get syncState(): string {
    return this.state;
  }

  get syncing(): boolean {
    return this.uploading;
  }

  get syncPending(): boolean {
    return this.uploadAsked;
  }

  get uploadScheduled(): boolean {
    return this.timer !== undefined;
  }

  /** A merge was adopted while studying; `refreshAfterSync()` once the session is left. */
  get refreshDeferred(): boolean {
    return this.deferredRefresh;
  }

  setSyncState(text: string): void {
    this.state = text;
    try {
      this.host.onStateChange?.(text);
    } catch (error) {
      this.warn('账户状态刷新失败', error);
    }
  }

  /** After every successful local save: one upload 4 seconds after the last save of a burst. */
  schedulePush(): void {
    if (!this.host.api.isLoggedIn()) return;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.pushProgress();
    }, SYNC_DEBOUNCE_MS);
  }

  /** Sign-out: nothing pending goes out, and nothing in flight is adopted or reported. */
  signOut(): void {
    this.cancelTimer();
    this.epoch += 1;
    this.uploadAsked = false;
    this.forgetCloud();
    this.deferredRefresh = false;
    this.setSyncState(SYNC_STATES.none);
  }

  async pushProgress(): Promise<void> {
    if (!this.host.api.isLoggedIn() || !this.host.getProgress()) return;
    if (this.running) {
      this.uploadAsked = true;
      return;
    }
    await this.exclusive((epoch) => this.upload(epoch));
  }

  async pullProgress(): Promise<void> {
    // An upload under way finishes first: its answer moves the base this pull merges on.
    while (this.running) await this.running.catch(() => undefined);
    if (!this.host.api.isLoggedIn() || !this.host.getProgress()) return;
    await this.exclusive(async (epoch) => {
      if (await this.pull(epoch)) await this.upload(epoch);
    });
  }

  private async exclusive(run: (epoch: number) => Promise<void>): Promise<void> {
    const epoch = this.epoch;
    const running = run(epoch).finally(() => {
      if (this.running === running) this.running = undefined;
      if (this.uploadAsked) {
        this.uploadAsked = false;
        this.schedulePush();
      }
    });
    this.running = running;
    await running;
  }

  private async upload(epoch: number): Promise<void> {
    const { api } = this.host;
    if (!api.isLoggedIn() || !this.host.getProgress()) return;
    this.uploading = true;
    this.setSyncState(SYNC_STATES.syncing);
    try {
      let sent = this.host.getProgress();
      let answer = await this.put(sent);
      if (epoch !== this.epoch) return;
      if (answer.conflict) {
        const server = answer.server;
        // Uploading again without the cloud's document would overwrite what the other device sent.
        if (!isRecord(server) || server.data === undefined) throw new Error(CONFLICT_UNREADABLE);
        const merged = await this.mergeCloud(server.data, versionOf(server.version) ?? this.version, epoch);
        if (epoch !== this.epoch) return;
        if (merged) this.refreshAfterSync();
        sent = this.host.getProgress();
        answer = await this.put(sent);
        if (epoch !== this.epoch) return;
        if (answer.conflict) {
          this.setSyncState(SYNC_STATES.conflict);
          return;
        }
      }
      this.version = versionOf(answer.version) ?? this.version;
      this.base = sent;
      this.setSyncState(SYNC_STATES.synced);
    } catch (error) {
      this.fail(PUSH_FAILED_WARNING, error, epoch);
    } finally {
      this.uploading = false;
    }
  }

  /** One upload; an upload left without an answer is remembered, as the cloud may hold it. */
  private async put(sent: ProgressDocument | undefined): Promise<PutProgressResult> {
    try {
      const answer = await this.host.api.putProgress(sent, this.version);
      this.unanswered = undefined;
      return answer;
    } catch (error) {
      this.unanswered = sent;
      throw error;
    }
  }

  /** The pull's own steps; false when it failed (the state tells) and no upload should follow. */
  private async pull(epoch: number): Promise<boolean> {
    this.setSyncState(SYNC_STATES.syncing);
    try {
      const answer: unknown = await this.host.api.getProgress();
      if (epoch !== this.epoch) return false;
      const version = (isRecord(answer) ? versionOf(answer.version) : undefined) ?? 0;
      const data = isRecord(answer) ? answer.data : undefined;
      if (data === null || data === undefined) {
        // A fresh account: the local document becomes the first cloud copy.
        this.version = version;
        this.base = undefined;
        return true;
      }
      const merged = await this.mergeCloud(data, version, epoch);
      if (epoch !== this.epoch) return false;
      if (merged) this.refreshAfterSync();
      return true;
    } catch (error) {
      this.fail(PULL_FAILED_WARNING, error, epoch);
      return false;
    }
  }

  /**
   * Merges the cloud copy at `version` into the local document and takes it as the new base. A copy
   * older than the base brings nothing new. False when nothing was merged.
   */
  private async mergeCloud(data: unknown, version: number, epoch: number): Promise<boolean> {
    const cloud = readCloudProgress(data, this.host.now?.() ?? new Date());
    if (!cloud) return false;
    if (this.base !== undefined && version < this.version) return false;
    // An upload without an answer that the cloud did take is the base, else the old base still is.
    const base =
      this.unanswered !== undefined && sameDayCounts(cloud, this.unanswered) ? this.unanswered : this.base;
    const merged = await this.mergeIn(cloud, base, epoch);
    if (epoch !== this.epoch) return false;
    this.version = version;
    this.base = cloud;
    this.unanswered = undefined;
    return merged;
  }

  private forgetCloud(): void {
    this.version = 0;
    this.base = undefined;
    this.unanswered = undefined;
  }

  /** Redraws what an adopted document may have changed; never a running study session. */
  refreshAfterSync(): void {
    const host = this.host;
    try {
      host.hydrateSnoozeFromProgress();
    } catch (error) {
      this.warn('提醒状态恢复失败', error);
    }
    if (host.isStudying()) {
      this.deferredRefresh = true;
      return;
    }
    this.deferredRefresh = false;
    const wanted = host.getProgress()?.activeWordbookId;
    if (wanted && wanted !== host.loadedWordbookId()) {
      void host.loadWordbook(wanted).then(
        () => this.redraw(),
        (error: unknown) => this.warn(WORDBOOK_AFTER_SYNC_WARNING, error),
      );
      return;
    }
    this.redraw();
  }

  private redraw(): void {
    try {
      this.host.renderScreens();
    } catch (error) {
      this.warn('界面刷新失败', error);
    }
    try {
      const checked = this.host.checkDueReminder();
      if (checked instanceof Promise) checked.catch(() => undefined);
    } catch {
      // The next reminder check runs on its own schedule.
    }
  }

  /**
   * Merges a cloud document into the local one, saves and adopts the result. The merge is against the
   * document as it is when the answer arrives, and the adoption folds in whatever the learner committed
   * while the save ran (merged on the document the save started from). False when nothing was merged.
   */
  private async mergeIn(cloud: ProgressDocument, cloudBase: unknown, epoch: number): Promise<boolean> {
    let start = this.host.getProgress();
    if (!start) return false;
    let candidate = mergeProgressOnBase(start, cloud, cloudBase);
    for (let round = 1; ; round += 1) {
      const saved = await this.host.save(candidate);
      if (epoch !== this.epoch) return false;
      let folded = false;
      const expected = start;
      await this.host.adopt((current) => {
        if (current === expected) return saved;
        folded = true;
        return mergeProgressOnBase(current, saved, expected);
      });
      if (!folded || round >= MAX_FOLD_ROUNDS || epoch !== this.epoch) return true;
      const live = this.host.getProgress();
      if (!live) return true;
      start = live;
      candidate = live;
    }
  }

  private fail(warning: string, error: unknown, epoch: number): void {
    if (epoch !== this.epoch) return;
    this.warn(warning, error);
    this.setSyncState(SYNC_STATES.failed);
    if (!this.host.api.isLoggedIn()) {
      // The service refused the stored login; the client has already let it go.
      this.cancelTimer();
      this.epoch += 1;
      this.uploadAsked = false;
      this.forgetCloud();
      try {
        this.host.onSignedOut?.(messageOf(error));
      } catch (notice) {
        this.warn('退出登录提示失败', notice);
      }
    }
  }

  private warn(message: string, error?: unknown): void {
    if (this.host.warn) this.host.warn(message, error);
    else console.warn(message, messageOf(error));
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
