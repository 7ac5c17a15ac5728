import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, signedIn } from '../auth/routes.js';
import { ApiError } from '../errors.js';
import type { Services } from '../services.js';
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
export function locationOf(request: FastifyRequest): string[] {
  const raw = request.raw.url!.slice(PREFIX.length).split('?')[0]!;
  let segments: string[];
  try {
    segments = raw.split('/').map(decodeURIComponent);
  } catch {
    throw bad('invalid-path', 'The location is not correctly percent-encoded');
  }
  for (const segment of segments) checkKey(segment, 'The location');
  if (Buffer.byteLength(segments.join('/')) > MAX_PATH_BYTES) {
    throw bad('invalid-path', `The location is longer than ${MAX_PATH_BYTES} bytes`);
  }
  return segments;
}

export function checkValue(body: unknown): RegistryValue {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('invalid-value', 'The value must be an object of text keys to text or null');
  }
  for (const [key, value] of Object.entries(body)) {
    checkKey(key, 'A key of the value');
    if (value !== null && typeof value !== 'string') {
      throw bad('invalid-value', `The value of "${key}" must be text or null`);
    }
  }
  if (Buffer.byteLength(JSON.stringify(body)) > MAX_VALUE_BYTES) {
    throw bad('invalid-value', `The value is larger than ${MAX_VALUE_BYTES} bytes`);
  }
  return body as RegistryValue;
}

/** No account reads or writes another's registry. */
function own(request: FastifyRequest, segments: string[]): void {
  if (segments[0] !== signedIn(request).uid) {
    throw new ApiError(403, 'database', 'permission-denied', "This location belongs to another account");
  }
}

export function registryRoutes(app: FastifyInstance, services: Services): void {
  const options = { config: { service: 'database' as const }, preHandler: requireSession(services) };
  const { registry } = services.stores;

  app.get('/api/db/*', options, async (request) => {
    const segments = locationOf(request);
    own(request, segments);
    return registry.read(segments);
  });

  app.put('/api/db/*', options, async (request) => {
    const segments = locationOf(request);
    own(request, segments);
    await registry.write(segments, checkValue(request.body));
    return {};
  });
}
