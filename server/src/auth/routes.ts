import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, unauthenticated } from '../errors.js';
import type { Services } from '../services.js';
import type { SignedInUser } from './id_tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedInUser | null;
    sessionToken: string | null;
  }
}

/** The bearer token of the request; undefined without one, null when malformed. */
function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return match ? match[1]! : null;
}

/** Puts the session's account on the request (null without a token); 401 for a bad one. */
export async function identify(services: Services, request: FastifyRequest): Promise<void> {
  const token = bearer(request);
  if (token === undefined) return;
  const user = token === null ? null : await services.sessions.lookup(token);
  if (!user) throw unauthenticated('The session has ended; sign in again');
  request.user = user;
  request.sessionToken = token;
}

/** preHandler of every route that needs a session. */
export function requireSession(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    await identify(services, request);
    if (!request.user) throw unauthenticated();
  };
}

export function signedIn(request: FastifyRequest): SignedInUser {
  if (!request.user) throw unauthenticated();
  return request.user;
}

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  const config = {
    service: 'auth' as const,
    rateLimit: { max: settings.authRateLimit, timeWindow: '1 minute' },
  };
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);

  app.post<{ Body: { idToken: string } }>(
    '/api/auth/google',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['idToken'],
          properties: { idToken: { type: 'string', minLength: 1, maxLength: 16384 } },
        },
      },
    },
    async (request) => {
      const user = await services.verifier.verify(request.body.idToken, settings.publicUrl, new Date(services.clock()));
      const token = await services.sessions.create(user);
      return { token, user };
    },
  );

  app.post<{ Body: { email: string; displayName?: string | null } }>(
    '/api/auth/local',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
            displayName: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      if (!settings.localSignIn) throw new ApiError(404, 'auth', 'local-sign-in-off', 'Local sign-in is off on this server');
      const displayName = request.body.displayName?.trim() || null;
      const now = new Date(services.clock());
      const idToken = await services.localIssuer.issue(settings.publicUrl, request.body.email.trim(), displayName, now);
      return { idToken };
    },
  );

  app.get('/api/auth/session', { config }, async (request) => {
    await identify(services, request);
    return { user: request.user };
  });

  app.post('/api/auth/signout', { config, preHandler: requireSession(services) }, async (request) => {
    await services.sessions.revoke(request.sessionToken!);
    return {};
  });
}
