// The data folder holds the signing key, the address secret and every photo:
// it is for the server's own user only.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Files 0600 and folders 0700 for everything the process makes, whatever umask it was started with. */
export const PRIVATE_UMASK = 0o077;

/**
 * Makes the data folder 0700 when it is missing. An existing folder is left as
 * its owner set it; the warning for one that others can enter, or null.
 */
export function prepareDataDir(dir: string): string | null {
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return null;
  }
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return (
    `Warning: the data folder ${dir} is open to other users of this machine (mode ${mode.toString(8)}); ` +
    `it holds the sign-in key and every photo. Run: chmod 700 ${dir}`
  );
}

/** Narrows an existing file that holds secrets to its owner (no-op when it is missing). */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Holds the data folder for this process alone: a second server on the same folder
 * would clear the first one's uploads under way (and share its SQLite file). The
 * lock is SQLite's exclusive lock on `lumora.lock`, an OS lock the system drops when
 * the process ends in any way, so a crash never leaves the folder locked.
 */
export class DataDirLock {
  private constructor(private readonly db: Database.Database) {}

  /** Takes the lock, or throws DataDirInUse at once when another server holds it. */
  static take(dir: string): DataDirLock {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
    try {
      // Nothing is ever written: no journal file beside it.
      db.pragma('journal_mode = MEMORY');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      return new DataDirLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUse(dir);
      throw error;
    }
  }

  release(): void {
    this.db.close();
  }
}

const LOCK_FILE = 'lumora.lock';

export class DataDirInUse extends Error {
  constructor(dir: string) {
    super(`the data folder ${dir} is in use by another Lumora server; stop that one, or give this one its own LUMORA_DATA_DIR`);
    this.name = 'DataDirInUse';
  }
}
