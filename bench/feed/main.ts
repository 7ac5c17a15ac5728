// The change feed across instances: two server processes on one PostgreSQL database
// and S3 bucket; streams open on instance B, uploads acknowledged by instance A; the
// delay from each acknowledged upload to its event at each stream, p50 / p99, with 1
// stream and with 200 (goal p99 < 1 s with 200), side by side in each round, rounds
// alternating the order. Then 1000 streams, half of them from clients that never read:
// instance B's resident memory before and after a burst of events, and how soon the
// server closes clients that never read.
//
// LUMORA_BENCH_ROUNDS (3) shortens a trial run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { claimFolder } from '../../server/test/scale/http.js';
import { postgresS3 } from '../../server/test/scale/pairs.js';
import { bearer, signIn, startServer, type ServerProcess, type Session } from '../../server/test/scale/server_process.js';
import { openSse, type SseStream } from '../../server/test/sse.js';
import { useEngines } from '../engines.js';
import { alternating, formatSpread, ratios } from '../stats.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const UPLOADS = 40;
const UPLOAD_GAP_MS = 50;
const SIDES = [1, 200] as const;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function openStreams(server: ServerProcess, session: Session, folder: string, count: number): Promise<SseStream[]> {
  const streams = await Promise.all(
    Array.from({ length: count }, () => openSse(`${server.url}/api/files/events?prefix=${folder}`, bearer(session))),
  );
  await Promise.all(streams.map((s) => s.next({ comments: true, timeoutMs: 30_000 })));
  return streams;
}

