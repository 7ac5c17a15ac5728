// The object store contract. Every driver (disk, S3-compatible) keeps these rules,
// and the same tests run against each:
// - An object path is arbitrary user text (any Unicode, blanks, "..", "%", "\").
//   A leading or trailing "/" is dropped; "" as a folder names the root.
//   No path reaches outside the store, and each path names exactly one object.
// - `put` streams the body; readers see the old object or the new one, never a
//   torn one. A failed or aborted put leaves the old object and no debris.
//   A body over `maxBytes` fails with ObjectTooLarge and changes nothing.
// - `list` gives the objects directly in a folder (not deeper), ordered by name
//   (byte order), paginated with an opaque page token.
// - `get` of a missing object gives null.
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

export interface ObjectStore {
  put(path: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta>;
  head(path: string): Promise<ObjectMeta | null>;
  get(path: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null>;
  list(folder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage>;
  close(): Promise<void>;
}

export class ObjectTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The upload is larger than ${limit} bytes`);
    this.name = 'ObjectTooLarge';
  }
}

/** Drops one leading and trailing "/" run; the normalised form every driver keys on. */
export function normaliseObjectPath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}
