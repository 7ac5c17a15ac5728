// The files service the routes call: the object store for bytes, the index for
// everything known about them, the quota, the previews and the change feed.
// Bytes are stored first and the row written after, and only then is an
// upload acknowledged; so every row has its bytes.
import type { Readable } from 'node:stream';
import type { Db, PreviewState } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { Log } from '../log.js';
import {
  type FolderSummary,
  type IndexedObject,
  type ListOrder,
  type ObjectIndex,
  type PathNow,
  quietOf,
  type Quiet,
  type Uploader,
} from './object_index.js';
import { ListingCache } from './listing_cache.js';
import { quotaExceeded, type Quotas } from './quota.js';
import type { Instances } from './instances.js';
import { storedType } from './sniff.js';
import { reconcile, settleUploads, type Reconciled } from './reconcile.js';
import { removeObject, waitForRemovals, type RemovalParts } from './removal.js';
import { ObjectTooLarge, type ByteRange, type ObjectMeta, type ObjectStore } from './store.js';

const BUILT = 'object-index-built';
// A reader whose position is older than this is told to list its folder anew ("reset").
const EVENTS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
// Listing answers kept for folders looked at again before they change.
const KEPT_LISTING_BYTES = 4 * 1024 * 1024;

/**
 * A page's answer from its items written a slice at a time (see listing).
 * Items hold exactly the listed fields in their order, so JSON.stringify
 * writes what the route's schema describes, several times faster than code
 * compiled from the schema (its nullable fields take a slow path).
 */
function answerText(parts: string[], nextPageToken: string | undefined, count: number | undefined): string {
  const token = nextPageToken === undefined ? '' : `,"nextPageToken":${JSON.stringify(nextPageToken)}`;
  const counted = count === undefined ? '' : `,"count":${count}`;
  return `{"items":[${parts.join(',')}]${token}${counted}}`;
}

/**
 * What Files asks of the preview worker (previews/worker.ts), which makes
 * previews and renditions in the background and keeps them in stores of their own.
 */
export interface Previews {
  readonly store: ObjectStore;
  readonly renditions: ObjectStore;
  readonly claims: { releaseGone(alive: (instance: string) => Promise<boolean>): Promise<void> };
  /** The preview state a newly stored object starts with. */
  initialState(contentType: string): PreviewState;
  /** Whether a type gets a rendition: a picture many browsers cannot show. */
  needsRendition(contentType: string): boolean;
  /** Looks for work now. */
  kick(): void;
  /** Drops the preview and renditions of an object version that is going away. */
  forget(path: string): Promise<void>;
  poster(object: IndexedObject, body: Readable): Promise<PreviewState>;
  /** The object's rendition, made now if it has none yet; null when none can be made. */
  rendition(object: IndexedObject): Promise<ObjectMeta | null>;
  sweepRenditions(stopping: () => boolean): Promise<number>;
}

export const objectNotFound = () => new ApiError(404, 'storage', 'object-not-found', 'No object is stored at this path');

export class Files {
  private ready: Promise<void> = Promise.resolve();
  private reconciling: Promise<Reconciled | null> = Promise.resolve(null);
  private stopping = false;
  private readonly listings = new ListingCache(KEPT_LISTING_BYTES);

  constructor(
    private readonly db: Db,
    private readonly objects: ObjectStore,
    private readonly index: ObjectIndex,
    private readonly quotas: Quotas,
    private readonly previews: Previews,
    private readonly instances: Instances,
    private readonly maxUploadBytes: number,
    private readonly log: Log,
  ) {}

