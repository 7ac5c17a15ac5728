// POST /api/links shortens a deep link into this app; GET /l/<code> redirects to it.
import { signedIn } from '../auth/identity.js';
import { routePlugin } from '../route_plugin.js';
import type { LinkService } from './service.js';

/**
 * Only says that a code is there; its shape is tested in `LinkService.target`, so a malformed code
 * gets the same 404 page as an unknown one instead of a validation error.
 */
const CODE_PARAMS = { type: 'object', required: ['code'], properties: { code: { type: 'string' } } } as const;

/**
 * Holds nothing taken from the request, so the one constant answers for malformed and unknown
 * codes alike.
 */
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Link not found</title></head>
<body><h1>Link not found</h1><p>This share link does not exist. Ask the sender for a new one.</p></body></html>
`;

export const linkRoutes = routePlugin<{ links: LinkService }>('lumora-link-routes', async (app, { services }) => {
  const { links } = services;
  const config = { service: 'links' as const };

  app.post(
    '/api/links',
    {
      config,
      preHandler: app.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['link'],
          properties: {
            link: { type: 'string', minLength: 1, maxLength: 4096 },
            domainUriPrefix: { type: 'string', maxLength: 2048 },
            androidPackageName: { type: 'string', maxLength: 255 },
            androidMinimumVersion: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      // Optional fields left out are undefined here, and `JSON.stringify` drops those when the
      // link is stored: a body with only `link` keeps `{}`.
      const { link, domainUriPrefix, androidPackageName, androidMinimumVersion } = request.body;
      const parameters = { domainUriPrefix, androidPackageName, androidMinimumVersion };
      return { shortLink: await links.shorten(signedIn(request), link, parameters) };
    },
  );

  app.get('/l/:code', { config, schema: { params: CODE_PARAMS } }, async (request, reply) => {
    const target = await links.target(request.params.code);
    if (target === null) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    // The target is worked out anew at each visit (address checked, invite added), so neither the
    // 302 nor `no-store` lets a browser keep an old answer.
    return reply.header('Cache-Control', 'no-store').redirect(target, 302);
  });
});
