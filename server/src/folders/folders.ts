// Folder membership: who may reach a folder's files. Creating a folder claims
// its name; others get in with an invite from a share link; members may leave.
// Every call of the file services asks `requireMember` (one query) before it touches the store.
import type { SignedInUser } from '../auth/id_tokens.js';
import type { Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { RegistryStore } from '../registry/store.js';
import type { InviteTexts } from './invites.js';
import { folderKey, requestedFolder } from './names.js';
import type { Revocations } from './revocations.js';

export type Role = 'owner' | 'member';

export interface Membership {
  name: string;
  role: Role;
  /** The e-mail of the account whose invite let the caller in; null for an owner. */
  invitedBy: string | null;
}

export const notAMember = (): ApiError => new ApiError(403, 'files', 'not-a-member', 'You are not a member of this folder');

export const GUESTS_CANNOT_CREATE = 'Guests add photos to folders they were invited to. Sign in to make your own.';

const noGuests = (): ApiError =>
  new ApiError(403, 'folders', 'guests-off', 'This folder does not take guests; sign in to join it');

const notOwner = (what: string): ApiError => new ApiError(403, 'folders', 'not-owner', `Only the folder's owner can ${what}`);

const invalidInvite = (): ApiError =>
  new ApiError(403, 'folders', 'invalid-invite', 'This link does not carry a valid invite to the folder; ask a member for a new link');

export class Folders {
  // Every file request asks for a membership: its SQL is built once (parameters: folder, uid).
  private readonly memberRow;

  constructor(
    private readonly db: Db,
    private readonly registry: RegistryStore,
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

  /** Claims a free name (the caller becomes its owner); a member's own folder succeeds unchanged. */
  async create(user: SignedInUser, name: string): Promise<Membership> {
    if (user.guest) throw new ApiError(403, 'folders', 'guest', GUESTS_CANNOT_CREATE);
    const folder = requestedFolder(name);
    const now = this.clock();
    return this.db.transaction().execute(async (tx) => {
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
        return { name: folder, role: 'owner' as const, invitedBy: null };
      }
      const row = await tx
        .selectFrom('folder_members')
        .select(['role', 'invited_by_email'])
        .where('folder', '=', folder)
        .where('uid', '=', user.uid)
        .executeTakeFirst();
      if (!row) {
        throw new ApiError(409, 'folders', 'name-taken', `A folder named ${folder} already exists; ask someone in it for its link`);
      }
      return { name: folder, role: row.role, invitedBy: row.invited_by_email };
    });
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
   * Joins with an invite of this folder. A member joins again unchanged, with
   * or without one; anyone else needs a genuine invite its maker has not
   * withdrawn (by revoking, or by leaving the folder).
   */
  async join(user: SignedInUser, name: string, inviteText: string | null): Promise<Membership> {
    const folder = requestedFolder(name);
    const existing = await this.membership(user.uid, folder);
    if (existing) return existing;
    const invite = await this.validInvite(folder, inviteText, user.guest === true);
    await this.db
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
    return (await this.membership(user.uid, folder)) ?? { name: folder, role: 'member', invitedBy: invite.created_by_email };
  }

  /** The invite a share link carries, if it still lets someone in (a guest: if the folder takes guests). */
  private async validInvite(folder: string, inviteText: string | null, guest: boolean) {
    const id = this.invites.idOf(inviteText);
    if (id === null) throw invalidInvite();
    const invite = await this.db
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
    await this.db.transaction().execute(async (tx) => {
      const gone = await tx
        .deleteFrom('folder_members')
        .where('folder', '=', folder)
        .where('uid', '=', uid)
        .returning('role')
        .executeTakeFirst();
      await tx.deleteFrom('folder_invites').where('folder', '=', folder).where('created_by', '=', uid).execute();
      if (gone?.role !== 'owner') return;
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
    });
    await this.revocations.revoke({ uid, folder });
    await this.forgetInRegistry(uid, folder);
  }

  private async forgetInRegistry(uid: string, folder: string): Promise<void> {
    const read = await this.registry.read([uid, 'folders']);
    for (const child of read.children) {
      const value = child.value as Record<string, unknown> | null;
      const recordName = typeof value === 'object' && value !== null ? value.folderName : undefined;
      if (typeof recordName === 'string' && folderKey(recordName) === folder) {
        await this.registry.write([uid, 'folders', child.key], {});
      }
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
