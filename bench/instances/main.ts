// Instances that add up: what one request costs a server in CPU, and how far several
// server processes on one PostgreSQL database and one S3 bucket scale.
//
// 1. CPU-ms per request for each route (upload, listing, address, download, feed open
//    with a catch-up of 5 events) on SQLite + disk and on PostgreSQL + S3: the server's
//    own CPU time (/proc/<pid>/stat) over a fixed number of requests, 16 at a time.
// 2. The load mix of bench/load (40 % listing, 40 % download, 20 % upload of 100 KiB)
//    against 1, 2 and 4 instances, the clients spread over several processes so they
//    are not the ceiling; requests/s, the N-instance figures as ratios of 1 instance in
//    the same round, and the servers' CPU-ms per request under that load (after 3 s of
//    warm-up on fresh instances).
// 3. The store alone: the same object traffic (2 reads to 1 write of 100 KiB) sent
//    straight to S3, as the ceiling of what any number of instances could reach
//    (a mix request makes 0.6 store calls on average).
// Rounds alternate the order of the sides. The engines are started here on their own
// ports (the S3 double with S3_PROXY_WORKERS proxies, 8 by default) and stopped after.
//
// LUMORA_BENCH_ROUNDS (3), LUMORA_BENCH_INSTANCES_SECONDS (10), _CLIENTS (160),
// _REQUESTS (600 per route and round), _ROUTES (all: "upload,listing,address,download,feed"), _WARM_UP_SECONDS (3),
// _COUNTS ("1,2,4"), _CLIENT_PROCESSES (4);
// LUMORA_BENCH_INSTANCES_ONLY=cpu|scaling runs one part; LUMORA_BENCH_SERVER_ENTRY runs another build; LUMORA_BENCH_SERVER_NODE_ARGS adds
// Node options (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { encodeObjectUrlPath } from '../../server/src/object_paths.js';
import { SERVER_NODE_OPTIONS } from '../../server/src/node_options.js';
import { s3Client } from '../../server/test/engines/engines.js';
import { seeded } from '../../server/test/engines/random.js';
import { admitToFolder, claimFolder } from '../../server/test/scale/http.js';
import { postgresS3, sqliteDisk, type Deployment, type EnginePair } from '../../server/test/scale/pairs.js';
import { signIn, startServer, type ServerProcess, type Session } from '../../server/test/scale/server_process.js';
import { setTestEngines } from '../engines.js';
import { alternating, formatSpread, ratios } from '../stats.js';
import { OBJECT_BYTES, type Counts, type MixJob, type StoreJob } from './clients.js';
import { LOAD_SERVER_ENV, request } from '../load_client.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
// Beside the repository; LUMORA_BENCH_SCRIPTS names them from a checkout elsewhere.
const SCRIPTS = process.env.LUMORA_BENCH_SCRIPTS ?? path.resolve(ROOT, '../shared/scripts');
const env = (name: string, fallback: string) => process.env[`LUMORA_BENCH_INSTANCES_${name}`] ?? fallback;
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const SECONDS = Number(env('SECONDS', '10'));
const CLIENTS = Number(env('CLIENTS', '160'));
const REQUESTS = Number(env('REQUESTS', '600'));
const COUNTS = env('COUNTS', '1,2,4').split(',').map(Number);
const CLIENT_PROCESSES = Number(env('CLIENT_PROCESSES', '4'));
const PROXY_WORKERS = process.env.S3_PROXY_WORKERS ?? '8';
const ACCOUNTS = 20;
const FOLDER_OBJECTS = 200;
const FEED_EVENTS = 5;
const CONCURRENCY = 16;
const WARM_UP_SECONDS = Number(env('WARM_UP_SECONDS', '3'));
const STATE = path.join(os.tmpdir(), 'lumora-bench-instances');
const PG_PORT = process.env.LUMORA_BENCH_PG_PORT ?? '55732';
const S3_PORT = process.env.LUMORA_BENCH_S3_PORT ?? '18390';
const SERVER_ENTRY = process.env.LUMORA_BENCH_SERVER_ENTRY ?? 'server/dist/server/src/main.js';
// Another build (e.g. the one before a change, copied aside) measured beside this one on PostgreSQL + S3.
const BASELINE_ENTRY = process.env.LUMORA_BENCH_BASELINE_ENTRY;
const BASELINE = 'PostgreSQL + S3, baseline';
const BASELINE_SUFFIX = ', baseline';
const NODE_ARGS = [...SERVER_NODE_OPTIONS, ...(process.env.LUMORA_BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)];
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
const run = promisify(execFile);

