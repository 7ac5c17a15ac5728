// "Download all" as one ZIP over the real HTTP routes, on the disk store and
// (when the run has one) on S3: the unzipped entries are the stored bytes,
// the signed address is refused when it should be, and a client that stops
// reading or goes away holds neither the server nor the store's handles.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVE_ADDRESS_MS } from '../src/archives/service.js';
import { entryName, uniqueEntryNames } from '../src/archives/zip_stream.js';
import { dropBucket, s3AppEnv, s3Availability, s3TestOptions, type TestS3Options } from './engines/engines.js';
import { errorOf, removeTempDirs, startApp, type TestApp } from './helpers.js';
import { unzip } from './unzip.js';

afterAll(removeTempDirs);

type Auth = { authorization: string };
/** Open file handles of this process into `dir`. */
function handlesInto(dir: string): number {
  // Each entry under /proc/self/fd is a symlink to what the descriptor has open, so a path prefix
  // test picks out handles below `dir`. The handle that lists the directory can itself appear in
  // the list and be gone by the time it is read, which is why a failed readlink is skipped and not
  // thrown.
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir)) count++;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

/**
 * Polls every 20 ms and rejects once `ms` has passed. The check runs before the deadline is looked
 * at, so it gets at least one try; a check that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const s3 = s3Availability();
/**
 * Set by the S3 driver's `env()` when an app starts and read again in `afterEach`, which needs the
 * same options to drop the bucket.
 */
let s3Options: TestS3Options | null = null;
/**
 * `env` is a function because it is called anew for each test, so every S3 test asks for its own
 * options.
 */
const drivers = [
  { name: 'disk', available: true, env: (): Record<string, string> => ({}) },
  {
    name: 's3',
    available: s3.available,
    env: () => {
      s3Options = s3TestOptions('objects/');
      return s3AppEnv(s3Options);
    },
  },
];

describe('archive entry names', () => {
  // A backslash is replaced, not treated as a separator, so `a\..\b.jpg` is a single segment and
  // its inner dots may stay. Only segments that are exactly `.` or `..` lose their dots, and each
  // control character becomes one underscore.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['sub/clip.mp4', 'sub/clip.mp4'],
    ['/etc/passwd', 'etc/passwd'],
    ['../../x.jpg', '__/__/x.jpg'],
    ['a/./b', 'a/_/b'],
    ['C:evil.jpg', 'C_evil.jpg'],
    ['a\\..\\b.jpg', 'a_.._b.jpg'],
    ['..', '__'],
    ['', '_'],
    ['\x00nul.txt', '_nul.txt'],
    ['bell\x07\x1b[2J\x7f\u0085.jpg', 'bell__[2J__.jpg'],
  ])('%j is written as %j', (name, expected) => {
    expect(entryName(name)).toBe(expected);
  });

  it('makes every entry name unique, before the extension, whatever the letter case', () => {
    // Names are cleaned first, then compared without regard to case. `a\b.txt` takes `a_b.txt`,
    // the real `a_b.txt` moves to `(2)`, and `A_B.TXT` finds both taken and gets `(3)`. The
    // literal `a_b (2).txt` then clashes with a generated name and becomes `a_b (2) (2).txt`. A
    // leading dot does not start an extension, so `.hidden` is numbered at its end.
    expect(uniqueEntryNames(['a\\b.txt', 'a_b.txt', 'A_B.TXT', 'a_b (2).txt', 'notes', 'notes', '.hidden', '.hidden'])).toEqual([
      'a_b.txt',
      'a_b (2).txt',
      'A_B (3).TXT',
      'a_b (2) (2).txt',
      'notes',
      'notes (2)',
      '.hidden',
      '.hidden (2)',
    ]);
  });
});

