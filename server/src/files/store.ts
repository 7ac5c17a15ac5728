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
import { normaliseObjectPath } from '../../../common/object_paths.js';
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

export class InvalidObjectPath extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidObjectPath';
  }
}

/** The longest object path in UTF-8 bytes (what S3-compatible stores accept). */
export const MAX_OBJECT_PATH_BYTES = 1024;

// Drops one leading and trailing "/" run: the normalised form every driver keys on.
export { normaliseObjectPath };

/** The normalised path of a folder ("" = the root), checked. */
export function folderPath(folder: string): string {
  const path = normaliseObjectPath(folder);
  checkPath(path);
  return path;
}

/** The normalised path of an object, checked: it must name something. */
export function objectPath(path: string): string {
  const normalised = normaliseObjectPath(path);
  if (normalised === '') throw new InvalidObjectPath('An object path needs a name');
  checkPath(normalised);
  return normalised;
}

/**
 * The path of an object about to be stored: also no empty segment, since
 * "Trip//x.jpg" lies in a folder no listing shows. Paths stored before stay
 * readable and deletable through objectPath.
 */
export function newObjectPath(path: string): string {
  const normalised = objectPath(path);
  if (normalised.split('/').includes('')) throw new InvalidObjectPath('An object path may not have an empty segment ("//")');
  return normalised;
}

function checkPath(path: string): void {
  // Lone surrogates would collapse into U+FFFD and make two paths one.
  if (/\p{Cs}/u.test(path)) throw new InvalidObjectPath('The object path is not valid Unicode text');
  if (Buffer.byteLength(path) > MAX_OBJECT_PATH_BYTES) {
    throw new InvalidObjectPath(`The object path is longer than ${MAX_OBJECT_PATH_BYTES} bytes`);
  }
}

/** The last segment of a normalised object path. */
export function objectName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
