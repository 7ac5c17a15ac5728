// The object store on a local disk folder.
//
// Layout under the root:
//   tree/  the objects: a folder segment S is the directory "d" + S, an object
//          named N is the file "o" + N (with "%" and NUL escaped). The prefix
//          keeps "." and ".." harmless and lets an object "a" and a folder "a"
//          live side by side; "/" never survives inside a segment, so no path
//          leaves the tree and each path has exactly one file.
//   tmp/   uploads under way; renamed into tree/ when complete, so readers see
//          the old or the new object. Anything here at start is debris.
//   parts/ uploads in parts (kept across restarts until completed or aborted):
//          one file each, header first, parts appended in order.
// An object file starts with one JSON line holding its content type, so data
// and metadata are replaced together by one rename.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { UploadBrokenOff } from './request_body.js';
import { FileBody } from './file_body.js';
import { giveBuffer, takeBuffer } from './transfer_buffers.js';
import { folderPath, InvalidObjectPath, objectName, objectPath } from '../object_paths.js';
import {
  InsufficientStorage,
  ObjectTooLarge,
  type ByteRange,
  type ObjectMeta,
  type ObjectPage,
  type ObjectStore,
  type WalkedObject,
} from './store.js';

const MAX_HEADER = 1024;
const NAME_MAX = 255;
const STILL_MS = 200;
const CACHED_FOLDERS = 32;
// How often a long upload looks at the free space again.
const SPACE_CHECK_BYTES = 64 * 1024 * 1024;

function encode(prefix: 'd' | 'o', segment: string): string {
  const name = prefix + segment.replace(/%/g, '%25').replace(/\0/g, '%00');
  if (Buffer.byteLength(name) > NAME_MAX) {
    throw new InvalidObjectPath(`The name "${segment.slice(0, 40)}…" is longer than this store allows`);
  }
  return name;
}

function decode(file: string): string {
  return file.slice(1).replace(/%00/g, '\0').replace(/%25/g, '%');
}

function header(contentType: string): Buffer {
  const line = Buffer.from(`${JSON.stringify({ contentType })}\n`);
  if (line.length > MAX_HEADER) throw new InvalidObjectPath('The content type is too long');
  return line;
}

interface Opened {
  handle: FileHandle;
  meta: ObjectMeta;
  /** Where the object's bytes start in the file. */
  offset: number;
}

interface FolderEntry {
  key: Buffer;
  meta: ObjectMeta;
  /** inode, times and size of the file the metadata was read from. */
  identity: string;
}

interface Listing {
  /** The folder's inode and times when it was read. */
  stamp: string;
  trusted: boolean;
  entries: FolderEntry[];
  known: Map<string, FolderEntry>;
}

export class DiskObjectStore implements ObjectStore {
  private readonly listings = new Map<string, Listing>();
  private readonly folderSyncs = new FolderSyncs();
  private readonly tree: string;
  private readonly tmp: string;

  private constructor(
    readonly root: string,
    private readonly minFreeBytes: number,
  ) {
    this.tree = path.join(root, 'tree');
    this.tmp = path.join(root, 'tmp');
    this.parts = path.join(root, 'parts');
  }

  private readonly parts: string;

  /**
   * One server process per root (the caller holds the data folder's lock): debris of
   * earlier runs is removed here. Uploads fail with InsufficientStorage once the disk
   * has less than `minFreeBytes` free.
   */
  static async open(root: string, options: { minFreeBytes?: number; beside?: boolean } = {}): Promise<DiskObjectStore> {
    const store = new DiskObjectStore(path.resolve(root), options.minFreeBytes ?? 0);
    // Beside a running server (backup, admin), its uploads under way are not debris.
    if (!options.beside) await fs.promises.rm(store.tmp, { recursive: true, force: true });
    await fs.promises.mkdir(store.tmp, { recursive: true });
    await fs.promises.mkdir(store.tree, { recursive: true });
    await fs.promises.mkdir(store.parts, { recursive: true });
    return store;
  }

