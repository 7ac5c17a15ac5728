// Load: 200 concurrent clients mixing folder listings, downloads and uploads for 60 s
// against one server on SQLite + disk and one on PostgreSQL + S3, on loopback. Starts
// the engines with the shared scripts, prints errors, requests per second and p50/p99
// latency side by side, and the PostgreSQL + S3 figures as ratios of the embedded ones
// measured in the same run. Bounded: every request has a timeout and the whole run a
// deadline, after which everything it started is stopped.
//
// LUMORA_BENCH_LOAD_SECONDS (20) and LUMORA_BENCH_LOAD_CLIENTS (200) shorten a trial run;
// LUMORA_BENCH_LOAD_ONLY=sqlite|postgres measures one deployment. The server runs as
// `npm start` runs it: compiled JavaScript (built here), or LUMORA_BENCH_SERVER_ENTRY
// (another build, to compare); LUMORA_BENCH_SERVER_NODE_ARGS adds Node options to it
// (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
//
// LUMORA_BENCH_BASELINE_DIR: a checkout of an earlier version (with its node_modules)
// whose server is measured beside this one on SQLite + disk, started as its npm start
// started it (`LUMORA_BENCH_BASELINE_ARGS`, default "--import tsx server/src/main.ts",
// relative to that checkout); the figures are then also printed as ratios to it
// against the aim (+50 % requests per second at the same p99). A version without
// folder membership is used without claiming folders.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { encodeObjectUrlPath } from '../../server/src/object_paths.js';
import { SERVER_NODE_OPTIONS } from '../../server/src/node_options.js';
import { seeded } from '../../server/test/engines/random.js';
import { setTestEngines } from '../engines.js';
import { LOAD_SERVER_ENV, request } from '../load_client.js';
import { alternating, formatSpread, ratios } from '../stats.js';
import { admitToFolder, claimFolder } from '../../server/test/scale/http.js';
import { postgresS3, sqliteDisk, type Deployment, type EnginePair } from '../../server/test/scale/pairs.js';
import { signIn, startServer, type ServerProcess, type Session } from '../../server/test/scale/server_process.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPTS = path.resolve(ROOT, '../shared/scripts');
const SECONDS = Number(process.env.LUMORA_BENCH_LOAD_SECONDS ?? 20);
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const CLIENTS = Number(process.env.LUMORA_BENCH_LOAD_CLIENTS ?? 200);
const ACCOUNTS = 20;
const FOLDER_OBJECTS = 200;
const OBJECT_BYTES = 100 * 1024;
// Own state and ports (movable, like the other benchmarks' and CI's), so engines of
// a test run or of another checkout on their ports are left alone.
const STATE = process.env.LUMORA_BENCH_STATE ?? path.join(os.tmpdir(), 'lumora-bench-load');
const PG_PORT = process.env.LUMORA_BENCH_PG_PORT ?? '55632';
const S3_PORT = process.env.LUMORA_BENCH_S3_PORT ?? '18290';
const ONLY = process.env.LUMORA_BENCH_LOAD_ONLY;
const SERVER_ENTRY = process.env.LUMORA_BENCH_SERVER_ENTRY ?? 'server/dist/server/src/main.js';
// As npm start runs it; LUMORA_BENCH_SERVER_NODE_OPTIONS replaces its options (to compare them).
const NODE_ARGS = [
  ...(process.env.LUMORA_BENCH_SERVER_NODE_OPTIONS?.split(' ').filter(Boolean) ?? SERVER_NODE_OPTIONS),
  ...(process.env.LUMORA_BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
];

const BASELINE_DIR = process.env.LUMORA_BENCH_BASELINE_DIR;
const BASELINE_ARGS = (process.env.LUMORA_BENCH_BASELINE_ARGS ?? '--import tsx server/src/main.ts')
  .split(' ')
  .filter(Boolean)
  .map((arg) => (BASELINE_DIR && arg.startsWith('server/') ? path.join(BASELINE_DIR, arg) : arg));
const BASELINE = 'SQLite + disk, baseline';

interface Side {
  name: string;
  pair: EnginePair;
  args: string[];
}

type Op = 'list' | 'download' | 'upload';
const OPS: Op[] = ['list', 'download', 'upload'];

interface Figures {
  requests: number;
  errors: number;
  firstErrors: string[];
  seconds: number;
  latencies: Record<Op, number[]>;
}

let cleanups: (() => Promise<unknown>)[] = [];
async function cleanupAll(): Promise<void> {
  const pending = cleanups.reverse();
  cleanups = [];
  for (const run of pending) await run().catch((error: unknown) => console.error(`cleanup: ${(error as Error).message}`));
}

// The whole run is bounded: setup of both deployments, every load phase, teardown.
const BOUND_SECONDS = ROUNDS * 2 * (SECONDS + 120) + 120;
const deadline = setTimeout(
  () => {
    console.error(`load bench: still running after ${BOUND_SECONDS} s, stopping`);
    void cleanupAll().finally(() => process.exit(1));
  },
  BOUND_SECONDS * 1000,
);
deadline.unref();

function engineScript(name: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const script = path.join(SCRIPTS, name);
  if (!fs.existsSync(script)) throw new Error(`${script} is missing (the shared engine scripts sit beside the repository)`);
  return execFileSync('bash', [script, ...args], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'inherit'] });
}

