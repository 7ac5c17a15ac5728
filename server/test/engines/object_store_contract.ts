// The object-store contract as one spec, run against every driver.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ObjectTooLarge, type ObjectStore } from '../../src/files/store.js';
import { seeded } from './random.js';

/**
 * What a driver's factory hands to the contract. The contract opens it once and runs its tests on
 * that one store, so the tests keep apart by using different paths.
 */
export interface OpenedStore {
  store: ObjectStore;
  /** Leftovers of failed uploads (temporary files, unfinished multipart uploads). */
  debris(): Promise<string[]>;
  /**
   * Runs once after the last test and must release whatever the factory opened.
   */
  cleanup(): Promise<void>;
}

const MiB = 1024 * 1024;
/**
 * The default ceiling lies well above the largest body sent here, 12 MiB and 123 bytes, so only
 * tests that lower maxBytes meet it.
 */
const limits = { contentType: 'application/octet-stream', maxBytes: 64 * MiB };

/**
 * Gathers a stream in memory. A stream that fails midway makes the loop throw, so a broken
 * download rejects instead of passing as a short one.
 */
export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Large bodies are compared by digest, which keeps a failure message short.
 */
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A body that yields `bytes` in small chunks and then, if asked, fails instead of ending. */
function chunked(bytes: Buffer, failAfter?: number): Readable {
  let offset = 0;
  return new Readable({
    read() {
      // Checked before the normal end, so a failAfter equal to the length still fails rather than
      // ending cleanly.
      if (failAfter !== undefined && offset >= failAfter) {
        this.destroy(new Error('connection lost'));
        return;
      }
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      // The cut-off caps the chunk too, so exactly failAfter bytes go out before the error. With
      // 1000, the first chunk is 1000 bytes and the next read destroys the stream; with 6 MiB, 24
      // chunks of 256 KiB go out first.
      const end = Math.min(bytes.length, offset + 256 * 1024, failAfter ?? Infinity);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

/**
 * Keeps a missing object (null) distinct from an empty one (a buffer of length 0).
 */
async function content(store: ObjectStore, path: string): Promise<Buffer | null> {
  const got = await store.get(path);
  return got ? readAll(got.body) : null;
}

/**
 * Registers the tests inside the caller's describe block. The store is opened in beforeAll, so a
 * test body may use it but code that runs at registration may not.
 */
export function objectStoreContract(open: () => Promise<OpenedStore>): void {
  let opened: OpenedStore;
  let store: ObjectStore;
  beforeAll(async () => {
    opened = await open();
    store = opened.store;
  });
  afterAll(async () => {
    // The optional call covers a factory that failed, which leaves nothing here to clean up.
    await opened?.cleanup();
  });

  it('keeps every hostile path as its own object and gives it back', async () => {
    const paths = [
      'plain.jpg',
      '  blank  name .png',
      '..',
      '.',
      '...',
      '../escape',
      'a/../../b',
      'x/./y',
      '%2e%2e/%2F',
      'back\\slash\\..\\x',
      'tab\there/new\nline',
      'nul\u0000byte',
      'ünïcødé/中文/😀.png',
      'a//b',
      '.hidden',
      'a.2Fb',
      'a 2Fb',
      "q'uo\"te<&>",
      '+plus?#hash',
    ];
    // Each body carries its index and path, so two paths that collapse into one stored key show up
    // as wrong content below.
    await Promise.all(paths.map((p, i) => store.put(p, Readable.from([Buffer.from(`#${i}:${p}`)]), limits)));
    for (const [i, p] of paths.entries()) {
      expect((await content(store, p))?.toString(), p).toBe(`#${i}:${p}`);
      const meta = await store.head(p);
      expect(meta?.path).toBe(p);
      // Without a slash, lastIndexOf gives -1 and the slice starts at 0, so the whole path is the
      // name.
      expect(meta?.name).toBe(p.slice(p.lastIndexOf('/') + 1));
      // Listed in its folder (a path with an empty segment has no folder name that reaches it).
      if (p.includes('//')) continue;
      // The folder is the text before the last slash, with dots taken literally: a/../../b lies in
      // the folder a/../.. and is not resolved.
      const folder = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
      const listed = await store.list(folder, { pageSize: 1000 });
      expect(listed.items.map((item) => item.path)).toContain(p);
    }
    // Leading and trailing "/" are dropped: one object, two spellings.
    await store.put('/lead/trail/', Readable.from([Buffer.from('one')]), limits);
    expect((await content(store, 'lead/trail'))?.toString()).toBe('one');
  });

  it('lists one folder in byte order of the names, across pages, without deeper objects', async () => {
    // The names surround the slash in byte order. Since "." is 0x2e and "/" is 0x2f, the deeper
    // objects under a.b/ and a/ sort between a.b and aa, so a listing has to step over them
    // midway.
    const names = ['a', 'A', 'a b', 'a-b', 'a.b', 'a!', 'aa', 'a~', '\u007f', 'é', '😀', '中', 'Z', ' lead', '..', '%'];
    await Promise.all(
      names.map((n) => store.put(`order/${n}`, Readable.from([Buffer.from(n)]), { ...limits, contentType: 'text/plain' })),
    );
    await store.put('order/a/deeper.txt', Readable.from([Buffer.from('deep')]), limits);
    await store.put('order/a.b/deeper.txt', Readable.from([Buffer.from('deep')]), limits);

    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      // Pages of 3 over 16 names need at least 6 calls, so the token must resume at the right name
      // again and again.
      const page = await store.list('order', { pageSize: 3, ...(pageToken ? { pageToken } : {}) });
      expect(page.items.length).toBeLessThanOrEqual(3);
      for (const item of page.items) {
        expect(item.path).toBe(`order/${item.name}`);
        // The body was the name itself, so its UTF-8 length is the expected size.
        expect(item.size).toBe(Buffer.byteLength(item.name));
        expect(item.contentType).toBe('text/plain');
        expect(Number.isNaN(Date.parse(item.updated))).toBe(false);
        seen.push(item.name);
      }
      pageToken = page.nextPageToken;
      // The cap of 50 pages ends the loop if a token never runs out.
      pages++;
    } while (pageToken && pages < 50);
    // Compares UTF-8 bytes rather than locale order, so Z comes before a, and é after the ASCII
    // names.
    const expected = [...names].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(seen).toEqual(expected);
    // The path order/a is an object and a folder at once; listing it shows what lies below, not
    // the object itself.
    expect((await store.list('order/a', { pageSize: 10 })).items.map((i) => i.name)).toEqual(['deeper.txt']);
    expect((await store.list('no such folder', { pageSize: 10 })).items).toEqual([]);
  });

  it('answers missing objects with null and serves byte ranges', async () => {
    expect(await store.get('missing/object')).toBeNull();
    expect(await store.head('missing/object')).toBeNull();
    const bytes = seeded(1).bytes(100_000);
    await store.put('range/video.mp4', Readable.from([bytes]), { ...limits, contentType: 'video/mp4' });
    // Both ends of a range are inclusive, so 10 to 99,999 gives 99,990 bytes, while meta.size
    // still reports the whole object.
    const got = await store.get('range/video.mp4', { start: 10, end: 99_999 });
    expect(got?.meta.size).toBe(100_000);
    expect(got?.meta.contentType).toBe('video/mp4');
    expect(got?.meta.etag).toMatch(/^".+"$/);
    expect(Buffer.compare(await readAll(got!.body), bytes.subarray(10))).toBe(0);
    // The range 0 to 0 is one byte, not an empty or absent range.
    const first = await store.get('range/video.mp4', { start: 0, end: 0 });
    expect(await readAll(first!.body)).toEqual(bytes.subarray(0, 1));
  });

  it('replaces an object whole, content type included', async () => {
    const first = await store.put('replace/x', Readable.from([Buffer.from('first')]), { ...limits, contentType: 'image/png' });
    const second = await store.put('replace/x', Readable.from([Buffer.from('second!')]), {
      ...limits,
      contentType: 'image/jpeg',
    });
    expect(first.etag).not.toBe(second.etag);
    expect(second).toMatchObject({ path: 'replace/x', name: 'x', size: 7, contentType: 'image/jpeg' });
    expect((await content(store, 'replace/x'))?.toString()).toBe('second!');
    expect((await store.head('replace/x'))?.contentType).toBe('image/jpeg');
    // The same bytes under another type: the listing follows too.
    expect((await store.list('replace', { pageSize: 10 })).items[0]?.contentType).toBe('image/jpeg');
    // S3 listings carry no content type, so a driver has to find it elsewhere. Equal bytes can
    // share an ETag, and a type remembered by ETag alone would stay image/jpeg here.
    await store.put('replace/x', Readable.from([Buffer.from('second!')]), { ...limits, contentType: 'image/webp' });
    expect((await store.list('replace', { pageSize: 10 })).items[0]?.contentType).toBe('image/webp');
    const empty = await store.put('replace/empty', Readable.from([]), limits);
    expect(empty.size).toBe(0);
    expect((await content(store, 'replace/empty'))?.length).toBe(0);
  });

  it('streams a multi-part upload byte for byte', async () => {
    // The extra 123 bytes leave an uneven tail after 48 full chunks, so a lost or padded last
    // piece changes the digest.
    const bytes = seeded(2).bytes(12 * MiB + 123);
    const meta = await store.put('big/blob.bin', chunked(bytes), limits);
    expect(meta.size).toBe(bytes.length);
    expect(sha((await content(store, 'big/blob.bin'))!)).toBe(sha(bytes));
  });

  it('rejects an upload over the limit and one cut off midway, keeping the old object and no debris', async () => {
    await store.put('fail/keep', Readable.from([Buffer.from('old')]), limits);
    const big = seeded(3).bytes(7 * MiB);
    // Over the limit: within the first part, and after a part has gone out.
    for (const maxBytes of [1000, 6 * MiB]) {
      // A limit of 1000 is passed by the first 256 KiB chunk. A limit of 6 MiB lets 24 chunks
      // through and is passed by the 25th.
      await expect(store.put('fail/keep', chunked(big), { ...limits, maxBytes })).rejects.toBeInstanceOf(ObjectTooLarge);
      await expect(store.put('fail/new', chunked(big), { ...limits, maxBytes })).rejects.toBeInstanceOf(ObjectTooLarge);
    }
    // Exactly the limit is fine.
    await store.put('fail/exact', chunked(big.subarray(0, 1000)), { ...limits, maxBytes: 1000 });
    expect((await store.head('fail/exact'))?.size).toBe(1000);
    // Cut off before and after the first part.
    for (const failAfter of [1000, 6 * MiB]) {
      await expect(store.put('fail/keep', chunked(big, failAfter), limits)).rejects.toThrow();
      await expect(store.put('fail/new', chunked(big, failAfter), limits)).rejects.toThrow();
    }
    expect((await content(store, 'fail/keep'))?.toString()).toBe('old');
    expect(await store.head('fail/new')).toBeNull();
    expect((await store.list('fail', { pageSize: 10 })).items.map((i) => i.name)).toEqual(['exact', 'keep']);
    // Looks at the whole store, so leftovers of earlier tests fail here as well.
    expect(await opened.debris()).toEqual([]);
  });

  it('ends 50 concurrent uploads to one path as exactly one of them', async () => {
    const random = seeded(4);
    // The lengths run from 20,000 to 69,000 and are distinct, so metadata from one upload beside
    // the bytes of another shows as a size mismatch.
    const bodies = Array.from({ length: 50 }, (_, i) => random.bytes(20_000 + i * 1_000));
    const results = await Promise.allSettled(bodies.map((b) => store.put('race/one', chunked(b), limits)));
    // Losing the race is not an error: an overwritten upload must still resolve.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const final = (await content(store, 'race/one'))!;
    expect(bodies.map(sha)).toContain(sha(final));
    expect((await store.head('race/one'))?.size).toBe(final.length);
    expect((await store.list('race', { pageSize: 10 })).items).toHaveLength(1);
  });
}
