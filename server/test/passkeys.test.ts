// Passkeys on both deployments: enrolment links from the operator's command
// (one use, 24 hours, the allow-list), sign-in with the passkey made, a guest
// keeping their photos with one, and servers that offer none saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, removeTempDirs, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';
import { SoftAuthenticator } from './soft_authenticator.js';
import { Admin } from '../src/ops/admin.js';
import { passkeysRefusal } from '../src/auth/passkeys.js';

/**
 * The server setting, the enrolment links and the soft authenticator's origin all use this one
 * value. They have to agree: a device built for another origin is turned away with
 * `invalid-passkey` further down.
 */
const PUBLIC = 'https://photos.example.org';

type Answer = { statusCode: number; body: string; json(): any };

/**
 * Runs the operator's `enrol` command in this process, on the app's own stores and settings, and
 * collects what it prints. A thrown error is kept as a line starting `error: `, so a refused
 * address comes back as a null token and not as a rejected promise.
 */
async function enrol(t: TestApp, email: string): Promise<{ lines: string[]; token: string | null }> {
  const lines: string[] = [];
  const admin = new Admin(t.stores, { out: (line) => lines.push(line), ask: async () => null }, () => Date.now(), t.settings);
  try {
    await admin.run(['enrol', email]);
  } catch (error) {
    lines.push(`error: ${(error as Error).message}`);
  }
  const link = lines.find((line) => line.startsWith(`${PUBLIC}/?enrol=`));
  return { lines, token: link === undefined ? null : new URL(link).searchParams.get('enrol') };
}

/**
 * Goes through `inject`, so no port is opened. Without a token there is no authorization header at
 * all, which is how a caller with no session is played.
 */
