/*
 * Runs the disk object store against real temporary folders and checks what ends up on the disk as
 * well as what the store answers. A shared contract covers the behaviour common to object stores;
 * the tests after it cover path handling, kept listings, crash debris, syncing, buffering and free
 * space. Several of them replace `fs.promises.open` to watch, hold back or shorten writes, and
 * must put it back afterwards because later tests open files through it too. The last block tests
 * the sharing of folder syncs without a disk, with syncs that end when the test says so.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DiskObjectStore, FolderSyncs } from '../src/files/disk.js';
import { InvalidObjectPath } from '../src/object_paths.js';
import { InsufficientStorage } from '../src/files/store.js';
import { spareBuffers, TRANSFER_BUFFER_BYTES } from '../src/files/transfer_buffers.js';
import { objectStoreContract } from './engines/object_store_contract.js';
import { seeded } from './engines/random.js';

/**
 * Every folder made by `tempRoot`, kept so that one hook can delete them all after the last test,
 * failed tests included.
 */
const roots: string[] = [];
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-disk-'));
  roots.push(root);
  return root;
}
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * Walks the whole tree and returns full paths of plain files. Folders are left out, so the length
 * of the result is the number of files on the disk.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Shared upload options, with a ceiling of 1 MiB that the short text bodies stay far below.
 */
const limits = { contentType: 'text/plain', maxBytes: 1 << 20 };
/**
 * Makes a new stream on each call, since a stream can be read only once.
 */
const body = (text: string) => Readable.from([Buffer.from(text)]);

