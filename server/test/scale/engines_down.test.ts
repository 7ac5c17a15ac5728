// A database or object store that hangs (as one stopped with SIGSTOP) or goes away,
// between a real server process and the real engine: requests get 503 with
// Retry-After and the error body within the timeouts, the log gets one line per
// outage (with a count when it ends) and no stacks, and service resumes by itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { dropBucket, freshPostgresDatabase, postgresAvailability, s3Availability, s3TestOptions } from '../engines/engines.js';
import { startS3Proxy, startTcpProxy, type EngineProxy } from '../engines/proxies.js';
import { errorOf } from '../helpers.js';
import { claimFolder, slowUpload } from './http.js';
import { bearer, signIn, startServer, type ServerProcess, type Session } from './server_process.js';

/**
 * Undo steps shared by all tests here. Each is added as soon as its resource exists, so a test
 * that fails halfway still gives back what it had made.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the newest step runs first: the server stops
  // before its data folder is removed, its proxy closed and its database or bucket dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-engines-down-'));
  cleanups.push(async () => fs.rmSync(root, { recursive: true, force: true }));
  return path.join(root, 'data');
}

/**
 * `env` is spread last, so a caller can override the defaults. The info level is needed by the
 * last test, which looks for a line of level 30.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer({ LUMORA_DATA_DIR: dataDir(), LUMORA_LOG_LEVEL: 'info', ...env });
  cleanups.push(() => server.stop());
  return server;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  /** service/code of the error body. */
  error: string | null;
}

/**
 * Sends all requests at once; Promise.all keeps their order, so the answers can be compared with
 * the requests one by one.
 */
async function answers(requests: Request[]): Promise<Answer[]> {
  return Promise.all(
    requests.map(async (request) => {
      const response = await request.send();
      const text = await response.text();
      // Only a failed answer is parsed as an error body; a successful download holds plain object
      // bytes.
      const error = response.status >= 400 ? errorOf(text) : null;
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        error: error && `${error.service}/${error.code}`,
      };
    }),
  );
}

/**
 * `send` is a function because the same entry is used for both faults and for polling, and each
 * use needs a new request.
 */
interface Request {
  send(): Promise<Response>;
}

/**
 * A function rather than one shared signal, since the 20 s start to count when the signal is made.
 */
const deadline = () => AbortSignal.timeout(20_000);

/** Polls until `ok` answers 200 (the engine is back), for up to 20 s; a hang fails through the deadline. */
async function recovered(ok: () => Promise<Response>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await ok()).status === 200) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not recover');
}

const lines = (server: ServerProcess, pattern: RegExp) => server.output().split('\n').filter((l) => pattern.test(l));

async function outage(server: ServerProcess, proxy: EngineProxy, engine: string, requests: Request[]) {
  const error = engine === 'database' ? 'database/unavailable' : 'storage/unavailable';
  for (const fault of ['hang', 'cut'] as const) {
    // This outage's lines only: with a one-second timeout, a statement a loaded machine holds longer
    // between the faults is an outage of its own, rightly logged.
    const from = server.output().length;
    const logged = (pattern: RegExp) => server.output().slice(from).split('\n').filter((l) => pattern.test(l));
    proxy[fault]();
    expect(await answers(requests), fault).toEqual(
      requests.map(() => ({ status: 503, retryAfter: '5', error })),
    );
    proxy.resume();
    await recovered(requests[0]!.send);
    // One line as the outage starts, one as it ends with the count (it may reach the log just after the answer).
    await expect.poll(() => logged(new RegExp(`${engine} answers again`)).length, { timeout: 5_000 }).toBeGreaterThan(0);
    const starts = logged(new RegExp(`${engine} is not answering`));
    const ends = logged(new RegExp(`${engine} answers again`));
    expect([starts.length, ends.length], `${fault}:\n${[...starts, ...ends].join('\n')}`).toEqual([1, 1]);
    expect(Number(/\((\d+) failed requests/.exec(ends[0]!)?.[1])).toBeGreaterThanOrEqual(requests.length);
  }
  expect(server.output()).not.toMatch(/\n\s+at /);
  expect(server.child.exitCode).toBeNull();
}

describeEngine('a database that hangs or goes away', postgresAvailability(), () => {
  it('answers 503 with Retry-After, logs each outage once and recovers', { timeout: 120_000 }, async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const url = new URL(database.url);
    const proxy = await startTcpProxy({ host: url.hostname, port: Number(url.port) });
    cleanups.push(() => proxy.close());
    // Only host and port change, so the server logs in with the same user and database but through
    // the proxy.
    url.host = proxy.address;
    // A timeout of 1 s lets a hanging query be answered long before the client's own 20 s
    // deadline.
    const server = await start({ LUMORA_DATABASE_URL: url.href, LUMORA_DATABASE_TIMEOUT_SECONDS: '1' });
    // Signing in has to happen while the database still answers; the session is then used
    // throughout both outages.
    const session: Session = await signIn(server.url, 'ann@example.com');
    const read = () => fetch(`${server.url}/api/db/${session.uid}/folders`, { headers: bearer(session), signal: deadline() });
    await outage(server, proxy, 'database', Array.from({ length: 8 }, () => ({ send: read })));
  });
});

