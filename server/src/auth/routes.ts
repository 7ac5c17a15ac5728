import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, unauthenticated } from '../errors.js';
import type { Services } from '../services.js';
import type { IdTokenProof, SignedInUser } from './id_tokens.js';
import { emailAllowed, fromThisMachine } from './sign_in_policy.js';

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
  // The scheme is case-insensitive (RFC 9110); the token is not.
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})$/i.exec(header.trim());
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

/** Whether this request may use local sign-in at all. */
export function localSignInOffered(services: Services, request: FastifyRequest): boolean {
  const { settings } = services;
  if (!settings.localSignIn) return false;
  // On only by default: a server that a proxy or another name reaches was never meant to offer it.
  return !settings.localSignInDefaulted || fromThisMachine(request);
}

const notAllowed = () =>
  new ApiError(403, 'auth', 'account-not-allowed', 'This account may not sign in to this server; ask its owner');

const localRefused = () =>
  new ApiError(
    403,
    'auth',
    'local-sign-in-refused',
    'Local sign-in is offered only on this machine; set LUMORA_LOCAL_SIGN_IN=on to offer it through a proxy',
  );

/** The checks between a verified ID token and a new session. */
async function admit(services: Services, request: FastifyRequest, proof: IdTokenProof): Promise<void> {
  if (!emailAllowed(proof.user.email, services.settings.allowedEmails)) throw notAllowed();
  if (proof.issuer !== 'local') return;
  if (!localSignInOffered(services, request)) throw localRefused();
  if (proof.jti === null || !(await services.usedIdTokens.spend(proof.jti, proof.expiresAt))) {
    throw new ApiError(401, 'auth', 'invalid-id-token', 'This ID token has already been used; sign in again');
  }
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
      const proof = await services.verifier.verify(request.body.idToken, settings.publicUrl, new Date(services.clock()));
      await admit(services, request, proof);
      const token = await services.sessions.create(proof.user, proof.issuer);
      return { token, user: proof.user };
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
      if (!localSignInOffered(services, request)) throw localRefused();
      if (!emailAllowed(request.body.email, settings.allowedEmails)) throw notAllowed();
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