for (const driver of drivers) {
  describe.skipIf(!driver.available)(`folder archives on ${driver.name}`, () => {
    let t: TestApp;
    let ann: { auth: Auth; uid: string };
    // What the folder Trip is expected to hold. A test that replaces one of these files must
    // update the map too, or the byte comparison fails.
    const files = new Map<string, Buffer>();

    // Segments are encoded one by one: slashes keep separating folders, while NUL or a backslash
    // inside a name travels as an escape.
    const upload = async (auth: Auth, path: string, bytes: Buffer, type = 'image/jpeg') => {
      const put = await t.app.inject({
        method: 'PUT',
        url: `/api/files/${path.split('/').map(encodeURIComponent).join('/')}`,
        headers: { ...auth, 'content-type': type },
        payload: bytes,
      });
      expect(put.statusCode, put.body).toBe(200);
    };
    // Returns the answer unchecked, since some callers expect a refusal.
    const offer = (auth: Auth, folder = 'Trip') =>
      t.app.inject({ method: 'POST', url: `/api/folders/${encodeURIComponent(folder)}/archive`, headers: auth });
    // Sends no authorization header, so the token in the query is all the request has to show. The
    // host is dropped because `inject` goes straight to the app.
    const follow = (url: string) => t.app.inject({ url: new URL(url).pathname + new URL(url).search });

    beforeEach(async () => {
      t = await startApp(driver.env());
      ann = await t.signIn('ann@example.com');
      await t.claim(ann.auth, 'Trip', 'Other', 'Odd');
      files.clear();
      files.set('IMG_0001.JPG', randomBytes(300_000));
      files.set('été 2026.jpg', randomBytes(70_000));
      files.set('clip.mp4', randomBytes(1_200_000));
      files.set('empty.txt', Buffer.alloc(0));
      for (const [name, bytes] of files) await upload(ann.auth, `Trip/${name}`, bytes, name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
      // Would turn up as an extra entry if an archive reached beyond its own folder.
      await upload(ann.auth, 'Other/not-this.jpg', randomBytes(10));
    });
    afterEach(async () => {
      await t.close();
      // Runs after the app is closed, so nothing is still using the bucket when it goes.
      if (driver.name === 's3' && s3Options) await dropBucket(s3Options);
    });

    it('streams the folder as it was listed: stored entries holding the very bytes', async () => {
      const offered = await offer(ann.auth);
      expect(offered.statusCode, offered.body).toBe(200);
      const { url, files: count } = offered.json() as { url: string; files: number };
      expect(count).toBe(files.size);
      // Added after the address was made: not in this archive; replaced: in it as it is now.
      await upload(ann.auth, 'Trip/later.jpg', randomBytes(100));
      // The new bytes go into the map before the upload, so the archive must hold these 50,000
      // bytes and not the 1,200,000 present when the address was made.
      files.set('clip.mp4', randomBytes(50_000));
      await upload(ann.auth, 'Trip/clip.mp4', files.get('clip.mp4')!, 'video/mp4');

      const got = await follow(url);
      expect(got.statusCode, got.body).toBe(200);
      expect(got.headers['content-type']).toBe('application/zip');
      expect(got.headers['content-disposition']).toBe("attachment; filename*=UTF-8''Trip.zip");
      const entries = await unzip(got.rawPayload);
      expect(entries.map((e) => e.name).sort()).toEqual([...files.keys()].sort());
      for (const entry of entries) {
        // Method 0 is ZIP's code for data stored without compression.
        expect(entry.method, entry.name).toBe(0);
        expect(entry.bytes.equals(files.get(entry.name)!), entry.name).toBe(true);
      }
    });

    it('gives names that would stop an unzipper or land on one file entries of their own', async () => {
      const names = ['\x00nul.txt', 'a\\b.txt', 'a_b.txt'];
      // The contents tell which upload ended up under which name. Both `a\b.txt` and `a_b.txt`
      // clean to `a_b.txt`; the first keeps it and the second is numbered.
      for (const [i, name] of names.entries()) await upload(ann.auth, `Odd/${name}`, Buffer.from(`file ${i}`), 'text/plain');
      const got = await follow((await offer(ann.auth, 'Odd')).json().url as string);
      const entries = await unzip(got.rawPayload);
      expect(Object.fromEntries(entries.map((e) => [e.name, e.bytes.toString()]))).toEqual({
        '_nul.txt': 'file 0',
        'a_b.txt': 'file 1',
        'a_b (2).txt': 'file 2',
      });
    });

    it('refuses the address when expired, tampered, for another folder, signed out or no longer a member', async () => {
      const bob = await t.signIn('bob@example.com');
      await t.admit(ann.auth, bob.auth, 'Trip');
      const annUrl = (await offer(ann.auth)).json().url as string;
      const bobUrl = (await offer(bob.auth)).json().url as string;
      const token = new URL(annUrl).searchParams.get('token')!;
      // A character of the signature (the last one holds bits that are dropped).
      const flip = (s: string) => s.slice(0, -10) + (s.at(-10) === 'A' ? 'B' : 'A') + s.slice(-9);
      const address = (folder: string, tok: string) => `http://x/api/folders/${folder}/archive?token=${encodeURIComponent(tok)}`;

      // Shows that Bob's address works while he is a member, so the later 403 comes from his
      // leaving.
      expect((await follow(bobUrl)).statusCode).toBe(200);
      const head = await t.app.inject({ method: 'HEAD', url: new URL(bobUrl).pathname + new URL(bobUrl).search });
      expect(head.statusCode, 'no HEAD that reads the whole archive').toBe(404);
      // Each case spoils one thing only. The folder position is the token's second number: a token
      // starting `5.7` is sent as `5.8` with its signature unchanged.
      const refused: [string, string][] = [
        ['no token', 'http://x/api/folders/Trip/archive'],
        ['a tampered signature', address('Trip', flip(token))],
        ['a moved folder position', address('Trip', token.replace(/^(\d+)\.(\d+)/, (_m, e: string, a: string) => `${e}.${Number(a) + 1}`))],
        ['another folder', address('Other', token)],
      ];
      for (const [why, url] of refused) {
        const answer = await follow(url);
        expect(answer.statusCode, why).toBe(403);
        expect(errorOf(answer.body).code, why).toBe('invalid-address');
      }

      const left = await t.app.inject({ method: 'DELETE', url: '/api/folders/Trip/membership', headers: bob.auth });
      expect(left.statusCode).toBe(204);
      // The address was signed while Bob belonged to the folder, so membership has to be looked up
      // again when it is followed.
      expect((await follow(bobUrl)).statusCode, 'left the folder').toBe(403);
      // Comes last among Ann's steps, because it ends the session her address depends on.
      await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: ann.auth });
      expect((await follow(annUrl)).statusCode, 'signed out').toBe(403);

      const carl = await t.signIn('carl@example.com');
      const stranger = await offer(carl.auth);
      expect(stranger.statusCode).toBe(403);
      expect(errorOf(stranger.body).code).toBe('not-a-member');
      // A folder that does not exist gets the same status as one Carl is not in.
      expect((await offer(carl.auth, 'Nowhere')).statusCode).toBe(403);
      expect((await t.app.inject({ method: 'POST', url: '/api/folders/Trip/archive' })).statusCode).toBe(401);
    });

    it('expires after a few minutes', async () => {
      const url = (await offer(ann.auth)).json().url as string;
      // Stops one second short of the limit; the next step of two seconds lands one second past
      // it. The same address is followed twice, so it is not used up by a download.
      t.advance(ARCHIVE_ADDRESS_MS - 1000);
      expect((await follow(url)).statusCode).toBe(200);
      t.advance(2000);
      expect((await follow(url)).statusCode).toBe(403);
    });

    it('a client that stops reading, then goes away, holds neither the server nor the store', async () => {
      // Three files of 12 MiB make 36 MiB, far more than the first chunk, so the download is still
      // under way when the client pauses.
      for (let i = 0; i < 3; i++) await upload(ann.auth, `Trip/big-${i}.mp4`, randomBytes(12 * 1024 * 1024), 'video/mp4');
      // A stalled reader needs a real socket, which `inject` does not provide. Port 0 lets the
      // system pick a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      const url = new URL((await offer(ann.auth)).json().url as string);
      const objectsDir = `${t.dataDir}/objects`;
      // Taken before the download starts, as the baseline for both handle checks below.
      const before = handlesInto(objectsDir);

      let received = 0;
      // `agent: false` gives the request a connection of its own, not one from a shared pool.
      const request = http.get({ host: '127.0.0.1', port, path: url.pathname + url.search, agent: false });
      const response = await new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
      expect(response.statusCode).toBe(200);
      await new Promise<void>((resolve) => {
        response.once('data', (chunk: Buffer) => {
          received += chunk.length;
          response.pause();
          resolve();
        });
      });
      // Stalled: the server reads on no further than the socket's buffers take.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // One extra handle at most means the files are opened one after another, not all up front.
      // Only the disk store has handles in this directory to count.
      if (driver.name === 'disk') expect(handlesInto(objectsDir) - before).toBeLessThanOrEqual(1);
      const other = await fetch(`http://127.0.0.1:${port}/api/files?prefix=Trip`, { headers: ann.auth });
      expect(other.status, 'others are answered meanwhile').toBe(200);
      expect(received).toBeLessThan(36 * 1024 * 1024);

      request.destroy();
      // The server notices the closed connection some time later, so the count is polled until it
      // is back at the baseline.
      if (driver.name === 'disk') await until(() => handlesInto(objectsDir) === before);
      // And the next archive is whole.
      const again = await fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`);
      expect(again.status).toBe(200);
      const entries = await unzip(Buffer.from(await again.arrayBuffer()));
      // The four files from `beforeEach` plus the three big ones: seven entries.
      expect(entries.length).toBe(files.size + 3);
    });
  });
}