describeEngine('an object store that hangs or goes away', s3Availability(), () => {
  it('answers 503 with Retry-After, logs each outage once and recovers', { timeout: 120_000 }, async () => {
    const s3 = s3TestOptions('objects/');
    cleanups.push(() => dropBucket(s3));
    const proxy = await startS3Proxy(s3.endpoint);
    cleanups.push(() => proxy.close());
    const server = await start({
      LUMORA_S3_ENDPOINT: proxy.address,
      LUMORA_S3_BUCKET: s3.bucket,
      LUMORA_S3_REGION: s3.region,
      LUMORA_S3_ACCESS_KEY_ID: s3.accessKeyId,
      LUMORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      LUMORA_S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
      LUMORA_S3_TIMEOUT_SECONDS: '1',
    });
    const session = await signIn(server.url, 'ann@example.com');
    await claimFolder(server.url, session, 'Trip');
    expect(await slowUpload(server.url, session, 'Trip/a.jpg', Buffer.from('bytes'))).toBe(200);
    // The address is fetched before the outage and reused, so the requests below test reading the
    // bytes and not the making of addresses.
    const made = await fetch(`${server.url}/api/files/address?path=Trip%2Fa.jpg`, { headers: bearer(session) });
    const address = new URL(((await made.json()) as { url: string }).url);
    const download = `${server.url}${address.pathname}${address.search}`;
    // Listings and HEAD come from the database's index; the bytes need the store.
    const requests: Request[] = [
      { send: () => fetch(download, { signal: deadline() }) },
      { send: () => fetch(download, { headers: { range: 'bytes=1-2' }, signal: deadline() }) },
      {
        send: () =>
          fetch(`${server.url}/api/files/Trip/b.jpg`, { method: 'PUT', headers: bearer(session), body: 'new', signal: deadline() }),
      },
    ];
    // The full download comes first because it is the probe for recovery; the ranged one answers
    // 206 when all is well, which `recovered` would not accept.
    await outage(server, proxy, 'object store', requests);
  });
});

it('logs a client that breaks off its upload at info, without a stack', { timeout: 60_000 }, async () => {
  const server = await start({});
  const session = await signIn(server.url, 'ann@example.com');
  await claimFolder(server.url, session, 'Trip');
  // Destroying a request that has no response yet raises 'error' on it, which is what settles this
  // promise.
  await new Promise<void>((resolve) => {
    const request = http.request(`${server.url}/api/files/Trip/cut.bin`, {
      method: 'PUT',
      headers: { ...bearer(session), 'content-length': '100000' },
    });
    request.on('error', () => resolve());
    // Sends 10,000 of the promised 100,000 bytes, then waits 100 ms so that the server is already
    // receiving the upload when it breaks off.
    request.write(Buffer.alloc(10_000), () => setTimeout(() => request.destroy(), 100));
  });
  // The log line comes from another process and may arrive late, so this polls for up to 50 × 50
  // ms = 2.5 s.
  for (let i = 0; i < 50 && lines(server, /broke off/).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  const [line] = lines(server, /broke off/);
  // If no line was found, JSON.parse gets undefined and throws, which fails the test as well.
  expect(JSON.parse(line!)).toMatchObject({ level: 30 });
  expect(server.output()).not.toMatch(/\n\s+at /);
});
