// Invite texts: a random id and its HMAC under a server secret, so the text can
// be given out again at every redirect of its link without being stored, and a
// guessed or altered text is refused before the database is asked.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const INVITE = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/;

export class InviteTexts {
  constructor(private readonly secret: Buffer) {}

  newId(): string {
    return randomBytes(12).toString('base64url');
  }

  private mac(id: string): Buffer {
    return createHmac('sha256', this.secret).update(`invite\n${id}`).digest().subarray(0, 16);
  }

  text(id: string): string {
    return `${id}.${this.mac(id).toString('base64url')}`;
  }

  /** The invite id of a well-formed, genuine text; null otherwise (checked in constant time). */
  idOf(text: string | null | undefined): string | null {
    const match = text == null ? null : INVITE.exec(text);
    if (!match) return null;
    // Compared as text: decoding would let the unused bits of the last character vary.
    const given = Buffer.from(match[2]!);
    const expected = Buffer.from(this.mac(match[1]!).toString('base64url'));
    return given.length === expected.length && timingSafeEqual(given, expected) ? match[1]! : null;
  }
}
