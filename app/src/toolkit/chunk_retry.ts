// Firefox (and WebKit behind the service worker) keep a failed module fetch for
// the life of the page: importing that address again, or any chunk that imports
// it, fails at once long after the network is back. Every dynamic import of the
// built app goes through this (see scripts/chunk_retry.ts): the chunk and the
// chunks it imports are fetched first with fetch(), whose failures are not kept,
// and imported only once all of them arrived (from the service worker or the
// HTTP cache then). Should the import fail all the same (the network went in
// between), the chunk is asked for next time under an address the page has not
// seen. Once a chunk loaded, later imports take the address that loaded, so each
// chunk runs once.

/** Self-contained: the build writes its source into the entry chunk. `staticImports`: file name → the file names it imports. */
export function chunkImporter(
  importModule: (url: string) => Promise<unknown>,
  fetchWhole: (url: string) => Promise<unknown>,
  staticImports: Readonly<Record<string, readonly string[]>>,
): (base: string, specifier: string) => Promise<unknown> {
  const loadedAs = new Map<string, string>();
  const failures = new Map<string, number>();
  const fetched = new Set<string>();
  const graph = (url: string): string[] => {
    const seen = new Set<string>();
    const todo = [url];
    for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
      if (seen.has(next)) continue;
      seen.add(next);
      for (const name of staticImports[next.slice(next.lastIndexOf('/') + 1)] ?? []) todo.push(new URL(name, next).href);
    }
    return [...seen];
  };
  return async (base, specifier) => {
    const url = new URL(specifier, base).href;
    const loaded = loadedAs.get(url);
    if (loaded !== undefined) return importModule(loaded);
    await Promise.all(
      graph(url)
        .filter((file) => !fetched.has(file))
        .map((file) => fetchWhole(file).then(() => fetched.add(file))),
    );
    const tries = failures.get(url) ?? 0;
    const asked = tries === 0 ? url : `${url}?retry=${tries}`;
    try {
      const module = await importModule(asked);
      loadedAs.set(url, asked);
      return module;
    } catch (error) {
      failures.set(url, tries + 1);
      throw error;
    }
  };
}
