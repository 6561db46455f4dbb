// The import worker: reads, parses and normalises an import file off the page's thread, hands the book
// back in slices, and writes it into the wordbook cache when the page has saved the rest.
import { setCachedWordbook } from '../../../wordbooks/wordbook-cache';
import type { Wordbook } from '../../../wordbooks/wordbook';
import { countNeedingEnrichment, parseImport } from './import-parse';
import { WORDS_PER_MESSAGE } from './import-protocol';
import type { FromWorker, ToWorker } from './import-protocol';

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Kept between messages: an import sets it, and a later 'cache' request stores it without the page
 * sending the book back. A 'cache' request that comes before a parsed book is answered with ok
 * false.
 */
let book: Wordbook | undefined;

function post(message: FromWorker): void {
  scope.postMessage(message);
}

function messageOf(error: unknown): string {
  // Engines commonly report an exhausted call stack as a RangeError, which very deep nesting can
  // cause; the learner gets a readable message in its place.
  if (error instanceof RangeError) return '导入文件结构过于复杂，无法读取';
  return error instanceof Error ? error.message : String(error);
}

async function runImport(request: Extract<ToWorker, { type: 'import' }>): Promise<void> {
  post({ type: 'progress', stage: 'read', ratio: 0 });
  const content = request.file ? await request.file.text() : request.content;
  post({ type: 'progress', stage: 'parse', ratio: 0.3 });
  book = parseImport(content, request.fileName);
  const json = JSON.stringify(book);
  post({ type: 'progress', stage: 'parse', ratio: 0.6 });
  const { words, ...head } = book;
  // Must go out before the words, because the page empties its word list on 'book'. An empty book
  // skips the loop and still reaches 'done'.
  post({ type: 'book', head, total: words.length });
  // 1,200 words leave as slices of 500, 500 and 200, which the page appends in order of arrival.
  for (let start = 0; start < words.length; start += WORDS_PER_MESSAGE) {
    post({ type: 'words', words: words.slice(start, start + WORDS_PER_MESSAGE) });
  }
  // Comes last, since the page resolves its import on this message with the words received so far.
  post({
    type: 'done',
    json: new Blob([json], { type: 'application/json' }),
    jsonLength: json.length,
    missing: countNeedingEnrichment(book),
  });
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'import') {
    runImport(request).catch((error: unknown) => post({ type: 'error', message: messageOf(error) }));
  } else if (request.type === 'cache') {
    // Success and failure both post 'cached', because the page's writeCache waits for that answer.
    const pending = book ? setCachedWordbook(book.id, book) : Promise.resolve(false);
    pending.then(
      (ok) => post({ type: 'cached', ok }),
      () => post({ type: 'cached', ok: false }),
    );
  }
});
