// Previews: how many previews per second all cores make from 12 MP JPEGs, and what
// the background worker (at its default concurrency) does to uploads arriving at the
// same time: uploads per second while previews run, as a ratio of uploads per second
// with the worker idle, measured side by side in each round (goal ≥ 0.8). SQLite + disk,
// a real HTTP server on loopback. Rounds alternate the order of the sides.
//
// LUMORA_BENCH_ROUNDS (3) shortens a trial run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../../server/src/app.js';
import { imagePreview, reserveThreads } from '../../server/src/previews/make.js';
import { readSettings } from '../../server/src/settings.js';
import { openStores } from '../../server/src/stores.js';
import { alternating, formatSpread, ratios } from '../stats.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const CORES = os.availableParallelism();
const UPLOADS = 48;
const UPLOAD_CLIENTS = 8;
const UPLOAD_BYTES = 4 * 1024 * 1024;
const BACKLOG = 120;
// Before the thread pool is first used: enough threads for every core in the
// throughput part (the server itself reserves its preview concurrency + 8).
process.env.UV_THREADPOOL_SIZE ??= String(CORES + 8);
const concurrency = process.env.LUMORA_PREVIEW_CONCURRENCY ? { LUMORA_PREVIEW_CONCURRENCY: process.env.LUMORA_PREVIEW_CONCURRENCY } : {};
reserveThreads(readSettings(concurrency).previewConcurrency);

async function pool<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

// A 12 MP photo-like picture: a gradient with grain, about as hard to decode as a phone's.
const width = 4000;
const height = 3000;
const gradient = Buffer.alloc(width * height * 3);
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 3;
    gradient[i] = (x * 255) / width;
    gradient[i + 1] = (y * 255) / height;
    gradient[i + 2] = ((x + y) * 97) % 256;
  }
}
const photo = await sharp(gradient, { raw: { width, height, channels: 3 } })
  .composite([{ input: { create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 12 } } }, blend: 'overlay' }])
  .jpeg({ quality: 88 })
  .withMetadata({ orientation: 6 })
  .toBuffer();
console.log(`previews of a ${width}×${height} JPEG (${(photo.length / 1e6).toFixed(1)} MB), ${CORES} cores, ${ROUNDS} rounds, min / median / max`);

const rates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const started = performance.now();
    await pool(CORES * 3, CORES, () => imagePreview(photo, 100_000_000));
  rates.push((CORES * 3) / ((performance.now() - started) / 1000));
}
console.log(`previews per second on all cores: ${formatSpread(rates, 1)}`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-previews-'));
const settings = readSettings({
  LUMORA_DATA_DIR: dataDir,
  LUMORA_PUBLIC_URL: 'http://127.0.0.1:1',
  LUMORA_LOG_LEVEL: 'silent',
  LUMORA_MIN_FREE_BYTES: '0',
  LUMORA_UPLOADS_PER_ACCOUNT: '1000',
  ...concurrency,
});
const stores = await openStores(settings);
const app = await buildApp({ settings, stores, publicDir: path.join(dataDir, 'none') });
try {
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const local = await app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'b@example.com', displayName: 'B' } });
  const session = await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: local.json().idToken } });
  const auth = { authorization: `Bearer ${session.json().token as string}` };
  await app.inject({ method: 'POST', url: '/api/folders', headers: auth, payload: { name: 'Bench' } });
  const body = Buffer.alloc(UPLOAD_BYTES, 7);
  const put = async (name: string, data: Buffer, type: string) => {
    const response = await fetch(`${url}/api/files/Bench/${name}`, { method: 'PUT', headers: { ...auth, 'content-type': type }, body: data });
    if (response.status !== 200) throw new Error(`upload ${name}: ${response.status} ${await response.text()}`);
  };
  const uploadRate = async (round: number, side: string) => {
    const started = performance.now();
    await pool(UPLOADS, UPLOAD_CLIENTS, (i) => put(`${side}-${round}-${i}.bin`, body, 'application/octet-stream'));
    return UPLOADS / ((performance.now() - started) / 1000);
  };
  const alone: number[] = [];
  const busy: number[] = [];
  const leftPending: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, ['alone', 'busy'] as const, async (side) => {
      await app.parts.previews.idle();
      if (side === 'alone') {
        alone.push(await uploadRate(round, side));
        return;
      }
      // A backlog of photos whose previews the worker makes while the uploads run.
      await pool(BACKLOG, 8, (i) => put(`photo-${round}-${i}.jpg`, photo, 'image/jpeg'));
      busy.push(await uploadRate(round, side));
      const listing = await app.parts.files.list('Bench', { order: 'name', pageSize: 1000 });
      // (one page holds every photo of a run)
      leftPending.push(listing.items.filter((i) => i.preview === 'pending').length);
    });
  }
  console.log(
    `uploads per second (${UPLOAD_CLIENTS} clients, ${UPLOAD_BYTES / 1024 / 1024} MiB each): alone ${formatSpread(alone, 1)} | ` +
      `while previews run ${formatSpread(busy, 1)} | ratio ${formatSpread(ratios(busy, alone))} ` +
      `(previews still pending when the uploads ended: ${leftPending.join(', ')} of ${BACKLOG}; worker concurrency ${settings.previewConcurrency})`,
  );
} finally {
  await app.close();
  await stores.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
