// Chooses the stores the settings ask for. The embedded default is the SQLite
// file and the object folder inside the data folder; LUMORA_DATABASE_URL and the
// LUMORA_S3_* settings switch to PostgreSQL and an S3-compatible store.
import path from 'node:path';
import { DataDirLock } from './data_dir.js';
import { openDatabase } from './db/open.js';
import type { Db } from './db/schema.js';
import { EngineHealth, EngineUnavailable, reason } from './engine_health.js';
import { DiskObjectStore } from './files/disk.js';
import type { ObjectStore } from './files/store.js';
import { KyselyRegistryStore } from './registry/kysely.js';
import { SettingError, type Settings } from './settings.js';

export interface Stores {
  db: Db;
  /** Kysely's: folder records are written in the transaction of their membership. */
  registry: KyselyRegistryStore;
  objects: ObjectStore;
  /** Previews of the objects: beside them, under names no object path reaches. */
  previews: ObjectStore;
  /** Full-size copies browsers can show of pictures many cannot (HEIC), made on demand. */
  renditions: ObjectStore;
  close(): Promise<void>;
}


/** `beside`: for a command run next to a server that may be running on the same stores. */
export interface OpenOptions {
  beside?: boolean;
}

async function openObjects(
  settings: Settings,
  part: 'objects' | 'previews' | 'renditions',
  health: EngineHealth,
  options: OpenOptions,
): Promise<ObjectStore> {
  if (settings.s3 === null) {
    const root = path.join(settings.dataDir, part);
    return DiskObjectStore.open(root, { minFreeBytes: settings.minFreeBytes, beside: options.beside === true });
  }
  // The S3 SDK is large; only a deployment on S3 loads it.
  const { S3ObjectStore } = await import('./files/s3.js');
  // No object key starts a segment with "." plainly (see s3_keys.ts).
  const keyPrefix = part === 'objects' ? settings.s3.keyPrefix : `${settings.s3.keyPrefix}.${part}/`;
  const store = new S3ObjectStore({ ...settings.s3, keyPrefix, timeoutMs: settings.s3TimeoutMs, health });
  try {
    await store.start();
  } catch (error) {
    await store.close();
    throw new SettingError('LUMORA_S3_BUCKET', `the bucket "${settings.s3.bucket}" cannot be used (${bucketFailure(error)})`);
  }
  return store;
}

/** Why the store refused: its HTTP status first (the SDK often has no other word for a bad key). */
function bucketFailure(error: unknown): string {
  const cause = error instanceof EngineUnavailable ? error.cause : error;
  const status = (cause as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
  if (status === undefined) return reason(error);
  const hint = status === 403 ? ': check LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY, and that they may use this bucket' : '';
  return `the store answered HTTP ${status}${hint}; ${reason(error)}`;
}

/** The data folder's lock, when this deployment keeps anything there (SQLite or disk). */
function lockDataDir(settings: Settings): DataDirLock | null {
  if (settings.databaseUrl !== null && settings.s3 !== null) return null;
  return DataDirLock.take(settings.dataDir);
}

export async function openStores(settings: Settings, options: OpenOptions = {}): Promise<Stores> {
  // Before anything opens: opening the disk store clears its unfinished uploads.
  // A command beside the server leaves them and the lock to it.
  const lock = options.beside ? null : lockDataDir(settings);
  try {
    return await openLocked(settings, lock, options);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function openLocked(settings: Settings, lock: DataDirLock | null, options: OpenOptions): Promise<Stores> {
  const db = await openDatabase(settings);
  // One bucket behind both stores: one outage.
  const storage = new EngineHealth('storage');
  let objects: ObjectStore;
  let previews: ObjectStore;
  let renditions: ObjectStore;
  try {
    objects = await openObjects(settings, 'objects', storage, options);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  try {
    previews = await openObjects(settings, 'previews', storage, options);
  } catch (error) {
    await objects.close();
    await db.destroy();
    throw error;
  }
  try {
    renditions = await openObjects(settings, 'renditions', storage, options);
  } catch (error) {
    await previews.close();
    await objects.close();
    await db.destroy();
    throw error;
  }
  const registry = new KyselyRegistryStore(db, {
    maxLocations: settings.registryMaxLocations,
    maxBytes: settings.registryMaxBytes,
  });
  return {
    db,
    registry,
    objects,
    previews,
    renditions,
    async close() {
      await objects.close();
      await previews.close();
      await renditions.close();
      await registry.close();
      await db.destroy();
      lock?.release();
    },
  };
}
