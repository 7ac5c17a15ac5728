// Signed download addresses: /o/<path>?token=<expiry>.<session id>.<HMAC of
// expiry, session and path>. The address works for a plain GET with no header
// or cookie (images, video, "save as"), for one object only, until it expires;
// MemberFiles.download also asks that the session is still live and still a member.
// A folder's read token (`r` before the same three parts, the HMAC over the
// folder with a key of its own) reads every object directly in that folder, so a
// listing lets a gallery draw all its tiles without asking an address for each.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { folderOfObject } from '../folder_names.js';
import { encodeObjectUrlPath } from '../object_paths.js';

const TOKEN = /^(r?)(\d{1,12})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

export class DownloadAddresses {
  private readonly lifetime: number;

  constructor(
    private readonly secret: Buffer,
    hours: number,
    private readonly clock: () => number,
  ) {
    this.lifetime = Math.max(1, Math.round(hours * 3600));
    this.readKey = createHmac('sha256', secret).update('folder read token').digest();
  }

  // Read tokens have a key of their own, so no object's address can pass for a folder's token.
  private readonly readKey: Buffer;

  private sign(path: string, session: string, expires: number, key = this.secret): Buffer {
    return createHmac('sha256', key).update(`${expires}\n${session}\n${path}`).digest();
  }

  // The expiry is rounded up, so the same address is handed out for a while
  // and browsers revalidate a cached picture instead of fetching it anew.
  private expiry(): number {
    const step = Math.max(1, Math.floor(this.lifetime / 24));
    return Math.ceil((Math.floor(this.clock() / 1000) + this.lifetime) / step) * step;
  }

  /** The address of a normalised object path for one session (its id, see Sessions.idOf). */
  address(publicUrl: string, path: string, session: string): string {
    const expires = this.expiry();
    const token = `${expires}.${session}.${this.sign(path, session, expires).toString('base64url')}`;
    return `${publicUrl}/o/${encodeObjectUrlPath(path)}?token=${token}`;
  }

  /** A token reading the objects directly in a normalised folder, for one session. */
  readToken(folder: string, session: string): string {
    const expires = this.expiry();
    return `r${expires}.${session}.${this.sign(folder, session, expires, this.readKey).toString('base64url')}`;
  }

  /**
   * The session id of a token made for this path (or, a read token, for its
   * folder) and not expired; null otherwise (constant-time check).
   */
  check(path: string, token: string | undefined): string | null {
    const match = token === undefined ? null : TOKEN.exec(token);
    if (!match) return null;
    const expires = Number(match[2]);
    const session = match[3]!;
    const given = Buffer.from(match[4]!, 'base64url');
    const expected = match[1] === 'r' ? this.sign(folderOfObject(path), session, expires, this.readKey) : this.sign(path, session, expires);
    const genuine = given.length === expected.length && timingSafeEqual(given, expected);
    return genuine && expires * 1000 > this.clock() ? session : null;
  }
}
