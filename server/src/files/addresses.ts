// Signed download addresses: /o/<path>?token=<expiry>.<session id>.<HMAC of
// expiry, session and path>. The address works for a plain GET with no header
// or cookie (images, video, "save as"), for one object only, until it expires;
// MemberFiles.download also asks that the session is still live and still a member.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { encodeObjectUrlPath } from './url_path.js';

const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

export class DownloadAddresses {
  private readonly lifetime: number;

  constructor(
    private readonly secret: Buffer,
    hours: number,
    private readonly clock: () => number,
  ) {
    this.lifetime = Math.max(1, Math.round(hours * 3600));
  }

  private sign(path: string, session: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`${expires}\n${session}\n${path}`).digest();
  }

  /** The address of a normalised object path for one session (its id, see Sessions.idOf). */
  address(publicUrl: string, path: string, session: string): string {
    // The expiry is rounded up, so the same address is handed out for a while
    // and browsers revalidate a cached picture instead of fetching it anew.
    const step = Math.max(1, Math.floor(this.lifetime / 24));
    const expires = Math.ceil((Math.floor(this.clock() / 1000) + this.lifetime) / step) * step;
    const token = `${expires}.${session}.${this.sign(path, session, expires).toString('base64url')}`;
    return `${publicUrl}/o/${encodeObjectUrlPath(path)}?token=${token}`;
  }

  /** The session id of a token made for this path and not expired; null otherwise (constant-time check). */
  check(path: string, token: string | undefined): string | null {
    const match = token === undefined ? null : TOKEN.exec(token);
    if (!match) return null;
    const expires = Number(match[1]);
    const session = match[2]!;
    const given = Buffer.from(match[3]!, 'base64url');
    const expected = this.sign(path, session, expires);
    const genuine = given.length === expected.length && timingSafeEqual(given, expected);
    return genuine && expires * 1000 > this.clock() ? session : null;
  }
}
