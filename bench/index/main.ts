// Folder listings from the object index: the first page (newest first) and all pages
// (by name as the app reads them, and newest first) of a folder of 10,000 and 100,000
// objects, through the files service and through the HTTP route (all pages in the
// server's own page size, as the app asks for them),
// each as a ratio of reading the same rows in the same pages with a plain SELECT on the
// same database in the same round (goal ≤ 2×; a file stored again before each round
// keeps every side from a listing kept from the round before), and the event loop's
// longest stall while a client
// lists over HTTP (goal < 20 ms; the client runs in the same process, so its own JSON
// parsing counts too). SQLite always; PostgreSQL too when LUMORA_TEST_DATABASE_URL is set.
// Rounds alternate the order of the sides.
//
// LUMORA_BENCH_ROUNDS (3) and LUMORA_BENCH_INDEX_SIZES ("10000,100000") shorten a trial run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import type { Db } from '../../server/src/db/schema.js';
import { toDb } from '../../server/src/db/schema.js';
import type { ListOrder } from '../../server/src/files/object_index.js';
import { readSettings } from '../../server/src/settings.js';
import { openStores, type Stores } from '../../server/src/stores.js';
import { freshPostgresDatabase } from '../../server/test/engines/engines.js';
import { alternating, formatSpread, ratios } from '../stats.js';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 3);
const SIZES = (process.env.LUMORA_BENCH_INDEX_SIZES ?? '10000,100000').split(',').map(Number);
const FIRST_PAGE = 1000;
// The route's own page size (files/routes.ts), in which all pages are read on every side.
const SERVER_PAGE = 5000;

type Side = 'select' | 'service' | 'http';
// The app reads all pages by name; the gallery shows the newest first.
const RUNS: [all: boolean, order: ListOrder][] = [[false, 'newest'], [true, 'name'], [true, 'newest']];
const SIDES: Side[] = ['select', 'service', 'http'];

/**
 * Writes index rows straight into `objects`, with no uploads and no stored bytes, so only listing
 * can be measured on them. Batches of 500 rows with 13 columns keep a statement at 6,500 values,
 * under the bound parameter limits of both databases; 10,000 objects take 20 inserts.
 */
async function fill(db: Db, folder: string, count: number): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, j) => {
      const i = start + j;
      // Zero padding makes text order equal numeric order up to 999,999, which paging by name
      // relies on: unpadded, IMG_10 would sort before IMG_9.
      const name = `IMG_${String(i).padStart(6, '0')}.jpg`;
      return {
        path: toDb(`${folder}/${name}`),
        folder: toDb(folder),
        name: toDb(name),
        size: 1_300_000 + i,
        content_type: 'image/jpeg',
        etag: `"${i.toString(36)}"`,
        created_at: now - i * 1000,
        updated_at: now - i * 1000,
        uploaded_by: 'bench-uid',
        uploader_name: 'bench@example.com',
        preview_state: 'ready' as const,
        preview_claimed_at: null,
        preview_claimed_by: null,
      };
    });
    await db.insertInto('objects').values(rows).execute();
  }
}

/** The plain SELECT of the same pages, keyset as the index pages: by name, or by (created desc, name). */
async function selectPages(db: Db, folder: string, all: boolean, order: ListOrder): Promise<number> {
  const PAGE = all ? SERVER_PAGE : FIRST_PAGE;
  let after: { created: number; name: string } | null = null;
  let rows = 0;
  for (;;) {
    let query = db.selectFrom('objects').selectAll().where('folder', '=', folder).limit(PAGE + 1);
    query = order === 'name' ? query.orderBy('name') : query.orderBy('created_at', 'desc').orderBy('name');
    if (after !== null) {
      const { created, name } = after;
      query =
        order === 'name'
          ? query.where('name', '>', name)
          : query.where('created_at', '<=', created).where((eb) => eb.or([eb('created_at', '<', created), eb('name', '>', name)]));
    }
    const page = await query.execute();
    rows += Math.min(page.length, PAGE);
    if (!all || page.length <= PAGE) return rows;
    const last = page[PAGE - 1]!;
    after = { created: Number(last.created_at), name: last.name };
  }
}

async function servicePages(app: FastifyInstance, folder: string, all: boolean, order: ListOrder): Promise<number> {
  const PAGE = all ? SERVER_PAGE : FIRST_PAGE;
  let token: string | undefined;
  let rows = 0;
  for (;;) {
    const page = await app.parts.files.list(folder, { order, pageSize: PAGE, ...(token ? { pageToken: token } : {}) });
    rows += page.items.length;
    if (!all || !page.nextPageToken) return rows;
    token = page.nextPageToken;
  }
}

