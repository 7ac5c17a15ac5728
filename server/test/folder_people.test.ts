// The people of a folder on a real server (SQLite + disk, PostgreSQL + S3):
// who is in it as the server knows each account, what its owner may do with
// them, names a person can tell apart, and folders created or joined in one
// write with their place in the account's folder list.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localSubject } from '../src/auth/id_tokens.js';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, PUBLIC_URL, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';
import { openPreviousVersion } from './previous_version.js';
import { openSse } from './sse.js';

type Auth = { authorization: string };
/**
 * One signed-in session of an account. Signing in again with the same e-mail gives another auth
 * for the same uid, which the first test uses to change the display name.
 */
interface Account {
  uid: string;
  email: string;
  auth: Auth;
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`the people of a folder on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    beforeAll(async () => {
      deployment = await pair.prepare();
      // The limit is low so that the last test of this block can fill an account's registry with
      // six folders. An account in the other tests must stay within six folder records too.
      t = await startApp({ ...deployment.env, LUMORA_REGISTRY_MAX_LOCATIONS: '6' });
      // Most requests are injected without a socket; the server listens for the event streams,
      // which need a real connection.
      url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    }, 60_000);
    afterAll(async () => {
      await t?.close();
      await deployment?.cleanup();
    });

    type Answer = { status: number; body: string; json: () => Record<string, unknown> };
    // Sends one request as an account, or without a session for null. A string payload goes out as
    // an image upload, any other as JSON. The body is parsed only when json() is called, because a
    // 204 answer has none and parsing it would throw.
    const call = async (method: string, url: string, who: Account | null, payload?: unknown): Promise<Answer> => {
      const response = await t.app.inject({
        method: method as 'GET',
        url,
        headers: { ...(who?.auth ?? {}), ...(typeof payload === 'string' ? { 'content-type': 'image/jpeg' } : {}) },
        ...(payload === undefined ? {} : { payload: payload as string }),
      });
      return { status: response.statusCode, body: response.body, json: () => response.json() as Record<string, unknown> };
    };
    /** Signs in with a display name of the account's choosing, as a sign-in can. */
    const signInAs = async (email: string, displayName: string): Promise<Account> => {
      // Signing in takes two steps: the local route issues an ID token, and the second route
      // exchanges it for the session token and the uid.
      const local = await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email, displayName } });
      const session = await t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: local.json().idToken } });
      const { token, user } = session.json() as { token: string; user: { uid: string } };
      return { uid: user.uid, email, auth: { authorization: `Bearer ${token}` } };
    };
    const folderUrl = (name: string, action: string) => `/api/folders/${encodeObjectUrlPath(name)}/${action}`;
    const create = (who: Account, name: string) => call('POST', '/api/folders', who, { name });
    // Gets an invite as a person would: makes a short link to the folder, opens it and reads the
    // invite from the query of the address it redirects to. The link belongs to the account that
    // made it, so the invite counts as coming from them.
    const inviteOf = async (who: Account, folder: string): Promise<string> => {
      const made = await call('POST', '/api/links', who, { link: `${PUBLIC_URL}/?folderName=${encodeURIComponent(folder)}` });
      const opened = await t.app.inject({ url: new URL(made.json().shortLink as string).pathname });
      return new URL(String(opened.headers.location)).searchParams.get('invite')!;
    };
    // Fetches a fresh invite from a member for each join; via is the account the server later
    // names as invitedBy.
    const join = async (who: Account, folder: string, via: Account) =>
      call('POST', '/api/folders/join', who, { name: folder, invite: await inviteOf(via, folder) });
    const members = async (who: Account, folder: string) => call('GET', folderUrl(folder, 'members'), who);
    const roles = async (folder: string, who: Account) =>
      ((await members(who, folder)).json().members as Array<{ email: string; role: string }>).map((m) => `${m.email} ${m.role}`);
    /** The account's folder records: [folderName, sender] for each. */
    const records = async (who: Account) =>
      (await t.app.services.registry.read(who.uid, [who.uid, 'folders'])).children.map((c) => {
        // A record holds either the creator's e-mail or the e-mail of whoever shared the folder.
        // The prefix keeps the two apart: Ann's own folder gives her address, Bob's record of it
        // 'shared by' and her address.
        const value = c.value as Record<string, string>;
        return [value.folderName, value.createdByEmailId ?? `shared by ${value.sharedByEmailId}`];
      });

    it('lists the members by the names the server first knew them by, with who invited whom', async () => {
      const ann = await signInAs('ann@example.com', 'Ann');
      const bob = await signInAs('bob@example.com', 'Bob');
      const carl = await signInAs('carl@example.com', 'Carl');
      const stranger = await signInAs('stranger@example.com', 'Stranger');
      await create(ann, 'Members');
      expect((await join(bob, 'Members', ann)).status).toBe(200);
      // Moves the app's clock on by a second, so that Bob and Carl do not join at the same moment
      // and the order of the list is settled.
      t.advance(1000);
      expect((await join(carl, 'Members', bob)).status).toBe(200);
      // Carl signs in again calling himself "Ann": the folder still knows him as Carl, and the e-mail says who.
      const carlAgain = await signInAs('carl@example.com', 'Ann');
      expect((await call('PUT', `/api/files/${encodeObjectUrlPath('Members/by carl.jpg')}`, carlAgain, 'x')).json()).toMatchObject({
        uploadedBy: 'Carl',
        uploaderUid: carl.uid,
        uploaderEmail: 'carl@example.com',
      });

      const listed = (await members(carlAgain, 'Members')).json();
      const person = (who: Account, name: string) => ({ uid: who.uid, name, email: who.email });
      // toEqual compares the whole answer, so an extra field would fail too. Bob's invite came
      // from Ann and Carl's from Bob; the owner was invited by nobody. The part under you
      // describes the account that asks, here Carl through his second session.
      expect(listed).toEqual({
        members: [
          { ...person(ann, 'Ann'), joined: expect.any(String), invitedBy: null, role: 'owner' },
          { ...person(bob, 'Bob'), joined: expect.any(String), invitedBy: person(ann, 'Ann'), role: 'member' },
          { ...person(carl, 'Carl'), joined: expect.any(String), invitedBy: person(bob, 'Bob'), role: 'member' },
        ],
        you: { uid: carl.uid, role: 'member' },
      });
      // Leaves out Bob, the second entry. Ann created the folder before the clock moved and Carl
      // joined after, so their times differ by at least 1000 ms.
      const [annJoined, , carlJoined] = (listed.members as Array<{ joined: string }>).map((m) => Date.parse(m.joined));
      expect(carlJoined! - annJoined!).toBeGreaterThanOrEqual(1000);
      const refused = await members(stranger, 'Members');
      expect([refused.status, errorOf(refused.body).code]).toEqual([403, 'not-a-member']);
    });

    it('lets the owner remove a member, whose access to the folder then ends everywhere', async () => {
      // The tests of this block share one deployment, so each uses e-mail addresses and folder
      // names of its own; accounts and memberships left by another would change the lists.
      const [ann, bob, carl, dora] = await Promise.all(['ann', 'bob', 'carl', 'dora'].map((n) => signInAs(`${n}.rm@example.com`, n)));
      await create(ann!, 'Removal');
      for (const who of [bob!, carl!]) expect((await join(who, 'Removal', ann!)).status).toBe(200);
      expect((await call('PUT', '/api/files/Removal/bob.jpg', bob!, 'bob')).status).toBe(200);
      // The address and the read token are requested without a session, so removing Bob has to
      // invalidate them separately from his sign-in. Both are obtained while he is still a member,
      // and the token is tried once to show that it works before.
      const address = (await call('GET', '/api/files/address?path=Removal/bob.jpg', bob!)).json().url as string;
      const readToken = (await call('GET', '/api/files?prefix=Removal', bob!)).json().readToken as string;
      const byReadToken = () => t.app.inject({ url: `/o/Removal/bob.jpg?token=${readToken}` });
      expect((await byReadToken()).statusCode).toBe(200);
      // Announces ten bytes but sends none yet, which leaves an upload under way for the removal
      // to end.
      const resumable = (await call('POST', '/api/uploads', bob!, { path: 'Removal/big.mp4', size: 10, contentType: 'video/mp4' })).json();
      const bobsInvite = await inviteOf(bob!, 'Removal');
      const feeds = await Promise.all([bob!, carl!].map((who) => openSse(`${url}/api/files/events?prefix=Removal`, who.auth)));
      // Waits until both feeds are open, Bob's at index 0 and Carl's at 1; otherwise the removal
      // could come before Bob's stream exists.
      for (const feed of feeds) await feed.next({ comments: true });

      // These run before the real removal, and none may change the membership. The code
      // 'not-a-member' appears twice with different statuses: 403 when the one asking is outside
      // the folder, 404 when the owner names somebody who is.
      const refusals: Array<[string, Account, string, number, string]> = [
        ['a member', carl!, bob!.uid, 403, 'not-owner'],
        ['a stranger', dora!, bob!.uid, 403, 'not-a-member'],
        ['the owner, of itself', ann!, ann!.uid, 400, 'cannot-remove-yourself'],
        ['the owner, of a non-member', ann!, dora!.uid, 404, 'not-a-member'],
      ];
      for (const [who, by, uid, status, code] of refusals) {
        const answer = await call('DELETE', folderUrl('Removal', `members/${uid}`), by);
        expect([answer.status, errorOf(answer.body).code], who).toEqual([status, code]);
      }
      const removedAt = Date.now();
      expect((await call('DELETE', folderUrl('Removal', `members/${bob!.uid}`), ann!)).status).toBe(204);
      // The removed member's open feed ends at once; the others' stays.
      await feeds[0]!.ended;
      expect(Date.now() - removedAt).toBeLessThan(1000);
      expect((await call('PUT', '/api/files/Removal/carl.jpg', carl!, 'carl')).status).toBe(200);
      // bob.jpg's preview may still be settling, and its event may come first.
      let next = await feeds[1]!.next();
      while (next.event === 'preview') next = await feeds[1]!.next();
      expect(next).toMatchObject({ event: 'added' });
      feeds[1]!.close();

      // Every way in is shut: listing, uploads (also one already under way), old addresses, the list of folders.
      expect((await call('GET', '/api/files?prefix=Removal', bob!)).status).toBe(403);
      expect((await call('PUT', '/api/files/Removal/again.jpg', bob!, 'x')).status).toBe(403);
      // inject takes a path, so the origin is cut off; the query has to stay because it is part of
      // the address as issued.
      expect((await t.app.inject({ url: new URL(address).pathname + new URL(address).search })).statusCode).toBe(403);
      expect((await byReadToken()).statusCode).toBe(403);
      // Sends all ten announced bytes at offset 0, which would complete the upload if it were
      // still accepted. The test leaves the exact refusal open, and then checks that the stored
      // upload session is gone as well.
      const part = await t.app.inject({
        method: 'PUT',
        url: `/api/uploads/${resumable.id as string}?offset=0`,
        headers: { ...bob!.auth, 'content-type': 'application/octet-stream' },
        payload: Buffer.alloc(10),
      });
      expect(part.statusCode).not.toBe(200);
      expect(await t.stores.db.selectFrom('upload_sessions').select('id').where('uid', '=', bob!.uid).execute()).toEqual([]);
      expect((await records(bob!)).map(([name]) => name)).not.toContain('Removal');
      // The removed member's links let nobody in any more; their file stays for the others.
      expect(errorOf((await call('POST', '/api/folders/join', dora!, { name: 'Removal', invite: bobsInvite })).body).code).toBe('invalid-invite');
      // Carl stays, and so does bob.jpg: the two items counted below are bob.jpg and carl.jpg.
      // Neither again.jpg nor the unfinished big.mp4 left anything in the listing.
      expect(await roles('Removal', carl!)).toEqual(['ann.rm@example.com owner', 'carl.rm@example.com member']);
      expect(((await call('GET', '/api/files?prefix=Removal', carl!)).json().items as unknown[]).length).toBe(2);
    });

    it('passes the ownership on when asked, and to the longest-standing member when the owner leaves', async () => {
      const [ann, bob, carl] = await Promise.all(['ann', 'bob', 'carl'].map((n) => signInAs(`${n}.own@example.com`, n)));
      await create(ann!, 'Owned');
      expect((await join(bob!, 'Owned', ann!)).status).toBe(200);
      // Puts Bob's joining clearly before Carl's, so that the members have a definite order of
      // standing.
      t.advance(1000);
      expect((await join(carl!, 'Owned', ann!)).status).toBe(200);
      const pass = (by: Account, uid: unknown) => call('POST', folderUrl('Owned', 'owner'), by, { uid });

      expect(errorOf((await pass(bob!, bob!.uid)).body).code).toBe('not-owner');
      // A uid that is no member's gives 404, while one that is not even a string is refused as
      // malformed with 400.
      expect([(await pass(ann!, 'nobody')).status, (await pass(ann!, 42)).status]).toEqual([404, 400]);
      expect((await pass(ann!, carl!.uid)).json()).toEqual({ name: 'Owned', owner: carl!.uid });
      // The order stays that of joining and does not follow the roles: Carl now owns the folder
      // but is still listed last.
      expect(await roles('Owned', ann!)).toEqual(['ann.own@example.com member', 'bob.own@example.com member', 'carl.own@example.com owner']);
      // The former owner has no owner's rights left.
      expect(errorOf((await call('DELETE', folderUrl('Owned', `members/${bob!.uid}`), ann!)).body).code).toBe('not-owner');

      // The owner leaves without naming anybody. Ann and Bob remain, and Ann has been in since the
      // folder was created, so the ownership returns to her even though she had given it away.
      expect((await call('DELETE', folderUrl('Owned', 'membership'), carl!)).status).toBe(204);
      expect(await roles('Owned', bob!)).toEqual(['ann.own@example.com owner', 'bob.own@example.com member']);
    });

    it('creates only names a person can tell apart, and keeps names made before usable', async () => {
      const ann = await signInAs('ann.names@example.com', 'Ann');
      const bob = await signInAs('bob.names@example.com', 'Bob');
      const invisible = "Folder names can't contain invisible characters";
      // Each row holds the reason, the account, the name, the status, and then the stored name or
      // the error message. The order matters: the first row creates Café, which the rows about
      // names inside it need, and those run before Bob joins. The accents are written as escapes
      // so that an editor cannot turn one form into the other.
      const cases: Array<[string, Account, string, number, string | RegExp]> = [
        ['composed (NFD in, NFC kept)', ann, 'Cafe\u0301', 200, 'Caf\u00e9'],
        ['a zero-width space', ann, 'Trip\u200b', 400, invisible],
        ['a zero-width joiner between letters', ann, 'Tr\u200dip', 400, invisible],
        ['a right-to-left override', ann, '\u202etrip', 400, invisible],
        ['a bidirectional isolate', ann, 'Trip\u2066x\u2069', 400, invisible],
        ['a control character', ann, 'Trip\u0007', 400, invisible],
        ['a byte-order mark', ann, '\ufeffTrip', 400, invisible],
        ['a trailing space', ann, 'Trip ', 400, /start or end with a space/],
        ['a leading space', ann, ' Trip', 400, /start or end with a space/],
        ['an empty part', ann, 'Trip//Day', 400, /empty part/],
        ['an emoji made with joiners', ann, '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} Family', 200, '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} Family'],
        ['a name inside one own folder', ann, 'Caf\u00e9/Day 1', 200, 'Caf\u00e9/Day 1'],
        ["a name inside another account's folder", bob, 'Caf\u00e9/Day 2', 409, /inside Café, another account's folder/],
        ["deeper inside another account's folder", bob, 'Caf\u00e9/Day 1/Morning', 409, /inside Café/],
      ];
      for (const [why, who, name, status, expected] of cases) {
        const answer = await create(who, name);
        expect(answer.status, why).toBe(status);
        // On success the stored name must match exactly, which shows that 'Cafe' plus a combining
        // accent was composed. On failure a string needs only to occur in the message, and the
        // status decides the code: 400 goes with invalid-name, 409 with name-taken.
        if (status === 200) expect(answer.json().name, why).toBe(expected);
        else {
          expect(errorOf(answer.body).code, why).toBe(status === 400 ? 'invalid-name' : 'name-taken');
          expect(errorOf(answer.body).message, why).toMatch(expected);
        }
      }
      // A member of a folder may make folders inside it.
      expect((await join(bob, 'Caf\u00e9', ann)).status).toBe(200);
      // The same account got 409 for names inside this folder in the table above; joining is all
      // that changed.
      expect((await create(bob, 'Caf\u00e9/Bob')).status).toBe(200);

      // A folder named before these rules (a trailing space) still works for its members.
      await t.stores.db.insertInto('folders').values({ name: 'Old ', created_by: ann.uid, created_at: 0 }).execute();
      await t.stores.db
        .insertInto('folder_members')
        .values({ folder: 'Old ', uid: ann.uid, role: 'owner', joined_at: 0, invited_by: null, invited_by_email: null })
        .execute();
      expect((await call('PUT', `/api/files/${encodeObjectUrlPath('Old /a.jpg')}`, ann, 'x')).status).toBe(200);
      expect((await call('GET', `/api/files?prefix=${encodeURIComponent('Old ')}`, ann)).status).toBe(200);
      expect((await join(bob, 'Old ', ann)).json()).toMatchObject({ name: 'Old ', role: 'member' });
      expect((await call('DELETE', folderUrl('Old ', 'membership'), bob)).status).toBe(204);
    });

    it('writes the folder record with the membership, once, and nothing when the record cannot be written', async () => {
      const ann = await signInAs('ann.one@example.com', 'Ann');
      const bob = await signInAs('bob.one@example.com', 'Bob');
      expect((await create(ann, 'One')).json()).toMatchObject({ name: 'One', existing: false, owner: { uid: ann.uid, email: ann.email } });
      // Creating a folder one already owns is no error but answers existing: true, so a client may
      // repeat the request. The record counts below show that the repeats added nothing.
      expect((await create(ann, 'One')).json()).toMatchObject({ name: 'One', existing: true });
      expect((await join(bob, 'One', ann)).json()).toMatchObject({ existing: false, owner: { uid: ann.uid, name: 'Ann', email: ann.email } });
      expect((await join(bob, 'One', ann)).json()).toMatchObject({ existing: true });
      expect(await records(ann)).toEqual([['One', ann.email]]);
      expect(await records(bob)).toEqual([['One', `shared by ${ann.email}`]]);

      // A member whose list lost the folder (a client that wrote it apart, and failed) gets it back.
      const [key] = (await t.app.services.registry.read(bob.uid, [bob.uid, 'folders'])).children.map((c) => c.key);
      await t.app.services.registry.write(bob.uid, [bob.uid, 'folders', key!], {});
      expect((await join(bob, 'One', ann)).json()).toMatchObject({ existing: true });
      expect(await records(bob)).toEqual([['One', `shared by ${ann.email}`]]);

      // Concurrent creates and joins still leave one record each.
      await Promise.all([create(ann, 'One'), create(ann, 'One'), join(bob, 'One', ann), join(bob, 'One', ann)]);
      expect([(await records(ann)).length, (await records(bob)).length]).toEqual([1, 1]);

      // A full registry refuses the record, and with it the claim: the name stays free.
      for (const name of ['Two', 'Three', 'Four', 'Five', 'Six']) expect((await create(ann, name)).status, name).toBe(200);
      const full = await create(ann, 'Seven');
      expect([full.status, errorOf(full.body).code]).toEqual([413, 'registry-full']);
      // Bob gets the name as owner with existing: false, which proves that Ann's refused attempt
      // left neither a folder nor a membership behind.
      expect((await create(bob, 'Seven')).json()).toMatchObject({ name: 'Seven', role: 'owner', existing: false });
    });
  });
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`accounts of data made before on ${pair.name}`, pair.availability(), () => {
    it('keeps the name of the earliest session still held and gives old files their uploader e-mail', async () => {
      const deployment = await pair.prepare();
      // Starts as null so that the finally block can tell whether the app was started, and cleans
      // up the deployment even when preparing the old data fails.
      let t: TestApp | null = null;
      try {
        // The rows below must carry the uid that signing in with this address will yield; with any
        // other, the new session would not be linked to them.
        const ann = localSubject('ann@example.com');
        const old = await openPreviousVersion(deployment.env);
        const session = (token: string, email: string, name: string, at: number) => ({
          token_hash: token,
          uid: ann,
          email,
          display_name: name,
          photo_url: null,
          created_at: at,
          expires_at: Date.now() + 86_400_000,
          issuer: 'local',
        });
        // The later session is inserted first, so taking the first row found would give 'Mallory'.
        // The name has to be chosen by created_at: 1000 for 'Ann' comes before 2000.
        await old.db
          .insertInto('sessions')
          .values([session('h2', 'ann@example.com', 'Mallory', 2000), session('h1', 'ann@example.com', 'Ann', 1000)])
          .execute();
        await old.registry.write([ann, 'folders', '-K1'], { folderName: 'Old', createdByEmailId: 'ann@example.com' });
        // The content is stored first, because the database row below takes its etag and times
        // from the result.
        const stored = await old.objects.put('Old/a.jpg', Readable.from([Buffer.from('x')]), { contentType: 'image/jpeg', maxBytes: 10 });
        const at = Date.parse(stored.updated);
        // The row knows its uploader by uid and name but has no e-mail. The listing at the end
        // expects one, so the server has to supply it from what it knows of the account.
        await old.db
          .insertInto('objects')
          .values({
            path: 'Old/a.jpg', folder: 'Old', name: 'a.jpg', size: 1, content_type: 'image/jpeg', etag: stored.etag,
            created_at: at, updated_at: at, uploaded_by: ann, uploader_name: 'Ann', preview_state: 'none', preview_claimed_at: null,
          } as never)
          .execute();
        // Closed before the app starts, so that the two do not hold the same database and files at
        // once.
        await old.close();

        // Uses the same environment and data directory, so the server starts on the sessions,
        // registry and objects just written.
        t = await startApp(deployment.env, { dataDir: deployment.dataDir });
        const local = await t.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'ann@example.com', displayName: 'Eve' } });
        const signed = await t.app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: local.json().idToken } });
        // The sign-in asks to be called 'Eve', but the account already has a name from its
        // earliest session, and that one wins.
        expect(signed.json().user).toMatchObject({ uid: ann, displayName: 'Ann', email: 'ann@example.com' });
        const listed = await t.app.inject({ url: '/api/files?prefix=Old', headers: { authorization: `Bearer ${signed.json().token as string}` } });
        expect(listed.json().items).toEqual([
          expect.objectContaining({ name: 'a.jpg', uploadedBy: 'Ann', uploaderUid: ann, uploaderEmail: 'ann@example.com' }),
        ]);
      } finally {
        await t?.close();
        await deployment.cleanup();
      }
    });
  });
}
