// What one account or one slow client can hold: bodies that stop sending are cut,
// uploads under way per account are capped, and a disk near full refuses uploads.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryObjectStore } from '../src/files/memory.js';
import { errorOf, removeTempDirs, startApp, type TestApp } from './helpers.js';

// Registered at file level, so it runs after every suite here has finished and its apps are
// closed. The disk test below also needs its data directory to outlive the first app.
afterAll(removeTempDirs);

interface Raw {
  /** Everything the server sent until it closed the connection. */
  answer: Promise<string>;
  /**
   * Left open to the caller, which can send the rest of the body later.
   */
  socket: net.Socket;
}

/** A request written by hand, so the test decides when (and whether) the body comes. */
function rawRequest(url: string, head: string, body = ''): Raw {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // The head already ends its last header with a line break, so this extra one makes the blank
  // line that closes the headers. Without it the server would go on waiting for headers.
  socket.write(head + '\r\n' + body);
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // Node throws on a socket error nobody listens for, such as a reset when the server cuts the
  // connection. A close event still follows, so the answer resolves with whatever arrived.
  socket.on('error', () => {});
  // Settles on close, not at the end of a response: a connection kept alive would hold the test
  // up, hence the Connection: close in putHead.
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  return { answer, socket };
}

// With a type named: a body without one goes to the store only once its leading bytes show what it is.
const putHead = (target: string, auth: string, length: number) =>
  `PUT ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: ${auth}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n`;

