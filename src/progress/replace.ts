// Replacing the whole progress document (import, restore, clear, undo) with a way back: the document it
// replaces is kept as the safety copy first, and a replacement that fails leaves the document as it was,
// in memory and in storage.
import type { ProgressDocument } from './document';
import type { ProgressBackupStore, SafetyReason } from './backup';

/** The owner of the in-memory document, as the data screen sees it. */
export interface ProgressOwner {
  /** The document in use now. */
  current(): ProgressDocument;
  /**
   * Saves `next` through the storage adapter and adopts the stored copy; on failure nothing is adopted
   * and the error is raised. It keeps the `updatedAt` it is given (an import brings its own).
   */
  replace(next: ProgressDocument): Promise<ProgressDocument>;
}

export interface ReplaceOutcome {
  /** The document now in use (the stored copy of `next`). */
  document: ProgressDocument;
  /** Whether the safety copy survives a restart (else it holds for this run only). */
  safetyDurable: boolean;
}

/**
 * Keeps the current document as the safety copy, then replaces it with `next`. When the replacement
 * fails, the previous document is written back as well (a store may have taken part of the new one
 * before failing), and the replacement's error is raised.
 */
export async function replaceProgressSafely(
  owner: ProgressOwner,
  next: ProgressDocument,
  reason: SafetyReason,
  backups: Pick<ProgressBackupStore, 'keepSafetyCopy'>,
  now: Date = new Date(),
): Promise<ReplaceOutcome> {
  const before = owner.current();
  const { durable } = await backups.keepSafetyCopy(before, reason, now);
  try {
    return { document: await owner.replace(next), safetyDurable: durable };
  } catch (error) {
    try {
      await owner.replace(before);
    } catch {
      // the store refuses writes altogether: it then holds the old document as well
    }
    throw error;
  }
}
