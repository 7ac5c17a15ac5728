// The object store contract. Every driver (disk, S3-compatible) keeps these rules,
// and the same tests run against each:
// - An object path is arbitrary user text (any Unicode, blanks, "..", "%", "\").
//   A leading or trailing "/" is dropped; "" as a folder names the root.
//   No path reaches outside the store, and each path names exactly one object.
// - `put` streams the body; readers see the old object or the new one, never a
//   torn one. A failed or aborted put leaves the old object and no debris.
//   A body over `maxBytes` fails with ObjectTooLarge and changes nothing; a store
//   out of room fails with InsufficientStorage and changes nothing.
// - `list` gives the objects directly in a folder (not deeper), ordered by name
//   (byte order), paginated with an opaque page token.
// - `get` of a missing object gives null; `delete` of one gives false.
// - `walk` visits every object of the store once (any depth, any order), with
//   asynchronous I/O only, for the index's reconciliation.
// - A path that no object can have (empty, not well-formed Unicode, over
//   MAX_OBJECT_PATH_BYTES, or a segment longer than the driver allows) fails
//   with InvalidObjectPath and changes nothing.
import type { Readable } from 'node:stream';

export interface ObjectMeta {
  /** The normalised object path. */
  path: string;
  /** The last segment of the path. */
  name: string;
  size: number;
  contentType: string;
  /** ISO 8601. */
  updated: string;
  /** Quoted strong validator. */
  etag: string;
}

/** An object as a walk over the store sees it; the content type only where it costs nothing extra. */
export type WalkedObject = Omit<ObjectMeta, 'contentType'> & { contentType?: string };

export interface ObjectPage {
  items: ObjectMeta[];
  nextPageToken?: string;
}

export interface ByteRange {
  /** Inclusive. */
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * An upload in parts that the store keeps across requests and restarts, until
 * it is completed (the object appears at once, whole, replacing any before it)
 * or aborted (nothing is left). Parts come in order; a part sent again replaces
 * the one of its number and everything after it.
 */
export interface PartUploads {
  /** Starts an upload to `path`; gives the store's handle of it. */
  beginParts(path: string, contentType: string): Promise<string>;
  /** Stores part `number` (from 1) at byte `offset`, exactly `length` bytes; gives its tag. */
  putPart(path: string, handle: string, part: { number: number; offset: number; length: number }, body: Readable): Promise<string>;
  completeParts(path: string, handle: string, parts: readonly { number: number; etag: string }[], contentType: string): Promise<ObjectMeta>;
  abortParts(path: string, handle: string): Promise<void>;
}

export interface ObjectStore extends PartUploads {
  put(path: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta>;
  head(path: string): Promise<ObjectMeta | null>;
  get(path: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null>;
  list(folder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage>;
  delete(path: string): Promise<boolean>;
  walk(): AsyncIterable<WalkedObject>;
  close(): Promise<void>;
  /**
   * Fails with InsufficientStorage unless `bytes` more fit above the store's
   * free-space floor. Stores without a floor (S3) have none of this.
   */
  ensureRoom?(bytes: number): Promise<void>;
}

export class ObjectTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The upload is larger than ${limit} bytes`);
    this.name = 'ObjectTooLarge';
  }
}

/** The store has no room for more uploads (below its free-space floor, or the disk is full). */
export class InsufficientStorage extends Error {
  constructor() {
    super('The server is running out of storage space; uploads are paused until space is freed');
    this.name = 'InsufficientStorage';
  }
}
