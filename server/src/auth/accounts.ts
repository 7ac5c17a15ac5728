// Accounts as the server first saw them. A sign-in's display name is whatever
// the account chose to call itself this time; the name kept is the one of its
// first sign-in, so a later "Alice" cannot pass for the member folders knew as
// Alice. The e-mail follows the latest sign-in: it is the verified part.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SignedInUser } from './id_tokens.js';

/** Records the account (first sight keeps the name) and answers it with the name kept. */
export async function rememberAccount(db: Kysely<Database>, user: SignedInUser, now: number): Promise<SignedInUser> {
  await db
    .insertInto('accounts')
    .values({ uid: user.uid, name: user.displayName, email: user.email, first_seen: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ email: user.email }))
    .execute();
  const kept = await db.selectFrom('accounts').select('name').where('uid', '=', user.uid).executeTakeFirstOrThrow();
  return { ...user, displayName: kept.name };
}

export interface AccountName {
  uid: string;
  name: string | null;
  email: string | null;
}

/** The kept names and e-mails of these accounts (those the server never saw are left out). */
export async function accountNames(db: Kysely<Database>, uids: readonly string[]): Promise<Map<string, AccountName>> {
  if (uids.length === 0) return new Map();
  const rows = await db.selectFrom('accounts').select(['uid', 'name', 'email']).where('uid', 'in', [...new Set(uids)]).execute();
  return new Map(rows.map((r) => [r.uid, r]));
}
