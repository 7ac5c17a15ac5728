// Object paths as both sides of the HTTP API spell them. Imported by the app
// and the server alike, so it uses nothing but the language itself.

/** "/" runs at either end are dropped: the form every object path is keyed on. */
export function normaliseObjectPath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

const DOTS = /^\.{1,2}$/;

/**
 * An object path inside a URL (/api/files/<path>, /o/<path>). Each segment is
 * percent-encoded; because URL parsers resolve "." and ".." segments (also as
 * %2E) before a request leaves, such a segment gets a trailing literal "~",
 * which no other segment has ("~" itself is always sent as %7E).
 */
export function encodeObjectUrlPath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/~/g, '%7E') + (DOTS.test(segment) ? '~' : ''))
    .join('/');
}

/** The path `encodeObjectUrlPath` made; throws a URIError on a malformed escape. */
export function decodeObjectUrlPath(raw: string): string {
  return raw
    .split('/')
    .map((segment) => decodeURIComponent(segment.endsWith('~') ? segment.slice(0, -1) : segment))
    .join('/');
}
