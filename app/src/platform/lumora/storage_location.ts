// Places in the file store, named by their object path: what the file store's
// callers can make and read before its code (file_store.ts) has come.
import type { ListedItem, ObjectInfo, StorageLocation } from '../backend';
import { normaliseObjectPath } from '../../../../common/object_paths';

export class LumoraStorageLocation implements ListedItem {
  constructor(
    readonly fullPath: string,
    readonly info?: ObjectInfo,
  ) {}
  toString(): string {
    return this.fullPath;
  }
}

export function storageLocation(path: string): StorageLocation {
  return new LumoraStorageLocation(normaliseObjectPath(path));
}

/** The last segment of the location's object path. */
export function objectName(location: StorageLocation): string {
  const path = normaliseObjectPath(location.fullPath);
  return path.slice(path.lastIndexOf('/') + 1);
}
