// The attacks of the hostile bench, each from its own loopback address (the
// health probe comes from 127.0.0.1, as another client would). An attack starts,
// resolves once it is at full strength, and gives the function that ends it.
// To add one: write it here (or in a file beside it) and list it in ATTACKS.
import http from 'node:http';
import net from 'node:net';
import { claimFolder } from '../../server/test/scale/http.js';
import { bearer, type Session } from '../../server/test/scale/server_process.js';

export interface Target {
  url: string;
  pid: number;
  /** A signed-in account the attacks may use. */
  session: Session;
}

export interface Attack {
  name: string;
  start(target: Target): Promise<() => Promise<void>>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Nothing: the baseline. */
export const idle: Attack = { name: 'idle', start: async () => async () => {} };

/**
 * `count` connections from 127.0.0.2, each sending an unfinished request header
 * a byte every `everyMs`; one that is closed comes back after a second, as a
 * patient attacker's would.
 */
export function trickle(count: number, everyMs = 2_000): Attack {
  return {
    name: `trickle ×${count}`,
    async start({ url }) {
      const port = Number(new URL(url).port);
      const open = new Set<net.Socket>();
      let stopping = false;
      const connect = () => {
        if (stopping) return;
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        socket.on('error', () => {});
        socket.once('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Trickle: '));
        open.add(socket);
        socket.once('close', () => {
          open.delete(socket);
          setTimeout(connect, 1_000).unref();
        });
      };
      for (let i = 0; i < count; i += 250) {
        for (let j = i; j < Math.min(count, i + 250); j++) connect();
        await sleep(50);
      }
      const drip = setInterval(() => {
        for (const socket of open) if (socket.writable) socket.write('a');
      }, everyMs);
      await sleep(2_000);
      return async () => {
        stopping = true;
        clearInterval(drip);
        for (const socket of open) socket.destroy();
      };
    },
  };
}

/** `clients` uploads at once, again and again, each a poster of `bytes` sent without a declared length. */
export function posters(clients: number, bytes: number): Attack {
  return {
    name: `posters ×${clients} of ${bytes / 2 ** 20} MiB`,
    async start({ url, session }) {
      await claimFolder(url, session, 'Hostile posters').catch(() => {});
      const video = 'Hostile posters/clip.mp4';
      const stored = await fetch(`${url}/api/files/${encodeURIComponent('Hostile posters')}/clip.mp4`, {
        method: 'PUT',
        headers: { ...bearer(session), 'content-type': 'video/mp4' },
        body: Buffer.alloc(1000, 1),
      });
      if (!stored.ok) throw new Error(`${video}: ${stored.status}`);
      let stopping = false;
      const requests = new Set<http.ClientRequest>();
      const chunk = Buffer.alloc(1024 * 1024, 0x5a);
      const one = () =>
        new Promise<void>((done) => {
          const request = http.request(`${url}/api/files/${encodeURIComponent('Hostile posters')}/clip.mp4?poster=1`, {
            method: 'PUT',
            headers: { ...bearer(session), 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
            localAddress: '127.0.0.3',
          });
          requests.add(request);
          const finish = () => {
            requests.delete(request);
            done();
          };
          request.on('response', (response) => {
            response.resume();
            response.on('end', finish);
            response.on('error', finish);
          });
          request.on('error', finish);
          let sent = 0;
          const write = () => {
            while (sent < bytes && !request.destroyed) {
              sent += chunk.length;
              if (!request.write(chunk)) return void request.once('drain', write);
            }
            request.end();
          };
          write();
        });
      const loops = Array.from({ length: clients }, async () => {
        while (!stopping) await one();
      });
      await sleep(1_000);
      return async () => {
        stopping = true;
        for (const request of requests) request.destroy();
        await Promise.all(loops);
      };
    },
  };
}

/**
 * One session asking for `count` change-feed streams at once, spread over
 * `addresses` loopback addresses 127.0.4.x (one: as one client would; more, to
 * stay under the per-address connection cap so that the feed's own caps meet
 * it). A stream let in is held open and read; a refused one asks again after
 * `retryMs`, as a client that ignores its 429 would.
 */
export function feedFlood(count: number, addresses: number, retryMs = 1_000): Attack {
  return {
    name: `feed flood ×${count} from ${addresses}`,
    async start({ url, session }) {
      await claimFolder(url, session, 'Hostile feeds').catch(() => {});
      const events = `${url}/api/files/events?prefix=${encodeURIComponent('Hostile feeds')}`;
      let stopping = false;
      const requests = new Set<http.ClientRequest>();
      const timers = new Set<NodeJS.Timeout>();
      const ask = (slot: number) => {
        if (stopping) return;
        const request = http.get(events, {
          headers: bearer(session),
          agent: false,
          localAddress: `127.0.4.${1 + (slot % addresses)}`,
        });
        requests.add(request);
        const again = () => {
          requests.delete(request);
          if (stopping) return;
          const timer = setTimeout(() => {
            timers.delete(timer);
            ask(slot);
          }, retryMs);
          timers.add(timer);
        };
        request.on('response', (response) => {
          response.resume();
          response.on('close', again);
        });
        request.on('error', again);
      };
      for (let slot = 0; slot < count; slot++) {
        ask(slot);
        if (slot % 250 === 249) await sleep(50);
      }
      await sleep(2_000);
      return async () => {
        stopping = true;
        for (const timer of timers) clearTimeout(timer);
        for (const request of requests) request.destroy();
      };
    },
  };
}

// Within the descriptors of this process (20,000 here), beside the probe.
const TRICKLE = Number(process.env.LUMORA_BENCH_TRICKLE ?? 15_000);
// Within the descriptors of this process (20,000 here), beside the probe.
const FEEDS = Number(process.env.LUMORA_BENCH_FEEDS ?? 10_000);

export const ATTACKS: Attack[] = [
  idle,
  trickle(TRICKLE),
  posters(8, 64 * 2 ** 20),
  feedFlood(FEEDS, 1),
  // Under the per-address cap (128): 1,000 asking at once, 100 from each address.
  feedFlood(FEEDS / 10, 10),
];