function post(t: TestApp, url: string, payload: unknown, token?: string): Promise<Answer> {
  return t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

/** Registration through the routes with the soft authenticator; the finishing answer. */
async function register(t: TestApp, device: SoftAuthenticator, enrolment: string | null, token?: string): Promise<Answer> {
  const started = await post(t, '/api/auth/passkey/register/options', { enrolment }, token);
  // A refusal at the options step is handed back as it is, so a test can check status and code
  // without knowing which of the two steps refused.
  if (started.statusCode !== 200) return started;
  const { challengeId, options } = started.json();
  // The enrolment token goes along a second time here, and `challengeId` ties the device's
  // response to the challenge given out by the first request.
  return post(t, '/api/auth/passkey/register', { challengeId, response: device.create(options), enrolment }, token);
}

async function signInWith(t: TestApp, device: SoftAuthenticator, index = 0): Promise<Answer> {
  const { challengeId, options } = (await post(t, '/api/auth/passkey/sign-in/options', {})).json();
  return post(t, '/api/auth/passkey/sign-in', { challengeId, response: device.get(options, index) });
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`passkeys on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    beforeAll(async () => {
      // The deployment must be ready before the app starts, because its `env` is spread into the
      // app's settings. The keys written after the spread win over it.
      deployment = await pair.prepare();
      t = await startApp({ ...deployment.env, LUMORA_PUBLIC_URL: PUBLIC, LUMORA_ALLOWED_EMAILS: 'ann@example.com, @family.example' });
    }, 60_000);
    afterAll(async () => {
      // The optional calls matter when `beforeAll` failed halfway and left one of these unset. The
      // app closes first, while the deployment it runs on is still there.
      await t?.close();
      await deployment?.cleanup();
      removeTempDirs();
    });

    it('offers passkeys on the config, and refuses enrolment links for addresses off the allow-list', async () => {
      expect((await t.app.inject({ url: '/api/config' })).json()).toMatchObject({ passkeys: true, localSignIn: false, googleClientId: null });
      const refused = await enrol(t, 'eve@example.com');
      expect(refused.token).toBeNull();
      // The whole output is compared, so this also shows that nothing was printed before the
      // refusal.
      expect(refused.lines).toEqual(['error: eve@example.com is not on LUMORA_ALLOWED_EMAILS']);
    });

    it('enrols from a link once, signs in with the passkey made on any later visit, and counts its uses', async () => {
      const { token, lines } = await enrol(t, 'Ann@Example.com');
      expect(lines[1]).toMatch(/within 24 hours; it works once/);
      const device = new SoftAuthenticator(PUBLIC);
      const made = await register(t, device, token);
      // The body is passed as the message, so a failing status shows the server's own error text.
      expect(made.statusCode, made.body).toBe(200);
      expect(made.json().user).toMatchObject({ email: 'Ann@Example.com' });
      const uid = made.json().user.uid as string;

      // The link is spent: a second device cannot use it.
      const again = await register(t, new SoftAuthenticator(PUBLIC), token);
      expect(again.statusCode).toBe(410);
      expect(errorOf(again.body).code).toBe('enrolment-expired');

      const signedIn = await signInWith(t, device);
      expect(signedIn.statusCode, signedIn.body).toBe(200);
      expect(signedIn.json().user.uid).toBe(uid);
      // The token from the sign-in is tried on a read and then on a write, to show that it is a
      // full session and belongs to the uid made at enrolment.
      const session = await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${signedIn.json().token}` } });
      expect(session.json().user.uid).toBe(uid);
      expect((await post(t, '/api/folders', { name: 'Ann passkey' }, signedIn.json().token)).statusCode).toBe(200);

      // A replayed answer (same challenge) is refused: each challenge is used once.
      const { challengeId, options } = (await post(t, '/api/auth/passkey/sign-in/options', {})).json();
      const response = device.get(options);
      // The very same pair is sent twice. The 200 proves that the answer itself is good, so the
      // 400 after it can come just from the spent challenge.
      expect((await post(t, '/api/auth/passkey/sign-in', { challengeId, response })).statusCode).toBe(200);
      expect((await post(t, '/api/auth/passkey/sign-in', { challengeId, response })).statusCode).toBe(400);
    });

    // `wait` is how far the clock moves between making the link and using it; null means that no
    // link is sent. 24 * 3,600,000 + 1 is 86,400,001 ms, one millisecond past the day.
    it.each([
      ['after 24 hours', 24 * 3_600_000 + 1, 410, 'enrolment-expired'],
      ['without a link', null, 400, 'enrolment-needed'],
    ])('refuses registration %s', async (_case, wait, status, code) => {
      const { token } = await enrol(t, 'bob@family.example');
      if (typeof wait === 'number') t.advance(wait);
      try {
        const answer = await register(t, new SoftAuthenticator(PUBLIC), wait === null ? null : token);
        expect(answer.statusCode).toBe(status);
        expect(errorOf(answer.body).code).toBe(code);
      } finally {
        // The app is shared by the tests of this block, so the clock goes back even after a failed
        // check; otherwise the later tests would run a day ahead.
        if (typeof wait === 'number') t.advance(-wait);
      }
    });

    it('refuses a passkey made for another origin, and one this server never enrolled', async () => {
      const { token } = await enrol(t, 'cy@family.example');
      // The link is fresh and the address is on the list, which leaves the device's origin as the
      // one thing to refuse.
      const elsewhere = await register(t, new SoftAuthenticator('https://evil.example'), token);
      expect(elsewhere.statusCode).toBe(400);
      expect(errorOf(elsewhere.body).code).toBe('invalid-passkey');
      const stranger = new SoftAuthenticator(PUBLIC);
      // Made on the device alone, with no request to the server. The `rp` id is the host name of
      // `PUBLIC`, so the device holds a passkey for this site that the server has no record of.
      stranger.create({ challenge: 'x', rp: { id: 'photos.example.org' }, user: { id: 'nobody' } });
      const unknown = await signInWith(t, stranger);
      expect(unknown.statusCode).toBe(401);
      expect(errorOf(unknown.body).code).toBe('unknown-passkey');
    });

    it("does not let a guest keep their photos with a passkey while an allow-list is set (a guest has no address on it)", async () => {
      const owner = await enrol(t, 'dee@family.example');
      const device = new SoftAuthenticator(PUBLIC);
      const ownerSession = (await register(t, device, owner.token)).json().token as string;
      await post(t, '/api/folders', { name: 'Dee party' }, ownerSession);
      const link = (await post(t, '/api/links', { link: `${PUBLIC}/?folderName=Dee%20party` }, ownerSession)).json().shortLink;
      // The short link is asked for by its path, and the redirect is read instead of followed: the
      // invite is in the query of its `location` header.
      const invite = new URL(String((await t.app.inject({ url: new URL(link).pathname })).headers.location)).searchParams.get('invite');
      const guest = (await post(t, '/api/auth/guest', { name: 'Max', folder: 'Dee party', invite })).json();
      // Registers on the guest's session with no enrolment. The same call without a session gives
      // 400 `enrolment-needed`; here the answer is 403, about the account.
      const kept = await register(t, new SoftAuthenticator(PUBLIC), null, guest.token);
      expect(kept.statusCode).toBe(403);
      expect(errorOf(kept.body).code).toBe('account-not-allowed');
    });
  });
}

