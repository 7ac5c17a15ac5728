// Passkeys (WebAuthn) for servers without a Google client: accounts enrolled
// from one-time links the operator makes (`npm run admin -- enrol`), a guest
// keeping their photos with a passkey, and signing in with one. The relying
// party is the public address: its host name is the RP id, its origin the
// only origin accepted. Challenges live in the database, each used once, so
// any instance can finish a ceremony another began.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Db } from '../db/schema.js';
import { toNumber } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { Revocations } from './revocations.js';
import { isLoopback, urlHost, type Settings } from '../settings.js';
import type { SignedInUser } from './id_tokens.js';
import type { Sessions } from './sessions.js';
import { emailAllowed } from './sign_in_policy.js';

type WebAuthn = typeof import('@simplewebauthn/server');
/** The transports kept with a passkey, as its browser named them. */
type Transports = import('@simplewebauthn/server').AuthenticatorTransportFuture[];
let webauthn: Promise<WebAuthn> | null = null;
// Loaded with the first ceremony: most servers never hold it.
const loadWebAuthn = (): Promise<WebAuthn> => (webauthn ??= import('@simplewebauthn/server'));

export const ENROLMENT_HOURS = 24;
const CHALLENGE_MS = 5 * 60_000;

type PasskeySettings = Pick<Settings, 'publicUrl' | 'googleClientId' | 'allowedEmails'>;

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

/** Why a server offers no passkeys, naming the setting; null when it does. */
export function passkeysRefusal(settings: Pick<Settings, 'publicUrl' | 'googleClientId'>): string | null {
  if (settings.googleClientId !== null) return 'Passkeys are offered only when LUMORA_GOOGLE_CLIENT_ID is not set';
  const url = new URL(settings.publicUrl);
  const host = urlHost(settings.publicUrl);
  // A passkey belongs to a domain name; browsers refuse an address.
  if (net.isIP(host) !== 0) return 'Passkeys need a host name, not an IP address: set LUMORA_PUBLIC_URL to the name people open';
  // Browsers make passkeys only in a secure context: https, or this machine.
  if (url.protocol !== 'https:' && !isLoopback(host)) {
    return 'Passkeys need an https address: set LUMORA_PUBLIC_URL to the https address people open';
  }
  return null;
}

/** The uid of an enrolled e-mail's account: the same for the same address in any letter case. */
export function passkeySubject(email: string): string {
  return `passkey-${hash(email.trim().toLowerCase()).slice(0, 27)}`;
}

/**
 * A one-time enrolment link for the address (the operator's command); it lasts
 * 24 hours. Refused (with the reason) where passkeys are not offered or the
 * address is not on the allow-list.
 */
export async function enrolmentLink(db: Db, settings: PasskeySettings, now: number, email: string): Promise<string> {
  const refusal = passkeysRefusal(settings);
  if (refusal !== null) throw new Error(refusal);
  const address = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`"${email}" is not an e-mail address`);
  if (!emailAllowed(address, settings.allowedEmails)) throw new Error(`${address} is not on LUMORA_ALLOWED_EMAILS`);
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('enrolments').where('expires_at', '<=', now).execute();
  await db
    .insertInto('enrolments')
    .values({ token_hash: hash(token), email: address, created_at: now, expires_at: now + ENROLMENT_HOURS * 3_600_000 })
    .execute();
  return `${settings.publicUrl}/?enrol=${token}`;
}

const refused = (code: string, message: string, status = 403) => new ApiError(status, 'auth', code, message);
const notAllowed = () => refused('account-not-allowed', 'This account may not sign in to this server; ask its owner');
const enrolmentGone = () =>
  refused('enrolment-expired', 'This enrolment link has been used or has expired; ask the server’s owner for a new one', 410);

/** Who a registration is for. */
interface Registrant {
  uid: string;
  email: string | null;
  name: string | null;
  /** 'enrolment:<token hash>' or 'guest:<uid>'. */
  subject: string;
}

