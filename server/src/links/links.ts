// Short share links: a random code standing for a deep link to this app.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { formKey } from '../request_url.js';

const SENDER = 'sharedByEmailId';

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

/**
 * The link with its sender set to `email` (removed when there is none). Every
 * other part of the query stays exactly as sent. The e-mail is escaped so that
 * reading the query back by the form rules gives exactly the e-mail.
 */
export function withSender(link: string, email: string | null): string {
  const hashAt = link.indexOf('#');
  const fragment = hashAt < 0 ? '' : link.slice(hashAt);
  const beforeFragment = hashAt < 0 ? link : link.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const base = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const parts = queryAt < 0 ? [] : beforeFragment.slice(queryAt + 1).split('&');
  const sender = email === null ? null : `${SENDER}=${encodeURIComponent(email).replace(/%40/g, '@')}`;
  const kept: string[] = [];
  let placed = false;
  for (const part of parts) {
    if (formKey(part) !== SENDER) kept.push(part);
    else if (!placed && sender !== null) {
      kept.push(sender);
      placed = true;
    }
  }
  if (!placed && sender !== null) kept.push(sender);
  const query = kept.filter((p) => p !== '').join('&');
  // Read as a URI: what may not stand in one is percent-encoded as UTF-8.
  const text = `${base}${query === '' ? '' : `?${query}`}${fragment}`;
  return text.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
}

export class ShareLinks {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async create(link: string, parameters: unknown, createdBy: string): Promise<string> {
    for (;;) {
      const code = randomBytes(12).toString('base64url');
      const inserted = await this.db
        .insertInto('links')
        .values({ code, link, parameters: JSON.stringify(parameters), created_by: createdBy, created_at: this.clock() })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 1n) > 0) return code;
    }
  }

  async resolve(code: string): Promise<string | null> {
    const row = await this.db.selectFrom('links').select('link').where('code', '=', code).executeTakeFirst();
    return row?.link ?? null;
  }
}
