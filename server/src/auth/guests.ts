// Guests: accounts the server vouches for itself (a name, bound to one
// browser's session), and what a guest becomes when they keep their photos
// with a Google (or local) account or a passkey. A kept guest keeps the uid,
// so memberships, uploads and registry stay theirs without copying anything.
import { randomBytes } from 'node:crypto';
import { GUEST_UID_PREFIX } from '../../../common/guests.js';
import type { Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { SignedInUser } from './id_tokens.js';

export const GUEST_NAME_MAX = 60;

/** A guest's name as typed, trimmed; 400 when empty, too long or holding control characters. */
export function guestName(typed: string): string {
  const name = typed.trim();
  // Counted as people count: one emoji is one character.
  const length = [...name].length;
  if (length === 0 || length > GUEST_NAME_MAX || /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) {
    throw new ApiError(400, 'auth', 'invalid-name', `Give a name of 1 to ${GUEST_NAME_MAX} characters`);
  }
  return name;
}

export class GuestAccounts {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async createGuest(name: string): Promise<SignedInUser> {
    const uid = `${GUEST_UID_PREFIX}${randomBytes(16).toString('base64url')}`;
    await this.db.insertInto('accounts').values({ uid, kind: 'guest', name, email: null, first_seen: this.clock() }).execute();
    return { uid, email: null, displayName: name, photoURL: null, guest: true };
  }

  /** A guest whose first folder could not be joined leaves no account behind. */
  async removeGuest(uid: string): Promise<void> {
    await this.db.deleteFrom('accounts').where('uid', '=', uid).where('kind', '=', 'guest').execute();
  }

  /** The uid a kept guest signs in as with this ID-token subject; null for every other account. */
  async uidOfSubject(subject: string): Promise<string | null> {
    const row = await this.db.selectFrom('accounts').select('uid').where('subject', '=', subject).executeTakeFirst();
    return row?.uid ?? null;
  }

  /**
   * Binds a guest account to the ID-token subject `subject` (whose own uid is
   * `subjectUid`): from now on that account signs in as the guest's uid. An
   * account that already has folders or sessions here is not merged (409):
   * two sets of memberships cannot become one without losing a role.
   */
  async keepGuest(guestUid: string, subject: string, subjectUid: string, email: string | null): Promise<void> {
    if ((await this.uidOfSubject(subject)) !== null || (await this.inUse(subjectUid))) {
      throw new ApiError(
        409,
        'auth',
        'account-in-use',
        'This account already has its own folders here; sign in with it and ask for new links to the folders you joined as a guest',
      );
    }
    const changed = await this.db
      .updateTable('accounts')
      .set({ kind: 'linked', subject, email })
      .where('uid', '=', guestUid)
      .where('kind', '=', 'guest')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw new ApiError(409, 'auth', 'not-a-guest', 'This account is already kept');
  }

  /** Whether a uid already has sessions, folders or a registry of its own. */
  private async inUse(uid: string): Promise<boolean> {
    const [session, member, registry] = await Promise.all([
      this.db.selectFrom('sessions').select('uid').where('uid', '=', uid).limit(1).executeTakeFirst(),
      this.db.selectFrom('folder_members').select('uid').where('uid', '=', uid).limit(1).executeTakeFirst(),
      this.db.selectFrom('registry').select('owner').where('owner', '=', uid).limit(1).executeTakeFirst(),
    ]);
    return session !== undefined || member !== undefined || registry !== undefined;
  }

  /** Guests by uid, with their names (for the operator's listing). */
  async guests(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('accounts').select(['uid', 'name']).where('kind', '=', 'guest').execute();
    return new Map(rows.map((r) => [r.uid, r.name ?? '']));
  }
}
