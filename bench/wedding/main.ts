// A wedding on one server (SQLite + disk, compiled as npm start runs it): 30 guests each
// upload 12 phone photos (real 12 MP JPEGs, so the server makes their previews) into the
// couple's shared folder, a photo at a time with a short pause between, while 100 viewers
// follow the folder's change feed. Prints, as min / median / max over LUMORA_BENCH_ROUNDS
// rounds (3; a fresh server each): the server's peak resident memory over the whole
// party (aim < 120 MiB), upload latency p50 / p99, how long until every viewer had every
// photo and its preview, and events lost (any is a failure).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { encodeObjectUrlPath } from '../../server/src/object_paths.js';
import { SERVER_NODE_OPTIONS } from '../../server/src/node_options.js';
import { admitToFolder } from '../../server/test/scale/http.js';
import { sqliteDisk } from '../../server/test/scale/pairs.js';
import { bearer, signIn, startServer, type ServerProcess, type Session } from '../../server/test/scale/server_process.js';
import { openSse, type SseStream } from '../../server/test/sse.js';
import { formatSpread } from '../stats.js';
import { execFileSync } from 'node:child_process';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
/**
 * Each count feeds a total: 30 guests with 12 photos make 360 uploads a round, and 100 viewers
 * then wait for 360 'added' and 360 'preview' events each.
 */
const GUESTS = 30;
const PHOTOS_EACH = 12;
const VIEWERS = 100;
/**
 * These images are encoded once and shared by the uploads: guest g sends images[(g + p) % 6] as
 * photo p, so guest 4's photo 3 is image 1.
 */
const DISTINCT_PHOTOS = 6;
const FOLDER = 'wedding';
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Ends a run that hangs with exit code 1. main's last step clears it, because a pending timer
 * would keep the process alive after the figures are printed.
 */
const deadline = setTimeout(() => {
  console.error('bench/wedding: took longer than 20 minutes, stopping');
  process.exit(1);
}, 20 * 60_000);

/** Phone-like photos: 4032 × 3024, smooth light with grain, about 3–5 MB as JPEG. */
async function photos(): Promise<Buffer[]> {
  const width = 4032;
  const height = 3024;
  return Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, async (_, n) => {
      // Uninitialised memory is fine here because the loops write each of the 4032 × 3024 × 3
      // bytes, with i running on across rows.
      const pixels = Buffer.allocUnsafe(width * height * 3);
      // A fixed seed per photo makes the same pixels on each run, so rounds and runs upload
      // comparable files.
      let seed = 1 + n;
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          // Five bits of the seed's top byte give a grain of 0 to 31; it keeps the JPEG from
          // shrinking to the tiny size a plain gradient would have.
          const grain = (seed >>> 24) & 31;
          // n * 40 shifts the red of each photo so that the images differ. The mask wraps instead
          // of clamping: 285 becomes 29.
          pixels[i++] = ((x * 255) / width + n * 40 + grain) & 255;
          pixels[i++] = ((y * 255) / height + grain) & 255;
          pixels[i++] = (((x + y) * 128) / width + grain) & 255;
        }
      }
      return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    }),
  );
}

/**
 * Resolves with the status for any complete answer, even an error one, which party counts as
 * failed. A connection error rejects instead and ends the round.
 */
