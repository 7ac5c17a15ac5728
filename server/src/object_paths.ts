// Object paths as the server spells them: normalised (the form every store,
// the index and the routes key on), checked, and inside URLs the one spelling
// both sides share, with a malformed escape refused as a bad object path.
import { decodeObjectUrlPath as decode, normaliseObjectPath } from '../../common/object_paths.js';

export { encodeObjectUrlPath } from '../../common/object_paths.js';
// Drops one leading and trailing "/" run: the normalised form every driver keys on.
export { normaliseObjectPath };

export class InvalidObjectPath extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidObjectPath';
  }
}

/** The longest object path in UTF-8 bytes (what S3-compatible stores accept). */
export const MAX_OBJECT_PATH_BYTES = 1024;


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

export function decodeObjectUrlPath(raw: string): string {
  try {
    return decode(raw);
  } catch {
    throw new InvalidObjectPath('The object path is not correctly percent-encoded');
  }
}
