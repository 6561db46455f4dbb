// The one writer of the progress document. Everyone reads `progressStore.doc`; a change goes through
// `update(doc => next)`, which hands back a new document (never one changed in place: records of the
// document are frozen), stamps it and saves it.
import type { ProgressChanges, ProgressDocument } from '../../progress/storage';
import type { StorageLike } from './storage';
import { readClock } from './clock';
import { errorMessage } from './dom';
import { showToast } from './toast';

type Hook = () => unknown;

const NOT_LOADED = '进度尚未加载';

let current: ProgressDocument | undefined;
let storage: StorageLike | undefined;
let lastSaveOk = true;
const savedHooks: Hook[] = [];

function runHooks(hooks: readonly Hook[]): void {
  for (const hook of hooks) {
    try {
      const result = hook();
      if (result instanceof Promise) result.catch((error) => console.warn(error));
    } catch (error) {
      console.warn(error);
    }
  }
}

async function save(
  change: (doc: ProgressDocument) => ProgressDocument,
  changes: ProgressChanges | undefined,
  now: Date,
  undoOnFailure: boolean,
): Promise<ProgressDocument> {
  const before = current as ProgressDocument;
  const next: ProgressDocument = { ...change(before), updatedAt: now.toISOString() };
  current = next;
  if (!storage) return current;
  try {
    const saved = await storage.saveProgress(next, changes);
    // A later change may have replaced the document while this save ran; it is not taken back.
    if (saved && typeof saved === 'object' && current === next) current = saved;
    lastSaveOk = true;
    runHooks(savedHooks);
  } catch (error) {
    lastSaveOk = false;
    if (undoOnFailure && current === next) current = before;
    throw error;
  }
  return current;
}

export const progressStore = {
  /** The loaded document; undefined until start-up has read it. */
  get doc(): ProgressDocument | undefined {
    return current;
  },

  /** Start-up: the storage and the document it loaded. */
  open(store: StorageLike, loaded: ProgressDocument): void {
    storage = store;
    current = loaded;
  },

  /**
   * Replaces the document with `change(doc)` and saves it. `changes` names the records the change
   * touched; it goes to the storage adapter as it is. A failed save is told in a toast.
   */
  async update(
    change: (doc: ProgressDocument) => ProgressDocument,
    changes?: ProgressChanges,
    now: Date = readClock().at,
  ): Promise<ProgressDocument | undefined> {
    if (!current) return undefined;
    try {
      return await save(change, changes, now, false);
    } catch (error) {
      showToast(`保存失败：${errorMessage(error)}`, 3600);
      return current;
    }
  },

  /**
   * As `update`, for a change that must not stand unsaved (an import the learner is told succeeded):
   * a failed save puts the document back, unless a later change replaced it meanwhile, and throws.
   */
  async updateOrThrow(
    change: (doc: ProgressDocument) => ProgressDocument,
    changes?: ProgressChanges,
    now: Date = readClock().at,
  ): Promise<ProgressDocument> {
    if (!current) throw new Error(NOT_LOADED);
    return save(change, changes, now, true);
  },

  /**
   * Replaces the whole document (an import, a restore, a clear, an undo): saves `next` first and adopts
   * the stored copy only when that save succeeded, without stamping it (an import keeps its own
   * `updatedAt`). A failed save raises and leaves the document as it was. `announce` runs the saved
   * hooks (the cloud push) as an ordinary save does; an import leaves that to the next ordinary save.
   */
  async replace(
    next: ProgressDocument,
    { announce = false }: { announce?: boolean } = {},
  ): Promise<ProgressDocument> {
    if (!storage) throw new Error(NOT_LOADED);
    const saved = await storage.saveProgress(next);
    current = saved && typeof saved === 'object' ? saved : next;
    lastSaveOk = true;
    if (announce) runHooks(savedHooks);
    return current;
  },

  /**
   * Takes a document that is already saved (the cloud sync's merge) as the current one: no stamp, no
   * save, no saved hooks. `change` receives the document as it is now.
   */
  adoptSaved(change: (doc: ProgressDocument) => ProgressDocument): ProgressDocument | undefined {
    if (!current) return undefined;
    current = change(current);
    return current;
  },

  /** False after a save that failed, until the next one succeeds: callers keep its toast in view. */
  lastSaveSucceeded(): boolean {
    return lastSaveOk;
  },

  /** Runs after every successful save (the cloud sync driver's push). */
  onSaved(hook: Hook): void {
    savedHooks.push(hook);
  },
};
