// Folder memberships over the server's API (`/api/folders…`): creating and
// joining, members and ownership, invites, guests, leaving and the archive.
import type { Backend, FolderArchive, FolderMembers, FolderMembership } from '../backend';
import { encodeObjectUrlPath } from '../../../../common/object_paths';
import { asMember, asMembership, asRecord, asRole, asText, invalidResponse } from './answers';
import { failureOf } from './http';
import type { Session } from './sign_in';

export type FoldersPart = Pick<
  Backend,
  | 'createFolder'
  | 'joinFolder'
  | 'revokeInvites'
  | 'folderMembers'
  | 'removeMember'
  | 'passOwnership'
  | 'folderGuests'
  | 'setFolderGuests'
  | 'leaveFolder'
  | 'folderArchive'
>;

/**
 * Encodes the name but not the rest, so a caller that puts a variable into the rest must encode it
 * first, as removeMember does with the uid.
 */
const folderRoute = (name: string, rest: string) => `/api/folders/${encodeObjectUrlPath(name)}/${rest}`;

/**
 * Holds nothing but the session: every call asks the server afresh, so there is no cached
 * membership to keep in step after a change.
 */
export class LumoraFolders implements FoldersPart {
  constructor(private readonly session: Session) {}

  /**
   * The name travels raw in the body; only names placed in a route are encoded. A folder already
   * held may come back marked as existing, and asMembership then accepts a missing role.
   */
  async createFolder(name: string): Promise<FolderMembership> {
    return asMembership(await this.session.call({ method: 'POST', path: '/api/folders', body: { name } }));
  }

  /**
   * A null invite is passed on as null, not left out of the body.
   */
  async joinFolder(name: string, invite: string | null): Promise<FolderMembership> {
    return asMembership(await this.session.call({ method: 'POST', path: '/api/folders/join', body: { name, invite } }));
  }

  async revokeInvites(name: string): Promise<void> {
    await this.session.call({ method: 'POST', path: folderRoute(name, 'invites/revoke') });
  }

  /**
   * One unreadable member fails the whole list. The caller's own uid and role come from a separate
   * record, so they need not be searched for among the members.
   */
  async folderMembers(name: string): Promise<FolderMembers> {
    const answer = asRecord(await this.session.call({ method: 'GET', path: folderRoute(name, 'members') }));
    if (!Array.isArray(answer.members)) throw invalidResponse();
    const you = asRecord(answer.you);
    return { members: answer.members.map(asMember), you: { uid: asText(you.uid), role: asRole(you.role) } };
  }

  async removeMember(name: string, uid: string): Promise<void> {
    await this.session.call({ method: 'DELETE', path: folderRoute(name, `members/${encodeURIComponent(uid)}`) });
  }

  async passOwnership(name: string, uid: string): Promise<void> {
    await this.session.call({ method: 'POST', path: folderRoute(name, 'owner'), body: { uid } });
  }

  /**
   * Only an exact true counts as allowed; a missing field reads as false, while an answer that is
   * not a record throws.
   */
  async folderGuests(name: string): Promise<boolean> {
    return asRecord(await this.session.call({ method: 'GET', path: folderRoute(name, 'guests') })).allowed === true;
  }

  async setFolderGuests(name: string, allowed: boolean): Promise<void> {
    await this.session.call({ method: 'POST', path: folderRoute(name, 'guests'), body: { allowed } });
  }

  /**
   * Goes through send, which hands back the response whatever its status, so a refusal must be
   * turned into a failure here.
   */
  async leaveFolder(folder: string): Promise<void> {
    const response = await this.session.send({ method: 'DELETE', path: folderRoute(folder, 'membership') });
    if (!response.ok) throw await failureOf(response);
  }

  async folderArchive(folder: string): Promise<FolderArchive> {
    // The cast proves nothing at run time, which is why both fields are tested next; the ?. there
    // covers an answer of null. The result is built anew from these two fields, so anything else
    // the server sent is dropped.
    const answer = (await this.session.call({ method: 'POST', path: folderRoute(folder, 'archive') })) as FolderArchive;
    if (typeof answer?.url !== 'string' || typeof answer.files !== 'number') throw new Error('The server did not offer an archive');
    return { url: answer.url, files: answer.files };
  }
}
