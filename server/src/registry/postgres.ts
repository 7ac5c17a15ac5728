// The server's database on PostgreSQL: the same schema and queries as on SQLite
// (see db.ts), over a pg connection pool.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate, type Database, type Db } from '../db.js';

export interface PostgresOptions {
  /** Connections per instance. */
  max?: number;
  /** Reports pool errors (a connection the server dropped while idle); never the URL. */
  onError?: (error: Error) => void;
}

/** Opens the database at a postgres:// URL and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener, an idle connection that PostgreSQL drops would end the process.
  pool.on('error', (error) => options.onError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    // Kysely's migrator holds a PostgreSQL advisory lock around the migrations and runs
    // them in one transaction, so instances starting together migrate one after another.
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
