// The Fastify app: the services, then the plugins (identity first), then the route plugins. main.ts listens with
// it; tests drive it with inject() or a loopback port.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { requestIdentity } from './auth/identity.js';
import { CONNECTION_CHECK_MS, capConnections, requestDeadline } from './connections.js';
import { archiveRoutes } from './archives/routes.js';
import { authRoutes } from './auth/routes.js';
import { EngineUnavailable } from './engine_health.js';
import { ApiError, type Service } from './errors.js';
import { fileRoutes } from './files/routes.js';
import { folderActionUrl, folderRoutes } from './folders/routes.js';
import { uploadRoutes } from './uploads/routes.js';
import { InvalidObjectPath } from './object_paths.js';
import { InsufficientStorage, ObjectTooLarge } from './files/store.js';
import { UploadBrokenOff, UploadIdle } from './files/request_body.js';
import { linkRoutes } from './links/routes.js';
import { registryRoutes } from './registry/routes.js';
import { RegistryLimitExceeded } from './registry/store.js';
import { jsonBodyParser } from './json_body.js';
import type { Drain } from './health.js';
import { countRepeats, readableStream } from './log.js';
import { basePathOf, loggedUrl, originForm, withoutBasePath } from './request_url.js';
import { securityHeaders } from './security_headers.js';
import type { RoutePlugin } from './route_plugin.js';
import { serverRoutes } from './server_routes.js';
import { makeServices, type ServiceParts, type Services } from './services.js';
import type { Settings } from './settings.js';
import type { Stores } from './stores.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    service?: Service;
  }
  interface FastifyInstance {
    services: Services;
    /** Behind the services: started and stopped with the app; tests look into them. */
    parts: ServiceParts;
  }
}

export interface AppDeps {
  settings: Settings;
  stores: Stores;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  /** Fastify's logger option; off when not given. */
  logger?: FastifyServerOptions['logger'];
  /** The built app (Vite's output); default server/public. */
  publicDir?: string;
  /** How often open change feeds get a heartbeat (ms); tests shorten it. */
  heartbeatMs?: number;
}

