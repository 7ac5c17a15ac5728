// Sign-in as its routes meet it: a verified ID token of an allowed account
// becomes a session, each ID token only once; a Google one only with the
// nonce its sign-in asked for, local sign-in (the server's own issuer) only
// where it is offered.
import { timingSafeEqual } from 'node:crypto';
import { ApiError } from '../errors.js';
import type { Settings } from '../settings.js';
import { guestName, type GuestAccounts } from './guests.js';
import type { IdTokenProof, IdTokenVerifier, LocalIssuer, SignedInUser } from './id_tokens.js';
import type { Revocations } from './revocations.js';
import { Sessions, type UsedIdTokens } from './sessions.js';
import { domainOf, emailAllowed } from './sign_in_policy.js';

const notAllowed = () =>
  new ApiError(403, 'auth', 'account-not-allowed', 'This account may not sign in to this server; ask its owner');

const localRefused = () =>
  new ApiError(
    403,
    'auth',
    'local-sign-in-refused',
    'Local sign-in is offered only on this machine; set LUMORA_LOCAL_SIGN_IN=on to offer it through a proxy',
  );

/** Both present and equal (compared in constant time). */
function sameText(a: string | null, b: string | null): boolean {
  if (a === null || b === null || a === '') return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What a guest's sign-in into a folder by its invite asks of the folders (folders/folders.ts). */
export interface GuestFolders {
  checkGuestInvite(name: string, inviteText: string | null): Promise<void>;
  join(user: SignedInUser, name: string, inviteText: string | null): Promise<unknown>;
}

export class SignIn {
  constructor(
    private readonly settings: Settings,
    private readonly verifier: IdTokenVerifier,
    private readonly sessions: Sessions,
    private readonly usedIdTokens: UsedIdTokens,
    private readonly localIssuer: LocalIssuer,
    private readonly revocations: Revocations,
    private readonly clock: () => number,
    private readonly accounts: GuestAccounts,
    private readonly folders: GuestFolders,
  ) {}

  /** Whether local sign-in is offered to a request, given whether it plainly comes from this machine. */
  localOffered(fromThisMachine: boolean): boolean {
    if (!this.settings.localSignIn) return false;
    // On only by default: a server that a proxy or another name reaches was never meant to offer it.
    return !this.settings.localSignInDefaulted || fromThisMachine;
  }

  /**
   * A new session for the account of a Google (or local) ID token; `nonce` is
   * the one the app asked Google to put in the token for this sign-in. Given the
   * guest signed in on this browser (`keeping`), the account keeps the guest's
   * folders and photos: it becomes the guest's account, and the guest sessions end.
   */
  async withIdToken(
    idToken: string,
    nonce: string | null,
    fromThisMachine: boolean,
    keeping: SignedInUser | null = null,
  ): Promise<{ token: string; user: SignedInUser }> {
    const proof = await this.verifier.verify(idToken, this.settings.publicUrl, new Date(this.clock()));
    await this.admit(proof, nonce, fromThisMachine);
    const subject = `${proof.issuer}:${proof.user.uid}`;
    let user = proof.user;
    if (keeping?.guest) {
      await this.accounts.keepGuest(keeping.uid, subject, proof.user.uid, proof.user.email);
      for (const session of await this.sessions.revokeAll(keeping.uid, 'guest')) await this.revocations.revoke({ session });
      user = { ...proof.user, uid: keeping.uid };
    } else {
      const kept = await this.accounts.uidOfSubject(subject);
      if (kept !== null) user = { ...proof.user, uid: kept };
    }
    return this.sessions.open(user, proof.issuer, proof.hostedDomain);
  }

  /**
   * A guest account for the folder of a share link: its name, a long session
   * on this browser, membership of that folder only. The invite is checked as
   * a join checks it, before the account is made.
   */
  async asGuest(name: string, folder: string, invite: string | null): Promise<{ token: string; user: SignedInUser }> {
    if (!this.settings.guests) {
      throw new ApiError(403, 'auth', 'guests-off', 'This server does not take guests; sign in to join the folder');
    }
    const typed = guestName(name);
    await this.folders.checkGuestInvite(folder, invite);
    const user = await this.accounts.createGuest(typed);
    try {
      await this.folders.join(user, folder, invite);
    } catch (error) {
      await this.accounts.removeGuest(user.uid);
      throw error;
    }
    return this.sessions.open(user, 'guest');
  }

  /** An ID token of the local issuer, standing in for the Google account picker. */
  async localIdToken(email: string, displayName: string | null | undefined, fromThisMachine: boolean): Promise<string> {
    const { settings } = this;
    if (!settings.localSignIn) throw new ApiError(404, 'auth', 'local-sign-in-off', 'Local sign-in is off on this server');
    if (!this.localOffered(fromThisMachine)) throw localRefused();
    if (!emailAllowed(email, settings.allowedEmails)) throw notAllowed();
    const name = displayName?.trim() || null;
    return this.localIssuer.issue(settings.publicUrl, email.trim(), name, new Date(this.clock()));
  }

  /** Ends the session, and with it its streams on every instance. */
  async signOut(token: string): Promise<void> {
    await this.sessions.revoke(token);
    await this.revocations.revoke({ session: Sessions.idOf(token) });
  }

  /** The checks between a verified ID token and a new session; the token is spent last. */
  private async admit(proof: IdTokenProof, nonce: string | null, fromThisMachine: boolean): Promise<void> {
    // A Google token is taken only by the sign-in it was made for.
    if (proof.issuer === 'google' && !sameText(proof.nonce, nonce)) {
      throw new ApiError(401, 'auth', 'invalid-id-token', 'This ID token was not made for this sign-in; sign in again');
    }
    if (!emailAllowed(proof.user.email, this.settings.allowedEmails, domainOf(proof.issuer, proof.hostedDomain))) throw notAllowed();
    if (proof.issuer === 'local' && !this.localOffered(fromThisMachine)) throw localRefused();
    if (proof.jti === null || !(await this.usedIdTokens.spend(proof.jti, proof.expiresAt))) {
      throw new ApiError(401, 'auth', 'invalid-id-token', 'This ID token has already been used; sign in again');
    }
  }
}
