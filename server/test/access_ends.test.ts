// Access that ends takes what runs on it along: change-feed streams of a member
// who leaves, of a session that signs out, is signed out by the operator or
// expires, end at once on the instance that saw it and soon on the others,
// while everyone else's streams go on; addresses and upload sessions of a
// member who left stop working, and a download under way is cut off; and
// streams are capped per session, per account and in all.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { startApp, type TestApp } from './helpers.js';
import { postgresS3, type Deployment } from './scale/pairs.js';
import { openSse, type SseStream } from './sse.js';
import { Admin } from '../src/ops/admin.js';
import { sql } from 'kysely';
import type { Sessions } from '../src/auth/sessions.js';
import { Revocations } from '../src/auth/revocations.js';
import type { Log } from '../src/log.js';

type Auth = { authorization: string };

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An app on its own data folder, listening; the heartbeat (which also checks access again) is far away unless given. */
async function serve(env: Record<string, string> = {}, heartbeatMs = 60_000): Promise<{ t: TestApp; url: string }> {
  const t = await startApp(env, { heartbeatMs });
  cleanups.push(() => t.close());
  return { t, url: await t.app.listen({ host: '127.0.0.1', port: 0 }) };
}

async function stream(url: string, auth: Auth, folder: string): Promise<SseStream> {
  const opened = await openSse(`${url}/api/files/events?prefix=${encodeURIComponent(folder)}`, auth);
  expect(opened.status).toBe(200);
  await opened.next({ comments: true });
  cleanups.push(async () => opened.close());
  return opened;
}

/** Whether the server ended the stream within `ms` (generous: the mechanism ends it well within a second). */
async function endsWithin(s: SseStream, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const ended = await Promise.race([s.ended.then(() => true as const), late]);
  clearTimeout(timer);
  return ended;
}

/** Still open: it carries the next event of its folder. */
async function stillOpen(s: SseStream, url: string, auth: Auth, path: string): Promise<void> {
  const put = await fetch(`${url}/api/files/${path}`, { method: 'PUT', headers: { ...auth, 'content-type': 'text/plain' }, body: 'x' });
  expect(put.status).toBe(200);
  const event = await s.next({ timeoutMs: 5000 });
  expect(JSON.parse(event.data!)).toMatchObject({ path });
}

const DAY_MS = 86_400_000;
const silentIo = { out: () => {}, ask: async () => null };

it.each([
  {
    how: 'bob leaves the folder',
    end: async (t: TestApp, bob: Auth) =>
      void (await t.app.inject({ method: 'DELETE', url: '/api/folders/Camp/membership', headers: bob })),
  },
  {
    how: 'ann removes bob from the folder',
    end: async (t: TestApp, _bob: Auth, bobUid: string, ann: Auth) =>
      void expect((await t.app.inject({ method: 'DELETE', url: `/api/folders/Camp/members/${bobUid}`, headers: ann })).statusCode).toBe(204),
  },
  {
    how: 'bob signs out',
    end: async (t: TestApp, bob: Auth) => void (await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: bob })),
  },
  {
    // The admin command runs beside the server, as another process would: only the database links them.
    how: 'the operator signs bob out',
    // Its clock is the app's, which the test moved on a day.
    end: async (t: TestApp) => new Admin(t.stores, silentIo, () => Date.now() + DAY_MS).run(['sign-out', 'bob@example.com']),
  },
  {
    how: "bob's session expires",
    end: async (t: TestApp) => t.advance((t.settings.sessionDays - 1) * DAY_MS + 1000),
  },
])('ends the streams when $how, and only those', async ({ how, end }) => {
  const { t, url } = await serve();
  const { auth: bob, uid: bobUid } = await t.signIn('bob@example.com');
  // Ann's session is a day younger: it outlives Bob's.
  t.advance(DAY_MS);
  const ann = (await t.signIn('ann@example.com')).auth;
  await t.admit(ann, bob, 'Camp');
  await t.claim(bob, 'Own');
  const bobsCamp = await stream(url, bob, 'Camp');
  const bobsOwn = await stream(url, bob, 'Own');
  const annsCamp = await stream(url, ann, 'Camp');

  await end(t, bob, bobUid, ann);
  expect(await endsWithin(bobsCamp, 3000)).toBe(true);
  if (how.includes('folder')) {
    // His access to his own folder is untouched.
    await stillOpen(bobsOwn, url, bob, 'Own/still.txt');
  } else {
    expect(await endsWithin(bobsOwn, 3000)).toBe(true);
  }
  await stillOpen(annsCamp, url, ann, 'Camp/on.txt');
});

it("ends only the session that signs out, not the account's others", async () => {
  const { t, url } = await serve();
  const ann = (await t.signIn('ann@example.com')).auth;
  await t.claim(ann, 'Trip');
  const phone = (await t.signIn('ann@example.com')).auth;
  const onPhone = await stream(url, phone, 'Trip');
  const here = await stream(url, ann, 'Trip');
  await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: phone });
  expect(await endsWithin(onPhone, 3000)).toBe(true);
  await stillOpen(here, url, ann, 'Trip/a.txt');
});

