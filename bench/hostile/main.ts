// Hostile clients against a real server process on loopback: /api/health
// latency (p50 / p99, fresh connections from another address) and the server's
// peak resident memory while each attack of attacks.ts runs, against idle, in
// rounds whose order alternates; then the server's open descriptors and sockets
// after 1,000 preview requests, on SQLite + disk and on PostgreSQL + S3.
// Min / median / max over the rounds.
//
// LUMORA_BENCH_ROUNDS (3), LUMORA_BENCH_SAMPLES (300 health requests per
// measurement), LUMORA_BENCH_TRICKLE (15,000 connections), LUMORA_BENCH_FEEDS
// (10,000 change-feed streams asked at once by one session), LUMORA_BENCH_PREVIEWS
// (1,000) size a run.
import sharp from 'sharp';
import { openDescriptors } from '../../server/test/helpers.js';
import { claimFolder } from '../../server/test/scale/http.js';
import { ENGINE_PAIRS, type Deployment } from '../../server/test/scale/pairs.js';
import { bearer, signIn, startServer, type ServerProcess } from '../../server/test/scale/server_process.js';
import { useEngines } from '../engines.js';
import { alternating, formatSpread, ratios } from '../stats.js';
import { ATTACKS, type Attack } from './attacks.js';
import { probe, type Probe } from './probe.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const SAMPLES = Number(process.env.LUMORA_BENCH_SAMPLES ?? 300);
const PREVIEWS = Number(process.env.LUMORA_BENCH_PREVIEWS ?? 1_000);
const MB = 1e6;

async function attacks(deployment: Deployment): Promise<void> {
  const server = await startServer({ ...deployment.env, LUMORA_FFMPEG: 'off', LUMORA_LOG_LEVEL: 'error' });
  try {
    const target = { url: server.url, pid: server.child.pid!, session: await signIn(server.url, 'hostile@example.com') };
    const results = new Map<Attack, Probe[]>(ATTACKS.map((a) => [a, []]));
    for (let round = 0; round < ROUNDS; round++) {
      await alternating(round, ATTACKS, async (attack) => {
        const stop = await attack.start(target);
        try {
          results.get(attack)!.push(await probe(server.url, target.pid, SAMPLES));
        } finally {
          await stop();
        }
        // What the attack left behind settles before the next one.
        await new Promise((r) => setTimeout(r, 1_000));
      });
    }
    const idle = results.get(ATTACKS[0]!)!;
    console.log(`health on SQLite + disk, ${SAMPLES} requests per round, ${ROUNDS} rounds, min / median / max`);
    for (const [attack, probes] of results) {
      const p99 = probes.map((p) => p.p99);
      console.log(
        `  ${attack.name.padEnd(28)} p50 ${formatSpread(probes.map((p) => p.p50), 1)} ms, p99 ${formatSpread(p99, 1)} ms` +
          ` (×${formatSpread(ratios(p99, idle.map((p) => p.p99)))} of idle), failed ${formatSpread(probes.map((p) => p.failed), 0)},` +
          ` peak RSS ${formatSpread(probes.map((p) => p.peakRss / MB), 0)} MB`,
      );
    }
  } finally {
    await server.stop();
  }
  if (server.output().includes('FATAL') || server.child.exitCode !== 0) console.log(server.output());
}

/** The server's descriptors and sockets before and after `PREVIEWS` requests of a preview. */
async function previews(name: string, deployment: Deployment): Promise<void> {
  const server: ServerProcess = await startServer({ ...deployment.env, LUMORA_FFMPEG: 'off', LUMORA_LOG_LEVEL: 'error' });
  try {
    const session = await signIn(server.url, 'previews@example.com');
    await claimFolder(server.url, session, 'Pics');
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    const stored = await fetch(`${server.url}/api/files/Pics/a.jpg`, { method: 'PUT', headers: { ...bearer(session), 'content-type': 'image/jpeg' }, body: photo });
    if (!stored.ok) throw new Error(`upload: ${stored.status}`);
    let previewUrl: string | undefined;
    for (let tries = 0; previewUrl === undefined && tries < 200; tries++) {
      const address = await fetch(`${server.url}/api/files/address?path=Pics/a.jpg`, { headers: bearer(session) });
      previewUrl = ((await address.json()) as { previewUrl?: string }).previewUrl;
      if (previewUrl === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    if (previewUrl === undefined) throw new Error('no preview was made');
    const local = new URL(previewUrl);
    const url = `${server.url}${local.pathname}${local.search}`;
    const ask = async () => {
      const got = await fetch(url);
      await got.arrayBuffer();
      if (got.status !== 200) throw new Error(`preview: ${got.status}`);
    };
    await ask();
    const pid = server.child.pid!;
    const before = openDescriptors(pid);
    const started = performance.now();
    for (let i = 0; i < PREVIEWS; i++) await ask();
    const ms = performance.now() - started;
    const after = openDescriptors(pid);
    console.log(
      `  ${name.padEnd(16)} descriptors ${before.all} → ${after.all}, sockets ${before.sockets} → ${after.sockets} ` +
        `after ${PREVIEWS} preview requests (${(ms / PREVIEWS).toFixed(2)} ms each)`,
    );
  } finally {
    await server.stop();
  }
}

const stopEngines = useEngines('hostile', '55672', '18330');
try {
  const [disk] = ENGINE_PAIRS;
  const deployment = await disk!.prepare();
  try {
    await attacks(deployment);
  } finally {
    await deployment.cleanup();
  }
  console.log('preview requests, one after another, on one kept-alive connection');
  for (const pair of ENGINE_PAIRS) {
    const prepared = await pair.prepare();
    try {
      await previews(pair.name, prepared);
    } finally {
      await prepared.cleanup();
    }
  }
} finally {
  stopEngines();
}
