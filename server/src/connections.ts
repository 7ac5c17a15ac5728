// Slow and piled-up connections: a client may hold only so many connections
// (per address, and all clients together), and a request must arrive whole in
// time. Node's own header deadline covers the request line and headers; the
// request deadline here covers the rest, except upload bodies, which may take
// as long as they keep moving (their idle rule, files/request_body.ts).
import { STATUS_CODES, type Server } from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';
import { RepeatedMessages, type Log } from './log.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is an upload: it keeps its idle rule instead of the request deadline. */
    uploadBody?: boolean;
  }
}

type ConnectionSettings = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>;

/** How often Node looks for connections past their header deadline. */
export const CONNECTION_CHECK_MS = 1000;

/**
 * Refuses connections beyond the caps (they are closed at once: an attacker gets
 * no answer to wait for). Behind a trusted proxy every connection comes from the
 * proxy, so its address is held only to the server-wide cap.
 */
export function capConnections(server: Server, settings: ConnectionSettings, log: Log): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  const exempt = proxyAddresses(settings.trustProxy);
  const lines = new RepeatedMessages<string>((_key, count, message, windowMs) =>
    log.warn(`${message}: ${count} more refused in the last ${Math.round(windowMs / 1000)} s`),
  );
  const refuse = (socket: Socket, key: string, message: string) => {
    socket.destroy();
    if (lines.admit(key, message)) log.warn(message);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open >= settings.maxConnections) {
      return refuse(socket, 'all', `connection cap reached: ${open} connections are open (LUMORA_MAX_CONNECTIONS); refusing more`);
    }
    const held = exempt(address) ? 0 : (perAddress.get(address) ?? 0);
    if (held >= settings.maxConnectionsPerAddress) {
      return refuse(
        socket,
        `address ${address}`,
        `connection cap reached: ${held} connections from ${address} (LUMORA_MAX_CONNECTIONS_PER_ADDRESS); refusing more`,
      );
    }
    open += 1;
    if (!exempt(address)) perAddress.set(address, held + 1);
    socket.once('close', () => {
      open -= 1;
      if (exempt(address)) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/** Whether a peer is a proxy whose clients the caps cannot see apart. */
function proxyAddresses(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === 1) return () => true;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    return list.check(bare, net.isIPv6(bare) ? 'ipv6' : 'ipv4');
  };
}

/**
 * A request whose body has not fully arrived `requestMs` after it began gets a
 * 408 and its connection closed; upload bodies (routes marked `uploadBody`) are
 * left to their idle rule.
 */
export function requestDeadline(app: FastifyInstance, requestMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (request.routeOptions.config?.uploadBody || raw.complete) return done();
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent || reply.raw.headersSent) return;
      request.log.info(`the request did not arrive whole within ${requestMs / 1000} s`);
      const body = JSON.stringify(new ApiError(408, 'server', 'bad-request', 'The request took too long').body());
      const socket = raw.socket;
      socket.end(
        `HTTP/1.1 408 ${STATUS_CODES[408]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      );
    }, requestMs);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}
