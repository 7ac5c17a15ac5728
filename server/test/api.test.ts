import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { folderOfObject } from '../src/folder_names.js';
import { errorOf, PUBLIC_URL, removeTempDirs, startApp, tempDir, type TestApp } from './helpers.js';

afterAll(removeTempDirs);

type Auth = { authorization: string };

describe('registry routes', () => {
  let t: TestApp;
  let ann: { uid: string; auth: Auth };
  let bob: { uid: string; auth: Auth };
  beforeAll(async () => {
    t = await startApp();
    ann = await t.signIn('ann@example.com');
    bob = await t.signIn('bob@example.com');
  });
  afterAll(() => t.close());

  const put = (url: string, auth: Auth, payload: unknown) =>
    t.app.inject({ method: 'PUT', url, headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

  it('keeps each account to its own registry', async () => {
    expect((await t.app.inject({ url: `/api/db/${ann.uid}/folders`, headers: ann.auth })).json()).toEqual({ exists: false, children: [] });
    await put(`/api/db/${ann.uid}/folders/-Nb2`, ann.auth, { folderName: 'Trip two', createdByEmailId: 'ann@example.com' });
    await put(`/api/db/${ann.uid}/folders/-Nb1`, ann.auth, { folderName: 'Trip', sharedByEmailId: null });
    const read = await t.app.inject({ url: `/api/db/${ann.uid}/folders`, headers: ann.auth });
    expect(read.json()).toEqual({
      exists: true,
      children: [
        { key: '-Nb1', value: { folderName: 'Trip', sharedByEmailId: null } },
        { key: '-Nb2', value: { folderName: 'Trip two', createdByEmailId: 'ann@example.com' } },
      ],
    });
    for (const response of [
      await t.app.inject({ url: `/api/db/${ann.uid}/folders`, headers: bob.auth }),
      await t.app.inject({ url: `/api/db/${ann.uid}`, headers: bob.auth }),
      await put(`/api/db/${ann.uid}/folders/-X`, bob.auth, { folderName: 'planted' }),
      await put(`/api/db/${ann.uid}x/folders/-X`, ann.auth, { folderName: 'neighbour' }),
    ]) {
      expect(response.statusCode).toBe(403);
      expect(errorOf(response.body)).toMatchObject({ service: 'database', code: 'permission-denied' });
    }
    expect((await t.app.inject({ url: `/api/db/${ann.uid}/folders`, headers: ann.auth })).json()).toEqual(read.json());
  });

  it('refuses bad locations and bad values with 400', async () => {
    const base = `/api/db/${ann.uid}`;
    const badPaths = [
      `${base}/`,
      `${base}//x`,
      `${base}/a.b`,
      `${base}/a%23b`,
      `${base}/a$b`,
      `${base}/a[b`,
      `${base}/a%5Db`,
      `${base}/nul%00`,
      `${base}/a%2Fb`,
      `${base}/bad%E0%A4`,
      `${base}/${'k'.repeat(768)}`,
    ];
    for (const url of badPaths) {
      for (const response of [await t.app.inject({ url, headers: ann.auth }), await put(url, ann.auth, { a: 'b' })]) {
        expect(response.statusCode, url.slice(0, 80)).toBe(400);
        expect(errorOf(response.body)).toMatchObject({ service: 'database', code: 'invalid-path' });
      }
    }
    const badValues: unknown[] = [
      ['folderName'],
      null,
      'text',
      { folderName: 3 },
      { folderName: { nested: 'x' } },
      { 'folder.name': 'x' },
      { '': 'x' },
      { big: 'x'.repeat(64 * 1024) },
    ];
    for (const value of badValues) {
      const response = await put(`${base}/folders/-k`, ann.auth, value);
      expect(response.statusCode, JSON.stringify(value).slice(0, 60)).toBe(400);
      expect(errorOf(response.body).service).toBe('database');
    }
    expect((await put(`${base}/folders/-k`, ann.auth, { fits: 'x'.repeat(60 * 1024), 'é 😀': null })).statusCode).toBe(200);
  });
});

describe('registry limits and plain-data keys', () => {
  let t: TestApp;
  let ann: { uid: string; auth: Auth };
  beforeAll(async () => {
    t = await startApp({ LUMORA_REGISTRY_MAX_LOCATIONS: '3', LUMORA_REGISTRY_MAX_BYTES: String(100 * 1024), LUMORA_REGISTRY_MAX_DEPTH: '4' });
    ann = await t.signIn('ann@example.com');
  });
  afterAll(() => t.close());

  const put = (location: string, body: string) =>
    t.app.inject({ method: 'PUT', url: `/api/db/${ann.uid}/${location}`, headers: { ...ann.auth, 'content-type': 'application/json' }, payload: body });
  const get = (location: string) => t.app.inject({ url: `/api/db/${ann.uid}/${location}`, headers: ann.auth });

  it('answers 413 beyond the locations and bytes an account may hold, 400 beyond the depth', async () => {
    const cases: Array<[string, string, number, string | null]> = [
      ['a/b/c', '{"k":"v"}', 200, null],
      ['a/b/c/d', '{"k":"v"}', 400, 'too-deep'],
      ['f/one', JSON.stringify({ k: 'x'.repeat(60 * 1024) }), 200, null],
      // 60 KiB more would pass 100 KiB.
      ['f/two', JSON.stringify({ k: 'x'.repeat(60 * 1024) }), 413, 'registry-full'],
      ['f/two', '{"k":"small"}', 200, null],
      ['f/three', '{"k":"v"}', 413, 'registry-full'],
      // Replacing and removing stay possible at the limit, and make room again.
      ['f/one', '{"k":"smaller"}', 200, null],
      ['f/two', '{"k":null}', 200, null],
      ['f/three', '{"k":"v"}', 200, null],
    ];
    for (const [location, body, status, code] of cases) {
      const response = await put(location, body);
      expect(response.statusCode, `${location} ${body.slice(0, 20)}`).toBe(status);
      if (code !== null) expect(errorOf(response.body), location).toMatchObject({ service: 'database', code });
    }
    expect((await get('a/b/c/d')).statusCode).toBe(400);
    expect((await get('f')).json().children.map((c: { key: string }) => c.key)).toEqual(['one', 'three']);
  });

  it('refuses to read more than an account may hold, as stored before the limits', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ path: `${ann.uid}/old/k${i}`, owner: ann.uid, value: '{"n":"x"}' }));
    await t.stores.db.insertInto('registry').values(rows).execute();
    const whole = await get('old');
    expect(whole.statusCode).toBe(413);
    expect(errorOf(whole.body)).toMatchObject({ service: 'database', code: 'registry-full' });
    expect((await get('old/k1')).json()).toEqual({ exists: true, children: [{ key: 'n', value: 'x' }] });
    await t.stores.db.deleteFrom('registry').where('path', 'like', `${ann.uid}/old/%`).execute();
  });

  it('stores "__proto__" like any other key, in the body and in the location', async () => {
    await t.stores.db.deleteFrom('registry').execute();
    expect((await put('__proto__', '{"__proto__":"p","constructor":"c"}')).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/api/db/${ann.uid}`, headers: ann.auth })).body).toBe(
      '{"exists":true,"children":[{"key":"__proto__","value":{"__proto__":"p","constructor":"c"}}]}',
    );
    expect((await get('__proto__/__proto__')).json()).toEqual({ exists: true, children: [] });
    const broken = await put('x', '{"a":');
    expect(broken.statusCode).toBe(400);
    expect(errorOf(broken.body)).toMatchObject({ service: 'database', code: 'invalid-value', message: 'The body is not valid JSON' });
    // Elsewhere, where bodies are read as options, such keys are refused by name.
    const cases: Array<[string, string]> = [
      ['{"email":"a@b.c","__proto__":{"x":1}}', 'The body may not use "__proto__" as a key'],
      ['{"email":"a@b.c","constructor":{"prototype":{}}}', 'The body may not use "constructor" as a key'],
      ['{"email":', 'The body is not valid JSON'],
    ];
    for (const [payload, message] of cases) {
      const response = await t.app.inject({ method: 'POST', url: '/api/auth/local', headers: { 'content-type': 'application/json' }, payload });
      expect(response.statusCode, payload).toBe(400);
      expect(errorOf(response.body), payload).toMatchObject({ service: 'auth', code: 'invalid-request', message });
    }
  });
});

describe('file routes', () => {
  let t: TestApp;
  let auth: Auth;
  let url: string;
  beforeAll(async () => {
    // One account races its own uploads here on purpose.
    t = await startApp({ LUMORA_MAX_UPLOAD_BYTES: String(1 << 20), LUMORA_ADDRESS_HOURS: '1', LUMORA_UPLOADS_PER_ACCOUNT: '100' });
    auth = (await t.signIn('ann@example.com')).auth;
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => t.close());

  const upload = async (objectPath: string, body: string | Buffer, contentType = 'image/jpeg') => {
    await t.claim(auth, folderOfObject(objectPath));
    return fetch(`${url}/api/files/${encodeObjectUrlPath(objectPath)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': contentType },
      body,
    });
  };
  const address = async (objectPath: string): Promise<string> => {
    const response = await fetch(`${url}/api/files/address?path=${encodeURIComponent(objectPath)}`, { headers: auth });
    expect(response.status).toBe(200);
    return ((await response.json()) as { url: string }).url.replace(PUBLIC_URL, url);
  };

  it('round-trips hostile object paths through upload and download addresses', async () => {
    const paths = ['Trip/a.jpg', '../../etc/passwd.jpg', '../x.png', './y.png', 'a/./b/../c.mp4', '%2e%2e/%2F.jpg', 'Odd/back\\slash.jpg', 'blank name/my photo.jpg', 'ünï/中文/😀.png', 'Odd/nul\u0000.jpg', 'Odd/q?uery#hash&x=1.jpg', 'tilde~/~.jpg', '/lead/trail.jpg/'];
    for (const [i, p] of paths.entries()) {
      const stored = await upload(p, `body ${i}`);
      expect(stored.status, p).toBe(200);
      const meta = (await stored.json()) as { path: string; name: string; size: number };
      const normalised = p.replace(/^\/+|\/+$/g, '');
      expect(meta).toMatchObject({ path: normalised, size: `body ${i}`.length });
      const where = await address(p);
      // The app decides on the address text: it must show the object's name.
      expect(where).toContain(encodeURIComponent(meta.name).replace(/~/g, '%7E'));
      const got = await fetch(where);
      expect(got.status, p).toBe(200);
      expect(await got.text(), p).toBe(`body ${i}`);
    }
    expect(fs.readdirSync(path.join(t.dataDir, 'objects'))).toEqual(['parts', 'tmp', 'tree']);
  });

  it('lists only what lies directly in a folder, by name, page by page', async () => {
    for (const name of ['b.jpg', 'a.jpg', 'C.png', 'sub/deep.jpg']) await upload(`List/${name}`, name);
    await upload('Listing/other.jpg', 'x');
    const page = async (query: string) =>
      (await (await fetch(`${url}/api/files?${query}`, { headers: auth })).json()) as {
        items: Array<{ path: string; name: string; size: number; contentType: string; updated: string }>;
        nextPageToken?: string;
      };
    const all = await page('prefix=List');
    expect(all.items.map((i) => i.path)).toEqual(['List/C.png', 'List/a.jpg', 'List/b.jpg']);
    expect(all.items[1]).toMatchObject({ name: 'a.jpg', size: 5, contentType: 'image/jpeg' });
    expect(Date.parse(all.items[1]!.updated)).toBeGreaterThan(0);
    expect(all.nextPageToken).toBeUndefined();
    const first = await page('prefix=/List/&pageSize=2');
    const second = await page(`prefix=List&pageSize=2&pageToken=${first.nextPageToken}`);
    expect([...first.items, ...second.items].map((i) => i.name)).toEqual(['C.png', 'a.jpg', 'b.jpg']);
    expect(second.nextPageToken).toBeUndefined();
    await t.claim(auth, 'Nothing');
    expect((await page('prefix=Nothing')).items).toEqual([]);
  });

  it('serves ranges, validators and the stored type, sandboxed', async () => {
    await upload('Video/clip.mp4', '0123456789', 'video/mp4');
    const where = await address('Video/clip.mp4');
    const whole = await fetch(where);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('content-length')).toBe('10');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    const etag = whole.headers.get('etag')!;
    const cases: Array<[Record<string, string>, number, string, string | null]> = [
      [{ range: 'bytes=2-5' }, 206, '2345', 'bytes 2-5/10'],
      [{ range: 'bytes=7-' }, 206, '789', 'bytes 7-9/10'],
      [{ range: 'bytes=-3' }, 206, '789', 'bytes 7-9/10'],
      [{ range: 'bytes=8-100' }, 206, '89', 'bytes 8-9/10'],
      [{ range: 'bytes=10-' }, 416, '', 'bytes */10'],
      [{ range: 'bytes=0-1,4-5' }, 200, '0123456789', null],
      [{ range: 'bytes=2-5', 'if-range': '"stale"' }, 200, '0123456789', null],
      [{ 'if-none-match': etag }, 304, '', null],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const response = await fetch(where, { headers });
      expect(response.status, JSON.stringify(headers)).toBe(status);
      expect(await response.text()).toBe(body);
      expect(response.headers.get('content-range')).toBe(contentRange);
      // HEAD answers the same, without the bytes.
      const head = await fetch(where, { method: 'HEAD', headers });
      expect([head.status, head.headers.get('content-range')], `HEAD ${JSON.stringify(headers)}`).toEqual([status, contentRange]);
      if (status < 300) expect(head.headers.get('content-length')).toBe(String(body.length));
      expect(head.headers.get('etag')).toBe(etag);
    }
    // An uploaded page stays a sandboxed document of its own type.
    await upload('Trip/page.html', '<script>alert(1)</script>', 'text/html');
    const page = await fetch(await address('Trip/page.html'));
    expect(page.headers.get('content-type')).toBe('text/html');
    expect(page.headers.get('content-security-policy')).toContain('sandbox');
    // Replacing the object changes its validator.
    await upload('Video/clip.mp4', 'new bytes', 'video/mp4');
    expect((await fetch(where, { headers: { 'if-none-match': etag } })).status).toBe(200);
  });

  it('refuses tampered, expired, borrowed and missing tokens', async () => {
    await upload('Trip/mine.jpg', 'mine');
    await upload('Trip/other.jpg', 'other');
    const good = new URL(await address('Trip/mine.jpg'));
    const token = good.searchParams.get('token')!;
    const [expires, session, mac] = token.split('.') as [string, string, string];
    const flipped = mac.slice(0, 10) + (mac[10] === 'A' ? 'B' : 'A') + mac.slice(11);
    const otherSession = session.slice(0, 10) + (session[10] === 'A' ? 'B' : 'A') + session.slice(11);
    const variants = [
      `${good.pathname}?token=${expires}.${session}.${flipped}`,
      `${good.pathname}?token=${Number(expires) + 3600}.${session}.${mac}`,
      `${good.pathname}?token=${expires}.${otherSession}.${mac}`,
      `${good.pathname}?token=${expires}.${mac}`,
      `${good.pathname}`,
      `${good.pathname}?token=`,
      `/o/Trip/other.jpg?token=${token}`,
      `/o/Trip/mine.jpg/?token=${token}x`,
    ];
    for (const variant of variants) {
      const response = await fetch(`${url}${variant}`);
      expect(response.status, variant).toBe(403);
      expect(errorOf(await response.text()).code).toBe('invalid-address');
    }
    expect((await fetch(good)).status).toBe(200);
    t.advance(2 * 3600_000);
    expect((await fetch(good)).status).toBe(403);
    t.advance(-2 * 3600_000);
    const missing = await fetch(`${url}/api/files/address?path=${encodeURIComponent('Trip/never.jpg')}`, { headers: auth });
    expect(missing.status).toBe(404);
  });

  it("gives with a listing a read token for the folder's own files only, ending with the session", async () => {
    const session = (await t.signIn('reader@example.com')).auth;
    await t.claim(session, 'Reads');
    for (const path of ['Reads/a.jpg', 'Reads/b c.jpg', 'Reads/sub/deep.jpg', 'Other/x.jpg']) {
      await t.claim(session, folderOfObject(path));
      const put = await fetch(`${url}/api/files/${encodeObjectUrlPath(path)}`, { method: 'PUT', headers: { ...session, 'content-type': 'image/jpeg' }, body: path });
      expect(put.status, path).toBe(200);
    }
    const listing = (await (await fetch(`${url}/api/files?prefix=Reads&order=name`, { headers: session })).json()) as { readToken: string; items: Array<{ path: string }> };
    expect(listing.items.map((item) => item.path)).toEqual(['Reads/a.jpg', 'Reads/b c.jpg']);
    const read = (path: string, token = listing.readToken) => fetch(`${url}/o/${encodeObjectUrlPath(path)}?token=${token}`);
    const cases: Array<[string, string, number]> = [
      ['a file of the folder', 'Reads/a.jpg', 200],
      ['another, by its encoded name', 'Reads/b c.jpg', 200],
      ['a file of a sub-folder', 'Reads/sub/deep.jpg', 403],
      ['a file of another folder', 'Other/x.jpg', 403],
      ['the folder itself', 'Reads', 403],
    ];
    for (const [what, path, status] of cases) expect((await read(path)).status, what).toBe(status);
    expect(await (await read('Reads/a.jpg')).text()).toBe('Reads/a.jpg');
    // Neither kind of token passes for the other: a file's address is no read token, nor the reverse.
    const single = (await (await fetch(`${url}/api/files/address?path=Reads%2Fb%20c.jpg`, { headers: session })).json()) as { url: string };
    const singleToken = new URL(single.url).searchParams.get('token')!;
    expect((await read('Reads/b c.jpg', `r${singleToken}`)).status).toBe(403);
    expect((await read('Reads/a.jpg', listing.readToken.slice(1))).status).toBe(403);
    // A folder's summary carries the same token (a folder grid's covers), for that folder only.
    const summaryToken = async (folder: string) =>
      ((await (await fetch(`${url}/api/files/summary?prefix=${folder}`, { headers: session })).json()) as { readToken: string }).readToken;
    const cover = await summaryToken('Reads');
    expect((await read('Reads/a.jpg', cover)).status).toBe(200);
    expect((await read('Reads/a.jpg', await summaryToken('Other'))).status).toBe(403);
    expect((await fetch(`${url}/api/auth/signout`, { method: 'POST', headers: session })).status).toBe(200);
    expect((await read('Reads/a.jpg')).status).toBe(403);
    expect((await read('Reads/a.jpg', cover)).status).toBe(403);
  });

  it('answers 413 over the size limit and keeps the old object', async () => {
    await upload('Big/file.bin', 'old');
    const over = await upload('Big/file.bin', Buffer.alloc((1 << 20) + 1));
    expect(over.status).toBe(413);
    expect(errorOf(await over.text())).toMatchObject({ service: 'storage', code: 'object-too-large' });
    // Without a length up front the limit is found while streaming.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${url}/api/files/Big/file.bin`, { method: 'PUT', headers: { ...auth, 'transfer-encoding': 'chunked' } });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (c: Buffer) => (body += c.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      request.on('error', reject);
      for (let i = 0; i < 20; i++) request.write(Buffer.alloc(64 * 1024));
      request.end();
    });
    expect(chunked.status).toBe(413);
    expect(errorOf(chunked.body).code).toBe('object-too-large');
    expect(await (await fetch(await address('Big/file.bin'))).text()).toBe('old');
    expect((await upload('Big/exact.bin', Buffer.alloc(1 << 20))).status).toBe(200);
  });

  it('answers HEAD from the metadata alone, never reading the bytes', async () => {
    await upload('Video/big.mp4', Buffer.alloc(300_000, 1), 'video/mp4');
    const where = await address('Video/big.mp4');
    const objects = t.stores.objects;
    const get = objects.get;
    objects.get = () => Promise.reject(new Error('HEAD read the object'));
    try {
      const head = await fetch(where, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe('300000');
      expect(head.headers.get('content-type')).toBe('video/mp4');
      expect(head.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect((await fetch(`${where}x`, { method: 'HEAD' })).status).toBe(403);
      // No address is made for an object that is not there.
      expect((await fetch(`${url}/api/files/address?path=Video%2Fnone.mp4`, { headers: auth })).status).toBe(404);
    } finally {
      objects.get = get;
    }
  });

  it('keeps the old object and no debris when an upload is cut off midway', async () => {
    await upload('Cut/file.bin', 'old');
    const port = new URL(url).port;
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `PUT /api/files/Cut/file.bin HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\n` +
            'Content-Type: application/octet-stream\r\nContent-Length: 500000\r\n\r\n',
        );
        socket.write(Buffer.alloc(200_000, 1), () => setTimeout(() => socket.destroy(), 100));
      });
      socket.on('close', () => resolve());
      socket.on('error', () => {});
    });
    const tmp = path.join(t.dataDir, 'objects', 'tmp');
    for (let i = 0; i < 50 && fs.readdirSync(tmp).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(await (await fetch(await address('Cut/file.bin'))).text()).toBe('old');
  });

  it('ends concurrent uploads to one path as exactly one of them', async () => {
    const bodies = Array.from({ length: 12 }, (_, i) => Buffer.alloc(50_000 + i * 1000, i));
    const results = await Promise.all(bodies.map((b) => upload('Race/one.bin', b)));
    expect(results.map((r) => r.status)).toEqual(bodies.map(() => 200));
    const final = Buffer.from(await (await fetch(await address('Race/one.bin'))).arrayBuffer());
    expect(bodies.some((b) => b.equals(final))).toBe(true);
  });

  it('takes the path of absolute-form request targets from the parsed target', async () => {
    const { port } = new URL(url);
    await t.claim(auth, 'abs');
    const send = (method: string, target: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // A path that is a whole URL makes Node send the absolute form, as clients of a proxy do.
        const request = http.request({ host: '127.0.0.1', port, method, path: target, headers: { ...auth, 'content-type': 'image/jpeg' } });
        request.on('response', (response) => {
          let text = '';
          response.on('data', (c: Buffer) => (text += c.toString()));
          response.on('end', () => resolve({ status: response.statusCode!, body: text }));
        });
        request.on('error', reject);
        request.end(body);
      });
    for (const origin of [`http://127.0.0.1:${port}`, `HTTP://LOCALHOST:${port}`, 'http://elsewhere.example']) {
      const stored = await send('PUT', `${origin}/api/files/abs/x%20y.jpg?ignored=1`, 'absolute');
      expect(stored.status, origin).toBe(200);
      expect(JSON.parse(stored.body), origin).toMatchObject({ path: 'abs/x y.jpg', size: 8 });
      const listed = JSON.parse((await send('GET', `${origin}/api/files?prefix=abs`)).body) as { items: Array<{ path: string }> };
      expect(listed.items.map((i) => i.path), origin).toEqual(['abs/x y.jpg']);
    }
    const where = new URL(await address('abs/x y.jpg'));
    const got = await send('GET', `http://127.0.0.1:${port}${where.pathname}${where.search}`);
    expect(got).toEqual({ status: 200, body: 'absolute' });
  });

  it('refuses object paths that name nothing', async () => {
    for (const bad of ['/api/files/', '/api/files/%2F', '/api/files/bad%E0%A4', '/api/files/lone%ED%A0%80']) {
      const response = await fetch(`${url}${bad}`, { method: 'PUT', headers: auth, body: 'x' });
      expect(response.status, bad).toBe(400);
      expect(errorOf(await response.text()).service).toBe('storage');
    }
    expect((await fetch(`${url}/api/files/address?path=`, { headers: auth })).status).toBe(400);
  });
});

