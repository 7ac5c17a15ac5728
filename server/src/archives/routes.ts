// A folder's files as one ZIP: the offer of its signed address, for a member,
// and the download behind that address.
import { callerOf } from '../auth/identity.js';
import { downloadHeaders } from '../files/serve_object.js';
import { FOLDER, folderActionOptions, folderOf } from '../folders/routes.js';
import { routePlugin } from '../route_plugin.js';
import type { FolderArchives } from './service.js';

export const archiveRoutes = routePlugin<{ archives: FolderArchives }>('lumora-archive-routes', async (app, { services }) => {
  const { archives } = services;
  const { options, reads } = folderActionOptions(app);

  app.post('/api/folders/:folder/archive', { ...options, schema: { params: FOLDER } }, async (request) =>
    archives.offer(callerOf(request), folderOf(request)),
  );

  // The archive's signed address is followed by a plain browser download: no session header.
  // No HEAD: Fastify's own would stream the whole archive from the store only to drop it.
  app.get(
    '/api/folders/:folder/archive',
    { ...reads, schema: { params: FOLDER, querystring: { type: 'object', properties: { token: { type: 'string' } } } } },
    async (request, reply) => {
      const archive = await archives.open(folderOf(request), request.query.token, reply.raw);
      downloadHeaders(reply);
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(archive.fileName)}`)
        .send(archive.stream);
    },
  );
});
