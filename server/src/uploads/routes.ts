// Resumable uploads: POST /api/uploads {path, size, contentType} starts one and
// answers {id, offset, partSize}; PUT /api/uploads/<id>?offset=N with the next
// part's bytes (exactly partSize, the last one the rest) answers {offset} and,
// after the last part, {offset, object}; GET /api/uploads/<id> tells where it
// stands (to resume); DELETE gives it up. The folder's membership is checked
// on every request, the size against the largest upload and the quota.
import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { listingItem } from '../files/index.js';
import { objectPath } from '../files/store.js';
import { uploadBody } from '../files/uploads.js';
import { refuseOverwrite } from '../folders/access.js';
import { folderOfObject } from '../folders/names.js';
import { rawBodyRoutes, routePlugin } from '../route_plugin.js';

const MAX_CONTENT_TYPE = 255;

export const uploadRoutes = routePlugin('lumora-upload-routes', async (app, { services }) => {
  const { uploads, folders, settings } = services;
  const config = { service: 'storage' as const };
  const preHandler = app.requireSession;
  const member = async (uid: string, path: string) => folders.requireMember(uid, folderOfObject(objectPath(path)));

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
      const { uid } = signedIn(request);
      const { path, size, contentType = 'application/octet-stream' } = request.body;
      await member(uid, path);
      // As for a plain upload: nobody replaces another member's file.
      await refuseOverwrite(services, uid, objectPath(path), request.headers['if-none-match']);
      const state = await uploads.create(uid, path, size, contentType);
      return reply.code(201).send({ id: state.id, offset: state.offset, partSize: state.partSize });
    },
  );

  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } } } as const;

  app.get('/api/uploads/:id', { config, preHandler, schema: { params: idParams } }, async (request) => {
    const { uid } = signedIn(request);
    const state = await uploads.state(uid, request.params.id);
    await member(uid, state.path);
    return { offset: state.offset, size: state.size, partSize: state.partSize };
  });

  app.delete('/api/uploads/:id', { config, preHandler, schema: { params: idParams } }, async (request, reply) => {
    await uploads.abort(signedIn(request).uid, request.params.id);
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
        const user = signedIn(request);
        const header = request.headers['content-length'];
        if (header === undefined || !/^\d+$/.test(header)) {
          throw new ApiError(411, 'storage', 'length-required', 'A part needs its Content-Length');
        }
        const state = await uploads.state(user.uid, request.params.id);
        await member(user.uid, state.path);
        // Another member may have stored a file of this name while the parts came in.
        if (state.offset + Number(header) >= state.size) await refuseOverwrite(services, user.uid, state.path, undefined);
        const free = services.uploadSlots.take(user.uid);
        const body = uploadBody(request.raw, settings.bodyIdleMs);
        try {
          const uploader = { uid: user.uid, name: user.displayName ?? user.email };
          const done = await uploads.putPart(uploader, request.params.id, request.query.offset, Number(header), body);
          return done.object ? { offset: done.state.offset, object: listingItem(done.object) } : { offset: done.state.offset };
        } catch (error) {
          body.destroy();
          if (!request.raw.complete) reply.header('Connection', 'close');
          throw error;
        } finally {
          free();
        }
      },
    );
  });
});