describe('share links', () => {
  let t: TestApp;
  let auth: Auth;
  beforeAll(async () => {
    t = await startApp();
    auth = (await t.signIn('ann+trips@example.com')).auth;
    await t.claim(auth, 'Trip One', 'x', 'a b=c', 'Ski trip ünï', 'tabhere');
  });
  afterAll(() => t.close());

  const shorten = (link: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/links',
      headers: auth,
      payload: { link, domainUriPrefix: `${PUBLIC_URL}/l`, androidPackageName: 'app.lumora', androidMinimumVersion: 21 },
    });
  const open = async (shortLink: string) => t.app.inject({ url: new URL(shortLink).pathname });

  it('redirects to the deep link, with the sender taken from the session', async () => {
    const cases: Array<[string, string]> = [
      [`${PUBLIC_URL}/?folderName=Trip%20One&sharedByEmailId=ann+trips@example.com`, `${PUBLIC_URL}/?folderName=Trip%20One&sharedByEmailId=ann%2Btrips@example.com`],
      [`${PUBLIC_URL}/?folderName=x&sharedByEmailId=forged@evil.example&sharedByEmailId=again`, `${PUBLIC_URL}/?folderName=x&sharedByEmailId=ann%2Btrips@example.com`],
      [`${PUBLIC_URL}/?folderName=a+b=c`, `${PUBLIC_URL}/?folderName=a+b=c&sharedByEmailId=ann%2Btrips@example.com`],
      [`${PUBLIC_URL}/?folderName=Ski trip ünï#frag`, `${PUBLIC_URL}/?folderName=Ski%20trip%20%C3%BCn%C3%AF&sharedByEmailId=ann%2Btrips@example.com#frag`],
    ];
    const codes = new Set<string>();
    for (const [link, expected] of cases) {
      const response = await shorten(link);
      expect(response.statusCode).toBe(200);
      const { shortLink } = response.json() as { shortLink: string };
      expect(shortLink).toMatch(new RegExp(`^${PUBLIC_URL}/l/[A-Za-z0-9_-]{10,}$`));
      codes.add(shortLink);
      const opened = await open(shortLink);
      expect(opened.statusCode).toBe(302);
      // Each link carries its own invite to the folder, added last.
      const location = String(opened.headers.location);
      expect(location).toMatch(/&invite=[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}(#|$)/);
      expect(location.replace(/&invite=[^&#]*/, '')).toBe(expected);
      // Read back by the form rules, the sender is exactly the session's e-mail.
      expect(new URL(expected).searchParams.get('sharedByEmailId')).toBe('ann+trips@example.com');
    }
    expect(codes.size).toBe(cases.length);
  });

  it('stores and redirects to the parsed, normalised address', async () => {
    const cases: Array<[string, string]> = [
      ['HTTP://127.0.0.1:8080/?folderName=x', `${PUBLIC_URL}/?folderName=x`],
      [`${PUBLIC_URL}/app/../?folderName=x`, `${PUBLIC_URL}/?folderName=x`],
      [`  ${PUBLIC_URL}/?folderName=tab\there`, `${PUBLIC_URL}/?folderName=tabhere`],
    ];
    for (const [link, expected] of cases) {
      const { shortLink } = (await shorten(link)).json() as { shortLink: string };
      const opened = await open(shortLink);
      const location = String(opened.headers.location).replace(/&invite=[^&#]*/, '');
      expect(location, link).toBe(`${expected}&sharedByEmailId=ann%2Btrips@example.com`);
    }
  });

  it('never redirects to a link stored unchecked, nor to another origin', async () => {
    // As written before links were checked, or with the public address since changed.
    const stored = ['http://127.0.0.1:8080\\@evil.example:8299/', 'http://ann@127.0.0.1:8080/', 'https://old.example/?folderName=x'];
    for (const [i, link] of stored.entries()) {
      const code = `storedLink${i}xx`;
      await t.stores.db.insertInto('links').values({ code, link, parameters: '{}', created_by: 'u', created_at: 0 }).execute();
      const opened = await t.app.inject({ url: `/l/${code}` });
      expect(opened.statusCode, link).toBe(404);
      expect(opened.headers.location, link).toBeUndefined();
    }
  });

  it('refuses links to any other address', async () => {
    for (const link of ['https://evil.example/?folderName=x', 'javascript:alert(1)', '//evil.example/', 'http://lumora.test.evil.example/', 'http://x@evil.example/', 'https://lumora.test/', 'http://lumora.test:8080/', 'not a url', 'http://127.0.0.1:8080\\@evil.example:8299/', 'http://127.0.0.1:8080\\evil.example/', `${PUBLIC_URL}/?folderName=back\\slash`, 'http://ann@127.0.0.1:8080/', 'http://ann:pw@127.0.0.1:8080/', 'http://:@127.0.0.1:8080/']) {
      const response = await shorten(link);
      expect(response.statusCode, link).toBe(400);
      expect(errorOf(response.body)).toMatchObject({ service: 'links', code: 'invalid-link' });
    }
  });

  it('answers an unknown code with a plain 404 page', async () => {
    for (const code of ['AAAAAAAAAAAAAAAA', 'short', '..%2F..%2Fapi']) {
      const response = await t.app.inject({ url: `/l/${code}` });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.body).toContain('Link not found');
    }
  });
});

describe('the app and everything else', () => {
  it('serves the built app with a fallback to index.html, and JSON 404s for the API', async () => {
    const publicDir = tempDir();
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.mkdirSync(path.join(publicDir, 'assets'));
    fs.writeFileSync(path.join(publicDir, 'assets', 'main-Ab12Cd34.js'), 'console.log(1)');
    const t = await startApp({}, { publicDir });
    try {
      const page = await t.app.inject({ url: '/?folderName=Trip' });
      expect(page.body).toContain('app shell');
      expect(page.headers['permissions-policy']).toBe('camera=(self), microphone=(self), fullscreen=(self)');
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      expect(page.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
      expect(page.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
      expect((await t.app.inject({ url: '/gallery/Trip' })).body).toContain('app shell');
      const asset = await t.app.inject({ url: '/assets/main-Ab12Cd34.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      for (const url of ['/api/nothing', '/api', '/o', '/api/files/x']) {
        const response = await t.app.inject({ url });
        expect(response.statusCode, url).toBe(404);
        expect(errorOf(response.body).code).toBe('not-found');
      }
      const config = await t.app.inject({ url: '/api/config' });
      expect(config.json()).toEqual({ publicUrl: PUBLIC_URL, googleClientId: null, localSignIn: true, androidAppId: 'app.lumora', guests: true, passkeys: false });
    } finally {
      await t.close();
    }
  });

  it('sends the build precompressed as the client accepts it, pages included', async () => {
    const publicDir = tempDir();
    const script = `console.log(${JSON.stringify('lumora '.repeat(400))});`;
    fs.mkdirSync(path.join(publicDir, 'assets'));
    fs.writeFileSync(path.join(publicDir, 'assets', 'main-Ab12Cd34.js'), script);
    fs.writeFileSync(path.join(publicDir, 'index.html'), `<!doctype html><title>app shell</title>${'<p>x</p>'.repeat(300)}`);
    expect(await precompress(publicDir)).toBe(2);
    const t = await startApp({}, { publicDir });
    try {
      const cases: Array<[string, string, string | undefined, (b: Buffer) => Buffer]> = [
        ['/assets/main-Ab12Cd34.js', 'br, gzip', 'br', zlib.brotliDecompressSync],
        ['/assets/main-Ab12Cd34.js', 'gzip, deflate', 'gzip', zlib.gunzipSync],
        ['/assets/main-Ab12Cd34.js', 'identity', undefined, (b) => b],
        ['/gallery/Trip', 'gzip, br', 'br', zlib.brotliDecompressSync],
      ];
      for (const [url, accept, encoding, decode] of cases) {
        const response = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(response.statusCode, `${url} ${accept}`).toBe(200);
        expect(response.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
        const text = decode(response.rawPayload).toString();
        expect(text).toContain(url.startsWith('/assets') ? 'lumora lumora' : 'app shell');
      }
    } finally {
      await t.close();
    }
  });

  it('sends HSTS only when the public address is https', async () => {
    const cases: Array<[string, string | undefined]> = [
      [PUBLIC_URL, undefined],
      ['http://photos.example.org', undefined],
      ['https://photos.example.org', 'includeSubDomains'],
    ];
    for (const [publicUrl, hsts] of cases) {
      const t = await startApp({ LUMORA_PUBLIC_URL: publicUrl });
      try {
        for (const url of ['/', '/api/config']) {
          const header = (await t.app.inject({ url })).headers['strict-transport-security'];
          if (hsts === undefined) expect(header, `${publicUrl} ${url}`).toBeUndefined();
          else expect(header, `${publicUrl} ${url}`).toContain(hsts);
        }
      } finally {
        await t.close();
      }
    }
  });

  it('serves under the public address path, whether a proxy passes the prefix on or strips it', async () => {
    const publicDir = tempDir();
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>app shell</title>');
    const publicUrl = 'https://photos.example.org/lumora';
    const t = await startApp({ LUMORA_PUBLIC_URL: publicUrl, LUMORA_LOCAL_SIGN_IN: 'on' }, { publicDir });
    try {
      const { auth } = await t.signIn('ann@example.com');
      await t.claim(auth, 'Trip');
      for (const prefix of ['', '/lumora']) {
        const stored = await t.app.inject({ method: 'PUT', url: `${prefix}/api/files/Trip/a.jpg`, headers: { ...auth, 'content-type': 'image/jpeg' }, payload: 'jpeg' });
        expect(stored.statusCode, prefix).toBe(200);
        const address = await t.app.inject({ url: `${prefix}/api/files/address?path=Trip%2Fa.jpg`, headers: auth });
        const download = new URL((address.json() as { url: string }).url);
        expect(download.pathname, prefix).toBe('/lumora/o/Trip/a.jpg');
        expect((await t.app.inject({ url: `${download.pathname}${download.search}` })).body, prefix).toBe('jpeg');
        for (const page of [`${prefix}/`, `${prefix}/?folderName=Trip`, prefix === '' ? '/' : '/lumora']) {
          expect((await t.app.inject({ url: page })).body, page).toContain('app shell');
        }
      }
      // Only the whole first segment is the prefix.
      expect((await t.app.inject({ url: '/lumoraapi/config' })).body).toContain('app shell');
      const link = await t.app.inject({ method: 'POST', url: '/lumora/api/links', headers: auth, payload: { link: `${publicUrl}/?folderName=Trip` } });
      expect(new URL((link.json() as { shortLink: string }).shortLink).pathname).toMatch(/^\/lumora\/l\/[\w-]+$/);
    } finally {
      await t.close();
    }
  });

  it('says the app is not built when there is no build', async () => {
    const t = await startApp();
    try {
      const page = await t.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('not built');
    } finally {
      await t.close();
    }
  });
});

describe('request logs', () => {
  it('never carry the session token, a download token, a short link code or an invite', async () => {
    const { Writable } = await import('node:stream');
    const { buildApp, loggerOptions } = await import('../src/app.js');
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const plain = await startApp();
    await plain.app.close();
    const app = await buildApp({
      settings: plain.settings,
      stores: plain.stores,
      logger: { ...(loggerOptions('info') as object), stream },
      publicDir: path.join(plain.dataDir, 'none'),
    });
    try {
      const idToken = (await app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'log@example.com' } })).json().idToken;
      const { token } = (await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } })).json();
      const auth = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'POST', url: '/api/folders', headers: auth, payload: { name: 'Log' } });
      await app.inject({ method: 'PUT', url: '/api/files/Log/a.jpg', headers: auth, payload: 'x' });
      const address = new URL((await app.inject({ url: '/api/files/address?path=Log/a.jpg', headers: auth })).json().url);
      expect((await app.inject({ url: address.pathname + address.search })).statusCode).toBe(200);
      const download = address.searchParams.get('token')!;
      // The token is accepted under spellings a plain "token=" match misses.
      for (const query of [`?%74oken=${download}`, `?x=1&TOKEN=${download}&token=${download}`, `?to%6Ben=${download}#f`]) {
        expect((await app.inject({ url: address.pathname + query })).statusCode).toBe(200);
      }
      await app.inject({ url: `/api/files/address?path=Log/a.jpg&%74oken=${download}&keep=1`, headers: auth });
      // A short link's code and the invite its redirect carries are a standing way into the folder.
      const link = `${plain.settings.publicUrl}/?folderName=Log`;
      const short = new URL((await app.inject({ method: 'POST', url: '/api/links', headers: auth, payload: { link } })).json().shortLink);
      const code = short.pathname.split('/').at(-1)!;
      const redirect = await app.inject({ url: short.pathname });
      expect(redirect.statusCode).toBe(302);
      const invite = new URL(String(redirect.headers.location)).searchParams.get('invite')!;
      expect(invite).toBeTruthy();
      expect((await app.inject({ url: `/%6C/${code}` })).statusCode).toBe(302);
      await app.inject({ url: `/?folderName=Log&invite=${encodeURIComponent(invite)}` });
      await app.inject({ url: `/?folderName=Log&%69nvite=${encodeURIComponent(invite)}` });
      await app.inject({ url: `http://127.0.0.1:8080/api/files?prefix=Log&+token=${download}`, headers: auth });
      const urls = log.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url).filter(Boolean);
      expect(urls).toContain('/o/Log/a.jpg');
      expect(urls.filter((u) => u!.startsWith('/o/')).every((u) => u === '/o/Log/a.jpg')).toBe(true);
      expect(urls).toContain('/api/files/address?path=Log/a.jpg&%74oken=[redacted]&keep=1');
      expect(urls).toContain('/api/files?prefix=Log&+token=[redacted]');
      expect(urls).toContain('/l/[redacted]');
      expect(urls).toContain('/?folderName=Log&invite=[redacted]');
      for (const secret of [token, download, idToken, code, invite, encodeURIComponent(invite)]) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      await plain.stores.close();
    }
  });
});
