// The load of bench/instances, run in several processes so that the clients are not
// the ceiling: `node --import tsx clients.ts '<job JSON>'` prints one JSON line of
// counts. A job is the server mix (40 % listing, 40 % download, 20 % upload, each
// client on its own connection to one of the instances) or the same object traffic
// sent to the S3 store alone (2 reads to 1 write, signed here by the SDK).
import http from 'node:http';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { encodeObjectUrlPath } from '../../server/src/object_paths.js';
import { seeded } from '../../server/test/engines/random.js';
import { request } from '../load_client.js';

export const OBJECT_BYTES = 100 * 1024;

export interface MixJob {
  kind: 'mix';
  servers: string[];
  tokens: string[];
  /** Download addresses as path + query, valid on every instance. */
  addresses: string[];
  clients: number;
  /** Numbers this process's clients from here (their upload folders). */
  firstClient: number;
  seconds: number;
}

export interface StoreJob {
  kind: 'store';
  s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string; bucket: string };
  keys: string[];
  clients: number;
  firstClient: number;
  seconds: number;
}

export interface Counts {
  requests: number;
  errors: number;
  firstErrors: string[];
}

async function run(clients: number, seconds: number, step: (n: number, i: number) => Promise<[string, boolean]>): Promise<Counts> {
  const counts: Counts = { requests: 0, errors: 0, firstErrors: [] };
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, n) => {
      for (let i = 0; performance.now() < end; i++) {
        const [op, ok] = await step(n, i);
        counts.requests++;
        if (!ok) {
          counts.errors++;
          if (counts.firstErrors.length < 5) counts.firstErrors.push(op);
        }
      }
    }),
  );
  return counts;
}

function mix(job: MixJob): Promise<Counts> {
  const upload = seeded(2).bytes(OBJECT_BYTES);
  const state = Array.from({ length: job.clients }, (_, k) => {
    const n = job.firstClient + k;
    return {
      n,
      random: seeded(100 + n),
      server: job.servers[n % job.servers.length]!,
      auth: { authorization: `Bearer ${job.tokens[n % job.tokens.length]!}` },
      agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    };
  });
  return run(job.clients, job.seconds, async (k, i) => {
    const { n, random, server, auth, agent } = state[k]!;
    const r = random.next();
    if (r < 0.4) return ['list', (await request(agent, `${server}/api/files?prefix=party`, 'GET', auth)) === 200];
    if (r < 0.8) return ['download', (await request(agent, `${server}${random.pick(job.addresses)}`, 'GET', {})) === 200];
    const target = `${server}/api/files/${encodeObjectUrlPath(`uploads/client ${n}/${i}.jpg`)}`;
    const status = await request(agent, target, 'PUT', { ...auth, 'content-type': 'image/jpeg' }, upload);
    return [`upload ${status}`, status === 200];
  });
}

function store(job: StoreJob): Promise<Counts> {
  const body = seeded(2).bytes(OBJECT_BYTES);
  const client = new S3Client({
    endpoint: job.s3.endpoint,
    region: job.s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: job.s3.accessKeyId, secretAccessKey: job.s3.secretAccessKey },
    requestHandler: { httpAgent: new http.Agent({ keepAlive: true, maxSockets: job.clients }) },
  });
  const randoms = Array.from({ length: job.clients }, (_, k) => seeded(100 + job.firstClient + k));
  return run(job.clients, job.seconds, async (k, i) => {
    const random = randoms[k]!;
    try {
      if (random.next() < 2 / 3) {
        const got = await client.send(new GetObjectCommand({ Bucket: job.s3.bucket, Key: random.pick(job.keys) }));
        await got.Body!.transformToByteArray();
        return ['get', true];
      }
      const Key = `store-alone/${job.firstClient + k}/${i}`;
      await client.send(new PutObjectCommand({ Bucket: job.s3.bucket, Key, Body: body, ContentType: 'image/jpeg' }));
      return ['put', true];
    } catch (error) {
      return [`store: ${(error as Error).name}`, false];
    }
  });
}

if (process.argv[1] === import.meta.filename) {
  const job = JSON.parse(process.argv[2]!) as MixJob | StoreJob;
  const counts = await (job.kind === 'mix' ? mix(job) : store(job));
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  process.exit(0);
}
