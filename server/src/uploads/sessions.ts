// Resumable uploads: a large file goes in parts that the store keeps across
// requests, so a cut connection, a reload or a restart of the app resumes
// where it stopped. The progress lives in the database (any instance takes the
// next part); the bytes in the store's upload in parts (a multipart upload on
// S3, a staging file on disk). The object becomes visible, with its index row,
// only when the last part is in; abandoned uploads are aborted after a while.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { toNumber, type Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { Files } from '../files/service.js';
import { objectPath } from '../object_paths.js';
import { type ObjectStore } from '../files/store.js';
import { folderOf, type IndexedObject, type Uploader } from '../files/object_index.js';
import { tooLarge } from '../files/request_body.js';
import { isGenericType, storedType } from '../files/sniff.js';

/** Parts are this large (the last one smaller); S3 wants at least 5 MiB but the last. */
export const PART_BYTES = 8 * 1024 * 1024;
/** S3 takes at most this many parts. */
const MAX_PARTS = 10_000;

export interface UploadState {
  id: string;
  path: string;
  size: number;
  offset: number;
  partSize: number;
}

/** The handle of a session whose store upload waits for its first part. */
const UNSTARTED = '';

const notFound = () => new ApiError(404, 'storage', 'upload-not-found', 'No such upload is under way (it may have expired)');

const tooManySessions = (limit: number) =>
  new ApiError(429, 'storage', 'too-many-uploads', `At most ${limit} resumable uploads may be under way at once; finish or cancel one first`);

export const offsetMismatch = (offset: number) =>
  new ApiError(409, 'storage', 'upload-offset-mismatch', `The upload continues at byte ${offset}`);

export class UploadSessions {
  /** Sessions a part is being stored for in this process: one at a time each. */
  private readonly busy = new Set<string>();

  constructor(
    private readonly db: Db,
    /** Where the parts wait, until Files joins them into the object. */
    private readonly store: Pick<ObjectStore, 'beginParts' | 'putPart' | 'abortParts'>,
    private readonly files: Files,
    private readonly clock: () => number,
    private readonly maxUploadBytes: number,
    private readonly expiresAfterMs: number,
    /** Resumable uploads one account may have under way. */
    private readonly perAccount: number,
  ) {}

  /** Starts an upload of `size` bytes to `path`, once the size and the account's quota allow it. */
  async create(uid: string, rawPath: string, size: number, contentType: string): Promise<UploadState> {
    const path = objectPath(rawPath);
    if (size > this.maxUploadBytes) {
      throw tooLarge(this.maxUploadBytes);
    }
    const partSize = Math.max(PART_BYTES, Math.ceil(size / MAX_PARTS));
    if ((await this.sessionsOf(uid)) >= this.perAccount) throw tooManySessions(this.perAccount);
    // The quota and the space are asked now, so a file that cannot fit is not sent at all (and again at the end).
    // From here on its declared size counts against both until it completes or is aborted.
    await this.files.admit(uid, path, size);
    // A type the client could not name is read from the first part, which starts the store's upload then.
    const handle = isGenericType(contentType) ? UNSTARTED : await this.store.beginParts(path, contentType);
    const id = randomBytes(18).toString('base64url');
    await this.db
      .insertInto('upload_sessions')
      .values({ id, uid, path, content_type: contentType, size, received: 0, part_size: partSize, handle, parts: '[]', updated_at: this.clock() })
      .execute();
    return { id, path, size, offset: 0, partSize };
  }

  private async sessionsOf(uid: string): Promise<number> {
    const row = await this.db
      .selectFrom('upload_sessions')
      .select((eb) => eb.fn.countAll().as('sessions'))
      .where('uid', '=', uid)
      .executeTakeFirst();
    return toNumber(row?.sessions ?? 0);
  }

  private async row(uid: string, id: string) {
    const row = await this.db.selectFrom('upload_sessions').selectAll().where('id', '=', id).executeTakeFirst();
    // Another account's upload is as unknown as a missing one.
    if (!row || row.uid !== uid) throw notFound();
    return row;
  }

  async state(uid: string, id: string): Promise<UploadState> {
    const row = await this.row(uid, id);
    return { id, path: row.path, size: Number(row.size), offset: Number(row.received), partSize: Number(row.part_size) };
  }

