// Firefox keeps a failed module fetch for the life of the page: importing the
// same address again fails at once, long after the network is back. Every
// dynamic import of the built app goes through this (see scripts/chunk_retry.ts),
// so a chunk that could not be fetched is asked for again under an address the
// page has not seen; the service worker answers it from its cache all the same.
// Once a chunk loaded, every later import of it takes the address that loaded,
// so each chunk runs once.

/** The query parameter of a retried chunk's address (the service worker ignores it when it matches). */
export const RETRY_PARAMETER = 'retry';

/** Self-contained: the build writes its source into the entry chunk. */
export function chunkImporter(importModule: (url: string) => Promise<unknown>): (base: string, specifier: string) => Promise<unknown> {
  const loadedAs = new Map<string, string>();
  const failures = new Map<string, number>();
  return (base, specifier) => {
    const url = new URL(specifier, base).href;
    const loaded = loadedAs.get(url);
    const tries = failures.get(url) ?? 0;
    const asked = loaded ?? (tries === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${tries}`);
    return importModule(asked).then(
      (module) => {
        loadedAs.set(url, asked);
        return module;
      },
      (error: unknown) => {
        if (loaded === undefined) failures.set(url, Math.max(failures.get(url) ?? 0, tries + 1));
        throw error;
      },
    );
  };
}
