// Folder names as the membership keys them: the name is the first part of its
// objects' paths, so it is keyed on the same normalised form the stores use.
import { ApiError } from './errors.js';
import { InvalidObjectPath, folderPath, normaliseObjectPath } from './object_paths.js';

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

// Characters that show nothing, or turn the text around it: control characters,
// bidirectional marks, overrides and isolates, zero-width spaces and joiners,
// invisible operators, the byte-order mark.
// eslint-disable-next-line no-misleading-character-class -- each code point is listed on its own, a combining one too
const INVISIBLE = /[\p{Cc}\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]/u;
// A joiner between two pictographs draws one emoji (a family, a rainbow flag): it is seen.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

const invalidName = (message: string) => new ApiError(400, 'folders', 'invalid-name', message);

/**
 * The key of a name a folder is being created with: composed (NFC), so "Café"
 * typed on two keyboards is one folder, and nothing in it a person cannot see
 * or tell apart at its ends. Only new names meet these rules; names created
 * before them stay usable through requestedFolder.
 */
export function newFolderName(name: string): string {
  const composed = name.normalize('NFC');
  if (INVISIBLE.test(composed.replace(EMOJI_JOINER, ''))) throw invalidName("Folder names can't contain invisible characters");
  const key = requestedFolder(composed);
  if (/^\s|\s$/u.test(key)) throw invalidName("Folder names can't start or end with a space");
  if (key.split('/').includes('')) throw invalidName("Folder names can't have an empty part between two \"/\"");
  return key;
}

/** The folders a folder name lies inside ("a/b/c": "a" and "a/b"). */
export function enclosingFolders(key: string): string[] {
  const segments = key.split('/');
  return segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
}

/** The folder an object path lies in: everything before its last "/" ("" for the root). */
export function folderOfObject(path: string): string {
  const normalised = normaliseObjectPath(path);
  const slash = normalised.lastIndexOf('/');
  return slash < 0 ? '' : normalised.slice(0, slash);
}
