// Runs an import's parse in the worker (built into the page's own script and started from a Blob
// address, so it works as well when the page is opened from a file), and falls back to the page's
// thread where no worker can be started.
import type { PreparedWordbook } from '../../../progress/storage';
import { WordbookFormatError } from '../../../wordbooks/wordbook';
import type { Wordbook, WordEntry } from '../../../wordbooks/wordbook';
import { countNeedingEnrichment, parseImport } from './import-parse';
import type { FromWorker, ImportStage, ToWorker } from './import-protocol';
import ImportWorker from './import-worker?worker&inline';

export interface ImportSource {
  file?: Blob;
  content?: unknown;
  fileName: string;
}

export interface ParsedImport {
  book: Wordbook;
  /** Words the AI completion would fill. */
  missing: number;
  /** The heavy parts of the save, done off the page's thread; absent when the page did the parse. */
  prepared?: PreparedWordbook;
  /** Lets the worker go; call once the book is stored (or the import failed). */
  close(): void;
}

/** `ratio` runs from 0 to 1 over the whole parse. */
export type ImportProgress = (stage: ImportStage, ratio: number) => void;

async function parseHere(source: ImportSource): Promise<ParsedImport> {
  const content = source.file ? await source.file.text() : source.content;
  const book = parseImport(content, source.fileName);
  return { book, missing: countNeedingEnrichment(book), close: () => undefined };
}

function startWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new ImportWorker();
  } catch {
    return undefined;
  }
}

export function parseImportFile(source: ImportSource, onProgress: ImportProgress = () => undefined) {
  const worker = startWorker();
  if (!worker) return parseHere(source);
  return new Promise<ParsedImport>((resolve, reject) => {
    let head: Record<string, unknown> = {};
    let total = 0;
    let words: WordEntry[] = [];
    let heard = false;
    let settled = false;
    let cacheAnswer: ((ok: boolean) => void) | undefined;
    const close = (): void => {
      worker.terminate();
      cacheAnswer?.(false);
    };
    const fail = (error: Error): void => {
      settled = true;
      close();
      reject(error);
    };
    const writeCache = (): Promise<boolean> =>
      new Promise<boolean>((answer) => {
        cacheAnswer = answer;
        onProgress('store', 0.95);
        worker.postMessage({ type: 'cache' } satisfies ToWorker);
      });

    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      heard = true;
      const message = event.data;
      switch (message.type) {
        case 'progress':
          onProgress(message.stage, message.ratio);
          break;
        case 'book':
          head = message.head;
          total = message.total;
          words = [];
          break;
        case 'words':
          for (const entry of message.words) words.push(entry);
          onProgress('parse', 0.6 + (0.3 * words.length) / Math.max(1, total));
          break;
        case 'done':
          settled = true;
          resolve({
            book: { ...head, words } as unknown as Wordbook,
            missing: message.missing,
            prepared: { jsonLength: message.jsonLength, jsonText: () => message.json.text(), writeCache },
            close,
          });
          break;
        case 'cached':
          cacheAnswer?.(message.ok);
          cacheAnswer = undefined;
          break;
        case 'error':
          fail(new WordbookFormatError(message.message));
          break;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (settled) return;
      if (heard) {
        fail(new Error(event.message || '导入进程意外结束'));
        return;
      }
      // The worker could not start here: the page's own thread does the work.
      settled = true;
      worker.terminate();
      parseHere(source).then(resolve, reject);
    };
    try {
      const request: ToWorker = {
        type: 'import',
        file: source.file,
        content: source.content,
        fileName: source.fileName,
      };
      worker.postMessage(request);
    } catch {
      settled = true;
      worker.terminate();
      parseHere(source).then(resolve, reject);
    }
  });
}
