// Uploads whose client named no type are stored with the type their bytes
// show (phones' pictures and videos), on both deployments, by a plain PUT and
// by a resumable upload; a sniffed type never makes the server serve a page.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peek, sniffContentType } from '../src/files/sniff.js';
import { describeEngine } from './engines/describe_engine.js';
import { HEIC_FIXTURE, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';

/** An ISO base media file's leading `ftyp` box. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // The body is the major brand, a four-byte minor version of zeros, then the compatible brands.
  // Each brand must be exactly four characters, which is why QuickTime's is written `qt` with two
  // spaces.
  const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
  const size = Buffer.alloc(4);
  // The size field counts itself and the `ftyp` tag, hence the 8: one major and one compatible
  // brand make a body of 12 bytes and a box of 20. The 16 zero bytes appended below lie outside
  // the box.
  size.writeUInt32BE(body.length + 8);
  return Buffer.concat([size, Buffer.from('ftyp'), body, Buffer.alloc(16)]);
}

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * Latin-1 writes one byte per character, so escapes such as `\x01` in the samples become exactly
 * that byte.
 */
const text = (value: string) => Buffer.from(value, 'latin1');
// The start of a WebM recording: EBML header, then its DocType element (0x4282).
const ebml = (docType: string) => Buffer.concat([bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 + docType.length), text(docType)]);

describe('sniffContentType', () => {
  // Each row is a label, the leading bytes and the expected type, where null means not recognised.
  // A specific brand decides over a general one wherever it stands: major `mif1` with `heic` among
  // the compatible brands is HEIC, while with only `miaf` it stays HEIF. HTML and SVG must give
  // null, so bytes alone never earn an upload a type that can carry script. The cut-off `ftyp` row
  // declares 24 bytes but holds 8, and must give null rather than throw.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe1, 0, 0), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), 'image/png'],
    ['WebP', Buffer.concat([text('RIFF'), bytes(1, 2, 3, 4), text('WEBPVP8 ')]), 'image/webp'],
    ['RIFF that is no WebP (WAVE)', Buffer.concat([text('RIFF'), bytes(1, 2, 3, 4), text('WAVEfmt ')]), null],
    ['GIF89a', text('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', text('GIF87a\x01\x00'), 'image/gif'],
    ['HEIC made by heif-enc', HEIC_FIXTURE, 'image/heic'],
    ['HEIC with a still brand first', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['HEIC sequence', ftyp('hevc', 'msf1', 'hevc'), 'image/heic'],
    ['HEIF of another codec', ftyp('mif1', 'mif1', 'miaf'), 'image/heif'],
    ['AVIF', ftyp('avif', 'mif1', 'avif', 'miaf'), 'image/avif'],
    ['AVIF with a still brand first', ftyp('mif1', 'avif'), 'image/avif'],
    ['iPhone MOV', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['MOV without ftyp', Buffer.concat([bytes(0, 0, 0, 8), text('wide'), bytes(0, 0, 0, 8), text('mdat')]), 'video/quicktime'],
    ['MP4 (isom)', ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), 'video/mp4'],
    ['MP4 (mp42)', ftyp('mp42', 'mp42', 'isom'), 'video/mp4'],
    ['3GP', ftyp('3gp4', '3gp4'), 'video/3gpp'],
    ['ftyp of an unknown brand with QuickTime compatible', ftyp('abcd', 'qt  '), 'video/quicktime'],
    ['ftyp of an unknown brand', ftyp('crx ', 'crx '), null],
    ['WebM recording', ebml('webm'), 'video/webm'],
    ['Matroska', ebml('matroska'), 'video/x-matroska'],
    ['HTML', text('<!DOCTYPE html><html><script>alert(1)</script>'), null],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), null],
    ['a cut-off JPEG marker', bytes(0xff, 0xd8), null],
    ['a cut-off ftyp box', text('\0\0\0\x18ftyp'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, head, type) => {
    expect(sniffContentType(head)).toBe(type);
  });
});

describe('peek', () => {
  // Asking for 4 bytes tries each way the chunks can fall: one chunk holding more than enough,
  // four single bytes to be joined, a body of 3 that ends early, and no chunk at all.
  it.each([
    ['in one chunk', [Buffer.from('abcdefghij')]],
    ['in many small chunks', 'abcdefghij'.split('').map((c) => Buffer.from(c))],
    ['shorter than asked', [Buffer.from('abc')]],
    ['empty', []],
  ])('gives the leading bytes and the whole body, %s', async (_name, chunks) => {
    const whole = Buffer.concat(chunks);
    const { head, body } = await peek(Readable.from(chunks), 4);
    expect(head.toString()).toBe(whole.subarray(0, 4).toString());
    const read: Buffer[] = [];
    // `body` must yield the peeked bytes again before the rest. If `peek` kept them, `abcdefghij`
    // would come back as `efghij` and a stored upload would lose its beginning.
    for await (const chunk of body) read.push(chunk as Buffer);
    expect(Buffer.concat(read).toString()).toBe(whole.toString());
  });

  it('passes on a failure of the body after the leading bytes', async () => {
    // The first chunk already covers the 4 bytes asked for, so `peek` itself succeeds and the
    // error comes only while `body` is read. A failure swallowed there would make a cut-off upload
    // look complete.
    async function* failing() {
      yield Buffer.from('abcdefgh');
      throw new Error('cut');
    }
    const { body } = await peek(Readable.from(failing()), 4);
    await expect(async () => {
      for await (const _ of body) void _;
    }).rejects.toThrow('cut');
  });
});

