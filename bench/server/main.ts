// Server throughput against Debian's nginx on the same disk, side by side in one run:
//   uploads and downloads of 200 files of 2 MiB, 16 at a time, and of one 256 MiB file,
//   against nginx as it comes (it never flushes an upload to disk) and against nginx
//   that flushes each upload and its folder entry before answering, as Lumora does;
//   the server's memory when idle (before any work: just started, and at rest once V8
//   has given back what start-up left, about 8 s of quiet later) and its peak during the
//   256 MiB upload.
// The server runs as shipped: compiled JavaScript. A warm-up pass comes first, then
// LUMORA_BENCH_ROUNDS rounds (default 5) whose order of the three servers alternates;
// every figure is printed as min / median / max over the rounds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encodeObjectUrlPath } from '../../server/src/object_paths.js';
import { SERVER_NODE_OPTIONS } from '../../server/src/node_options.js';
import { alternating, formatSpread, ratios } from '../stats.js';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 5);
const SMALL_FILES = 200;
const REST_MS = 10_000;
const WIDTH = 16;
const repoRoot = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const children: ChildProcess[] = [];

/**
 * Called on success, on failure and at the deadline. A null exitCode marks a child that has not
 * exited by itself; one already ended by a signal also has null, and signalling it again does
 * nothing.
 */
function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
// Bounded: whatever happens, stop after fifteen minutes.
const deadline = setTimeout(() => {
  console.error('bench/server: took longer than 15 minutes, stopping');
  cleanUp();
  process.exit(1);
}, 900_000);

/**
 * Port 0 makes the kernel pick an unused port. The probe is closed before the number is returned,
 * because nginx has to bind that same port, written into its configuration beforehand.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Blocks until the command ends. A command that could not be started, or was killed by a signal,
 * has a null status and so throws as well.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/**
 * Compiles first, then starts the server on port 0. The real address is known only from the line
 * the server prints, so stdout is piped and searched for it.
 */
async function startLumora(): Promise<{ url: string; pid: number }> {
  run(process.execPath, [path.join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);
  // As npm start runs it.
  const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, 'server/dist/server/src/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      LUMORA_DATA_DIR: path.join(work, 'lumora'),
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_LOCAL_SIGN_IN: 'on',
      LUMORA_AUTH_RATE_LIMIT: '100000',
      LUMORA_UPLOADS_PER_ACCOUNT: '64',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so that cleanUp can stop the child even when startup fails.
  children.push(child);
  // Output is accumulated because the line with the address may arrive split over several chunks;
  // it also becomes the text of the error.
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  // 600 tries 50 ms apart give the server about 30 seconds. An early exit ends the wait at once.
  for (let i = 0; i < 600; i++) {
    const match = /Lumora is running at (\S+)/.exec(output);
    if (match) return { url: match[1]!, pid: child.pid! };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start:\n${output}`);
}

/** nginx with WebDAV PUT; `durable` preloads the shim that flushes each upload before it is renamed into place. */
async function startNginx(name: string, durable: boolean): Promise<string> {
  const port = await freePort();
  const dir = path.join(work, name);
  const root = path.join(dir, 'root');
  fs.mkdirSync(root, { recursive: true });
  // The upload directory lies beside root on the same file system, so nginx can move a finished
  // body into place with a rename, the step the shim hooks into.
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, temp));
  const conf = path.join(dir, 'nginx.conf');
  // Started as root, nginx would hand its workers to an unprivileged user, who could not enter the
  // private work directory; hence "user root". "daemon off" keeps nginx as the spawned child, so
  // SIGTERM reaches it. A body size of 0 lifts the default 1 MiB limit, which would refuse even
  // the small files. "env LD_PRELOAD" keeps a variable nginx otherwise drops for its workers.
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${durable ? `env LD_PRELOAD;` : ''}
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  client_max_body_size 0;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / {
      dav_methods PUT;
      create_full_put_path on;
    }
  }
}
`,
  );
  // A copy, so that LD_PRELOAD reaches this nginx but not the benchmark itself or the plain nginx.
  const env = { ...process.env };
  if (durable) {
    const shim = path.join(work, 'fsync_rename.so');
    run('gcc', ['-shared', '-fPIC', '-O2', '-o', shim, path.join(import.meta.dirname, 'fsync_rename.c'), '-ldl']);
    env.LD_PRELOAD = shim;
  }
  const child = spawn('/usr/sbin/nginx', ['-c', conf, '-p', dir], { stdio: 'inherit', env });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  // Any HTTP answer proves that nginx is listening, even an error status for the empty root, since
  // fetch rejects only when no response arrives.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${url}/`);
      return url;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`${name} did not start`);
}

