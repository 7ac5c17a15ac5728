// What the hostile bench measures of the server while an attack runs: how long
// /api/health takes for another client (a new connection per request, as a
// balancer or a newcomer has), and the server process's resident memory. The
// probe runs in a thread of its own, so the attack's work in the bench's own
// event loop does not count as the server's delay.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

/** One GET /api/health on a fresh connection: its milliseconds, or Infinity when it failed or took over `timeoutMs`. */
function healthOnce(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.get(`${url}/api/health`, { agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : Infinity));
      response.on('error', () => resolve(Infinity));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(Infinity));
  });
}

export interface Probe {
  p50: number;
  p99: number;
  /** Requests that failed or timed out. */
  failed: number;
  /** The highest resident memory seen meanwhile (bytes). */
  peakRss: number;
}

/** `samples` health requests one after another, the server's memory sampled every 100 ms meanwhile. */
export function probe(url: string, pid: number, samples: number, timeoutMs = 5_000): Promise<Probe> {
  return new Promise((resolve, reject) => {
    // This very file, loaded through tsx in the thread (Node 20 does not hand --import hooks to threads).
    const tsx = import.meta.resolve('tsx/esm/api');
    const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(code, { eval: true, workerData: { url, pid, samples, timeoutMs } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function measure(url: string, pid: number, samples: number, timeoutMs: number): Promise<Probe> {
  let peakRss = rssOf(pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 100);
  const times: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      times.push(await healthOnce(url, timeoutMs));
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    clearInterval(sampler);
  }
  peakRss = Math.max(peakRss, rssOf(pid));
  const answered = times.filter(Number.isFinite);
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed: times.length - answered.length,
    peakRss,
  };
}

if (!isMainThread && workerData?.samples !== undefined) {
  const { url, pid, samples, timeoutMs } = workerData as { url: string; pid: number; samples: number; timeoutMs: number };
  parentPort!.postMessage(await measure(url, pid, samples, timeoutMs));
}
