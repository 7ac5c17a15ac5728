// Resumable uploads: POST /api/uploads {path, size, contentType} starts one and
// answers {id, offset, partSize}; PUT /api/uploads/<id>?offset=N with the next
// part's bytes (exactly partSize, the last one the rest) answers {offset} and,
// after the last part, {offset, object}; GET /api/uploads/<id> tells where it
// stands (to resume); DELETE gives it up. The folder's membership is checked
// on every request, the size against the largest upload and the quota.
import { callerOf, signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { listingItem } from '../files/object_index.js';
import { receiveBody } from '../files/request_body.js';
import { rawBodyRoutes, routePlugin } from '../route_plugin.js';
import type { Settings } from '../settings.js';
import type { ResumableUploads } from './resumable.js';

const MAX_CONTENT_TYPE = 255;

export interface UploadServices {
  settings: Pick<Settings, 'bodyIdleMs'>;
  resumable: ResumableUploads;
}

export const uploadRoutes = routePlugin<UploadServices>('lumora-upload-routes', async (app, { services }) => {
  const { resumable, settings } = services;
  const config = { service: 'storage' as const };
  const preHandler = app.requireSession;

  app.post(
    '/api/uploads',
    {
      config,
      preHandler,
      schema: {
        body: {
          type: 'object',
          required: ['path', 'size'],
          properties: {
            path: { type: 'string', minLength: 1, maxLength: 4096 },
            size: { type: 'integer', minimum: 1 },
            contentType: { type: 'string', minLength: 1, maxLength: MAX_CONTENT_TYPE },
          },
        },
      },
    },
    async (request, reply) => {
      // A client may leave `contentType` out. The default names no real type, and for a type the
      // client could not name the session takes one from the first part's bytes.
      const { path, size, contentType = 'application/octet-stream' } = request.body;
      const state = await resumable.create(signedIn(request).uid, path, size, contentType, request.headers['if-none-match']);
      // The client must cut the file by this `partSize`: with 8 MiB parts, a 20 MiB file goes as
      // 8, 8 and 4 MiB at offsets 0, 8388608 and 16777216.
      return reply.code(201).send({ id: state.id, offset: state.offset, partSize: state.partSize });
    },
  );

  // Ids are 18 random bytes in base64url, 24 characters of this alphabet; anything else is refused
  // before the database is asked.
  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } } } as const;

  app.get('/api/uploads/:id', { config, preHandler, schema: { params: idParams } }, async (request) => {
    // `offset` counts whole stored parts only, so a part cut off midway is sent again from its
    // start.
    const state = await resumable.state(signedIn(request).uid, request.params.id);
    return { offset: state.offset, size: state.size, partSize: state.partSize };
  });

  app.delete('/api/uploads/:id', { config, preHandler, schema: { params: idParams } }, async (request, reply) => {
    // Asks only that the session be the caller's own, so a member who has left the folder can
    // still give the upload up. A second DELETE answers 404, as the row is gone.
    await resumable.abort(signedIn(request).uid, request.params.id);
    return reply.code(204).send();
  });

  await rawBodyRoutes(app, (scope) => {
    scope.put(
      '/api/uploads/:id',
      {
        config,
        preHandler,
        schema: {
          params: idParams,
          querystring: { type: 'object', required: ['offset'], properties: { offset: { type: 'integer', minimum: 0 } } },
        },
      },
      async (request, reply) => {
        // The length must be known before any byte is read: it is compared with the part expected
        // at this offset, and tells whether this part is the last. A chunked request carries none
        // and gets 411.
        const header = request.headers['content-length'];
        if (header === undefined || !/^\d+$/.test(header)) {
          throw new ApiError(411, 'storage', 'length-required', 'A part needs its Content-Length');
        }
        const caller = callerOf(request);
        const { id } = request.params;
        // `open` is handed on uncalled, so the body is opened only after the session, the
        // membership and, for a last part, the overwrite check have passed and an upload slot is
        // taken.
        const done = await receiveBody(request, reply, settings.bodyIdleMs, (open) =>
          resumable.putPart(caller, id, request.query.offset, Number(header), open),
        );
        // `object` is set only by the part that brings `offset` up to the file's size.
        return done.object ? { offset: done.state.offset, object: listingItem(done.object) } : { offset: done.state.offset };
      },
    );
  });
});
