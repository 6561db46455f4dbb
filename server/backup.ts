/**
 * Online backup of the SQLite database while the service keeps running:
 *   tsx server/backup.ts <target file>
 * The copy is consistent (SQLite's backup API, page by page between writes). For PostgreSQL use
 * pg_dump (see the README).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from './settings';

export async function backupSqlite(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, 'brevlo.sqlite');
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return totalPages;
  } finally {
    db.close();
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename;
if (isMain) {
  const [target] = process.argv.slice(2);
  const settings = loadSettings();
  if (!target) {
    console.error('usage: tsx server/backup.ts <target file>');
    process.exitCode = 2;
  } else if (settings.databaseUrl) {
    console.error('BREVLO_DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README)');
    process.exitCode = 2;
  } else {
    try {
      const pages = await backupSqlite(settings.dataDir, path.resolve(target));
      console.log(`backed up ${pages} pages to ${path.resolve(target)}`);
    } catch (error) {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
}
