// The schema's migrations, written with Kysely's builder only, so they run on every dialect.
import { Kysely, Migrator, PostgresAdapter, sql, type Migration } from 'kysely';
import { accountsMigration } from './accounts_migration.js';
import { linkInvitesMigration, membershipMigration } from './membership_migration.js';
import type { Db } from './schema.js';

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
  // Ends of access that every instance reads (folders/revocations.ts).
  '0006_access_revocations': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('access_revocations')
        .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('uid', 'text')
        .addColumn('folder', 'text')
        .addColumn('session', 'text')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_revocations_at').on('access_revocations').column('at').execute();
    },
  },
  // Deletes beside uploads, and accounts known by the name they first signed in with.
  '0006_people': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('object_uploads')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('upload'))
        .execute();
      await db.schema
        .createTable('accounts')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text')
        .addColumn('email', 'text')
        .addColumn('first_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('objects').addColumn('uploader_email', 'text').execute();
      // Accounts signed in before: their earliest session still held gives the name, the latest the e-mail.
      await sql`insert into accounts (uid, name, email, first_seen)
        select s.uid,
          (select coalesce(f.display_name, f.email) from sessions f where f.uid = s.uid order by f.created_at limit 1),
          (select l.email from sessions l where l.uid = s.uid order by l.created_at desc limit 1),
          min(s.created_at)
        from sessions s group by s.uid`.execute(db);
      await sql`update objects set uploader_email = (select a.email from accounts a where a.uid = objects.uploaded_by)
        where uploaded_by is not null`.execute(db);
    },
  },
  // Share links made before membership get an invite from their maker, when a member.
  '0006_link_invites': linkInvitesMigration,
  // The Workspace domain of a Google session, which "@domain" allow-list entries match.
  '0006_session_hosted_domain': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('hosted_domain', 'text').execute();
    },
  },
  '0007_guests_passkeys': accountsMigration,
};

/** Every migration, in the order they run. */
export const migrationNames = (): string[] => Object.keys(migrations).sort();

/** The database has run migrations this build does not have: a newer version wrote it. */
export class NewerData extends Error {
  constructor(unknown: string[]) {
    super(
      `this data was written by a newer Lumora (its database has step ${unknown.join(', ')}, which this version does not know): ` +
        'start that version or a later one, or restore a backup made by this one',
    );
    this.name = 'NewerData';
  }
}

/** Fails with NewerData when the database ran migrations this build lacks. */
async function refuseNewer(db: Db): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return;
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const unknown = rows.map((r) => r.name).filter((name) => !(name in migrations));
  if (unknown.length > 0) throw new NewerData(unknown.sort());
}

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrate(db: Db): Promise<void> {
  await refuseNewer(db);
  // Each helper area adds its own numbered migration; a data folder may have run a later one first.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a migration may throw any value: its text is what can be said
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
