import type { FastifyRequest } from 'fastify';
import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { decodeObjectUrlPath } from '../object_paths.js';
import { routePlugin } from '../route_plugin.js';
import type { Folders } from './folders.js';
import type { FolderMembers } from './members.js';

const PREFIX = '/api/folders/';
/**
 * Counts characters, while folderKey counts UTF-8 bytes: 300 characters of three bytes each pass
 * here but make 900 bytes, over its 768.
 */
const NAME = { type: 'string', maxLength: 4096 } as const;

// A folder's name may hold "/" (the app escapes each of its segments on its
// own), and a route parameter is one segment. So before routing, the name in
// the address of a folder's action is made one segment (folderActionUrl), and
// the actions are routes with the name, escaped as sent, as their :folder.
// The actions of each method, in the order they are tried.
const ACTIONS: Record<string, RegExp[]> = {
  GET: [/\/(?:members|guests|archive)$/],
  POST: [/\/(?:archive|owner|guests|invites\/revoke)$/],
  DELETE: [/\/membership$/, /\/members\/[^/]+$/],
};

/**
 * The request target with the folder's name as one path segment (its "%" and
 * "/" escaped once more), when it is the address of an action of the method
 * on a name that decodes; any other target as it is.
 */
export function folderActionUrl(method: string | undefined, target: string): string {
  const actions = method === undefined ? undefined : ACTIONS[method];
  if (actions === undefined || !target.startsWith(PREFIX)) return target;
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  const rest = path.slice(PREFIX.length);
  for (const action of actions) {
    const at = action.exec(rest)?.index;
    if (at === undefined) continue;
    const name = rest.slice(0, at);
    // Nameless, or a name the router would refuse as badly escaped: left to be refused as before.
    if (name === '' || !decodes(name)) return target;
    return `${PREFIX}${name.replace(/%/g, '%25').replace(/\//g, '%2F')}${target.slice(PREFIX.length + at)}`;
  }
  return target;
}

function decodes(name: string): boolean {
  try {
    decodeObjectUrlPath(name);
    return true;
  } catch {
    return false;
  }
}

/** The parameter of an action's route: the folder's name, escaped as sent. */
export const FOLDER = { type: 'object', required: ['folder'], properties: { folder: { type: 'string' } } } as const;
const MEMBER = { type: 'object', required: ['folder', 'uid'], properties: { folder: { type: 'string' }, uid: { type: 'string' } } } as const;

/**
 * The query is left out of the message, so a download token is not repeated in it.
 */
const notFound = (request: FastifyRequest) =>
  new ApiError(404, 'folders', 'not-found', `Nothing is served at ${request.method} ${request.url.split('?')[0]}`);

/** The folder an action's route names. */
export const folderOf = (request: { params: { folder: string } }): string => decodeObjectUrlPath(request.params.folder);

/**
 * What every action's route shares. The router lets a parameter be empty
 * ("/api/folders//members"): such an address names no folder or member,
 * and is answered as any other that names none. Reads are not
 * answered for HEAD (an archive's would stream it from the store only to drop it).
 */
export function folderActionOptions(app: { requireSession(request: FastifyRequest): Promise<void> }) {
  const config = { service: 'folders' as const };
  const onRequest = async (request: FastifyRequest) => {
    if (!Object.values(request.params as Record<string, string>).includes('')) return;
    if (request.method !== 'GET') await app.requireSession(request);
    throw notFound(request);
  };
  return { options: { config, onRequest, preHandler: app.requireSession }, reads: { config, onRequest, exposeHeadRoute: false } };
}

export interface FolderServices {
  folders: Folders;
  members: FolderMembers;
}

export const folderRoutes = routePlugin<FolderServices>('lumora-folder-routes', async (app, { services }) => {
  const { folders, members } = services;
  const { options, reads } = folderActionOptions(app);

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

  app.get('/api/folders/:folder/members', { ...reads, preHandler: app.requireSession, schema: { params: FOLDER } }, async (request) =>
    members.list(signedIn(request).uid, folderOf(request)),
  );

  app.get('/api/folders/:folder/guests', { ...reads, preHandler: app.requireSession, schema: { params: FOLDER } }, async (request) => ({
    allowed: await folders.guestsAllowed(signedIn(request).uid, folderOf(request)),
  }));

  app.post('/api/folders/:folder/guests', { ...options, schema: { params: FOLDER } }, async (request) => {
    const allowed = (request.body as { allowed?: unknown } | undefined)?.allowed;
    if (typeof allowed !== 'boolean') throw new ApiError(400, 'folders', 'invalid-request', 'Send {"allowed": true} or {"allowed": false}');
    return { allowed: await folders.setGuestsAllowed(signedIn(request).uid, folderOf(request), allowed) };
  });

  app.post('/api/folders/:folder/owner', { ...options, schema: { params: FOLDER } }, async (request) => {
    const heir = (request.body as { uid?: unknown } | undefined)?.uid;
    if (typeof heir !== 'string' || heir === '' || heir.length > 256) {
      throw new ApiError(400, 'folders', 'invalid-request', 'Name the member who becomes the owner: {"uid": "…"}');
    }
    return members.passOwnership(signedIn(request).uid, folderOf(request), heir);
  });

  app.post('/api/folders/:folder/invites/revoke', { ...options, schema: { params: FOLDER } }, async (request) => ({
    revoked: await folders.revokeInvites(signedIn(request).uid, folderOf(request)),
  }));

  app.delete('/api/folders/:folder/membership', { ...options, schema: { params: FOLDER } }, async (request, reply) => {
    await folders.leave(signedIn(request).uid, folderOf(request));
    return reply.code(204).send();
  });

  app.delete('/api/folders/:folder/members/:uid', { ...options, schema: { params: MEMBER } }, async (request, reply) => {
    await members.remove(signedIn(request).uid, folderOf(request), request.params.uid);
    return reply.code(204).send();
  });

  // Any other address under a folder: the folders' own 404 (a session first, but for reads).
  const nothing = async (request: FastifyRequest) => {
    throw notFound(request);
  };
  app.get('/api/folders/*', reads, nothing);
  app.post('/api/folders/*', options, nothing);
  app.delete('/api/folders/*', options, nothing);
});
