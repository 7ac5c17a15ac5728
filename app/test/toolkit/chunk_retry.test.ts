import { describe, expect, it } from 'vitest';
import { rewriteChunkImports } from '../../../scripts/chunk_retry';
import { chunkImporter } from '../../src/toolkit/chunk_retry';

const base = 'https://lumora.test/app/assets/main-abc.js';

/** An importer over a module map that fails the addresses in `offline`, as an engine that keeps failures would. */
function moduleMap(offline: Set<string>) {
  const asked: string[] = [];
  const failed = new Set<string>();
  const instances = new Map<string, object>();
  const importModule = (url: string) => {
    asked.push(url);
    if (failed.has(url) || offline.has(url.split('?')[0]!)) {
      failed.add(url);
      return Promise.reject(new TypeError(`error loading dynamically imported module: ${url}`));
    }
    if (!instances.has(url)) instances.set(url, { url });
    return Promise.resolve(instances.get(url));
  };
  return { asked, instances, load: chunkImporter(importModule) };
}

describe('chunkImporter', () => {
  it('asks for a chunk that failed under a new address each time, then keeps the address that loaded', async () => {
    const offline = new Set(['https://lumora.test/app/assets/uploads-x.js']);
    const map = moduleMap(offline);
    await expect(map.load(base, './uploads-x.js')).rejects.toThrow();
    await expect(map.load(base, './uploads-x.js')).rejects.toThrow();
    offline.clear();
    const loaded = await map.load(base, './uploads-x.js');
    // Imported again from another chunk: the same instance, not a second copy of its state.
    expect(await map.load('https://lumora.test/app/assets/other-y.js', './uploads-x.js')).toBe(loaded);
    expect(map.asked).toEqual([
      'https://lumora.test/app/assets/uploads-x.js',
      'https://lumora.test/app/assets/uploads-x.js?retry=1',
      'https://lumora.test/app/assets/uploads-x.js?retry=2',
      'https://lumora.test/app/assets/uploads-x.js?retry=2',
    ]);
    expect(map.instances.size).toBe(1);
  });

  it('loads a chunk that never failed under its own address', async () => {
    const map = moduleMap(new Set());
    await map.load(base, '../assets/a-1.js');
    await map.load(base, './a-1.js');
    expect(map.asked).toEqual(['https://lumora.test/app/assets/a-1.js', 'https://lumora.test/app/assets/a-1.js']);
  });
});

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
