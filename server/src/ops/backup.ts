// `npm run backup -- <folder>`: a consistent copy of a running server on SQLite
// and disk. The database first, with SQLite's online backup (one snapshot, while
// the server keeps writing), then every object that copy lists, read from the
// live store; the folder is then a data folder to start a server on.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { makePrivate } from '../data_dir.js';
import { fromDb, toDb, toNumber, type Database, type Db } from '../db/schema.js';
import { sqliteFile } from '../db/sqlite.js';
import { DiskObjectStore } from '../files/disk.js';
import { ObjectIndex } from '../files/object_index.js';
import type { ObjectStore } from '../files/store.js';
import type { Settings } from '../settings.js';
import { CommandError } from './cli.js';

export interface BackupReport {
  objects: number;
  bytes: number;
  /** Replaced after the database was copied: the backup has the newer bytes and their row. */
  newer: number;
  /** Removed after the database was copied: the backup's database no longer lists them. */
  gone: number;
}

const PAGE = 500;

/** Refuses what this cannot copy, before anything is opened. */
export function checkBackup(settings: Settings, target: string | undefined): string {
  if (target === undefined || target.trim() === '') throw new CommandError('give the folder to copy into: npm run backup -- <folder>');
  if (settings.databaseUrl !== null || settings.s3 !== null) {
    throw new CommandError(
      'this copies a server on SQLite and disk; with PostgreSQL and S3 use their own tools (pg_dump, the bucket\'s versioning or replication), as the README says',
    );
  }
  return path.resolve(target);
}

function checkTarget(settings: Settings, target: string): void {
  const inside = path.relative(settings.dataDir, target);
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new CommandError(`the backup folder ${target} must be outside the data folder ${settings.dataDir}`);
  }
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new CommandError(`the backup folder ${target} is not empty; give a new or empty folder`);
  }
  if (!fs.existsSync(sqliteFile(settings.dataDir))) {
    throw new CommandError(`there is no database in the data folder ${settings.dataDir} (is LUMORA_DATA_DIR right?)`);
  }
}

/** The database, copied page by page while the server writes; the copy is one moment of it. */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new SQLite(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a step interrupted by a write would start over.
    await source.backup(to, { progress: () => 1_000_000_000 });
  } finally {
    source.close();
  }
}

export async function backup(settings: Settings, target: string, live: ObjectStore, livePreviews: ObjectStore): Promise<BackupReport> {
  const folder = path.resolve(target);
  checkTarget(settings, folder);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = sqliteFile(folder);
  await copyDatabase(sqliteFile(settings.dataDir), file);
  // It holds the signing keys.
  makePrivate(file);

  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  const db: Db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const objects = await DiskObjectStore.open(path.join(folder, 'objects'));
  const previews = await DiskObjectStore.open(path.join(folder, 'previews'));
  try {
    return await copyObjects(db, new ObjectIndex(db, Date.now), { live, livePreviews, objects, previews });
  } finally {
    await db.destroy();
  }
}

interface Stores {
  live: ObjectStore;
  livePreviews: ObjectStore;
  objects: ObjectStore;
  previews: ObjectStore;
}

async function copyObjects(db: Db, index: ObjectIndex, stores: Stores): Promise<BackupReport> {
  const report: BackupReport = { objects: 0, bytes: 0, newer: 0, gone: 0 };
  let after: string | null = null;
  for (;;) {
    let query = db.selectFrom('objects').select(['path', 'etag', 'preview_state', 'uploaded_by', 'uploader_name', 'uploader_email']).orderBy('path').limit(PAGE);
    if (after !== null) query = query.where('path', '>', after);
    const rows = await query.execute();
    if (rows.length === 0) return report;
    after = rows.at(-1)!.path;
    for (const row of rows) {
      const objectPath = fromDb(row.path);
      const copied = await copyOne(stores.live, stores.objects, objectPath);
      if (copied === null) {
        // Removed since the snapshot: the backup must not list what it does not hold.
        await index.remove(objectPath);
        report.gone += 1;
        continue;
      }
      if (copied.source.etag !== row.etag) {
        // Replaced since the snapshot: whole newer bytes, and a row that says so.
        const uploader = row.uploaded_by === null ? null : { uid: row.uploaded_by, name: row.uploader_name, email: row.uploader_email };
        await index.record(copied.source, uploader, row.preview_state === 'none' ? 'none' : 'pending');
        report.newer += 1;
      } else if (row.preview_state === 'ready' && (await copyOne(stores.livePreviews, stores.previews, objectPath)) === null) {
        await db.updateTable('objects').set({ preview_state: 'pending' }).where('path', '=', row.path).execute();
      }
      // The copy is another file: its row carries the copy's validator, so a restored server sees nothing changed.
      await db.updateTable('objects').set({ etag: copied.copy.etag }).where('path', '=', toDb(objectPath)).execute();
      report.objects += 1;
      report.bytes += toNumber(copied.copy.size);
    }
  }
}

/** Streams one object across; null when the live store no longer has it. */
async function copyOne(from: ObjectStore, to: ObjectStore, objectPath: string) {
  const found = await from.get(objectPath);
  if (found === null) return null;
  const copy = await to.put(objectPath, found.body, { contentType: found.meta.contentType, maxBytes: Number.MAX_SAFE_INTEGER });
  return { source: found.meta, copy };
}
