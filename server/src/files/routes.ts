import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { mayDownload, refuseOverwrite, requireFolderAccess, sessionIdOf } from '../folders/access.js';
import { rawBodyRoutes, routePlugin } from '../route_plugin.js';
import type { Services } from '../services.js';
import { feedRoutes } from './feed_routes.js';
import { listingItem, listingItemSchema } from './index.js';
import { objectNotFound } from './service.js';
import { folderPath, objectPath, ObjectTooLarge, type ByteRange, type ObjectMeta } from './store.js';
import { uploadBody } from './uploads.js';
import { decodeObjectUrlPath } from './url_path.js';

const MAX_PAGE = 1000;
const MAX_CONTENT_TYPE = 255;

const LISTING_PAGE = {
  type: 'object',
  additionalProperties: false,
  properties: { items: { type: 'array', items: listingItemSchema }, nextPageToken: { type: 'string' } },
  required: ['items'],
} as const;

const POSTER_QUERY = { type: 'object', properties: { poster: { type: 'string' } } } as const;
const DOWNLOAD_QUERY = { type: 'object', properties: { token: { type: 'string' }, preview: { type: 'string' } } } as const;

function rawPathAfter(request: FastifyRequest, prefix: string): string {
  return request.raw.url!.slice(prefix.length).split('?')[0]!;
}

const tooLarge = (limit: number) =>
  new ApiError(413, 'storage', 'object-too-large', `The file is larger than this server accepts (${limit} bytes)`);

/** One "bytes=" range of a known size; null = serve everything, 'unsatisfiable' = 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole body is allowed.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** The range a request asks of this version of the object (If-Range honoured). */
function requestedRange(request: FastifyRequest, meta: ObjectMeta): ByteRange | null | 'unsatisfiable' {
  const ifRange = request.headers['if-range'];
  return ifRange === undefined || ifRange === meta.etag ? parseRange(request.headers.range, meta.size) : null;
}

/** Status and headers of an answer with the object's bytes (all of them, or `range`). */
function describeObject(reply: FastifyReply, meta: ObjectMeta, range: ByteRange | null): void {
  reply
    .header('ETag', meta.etag)
    .header('Content-Type', meta.contentType)
    .header('Last-Modified', new Date(meta.updated).toUTCString())
    .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(meta.name)}`);
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${meta.size}`)
      .header('Content-Length', range.end - range.start + 1);
  } else {
    reply.header('Content-Length', meta.size);
  }
}

/**
 * The answer before any bytes: 304, 416, or the range to send (null = everything).
 * Settles the reply itself when there is nothing to send.
 */
function preamble(request: FastifyRequest, reply: FastifyReply, meta: ObjectMeta): ByteRange | null | 'answered' {
  reply.header('ETag', meta.etag).header('Accept-Ranges', 'bytes');
  if (matchesEtag(request.headers['if-none-match'], meta.etag)) {
    void reply.code(304).send();
    return 'answered';
  }
  const range = requestedRange(request, meta);
  if (range === 'unsatisfiable') {
    void reply.code(416).header('Content-Range', `bytes */${meta.size}`).send();
    return 'answered';
  }
  return range;
}

/** The metadata of an object or of its preview, and a read of its bytes. */
function objectSource(services: Services, path: string, preview: boolean) {
  const { files } = services;
  return {
    look: async (): Promise<ObjectMeta | null> => (preview ? ((await files.preview(path))?.meta ?? null) : files.head(path)),
    read: (range?: ByteRange) => (preview ? files.previews.store.get(path, range) : files.objects.get(path, range)),
  };
}

/** HEAD: the same headers as a GET, from the metadata alone. */
async function headObject(services: Services, request: FastifyRequest, reply: FastifyReply, path: string, preview: boolean) {
  const meta = await objectSource(services, path, preview).look();
  if (!meta) throw objectNotFound();
  const range = preamble(request, reply, meta);
  if (range === 'answered') return reply;
  describeObject(reply, meta, range);
  return reply.send();
}

async function serveObject(services: Services, request: FastifyRequest, reply: FastifyReply, path: string, preview: boolean) {
  const { look, read } = objectSource(services, path, preview);
  // The object can be replaced between the look and the read; then look again.
  for (let attempt = 0; ; attempt++) {
    const meta = await look();
    if (!meta) throw objectNotFound();
    let range = preamble(request, reply, meta);
    if (range === 'answered') return reply;
    const got = await read(range ?? undefined);
    if (!got) continue;
    if (got.meta.etag !== meta.etag && attempt < 3) {
      got.body.destroy();
      continue;
    }
    if (range) range = { start: range.start, end: Math.min(range.end, got.meta.size - 1) };
    describeObject(reply, got.meta, range);
    return reply.send(got.body);
  }
}

