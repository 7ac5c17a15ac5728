// The outbox's drain in headless Chromium against the real server: 50 photos
// taken with the network cut wait in the outbox; the time from the browser
// coming online until the outbox is empty (the server has stored every one and
// the outbox has forgotten it) is compared with uploading the same files
// straight from the private file system, all started at once, as plain PUTs to
// the same server and folder (same bytes, same store, same durability on the
// server, the same feed events reaching the app's tab), each answer read.
// A short warm-up round goes first, uncounted; then rounds in alternating order,
// each after the last shots' work has ended; the ratio of each round, min / median / max.
// LUMORA_BENCH_ROUNDS (5) and LUMORA_BENCH_CAPTURES (50) shorten a trial run;
// LUMORA_BENCH_SKIP_BUILD=1 uses the app already built; LUMORA_BENCH_PROFILE=1 also
// prints where each side's wall time went (its requests' resource timings) and, for
// one more uncounted drain, the app tab's CPU profile (CDP Profiler) and its main
// thread's time (CDP Tracing).
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createFolder, launchBrowser, newAppPage, signIn, startServer } from '../../e2e/harness';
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
const WARM_UP_CAPTURES = 10;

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

/** A drain under the CPU profiler and the tracer: prints the functions with the most self time and the main thread's time. */
async function profiledDrain(browser: Browser, page: Page, cdp: CDPSession): Promise<Timed> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.execute'] });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const timed = await drain(page, cdp);
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  console.log(`drain: the app's tab during a profiled drain (uncounted), most self time first:\n${topEntries(profile as never).join('\n')}`);
  console.log(`drain: ${mainThreadSummary(trace)}`);
  return timed;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Where the wall time of a traced drain went on the app's main thread: how much
 * of it the thread was busy, and each kind of work's own time in its tasks.
 */