// The same suite is registered for each deployment. `availability()` runs at registration, before
// any hook, so it has to answer synchronously and without a prepared deployment.
for (const pair of ENGINE_PAIRS) {
  describeEngine(`stored types on ${pair.name}`, pair.availability(), () => {
    // Filled in by `beforeAll` and shared by the tests below. They all write into the one folder
    // `Phone`, so each test needs file names of its own.
    let deployment: Deployment;
    let t: TestApp;
    let auth: { authorization: string };
    beforeAll(async () => {
      // The order matters: the app needs the deployment's settings, the sign-in needs the app, and
      // the claim needs the signed-in account.
      deployment = await pair.prepare();
      t = await startApp({ ...deployment.env, LUMORA_FFMPEG: 'off' });
      auth = (await t.signIn('ann@example.com')).auth;
      await t.claim(auth, 'Phone');
    }, 60_000);
    afterAll(async () => {
      // The app closes before its database and storage are removed. The `?.` covers a `beforeAll`
      // that failed halfway, so the clean-up does not hide the first error with one of its own.
      await t?.close();
      await deployment?.cleanup();
    });

    // An undefined `type` leaves the header out altogether, which is a different case from sending
    // `application/octet-stream`.
    const put = (name: string, body: Buffer, type?: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/files/Phone/${name}`,
        headers: { ...auth, ...(type === undefined ? {} : { 'content-type': type }) },
        payload: body,
      });
    /** The type as the listing gives it and as the store itself keeps it (what a reconciliation reads back). */
    const typesOf = async (name: string) => {
      const listed = (await t.app.inject({ url: '/api/files?prefix=Phone', headers: auth })).json().items as { name: string; contentType: string }[];
      // A file missing from either place gives undefined there, so the comparison with the
      // expected pair fails instead of this helper throwing.
      return [listed.find((i) => i.name === name)?.contentType, (await t.stores.objects.head(`Phone/${name}`))?.contentType];
    };
    // Takes the two steps of a real download: the address is requested with the account's token,
    // then opened without it, by path and query alone.
    const served = async (name: string) => {
      const address = (await t.app.inject({ url: `/api/files/address?path=${encodeURIComponent(`Phone/${name}`)}`, headers: auth })).json().url as string;
      return t.app.inject({ url: new URL(address).pathname + new URL(address).search });
    };
    // 36 bytes from `ftyp` and 3,000 of filler make 3,036. The filler is not zero, so it cannot be
    // mistaken for the padding `ftyp` adds.
    const mov = Buffer.concat([ftyp('qt  ', 'qt  '), Buffer.alloc(3000, 7)]);

    // `application/octet-stream` counts as no type named, with or without parameters, and so does
    // a missing header. When the bytes show nothing known, as with the HTML page and the empty
    // file, the stored type is `application/octet-stream`.
    it.each([
      ['IMG_0001.HEIC', HEIC_FIXTURE, 'application/octet-stream', 'image/heic'],
      ['IMG_0002.MOV', mov, undefined, 'video/quicktime'],
      ['clip.webm', Buffer.concat([ebml('webm'), Buffer.alloc(100)]), 'application/octet-stream; charset=binary', 'video/webm'],
      // A type the client named stands, even when the bytes say otherwise.
      ['named.heic', HEIC_FIXTURE, 'image/heif', 'image/heif'],
      ['page.html', text('<html><script>alert(1)</script></html>'), 'application/octet-stream', 'application/octet-stream'],
      ['empty', Buffer.alloc(0), undefined, 'application/octet-stream'],
    ])('%s sent as %s is stored as %s', async (name, body, sent, expected) => {
      const stored = await put(name, body, sent);
      expect(stored.statusCode).toBe(200);
      expect(stored.json().contentType).toBe(expected);
      // The listing and the store must agree with each other as well as with the answer to the
      // upload.
      expect(await typesOf(name)).toEqual([expected, expected]);
      const got = await served(name);
      // Comparing every byte also shows that the ones read for sniffing were put back into the
      // stored object.
      expect(got.rawPayload.equals(body)).toBe(true);
      expect(got.headers['content-type']).toBe(expected);
      // Whatever the bytes, the answer never runs as a page of the origin.
      expect(got.headers['content-security-policy']).toContain('sandbox');
      // Keeps the browser from guessing a type of its own, for example taking the HTML sent as
      // `application/octet-stream` for a page.
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    });

    it('reads the type of a resumable upload created without one from its first part', async () => {
      // Only the path and the size are given here, so at this point there are no bytes to judge a
      // type by.
      const created = await t.app.inject({ method: 'POST', url: '/api/uploads', headers: auth, payload: { path: 'Phone/long.MOV', size: mov.length } });
      expect(created.statusCode).toBe(201);
      const { id } = created.json() as { id: string };
      const sent = await t.app.inject({
        method: 'PUT',
        url: `/api/uploads/${id}?offset=0`,
        headers: { ...auth, 'content-type': 'application/octet-stream', 'content-length': String(mov.length) },
        payload: mov,
      });
      // The single part starts at offset 0 and covers the declared size, so this answer already
      // finishes the upload and carries the stored object. The part's own
      // `application/octet-stream` header must not become the object's type.
      expect(sent.json()).toMatchObject({ offset: mov.length, object: { contentType: 'video/quicktime' } });
      expect(await typesOf('long.MOV')).toEqual(['video/quicktime', 'video/quicktime']);
      expect((await served('long.MOV')).rawPayload.equals(mov)).toBe(true);

      // One created without a type and abandoned before its first part leaves nothing behind.
      const abandoned = await t.app.inject({ method: 'POST', url: '/api/uploads', headers: auth, payload: { path: 'Phone/gone.MOV', size: 10 } });
      const gone = await t.app.inject({ method: 'DELETE', url: `/api/uploads/${abandoned.json().id}`, headers: auth });
      expect(gone.statusCode).toBeLessThan(300);
    });
  });
}
