// The server's own routes: GET /api/health for load balancers, and GET
// /api/config, the public settings the app reads at start (no session needed).
import { fromThisMachine } from './auth/sign_in_policy.js';
import type { Passkeys } from './auth/passkeys.js';
import type { SignIn } from './auth/sign_in.js';
import type { Health } from './health.js';
import { routePlugin } from './route_plugin.js';
import type { Settings } from './settings.js';
import { VERSION } from './version.js';

export interface ServerServices {
  /**
   * The Pick narrows the type only: handlers that reach for another setting, such as databaseUrl
   * or the S3 keys, do not compile.
   */
  settings: Pick<Settings, 'publicUrl' | 'googleClientId' | 'androidAppId' | 'guests'>;
  health: Health;
  signIn: SignIn;
  passkeys: Passkeys;
}

export const serverRoutes = routePlugin<ServerServices>('lumora-server-routes', async (app, { services }) => {
  const { settings } = services;
  app.get('/api/health', async (_request, reply) => {
    const report = await services.health.report();
    // A degraded report still answers 200, so a balancer that goes by the status code keeps
    // sending traffic here; any status but ok and degraded gives 503.
    return reply
      .code(report.status === 'ok' || report.status === 'degraded' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ...report, version: VERSION });
  });
  // Built anew for each request: localSignIn depends on where the request comes from, and
  // publicUrl may be filled in after a start on port 0, so a copy taken at registration could keep
  // the wrong port.
  app.get('/api/config', async (request) => ({
    publicUrl: settings.publicUrl,
    googleClientId: settings.googleClientId,
    localSignIn: services.signIn.localOffered(fromThisMachine(request)),
    androidAppId: settings.androidAppId,
    guests: settings.guests,
    passkeys: services.passkeys.offered(),
  }));
});
