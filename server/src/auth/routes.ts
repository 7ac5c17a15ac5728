// The sign-in routes: Google (or local) ID token → session, the local account
// picker's ID tokens, the session's account, sign-out.
import { routePlugin } from '../route_plugin.js';
import { fromThisMachine } from './sign_in_policy.js';

export const authRoutes = routePlugin('lumora-auth-routes', async (app, { services }) => {
  const { settings, signIn } = services;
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
      // A guest signed in on this browser keeps their photos with the account; a stale token is no guest.
      await app.identify(request).catch(() => undefined);
      return signIn.withIdToken(request.body.idToken, fromThisMachine(request), request.user);
    },
  );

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

  app.get('/api/auth/session', { config }, async (request) => {
    await app.identify(request);
    return { user: request.user };
  });

  app.post('/api/auth/signout', { config, preHandler: app.requireSession }, async (request) => {
    await signIn.signOut(request.sessionToken!);
    return {};
  });
});
