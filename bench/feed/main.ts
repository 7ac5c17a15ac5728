// The change feed across instances: two server processes on one PostgreSQL database
// and S3 bucket; streams open on instance B, uploads acknowledged by instance A; the
// delay from each acknowledged upload to its event at each stream, p50 / p99, with 1
// stream and with 200 (goal p99 < 1 s with 200), side by side in each round, rounds
// alternating the order. Then 1000 streams, half of them from clients that never read:
// instance B's resident memory before and after a burst of events.
//
// LUMORA_BENCH_ROUNDS (3) shortens a trial run.
import net from 'node:net';
import fs from 'node:fs';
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

const closed = new Set<net.Socket>();

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

/** A client that opens a stream and never reads a byte of it. */
function deafClient(server: ServerProcess, session: Session, folder: string): net.Socket {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.write(`GET /api/files/events?prefix=${folder} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session.token}\r\n\r\n`);
  socket.pause();
  socket.on('error', () => {});
  socket.on('close', () => closed.add(socket));
  return socket;
}

const stopEngines = useEngines('feed', '55652', '18310');
const deployment = await postgresS3.prepare();
const servers: ServerProcess[] = [];
try {
  const env = { ...deployment.env, LUMORA_PUBLIC_URL: 'http://127.0.0.1:1', LUMORA_UPLOADS_PER_ACCOUNT: '1000',
    // Every simulated client comes from this machine's one address.
    LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000' };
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

  // 1000 open streams, half of them deaf, and a burst of events with long names.
  const folder = 'Crowd';
  await claimFolder(a.url, session, folder);
  const listening = await openStreams(b, session, folder, 500);
  const deaf = Array.from({ length: 500 }, () => deafClient(b, session, folder));
  await new Promise((r) => setTimeout(r, 2000));
  const before = rssOf(b.child.pid!);
  const long = 'a'.repeat(900);
  for (let i = 0; i < 300; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, j) =>
        fetch(`${a.url}/api/files/${folder}/${long}-${i + j}`, { method: 'PUT', headers: bearer(session), body: 'x' }),
      ),
    );
  }
  await Promise.all(listening.map(async (s) => { for (let n = 0; n < 300; n++) await s.next({ timeoutMs: 60_000 }); }));
  const after = rssOf(b.child.pid!);
  const dropped = closed.size;
  console.log(
    `1000 streams (500 never read), 300 events of ~1.2 kB: instance B's memory ${(before / 1e6).toFixed(0)} MB → ${(after / 1e6).toFixed(0)} MB; ` +
      `every reading stream got all 300; deaf clients closed by the server so far: ${dropped}`,
  );
  for (const s of listening) s.close();
  for (const s of deaf) s.destroy();
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await deployment.cleanup();
  stopEngines();
}
