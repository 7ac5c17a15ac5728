// The one database of the server: registry, sessions, share links and the
// generated secrets all live here, so several instances on one database agree.
// The schema is written with Kysely's builder only, so it runs on every dialect.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect, type Migration } from 'kysely';
import { makePrivate } from './data_dir.js';
import { membershipMigration, type FolderTable, type InviteTable, type MemberTable } from './folders/schema.js';

export interface RegistryTable {
  /** The location's "/"-joined segments. */
  path: string;
  /** The first segment (the account's uid): every query stays inside one account. */
  owner: string;
  /** JSON of the location's map. */
  value: string;
}

export interface SessionTable {
  /** sha256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  /** Milliseconds since the epoch (bigint: drivers may hand back text). */
  created_at: number | string | bigint;
  expires_at: number | string | bigint;
  /** Who vouched for the account: 'google' or 'local' (the server's own issuer). */
  issuer: string;
}

/** Local ID tokens already exchanged for a session, kept until they expire. */
export interface UsedIdTokenTable {
  jti: string;
  expires_at: number | string | bigint;
}

export interface LinkTable {
  code: string;
  link: string;
  /** JSON of the link parameters as sent. */
  parameters: string;
  created_by: string;
  created_at: number | string | bigint;
  /** The folder invite the link carries (added at redirect), if it names a folder. */
  invite_id: string | null;
}

export interface SecretTable {
  name: string;
  value: string;
}

export interface Database {
  registry: RegistryTable;
  sessions: SessionTable;
  links: LinkTable;
  secrets: SecretTable;
  used_id_tokens: UsedIdTokenTable;
  folders: FolderTable;
  folder_members: MemberTable;
  folder_invites: InviteTable;
}

export type Db = Kysely<Database>;

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('registry')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('registry_owner').on('registry').column('owner').execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('display_name', 'text')
        .addColumn('photo_url', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
      await db.schema
        .createTable('links')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('parameters', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_auth_hardening': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('issuer', 'text', (c) => c.notNull().defaultTo('google'))
        .execute();
      // Local accounts' uids carry their issuer in their form.
      await sql`update sessions set issuer = 'local' where uid like 'local-%'`.execute(db);
      await db.schema
        .createTable('used_id_tokens')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('used_id_tokens_expires_at').on('used_id_tokens').column('expires_at').execute();
    },
  },
  '0004_membership': membershipMigration,
};

/** Every migration, in the order they run. */
export const migrationNames = (): string[] => Object.keys(migrations).sort();

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrate(db: Db): Promise<void> {
  // Migrations of parallel work may land in any order; each stands on its own.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db);
  return db;
}

/** Bigint columns come back as number, text or bigint depending on the driver. */
export function toNumber(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}

/** The named secret: made once by whichever instance comes first, then read back. */
export async function secret(db: Db, name: string, make: () => string | Promise<string>): Promise<string> {
  const existing = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (existing) return existing.value;
  await db
    .insertInto('secrets')
    .values({ name, value: await make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
