/*
 * Checks sign-in and sessions end to end by injecting requests into a started app and looking at
 * status codes and bodies. The Google cases rely on a small key server on loopback: the file-level
 * setup makes RSA keys, publishes the public halves there, and keeps the private ones to sign test
 * tokens with. A sign-in answers with a session token, which later requests send back as a Bearer
 * header. Suites that share one app also share its clock and rate-limit counts, so the order of
 * their tests matters. Tests that need other settings start an app of their own and close it in a
 * finally block.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, PUBLIC_URL, removeTempDirs, startApp, type TestApp } from './helpers.js';

const CLIENT_ID = 'client-1.apps.example';
// What the app asked Google to put in the token, and sends beside it.
const NONCE = 'nonce-of-this-sign-in';
/**
 * JWT times are whole seconds while Date.now() gives milliseconds, so 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Filled in by the file-level beforeAll. They are still undefined while the describe bodies are
 * being collected, so read them only inside hooks and tests.
 */
let jwks: http.Server;
let jwksUrl: string;
let googleKey: CryptoKey;
/**
 * Its public half is never published, so a signature made with it cannot verify against the set.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // Only the public half is used. With two keys in the set, the token's kid has to select the
  // right one.
  const other = await generateKeyPair('RS256');
  // The published set: the signing key and an unrelated one.
  const keys = [
    { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' },
    { ...(await exportJWK(other.publicKey)), kid: 'g2', alg: 'RS256', use: 'sig' },
  ];
  // Answers any path with the same set, so the /certs in the URL is only for show.
  jwks = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys }));
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only once the
  // server is listening, hence the wait.
  await new Promise<void>((done) => jwks.listen(0, '127.0.0.1', done));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
});
// File-level teardown runs after the suites' own afterAll hooks, so their apps are closed before
// the key server and the temporary folders go.
afterAll(async () => {
  await new Promise((done) => jwks.close(done));
  removeTempDirs();
});

/** A token as Google makes them (a verified e-mail, a fresh jti, the nonce); a claim given as undefined is left out. */
function googleToken(claims: JWTPayload = {}, options: { key?: CryptoKey; kid?: string } = {}): Promise<string> {
  // The caller's claims are spread last, so they replace the defaults. Claims without a default,
  // such as hd or nbf, pass straight through.
  const payload: JWTPayload = {
    email: 'ann@example.com',
    email_verified: true,
    name: 'Ann',
    picture: 'https://example.com/ann.png',
    jti: randomBytes(12).toString('hex'),
    nonce: NONCE,
    ...claims,
  };
  // Spreading { jti: undefined } leaves a jti key holding undefined, and that key is deleted here
  // so the claim is really absent.
  for (const [key, value] of Object.entries(payload)) if (value === undefined) delete payload[key];
  // The setters run after the payload is in place and use ?? for their defaults. So iss, aud, sub
  // and exp given as undefined fall back to the valid value and are not left out, while an empty
  // string is kept: sub '' stays ''. The issue time is set to ten seconds ago whatever the claims
  // say.
  return new SignJWT(payload)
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
    // Started in a hook, not in the describe body, because jwksUrl is known only after the key
    // server listens.
    t = await startApp({ LUMORA_GOOGLE_CLIENT_ID: CLIENT_ID, LUMORA_GOOGLE_JWKS_URL: jwksUrl });
  });
  afterAll(() => t.close());

  // The default applies only when the argument is left out. An explicit null is sent as null,
  // which is how the missing-nonce case is made.
  const signIn = (idToken: string, nonce: string | null = NONCE) =>
    t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken, nonce } });

  it('turns a valid token into a session whose uid is the subject id', async () => {
    // Both spellings of the issuer must be accepted. Each round makes a new token with its own
    // jti, so the second is not taken for a replay.
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const response = await signIn(await googleToken({ iss }));
      expect(response.statusCode).toBe(200);
      const { token, user } = response.json();
      expect(user).toEqual({ uid: '1234567890', email: 'ann@example.com', displayName: 'Ann', photoURL: 'https://example.com/ann.png' });
      // Uses the session token just issued, showing that the stored session gives back the same
      // user as the sign-in answer.
      const session = await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } });
      expect(session.json()).toEqual({ user });
    }
    // An address Google did not say it verified is no address.
    for (const [verified, email] of [[false, null], [undefined, null], ['false', null], ['true', 'ann@example.com']] as const) {
      // The sign-in itself succeeds in each row and keeps the uid; only the address changes. The
      // string 'true' counts as verified, while false, a missing claim and the string 'false' all
      // give a null email.
      const answer = await signIn(await googleToken({ email_verified: verified }));
      expect(answer.json().user, String(verified)).toMatchObject({ uid: '1234567890', email });
    }
  });

  it('exchanges a Google token once only, and only with the nonce of its sign-in', async () => {
    const token = await googleToken();
    // This first exchange has to succeed, because it spends the token that the first row below
    // sends again.
    expect((await signIn(token)).statusCode).toBe(200);
    // Apart from the replayed one, each row gets a token of its own, so a refusal comes from the
    // nonce or jti and not from earlier use. The rows hold promises, which the loop awaits.
    const cases: Array<[string, string | Promise<string>, string | null]> = [
      ['the same token again', token, NONCE],
      ['without a jti', googleToken({ jti: undefined }), NONCE],
      ['another sign-in’s nonce', googleToken(), 'someone-else'],
      ['no nonce sent', googleToken(), null],
      ['no nonce in the token', googleToken({ nonce: undefined }), NONCE],
    ];
    for (const [name, idToken, nonce] of cases) {
      const response = await signIn(await idToken, nonce);
      expect(response.statusCode, name).toBe(401);
      expect(errorOf(response.body), name).toMatchObject({ service: 'auth', code: 'invalid-id-token' });
    }
  });

  it('refuses every token it must not trust', async () => {
    const local = (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'x@y.z' } })).statusCode;
    expect(local).toBe(404); // a Google client id is set, so local sign-in is off
    // The googleToken rows each spoil one thing in an otherwise valid token that still has the
    // right nonce. The two stranger-key rows differ in kid: the default g1 finds a published key
    // whose check fails, while 'nope' finds no key at all. The hand-built tokens cover other
    // algorithms and the local issuer.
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
      // The same code is expected for each row, so the answer does not tell the caller which check
      // failed.
      expect(errorOf(response.body), name).toMatchObject({ service: 'auth', code: 'invalid-id-token' });
    }
  });
});

