// Quota and disk space with resumable uploads under way: what they declared
// counts before it arrives (once), sessions per account are capped, the
// free-space floor counts the declared size, and a database that cannot grow
// answers 507 with health saying so.
import http from 'node:http';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { errorOf, removeTempDirs, startApp, type TestApp } from './helpers.js';

const MB = 1_000_000;
let running: TestApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  removeTempDirs();
});

async function start(env: Record<string, string>, dataDir?: string) {
  running = await startApp(env, dataDir === undefined ? {} : { dataDir });
  const ann = await running.signIn('ann@example.com');
  await running.claim(ann.auth, 'Trip');
  const t = running;
  const session = (size: number, name = `s${Math.random()}.bin`) =>
    t.app.inject({ method: 'POST', url: '/api/uploads', headers: ann.auth, payload: { path: `Trip/${name}`, size, contentType: 'application/octet-stream' } });
  const put = (name: string, bytes: number) =>
    t.app.inject({ method: 'PUT', url: `/api/files/Trip/${name}`, headers: ann.auth, payload: Buffer.alloc(bytes, 1) });
  return { t, ann, session, put };
}

/** 'ok' for any success, else the status and the error's code. */
const outcome = (reply: { statusCode: number; body: string }) =>
  reply.statusCode < 300 ? 'ok' : [reply.statusCode, errorOf(reply.body).code];

describe('resumable uploads under way', () => {
  it('count their declared size against the quota, once, and are capped per account', async () => {
    const { t, ann, session, put } = await start({ LUMORA_QUOTA_BYTES: String(3 * MB), LUMORA_UPLOAD_SESSIONS_PER_ACCOUNT: '3' });
    const first = await session(2 * MB, 'big.bin');
    expect(outcome(first)).toBe('ok');
    expect(outcome(await session(2 * MB))).toEqual([413, 'quota-exceeded']);
    expect(outcome(await put('c.bin', 1.5 * MB))).toEqual([413, 'quota-exceeded']);
    expect(outcome(await put('d.bin', 0.5 * MB))).toBe('ok');
    // Its own completion is not counted twice.
    const { id } = first.json() as { id: string };
    const done = await t.app.inject({ method: 'PUT', url: `/api/uploads/${id}?offset=0`, headers: ann.auth, payload: Buffer.alloc(2 * MB, 2) });
    expect(done.json()).toMatchObject({ offset: 2 * MB, object: { path: 'Trip/big.bin' } });
    expect(await t.app.parts.index.usage(ann.uid)).toBe(2.5 * MB);

    const small = [await session(1), await session(1), await session(1)];
    expect(small.map(outcome)).toEqual(['ok', 'ok', 'ok']);
    expect(outcome(await session(1))).toEqual([429, 'too-many-uploads']);
    await t.app.inject({ method: 'DELETE', url: `/api/uploads/${(small[0]!.json() as { id: string }).id}`, headers: ann.auth });
    expect(outcome(await session(1))).toBe('ok');
  });

  it('count against the free-space floor with the declared size of every upload', async () => {
    const floor = 10_000 * MB;
    const { t, ann, session } = await start({ LUMORA_MIN_FREE_BYTES: String(floor) });
    // A disk with 500 MB above the floor that nothing else writes to: the machine's own disk moves
    // by hundreds of megabytes while other tests and programs write.
    (t.stores.objects as unknown as { freeBytes(): Promise<number> }).freeBytes = async () => floor + 500 * MB;
    expect(outcome(await session(800 * MB))).toEqual([507, 'insufficient-storage']);
    const held = await session(300 * MB);
    expect(outcome(held)).toBe('ok');
    expect(outcome(await session(300 * MB))).toEqual([507, 'insufficient-storage']);

    // A plain upload is refused on its declared length, before its body.
    const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const declared = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${url}/api/files/Trip/huge.bin`, { method: 'PUT', headers: { ...ann.auth, 'content-length': 300 * MB } });
      request.on('response', (response) => void response.toArray().then((chunks) => resolve({ status: response.statusCode!, body: chunks.join('') })));
      request.on('error', reject);
      request.flushHeaders();
    });
    expect([declared.status, errorOf(declared.body).code]).toEqual([507, 'insufficient-storage']);

    await t.app.inject({ method: 'DELETE', url: `/api/uploads/${(held.json() as { id: string }).id}`, headers: ann.auth });
    expect(outcome(await session(300 * MB))).toBe('ok');
  });
});

describe('space running out', () => {
  it('answers 507 when the database cannot grow, and health says degraded', async () => {
    const { t, put } = await start({});
    const health = async () => {
      t.advance(1_000);
      const reply = await t.app.inject({ url: '/api/health' });
      return [reply.statusCode, (reply.json() as { status: string; space: string }).status, reply.json().space];
    };
    expect(await health()).toEqual([200, 'ok', 'ok']);
    // The file may not grow by a page more, as on a full disk.
    await sql`pragma max_page_count = 1`.execute(t.stores.db);
    let refused = { statusCode: 200, body: '' };
    for (let i = 0; i < 200 && refused.statusCode < 300; i++) refused = await put(`f${i}-${'n'.repeat(200)}.bin`, 10);
    expect(outcome(refused)).toEqual([507, 'insufficient-storage']);
    expect(await health()).toEqual([200, 'degraded', 'short']);
  });

  it('has health say degraded while the disk is below its floor', async () => {
    await start({ LUMORA_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    const reply = await running!.app.inject({ url: '/api/health' });
    expect([reply.statusCode, reply.json()]).toEqual([200, expect.objectContaining({ status: 'degraded', space: 'short' })]);
  });
});
