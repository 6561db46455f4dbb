// The import command: the desktop host's file picker, else (or when it fails) the page's own; the
// parse off the page's thread; and activating the imported book. An import either leaves the book
// stored and current, or fails and changes nothing the learner can see.
import type { ImportedFile } from '../../../progress/storage';
import type { PreparedWordbook, WordbookSummary } from '../../../progress/storage';
import { quickerBridge } from '../../../services/bridge';
import type { Wordbook } from '../../../wordbooks/wordbook';
import { actions, runAction } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import { errorMessage } from '../../shell/dom';
import { elements } from '../../shell/elements';
import { renderScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { addWordbookOption, displayTitle } from '../../shell/wordbook-loader';
import { ui } from './elements';
import { parseImportFile } from './import-runner';
import type { ImportProgress, ImportSource, ParsedImport } from './import-runner';
import { DEFAULT_PICKED_NAME } from './import-parse';
import { renderLibrary } from './view';

const FAILED_MS = 3800;
/** Files from this size on show how far the import has come. */
const PROGRESS_FROM_CHARS = 256 * 1024;
const PROGRESS_TOAST_MS = 120_000;

let importing = false;

function setBusy(busy: boolean): void {
  importing = busy;
  ui.libraryImportButton.disabled = busy;
  if (busy) ui.libraryImportButton.setAttribute('aria-busy', 'true');
  else ui.libraryImportButton.removeAttribute('aria-busy');
}

export function importInProgress(): boolean {
  return importing;
}

function progressFor(fileName: string, size: number): ImportProgress {
  if (size < PROGRESS_FROM_CHARS) return () => undefined;
  const name = displayTitle(fileName);
  let shown = -1;
  return (_stage, ratio) => {
    const percent = Math.min(99, Math.round(ratio * 100));
    if (percent === shown) return;
    shown = percent;
    showToast(`正在导入「${name}」… ${percent}%`, PROGRESS_TOAST_MS);
  };
}

function sizeOf(content: unknown): number {
  return typeof content === 'string' ? content.length : PROGRESS_FROM_CHARS;
}

function summaryOf(wordbook: Wordbook): WordbookSummary {
  return { id: wordbook.id, title: wordbook.title, level: wordbook.level, wordCount: wordbook.words.length };
}

/**
 * Stores a freshly imported, normalised book and makes it current. Every write it depends on must
 * succeed (the book, then the progress that names it); on a failure nothing in the page changes and
 * the error is passed on.
 */
export async function activateImportedWordbook(
  wordbook: Wordbook,
  prepared?: PreparedWordbook,
  now: Date = new Date(),
): Promise<void> {
  const storage = state.services.storage;
  if (!storage || !progressStore.doc) throw new Error('存储尚未就绪');
  await storage.saveWordbook(wordbook, prepared);
  const summary = summaryOf(wordbook);
  await progressStore.updateOrThrow(
    (doc) => {
      const list = doc.customWordbooks ?? [];
      const at = list.findIndex((entry) => entry.id === summary.id);
      const customWordbooks =
        at >= 0 ? list.map((entry, i) => (i === at ? summary : entry)) : [...list, summary];
      return { ...doc, customWordbooks, activeWordbookId: summary.id };
    },
    undefined,
    now,
  );
  state.books.wordbook = wordbook;
  state.books.libraryBooks.set(wordbook.id, wordbook);
  addWordbookOption(wordbook);
  elements.wordbookSelect.value = wordbook.id;
  // The figures and the shelf are drawn in tasks of their own: for a large book each walks every
  // word, and together with the activation they would hold the page too long.
  setTimeout(() => renderScreen('home'), 0);
  setTimeout(() => {
    runAction(() => actions.syncNativeDueNotification());
    // Imported from the library itself: show the new book now rather than at the next visit.
    if (state.nav.screen === 'library') renderLibrary();
  }, 0);
}

async function parseAndActivate(
  source: ImportSource,
  onProgress: ImportProgress,
  now: Date,
): Promise<ParsedImport> {
  const parsed = await parseImportFile(source, onProgress);
  try {
    await activateImportedWordbook(parsed.book, parsed.prepared, now);
  } finally {
    parsed.close();
  }
  return parsed;
}

function hasContent(picked: ImportedFile | undefined): picked is ImportedFile {
  const content = picked?.content;
  return content !== undefined && content !== null && content !== '';
}

function openPagePicker(): void {
  const input = elements.wordbookFileInput;
  // Choosing the same file again must count as a new choice.
  input.value = '';
  input.click();
}

/** The import command of the library's and the settings' import buttons. */
export async function importWordbook(): Promise<void> {
  if (importing) return;
  if (quickerBridge.isAvailable() && state.services.storage) {
    setBusy(true);
    try {
      const picked = (await state.services.storage.importWordbook()) as ImportedFile | undefined;
      if (!hasContent(picked)) return;
      const fileName = picked.fileName || DEFAULT_PICKED_NAME;
      const { book } = await parseAndActivate(
        { content: picked.content, fileName },
        progressFor(fileName, sizeOf(picked.content)),
        readClock().at,
      );
      showToast(`已导入 ${book.words.length} 个单词`);
      return;
    } catch (error) {
      console.warn('Quicker 选择器导入失败', error);
      showToast('Quicker 选择器不可用，改用页面文件选择器');
    } finally {
      setBusy(false);
    }
  }
  openPagePicker();
}

/** A file chosen in the page's picker. */
export async function handleFileSelected(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file || importing) return;
  setBusy(true);
  try {
    const { book, missing } = await parseAndActivate(
      { file, fileName: file.name },
      progressFor(file.name, file.size),
      readClock().at,
    );
    const n = book.words.length;
    showToast(
      missing > 0 ? `已导入 ${n} 个单词，可在词书页点“AI补全”补齐 ${missing} 个词` : `已导入 ${n} 个单词`,
    );
  } catch (error) {
    showToast(`导入失败：${errorMessage(error)}`, FAILED_MS);
  } finally {
    setBusy(false);
  }
}
