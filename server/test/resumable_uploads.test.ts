// Resumable uploads over the real HTTP routes, on the disk store and (when the
// run has one) on S3: parts kept across requests, a cut part sent again, the
// object visible only once whole, and abandoned uploads removed. The rules of
// the service (other accounts, the quota, no overwrite) hold whatever the
// store, so they run on the in-memory one; refusals too.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryObjectStore } from '../src/files/memory.js';
import { PART_BYTES } from '../src/uploads/sessions.js';
import { bucketContents, dropBucket, s3AppEnv, s3Availability, s3TestOptions } from './engines/engines.js';
import { removeTempDirs, startApp, type TestApp } from './helpers.js';

afterAll(removeTempDirs);

type Auth = { authorization: string };

const s3 = s3Availability();
/**
 * `env` is a function because it runs at each app start, not once per driver: S3 makes its options
 * there, while the other two have nothing to add. `drop` is optional since only S3 has something
 * to remove afterwards.
 */
type Driver = {
  name: string;
  available: boolean;
  env: () => Record<string, string>;
  drop?: () => Promise<void>;
  /** The service's rules only, on the in-memory object store. */
  rules?: true;
};
const drivers: Driver[] = [
  { name: 'disk', available: true, env: () => ({}) },
  { name: 'the in-memory store', available: true, env: () => ({}), rules: true },
];
/**
 * Set by the S3 driver's `env` and read by its `drop` and by the abandoned-upload test. Each start
 * replaces it, so `drop` sees the options of the latest start only.
 */
let s3Options: ReturnType<typeof s3TestOptions> | null = null;
drivers.push({
  name: 's3',
  available: s3.available,
  env: () => {
    s3Options = s3TestOptions('objects/');
    return s3AppEnv(s3Options);
  },
  drop: async () => {
    if (s3Options) await dropBucket(s3Options);
  },
});

/** Bytes that differ at every position, so a part in the wrong place shows. */
function fileOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Each four-byte word holds its own offset: a size of 10 writes 0 and 4 and leaves bytes 8 and 9
  // zero. The bound `i + 4 <= size` matters because a write past the end of a Buffer throws.
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i, i);
  return bytes;
}

