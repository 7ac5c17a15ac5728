// Request targets as the routes and the log see them.

/**
 * The origin-form ("/path?query") of a request target. A client may send the
 * absolute form ("PUT http://host/api/files/x"); its scheme and authority are
 * dropped and the path is kept byte for byte, exactly as the origin form would
 * carry it (object paths rely on their raw percent-encoding).
 */
export function originForm(target: string): string {
  if (target.startsWith('/')) return target;
  const authority = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i.exec(target);
  if (!authority) return target;
  const rest = target.slice(authority[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/**
 * The public address's path ("/lumora" for https://example.org/lumora), or "" at the root.
 * A proxy may pass requests on with that prefix or without it; the routes see them without.
 */
export function basePathOf(publicUrl: string): string {
  return new URL(publicUrl).pathname.replace(/\/+$/, '');
}

export function withoutBasePath(target: string, basePath: string): string {
  if (basePath === '' || !target.startsWith(basePath)) return target;
  const rest = target.slice(basePath.length);
  if (rest === '' || rest.startsWith('?')) return `/${rest}`;
  return rest.startsWith('/') ? rest : target;
}

/** The name of one "name=value" part of a query, decoded by the form rules. */
export function formKey(part: string): string {
  const key = part.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

// Download tokens, and folder invites (a standing way into a folder).
const SECRET_PARAMETERS = new Set(['token', 'invite']);

/** A path segment as the router reads it; a malformed escape stays as sent. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path with a short link's code (a standing join of its folder) redacted, in any spelling of "/l/". */
function loggedPath(path: string): string {
  const segments = path.split('/');
  const first = segments.findIndex((s) => s !== '');
  if (first < 0 || decodedSegment(segments[first]!) !== 'l' || first === segments.length - 1) return path;
  return `${segments.slice(0, first + 1).join('/')}/[redacted]`;
}

/**
 * The target as it may be logged: download addresses (/o/) without any query,
 * short links without their code, and every other query with its secrets
 * redacted by their decoded names, so that "%74oken=" is caught as well as "token=".
 */
export function loggedUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const target = originForm(url);
  const queryAt = target.indexOf('?');
  if (queryAt < 0) return loggedPath(target);
  const path = loggedPath(target.slice(0, queryAt));
  if (path.startsWith('/o/')) return path;
  const query = target
    .slice(queryAt + 1)
    .split('&')
    .map((part) => (SECRET_PARAMETERS.has(formKey(part).trim().toLowerCase()) ? `${part.split('=', 1)[0]}=[redacted]` : part))
    .join('&');
  return `${path}?${query}`;
}
