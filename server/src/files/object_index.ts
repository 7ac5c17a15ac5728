// The object index: one database row per stored object, so listings, heads,
// folder summaries, quotas and the change feed never scan the object store.
// A row is written after its bytes are durable in the store, in one
// transaction with the folder's change event, so a row always has bytes
// (reconcile.ts repairs what a crash or an older version left behind).
import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import { fromDb, toDb, toNumber, type Database, type Db, type PreviewState } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { EventLog } from './event_log.js';
import { objectName } from '../object_paths.js';
import { type ObjectMeta } from './store.js';

export interface Uploader {
  uid: string;
  /** The account's name as the server keeps it (else its e-mail), shown beside the object. */
  name: string | null;
  email?: string | null;
}

export interface IndexedObject extends ObjectMeta {
  /** ISO 8601: when an object was first stored at this path. */
  created: string;
  /** uid of the account that stored the current bytes (null: found in the store). */
  uploadedBy: string | null;
  uploaderName: string | null;
  uploaderEmail: string | null;
  preview: PreviewState;
}

/** What listings and the change feed hand out. */
export interface ListingItem {
  path: string;
  name: string;
  size: number;
  contentType: string;
  updated: string;
  created: string;
  /** The uploader's name as the server holds it; uid and e-mail beside it tell namesakes apart. */
  uploadedBy: string | null;
  uploaderUid: string | null;
  uploaderEmail: string | null;
  preview: PreviewState;
}

/** JSON schema of a ListingItem (the upload answer is written by code compiled from it). */
export const listingItemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['path', 'name', 'size', 'contentType', 'updated', 'created', 'uploadedBy', 'uploaderUid', 'uploaderEmail', 'preview'],
  properties: {
    path: { type: 'string' },
    name: { type: 'string' },
    size: { type: 'integer' },
    contentType: { type: 'string' },
    updated: { type: 'string' },
    created: { type: 'string' },
    uploadedBy: { type: ['string', 'null'] },
    uploaderUid: { type: ['string', 'null'] },
    uploaderEmail: { type: ['string', 'null'] },
    preview: { type: 'string' },
  },
} as const;

export type ListOrder = 'name' | 'newest';

export interface FolderSummary {
  count: number;
  bytes: number;
  newest: string | null;
  newestPreview: boolean;
}

type Row = Database['objects'];

/** The folder of a normalised object path ("" for the root). */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function listingItem(o: IndexedObject): ListingItem {
  return {
    path: o.path,
    name: o.name,
    size: o.size,
    contentType: o.contentType,
    updated: o.updated,
    created: o.created,
    uploadedBy: o.uploaderName,
    uploaderUid: o.uploadedBy,
    uploaderEmail: o.uploaderEmail,
    preview: o.preview,
  };
}

// A listing reads only what it shows (a row holds five more columns).
const LISTED = [
  'path', 'name', 'size', 'content_type', 'updated_at', 'created_at', 'uploaded_by', 'uploader_name', 'uploader_email', 'preview_state',
] as const;

const DAY_MS = 86_400_000;
// The day of the last time written, as toISOString spells it up to the "T".
let isoDay = { start: NaN, text: '' };
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Date#toISOString of a time in ms, several times faster: a listing writes two
 * per row, mostly of a few days, so each day's date is spelt once.
 */