it("stops a leaver's download addresses and resumable uploads", async () => {
  const { t, url } = await serve();
  const ann = (await t.signIn('ann@example.com')).auth;
  const bob = (await t.signIn('bob@example.com')).auth;
  await t.admit(ann, bob, 'Camp');
  await t.app.inject({ method: 'PUT', url: '/api/files/Camp/a.txt', headers: ann, payload: 'a' });
  const address = (await t.app.inject({ url: '/api/files/address?path=Camp%2Fa.txt', headers: bob })).json().url as string;
  const download = () => fetch(`${url}${new URL(address).pathname}${new URL(address).search}`);
  expect((await download()).status).toBe(200);
  const upload = await t.app.inject({ method: 'POST', url: '/api/uploads', headers: bob, payload: { path: 'Camp/big.bin', size: 10 } });
  const { id } = upload.json() as { id: string };

  await t.app.inject({ method: 'DELETE', url: '/api/folders/Camp/membership', headers: bob });
  expect((await download()).status).toBe(403);
  const part = await t.app.inject({
    method: 'PUT',
    url: `/api/uploads/${id}?offset=0`,
    headers: { ...bob, 'content-type': 'application/octet-stream', 'content-length': '10' },
    payload: Buffer.alloc(10),
  });
  expect(part.statusCode).toBe(403);
});

it('cuts off a download under way when its member leaves', async () => {
  const { t, url } = await serve();
  const ann = (await t.signIn('ann@example.com')).auth;
  const bob = (await t.signIn('bob@example.com')).auth;
  await t.admit(ann, bob, 'Camp');
  const size = 64 * 1024 * 1024;
  const stored = await fetch(`${url}/api/files/Camp/film.mp4`, { method: 'PUT', headers: { ...ann, 'content-type': 'video/mp4' }, body: Buffer.alloc(size, 7) });
  expect(stored.status).toBe(200);
  const address = new URL((await t.app.inject({ url: '/api/files/address?path=Camp%2Ffilm.mp4', headers: bob })).json().url as string);
  // A slow reader: the first bytes, then a pause while Bob leaves.
  const outcome = new Promise<{ received: number; complete: boolean }>((resolve) => {
    http.get(`${url}${address.pathname}${address.search}`, (response) => {
      let received = 0;
      response.once('data', () => {
        response.pause();
        void t.app
          .inject({ method: 'DELETE', url: '/api/folders/Camp/membership', headers: bob })
          .then(() => setTimeout(() => response.resume(), 200));
      });
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('error', () => {});
      response.on('close', () => resolve({ received, complete: response.complete }));
    });
  });
  const { received, complete } = await outcome;
  expect(complete).toBe(false);
  expect(received).toBeLessThan(size);
});

/** Resolves once a file in the data folder (not the database's) holds `bytes`: an upload is being written. */
async function landing(dataDir: string, bytes: number): Promise<void> {
  const big = (dir: string): boolean =>
    fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return big(file);
      return !/\.(sqlite|db)(-wal|-shm)?$/.test(entry.name) && fs.statSync(file).size >= bytes;
    });
  await expect.poll(() => big(dataDir), { timeout: 5000, interval: 20 }).toBe(true);
}

it.each(['a single upload', 'a part of a resumable upload'])('cuts off %s under way when its member leaves; nothing is stored', async (kind) => {
  const { t, url } = await serve();
  const ann = (await t.signIn('ann@example.com')).auth;
  const bob = (await t.signIn('bob@example.com')).auth;
  await t.admit(ann, bob, 'Camp');
  const size = 8 * 1024 * 1024;
  let target = `${url}/api/files/Camp/film.mp4`;
  if (kind !== 'a single upload') {
    const started = await t.app.inject({ method: 'POST', url: '/api/uploads', headers: bob, payload: { path: 'Camp/film.mp4', size } });
    target = `${url}/api/uploads/${(started.json() as { id: string }).id}?offset=0`;
  }
  const request = http.request(target, { method: 'PUT', headers: { ...bob, 'content-type': 'video/mp4', 'content-length': String(size) } });
  const answer = new Promise<number | 'cut'>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode!);
    });
    request.on('error', () => resolve('cut'));
  });
  // Half the bytes, and once the server is writing them, Bob leaves; then the rest.
  request.write(Buffer.alloc(size / 2, 1));
  await landing(t.dataDir, 1024 * 1024);
  await t.app.inject({ method: 'DELETE', url: '/api/folders/Camp/membership', headers: bob });
  request.end(Buffer.alloc(size / 2, 2));
  expect([403, 'cut']).toContain(await answer);
  expect(await t.stores.objects.head('Camp/film.mp4')).toBeNull();
  const listed = await t.app.inject({ url: '/api/files?prefix=Camp', headers: ann });
  expect((listed.json() as { items: unknown[] }).items).toEqual([]);
});

