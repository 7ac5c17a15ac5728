// The file routes: each validates its request and makes one call of the
// member files service; answers with bytes go through serve_object.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { callerOf, signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { folderKey, folderOfObject } from '../folder_names.js';
import { rawBodyRoutes, routePlugin } from '../route_plugin.js';
import type { Settings } from '../settings.js';
import { feedRoutes } from './feed_routes.js';
import type { MemberFiles } from './member_files.js';
import { listingItem, listingItemSchema } from './object_index.js';
import { downloadHeaders, headObject, serveObject } from './serve_object.js';
import { folderPath, newObjectPath, objectPath } from '../object_paths.js';
import { receiveBody } from './request_body.js';
import { decodeObjectUrlPath } from '../object_paths.js';

/**
 * Serves as both the ceiling and the default of pageSize: a listing that names no size asks for
 * 5000 entries.
 */
const MAX_PAGE = 5000;
/** Further than any folder goes; skipping rows costs the database a walk over them. */
const MAX_OFFSET = 10_000_000;
/**
 * Counted in characters after trimming: 255 pass, 256 are answered with 400.
 */
const MAX_CONTENT_TYPE = 255;

const PREFIX_QUERY = { type: 'object', properties: { prefix: { type: 'string' } } } as const;
/**
 * A string, compared with '1' in the handler: `poster=true` passes validation but is an ordinary
 * upload.
 */
const POSTER_QUERY = { type: 'object', properties: { poster: { type: 'string' } } } as const;
const DOWNLOAD_QUERY = {
  type: 'object',
  properties: { token: { type: 'string' }, preview: { type: 'string' }, rendition: { type: 'string' } },
} as const;

/**
 * Works on the raw URL, so the result is still percent-encoded and the caller decodes it exactly
 * once. The prefix is cut by length without being compared, so it must be the literal start of the
 * route: '/o/a%20b.txt?token=x' with '/o/' gives 'a%20b.txt'.
 */
function rawPathAfter(request: FastifyRequest, prefix: string): string {
  return request.raw.url!.slice(prefix.length).split('?')[0]!;
}

/** The upload's declared type, `application/octet-stream` when none. */
function uploadContentType(request: FastifyRequest): string {
  // `||` rather than `??`, so that a header of blanks, empty once trimmed, also gets the default.
  const contentType = request.headers['content-type']?.trim() || 'application/octet-stream';
  if (contentType.length > MAX_CONTENT_TYPE) {
    throw new ApiError(400, 'storage', 'invalid-content-type', 'The content type is too long');
  }
  return contentType;
}

export interface FileServices {
  settings: Pick<Settings, 'bodyIdleMs'>;
  memberFiles: MemberFiles;
}

