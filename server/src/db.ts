// The one database of the server: registry, sessions, share links and the
// generated secrets all live here, so several instances on one database agree.
// The schema is written with Kysely's builder only, so it runs on every dialect.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, sql, SqliteDialect, type Migration } from 'kysely';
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

export type PreviewState = 'none' | 'pending' | 'ready' | 'failed';

export interface ObjectTable {
  /** The normalised object path. */
  path: string;
  /** The path up to its last "/" ("" for the root). */
  folder: string;
  name: string;
  size: number | string | bigint;
  content_type: string;
  etag: string;
  /** Milliseconds since the epoch: first stored at this path, last replaced. */
  created_at: number | string | bigint;
  updated_at: number | string | bigint;
  /** uid of the account that stored the current bytes; null for objects found in the store. */
  uploaded_by: string | null;
  /** That account's display name or e-mail when it uploaded. */
  uploader_name: string | null;
  preview_state: PreviewState;
  /** When a worker took the preview on (ms); another worker waits for a lease to pass. */
  preview_claimed_at: number | string | bigint | null;
  preview_claimed_by: string | null;
}

export type ObjectEventKind = 'added' | 'replaced' | 'removed' | 'preview';

export interface ObjectEventTable {
  folder: string;
  /** Position within the folder: 1, 2, 3… in commit order. */
  seq: number | string | bigint;
  kind: ObjectEventKind;
  /** JSON of the listing item (removed: {path, name}). */
  data: string;
  at: number | string | bigint;
}

export interface FolderPositionTable {
  folder: string;
  /** The folder's latest event position; never goes back, also when old events are pruned. */
  seq: number | string | bigint;
  /** Objects in the folder and their bytes, kept with every change. */
  count: number | string | bigint;
  bytes: number | string | bigint;
}

export interface AccountUsageTable {
  uid: string;
  /** Bytes of the objects whose current version the account uploaded. */
  bytes: number | string | bigint;
}

/** An upload under way: its bytes may be in the store before its row is written. */
export interface ObjectUploadTable {
  id: string;
  path: string;
  /** The server process storing it (see files/instances.ts). */
  instance: string;
  started_at: number | string | bigint;
}

export interface AccountQuotaTable {
  uid: string;
  bytes: number | string | bigint;
}

/** A resumable upload: its parts are in the store, its progress here. */
export interface UploadSessionTable {
  /** Random; knowing it is not enough: the uid must match too. */
  id: string;
  uid: string;
  path: string;
  content_type: string;
  size: number | string | bigint;
  /** Bytes of the parts stored so far. */
  received: number | string | bigint;
  part_size: number | string | bigint;
  /** The store's handle of the upload in parts. */
  handle: string;
  /** JSON: [{number, etag}] of the parts stored. */
  parts: string;
  updated_at: number | string | bigint;
}

export interface Database {
  upload_sessions: UploadSessionTable;
  registry: RegistryTable;
  sessions: SessionTable;
  links: LinkTable;
  secrets: SecretTable;
  used_id_tokens: UsedIdTokenTable;
  objects: ObjectTable;
  object_events: ObjectEventTable;
  folder_positions: FolderPositionTable;
  account_quotas: AccountQuotaTable;
  object_uploads: ObjectUploadTable;
  account_usage: AccountUsageTable;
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
  '0003_object_index': {
    async up(db: Kysely<unknown>) {
      // Names sort by their bytes on both databases (PostgreSQL's default collation would not).
      const bytewise = db.getExecutor().adapter instanceof PostgresAdapter ? sql`text collate "C"` : sql`text`;
      await db.schema
        .createTable('objects')
        .addColumn('path', bytewise, (c) => c.primaryKey())
        .addColumn('folder', bytewise, (c) => c.notNull())
        .addColumn('name', bytewise, (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('uploaded_by', 'text')
        .addColumn('uploader_name', 'text')
        .addColumn('preview_state', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('preview_claimed_at', 'bigint')
        .execute();
      await db.schema.createIndex('objects_folder_name').on('objects').columns(['folder', 'name']).execute();
      await db.schema.createIndex('objects_folder_created').on('objects').columns(['folder', 'created_at', 'name']).execute();
      await db.schema.createIndex('objects_uploaded_by').on('objects').columns(['uploaded_by', 'size']).execute();
      await db.schema.createIndex('objects_preview_state').on('objects').columns(['preview_state', 'updated_at']).execute();
      await db.schema
        .createTable('object_events')
        .addColumn('folder', bytewise, (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('object_events_pk', ['folder', 'seq'])
        .execute();
      await db.schema.createIndex('object_events_at').on('object_events').column('at').execute();
      await db.schema
        .createTable('folder_positions')
        .addColumn('folder', bytewise, (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('object_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('path', bytewise, (c) => c.notNull())
        .addColumn('instance', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('object_uploads_path').on('object_uploads').column('path').execute();
      await db.schema
        .createTable('account_quotas')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // Running totals, so a folder's summary and an account's usage cost one row, not a scan.
  '0003_object_index_totals': {
    async up(db: Kysely<unknown>) {
      // Which process took a preview on, so a start frees the claims of processes gone.
      await db.schema.alterTable('objects').addColumn('preview_claimed_by', 'text').execute();
      await db.schema.alterTable('folder_positions').addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('folder_positions').addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('account_usage')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      // Totals of rows written before this migration.
      await sql`update folder_positions set count = (select count(*) from objects where objects.folder = folder_positions.folder),
        bytes = (select coalesce(sum(size), 0) from objects where objects.folder = folder_positions.folder)`.execute(db);
      await sql`insert into account_usage (uid, bytes) select uploaded_by, sum(size) from objects
        where uploaded_by is not null group by uploaded_by`.execute(db);
    },
  },
  '0004_membership': membershipMigration,
  // Uploads in parts, kept across requests and restarts until complete.
  '0005_upload_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('received', 'bigint', (c) => c.notNull())
        .addColumn('part_size', 'bigint', (c) => c.notNull())
        .addColumn('handle', 'text', (c) => c.notNull())
        .addColumn('parts', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_sessions_updated').on('upload_sessions').column('updated_at').execute();
    },
  },
};

/** Every migration, in the order they run. */
export const migrationNames = (): string[] => Object.keys(migrations).sort();

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrate(db: Db): Promise<void> {
  // Each helper area adds its own numbered migration; a data folder may have run a later one first.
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
