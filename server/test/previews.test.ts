// Previews on both deployments: made in the background from real images,
// upright and small, served through the signed address; bad input ends as
// 'failed', never as a crash or a stuck worker.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { decodeHeif } from '../src/previews/heif.js';
import { errorOf, HEIC_FIXTURE, openDescriptors, PUBLIC_URL, startApp, tempDir, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';

/** A PNG that claims `width` × `height` pixels in a few bytes (a decompression bomb's header). */
function hugePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, body and CRC. The length counts the body alone, while the CRC
  // covers type and body, so the header reads as valid and the claimed size is what a decoder
  // meets first.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The data part is 64 KiB of zeros before deflating, nowhere near the 900 million pixels that a
  // claimed 30,000 × 30,000 would need.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Small enough for a test, far above any poster here.
const POSTER_MAX = 1024 * 1024;

for (const pair of ENGINE_PAIRS) {
  describeEngine(`previews on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    let auth: { authorization: string };
    let photo: Buffer;
    beforeAll(async () => {
      deployment = await pair.prepare();
      // With ffmpeg off the server takes no frames from videos itself, so in this block a video
      // stays at `none` until a poster is sent for it.
      t = await startApp({ ...deployment.env, LUMORA_FFMPEG: 'off', LUMORA_POSTER_MAX_BYTES: String(POSTER_MAX) });
      // A real port, picked by the system, because these tests count open sockets and read
      // responses as a browser would.
      url = await t.app.listen({ host: '127.0.0.1', port: 0 });
      auth = (await t.signIn('ann@example.com')).auth;
      // The folders keep the tests' listings apart. `Pics` is used twice: the first test expects
      // `turned.jpg` alone in it, so it has to run before the one that adds `many.jpg`.
      await t.claim(auth, 'Pics', 'Bad', 'Clips', 'Phone');
      // Landscape pixels shot with the phone turned: EXIF orientation 6 means "rotate 90° to view".
      photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 40, b: 40 } } })
        .jpeg()
        .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'somebody private' } } })
        .toBuffer();
    }, 60_000);
    afterAll(async () => {
      await t?.close();
      await deployment?.cleanup();
    });

    const put = (path: string, body: Buffer | string, type: string, query = '') =>
      fetch(`${url}/api/files/${path}${query}`, { method: 'PUT', headers: { ...auth, 'content-type': type }, body });
    // The addresses come back on `PUBLIC_URL`, where nothing listens for this test, so callers
    // swap that part for `url` before fetching.
    const address = async (path: string) =>
      (await (await fetch(`${url}/api/files/address?path=${encodeURIComponent(path)}`, { headers: auth })).json()) as {
        url: string;
        previewUrl?: string;
        renditionUrl?: string;
      };
    // Turns a folder's listing into a map from name to preview state, such as `{ 'turned.jpg':
    // 'ready' }`, so one comparison also catches a missing or an extra object.
    const states = async (folder: string) =>
      Object.fromEntries(
        ((await (await fetch(`${url}/api/files?prefix=${folder}`, { headers: auth })).json()) as {
          items: { name: string; preview: string }[];
        }).items.map((i) => [i.name, i.preview]),
      );

    it('makes a small upright preview without metadata after the upload is answered, served like the object', async () => {
      const stored = await put('Pics/turned.jpg', photo, 'image/jpeg');
      expect(((await stored.json()) as { preview: string }).preview).toBe('pending');
      // The upload is answered while the preview is still `pending`; without waiting for the
      // background work, the next check would race with it.
      await t.app.parts.previews.idle();
      expect(await states('Pics')).toEqual({ 'turned.jpg': 'ready' });
      const summary = await (await fetch(`${url}/api/files/summary?prefix=Pics`, { headers: auth })).json();
      expect(summary).toMatchObject({ newest: 'Pics/turned.jpg', newestPreview: true });

      const { url: objectUrl, previewUrl } = await address('Pics/turned.jpg');
      expect(previewUrl).toBe(`${objectUrl}&preview=1`);
      const got = await fetch(previewUrl!.replace(PUBLIC_URL, url));
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/webp');
      expect(got.headers.get('content-security-policy')).toContain('sandbox');
      const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
      // 1200 × 800 turned by 90° is 800 × 1200, and scaled to a longer side of 480 that is 320 ×
      // 480. The missing EXIF shows that the artist's name written into the photo did not get
      // through.
      expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['webp', 320, 480, undefined, undefined]);
      // The preview is no object of the folder, and its address needs the object's token.
      expect(Object.keys(await states('Pics'))).toEqual(['turned.jpg']);
      // Takes the complete query of a good preview address and puts it on another object's path.
      const forged = await fetch(`${url}/o/Pics/other.jpg?${new URL(previewUrl!).search.slice(1)}`);
      expect(forged.status).toBe(403);

      // A replace by something without a preview takes the old preview away.
      await put('Pics/turned.jpg', 'now text', 'text/plain');
      expect((await address('Pics/turned.jpg')).previewUrl).toBeUndefined();
      // The old address was valid a moment ago; it now gives 404, so the stored preview went away
      // and not just the link to it.
      expect((await fetch(previewUrl!.replace(PUBLIC_URL, url))).status).toBe(404);
    });

    it('leaves no file or socket open after a run of preview requests (full, ranged, HEAD and 304)', async () => {
      await put('Pics/many.jpg', photo, 'image/jpeg');
      await t.app.parts.previews.idle();
      const previewUrl = (await address('Pics/many.jpg')).previewUrl!.replace(PUBLIC_URL, url);
      const etag = (await fetch(previewUrl, { method: 'HEAD' })).headers.get('etag')!;
      // Four kinds of request, taken in turn by `i % asks.length`, so the run of 120 makes 30 of
      // each. The etag is the current one, which makes the third kind answer 304.
      const asks: RequestInit[] = [{}, { method: 'HEAD' }, { headers: { 'if-none-match': etag } }, { headers: { range: 'bytes=0-9' } }];
      const run = async (count: number) => {
        for (let i = 0; i < count; i++) {
          const got = await fetch(previewUrl, asks[i % asks.length]);
          // The body is read to its end even when nobody needs it, since an unread response would
          // hold its connection open and spoil the count.
          await got.arrayBuffer();
          expect([200, 206, 304]).toContain(got.status);
        }
      };
      await run(asks.length); // connections (to the server, to the object store) are open from here on
      // Counted after one warm-up round, so connections opened once and then kept are in both
      // numbers and do not look like a leak.
      const before = openDescriptors();
      await run(120);
      const after = openDescriptors();
      // A kept-alive connection may come or go; a leak leaves one per request.
      expect(after.all - before.all).toBeLessThanOrEqual(2);
      expect(after.sockets - before.sockets).toBeLessThanOrEqual(2);
    });

    it('marks corrupt, oversized and mislabelled images failed, and goes on with the next ones', async () => {
      // Starts with 300 bytes of the real JPEG and goes on with filler, so the file looks like a
      // photo until it is decoded.
      const cut = Buffer.concat([photo.subarray(0, 300), Buffer.alloc(2000, 0x55)]);
      await put('Bad/cut.jpg', cut, 'image/jpeg');
      await put('Bad/huge.png', hugePng(30_000, 30_000), 'image/png');
      await put('Bad/words.jpg', 'this is no picture', 'image/jpeg');
      // Put after three bad images on purpose: it becomes `ready` just if the worker goes on after
      // each failure.
      await put('Bad/fine.jpg', photo, 'image/jpeg');
      await put('Bad/clip.mp4', Buffer.alloc(1000), 'video/mp4');
      await put('Bad/cut.heic', HEIC_FIXTURE.subarray(0, 400), 'image/heic');
      await t.app.parts.previews.idle();
      expect(await states('Bad')).toEqual({
        'clip.mp4': 'none',
        'cut.heic': 'failed',
        'cut.jpg': 'failed',
        'fine.jpg': 'ready',
        'huge.png': 'failed',
        'words.jpg': 'failed',
      });
      // A JPEG needs no rendition, and a picture whose preview failed gets none: asked for anyway, 422.
      expect((await address('Bad/fine.jpg')).renditionUrl).toBeUndefined();
      const cutHeic = await address('Bad/cut.heic');
      expect(cutHeic.renditionUrl).toBeUndefined();
      // Built from the object's own address, so its token is good and the refusal is 422, about
      // the picture, rather than 403.
      const forced = await fetch(`${cutHeic.url}&rendition=1`.replace(PUBLIC_URL, url));
      expect([forced.status, errorOf(await forced.text()).code]).toEqual([422, 'no-rendition']);
    });

    it('previews an iPhone HEIC and makes its full-size JPEG rendition once, on first demand, for its version', async () => {
      const stored = await put('Phone/IMG_0001.HEIC', HEIC_FIXTURE, 'application/octet-stream');
      // Uploaded as `application/octet-stream`, yet stored as `image/heic`: the server does not
      // keep the general type it was sent for a HEIC.
      expect(await stored.json()).toMatchObject({ contentType: 'image/heic', preview: 'pending' });
      await t.app.parts.previews.idle();
      expect(await states('Phone')).toEqual({ 'IMG_0001.HEIC': 'ready' });
      const addresses = await address('Phone/IMG_0001.HEIC');
      expect(addresses.renditionUrl).toBe(`${addresses.url}&rendition=1`);
      // Reads one pixel near each of two opposite corners, enough to notice a turned or mirrored
      // picture. Dropping alpha makes it three bytes a pixel, which the offset relies on: in a
      // picture 320 wide, (5, 5) starts at byte (5 * 320 + 5) * 3 = 4815.
      const corners = async (image: Buffer) => {
        const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
        return { size: [info.width, info.height], topLeft: at(5, 5), bottomRight: at(info.width - 5, info.height - 5) };
      };
      const red = [220, 30, 30];
      const yellow = [240, 220, 30];
      // Lossy formats shift colours a little, so each channel may be off by up to 23: a wanted 220
      // takes 197 to 243.
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 24);
      const preview = await fetch(addresses.previewUrl!.replace(PUBLIC_URL, url));
      expect(preview.headers.get('content-type')).toBe('image/webp');
      const shown = await corners(Buffer.from(await preview.arrayBuffer()));
      // The fixture is 320 × 240 already, so it keeps its size and is not blown up to the 480 that
      // larger photos are scaled to.
      expect(shown.size).toEqual([320, 240]);
      expect([near(shown.topLeft, red), near(shown.bottomRight, yellow)]).toEqual([true, true]);

      // Several first requests at once (the view and a prefetch, two tabs): one rendition is made.
      const renditions = t.app.parts.previews.renditions;
      // Bound to its object, because `put0` is later called on its own and would lose `this`.
      const put0 = renditions.put.bind(renditions);
      let made = 0;
      // Counts the call and then passes it on unchanged, so `made` tells how many renditions were
      // really written to the store.
      renditions.put = (...args) => ((made += 1), put0(...args));
      try {
        const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(addresses.renditionUrl!.replace(PUBLIC_URL, url))));
        const bodies = await Promise.all(answers.map(async (a) => Buffer.from(await a.arrayBuffer())));
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
        // One etag and equal bytes for all five answers mean that the requests shared a single
        // result, which the count of writes confirms below.
        expect(new Set(answers.map((a) => a.headers.get('etag'))).size).toBe(1);
        expect(bodies.every((b) => b.equals(bodies[0]!))).toBe(true);
        const first = answers[0]!;
        expect(first.headers.get('content-type')).toBe('image/jpeg');
        // The download is named after what it holds: `IMG_0001.HEIC` is offered as `IMG_0001.jpg`.
        expect(first.headers.get('content-disposition')).toContain("filename*=UTF-8''IMG_0001.jpg");
        expect(first.headers.get('content-security-policy')).toContain('sandbox');
        const full = await corners(bodies[0]!);
        expect(full.size).toEqual([320, 240]);
        expect([near(full.topLeft, red), near(full.bottomRight, yellow)]).toEqual([true, true]);
        // Kept: asked again, it is served, not made.
        expect((await fetch(addresses.renditionUrl!.replace(PUBLIC_URL, url), { headers: { range: 'bytes=0-1' } })).status).toBe(206);
        expect(made).toBe(1);
      } finally {
        // The app serves the later tests too, so the counting wrapper comes off even when a check
        // fails.
        renditions.put = put0;
      }
      // The original stays the original: its download gives the HEIC bytes.
      const original = await fetch(addresses.url.replace(PUBLIC_URL, url));
      expect(original.headers.get('content-type')).toBe('image/heic');
      expect(Buffer.from(await original.arrayBuffer()).equals(HEIC_FIXTURE)).toBe(true);
      // A rendition is only the original's: another object's token does not reach it.
      expect((await fetch(`${url}/o/Phone/other.HEIC?${new URL(addresses.renditionUrl!).search.slice(1)}`)).status).toBe(403);

      // Replaced by a JPEG, which browsers show as it is: no rendition any more, the old one is gone.
      expect((await renditions.list('Phone/IMG_0001.HEIC', { pageSize: 10 })).items).toHaveLength(1);
      await put('Phone/IMG_0001.HEIC', photo, 'image/jpeg');
      expect((await address('Phone/IMG_0001.HEIC')).renditionUrl).toBeUndefined();
      expect((await renditions.list('Phone/IMG_0001.HEIC', { pageSize: 10 })).items).toEqual([]);
    });

    it('takes a poster sent for a video as its preview, and refuses a poster that is no image', async () => {
      await put('Clips/party.mp4', Buffer.alloc(5000, 1), 'video/mp4');
      expect((await address('Clips/party.mp4')).previewUrl).toBeUndefined();
      // The poster goes to the video's own address with `poster=1`. The answer still reports 5000
      // bytes, the size of the video, so the image was not stored in its place.
      const poster = await put('Clips/party.mp4', photo, 'image/jpeg', '?poster=1');
      expect(poster.status).toBe(200);
      expect(((await poster.json()) as { preview: string; size: number })).toMatchObject({ preview: 'ready', size: 5000 });
      const got = await fetch((await address('Clips/party.mp4')).previewUrl!.replace(PUBLIC_URL, url));
      expect(got.headers.get('content-type')).toBe('image/webp');
      // The video itself is untouched.
      expect((await fetch((await address('Clips/party.mp4')).url.replace(PUBLIC_URL, url))).headers.get('content-type')).toBe('video/mp4');

      await put('Clips/dull.mp4', Buffer.alloc(10, 1), 'video/mp4');
      const bad = await put('Clips/dull.mp4', 'not a jpeg', 'image/jpeg', '?poster=1');
      expect([bad.status, errorOf(await bad.text()).code]).toEqual([400, 'invalid-poster']);
      // A refused poster is not without effect here: a video that had no preview yet ends as
      // `failed`.
      expect((await states('Clips'))['dull.mp4']).toBe('failed');
      const missing = await put('Clips/none.mp4', photo, 'image/jpeg', '?poster=1');
      expect(missing.status).toBe(404);
    });

    it('refuses a poster over its small cap, declared or not, keeping the preview it had and no staged file', async () => {
      await put('Clips/big.mp4', Buffer.alloc(5000, 1), 'video/mp4');
      // A good poster comes first, so that there is a preview for the refused ones to leave alone.
      expect((await put('Clips/big.mp4', photo, 'image/jpeg', '?poster=1')).status).toBe(200);
      // A temporary folder of this test's own: other test files stage uploads in the shared one at the same time.
      const shared = process.env.TMPDIR;
      // `os.tmpdir()` looks at `TMPDIR` on each call, so the change reaches the app, which runs in
      // this same process, as well as `staged` below.
      process.env.TMPDIR = tempDir();
      onTestFinished(() => {
        // Deleted and not set back to undefined, because `process.env` would turn that into the
        // string `undefined`.
        if (shared === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = shared;
      });
      const staged = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('lumora-staged-')).length;
      const before = staged();
      // The real photo stands in front, so the body begins as a proper JPEG and its size is the
      // reason left to refuse it: the cap plus the photo's own length.
      const oversized = Buffer.concat([photo, Buffer.alloc(POSTER_MAX, 0x5a)]);
      const declared = await put('Clips/big.mp4', oversized, 'image/jpeg', '?poster=1');
      expect([declared.status, errorOf(await declared.text()).code]).toEqual([413, 'object-too-large']);
      // Sent without a length, as a stream: cut off once past the cap.
      const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request(`${url}/api/files/Clips/big.mp4?poster=1`, { method: 'PUT', headers: { ...auth, 'content-type': 'image/jpeg' } });
        request.on('response', (response) => void response.toArray().then((chunks) => resolve({ status: response.statusCode!, body: chunks.join('') })));
        request.on('error', reject);
        request.end(oversized);
      });
      expect([streamed.status, errorOf(streamed.body).code]).toEqual([413, 'object-too-large']);
      expect((await states('Clips'))['big.mp4']).toBe('ready');
      // Counted before and after, so an upload that was refused partway must have removed what it
      // staged.
      expect(staged()).toBe(before);
    });
  });
}

