// What the shell needs of the storage adapter; the adapters themselves live in the progress unit.
import type { PreparedWordbook, ProgressChanges, ProgressDocument } from '../../progress/storage';
import type { CatalogEntry, Wordbook } from '../../wordbooks/wordbook';

export type WordbookStatusCallback = (phase: string, info?: Record<string, unknown>) => void;

export interface StorageLike {
  usingFallback?: boolean;
  loadWordbook(
    wordbookId: string,
    options?: {
      meta?: CatalogEntry;
      onStatus?: WordbookStatusCallback;
      forceRefresh?: boolean;
      custom?: boolean;
    },
  ): Promise<unknown>;
  saveWordbook(wordbook: Wordbook, prepared?: PreparedWordbook): Promise<unknown>;
  loadProgress(): Promise<ProgressDocument>;
  /** `changes` names the records that changed, when the caller knows; the adapter may use it. */
  saveProgress(progress: ProgressDocument, changes?: ProgressChanges): Promise<ProgressDocument>;
  importWordbook(): Promise<unknown>;
}
