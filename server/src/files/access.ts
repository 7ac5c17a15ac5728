// Who may do what to a folder's files: members only, and nobody replaces
// another member's file. The services of the file routes ask here before they
// touch the store; a folder that does not exist answers as one the caller is
// not a member of, so names cannot be probed.
import type { Readable } from 'node:stream';
import type { Caller } from '../auth/identity.js';
import type { Sessions } from '../auth/sessions.js';
import { ApiError } from '../errors.js';
import type { IndexedObject } from './object_index.js';
import type { Files } from './service.js';
import { notAMember, type Folders } from '../folders/folders.js';
import { folderKey, folderOfObject } from '../folder_names.js';
import type { Revocations } from '../auth/revocations.js';

/** A response being sent: it is destroyed when its access ends. */
export interface Sending {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export class FileAccess {
  constructor(
    private readonly folders: Folders,
    private readonly files: Files,
    private readonly sessions: Sessions,
    private readonly revocations: Revocations,
  ) {}

  /** 403 `files/not-a-member` unless the account is a member of the folder. */
  requireMember(uid: string, folder: string): Promise<void> {
    return this.folders.requireMember(uid, folder);
  }

  /** The same, for the folder of a (normalised) object path. */
  requireMemberOf(uid: string, path: string): Promise<void> {
    return this.folders.requireMember(uid, folderOfObject(path));
  }

  /** requireMember for a caller, answered by the membership read with its session when that was of this folder. */
  async requireCallerMember(caller: Caller, folder: string): Promise<void> {
    const known = caller.memberOf;
    if (known === undefined || known.folder !== folderKey(folder)) return this.folders.requireMember(caller.user.uid, folder);
    if (!known.member) throw notAMember();
  }

  /**
   * Refuses a write that would replace someone else's object: an object may be
   * replaced (or get a poster) only by the account that uploaded it, so a
   * retry of one's own upload stays harmless and nobody else's file is lost.
   * One whose uploader is not known (stored before uploaders were recorded) is
   * replaced by nobody. `If-None-Match: *` asks for no replace at all (412).
   * Checked before any byte reaches the store.
   */
  async refuseOverwrite(uid: string, path: string, ifNoneMatch: string | undefined): Promise<void> {
    const existing = await this.files.head(path);
    if (!existing) return;
    if (ifNoneMatch?.trim() === '*') {
      throw new ApiError(412, 'files', 'exists', 'A file of this name is already in the folder');
    }
    if (existing.uploadedBy !== uid) {
      throw new ApiError(409, 'files', 'exists', "Another member's file has this name in the folder; upload it under another name");
    }
  }

  /**
   * Refuses a removal by anyone but the file's uploader or the folder's owner
   * (asked of the row as it stands when the removal runs).
   */
  async refuseRemoval(uid: string, row: IndexedObject): Promise<void> {
    if (row.uploadedBy === uid) return;
    if ((await this.folders.roleOf(uid, folderOfObject(row.path))) === 'owner') return;
    throw new ApiError(403, 'files', 'not-allowed', "Only the person who added this file, or the folder's owner, can delete it");
  }

  /**
   * Whether a signed download address of the object may still be used: its
   * session is live (not signed out, not expired) and its account still a
   * member. The response being sent, if given, is cut off when that ends.
   */
  admitDownload(sessionId: string, path: string, sending?: Sending): Promise<boolean> {
    return this.admitFolderDownload(sessionId, folderOfObject(path), sending);
  }

  /** The same for a whole folder (its archive). */
  async admitFolderDownload(sessionId: string, folder: string, sending?: Sending): Promise<boolean> {
    const key = folderKey(folder);
    const found = key === null ? null : await this.sessions.lookupByIdIn(sessionId, key);
    if (found === null || !found.member) return false;
    const { session } = found;
    if (sending !== undefined) {
      const holding = { uid: session.user.uid, session: sessionId, folder: key!, expiresAt: session.expiresAt };
      sending.once('close', this.revocations.hold(holding, () => sending.destroy()));
    }
    return true;
  }

  /**
   * Stores an upload's `body` with `store` while the caller may: should the
   * caller's session or membership of the folder end meanwhile, the body is
   * cut off and the upload answers 403 `files/not-a-member`, storing nothing.
   */
  async receiving<T>(caller: Caller, path: string, body: Readable, store: (body: Readable) => Promise<T>): Promise<T> {
    const folder = folderKey(folderOfObject(path)) ?? folderOfObject(path);
    let ended = false;
    const holding = { uid: caller.user.uid, session: caller.sessionId, folder, expiresAt: caller.expiresAt };
    const release = this.revocations.hold(holding, () => {
      ended = true;
      body.destroy(notAMember());
    });
    try {
      return await store(body);
    } catch (error) {
      throw ended ? notAMember() : error;
    } finally {
      release();
    }
  }
}
