import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, PUBLIC_URL, removeTempDirs, startApp, type TestApp } from './helpers.js';

const CLIENT_ID = 'client-1.apps.example';
const now = () => Math.floor(Date.now() / 1000);

let jwks: http.Server;
let jwksUrl: string;
let googleKey: CryptoKey;
let strangerKey: CryptoKey;

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const other = await generateKeyPair('RS256');
  // The published set: the signing key and an unrelated one.
  const keys = [
    { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' },
    { ...(await exportJWK(other.publicKey)), kid: 'g2', alg: 'RS256', use: 'sig' },
  ];
  jwks = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys }));
  });
  await new Promise<void>((done) => jwks.listen(0, '127.0.0.1', done));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
});
afterAll(async () => {
  await new Promise((done) => jwks.close(done));
  removeTempDirs();
});

function googleToken(claims: JWTPayload = {}, options: { key?: CryptoKey; kid?: string } = {}): Promise<string> {
  return new SignJWT({ email: 'ann@example.com', name: 'Ann', picture: 'https://example.com/ann.png', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'g1' })
    .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
    .setAudience((claims.aud as string) ?? CLIENT_ID)
    .setSubject((claims.sub as string) ?? '1234567890')
    .setIssuedAt(now() - 10)
    .setExpirationTime((claims.exp as number) ?? now() + 600)
    .sign(options.key ?? googleKey);
}

describe('Google sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ LUMORA_GOOGLE_CLIENT_ID: CLIENT_ID, LUMORA_GOOGLE_JWKS_URL: jwksUrl });
  });
  afterAll(() => t.close());

  const signIn = (idToken: string) => t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } });

  it('turns a valid token into a session whose uid is the subject id', async () => {
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const response = await signIn(await googleToken({ iss }));
      expect(response.statusCode).toBe(200);
      const { token, user } = response.json();
      expect(user).toEqual({ uid: '1234567890', email: 'ann@example.com', displayName: 'Ann', photoURL: 'https://example.com/ann.png' });
      const session = await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } });
      expect(session.json()).toEqual({ user });
    }
    const unverified = await signIn(await googleToken({ email_verified: false }));
    expect(unverified.json().user).toMatchObject({ uid: '1234567890', email: null });
  });

  it('refuses every token it must not trust', async () => {
    const local = (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'x@y.z' } })).statusCode;
    expect(local).toBe(404); // a Google client id is set, so local sign-in is off
    const cases: Array<[string, string | Promise<string>]> = [
      ['wrong audience', googleToken({ aud: 'someone-else' })],
      ['wrong issuer', googleToken({ iss: 'https://accounts.evil.example' })],
      ['expired', googleToken({ exp: now() - 120 })],
      ['not yet valid', googleToken({ nbf: now() + 3600 })],
      ['bad signature', googleToken({}, { key: strangerKey })],
      ['unknown key', googleToken({}, { key: strangerKey, kid: 'nope' })],
      ['no subject', googleToken({ sub: '' })],
      ['alg none', new UnsecuredJWT({ sub: '1', email: 'a@b.c' }).setIssuer('https://accounts.google.com').setAudience(CLIENT_ID).setExpirationTime('5m').encode()],
      ['HS256 with a guessable secret', new SignJWT({}).setProtectedHeader({ alg: 'HS256', kid: 'g1' }).setIssuer('https://accounts.google.com').setAudience(CLIENT_ID).setSubject('1').setExpirationTime('5m').sign(new TextEncoder().encode('secret'))],
      ['local issuer while local sign-in is off', new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(PUBLIC_URL).setSubject('1').sign(new TextEncoder().encode('x'))],
      ['garbage', 'not.a.token'],
    ];
    for (const [name, token] of cases) {
      const response = await signIn(await token);
      expect(response.statusCode, name).toBe(401);
      expect(errorOf(response.body), name).toMatchObject({ service: 'auth', code: 'invalid-id-token' });
    }
  });
});

describe('local sign-in and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ LUMORA_SESSION_DAYS: '30' });
  });
  afterAll(() => t.close());

  it('gives one stable uid per e-mail, in any letter case', async () => {
    const a = await t.signIn('Ann@Example.com');
    const b = await t.signIn('ann@example.com');
    const c = await t.signIn('bob@example.com');
    expect(a.uid).toBe(b.uid);
    expect(a.uid).not.toBe(c.uid);
    expect(a.token).not.toBe(b.token);
  });

  it('ends a session on sign-out and on expiry', async () => {
    const session = (auth: Record<string, string>) => t.app.inject({ url: '/api/auth/session', headers: auth });
    expect((await t.app.inject({ url: '/api/auth/session' })).json()).toEqual({ user: null });

    const out = await t.signIn('out@example.com');
    expect((await session(out.auth)).json().user.email).toBe('out@example.com');
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: out.auth })).statusCode).toBe(200);
    expect((await session(out.auth)).statusCode).toBe(401);

    const old = await t.signIn('old@example.com');
    t.advance(29 * 86_400_000);
    expect((await session(old.auth)).statusCode).toBe(200);
    t.advance(2 * 86_400_000);
    const expired = await session(old.auth);
    expect(expired.statusCode).toBe(401);
    expect(errorOf(expired.body)).toMatchObject({ service: 'auth', code: 'unauthenticated' });
  });

  it('refuses a local ID token that has expired', async () => {
    const { idToken } = (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'late@example.com' } })).json();
    t.advance(11 * 60_000);
    const response = await t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } });
    expect(response.statusCode).toBe(401);
  });

  it('stores only hashes of session tokens', async () => {
    const { token } = await t.signIn('hash@example.com');
    const rows = await t.stores.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('the gate in front of every route', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ LUMORA_AUTH_RATE_LIMIT: '5' });
  });
  afterAll(() => t.close());

  it('answers 401 without a session or with a bad one', async () => {
    const routes: Array<{ method: 'GET' | 'PUT' | 'POST'; url: string; payload?: string | object }> = [
      { method: 'GET', url: '/api/db/u/folders' },
      { method: 'PUT', url: '/api/db/u/folders/k', payload: { folderName: 'x' } },
      { method: 'PUT', url: '/api/files/Trip/a.jpg', payload: 'bytes' },
      { method: 'GET', url: '/api/files?prefix=Trip' },
      { method: 'GET', url: '/api/files/address?path=Trip/a.jpg' },
      { method: 'POST', url: '/api/links', payload: { link: `${PUBLIC_URL}/?folderName=x` } },
      { method: 'POST', url: '/api/auth/signout' },
    ];
    for (const route of routes) {
      for (const authorization of [undefined, 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'Basic abc']) {
        const response = await t.app.inject({ ...route, headers: authorization ? { authorization } : {} });
        expect(response.statusCode, `${route.method} ${route.url} ${authorization}`).toBe(401);
        expect(errorOf(response.body).service).toBe('auth');
      }
    }
  });

  it('limits sign-in requests per client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const response = await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'r@example.com' } });
      statuses.push(response.statusCode);
      if (response.statusCode === 429) expect(errorOf(response.body)).toMatchObject({ service: 'auth', code: 'too-many-requests' });
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});
