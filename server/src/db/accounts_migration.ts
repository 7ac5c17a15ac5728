// What accounts the server vouches for itself (guests, passkey accounts) add
// to the accounts table, their passkeys, one-time enrolment links and WebAuthn challenges, and the
// per-folder guest switch. Kysely's builder only (SQLite and PostgreSQL).
import type { Kysely, Migration } from 'kysely';

/**
 * Extends the existing `accounts` and `folders` tables and creates three new ones, awaiting each
 * statement in turn; both existing tables must be there before it runs, and each index follows the
 * column it covers.
 */
export const accountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('accounts').addColumn('kind', 'text').execute();
    await db.schema.alterTable('accounts').addColumn('subject', 'text').execute();
    // Accounts from before this step have a null subject. Both databases treat nulls as distinct
    // in a unique index, so many such rows fit, while two accounts with the same non-null subject
    // are refused.
    await db.schema.createIndex('accounts_subject').on('accounts').column('subject').unique().execute();
    await db.schema
      .createTable('passkeys')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('counter', 'bigint', (c) => c.notNull())
      .addColumn('transports', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique, so one account can hold several passkeys.
    await db.schema.createIndex('passkeys_uid').on('passkeys').column('uid').execute();
    await db.schema
      .createTable('enrolments')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Only `subject` may be null here: a challenge can be stored without one.
    await db.schema
      .createTable('webauthn_challenges')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('challenge', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('subject', 'text')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Existing folders become 'on'; SQLite rejects an added NOT NULL column without a non-null
    // default.
    await db.schema.alterTable('folders').addColumn('guests', 'text', (c) => c.notNull().defaultTo('on')).execute();
  },
};
