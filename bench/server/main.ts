// Server throughput against Debian's nginx on the same disk, in one run:
//   uploads and downloads of 200 files of 2 MiB, 16 at a time, and of one 256 MiB file;
//   the time to list a folder of 10,000 objects; the server's peak memory during
//   the 256 MiB upload (it streams, so it should stay far below the file size).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DiskObjectStore } from '../../server/src/files/disk.js';
import { encodeObjectUrlPath } from '../../server/src/files/url_path.js';

const MiB = 1024 * 1024;
const repoRoot = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const children: ChildProcess[] = [];

function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
// Bounded: whatever happens, stop after ten minutes.
const deadline = setTimeout(() => {
  console.error('bench/server: took longer than 10 minutes, stopping');
  cleanUp();
  process.exit(1);
}, 600_000);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

async function startLumora(): Promise<{ url: string; pid: number; dataDir: string }> {
  const dataDir = path.join(work, 'lumora');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, LUMORA_PORT: '0', LUMORA_DATA_DIR: dataDir, LUMORA_LOG_LEVEL: 'warn', LUMORA_LOCAL_SIGN_IN: 'on', LUMORA_UPLOADS_PER_ACCOUNT: '64' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  for (let i = 0; i < 300; i++) {
    const match = /Lumora is running at (\S+)/.exec(output);
    if (match) return { url: match[1]!, pid: child.pid!, dataDir };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start:\n${output}`);
}

async function startNginx(): Promise<string> {
  const port = await freePort();
  const root = path.join(work, 'nginx-root');
  fs.mkdirSync(root);
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(work, `nginx-${dir}`));
  const conf = path.join(work, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  client_max_body_size 0;
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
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
  const child = spawn('/usr/sbin/nginx', ['-c', conf, '-p', work], { stdio: 'inherit' });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${url}/`);
      return url;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('nginx did not start');
}

interface Target {
  name: string;
  put(objectPath: string, body: Buffer): Promise<void>;
  /** The address a plain GET reads the object from. */
  address(objectPath: string): Promise<string>;
}

async function drain(response: Response): Promise<number> {
  if (!response.ok) throw new Error(`GET answered ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function rss(pid: number): { current: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { current: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

const mibps = (bytes: number, seconds: number) => bytes / MiB / seconds;

async function main(): Promise<void> {
  const lumora = await startLumora();
  const nginx = await startNginx();
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${lumora.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  };
  const { idToken } = await post('/api/auth/local', { email: 'bench@example.com' });
  const { token } = await post('/api/auth/google', { idToken: idToken! });
  const auth = { authorization: `Bearer ${token}` };

  const targets: Target[] = [
    {
      name: 'lumora',
      async put(objectPath, body) {
        const response = await fetch(`${lumora.url}/api/files/${encodeObjectUrlPath(objectPath)}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body,
        });
        if (!response.ok) throw new Error(`lumora PUT answered ${response.status}`);
        await response.arrayBuffer();
      },
      async address(objectPath) {
        const response = await fetch(`${lumora.url}/api/files/address?path=${encodeURIComponent(objectPath)}`, { headers: auth });
        return ((await response.json()) as { url: string }).url;
      },
    },
    {
      name: 'nginx',
      async put(objectPath, body) {
        const response = await fetch(`${nginx}/${objectPath}`, { method: 'PUT', body });
        if (!response.ok) throw new Error(`nginx PUT answered ${response.status}`);
        await response.arrayBuffer();
      },
      address: async (objectPath) => `${nginx}/${objectPath}`,
    },
  ];

  const small = randomBytes(2 * MiB);
  const names = Array.from({ length: 200 }, (_, i) => `small/file-${String(i).padStart(3, '0')}.bin`);
  const big = randomBytes(256 * MiB);
  const results: Record<string, Record<string, number>> = {};

  for (const target of targets) {
    const r: Record<string, number> = {};
    r.smallUp = mibps(small.length * names.length, await timed(() => pool(names, 16, (n) => target.put(n, small))));
    const addresses = await Promise.all(names.map((n) => target.address(n)));
    r.smallDown = mibps(small.length * names.length, await timed(() => pool(addresses, 16, async (a) => void (await drain(await fetch(a))))));

    let sampled = 0;
    let sampler: NodeJS.Timeout | undefined;
    if (target.name === 'lumora') {
      // Reset the peak so it covers this upload only.
      fs.writeFileSync(`/proc/${lumora.pid}/clear_refs`, '5');
      r.rssBefore = rss(lumora.pid).current;
      sampler = setInterval(() => (sampled = Math.max(sampled, rss(lumora.pid).current)), 5);
    }
    r.bigUp = mibps(big.length, await timed(() => target.put('big/one.bin', big)));
    if (sampler) {
      clearInterval(sampler);
      r.rssPeak = Math.max(sampled, rss(lumora.pid).peak);
    }
    const bigAddress = await target.address('big/one.bin');
    r.bigDown = mibps(big.length, await timed(async () => void (await drain(await fetch(bigAddress)))));
    results[target.name] = r;
  }

  // A folder of 10,000 objects, made through the store directly.
  const store = await DiskObjectStore.open(path.join(lumora.dataDir, 'objects'));
  await pool(Array.from({ length: 10_000 }, (_, i) => i), 32, async (i) => {
    await store.put(`many/photo-${String(i).padStart(5, '0')}.jpg`, Readable.from([Buffer.from(`#${i}`)]), {
      contentType: 'image/jpeg',
      maxBytes: 1024,
    });
  });
  const listAll = async () => {
    let pageToken: string | undefined;
    let count = 0;
    do {
      const query = `prefix=many${pageToken ? `&pageToken=${pageToken}` : ''}`;
      const page = (await (await fetch(`${lumora.url}/api/files?${query}`, { headers: auth })).json()) as {
        items: unknown[];
        nextPageToken?: string;
      };
      count += page.items.length;
      pageToken = page.nextPageToken;
    } while (pageToken);
    if (count !== 10_000) throw new Error(`listed ${count} objects`);
  };
  // The first listing reads every object's header; later ones use the kept listing.
  const cold = await timed(listAll);
  const listings: number[] = [];
  for (let i = 0; i < 5; i++) listings.push(await timed(listAll));
  listings.sort((a, b) => a - b);

  const l = results.lumora!;
  const n = results.nginx!;
  const row = (label: string, key: string) =>
    console.log(`${label.padEnd(34)} lumora ${l[key]!.toFixed(0).padStart(5)} MiB/s   nginx ${n[key]!.toFixed(0).padStart(5)} MiB/s   ratio ${(l[key]! / n[key]!).toFixed(2)}`);
  row('upload 200 × 2 MiB, 16 at a time', 'smallUp');
  row('download 200 × 2 MiB, 16 at a time', 'smallDown');
  row('upload 1 × 256 MiB', 'bigUp');
  row('download 1 × 256 MiB', 'bigDown');
  console.log(
    `list 10,000 objects (10 pages of 1000)   first ${(cold * 1000).toFixed(0)} ms, then median of 5 ${(listings[2]! * 1000).toFixed(0)} ms`,
  );
  console.log(
    `server memory during the 256 MiB upload   peak ${(l.rssPeak! / MiB).toFixed(0)} MiB (before ${(l.rssBefore! / MiB).toFixed(0)} MiB)`,
  );
}

main()
  .then(() => {
    clearTimeout(deadline);
    cleanUp();
  })
  .catch((error: unknown) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  });
