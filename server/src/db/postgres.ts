// The server's database on PostgreSQL: the same schema and queries as on SQLite
// (see sqlite.ts), over a pg connection pool.
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Database, Db } from './schema.js';
import { EngineHealth, EngineUnavailable } from '../engine_health.js';

export interface PostgresOptions {
  /** Connections per instance. */
  max?: number;
  /** Longest wait for a connection or one query; default 5 s. */
  timeoutMs?: number;
  /** Counts outages (a database that does not answer, refuses or drops connections). */
  health?: EngineHealth;
}

// SQLSTATE classes of a database that is going away or cannot take more work, and a
// statement cancelled by the timeout (57014), as opposed to errors of the query itself.
const UNAVAILABLE_STATES = /^(08|53|57)/;

/** A failure of the database rather than of the statement. */
function isOutage(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return true;
  return UNAVAILABLE_STATES.test(error.code ?? '');
}

// The server's statements are few and built the same way each time: each is
// prepared once per connection under a name and then only bound and run, which
// spares PostgreSQL parsing and planning it again. Texts past the cap (lists of
// varying length, say) go unnamed, so a connection never holds more than this.
const MAX_NAMED = 500;
const named = new Map<string, string>();

/** The query as pg sends it: named (prepared once per connection) when it has parameters and a name is free. */
function preparedQuery(text: string, parameters: readonly unknown[]): pg.QueryConfig {
  const values = [...parameters];
  // Without parameters pg sends the simple protocol's one message (begin, commit): cheaper still.
  if (values.length === 0) return { text, values };
  let name = named.get(text);
  if (name === undefined && named.size < MAX_NAMED) {
    name = `lumora_${named.size + 1}`;
    named.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

/**
 * The pool as Kysely sees it, reporting to `health`: outages become EngineUnavailable,
 * and a connection whose query failed that way is dropped rather than reused.
 */
function guardedPool(pool: pg.Pool, health: EngineHealth): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw health.failed(error);
      }
      let broken: EngineUnavailable | null = null;
      // pg leaves a checked-out client without an error listener: a connection lost
      // mid-query would otherwise end the process.
      const lost = (error: Error) => void (broken ??= health.failed(error));
      client.on('error', lost);
      const query = async (text: string, parameters: readonly unknown[]) => {
        // A connection left waiting on a hung query would only wait again.
        if (broken) throw broken;
        try {
          const result = await client.query(preparedQuery(text, parameters));
          health.ok();
          return result;
        } catch (error) {
          if (!isOutage(error)) throw error;
          throw (broken = health.failed(error));
        }
      };
      return {
        // Kysely streams through cursors only when given one; this dialect gets none.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.off('error', lost);
          client.release(Boolean(destroy) || broken !== null);
        },
      };
    },
    end: () => pool.end(),
  };
}

/** Opens the database at a postgres:// URL and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  await migrateOnce(url);
  const timeoutMs = options.timeoutMs ?? 5_000;
  const health = options.health ?? new EngineHealth('database');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    // PostgreSQL ends a slow statement; the client gives up on a server that does not answer at all.
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1_000,
  });
  // Without a listener, an idle connection that PostgreSQL drops would end the process.
  pool.on('error', (error) => health.failed(error));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool, health) }) });
}

/**
 * Migrations on a connection of their own, without the query timeouts: they may wait
 * for another instance's. Kysely's migrator holds a PostgreSQL advisory lock around
 * them and runs them in one transaction, so instances starting together take turns.
 */
async function migrateOnce(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000 });
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
}
