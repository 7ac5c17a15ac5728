// The first screen of a 200-photo folder in headless Chromium (phone size):
// bytes and requests the gallery fetches to draw it, against the originals of
// the same entries (what drawing each tile from its original costs), and the
// time to the first drawn preview against the time to the first original
// loaded into an <img> by a bare page of the same origin. Rounds alternate
// the two sides, both over the same emulated mobile network; each figure is
// min / median / max over the rounds. Before it, scale.ts measures folders of
// 5,000 and 100,000 photos against one of 100.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, newAppPage, startServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';
import { scaleBench } from './scale';

declare const window: any;
declare const document: any;
declare const performance: any;

const rounds = Number(process.env.LUMORA_BENCH_ROUNDS ?? 7);
const photos = Number(process.env.LUMORA_BENCH_PHOTOS ?? 200);
const folder = 'Bench';
const megabits = Number(process.env.LUMORA_BENCH_MBITS ?? 12);
// "first" (the first screen's bytes and time), "scale" (folders of 5,000 and 100,000), or both.
const parts = (process.env.LUMORA_BENCH_GALLERY ?? 'first,scale').split(',');

async function api(base: string, token: string | null, method: string, path: string, body?: unknown, type = 'application/json') {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': type } : {}) },
    body: body === undefined ? undefined : type === 'application/json' ? JSON.stringify(body) : new Uint8Array(body as Buffer),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<any>;
}

/** A phone photo's weight: a noisy 3000×2000 JPEG. */
async function phonePhoto(): Promise<Buffer> {
  const noise = Buffer.alloc(600 * 400 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(Math.random() * 256);
  return sharp(noise, { raw: { width: 600, height: 400, channels: 3 } }).resize(3000, 2000, { kernel: 'cubic' }).jpeg({ quality: 92 }).toBuffer();
}

/** Bytes and count of the object fetches the page made, and when the first one ended (ms after navigation start). */
function objectFetches(page: Page): Promise<{ bytes: number; requests: number; firstEnd: number }> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((e: any) => e.name.includes('/o/'));
    return {
      bytes: entries.reduce((sum: number, e: any) => sum + e.encodedBodySize, 0),
      requests: entries.length,
      firstEnd: Math.min(...entries.map((e: any) => e.responseEnd)),
    };
  });
}

