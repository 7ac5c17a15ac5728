// The registry store: a tree of locations, each holding a map of text keys to
// text or null. Routes check access and validate input; a store only stores.

/** A location's value: text keys to text or null. */
export type RegistryValue = Record<string, string | null>;

export interface RegistryChild {
  key: string;
  value: RegistryValue;
}

export interface RegistryRead {
  /** A value is stored at the location or below it. */
  exists: boolean;
  /** The direct children that hold a value, in key order (byte order of the keys). */
  children: RegistryChild[];
}

export interface RegistryStore {
  /** `segments` is the location split at "/", already validated. */
  read(segments: readonly string[]): Promise<RegistryRead>;
  /** Replaces the location's whole value. */
  write(segments: readonly string[], value: RegistryValue): Promise<void>;
  close(): Promise<void>;
}
