import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgresStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { AccountStore } from './types.ts';

/** PostgreSQL when a database URL is set, else SQLite in the data folder. */
export async function openStore(settings: Settings): Promise<AccountStore> {
  if (settings.databaseUrl) return PostgresStore.connect(settings.databaseUrl);
  return SqliteStore.inFolder(settings.dataDir);
}
