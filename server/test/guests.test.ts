// Guests on both deployments: made from a share link's invite (checked like a
// join), members of that folder only, no folders of their own, refused where
// the folder or the server takes no guests, rate-limited like sign-in, listed
// as guests, and kept with an account without losing folders or photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, PUBLIC_URL, removeTempDirs, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';
import { Admin } from '../src/ops/admin.js';

type Auth = { authorization: string };

/** The invite of a fresh share link to `folder`, made by a member. */
async function inviteOf(t: TestApp, member: Auth, folder: string): Promise<string> {
  // The folder name travels as a query value, so it is encoded to survive spaces, `&` and the
  // like.
  const link = `${PUBLIC_URL}/?folderName=${encodeURIComponent(folder)}`;
  const made = await t.app.inject({ method: 'POST', url: '/api/links', headers: member, payload: { link } });
  // Opens the short link as a visitor without a session. Only the path goes to `inject`, and the
  // redirect is not followed, so its `location` header can be read.
  const opened = await t.app.inject({ url: new URL(made.json().shortLink as string).pathname });
  // The `!` only quiets the type checker: a redirect without an invite would return null here,
  // while a missing `location` makes `new URL` throw.
  return new URL(String(opened.headers.location)).searchParams.get('invite')!;
}

/**
 * Sends no authorization header, as a newcomer has no session yet, and returns the whole response
 * so that callers can check refusals as well as successes.
 */