it('ends a stream at the heartbeat when its membership went without a word (the check against the database)', async () => {
  const { t, url } = await serve({}, 150);
  const ann = (await t.signIn('ann@example.com')).auth;
  const bob = (await t.signIn('bob@example.com')).auth;
  await t.admit(ann, bob, 'Camp');
  const bobs = await stream(url, bob, 'Camp');
  const anns = await stream(url, ann, 'Camp');
  await sql`delete from folder_members where folder = 'Camp' and role = 'member'`.execute(t.stores.db);
  expect(await endsWithin(bobs, 3000)).toBe(true);
  await stillOpen(anns, url, ann, 'Camp/b.txt');
  expect(t.app.services.revocations.holdings).toBe(1);
});

// Uploads beginning while a check was reading the database were ended with it (403 to
// about one upload in 200 under load): a holding the check did not ask about is left to the next.
it('leaves what began during a check against the database to the next check', async () => {
  const { t } = await serve();
  const holding = (uid: string) => ({ uid, session: `session of ${uid}`, folder: 'Camp', expiresAt: Date.now() + DAY_MS });
  const ended: string[] = [];
  const sessions = {
    stillLive: async () => {
      // Nobody is live: every holding the check asks about ends.
      if (ended.length === 0 && revocations.holdings === 1) revocations.hold(holding('late'), () => ended.push('late'));
      return new Map();
    },
  } as unknown as Sessions;
  const revocations = new Revocations(t.stores.db, sessions, Date.now, { warn: () => {} } as unknown as Log, { checkMs: 30 });
  cleanups.push(async () => revocations.close());
  let lateWhenEarlyEnded: boolean | undefined;
  revocations.hold(holding('early'), () => {
    ended.push('early');
    queueMicrotask(() => (lateWhenEarlyEnded = ended.includes('late')));
  });
  await revocations.start(null);
  await expect.poll(() => ended, { timeout: 3000 }).toEqual(['early', 'late']);
  expect(lateWhenEarlyEnded).toBe(false);
});

it('caps streams per session, per account and in all, with 429 beyond', async () => {
  const { t, url } = await serve({
    LUMORA_FEED_STREAMS_PER_SESSION: '2',
    LUMORA_FEED_STREAMS_PER_ACCOUNT: '3',
    LUMORA_FEED_STREAMS: '5',
  });
  const ann = (await t.signIn('ann@example.com')).auth;
  await t.claim(ann, 'Trip');
  const annAgain = (await t.signIn('ann@example.com')).auth;
  const bob = (await t.signIn('bob@example.com')).auth;
  const carl = (await t.signIn('carl@example.com')).auth;
  await t.admit(ann, bob, 'Trip');
  await t.admit(ann, carl, 'Trip');
  const open: AbortController[] = [];
  const status = async (auth: Auth) => {
    const controller = new AbortController();
    const response = await fetch(`${url}/api/files/events?prefix=Trip`, { headers: auth, signal: controller.signal });
    if (response.status === 200) {
      open.push(controller);
      return 200;
    }
    const error = ((await response.json()) as { error: { code: string } }).error.code;
    return `${response.status} ${error}`;
  };
  const refused = '429 too-many-streams';
  expect([await status(ann), await status(ann), await status(ann)]).toEqual([200, 200, refused]);
  // Another session of the account has its own two, but the account only three.
  expect([await status(annAgain), await status(annAgain)]).toEqual([200, refused]);
  expect([await status(bob), await status(bob), await status(carl)]).toEqual([200, 200, refused]);
  expect(t.app.services.feed.streams).toBe(5);

  // Closed streams free their places.
  for (const controller of open.splice(0)) controller.abort();
  await expect.poll(() => t.app.services.feed.streams).toBe(0);
  expect(await status(carl)).toBe(200);
  for (const controller of open) controller.abort();
});

describeEngine('ends of access across instances on PostgreSQL + S3', postgresS3.availability(), () => {
  it('ends the stream on the other instance when a member leaves or a session signs out on one', { timeout: 60_000 }, async () => {
    const deployment: Deployment = await postgresS3.prepare();
    cleanups.push(() => deployment.cleanup());
    const a = await serve(deployment.env);
    const b = await serve(deployment.env);
    const ann = (await a.t.signIn('ann@example.com')).auth;
    const bob = (await a.t.signIn('bob@example.com')).auth;
    await a.t.admit(ann, bob, 'Shared');
    const bobsOnB = await stream(b.url, bob, 'Shared');
    const annsOnB = await stream(b.url, ann, 'Shared');
    await a.t.app.inject({ method: 'DELETE', url: '/api/folders/Shared/membership', headers: bob });
    expect(await endsWithin(bobsOnB, 3000)).toBe(true);
    await a.t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: ann });
    expect(await endsWithin(annsOnB, 3000)).toBe(true);
  });
});