describe('object store on disk', () => {
  let root: string;
  objectStoreContract(async () => {
    root = tempRoot();
    const store = await DiskObjectStore.open(root);
    return {
      store,
      // What an upload leaves in `tmp`, the folder where bodies are written before they become
      // objects.
      debris: async () => fs.readdirSync(path.join(root, 'tmp')),
      cleanup: () => store.close(),
    };
  });

  it('keeps every file of hostile paths inside its tree, one file per path', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    // Parent steps, encoded dots, backslashes, a NUL character, and names that would collide if
    // they were decoded or joined carelessly: `%25` decoded is `%`, and `a` is both an object and
    // the folder of `a/b`.
    const hostile = ['..', '../../etc/x', '%2e%2e/x', '.', 'a/..', 'a/.', '\\..\\x', 'nul\0', 'a', 'a/b', 'a/b/c', '%', '%25'];
    for (const p of hostile) await store.put(p, body(p), limits);
    const files = filesUnder(dir);
    // As many files as paths means that no two paths share a file and that nothing else was left
    // on the disk.
    expect(files).toHaveLength(hostile.length);
    // The separator at the end matters: without it, a sibling folder whose name merely starts with
    // `tree` would pass.
    for (const file of files) expect(file.startsWith(path.join(dir, 'tree') + path.sep)).toBe(true);
    // An object and a folder of the same name live side by side.
    expect((await store.list('a', { pageSize: 10 })).items.map((i) => i.name)).toEqual(['.', '..', 'b']);
    // Seven of the paths have no slash and so lie at the top. A backslash does not separate
    // folders, which is why `\..\x` is listed as one plain name.
    expect((await store.list('', { pageSize: 100 })).items.map((i) => i.name)).toEqual(['%', '%25', '.', '..', '\\..\\x', 'a', 'nul\0']);
  });

  it('refuses paths it cannot keep faithfully', async () => {
    const store = await DiskObjectStore.open(tempRoot());
    // Length is counted in bytes, not characters: 130 times `é` is 260 bytes in UTF-8. A lone
    // surrogate has no UTF-8 form, so it could not be read back as the same name.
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
    // Setting the modification time back makes the folder look unchanged for a minute, without the
    // test waiting that long.
    fs.utimesSync(folder, minuteAgo, minuteAgo);
    const names = async () => (await store.list('f', { pageSize: 10 })).items.map((i) => `${i.name}:${i.size}:${i.contentType}`);
    // This first listing is the one that may be kept. The two uploads after it must still show.
    expect(await names()).toEqual(['a:1:text/plain', 'b:2:text/plain']);
    // Replacing `b` changes both its size and its type, so a listing that refreshed only the names
    // would be caught.
    await store.put('f/b', body('333'), { ...limits, contentType: 'image/png' });
    await store.put('f/c', body('4444'), limits);
    expect(await names()).toEqual(['a:1:text/plain', 'b:3:image/png', 'c:4:text/plain']);
  });

  it('removes the debris of a crashed run when it opens', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    await store.put('keep/me', body('kept'), limits);
    // Written past the store, as an upload would leave it if the process died midway.
    fs.writeFileSync(path.join(dir, 'tmp', 'half-written-upload'), 'torn');
    // Opening the same folder again does the clearing; the stored object next to it has to
    // survive.
    const reopened = await DiskObjectStore.open(dir);
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    expect((await reopened.head('keep/me'))?.size).toBe(4);
  });

  it('syncs each folder it makes into its parent before answering', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    const synced: string[] = [];
    // The real function is taken before the spy is set. Calling `fs.promises.open` from inside the
    // replacement would call the replacement again.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const file = String(args[0]);
      // The original method is bound to its handle because it is called on its own below, after
      // the handle's `sync` has been replaced.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // Syncs of the file itself are passed through without being recorded; only folders count
        // here.
        if (fs.statSync(file).isDirectory()) synced.push(path.relative(dir, file));
        return sync();
      };
      return handle;
    });
    try {
      await store.put('Trip 2024/day one/a.jpg', body('a'), limits);
      // A new entry lasts through a crash only once the folder holding it is synced: `tree` for
      // `dTrip 2024`, that one for `dday one`, and the last for the file. The list is sorted
      // because the order is not part of the check.
      expect(synced.sort()).toEqual(['tree', 'tree/dTrip 2024', 'tree/dTrip 2024/dday one']);
      // Empties the array in place, as the spy keeps pushing to this same one.
      synced.length = 0;
      await store.put('Trip 2024/day one/b.jpg', body('b'), limits);
      // The folders exist by now, so the one that receives the file is enough.
      expect(synced).toEqual(['tree/dTrip 2024/dday one']);
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps taking the body in while a write is under way, and syncs the file once at the end', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    const MiB = 1 << 20;
    const batch = TRANSFER_BUFFER_BYTES;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls = { writes: 0, syncs: 0 };
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Handles outside `tmp` are left alone, so the folder syncs of the previous test do not
      // enter the count here.
      if (!String(args[0]).startsWith(path.join(dir, 'tmp'))) return handle;
      const [write, datasync, sync] = [handle.write.bind(handle), handle.datasync.bind(handle), handle.sync.bind(handle)];
      handle.write = (async (...written: Parameters<typeof write>) => {
        // The first write of the body (after the header's) stays on the disk until the test lets it go.
        if (calls.writes++ === 1) await held;
        // The counter is read before it goes up: the header's write sees 0 and passes, the first
        // write of the body sees 1 and waits. By then the counter stands at 2, which is what the
        // test waits for.
        return write(...written);
      }) as typeof write;
      // Both kinds of sync add to one counter, so the check does not depend on which of them the
      // store uses.
      handle.datasync = async () => (calls.syncs++, datasync());
      handle.sync = async () => (calls.syncs++, sync());
      return handle;
    });
    const waitFor = async (check: () => boolean) => {
      // Polls for about a second, then the check after the loop fails the test if the state was
      // never reached.
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(check()).toBe(true);
    };
    try {
      // The bytes come from a fixed seed, so a failure can be repeated. The extra 77 keep the
      // length off a round number.
      const bytes = seeded(5).bytes(20 * MiB + 77);
      const source = new PassThrough();
      const put = store.put('steps/big.bin', source, { contentType: 'video/mp4', maxBytes: 64 * MiB });
      // Enough to fill one batch and start its write, with 100 bytes left over for the next.
      source.write(bytes.subarray(0, batch + 100));
      await waitFor(() => calls.writes === 2);
      // While that write is held, most of the next batch is still read off the body.
      source.write(bytes.subarray(batch + 100, 2 * batch - 100));
      // The second piece is `batch - 200` bytes. With the 100 already waiting, the next batch is
      // 100 short of full, so all of it can be taken in without another write. Both lengths at
      // zero mean that the store has read everything while the disk is still held.
      await waitFor(() => source.readableLength === 0 && source.writableLength === 0);
      release();
      // The rest in pieces the size a socket hands over.
      for (let at = 2 * batch - 100; at < bytes.length; at += 64 * 1024) {
        // A false return means the stream is full. Waiting for `drain` keeps the test from piling
        // the whole body up in memory.
        if (!source.write(bytes.subarray(at, at + 64 * 1024))) await once(source, 'drain');
      }
      source.end();
      expect((await put).size).toBe(bytes.length);
      // Synced once, before the answer: syncs along the way add no durability, only waits.
      expect(calls.syncs).toBe(1);
      const got = await store.get('steps/big.bin');
      const chunks: Buffer[] = [];
      for await (const chunk of got!.body) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('writes the rest when the disk takes fewer bytes than it was given', async () => {
    const dir = tempRoot();
    const store = await DiskObjectStore.open(dir);
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (!String(args[0]).startsWith(path.join(dir, 'tmp'))) return handle;
      // `write` can be called in two ways. A call with a numeric offset is cut to 1000 bytes and
      // reports the smaller count; a call with just a buffer goes through whole.
      const write = handle.write.bind(handle) as (b: Buffer, o: number, l: number, p: number | null) => Promise<{ bytesWritten: number }>;
      // At most 1000 bytes a call, as a disk that is nearly full or interrupted may do.
      handle.write = ((buffer: Buffer, offset?: number, length?: number, position?: number | null) =>
        typeof offset === 'number' ? write(buffer, offset, Math.min(length ?? 0, 1000), position ?? null) : write(buffer, 0, buffer.length, null)) as typeof handle.write;
      return handle;
    });
    try {
      // Longer than one buffer, so the cut hits full batches as well as the shorter last one.
      const bytes = seeded(9).bytes(TRANSFER_BUFFER_BYTES + 4321);
      await store.put('short/writes.bin', Readable.from([bytes]), limits);
      const chunks: Buffer[] = [];
      for await (const chunk of (await store.get('short/writes.bin'))!.body) chunks.push(chunk as Buffer);
      // A store that took each write as complete would lose the bytes after the first 1000, which
      // the comparison of the whole content shows.
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('sends downloads through reused buffers: whole and ranged bodies exact, buffers back, a client gone midway closes the file', async () => {
    const store = await DiskObjectStore.open(tempRoot());
    const bytes = seeded(8).bytes(3 * TRANSFER_BUFFER_BYTES + 1234);
    await store.put('down/clip.mp4', Readable.from([bytes]), { contentType: 'video/mp4', maxBytes: 1 << 30 });
    // The bodies handed out, in the order of the requests, so the last entry belongs to the latest
    // download.
    const bodies: Readable[] = [];
    const server = http.createServer((request, response) => {
      // The range is the request path: `/5-9` asks for bytes 5 to 9, both included.
      const [start, end] = (request.url ?? '').slice(1).split('-').map(Number);
      void store.get('down/clip.mp4', { start: start!, end: end! }).then((got) => {
        bodies.push(got!.body);
        // As the web framework does: a response that closes early ends its source.
        response.on('close', () => got!.body.destroy());
        got!.body.pipe(response);
      });
    });
    server.listen(0, '127.0.0.1');
    // The port is known only once the server listens, so the address is read after this event.
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The whole object; a stretch of one buffer and 15 bytes that crosses two buffer boundaries;
      // and the very last byte alone.
      for (const [start, end] of [
        [0, bytes.length - 1],
        [TRANSFER_BUFFER_BYTES - 5, 2 * TRANSFER_BUFFER_BYTES + 9],
        [bytes.length - 1, bytes.length - 1],
      ] as const) {
        const spare = spareBuffers();
        const got = Buffer.from(await (await fetch(`${base}/${start}-${end}`)).arrayBuffer());
        // `subarray` leaves out its end while the range includes it, hence the `+ 1`.
        expect(got.equals(bytes.subarray(start, end + 1))).toBe(true);
        // Whoever waits on the body hears it end, not close early.
        await finished(bodies.at(-1)!);
        // Every buffer comes back once the socket has sent it.
        for (let i = 0; i < 50 && spareBuffers() < spare; i++) await new Promise((r) => setTimeout(r, 2));
        // Compared for equality, so a buffer given back twice fails the test just as a lost one
        // does.
        expect(spareBuffers()).toBe(spare);
      }
      // A client that reads a little and goes away.
      const gone = new Promise<void>((resolve, reject) => {
        // Leaves after the first data. An error caused by the destroyed request comes after
        // `resolve` and changes nothing.
        const request = http.get(`${base}/0-${bytes.length - 1}`, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        request.on('error', reject);
      });
      await gone;
      await once(bodies.at(-1)!, 'close');
      expect(bodies.at(-1)!.destroyed).toBe(true);
    } finally {
      server.close();
    }
  });

  it('opens no file before the first byte and refuses uploads below the free-space floor', async () => {
    const dir = tempRoot();
    const roomy = await DiskObjectStore.open(dir);
    await roomy.put('full/keep', body('old'), limits);
    // Nothing is written to this stream yet, so the upload is open but has no first byte.
    const slow = new PassThrough();
    const pending = roomy.put('full/slow', slow, limits);
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    slow.end('late');
    expect((await pending).size).toBe(4);

    // A second store on the same folder, asking for more free space than any disk has, so every
    // upload to it must be refused.
    const full = await DiskObjectStore.open(dir, { minFreeBytes: Number.MAX_SAFE_INTEGER });
    await expect(full.put('full/keep', body('new'), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    // An empty body never brings a first byte, so the check on free space may not depend on one
    // arriving.
    await expect(full.put('full/empty', Readable.from([]), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    expect((await full.head('full/keep'))?.size).toBe(3);
    expect(await full.head('full/empty')).toBeNull();
  });
});

describe('folder syncs shared by uploads', () => {
  /** A sync of each folder that ends when the test says; records when each started. */
  function controlledSyncs() {
    // One entry for each sync that was started, in order. Calling `end` finishes it, and passing
    // an error makes it fail.
    const started: { dir: string; end: (error?: Error) => void }[] = [];
    const syncs = new FolderSyncs(
      (dir) => new Promise<void>((resolve, reject) => started.push({ dir, end: (e) => (e ? reject(e) : resolve()) })),
    );
    return { syncs, started };
  }
  // Tells whether a promise has ended, in success or failure, without waiting for it.
  // `setImmediate` runs after the promise callbacks already queued, so an end that has just been
  // set off is seen.
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true), () => (done = true));
    await new Promise((r) => setImmediate(r));
    return done;
  };

  it('answers a caller only with a sync that started after it asked; callers meanwhile share the next one', async () => {
    const { syncs, started } = controlledSyncs();
    const first = syncs.sync('a');
    const [second, third] = [syncs.sync('a'), syncs.sync('a')];
    const other = syncs.sync('b');
    // Three callers asked for `a`, but only one sync of it runs. Folder `b` does not wait for `a`.
    expect(started.map((s) => s.dir)).toEqual(['a', 'b']);
    started[0]!.end();
    expect(await settled(first)).toBe(true);
    // The running sync may have begun before their entries: they wait for one of their own.
    expect(await settled(second)).toBe(false);
    // The end of the first sync starts one more for `a`, which the second and third callers share.
    expect(started.map((s) => s.dir)).toEqual(['a', 'b', 'a']);
    started[2]!.end();
    expect([await settled(second), await settled(third)]).toEqual([true, true]);
    started[1]!.end();
    await other;
    // Nothing running: the next caller starts at once.
    void syncs.sync('a');
    // Checked without awaiting anything, so the sync has to start within the call itself.
    expect(started).toHaveLength(4);
  });

  it('fails every caller waiting on a failed sync, and the next caller gets a fresh one', async () => {
    const { syncs, started } = controlledSyncs();
    const first = syncs.sync('a');
    const waiting = [syncs.sync('a'), syncs.sync('a')];
    started[0]!.end(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    // The next sync starts only after the failure has been dealt with, so `started[1]` does not
    // exist until this turn has passed.
    await new Promise((r) => setImmediate(r));
    started[1]!.end(new Error('EIO again'));
    // The callers who waited get the error of their own sync and not that of the one before it.
    for (const w of waiting) await expect(w).rejects.toThrow('EIO again');
    const later = syncs.sync('a');
    // A third entry exists, so the failure neither blocked the folder nor was handed on to the
    // next caller.
    started[2]!.end();
    await expect(later).resolves.toBeUndefined();
  });
});
