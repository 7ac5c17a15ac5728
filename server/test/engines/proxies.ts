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

/** A TCP proxy (for PostgreSQL). */
export async function startTcpProxy(target: { host: string; port: number }): Promise<EngineProxy> {
  let hung = false;
  const held = new Set<() => void>();
  const sockets = new Set<net.Socket>();
  // Data is forwarded chunk by chunk, and held back while hung.
  const forward = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (!hung) {
        to.write(chunk);
        return;
      }
      from.pause();
      held.add(() => {
        to.write(chunk);
        from.resume();
      });
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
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
  return {
    address: `127.0.0.1:${port}`,
    hang: () => void (hung = true),
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    resume() {
      hung = false;
      cut = false;
      for (const release of [...held]) release();
      held.clear();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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
  let hung = false;
  let cut = false;
  const held = new Set<() => void>();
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
    if (cut) request.socket.destroy();
    else if (hung) held.add(pass);
    else pass();
  });
  const port = await listen(server);
  return {
    address: `http://127.0.0.1:${port}`,
    hang: () => void (hung = true),
    cut() {
      cut = true;
      server.closeAllConnections();
    },
    resume() {
      hung = false;
      cut = false;
      for (const pass of [...held]) pass();
      held.clear();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
