// Chooses the stores the settings ask for. The embedded default is the SQLite
// file and the object folder inside the data folder.
import path from 'node:path';
import { openSqlite, sqliteFile, type Db } from './db.js';
import { DiskObjectStore } from './files/disk.js';
import type { ObjectStore } from './files/store.js';
import { KyselyRegistryStore } from './registry/kysely.js';
import type { RegistryStore } from './registry/store.js';
import { SettingError, type Settings } from './settings.js';

export interface Stores {
  db: Db;
  registry: RegistryStore;
  objects: ObjectStore;
  close(): Promise<void>;
}

export async function openStores(settings: Settings): Promise<Stores> {
  if (settings.databaseUrl !== null) {
    throw new SettingError('LUMORA_DATABASE_URL', 'PostgreSQL is not supported yet');
  }
  if (settings.s3 !== null) {
    throw new SettingError('LUMORA_S3_BUCKET', 'S3-compatible stores are not supported yet');
  }
  const db = await openSqlite(sqliteFile(settings.dataDir));
  let objects: ObjectStore;
  try {
    objects = await DiskObjectStore.open(path.join(settings.dataDir, 'objects'));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const registry = new KyselyRegistryStore(db);
  return {
    db,
    registry,
    objects,
    async close() {
      await objects.close();
      await registry.close();
      await db.destroy();
    },
  };
}
