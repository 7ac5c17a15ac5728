import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DiskObjectStore } from '../src/files/disk.js';
import { InsufficientStorage, InvalidObjectPath } from '../src/files/store.js';
import { objectStoreContract } from './engines/object_store_contract.js';

const roots: string[] = [];
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-disk-'));
  roots.push(root);
  return root;
}
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

const limits = { contentType: 'text/plain', maxBytes: 1 << 20 };
const body = (text: string) => Readable.from([Buffer.from(text)]);

describe('object store on disk', () => {
  let root: string;
  objectStoreContract(async () => {
    root = tempRoot();
    const store = await DiskObjectStore.open(root);
    return {
      store,
      debris: async () => fs.readdirSync(path.join(root, 'tmp')),
      cleanup: () => store.close(),
    };
  });

  it('keeps every file of hostile paths inside its tree, one file per path', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    const hostile = ['..', '../../etc/x', '%2e%2e/x', '.', 'a/..', 'a/.', '\\..\\x', 'nul\0', 'a', 'a/b', 'a/b/c', '%', '%25'];
    for (const p of hostile) await store.put(p, body(p), limits);
    const files = filesUnder(dir);
    expect(files).toHaveLength(hostile.length);
    for (const file of files) expect(file.startsWith(path.join(dir, 'tree') + path.sep)).toBe(true);
    // An object and a folder of the same name live side by side.
    expect((await store.list('a', { pageSize: 10 })).items.map((i) => i.name)).toEqual(['.', '..', 'b']);
    expect((await store.list('', { pageSize: 100 })).items.map((i) => i.name)).toEqual(['%', '%25', '.', '..', '\\..\\x', 'a', 'nul\0']);
  });

  it('refuses paths it cannot keep faithfully', async () => {
    const store = await DiskObjectStore.open(tempRoot());
    for (const bad of ['', '/', `folder/${'n'.repeat(300)}`, `${'é'.repeat(130)}/x`, 'lone\ud800surrogate', 'x'.repeat(1025)]) {
      await expect(store.put(bad, body('x'), limits), JSON.stringify(bad.slice(0, 20))).rejects.toBeInstanceOf(InvalidObjectPath);
    }
    // The longest name a disk file can carry still works.
    await store.put(`f/${'n'.repeat(254)}`, body('long'), limits);
    expect((await store.head(`f/${'n'.repeat(254)}`))?.size).toBe(4);
  });

  it('lists changes at once, also in a folder whose listing it keeps', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    await store.put('f/a', body('1'), limits);
    await store.put('f/b', body('22'), limits);
    // The folder has been still for a minute: its listing is kept.
    const folder = path.join(dir, 'tree', 'df');
    const minuteAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(folder, minuteAgo, minuteAgo);
    const names = async () => (await store.list('f', { pageSize: 10 })).items.map((i) => `${i.name}:${i.size}:${i.contentType}`);
    expect(await names()).toEqual(['a:1:text/plain', 'b:2:text/plain']);
    await store.put('f/b', body('333'), { ...limits, contentType: 'image/png' });
    await store.put('f/c', body('4444'), limits);
    expect(await names()).toEqual(['a:1:text/plain', 'b:3:image/png', 'c:4:text/plain']);
  });

  it('removes the debris of a crashed run when it opens', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    await store.put('keep/me', body('kept'), limits);
    fs.writeFileSync(path.join(dir, 'tmp', 'half-written-upload'), 'torn');
    const reopened = await DiskObjectStore.open(dir);
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    expect((await reopened.head('keep/me'))?.size).toBe(4);
  });

  it('syncs each folder it makes into its parent before answering', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    const synced: string[] = [];
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const file = String(args[0]);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        if (fs.statSync(file).isDirectory()) synced.push(path.relative(dir, file));
        return sync();
      };
      return handle;
    });
    try {
      await store.put('Trip 2024/day one/a.jpg', body('a'), limits);
      expect(synced.sort()).toEqual(['tree', 'tree/dTrip 2024', 'tree/dTrip 2024/dday one']);
      synced.length = 0;
      await store.put('Trip 2024/day one/b.jpg', body('b'), limits);
      expect(synced).toEqual(['tree/dTrip 2024/dday one']);
    } finally {
      spy.mockRestore();
    }
  });

  it('opens no file before the first byte and refuses uploads below the free-space floor', async () => {
    const dir = tempRoot();
    const roomy = await DiskObjectStore.open(dir);
    await roomy.put('full/keep', body('old'), limits);
    const slow = new PassThrough();
    const pending = roomy.put('full/slow', slow, limits);
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    slow.end('late');
    expect((await pending).size).toBe(4);

    const full = await DiskObjectStore.open(dir, { minFreeBytes: Number.MAX_SAFE_INTEGER });
    await expect(full.put('full/keep', body('new'), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    await expect(full.put('full/empty', Readable.from([]), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    expect((await full.head('full/keep'))?.size).toBe(3);
    expect(await full.head('full/empty')).toBeNull();
  });
});
