// Small HTTP helpers for tests against real server processes.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { encodeObjectUrlPath } from '../../src/object_paths.js';
import { bearer, type Session } from './server_process.js';

/**
 * Gives 64 hex characters whatever the length of `b`, so two large bodies can be compared by their
 * digests.
 */
export const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** PUTs `body` in `chunkBytes` pieces, waiting `delayMs` between them; resolves with the status. */
export function slowUpload(
  url: string,
  session: Session,
  objectPath: string,
  body: Buffer,
  { chunkBytes = 64 * 1024, delayMs = 0 } = {},
): Promise<number> {
  // The promise settles once, by whichever comes first: the end of the response, or an error of
  // the request or of the response. A server may answer before the whole body is sent, and that
  // status then counts.
  return new Promise((resolve, reject) => {
    // The declared length is that of the whole body, so the pieces written below must add up to
    // exactly `body.length`.
    const request = http.request(`${url}/api/files/${encodeObjectUrlPath(objectPath)}`, {
      method: 'PUT',
      headers: { ...bearer(session), 'content-type': 'application/octet-stream', 'content-length': body.length },
    });
    request.on('response', (response) => {
      // The response body is not needed, but it has to be consumed: an unread stream emits no
      // `end`, and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
    let offset = 0;
    const next = () => {
      // An empty body comes here on the first call and ends the request without a single write.
      if (offset >= body.length) {
        request.end();
        return;
      }
      // With the default 65,536-byte pieces, a body of 150,000 bytes goes out as 65,536, 65,536
      // and 18,928 bytes.
      const end = Math.min(body.length, offset + chunkBytes);
      const ok = request.write(body.subarray(offset, end));
      offset = end;
      // Even without a delay the next piece waits for a turn of the event loop, so calls do not
      // nest and responses and errors are handled between pieces.
      const go = () => (delayMs > 0 ? setTimeout(next, delayMs) : setImmediate(next));
      // A false `write` means the socket's buffer is full. Waiting for `drain` keeps a slow server
      // from piling the body up in memory, and the delay starts only after it.
      if (ok) go();
      else request.once('drain', go);
    };
    next();
  });
}

/** The object's bytes through a download address (null when the server has no such object). */
export async function download(url: string, session: Session, objectPath: string): Promise<Buffer | null> {
  const address = await fetch(`${url}/api/files/address?path=${encodeURIComponent(objectPath)}`, {
    headers: bearer(session),
  });
  // Addresses are made only for objects that exist.
  if (address.status === 404) return null;
  if (!address.ok) throw new Error(`address: ${address.status} ${await address.text()}`);
  const made = new URL(((await address.json()) as { url: string }).url);
  // Sent to this server whatever public address it names (several instances share one).
  const response = await fetch(`${url}${made.pathname}${made.search}`);
  // An object deleted between the two requests also gives null.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`download: ${response.status} ${await response.text()}`);
  return Buffer.from(await response.arrayBuffer());
}

export interface Listed {
  name: string;
  size: number;
}

export async function listFolder(url: string, session: Session, folder: string): Promise<Listed[]> {
  const items: Listed[] = [];
  let pageToken: string | undefined;
  do {
    // The first request carries no `pageToken`; each later one sends the token of the page before.
    // A missing or empty token ends the loop.
    const query = new URLSearchParams({ prefix: folder, ...(pageToken ? { pageToken } : {}) });
    const response = await fetch(`${url}/api/files?${query.toString()}`, { headers: bearer(session) });
    if (!response.ok) throw new Error(`list: ${response.status} ${await response.text()}`);
    const page = (await response.json()) as { items: Listed[]; nextPageToken?: string };
    // Other fields of an item are dropped, so tests can compare the list exactly with `{ name,
    // size }` objects.
    items.push(...page.items.map(({ name, size }) => ({ name, size })));
    pageToken = page.nextPageToken;
  } while (pageToken);
  return items;
}

/**
 * `location` goes into the URL unescaped: its slashes separate the keys, as in `<uid>/folders`,
 * and a caller with special characters must encode them first.
 */
export async function putLocation(url: string, session: Session, location: string, value: unknown): Promise<void> {
  const response = await fetch(`${url}/api/db/${location}`, {
    method: 'PUT',
    headers: { ...bearer(session), 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`db put: ${response.status} ${await response.text()}`);
}

export async function readLocation(url: string, session: Session, location: string): Promise<unknown> {
  const response = await fetch(`${url}/api/db/${location}`, { headers: bearer(session) });
  if (!response.ok) throw new Error(`db get: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Makes the account a member of the folder (its owner when the name is free). */
export async function claimFolder(url: string, session: Session, folder: string): Promise<void> {
  const response = await fetch(`${url}/api/folders`, {
    method: 'POST',
    headers: { ...bearer(session), 'content-type': 'application/json' },
    body: JSON.stringify({ name: folder }),
  });
  if (!response.ok) throw new Error(`claim: ${response.status} ${await response.text()}`);
}

/** Lets `member` into the owner's folder through the invite of a share link (the owner claims it first). */
export async function admitToFolder(url: string, owner: Session, member: Session, folder: string): Promise<void> {
  await claimFolder(url, owner, folder);
  const made = await fetch(`${url}/api/links`, {
    method: 'POST',
    headers: { ...bearer(owner), 'content-type': 'application/json' },
    body: JSON.stringify({ link: `${url}/?folderName=${encodeURIComponent(folder)}` }),
  });
  if (!made.ok) throw new Error(`link: ${made.status} ${await made.text()}`);
  // Only the path is used below, so the request goes to this server even when the short link names
  // another public address.
  const shortLink = new URL(((await made.json()) as { shortLink: string }).shortLink);
  // The invite is read from the redirect's own `Location` header; following the redirect would
  // lose it.
  const opened = await fetch(`${url}${shortLink.pathname}`, { redirect: 'manual' });
  // `Location` must be an absolute URL. Without the header `new URL('')` throws, so a short link
  // that does not redirect stops here, before the join.
  const invite = new URL(opened.headers.get('location') ?? '').searchParams.get('invite');
  // Joins with the member's token, while the claim and the link above used the owner's.
  const joined = await fetch(`${url}/api/folders/join`, {
    method: 'POST',
    headers: { ...bearer(member), 'content-type': 'application/json' },
    body: JSON.stringify({ name: folder, invite }),
  });
  if (!joined.ok) throw new Error(`join: ${joined.status} ${await joined.text()}`);
}
