// Previews on both deployments: made in the background from real images,
// upright and small, served through the signed address; bad input ends as
// 'failed', never as a crash or a stuck worker.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, openDescriptors, PUBLIC_URL, startApp, tempDir, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';

/** A PNG that claims `width` × `height` pixels in a few bytes (a decompression bomb's header). */
function hugePng(width: number, height: number): Buffer {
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
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`previews on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    let auth: { authorization: string };
    let photo: Buffer;
    beforeAll(async () => {
      deployment = await pair.prepare();
      t = await startApp({ ...deployment.env, LUMORA_FFMPEG: 'off' });
      url = await t.app.listen({ host: '127.0.0.1', port: 0 });
      auth = (await t.signIn('ann@example.com')).auth;
      await t.claim(auth, 'Pics', 'Bad', 'Clips');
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
    const address = async (path: string) =>
      (await (await fetch(`${url}/api/files/address?path=${encodeURIComponent(path)}`, { headers: auth })).json()) as {
        url: string;
        previewUrl?: string;
      };
    const states = async (folder: string) =>
      Object.fromEntries(
        ((await (await fetch(`${url}/api/files?prefix=${folder}`, { headers: auth })).json()) as {
          items: { name: string; preview: string }[];
        }).items.map((i) => [i.name, i.preview]),
      );

    it('makes a small upright preview without metadata after the upload is answered, served like the object', async () => {
      const stored = await put('Pics/turned.jpg', photo, 'image/jpeg');
      expect(((await stored.json()) as { preview: string }).preview).toBe('pending');
      await t.app.services.files.previews.idle();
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
      expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['webp', 320, 480, undefined, undefined]);
      // The preview is no object of the folder, and its address needs the object's token.
      expect(Object.keys(await states('Pics'))).toEqual(['turned.jpg']);
      const forged = await fetch(`${url}/o/Pics/other.jpg?${new URL(previewUrl!).search.slice(1)}`);
      expect(forged.status).toBe(403);

      // A replace by something without a preview takes the old preview away.
      await put('Pics/turned.jpg', 'now text', 'text/plain');
      expect((await address('Pics/turned.jpg')).previewUrl).toBeUndefined();
      expect((await fetch(previewUrl!.replace(PUBLIC_URL, url))).status).toBe(404);
    });

    it('leaves no file or socket open after a run of preview requests (full, ranged, HEAD and 304)', async () => {
      await put('Pics/many.jpg', photo, 'image/jpeg');
      await t.app.services.files.previews.idle();
      const previewUrl = (await address('Pics/many.jpg')).previewUrl!.replace(PUBLIC_URL, url);
      const etag = (await fetch(previewUrl, { method: 'HEAD' })).headers.get('etag')!;
      const asks: RequestInit[] = [{}, { method: 'HEAD' }, { headers: { 'if-none-match': etag } }, { headers: { range: 'bytes=0-9' } }];
      const run = async (count: number) => {
        for (let i = 0; i < count; i++) {
          const got = await fetch(previewUrl, asks[i % asks.length]);
          await got.arrayBuffer();
          expect([200, 206, 304]).toContain(got.status);
        }
      };
      await run(asks.length); // connections (to the server, to the object store) are open from here on
      const before = openDescriptors();
      await run(120);
      const after = openDescriptors();
      // A kept-alive connection may come or go; a leak leaves one per request.
      expect(after.all - before.all).toBeLessThanOrEqual(2);
      expect(after.sockets - before.sockets).toBeLessThanOrEqual(2);
    });

    it('marks corrupt, oversized and mislabelled images failed, and goes on with the next ones', async () => {
      const cut = Buffer.concat([photo.subarray(0, 300), Buffer.alloc(2000, 0x55)]);
      await put('Bad/cut.jpg', cut, 'image/jpeg');
      await put('Bad/huge.png', hugePng(30_000, 30_000), 'image/png');
      await put('Bad/words.jpg', 'this is no picture', 'image/jpeg');
      await put('Bad/fine.jpg', photo, 'image/jpeg');
      await put('Bad/clip.mp4', Buffer.alloc(1000), 'video/mp4');
      await t.app.services.files.previews.idle();
      expect(await states('Bad')).toEqual({
        'clip.mp4': 'none',
        'cut.jpg': 'failed',
        'fine.jpg': 'ready',
        'huge.png': 'failed',
        'words.jpg': 'failed',
      });
    });

    it('takes a poster sent for a video as its preview, and refuses a poster that is no image', async () => {
      await put('Clips/party.mp4', Buffer.alloc(5000, 1), 'video/mp4');
      expect((await address('Clips/party.mp4')).previewUrl).toBeUndefined();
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
      expect((await states('Clips'))['dull.mp4']).toBe('failed');
      const missing = await put('Clips/none.mp4', photo, 'image/jpeg', '?poster=1');
      expect(missing.status).toBe(404);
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
    expect((await put('empty.mp4', Buffer.alloc(0))).json()).toMatchObject({ preview: 'pending' });
    await t.app.services.files.previews.idle();
    expect((await t.app.services.files.head('Clips/party.mp4'))?.preview).toBe('ready');
    expect((await t.app.services.files.head('Clips/empty.mp4'))?.preview).toBe('failed');
    expect(await t.app.services.files.preview('Clips/party.mp4')).toMatchObject({ contentType: 'image/webp' });
    const preview = await t.app.services.files.previews.store.get('Clips/party.mp4');
    const chunks: Buffer[] = [];
    for await (const chunk of preview!.body) chunks.push(chunk as Buffer);
    expect(await sharp(Buffer.concat(chunks)).metadata()).toMatchObject({ format: 'webp', width: 480, height: 270 });
  } finally {
    await t.close();
  }
});
