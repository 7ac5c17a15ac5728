// The object store in memory, for fast unit tests of the services above the stores.
// It keeps the rules of store.ts like the disk and S3 drivers (the same contract
// runs against it); only durability is missing: everything is gone with the process.
import { Readable } from 'node:stream';
import { compareKeys } from '../key_order.js';
import { UploadBrokenOff } from './request_body.js';
import { folderPath, objectName, objectPath } from '../object_paths.js';
import {
  InsufficientStorage,
  ObjectTooLarge,
  type ByteRange,
  type ObjectMeta,
  type ObjectPage,
  type ObjectStore,
  type WalkedObject,
} from './store.js';

interface Kept {
  meta: ObjectMeta;
  bytes: Buffer;
}

interface PartUpload {
  path: string;
  bytes: Buffer;
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Kept>();
  private readonly partUploads = new Map<string, PartUpload>();
  private storedBytes = 0;
  private puts = 0;
  private underWay = 0;

  /** With `capacityBytes`, an upload that would take the objects past it fails with InsufficientStorage. */
  constructor(private readonly options: { capacityBytes?: number } = {}) {}

  /** Uploads still receiving their bodies (what a failed upload must not leave behind). */
  get receiving(): number {
    return this.underWay;
  }

  async put(rawPath: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta> {
    const path = objectPath(rawPath);
    return this.install(path, await this.receive(body, options.maxBytes), options.contentType);
  }

  /** Swapped in whole, after the last byte: readers see the old object or the new one. */
  private install(path: string, bytes: Buffer, contentType: string): ObjectMeta {
    const replaced = this.objects.get(path)?.bytes.length ?? 0;
    const capacity = this.options.capacityBytes ?? Infinity;
    if (this.storedBytes - replaced + bytes.length > capacity) throw new InsufficientStorage();
    const meta: ObjectMeta = {
      path,
      name: objectName(path),
      size: bytes.length,
      contentType,
      updated: new Date().toISOString(),
      etag: `"${(++this.puts).toString(36)}-${bytes.length.toString(36)}"`,
    };
    this.objects.set(path, { meta, bytes });
    this.storedBytes += bytes.length - replaced;
    return meta;
  }

  async beginParts(rawPath: string, _contentType: string): Promise<string> {
    const handle = `upload-${++this.puts}`;
    this.partUploads.set(handle, { path: objectPath(rawPath), bytes: Buffer.alloc(0) });
    return handle;
  }

  async putPart(rawPath: string, handle: string, part: { number: number; offset: number; length: number }, body: Readable): Promise<string> {
    const upload = this.partUpload(rawPath, handle);
    const received = await this.receive(body, part.length);
    if (received.length !== part.length) throw new UploadBrokenOff();
    // A part sent again (or after a cut one) replaces everything from its offset on.
    const before = Buffer.alloc(part.offset);
    upload.bytes.copy(before, 0, 0, part.offset);
    upload.bytes = Buffer.concat([before, received]);
    return `${part.number}-${received.length}`;
  }

  async completeParts(rawPath: string, handle: string, _parts: readonly { number: number; etag: string }[], contentType: string): Promise<ObjectMeta> {
    const upload = this.partUpload(rawPath, handle);
    const meta = this.install(upload.path, upload.bytes, contentType);
    this.partUploads.delete(handle);
    return meta;
  }

  async abortParts(_rawPath: string, handle: string): Promise<void> {
    this.partUploads.delete(handle);
  }

  /** Uploads in parts begun and neither completed nor aborted. */
  get openPartUploads(): number {
    return this.partUploads.size;
  }

  private partUpload(rawPath: string, handle: string): PartUpload {
    const upload = this.partUploads.get(handle);
    if (!upload || upload.path !== objectPath(rawPath)) throw new Error('No such upload in parts to this path');
    return upload;
  }

  private async receive(body: Readable, maxBytes: number): Promise<Buffer> {
    this.underWay++;
    try {
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > maxBytes) throw new ObjectTooLarge(maxBytes);
        chunks.push(chunk);
      }
      return Buffer.concat(chunks, received);
    } finally {
      this.underWay--;
    }
  }

  async head(rawPath: string): Promise<ObjectMeta | null> {
    return this.objects.get(objectPath(rawPath))?.meta ?? null;
  }

  async get(rawPath: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null> {
    const kept = this.objects.get(objectPath(rawPath));
    if (!kept) return null;
    const start = range?.start ?? 0;
    const end = Math.min(range?.end ?? kept.bytes.length - 1, kept.bytes.length - 1);
    const part = end < start ? [] : [kept.bytes.subarray(start, end + 1)];
    return { meta: kept.meta, body: Readable.from(part, { objectMode: false }) };
  }

  async list(rawFolder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage> {
    const folder = folderPath(rawFolder);
    const prefix = folder === '' ? '' : `${folder}/`;
    const after = options.pageToken === undefined ? null : Buffer.from(options.pageToken, 'base64url').toString();
    const names: string[] = [];
    for (const path of this.objects.keys()) {
      if (!path.startsWith(prefix)) continue;
      const name = path.slice(prefix.length);
      if (!name.includes('/') && (after === null || compareKeys(name, after) > 0)) names.push(name);
    }
    names.sort(compareKeys);
    const page = names.slice(0, options.pageSize);
    const items = page.map((name) => this.objects.get(prefix + name)!.meta);
    const last = page.at(-1);
    return names.length > page.length && last !== undefined
      ? { items, nextPageToken: Buffer.from(last).toString('base64url') }
      : { items };
  }

  async delete(rawPath: string): Promise<boolean> {
    const path = objectPath(rawPath);
    const kept = this.objects.get(path);
    if (!kept) return false;
    this.objects.delete(path);
    this.storedBytes -= kept.bytes.length;
    return true;
  }

  async *walk(): AsyncIterable<WalkedObject> {
    // A snapshot: changes made while walking do not upset the walk.
    for (const { meta } of [...this.objects.values()]) yield meta;
  }

  async close(): Promise<void> {}
}
