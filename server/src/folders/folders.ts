// Folder membership: who may reach a folder's files. Creating a folder claims
// its name; others get in with an invite from a share link; members may leave.
// Every call of the file services asks `requireMember` (one query) before it touches the store.
import type { Kysely, Transaction } from 'kysely';
import { accountNames, type AccountName } from '../auth/accounts.js';
import type { SignedInUser } from '../auth/id_tokens.js';
import type { Database, Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { KyselyRegistryStore } from '../registry/kysely.js';
import type { InviteTexts } from './invites.js';
import { enclosingFolders, folderKey, newFolderName, requestedFolder } from '../folder_names.js';
import { addRecord, recordFolder } from './records.js';
import type { Revocations } from '../auth/revocations.js';

export type Role = 'owner' | 'member';

export interface Membership {
  name: string;
  role: Role;
  /** The e-mail of the account whose invite let the caller in; null for an owner. */
  invitedBy: string | null;
}

/** What creating or joining answers: the membership, whether the account had it, and whose folder it is. */
export interface Joined extends Membership {
  existing: boolean;
  /** The owner's kept name and e-mail, so a look-alike name can be told by whose it is. */
  owner: AccountName | null;
}

const nameTaken = (folder: string, inside?: string): ApiError =>
  new ApiError(
    409,
    'folders',
    'name-taken',
    inside === undefined
      ? `A folder named ${folder} already exists; ask someone in it for its link`
      : `${inside} would be inside ${folder}, another account's folder; ask someone in it for its link`,
  );

export const notAMember = (): ApiError => new ApiError(403, 'files', 'not-a-member', 'You are not a member of this folder');

export const GUESTS_CANNOT_CREATE = 'Guests add photos to folders they were invited to. Sign in to make your own.';

const noGuests = (): ApiError =>
  new ApiError(403, 'folders', 'guests-off', 'This folder does not take guests; sign in to join it');

export const notOwner = (what: string): ApiError => new ApiError(403, 'folders', 'not-owner', `Only the folder's owner can ${what}`);

const invalidInvite = (): ApiError =>
  new ApiError(403, 'folders', 'invalid-invite', 'This link does not carry a valid invite to the folder; ask a member for a new link');

export class Folders {
  // Every file request asks for a membership: its SQL is built once (parameters: folder, uid).
  private readonly memberRow;

  constructor(
    private readonly db: Db,
    private readonly registry: KyselyRegistryStore,
    private readonly invites: InviteTexts,
    private readonly revocations: Revocations,
    private readonly clock: () => number,
  ) {
    this.memberRow = db
      .selectFrom('folder_members')
      .select(['role', 'invited_by_email'])
      .where('folder', '=', '')
      .where('uid', '=', '')
      .compile();
  }

  private async membership(uid: string, folder: string): Promise<Membership | null> {
    const { rows } = await this.db.executeQuery({ ...this.memberRow, parameters: [folder, uid] });
    const row = rows[0] as { role: Role; invited_by_email: string | null } | undefined;
    return row ? { name: folder, role: row.role, invitedBy: row.invited_by_email } : null;
  }

  /** The account's role in the folder; null when it is not a member. */
  async roleOf(uid: string, folder: string): Promise<Role | null> {
    const key = folderKey(folder);
    return key === null ? null : ((await this.membership(uid, key))?.role ?? null);
  }

  async isMember(uid: string, folder: string): Promise<boolean> {
    const key = folderKey(folder);
    return key !== null && (await this.membership(uid, key)) !== null;
  }

  /**
   * 403 `files/not-a-member` unless the account is a member of the folder. The
   * answer is the same for a folder that does not exist, so names cannot be probed.
   */
  async requireMember(uid: string, folder: string): Promise<void> {
    if (!(await this.isMember(uid, folder))) throw notAMember();
  }

  /**
   * Claims a free name (the caller becomes its owner) and adds it to the
   * account's folder list, in one transaction. A member's own folder succeeds
   * unchanged (`existing`), its record added if the list lacks it. A name
   * inside another account's folder is refused as taken.
   */
  async create(user: SignedInUser, name: string): Promise<Joined> {
    if (user.guest) throw new ApiError(403, 'folders', 'guest', GUESTS_CANNOT_CREATE);
    const folder = newFolderName(name);
    const now = this.clock();
    const joined = await this.db.transaction().execute(async (tx) => {
      await this.refuseInsideOthers(tx, user.uid, folder);
      const claimed = await tx
        .insertInto('folders')
        .values({ name: folder, created_by: user.uid, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) > 0) {
        await tx
          .insertInto('folder_members')
          .values({ folder, uid: user.uid, role: 'owner', joined_at: now, invited_by: null, invited_by_email: null })
          .execute();
        await addRecord(tx, this.registry, user.uid, folder, { createdByEmailId: user.email });
        return { name: folder, role: 'owner' as const, invitedBy: null, existing: false };
      }
      const own = await this.membershipIn(tx, user.uid, folder);
      if (!own) throw nameTaken(folder);
      await this.recordOf(tx, user, own);
      return { ...own, existing: true };
    });
    return { ...joined, owner: await this.ownerOf(folder) };
  }

  /** 409 when an enclosing folder exists that the account is not a member of. */
  private async refuseInsideOthers(tx: Transaction<Database>, uid: string, folder: string): Promise<void> {
    const enclosing = enclosingFolders(folder);
    if (enclosing.length === 0) return;
    const found = await tx
      .selectFrom('folders')
      .leftJoin('folder_members', (join) => join.onRef('folder_members.folder', '=', 'folders.name').on('folder_members.uid', '=', uid))
      .select(['folders.name', 'folder_members.uid'])
      .where('folders.name', 'in', enclosing)
      .execute();
    const foreign = found.find((row) => row.uid === null);
    if (foreign) throw nameTaken(foreign.name, folder);
  }

  async membershipIn(tx: Transaction<Database>, uid: string, folder: string): Promise<Membership | null> {
    const row = await tx
      .selectFrom('folder_members')
      .select(['role', 'invited_by_email'])
      .where('folder', '=', folder)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row ? { name: folder, role: row.role, invitedBy: row.invited_by_email } : null;
  }

  /** The account's record of a folder it is a member of, added if its list lacks one. */
  private recordOf(tx: Transaction<Database>, user: SignedInUser, own: Membership): Promise<boolean> {
    const sender = own.role === 'owner' && own.invitedBy === null ? { createdByEmailId: user.email } : { sharedByEmailId: own.invitedBy };
    return addRecord(tx, this.registry, user.uid, own.name, sender);
  }

  /** The folder's owner as the server keeps the account; null for a folder nobody holds any more. */
  async ownerOf(folder: string): Promise<AccountName | null> {
    const row = await this.db
      .selectFrom('folder_members')
      .select('uid')
      .where('folder', '=', folder)
      .where('role', '=', 'owner')
      .executeTakeFirst();
    if (!row) return null;
    return (await accountNames(this.db, [row.uid])).get(row.uid) ?? { uid: row.uid, name: null, email: null };
  }

  /** A new invite to the folder, made by one of its members; the text goes into a share link. */
  async invite(user: SignedInUser, name: string): Promise<string> {
    const folder = requestedFolder(name);
    await this.requireMember(user.uid, folder);
    const id = this.invites.newId();
    await this.db
      .insertInto('folder_invites')
      .values({ id, folder, created_by: user.uid, created_by_email: user.email, created_at: this.clock() })
      .execute();
    return id;
  }

  inviteText(id: string): string {
    return this.invites.text(id);
  }

  /**
   * Joins with an invite of this folder and adds it to the account's folder
   * list, in one transaction. A member joins again unchanged, with or without
   * one (its record added if the list lacks it); anyone else needs a genuine
   * invite its maker has not withdrawn (by revoking, or by leaving the folder).
   */
  async join(user: SignedInUser, name: string, inviteText: string | null): Promise<Joined> {
    const folder = requestedFolder(name);
    const joined = await this.db.transaction().execute(async (tx) => {
      const own = await this.membershipIn(tx, user.uid, folder);
      if (own) {
        await this.recordOf(tx, user, own);
        return { ...own, existing: true };
      }
      const invite = await this.validInvite(folder, inviteText, user.guest === true, tx);
      await tx
        .insertInto('folder_members')
        .values({
          folder,
          uid: user.uid,
          role: 'member',
          joined_at: this.clock(),
          invited_by: invite.created_by,
          invited_by_email: invite.created_by_email,
        })
        .onConflict((oc) => oc.columns(['folder', 'uid']).doNothing())
        .execute();
      const added = (await this.membershipIn(tx, user.uid, folder)) ?? { name: folder, role: 'member' as const, invitedBy: invite.created_by_email };
      await this.recordOf(tx, user, added);
      return { ...added, existing: false };
    });
    return { ...joined, owner: await this.ownerOf(folder) };
  }

  /** The invite a share link carries, if it still lets someone in (a guest: if the folder takes guests). */
  private async validInvite(folder: string, inviteText: string | null, guest: boolean, db: Kysely<Database> = this.db) {
    const id = this.invites.idOf(inviteText);
    if (id === null) throw invalidInvite();
    const invite = await db
      .selectFrom('folder_invites')
      .innerJoin('folders', 'folders.name', 'folder_invites.folder')
      .select(['folder_invites.created_by', 'folder_invites.created_by_email', 'folders.guests'])
      .where('folder_invites.id', '=', id)
      .where('folder_invites.folder', '=', folder)
      .executeTakeFirst();
    if (!invite) throw invalidInvite();
    if (guest && invite.guests !== 'on') throw noGuests();
    return invite;
  }

  /** Checked before a guest account is made for a link: the same refusals a guest's join would give. */
  async checkGuestInvite(name: string, inviteText: string | null): Promise<void> {
    await this.validInvite(requestedFolder(name), inviteText, true);
  }

  /** Whether the folder takes guests; members only. */
  async guestsAllowed(uid: string, name: string): Promise<boolean> {
    const folder = requestedFolder(name);
    if (!(await this.membership(uid, folder))) throw notAMember();
    const row = await this.db.selectFrom('folders').select('guests').where('name', '=', folder).executeTakeFirst();
    return row?.guests === 'on';
  }

  /** Turns guests on or off for the folder; owners only. Guests already in stay (the members list removes them). */
  async setGuestsAllowed(uid: string, name: string, allowed: boolean): Promise<boolean> {
    const folder = requestedFolder(name);
    const own = await this.membership(uid, folder);
    if (!own) throw notAMember();
    if (own.role !== 'owner') throw notOwner('turn guests on or off');
    await this.db.updateTable('folders').set({ guests: allowed ? 'on' : 'off' }).where('name', '=', folder).execute();
    return allowed;
  }

  /**
   * Leaves the folder: the membership, the caller's invites to it and the
   * caller's registry records of it go; the files stay for the others. An
   * owner who leaves hands the folder to the member who joined earliest.
   * Leaving a folder one is not in changes nothing.
   */
  async leave(uid: string, name: string): Promise<void> {
    const folder = requestedFolder(name);
    await this.db.transaction().execute((tx) => this.endMembershipIn(tx, uid, folder));
    await this.membershipEnded(uid, folder);
  }

  /**
   * Ends a membership inside the caller's transaction: the row and the
   * account's invites go (links it made stop letting anyone in); an owner's
   * folder passes to the member who joined earliest. Answers the role it had.
   */
  async endMembershipIn(tx: Transaction<Database>, uid: string, folder: string): Promise<Role | null> {
    const gone = await tx
      .deleteFrom('folder_members')
      .where('folder', '=', folder)
      .where('uid', '=', uid)
      .returning('role')
      .executeTakeFirst();
    await tx.deleteFrom('folder_invites').where('folder', '=', folder).where('created_by', '=', uid).execute();
    if (gone?.role === 'owner') {
      const heir = await tx
        .selectFrom('folder_members')
        .select('uid')
        .where('folder', '=', folder)
        .orderBy('joined_at')
        .orderBy('uid')
        .limit(1)
        .executeTakeFirst();
      if (heir) {
        await tx.updateTable('folder_members').set({ role: 'owner' }).where('folder', '=', folder).where('uid', '=', heir.uid).execute();
      }
    }
    return gone?.role ?? null;
  }

  /**
   * After a membership ended (stored): what the account still holds on the
   * folder ends (open change feeds, downloads under way), and its records of the folder go.
   */
  async membershipEnded(uid: string, folder: string): Promise<void> {
    await this.revocations.revoke({ uid, folder });
    await this.forgetInRegistry(uid, folder);
  }

  private async forgetInRegistry(uid: string, folder: string): Promise<void> {
    const read = await this.registry.read([uid, 'folders']);
    for (const child of read.children) {
      if (recordFolder(child.value) === folder) await this.registry.write([uid, 'folders', child.key], {});
    }
  }

  /** Withdraws every invite to the folder (links already sent stop letting anyone in); owners only. */
  async revokeInvites(uid: string, name: string): Promise<number> {
    const folder = requestedFolder(name);
    const own = await this.membership(uid, folder);
    if (!own) throw notAMember();
    if (own.role !== 'owner') throw notOwner('withdraw its invites');
    const result = await this.db.deleteFrom('folder_invites').where('folder', '=', folder).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
