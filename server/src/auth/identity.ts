// Who is asking: the account of the request's session. A plugin of the root
// app, so every route plugin registered after it finds `request.user` and the
// `requireSession` preHandler; route plugins name it as their dependency, so a
// wrong order stops the start instead of failing requests.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthenticated } from '../errors.js';
import { IDENTITY_PLUGIN } from '../route_plugin.js';
import type { SignedInUser } from './id_tokens.js';
import { Sessions, type LiveSession } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedInUser | null;
    sessionToken: string | null;
    /** When the request's session expires (milliseconds since the epoch). */
    sessionExpiresAt: number | null;
    /** Whether the account is a member of the folder the route names (see `memberFolder`), read with the session. */
    memberOf: { folder: string; member: boolean } | null;
  }
  interface FastifyContextConfig {
    /**
     * The folder key the request is about, when the route names one: its
     * membership is then read in the same query as the session. Null (or a
     * throw, left to the handler to report) reads the session alone.
     */
    memberFolder?: (request: FastifyRequest) => string | null;
  }
  interface FastifyInstance {
    /** Puts the session's account on the request (null without a token); 401 for a bad one. */
    identify(request: FastifyRequest): Promise<void>;
    /** preHandler of every route that needs a session. */
    requireSession(request: FastifyRequest): Promise<void>;
  }
}

/** The bearer token of the request; undefined without one, null when malformed. */
function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  // The scheme is case-insensitive (RFC 9110); the token is not.
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})$/i.exec(header.trim());
  return match ? match[1]! : null;
}

export const requestIdentity = fp<{ sessions: Sessions }>(
  async (app, { sessions }) => {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionToken', null);
    app.decorateRequest('sessionExpiresAt', null);
    app.decorateRequest('memberOf', null);
    const identify = async (request: FastifyRequest): Promise<void> => {
      const token = bearer(request);
      if (token === undefined) return;
      const folder = token === null ? null : folderOfRoute(request);
      let session: LiveSession | null = null;
      if (token !== null && folder !== null) {
        const found = await sessions.lookupIn(token, folder);
        session = found?.session ?? null;
        request.memberOf = found && { folder, member: found.member };
      } else if (token !== null) session = await sessions.lookup(token);
      if (!session) throw unauthenticated('The session has ended; sign in again');
      request.user = session.user;
      request.sessionToken = token;
      request.sessionExpiresAt = session.expiresAt;
    };
    app.decorate('identify', identify);
    app.decorate('requireSession', async (request: FastifyRequest): Promise<void> => {
      await identify(request);
      if (!request.user) throw unauthenticated();
    });
  },
  { name: IDENTITY_PLUGIN, fastify: '5.x' },
);

function folderOfRoute(request: FastifyRequest): string | null {
  try {
    return request.routeOptions.config.memberFolder?.(request) ?? null;
  } catch {
    return null;
  }
}

/** The account of a request that passed requireSession. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (!request.user) throw unauthenticated();
  return request.user;
}

/** A signed-in caller and the id its download addresses are made for. */
export interface Caller {
  user: SignedInUser;
  sessionId: string;
  /** When the session expires (milliseconds since the epoch). */
  expiresAt: number;
  /** The membership read with the session, for the folder key the route names. */
  memberOf?: { folder: string; member: boolean };
}

export function callerOf(request: FastifyRequest): Caller {
  const user = signedIn(request);
  const caller: Caller = { user, sessionId: Sessions.idOf(request.sessionToken!), expiresAt: request.sessionExpiresAt! };
  if (request.memberOf) caller.memberOf = request.memberOf;
  return caller;
}
