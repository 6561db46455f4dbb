// Moving the whole progress document in and out by hand: the export file, the local backup record, the
// forms an import accepts, clearing one wordbook's records, and the texts the data section shows.
// Pure: the screen gathers the inputs, asks its questions and does the I/O.
import { getTodayKey } from '../engine/scheduler';
import { isRecord } from '../base/records';
import { normalizeProgress } from './document';
import type { ProgressDocument } from './document';
import { assertShallow, parseUntrustedJson, PROGRESS_RECORD_ID_MAPS, sanitizeUntrusted } from './safe-json';
import { signalLedgersWithout } from './signals';

export const PROGRESS_BACKUP_KEY = 'brevlo-vazir:progress-backup:v1';
export const EXPORT_APP_ID = 'brevlo-vazir';
export const DEFAULT_WORDBOOK_ID = 'cet4';
/**
 * Largest import file, in characters. A learner with 7,000 words and a year of days exports about
 * 34 MB; far larger files are not a progress document and would only exhaust the page's memory.
 */
export const MAX_IMPORT_CHARS = 96 * 1024 * 1024;

export const TRANSFER_TEXTS = Object.freeze({
  exported: '进度已导出',
  imported: '进度已导入',
  invalidFile: '不是有效的进度文件',
  fileTooLarge: '文件过大，不是有效的进度文件',
  importFailed: '导入失败：{message}',
  confirmImport: '导入将覆盖当前学习进度，确定继续？',
  backupWritten: '已写入本机备份',
  backupFailed: '本地备份失败：{message}',
  noBackup: '还没有本地备份',
  confirmRestore: '将用本地备份覆盖当前进度，确定恢复？',
  restoreFailed: '恢复失败：{message}',
  confirmClear: '清空「{title}」的学习进度？此操作不可撤销（可用备份恢复）。',
  cleared: '已清空「{title}」进度',
  noteEmpty: '可将学习进度导出备份；清空仅影响当前词书单词记录。',
  noteBackup: '最近本地备份：{stamp} · 词书 {id}',
  noteDamaged: '本地备份损坏，建议重新备份或从导出文件恢复。',
  unknownTime: '未知时间',
  // The way back from an import, a restore or a clear (and from an undo).
  safetyNote: '已保留{action}前的进度（{stamp}），可撤销',
  undoButton: '撤销{action}',
  confirmUndo: '将回到{action}前的进度，确定撤销？',
  undone: '已撤销{action}',
  undoFailed: '撤销失败：{message}',
});

/** Names of the steps a safety copy is kept before. */
export const SAFETY_ACTION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  import: '导入',
  restore: '恢复',
  clear: '清空',
  undo: '撤销',
});

/** The undo offer under the backup note for a kept safety copy. */
export function safetyNoteText(copy: { savedAt: string; reason: string }): string {
  return fillText(TRANSFER_TEXTS.safetyNote, {
    action: SAFETY_ACTION_NAMES[copy.reason] ?? SAFETY_ACTION_NAMES.import,
    stamp: backupStamp(copy.savedAt),
  });
}

export type ImportForm = 'export' | 'backup' | 'document';

export interface ExportRecord {
  exportedAt: string;
  app: typeof EXPORT_APP_ID;
  schemaVersion: number;
  progress: ProgressDocument;
}

export interface BackupRecord {
  savedAt: string;
  activeWordbookId: string;
  progress: ProgressDocument;
}

type Loose = Record<string, unknown>;