  /** The staging file of an upload in parts; the handle is checked, so it names nothing else. */
  private partsFile(handle: string): string {
    if (!/^[0-9a-f]{32}$/.test(handle)) throw new InvalidObjectPath('Not an upload of this store');
    return path.join(this.parts, handle);
  }

  async beginParts(rawPath: string, contentType: string): Promise<string> {
    this.fileOf(objectPath(rawPath));
    const handle = randomBytes(16).toString('hex');
    await fs.promises.writeFile(this.partsFile(handle), header(contentType), { flag: 'wx' });
    return handle;
  }

  async putPart(rawPath: string, handle: string, part: { number: number; offset: number; length: number }, body: Readable): Promise<string> {
    objectPath(rawPath);
    const file = await fs.promises.open(this.partsFile(handle), 'r+');
    try {
      const head = await readHeader(file);
      // A part sent again (or after a cut one) replaces everything from its offset on.
      await file.truncate(head.offset + part.offset);
      // Written while more arrives, synced once at its end.
      const writer = new StepWriter(file, (bytes) => this.checkSpaceEvery(bytes), { at: head.offset + part.offset });
      let received = 0;
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > part.length) throw new ObjectTooLarge(part.length);
          await writer.add(chunk);
        }
        await writer.finish();
      } catch (error) {
        // No write may still be using the file when it is closed.
        await writer.settle();
        throw error;
      }
      if (received !== part.length) throw new UploadBrokenOff();
      // On disk before it is counted: the session must never be ahead of the file.
      await file.datasync();
      return `${part.number}-${received}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new InsufficientStorage();
      throw error;
    } finally {
      await file.close();
    }
  }

  private sinceSpaceCheck = 0;

  private async checkSpaceEvery(bytes: number): Promise<void> {
    this.sinceSpaceCheck += bytes;
    if (this.sinceSpaceCheck < SPACE_CHECK_BYTES) return;
    this.sinceSpaceCheck = 0;
    await this.checkSpace();
  }

  async completeParts(rawPath: string, handle: string, _parts: readonly { number: number; etag: string }[], contentType: string): Promise<ObjectMeta> {
    const normalised = objectPath(rawPath);
    const staged = this.partsFile(handle);
    const file = await fs.promises.open(staged, 'r');
    let stat: fs.BigIntStats;
    let offset: number;
    try {
      offset = (await readHeader(file)).offset;
      stat = await file.stat({ bigint: true });
    } finally {
      await file.close();
    }
    // One rename: readers see the old object or the whole new one.
    await this.install(staged, this.fileOf(normalised));
    return metaOf(normalised, stat, offset, contentType);
  }

  async abortParts(_rawPath: string, handle: string): Promise<void> {
    await fs.promises.rm(this.partsFile(handle), { force: true });
  }

  /** The file of a normalised object path (exported for tests of the layout). */
  fileOf(normalised: string): string {
    const segments = normalised.split('/');
    const name = segments.pop()!;
    return path.join(this.tree, ...segments.map((s) => encode('d', s)), encode('o', name));
  }

  private dirOf(folder: string): string {
    return folder === '' ? this.tree : path.join(this.tree, ...folder.split('/').map((s) => encode('d', s)));
  }

  async put(rawPath: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta> {
    const normalised = objectPath(rawPath);
    const file = this.fileOf(normalised);
    const head = header(options.contentType);
    const temp = path.join(this.tmp, randomBytes(12).toString('hex'));
    try {
      const stat = await this.receive(temp, head, body, options.maxBytes);
      await this.install(temp, file);
      return metaOf(normalised, stat, head.length, options.contentType);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new InsufficientStorage();
      throw error;
    }
  }

  /**
   * Writes header and body to the temporary file and syncs it; its size and times.
   * Receiving goes on while a write is under way (one write in flight, the next
   * batch gathering).
   */
  private async receive(temp: string, head: Buffer, body: Readable, maxBytes: number): Promise<fs.BigIntStats> {
    let handle: FileHandle | null = null;
    let writer: StepWriter | null = null;
    try {
      let received = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        // Opened on the first byte: a client that never sends one holds no file.
        handle ??= await this.openTemp(temp, head);
        writer ??= new StepWriter(handle, (bytes) => this.checkSpaceEvery(bytes));
        received += chunk.length;
        if (received > maxBytes) throw new ObjectTooLarge(maxBytes);
        await writer.add(chunk);
      }
      handle ??= await this.openTemp(temp, head);
      await writer?.finish();
      await handle.sync();
      return await handle.stat({ bigint: true });
    } catch (error) {
      // No write may still be using the file when it is closed and removed.
      await writer?.settle();
      throw error;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  private async openTemp(temp: string, head: Buffer): Promise<FileHandle> {
    await this.checkSpace();
    const handle = await fs.promises.open(temp, 'wx');
    try {
      await handle.write(head);
      return handle;
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /** Uploads stop short of the floor, so the database beside them can still write. */
  private checkSpace(): Promise<void> {
    return this.ensureRoom(0);
  }

  async ensureRoom(bytes: number): Promise<void> {
    if (this.minFreeBytes <= 0) return;
    if ((await this.freeBytes()) - bytes < this.minFreeBytes) throw new InsufficientStorage();
  }

  /** Bytes the disk still has for this process. */
  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await fs.promises.statfs(this.tmp);
    return bavail * bsize;
  }

  /** Renames the synced temporary file into place, durably: new folders and the rename are synced too. */
  private async install(temp: string, file: string): Promise<void> {
    const dir = path.dirname(file);
    const firstMade = await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.rename(temp, file);
    await this.folderSyncs.sync(dir);
    if (firstMade === undefined) return;
    // Each folder made here is a new entry in its parent: sync up to the oldest one's parent.
    const top = path.dirname(firstMade);
    for (let d = path.dirname(dir); ; d = path.dirname(d)) {
      await this.folderSyncs.sync(d);
      if (d === top) break;
    }
  }

  private async openObject(normalised: string): Promise<Opened | null> {
    let handle: FileHandle;
    try {
      handle = await fs.promises.open(this.fileOf(normalised), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const [stat, { contentType, offset }] = await Promise.all([handle.stat({ bigint: true }), readHeader(handle)]);
      return { handle, offset, meta: metaOf(normalised, stat, offset, contentType) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async head(rawPath: string): Promise<ObjectMeta | null> {
    const opened = await this.openObject(objectPath(rawPath));
    if (!opened) return null;
    await opened.handle.close();
    return opened.meta;
  }

  async get(rawPath: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null> {
    const opened = await this.openObject(objectPath(rawPath));
    if (!opened) return null;
    const { handle, meta, offset } = opened;
    const start = range ? range.start : 0;
    const end = Math.min(range ? range.end : meta.size - 1, meta.size - 1);
    if (end < start) {
      await handle.close();
      return { meta, body: Readable.from([]) };
    }
    return { meta, body: new FileBody(handle, offset + start, offset + end) };
  }

  async list(rawFolder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage> {
    const folder = folderPath(rawFolder);
    const entries = await this.folderEntries(folder);
    const after = options.pageToken === undefined ? null : Buffer.from(options.pageToken, 'base64url');
    let from = 0;
    if (after !== null) {
      // The first entry after the token, by binary search in the sorted listing.
      let high = entries.length;
      while (from < high) {
        const middle = (from + high) >>> 1;
        if (Buffer.compare(entries[middle]!.key, after) <= 0) from = middle + 1;
        else high = middle;
      }
    }
    const page = entries.slice(from, from + options.pageSize);
    const last = page.at(-1);
    const items = page.map((e) => e.meta);
    return from + page.length < entries.length && last !== undefined
      ? { items, nextPageToken: last.key.toString('base64url') }
      : { items };
  }

  /**
   * A folder's objects in byte order of their names. Objects only ever change by
   * a rename inside their folder, which moves the folder's modification time, so
   * a listing stays valid while that time does. As that time is coarser than a
   * rename, a listing is trusted only when it was read a while after the
   * folder's last change; until then each listing reads the folder again,
   * reusing the metadata of files whose identity and times are unchanged.
   */
  private async folderEntries(folder: string): Promise<FolderEntry[]> {
    const dir = this.dirOf(folder);
    const readAt = Date.now();
    let stat: fs.BigIntStats;
    try {
      stat = await fs.promises.stat(dir, { bigint: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    if (!stat.isDirectory()) return [];
    const stamp = `${stat.ino}:${stat.mtimeNs}:${stat.ctimeNs}`;
    const cached = this.listings.get(dir);
    if (cached) {
      // Most recently used last, so the oldest is dropped first.
      this.listings.delete(dir);
      this.listings.set(dir, cached);
      if (cached.trusted && cached.stamp === stamp) return cached.entries;
    }
    const names = (await fs.promises.readdir(dir, { withFileTypes: true }))
      .filter((e) => e.isFile() && e.name.startsWith('o'))
      .map((e) => e.name);
    const entries: FolderEntry[] = [];
    const known = new Map<string, FolderEntry>();
    for (const file of names) {
      const name = decode(file);
      const full = path.join(dir, file);
      let fileStat: fs.BigIntStats;
      try {
        fileStat = fs.statSync(full, { bigint: true });
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const identity = `${fileStat.ino}:${fileStat.mtimeNs}:${fileStat.ctimeNs}:${fileStat.size}`;
      const previous = cached?.known.get(name);
      // Synchronous reads are several times faster than the thread pool here.
      const meta =
        previous?.identity === identity ? previous.meta : readMetaSync(full, folder === '' ? name : `${folder}/${name}`);
      if (!meta) continue;
      const entry = { key: previous?.key ?? Buffer.from(name), meta, identity };
      entries.push(entry);
      known.set(name, entry);
    }
    entries.sort((a, b) => Buffer.compare(a.key, b.key));
    const trusted = readAt - Number(stat.mtimeNs / 1_000_000n) > STILL_MS;
    this.listings.set(dir, { stamp, trusted, entries, known });
    for (const key of this.listings.keys()) {
      if (this.listings.size <= CACHED_FOLDERS) break;
      this.listings.delete(key);
    }
    return entries;
  }

  async delete(rawPath: string): Promise<boolean> {
    const file = this.fileOf(objectPath(rawPath));
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await this.folderSyncs.sync(path.dirname(file));
    return true;
  }

  async *walk(): AsyncIterable<WalkedObject> {
    const pending: { dir: string; folder: string }[] = [{ dir: this.tree, folder: '' }];
    while (pending.length > 0) {
      const { dir, folder } = pending.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      for (const entry of entries) {
        const segment = decode(entry.name);
        const normalised = folder === '' ? segment : `${folder}/${segment}`;
        if (entry.isDirectory() && entry.name.startsWith('d')) {
          pending.push({ dir: path.join(dir, entry.name), folder: normalised });
        } else if (entry.isFile() && entry.name.startsWith('o')) {
          const opened = await this.openObject(normalised).catch(() => null);
          if (!opened) continue;
          await opened.handle.close();
          yield opened.meta;
        }
      }
    }
  }

  async close(): Promise<void> {}
}

function parseHeader(buffer: Buffer): { contentType: string; offset: number } {
  const end = buffer.indexOf(0x0a);
  if (end < 0) throw new Error('An object file has no header');
  const { contentType } = JSON.parse(buffer.subarray(0, end).toString()) as { contentType: string };
  return { contentType, offset: end + 1 };
}

function readMetaSync(file: string, normalised: string): ObjectMeta | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(MAX_HEADER);
    const bytesRead = fs.readSync(fd, buffer, 0, MAX_HEADER, 0);
    const { contentType, offset } = parseHeader(buffer.subarray(0, bytesRead));
    return metaOf(normalised, fs.fstatSync(fd, { bigint: true }), offset, contentType);
  } finally {
    fs.closeSync(fd);
  }
}

async function readHeader(handle: FileHandle): Promise<{ contentType: string; offset: number }> {
  const buffer = Buffer.alloc(MAX_HEADER);
  const { bytesRead } = await handle.read(buffer, 0, MAX_HEADER, 0);
  return parseHeader(buffer.subarray(0, bytesRead));
}

function metaOf(normalised: string, stat: fs.BigIntStats, offset: number, contentType: string): ObjectMeta {
  const size = Number(stat.size) - offset;
  return {
    path: normalised,
    name: objectName(normalised),
    size,
    contentType,
    updated: new Date(Number(stat.mtimeMs)).toISOString(),
    etag: `"${size.toString(36)}-${stat.mtimeNs.toString(36)}-${stat.ino.toString(36)}"`,
  };
}

/**
 * Gathers a file's writes into batches and writes them in order, one at a time,
 * while more arrive (at the file's position or from `at` on). Each chunk is
 * copied into a transfer buffer as it comes (see transfer_buffers.ts), so the
 * chunk itself is garbage at once. A caller waits only when a whole batch is
 * ready while the write before it still runs.
 * Nothing is flushed on the way: the one sync before an upload is answered is
 * what makes it durable, and syncs in between (every 8 MiB, once) cost a fifth
 * of a large upload's speed while the kernel writes back in the background anyway.
 */
class StepWriter {
  private batch: Buffer | null = null;
  private filled = 0;
  private running: Promise<void> = Promise.resolve();
  /** Where the next write goes; null: at the file's position. */
  private at: number | null;

  constructor(
    private readonly handle: FileHandle,
    private readonly checkSpace: (written: number) => Promise<void>,
    options: { at?: number } = {},
  ) {
    this.at = options.at ?? null;
  }

  async add(chunk: Buffer): Promise<void> {
    for (let from = 0; from < chunk.length; ) {
      this.batch ??= takeBuffer();
      const copied = chunk.copy(this.batch, this.filled, from);
      this.filled += copied;
      from += copied;
      if (this.filled < this.batch.length) continue;
      const full = this.take();
      try {
        // The write before this batch must be over; its failure is the upload's.
        await this.running;
      } catch (error) {
        giveBuffer(full.batch);
        throw error;
      }
      this.running = this.write(full);
      // Kept from becoming an unhandled rejection; `running` still carries it to the next await.
      this.running.catch(() => {});
    }
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.running;
    if (this.batch !== null) await this.write(this.take());
  }

  /** Waits for the write under way, whatever its outcome, and gives back the batch being gathered. */
  async settle(): Promise<void> {
    await this.running.catch(() => {});
    if (this.batch !== null) giveBuffer(this.take().batch);
  }

  private take(): { batch: Buffer; bytes: number } {
    const taken = { batch: this.batch!, bytes: this.filled };
    this.batch = null;
    this.filled = 0;
    return taken;
  }

  private async write({ batch, bytes }: { batch: Buffer; bytes: number }): Promise<void> {
    try {
      // A write may take fewer bytes than it was given; the rest follows.
      for (let done = 0; done < bytes; ) {
        const position = this.at === null ? null : this.at + done;
        done += (await this.handle.write(batch, done, bytes - done, position)).bytesWritten;
      }
      if (this.at !== null) this.at += bytes;
    } finally {
      giveBuffer(batch);
    }
    await this.checkSpace(bytes);
  }
}

/**
 * Folder syncs shared by the uploads that wait on the same folder: one that asks
 * while a sync of its folder runs waits for the next one, which starts when the
 * running one ends and serves every upload that asked meanwhile. Each caller's
 * entry was made before it asked, so the sync it waits for covers it.
 */
export class FolderSyncs {
  private readonly folders = new Map<string, { running: Promise<void>; next: Promise<void> | null }>();

  constructor(private readonly syncOne: (dir: string) => Promise<void> = syncDir) {}

  sync(dir: string): Promise<void> {
    const state = this.folders.get(dir);
    if (!state) return this.begin(dir);
    // After the running sync, whatever its outcome: it may have started before this caller's entry.
    state.next ??= state.running.catch(() => {}).then(() => this.begin(dir));
    return state.next;
  }

  private begin(dir: string): Promise<void> {
    const running = this.syncOne(dir);
    const state = { running, next: null as Promise<void> | null };
    this.folders.set(dir, state);
    const end = () => {
      if (this.folders.get(dir) === state && state.next === null) this.folders.delete(dir);
    };
    running.then(end, end);
    return running;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
