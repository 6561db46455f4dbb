// The learner's progress in and out by hand (section 06 of the settings): export, import, the local
// backup and its restore, clearing the current wordbook, and the undo of the last replacement.
//
// Every replacement of the whole document keeps the document it replaces as a safety copy first and
// goes through `progressStore.replace`, which adopts the new document only once it is stored: a
// failure at any step leaves the learner's progress as it was.
import { ProgressBackupStore } from '../../../progress/backup';
import type { SafetyCopy, SafetyReason } from '../../../progress/backup';
import type { ProgressDocument } from '../../../progress/storage';
import { replaceProgressSafely } from '../../../progress/replace';
import type { ProgressOwner } from '../../../progress/replace';
import { parseUntrustedJson } from '../../../progress/safe-json';
import {
  backupNoteText,
  buildExportRecord,
  clearWordbookProgress,
  exportFileName,
  failureText,
  fillText,
  importedWordbookId,
  MAX_IMPORT_CHARS,
  parseImportText,
  readImportedProgress,
  SAFETY_ACTION_NAMES,
  safetyNoteText,
  TRANSFER_TEXTS,
} from '../../../progress/transfer';
import { readClock } from '../../shell/clock';
import type { Moment } from '../../shell/clock';
import { errorMessage, setHidden, setText } from '../../shell/dom';
import { renderScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { displayTitle, loadWordbook } from '../../shell/wordbook-loader';
import { beginReminderChecks } from '../home/reminders';
import { ui } from '../settings/elements';
import { readBackupHead } from './backup-note';
import { saveJsonFile } from './export-file';
import type { SavedFile } from './export-file';

const FAILURE_TOAST_MS = 3800;
const SAVE_FAILURE_TOAST_MS = 3600;

let backups = new ProgressBackupStore();

/** Tests of the page swap the store for one that fails on cue. */
export function useBackupStore(store: ProgressBackupStore): void {
  backups = store;
  noteCache = undefined;
  safetyCache = undefined;
}

/** What the note showed last, so that showing the settings again costs no read of a 20 MB text. */
let noteCache: string | undefined;
/** The newest safety copy's time and reason; null when there is none, undefined before the first read. */
let safetyCache: Pick<SafetyCopy, 'savedAt' | 'reason'> | null | undefined;

/** The data section's redraw after a replacement; the settings screen installs its own. */
let redrawSettings: () => void = () => undefined;

export function onProgressReplaced(redraw: () => void): void {
  redrawSettings = redraw;
}

/**
 * Slices of the export's JSON writer. Between two slices the page draws a frame and takes input; longer
 * slices than the writer's default keep a heavy learner's export near the cost of one JSON.stringify
 * while every task stays far below what a learner would notice as a stall.
 */
const EXPORT_SLICE_MS = 40;

export const downloadJsonFile = (fileName: string, value: unknown): Promise<SavedFile> =>
  saveJsonFile(fileName, value, { sliceMs: EXPORT_SLICE_MS });

function owner(announce: boolean): ProgressOwner {
  return {
    current: () => progressStore.doc as ProgressDocument,
    replace: (next) => progressStore.replace(next, { announce }),
  };
}

function confirmed(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

async function withButton<T>(button: HTMLButtonElement, run: () => Promise<T>): Promise<T | undefined> {
  if (button.disabled) return undefined;
  button.disabled = true;
  try {
    return await run();
  } finally {
    button.disabled = false;
  }
}

// ---- export ----------------------------------------------------------------------------------

export async function exportProgress(now: Moment = readClock()): Promise<void> {
  const doc = progressStore.doc;
  if (!doc) return;
  await withButton(ui.exportProgressButton, async () => {
    try {
      await downloadJsonFile(exportFileName(now.at), buildExportRecord(doc, now.at));
      showToast(TRANSFER_TEXTS.exported);
    } catch (error) {
      console.warn('导出失败', error);
      showToast(`导出失败：${errorMessage(error)}`, FAILURE_TOAST_MS);
    }
  });
}

// ---- replacing the document ------------------------------------------------------------------

/** Everything drawn from the document, after it was replaced or cleared. */
function redrawAfterReplace(now: Moment): void {
  renderScreen('home', now);
  renderScreen('stats', now);
  renderScreen('mistakes', now);
  renderScreen('library', now);
  redrawSettings();
}

async function replaceWith(next: ProgressDocument, reason: SafetyReason, now: Moment): Promise<void> {
  let outcome;
  try {
    outcome = await replaceProgressSafely(owner(reason === 'clear'), next, reason, backups, now.at);
  } catch (error) {
    // The safety copy may have been replaced before the failure: the offer is read again.
    safetyCache = undefined;
    void refreshBackupStatusNote();
    throw error;
  }
  safetyCache = { savedAt: now.at.toISOString(), reason };
  if (!outcome.safetyDurable) console.warn('安全副本仅保留到本次运行结束');
}

/**
 * Takes an imported value (an export file, a backup record or a bare document) as the learner's
 * progress. `reason` names what the safety copy is kept for; the toast is "进度已导入" unless given.
 */
export async function importProgressFromObject(
  value: unknown,
  reason: SafetyReason = 'import',
  now: Moment = readClock(),
  toast: string = TRANSFER_TEXTS.imported,
): Promise<void> {
  if (!progressStore.doc) throw new Error('进度尚未加载');
  const { document } = readImportedProgress(value, now.at);
  await replaceWith(document, reason, now);
  try {
    await loadWordbook(importedWordbookId(document));
  } catch (error) {
    console.warn('词书读取失败', error);
  }
  redrawAfterReplace(now);
  beginReminderChecks();
  showToast(toast);
}

export async function handleProgressFileSelected(
  input: HTMLInputElement,
  now: Moment = readClock(),
): Promise<void> {
  const file = input.files?.[0];
  try {
    if (!file) return;
    // Bytes are never fewer than characters: a file over the limit is refused before it is read.
    if (file.size > MAX_IMPORT_CHARS) throw new Error(TRANSFER_TEXTS.fileTooLarge);
    const parsed = parseImportText(await file.text());
    if (!confirmed(TRANSFER_TEXTS.confirmImport)) return;
    await importProgressFromObject(parsed, 'import', now);
  } catch (error) {
    console.warn('导入失败', error);
    showToast(failureText(TRANSFER_TEXTS.importFailed, error), FAILURE_TOAST_MS);
  } finally {
    input.value = '';
  }
}

// ---- the local backup ------------------------------------------------------------------------

export async function backupProgressLocally(now: Moment = readClock()): Promise<void> {
  const doc = progressStore.doc;
  if (!doc) return;
  await withButton(ui.backupProgressButton, async () => {
    try {
      const record = await backups.writeBackup(doc, now.at);
      noteCache = backupNoteText({ record });
      setText(ui.backupStatusNote, noteCache);
      showToast(TRANSFER_TEXTS.backupWritten);
    } catch (error) {
      // Never silent: the learner must not believe in a backup that was not written.
      console.warn('本地备份失败', error);
      showToast(failureText(TRANSFER_TEXTS.backupFailed, error), FAILURE_TOAST_MS);
    }
  });
}

export async function restoreProgressBackup(now: Moment = readClock()): Promise<void> {
  if (!progressStore.doc) return;
  await withButton(ui.restoreBackupButton, async () => {
    try {
      const text = await backups.readBackupText();
      if (text === undefined) {
        showToast(TRANSFER_TEXTS.noBackup);
        return;
      }
      if (!confirmed(TRANSFER_TEXTS.confirmRestore)) return;
      await importProgressFromObject(parseUntrustedJson(text), 'restore', now);
    } catch (error) {
      console.warn('恢复失败', error);
      showToast(failureText(TRANSFER_TEXTS.restoreFailed, error), FAILURE_TOAST_MS);
    }
  });
}

async function backupNote(): Promise<string> {
  let text: string | undefined;
  try {
    text = await backups.readBackupText();
  } catch {
    return TRANSFER_TEXTS.noteDamaged;
  }
  if (text === undefined) return TRANSFER_TEXTS.noteEmpty;
  try {
    return backupNoteText({ record: readBackupHead(text) });
  } catch {
    return TRANSFER_TEXTS.noteDamaged;
  }
}

let noteRequest = 0;

/** The backup note and the undo offer under it. Reads the stores once per run; later calls redraw. */
export async function refreshBackupStatusNote(): Promise<void> {
  if (!ui.backupStatusNote.isConnected) return;
  const request = ++noteRequest;
  if (noteCache !== undefined) setText(ui.backupStatusNote, noteCache);
  else {
    const note = await backupNote();
    if (request !== noteRequest) return;
    noteCache = note;
    setText(ui.backupStatusNote, note);
  }
  if (safetyCache === undefined) {
    const copy = await backups.readSafetyCopy().catch(() => undefined);
    if (request !== noteRequest) return;
    safetyCache = copy ? { savedAt: copy.savedAt, reason: copy.reason } : null;
  }
  renderSafetyOffer();
}

function actionName(reason: string): string {
  return SAFETY_ACTION_NAMES[reason] ?? SAFETY_ACTION_NAMES.import;
}

function renderSafetyOffer(): void {
  const copy = safetyCache;
  setHidden(ui.safetyUndo, !copy);
  if (!copy) return;
  setText(ui.safetyNote, safetyNoteText(copy));
  setText(ui.undoReplaceButton, fillText(TRANSFER_TEXTS.undoButton, { action: actionName(copy.reason) }));
}

/** Goes back to the document the last import, restore, clear or undo replaced. */
export async function undoLastReplacement(now: Moment = readClock()): Promise<void> {
  if (!progressStore.doc) return;
  await withButton(ui.undoReplaceButton, async () => {
    let action = actionName(safetyCache?.reason ?? 'import');
    try {
      const copy = await backups.readSafetyCopy();
      if (!copy) {
        safetyCache = null;
        renderSafetyOffer();
        return;
      }
      action = actionName(copy.reason);
      if (!confirmed(fillText(TRANSFER_TEXTS.confirmUndo, { action }))) return;
      await importProgressFromObject(copy.progress, 'undo', now, fillText(TRANSFER_TEXTS.undone, { action }));
    } catch (error) {
      console.warn('撤销失败', error);
      showToast(failureText(TRANSFER_TEXTS.undoFailed, error), FAILURE_TOAST_MS);
    }
  });
}

// ---- clearing one wordbook -------------------------------------------------------------------

export async function clearCurrentWordbookProgress(now: Moment = readClock()): Promise<void> {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  if (!doc || !book) return;
  const title = displayTitle(book.title);
  if (!confirmed(fillText(TRANSFER_TEXTS.confirmClear, { title }))) return;
  await withButton(ui.clearWordbookProgressButton, async () => {
    const current = progressStore.doc as ProgressDocument;
    const next = { ...clearWordbookProgress(current, book.id), updatedAt: now.at.toISOString() };
    try {
      await replaceWith(next, 'clear', now);
    } catch (error) {
      console.warn('清空进度失败', error);
      showToast(`保存失败：${errorMessage(error)}`, SAVE_FAILURE_TOAST_MS);
      return;
    }
    redrawAfterReplace(now);
    showToast(fillText(TRANSFER_TEXTS.cleared, { title }));
  });
}
