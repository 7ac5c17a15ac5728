/*
 * Tests the two halves of retrying failed chunk imports. `rewriteChunkImports` turns the dynamic
 * imports in built code into calls of an importer, and `chunkImporter` makes such an importer,
 * which fetches a chunk and its static imports before handing it to the engine. The simulated
 * engine below records both steps, so the tests can tell a failure in the fetch, which leaves no
 * trace, from one in the import, which the engine remembers.
 */
import { describe, expect, it } from 'vitest';
import { rewriteChunkImports } from '../../../scripts/chunk_retry';
import { chunkImporter } from '../../src/toolkit/chunk_retry';

const assets = 'https://lumora.test/app/assets/';
/**
 * The chunk that does the importing; relative addresses are resolved against it.
 */
const base = `${assets}main-abc.js`;

/**
 * An engine that keeps failed module fetches for the page's life, over a network
 * that fails the files in `offline`; fetch() failures are not kept.
 */
function engine(offline: Set<string>, staticImports: Record<string, string[]> = {}) {
  const imported: string[] = [];
  const fetched: string[] = [];
  // Holds full addresses including the query, so `a-1.js?retry=1` is a new module even after
  // `a-1.js` has failed.
  const failedModules = new Set<string>();
  const instances = new Map<string, object>();
  // Cuts the address down to its file name: `a-1.js?retry=1` under the assets folder becomes
  // `a-1.js`, so a retry address still depends on the same file being reachable.
  const file = (url: string) => url.slice(assets.length).split('?')[0]!;
  // Walks the static imports depth first. A failed dependency throws before its importer gets an
  // instance, and stays failed, so importing the parent again fails too. The import lists given
  // must not form a cycle.
  const importGraph = (url: string): void => {
    if (failedModules.has(url) || offline.has(file(url))) {
      failedModules.add(url);
      throw new TypeError(`error loading dynamically imported module: ${url}`);
    }
    for (const dependency of staticImports[file(url)] ?? []) importGraph(assets + dependency);
    // One object per address, so `toBe` can show that two loads gave the same module.
    if (!instances.has(url)) instances.set(url, { url });
  };
  const importModule = async (url: string) => {
    // Recorded before anything can fail, with its query, so failed attempts and retry addresses
    // both show.
    imported.push(url.slice(assets.length));
    importGraph(url);
    return instances.get(url);
  };
  const fetchWhole = async (url: string) => {
    fetched.push(file(url));
    if (offline.has(file(url))) throw new TypeError(`Failed to fetch ${url}`);
  };
  return { imported, fetched, instances, load: chunkImporter(importModule, fetchWhole, staticImports) };
}

describe('chunkImporter', () => {
  it('offline, fails before the engine sees the chunk or what it imports, so a later try loads them under their own addresses', async () => {
    // `main-abc.js` stays reachable, so it is fetched once, while the two offline files are
    // fetched twice: five fetches in all.
    const offline = new Set(['uploads-x.js', 'actions-z.js']);
    const page = engine(offline, { 'uploads-x.js': ['actions-z.js', 'main-abc.js'] });
    await expect(page.load(base, './uploads-x.js')).rejects.toThrow('Failed to fetch');
    expect(page.imported).toEqual([]);
    offline.clear();
    const loaded = await page.load(base, './uploads-x.js');
    // Imported again from another chunk: the same instance, nothing fetched again.
    expect(await page.load(`${assets}other-y.js`, './uploads-x.js')).toBe(loaded);
    expect(page.imported).toEqual(['uploads-x.js', 'uploads-x.js']);
    // What arrived the first time is not fetched again.
    expect(page.fetched.sort()).toEqual(['actions-z.js', 'actions-z.js', 'main-abc.js', 'uploads-x.js', 'uploads-x.js']);
  });

  it('a chunk whose import failed all the same is asked for under a new address next time, and keeps that one', async () => {
    const offline = new Set<string>();
    const page = engine(offline);
    // The network goes between the fetch and the import.
    const importing = page.load(base, './a-1.js');
    // `load` has already started its fetch when it returns the promise, so that fetch succeeds and
    // only the import meets the missing file.
    offline.add('a-1.js');
    await expect(importing).rejects.toThrow('error loading');
    offline.clear();
    await page.load(base, './a-1.js');
    // Another spelling of the same address; it must find the retry address already in use instead
    // of making a further one.
    await page.load(base, '../assets/a-1.js');
    expect(page.imported).toEqual(['a-1.js', 'a-1.js?retry=1', 'a-1.js?retry=1']);
    expect(page.instances.size).toBe(1);
  });
});

// Only a literal address starting with `./` is rewritten, and its quotes are kept.
// `import.meta.url` is passed along because a relative address has to be resolved against the
// chunk it was written in, which the shared importer cannot know.
describe('rewriteChunkImports', () => {
  it.each([
    ['import(`./uploads_screen-Cr29.js`)', '__lumoraImport(import.meta.url,`./uploads_screen-Cr29.js`)'],
    ['await import("./a-1.js").then(m=>m.x)', 'await __lumoraImport(import.meta.url,"./a-1.js").then(m=>m.x)'],
    ["Promise.all([import('./a.js'),import('./b.js')])", "Promise.all([__lumoraImport(import.meta.url,'./a.js'),__lumoraImport(import.meta.url,'./b.js')])"],
    // Not a sibling chunk: a package, a computed address, the importer itself.
    ['import("qrcode")', 'import("qrcode")'],
    ['import(`./x-${name}.js`)', 'import(`./x-${name}.js`)'],
    ['((url)=>import(url))', '((url)=>import(url))'],
    ['reimport(`./a.js`)', 'reimport(`./a.js`)'],
  ])('%s', (code, rewritten) => {
    expect(rewriteChunkImports(code)).toBe(rewritten);
  });
});