export class Passkeys {
  constructor(
    private readonly db: Db,
    private readonly settings: PasskeySettings,
    private readonly sessions: Sessions,
    private readonly revocations: Revocations,
    private readonly clock: () => number,
  ) {}

  offered(): boolean {
    return passkeysRefusal(this.settings) === null;
  }

  private relyingParty(): { rpID: string; origin: string } {
    const refusal = passkeysRefusal(this.settings);
    if (refusal !== null) throw refused('passkeys-off', refusal, 404);
    return { rpID: urlHost(this.settings.publicUrl), origin: new URL(this.settings.publicUrl).origin };
  }

  private async registrant(enrolment: string | null, caller: SignedInUser | null): Promise<Registrant> {
    if (enrolment !== null) {
      const row = await this.db
        .selectFrom('enrolments')
        .select(['email', 'expires_at'])
        .where('token_hash', '=', hash(enrolment))
        .executeTakeFirst();
      if (!row || toNumber(row.expires_at) <= this.clock()) throw enrolmentGone();
      if (!emailAllowed(row.email, this.settings.allowedEmails)) throw notAllowed();
      // The address is the account's only name: the drawer and uploads show it.
      return { uid: passkeySubject(row.email), email: row.email, name: null, subject: `enrolment:${hash(enrolment)}` };
    }
    if (caller?.guest) {
      // A guest has no address the allow-list could let in.
      if (this.settings.allowedEmails !== null) throw notAllowed();
      return { uid: caller.uid, email: null, name: caller.displayName ?? 'Guest', subject: `guest:${caller.uid}` };
    }
    throw refused('enrolment-needed', 'Passkeys are made from an enrolment link; ask the server’s owner for one', 400);
  }

