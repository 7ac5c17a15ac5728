// The membership gate of the file routes: one preHandler, after the session's,
// that asks `folders.requireMember` for every folder the request names: the
// object path of a /api/files/<path> route, the `prefix` and `path` queries.
// A request that names none is taken as one about the root folder, which has
// no members, so a new route that forgets to name its folder fails closed.
import type { FastifyRequest } from 'fastify';
import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { Sessions } from '../auth/sessions.js';
import { folderPath, objectPath } from '../files/store.js';
import { decodeObjectUrlPath } from '../files/url_path.js';
import type { Services } from '../services.js';
import { folderOfObject } from './names.js';

const FILES = '/api/files/';

/** The folders a file request names (see above). */
export function foldersNamed(request: FastifyRequest): string[] {
  const folders: string[] = [];
  if (request.routeOptions.url?.endsWith('*')) {
    const raw = request.raw.url!.slice(FILES.length).split('?')[0]!;
    folders.push(folderOfObject(objectPath(decodeObjectUrlPath(raw))));
  }
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (typeof query.prefix === 'string') folders.push(folderPath(query.prefix));
  if (typeof query.path === 'string') folders.push(folderOfObject(objectPath(query.path)));
  if (folders.length === 0) folders.push('');
  return folders;
}

/** preHandler of every file route (after requireSession): 403 `files/not-a-member` for a non-member. */
export function requireFolderAccess(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    const { uid } = signedIn(request);
    for (const folder of new Set(foldersNamed(request))) await services.folders.requireMember(uid, folder);
  };
}

/**
 * Refuses a write that would replace someone else's object: an object may be
 * replaced (or get a poster) only by the account that uploaded it, so a
 * retry of one's own upload stays harmless and nobody else's file is lost.
 * One whose uploader is not known (stored before uploaders were recorded) is
 * replaced by nobody. `If-None-Match: *` asks for no replace at all (412).
 * Checked before any byte reaches the store.
 */
export async function refuseOverwrite(services: Services, uid: string, path: string, ifNoneMatch: string | undefined): Promise<void> {
  const existing = await services.files.head(path);
  if (!existing) return;
  if (ifNoneMatch?.trim() === '*') {
    throw new ApiError(412, 'files', 'exists', 'A file of this name is already in the folder');
  }
  if (existing.uploadedBy !== uid) {
    throw new ApiError(409, 'files', 'exists', "Another member's file has this name in the folder; upload it under another name");
  }
}

/**
 * Whether a signed download address may still be used: its session is live
 * (not signed out, not expired) and its account is still a member.
 */
export async function mayDownload(services: Services, sessionId: string, path: string): Promise<boolean> {
  const user = await services.sessions.lookupById(sessionId);
  return user !== null && (await services.folders.isMember(user.uid, folderOfObject(path)));
}

/** The id the download addresses of this request's session are made for. */
export function sessionIdOf(request: FastifyRequest): string {
  signedIn(request);
  return Sessions.idOf(request.sessionToken!);
}
