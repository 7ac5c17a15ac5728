// The object store in memory, for fast unit tests of the services above the stores.
// It keeps the rules of store.ts like the disk and S3 drivers (the same contract
// runs against it); only durability is missing: everything is gone with the process.
import { Readable } from 'node:stream';
import { compareKeys } from '../key_order.js';
import {
  folderPath,
  InsufficientStorage,
  objectName,
  objectPath,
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

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Kept>();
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
    const bytes = await this.receive(body, options.maxBytes);
    const replaced = this.objects.get(path)?.bytes.length ?? 0;
    const capacity = this.options.capacityBytes ?? Infinity;
    if (this.storedBytes - replaced + bytes.length > capacity) throw new InsufficientStorage();
    const meta: ObjectMeta = {
      path,
      name: objectName(path),
      size: bytes.length,
      contentType: options.contentType,
      updated: new Date().toISOString(),
      etag: `"${(++this.puts).toString(36)}-${bytes.length.toString(36)}"`,
    };
    // Swapped in whole, after the last byte: readers see the old object or the new one.
    this.objects.set(path, { meta, bytes });
    this.storedBytes += bytes.length - replaced;
    return meta;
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
