import { signedIn } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import { routePlugin } from '../route_plugin.js';
import { appDeepLink, FOLDER_KEY, INVITE_KEY, queryValue, withQueryValue, withSender } from './links.js';

const CODE_PARAMS = { type: 'object', required: ['code'], properties: { code: { type: 'string' } } } as const;

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Link not found</title></head>
<body><h1>Link not found</h1><p>This share link does not exist. Ask the sender for a new one.</p></body></html>
`;

export const linkRoutes = routePlugin('lumora-link-routes', async (app, { services }) => {
  const { settings, links } = services;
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
      const { link, domainUriPrefix, androidPackageName, androidMinimumVersion } = request.body;
      // Only deep links into this app: a short link must never send people elsewhere.
      const appLink = appDeepLink(link, settings.publicUrl);
      if (appLink === null) {
        throw new ApiError(400, 'links', 'invalid-link', `Only links to ${settings.publicUrl} can be shortened`);
      }
      const user = signedIn(request);
      let deepLink: string;
      try {
        // The invite is the server's to add, at each redirect; one sent along is dropped.
        deepLink = withQueryValue(withSender(appLink, user.email), INVITE_KEY, null);
      } catch {
        throw new ApiError(400, 'links', 'invalid-link', 'The link is not valid text');
      }
      // A link to a folder carries a new invite to it, which only a member can make.
      const folder = queryValue(deepLink, FOLDER_KEY);
      const inviteId = folder === null ? null : await services.folders.invite(user, folder);
      const parameters = { domainUriPrefix, androidPackageName, androidMinimumVersion };
      const code = await links.create(deepLink, parameters, user.uid, inviteId);
      return { shortLink: `${settings.publicUrl}/l/${code}` };
    },
  );

  app.get('/l/:code', { config, schema: { params: CODE_PARAMS } }, async (request, reply) => {
    const { code } = request.params;
    const stored = /^[A-Za-z0-9_-]{10,64}$/.test(code) ? await links.resolve(code) : null;
    // Checked again: links stored before this check existed, or under another public address.
    const link = stored === null ? null : appDeepLink(stored.link, settings.publicUrl);
    if (link === null) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    const target = stored!.inviteId === null ? link : withQueryValue(link, INVITE_KEY, services.folders.inviteText(stored!.inviteId));
    return reply.header('Cache-Control', 'no-store').redirect(target, 302);
  });
});