describe('a guest keeps their photos with a passkey', () => {
  it('becomes a passkey account with the same uid, folders and photos; the guest session ends', async () => {
    // No allow-list is set on this server, which is the difference from the guest test above,
    // where the same steps end in a refusal.
    const t = await startApp({ LUMORA_PUBLIC_URL: PUBLIC, LUMORA_LOCAL_SIGN_IN: 'on' });
    try {
      const owner = await t.signIn('ann@example.com');
      await t.claim(owner.auth, 'Trip');
      const link = (await post(t, '/api/links', { link: `${PUBLIC}/?folderName=Trip` }, owner.token)).json().shortLink;
      const invite = new URL(String((await t.app.inject({ url: new URL(link).pathname })).headers.location)).searchParams.get('invite');
      const guest = (await post(t, '/api/auth/guest', { name: 'Max', folder: 'Trip', invite })).json();
      const device = new SoftAuthenticator(PUBLIC);
      const kept = await register(t, device, null, guest.token);
      expect(kept.statusCode, kept.body).toBe(200);
      // The uid must be the guest's own, since folders and photos hang on it; a new uid would
      // leave them behind.
      expect(kept.json().user).toMatchObject({ uid: guest.user.uid, displayName: 'Max' });
      expect(kept.json().user.guest).toBeUndefined();
      expect((await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${guest.token}` } })).statusCode).toBe(401);
      const back = await signInWith(t, device);
      expect(back.json().user.uid).toBe(guest.user.uid);
      // Reads the folder on the passkey's session, to show that what the invite opened to the
      // guest is still open to the account.
      const listed = await t.app.inject({ url: '/api/files?prefix=Trip', headers: { authorization: `Bearer ${back.json().token}` } });
      expect(listed.statusCode).toBe(200);
    } finally {
      await t.close();
      removeTempDirs();
    }
  });
});

describe('servers that offer no passkeys', () => {
  // The second column is the text the reason must match, or null where passkeys are offered. Plain
  // http passes for `localhost` but not for another host name, and an IP address is refused under
  // http and https alike.
  it.each([
    [{ publicUrl: 'http://photos.example.org', googleClientId: null }, /LUMORA_PUBLIC_URL/],
    [{ publicUrl: 'https://photos.example.org', googleClientId: 'id.apps' }, /LUMORA_GOOGLE_CLIENT_ID/],
    [{ publicUrl: 'http://localhost:8080', googleClientId: null }, null],
    [{ publicUrl: 'http://127.0.0.1:8080', googleClientId: null }, /host name, not an IP address/],
    [{ publicUrl: 'https://[::1]:8443', googleClientId: null }, /host name, not an IP address/],
    [{ publicUrl: 'https://photos.example.org', googleClientId: null }, null],
  ])('%o: %s', (settings, refusal) => {
    const reason = passkeysRefusal(settings);
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refusal);
  });

  it('answers the passkey routes with the reason, and the enrol command names the setting', async () => {
    const t = await startApp({ LUMORA_PUBLIC_URL: 'http://photos.example.org' });
    try {
      expect((await t.app.inject({ url: '/api/config' })).json()).toMatchObject({ passkeys: false, localSignIn: false, googleClientId: null });
      const answer = await post(t, '/api/auth/passkey/sign-in/options', {});
      expect(answer.statusCode).toBe(404);
      expect(errorOf(answer.body).message).toMatch(/LUMORA_PUBLIC_URL/);
      const lines: string[] = [];
      // Calls `Admin` directly, because the `enrol` helper above would catch the error and turn it
      // into a line.
      await expect(
        new Admin(t.stores, { out: (line) => lines.push(line), ask: async () => null }, Date.now, t.settings).run(['enrol', 'ann@example.com']),
      ).rejects.toThrow(/LUMORA_PUBLIC_URL/);
    } finally {
      await t.close();
      removeTempDirs();
    }
  });
});
