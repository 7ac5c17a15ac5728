// Who may sign in, and from where: the allow-list of e-mails, and the request
// shape local sign-in is offered to when it is on only by the default rule.
import type { FastifyRequest } from 'fastify';
import { isLoopback, urlHost } from '../settings.js';

/** `allowed` holds lower-case addresses and "@domain" entries; null lets everyone in. */
export function emailAllowed(email: string | null, allowed: readonly string[] | null): boolean {
  if (allowed === null) return true;
  if (email === null) return false;
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  return at > 0 && (allowed.includes(address) || allowed.includes(address.slice(at)));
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