describe('local sign-in and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No Google client id is set here, so local sign-in is available. The 30 days are what the
    // expiry test counts against.
    t = await startApp({ LUMORA_SESSION_DAYS: '30' });
  });
  afterAll(() => t.close());

  it('gives one stable uid per e-mail, in any letter case', async () => {
    const a = await t.signIn('Ann@Example.com');
    const b = await t.signIn('ann@example.com');
    const c = await t.signIn('bob@example.com');
    expect(a.uid).toBe(b.uid);
    expect(a.uid).not.toBe(c.uid);
    // Same account but separate sessions: a second sign-in gets a new token.
    expect(a.token).not.toBe(b.token);
  });

  it('ends a session on sign-out and on expiry', async () => {
    const session = (auth: Record<string, string>) => t.app.inject({ url: '/api/auth/session', headers: auth });
    // Asking without any credentials is not an error and yields a null user. A token that no
    // longer works is answered with 401 instead, as below.
    expect((await t.app.inject({ url: '/api/auth/session' })).json()).toEqual({ user: null });

    const out = await t.signIn('out@example.com');
    expect((await session(out.auth)).json().user.email).toBe('out@example.com');
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: out.auth })).statusCode).toBe(200);
    // The token was good two requests earlier, so the 401 can only come from the sign-out.
    expect((await session(out.auth)).statusCode).toBe(401);

    const old = await t.signIn('old@example.com');
    // Moves the app's clock by 29 days of 86,400,000 ms each, inside the 30-day life. The next
    // step brings it to 31 days, past the end, so using the session on day 29 did not extend it.
    // The clock stays ahead for the tests that follow in this suite.
    t.advance(29 * 86_400_000);
    expect((await session(old.auth)).statusCode).toBe(200);
    t.advance(2 * 86_400_000);
    const expired = await session(old.auth);
    expect(expired.statusCode).toBe(401);
    expect(errorOf(expired.body)).toMatchObject({ service: 'auth', code: 'unauthenticated' });
  });

  it('refuses a local ID token that has expired', async () => {
    const { idToken } = (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'late@example.com' } })).json();
    // Eleven minutes must be enough for a local ID token to expire, so giving those tokens a
    // longer life would break this test.
    t.advance(11 * 60_000);
    const response = await t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } });
    expect(response.statusCode).toBe(401);
  });

  it('stores only hashes of session tokens', async () => {
    const { token } = await t.signIn('hash@example.com');
    // Selects every column and searches the rows as one JSON text, so the plain token would be
    // found in whichever column held it.
    const rows = await t.stores.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('the gate in front of every route', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The low limit serves the last test of this suite. Sign-in requests added to an earlier test
    // would use up its allowance of five.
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
      // Three ways to lack a session: no header, a Bearer value that no sign-in issued, and a
      // different scheme.
      for (const authorization of [undefined, 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'Basic abc']) {
        const response = await t.app.inject({ ...route, headers: authorization ? { authorization } : {} });
        // None of these folders and files was created on this server, so getting 401 and not 404
        // shows that the session is checked before anything is looked up.
        expect(response.statusCode, `${route.method} ${route.url} ${authorization}`).toBe(401);
        expect(errorOf(response.body).service).toBe('auth');
      }
    }
  });

  it('limits sign-in requests per client', async () => {
    const statuses: number[] = [];
    // Seven requests against an allowance of five: the first five pass and the last two get 429.
    // All come from the same client address, which is what the count goes by.
    for (let i = 0; i < 7; i++) {
      const response = await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'r@example.com' } });
      statuses.push(response.statusCode);
      if (response.statusCode === 429) expect(errorOf(response.body)).toMatchObject({ service: 'auth', code: 'too-many-requests' });
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('who may sign in, and from where', () => {
  // These helpers take the app as an argument because each test below starts its own with
  // different settings.
  const local = (t: TestApp, email: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/local', headers, payload: { email } });
  // Sends the fixed nonce for local ID tokens too, and those are still accepted.
  const exchange = (t: TestApp, idToken: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/google', headers, payload: { idToken, nonce: NONCE } });

  it('lets in only the listed addresses and @domains, for Google and local sign-in', async () => {
    // The list mixes letter case and has a space after the comma, so entries must be trimmed and
    // compared without regard to case. Local sign-in needs the explicit 'on' here because a Google
    // client id turns it off by default.
    const t = await startApp({
      LUMORA_ALLOWED_EMAILS: 'Ann@Example.com, @family.example',
      LUMORA_LOCAL_SIGN_IN: 'on',
      LUMORA_GOOGLE_CLIENT_ID: CLIENT_ID,
      LUMORA_GOOGLE_JWKS_URL: jwksUrl,
    });
    try {
      // A domain entry matches the whole part after the @. A subdomain (sub.family.example), a
      // longer name (family.example.evil) and the domain used as the part before the @ are all
      // refused.
      const cases: Array<[string, boolean]> = [
        ['ann@example.com', true],
        ['ANN@EXAMPLE.COM', true],
        ['bob@family.example', true],
        ['bob@Family.Example', true],
        ['eve@example.com', false],
        ['eve@sub.family.example', false],
        ['eve@family.example.evil', false],
        ['family.example@evil.example', false],
      ];
      for (const [email, allowed] of cases) {
        const response = await local(t, email);
        expect(response.statusCode, email).toBe(allowed ? 200 : 403);
        if (!allowed) expect(errorOf(response.body), email).toMatchObject({ service: 'auth', code: 'account-not-allowed' });
        // As a Google Workspace account of the address's domain.
        const hd = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
        const google = await exchange(t, await googleToken({ email, hd }));
        expect(google.statusCode, `google ${email}`).toBe(allowed ? 200 : 403);
      }
      // Without a verified address, nobody can tell whether the account is on the list.
      expect((await exchange(t, await googleToken({ email: 'ann@example.com', email_verified: false }))).statusCode).toBe(403);
      // For Google accounts an @domain entry means the Workspace domain Google vouches for, not
      // an address anyone can give a Google account; listed addresses need no domain.
      const googleCases: Array<[JWTPayload, number]> = [
        [{ email: 'bob@family.example' }, 403],
        [{ email: 'bob@family.example', hd: 'elsewhere.example' }, 403],
        [{ email: 'bob@family.example', hd: 'Family.Example' }, 200],
        [{ email: 'ann@example.com' }, 200],
      ];
      for (const [claims, status] of googleCases) {
        const answer = await exchange(t, await googleToken(claims));
        expect(answer.statusCode, JSON.stringify(claims)).toBe(status);
        // A refused sign-in returns no session token, so there is nothing to check further.
        if (status !== 200) continue;
        // The session keeps what it was let in by: it still passes when it is used.
        const session = await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${answer.json().token}` } });
        expect(session.json().user?.email, JSON.stringify(claims)).toBe(claims.email);
      }
    } finally {
      await t.close();
    }
  });

  it('offers default-on local sign-in only to requests that plainly come from this machine', async () => {
    // Neither app has a Google client id; they differ only in whether local sign-in was turned on
    // explicitly or is on by default.
    const byDefault = await startApp();
    const turnedOn = await startApp({ LUMORA_LOCAL_SIGN_IN: 'on' });
    try {
      // Fetched by a plain local request and then offered again in each refused row. Those expect
      // 403, not the 401 of an invalid token, so it is the request's origin that is refused.
      const { idToken } = (await local(byDefault, 'ann@example.com')).json();
      const cases: Array<[Record<string, string>, boolean]> = [
        [{}, true],
        [{ host: '127.0.0.1:8080' }, true],
        [{ host: 'localhost' }, true],
        [{ host: '[::1]:8080' }, true],
        [{ host: 'lumora.example.com' }, false],
        [{ host: '127.0.0.1.example.com' }, false],
        [{ 'x-forwarded-for': '203.0.113.9' }, false],
        [{ host: 'lumora.example.com', 'x-forwarded-for': '203.0.113.9' }, false],
        [{ forwarded: 'for=203.0.113.9' }, false],
        [{ 'x-forwarded-host': 'lumora.example.com' }, false],
        [{ 'x-forwarded-proto': 'https' }, false],
        [{ 'x-real-ip': '203.0.113.9' }, false],
      ];
      // A forwarding header alone is enough for a refusal, even with the default local host. The
      // name '127.0.0.1.example.com' only starts like a loopback address, so the host must be
      // compared whole and not by prefix.
      for (const [headers, offered] of cases) {
        const name = JSON.stringify(headers);
        const issued = await local(byDefault, 'ann@example.com', headers);
        expect(issued.statusCode, name).toBe(offered ? 200 : 403);
        if (!offered) {
          expect(errorOf(issued.body), name).toMatchObject({ service: 'auth', code: 'local-sign-in-refused' });
          // Nor can a token fetched elsewhere be exchanged that way, and the app is told not to offer it.
          expect((await exchange(byDefault, idToken, headers)).statusCode, name).toBe(403);
        }
        expect((await byDefault.app.inject({ url: '/api/config', headers })).json().localSignIn, name).toBe(offered);
        // Turned on by the setting, the owner meant it: proxies and other names are fine.
        expect((await local(turnedOn, 'ann@example.com', headers)).statusCode, name).toBe(200);
      }
    } finally {
      await byDefault.close();
      await turnedOn.close();
    }
  });

  it('exchanges a local ID token once only', async () => {
    const t = await startApp();
    try {
      const { idToken } = (await local(t, 'once@example.com')).json();
      // The first exchange spends the token; the identical request after it must fail, although
      // the token has not expired.
      expect((await exchange(t, idToken)).statusCode).toBe(200);
      const again = await exchange(t, idToken);
      expect(again.statusCode).toBe(401);
      expect(errorOf(again.body)).toMatchObject({ service: 'auth', code: 'invalid-id-token' });
      // A fresh token for the same account still works.
      expect((await exchange(t, (await local(t, 'once@example.com')).json().idToken)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('ends local sessions when local sign-in is turned off, and sessions of accounts no longer allowed', async () => {
    // Leaves the local sign-in setting out. With a Google client id present that means off, so the
    // first server has to turn it on itself.
    const both = { LUMORA_GOOGLE_CLIENT_ID: CLIENT_ID, LUMORA_GOOGLE_JWKS_URL: jwksUrl };
    const first = await startApp({ ...both, LUMORA_LOCAL_SIGN_IN: 'on' });
    const localSession = await first.signIn('ann@example.com');
    const google = (await exchange(first, await googleToken({ email: 'bob@example.com' }))).json().token as string;
    // Closed before the next app opens the same data folder, so the servers follow one another and
    // the sessions must survive on disk.
    await first.close();
    const session = (t: TestApp, token: string) =>
      t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } });

    const localOff = await startApp(both, { dataDir: first.dataDir });
    try {
      // Both sessions come from the same stored data, yet only the local one ends, so a session
      // must remember which kind of sign-in made it.
      expect((await session(localOff, localSession.token)).statusCode).toBe(401);
      expect((await session(localOff, google)).statusCode).toBe(200);
    } finally {
      await localOff.close();
    }
    const listed = await startApp({ ...both, LUMORA_ALLOWED_EMAILS: 'ann@example.com' }, { dataDir: first.dataDir });
    try {
      // Only ann is listed now, so bob's session, still good on the previous server, is refused
      // when used. The list is applied to existing sessions and not just at sign-in.
      expect((await session(listed, google)).statusCode).toBe(401);
    } finally {
      await listed.close();
    }
  });

  it('reads the Authorization scheme in any letter case', async () => {
    const t = await startApp();
    try {
      const { token } = await t.signIn('case@example.com');
      for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
        const response = await t.app.inject({ url: '/api/auth/session', headers: { authorization: `${scheme} ${token}` } });
        expect(response.statusCode, scheme).toBe(200);
        expect(response.json().user.email, scheme).toBe('case@example.com');
      }
    } finally {
      await t.close();
    }
  });
});

describe('client addresses behind a proxy', () => {
  // Each client's address as the proxy appends it, after whatever the client itself sent.
  const cases: Array<{ trust: string; peer: string; rotate: 'forged' | 'real'; limited: boolean }> = [
    // Rotating the client's own X-Forwarded-For entries must not earn fresh sign-in allowances.
    { trust: 'on', peer: '127.0.0.1', rotate: 'forged', limited: true },
    { trust: '10.0.0.1', peer: '10.0.0.1', rotate: 'forged', limited: true },
    { trust: '10.0.0.0/8', peer: '10.0.0.1', rotate: 'forged', limited: true },
    // Distinct clients behind the proxy each get their own allowance.
    { trust: 'on', peer: '127.0.0.1', rotate: 'real', limited: false },
    { trust: '10.0.0.1', peer: '10.0.0.1', rotate: 'real', limited: false },
    // A peer that is not the configured proxy is counted as itself, whatever it forwards.
    { trust: '10.0.0.1', peer: '10.0.0.2', rotate: 'real', limited: true },
    { trust: 'off', peer: '127.0.0.1', rotate: 'real', limited: true },
  ];
  // Each row becomes a test of its own, with the $ names in the title filled in from the row.
  it.each(cases)('LUMORA_TRUST_PROXY=$trust, peer $peer, rotating the $rotate entry', async ({ trust, peer, rotate, limited }) => {
    // Local sign-in must be turned on explicitly: these requests carry X-Forwarded-For, and the
    // default would refuse them with 403 before the limit could show.
    const t = await startApp({ LUMORA_TRUST_PROXY: trust, LUMORA_AUTH_RATE_LIMIT: '3', LUMORA_LOCAL_SIGN_IN: 'on' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const forwarded = rotate === 'forged' ? `198.51.100.${i}, 203.0.113.7` : `198.51.100.1, 203.0.113.${i}`;
        const response = await t.app.inject({
          method: 'POST',
          url: '/api/auth/local',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwarded },
          payload: { email: 'r@example.com' },
        });
        statuses.push(response.statusCode);
      }
      // With an allowance of three, five requests counted as one client end in two 429s. Counted
      // as five clients, none reaches the limit.
      expect(statuses).toEqual(limited ? [200, 200, 200, 429, 429] : [200, 200, 200, 200, 200]);
    } finally {
      await t.close();
    }
  });
});
