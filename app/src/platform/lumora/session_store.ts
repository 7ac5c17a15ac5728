// Where the session token survives a reload. The shipped app keeps it in
// localStorage; a browser that refuses storage (some private modes) keeps it
// for this page only, so signing in still works until the page closes.

export interface SessionStore {
  get(): string | null;
  set(token: string | null): void;
}

export function localStorageSessionStore(key = 'lumora.session'): SessionStore {
  let fallback: string | null = null;
  return {
    get() {
      try {
        return globalThis.localStorage.getItem(key) ?? fallback;
      } catch {
        return fallback;
      }
    },
    set(token) {
      fallback = token;
      try {
        if (token === null) globalThis.localStorage.removeItem(key);
        else globalThis.localStorage.setItem(key, token);
      } catch {
        // Storage refused: the in-page copy above still holds it.
      }
    },
  };
}
