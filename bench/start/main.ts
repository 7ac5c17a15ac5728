// Time to a healthy server: `npm start` on a tree whose build matches its sources
// (it hashes the sources and finds nothing to build) against `LUMORA_SKIP_BUILD=1 npm
// start` (no look at the sources at all), from the command to the first 200 of
// /api/health. Same data folder state (fresh each time), alternating order,
// LUMORA_BENCH_ROUNDS rounds (default 7), printed as min / median / max.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternating, formatSpread, ratios } from '../stats.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 7);
const repoRoot = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

type Side = 'npm start (build up to date)' | 'LUMORA_SKIP_BUILD=1 npm start';

async function timeToHealthy(side: Side, round: number): Promise<number> {
  const dataDir = path.join(work, `${round}-${side.length}`);
  const started = performance.now();
  const child = spawn(npm, ['start', '--silent'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_LOG_LEVEL: 'warn',
      ...(side === 'LUMORA_SKIP_BUILD=1 npm start' ? { LUMORA_SKIP_BUILD: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let i = 0; i < 2000; i++) {
      if (output.includes('Building')) throw new Error('npm start built although the build was up to date');
      const url = /Lumora is running at (\S+)/.exec(output)?.[1];
      if (url) {
        const healthy = await fetch(`${url}/api/health`).then((r) => r.ok, () => false);
        if (healthy) return performance.now() - started;
      }
      if (child.exitCode !== null) throw new Error(`npm start stopped:\n${output}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no healthy server in time:\n${output}`);
  } finally {
    // npm, the starter and the server: the whole group.
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
  }
}

try {
  // Bring the build up to date once, as the first start after a change would.
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { cwd: repoRoot, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run build failed');
  const times: Record<Side, number[]> = { 'npm start (build up to date)': [], 'LUMORA_SKIP_BUILD=1 npm start': [] };
  const sides = Object.keys(times) as Side[];
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, sides, async (side) => void times[side].push(await timeToHealthy(side, round)));
  }
  for (const side of sides) console.log(`${side.padEnd(32)} ms to healthy: ${formatSpread(times[side], 0)}`);
  console.log(`second npm start / LUMORA_SKIP_BUILD=1: ${formatSpread(ratios(times[sides[0]!], times[sides[1]!]))} (min / median / max of ${ROUNDS} rounds)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
