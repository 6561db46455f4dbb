// A stand-in for the page around the cloud sync driver: one document changed only through `update`, a
// storage adapter kept in memory, and a record of what the driver asked the page to do.
import { applyReview } from '../../src/engine/scheduler';
import type { ReviewResult } from '../../src/engine/scheduler';
import { CloudSync } from '../../src/progress/cloud-sync';
import type { CloudSyncHost, ProgressTransform, SyncClient, SyncTimers } from '../../src/progress/cloud-sync';
import { normalizeProgress, StorageAdapter } from '../../src/progress/storage';
import type { ProgressDocument } from '../../src/progress/storage';

/** Keeps the last saved document; a save can be held back or made to fail. */
export class MemoryProgressAdapter extends StorageAdapter {
  stored: ProgressDocument | undefined;
  saves = 0;
  failWith: Error | undefined;
  /** Let other work run before a save completes, as a real store does. */
  slow = false;
  private held: Array<() => void> | undefined;

  override async loadProgress(): Promise<ProgressDocument> {
    return this.stored ?? normalizeProgress(undefined);
  }

  override async saveProgress(progress: unknown): Promise<ProgressDocument> {
    this.saves += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.slow) await new Promise((resolve) => setImmediate(resolve));
    if (this.failWith) throw this.failWith;
    const document = normalizeProgress(progress);
    this.stored = document;
    return document;
  }

  /** Saves wait from now on until `release()`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resume of waiting) resume();
  }
}

export const RIGHT: ReviewResult = Object.freeze({
  rating: 'known',
  spellingAccuracy: 1,
  correct: true,
  mode: 'en-zh',
  responseTimeMs: 1500,
});

export interface PageOptions {
  api: SyncClient;
  document?: ProgressDocument;
  timers?: SyncTimers;
  wordbookId?: string;
}

export function createPage({ api, document, timers, wordbookId = 'cet4' }: PageOptions) {
  const storage = new MemoryProgressAdapter();
  const log = {
    states: [] as string[],
    warnings: [] as string[],
    renders: 0,
    reminderChecks: 0,
    snoozeReads: 0,
    loads: [] as string[],
    signedOut: [] as string[],
  };
  const page = {
    progress: document ?? normalizeProgress({ activeWordbookId: wordbookId }),
    studying: false,
    wordbookId,
    failLoad: false,
    storage,
    log,
    sync: undefined as unknown as CloudSync,
    update(transform: ProgressTransform) {
      page.progress = transform(page.progress);
    },
    /** The page's own save after an answer: stamp, save, adopt unless a sync replaced it meanwhile. */
    async persist() {
      const sent = { ...page.progress, updatedAt: new Date().toISOString() };
      page.progress = sent;
      const saved = await storage.saveProgress(sent);
      page.update((current) => (current === sent ? saved : current));
      page.sync.schedulePush();
    },
    async answer(wordId: string, now = new Date()) {
      page.update((current) => applyReview(current, wordId, RIGHT, now).progress as ProgressDocument);
      await page.persist();
    },
  };
  const host: CloudSyncHost = {
    api,
    getProgress: () => page.progress,
    adopt: (transform) => page.update(transform),
    save: (next) => storage.saveProgress(next),
    onStateChange: (state) => log.states.push(state),
    onSignedOut: (message) => log.signedOut.push(message),
    hydrateSnoozeFromProgress: () => void (log.snoozeReads += 1),
    checkDueReminder: () => void (log.reminderChecks += 1),
    isStudying: () => page.studying,
    loadedWordbookId: () => page.wordbookId,
    loadWordbook: async (id) => {
      log.loads.push(id);
      if (page.failLoad) throw new Error('词库下载失败');
      page.wordbookId = id;
    },
    renderScreens: () => void (log.renders += 1),
    warn: (message) => log.warnings.push(message),
    timers,
  };
  page.sync = new CloudSync(host);
  return page;
}

export type Page = ReturnType<typeof createPage>;
