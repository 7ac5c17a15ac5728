// The registry store: a tree of locations, as in a small realtime database. A
// location holds a map of text keys to text or null; each key of that map is
// also a child location holding the text. Routes validate input, the service
// (service.ts) checks access; a store only stores.
//
// Rules every implementation keeps (the same tests run against each):
// - `write` replaces the location's whole subtree: locations below it are gone
//   afterwards, and a text that an ancestor held under the next segment is
//   dropped (a location is either a text or a map). A map without any text
//   entry holds nothing, so writing one removes the location.
// - Keys are plain data: "__proto__", "constructor" and the like are stored and
//   read back like any other key (maps are null-prototype objects).
// - With limits, `write` refuses (RegistryLimitExceeded) what would take the
//   account beyond them, unless it shrinks what is stored; `read` refuses to
//   gather a subtree beyond them (an account stored before the limits existed).
// - `read` says whether anything is stored at or below the location and gives
//   its direct children in byte order of their keys; a child's value is its map
//   (as written, nulls included), a text, or a nested object when only deeper
//   locations hold values.

/** How much of the registry one account may hold, and one read may gather. */
export interface RegistryLimits {
  /** Stored locations (maps) of the account. */
  maxLocations: number;
  /** UTF-8 bytes of the account's stored maps. */
  maxBytes: number;
}

/** A write would take the account beyond its limits, or a read gathers more than they allow. */
export class RegistryLimitExceeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryLimitExceeded';
  }
}

/** A location's value: text keys to text or null. */
export type RegistryValue = Record<string, string | null>;

export interface RegistryChild {
  key: string;
  /** A RegistryValue for the records the app writes; a text or nested object otherwise. */
  value: unknown;
}

export interface RegistryRead {
  /** A value is stored at the location or below it. */
  exists: boolean;
  /** The direct children that hold a value, in key order (byte order of the keys). */
  children: RegistryChild[];
}

export interface RegistryStore {
  /** `segments` is the location split at "/", already validated (at least one). */
  read(segments: readonly string[]): Promise<RegistryRead>;
  /** Replaces the location's whole value. */
  write(segments: readonly string[], value: RegistryValue): Promise<void>;
  close(): Promise<void>;
}

