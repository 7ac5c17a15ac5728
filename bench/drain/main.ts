// The outbox's drain in headless Chromium against the real server: 50 photos
// taken with the network cut wait in the outbox; the time from the browser
// coming online until the outbox is empty (the server has stored every one and
// the outbox has forgotten it) is compared with uploading the same files
// straight from the private file system, all started at once, as plain PUTs to
// the same server (same bytes, same store, same durability on the server).
// Rounds in alternating order; the ratio of each round, min / median / max.
// LUMORA_BENCH_ROUNDS (5) and LUMORA_BENCH_CAPTURES (50) shorten a trial run;
// LUMORA_BENCH_SKIP_BUILD=1 uses the app already built; LUMORA_BENCH_PROFILE=1 also
// prints where the app's tab spent its time during the last round's drain (CDP Profiler).
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { apiPost, createFolder, launchBrowser, newAppPage, signIn, startServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';

// The functions handed to page.evaluate run in the browser; loose declarations keep them short.
declare const window: any;
declare const document: any;
declare const navigator: any;
declare const localStorage: any;
declare const MutationObserver: any;

const repoRoot = resolve(import.meta.dirname, '../..');
const rounds = Number(process.env.LUMORA_BENCH_ROUNDS ?? 5);
const captures = Number(process.env.LUMORA_BENCH_CAPTURES ?? 50);

type Side = 'outbox' | 'direct';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most self time in a CPU profile, as "ms  name  file:line" lines. */
function topEntries(profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples?: number[] }, count = 12): string[] {
  const samples = profile.samples?.length ?? 1;
  const msPerSample = (profile.endTime - profile.startTime) / 1000 / samples;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'}  ${url.split('/').pop() || '-'}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0) * msPerSample);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms  ${key}`);
}

async function setOffline(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/** The captures in the account's capture store (names only). */
function captureNames(page: Page, directory: string): Promise<string[]> {
  return page.evaluate(async (path: string) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) if (name.endsWith('.jpg')) names.push(name);
    return names;
  }, directory);
}

/** Milliseconds from the page's `online` event until the outbox badge is gone. */
async function drain(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => {
    window.benchDrained = new Promise((done: (ms: number) => void) => {
      let t0 = -1;
      const check = () => {
        if (t0 < 0 || document.querySelector('[aria-label^="Uploads waiting"]') !== null) return;
        observer.disconnect();
        done(performance.now() - t0);
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      window.addEventListener('online', () => ((t0 = performance.now()), check()), { once: true });
    });
  });
  await setOffline(cdp, false);
  return (await page.evaluate('window.benchDrained')) as number;
}

/** Milliseconds to send the files straight from the private file system, all at once. */
function direct(page: Page, directory: string, names: readonly string[], folder: string): Promise<number> {
  return page.evaluate(
    async ({ directory, names, folder }) => {
      const token = localStorage.getItem('lumora.session');
      let dir = await navigator.storage.getDirectory();
      for (const part of directory.split('/')) dir = await dir.getDirectoryHandle(part);
      const t0 = performance.now();
      await Promise.all(
        names.map(async (name: string) => {
          const file = await (await dir.getFileHandle(name)).getFile();
          const response = await fetch(`/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
            body: file,
          });
          if (!response.ok) throw new Error(`direct upload: ${response.status}`);
        }),
      );
      return performance.now() - t0;
    },
    { directory, names, folder },
  );
}

/** Taps the shutter until this many more photos wait in the outbox (a tap while a still is being taken gives none). */
async function takePhotos(page: Page, count: number): Promise<void> {
  const waiting = async () =>
    Number(((await page.evaluate(() => document.querySelector('[aria-label^="Uploads waiting: "]')?.getAttribute('aria-label'))) as string | undefined)?.split(': ')[1] ?? 0);
  const target = (await waiting()) + count;
  while ((await waiting()) < target) {
    const before = await waiting();
    await page.getByRole('button', { name: 'Shutter' }).click();
    for (let tries = 0; tries < 50 && (await waiting()) === before; tries++) await page.waitForTimeout(50);
  }
}

async function folderCount(baseUrl: string, token: string, folder: string): Promise<number> {
  const response = await fetch(`${baseUrl}/api/files?prefix=${encodeURIComponent(folder)}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await response.json()) as { items: unknown[] }).items.length;
}

async function main(): Promise<void> {
  if (process.env.LUMORA_BENCH_SKIP_BUILD !== '1') {
    execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  }
  const server = await startServer();
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const app = await newAppPage(browser, server);
    const { page, context } = app;
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target');
    await page.goto('/');
    await signIn(page, { email: 'drain@example.com', name: 'Drain' });
    await page.getByText('1.0x').waitFor({ timeout: 30_000 });
    await createFolder(page, 'Drain');
    const token = (await page.evaluate(() => localStorage.getItem('lumora.session'))) as string;
    const uid = ((await (await fetch(`${server.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as { user: { uid: string } }).user.uid;
    const directory = `documents/u${encodeURIComponent(uid)}`;
    await apiPost(server, '/api/folders', { name: 'Direct' }, token);

    // The direct uploads run in a second tab of the same origin that is not the app
    // (its own outbox would drain too), so the app's tab alone is cut off.
    const plain = await context.newPage();
    await plain.goto('/api/config');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const ms: Record<Side, number[]> = { outbox: [], direct: [] };
    let sent = 0;
    for (let round = 0; round < rounds; round++) {
      // 50 photos with the network cut: each is kept and waits in the outbox.
      await setOffline(cdp, true);
      const before = new Set(await captureNames(page, directory));
      await page.bringToFront();
      await takePhotos(page, captures);
      const taken = (await captureNames(page, directory)).filter((name) => !before.has(name));
      if (taken.length < captures) throw new Error(`expected ${captures} new captures, found ${taken.length}`);
      sent += taken.length;
      const profiling = process.env.LUMORA_BENCH_PROFILE === '1' && round === rounds - 1;
      await alternating(round, ['outbox', 'direct'] as Side[], async (side) => {
        if (side === 'outbox' && profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
          ms.outbox.push(await drain(page, cdp));
          const { profile } = await cdp.send('Profiler.stop');
          console.log(`drain: the app's tab during the last drain, most self time first:\n${topEntries(profile as never).join('\n')}`);
        } else if (side === 'outbox') ms.outbox.push(await drain(page, cdp));
        else ms.direct.push(await direct(plain, directory, taken, 'Direct'));
      });
      const stored = [await folderCount(server.url, token, 'Drain'), await folderCount(server.url, token, 'Direct')];
      if (stored.some((count) => count !== sent)) throw new Error(`the server holds ${stored.join(' and ')} files`);
    }
    const median = (values: number[]) => `${spread(values).median.toFixed(0)} ms`;
    console.log(`drain: ${captures} photos queued offline, ${rounds} rounds, order alternating; ratios min / median / max`);
    console.log(`drain: outbox after online ${median(ms.outbox)}, direct PUTs ${median(ms.direct)} (medians)`);
    console.log(`drain: outbox / direct ${formatSpread(ratios(ms.outbox, ms.direct))} (aim ≤ 1.2)`);
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await main();