async function main(): Promise<void> {
  // Many parallel uploads of one account seed the large folders; previews made a few more at a time.
  const server = await startServer({ env: { LUMORA_UPLOADS_PER_ACCOUNT: '64', LUMORA_PREVIEW_CONCURRENCY: '6' } });
  const browser = await launchBrowser();
  try {
    const { idToken } = await api(server.url, null, 'POST', '/api/auth/local', { email: 'bench@example.com', displayName: 'Bench' });
    const { token, user } = await api(server.url, null, 'POST', '/api/auth/google', { idToken });
    await api(server.url, token, 'POST', '/api/folders', { name: folder }).catch(() => undefined);
    await api(server.url, token, 'PUT', `/api/db/${user.uid}/folders/-bench`, { folderName: folder, createdByEmailId: 'bench@example.com' });
    if (parts.includes('scale')) await scaleBench(server, browser, token, Math.max(3, Number(process.env.LUMORA_BENCH_ROUNDS ?? 3)));
    if (!parts.includes('first')) return;
    const photo = await phonePhoto();
    for (let i = 0; i < photos; i++) {
      await api(server.url, token, 'PUT', `/api/files/${folder}/IMG_${String(i).padStart(4, '0')}.JPG`, photo, 'image/jpeg');
    }
    // Every preview made before measuring.
    for (;;) {
      const { items } = await api(server.url, token, 'GET', `/api/files?prefix=${folder}`);
      if (items.every((item: any) => item.preview !== 'pending')) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    console.log(`${photos} photos of ${(photo.length / 1e6).toFixed(2)} MB each; network ${megabits} Mbit/s, 40 ms`);

    const appBytes: number[] = [];
    const originalBytes: number[] = [];
    const appRequests: number[] = [];
    const firstPreview: number[] = [];
    const firstOriginal: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let shown = 0;
      await alternating(round, ['app', 'originals'] as const, async (side) => {
        const app = await newAppPage(browser, server);
        try {
          await app.page.addInitScript((t: string) => window.localStorage.setItem('lumora.session', t), token);
          // Mobile data: 12 Mbit/s down, 40 ms round trips, for both sides alike.
          const cdp = await app.context.newCDPSession(app.page);
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 40,
            downloadThroughput: (megabits * 1e6) / 8,
            uploadThroughput: (megabits * 1e6) / 8,
          });
          if (side === 'app') {
            await app.page.goto('/');
            await app.page.getByRole('button', { name: 'Menu' }).click();
            await app.page.getByRole('button', { name: 'Gallery' }).click();
            // Only what the folder's screen fetches counts (not the grid's covers).
            const tile = app.page.getByRole('button', { name: folder, exact: true });
            await tile.waitFor();
            const opened = await app.page.evaluate(() => {
              performance.clearResourceTimings();
              return performance.now();
            });
            await tile.click();
            // The change feed stays open, so the network is never idle: wait for the tiles' pictures instead.
            await app.page.waitForFunction(() => {
              const pictures = [...document.querySelectorAll('[aria-posinset] img')];
              return pictures.length > 0 && pictures.every((img: any) => img.complete);
            });
            await app.page.waitForTimeout(1000);
            const fetched = await objectFetches(app.page);
            shown = await app.page.evaluate(() => document.querySelectorAll('[aria-posinset] img').length);
            appBytes.push(fetched.bytes);
            appRequests.push(fetched.requests);
            firstPreview.push(fetched.firstEnd - opened);
          } else {
            // The same number of tiles drawn from their originals, by a bare page.
            await app.page.goto('/api/config');
            const count = shown || 6;
            const result = await app.page.evaluate(
              async ({ folder, count, token }: { folder: string; count: number; token: string }) => {
                const t0 = performance.now();
                const list = await (await fetch(`/api/files?prefix=${encodeURIComponent(folder)}`, { headers: { authorization: `Bearer ${token}` } })).json();
                const loads = list.items.slice(0, count).map(async (item: any) => {
                  const { url } = await (await fetch(`/api/files/address?path=${encodeURIComponent(item.path)}`, { headers: { authorization: `Bearer ${token}` } })).json();
                  const img = document.createElement('img');
                  img.src = url;
                  document.body.append(img);
                  await img.decode();
                  return performance.now() - t0;
                });
                const times = await Promise.all(loads);
                const entries = performance.getEntriesByType('resource').filter((e: any) => e.name.includes('/o/'));
                return { first: Math.min(...times), bytes: entries.reduce((sum: number, e: any) => sum + e.encodedBodySize, 0) };
              },
              { folder, count, token },
            );
            originalBytes.push(result.bytes);
            firstOriginal.push(result.first);
          }
        } finally {
          await app.context.close();
        }
      });
    }
    console.log(`first screen, bytes fetched: gallery ${formatSpread(appBytes.map((b) => b / 1e3), 0)} kB, originals ${formatSpread(originalBytes.map((b) => b / 1e3), 0)} kB`);
    console.log(`  ratio gallery / originals: ${formatSpread(ratios(appBytes, originalBytes), 3)} (goal ≤ 0.05)`);
    console.log(`  object requests of the gallery: ${formatSpread(appRequests, 0)}`);
    console.log(`time to first picture: preview ${formatSpread(firstPreview, 0)} ms, original ${formatSpread(firstOriginal, 0)} ms`);
    console.log(`  ratio preview / original: ${formatSpread(ratios(firstPreview, firstOriginal))}`);
    if (spread(ratios(appBytes, originalBytes)).median > 0.05) console.log('  above the goal');
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
