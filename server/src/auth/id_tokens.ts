// ID-token verification: Google's tokens against Google's published keys, and
// the tokens of the server's own local issuer (sign-in without a Google client,
// for a family server on one machine).
import { createHash, randomBytes } from 'node:crypto';
import type { CryptoKey, JWK, JWTPayload } from 'jose';
import type { SignedInUser } from '../../../common/signed_in_user.js';
import type { Db } from '../db/schema.js';
import { secret } from '../db/secrets.js';
import { EngineUnavailable } from '../engine_health.js';
import { ApiError } from '../errors.js';

export type { SignedInUser };

type Jose = typeof import('jose');
let jose: Promise<Jose> | null = null;
// Loaded with the first sign-in: a server that only serves signed-in sessions never holds it.
const loadJose = (): Promise<Jose> => (jose ??= import('jose'));

export type IssuerKind = 'google' | 'local';

/** What a verified ID token proves. */
export interface IdTokenProof {
  user: SignedInUser;
  issuer: IssuerKind;
  /** The token's own id (every accepted token carries one: it is spent at sign-in). */
  jti: string | null;
  /** The Google Workspace domain the account belongs to (`hd`); null for others and local accounts. */
  hostedDomain: string | null;
  /** The nonce the sign-in asked Google to put in the token (`nonce`). */
  nonce: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const LOCAL_AUDIENCE = 'lumora-local';
const LOCAL_ALGORITHM = 'ES256';
const LOCAL_TOKEN_SECONDS = 600;

const invalid = (message: string) => new ApiError(401, 'auth', 'invalid-id-token', message);

function claimText(payload: JWTPayload, name: string): string | null {
  const value = payload[name];
  // NUL is part of no name or address, and PostgreSQL cannot keep it in text.
  const text = typeof value === 'string' ? value.replace(/\u0000/g, '') : '';
  return text !== '' ? text : null;
}

/** Google says so in so many words (older tokens carry the claim as text); a missing claim is no. */
function emailVerified(payload: JWTPayload): boolean {
  return payload.email_verified === true || payload.email_verified === 'true';
}

/** The issuer's stable subject id is the account's uid; the e-mail can change. */
function userOf(payload: JWTPayload, issuer: IssuerKind): SignedInUser {
  if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) {
    throw invalid('The ID token names no account');
  }
  // An address Google has not verified could be anyone's; share links name their sender by it.
  // The local issuer puts in only the address this server was given.
  const verified = issuer === 'local' || emailVerified(payload);
  return {
    uid: payload.sub,
    email: verified ? claimText(payload, 'email') : null,
    displayName: claimText(payload, 'name'),
    photoURL: claimText(payload, 'picture'),
  };
}

function proofOf(payload: JWTPayload, issuer: IssuerKind): IdTokenProof {
  const jti = typeof payload.jti === 'string' && payload.jti !== '' && payload.jti.length <= 255 ? payload.jti : null;
  const hostedDomain = issuer === 'google' ? (claimText(payload, 'hd')?.toLowerCase() ?? null) : null;
  const nonce = typeof payload.nonce === 'string' ? payload.nonce : null;
  return { user: userOf(payload, issuer), issuer, jti, hostedDomain, nonce, expiresAt: (payload.exp ?? 0) * 1000 };
}

/** A local account's subject: stable for the same e-mail, in any letter case. */
export function localSubject(email: string): string {
  const digest = createHash('sha256').update(email.trim().toLowerCase()).digest('base64url');
  return `local-${digest.slice(0, 27)}`;
}

interface IssuerKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  kid: string;
}

export class LocalIssuer {
  private keys: Promise<IssuerKeys> | null = null;

  private constructor(private readonly db: Db) {}

  /** The key pair is made once, when first needed, and kept in the database (the data folder). */
  static async load(db: Db): Promise<LocalIssuer> {
    return new LocalIssuer(db);
  }

  private issuerKeys(): Promise<IssuerKeys> {
    this.keys ??= this.readKeys().catch((error: unknown) => {
      // Asked again on the next sign-in (the database may be back).
      this.keys = null;
      throw error;
    });
    return this.keys;
  }

