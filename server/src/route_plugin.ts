// Route modules are plugins of their own (each its own scope for parsers and
// hooks), typed from their JSON schemas, and they need the identity plugin.
// Each names the services it is handed, and no more.
import type { FastifyPluginAsyncJsonSchemaToTs, JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The name of the plugin that tells who asks (auth/identity.ts); every route plugin needs it registered first. */
export const IDENTITY_PLUGIN = 'lumora-identity';

export type RoutePlugin<S> = FastifyPluginAsyncJsonSchemaToTs<{ Options: { services: S } }>;

export function routePlugin<S>(name: string, plugin: RoutePlugin<S>): RoutePlugin<S> {
  return fp(plugin, { name, encapsulate: true, dependencies: [IDENTITY_PLUGIN], fastify: '5.x' });
}

type TypedApp = Parameters<RoutePlugin<unknown>>[0];

/**
 * Routes whose bodies are raw bytes of any type, streamed on to the store:
 * in a scope of their own where no parser may buffer them.
 */
export async function rawBodyRoutes(app: FastifyInstance, routes: (scope: TypedApp) => void): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // Uploads may take long while their bytes keep moving: the idle rule, not the request deadline.
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, uploadBody: true };
    });
    routes(scope.withTypeProvider<JsonSchemaToTsProvider>());
  });
}
