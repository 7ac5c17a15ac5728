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
// An object file starts with one JSON line holding its content type, so data
// and metadata are replaced together by one rename.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { compareKeys } from '../registry/store.js';
import {
  folderPath,
  InvalidObjectPath,
  objectName,
  objectPath,
  ObjectTooLarge,
  type ByteRange,
  type ObjectMeta,
  type ObjectPage,
  type ObjectStore,
} from './store.js';

const MAX_HEADER = 1024;
const NAME_MAX = 255;
const WRITE_BATCH = 1024 * 1024;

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

export class DiskObjectStore implements ObjectStore {
  private readonly tree: string;
  private readonly tmp: string;

  private constructor(readonly root: string) {
    this.tree = path.join(root, 'tree');
    this.tmp = path.join(root, 'tmp');
  }

  /** One server process per root: debris of earlier runs is removed here. */
  static async open(root: string): Promise<DiskObjectStore> {
    const store = new DiskObjectStore(path.resolve(root));
    await fs.promises.rm(store.tmp, { recursive: true, force: true });
    await fs.promises.mkdir(store.tmp, { recursive: true });
    await fs.promises.mkdir(store.tree, { recursive: true });
    return store;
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
    let handle: FileHandle | null = await fs.promises.open(temp, 'wx');
    try {
      await handle.write(head);
      let received = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      // Small network chunks are gathered into larger writes.
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > options.maxBytes) throw new ObjectTooLarge(options.maxBytes);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH) {
          await handle.writev(pending);
          pending = [];
          pendingBytes = 0;
        }
      }
      if (pendingBytes > 0) await handle.writev(pending);
      await handle.sync();
      const stat = await handle.stat({ bigint: true });
      await handle.close();
      handle = null;
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(temp, file);
      await syncDir(path.dirname(file));
      return metaOf(normalised, stat, head.length, options.contentType);
    } catch (error) {
      await handle?.close().catch(() => {});
      await fs.promises.rm(temp, { force: true });
      throw error;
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
    return { meta, body: handle.createReadStream({ start: offset + start, end: offset + end }) };
  }

  async list(rawFolder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage> {
    const folder = folderPath(rawFolder);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(this.dirOf(folder), { withFileTypes: true });
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return { items: [] };
      throw error;
    }
    const after = options.pageToken === undefined ? null : Buffer.from(options.pageToken, 'base64url').toString();
    const names = entries
      .filter((e) => e.isFile() && e.name.startsWith('o'))
      .map((e) => decode(e.name))
      .filter((name) => after === null || compareKeys(name, after) > 0)
      .sort(compareKeys);
    const page = names.slice(0, options.pageSize);
    const items: ObjectMeta[] = [];
    const batch = 64;
    for (let i = 0; i < page.length; i += batch) {
      const metas = await Promise.all(
        page.slice(i, i + batch).map((name) => this.head(folder === '' ? name : `${folder}/${name}`)),
      );
      for (const meta of metas) if (meta) items.push(meta);
    }
    const last = page.at(-1);
    return names.length > page.length && last !== undefined
      ? { items, nextPageToken: Buffer.from(last).toString('base64url') }
      : { items };
  }

  async close(): Promise<void> {}
}

async function readHeader(handle: FileHandle): Promise<{ contentType: string; offset: number }> {
  const buffer = Buffer.alloc(MAX_HEADER);
  const { bytesRead } = await handle.read(buffer, 0, MAX_HEADER, 0);
  const end = buffer.subarray(0, bytesRead).indexOf(0x0a);
  if (end < 0) throw new Error('An object file has no header');
  const { contentType } = JSON.parse(buffer.subarray(0, end).toString()) as { contentType: string };
  return { contentType, offset: end + 1 };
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
