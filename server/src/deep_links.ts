// Deep links into this app: the one form every client reads alike, and their
// query read and written by the form rules. Short share links (links/) stand
// for them, and the folder keys they carry name a folder and its sender.
import { formKey } from './request_url.js';

export const SENDER_KEY = 'sharedByEmailId';
export const FOLDER_KEY = 'folderName';
export const INVITE_KEY = 'invite';

/**
 * The deep link in the one form every client reads alike, or null when it does
 * not lead into this app. Origins are compared after parsing, and the parsed,
 * normalised address is what gets stored and redirected to. Backslashes and
 * user-info are refused outright: clients split such addresses differently
 * (a browser reads "http://us\@evil/" as our host, curl as evil's).
 */
export function appDeepLink(link: string, publicUrl: string): string | null {
  if (link.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // Even an empty user-info ("http://:@host/") is refused: clients may read it differently.
  const authority = /^\s*[a-z][a-z\d+.-]*:\/*([^/?#]*)/i.exec(link)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) return null;
  return url.origin === new URL(publicUrl).origin ? url.href : null;
}

/** A value of a query part, decoded by the form rules (a malformed escape stays as sent). */
function formText(text: string): string {
  const blanks = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(blanks);
  } catch {
    return blanks;
  }
}

/** The value of `key` in the link's query read by the form rules (the last one wins); null when absent. */
export function queryValue(link: string, key: string): string | null {
  const hashAt = link.indexOf('#');
  const beforeFragment = hashAt < 0 ? link : link.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  if (queryAt < 0) return null;
  let value: string | null = null;
  for (const part of beforeFragment.slice(queryAt + 1).split('&')) {
    if (formKey(part) !== key) continue;
    const equals = part.indexOf('=');
    value = equals < 0 ? '' : formText(part.slice(equals + 1));
  }
  return value;
}

/** The link with its sender set to `email` (removed when there is none); see withQueryValue. */
export function withSender(link: string, email: string | null): string {
  return withQueryValue(link, SENDER_KEY, email);
}

/**
 * The link with `key` set to `value` (removed when it is null). Every other
 * part of the query stays exactly as sent. The value is escaped so that
 * reading the query back by the form rules gives exactly the value.
 */
export function withQueryValue(link: string, key: string, value: string | null): string {
  const hashAt = link.indexOf('#');
  const fragment = hashAt < 0 ? '' : link.slice(hashAt);
  const beforeFragment = hashAt < 0 ? link : link.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const base = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const parts = queryAt < 0 ? [] : beforeFragment.slice(queryAt + 1).split('&');
  const entry = value === null ? null : `${key}=${encodeURIComponent(value).replace(/%40/g, '@')}`;
  const kept: string[] = [];
  let placed = false;
  for (const part of parts) {
    if (formKey(part) !== key) kept.push(part);
    else if (!placed && entry !== null) {
      kept.push(entry);
      placed = true;
    }
  }
  if (!placed && entry !== null) kept.push(entry);
  const query = kept.filter((p) => p !== '').join('&');
  // Read as a URI: what may not stand in one is percent-encoded as UTF-8.
  const text = `${base}${query === '' ? '' : `?${query}`}${fragment}`;
  return text.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
}
