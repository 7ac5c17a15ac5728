// The files service as the file routes meet it: every call names the account
// asking, whose membership of the folder is checked (and, for uploads, that it
// replaces nobody else's file, its size and its slot) before Files touches
// the store.
import type { Readable } from 'node:stream';
import type { Caller } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import type { FileAccess, Sending } from './access.js';
import type { Revocations } from '../auth/revocations.js';
import type { Settings } from '../settings.js';
import type { DownloadAddresses } from './addresses.js';
import type { ChangeFeed, Sink } from './feed.js';
import type { FolderSummary, IndexedObject, ListOrder } from './object_index.js';
import type { ObjectSource } from './serve_object.js';
import { objectNotFound, type Files } from './service.js';
import { ObjectTooLarge, type ObjectMeta } from './store.js';
import { folderOfObject } from '../folder_names.js';
import { tooLarge, uploaderOf, type OpenBody, type UploadSlots } from './request_body.js';

export interface ListingOptions {
  order: ListOrder;
  pageToken?: string;
  offset?: number;
  pageSize: number;
}

export interface UploadRequest {
  /** The request's If-None-Match: `*` refuses any replace. */
  ifNoneMatch: string | undefined;
  /** The declared length, when the client sent one. */
  length: number | undefined;
  contentType: string;
}

/** A page's bytes (shared by every caller while the folder is unchanged) with one caller's token put first. */
function withReadToken(page: Buffer, token: string): Buffer {
  return Buffer.concat([Buffer.from(`{"readToken":${JSON.stringify(token)},`), page.subarray(1)]);
}

const invalidAddress = () => new ApiError(403, 'storage', 'invalid-address', 'This download address is not valid or has expired');

export class MemberFiles {
  constructor(
    private readonly files: Files,
    private readonly access: FileAccess,
    private readonly addresses: DownloadAddresses,
    private readonly feed: ChangeFeed,
    private readonly revocations: Revocations,
    private readonly slots: UploadSlots,
    // Read at each call: the public address is known only once the server listens.
    private readonly settings: Pick<Settings, 'publicUrl' | 'maxUploadBytes' | 'posterMaxBytes'>,
  ) {}

  /**
   * A listing page as the bytes of its answer (see Files.listing), led by the
   * caller's read token for the folder: every listed file's preview is then
   * drawn with no request of its own, for as long as its session and membership last.
   */
  async listing(caller: Caller, folder: string, options: ListingOptions): Promise<Buffer> {
    await this.access.requireCallerMember(caller, folder);
    const body = await this.files.listing(folder, options);
    return withReadToken(body, this.addresses.readToken(folder, caller.sessionId));
  }

  /**
   * The folder's summary with the caller's read token for it, so a folder
   * grid draws each cover (the newest file's preview) with no address request.
   */
  async summary(caller: Caller, folder: string): Promise<FolderSummary & { readToken: string }> {
    await this.access.requireMember(caller.user.uid, folder);
    return { ...(await this.files.summary(folder)), readToken: this.addresses.readToken(folder, caller.sessionId) };
  }

  /**
   * Download addresses of an object that exists (none is made for a name
   * being probed): the object, its preview when ready, and its rendition for
   * a picture many browsers cannot show.
   */
  async address(caller: Caller, path: string): Promise<{ url: string; previewUrl?: string; renditionUrl?: string }> {
    await this.access.requireCallerMember(caller, folderOfObject(path));
    const object = await this.files.head(path);
    if (!object) throw objectNotFound();
    const url = this.addresses.address(this.settings.publicUrl, path, caller.sessionId);
    return {
      url,
      ...(object.preview === 'ready' ? { previewUrl: `${url}&preview=1` } : {}),
      ...(this.files.offersRendition(object) ? { renditionUrl: `${url}&rendition=1` } : {}),
    };
  }