// This module runs from server/src/app.ts, or from server/dist/server/src/app.js in
// the compiled build (which mirrors the repository so that common/ comes along).
export const DEFAULT_PUBLIC_DIR = fileURLToPath(
  new URL(import.meta.url.endsWith('.js') ? '../../../public' : '../public', import.meta.url),
);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Lumora</title></head>
<body><h1>Lumora</h1><p>The server is running, but the app is not built yet.
Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it).</p></body></html>
`;

function serviceOfUrl(url: string): Service {
  if (url.startsWith('/api/db/')) return 'database';
  if (url.startsWith('/api/files') || url.startsWith('/o/')) return 'storage';
  if (url.startsWith('/api/auth/')) return 'auth';
  if (url.startsWith('/api/links') || url.startsWith('/l/')) return 'links';
  if (url.startsWith('/api/folders')) return 'folders';
  return 'server';
}

const API_PATHS = /^\/(api|o|l)(\/|$|\?)/;

/** Targets the router was given in another spelling (a folder's name as one segment): the log shows them as sent. */
const sentTargets = new WeakMap<object, string>();

/** pino's options: secrets redacted, repeated errors counted, readable lines for a terminal. */
export function loggerOptions(
  level: string,
  format: 'text' | 'json' = 'json',
  out: NodeJS.WritableStream = process.stdout,
): FastifyServerOptions['logger'] {
  return {
    level,
    hooks: { logMethod: countRepeats().logMethod },
    stream: format === 'text' ? readableStream(out) : out,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req(request) {
        return { method: request.method, url: loggedUrl(sentTargets.get(request.raw) ?? request.url), remoteAddress: request.ip };
      },
    },
  };
}

function errorReply(error: FastifyError | Error, service: Service): { status: number; error: ApiError } {
  if (error instanceof ApiError) return { status: error.status, error };
  if (error instanceof InvalidObjectPath) {
    return { status: 400, error: new ApiError(400, 'storage', 'invalid-path', error.message) };
  }
  if (error instanceof EngineUnavailable) {
    return { status: 503, error: new ApiError(503, error.engine, 'unavailable', error.message) };
  }
  if (error instanceof UploadIdle) {
    return { status: 408, error: new ApiError(408, 'storage', 'upload-idle', error.message) };
  }
  if (error instanceof InsufficientStorage || isDatabaseFull(error)) {
    return { status: 507, error: new ApiError(507, 'storage', 'insufficient-storage', new InsufficientStorage().message) };
  }
  if (error instanceof UploadBrokenOff) {
    return { status: 400, error: new ApiError(400, 'storage', 'upload-broken-off', error.message) };
  }
  if (error instanceof RegistryLimitExceeded) {
    return { status: 413, error: new ApiError(413, 'database', 'registry-full', error.message) };
  }
  if (error instanceof ObjectTooLarge) {
    return { status: 413, error: new ApiError(413, 'storage', 'object-too-large', error.message) };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { status: 400, error: new ApiError(400, service, 'invalid-request', fastifyError.message) };
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    const code =
      status === 413 ? 'too-large' : status === 415 ? 'unsupported-media-type' : status === 429 ? 'too-many-requests' : 'bad-request';
    return { status, error: new ApiError(status, service, code, fastifyError.message) };
  }
  return { status: 500, error: new ApiError(500, service, 'internal', 'Something went wrong on the server') };
}

/** SQLite could not grow its file: the disk (or its quota) is full. */
function isDatabaseFull(error: Error): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_FULL';
}

// What a client is told to wait when an engine is not answering.
const RETRY_AFTER_SECONDS = 5;

/** Faults of the server get a stack in the log; what clients or full disks cause, one line. */
function logFailure(request: FastifyRequest, error: Error, status: number): void {
  // Outages are logged once each, where they are counted.
  if (error instanceof EngineUnavailable) return;
  if (error instanceof UploadBrokenOff) request.log.info('the client broke off its upload');
  else if (error instanceof UploadIdle) request.log.info(error.message);
  else if (error instanceof InsufficientStorage) request.log.warn(error.message);
  else if (isDatabaseFull(error)) request.log.warn(`the database cannot grow: the disk is full (${error.message})`);
  else if (status >= 500) request.log.error({ err: error }, 'request failed');
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, stores } = deps;
  const basePath = basePathOf(settings.publicUrl);
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: new RequestLines(),
    // One hop: the peer (the proxy) is believed about its client, nobody further out.
    trustProxy: settings.trustProxy === 1 ? (_address: string, hop: number) => hop === 0 : settings.trustProxy,
    // A parameter as long as any request target Node takes (its 16 KiB of headers): a folder's
    // name as one segment (see folders/routes.ts) is then always routed, and a name too long for
    // any folder answered as such.
    routerOptions: { maxParamLength: 16 * 1024 },
    // A connection with nothing moving is closed; an upload gets its 408 a moment before.
    connectionTimeout: settings.bodyIdleMs + 1_000,
    // Headers that trickle in are cut off at their deadline (looked for every second, not Node's 30 s).
    http: { headersTimeout: settings.headerTimeoutMs, connectionsCheckingInterval: CONNECTION_CHECK_MS },
    // Routes and the log read the origin form, also of absolute-form requests.
    // Behind a proxy on a sub-path, the prefix may come along or not.
    // A folder's action gets its folder's name as one path segment (see folders/routes.ts).
    rewriteUrl: (request) => {
      const target = withoutBasePath(originForm(request.url ?? '/'), basePath);
      const routed = folderActionUrl(request.method, target);
      if (routed !== target) sentTargets.set(request, target);
      return routed;
    },
    // Addresses the router cannot even read (bad percent-encoding) still get our error body.
    frameworkErrors: (error, request, reply) => {
      const service = serviceOfUrl(request.url);
      const status = error.statusCode ?? 400;
      const code = status === 400 ? 'invalid-path' : 'bad-request';
      const body = JSON.stringify(new ApiError(status, service, code, 'The address is not correctly encoded').body());
      void (reply as FastifyReply).code(status).type('application/json; charset=utf-8').send(body);
    },
    // Requests Node's parser refuses (raw non-ASCII bytes, huge headers) too.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'The request headers are too large']
            : [400, 'The request is not valid HTTP'];
      const body = JSON.stringify(new ApiError(status, 'server', 'bad-request', message).body());
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  const { services, parts } = await makeServices(settings, stores, deps.clock ?? Date.now, app.log, {
    ...(deps.heartbeatMs === undefined ? {} : { heartbeatMs: deps.heartbeatMs }),
  });
  app.decorate('services', services);
  app.decorate('parts', parts);
  capConnections(app.server, settings, app.log);
  requestDeadline(app, settings.requestTimeoutMs);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser({ prototypeKeys: 'refuse' }));

  const headers = securityHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", 'https://accounts.google.com/gsi/client'],
        frameSrc: ['https://accounts.google.com'],
        connectSrc: ["'self'", 'https://accounts.google.com/gsi/'],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        // A family server is often reached over plain http on the home network.
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // A browser keeps HSTS for the whole host and its subdomains: only ever over https.
    strictTransportSecurity: new URL(settings.publicUrl).protocol === 'https:' ? undefined : false,
    // Google's sign-in popup must be able to talk back to the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  headers['permissions-policy'] = 'camera=(self), microphone=(self), fullscreen=(self)';
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  drainRequests(app, services.health.drain);
  // While stopping, requests under way finish and their connections then close,
  // so a kept-alive connection does not hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Open change feeds would hold the stop up.
    await parts.stop();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, 'auth', 'too-many-requests', `Too many sign-in requests; try again in ${context.after}`),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, error: apiError } = errorReply(error, reply.routeOptions.config?.service ?? 'server');
    logFailure(request, error, status);
    if (status === 507) services.health.shortOfSpace();
    // A stream already under way cannot change its answer; end the connection.
    if (reply.sent || reply.raw.headersSent) return;
    if (status === 413 || status === 408) reply.header('Connection', 'close');
    if (status === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    return reply.code(status).type('application/json; charset=utf-8').send(apiError.body());
  });

  // Route plugins need the request's identity; registered first, before them.
  await app.register(requestIdentity, { sessions: services.sessions });
  // Each plugin takes the services it names; the type checks that Services has them.
  const plugins: RoutePlugin<Services>[] = [serverRoutes, authRoutes, registryRoutes, fileRoutes, folderRoutes, archiveRoutes, uploadRoutes, linkRoutes];
  for (const routes of plugins) {
    await app.register(routes, { services });
  }
  await staticApp(app, deps.publicDir ?? DEFAULT_PUBLIC_DIR);
  await parts.start();
  return app;
}

/** Requests are counted while under way; once the server is stopping, new ones get 503 (health its report). */
function drainRequests(app: FastifyInstance, drain: Drain): void {
  app.addHook('onRequest', async (request, reply) => {
    if (drain.stopping) {
      if (request.url === '/api/health') return;
      return reply
        .code(503)
        .header('Connection', 'close')
        .send(new ApiError(503, 'server', 'stopping', 'The server is stopping; try again in a moment').body());
    }
    drain.enter();
    reply.raw.once('close', () => drain.leave());
  });
}

/** One line per request, when its answer is sent or the client broke it off (instead of two). */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    let finished = false;
    reply.raw.once('finish', () => (finished = true));
    reply.raw.once('close', () => {
      const aborted = !finished;
      // A balancer asks every second; only an unhealthy answer is news.
      if (!aborted && reply.raw.statusCode === 200 && request.url === '/api/health') return;
      request.log.info(
        { req: request, res: { statusCode: reply.raw.statusCode }, responseTime: reply.elapsedTime, ...(aborted ? { aborted } : {}) },
        aborted ? 'request broken off' : 'request completed',
      );
    });
  }

  override requestCompleted(): void {}
}

/** A file Vite wrote under assets/ with a content hash in its name. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The built app, with every other page address answered by index.html. */
async function staticApp(app: FastifyInstance, publicDir: string): Promise<void> {
  const built = fs.existsSync(path.join(publicDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: publicDir,
      wildcard: false,
      // The build carries .br and .gz copies made at build time; each is sent as it is.
      preCompressed: true,
      setHeaders(reply, file) {
        // Vite's hashed assets never change; everything else is revalidated.
        const immutable = HASHED_ASSET.test(file);
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const page = url.split('?')[0]!;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !API_PATHS.test(url);
    // An address whose last segment has an extension is a missing file, not a page.
    if (isPage && !/\.[^/]*$/.test(page)) {
      if (!built) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send(new ApiError(404, 'server', 'not-found', `Nothing is served at ${request.method} ${page}`).body());
  });
}