  /**
   * Starts the reconciliation in the background. The first start on data of
   * an earlier version has no rows yet: until they are written, reads wait
   * for them, so nothing seems lost.
   */
  async start(): Promise<void> {
    const built = await this.db.selectFrom('secrets').select('name').where('name', '=', BUILT).executeTakeFirst();
    const previewStateOf = (type: string) => (this.previews.initialState(type) === 'pending' ? 'pending' : 'none');
    // Previews that processes now gone had taken on are free for others.
    await this.previews.claims.releaseGone((instance) => this.instances.alive(instance));
    const settled = await settleUploads(this.objects, this.index, this.instances, previewStateOf);
    if (settled > 0) this.log.info({ settled }, `settled ${settled} uploads cut short by a stop`);
    this.reconciling = reconcile(this.objects, this.index, this.instances, previewStateOf, this.log, this.previews.store, () => this.stopping)
      .then(async (counts) => {
        if (!counts) return null;
        await this.index.events.prune(Date.now() - EVENTS_KEPT_MS);
        const swept = await this.previews.sweepRenditions(() => this.stopping);
        if (swept > 0) this.log.info({ swept }, `removed ${swept} renditions of files no longer there`);
        if (!built) {
          await this.db
            .insertInto('secrets')
            .values({ name: BUILT, value: new Date().toISOString() })
            .onConflict((oc) => oc.column('name').doNothing())
            .execute();
        }
        this.previews.kick();
        return counts;
      })
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'object index reconciliation failed');
        return null;
      });
    if (!built) this.ready = this.reconciling.then(() => {});
  }

  /** Ends the start's reconciliation early (the server is stopping) and waits for it. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.reconciling;
  }

  /** The start's reconciliation, once over (null when it failed or was stopped). */
  reconciled(): Promise<Reconciled | null> {
    return this.reconciling;
  }

  /** Stores an upload and makes it visible with its row; the quota is checked first. */
  async upload(
    path: string,
    body: Readable,
    options: { contentType: string; length?: number; uploader: Uploader },
  ): Promise<IndexedObject> {
    const { length } = options;
    return this.store(path, options.uploader, { length }, async (quiet, maxBytes) => {
      await this.ensureRoom(length ?? 0);
      const stored = await storedType(options.contentType, body);
      const meta = await this.objects.put(path, stored.body, { contentType: stored.contentType, maxBytes });
      return { meta, quiet };
    });
  }

  /**
   * Joins the parts of a resumable upload (`session`, whose staged bytes the
   * quota counts already) into the object and makes it visible; `stored`
   * runs once the bytes are in, before the row is written.
   */
  async completeParts(
    path: string,
    uploader: Uploader,
    parts: { session: string; size: number; handle: string; parts: { number: number; etag: string }[]; contentType: string },
    stored: () => Promise<void>,
  ): Promise<IndexedObject> {
    const put = async () => ({ meta: await this.objects.completeParts(path, parts.handle, parts.parts, parts.contentType) });
    return this.store(path, uploader, { length: parts.size, session: parts.session }, put, stored);
  }

  /**
   * The one way bytes become a visible object: the uploader's quota is held
   * for the upload, the upload is noted (so a crash before its row leaves
   * bytes the next start sweeps), `put` stores the bytes within what the
   * quota leaves (told what the path's quiet was once the note was written:
   * see ObjectIndex.record), `stored` (when given) runs, and the row then
   * makes them visible.
   */
  private async store(
    path: string,
    uploader: Uploader,
    size: { length?: number | undefined; session?: string },
    put: (quiet: Quiet | undefined, maxBytes: number) => Promise<{ meta: ObjectMeta; quiet?: Quiet | undefined }>,
    stored?: () => Promise<void>,
  ): Promise<IndexedObject> {
    const reservation = await this.quotas.reserve(uploader.uid, path, size.length, this.maxUploadBytes, size.session);
    try {
      const { note, now } = await this.beginUpload(path);
      let done: { meta: ObjectMeta; quiet?: Quiet | undefined };
      try {
        done = await put(quietOf(now), reservation.maxBytes);
      } catch (error) {
        await this.index.endUploads([note]).catch(() => {});
        if (error instanceof ObjectTooLarge && reservation.maxBytes < this.maxUploadBytes) {
          throw quotaExceeded((await this.quotas.limitOf(uploader.uid)) ?? reservation.maxBytes);
        }
        throw error;
      }
      await stored?.();
      return await this.makeVisible(done.meta, uploader, note, done.quiet);
    } finally {
      reservation.release();
    }
  }

  /**
   * Refuses an upload of `size` bytes to `path` that could not be stored now:
   * over the uploader's quota (413) or short of room in the store (507).
   * Asked before a resumable upload sends anything, and again at its end.
   */
  async admit(uid: string, path: string, size: number): Promise<void> {
    (await this.quotas.reserve(uid, path, size, this.maxUploadBytes)).release();
    await this.ensureRoom(size);
  }

  /**
   * Fails with InsufficientStorage unless an upload of `bytes` fits above the
   * store's free-space floor beside what the resumable uploads under way have still to send.
   */
  private async ensureRoom(bytes: number): Promise<void> {
    if (this.objects.ensureRoom === undefined) return;
    await this.objects.ensureRoom(bytes + (await this.index.stagedRemaining()));
  }

  /**
   * Notes an upload to `path` before its bytes go to the store, so a crash
   * before its row is written leaves bytes the next start sweeps. The id goes
   * to makeVisible (or to index.endUploads when the upload fails), with the
   * path as it stands once no removal holds it.
   */
  private async beginUpload(path: string): Promise<{ note: string; now: PathNow }> {
    const note = await this.index.beginUpload(path, this.instances.id);
    try {
      return { note, now: await waitForRemovals(this.removal, path, note) };
    } catch (error) {
      await this.index.endUploads([note]);
      throw error;
    }
  }

  /** What removals and uploads share to keep off each other's path (see removal.ts). */
  private get removal(): RemovalParts {
    return {
      index: this.index,
      objects: this.objects,
      forgetPreview: (path) => this.previews.forget(path),
      instance: this.instances.id,
      alive: (instance) => this.instances.alive(instance),
    };
  }

  /** Removes an object once `mayRemove` lets the caller (see removal.ts); answers its last row. */
  async remove(path: string, mayRemove: (row: IndexedObject) => Promise<void> | void): Promise<IndexedObject> {
    await this.ready;
    return removeObject(this.removal, path, mayRemove);
  }

  /**
   * Writes the row of bytes just stored under `meta.path`, which makes them
   * visible in listings and the change feed; `upload` is the id of
   * beginUpload, and `quiet` (the path as it stood once the note was written)
   * spares the store's own answer when no upload overlapped.
   */
  private async makeVisible(meta: ObjectMeta, uploader: Uploader | null, upload: string, quiet?: Quiet): Promise<IndexedObject> {
    // The row before this one and the other uploads under way, in one read.
    const now = await this.index.around(meta.path, upload);
    if (now.row && now.row.preview !== 'none') await this.previews.forget(meta.path);
    const object = await this.index.record(meta, uploader, this.previews.initialState(meta.contentType), {
      upload,
      ...(quiet === undefined ? {} : { quiet }),
      now,
      current: () => this.objects.head(meta.path),
    });
    if (object.preview === 'pending') this.previews.kick();
    return object;
  }

  async head(path: string): Promise<IndexedObject | null> {
    await this.ready;
    return this.index.head(path);
  }

  async list(folder: string, options: { order: ListOrder; pageToken?: string; pageSize: number }) {
    await this.ready;
    return this.index.list(folder, options);
  }

  /**
   * A listing page as the bytes of its answer, served again until the folder
   * changes. A first page (and one asked by offset) also tells how many files
   * the folder holds, so a gallery sizes its whole scroll height before the
   * pages after it arrive.
   */
  async listing(
    folder: string,
    options: { order: ListOrder; pageToken?: string; offset?: number; pageSize: number },
  ): Promise<Buffer> {
    await this.ready;
    const key = JSON.stringify([folder, options.order, options.pageToken ?? null, options.offset ?? 0, options.pageSize]);
    return this.listings.answer(
      key,
      () => this.index.events.position(folder),
      async () => {
        // Each slice is written out as it comes: the page's items never all live at once.
        const parts: string[] = [];
        const [page, count] = await Promise.all([
          this.index.listInSlices(folder, options, (slice) => parts.push(JSON.stringify(slice).slice(1, -1))),
          options.pageToken === undefined ? this.index.count(folder) : undefined,
        ]);
        return Buffer.from(answerText(parts, page.nextPageToken, count));
      },
    );
  }

  /** The folder's latest position in its change log (0 before its first change). */
  position(folder: string): Promise<number> {
    return this.index.events.position(folder);
  }

  /** Paths added to the folder after position `seq` (and not there at it); null when that history is pruned. */
  addedAfter(folder: string, seq: number): Promise<Set<string> | null> {
    return this.index.events.addedAfter(folder, seq);
  }

  /** Bytes as stored now: an object's, its preview's, or a rendition's (by the rendition's own path); null when there are none. */
  read(path: string, from: 'object' | 'preview' | 'rendition', range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null> {
    const store = from === 'object' ? this.objects : from === 'preview' ? this.previews.store : this.previews.renditions;
    return store.get(path, range);
  }

  async summary(folder: string): Promise<FolderSummary> {
    await this.ready;
    return this.index.summary(folder);
  }

  /** Stores a poster frame sent for a video as its preview. */
  async poster(path: string, body: Readable): Promise<IndexedObject> {
    const object = await this.head(path);
    if (!object) throw objectNotFound();
    const state = await this.previews.poster(object, body);
    if (state === 'failed') {
      throw new ApiError(400, 'storage', 'invalid-poster', 'The poster is not an image this server can read');
    }
    return (await this.index.head(path)) ?? object;
  }

  /**
   * The metadata of the object's rendition (made now if it has none yet);
   * null when there is no such object. 422 when none can be made.
   */
  async rendition(path: string): Promise<ObjectMeta | null> {
    const object = await this.head(path);
    if (!object) return null;
    const rendition = await this.previews.rendition(object);
    if (rendition === null) throw new ApiError(422, 'storage', 'no-rendition', 'This file cannot be shown as a picture');
    // Saved from the browser, it is named after the picture.
    return { ...rendition, name: `${object.name.replace(/\.[^.]*$/, '')}.jpg` };
  }

  /** Whether the object has a rendition to offer (made on first demand). */
  offersRendition(object: IndexedObject): boolean {
    return this.previews.needsRendition(object.contentType) && object.preview !== 'failed';
  }

  /** The preview's metadata, when the object's preview is ready (a head: no body is opened and left behind). */
  async preview(path: string): Promise<ObjectMeta | null> {
    const object = await this.head(path);
    if (object?.preview !== 'ready') return null;
    return this.previews.store.head(path);
  }
}