  /** Stores an upload's bytes as the object at `path`. */
  upload(caller: Caller, path: string, request: UploadRequest, open: OpenBody): Promise<IndexedObject> {
    const { user } = caller;
    return this.receive(caller, path, request, this.settings.maxUploadBytes, open, (body) =>
      this.files.upload(path, body, {
        contentType: request.contentType,
        ...(request.length !== undefined ? { length: request.length } : {}),
        uploader: uploaderOf(user),
      }),
    );
  }

  /** Stores a video's poster frame, sent by the app beside the video, as its preview. */
  poster(caller: Caller, path: string, request: UploadRequest, open: OpenBody): Promise<IndexedObject> {
    return this.receive(caller, path, request, this.settings.posterMaxBytes, open, (body) => this.files.poster(path, body));
  }

  /** The checks of an upload, then its body stored while the caller's access holds. */
  private async receive(
    caller: Caller,
    path: string,
    request: UploadRequest,
    limit: number,
    open: OpenBody,
    store: (body: Readable) => Promise<IndexedObject>,
  ): Promise<IndexedObject> {
    const { uid } = caller.user;
    await this.access.requireCallerMember(caller, folderOfObject(path));
    await this.access.refuseOverwrite(uid, path, request.ifNoneMatch);
    if ((request.length ?? 0) > limit) throw tooLarge(limit);
    const free = this.slots.take(uid);
    try {
      return await this.access.receiving(caller, path, open(), store);
    } catch (error) {
      if (error instanceof ObjectTooLarge) throw tooLarge(limit);
      throw error;
    } finally {
      free();
    }
  }

  /** Deletes a file for everyone in its folder: its uploader or the folder's owner only. */
  async remove(uid: string, path: string): Promise<{ path: string }> {
    await this.access.requireMemberOf(uid, path);
    await this.files.remove(path, (row) => this.access.refuseRemoval(uid, row));
    return { path };
  }

  /**
   * The object (or its preview, or its rendition) behind a signed download
   * address: 403 unless the address is genuine and unexpired, its session
   * live and still a member; `sending` is cut off once either ends.
   */
  async download(path: string, token: string | undefined, what: 'object' | 'preview' | 'rendition', sending?: Sending): Promise<ObjectSource> {
    const session = this.addresses.check(path, token);
    if (session === null || !(await this.access.admitDownload(session, path, sending))) throw invalidAddress();
    const { files } = this;
    if (what === 'rendition') {
      // Looked up (or made) once: a read names the version the look found.
      let rendition: ObjectMeta | null = null;
      return {
        look: async () => (rendition = await files.rendition(path)),
        read: async (range) => {
          if (!rendition) return null;
          const got = await files.read(rendition.path, 'rendition', range);
          return got && { ...got, meta: { ...got.meta, name: rendition.name } };
        },
      };
    }
    const preview = what === 'preview';
    return {
      look: () => (preview ? files.preview(path) : files.head(path)),
      read: (range) => files.read(path, preview ? 'preview' : 'object', range),
    };
  }

  /**
   * Follows the folder's changes from `from` (null: from now) into the sink
   * `open` makes once the caller is let in; answers the unsubscribe. The
   * stream ends when the caller's access does (see Revocations); it is held
   * from before the membership is asked, so no end of access slips between.
   */
  async subscribe(caller: Caller, folder: string, from: number | null, open: () => Sink): Promise<() => void> {
    const { user, sessionId, expiresAt } = caller;
    let end: (() => void) | null = null;
    let revoked = false;
    const release = this.revocations.hold({ uid: user.uid, session: sessionId, folder, expiresAt }, () => {
      revoked = true;
      end?.();
    });
    try {
      await this.access.requireMember(user.uid, folder);
      end = await this.feed.subscribe(folder, from, open, { uid: user.uid, session: sessionId });
    } catch (error) {
      release();
      throw error;
    }
    if (revoked) end();
    const ended = end;
    return () => {
      release();
      ended();
    };
  }
}
