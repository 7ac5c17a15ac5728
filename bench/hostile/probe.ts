// What the hostile bench measures of the server while an attack runs: how long
// /api/health takes for another client (a new connection per request, as a
// balancer or a newcomer has), and the server process's resident memory.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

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
export async function probe(url: string, pid: number, samples: number, timeoutMs = 5_000): Promise<Probe> {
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
