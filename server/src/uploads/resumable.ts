// Resumable uploads as their routes meet them: every call names the account
// asking, whose membership of the upload's folder is checked each time (it
// may have left meanwhile), and nobody replaces another member's file, at the
// start nor when the last part completes it.
import type { Caller } from '../auth/identity.js';
import type { IndexedObject } from '../files/object_index.js';
import { newObjectPath } from '../object_paths.js';
import { uploaderOf, type OpenBody, type UploadSlots } from '../files/request_body.js';
import type { FileAccess } from '../files/access.js';
import type { UploadSessions, UploadState } from './sessions.js';

export class ResumableUploads {
  constructor(
    private readonly sessions: UploadSessions,
    private readonly access: FileAccess,
    private readonly slots: UploadSlots,
  ) {}

  async create(uid: string, path: string, size: number, contentType: string, ifNoneMatch: string | undefined): Promise<UploadState> {
    const normal = newObjectPath(path);
    await this.access.requireMemberOf(uid, normal);
    await this.access.refuseOverwrite(uid, normal, ifNoneMatch);
    return this.sessions.create(uid, path, size, contentType);
  }

  /** Where the caller's upload stands. */
  async state(uid: string, id: string): Promise<UploadState> {
    const state = await this.sessions.state(uid, id);
    await this.access.requireMemberOf(uid, state.path);
    return state;
  }

  abort(uid: string, id: string): Promise<void> {
    return this.sessions.abort(uid, id);
  }

  /** Stores the part of `length` bytes at `offset`; the object too once it is the last. */
  async putPart(
    caller: Caller,
    id: string,
    offset: number,
    length: number,
    open: OpenBody,
  ): Promise<{ state: UploadState; object?: IndexedObject }> {
    const { user } = caller;
    const state = await this.state(user.uid, id);
    // Another member may have stored a file of this name while the parts came in.
    if (state.offset + length >= state.size) await this.access.refuseOverwrite(user.uid, state.path, undefined);
    const free = this.slots.take(user.uid);
    try {
      // The part is cut off, and nothing stored, should the caller's access end while it comes in.
      return await this.access.receiving(caller, state.path, open(), (body) =>
        this.sessions.putPart(uploaderOf(user), id, offset, length, body, () => this.access.requireMemberOf(user.uid, state.path)),
      );
    } finally {
      free();
    }
  }
}