let cleanups: (() => Promise<unknown>)[] = [];
async function cleanupAll(): Promise<void> {
  const pending = cleanups.reverse();
  cleanups = [];
  for (const step of pending) await step().catch((error: unknown) => console.error(`cleanup: ${(error as Error).message}`));
}
const BOUND_SECONDS = ROUNDS * (COUNTS.length + 1) * (SECONDS + 90) + ROUNDS * 600 + 300;
const deadline = setTimeout(() => {
  console.error(`instances bench: still running after ${BOUND_SECONDS} s, stopping`);
  void cleanupAll().finally(() => process.exit(1));
}, BOUND_SECONDS * 1000);
deadline.unref();

function engineScript(name: string, args: string[], extra: NodeJS.ProcessEnv = {}): string {
  const script = path.join(SCRIPTS, name);
  if (!fs.existsSync(script)) throw new Error(`${script} is missing (the shared engine scripts sit beside the repository)`);
  return execFileSync('bash', [script, ...args], { encoding: 'utf8', env: { ...process.env, ...extra }, stdio: ['ignore', 'pipe', 'inherit'] });
}

function startEngines(): void {
  const pgUrl = engineScript('postgres.sh', ['start', path.join(STATE, 'pg'), PG_PORT]).trim().split('\n').at(-1)!;
  cleanups.push(async () => engineScript('postgres.sh', ['stop', path.join(STATE, 'pg')]));
  const lines = engineScript('s3.sh', ['start', path.join(STATE, 's3'), S3_PORT], { S3_PROXY_WORKERS: PROXY_WORKERS });
  cleanups.push(async () => engineScript('s3.sh', ['stop', path.join(STATE, 's3')]));
  const s3 = Object.fromEntries(
    lines.trim().split('\n').slice(-5).map((line) => /^export (\w+)=(.*)$/.exec(line.trim())!.slice(1, 3) as [string, string]),
  );
  setTestEngines(pgUrl, s3);
}

/** The process's user + system CPU time in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

async function startInstances(deployment: Deployment, count: number, entry = SERVER_ENTRY): Promise<ServerProcess[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      startServer(
        { ...deployment.env, ...LOAD_SERVER_ENV },
        60_000,
        [...NODE_ARGS, entry],
      ),
    ),
  );
  cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
  return servers;
}

interface Seeded {
  sessions: Session[];
  /** Download addresses as path + query. */
  addresses: string[];
  /** Object paths for address requests. */
  paths: string[];
}

/** Accounts in the shared folder, upload folders for every client, 200 objects and a small feed folder. */
async function seed(url: string): Promise<Seeded> {
  const sessions = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => signIn(url, `guest${i}@example.com`)));
  const owner = sessions[0]!;
  for (const session of sessions.slice(1)) await admitToFolder(url, owner, session, 'party');
  for (const session of sessions.slice(1)) await admitToFolder(url, owner, session, 'feed');
  for (let n = 0; n < CLIENTS; n++) await claimFolder(url, sessions[n % ACCOUNTS]!, `uploads/client ${n}`);
  const random = seeded(1);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const put = async (objectPath: string) => {
    const status = await request(agent, `${url}/api/files/${encodeObjectUrlPath(objectPath)}`, 'PUT', {
      authorization: `Bearer ${owner.token}`,
      'content-type': 'image/jpeg',
    }, random.bytes(OBJECT_BYTES));
    if (status !== 200) throw new Error(`seeding ${objectPath}: ${status}`);
  };
  const paths = Array.from({ length: FOLDER_OBJECTS }, (_, i) => `party/photo ${String(i).padStart(4, '0')}.jpg`);
  for (let i = 0; i < paths.length; i += 20) await Promise.all(paths.slice(i, i + 20).map(put));
  for (let i = 0; i < FEED_EVENTS; i++) await put(`feed/${i}.jpg`);
  const addresses = await Promise.all(
    paths.map(async (p) => {
      const answer = await fetch(`${url}/api/files/address?path=${encodeURIComponent(p)}`, { headers: { authorization: `Bearer ${owner.token}` } });
      const made = new URL(((await answer.json()) as { url: string }).url);
      return `${made.pathname}${made.search}`;
    }),
  );
  agent.destroy();
  return { sessions, addresses, paths };
}