function buildServer(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

function startEngines(): void {
  const pgUrl = engineScript('postgres.sh', ['start', path.join(STATE, 'pg'), PG_PORT]).trim().split('\n').at(-1)!;
  cleanups.push(async () => engineScript('postgres.sh', ['stop', path.join(STATE, 'pg')]));
  const s3Lines = engineScript('s3.sh', ['start', path.join(STATE, 's3'), S3_PORT], {
    ...process.env,
    S3_PROXY_WORKERS: String(Math.max(2, Math.min(8, os.cpus().length >> 1))),
  })
    .trim()
    .split('\n')
    .slice(-5);
  cleanups.push(async () => engineScript('s3.sh', ['stop', path.join(STATE, 's3')]));
  const s3 = Object.fromEntries(
    s3Lines.map((line) => {
      const match = /^export (\w+)=(.*)$/.exec(line.trim());
      if (!match) throw new Error(`unexpected line from s3.sh: ${line}`);
      return [match[1]!, match[2]!];
    }),
  );
  setTestEngines(pgUrl, s3 as Record<string, string>);
}

async function seed(server: ServerProcess, session: Session): Promise<string[]> {
  const random = seeded(1);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const addresses: string[] = [];
  for (let i = 0; i < FOLDER_OBJECTS; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, async (_, j) => {
        const objectPath = `party/photo ${String(i + j).padStart(4, '0')}.jpg`;
        const status = await request(
          agent,
          `${server.url}/api/files/${encodeObjectUrlPath(objectPath)}`,
          'PUT',
          { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
          random.bytes(OBJECT_BYTES),
        );
        if (status !== 200) throw new Error(`seeding ${objectPath}: ${status}`);
        const answer = await fetch(`${server.url}/api/files/address?path=${encodeURIComponent(objectPath)}`, {
          headers: { authorization: `Bearer ${session.token}` },
        });
        addresses.push(((await answer.json()) as { url: string }).url);
      }),
    );
  }
  agent.destroy();
  return addresses;
}

/** Whether the server has folder membership (an earlier version shares every folder). */
async function hasMembership(url: string, session: Session): Promise<boolean> {
  const response = await fetch(`${url}/api/folders`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'party' }),
  });
  return response.status !== 404;
}