export const fileRoutes = routePlugin<FileServices>('lumora-file-routes', async (app, { services }) => {
  const { settings, memberFiles } = services;
  const config = { service: 'storage' as const };
  // Read once at registration, so requireSession must already be on `app` when this plugin runs.
  const preHandler = app.requireSession;
  // The folder each route is about, so its membership is read with the session.
  const objectFolder = (path: string) => folderKey(folderOfObject(path));
  // Derives the path by the same steps as the PUT handler below. Keep the two in step, or
  // membership would be read for a different folder from the one written to.
  const uploadConfig = { ...config, memberFolder: (request: FastifyRequest) => objectFolder(newObjectPath(decodeObjectUrlPath(rawPathAfter(request, '/api/files/')))) };
  // The prefix is itself the folder, so folderOfObject is not applied; a missing one becomes '',
  // as in the listing handler.
  const listingConfig = { ...config, memberFolder: (request: FastifyRequest) => folderKey(folderPath((request.query as { prefix?: string }).prefix ?? '')) };
  const addressConfig = { ...config, memberFolder: (request: FastifyRequest) => objectFolder(objectPath((request.query as { path: string }).path)) };

  await rawBodyRoutes(app, (scope) => {
    scope.put(
      '/api/files/*',
      { config: uploadConfig, preHandler, schema: { querystring: POSTER_QUERY, response: { 200: listingItemSchema } } },
      async (request, reply) => {
        const path = newObjectPath(decodeObjectUrlPath(rawPathAfter(request, '/api/files/')));
        const length = request.headers['content-length'];
        // An absent length stays undefined, since Number(undefined) would be NaN; an empty file's
        // "0" becomes 0, which is a different case. An overlong content type throws here, before
        // receiveBody is entered.
        const upload = {
          ifNoneMatch: request.headers['if-none-match'],
          length: length === undefined ? undefined : Number(length),
          contentType: uploadContentType(request),
        };
        const caller = callerOf(request);
        // A video's poster frame, sent by the app beside the video.
        const poster = request.query.poster === '1';
        const object = await receiveBody(request, reply, settings.bodyIdleMs, (open) =>
          poster ? memberFiles.poster(caller, path, upload, open) : memberFiles.upload(caller, path, upload, open),
        );
        return listingItem(object);
      },
    );
  });

  app.get(
    '/api/files',
    {
      config: listingConfig,
      preHandler,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            prefix: { type: 'string' },
            order: { type: 'string', enum: ['name', 'newest'] },
            pageToken: { type: 'string', maxLength: 2048 },
            offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
            pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
          },
        },
      },
    },
    async (request, reply) => {
      const { prefix = '', order = 'newest', pageToken, offset, pageSize = MAX_PAGE } = request.query;
      // Compared with undefined rather than by truthiness, so a token together with offset=0 is
      // refused too.
      if (pageToken !== undefined && offset !== undefined) {
        throw new ApiError(400, 'storage', 'invalid-page-token', 'A page is asked by its token or by its offset, not both');
      }
      // Absent choices are left out instead of being set to undefined: `?pageSize=50&offset=100`
      // gives { order: 'newest', pageSize: 50, offset: 100 }, with no pageToken key.
      const options = { order, pageSize, ...(pageToken === undefined ? {} : { pageToken }), ...(offset === undefined ? {} : { offset }) };
      const body = await memberFiles.listing(callerOf(request), folderPath(prefix), options);
      // Already the answer's bytes (see MemberFiles.listing): sent as they are.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
    },
  );

  // Removal is handed the signed-in user's uid, not the caller object that the other /api/files
  // routes pass.
  app.delete('/api/files/*', { config: { service: 'files' as const }, preHandler }, async (request) =>
    memberFiles.remove(signedIn(request).uid, objectPath(decodeObjectUrlPath(rawPathAfter(request, '/api/files/')))),
  );

  app.get('/api/files/summary', { config, preHandler, schema: { querystring: PREFIX_QUERY } }, async (request) =>
    memberFiles.summary(callerOf(request), folderPath(request.query.prefix ?? '')),
  );

  // The path comes from the query string, which is already decoded once, so it skips
  // decodeObjectUrlPath. A second decoding would change names: `path=a%2520b` arrives as 'a%20b'
  // and must stay so.
  app.get(
    '/api/files/address',
    {
      config: addressConfig,
      preHandler,
      schema: { querystring: { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } },
    },
    async (request) => memberFiles.address(callerOf(request), objectPath(request.query.path)),
  );

  /** The object behind a download address, with the download headers set. */
  const source = async (request: FastifyRequest, reply: FastifyReply, query: { token?: string; preview?: string; rendition?: string }) => {
    const path = objectPath(decodeObjectUrlPath(rawPathAfter(request, '/o/')));
    // Only the exact value '1' counts, and preview wins when both flags are set.
    const what = query.preview === '1' ? 'preview' : query.rendition === '1' ? 'rendition' : 'object';
    // A download under way is cut off when its session or membership ends.
    const found = await memberFiles.download(path, query.token, what, reply.raw);
    // Set only after the lookup has succeeded, so a refusal thrown by it leaves before these
    // headers are added.
    downloadHeaders(reply);
    return found;
  };
  // No preHandler here: these routes do not run requireSession, and the query's token, possibly
  // undefined, goes to memberFiles.download instead.
  const download = { config, schema: { querystring: DOWNLOAD_QUERY } };
  // Fastify's own HEAD would run the GET and drain the whole object.
  app.get('/o/*', { ...download, exposeHeadRoute: false }, async (request, reply) =>
    serveObject(request, reply, await source(request, reply, request.query)),
  );
  // Goes through the same `source` as the GET, so both resolve the path, token and variant alike
  // and differ only in the last call.
  app.head('/o/*', download, async (request, reply) => headObject(request, reply, await source(request, reply, request.query)));

  await feedRoutes(app, { services });
});
