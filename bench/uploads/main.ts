// Resumable (in parts) vs single-request upload throughput for one 256 MiB file
// over real HTTP on loopback into the disk store (goal: resumable ≥ 0.9× single),
// rounds in alternating order. LUMORA_BENCH_ROUNDS (3) and LUMORA_BENCH_UPLOAD_MIB
// (256) shorten a trial run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { openStores } from '../../server/src/stores.js';
import { alternating, formatSpread, ratios } from '../stats.js';

/**
 * The environment gives a string, so Number turns "5" into 5 and a missing variable into 3. Text
 * that is not a number becomes NaN, and since round < NaN is false no round runs and every figure
 * prints as NaN.
 */
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const MIB = Number(process.env.LUMORA_BENCH_UPLOAD_MIB ?? 256);

type Side = 'single' | 'resumable';

/**
 * Starts the app in this process on a temporary data directory, signs in once, makes one folder,
 * then times both ways of uploading the same bytes into it.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-uploads-'));
  const settings = readSettings({ LUMORA_DATA_DIR: dataDir, LUMORA_PUBLIC_URL: 'http://127.0.0.1:8080', LUMORA_MIN_FREE_BYTES: '0' });
  const stores = await openStores(settings);
  const app = await buildApp({ settings, stores, publicDir: path.join(dataDir, 'none') });
  // Port 0 lets the system pick a free port. The requests go to the address listen returns, not to
  // the public URL in the settings.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const post = async (route: string, body: unknown, token?: string) => {
      const response = await fetch(base + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
      return (await response.json()) as Record<string, unknown>;
    };
    // Two steps: the local sign-in yields an ID token, and the second route exchanges it for the
    // session token that the later calls carry.
    const { idToken } = await post('/api/auth/local', { email: 'bench@example.com', displayName: 'Bench' });
    const token = (await post('/api/auth/google', { idToken })).token as string;
    await post('/api/folders', { name: 'Bench' }, token);
    const auth = { authorization: `Bearer ${token}` };
    // Filled once, before any timing, and sent by both sides, so neither figure includes building
    // the data.
    const file = Buffer.alloc(MIB * 1024 * 1024, 7);

    const single = async (name: string) => {
      const response = await fetch(`${base}/api/files/Bench/${name}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: file,
      });
      if (!response.ok) throw new Error(`single: ${response.status}`);
    };
    const resumable = async (name: string) => {
      const created = await post('/api/uploads', { path: `Bench/${name}`, size: file.length }, token);
      const id = created.id as string;
      const partSize = created.partSize as number;
      // Parts go one after another, each naming the offset it starts at. The server chooses the
      // part size and the last part may be shorter: 256 bytes in parts of 100 start at 0, 100 and
      // 200, and the last holds 56.
      for (let offset = 0; offset < file.length; offset += partSize) {
        const response = await fetch(`${base}/api/uploads/${id}?offset=${offset}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: file.subarray(offset, Math.min(file.length, offset + partSize)),
        });
        if (!response.ok) throw new Error(`part: ${response.status} ${await response.text()}`);
      }
    };

    // Each round adds one figure to each list, so the same index means the same round; the ratios
    // below depend on that.
    const mibPerSecond: Record<Side, number[]> = { single: [], resumable: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds send the single request first and odd rounds the parts, so an effect of going
      // first does not favour one side throughout.
      await alternating(round, ['single', 'resumable'] as Side[], async (side) => {
        const started = performance.now();
        await (side === 'single' ? single : resumable)(`${side}-${round}.bin`);
        // Milliseconds become seconds before dividing: 256 MiB in 2000 ms is 128 MiB/s. For the
        // parts, the time includes the request that creates the upload.
        mibPerSecond[side].push(MIB / ((performance.now() - started) / 1000));
      });
    }
    console.log(`upload of ${MIB} MiB over loopback HTTP into the disk store, ${ROUNDS} rounds (min / median / max)`);
    console.log(`  single request  ${formatSpread(mibPerSecond.single, 0)} MiB/s`);
    console.log(`  resumable parts ${formatSpread(mibPerSecond.resumable, 0)} MiB/s`);
    console.log(`  resumable / single ${formatSpread(ratios(mibPerSecond.resumable, mibPerSecond.single))} (goal ≥ 0.9)`);
  } finally {
    // The order matters: the app stops serving before the stores it uses close, and the directory
    // goes last, once nothing writes to it.
    await app.close();
    await stores.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
