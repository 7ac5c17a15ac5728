import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { routePlugin } from '../route_plugin.js';
import type { Services } from '../services.js';
import type { IdTokenProof } from './id_tokens.js';
import { emailAllowed, fromThisMachine } from './sign_in_policy.js';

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

export const authRoutes = routePlugin('lumora-auth-routes', async (app, { services }) => {
  const { settings } = services;
  const config = {
    service: 'auth' as const,
    rateLimit: { max: settings.authRateLimit, timeWindow: '1 minute' },
  };
  app.post(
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

  app.post(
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
    await app.identify(request);
    return { user: request.user };
  });

  app.post('/api/auth/signout', { config, preHandler: app.requireSession }, async (request) => {
    await services.sessions.revoke(request.sessionToken!);
    return {};
  });
});