// The ffmpeg the server finds at start is taken at its word: this stand-in answers
// -version, finds "no frame" in an empty video and gives a JPEG for any other.
it('takes a poster frame from ffmpeg when one runs at start, and marks a video without frames failed', async () => {
  const dir = tempDir();
  const jpeg = path.join(dir, 'frame.jpg');
  fs.writeFileSync(jpeg, await sharp({ create: { width: 640, height: 360, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  const command = path.join(dir, 'ffmpeg');
  // The script leaves with 0 when any argument is `-version`. Otherwise it skips to `-i` and takes
  // the next argument as the input: an empty file gives an error and exit code 1, any other the
  // prepared JPEG on standard output. It needs the executable mode to be started at all.
  fs.writeFileSync(
    command,
    `#!/bin/sh\nfor a; do [ "$a" = -version ] && exit 0; done\n` +
      `while [ "$1" != -i ]; do shift; done\n[ -s "$2" ] || { echo "no frame" >&2; exit 1; }\ncat '${jpeg}'\n`,
    { mode: 0o755 },
  );
  const t = await startApp({ LUMORA_FFMPEG: command });
  try {
    const auth = (await t.signIn('ann@example.com')).auth;
    await t.claim(auth, 'Clips');
    const put = (name: string, body: Buffer) =>
      t.app.inject({ method: 'PUT', url: `/api/files/Clips/${name}`, headers: { ...auth, 'content-type': 'video/mp4' }, payload: body });
    expect((await put('party.mp4', Buffer.alloc(4000, 1))).json()).toMatchObject({ preview: 'pending' });
    // An empty video is accepted like any other and starts as `pending`; that it has no frame
    // comes out just when the background work runs.
    expect((await put('empty.mp4', Buffer.alloc(0))).json()).toMatchObject({ preview: 'pending' });
    await t.app.parts.previews.idle();
    expect((await t.app.parts.files.head('Clips/party.mp4'))?.preview).toBe('ready');
    expect((await t.app.parts.files.head('Clips/empty.mp4'))?.preview).toBe('failed');
    expect(await t.app.parts.files.preview('Clips/party.mp4')).toMatchObject({ contentType: 'image/webp' });
    const preview = await t.app.parts.previews.store.get('Clips/party.mp4');
    const chunks: Buffer[] = [];
    for await (const chunk of preview!.body) chunks.push(chunk as Buffer);
    // The 640 × 360 frame is scaled to a longer side of 480, which gives 360 * 480 / 640 = 270 for
    // the height.
    expect(await sharp(Buffer.concat(chunks)).metadata()).toMatchObject({ format: 'webp', width: 480, height: 270 });
  } finally {
    await t.close();
  }
});

it('holds HEIC decoding to the pixel and time limits: no preview, no rendition, nothing stuck', async () => {
  // 320 * 240 - 1 is 76,799, one pixel less than the fixture has, so this tests the limit right at
  // its edge.
  const t = await startApp({ LUMORA_PREVIEW_MAX_PIXELS: String(320 * 240 - 1), LUMORA_FFMPEG: 'off' });
  try {
    const auth = (await t.signIn('ann@example.com')).auth;
    await t.claim(auth, 'Phone');
    const put = await t.app.inject({ method: 'PUT', url: '/api/files/Phone/big.heic', headers: { ...auth, 'content-type': 'image/heic' }, payload: HEIC_FIXTURE });
    // The limit concerns previews, not storage: the upload itself succeeds and just its preview
    // fails.
    expect(put.statusCode).toBe(200);
    await t.app.parts.previews.idle();
    expect((await t.app.parts.files.head('Phone/big.heic'))?.preview).toBe('failed');
    const addresses = (await t.app.inject({ url: '/api/files/address?path=Phone%2Fbig.heic', headers: auth })).json();
    expect(addresses.renditionUrl).toBeUndefined();
    const asked = new URL(`${addresses.url}&rendition=1`);
    // `inject` is given path and query without the host, as the address is an absolute one.
    const refused = await t.app.inject({ url: asked.pathname + asked.search });
    expect([refused.statusCode, errorOf(refused.body).code]).toEqual([422, 'no-rendition']);
  } finally {
    await t.close();
  }
  // A decode past its time is ended with its thread.
  await expect(decodeHeif(HEIC_FIXTURE, 100_000_000, 1)).rejects.toThrow('longer than 1 ms');
  // Same image and same pixel limit with 30 seconds instead of 1 ms. That it decodes shows that
  // the time alone ended the call before.
  await expect(decodeHeif(HEIC_FIXTURE, 100_000_000, 30_000)).resolves.toMatchObject({ width: 320, height: 240 });
});

it('keeps renditions across a restart and sweeps those of versions that are gone', async () => {
  const first = await startApp({ LUMORA_FFMPEG: 'off' });
  const auth = (await first.signIn('ann@example.com')).auth;
  await first.claim(auth, 'Phone');
  await first.app.inject({ method: 'PUT', url: '/api/files/Phone/kept.heic', headers: { ...auth, 'content-type': 'image/heic' }, payload: HEIC_FIXTURE });
  // Asks the file service directly for the rendition, which makes it now; its path is what must be
  // left at the end.
  const kept = await first.app.parts.files.rendition('Phone/kept.heic');
  const renditions = first.app.parts.previews.renditions;
  // Left by a process that stopped before it could remove them.
  await renditions.put('Phone/gone.heic/0123456789abcdef0123456789abcdef', Readable.from([Buffer.from('x')]), { contentType: 'image/jpeg', maxBytes: 10 });
  // Entries are stored under the object's path and a version. `gone.heic` was never uploaded here,
  // while `kept.heic` exists but in another version than this one, so the two cover both ways an
  // entry can be out of date.
  await renditions.put('Phone/kept.heic/0123456789abcdef0123456789abcdef', Readable.from([Buffer.from('x')]), { contentType: 'image/jpeg', maxBytes: 10 });
  await first.close();

  // Starts on the first app's data folder, after that app has closed, so the second finds exactly
  // what the first left.
  const again = await startApp({ LUMORA_FFMPEG: 'off' }, { dataDir: first.dataDir });
  try {
    // The clean-up belongs to the start but is waited for separately; walking the store earlier
    // could still meet the old entries.
    await again.app.parts.files.reconciled();
    const left = [];
    for await (const object of again.app.parts.previews.renditions.walk()) left.push(object.path);
    expect(left).toEqual([kept!.path]);
  } finally {
    await again.close();
  }
});
