// Object paths inside URLs (/api/files/<path>, /o/<path>). Each segment is
// percent-encoded; because browsers resolve "." and ".." segments (also as
// %2E) before sending, such a segment gets a trailing literal "~", which no
// other segment has ("~" itself is always sent as %7E).
import { InvalidObjectPath } from './store.js';

const DOTS = /^\.{1,2}$/;

export function encodeObjectUrlPath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/~/g, '%7E') + (DOTS.test(s) ? '~' : ''))
    .join('/');
}

export function decodeObjectUrlPath(raw: string): string {
  try {
    return raw
      .split('/')
      .map((s) => decodeURIComponent(s.endsWith('~') ? s.slice(0, -1) : s))
      .join('/');
  } catch {
    throw new InvalidObjectPath('The object path is not correctly percent-encoded');
  }
}