  private async readKeys(): Promise<IssuerKeys> {
    const { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK } = await loadJose();
    const stored = await secret(this.db, 'local-issuer-key', async () => {
      const { privateKey } = await generateKeyPair(LOCAL_ALGORITHM, { extractable: true });
      const jwk = await exportJWK(privateKey);
      return JSON.stringify({ ...jwk, kid: await calculateJwkThumbprint(jwk) });
    });
    const jwk = JSON.parse(stored) as JWK & { kid: string };
    const { d: _private, ...publicJwk } = jwk;
    return {
      privateKey: (await importJWK(jwk, LOCAL_ALGORITHM)) as CryptoKey,
      publicKey: (await importJWK(publicJwk, LOCAL_ALGORITHM)) as CryptoKey,
      kid: jwk.kid,
    };
  }

  async issue(issuer: string, email: string, displayName: string | null, now: Date): Promise<string> {
    const [{ SignJWT }, keys] = await Promise.all([loadJose(), this.issuerKeys()]);
    const claims: JWTPayload = { email };
    if (displayName !== null) claims.name = displayName;
    const seconds = Math.floor(now.getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: LOCAL_ALGORITHM, kid: keys.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject(localSubject(email))
      .setIssuedAt(seconds)
      .setJti(randomBytes(16).toString('base64url'))
      .setExpirationTime(seconds + LOCAL_TOKEN_SECONDS)
      .sign(keys.privateKey);
  }

  async verify(token: string, issuer: string, now: Date): Promise<JWTPayload> {
    const [{ jwtVerify }, keys] = await Promise.all([loadJose(), this.issuerKeys()]);
    const { payload } = await jwtVerify(token, keys.publicKey, {
      issuer,
      audience: LOCAL_AUDIENCE,
      algorithms: [LOCAL_ALGORITHM],
      requiredClaims: ['exp', 'sub', 'jti'],
      currentDate: now,
    });
    return payload;
  }
}

export interface VerifierOptions {
  googleClientId: string | null;
  googleJwksUrl: string;
  localSignIn: boolean;
  localIssuer: LocalIssuer;
}

export class IdTokenVerifier {
  private googleKeys: ReturnType<Jose['createRemoteJWKSet']> | null = null;

  constructor(private readonly options: VerifierOptions) {}

  /** The account an ID token proves; `localIssuer` is the server's public URL. */
  async verify(token: string, localIssuer: string, now: Date): Promise<IdTokenProof> {
    const { createRemoteJWKSet, decodeJwt, errors, jwtVerify } = await loadJose();
    let issuer: unknown;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      throw invalid('The ID token is malformed');
    }
    try {
      if (typeof issuer === 'string' && GOOGLE_ISSUERS.includes(issuer)) {
        if (this.options.googleClientId === null) throw invalid('Google sign-in is not set up on this server');
        this.googleKeys ??= createRemoteJWKSet(new URL(this.options.googleJwksUrl));
        const { payload } = await jwtVerify(token, this.googleKeys, {
          issuer: GOOGLE_ISSUERS,
          audience: this.options.googleClientId,
          algorithms: ['RS256'],
          // The jti is spent at sign-in, so a token cannot be exchanged twice.
          requiredClaims: ['exp', 'sub', 'jti'],
          currentDate: now,
        });
        return proofOf(payload, 'google');
      }
      if (issuer === localIssuer) {
        if (!this.options.localSignIn) throw invalid('Local sign-in is off on this server');
        return proofOf(await this.options.localIssuer.verify(token, localIssuer, now), 'local');
      }
      throw invalid('The ID token comes from an issuer this server does not accept');
    } catch (error) {
      // The local issuer's keys live in the database: its outage is reported as such.
      if (error instanceof ApiError || error instanceof EngineUnavailable) throw error;
      if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
        throw new ApiError(503, 'auth', 'keys-unavailable', 'The signing keys could not be fetched; try again');
      }
      throw invalid(`The ID token was refused (${error.code})`);
    }
  }
}
