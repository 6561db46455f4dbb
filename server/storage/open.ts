import type { Settings } from '../settings';
import { openPostgresRepository } from './postgres';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite';

/** The store the settings name: PostgreSQL when BREVLO_DATABASE_URL is set, else SQLite in the data directory. */
export function openRepository(settings: Settings, log?: (line: string) => void): Promise<Repository> {
  if (settings.databaseUrl) {
    return openPostgresRepository(settings.databaseUrl, { poolSize: settings.databasePoolSize, log });
  }
  return Promise.resolve(openSqliteRepository(settings.dataDir));
}
