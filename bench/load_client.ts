// What the load benchmarks (bench/load, bench/instances) share: one client
// request, and the server settings under which many simulated phones from
// this one machine are neither rate-limited nor refused.
import http from 'node:http';

const REQUEST_TIMEOUT_MS = 30_000;

/** Server settings for a load run: every simulated client comes from this machine's one address. */
export const LOAD_SERVER_ENV = {
  LUMORA_AUTH_RATE_LIMIT: '1000000',
  LUMORA_LOG_LEVEL: 'error',
  LUMORA_UPLOADS_PER_ACCOUNT: '64',
  LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
} as const;

/**
 * One request over `agent`; resolves with the status (0 for a network failure or
 * timeout) and drains the body. Each client has its own connection, as each phone does
 * (one shared pool would also measure the pool's queueing).
 */
export function request(
  agent: http.Agent,
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer,
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers, agent, timeout: REQUEST_TIMEOUT_MS });
    req.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
