// A folder of 5,000 and one of 100,000 photos against one of 100, in headless
// Chromium at 390 × 844: the time from the folder's tap to its first drawn
// tile, the elements in the document, the JS heap after a collection, and the
// frames while flinging through the list (scrolled 400 px a frame for two
// seconds, as a hard fling does: the longest frame and the share over 25 ms).
// Rounds alternate the order of the folders; each figure is min / median /
// max. LUMORA_BENCH_SCALE_SIZES ("5000,100000") and LUMORA_BENCH_ROUNDS shorten a trial;
// LUMORA_BENCH_PROFILE=1 prints the top self-time entries from the tap to the first tile.
import type { Browser } from 'playwright-core';
import { newAppPage, waitForConsoleLine, type RunningServer } from '../../e2e/harness';
import { formatSpread, ratios } from '../stats';
import { seedFolder } from './seed';

declare const document: any;
declare const performance: any;

const BASE = 100;

interface Figures {
  firstTile: number;
  elements: number;
  heapMb: number;
  longestFrame: number;
  dropped: number;
}

async function call(server: RunningServer, token: string, method: string, path: string, body?: object): Promise<any> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** `count` photos with their previews, claimed through the API and written through the server's own store and index. */
async function seed(server: RunningServer, token: string, folder: string, count: number): Promise<void> {
  await call(server, token, 'POST', '/api/folders', { name: folder });
  const { user } = await call(server, token, 'GET', '/api/auth/session');
  await seedFolder(server.dataDir, folder, count, { uid: user.uid, name: user.displayName ?? user.email, email: user.email });
  const listed = await call(server, token, 'GET', `/api/files?prefix=${encodeURIComponent(folder)}&pageSize=1`);
  if (listed.count !== count) throw new Error(`${folder}: the server lists ${listed.count} files, not ${count}`);
}

// LUMORA_BENCH_PROFILE=1: a CPU profile of the page from the tap to the first tile, per folder (the last round's).
const profiling = process.env.LUMORA_BENCH_PROFILE === '1';
const profiles = new Map<string, string[]>();

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The entries with the most self time in a CPU profile, as "ms name (file:line)". */
function topEntries(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, count = 8): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} (${frame.url.split('/').pop() || 'native'}:${frame.lineNumber + 1})`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, ms]) => `${ms.toFixed(1)} ms ${name}`);
}

async function measure(browser: Browser, server: RunningServer, token: string, folder: string): Promise<Figures> {
  const app = await newAppPage(browser, server, { width: 390, height: 844 });
  try {
    await app.page.addInitScript((t: string) => localStorage.setItem('lumora.session', t), token);
    await app.page.goto('/');
    await waitForConsoleLine(app.consoleLines, /^(No data available\.|\[)/);
    await app.page.getByRole('button', { name: 'Menu' }).click();
    await app.page.getByRole('button', { name: 'Gallery' }).click();
    const tile = app.page.getByRole('button', { name: folder, exact: true });
    await tile.waitFor();
    const profiler = profiling ? await app.context.newCDPSession(app.page) : null;
    if (profiler !== null) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
    }
    const opened = await app.page.evaluate(() => performance.now());
    await tile.click();
    // Scripts as text: the bundler's helpers for named functions do not exist in the page.
    const drawn: number = await app.page.evaluate(`new Promise((done) => {
      const look = () => {
        const img = document.querySelector('[aria-posinset] img');
        if (img !== null && img.complete && img.naturalWidth > 0) done(performance.now());
        else requestAnimationFrame(look);
      };
      look();
    })`);
    if (profiler !== null) {
      const { profile } = await profiler.send('Profiler.stop');
      profiles.set(folder, topEntries(profile));
    }
    const elements = await app.page.evaluate(() => document.getElementsByTagName('*').length);
    const frames: number[] = await app.page.evaluate(`new Promise((done) => {
      const scroller = document.querySelector('[aria-posinset]').closest('[role="list"]').parentElement;
      const deltas = [];
      let last = performance.now();
      const start = last;
      const step = (now) => {
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += 400;
        if (now - start < 2000) requestAnimationFrame(step);
        else done(deltas.slice(1));
      };
      requestAnimationFrame(step);
    })`);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    return {
      firstTile: drawn - opened,
      elements,
      heapMb: heap / 1e6,
      longestFrame: Math.max(...frames),
      dropped: frames.filter((ms) => ms > 25).length / frames.length,
    };
  } finally {
    await app.context.close();
  }
}

export async function scaleBench(server: RunningServer, browser: Browser, token: string, rounds: number): Promise<void> {
  const sizes = (process.env.LUMORA_BENCH_SCALE_SIZES ?? '5000,100000').split(',').map(Number);
  const all = [BASE, ...sizes];
  for (const size of all) {
    const began = Date.now();
    await seed(server, token, `Scale ${size}`, size);
    console.log(`seeded ${size} photos with previews through the server's store and index in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  }
  const figures = new Map<number, Figures[]>(all.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    // Alternating order: forwards in even rounds, backwards in odd ones.
    const order = round % 2 === 0 ? all : [...all].reverse();
    for (const size of order) figures.get(size)!.push(await measure(browser, server, token, `Scale ${size}`));
  }
  const of = (size: number, key: keyof Figures) => figures.get(size)!.map((f) => f[key]);
  for (const size of all) {
    console.log(`folder of ${size}: first tile ${formatSpread(of(size, 'firstTile'), 0)} ms, elements ${formatSpread(of(size, 'elements'), 0)}, heap ${formatSpread(of(size, 'heapMb'), 1)} MB`);
    console.log(`  flinging: longest frame ${formatSpread(of(size, 'longestFrame'), 0)} ms (aim ≤ 50), frames over 25 ms ${formatSpread(of(size, 'dropped').map((d) => d * 100), 1)} %`);
    for (const entry of profiles.get(`Scale ${size}`) ?? []) console.log(`    profile: ${entry}`);
    if (size === BASE) continue;
    console.log(`  against ${BASE}: first tile ${formatSpread(ratios(of(size, 'firstTile'), of(BASE, 'firstTile')))} (aim ≤ 1.2), elements ${formatSpread(ratios(of(size, 'elements'), of(BASE, 'elements')))}, heap ${formatSpread(ratios(of(size, 'heapMb'), of(BASE, 'heapMb')))}`);
  }
}