export function isoTime(ms: number): string {
  const start = ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
  if (start !== isoDay.start) {
    const text = new Date(start).toISOString();
    isoDay = { start, text: text.slice(0, text.indexOf('T') + 1) };
  }
  let rest = ms - start;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${isoDay.text}${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(rest - seconds * 1000, 3)}Z`;
}

function listedFromRow(row: Pick<Row, (typeof LISTED)[number]>): ListingItem {
  const updatedAt = toNumber(row.updated_at);
  const createdAt = toNumber(row.created_at);
  const updated = isoTime(updatedAt);
  return {
    path: fromDb(row.path),
    name: fromDb(row.name),
    size: toNumber(row.size),
    contentType: row.content_type,
    updated,
    // Most objects were stored once: one spelling serves both.
    created: createdAt === updatedAt ? updated : isoTime(createdAt),
    uploadedBy: row.uploader_name,
    uploaderUid: row.uploaded_by,
    uploaderEmail: row.uploader_email,
    preview: row.preview_state,
  };
}

export function fromRow(row: Row): IndexedObject {
  return {
    path: fromDb(row.path),
    name: fromDb(row.name),
    size: toNumber(row.size),
    contentType: row.content_type,
    etag: row.etag,
    updated: new Date(toNumber(row.updated_at)).toISOString(),
    created: new Date(toNumber(row.created_at)).toISOString(),
    uploadedBy: row.uploaded_by,
    uploaderName: row.uploader_name,
    uploaderEmail: row.uploader_email,
    preview: row.preview_state,
  };
}

const badToken = () => new ApiError(400, 'storage', 'invalid-page-token', 'The page token is not valid for this listing');

interface PageAfter {
  order: ListOrder;
  name: string;
  created: number;
}

function encodeToken(after: PageAfter): string {
  return Buffer.from(JSON.stringify([after.order === 'name' ? 'n' : 'c', after.name, after.created])).toString('base64url');
}

function decodeToken(token: string, order: ListOrder): PageAfter {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw badToken();
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) throw badToken();
  const [kind, name, created] = parsed as unknown[];
  if (kind !== (order === 'name' ? 'n' : 'c') || typeof name !== 'string' || !Number.isSafeInteger(created)) {
    throw badToken();
  }
  return { order, name, created: created as number };
}

const SQLITE_SLICE = 1000;

// What tells one version of a path's row from another (etag alone repeats when the same bytes are stored again).
const VERSION = ['etag', 'updated_at', 'uploaded_by'] as const;
type RowVersion = Pick<Row, (typeof VERSION)[number]>;

function versionOfObject(object: IndexedObject | null): RowVersion | null {
  return object && { etag: object.etag, updated_at: Date.parse(object.updated), uploaded_by: object.uploadedBy };
}

/** What an upload saw of its path once its note was written, before its bytes were stored. */
export interface Quiet {
  version: RowVersion | null;
}

/** A note of an upload or removal under way (object_uploads). */
export interface UploadNote {
  id: string;
  path: string;
  instance: string;
  kind: 'upload' | 'delete';
  startedAt: number;
}

/** A path as an upload holding the note `own` finds it: the other notes on it and its row. */
export interface PathNow {
  others: UploadNote[];
  row: IndexedObject | null;
}

/**
 * The quiet an upload may count on (see record): none when another upload is
 * noted on the path, else the row's version as it stands.
 */
export function quietOf(now: PathNow): Quiet | undefined {
  return now.others.some((note) => note.kind === 'upload') ? undefined : { version: versionOfObject(now.row) };
}

function sameVersion(a: RowVersion | null, b: RowVersion | null): boolean {
  if (!a || !b) return a === b;
  return a.etag === b.etag && toNumber(a.updated_at) === toNumber(b.updated_at) && a.uploaded_by === b.uploaded_by;
}

export class ObjectIndex {
  private readonly postgres: boolean;
  /** The folders' change events, written in the same transactions as the rows. */
  readonly events: EventLog;

  constructor(
    readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    this.events = new EventLog(db, clock);
  }

  async head(path: string): Promise<IndexedObject | null> {
    const row = await this.db.selectFrom('objects').selectAll().where('path', '=', toDb(path)).executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  async rows(paths: readonly string[]): Promise<IndexedObject[]> {
    if (paths.length === 0) return [];
    const rows = await this.db.selectFrom('objects').selectAll().where('path', 'in', paths.map(toDb)).execute();
    return rows.map(fromRow);
  }

  /** Rows in path order after `after`, for walks over the whole index. */
  async pathsAfter(after: string | null, limit: number): Promise<string[]> {
    let query = this.db.selectFrom('objects').select('path').orderBy('path').limit(limit);
    if (after !== null) query = query.where('path', '>', toDb(after));
    return (await query.execute()).map((r) => fromDb(r.path));
  }

  /**
   * A page of the folder in `order`: after a page token, or from `offset`
   * places in (a gallery scrolled far into a folder asks for the place it
   * shows, not for every page before it).
   */
  async list(
    folder: string,
    options: { order: ListOrder; pageToken?: string; offset?: number; pageSize: number },
  ): Promise<{ items: ListingItem[]; nextPageToken?: string }> {
    const items: ListingItem[] = [];
    const { nextPageToken } = await this.listInSlices(folder, options, (slice) => void items.push(...slice));
    return nextPageToken === undefined ? { items } : { items, nextPageToken };
  }

  /**
   * A page handed to `each` a slice of at most 1000 items at a time, so a
   * caller that writes each slice out holds no more of the page than that.
   */
  async listInSlices(
    folder: string,
    options: { order: ListOrder; pageToken?: string; offset?: number; pageSize: number },
    each: (slice: ListingItem[]) => void,
  ): Promise<{ nextPageToken?: string }> {
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const { order, pageSize } = options;
    let after = options.pageToken === undefined ? null : decodeToken(options.pageToken, order);
    let skip = options.offset ?? 0;
    // SQLite answers synchronously: a page is read in slices with the loop free
    // between them, so a page of 1000 never holds other requests up for long.
    const read = this.postgres ? pageSize : Math.min(pageSize, SQLITE_SLICE);
    let listed = 0;
    let more = false;
    let last: ListingItem | undefined;
    while (listed < pageSize) {
      if (listed > 0) await turn();
      const want = Math.min(read, pageSize - listed);
      let query = this.pageQuery(folder, order, after).limit(want + 1);
      // Only the first slice skips; the next ones go on from the last row read.
      if (skip > 0) query = query.offset(skip);
      skip = 0;
      const rows = await query.execute();
      const kept = Math.min(want, rows.length);
      for (let start = 0; start < kept; start += SQLITE_SLICE) {
        // The loop is free between slices of one read too (PostgreSQL reads a page at once).
        if (start > 0) await turn();
        const slice: ListingItem[] = [];
        for (let i = start; i < Math.min(kept, start + SQLITE_SLICE); i++) slice.push(listedFromRow(rows[i]!));
        last = slice.at(-1) ?? last;
        each(slice);
      }
      listed += kept;
      more = rows.length > want;
      if (!more) break;
      const lastRow = rows[want - 1]!;
      after = { order, name: fromDb(lastRow.name), created: toNumber(lastRow.created_at) };
    }
    return more && last ? { nextPageToken: encodeToken({ order, name: last.name, created: Date.parse(last.created) }) } : {};
  }

  private pageQuery(folder: string, order: ListOrder, after: PageAfter | null) {
    let query = this.db.selectFrom('objects').select(LISTED).where('folder', '=', toDb(folder));
    if (order === 'name') {
      if (after) query = query.where('name', '>', toDb(after.name));
      return query.orderBy('name');
    }
    // Keyset on (created desc, name): uploads arriving meanwhile sort before
    // the token and never shift the pages still to come. The bound on
    // created_at alone lets the index range over the rest of the folder; as
    // one OR, the page would be sorted out of every row after the token.
    if (after) {
      query = query
        .where('created_at', '<=', after.created)
        .where((eb) => eb.or([eb('created_at', '<', after.created), eb('name', '>', toDb(after.name))]));
    }
    return query.orderBy('created_at', 'desc').orderBy('name');
  }

  /** How many objects are directly in the folder (kept with every change, like the summary's). */
  async count(folder: string): Promise<number> {
    const row = await this.db.selectFrom('folder_positions').select('count').where('folder', '=', toDb(folder)).executeTakeFirst();
    return row ? toNumber(row.count) : 0;
  }

  async summary(folder: string): Promise<FolderSummary> {
    const [totals, newest] = await Promise.all([
      this.db.selectFrom('folder_positions').select(['count', 'bytes']).where('folder', '=', toDb(folder)).executeTakeFirst(),
      this.db
        .selectFrom('objects')
        .select(['path', 'preview_state'])
        .where('folder', '=', toDb(folder))
        .orderBy('created_at', 'desc')
        .orderBy('name')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      count: totals ? toNumber(totals.count) : 0,
      bytes: totals ? toNumber(totals.bytes) : 0,
      newest: newest ? fromDb(newest.path) : null,
      newestPreview: newest?.preview_state === 'ready',
    };
  }

  /** Bytes of the objects whose current version the account uploaded. */
  async usage(uid: string): Promise<number> {
    const row = await this.db.selectFrom('account_usage').select('bytes').where('uid', '=', uid).executeTakeFirst();
    return row ? toNumber(row.bytes) : 0;
  }

  /**
   * The account's resumable uploads under way (but `except`): how many, and
   * the bytes they declared, which count against its quota before they arrive.
   */
  async staged(uid: string, except?: string): Promise<{ sessions: number; bytes: number }> {
    let query = this.db
      .selectFrom('upload_sessions')
      .select((eb) => [eb.fn.countAll().as('sessions'), eb.fn.sum<number | string | bigint>('size').as('bytes')])
      .where('uid', '=', uid);
    if (except !== undefined) query = query.where('id', '!=', except);
    const row = await query.executeTakeFirst();
    return { sessions: toNumber(row?.sessions ?? 0), bytes: toNumber(row?.bytes ?? 0) };
  }

  /** Bytes all resumable uploads under way have still to send: room the store must keep for them. */
  async stagedRemaining(): Promise<number> {
    const row = await this.db
      .selectFrom('upload_sessions')
      .select((eb) => eb.fn.sum<number | string | bigint>(eb('size', '-', eb.ref('received'))).as('bytes'))
      .executeTakeFirst();
    return toNumber(row?.bytes ?? 0);
  }

  /** The account's own quota, when one was set for it. */
  async quotaOverride(uid: string): Promise<number | null> {
    const row = await this.db.selectFrom('account_quotas').select('bytes').where('uid', '=', uid).executeTakeFirst();
    return row ? toNumber(row.bytes) : null;
  }

  async setQuota(uid: string, bytes: number | null): Promise<void> {
    if (bytes === null) {
      await this.db.deleteFrom('account_quotas').where('uid', '=', uid).execute();
      return;
    }
    await this.db
      .insertInto('account_quotas')
      .values({ uid, bytes })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ bytes }))
      .execute();
  }

  /**
   * Indexes stored bytes: a new row, or the row of a replaced object (its
   * first-stored time kept), with the folder's change event. With `current`,
   * the store is asked what the path holds now: bytes another upload has
   * replaced meanwhile get no row (that upload writes its own), so concurrent
   * uploads to one path end with the row of the bytes that stayed, whatever
   * order their rows come in. The store is asked before the folder's lock is
   * taken (uploads finishing together in one folder would queue behind each
   * other's store calls); the transaction then writes only if the path's row
   * is still the one read before asking, else it reads and asks again.
   * `quiet` (from quietSince, read before the bytes were stored) spares the
   * store that question when nobody else can have stored bytes there meanwhile:
   * no other upload was noted then or is now, and the row is still the one
   * read then (an upload that overlapped and finished has written it).
   * A new row's first-stored time is the clock's, except for bytes `found` in
   * the store without a row (older versions, crashes): theirs is the store's
   * own time, never later than now.
   */
  async record(
    meta: ObjectMeta,
    uploader: Uploader | null,
    preview: PreviewState,
    options: {
      upload?: string;
      current?: () => Promise<ObjectMeta | null>;
      quiet?: Quiet;
      /** The path as the caller has just read it (around), standing in for the first reads here. */
      now?: PathNow;
      found?: boolean;
    } = {},
  ): Promise<IndexedObject> {
    const { upload, current, quiet, found = false } = options;
    let read = options.now;
    for (;;) {
      let seen: RowVersion | null | undefined;
      if (current) {
        seen = read === undefined ? await this.versionOf(meta.path) : versionOfObject(read.row);
        const othersNoted = async () => (read === undefined ? this.othersNoted(meta.path, upload!) : read.others.some((n) => n.kind === 'upload'));
        const alone = quiet !== undefined && upload !== undefined && sameVersion(seen, quiet.version) && !(await othersNoted());
        read = undefined;
        if (!alone && (await current())?.etag !== meta.etag) {
          if (upload !== undefined) await this.endUploads([upload]);
          const created = new Date(this.clock()).toISOString();
          return {
            ...meta,
            created,
            uploadedBy: uploader?.uid ?? null,
            uploaderName: uploader?.name ?? null,
            uploaderEmail: uploader?.email ?? null,
            preview: 'none',
          };
        }
      }
      const object = await this.write(meta, uploader, preview, { upload, seen, found });
      if (object) {
        this.events.changed(folderOf(meta.path));
        return object;
      }
    }
  }

  /**
   * The path as the upload or removal noted `own` finds it, in one read: the
   * notes of the others on it and its row (joined to the note, which is there
   * until its holder ends it).
   */
  async around(path: string, own: string): Promise<PathNow> {
    const rows = await this.db
      .selectFrom('object_uploads as u')
      .leftJoin('objects as o', 'o.path', 'u.path')
      .select(['u.id as note_id', 'u.instance as note_instance', 'u.kind as note_kind', 'u.started_at as note_started_at'])
      .selectAll('o')
      .where('u.path', '=', toDb(path))
      .execute();
    const first = rows[0];
    // The own note gone (swept as a dead instance's): the row alone.
    if (!first) return { others: [], row: await this.head(path) };
    return {
      others: rows
        .filter((r) => r.note_id !== own)
        .map((r) => ({ id: r.note_id, path, instance: r.note_instance, kind: r.note_kind, startedAt: toNumber(r.note_started_at) })),
      row: first.path === null ? null : fromRow(first as Row),
    };
  }

  private async versionOf(path: string): Promise<RowVersion | null> {
    const row = await this.db.selectFrom('objects').select(VERSION).where('path', '=', toDb(path)).executeTakeFirst();
    return row ?? null;
  }

  /** Whether an upload other than `own` is noted on the path. */
  private async othersNoted(path: string, own: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('object_uploads')
      .select('id')
      .where('path', '=', toDb(path))
      .where('kind', '=', 'upload')
      .where('id', '!=', own)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Writes the row in one short transaction; null when the row is no longer `seen` (undefined: no check). */
  private async write(
    meta: ObjectMeta,
    uploader: Uploader | null,
    preview: PreviewState,
    { upload, seen, found }: { upload: string | undefined; seen: RowVersion | null | undefined; found: boolean },
  ): Promise<IndexedObject | null> {
    const folder = folderOf(meta.path);
    const now = this.clock();
    const updated = Date.parse(meta.updated);
    const firstStored = found && Number.isFinite(updated) ? Math.min(now, updated) : now;
    let object: IndexedObject | null = null;
    await this.events.change(folder, async (tx, seq) => {
      const existing = await tx
        .selectFrom('objects')
        .select(['created_at', 'size', ...VERSION])
        .where('path', '=', toDb(meta.path))
        .executeTakeFirst();
      if (seen !== undefined && !sameVersion(existing ?? null, seen)) return false;
      const row: Row = {
        path: toDb(meta.path),
        folder: toDb(folder),
        name: toDb(objectName(meta.path)),
        size: meta.size,
        content_type: meta.contentType,
        etag: meta.etag,
        created_at: existing ? toNumber(existing.created_at) : firstStored,
        updated_at: Number.isFinite(updated) ? updated : now,
        uploaded_by: uploader?.uid ?? null,
        uploader_name: uploader?.name ?? null,
        uploader_email: uploader?.email ?? null,
        preview_state: preview,
        preview_claimed_at: null,
        preview_claimed_by: null,
      };
      const { path: _path, created_at: _created, ...changes } = row;
      const upsert = tx
        .insertInto('objects')
        .values(row)
        .onConflict((oc) => oc.column('path').doUpdateSet(changes));
      object = fromRow(row);
      const before = existing ? toNumber(existing.size) : 0;
      const usage = usageChanges([
        ...(existing?.uploaded_by ? [{ uid: existing.uploaded_by, bytes: -before }] : []),
        ...(uploader ? [{ uid: uploader.uid, bytes: meta.size }] : []),
      ]);
      const kind = existing ? 'replaced' : 'added';
      const noteEnd = upload === undefined ? null : tx.deleteFrom('object_uploads').where('id', '=', upload);
      if (this.postgres) {
        // One statement of data-modifying WITHs: each is a round trip less, under the folder's lock.
        const parts = [
          sql`object_row as (${upsert})`,
          sql`totals as (${this.totalsUpdate(tx, folder, existing ? 0 : 1, meta.size - before)})`,
          ...(usage.length > 0 ? [sql`usage as (${this.usageUpsert(tx, usage)})`] : []),
          ...(noteEnd ? [sql`note_end as (${noteEnd})`] : []),
          sql`event as (${this.events.insertNotified(tx, folder, seq, kind, listingItem(object))})`,
        ];
        await sql`with ${sql.join(parts)} select count(*) from event`.execute(tx);
        return true;
      }
      await upsert.execute();
      await this.totalsUpdate(tx, folder, existing ? 0 : 1, meta.size - before).execute();
      if (usage.length > 0) await this.usageUpsert(tx, usage).execute();
      await this.events.add(tx, folder, seq, kind, listingItem(object));
      await noteEnd?.execute();
      return true;
    });
    return object;
  }

  /**
   * Notes an upload under way before its bytes reach the store (or, `delete`,
   * a removal before its bytes leave it); the id ends it.
   */
  async beginUpload(path: string, instance: string, kind: 'upload' | 'delete' = 'upload'): Promise<string> {
    const id = randomBytes(12).toString('hex');
    await this.db.insertInto('object_uploads').values({ id, path: toDb(path), instance, kind, started_at: this.clock() }).execute();
    return id;
  }

  async endUploads(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.deleteFrom('object_uploads').where('id', 'in', ids).execute();
  }

  async uploads(path?: string): Promise<UploadNote[]> {
    let query = this.db.selectFrom('object_uploads').select(['id', 'path', 'instance', 'kind', 'started_at']);
    if (path !== undefined) query = query.where('path', '=', toDb(path));
    return (await query.execute()).map(({ started_at, ...u }) => ({ ...u, path: fromDb(u.path), startedAt: toNumber(started_at) }));
  }

  /** Drops the row of an object whose bytes are gone; false when there was none. */
  async remove(path: string): Promise<boolean> {
    const folder = folderOf(path);
    const removed = await this.events.change(folder, async (tx, seq) => {
      const row = await tx.selectFrom('objects').select(['size', 'uploaded_by', 'created_at']).where('path', '=', toDb(path)).executeTakeFirst();
      if (!row) return false;
      await tx.deleteFrom('objects').where('path', '=', toDb(path)).execute();
      const size = toNumber(row.size);
      await this.addToTotals(tx, folder, -1, -size);
      await this.addToUsage(tx, row.uploaded_by ? [{ uid: row.uploaded_by, bytes: -size }] : []);
      // Its first-stored time tells a reader that holds only part of a newest-first listing where it was.
      const created = new Date(toNumber(row.created_at)).toISOString();
      await this.events.add(tx, folder, seq, 'removed', { path, name: objectName(path), created });
      return true;
    });
    if (removed) this.events.changed(folder);
    return removed;
  }

  /** Sets the preview state of one object version; false when the object changed meanwhile. */
  async setPreview(path: string, etag: string, state: PreviewState, options: { ifPending?: boolean } = {}): Promise<boolean> {
    const folder = folderOf(path);
    const updated = await this.events.change(folder, async (tx, seq) => {
      let update = tx
        .updateTable('objects')
        .set({ preview_state: state, preview_claimed_at: null, preview_claimed_by: null })
        .where('path', '=', toDb(path))
        .where('etag', '=', etag);
      if (options.ifPending) update = update.where('preview_state', '=', 'pending');
      const row = await update.returningAll().executeTakeFirst();
      if (!row) return false;
      await this.events.add(tx, folder, seq, 'preview', listingItem(fromRow(row)));
      return true;
    });
    if (updated) this.events.changed(folder);
    return updated;
  }

  /** The folder's row is locked already (nextPosition). */
  private async addToTotals(tx: Transaction<Database>, folder: string, count: number, bytes: number): Promise<void> {
    await this.totalsUpdate(tx, folder, count, bytes).execute();
  }

  private totalsUpdate(tx: Transaction<Database>, folder: string, count: number, bytes: number) {
    return tx
      .updateTable('folder_positions')
      .set({ count: sql`count + ${count}`, bytes: sql`bytes + ${bytes}` })
      .where('folder', '=', toDb(folder));
  }

  private async addToUsage(tx: Transaction<Database>, changes: { uid: string; bytes: number }[]): Promise<void> {
    const usage = usageChanges(changes);
    if (usage.length > 0) await this.usageUpsert(tx, usage).execute();
  }

  /** One upsert of the accounts' usage changes (from usageChanges: one row per account). */
  private usageUpsert(tx: Transaction<Database>, usage: { uid: string; bytes: number }[]) {
    return tx
      .insertInto('account_usage')
      .values(usage)
      .onConflict((oc) => oc.column('uid').doUpdateSet({ bytes: sql`account_usage.bytes + excluded.bytes` }));
  }

}

/**
 * Usage changes summed by account, those of no bytes left out, in uid order:
 * two changes of the same two accounts then never wait on each other.
 */
function usageChanges(changes: readonly { uid: string; bytes: number }[]): { uid: string; bytes: number }[] {
  const sums = new Map<string, number>();
  for (const { uid, bytes } of changes) sums.set(uid, (sums.get(uid) ?? 0) + bytes);
  return [...sums]
    .filter(([, bytes]) => bytes !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([uid, bytes]) => ({ uid, bytes }));
}

/** The uploader a row names, for a row written again from what the store holds. */
export function uploaderOfRow(row: IndexedObject): Uploader | null {
  return row.uploadedBy ? { uid: row.uploadedBy, name: row.uploaderName, email: row.uploaderEmail } : null;
}