  private async challenge(challenge: string, purpose: string, subject: string | null): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    const now = this.clock();
    await this.db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).execute();
    await this.db.insertInto('webauthn_challenges').values({ id, challenge, purpose, subject, expires_at: now + CHALLENGE_MS }).execute();
    return id;
  }

  /** The challenge of a ceremony, taken once: a second finish with the same id is refused. */
  private async spend(id: string, purpose: string): Promise<{ challenge: string; subject: string | null }> {
    const row = await this.db
      .deleteFrom('webauthn_challenges')
      .where('id', '=', id)
      .where('purpose', '=', purpose)
      .returning(['challenge', 'subject', 'expires_at'])
      .executeTakeFirst();
    if (!row || toNumber(row.expires_at) <= this.clock()) {
      throw refused('challenge-expired', 'The passkey request has expired; try again', 400);
    }
    return row;
  }

  async registrationOptions(enrolment: string | null, caller: SignedInUser | null): Promise<{ challengeId: string; options: unknown }> {
    const { rpID } = this.relyingParty();
    const who = await this.registrant(enrolment, caller);
    const { generateRegistrationOptions } = await loadWebAuthn();
    const existing = await this.db.selectFrom('passkeys').select(['id', 'transports']).where('uid', '=', who.uid).execute();
    const options = await generateRegistrationOptions({
      rpName: 'Lumora',
      rpID,
      userName: who.name ?? who.email ?? who.uid,
      userID: new TextEncoder().encode(who.uid),
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({ id: p.id, transports: JSON.parse(p.transports) as Transports })),
      // A discoverable passkey: signing in asks for no name first.
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    return { challengeId: await this.challenge(options.challenge, 'register', who.subject), options };
  }

  async register(
    challengeId: string,
    response: unknown,
    enrolment: string | null,
    caller: SignedInUser | null,
  ): Promise<{ token: string; user: SignedInUser }> {
    const { rpID, origin } = this.relyingParty();
    const spent = await this.spend(challengeId, 'register');
    const who = await this.registrant(enrolment, caller);
    if (spent.subject !== who.subject) throw refused('challenge-expired', 'The passkey request was made for someone else; try again', 400);
    const { verifyRegistrationResponse } = await loadWebAuthn();
    const verified = await verifyRegistrationResponse({
      response: response as Parameters<WebAuthn['verifyRegistrationResponse']>[0]['response'],
      expectedChallenge: spent.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: false,
    }).catch((error: unknown) => {
      throw refused('invalid-passkey', `The passkey was refused (${(error as Error).message})`, 400);
    });
    if (!verified.verified) throw refused('invalid-passkey', 'The passkey was refused', 400);
    const { credential } = verified.registrationInfo;
    const now = this.clock();
    await this.db.transaction().execute(async (tx) => {
      if (enrolment !== null) {
        // One use: the link is spent with the passkey it made.
        const used = await tx.deleteFrom('enrolments').where('token_hash', '=', hash(enrolment)).where('expires_at', '>', now).executeTakeFirst();
        if (Number(used.numDeletedRows) === 0) throw enrolmentGone();
        await tx
          .insertInto('accounts')
          .values({ uid: who.uid, name: who.name, email: who.email, first_seen: now, kind: 'passkey' })
          .onConflict((oc) => oc.column('uid').doUpdateSet({ kind: 'passkey' }))
          .execute();
      } else {
        const kept = await tx.updateTable('accounts').set({ kind: 'passkey' }).where('uid', '=', who.uid).where('kind', '=', 'guest').executeTakeFirst();
        if (Number(kept.numUpdatedRows) === 0) throw refused('not-a-guest', 'This account is already kept', 409);
      }
      await tx
        .insertInto('passkeys')
        .values({
          id: credential.id,
          uid: who.uid,
          public_key: Buffer.from(credential.publicKey).toString('base64url'),
          counter: credential.counter,
          transports: JSON.stringify(credential.transports ?? []),
          created_at: now,
        })
        .execute();
    });
    if (enrolment === null) {
      for (const session of await this.sessions.revokeAll(who.uid, 'guest')) await this.revocations.revoke({ session });
    }
    return this.sessions.open({ uid: who.uid, email: who.email, displayName: who.name, photoURL: null }, 'passkey');
  }

  async signInOptions(): Promise<{ challengeId: string; options: unknown }> {
    const { rpID } = this.relyingParty();
    const { generateAuthenticationOptions } = await loadWebAuthn();
    const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
    return { challengeId: await this.challenge(options.challenge, 'sign-in', null), options };
  }

  async signIn(challengeId: string, response: unknown): Promise<{ token: string; user: SignedInUser }> {
    const { rpID, origin } = this.relyingParty();
    const spent = await this.spend(challengeId, 'sign-in');
    const id = typeof (response as { id?: unknown } | null)?.id === 'string' ? (response as { id: string }).id : '';
    const passkey = await this.db.selectFrom('passkeys').selectAll().where('id', '=', id).executeTakeFirst();
    if (!passkey) throw refused('unknown-passkey', 'This passkey is not known on this server; enrol it first', 401);
    const { verifyAuthenticationResponse } = await loadWebAuthn();
    const verified = await verifyAuthenticationResponse({
      response: response as Parameters<WebAuthn['verifyAuthenticationResponse']>[0]['response'],
      expectedChallenge: spent.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(Buffer.from(passkey.public_key, 'base64url')),
        counter: toNumber(passkey.counter),
        transports: JSON.parse(passkey.transports) as Transports,
      },
      requireUserVerification: false,
    }).catch((error: unknown) => {
      throw refused('invalid-passkey', `The passkey was refused (${(error as Error).message})`, 401);
    });
    if (!verified.verified) throw refused('invalid-passkey', 'The passkey was refused', 401);
    await this.db.updateTable('passkeys').set({ counter: verified.authenticationInfo.newCounter }).where('id', '=', passkey.id).execute();
    const account = await this.db.selectFrom('accounts').select(['name', 'email']).where('uid', '=', passkey.uid).executeTakeFirst();
    const email = account?.email ?? null;
    if (!emailAllowed(email, this.settings.allowedEmails)) throw notAllowed();
    return this.sessions.open({ uid: passkey.uid, email, displayName: account?.name ?? null, photoURL: null }, 'passkey');
  }
}
