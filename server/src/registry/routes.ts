/*
 * Serves reads and writes of the registry over HTTP under one path prefix. A request passes the
 * session check first, then its location is cut from the raw URL and validated, and a write's body
 * is validated after that. Only then does the registry service get the account's uid with the
 * location, and it refuses a location whose first segment is not that uid. Bad input ends in a 400
 * error before the service is called.
 */
import type { FastifyRequest } from 'fastify';
import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { jsonBodyParser } from '../json_body.js';
import { routePlugin } from '../route_plugin.js';
import type { Settings } from '../settings.js';
import type { Registry } from './service.js';
import type { RegistryValue } from './store.js';

export const MAX_PATH_BYTES = 768;
export const MAX_VALUE_BYTES = 64 * 1024;
const PREFIX = '/api/db/';

const bad = (code: string, message: string) => new ApiError(400, 'database', code, message);

/** A key may not be empty nor hold . # $ [ ] / or control characters. */
function checkKey(key: string, what: string): void {
  if (key === '') throw bad('invalid-path', `${what} has an empty segment`);
  // Control characters include NUL, which no database keeps faithfully.
  if (/[.#$[\]/\u0000-\u001f\u007f]/.test(key)) {
    throw bad('invalid-path', `${what} may not contain ".", "#", "$", "[", "]" or control characters`);
  }
}

/** The location of a /api/db/<path> request, split and checked. */
export function locationOf(request: FastifyRequest, maxDepth = Infinity): string[] {
  // The raw URL is split before decoding, so an escaped slash cannot add a level: "u1/a%2Fb" gives
  // the segments "u1" and "a/b", and checkKey then refuses the second. A trailing slash leaves an
  // empty segment, which is refused too.
  const raw = request.raw.url!.slice(PREFIX.length).split('?')[0]!;
  let segments: string[];
  try {
    segments = raw.split('/').map(decodeURIComponent);
  } catch {
    throw bad('invalid-path', 'The location is not correctly percent-encoded');
  }
  for (const segment of segments) checkKey(segment, 'The location');
  if (segments.length > maxDepth) throw bad('too-deep', `The location is deeper than ${maxDepth} segments`);
  // Measured after decoding, in UTF-8: "é" counts 2 bytes here, though its escaped form takes 6
  // characters in the URL.
  if (Buffer.byteLength(segments.join('/')) > MAX_PATH_BYTES) {
    throw bad('invalid-path', `The location is longer than ${MAX_PATH_BYTES} bytes`);
  }
  return segments;
}

export function checkValue(body: unknown): RegistryValue {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('invalid-value', 'The value must be an object of text keys to text or null');
  }
  // A null-prototype map: "__proto__" is a key like any other.
  const value = Object.create(null) as RegistryValue;
  for (const [key, text] of Object.entries(body as Record<string, unknown>)) {
    checkKey(key, 'A key of the value');
    if (text !== null && typeof text !== 'string') {
      throw bad('invalid-value', `The value of "${key}" must be text or null`);
    }
    value[key] = text;
  }
  // The limit applies to the serialised map, with its quotes, braces and escapes: {"a":"b"} counts
  // 9 bytes.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_VALUE_BYTES) {
    throw bad('invalid-value', `The value is larger than ${MAX_VALUE_BYTES} bytes`);
  }
  return value;
}

export interface RegistryServices {
  settings: Pick<Settings, 'registryMaxDepth'>;
  registry: Registry;
}

export const registryRoutes = routePlugin<RegistryServices>('lumora-registry-routes', async (app, { services }) => {
  const options = { config: { service: 'database' as const }, preHandler: app.requireSession };
  const { registry } = services;
  const depth = services.settings.registryMaxDepth;

  // Fastify refuses to add a parser for a type that already has a custom one, so the registered
  // one is removed first.
  app.removeContentTypeParser('application/json');
  // Registry maps are plain data: "__proto__" is a key like any other.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser({ prototypeKeys: 'keep' }));

  app.get('/api/db/*', options, async (request) => {
    return registry.read(signedIn(request).uid, locationOf(request, depth));
  });

  // Arguments are evaluated left to right, so a request with both a bad location and a bad value
  // reports the location.
  app.put('/api/db/*', options, async (request) => {
    await registry.write(signedIn(request).uid, locationOf(request, depth), checkValue(request.body));
    return {};
  });
});