  /**
   * Stores the part at `offset` (which must be where the upload stands) and,
   * after the last one, makes the object visible; gives the new state and the
   * object once complete.
   */
  async putPart(
    uploader: Uploader,
    id: string,
    offset: number,
    length: number,
    body: Readable,
    mayComplete: () => Promise<void> = async () => {},
  ): Promise<{ state: UploadState; object?: IndexedObject }> {
    let row = await this.row(uploader.uid, id);
    const size = Number(row.size);
    const partSize = Number(row.part_size);
    const received = Number(row.received);
    if (offset !== received) throw offsetMismatch(received);
    const expected = Math.min(partSize, size - received);
    if (length !== expected) {
      throw new ApiError(400, 'storage', 'invalid-part', `This part must be ${expected} bytes long`);
    }
    if (this.busy.has(id)) throw offsetMismatch(received);
    this.busy.add(id);
    try {
      if (row.handle === UNSTARTED) ({ row, body } = await this.startParts(row, body));
      const number = received / partSize + 1;
      const etag = await this.store.putPart(row.path, row.handle, { number, offset, length }, body);
      const parts = [...(JSON.parse(row.parts) as { number: number; etag: string }[]).filter((p) => p.number < number), { number, etag }];
      const now = received + length;
      // Only the request that moves the upload from where it stood counts (another instance may race).
      const moved = await this.db
        .updateTable('upload_sessions')
        .set({ received: now, parts: JSON.stringify(parts), updated_at: this.clock() })
        .where('id', '=', id)
        .where('received', '=', received)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw offsetMismatch(Number((await this.row(uploader.uid, id)).received));
      const state = { id, path: row.path, size, offset: now, partSize };
      if (now < size) return { state };
      // Asked again once the last part is in: the uploader may have lost the folder while it came.
      try {
        await mayComplete();
      } catch (error) {
        await this.abort(uploader.uid, id);
        throw error;
      }
      return { state, object: await this.complete(uploader, { ...row, parts: JSON.stringify(parts) }) };
    } finally {
      this.busy.delete(id);
    }
  }

  /** Starts the store's upload of a session created without a type, with the type its first bytes show. */
  private async startParts<R extends { id: string; path: string; handle: string; content_type: string }>(
    row: R,
    body: Readable,
  ): Promise<{ row: R; body: Readable }> {
    const stored = await storedType(row.content_type, body);
    const handle = await this.store.beginParts(row.path, stored.contentType);
    const started = await this.db
      .updateTable('upload_sessions')
      .set({ handle, content_type: stored.contentType })
      .where('id', '=', row.id)
      .where('handle', '=', UNSTARTED)
      .executeTakeFirst();
    if (Number(started.numUpdatedRows) !== 1) {
      // Another instance started it meanwhile.
      stored.body.destroy();
      await this.store.abortParts(row.path, handle).catch(() => {});
      throw offsetMismatch(0);
    }
    return { row: { ...row, handle, content_type: stored.contentType }, body: stored.body };
  }

  /** Joins the parts into the object; the session ends once its bytes are in, before the object's row is written. */
  private complete(
    uploader: Uploader,
    row: { id: string; path: string; handle: string; parts: string; content_type: string; size: number | string | bigint },
  ): Promise<IndexedObject> {
    const parts = { session: row.id, size: Number(row.size), handle: row.handle, parts: JSON.parse(row.parts) as { number: number; etag: string }[], contentType: row.content_type };
    return this.files.completeParts(row.path, uploader, parts, async () => {
      await this.db.deleteFrom('upload_sessions').where('id', '=', row.id).execute();
    });
  }

  async abort(uid: string, id: string): Promise<void> {
    const row = await this.row(uid, id);
    if (row.handle !== UNSTARTED) await this.store.abortParts(row.path, row.handle);
    await this.db.deleteFrom('upload_sessions').where('id', '=', id).execute();
  }

  /** Aborts the account's uploads into the folder (its access to it ended); gives how many. */
  async abortInFolder(uid: string, folder: string): Promise<number> {
    const rows = await this.db.selectFrom('upload_sessions').select(['id', 'path', 'handle']).where('uid', '=', uid).execute();
    const inFolder = rows.filter((row) => folderOf(row.path) === folder);
    for (const row of inFolder) {
      await this.store.abortParts(row.path, row.handle).catch(() => {});
      await this.db.deleteFrom('upload_sessions').where('id', '=', row.id).execute();
    }
    return inFolder.length;
  }

  /** Aborts the uploads nobody has sent a part of for the expiry time; gives how many. */
  async sweep(): Promise<number> {
    const stale = await this.db
      .selectFrom('upload_sessions')
      .select(['id', 'path', 'handle'])
      .where('updated_at', '<', this.clock() - this.expiresAfterMs)
      .limit(1000)
      .execute();
    for (const row of stale) {
      if (row.handle !== UNSTARTED) await this.store.abortParts(row.path, row.handle).catch(() => {});
      await this.db.deleteFrom('upload_sessions').where('id', '=', row.id).execute();
    }
    return stale.length;
  }
}