function mainThreadSummary(trace: { traceEvents: TraceEvent[] }): string {
  const events = trace.traceEvents;
  const from = events.find((e) => e.name === 'bench-online')?.ts;
  const to = events.find((e) => e.name === 'bench-drained')?.ts;
  if (from === undefined || to === undefined) return 'no drain marks in the trace';
  const marked = events.find((e) => e.name === 'bench-online')!;
  const tasks = events
    .filter((e) => e.pid === marked.pid && e.tid === marked.tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const top = tasks.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const clip = (e: TraceEvent) => Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts));
  // Tasks run nested in others now and then: only the outermost count.
  let busy = 0;
  let until = -Infinity;
  for (const task of top) {
    if (task.ts >= until) busy += clip(task);
    until = Math.max(until, task.ts + (task.dur ?? 0));
  }
  // Each kind of work's own time (less the work nested in it), by name.
  const inside = new Map<string, number>();
  const open: { end: number; name: string; child: number; own: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open.at(-1)!.end <= until) {
      const done = open.pop()!;
      inside.set(done.name, (inside.get(done.name) ?? 0) + done.own - done.child);
      if (open.length > 0) open.at(-1)!.child += done.own;
    }
  };
  for (const e of tasks) {
    close(e.ts);
    open.push({ end: e.ts + (e.dur ?? 0), name: e.name, child: 0, own: clip(e) });
  }
  close(Infinity);
  const kinds = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([name, us]) => `${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  return [`main thread busy ${(busy / 1000).toFixed(1)} of ${((to - from) / 1000).toFixed(1)} ms (${top.length} tasks); inside them:`, ...kinds].join('\n');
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

/** A side's time, and when it began and ended on its page's clock. */
interface Timed {
  ms: number;
  t0: number;
  t1: number;
}

/**
 * Where a side's wall time went, from the page's resource timings of its uploads:
 * the wait before the first request, requests in flight on average, the time each
 * waited for a connection, the server's answer, and what followed the last answer.
 */
async function waterfall(page: Page, folder: string, { t0, t1 }: Timed): Promise<string> {
  const entries = (await page.evaluate(
    ({ folder, t0 }) =>
      performance
        .getEntriesByType('resource')
        .filter((e: any) => e.name.includes(`/api/files/${encodeURIComponent(folder)}/`) && e.startTime >= t0)
        .map((e: any) => ({ start: e.startTime, sent: e.requestStart || e.startTime, end: e.responseEnd })),
    { folder, t0 },
  )) as { start: number; sent: number; end: number }[];
  await page.evaluate(() => performance.clearResourceTimings());
  if (entries.length === 0) return 'no resource timings';
  const first = Math.min(...entries.map((e) => e.start));
  const last = Math.max(...entries.map((e) => e.end));
  const sum = (f: (e: (typeof entries)[number]) => number) => entries.reduce((total, e) => total + f(e), 0);
  const mean = (f: (e: (typeof entries)[number]) => number) => (sum(f) / entries.length).toFixed(1);
  return [
    `first request +${(first - t0).toFixed(1)} ms`,
    `in flight ${(sum((e) => e.end - e.start) / (last - first)).toFixed(1)}`,
    `on the wire ${(sum((e) => e.end - e.sent) / (last - first)).toFixed(1)}`,
    `queued ${mean((e) => e.sent - e.start)} ms`,
    `answer ${mean((e) => e.end - e.sent)} ms`,
    `after the last answer ${(t1 - last).toFixed(1)} ms`,
  ].join(', ');
}

/** From the page's `online` event until the outbox badge is gone. */
async function drain(page: Page, cdp: CDPSession): Promise<Timed> {
  await page.evaluate(() => {
    window.benchDrained = new Promise((done: (timed: Timed) => void) => {
      let t0 = -1;
      const check = () => {
        if (t0 < 0 || document.querySelector('[aria-label^="Uploads waiting"]') !== null) return;
        observer.disconnect();
        const t1 = performance.now();
        performance.mark('bench-drained');
        done({ ms: t1 - t0, t0, t1 });
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      window.addEventListener('online', () => ((t0 = performance.now()), performance.mark('bench-online'), check()), { once: true });
    });
  });
  await setOffline(cdp, false);
  return (await page.evaluate('window.benchDrained')) as Timed;
}

/**
 * The time to send the files straight from the private file system, all at
 * once, into the same folder under other names: the server tells the app's tab
 * of each as it does of the outbox's.
 */
function direct(page: Page, directory: string, names: readonly string[], folder: string): Promise<Timed> {
  return page.evaluate(
    async ({ directory, names, folder }) => {
      const token = localStorage.getItem('lumora.session');
      let dir = await navigator.storage.getDirectory();
      for (const part of directory.split('/')) dir = await dir.getDirectoryHandle(part);
      const t0 = performance.now();
      await Promise.all(
        names.map(async (name: string) => {
          const file = await (await dir.getFileHandle(name)).getFile();
          const response = await fetch(`/api/files/${encodeURIComponent(folder)}/direct-${encodeURIComponent(name)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
            body: file,
          });
          if (!response.ok) throw new Error(`direct upload: ${response.status}`);
          // The app reads each answer too.
          await response.json();
        }),
      );
      const t1 = performance.now();
      return { ms: t1 - t0, t0, t1 };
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
  const response = await fetch(`${baseUrl}/api/files/summary?prefix=${encodeURIComponent(folder)}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await response.json()) as { count: number }).count;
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

    // The direct uploads run in a second tab of the same origin that is not the app
    // (its own outbox would drain too), so the app's tab alone is cut off.
    const plain = await context.newPage();
    await plain.goto('/api/config');
    // An upload the server refused is waited for and tried again: say so, as it makes a slow round.
    page.on('response', (response) => {
      if (response.status() >= 400) console.log(`drain: ${response.request().method()} ${new URL(response.url()).pathname} answered ${response.status()}`);
    });
    page.on('requestfailed', (request) => console.log(`drain: ${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText}`));
    // Every request of a round is looked at; the usual 250 resource timings would not hold them.
    for (const tab of [page, plain]) await tab.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const ms: Record<Side, number[]> = { outbox: [], direct: [] };
    let sent = 0;
    // Round -1 warms up the server, the app and the browser with a few photos each way, uncounted:
    // otherwise whichever side goes first pays for code that has not run yet.
    // With LUMORA_BENCH_PROFILE=1 a last round runs under the profiler and the tracer, uncounted (they slow the tab).
    const profiling = process.env.LUMORA_BENCH_PROFILE === '1';
    for (let round = -1; round < rounds + Number(profiling); round++) {
      const count = round < 0 ? WARM_UP_CAPTURES : captures;
      // 50 photos with the network cut: each is kept and waits in the outbox.
      await setOffline(cdp, true);
      const before = new Set(await captureNames(page, directory));
      await page.bringToFront();
      await takePhotos(page, count);
      const taken = (await captureNames(page, directory)).filter((name) => !before.has(name));
      if (taken.length < count) throw new Error(`expected ${count} new captures, found ${taken.length}`);
      sent += taken.length;
      // The last shots' work (stills written, thumbnails) ends before either side starts: a drain comes later than that.
      await page.waitForTimeout(1_000);
      await page.evaluate(() => new Promise((idle) => window.requestIdleCallback(idle, { timeout: 2_000 })));
      const counted = round >= 0 && round < rounds;
      await alternating(round, ['outbox', 'direct'] as Side[], async (side) => {
        const traced = profiling && round === rounds && side === 'outbox';
        const timed = side === 'direct' ? await direct(plain, directory, taken, 'Drain') : traced ? await profiledDrain(browser!, page, cdp) : await drain(page, cdp);
        if (counted) ms[side].push(timed.ms);
        if (profiling) {
          console.log(`drain: round ${round + 1} ${side} ${timed.ms.toFixed(0)} ms: ${await waterfall(side === 'direct' ? plain : page, 'Drain', timed)}`);
        }
      });
      const stored = await folderCount(server.url, token, 'Drain');
      if (stored !== 2 * sent) throw new Error(`the server holds ${stored} files, not ${2 * sent}`);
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
