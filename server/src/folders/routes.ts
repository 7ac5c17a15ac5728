import type { FastifyRequest } from 'fastify';
import { callerOf, signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { downloadHeaders } from '../files/serve_object.js';
import { decodeObjectUrlPath } from '../files/url_path.js';
import { routePlugin } from '../route_plugin.js';

const PREFIX = '/api/folders/';
const NAME = { type: 'string', maxLength: 4096 } as const;

/** The folder of /api/folders/<name>/<action>, encoded like an object path; null when the action differs. */
function folderOfAction(request: FastifyRequest, action: string): string | null {
  const raw = request.raw.url!.slice(PREFIX.length).split('?')[0]!;
  const suffix = `/${action}`;
  if (!raw.endsWith(suffix) || raw.length === suffix.length) return null;
  return decodeObjectUrlPath(raw.slice(0, -suffix.length));
}

/** The folder and account of /api/folders/<name>/members/<uid>; null for another route. */
function memberOfAction(request: FastifyRequest): { folder: string; uid: string } | null {
  const raw = request.raw.url!.slice(PREFIX.length).split('?')[0]!;
  const match = /^(.+)\/members\/([^/]+)$/.exec(raw);
  return match ? { folder: decodeObjectUrlPath(match[1]!), uid: decodeURIComponent(match[2]!) } : null;
}

const notFound = (request: FastifyRequest) =>
  new ApiError(404, 'folders', 'not-found', `Nothing is served at ${request.method} ${request.url.split('?')[0]}`);

export const folderRoutes = routePlugin('lumora-folder-routes', async (app, { services }) => {
  const { folders, members, archives } = services;
  const options = { config: { service: 'folders' as const }, preHandler: app.requireSession };

  app.post(
    '/api/folders',
    { ...options, schema: { body: { type: 'object', required: ['name'], properties: { name: NAME } } } },
    async (request) => {
      const { name, role, existing, owner } = await folders.create(signedIn(request), request.body.name);
      return { name, role, existing, owner };
    },
  );

  app.post(
    '/api/folders/join',
    {
      ...options,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: NAME, invite: { type: ['string', 'null'], maxLength: 256 } },
        },
      },
    },
    async (request) => folders.join(signedIn(request), request.body.name, request.body.invite ?? null),
  );

  app.delete('/api/folders/*', options, async (request, reply) => {
    const folder = folderOfAction(request, 'membership');
    if (folder !== null) await folders.leave(signedIn(request).uid, folder);
    else {
      const member = memberOfAction(request);
      if (member === null) throw notFound(request);
      await members.remove(signedIn(request).uid, member.folder, member.uid);
    }
    return reply.code(204).send();
  });

  app.post('/api/folders/*', options, async (request) => {
    const archived = folderOfAction(request, 'archive');
    if (archived !== null) return archives.offer(callerOf(request), archived);
    const owned = folderOfAction(request, 'owner');
    if (owned !== null) {
      const heir = (request.body as { uid?: unknown } | undefined)?.uid;
      if (typeof heir !== 'string' || heir === '' || heir.length > 256) {
        throw new ApiError(400, 'folders', 'invalid-request', 'Name the member who becomes the owner: {"uid": "…"}');
      }
      return members.passOwnership(signedIn(request).uid, owned, heir);
    }
    const guestsOf = folderOfAction(request, 'guests');
    if (guestsOf !== null) {
      const allowed = (request.body as { allowed?: unknown } | undefined)?.allowed;
      if (typeof allowed !== 'boolean') throw new ApiError(400, 'folders', 'invalid-request', 'Send {"allowed": true} or {"allowed": false}');
      return { allowed: await folders.setGuestsAllowed(signedIn(request).uid, guestsOf, allowed) };
    }
    const folder = folderOfAction(request, 'invites/revoke');
    if (folder === null) throw notFound(request);
    const revoked = await folders.revokeInvites(signedIn(request).uid, folder);
    return { revoked };
  });

  // The archive's signed address is followed by a plain browser download: no session header.
  // No HEAD: Fastify's own would stream the whole archive from the store only to drop it.
  app.get(
    '/api/folders/*',
    { config: options.config, exposeHeadRoute: false, schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } } },
    async (request, reply) => {
      const listed = folderOfAction(request, 'members');
      if (listed !== null) {
        // The archive's address needs no session; the member list does.
        await app.requireSession(request);
        return members.list(signedIn(request).uid, listed);
      }
      const guestsOf = folderOfAction(request, 'guests');
      if (guestsOf !== null) {
        await app.requireSession(request);
        return { allowed: await folders.guestsAllowed(signedIn(request).uid, guestsOf) };
      }
      const folder = folderOfAction(request, 'archive');
      if (folder === null) throw notFound(request);
      const archive = await archives.open(folder, request.query.token, reply.raw);
      downloadHeaders(reply);
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(archive.fileName)}`)
        .send(archive.stream);
    },
  );
});
