import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { describeEngine } from './describe_engine.js';
import { MemoryObjectStore } from '../../src/files/memory.js';
import { S3ServiceException } from '@aws-sdk/client-s3';
import { EngineHealth } from '../../src/engine_health.js';
import { S3ObjectStore } from '../../src/files/s3.js';
import { InvalidObjectPath } from '../../src/object_paths.js';
import { InsufficientStorage } from '../../src/files/store.js';
import { bucketContents, dropBucket, s3Availability, s3TestOptions } from './engines.js';
import { objectStoreContract, readAll } from './object_store_contract.js';
import { startS3Proxy, type EngineProxy } from './proxies.js';

// Through a proxy that encodes listings as AWS S3 does ("+" for a blank), which the
// test service does not: the contract then holds for both encodings on every run.
describeEngine('object store on S3 (listings encoded as AWS does)', s3Availability(), () => {
  objectStoreContract(async () => {
    const options = s3TestOptions('objects/');
    const proxy: EngineProxy = await startS3Proxy(options.endpoint);
    // The spread makes a copy, so options keeps the direct endpoint that debris and cleanup use
    // later.
    const store = new S3ObjectStore({ ...options, endpoint: proxy.address });
    await store.start();
    return {
      store,
      async debris() {
        const { keys, uploads } = await bucketContents(options);
        // The store works under the objects/ prefix, so a key outside it or a multipart upload
        // still open counts as a leftover.
        return [...keys.filter((k) => !k.startsWith('objects/')), ...uploads.map((u) => `upload ${u}`)];
      },
      async cleanup() {
        // The store closes while its proxy still answers, and the bucket is dropped last through
        // the direct endpoint.
        await store.close();
        await proxy.close();
        await dropBucket(options);
      },
    };
  });
});

describeEngine('object store on S3, signed by the server itself', s3Availability(), () => {
  it('is refused by the service under a wrong secret, as the caller\'s error and not an outage', async () => {
    const options = s3TestOptions('signed/');
    const good = new S3ObjectStore(options);
    await good.start();
    const outages: string[] = [];
    const health = new EngineHealth('storage', (line) => outages.push(line));
    const wrong = new S3ObjectStore({ ...options, secretAccessKey: `${options.secretAccessKey}x`, health });
    try {
      await good.put('a/b c.jpg', Readable.from([Buffer.from('bytes')]), { contentType: 'image/jpeg', maxBytes: 100 });
      // As after a start: failures of the service would now count as outages.
      (wrong as unknown as { started: boolean }).started = true;
      for (const call of [
        () => wrong.head('a/b c.jpg'),
        () => wrong.get('a/b c.jpg'),
        () => wrong.put('a/b c.jpg', Readable.from([Buffer.from('other')]), { contentType: 'image/jpeg', maxBytes: 100 }),
        () => wrong.delete('a/b c.jpg'),
      ]) {
        const failure = await call().then(() => null, (error: unknown) => error);
        expect(failure).toBeInstanceOf(S3ServiceException);
        expect((failure as S3ServiceException).$metadata.httpStatusCode).toBe(403);
      }
      expect(outages).toEqual([]);
      expect((await readAll((await good.get('a/b c.jpg'))!.body)).toString()).toBe('bytes');
    } finally {
      await wrong.close();
      await good.close();
      await dropBucket(options);
    }
  });
});

describe('object store in memory', () => {
  objectStoreContract(async () => {
    const store = new MemoryObjectStore();
    return {
      store,
      debris: async () => (store.receiving + store.openPartUploads > 0 ? [`${store.receiving} receiving, ${store.openPartUploads} in parts`] : []),
      cleanup: () => store.close(),
    };
  });

  const limits = { contentType: 'text/plain', maxBytes: 1000 };
  const body = (text: string) => Readable.from([Buffer.from(text)]);

  it('deletes, walks every object at any depth once, and refuses bad paths', async () => {
    const store = new MemoryObjectStore();
    for (const p of ['a', 'a/b', 'a/b/c', 'x/y']) await store.put(p, body(p), limits);
    expect(await store.delete('a/b')).toBe(true);
    expect(await store.delete('a/b')).toBe(false);
    const walked: string[] = [];
    for await (const object of store.walk()) walked.push(object.path);
    // Sorted before comparing, so no walking order is promised. The object a/b/c outlives the
    // deletion of a/b, because a path can be both an object and a folder.
    expect(walked.sort()).toEqual(['a', 'a/b/c', 'x/y']);
    // A lone surrogate has no UTF-8 form, and the last path is 1025 bytes long.
    for (const bad of ['', '/', 'lone\ud800surrogate', 'x'.repeat(1025)]) {
      await expect(store.put(bad, body('x'), limits)).rejects.toBeInstanceOf(InvalidObjectPath);
    }
  });

  it('refuses an upload past its capacity, keeping the old object, and counts replaced and deleted bytes', async () => {
    const store = new MemoryObjectStore({ capacityBytes: 10 });
    await store.put('one', body('12345'), limits);
    await store.put('two', body('12345'), limits);
    await expect(store.put('three', body('1'), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    // Beside the 5 bytes of two, a 6-byte replacement would make 11 of 10, so the old 12345 must
    // stay readable.
    await expect(store.put('one', body('123456'), limits)).rejects.toBeInstanceOf(InsufficientStorage);
    expect((await readAll((await store.get('one'))!.body)).toString()).toBe('12345');
    // Replacing with no more bytes fits; a deleted object's bytes are free again.
    await store.put('one', body('abc'), limits);
    await store.delete('two');
    // 3 bytes from one plus these 7 fill the capacity of 10 exactly.
    await store.put('three', body('1234567'), limits);
    expect(await store.head('three')).toMatchObject({ size: 7 });
  });

  it('assembles an upload in parts, a part sent again replacing the rest, and aborts leaving nothing', async () => {
    const store = new MemoryObjectStore();
    await store.put('parts/x', body('old'), limits);
    const handle = await store.beginParts('parts/x', 'text/plain');
    await store.putPart('parts/x', handle, { number: 1, offset: 0, length: 3 }, body('abc'));
    await store.putPart('parts/x', handle, { number: 2, offset: 3, length: 3 }, body('XYZ'));
    // A body of 2 bytes against a declared length of 3 is refused.
    await expect(store.putPart('parts/x', handle, { number: 3, offset: 6, length: 3 }, body('de'))).rejects.toThrow();
    // Part 2 shrinks from XYZ to de, so the result is 3 + 2 = 5 bytes with no trace of the longer
    // first try.
    await store.putPart('parts/x', handle, { number: 2, offset: 3, length: 2 }, body('de'));
    // Parts stay invisible until completion, and readers still get the old object.
    expect((await readAll((await store.get('parts/x'))!.body)).toString()).toBe('old');
    // A handle is bound to the path it was begun for.
    await expect(store.completeParts('parts/other', handle, [], 'text/plain')).rejects.toThrow();
    // The content type given at completion wins over the one given at the start.
    const meta = await store.completeParts('parts/x', handle, [], 'image/png');
    expect(meta).toMatchObject({ path: 'parts/x', size: 5, contentType: 'image/png' });
    expect((await readAll((await store.get('parts/x'))!.body)).toString()).toBe('abcde');
    const aborted = await store.beginParts('parts/y', 'text/plain');
    await store.putPart('parts/y', aborted, { number: 1, offset: 0, length: 1 }, body('y'));
    await store.abortParts('parts/y', aborted);
    expect(await store.head('parts/y')).toBeNull();
    expect(store.openPartUploads).toBe(0);
  });
});
