// Registry reads at the per-account limits: how long one read of a whole account,
// filled to the default limits (10,000 locations, 4 MiB), holds the event loop,
// against reading one small location of the same account in the same run. A real
// app on a real SQLite file; rounds alternate the two sides. Prints the longest
// stall of the loop and the request time as min / median / max, and their ratios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { openStores } from '../../server/src/stores.js';
import { alternating, formatSpread, ratios } from '../stats.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 7);
type Side = 'one location' | 'whole account';
const SIDES: Side[] = ['one location', 'whole account'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-registry-'));
const settings = readSettings({ LUMORA_DATA_DIR: dataDir, LUMORA_PUBLIC_URL: 'http://127.0.0.1:8080' });
const stores = await openStores(settings);
const app = await buildApp({ settings, stores, publicDir: path.join(dataDir, 'none') });
try {
  const { idToken } = (await app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'b@example.com' } })).json();
  const { token, user } = (await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } })).json();
  const auth = { authorization: `Bearer ${token}` };
  // As many records as the limits allow, each as large as fits in the byte limit.
  const perLocation = Math.floor(settings.registryMaxBytes / settings.registryMaxLocations) - 40;
  const rows = Array.from({ length: settings.registryMaxLocations }, (_, i) => ({
    path: `${user.uid}/folders/-k${String(i).padStart(5, '0')}`,
    owner: user.uid,
    value: JSON.stringify({ folderName: 'x'.repeat(perLocation) }),
  }));
  for (let i = 0; i < rows.length; i += 500) await stores.db.insertInto('registry').values(rows.slice(i, i + 500)).execute();

  const url: Record<Side, string> = { 'one location': `/api/db/${user.uid}/folders/-k00001`, 'whole account': `/api/db/${user.uid}` };
  const stall: Record<Side, number[]> = { 'one location': [], 'whole account': [] };
  const took: Record<Side, number[]> = { 'one location': [], 'whole account': [] };
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, SIDES, async (side) => {
      // The longest gap between ticks of a 1 ms timer is the longest time the loop was held.
      let last = performance.now();
      let longest = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const start = performance.now();
      const response = await app.inject({ url: url[side], headers: auth });
      took[side].push(performance.now() - start);
      // A tick after the answer, so a stall at its very end is counted too.
      await new Promise((r) => setTimeout(r, 5));
      clearInterval(ticker);
      if (response.statusCode !== 200) throw new Error(`${side}: ${response.statusCode} ${response.body.slice(0, 200)}`);
      stall[side].push(longest);
    });
  }
  console.log(`rounds: ${ROUNDS}; whole account: ${settings.registryMaxLocations} locations, ${settings.registryMaxBytes} bytes`);
  for (const side of SIDES) {
    console.log(`${side.padEnd(14)} longest loop stall ms ${formatSpread(stall[side], 1)}; request ms ${formatSpread(took[side], 1)}`);
  }
  console.log(`ratio whole/one  stall ${formatSpread(ratios(stall['whole account'], stall['one location']))}; request ${formatSpread(ratios(took['whole account'], took['one location']))}`);
} finally {
  await app.close();
  await stores.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
