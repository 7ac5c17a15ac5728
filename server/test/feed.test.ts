// The change feed on both deployments: events of one folder in order, resumed
// without loss, across instances on PostgreSQL, and streams that end cleanly.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, postgresS3, type Deployment } from './scale/pairs.js';
import { openSse, type SseEvent } from './sse.js';
import { startTcpProxy } from './engines/proxies.js';
import { ChangeFeed } from '../src/files/feed.js';
import { silentLog } from '../src/log.js';

/**
 * Opens a real socket, because the event streams are read through a URL. Port 0 lets the system
 * choose a free one, and listen resolves to the address the tests build their URLs on.
 */
async function serve(t: TestApp): Promise<string> {
  return t.app.listen({ host: '127.0.0.1', port: 0 });
}

const data = (e: SseEvent) => JSON.parse(e.data!) as Record<string, unknown>;

for (const pair of ENGINE_PAIRS) {
  describeEngine(`change feed on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    let auth: { authorization: string };
    beforeAll(async () => {
      deployment = await pair.prepare();
      t = await startApp(deployment.env, { heartbeatMs: 150 });
      url = await serve(t);
      auth = (await t.signIn('ann@example.com')).auth;
      // 'Feed' is the beginning of 'Feeds', so a feed that matched folders by plain string prefix
      // would mix the two up.
      await t.claim(auth, 'Feed', 'Feeds', 'Old news');
    }, 60_000);
    // The optional calls matter when the setup fails half-way: t or deployment is then still
    // undefined, and a TypeError here would add to the real error.
    afterAll(async () => {
      await t?.close();
      await deployment?.cleanup();
    });

    const put = (path: string, body: string) =>
      fetch(`${url}/api/files/${path}`, { method: 'PUT', headers: { ...auth, 'content-type': 'text/plain' }, body });
    const feed = (prefix: string, headers: Record<string, string> = {}) =>
      openSse(`${url}/api/files/events?prefix=${encodeURIComponent(prefix)}`, { ...auth, ...headers });

    it('streams the folder’s changes in order, with heartbeats, and resumes after Last-Event-ID without loss', async () => {
      const stream = await feed('Feed/');
      expect(stream.status).toBe(200);
      // The opening comment is awaited before the first upload, so the stream is known to be under
      // way and neither change can slip in ahead of it.
      expect((await stream.next({ comments: true })).comment).toBe('open');
      expect((await put('Feed/a.txt', 'one')).status).toBe(200);
      // Sent between the two changes to a.txt: if it leaked into this stream, it would arrive
      // where 'replaced' is expected.
      await put('Feeds/elsewhere.txt', 'not this folder');
      expect((await put('Feed/a.txt', 'one more')).status).toBe(200);
      const added = await stream.next();
      expect(added.event).toBe('added');
      expect(data(added)).toMatchObject({ path: 'Feed/a.txt', size: 3, uploadedBy: 'ann@example.com', preview: 'none' });
      const replaced = await stream.next();
      // 'one more' is 8 bytes. The id follows the previous one directly although a change in Feeds
      // came between, so positions are counted per folder.
      expect([replaced.event, data(replaced).size, Number(replaced.id)]).toEqual(['replaced', 8, Number(added.id) + 1]);
      // Heartbeats keep proxies from closing a quiet stream.
      expect((await stream.next({ comments: true, timeoutMs: 2000 })).comment).toBe('ping');
      stream.close();

      // No stream of this test is open while these three are written, so they can reach the reader
      // only through the kept history. e.txt below then checks that the resumed stream goes on
      // from history to live changes.
      for (const name of ['b', 'c', 'd']) await put(`Feed/${name}.txt`, name);
      const resumed = await feed('Feed', { 'last-event-id': replaced.id! });
      const names = [];
      for (let i = 0; i < 3; i++) names.push(data(await resumed.next()).name);
      expect(names).toEqual(['b.txt', 'c.txt', 'd.txt']);
      await put('Feed/e.txt', 'e');
      expect(data(await resumed.next()).name).toBe('e.txt');
      resumed.close();
    });

    it('refuses streams without a session or with a position it does not know', async () => {
      expect((await fetch(`${url}/api/files/events?prefix=Feed`)).status).toBe(401);
      // A position that is not a number is refused outright; starting from now instead would
      // silently skip changes the reader believes it will get.
      const bad = await fetch(`${url}/api/files/events?prefix=Feed`, { headers: { ...auth, 'last-event-id': 'yesterday' } });
      expect(bad.status).toBe(400);
    });

    it('says "reset" to a reader whose position is older than the kept history', async () => {
      await put('Old news/a.txt', 'a');
      await put('Old news/b.txt', 'b');
      // The cutoff lies a minute ahead, so the two events just written already count as old. c.txt
      // is written afterwards and is the one change still kept.
      await t.app.parts.index.events.prune(Date.now() + 60_000);
      await put('Old news/c.txt', 'c');
      const stream = await feed('Old news', { 'last-event-id': '1' });
      // The reset comes first, telling the reader its picture of the folder is out of date; the
      // stream then carries on with what is left of the history.
      expect((await stream.next()).event).toBe('reset');
      expect(data(await stream.next()).name).toBe('c.txt');
      stream.close();
    });
  });
}

describeEngine('change feed across instances on PostgreSQL + S3', postgresS3.availability(), () => {
  it('tells a stream on one instance of an upload through the other, without waiting for a poll', { timeout: 60_000 }, async () => {
    const deployment = await postgresS3.prepare();
    // Heartbeats (which also poll) are far away: only the database's notification can bring the event.
    const [a, b] = await Promise.all([
      startApp(deployment.env, { heartbeatMs: 60_000 }),
      startApp(deployment.env, { heartbeatMs: 60_000 }),
    ]);
    try {
      const [urlA, urlB] = await Promise.all([serve(a), serve(b)]);
      // The session is made on instance A and used on B as well, which works because both run on
      // the same deployment.
      const auth = (await a.signIn('ann@example.com')).auth;
      await a.claim(auth, 'Shared');
      const stream = await openSse(`${urlB}/api/files/events?prefix=Shared`, auth);
      await stream.next({ comments: true });
      const put = await fetch(`${urlA}/api/files/Shared/x.txt`, { method: 'PUT', headers: auth, body: 'x' });
      expect(put.status).toBe(200);
      // Well before the first poll would run.
      const event = await stream.next({ timeoutMs: 5000 });
      expect([event.event, data(event).path]).toEqual(['added', 'Shared/x.txt']);
      stream.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
      await deployment.cleanup();
    }
  });
});

describeEngine('change feed across a database outage on PostgreSQL + S3', postgresS3.availability(), () => {
  it('listens again once the database is back, however many tries that takes', { timeout: 60_000 }, async () => {
    const deployment = await postgresS3.prepare();
    // B reaches the database through a proxy that can go down as a stopped database does.
    const database = new URL(deployment.env.LUMORA_DATABASE_URL!);
    // Only B goes through the proxy. A keeps its direct connection, so uploads through A do not
    // depend on the proxy being up.
    const proxy = await startTcpProxy({ host: database.hostname, port: Number(database.port) });
    const throughProxy = new URL(database.href);
    throughProxy.host = proxy.address;
    const a = await startApp(deployment.env, { heartbeatMs: 60_000 });
    // The one-second database timeout lets a hanging attempt give up well within the three-second
    // outage, so that there is time for more than one to fail.
    const b = await startApp({ ...deployment.env, LUMORA_DATABASE_URL: throughProxy.href, LUMORA_DATABASE_TIMEOUT_SECONDS: '1' }, { heartbeatMs: 60_000 });
    try {
      const [urlA, urlB] = await Promise.all([serve(a), serve(b)]);
      const auth = (await a.signIn('ann@example.com')).auth;
      await a.claim(auth, 'Shared');
      const stream = await openSse(`${urlB}/api/files/events?prefix=Shared`, auth);
      await stream.next({ comments: true });
      // The stream is under way (caught up, hearing the other instance).
      expect((await fetch(`${urlA}/api/files/Shared/before.txt`, { method: 'PUT', headers: auth, body: 'x' })).status).toBe(200);
      expect(data(await stream.next()).name).toBe('before.txt');
      // Down for long enough that several reconnections fail.
      proxy.cut();
      await new Promise((r) => setTimeout(r, 3000));
      proxy.resume();
      // Heartbeats are a minute away: only a listener that came back brings events within seconds.
      let event: SseEvent | null = null;
      // The moment the listener returns is unknown, and an upload made before it may go
      // unannounced. So a new file is uploaded each round until an event arrives; the catch turns
      // a quiet second into null. Twenty rounds of about a second stay within the test's 60
      // seconds.
      for (let i = 0; event === null && i < 20; i++) {
        const put = await fetch(`${urlA}/api/files/Shared/after-${i}.txt`, { method: 'PUT', headers: auth, body: 'x' });
        expect(put.status).toBe(200);
        event = await stream.next({ timeoutMs: 1000 }).catch(() => null);
      }
      expect(event?.event).toBe('added');
      // And it keeps listening: the next change comes at once.
      const next = await fetch(`${urlA}/api/files/Shared/later.txt`, { method: 'PUT', headers: auth, body: 'y' });
      expect(next.status).toBe(200);
      // Events for several after-N files may still be queued ahead of later.txt, so they are read
      // and skipped. If later.txt does not come, the 3-second limit on next ends the loop with an
      // error.
      let later: SseEvent;
      do later = await stream.next({ timeoutMs: 3000 });
      while (data(later).name !== 'later.txt');
      stream.close();
    } finally {
      // Both instances close first, since B still reaches its database through the proxy, and both
      // use what cleanup takes away.
      await Promise.all([a.close(), b.close()]);
      await proxy.close();
      await deployment.cleanup();
    }
  });
});

it('ends open streams when the server stops, and closes streams whose client does not read', async () => {
  const t = await startApp();
  const url = await serve(t);
  const auth = (await t.signIn('ann@example.com')).auth;
  await t.claim(auth, 'Stop', 'Slow');
  const stream = await openSse(`${url}/api/files/events?prefix=Stop`, auth);
  await stream.next({ comments: true });

  // A client that does not read: its unsent output stays above the bound.
  const limits = { perSession: 1, perAccount: 1, total: 1 };
  // A separate feed over the app's own events, so the test can hand it a made-up client. With
  // heartbeats a minute apart, it is the upload below that brings the closing about.
  const feed = new ChangeFeed(t.app.parts.index.events, { heartbeatMs: 60_000, limits }, silentLog);
  let ended = false;
  let unsent = 0;
  // The client throws away what it is given and reports whatever unsent holds. That value is
  // raised only after subscribing, so the stream opens normally and is over the bound when the
  // next event is delivered.
  await feed.subscribe('Slow', null, () => ({ write: () => {}, buffered: () => unsent, end: () => (ended = true) }));
  expect(feed.streams).toBe(1);
  unsent = 10 * 1024 * 1024;
  await t.app.inject({ method: 'PUT', url: '/api/files/Slow/a.txt', headers: auth, payload: 'a' });
  await expect.poll(() => ended).toBe(true);
  expect(feed.streams).toBe(0);
  await feed.close();

  // The close is started but not awaited yet: the client never closes its stream, so stream.ended
  // can resolve only if the stopping server ends it.
  const closing = t.close();
  await stream.ended;
  await closing;
});

// buffered below is written minus taken: after 500 characters the rows leave 500, 100 and 0
// waiting. The second row shows that waiting output alone does not close a stream, as long as the
// amount taken keeps growing.
it.each([
  // The client takes nothing while output waits: stalled, closed within a few heartbeats.
  { client: 'takes nothing of what waits', taken: () => 0, closed: true },
  // A slow reader behind a short queue still moves: it stays.
  { client: 'takes a little at each heartbeat', taken: (written: number) => written - 100, closed: false },
  { client: 'takes everything', taken: (written: number) => written, closed: false },
])('a stream whose client $client is closed: $closed', async ({ taken, closed }) => {
  const t = await startApp();
  try {
    const limits = { perSession: 1, perAccount: 1, total: 1 };
    const feed = new ChangeFeed(t.app.parts.index.events, { heartbeatMs: 20, limits }, silentLog);
    let written = 0;
    let ended = false;
    // What the client has taken is read at each heartbeat; with nothing taken, all output waits.
    await feed.subscribe('Quiet', null, () => ({
      write: (chunk) => void (written += chunk.length),
      buffered: () => written - taken(written),
      end: () => (ended = true),
    }));
    // About fifteen heartbeats of 20 ms, enough for a stalled client to be noticed and for a slow
    // one to prove it is left alone.
    await new Promise((r) => setTimeout(r, 300));
    expect([ended, feed.streams]).toEqual([closed, closed ? 0 : 1]);
    await feed.close();
  } finally {
    await t.close();
  }
});
