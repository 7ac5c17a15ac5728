// Signed download addresses: /o/<path>?token=<expiry>.<HMAC-SHA256 of expiry and path>.
// The address works for a plain GET with no header or cookie (images, video,
// "save as"), for one object only, until it expires.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { encodeObjectUrlPath } from './url_path.js';

export class DownloadAddresses {
  private readonly lifetime: number;

  constructor(
    private readonly secret: Buffer,
    hours: number,
    private readonly clock: () => number,
  ) {
    this.lifetime = Math.max(1, Math.round(hours * 3600));
  }

  private sign(path: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`${expires}\n${path}`).digest();
  }

  /** The address of a normalised object path. */
  address(publicUrl: string, path: string): string {
    // The expiry is rounded up, so the same address is handed out for a while
    // and browsers revalidate a cached picture instead of fetching it anew.
    const step = Math.max(1, Math.floor(this.lifetime / 24));
    const expires = Math.ceil((Math.floor(this.clock() / 1000) + this.lifetime) / step) * step;
    const token = `${expires}.${this.sign(path, expires).toString('base64url')}`;
    return `${publicUrl}/o/${encodeObjectUrlPath(path)}?token=${token}`;
  }

  /** The token is this path's and not expired (checked in constant time). */
  check(path: string, token: string | undefined): boolean {
    const match = token === undefined ? null : /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    const expires = Number(match[1]);
    const given = Buffer.from(match[2]!, 'base64url');
    const expected = this.sign(path, expires);
    return given.length === expected.length && timingSafeEqual(given, expected) && expires * 1000 > this.clock();
  }
}
