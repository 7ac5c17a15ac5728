/*
 * Checks the health report in two ways: through a whole app whose stores are broken on purpose,
 * and on a bare `Health` with handmade probes. The app tests share `running`, which is closed and
 * cleared after each test. An answer is held for a second of the app's clock, so a changed store
 * shows only once that clock has been advanced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Health } from '../src/health.js';
import { silentLog } from '../src/log.js';
import { errorOf, removeTempDirs, startApp, type TestApp } from './helpers.js';

// The version operators and balancers see is the one package.json gives.
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let running: TestApp | null = null;
afterEach(async () => {
  // A rejected close, possible after a test has destroyed the database, must not stop the cleanup
  // below.
  await running?.close().catch(() => {});
  running = null;
  removeTempDirs();
});

describe('GET /api/health', () => {
  it('answers 200 without a session, then 503 naming the part that fails, and 503 while stopping', async () => {
    running = await startApp();
    const health = async () => {
      const reply = await running!.app.inject({ method: 'GET', url: '/api/health' });
      return { status: reply.statusCode, body: reply.json() as Record<string, string>, cache: reply.headers['cache-control'] };
    };
    expect(await health()).toEqual({ status: 200, body: { status: 'ok', database: 'ok', storage: 'ok', space: 'ok', version }, cache: 'no-store' });

    const objects = running.stores.objects;
    // Bound so that it keeps its `this` when called through the variable and can be put back
    // later.
    const head = objects.head.bind(objects);
    objects.head = async () => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    };
    // Within a second the answer already given stands.
    expect((await health()).status).toBe(200);
    running.advance(1_000);
    expect(await health()).toMatchObject({ status: 503, body: { status: 'failing', database: 'ok', storage: 'failing' } });

    // Storage is mended first, so that stopping is the only reason left for the 503.
    objects.head = head;
    expect(await running.app.services.health.drain.begin(1_000)).toBe(0);
    running.advance(1_000);
    expect(await health()).toMatchObject({ status: 503, body: { status: 'stopping', database: 'ok', storage: 'ok' } });
    // Everything else is turned away, so the balancer sends it to another instance.
    const config = await running.app.inject({ method: 'GET', url: '/api/config' });
    expect([config.statusCode, config.headers.connection, errorOf(config.body).code]).toEqual([503, 'close', 'stopping']);
  });

  it('names the database when it is gone', async () => {
    running = await startApp();
    // Only the database goes; the object store stays up, hence `storage` is still ok.
    await running.stores.db.destroy();
    const reply = await running.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: 'failing', database: 'failing', storage: 'ok', space: 'ok', version });
  });
});

describe('the health check', () => {
  it('runs one probe for many callers at once and gives up on one that hangs', async () => {
    let calls = 0;
    // The storage probe never settles, so only the 50 ms timeout can end the report. With
    // `cacheMs` 0, a single database call must come from sharing the running probe, not from a
    // held answer.
    const health = new Health(
      { database: async () => void calls++, storage: () => new Promise(() => {}) },
      silentLog,
      { timeoutMs: 50, cacheMs: 0, clock: Date.now },
    );
    const reports = await Promise.all(Array.from({ length: 20 }, () => health.report()));
    expect(calls).toBe(1);
    // Twenty equal reports collapse into one string in the set.
    expect(new Set(reports.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ status: 'failing', database: 'ok', storage: 'failing', space: 'ok' })]));
  });
});