/** One node:http pool for every server: the client caps nobody's rate but its own width. */
const agent = new http.Agent({ keepAlive: true, maxSockets: WIDTH });

/**
 * Resolves with the size of the response body once it has been read to its end. Reading it is
 * required: without a data listener the stream would not flow, "end" would not fire and the socket
 * would not return to the agent. A status of 300 or more rejects, so a refused transfer is not
 * counted as a fast one.
 */
function send(url: string, method: string, headers: http.OutgoingHttpHeaders = {}, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent });
    request.on('response', (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        (response.statusCode ?? 0) < 300 ? resolve(bytes) : reject(new Error(`${method} ${url} answered ${response.statusCode}`)),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface Target {
  name: string;
  put(objectPath: string, body: Buffer): Promise<unknown>;
  /** The address a plain GET reads the object from. */
  address(objectPath: string): Promise<string>;
}

/**
 * The workers share one index. No await stands between the check and the increment, so no item is
 * taken twice. With 200 names and a width of 16, a worker takes the next name as soon as its last
 * transfer ends. The first failing job rejects the whole call.
 */
async function pool<T>(items: T[], width: number, job: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await job(items[next++]!);
    }),
  );
}

/**
 * Seconds as a fraction. The nanosecond readings are subtracted as bigints, and only the small
 * difference becomes a number, so no precision is lost.
 */
