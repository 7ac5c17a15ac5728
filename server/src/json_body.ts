// JSON request bodies. Fastify's own parser calls a "__proto__" key an invalid
// body; ours names the problem, or (for registry maps, which are plain data)
// keeps such keys as own keys, which JSON.parse does.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

type Done = (error: Error | null, value?: unknown) => void;

function serviceOf(request: FastifyRequest) {
  return request.routeOptions.config?.service ?? 'server';
}

/** Keys that rewrite an object's prototype when a body is merged into another object. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype'))) {
    throw new ApiError(400, 'server', 'invalid-request', `The body may not use "${key}" as a key`);
  }
  return value;
}

export function jsonBodyParser({ prototypeKeys }: { prototypeKeys: 'refuse' | 'keep' }) {
  return (request: FastifyRequest, body: string, done: Done): void => {
    const service = serviceOf(request);
    try {
      done(null, JSON.parse(body, prototypeKeys === 'refuse' ? refusePrototypeKeys : undefined));
    } catch (error) {
      const message = error instanceof ApiError ? error.message : 'The body is not valid JSON';
      done(new ApiError(400, service, service === 'database' ? 'invalid-value' : 'invalid-request', message));
    }
  };
}