/**
 * "HTTP/1.1 408 ..." gives 408; an answer with no status line gives NaN, which equals no expected
 * status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('slow and parallel uploads', () => {
  let t: TestApp;
  let url: string;
  let ann: string;
  let bob: string;
  beforeAll(async () => {
    t = await startApp({ LUMORA_BODY_IDLE_SECONDS: '2', LUMORA_UPLOADS_PER_ACCOUNT: '2' });
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    ann = (await t.signIn('ann@example.com')).auth.authorization;
    bob = (await t.signIn('bob@example.com')).auth.authorization;
    for (const folder of ['Slow', 'Cap']) await t.admit({ authorization: ann }, { authorization: bob }, folder);
  });
  afterAll(() => t.close());

  // Uploads still being received show up here. The tests of this suite share one app, so the exact
  // counts below rely on earlier uploads having left nothing behind.
  const tmpFiles = () => fs.readdirSync(path.join(t.dataDir, 'objects', 'tmp'));

  it('cuts a body that stops sending with 408, holding no file before its first byte', async () => {
    const silent = rawRequest(url, putHead('/api/files/Slow/none.bin', ann, 1000));
    const stalled = rawRequest(url, putHead('/api/files/Slow/some.bin', bob, 1000), 'x'.repeat(10));
    // The one that sent bytes holds a file until it is cut; the silent one never does.
    let most = 0;
    // At most 75 waits of 20 ms, about 1.5 seconds, so the look falls within the two-second idle
    // limit, before the stalled upload is cut. It stops at the first file seen.
    for (let i = 0; i < 75 && most === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      most = Math.max(most, tmpFiles().length);
    }
    // Two would mean the silent request had opened a file as well.
    expect(most).toBe(1);
    for (const { answer } of [silent, stalled]) {
      const text = await answer;
      expect(statusOf(text)).toBe(408);
      expect(errorOf(bodyOf(text))).toMatchObject({ service: 'storage', code: 'upload-idle' });
    }
    expect(tmpFiles()).toEqual([]);
    // Any other body that stalls loses its connection too.
    const json = rawRequest(url, `PUT /api/db/x HTTP/1.1\r\nHost: x\r\nAuthorization: ${ann}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n`, '{"a":');
    const started = Date.now();
    await json.answer;
    // Only the closing is checked, with a wide margin over the two-second limit for a busy
    // machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('keeps an upload alive while bytes keep coming, however slowly', async () => {
    const trickle = rawRequest(url, putHead('/api/files/Slow/trickle.bin', ann, 6));
    for (const byte of 'abcdef') {
      await new Promise((r) => setTimeout(r, 200));
      trickle.socket.write(byte);
    }
    expect(statusOf(await trickle.answer)).toBe(200);
    const stored = await t.stores.objects.head('Slow/trickle.bin');
    expect(stored?.size).toBe(6);
  });

  it('refuses a third upload of one account under way with 429, not another account', async () => {
    // Each declares four bytes and sends two, so it stays under way until the missing "cd" is
    // written further down. That has to happen before the idle limit cuts it.
    const held = [1, 2].map((i) => rawRequest(url, putHead(`/api/files/Cap/held-${i}.bin`, ann, 4), 'ab'));
    // Each holds its slot from before its body reaches the store, so two files there mean both slots are taken.
    await expect.poll(() => tmpFiles().length, { timeout: 10_000 }).toBe(2);
    const third = await fetch(`${url}/api/files/Cap/third.bin`, { method: 'PUT', headers: { authorization: ann }, body: 'x' });
    expect(third.status).toBe(429);
    expect(errorOf(await third.text())).toMatchObject({ service: 'storage', code: 'too-many-uploads' });
    const other = await fetch(`${url}/api/files/Cap/bob.bin`, { method: 'PUT', headers: { authorization: bob }, body: 'x' });
    expect(other.status).toBe(200);
    for (const { socket } of held) socket.write('cd');
    expect((await Promise.all(held.map((h) => h.answer))).map(statusOf)).toEqual([200, 200]);
    // The same request that got 429 passes once both held uploads have been answered, so finished
    // uploads give their slots back.
    const again = await fetch(`${url}/api/files/Cap/third.bin`, { method: 'PUT', headers: { authorization: ann }, body: 'x' });
    expect(again.status).toBe(200);
  });
});

describe('a disk near full', () => {
  it('answers uploads with 507 and a clear message, keeping the old object', async () => {
    const t = await startApp();
    const { auth } = await t.signIn('ann@example.com');
    await t.claim(auth, 'Full');
    const put = (body: string) => t.app.inject({ method: 'PUT', url: '/api/files/Full/a.txt', headers: auth, payload: body });
    expect((await put('old')).statusCode).toBe(200);
    // Closed first, because the next app opens the same data directory.
    await t.close();

    // No disk has this many bytes free (about nine petabytes), so the floor is always undercut,
    // whatever machine runs the test.
    const full = await startApp({ LUMORA_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) }, { dataDir: t.dataDir });
    try {
      const refused = await full.app.inject({ method: 'PUT', url: '/api/files/Full/a.txt', headers: auth, payload: 'new' });
      expect(refused.statusCode).toBe(507);
      expect(errorOf(refused.body)).toMatchObject({ service: 'storage', code: 'insufficient-storage' });
      expect(errorOf(refused.body).message).toMatch(/storage space/);
      expect((await full.stores.objects.head('Full/a.txt'))?.size).toBe(3);
    } finally {
      await full.close();
    }
  });
  it('a full store leaves the old object, charges nobody and frees the upload slot', async () => {
    // Ten bytes hold "old" (3), while the 11-byte body could not fit even in an empty store.
    const t = await startApp({ LUMORA_UPLOADS_PER_ACCOUNT: '1' }, { objects: new MemoryObjectStore({ capacityBytes: 10 }) });
    try {
      const ann = await t.signIn('ann@example.com');
      await t.claim(ann.auth, 'Full');
      const put = (name: string, body: string) => t.app.inject({ method: 'PUT', url: `/api/files/Full/${name}`, headers: ann.auth, payload: body });
      expect((await put('a.txt', 'old')).statusCode).toBe(200);
      // With a single slot, a refusal that kept it would turn the second attempt into 429 instead
      // of 507.
      for (const attempt of [1, 2]) {
        const refused = await put('a.txt', 'x'.repeat(11));
        expect([refused.statusCode, errorOf(refused.body).code], `attempt ${attempt}`).toEqual([507, 'insufficient-storage']);
      }
      expect((await t.stores.objects.head('Full/a.txt'))?.size).toBe(3);
      // Still the three bytes of "old": neither refused body was added to the account's usage.
      expect(await t.app.parts.index.usage(ann.uid)).toBe(3);
      // 3 + 4 = 7 bytes fit in the ten, and the upload needs the one slot to be free again.
      expect((await put('b.txt', 'fits')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
