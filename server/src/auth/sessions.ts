// Sessions: random opaque tokens handed to the app; the database keeps only
// their sha256, so a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Selectable } from 'kysely';
import { toNumber, type Db, type SessionTable } from '../db/schema.js';
import { rememberAccount } from './accounts.js';
import type { IssuerKind, SignedInUser } from './id_tokens.js';
import { domainOf, emailAllowed } from './sign_in_policy.js';

const DAY_MS = 86_400_000;
const GUEST_DAYS = 365;
const ID_BATCH = 500;

/** Who vouched for a session's account. */
export type SessionIssuer = IssuerKind | 'guest' | 'passkey';

/** A session as a request meets it. */
export interface LiveSession {
  user: SignedInUser;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

function userOfRow(row: Selectable<SessionTable>): SignedInUser {
  const user: SignedInUser = { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
  if (row.issuer === 'guest') user.guest = true;
  return user;
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

type InFolder = Selectable<SessionTable> & { member_role: string | null };

/** What a session must still satisfy each time it is used. */
export interface SessionPolicy {
  localSignIn: boolean;
  guests: boolean;
  allowedEmails: readonly string[] | null;
}

export class Sessions {
  // Every authenticated request looks its session up: its SQL is built once.
  private readonly byHash: CompiledQuery<Selectable<SessionTable>>;
  // Every download asks for its session and its account's membership together.
  private readonly byHashInFolder: CompiledQuery<InFolder>;

  constructor(
    private readonly db: Db,
    private readonly days: number,
    private readonly clock: () => number,
    private readonly policy: SessionPolicy,
  ) {
    this.byHash = db.selectFrom('sessions').selectAll().where('token_hash', '=', '').compile();
    this.byHashInFolder = db
      .selectFrom('sessions')
      .leftJoin('folder_members', (join) => join.onRef('folder_members.uid', '=', 'sessions.uid').on('folder_members.folder', '=', ''))
      .selectAll('sessions')
      .select('folder_members.role as member_role')
      .where('sessions.token_hash', '=', '')
      .compile();
  }

  async create(user: SignedInUser, issuer: SessionIssuer, hostedDomain: string | null = null): Promise<string> {
    return (await this.open(user, issuer, hostedDomain)).token;
  }

  /**
   * A new session, and the account as the server keeps it (its first name);
   * `hostedDomain` is the Google Workspace domain the sign-in vouched for.
   */
  async open(signedIn: SignedInUser, issuer: SessionIssuer, hostedDomain: string | null = null): Promise<{ token: string; user: SignedInUser }> {
    const now = this.clock();
    const user = await rememberAccount(this.db, signedIn, now);
    // Sign-in is rare enough to tidy up expired sessions here.
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: hash(token),
        uid: user.uid,
        email: user.email,
        display_name: user.displayName,
        photo_url: user.photoURL,
        created_at: now,
        // A guest's session is the only way back into the account: it lasts.
        expires_at: now + Math.round((issuer === 'guest' ? Math.max(this.days, GUEST_DAYS) : this.days) * DAY_MS),
        issuer,
        hosted_domain: hostedDomain,
      })
      .execute();
    return { token, user };
  }

  /**
   * The session's account and when it expires, or null for an unknown, revoked
   * or expired token, and for one its issuer or e-mail would no longer be let
   * in by (settings change at restart).
   */
  async lookup(token: string): Promise<LiveSession | null> {
    const row = await this.live(hash(token));
    if (!row || !this.admits(row)) return null;
    return { user: userOfRow(row), expiresAt: toNumber(row.expires_at) };
  }

  private admits(row: Selectable<SessionTable>): boolean {
    if (row.issuer === 'local' && !this.policy.localSignIn) return false;
    // Guests come in by invite, not by address: the allow-list is for everyone else.
    if (row.issuer === 'guest') return this.policy.guests;
    return emailAllowed(row.email, this.policy.allowedEmails, domainOf(row.issuer, row.hosted_domain ?? null));
  }

  /**
   * Of the given session ids, those still live and let in, with their account
   * and expiry (one query per few hundred ids: the change feed checks its streams by it).
   */
  async stillLive(ids: readonly string[]): Promise<Map<string, { uid: string; expiresAt: number }>> {
    const live = new Map<string, { uid: string; expiresAt: number }>();
    const now = this.clock();
    for (let at = 0; at < ids.length; at += ID_BATCH) {
      const rows = await this.db.selectFrom('sessions').selectAll().where('token_hash', 'in', ids.slice(at, at + ID_BATCH)).execute();
      for (const row of rows) {
        const expiresAt = toNumber(row.expires_at);
        if (expiresAt > now && this.admits(row)) live.set(row.token_hash, { uid: row.uid, expiresAt });
      }
    }
    return live;
  }

  /** A stable id of the session behind a token, safe to hand out (it signs nobody in). */
  static idOf(token: string): string {
    return hash(token);
  }

  /** The account of a live session by its id, and when it expires; null once it is revoked or expired. */
  async lookupById(id: string): Promise<LiveSession | null> {
    const row = await this.live(id);
    return row ? { user: userOfRow(row), expiresAt: toNumber(row.expires_at) } : null;
  }

  /**
   * The same, with whether its account is a member of `folder` (a folder
   * key, as folder_members holds it), in one read.
   */
  async lookupByIdIn(id: string, folder: string): Promise<{ session: LiveSession; member: boolean } | null> {
    const row = await this.liveIn(id, folder);
    return row && { session: { user: userOfRow(row), expiresAt: toNumber(row.expires_at) }, member: row.member_role !== null };
  }

  /** lookup, with whether the account is a member of `folder` (a folder key), in one read. */
  async lookupIn(token: string, folder: string): Promise<{ session: LiveSession; member: boolean } | null> {
    const row = await this.liveIn(hash(token), folder);
    if (!row || !this.admits(row)) return null;
    return { session: { user: userOfRow(row), expiresAt: toNumber(row.expires_at) }, member: row.member_role !== null };
  }

  private async liveIn(tokenHash: string, folder: string): Promise<InFolder | null> {
    const { rows } = await this.db.executeQuery<InFolder>({ ...this.byHashInFolder, parameters: [folder, tokenHash] });
    const row = rows[0];
    return row && toNumber(row.expires_at) > this.clock() ? row : null;
  }

  /** The row of an unexpired session by its token's hash. */
  private async live(tokenHash: string): Promise<Selectable<SessionTable> | null> {
    const { rows } = await this.db.executeQuery<Selectable<SessionTable>>({ ...this.byHash, parameters: [tokenHash] });
    const row = rows[0];
    return row && toNumber(row.expires_at) > this.clock() ? row : null;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute();
  }

  /** Ends an account's sessions of one issuer (a kept guest's guest sessions); their ids. */
  async revokeAll(uid: string, issuer: SessionIssuer): Promise<string[]> {
    const gone = await this.db.deleteFrom('sessions').where('uid', '=', uid).where('issuer', '=', issuer).returning('token_hash').execute();
    return gone.map((row) => row.token_hash);
  }
}

/** ID tokens already exchanged (Google and local), remembered by their jti until they expire. */
export class UsedIdTokens {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** False when the token was exchanged before. */
  async spend(jti: string, expiresAt: number): Promise<boolean> {
    await this.db.deleteFrom('used_id_tokens').where('expires_at', '<=', this.clock()).execute();
    const inserted = await this.db
      .insertInto('used_id_tokens')
      .values({ jti, expires_at: expiresAt })
      .onConflict((oc) => oc.column('jti').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
  }
}
