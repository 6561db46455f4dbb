// Messages between the page and the import worker.
import type { WordEntry } from '../../../wordbooks/wordbook';

export type ImportStage = 'read' | 'parse' | 'store';

export type ToWorker =
  | { type: 'import'; file?: Blob; content?: unknown; fileName: string }
  /** Write the parsed book into the wordbook cache. */
  | { type: 'cache' };

export type FromWorker =
  | { type: 'progress'; stage: ImportStage; ratio: number }
  /** The book without its words, and how many words follow. */
  | { type: 'book'; head: Record<string, unknown>; total: number }
  | { type: 'words'; words: WordEntry[] }
  /** Every word sent: the book's JSON text (as a Blob, which crosses at no cost) and the enrichment count. */
  | { type: 'done'; json: Blob; jsonLength: number; missing: number }
  | { type: 'cached'; ok: boolean }
  | { type: 'error'; message: string };

/** Words per message: each message is one task on the page's thread, well under 50 ms to take in. */
export const WORDS_PER_MESSAGE = 500;