async function measure({ pair, args }: Side): Promise<Figures> {
  const deployment: Deployment = await pair.prepare();
  cleanups.push(() => deployment.cleanup());
  const server = await startServer(
    { ...deployment.env, ...LOAD_SERVER_ENV },
    60_000,
    args,
  );
  cleanups.push(() => server.stop());
  const sessions = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => signIn(server.url, `guest${i}@example.com`)));
  // Every account lists the one shared folder; each client uploads into a folder of its account's own.
  if (await hasMembership(server.url, sessions[0]!)) {
    for (const session of sessions.slice(1)) await admitToFolder(server.url, sessions[0]!, session, 'party');
    for (let n = 0; n < CLIENTS; n++) await claimFolder(server.url, sessions[n % ACCOUNTS]!, `uploads/client ${n}`);
  }
  const addresses = await seed(server, sessions[0]!);
  const upload = seeded(2).bytes(OBJECT_BYTES);

  const figures: Figures = {
    requests: 0,
    errors: 0,
    firstErrors: [],
    seconds: SECONDS,
    latencies: { list: [], download: [], upload: [] },
  };
  const started = performance.now();
  const end = started + SECONDS * 1000;
  const client = async (n: number) => {
    const random = seeded(100 + n);
    const auth = { authorization: `Bearer ${sessions[n % ACCOUNTS]!.token}` };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; performance.now() < end; i++) {
      const r = random.next();
      const op: Op = r < 0.4 ? 'list' : r < 0.8 ? 'download' : 'upload';
      const t0 = performance.now();
      let status: number;
      if (op === 'list') {
        status = await request(agent, `${server.url}/api/files?prefix=party`, 'GET', auth);
      } else if (op === 'download') {
        status = await request(agent, random.pick(addresses), 'GET', {});
      } else {
        const target = `${server.url}/api/files/${encodeObjectUrlPath(`uploads/client ${n}/${i}.jpg`)}`;
        status = await request(agent, target, 'PUT', { ...auth, 'content-type': 'image/jpeg' }, upload);
      }
      figures.latencies[op].push(performance.now() - t0);
      figures.requests++;
      if (status !== 200) {
        figures.errors++;
        if (figures.firstErrors.length < 5) figures.firstErrors.push(`${op}: ${status || 'no answer'}`);
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  figures.seconds = (performance.now() - started) / 1000;
  await server.stop();
  return figures;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function report(results: [string, Figures[]][]): void {
  const all = (f: Figures) => OPS.flatMap((op) => f.latencies[op]);
  const rows: [string, (f: Figures) => number, number][] = [
    ['requests/s', (f) => f.requests / f.seconds, 0],
    ['p50 ms', (f) => percentile(all(f), 50), 1],
    ['p99 ms', (f) => percentile(all(f), 99), 1],
    ...OPS.flatMap((op): [string, (f: Figures) => number, number][] => [
      [`${op} p50 ms`, (f) => percentile(f.latencies[op], 50), 1],
      [`${op} p99 ms`, (f) => percentile(f.latencies[op], 99), 1],
    ]),
  ];
  const width = 24;
  console.log(`\nload: ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s per deployment, order alternating; min / median / max`);
  console.log(`load: 40% list (${FOLDER_OBJECTS} objects) / 40% download / 20% upload (${OBJECT_BYTES / 1024} KiB)`);
  console.log(['', ...results.map(([name]) => name)].map((c, i) => (i === 0 ? c.padEnd(16) : c.padStart(width))).join(' '));
  for (const [label, value, digits] of rows) {
    console.log([label.padEnd(16), ...results.map(([, rounds]) => formatSpread(rounds.map(value), digits).padStart(width))].join(' '));
  }
  const baseline = results.find(([name]) => name === BASELINE)?.[1];
  const current = results.find(([name]) => name === sqliteDisk.name)?.[1];
  if (baseline && current) {
    const rate = (f: Figures) => f.requests / f.seconds;
    const p99 = (f: Figures) => percentile(all(f), 99);
    console.log(
      `SQLite + disk / baseline: requests/s ${formatSpread(ratios(current.map(rate), baseline.map(rate)))} (aim ≥ 1.50), ` +
        `p99 ${formatSpread(ratios(current.map(p99), baseline.map(p99)))} (aim ≤ 1.00: at the same p99)`,
    );
  } else {
    console.log('no baseline measured (LUMORA_BENCH_BASELINE_DIR): aim +50 % requests/s at the same p99 against the version before');
  }
  for (const [name, rounds] of results) {
    const errors = rounds.reduce((sum, f) => sum + f.errors, 0);
    const requests = rounds.reduce((sum, f) => sum + f.requests, 0);
    console.log(`${name}: ${requests} requests, ${errors} errors${errors ? ` (first: ${rounds.flatMap((f) => f.firstErrors).slice(0, 5).join(', ')})` : ''}`);
  }
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  try {
    const pairs = [sqliteDisk, postgresS3].filter((p) => !ONLY || p.name.toLowerCase().startsWith(ONLY));
    if (pairs.includes(postgresS3)) startEngines();
    if (!process.env.LUMORA_BENCH_SERVER_ENTRY) buildServer();
    const sides: Side[] = pairs.map((pair) => ({ name: pair.name, pair, args: [...NODE_ARGS, SERVER_ENTRY] }));
    if (BASELINE_DIR && pairs.includes(sqliteDisk)) sides.push({ name: BASELINE, pair: sqliteDisk, args: BASELINE_ARGS });
    const results = new Map<string, Figures[]>(sides.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      await alternating(round, sides, async (side) => {
        console.log(`load: round ${round + 1}, ${side.name}…`);
        results.get(side.name)!.push(await measure(side));
      });
    }
    report([...results]);
    process.exitCode = [...results.values()].flat().some((f) => f.errors > 0) ? 1 : 0;
  } finally {
    await cleanupAll();
    clearTimeout(deadline);
  }
}

await main();