function own(record: Loose, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Fills "{name}" marks of a text. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : mark,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "本地备份失败：{message}" and its siblings, for a caught error. */
export function failureText(template: string, error: unknown): string {
  return fillText(template, { message: messageOf(error) });
}

export function exportFileName(now: Date = new Date()): string {
  return `brevlo-progress-${getTodayKey(now)}.json`;
}

export function buildExportRecord(progress: ProgressDocument, now: Date = new Date()): ExportRecord {
  const version = Number((progress as Partial<ProgressDocument>).schemaVersion);
  return {
    exportedAt: now.toISOString(),
    app: EXPORT_APP_ID,
    schemaVersion: Number.isInteger(version) ? version : 2,
    progress,
  };
}

export function buildBackupRecord(progress: ProgressDocument, now: Date = new Date()): BackupRecord {
  return { savedAt: now.toISOString(), activeWordbookId: progress.activeWordbookId, progress };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The document inside an accepted import value and the form it came in. Fails with "不是有效的进度文件"
 * unless the document is an object whose `words` is an object: a file whose `words` is a number or a
 * text holds no progress, and taking it would replace every record the learner has with nothing.
 */
export function pickImportedDocument(value: unknown): { form: ImportForm; document: Loose } {
  if (!isRecord(value)) throw new Error(TRANSFER_TEXTS.invalidFile);
  const wrapped = own(value, 'progress');
  const inner = wrapped !== undefined && wrapped !== null;
  const document = inner ? wrapped : value;
  if (!isRecord(document) || !present(own(document, 'words')) || !isRecord(own(document, 'words'))) {
    throw new Error(TRANSFER_TEXTS.invalidFile);
  }
  const form: ImportForm = !inner ? 'document' : own(value, 'savedAt') !== undefined ? 'backup' : 'export';
  return { form, document };
}

/**
 * An already parsed import value (from a file or the backup store), made safe and repaired: hostile keys
 * dropped, deep nesting refused, then `normalizeProgress`. The result replaces the document whole.
 */
export function readImportedProgress(
  value: unknown,
  now: Date = new Date(),
): { form: ImportForm; document: ProgressDocument } {
  const { form, document } = pickImportedDocument(
    sanitizeUntrusted(value, { idMaps: PROGRESS_RECORD_ID_MAPS }),
  );
  const repaired = normalizeProgress(document, now);
  assertShallow(repaired);
  return { form, document: repaired };
}

/** The text of an import file, parsed as untrusted JSON. Not JSON fails with the parser's message. */
export function parseImportText(text: string, maxChars: number = MAX_IMPORT_CHARS): unknown {
  if (typeof text !== 'string') throw new Error(TRANSFER_TEXTS.invalidFile);
  if (text.length > maxChars) throw new Error(TRANSFER_TEXTS.fileTooLarge);
  return parseUntrustedJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, {
    idMaps: PROGRESS_RECORD_ID_MAPS,
  });
}

/** The wordbook an imported document opens with. */
export function importedWordbookId(document: ProgressDocument): string {
  return typeof document.activeWordbookId === 'string' && document.activeWordbookId !== ''
    ? document.activeWordbookId
    : DEFAULT_WORDBOOK_ID;
}

/**
 * The document without the records of one wordbook: word ids "{id}:…" and the id itself, the same ids
 * in both queues and the answer ledgers, and the unfinished learning session when it belongs to that book. Day counters, the
 * streak, the settings and other books stay as they are.
 */
export function clearWordbookProgress(progress: ProgressDocument, wordbookId: string): ProgressDocument {
  const prefix = `${wordbookId}:`;
  const words = Object.create(null) as ProgressDocument['words'];
  for (const id of Object.keys(progress.words)) {
    if (id !== wordbookId && !id.startsWith(prefix)) words[id] = progress.words[id];
  }
  const keep = (id: string) => !id.startsWith(prefix);
  const session = progress.activeSession as { wordbookId?: unknown } | null;
  return {
    ...progress,
    words,
    mistakeQueue: progress.mistakeQueue.filter(keep),
    aiMnemonicQueue: progress.aiMnemonicQueue.filter(keep),
    activeSession: session && session.wordbookId === wordbookId ? null : progress.activeSession,
    ...signalLedgersWithout(progress as unknown as Loose, wordbookId),
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "{month}/{day} {hh}:{mm}" in local time, or "未知时间". */
export function backupStamp(savedAt: unknown): string {
  const time = typeof savedAt === 'string' ? Date.parse(savedAt) : Number.NaN;
  if (!Number.isFinite(time)) return TRANSFER_TEXTS.unknownTime;
  const at = new Date(time);
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The backup note for what the backup store holds: nothing, a record (parsed), or `damaged` when it
 * could not be read or parsed.
 */
export function backupNoteText(stored: { record: unknown } | 'damaged' | undefined): string {
  if (stored === undefined) return TRANSFER_TEXTS.noteEmpty;
  if (stored === 'damaged' || !isRecord(stored.record)) return TRANSFER_TEXTS.noteDamaged;
  const id = own(stored.record, 'activeWordbookId');
  return fillText(TRANSFER_TEXTS.noteBackup, {
    stamp: backupStamp(own(stored.record, 'savedAt')),
    id: typeof id === 'string' && id !== '' ? id : '—',
  });
}