/** The app's way: the first page of FIRST_PAGE, or all pages in the server's own page size. */
async function httpPages(url: string, auth: string, folder: string, all: boolean, order: ListOrder): Promise<number> {
  let token: string | undefined;
  let rows = 0;
  for (;;) {
    const query = new URLSearchParams({ prefix: folder, order, ...(all ? {} : { pageSize: String(FIRST_PAGE) }), ...(token ? { pageToken: token } : {}) });
    const response = await fetch(`${url}/api/files?${query}`, { headers: { authorization: auth } });
    if (response.status !== 200) throw new Error(`listing: ${response.status} ${await response.text()}`);
    const page = (await response.json()) as { items: unknown[]; nextPageToken?: string };
    if (all && page.nextPageToken && page.items.length !== SERVER_PAGE) throw new Error(`the server's pages hold ${page.items.length}, not ${SERVER_PAGE}`);
    rows += page.items.length;
    if (!all || !page.nextPageToken) return rows;
    token = page.nextPageToken;
  }
}

async function benchDatabase(name: string, env: Record<string, string>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-index-'));
  let stores: Stores | null = null;
  let app: FastifyInstance | null = null;
  try {
    const settings = readSettings({ LUMORA_DATA_DIR: dataDir, LUMORA_PUBLIC_URL: 'http://127.0.0.1:1', LUMORA_LOG_LEVEL: 'silent', ...env });
    stores = await openStores(settings);
    app = await buildApp({ settings, stores, publicDir: path.join(dataDir, 'none') });
    const local = await app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'b@example.com', displayName: 'B' } });
    const session = await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: local.json().idToken } });
    const auth = `Bearer ${session.json().token as string}`;
    // Over a real socket, so the loop turns between pages as it does for phones.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const size of SIZES) {
      const folder = `Folder ${size}`;
      await app.inject({ method: 'POST', url: '/api/folders', headers: { authorization: auth }, payload: { name: folder } });
      await fill(stores.db, folder, size);
      // PostgreSQL plans from its statistics: as its autovacuum would have them by now.
      if (env.LUMORA_DATABASE_URL) await sql`analyze objects`.execute(stores.db);
      for (const [all, order] of RUNS) {
        const times: Record<Side, number[]> = { select: [], service: [], http: [] };
        const stalls: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // A file stored again first: no side reads a listing kept from the round before.
          // (Of no type a preview is made for: no preview work runs beside the sides.)
          const touched = await app.inject({ method: 'PUT', url: `/api/files/${encodeURIComponent(folder)}/touched.bin`, headers: { authorization: auth, 'content-type': 'application/octet-stream' }, payload: Buffer.from(`round ${round}`) });
          if (touched.statusCode !== 200) throw new Error(`touching the folder: ${touched.statusCode} ${touched.body}`);
          await alternating(round, SIDES, async (side) => {
            const delay = monitorEventLoopDelay({ resolution: 1 });
            delay.enable();
            const started = performance.now();
            const rows =
              side === 'select'
                ? await selectPages(stores!.db, folder, all, order)
                : side === 'service'
                  ? await servicePages(app!, folder, all, order)
                  : await httpPages(url, auth, folder, all, order);
            times[side].push(performance.now() - started);
            delay.disable();
            if (side === 'http') stalls.push(delay.max / 1e6);
            if (rows !== (all ? size + 1 : Math.min(FIRST_PAGE, size + 1))) throw new Error(`${side} read ${rows} rows`);
          });
        }
        const what = `${name}, ${size} objects, ${all ? 'all pages' : 'first page'}, ${order === 'name' ? 'by name' : 'newest first'}`;
        console.log(
          `${what}: select ${formatSpread(times.select, 1)} ms | service ${formatSpread(times.service, 1)} ms ` +
            `(${formatSpread(ratios(times.service, times.select))}×) | http ${formatSpread(times.http, 1)} ms ` +
            `(${formatSpread(ratios(times.http, times.select))}×) | longest stall during http ${formatSpread(stalls, 1)} ms`,
        );
      }
    }
  } finally {
    await app?.close();
    await stores?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`listing from the index, ${ROUNDS} rounds, min / median / max; ratios against a plain SELECT of the same rows`);
await benchDatabase('SQLite', {});
if (process.env.LUMORA_TEST_DATABASE_URL) {
  const database = await freshPostgresDatabase();
  try {
    await benchDatabase('PostgreSQL', { LUMORA_DATABASE_URL: database.url });
  } finally {
    // Runs after `benchDatabase` has closed its own stores in its `finally`, so its connections
    // are gone before the drop.
    await database.drop();
  }
} else {
  console.log('PostgreSQL: skipped (LUMORA_TEST_DATABASE_URL is not set)');
}
