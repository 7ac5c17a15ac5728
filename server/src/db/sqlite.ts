// The embedded default: the database in one SQLite file of the data folder (WAL).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { makePrivate } from '../data_dir.js';
import { migrate } from './migrations.js';
import type { Database, Db } from './schema.js';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'lumora.sqlite');
}

export async function openSqlite(file: string): Promise<Db> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // It holds the signing key and the address secret; SQLite gives its -wal and -shm the same mode.
  for (const suffix of ['', '-wal', '-shm']) makePrivate(`${file}${suffix}`);
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database) }) });
  await migrate(db);
  return db;
}

const KEPT_STATEMENTS = 256;

/**
 * The database with its prepared statements kept by SQL text, least recently used
 * dropped first: preparing costs several times more than running a point query,
 * and the same few queries run for every request. The driver runs one statement
 * at a time and streams none, so a kept statement is never busy when reused.
 */
function keepingStatements(database: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(text: string): SQLite.Statement {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}
