// Short share links: a random code standing for a deep link to this app.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

export class ShareLinks {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async create(link: string, parameters: unknown, createdBy: string, inviteId: string | null = null): Promise<string> {
    for (;;) {
      const code = randomBytes(12).toString('base64url');
      const inserted = await this.db
        .insertInto('links')
        .values({
          code,
          link,
          parameters: JSON.stringify(parameters),
          created_by: createdBy,
          created_at: this.clock(),
          invite_id: inviteId,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 1n) > 0) return code;
    }
  }

  /** The deep link of a code and the folder invite it carries, if any. */
  async resolve(code: string): Promise<{ link: string; inviteId: string | null } | null> {
    const row = await this.db.selectFrom('links').select(['link', 'invite_id']).where('code', '=', code).executeTakeFirst();
    return row ? { link: row.link, inviteId: row.invite_id } : null;
  }
}