async function joinAsGuest(t: TestApp, payload: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: '/api/auth/guest', payload });
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`guests on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let ann: Auth;
    // One app and one database serve all tests of a pair, so folders, members and guests made by
    // one test are still there in the next.
    beforeAll(async () => {
      deployment = await pair.prepare();
      t = await startApp(deployment.env);
      ann = (await t.signIn('ann@example.com')).auth;
      await t.claim(ann, 'Wedding', 'Private');
    }, 60_000);
    // The `?.` covers a `beforeAll` that failed halfway, when one or both were never set. The app
    // closes before the deployment under it is cleaned up.
    afterAll(async () => {
      await t?.close();
      await deployment?.cleanup();
      removeTempDirs();
    });

    it('makes a guest member of the invited folder only, who uploads under their name and cannot create folders', async () => {
      // The padded name checks trimming: the spaces go, the accent and the emoji stay.
      const answer = await joinAsGuest(t, { name: '  Zoë 🎉 ', folder: 'Wedding', invite: await inviteOf(t, ann, 'Wedding') });
      expect(answer.statusCode, answer.body).toBe(200);
      const { token, user } = answer.json() as { token: string; user: Record<string, unknown> };
      expect(user).toMatchObject({ email: null, displayName: 'Zoë 🎉', guest: true });
      const guest = { authorization: `Bearer ${token}` };
      expect((await t.app.inject({ url: '/api/auth/session', headers: guest })).json().user).toMatchObject({ guest: true });

      const put = await t.app.inject({ method: 'PUT', url: '/api/files/Wedding/z.txt', headers: { ...guest, 'content-type': 'text/plain' }, payload: 'hi' });
      expect(put.statusCode, put.body).toBe(200);
      expect(put.json().uploadedBy).toBe('Zoë 🎉');
      const listed = await t.app.inject({ url: '/api/files?prefix=Wedding', headers: ann });
      expect(listed.json().items.map((i: { uploadedBy: string }) => i.uploadedBy)).toContain('Zoë 🎉');

      // Has to run before the join further down, which makes this same guest a member of Private.
      expect((await t.app.inject({ url: '/api/files?prefix=Private', headers: guest })).statusCode).toBe(403);
      const create = await t.app.inject({ method: 'POST', url: '/api/folders', headers: guest, payload: { name: 'Mine' } });
      expect(create.statusCode).toBe(403);
      expect(errorOf(create.body)).toMatchObject({
        code: 'guest',
        message: 'Guests add photos to folders they were invited to. Sign in to make your own.',
      });

      // A second link lets the same guest into another folder; a guest's link invites others.
      const joined = await t.app.inject({
        method: 'POST',
        url: '/api/folders/join',
        headers: guest,
        payload: { name: 'Private', invite: await inviteOf(t, ann, 'Private') },
      });
      expect(joined.statusCode, joined.body).toBe(200);
      // The invite is made with the guest's own headers, so this covers both halves: a guest may
      // create a share link, and a newcomer may enter through it.
      const second = await joinAsGuest(t, { name: 'Max', folder: 'Wedding', invite: await inviteOf(t, guest, 'Wedding') });
      expect(second.statusCode, second.body).toBe(200);
    });

    it.each([
      ['no invite', { name: 'Max', folder: 'Wedding', invite: null }, 403, 'invalid-invite'],
      ['an altered invite', { name: 'Max', folder: 'Wedding', invite: 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA' }, 403, 'invalid-invite'],
      ['an empty name', { name: '   ', folder: 'Wedding' }, 400, 'invalid-name'],
      ['a name of 61 characters', { name: 'x'.repeat(61), folder: 'Wedding' }, 400, 'invalid-name'],
      ['a name with a control character', { name: 'Max\u0007', folder: 'Wedding' }, 400, 'invalid-name'],
    ])('refuses %s, and makes no account', async (_case, payload, status, code) => {
      // Counted anew for each row, because earlier tests have already left accounts in the shared
      // database.
      const before = await t.stores.db.selectFrom('accounts').select('uid').execute();
      // The row is spread last, so its own `invite` replaces the valid one, even when it is null.
      // The name rows have no `invite` and keep the valid one, so only the name can be the reason
      // for their refusal.
      const body = { invite: await inviteOf(t, ann, 'Wedding'), ...payload };
      const answer = await joinAsGuest(t, body);
      expect(answer.statusCode).toBe(status);
      expect(errorOf(answer.body).code).toBe(code);
      expect(await t.stores.db.selectFrom('accounts').select('uid').execute()).toHaveLength(before.length);
    });

    it('takes a name of exactly 60 characters', async () => {
      // Each é takes more than one byte in UTF-8, so 60 of them pass only if the limit counts
      // characters, not bytes. The row with 61 above holds the other side of the limit.
      const answer = await joinAsGuest(t, { name: 'é'.repeat(60), folder: 'Wedding', invite: await inviteOf(t, ann, 'Wedding') });
      expect(answer.statusCode, answer.body).toBe(200);
    });

    it('lets the owner turn guests off for a folder: new guests and guests joining by link are refused, members still join', async () => {
      await t.claim(ann, 'Quiet');
      // Made while the folder still takes guests and used for all three attempts below. Bob
      // getting in with it at the end shows that the invite itself stays valid and that the switch
      // caused the refusals.
      const invite = await inviteOf(t, ann, 'Quiet');
      const bob = await t.signIn('bob@example.com');
      // Bob is admitted to Wedding, not to Quiet, so his join at the end is a first one. `admit`
      // claims the folder for ann again, which succeeds since it is already hers.
      await t.admit(ann, bob.auth, 'Wedding');
      const byMember = await t.app.inject({ method: 'POST', url: '/api/folders/Quiet/guests', headers: bob.auth, payload: { allowed: false } });
      expect(byMember.statusCode).toBe(403);
      const off = await t.app.inject({ method: 'POST', url: '/api/folders/Quiet/guests', headers: ann, payload: { allowed: false } });
      expect(off.json()).toEqual({ allowed: false });
      expect((await t.app.inject({ url: '/api/folders/Quiet/guests', headers: ann })).json()).toEqual({ allowed: false });

      const refused = await joinAsGuest(t, { name: 'Max', folder: 'Quiet', invite });
      expect(errorOf(refused.body).code).toBe('guests-off');
      // Max becomes a guest through Wedding, because Quiet no longer makes any. That allows
      // testing the second way in, an existing guest joining by link.
      const guest = (await joinAsGuest(t, { name: 'Max', folder: 'Wedding', invite: await inviteOf(t, ann, 'Wedding') })).json();
      const join = await t.app.inject({
        method: 'POST',
        url: '/api/folders/join',
        headers: { authorization: `Bearer ${guest.token}` },
        payload: { name: 'Quiet', invite },
      });
      expect(errorOf(join.body).code).toBe('guests-off');
      const member = await t.app.inject({ method: 'POST', url: '/api/folders/join', headers: bob.auth, payload: { name: 'Quiet', invite } });
      expect(member.statusCode).toBe(200);
    });

    it('keeps a guest with an account: same uid, folders and photos; the guest session ends; later sign-ins land there', async () => {
      const guest = (await joinAsGuest(t, { name: 'Kim', folder: 'Wedding', invite: await inviteOf(t, ann, 'Wedding') })).json();
      const guestAuth = { authorization: `Bearer ${guest.token}` };
      await t.app.inject({ method: 'PUT', url: '/api/files/Wedding/kim.txt', headers: { ...guestAuth, 'content-type': 'text/plain' }, payload: 'k' });
      // Gets a local identity token; a session comes only from trading it at `/api/auth/google`,
      // as `signIn` in the helpers does.
      const idToken = async (email: string) =>
        (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email, displayName: 'Kim K' } })).json().idToken;
      // The guest's header sent along with the identity token is what ties the two together. The
      // later sign-in sends the token alone.
      const kept = await t.app.inject({ method: 'POST', url: '/api/auth/google', headers: guestAuth, payload: { idToken: await idToken('kim@example.com') } });
      expect(kept.statusCode, kept.body).toBe(200);
      expect(kept.json().user).toMatchObject({ uid: guest.user.uid, email: 'kim@example.com' });
      expect(kept.json().user.guest).toBeUndefined();
      // The old token is dead from here on, so the checks below need the one from a new sign-in.
      expect((await t.app.inject({ url: '/api/auth/session', headers: guestAuth })).statusCode).toBe(401);

      // Signing in again, on any device, opens the kept account, which may now make folders.
      const again = (await t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: await idToken('KIM@example.com') } })).json();
      // The address was given in capitals this time, so reaching the same uid also shows that
      // letter case does not split an account.
      expect(again.user.uid).toBe(guest.user.uid);
      const auth = { authorization: `Bearer ${again.token}` };
      const listed = await t.app.inject({ url: '/api/files?prefix=Wedding', headers: auth });
      expect(listed.json().items.map((i: { name: string }) => i.name)).toContain('kim.txt');
      // The same request got a 403 as a guest in the first test.
      expect((await t.app.inject({ method: 'POST', url: '/api/folders', headers: auth, payload: { name: 'Kim own' } })).statusCode).toBe(200);
    });

    it('does not merge a guest into an account that already has folders here', async () => {
      const guest = (await joinAsGuest(t, { name: 'Lee', folder: 'Wedding', invite: await inviteOf(t, ann, 'Wedding') })).json();
      // Ann already owns Wedding and Private, so her address stands for an account that has
      // folders of its own.
      const idToken = (await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'ann@example.com' } })).json().idToken;
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/auth/google',
        headers: { authorization: `Bearer ${guest.token}` },
        payload: { idToken },
      });
      expect(answer.statusCode).toBe(409);
      expect(errorOf(answer.body).code).toBe('account-in-use');
      // A refused merge must leave the guest as they were: the session still works, unlike after a
      // successful one, where it answers 401.
      expect((await t.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${guest.token}` } })).json().user).toMatchObject({ guest: true });
    });

    it('lists guests as such for the operator', async () => {
      const lines: string[] = [];
      // Runs the operator command directly on the app's stores, collecting its output lines
      // instead of printing them.
      await new Admin(t.stores, { out: (line) => lines.push(line), ask: async () => null }).run(['accounts']);
      // Zoë was made by the first test, so this one depends on it having run before.
      expect(lines.some((line) => line.startsWith('guest "Zoë 🎉"'))).toBe(true);
      expect(lines.some((line) => line.startsWith('ann@example.com'))).toBe(true);
    });
  });
}

