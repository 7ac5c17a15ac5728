// Folder names as the membership keys them: the name is the first part of its
// objects' paths, so it is keyed on the same normalised form the stores use.
import { ApiError } from '../errors.js';
import { InvalidObjectPath, folderPath, normaliseObjectPath } from '../files/store.js';

/** Room left in an object path for the file names of the folder. */
export const MAX_FOLDER_NAME_BYTES = 768;

/**
 * The key of a folder name, or null for a name no folder can have: blank, not
 * valid text, too long, or holding NUL (which PostgreSQL cannot keep).
 */
export function folderKey(name: string): string | null {
  if (name.trim() === '' || name.includes('\u0000')) return null;
  let key: string;
  try {
    key = folderPath(name);
  } catch (error) {
    if (error instanceof InvalidObjectPath) return null;
    throw error;
  }
  if (key.trim() === '' || Buffer.byteLength(key) > MAX_FOLDER_NAME_BYTES) return null;
  return key;
}

/** The key of a folder name a caller sent; 400 when no folder can have it. */
export function requestedFolder(name: string): string {
  const key = folderKey(name);
  if (key !== null) return key;
  const message =
    name.trim() === '' || normaliseObjectPath(name).trim() === ''
      ? 'A folder needs a name that is not blank'
      : `A folder name must be valid text of at most ${MAX_FOLDER_NAME_BYTES} bytes, without NUL`;
  throw new ApiError(400, 'folders', 'invalid-name', message);
}

/** The folder an object path lies in: everything before its last "/" ("" for the root). */
export function folderOfObject(path: string): string {
  const normalised = normaliseObjectPath(path);
  const slash = normalised.lastIndexOf('/');
  return slash < 0 ? '' : normalised.slice(0, slash);
}