for (const driver of drivers) {
  describe.skipIf(!driver.available)(`resumable uploads on ${driver.name}`, () => {
    let t: TestApp;
    let ann: { auth: Auth; uid: string };

    // The driver's settings are spread last, so they win over those of a test. Only the rules
    // driver passes an object store of its own; the others get the one their settings lead to.
    const startOn = (env: Record<string, string>) => startApp({ ...env, ...driver.env() }, driver.rules ? { objects: new MemoryObjectStore() } : {});
    // Every test is registered for each driver, but one of these two names is always `it.skip`:
    // byte handling runs on disk and S3, account rules on the in-memory store.
    const engineIt = driver.rules ? it.skip : it;
    const rulesIt = driver.rules ? it : it.skip;

    // A fresh app for each test, with a 64 MiB upload limit. Ann has to claim Trip first, because
    // an upload into a folder the account is not a member of is refused with 403.
    beforeEach(async () => {
      t = await startOn({ LUMORA_MAX_UPLOAD_BYTES: String(64 * 1024 * 1024) });
      ann = await t.signIn('ann@example.com');
      await t.claim(ann.auth, 'Trip');
    });
    // The app is closed before its bucket is dropped. Only the app `t` holds at that moment is
    // closed, so a test that starts another must close the earlier one itself.
    afterEach(async () => {
      await t.close();
      await driver.drop?.();
    });

    const start = (auth: Auth, payload: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: '/api/uploads', headers: auth, payload });
    // `length` is what the header declares and may exceed the bytes sent, which is how a test
    // imitates a cut connection. The helpers read `t` when called, so they follow a test that
    // replaces the app.
    const part = (auth: Auth, id: string, offset: number, bytes: Buffer, length = bytes.length) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/uploads/${id}?offset=${offset}`,
        headers: { ...auth, 'content-type': 'application/octet-stream', 'content-length': String(length) },
        payload: bytes,
      });
    const listed = async () =>
      (await t.app.inject({ url: '/api/files?prefix=Trip', headers: ann.auth })).json().items as { name: string; size: number }[];

    engineIt('goes in parts kept across requests; a cut part is sent again; the object appears whole only at the end', async () => {
      // Two full parts and a last one of 12345 bytes, so the upload covers a first, a middle and a
      // shorter final part.
      const file = fileOf(2 * PART_BYTES + 12345);
      const created = await start(ann.auth, { path: 'Trip/big.mp4', size: file.length, contentType: 'video/mp4' });
      expect(created.statusCode).toBe(201);
      const { id, partSize } = created.json() as { id: string; partSize: number };
      expect(partSize).toBe(PART_BYTES);

      expect((await part(ann.auth, id, 0, file.subarray(0, partSize))).json()).toEqual({ offset: partSize });
      // The connection is cut halfway through the second part: none of it counts.
      const cut = await part(ann.auth, id, partSize, file.subarray(partSize, partSize + 1000), partSize);
      // Any error status will do here; what counts is the next check, that the offset still stands
      // at `partSize` and not 1000 bytes further.
      expect(cut.statusCode).toBeGreaterThanOrEqual(400);
      expect((await t.app.inject({ url: `/api/uploads/${id}`, headers: ann.auth })).json()).toEqual({
        offset: partSize,
        size: file.length,
        partSize,
      });
      // Sent from the wrong place or of the wrong length: refused with where it stands.
      const wrong = await part(ann.auth, id, 0, file.subarray(0, partSize));
      // The upload stands at `partSize`, so sending offset 0 again conflicts even though those
      // bytes were accepted before.
      expect(wrong.statusCode).toBe(409);
      expect(wrong.json().error.code).toBe('upload-offset-mismatch');
      // Here the offset is right, but 10 bytes are too few for a part that is not the last, hence
      // 400 and not 409.
      expect((await part(ann.auth, id, partSize, file.subarray(partSize, partSize + 10))).statusCode).toBe(400);
      expect(await listed()).toEqual([]);

      expect((await part(ann.auth, id, partSize, file.subarray(partSize, 2 * partSize))).json()).toEqual({ offset: 2 * partSize });
      expect(await listed()).toEqual([]);
      const last = await part(ann.auth, id, 2 * partSize, file.subarray(2 * partSize));
      expect(last.json()).toMatchObject({ offset: file.length, object: { path: 'Trip/big.mp4', size: file.length, contentType: 'video/mp4' } });
      expect(await listed()).toMatchObject([{ name: 'big.mp4', size: file.length }]);

      const address = (await t.app.inject({ url: '/api/files/address?path=Trip%2Fbig.mp4', headers: ann.auth })).json().url as string;
      // `inject` takes a path, so the origin is cut off; the query string has to stay with it as
      // part of the address.
      const bytes = await t.app.inject({ url: new URL(address).pathname + new URL(address).search });
      expect(bytes.rawPayload.equals(file)).toBe(true);
      // Done: the upload is gone.
      expect((await t.app.inject({ url: `/api/uploads/${id}`, headers: ann.auth })).statusCode).toBe(404);
    });

    // The first case asks for 65 MiB against the 64 MiB limit set in `beforeEach`. The last one
    // expects no particular error code, so only its status is checked.
    rulesIt.each([
      ['larger than the largest upload', { path: 'Trip/x.bin', size: 65 * 1024 * 1024 }, 413, 'object-too-large'],
      ['into a folder the account is not a member of', { path: 'Other/x.bin', size: 10 }, 403, 'not-a-member'],
      ['without a size', { path: 'Trip/x.bin' }, 400, undefined],
    ])('refuses an upload %s', async (_name, payload, status, code) => {
      const refused = await start(ann.auth, payload);
      expect(refused.statusCode).toBe(status);
      if (code) expect(refused.json().error.code).toBe(code);
    });

    rulesIt("another account can neither see nor continue someone's upload, and the quota counts before any byte is sent", async () => {
      const { id } = (await start(ann.auth, { path: 'Trip/a.bin', size: 10 })).json() as { id: string };
      const bob = await t.signIn('bob@example.com');
      // Bob is let into the folder first, so the 404s below come from the upload being Ann's and
      // not from a missing membership.
      await t.admit(ann.auth, bob.auth, 'Trip');
      expect((await t.app.inject({ url: `/api/uploads/${id}`, headers: bob.auth })).statusCode).toBe(404);
      expect((await part(bob.auth, id, 0, Buffer.alloc(10))).statusCode).toBe(404);
      // The quota is a start setting, so a second app is needed. `ann` is signed in again and the
      // folder claimed again because the new app has its own state.
      await t.close();

      t = await startOn({ LUMORA_QUOTA_BYTES: '100' });
      ann = await t.signIn('ann@example.com');
      await t.claim(ann.auth, 'Trip');
      // One byte over the quota of 100, refused on the declared size alone.
      const over = await start(ann.auth, { path: 'Trip/big.bin', size: 101 });
      expect(over.statusCode).toBe(413);
      expect(over.json().error.code).toBe('quota-exceeded');
    });

    rulesIt("never replaces another member's file, neither at the start nor when it is stored meanwhile", async () => {
      const bob = await t.signIn('bob@example.com');
      await t.admit(ann.auth, bob.auth, 'Trip');
      const put = (auth: Auth, name: string) =>
        t.app.inject({ method: 'PUT', url: `/api/files/Trip/${name}`, headers: { ...auth, 'content-type': 'image/jpeg' }, payload: Buffer.from('ann') });
      expect((await put(ann.auth, 'taken.jpg')).statusCode).toBe(200);
      const refused = await start(bob.auth, { path: 'Trip/taken.jpg', size: 10 });
      expect([refused.statusCode, refused.json().error.code]).toEqual([409, 'exists']);
      // Ann may start an upload over the same path, so the refusal above depends on whose file it
      // is, not merely on the name being taken.
      expect((await start(ann.auth, { path: 'Trip/taken.jpg', size: 10 })).statusCode).toBe(201);

      // The name is still free when Bob starts, so he gets an id. Ann then stores her file, and
      // Bob's ten bytes, which would complete the upload, meet the check made at the end.
      const { id } = (await start(bob.auth, { path: 'Trip/late.jpg', size: 10 })).json() as { id: string };
      expect((await put(ann.auth, 'late.jpg')).statusCode).toBe(200);
      const last = await part(bob.auth, id, 0, Buffer.alloc(10));
      expect([last.statusCode, last.json().error.code]).toEqual([409, 'exists']);
      const listedLate = (await listed()).find((item) => item.name === 'late.jpg');
      // Three bytes is Ann's 'ann'; Bob's file would have been listed with 10.
      expect(listedLate?.size).toBe(3);
    });

    engineIt('an upload nobody continues is aborted after the set time, leaving no parts behind', async () => {
      // One byte more than a part: after the full part below, the upload is still a byte short, so
      // it stays open with a stored part for the sweep to remove.
      const { id } = (await start(ann.auth, { path: 'Trip/left.bin', size: PART_BYTES + 1 })).json() as { id: string };
      await part(ann.auth, id, 0, fileOf(PART_BYTES));
      // Moves the app's time on by 25 hours; the sweep is then called directly, and its result of
      // 1 is the single upload left open.
      t.advance(25 * 3600 * 1000);
      expect(await t.app.parts.uploads.sweep()).toBe(1);
      expect((await t.app.inject({ url: `/api/uploads/${id}`, headers: ann.auth })).statusCode).toBe(404);
      // On disk the leftovers would be files in the parts directory, on S3 unfinished multipart
      // uploads in the bucket. `s3Options` is set by then because `beforeEach` has started the
      // app.
      if (driver.name === 'disk') expect(fs.readdirSync(path.join(t.dataDir, 'objects', 'parts'))).toEqual([]);
      else expect((await bucketContents(s3Options!)).uploads).toEqual([]);
    });
  });
}
