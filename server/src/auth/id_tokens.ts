// ID-token verification: Google's tokens against Google's published keys, and
// the tokens of the server's own local issuer (sign-in without a Google client,
// for a family server on one machine).
import { createHash, randomBytes } from 'node:crypto';
import {
  calculateJwkThumbprint,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import type { SignedInUser } from '../../../common/signed_in_user.js';
import type { Db } from '../db/schema.js';
import { secret } from '../db/secrets.js';
import { ApiError } from '../errors.js';

export type { SignedInUser };

export type IssuerKind = 'google' | 'local';

/** What a verified ID token proves. */
export interface IdTokenProof {
  user: SignedInUser;
  issuer: IssuerKind;
  /** The token's own id (local tokens always carry one). */
  jti: string | null;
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

/** The issuer's stable subject id is the account's uid; the e-mail can change. */
function userOf(payload: JWTPayload): SignedInUser {
  if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) {
    throw invalid('The ID token names no account');
  }
  return {
    uid: payload.sub,
    // An address Google has not verified could be anyone's; share links name their sender by it.
    email: payload.email_verified === false ? null : claimText(payload, 'email'),
    displayName: claimText(payload, 'name'),
    photoURL: claimText(payload, 'picture'),
  };
}

function proofOf(payload: JWTPayload, issuer: IssuerKind): IdTokenProof {
  const jti = typeof payload.jti === 'string' && payload.jti !== '' && payload.jti.length <= 255 ? payload.jti : null;
  return { user: userOf(payload), issuer, jti, expiresAt: (payload.exp ?? 0) * 1000 };
}

/** A local account's subject: stable for the same e-mail, in any letter case. */
export function localSubject(email: string): string {
  const digest = createHash('sha256').update(email.trim().toLowerCase()).digest('base64url');
  return `local-${digest.slice(0, 27)}`;
}

export class LocalIssuer {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly kid: string,
  ) {}

  /** The key pair is made once and kept in the database (the data folder). */
  static async load(db: Db): Promise<LocalIssuer> {
    const stored = await secret(db, 'local-issuer-key', async () => {
      const { privateKey } = await generateKeyPair(LOCAL_ALGORITHM, { extractable: true });
      const jwk = await exportJWK(privateKey);
      return JSON.stringify({ ...jwk, kid: await calculateJwkThumbprint(jwk) });
    });
    const jwk = JSON.parse(stored) as JWK & { kid: string };
    const { d: _private, ...publicJwk } = jwk;
    return new LocalIssuer(
      (await importJWK(jwk, LOCAL_ALGORITHM)) as CryptoKey,
      (await importJWK(publicJwk, LOCAL_ALGORITHM)) as CryptoKey,
      jwk.kid,
    );
  }

  async issue(issuer: string, email: string, displayName: string | null, now: Date): Promise<string> {
    const claims: JWTPayload = { email };
    if (displayName !== null) claims.name = displayName;
    const seconds = Math.floor(now.getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: LOCAL_ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject(localSubject(email))
      .setIssuedAt(seconds)
      .setJti(randomBytes(16).toString('base64url'))
      .setExpirationTime(seconds + LOCAL_TOKEN_SECONDS)
      .sign(this.privateKey);
  }

  async verify(token: string, issuer: string, now: Date): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.publicKey, {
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
  private readonly googleKeys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly options: VerifierOptions) {
    this.googleKeys = createRemoteJWKSet(new URL(options.googleJwksUrl));
  }

  /** The account an ID token proves; `localIssuer` is the server's public URL. */
  async verify(token: string, localIssuer: string, now: Date): Promise<IdTokenProof> {
    let issuer: unknown;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      throw invalid('The ID token is malformed');
    }
    try {
      if (typeof issuer === 'string' && GOOGLE_ISSUERS.includes(issuer)) {
        if (this.options.googleClientId === null) throw invalid('Google sign-in is not set up on this server');
        const { payload } = await jwtVerify(token, this.googleKeys, {
          issuer: GOOGLE_ISSUERS,
          audience: this.options.googleClientId,
          algorithms: ['RS256'],
          requiredClaims: ['exp', 'sub'],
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
      if (error instanceof ApiError) throw error;
      if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
        throw new ApiError(503, 'auth', 'keys-unavailable', 'The signing keys could not be fetched; try again');
      }
      throw invalid(`The ID token was refused (${error.code})`);
    }
  }
}