export const fileRoutes = routePlugin('lumora-file-routes', async (app, { services }) => {
  const { settings, files } = services;
  const config = { service: 'storage' as const };
  // Every file route: a session, and membership of each folder the request names.
  const preHandler = [app.requireSession, requireFolderAccess(services)];

  await rawBodyRoutes(app, (scope) => {

    scope.put('/api/files/*', { config, preHandler, schema: { querystring: POSTER_QUERY, response: { 200: listingItemSchema } } }, async (request, reply) => {
      const path = objectPath(decodeObjectUrlPath(rawPathAfter(request, '/api/files/')));
      const user = signedIn(request);
      await refuseOverwrite(services, user.uid, path, request.headers['if-none-match']);
      const limit = settings.maxUploadBytes;
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > limit) throw tooLarge(limit);
      const contentType = request.headers['content-type']?.trim() || 'application/octet-stream';
      if (contentType.length > MAX_CONTENT_TYPE) {
        throw new ApiError(400, 'storage', 'invalid-content-type', 'The content type is too long');
      }
      const free = services.uploadSlots.take(signedIn(request).uid);
      const body = uploadBody(request.raw, settings.bodyIdleMs);
      try {
        // A video's poster frame, sent by the app beside the video.
        if (request.query.poster === '1') return listingItem(await files.poster(path, body));
        const object = await files.upload(path, body, {
          contentType,
          ...(request.headers['content-length'] !== undefined ? { length } : {}),
          uploader: { uid: user.uid, name: user.displayName ?? user.email },
        });
        return listingItem(object);
      } catch (error) {
        body.destroy();
        // The rest of a refused body is not worth reading.
        if (!request.raw.complete) reply.header('Connection', 'close');
        if (error instanceof ObjectTooLarge) throw tooLarge(limit);
        throw error;
      } finally {
        free();
      }
    });
  });

  app.get(
    '/api/files',
    {
      config,
      preHandler,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            prefix: { type: 'string' },
            order: { type: 'string', enum: ['name', 'newest'] },
            pageToken: { type: 'string', maxLength: 2048 },
            pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
          },
        },
        // A compiled serialiser: a page of 1000 items is written several times faster.
        response: { 200: LISTING_PAGE },
      },
    },
    async (request, reply) => {
      const { prefix = '', order = 'name', pageToken, pageSize = MAX_PAGE } = request.query;
      const options = { order, pageSize, ...(pageToken === undefined ? {} : { pageToken }) };
      // Serialised by the response schema's compiled code.
      const body = await files.listing(folderPath(prefix), options, (page) => reply.serialize(page) as string);
      // Already the answer's bytes: sent as they are, past the schema's types.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/api/files/summary',
    { config, preHandler, schema: { querystring: { type: 'object', properties: { prefix: { type: 'string' } } } } },
    async (request) => files.summary(folderPath(request.query.prefix ?? '')),
  );

  app.get(
    '/api/files/address',
    {
      config,
      preHandler,
      schema: { querystring: { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } },
    },
    async (request) => {
      const path = objectPath(request.query.path);
      // Only for an object that exists: no address is made for a name being probed.
      const object = await files.head(path);
      if (!object) throw new ApiError(404, 'storage', 'object-not-found', 'No object is stored at this path');
      const url = services.addresses.address(settings.publicUrl, path, sessionIdOf(request));
      return object.preview === 'ready' ? { url, previewUrl: `${url}&preview=1` } : { url };
    },
  );

  /** The object path of a download address, its token checked, with the sandbox headers set. */
  const downloadPath = async (request: FastifyRequest, token: string | undefined, reply: FastifyReply): Promise<string> => {
    const path = objectPath(decodeObjectUrlPath(rawPathAfter(request, '/o/')));
    const session = services.addresses.check(path, token);
    if (session === null || !(await mayDownload(services, session, path))) {
      throw new ApiError(403, 'storage', 'invalid-address', 'This download address is not valid or has expired');
    }
    // Uploaded HTML or SVG must never run as a page of our origin.
    reply
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-cache');
    return path;
  };
  // Fastify's own HEAD would run the GET and drain the whole object.
  const download = { config, schema: { querystring: DOWNLOAD_QUERY } };
  app.get('/o/*', { ...download, exposeHeadRoute: false }, async (request, reply) =>
    serveObject(services, request, reply, await downloadPath(request, request.query.token, reply), request.query.preview === '1'),
  );
  app.head('/o/*', download, async (request, reply) =>
    headObject(services, request, reply, await downloadPath(request, request.query.token, reply), request.query.preview === '1'),
  );

  await feedRoutes(app, { services });
});
