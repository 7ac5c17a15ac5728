// A folder's members as its members see them, and what its owner may do with
// them: remove one (whose access then ends at once) or pass the ownership on.
// Names and e-mails are the ones the server keeps for each account.
import { accountNames, type AccountName } from '../auth/accounts.js';
import type { Transaction } from 'kysely';
import { toNumber, type Database, type Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { notAMember, notOwner, type Folders, type Role } from './folders.js';
import { requestedFolder } from '../folder_names.js';

export interface Member extends AccountName {
  /** ISO 8601. */
  joined: string;
  invitedBy: AccountName | null;
  role: Role;
}

export interface MemberList {
  /** Longest-standing first. */
  members: Member[];
  you: { uid: string; role: Role };
}

const noSuchMember = () => new ApiError(404, 'folders', 'not-a-member', 'This account is not a member of the folder');

export class FolderMembers {
  constructor(
    private readonly db: Db,
    private readonly folders: Folders,
    /** Ends what an account still holds on a folder it is no longer in: streams, uploads under way. */
    private readonly accessEnded: (uid: string, folder: string) => Promise<void>,
  ) {}

  async list(uid: string, name: string): Promise<MemberList> {
    const folder = requestedFolder(name);
    const role = await this.folders.roleOf(uid, folder);
    if (role === null) throw notAMember();
    const rows = await this.db
      .selectFrom('folder_members')
      .select(['uid', 'role', 'joined_at', 'invited_by', 'invited_by_email'])
      .where('folder', '=', folder)
      .orderBy('joined_at')
      .orderBy('uid')
      .execute();
    const names = await accountNames(this.db, rows.flatMap((r) => (r.invited_by ? [r.uid, r.invited_by] : [r.uid])));
    const known = (who: string): AccountName => names.get(who) ?? { uid: who, name: null, email: null };
    const members = rows.map((row) => ({
      ...known(row.uid),
      joined: new Date(toNumber(row.joined_at)).toISOString(),
      // The inviter as the server keeps the account; its e-mail then, if it never signed in since.
      invitedBy: row.invited_by === null ? null : { ...known(row.invited_by), email: known(row.invited_by).email ?? row.invited_by_email },
      role: row.role,
    }));
    return { members, you: { uid, role } };
  }

  /** The owner removes a member: the membership, its invites and its folder records go, and its access ends. */
  async remove(ownerUid: string, name: string, memberUid: string): Promise<void> {
    const folder = requestedFolder(name);
    await this.db.transaction().execute(async (tx) => {
      await this.requireOwner(tx, ownerUid, folder, 'remove its members');
      if (memberUid === ownerUid) {
        throw new ApiError(400, 'folders', 'cannot-remove-yourself', 'The owner leaves the folder instead of removing themselves');
      }
      if ((await this.folders.endMembershipIn(tx, memberUid, folder)) === null) throw noSuchMember();
    });
    await this.folders.membershipEnded(memberUid, folder);
    await this.accessEnded(memberUid, folder);
  }

  /** The owner makes another member the owner, and stays on as a member. */
  async passOwnership(ownerUid: string, name: string, heirUid: string): Promise<{ name: string; owner: string }> {
    const folder = requestedFolder(name);
    await this.db.transaction().execute(async (tx) => {
      await this.requireOwner(tx, ownerUid, folder, 'pass its ownership');
      if (heirUid === ownerUid) return;
      const heir = await tx
        .updateTable('folder_members')
        .set({ role: 'owner' })
        .where('folder', '=', folder)
        .where('uid', '=', heirUid)
        .executeTakeFirst();
      if (Number(heir.numUpdatedRows) === 0) throw noSuchMember();
      await tx.updateTable('folder_members').set({ role: 'member' }).where('folder', '=', folder).where('uid', '=', ownerUid).execute();
    });
    return { name: folder, owner: heirUid };
  }

  private async requireOwner(tx: Transaction<Database>, uid: string, folder: string, what: string): Promise<void> {
    const own = await this.folders.membershipIn(tx, uid, folder);
    if (own === null) throw notAMember();
    if (own.role !== 'owner') throw notOwner(what);
  }
}