/** Delays (ms) from each acknowledged upload on A to its event at each stream on B. */
async function delays(a: ServerProcess, b: ServerProcess, session: Session, folder: string, count: number): Promise<number[]> {
  await claimFolder(a.url, session, folder);
  const streams = await openStreams(b, session, folder, count);
  const acknowledged = new Map<string, number>();
  const arrivals: { path: string; at: number }[] = [];
  const readers = streams.map(async (stream) => {
    for (let seen = 0; seen < UPLOADS; seen++) {
      const event = await stream.next({ timeoutMs: 30_000 });
      arrivals.push({ path: (JSON.parse(event.data!) as { path: string }).path, at: performance.now() });
    }
  });
  for (let i = 0; i < UPLOADS; i++) {
    const path = `${folder}/p${i}.jpg`;
    const response = await fetch(`${a.url}/api/files/${path}`, { method: 'PUT', headers: bearer(session), body: 'x'.repeat(1000) });
    acknowledged.set(path, performance.now());
    if (response.status !== 200) throw new Error(`upload: ${response.status}`);
    await new Promise((r) => setTimeout(r, UPLOAD_GAP_MS));
  }
  await Promise.all(readers);
  for (const stream of streams) stream.close();
  // An event may arrive before the acknowledgement has reached the client: that counts as 0.
  return arrivals.map((e) => Math.max(0, e.at - acknowledged.get(e.path)!));
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

interface DeafClients {
  /** How many of them the server has closed so far. */
  closed(): number;
  stop(): void;
}

/** Clients that open a stream and never read a byte of it (bench/feed/deaf_clients.py). */
async function deafClients(server: ServerProcess, session: Session, folder: string, count: number): Promise<DeafClients> {
  const { hostname, port } = new URL(server.url);
  const request = `GET /api/files/events?prefix=${encodeURIComponent(folder)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session.token}\r\n\r\n`;
  const child = spawn('python3', [path.join(import.meta.dirname, 'deaf_clients.py'), hostname, port, String(count), request], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let closed = 0;
  const lines = readline.createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`deaf clients exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('open')) resolve();
      const match = /^closed (\d+)$/.exec(line);
      if (match) closed = Number(match[1]);
    });
  });
  return { closed: () => closed, stop: () => child.kill() };
}

/** `count` uploads to the folder on A in bursts of 20, each with a long name (events of ~0.6 kB). */
async function burst(a: ServerProcess, session: Session, folder: string, first: number, count: number): Promise<void> {
  const long = 'a'.repeat(200);
  for (let i = first; i < first + count; i += 20) {
    const responses = await Promise.all(
      Array.from({ length: Math.min(20, first + count - i) }, (_, j) =>
        fetch(`${a.url}/api/files/${folder}/${long}-${i + j}`, { method: 'PUT', headers: bearer(session), body: 'x' }),
      ),
    );
    const failed = responses.find((r) => r.status !== 200);
    if (failed) throw new Error(`upload: ${failed.status} ${await failed.text()}`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const stopEngines = useEngines('feed', '55652', '18310');
const deployment = await postgresS3.prepare();
const servers: ServerProcess[] = [];
try {
  const env = { ...deployment.env, LUMORA_PUBLIC_URL: 'http://127.0.0.1:1', LUMORA_UPLOADS_PER_ACCOUNT: '1000',
    // Every simulated client comes from this machine's one address.
    LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // ...and all of them are one account's, one session's.
    LUMORA_FEED_STREAMS_PER_SESSION: '100000', LUMORA_FEED_STREAMS_PER_ACCOUNT: '100000', LUMORA_FEED_STREAMS: '100000' };
  servers.push(...(await Promise.all([startServer(env), startServer(env)])));
  const [a, b] = servers as [ServerProcess, ServerProcess];
  const session = await signIn(a.url, 'feed@example.com');
  const p50: Record<number, number[]> = { 1: [], 200: [] };
  const p99: Record<number, number[]> = { 1: [], 200: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, SIDES, async (count) => {
      const measured = await delays(a, b, session, `Live ${round} ${count}`, count);
      p50[count]!.push(percentile(measured, 50));
      p99[count]!.push(percentile(measured, 99));
    });
  }
  console.log(`change feed, upload on A acknowledged → event on B, ${UPLOADS} uploads per round, ${ROUNDS} rounds, min / median / max`);
  for (const count of SIDES) {
    console.log(`  ${count} stream(s): p50 ${formatSpread(p50[count]!, 1)} ms, p99 ${formatSpread(p99[count]!, 1)} ms`);
  }
  console.log(`  p99 with 200 streams / with 1: ${formatSpread(ratios(p99[200]!, p99[1]!))}`);

  // 1000 open streams, half of them deaf, and a burst of events: instance B's memory.
  const EVENTS = 1200;
  const growth: number[] = [];
  const rss: { before: number[]; after: number[] } = { before: [], after: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const folder = `Crowd ${round}`;
    await claimFolder(a.url, session, folder);
    const listening = await openStreams(b, session, folder, 500);
    const deaf = await deafClients(b, session, folder, 500);
    await sleep(2000);
    const before = rssOf(b.child.pid!);
    await burst(a, session, folder, 0, EVENTS);
    await Promise.all(listening.map(async (s) => { for (let n = 0; n < EVENTS; n++) await s.next({ timeoutMs: 60_000 }); }));
    const after = rssOf(b.child.pid!);
    rss.before.push(before / 1e6);
    rss.after.push(after / 1e6);
    growth.push((after - before) / 1e6);
    for (const s of listening) s.close();
    deaf.stop();
    await sleep(2000);
  }
  console.log(`1000 streams (500 never read), ${EVENTS} events of ~0.6 kB, ${ROUNDS} rounds, min / median / max: instance B's memory`);
  console.log(`  before ${formatSpread(rss.before, 0)} MB, after ${formatSpread(rss.after, 0)} MB, growth ${formatSpread(growth, 1)} MB`);

  // Clients that never read are closed once what the kernel takes for them is full
  // (its send buffer and their receive window, megabytes on loopback) and then
  // 256 KiB more wait in the server, or its output has not moved for two heartbeats.
  const folder = 'Deaf';
  await claimFolder(a.url, session, folder);
  const [reader] = await openStreams(b, session, folder, 1);
  const deaf = await deafClients(b, session, folder, 50);
  let sent = 0;
  let bytes = 0;
  const counting = (async () => {
    for (;;) {
      const event = await reader!.next({ timeoutMs: 120_000 }).catch(() => null);
      if (event === null) return;
      bytes += `id: ${event.id}\nevent: ${event.event}\ndata: ${event.data}\n\n`.length;
    }
  })();
  const LIMIT = 12_000;
  while (deaf.closed() < 50 && sent < LIMIT) {
    await burst(a, session, folder, sent, 200);
    sent += 200;
  }
  await sleep(1000);
  console.log(
    `50 clients that never read: ${deaf.closed()} closed by the server after ${sent} events ` +
      `(${(bytes / 1e6).toFixed(1)} MB of events per stream by then, as the reading stream got them)`,
  );
  reader!.close();
  deaf.stop();
  await counting;
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await deployment.cleanup();
  stopEngines();
}
