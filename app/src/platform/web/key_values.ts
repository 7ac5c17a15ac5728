// Small texts kept in localStorage. A browser that refuses storage (some
// private modes) keeps them for this page only.
import type { KeyValueStore } from '../device';

export function localKeyValues(): KeyValueStore {
  const fallback = new Map<string, string>();
  return {
    get(key) {
      try {
        return globalThis.localStorage.getItem(key) ?? fallback.get(key) ?? null;
      } catch {
        return fallback.get(key) ?? null;
      }
    },
    set(key, value) {
      if (value === null) fallback.delete(key);
      else fallback.set(key, value);
      try {
        if (value === null) globalThis.localStorage.removeItem(key);
        else globalThis.localStorage.setItem(key, value);
      } catch {
        // Storage refused: the in-page copy above still holds it.
      }
    },
  };
}