/** Opens the feed from its start and waits for the catch-up's events; true when all came. */
function openFeed(agent: http.Agent, url: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/api/files/events?prefix=feed`, { agent, headers: { authorization: `Bearer ${token}`, 'last-event-id': '0' } });
    req.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        resolve(false);
        return;
      }
      let text = '';
      response.on('data', (chunk: Buffer) => {
        // Counted on all that came: a chunk may end inside an event.
        text += chunk.toString();
        if (text.split('\nevent: ').length - 1 >= FEED_EVENTS) {
          resolve(true);
          req.destroy();
        }
      });
    });
    req.setTimeout(30_000, () => req.destroy());
    // A reset after the events came is the bench's own destroy.
    req.on('error', () => resolve(false));
  });
}

type Route = 'upload' | 'listing' | 'address' | 'download' | 'feed';
const ALL_ROUTES: Route[] = ['upload', 'listing', 'address', 'download', 'feed'];
const ROUTES = env('ROUTES', ALL_ROUTES.join(',')).split(',').filter((r): r is Route => ALL_ROUTES.includes(r as Route));

/** REQUESTS requests of one route, CONCURRENCY at a time; the server's CPU-ms per request. */
async function cpuPerRequest(server: ServerProcess, data: Seeded, route: Route, round: number): Promise<number> {
  const body = seeded(3).bytes(OBJECT_BYTES);
  const random = seeded(round * 10 + ROUTES.indexOf(route));
  let next = 0;
  const failures: number[] = [];
  const one = async (agent: http.Agent, n: number): Promise<number> => {
    const session = data.sessions[n % ACCOUNTS]!;
    const auth = { authorization: `Bearer ${session.token}` };
    switch (route) {
      case 'upload': {
        const target = `uploads/client ${n % CLIENTS}/cpu ${round} ${n}.jpg`;
        return request(agent, `${server.url}/api/files/${encodeObjectUrlPath(target)}`, 'PUT', { ...auth, 'content-type': 'image/jpeg' }, body);
      }
      case 'listing':
        return request(agent, `${server.url}/api/files?prefix=party`, 'GET', auth);
      case 'address':
        return request(agent, `${server.url}/api/files/address?path=${encodeURIComponent(random.pick(data.paths))}`, 'GET', auth);
      case 'download':
        return request(agent, `${server.url}${random.pick(data.addresses)}`, 'GET', {});
      case 'feed':
        // Spread over the accounts: each may hold only a few feeds at once.
        return (await openFeed(agent, server.url, session.token)) ? 200 : 0;
    }
  };
  const before = cpuMs(server.child.pid!);
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let n = next++; n < REQUESTS; n = next++) {
        const status = await one(agent, n);
        if (status !== 200) failures.push(status);
      }
      agent.destroy();
    }),
  );
  const used = cpuMs(server.child.pid!) - before;
  // Counted, not fatal: an engine on a loaded machine may refuse now and then; the report says so.
  if (failures.length) console.log(`instances: ${route}: ${failures.length} of ${REQUESTS} requests failed (${failures.slice(0, 5).join(', ')})`);
  return used / REQUESTS;
}

async function clientProcesses(job: (first: number, clients: number) => MixJob | StoreJob, seconds = SECONDS): Promise<Counts> {
  const per = Math.ceil(CLIENTS / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async (_, p) => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'clients.ts'), JSON.stringify(job(p * per, per))], {
        cwd: ROOT,
        maxBuffer: 1 << 20,
        timeout: (seconds + 60) * 1000,
      });
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as Counts;
    }),
  );
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    firstErrors: results.flatMap((r) => r.firstErrors).slice(0, 5),
  };
}

interface Scaled {
  rate: number;
  cpuPerRequest: number;
  errors: number;
  firstErrors: string[];
}

async function mixAgainst(deployment: Deployment, data: Seeded, count: number, entry: string): Promise<Scaled> {
  const servers = await startInstances(deployment, count, entry);
  const job = (seconds: number) => (firstClient: number, clients: number): MixJob => ({
    kind: 'mix',
    servers: servers.map((s) => s.url),
    tokens: data.sessions.map((s) => s.token),
    addresses: data.addresses,
    clients,
    firstClient,
    seconds,
  });
  // Fresh processes compile their hot paths first: that CPU is each start's, not each request's.
  await clientProcesses(job(WARM_UP_SECONDS), WARM_UP_SECONDS);
  const before = servers.map((s) => cpuMs(s.child.pid!));
  const started = performance.now();
  const counts = await clientProcesses(job(SECONDS));
  const seconds = (performance.now() - started) / 1000;
  const used = servers.reduce((sum, s, i) => sum + cpuMs(s.child.pid!) - before[i]!, 0);
  await Promise.all(servers.map((s) => s.stop()));
  return { rate: counts.requests / seconds, cpuPerRequest: used / counts.requests, errors: counts.errors, firstErrors: counts.firstErrors };
}

async function storeAlone(deployment: Deployment, keys: string[]): Promise<Scaled> {
  const s3 = deployment.s3!;
  const started = performance.now();
  const counts = await clientProcesses((firstClient, clients) => ({
    kind: 'store',
    s3: { endpoint: s3.endpoint, region: s3.region, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, bucket: s3.bucket },
    keys,
    clients,
    firstClient,
    seconds: SECONDS,
  }));
  const seconds = (performance.now() - started) / 1000;
  return { rate: counts.requests / seconds, cpuPerRequest: NaN, errors: counts.errors, firstErrors: counts.firstErrors };
}

async function measureCpu(): Promise<Map<string, Map<Route, number[]>>> {
  const results = new Map<string, Map<Route, number[]>>();
  const sides: { name: string; server: ServerProcess; data: Seeded }[] = [];
  const wanted: [string, EnginePair, string][] = [
    [sqliteDisk.name, sqliteDisk, SERVER_ENTRY],
    [postgresS3.name, postgresS3, SERVER_ENTRY],
    ...(BASELINE_ENTRY ? [[BASELINE, postgresS3, BASELINE_ENTRY] as [string, EnginePair, string]] : []),
  ];
  for (const [name, pair, entry] of wanted) {
    const deployment = await pair.prepare();
    cleanups.push(() => deployment.cleanup());
    const [server] = await startInstances(deployment, 1, entry);
    sides.push({ name, server: server!, data: await seed(server!.url) });
    results.set(name, new Map(ROUTES.map((r) => [r, []])));
  }
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, sides, async ({ name, server, data }) => {
      console.log(`instances: CPU per request, round ${round + 1}, ${name}…`);
      await alternating(round, ROUTES, async (route) => {
        results.get(name)!.get(route)!.push(await cpuPerRequest(server, data, route, round));
      });
    });
  }
  await Promise.all(sides.map((s) => s.server.stop()));
  return results;
}

async function measureScaling(): Promise<Map<string, Scaled[]>> {
  const deployment = await postgresS3.prepare();
  cleanups.push(() => deployment.cleanup());
  const [first] = await startInstances(deployment, 1);
  const data = await seed(first!.url);
  await first!.stop();
  const client = s3Client(deployment.s3!);
  const storeKeys = Array.from({ length: FOLDER_OBJECTS }, (_, i) => `store-alone/seed/${i}`);
  const body = seeded(4).bytes(OBJECT_BYTES);
  for (const Key of storeKeys) await client.send(new PutObjectCommand({ Bucket: deployment.s3!.bucket, Key, Body: body }));
  client.destroy();

  const counted = (suffix: string) => COUNTS.map((n) => `${n} instance${n === 1 ? '' : 's'}${suffix}`);
  const sides = [...counted(''), ...(BASELINE_ENTRY ? counted(BASELINE_SUFFIX) : []), 'store alone'];
  const results = new Map<string, Scaled[]>(sides.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, sides, async (side) => {
      console.log(`instances: load mix, round ${round + 1}, ${side}…`);
      const figures = side === 'store alone' ? await storeAlone(deployment, storeKeys) : await mixAgainst(deployment, data, Number.parseInt(side), side.endsWith(BASELINE_SUFFIX) ? BASELINE_ENTRY! : SERVER_ENTRY);
      results.get(side)!.push(figures);
    });
  }
  return results;
}

function reportCpu(results: Map<string, Map<Route, number[]>>): void {
  console.log(`\ninstances: server CPU-ms per request, ${REQUESTS} requests per route and round, ${CONCURRENCY} at a time, ${ROUNDS} rounds; min / median / max`);
  const names = [...results.keys()];
  const columns = [...names, 'PostgreSQL / SQLite', ...(BASELINE_ENTRY ? ['PostgreSQL / baseline'] : [])];
  console.log(['route'.padEnd(10), ...columns.map((n) => n.padStart(26))].join(' '));
  for (const route of ROUTES) {
    const [sqlite, pg, baseline] = names.map((n) => results.get(n)!.get(route)!);
    const cells = [sqlite!, pg!, baseline].filter((v) => v !== undefined).map((v) => formatSpread(v));
    cells.push(formatSpread(ratios(pg!, sqlite!)));
    if (baseline) cells.push(formatSpread(ratios(pg!, baseline)));
    console.log([route.padEnd(10), ...cells.map((c) => c.padStart(26))].join(' '));
  }
}

function reportScaling(results: Map<string, Scaled[]>): void {
  const oneOf = (side: string) => results.get(`${COUNTS[0]} instance${COUNTS[0] === 1 ? '' : 's'}${side.endsWith(BASELINE_SUFFIX) ? BASELINE_SUFFIX : ''}`)!;
  console.log(`\ninstances: PostgreSQL + S3, ${CLIENTS} clients in ${CLIENT_PROCESSES} processes, ${ROUNDS} rounds of ${SECONDS} s, S3 double with ${PROXY_WORKERS} proxy workers; min / median / max`);
  console.log('load: 40% list (200 objects) / 40% download / 20% upload (100 KiB); the store alone: 2 GETs to 1 PUT of 100 KiB');
  for (const [side, rounds] of results) {
    const rate = rounds.map((r) => r.rate);
    const parts = [`${side.padEnd(12)} requests/s ${formatSpread(rate, 0)}`];
    if (side === 'store alone') parts.push(`= ${formatSpread(rate.map((r) => r / 0.6), 0)} mix requests/s at most`);
    else {
      parts.push(`CPU-ms/request ${formatSpread(rounds.map((r) => r.cpuPerRequest))}`);
      const one = oneOf(side);
      if (rounds !== one) parts.push(`against ${COUNTS[0]}: ${formatSpread(ratios(rate, one.map((r) => r.rate)))}×`);
      const current = results.get(side.replace(BASELINE_SUFFIX, ''))!;
      if (rounds !== current) parts.push(`this build / baseline: ${formatSpread(ratios(current.map((r) => r.rate), rate))}`);
    }
    const errors = rounds.reduce((sum, r) => sum + r.errors, 0);
    if (errors) parts.push(`${errors} errors (${rounds.flatMap((r) => r.firstErrors).slice(0, 3).join(', ')})`);
    console.log(parts.join('; '));
  }
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  try {
    startEngines();
    if (!process.env.LUMORA_BENCH_SERVER_ENTRY) {
      execFileSync(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], { cwd: ROOT, stdio: 'inherit' });
    }
    const only = process.env.LUMORA_BENCH_INSTANCES_ONLY;
    const cpu = only === 'scaling' ? null : await measureCpu();
    const scaling = only === 'cpu' ? null : await measureScaling();
    if (cpu) reportCpu(cpu);
    if (scaling) {
      reportScaling(scaling);
      process.exitCode = [...scaling.values()].flat().some((r) => r.errors > 0) ? 1 : 0;
    }
  } finally {
    await cleanupAll();
    clearTimeout(deadline);
  }
}

await main();
