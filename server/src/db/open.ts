// Opens the database the settings ask for: the SQLite file in the data folder,
// or PostgreSQL at LUMORA_DATABASE_URL.
import { EngineHealth, reason } from '../engine_health.js';
import { SettingError, type Settings } from '../settings.js';
import { NewerData } from './migrations.js';
import type { Db } from './schema.js';
import { openSqlite, sqliteFile } from './sqlite.js';

export async function openDatabase(settings: Settings): Promise<Db> {
  if (settings.databaseUrl === null) return openSqlite(sqliteFile(settings.dataDir));
  // pg is loaded only where PostgreSQL is configured: a one-machine server never pays for it.
  const { openPostgres } = await import('./postgres.js');
  try {
    return await openPostgres(settings.databaseUrl, {
      timeoutMs: settings.databaseTimeoutMs,
      health: new EngineHealth('database'),
    });
  } catch (error) {
    if (error instanceof NewerData) throw error;
    throw new SettingError('LUMORA_DATABASE_URL', `the database cannot be used (${reason(error)})`);
  }
}
