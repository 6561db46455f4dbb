// The learner's one local backup and the safety copy kept before an import, a restore or a clear.
//
// Both live in a small IndexedDB database of their own: a heavy learner's backup (about 20 MB) does not
// fit the key-value store, whose quota is about 5 M characters, and the desktop host offers no file of
// its own for it ("SaveProgress" is the progress itself). A backup written by an earlier version under
// the key-value key is still read. Without IndexedDB the key-value store is used, and a failure is
// raised to the caller, never swallowed: the learner must not believe in a backup that does not exist.
import type { ProgressDocument } from './document';
import { jsonText } from './export';
import { parseUntrustedJson, PROGRESS_RECORD_ID_MAPS } from './safe-json';
import { buildBackupRecord, PROGRESS_BACKUP_KEY } from './transfer';
import type { BackupRecord } from './transfer';

export const BACKUP_DB_NAME = 'brevlo-vazir-backups';
/** Key-value place of the safety copy where IndexedDB is missing. */
export const SAFETY_COPY_KEY = 'brevlo-vazir:progress-safety:v1';
const DB_VERSION = 1;
const STORE = 'records';
const BACKUP_ID = 'backup';
const SAFETY_ID = 'safety';
const STORE_LIMIT_MS = 20_000;

export const BACKUP_MESSAGES = Object.freeze({
  quota: '本机存储空间不足',
  unavailable: '本机存储不可用',
  timeout: '本地存储响应超时',
  failed: '本地存储写入失败',
});

/** What the safety copy was kept for; the undo offer names it. */
export type SafetyReason = 'import' | 'restore' | 'clear' | 'undo';

export interface SafetyCopy {
  savedAt: string;
  reason: SafetyReason;
  /** The document as it was, parsed but not yet repaired: it goes through the import path again. */
  progress: unknown;
}

export interface KeyValueLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BackupStoreOptions {
  /** IndexedDB database name (tests use their own). */
  name?: string;
  /** The page's key-value store; null for none. */
  keyValue?: KeyValueLike | null;
  /** The IndexedDB factory; the page's by default, null for none. */
  indexedDB?: IDBFactory | null;
}

function pageKeyValue(): KeyValueLike | null {
  try {
    return (globalThis as { localStorage?: KeyValueLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

function pageIndexedDB(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** A store failure in the learner's words. */
export function storeErrorMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return BACKUP_MESSAGES.quota;
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : BACKUP_MESSAGES.failed;
}

function learnerError(error: unknown): Error {
  return new Error(storeErrorMessage(error));
}

function within<T>(pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(BACKUP_MESSAGES.timeout)), STORE_LIMIT_MS);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(BACKUP_MESSAGES.failed));
    tx.onabort = () => reject(tx.error ?? new Error(BACKUP_MESSAGES.failed));
  });
}

async function textOf(value: unknown): Promise<string | undefined> {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value && typeof (value as Blob).text === 'function') return (value as Blob).text();
  throw new Error('无法识别的备份内容');
}

function timeOf(savedAt: string): number {
  const time = Date.parse(savedAt);
  return Number.isFinite(time) ? time : 0;
}

function parseSafetyCopy(text: string): SafetyCopy | undefined {
  try {
    const parsed = parseUntrustedJson(text, {
      idMaps: PROGRESS_RECORD_ID_MAPS,
    }) as Partial<SafetyCopy> | null;
    if (!parsed || typeof parsed !== 'object' || !parsed.progress) return undefined;
    return {
      savedAt: String(parsed.savedAt ?? ''),
      reason: parsed.reason as SafetyReason,
      progress: parsed.progress,
    };
  } catch {
    return undefined;
  }
}

export class ProgressBackupStore {
  private readonly name: string;
  private readonly keyValue: KeyValueLike | null;
  private readonly factory: IDBFactory | null;
  private connection: Promise<IDBDatabase> | undefined;
  /** The safety copy of this run when no store could take it. */
  private memorySafety: string | undefined;

