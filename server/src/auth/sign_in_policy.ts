// Who may sign in, and from where: the allow-list of e-mails, and the request
// shape local sign-in is offered to when it is on only by the default rule.
import type { FastifyRequest } from 'fastify';
import { isLoopback, urlHost } from '../settings.js';

/**
 * `allowed` holds lower-case addresses and "@domain" entries; null lets everyone in.
 * A "@domain" entry lets in the accounts of `domain`: for Google accounts the
 * Workspace domain Google vouches for (its `hd` claim, null for other accounts,
 * whatever their address), for local accounts the address's own domain.
 */
export function emailAllowed(email: string | null, allowed: readonly string[] | null, domain?: string | null): boolean {
  if (allowed === null) return true;
  if (email === null) return false;
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  if (allowed.includes(address)) return true;
  const vouched = domain === undefined ? address.slice(at + 1) : domain?.toLowerCase();
  return vouched != null && vouched !== '' && allowed.includes(`@${vouched}`);
}

/** The domain a "@domain" entry is matched against for an account of this issuer (see emailAllowed). */
export function domainOf(issuer: string, hostedDomain: string | null): string | null | undefined {
  return issuer === 'google' ? hostedDomain : undefined;
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/**
 * A request that plainly comes from this machine: its Host is a loopback name and
 * no proxy has forwarded it. Default-on local sign-in is offered to nothing else.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (FORWARDING_HEADERS.some((name) => headers[name] !== undefined)) return false;
  const host = headers.host;
  if (host === undefined) return false;
  try {
    return isLoopback(urlHost(`http://${host}`));
  } catch {
    return false;
  }
}
