// The stores as the version before folder membership left them: the same
// engines, with the migrations that came before the membership one applied
// (later ones may build on its tables).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { sqliteFile } from '../src/db/sqlite.js';
import { DiskObjectStore } from '../src/files/disk.js';
import { S3ObjectStore } from '../src/files/s3.js';
import type { ObjectStore } from '../src/files/store.js';
import { KyselyRegistryStore } from '../src/registry/kysely.js';
import { readSettings } from '../src/settings.js';
import { PUBLIC_URL } from './helpers.js';

export async function openPreviousVersion(env: Record<string, string>): Promise<{
  registry: KyselyRegistryStore;
  objects: ObjectStore;
  /** The database as that version had it (links without invites). */
  db: Kysely<Database>;
  close(): Promise<void>;
}> {
  const settings = readSettings({ LUMORA_PUBLIC_URL: PUBLIC_URL, ...env });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = new Kysely<Database>({
    dialect:
      settings.databaseUrl === null
        ? new SqliteDialect({ database: new SQLite(sqliteFile(settings.dataDir)) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 2 }) }),
  });
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0004_membership'));
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  if (error) throw error;
  let objects: ObjectStore;
  if (settings.s3 === null) {
    objects = await DiskObjectStore.open(path.join(settings.dataDir, 'objects'));
  } else {
    const s3 = new S3ObjectStore(settings.s3);
    await s3.start();
    objects = s3;
  }
  return {
    registry: new KyselyRegistryStore(db),
    objects,
    db,
    async close() {
      await objects.close();
      await db.destroy();
    },
  };
}