  constructor(options: BackupStoreOptions = {}) {
    this.name = options.name ?? BACKUP_DB_NAME;
    this.keyValue = options.keyValue === undefined ? pageKeyValue() : options.keyValue;
    this.factory = options.indexedDB === undefined ? pageIndexedDB() : options.indexedDB;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.connection) {
      this.connection = new Promise<IDBDatabase>((resolve, reject) => {
        if (!this.factory) {
          reject(new Error(BACKUP_MESSAGES.unavailable));
          return;
        }
        const request = this.factory.open(this.name, DB_VERSION);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            this.connection = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error(BACKUP_MESSAGES.unavailable));
      }).catch((error: unknown) => {
        this.connection = undefined;
        throw error;
      });
    }
    return this.connection;
  }

  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = undefined;
    if (pending) (await pending.catch(() => undefined))?.close();
  }

  private async put(id: string, text: string): Promise<void> {
    const db = await within(this.open());
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE).put(text, id);
    await within(done(tx));
  }

  private async get(id: string): Promise<string | undefined> {
    const db = await within(this.open());
    const tx = db.transaction(STORE, 'readonly');
    const request = tx.objectStore(STORE).get(id);
    await within(done(tx));
    return textOf(request.result);
  }

  private async remove(id: string): Promise<void> {
    const db = await within(this.open());
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE).delete(id);
    await within(done(tx));
  }

  private readKey(key: string): string | undefined {
    return this.keyValue?.getItem(key) ?? undefined;
  }

  private dropKey(key: string): void {
    try {
      this.keyValue?.removeItem(key);
    } catch {
      // an unusable store holds nothing that could shadow the new copy
    }
  }

  /**
   * Replaces the learner's backup with `progress` (written in slices: a heavy learner's text is ~20 MB). Fails with a message for the learner (shown as
   * "本地备份失败：{message}") when no store could take it.
   */
  async writeBackup(progress: ProgressDocument, now: Date = new Date()): Promise<BackupRecord> {
    const record = buildBackupRecord(progress, now);
    const text = await jsonText(record, { compact: true });
    if (this.factory) {
      try {
        await this.put(BACKUP_ID, text);
      } catch (error) {
        throw learnerError(error);
      }
      // The older copy would only hold space the progress copy needs; the new backup is in IndexedDB.
      this.dropKey(PROGRESS_BACKUP_KEY);
      return record;
    }
    if (!this.keyValue) throw new Error(BACKUP_MESSAGES.unavailable);
    try {
      this.keyValue.setItem(PROGRESS_BACKUP_KEY, text);
    } catch (error) {
      throw learnerError(error);
    }
    return record;
  }

  /**
   * The stored backup text: the IndexedDB copy, else the one under the key-value key; absent when there
   * is none. Fails only when a store that may hold one cannot be read.
   */
  async readBackupText(): Promise<string | undefined> {
    let failure: unknown;
    if (this.factory) {
      try {
        const text = await this.get(BACKUP_ID);
        if (text !== undefined) return text;
      } catch (error) {
        failure = error;
      }
    }
    let legacy: string | undefined;
    try {
      legacy = this.readKey(PROGRESS_BACKUP_KEY);
    } catch (error) {
      failure ??= error;
    }
    if (legacy !== undefined) return legacy;
    if (failure !== undefined) throw learnerError(failure);
    return undefined;
  }

  /** The stored backup parsed as untrusted JSON; absent when there is none. */
  async readBackup(): Promise<{ record: unknown } | undefined> {
    const text = await this.readBackupText();
    if (text === undefined) return undefined;
    return { record: parseUntrustedJson(text, { idMaps: PROGRESS_RECORD_ID_MAPS }) };
  }

  /** What the backup note needs: nothing stored, a parsed record, or damaged. Never fails. */
  async backupState(): Promise<{ record: unknown } | 'damaged' | undefined> {
    try {
      return await this.readBackup();
    } catch {
      return 'damaged';
    }
  }

  /**
   * Keeps `progress` as the safety copy, apart from the learner's backup. Falls back to the key-value
   * store and then to memory for this run; `durable` says whether the copy survives a restart.
   */
  async keepSafetyCopy(
    progress: ProgressDocument,
    reason: SafetyReason,
    now: Date = new Date(),
  ): Promise<{ durable: boolean }> {
    const text = await jsonText({ savedAt: now.toISOString(), reason, progress }, { compact: true });
    this.memorySafety = undefined;
    if (this.factory) {
      try {
        await this.put(SAFETY_ID, text);
        this.dropKey(SAFETY_COPY_KEY);
        return { durable: true };
      } catch {
        // try the smaller store, then memory
      }
    }
    try {
      if (!this.keyValue) throw new Error(BACKUP_MESSAGES.unavailable);
      this.keyValue.setItem(SAFETY_COPY_KEY, text);
      return { durable: true };
    } catch {
      this.memorySafety = text;
      return { durable: false };
    }
  }

  /**
   * The newest safety copy of the places that hold one (a copy kept while IndexedDB failed may sit
   * beside an older one there); absent when there is none or none can be read.
   */
  async readSafetyCopy(): Promise<SafetyCopy | undefined> {
    const texts: (string | undefined)[] = [this.memorySafety];
    if (this.factory) texts.push(await this.get(SAFETY_ID).catch(() => undefined));
    try {
      texts.push(this.readKey(SAFETY_COPY_KEY));
    } catch {
      // an unreadable store holds no copy we can offer
    }
    let newest: SafetyCopy | undefined;
    for (const text of texts) {
      const copy = text === undefined ? undefined : parseSafetyCopy(text);
      if (copy && (!newest || timeOf(copy.savedAt) > timeOf(newest.savedAt))) newest = copy;
    }
    return newest;
  }

  /** Forgets the safety copy (after an undo has used it, or when the learner dismisses the offer). */
  async dropSafetyCopy(): Promise<void> {
    this.memorySafety = undefined;
    this.dropKey(SAFETY_COPY_KEY);
    if (this.factory) await this.remove(SAFETY_ID).catch(() => undefined);
  }
}
