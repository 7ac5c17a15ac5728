// GET /api/files/events?prefix=<folder>/ : the folder's changes as Server-Sent
// Events, resumed after the Last-Event-ID request header.
import { callerOf } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import type { RoutePlugin } from '../route_plugin.js';
import type { Sink } from './feed.js';
import type { MemberFiles } from './member_files.js';
import { folderPath } from '../object_paths.js';

const POSITION = /^\d{1,15}$/;

/** Registered inside the file routes' plugin. */
export const feedRoutes: RoutePlugin<{ memberFiles: MemberFiles }> = async (app, { services }) => {
  app.get(
    '/api/files/events',
    {
      config: { service: 'storage' },
      preHandler: app.requireSession,
      schema: { querystring: { type: 'object', properties: { prefix: { type: 'string' } } } },
    },
    async (request, reply) => {
      const folder = folderPath(request.query.prefix ?? '');
      const header = request.headers['last-event-id'];
      const last = typeof header === 'string' ? header.trim() : undefined;
      if (header !== undefined && (last === undefined || !POSITION.test(last))) {
        throw new ApiError(400, 'storage', 'invalid-event-id', 'Last-Event-ID is not a position of this feed');
      }
      const raw = reply.raw;
      // The stream starts only once the caller is let in: only members hear a folder's changes.
      const open = (): Sink => {
        reply.hijack();
        raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          // Proxies that buffer responses would hold the events back.
          'X-Accel-Buffering': 'no',
          Connection: 'keep-alive',
        });
        const socket = raw.socket;
        socket?.setNoDelay(true);
        const buffered = () => raw.writableLength;
        return {
          write: (chunk) => {
            if (!raw.destroyed) raw.write(chunk);
          },
          buffered,
          end: () => {
            if (raw.destroyed) return;
            // A client that does not read never lets an orderly end through; a reset also frees what the kernel holds for it.
            if (buffered() > 0) socket?.resetAndDestroy() ?? raw.destroy();
            else raw.end();
          },
        };
      };
      const end = await services.memberFiles.subscribe(callerOf(request), folder, last === undefined ? null : Number(last), open);
      // The client may have gone while the stream was being set up.
      if (raw.destroyed) end();
      else raw.on('close', end);
    },
  );
};