describe('guests turned off', () => {
  it('LUMORA_GUESTS=off refuses new guests and ends guest sessions; the sign-in rate limit counts guest creation', async () => {
    // Uses apps of its own, since both settings under test are read at startup.
    const on = await startApp({ LUMORA_AUTH_RATE_LIMIT: '3' });
    try {
      const ann = (await on.signIn('ann@example.com')).auth;
      await on.claim(ann, 'Party');
      const invite = await inviteOf(on, ann, 'Party');
      expect((await on.app.inject({ url: '/api/config' })).json().guests).toBe(true);
      const guest = (await joinAsGuest(on, { name: 'Max', folder: 'Party', invite })).json();
      // The sign-in limit per client and minute (3 here) holds for guest creation too.
      for (let i = 0; i < 2; i += 1) expect((await joinAsGuest(on, { name: 'Max', folder: 'Party', invite })).statusCode).toBe(200);
      // The guest made above and the two from the loop use up the limit of 3, so this fourth
      // request is the first to be refused.
      expect((await joinAsGuest(on, { name: 'Max', folder: 'Party', invite })).statusCode).toBe(429);

      await on.close();
      // Opens the same data folder, so the accounts, the session and the invite are still there
      // and the refusals below come from the setting. The first app is closed beforehand to
      // release its stores.
      const off = await startApp({ LUMORA_GUESTS: 'off' }, { dataDir: on.dataDir });
      try {
        expect((await off.app.inject({ url: '/api/config' })).json().guests).toBe(false);
        const refused = await joinAsGuest(off, { name: 'Max', folder: 'Party', invite });
        expect(refused.statusCode).toBe(403);
        expect(errorOf(refused.body).code).toBe('guests-off');
        expect((await off.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${guest.token}` } })).statusCode).toBe(401);
      } finally {
        // Closes before the outer `finally` deletes the data folder this app is using.
        await off.close();
      }
    } finally {
      removeTempDirs();
    }
  });
});
