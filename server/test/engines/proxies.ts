// Stand-ins that sit between the server and a test engine and give it the shapes
// the test engines lack: listings encoded the way AWS S3 encodes them, and an engine
// that hangs (as one stopped with SIGSTOP does: connections accepted, nothing answered).
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface EngineProxy {
  /** Where the server should connect instead of the engine (host:port, or the endpoint URL for S3). */
  address: string;
  /** From now on, nothing is passed on in either direction until `resume`. */
  hang(): void;
  /** Drops every connection and refuses new ones until `resume`, as an engine that is down. */
  cut(): void;
  resume(): void;
  close(): Promise<void>;
}

const listen = (server: net.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** What both proxies share: passing, hung (work held back until resumed) or cut. */
class Faults {
  hung = false;
  cut = false;
  private readonly held = new Set<() => void>();

  /** Runs `work` now, or once resumed when hung. */
  pass(work: () => void): void {
    if (this.hung) this.held.add(work);
    else work();
  }

  /** The proxy's controls; `dropAll` ends every connection it has open. */
  controls(server: net.Server, address: string, dropAll: () => void): EngineProxy {
    return {
      address,
      hang: () => void (this.hung = true),
      cut: () => {
        this.cut = true;
        dropAll();
      },
      resume: () => {
        this.hung = false;
        this.cut = false;
        for (const work of [...this.held]) work();
        this.held.clear();
      },
      close: async () => {
        dropAll();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }
}

/** A TCP proxy (for PostgreSQL). */
export async function startTcpProxy(target: { host: string; port: number }): Promise<EngineProxy> {
  const faults = new Faults();
  const sockets = new Set<net.Socket>();
  // Data is forwarded chunk by chunk, and held back while hung.
  const forward = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (faults.hung) from.pause();
      faults.pass(() => {
        to.write(chunk);
        from.resume();
      });
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    if (faults.cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    forward(client, upstream);
    forward(upstream, client);
  });
  const port = await listen(server);
  return faults.controls(server, `127.0.0.1:${port}`, () => {
    for (const socket of sockets) socket.destroy();
  });
}

/** How AWS S3 encodes a key with EncodingType "url": a form value ("+" for a blank), "/" kept. */
export function awsUrlEncode(text: string): string {
  return new URLSearchParams({ k: text }).toString().slice(2).replace(/%2F/gi, '/');
}

const ENCODED_ELEMENTS = /<(Key|Prefix|StartAfter|Delimiter)>([^<]*)<\/\1>/g;

/** A listing answered with url encoding, re-encoded as AWS S3 would have. */
function asAws(xml: string): string {
  return xml.replace(ENCODED_ELEMENTS, (_all, name: string, value: string) => `<${name}>${awsUrlEncode(decodeURIComponent(value))}</${name}>`);
}

/**
 * An HTTP proxy in front of an S3-compatible service. Requests pass unchanged (the
 * Host header too, so signatures still match); listings asked with EncodingType
 * "url" come back encoded the AWS way.
 */
export async function startS3Proxy(endpoint: string): Promise<EngineProxy> {
  const upstream = new URL(endpoint);
  const faults = new Faults();
  const server = http.createServer((request, response) => {
    const pass = () => {
      const url = new URL(request.url ?? '/', 'http://proxy');
      const listing = request.method === 'GET' && url.searchParams.get('encoding-type') === 'url';
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: request.headers },
        (answer) => {
          if (!listing || answer.statusCode !== 200) {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            return;
          }
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const body = Buffer.from(asAws(Buffer.concat(chunks).toString('utf8')));
            response.writeHead(200, { ...answer.headers, 'content-length': String(body.length) });
            response.end(body);
          });
        },
      );
      out.on('error', () => response.destroy());
      request.pipe(out);
    };
    if (faults.cut) request.socket.destroy();
    else faults.pass(pass);
  });
  const port = await listen(server);
  return faults.controls(server, `http://127.0.0.1:${port}`, () => server.closeAllConnections());
}
