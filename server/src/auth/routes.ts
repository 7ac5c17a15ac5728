// The sign-in routes: Google (or local) ID token → session, the local account
// picker's ID tokens, the session's account, sign-out.
import type { FastifyRequest } from 'fastify';
import { routePlugin } from '../route_plugin.js';
import type { Settings } from '../settings.js';
import type { Passkeys } from './passkeys.js';
import type { SignIn } from './sign_in.js';
import { fromThisMachine } from './sign_in_policy.js';

export interface AuthServices {
  settings: Pick<Settings, 'authRateLimit'>;
  signIn: SignIn;
  passkeys: Passkeys;
}

export const authRoutes = routePlugin<AuthServices>('lumora-auth-routes', async (app, { services }) => {
  const { settings, signIn, passkeys } = services;
  // Shared by every route below, so each carries the same per-minute limit, taken from
  // `authRateLimit` when the plugin registers.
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
          properties: {
            idToken: { type: 'string', minLength: 1, maxLength: 16384 },
            nonce: { type: ['string', 'null'], maxLength: 512 },
          },
        },
      },
    },
    async (request) => {
      // A guest signed in on this browser keeps their photos with the account; a stale token is no guest.
      await app.identify(request).catch(() => undefined);
      // An omitted nonce becomes null, which `admit` refuses for a Google token with a 401 but
      // accepts for a local one. `request.user` is read only after `identify` has settled; if it
      // is a guest, that guest's uid becomes the account's and its guest sessions end.
      return signIn.withIdToken(request.body.idToken, request.body.nonce ?? null, fromThisMachine(request), request.user);
    },
  );

  // `asGuest` checks the invite before it creates the account, and removes the account again if
  // joining the folder fails, so a refused guest gets no session.
  app.post(
    '/api/auth/guest',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'folder'],
          properties: {
            name: { type: 'string', maxLength: 1000 },
            folder: { type: 'string', maxLength: 4096 },
            invite: { type: ['string', 'null'], maxLength: 256 },
          },
        },
      },
    },
    async (request) => signIn.asGuest(request.body.name, request.body.folder, request.body.invite ?? null),
  );

  // Answers an ID token, not a session: the app still has to post it to `/api/auth/google`, where
  // it is verified and spent once.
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
    async (request) => ({
      idToken: await signIn.localIdToken(request.body.email, request.body.displayName, fromThisMachine(request)),
    }),
  );

  // Passkeys. A guest's session (when one is sent) keeps the guest's photos with the passkey made.
  const enrolment = { type: ['string', 'null'], maxLength: 200 } as const;
  // Only the outer shape is checked here; what `response` contains is left to `passkeys`. Sign-in
  // shares this schema but ignores `enrolment`.
  const ceremony = {
    type: 'object',
    required: ['challengeId', 'response'],
    properties: { challengeId: { type: 'string', maxLength: 64 }, response: { type: 'object' }, enrolment },
  } as const;
  // Both registration steps go through this, so a failed `identify` does not stop someone without
  // a valid session from making a passkey.
  const caller = async (request: FastifyRequest) => {
    await app.identify(request).catch(() => undefined);
    return request.user;
  };
  app.post(
    '/api/auth/passkey/register/options',
    { config, schema: { body: { type: 'object', properties: { enrolment } } } },
    async (request) => passkeys.registrationOptions(request.body.enrolment ?? null, await caller(request)),
  );
  app.post('/api/auth/passkey/register', { config, schema: { body: ceremony } }, async (request) =>
    passkeys.register(request.body.challengeId, request.body.response, request.body.enrolment ?? null, await caller(request)),
  );
  app.post('/api/auth/passkey/sign-in/options', { config }, async () => passkeys.signInOptions());
  app.post('/api/auth/passkey/sign-in', { config, schema: { body: ceremony } }, async (request) =>
    passkeys.signIn(request.body.challengeId, request.body.response),
  );

  // Here a failure of `identify` is not caught, unlike in `caller`, so it fails the request.
  app.get('/api/auth/session', { config }, async (request) => {
    await app.identify(request);
    return { user: request.user };
  });

  // The `!` on `sessionToken` relies on `requireSession` having run first. `signOut` deletes the
  // session row before it announces the end; a failed announcement to other instances is only
  // logged, so sign-out still succeeds.
  app.post('/api/auth/signout', { config, preHandler: app.requireSession }, async (request) => {
    await signIn.signOut(request.sessionToken!);
    return {};
  });
});
