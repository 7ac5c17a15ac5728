// The membership tables' migration (their types are in schema.ts), and the
// first-start upgrade that makes every account with a folder in its registry a
// member of it, so that nothing already shared stops working. Schema by
// Kysely's builder only (SQLite and PostgreSQL).
import { randomBytes } from 'node:crypto';
import type { Kysely, Migration } from 'kysely';
import { folderKey } from '../folder_names.js';
import { FOLDER_KEY, queryValue, SENDER_KEY } from '../deep_links.js';
import type { Database } from './schema.js';

interface RegistryRecord {
  uid: string;
  key: string;
  folder: string;
  created: boolean;
  sender: string | null;
}

/** The folder records of every registry: rows `<uid>/folders/<key>` holding a `folderName` text. */
async function registryRecords(db: Kysely<Database>): Promise<RegistryRecord[]> {
  const rows = await db.selectFrom('registry').select(['path', 'owner', 'value']).execute();
  const records: RegistryRecord[] = [];
  for (const row of rows) {
    const segments = row.path.split('/');
    if (segments.length !== 3 || segments[1] !== 'folders') continue;
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(row.value) as Record<string, unknown>;
    } catch {
      continue;
    }
    const folder = typeof value.folderName === 'string' ? folderKey(value.folderName) : null;
    // Blank names never held files anyone could reach by name; they get no members.
    if (folder === null) continue;
    const sender = typeof value.sharedByEmailId === 'string' ? value.sharedByEmailId : null;
    records.push({ uid: row.owner, key: segments[2]!, folder, created: 'createdByEmailId' in value, sender });
  }
  return records;
}

/** Push keys sort by the time they were made; a created record wins a tie with a shared one. */
function earliestFirst(a: RegistryRecord, b: RegistryRecord): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return Number(b.created) - Number(a.created);
}

export interface UpgradeCounts {
  folders: number;
  owners: number;
  members: number;
}

export async function upgradeRegistries(db: Kysely<Database>, now: number): Promise<UpgradeCounts> {
  const records = (await registryRecords(db)).sort(earliestFirst);
  const seen = new Map<string, Set<string>>();
  const counts: UpgradeCounts = { folders: 0, owners: 0, members: 0 };
  for (const record of records) {
    let members = seen.get(record.folder);
    const owner = members === undefined;
    if (members === undefined) {
      seen.set(record.folder, (members = new Set()));
      await db.insertInto('folders').values({ name: record.folder, created_by: record.uid, created_at: now }).execute();
      counts.folders += 1;
    }
    if (members.has(record.uid)) continue;
    members.add(record.uid);
    await db
      .insertInto('folder_members')
      .values({
        folder: record.folder,
        uid: record.uid,
        role: owner ? 'owner' : 'member',
        joined_at: now,
        invited_by: null,
        invited_by_email: owner ? null : record.sender,
      })
      .execute();
    counts[owner ? 'owners' : 'members'] += 1;
  }
  return counts;
}

export const membershipMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('folders')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('folder_members')
      .addColumn('folder', 'text', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('invited_by', 'text')
      .addColumn('invited_by_email', 'text')
      .addPrimaryKeyConstraint('folder_members_pk', ['folder', 'uid'])
      .execute();
    await db.schema.createIndex('folder_members_uid').on('folder_members').column('uid').execute();
    await db.schema
      .createTable('folder_invites')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('folder', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_by_email', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('folder_invites_folder').on('folder_invites').column('folder').execute();
    await db.schema.alterTable('links').addColumn('invite_id', 'text').execute();

    const typed = db as Kysely<Database>;
    const counts = await upgradeRegistries(typed, Date.now());
    if (counts.folders > 0) {
      console.log(
        `Lumora: folder membership set up from the registries: ${counts.folders} folders, ` +
          `${counts.owners} owners, ${counts.members} further members`,
      );
    }
  },
};

/**
 * Share links made before membership carry no invite, so their redirect let
 * nobody new in. A link made by a member of its folder gets an invite from
 * that member, as one made today would (withdrawn like any other when the
 * member leaves or the owner revokes invites); links of non-members stay without.
 */
export async function inviteOldLinks(db: Kysely<Database>): Promise<number> {
  const links = await db.selectFrom('links').select(['code', 'link', 'created_by', 'created_at']).where('invite_id', 'is', null).execute();
  let invited = 0;
  for (const row of links) {
    const name = queryValue(row.link, FOLDER_KEY);
    const folder = name === null ? null : folderKey(name);
    if (folder === null) continue;
    const member = await db
      .selectFrom('folder_members')
      .select('uid')
      .where('folder', '=', folder)
      .where('uid', '=', row.created_by)
      .executeTakeFirst();
    if (!member) continue;
    // The same form as a new invite's id (see InviteTexts.newId).
    const id = randomBytes(12).toString('base64url');
    await db
      .insertInto('folder_invites')
      .values({ id, folder, created_by: row.created_by, created_by_email: queryValue(row.link, SENDER_KEY), created_at: row.created_at })
      .execute();
    await db.updateTable('links').set({ invite_id: id }).where('code', '=', row.code).execute();
    invited += 1;
  }
  return invited;
}

export const linkInvitesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const invited = await inviteOldLinks(db as Kysely<Database>);
    if (invited > 0) console.log(`Lumora: ${invited} older share links now carry an invite from the member who made them`);
  },
};