function put(url: string, session: Session, objectPath: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/api/files/${encodeObjectUrlPath(objectPath)}`, {
      method: 'PUT',
      headers: { ...bearer(session), 'content-type': 'image/jpeg' },
    });
    request.on('response', (response) => {
      // The body has to be drained: without a reader the response never reaches 'end' and the
      // promise stays open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Takes the value at index floor(p% of the count) of a sorted copy: for 360 latencies p50 is index
 * 180 and p99 index 356. The cap keeps p = 100 inside the array; values must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Resident bytes now (all, anonymous, file-backed: code and libraries) and the process's peak. */
function residentBytes(pid: number): { current: number; anon: number; file: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, so 1024 turns them into bytes. A field that is not found
  // counts as 0.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { current: kib('VmRSS'), anon: kib('RssAnon'), file: kib('RssFile'), peak: kib('VmHWM') };
}

/**
 * The sets hold paths, so an event that comes twice for one photo counts once. `done` resolves
 * when both sets have reached the total.
 */
interface Viewer {
  stream: SseStream;
  added: Set<string>;
  previewed: Set<string>;
  done: Promise<void>;
}

/** Counts the folder's 'added' and 'preview' events until every photo has both. */
function follow(stream: SseStream, total: number): Viewer {
  const added = new Set<string>();
  const previewed = new Set<string>();
  const done = (async () => {
    while (added.size < total || previewed.size < total) {
      const event = await stream.next({ timeoutMs: 300_000 });
      const item = JSON.parse(event.data ?? '{}') as { path?: string };
      if (event.event === 'added' && item.path) added.add(item.path);
      if (event.event === 'preview' && item.path) previewed.add(item.path);
    }
  })();
  return { stream, added, previewed, done };
}

interface Figures {
  peakMiB: number;
  /** Anonymous and file-backed memory when the sampled peak was seen. */
  peakAnonMiB: number;
  peakFileMiB: number;
  uploadP50: number;
  uploadP99: number;
  /**
   * From the first upload until every viewer has everything, or until the wait in party gives up.
   */
  seconds: number;
  /**
   * Missing events summed over the viewers; a photo that a viewer saw neither added nor previewed
   * counts as two.
   */
  lost: number;
  failed: number;
}

/**
 * Plays one round on its own deployment and server, so that neither stored files nor a memory peak
 * carry over from the round before.
 */
async function party(images: Buffer[]): Promise<Figures> {
  const deployment = await sqliteDisk.prepare();
  let server: ServerProcess | null = null;
  try {
    // Sign-ins, feeds and uploads all come from this one machine, so both limits are set far above
    // what a round uses.
    server = await startServer(
      { ...deployment.env, LUMORA_AUTH_RATE_LIMIT: '100000', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000' },
      60_000,
      [...SERVER_NODE_OPTIONS, 'server/dist/server/src/main.js'],
    );
    const { url } = server;
    const pid = server.child.pid!;
    const couple = await signIn(url, 'couple@example.com');
    const guests: Session[] = [];
    for (let g = 0; g < GUESTS; g++) {
      const guest = await signIn(url, `guest${g}@example.com`);
      await admitToFolder(url, couple, guest, FOLDER);
      guests.push(guest);
    }
    const total = GUESTS * PHOTOS_EACH;
    // Viewers are the guests' phones (and the couple's), several per account.
    const viewers = await Promise.all(
      Array.from({ length: VIEWERS }, async (_, v) => {
        // v % 31 picks guests 0 to 29, and 30 stands for the couple: viewers 30, 61 and 92 are
        // theirs.
        const session = v % (GUESTS + 1) === GUESTS ? couple : guests[v % (GUESTS + 1)]!;
        const stream = await openSse(`${url}/api/files/events?prefix=${FOLDER}`, bearer(session));
        return follow(stream, total);
      }),
    );

    let peak = { current: 0, anon: 0, file: 0 };
    const sampler = setInterval(() => {
      const now = residentBytes(pid);
      // The whole reading is kept, so that the anonymous and file-backed parts belong to the same
      // moment as the peak.
      if (now.current > peak.current) peak = now;
    }, 10);
    const latencies: number[] = [];
    let failed = 0;
    const started = performance.now();
    // Guests run side by side, while each guest's own photos go one after another.
    await Promise.all(
      guests.map(async (guest, g) => {
        for (let p = 0; p < PHOTOS_EACH; p++) {
          const t0 = performance.now();
          const status = await put(url, guest, `${FOLDER}/guest ${g} photo ${p}.jpg`, images[(g + p) % images.length]!);
          latencies.push(performance.now() - t0);
          if (status !== 200) failed++;
          // A pause of 50 to 199 ms that is the same in each round: guest 2 after photo 3 waits 50
          // + 53 = 103 ms.
          await new Promise((r) => setTimeout(r, 50 + ((g * 7 + p * 13) % 150)));
        }
      }),
    );
    const everyone = Promise.all(viewers.map((v) => v.done));
    // Waits at most 300 s after the last upload, so a round with lost events still ends and
    // reports how many.
    await Promise.race([everyone, new Promise((r) => setTimeout(r, 300_000))]);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // Read while the server still runs, as its /proc entry goes with the process. The kernel's
    // mark also catches a spike between two samples.
    const hwm = residentBytes(pid).peak;
    const lost = viewers.reduce((sum, v) => sum + (total - v.added.size) + (total - v.previewed.size), 0);
    for (const v of viewers) v.stream.close();
    return {
      peakMiB: Math.max(peak.current, hwm) / MiB,
      peakAnonMiB: peak.anon / MiB,
      peakFileMiB: peak.file / MiB,
      uploadP50: percentile(latencies, 50),
      uploadP99: percentile(latencies, 99),
      seconds,
      lost,
      failed,
    };
  } finally {
    // The server stops before its deployment is cleaned up, because it is still using that storage
    // until then.
    await server?.stop();
    await deployment.cleanup();
  }
}

async function main(): Promise<void> {
  // The rounds run the compiled server, so it is built first; a failing compile throws here and no
  // round starts.
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const images = await photos();
  console.log(`wedding: ${DISTINCT_PHOTOS} distinct photos of ${images.map((b) => (b.length / MiB).toFixed(1)).join(', ')} MiB`);
  const rounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(await party(images));
    console.log(`wedding: round ${round + 1} done`);
  }
  const column = (key: keyof Figures) => rounds.map((r) => r[key]);
  console.log(`\nwedding: ${GUESTS} guests × ${PHOTOS_EACH} photos, ${VIEWERS} viewers on the feed, SQLite + disk; ${ROUNDS} rounds, min / median / max`);
  console.log(`  server peak memory        ${formatSpread(column('peakMiB'), 0)} MiB (aim < 120 MiB)`);
  console.log(`    of it anonymous         ${formatSpread(column('peakAnonMiB'), 0)} MiB, file-backed (code, libraries) ${formatSpread(column('peakFileMiB'), 0)} MiB`);
  console.log(`  upload p50                ${formatSpread(column('uploadP50'), 0)} ms`);
  console.log(`  upload p99                ${formatSpread(column('uploadP99'), 0)} ms`);
  console.log(`  every viewer has all      ${formatSpread(column('seconds'), 1)} s`);
  const lost = rounds.reduce((s, r) => s + r.lost, 0);
  const failed = rounds.reduce((s, r) => s + r.failed, 0);
  console.log(`  events lost ${lost}, uploads failed ${failed}`);
  // A lost event or failed upload fails the run. The memory aim is only printed and does not
  // affect the exit code.
  process.exitCode = lost > 0 || failed > 0 ? 1 : 0;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => clearTimeout(deadline));