async function timed(action: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Reads Linux's /proc, which reports kB: a VmRSS of 81920 kB becomes 83,886,080 bytes, or 80 MiB.
 * VmHWM is the highest resident size since the mark was last reset. A missing field counts as 0.
 */
function rss(pid: number): { current: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { current: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

/**
 * Signs in in two steps: the local route yields an ID token, which the second route exchanges for
 * the session token sent with later requests.
 */
async function lumoraTarget(url: string): Promise<Target> {
  const post = async (route: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, string> };
  };
  const { body: local } = await post('/api/auth/local', { email: 'bench@example.com' });
  const { body: session } = await post('/api/auth/google', { idToken: local.idToken! });
  const auth = { authorization: `Bearer ${session.token}` };
  // Where folders are claimed before use, claim the ones the benchmark writes into.
  for (const folder of ['small', 'big', 'warm']) await post('/api/folders', { name: folder }, auth);
  return {
    name: 'lumora',
    put: (objectPath, body) =>
      send(`${url}/api/files/${encodeObjectUrlPath(objectPath)}`, 'PUT', { ...auth, 'content-type': 'application/octet-stream' }, body),
    // Asking for the address needs the session, but measure then reads it with a GET that carries
    // no headers, so the address alone must be enough.
    async address(objectPath) {
      const response = await fetch(`${url}/api/files/address?path=${encodeURIComponent(objectPath)}`, { headers: auth });
      return ((await response.json()) as { url: string }).url;
    },
  };
}

function nginxTarget(name: string, url: string): Target {
  return { name, put: (objectPath, body) => send(`${url}/${objectPath}`, 'PUT', {}, body), address: async (p) => `${url}/${p}` };
}

type Figures = Record<'smallUp' | 'smallDown' | 'bigUp' | 'bigDown', number>;

/** MiB/s of each transfer; every round writes the same paths again, so each side replaces objects alike. */
async function measure(target: Target, small: Buffer, big: Buffer, names: string[], onBig?: () => () => void): Promise<Figures> {
  const mibps = (bytes: number, seconds: number) => bytes / MiB / seconds;
  const smallUp = mibps(small.length * names.length, await timed(() => pool(names, WIDTH, (n) => target.put(n, small))));
  // As many at a time as the transfers: the server takes only so many connections from one address.
  const addresses: string[] = [];
  await pool([...names.keys()], WIDTH, async (i) => void (addresses[i] = await target.address(names[i]!)));
  const smallDown = mibps(small.length * names.length, await timed(() => pool(addresses, WIDTH, (a) => send(a, 'GET'))));
  const done = onBig?.();
  const bigUp = mibps(big.length, await timed(async () => void (await target.put('big/one.bin', big))));
  done?.();
  const bigAddress = await target.address('big/one.bin');
  const bigDown = mibps(big.length, await timed(async () => void (await send(bigAddress, 'GET'))));
  return { smallUp, smallDown, bigUp, bigDown };
}

async function main(): Promise<void> {
  const lumora = await startLumora();
  const startedAt = performance.now();
  await new Promise((r) => setTimeout(r, 500));
  const startedRss = rss(lumora.pid).current;
  // V8 shrinks its young generation after about 8 s without work; a server at rest is there.
  await new Promise((r) => setTimeout(r, REST_MS - (performance.now() - startedAt)));
  const idleRss = rss(lumora.pid).current;
  const targets = [
    await lumoraTarget(lumora.url),
    nginxTarget('nginx', await startNginx('nginx', false)),
    nginxTarget('nginx-fsync', await startNginx('nginx-fsync', true)),
  ];
  const byName = Object.fromEntries(targets.map((t) => [t.name, t])) as Record<string, Target>;
  const sides = targets.map((t) => t.name);

  const small = randomBytes(2 * MiB);
  const names = Array.from({ length: SMALL_FILES }, (_, i) => `small/file-${String(i).padStart(3, '0')}.bin`);
  const big = randomBytes(256 * MiB);
  // Warm-up: JIT, page cache, connection pools, and every path made once.
  for (const target of targets) await measure(target, small, big, names);

  const results: Record<string, Figures[]> = Object.fromEntries(sides.map((s) => [s, []]));
  const peaks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await alternating(round, sides, async (side) => {
      const sampleBig =
        side === 'lumora'
          ? () => {
              // The peak is reset so that it covers this upload only.
              fs.writeFileSync(`/proc/${lumora.pid}/clear_refs`, '5');
              let sampled = 0;
              const timer = setInterval(() => (sampled = Math.max(sampled, rss(lumora.pid).current)), 5);
              return () => {
                clearInterval(timer);
                peaks.push(Math.max(sampled, rss(lumora.pid).peak));
              };
            }
          : undefined;
      results[side]!.push(await measure(byName[side]!, small, big, names, sampleBig));
    });
  }

  const column = (side: string, key: keyof Figures) => results[side]!.map((f) => f[key]);
  console.log(`server: ${ROUNDS} rounds after a warm-up, order alternating; min / median / max`);
  const rows: [string, keyof Figures, string][] = [
    [`upload ${SMALL_FILES} × 2 MiB, ${WIDTH} at a time`, 'smallUp', '≥ 1.0 vs nginx-fsync'],
    [`download ${SMALL_FILES} × 2 MiB, ${WIDTH} at a time`, 'smallDown', ''],
    ['upload 1 × 256 MiB', 'bigUp', ''],
    ['download 1 × 256 MiB', 'bigDown', ''],
  ];
  for (const [label, key, aim] of rows) {
    console.log(`${label}`);
    for (const side of sides) console.log(`  ${side.padEnd(12)} ${formatSpread(column(side, key), 0)} MiB/s`);
    console.log(`  ratio lumora / nginx        ${formatSpread(ratios(column('lumora', key), column('nginx', key)))}`);
    console.log(`  ratio lumora / nginx-fsync  ${formatSpread(ratios(column('lumora', key), column('nginx-fsync', key)))}${aim ? `   (aim ${aim})` : ''}`);
  }
  console.log(`server memory just started (0.5 s): ${(startedRss / MiB).toFixed(0)} MiB`);
  console.log(`server memory idle, at rest before any work (${REST_MS / 1000} s): ${(idleRss / MiB).toFixed(0)} MiB (aim < 80 MiB)`);
  console.log(`server memory peak during the 256 MiB upload: ${formatSpread(peaks.map((p) => p / MiB), 0)} MiB (aim < 100 MiB)`);
}

main()
  .then(() => {
    // A pending timer would keep the process alive for the rest of the fifteen minutes, and the
    // agent still holds idle keep-alive sockets.
    clearTimeout(deadline);
    agent.destroy();
    cleanUp();
  })
  .catch((error: unknown) => {
    // Here the deadline and open sockets may still be active, so the process exits explicitly,
    // with a status that bench/run.ts counts as a failure.
    console.error(error);
    cleanUp();
    process.exit(1);
  });
