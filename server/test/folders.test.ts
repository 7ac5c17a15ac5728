// Folder membership on a real server (SQLite + disk, PostgreSQL + S3): who may
// reach a folder's files, claiming names, invites in share links, leaving, and
// the upgrade of a data folder made before membership existed.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { localSubject } from '../src/auth/id_tokens.js';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { openPreviousVersion } from './previous_version.js';
import { describeEngine } from './engines/describe_engine.js';
import { ENGINE_PAIRS, type Deployment } from './scale/pairs.js';
import { errorOf, PUBLIC_URL, startApp, type TestApp } from './helpers.js';

/**
 * Spread into the request headers as it is. Where a helper takes `Auth | null`, null sends no
 * authorization header, which is how the cases without a session are made.
 */
type Auth = { authorization: string };
interface Account {
  uid: string;
  token: string;
  auth: Auth;
}

// Both suites are repeated for each pair of database and object store, and each suite prepares its
// own deployment, so nothing carries over from one pair to the next.
for (const pair of ENGINE_PAIRS) {
  describeEngine(`folder membership on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    beforeAll(async () => {
      deployment = await pair.prepare();
      t = await startApp(deployment.env, { dataDir: deployment.dataDir });
      // Port 0 lets the system pick a free port, and `listen` returns the address with the port
      // chosen. A real socket is used because the tests go through `fetch`, including the change
      // feed, which stays open.
      url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    });
    afterAll(async () => {
      // The server is closed before the storage under it is cleaned up. Either may be undefined
      // when the setup failed halfway.
      await t?.close();
      await deployment?.cleanup();
    });

    const call = async (method: string, route: string, auth: Auth | null, body?: unknown) => {
      const headers: Record<string, string> = { ...(auth ?? {}) };
      // The body's type picks the format: a string is sent unchanged as a picture, anything else
      // as JSON, and undefined sends neither body nor content type. An upload therefore has to
      // pass a string.
      if (body !== undefined) headers['content-type'] = typeof body === 'string' ? 'image/jpeg' : 'application/json';
      const response = await fetch(`${url}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      // A response body can be read only once, so the text is kept and parsed on demand. Answers
      // without content, such as the 204 for leaving, would fail if they were parsed here.
      const text = await response.text();
      return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
    };
    const create = (who: Account, name: string) => call('POST', '/api/folders', who.auth, { name });
    // Undefined leaves the field out, while null and '' are sent as given, so that "no invite",
    // "null" and "empty" are three different requests.
    const join = (who: Account, name: string, invite?: string | null) =>
      call('POST', '/api/folders/join', who.auth, invite === undefined ? { name } : { name, invite });
    const leave = (who: Account, name: string) =>
      call('DELETE', `/api/folders/${encodeObjectUrlPath(name)}/membership`, who.auth);
    const upload = (who: Auth | null, objectPath: string, body: string) =>
      call('PUT', `/api/files/${encodeObjectUrlPath(objectPath)}`, who, body);
    // The object's path is a query value here, so it is escaped whole, "/" included, unlike the
    // upload, where it is part of the address.
    const addressOf = (who: Auth | null, objectPath: string) =>
      call('GET', `/api/files/address?path=${encodeURIComponent(objectPath)}`, who);
    /** The invite the short link for the folder carries, as the redirect hands it out. */
    const inviteOf = async (who: Account, folder: string): Promise<string> => {
      const deepLink = `${PUBLIC_URL}/?folderName=${encodeURIComponent(folder)}&sharedByEmailId=x`;
      const made = await call('POST', '/api/links', who.auth, { link: deepLink });
      expect(made.status, made.text).toBe(200);
      // The short link names the public address, not the port this test listens on, so only its
      // path is used. With `redirect: 'manual'` the redirect itself comes back and its location
      // header can be read, instead of `fetch` following it.
      const opened = await fetch(`${url}${new URL(made.json().shortLink as string).pathname}`, { redirect: 'manual' });
      return new URL(opened.headers.get('location')!).searchParams.get('invite')!;
    };
    // Wrapped in a function because `t` is assigned only in `beforeAll`, after this line has run.
    const signIn = async (email: string): Promise<Account> => t.signIn(email);

    it('gives a folder to members only, with one answer for everyone else whether or not it exists', async () => {
      const ann = await signIn('ann@example.com');
      const bob = await signIn('bob@example.com');
      const dora = await signIn('dora@example.com');
      const carl = await signIn('carl@example.com');
      const gone = await signIn('gone@example.com');
      expect((await create(ann, 'Family')).json()).toMatchObject({ name: 'Family', role: 'owner', existing: false });
      const invite = await inviteOf(ann, 'Family');
      // One invite lets in several accounts; joining does not use it up.
      for (const who of [bob, dora, gone]) expect((await join(who, 'Family', invite)).status).toBe(200);
      // Each one uploads a file under its own uid. The "replace" column below needs a file which
      // that account put there itself, as a member may not replace someone else's.
      for (const who of [ann, bob, dora, gone]) expect((await upload(who.auth, `Family/${who.uid}.jpg`, 'mine')).status).toBe(200);
      // Addresses are made only for objects that exist.
      expect((await addressOf(dora.auth, 'Family/photo.jpg')).status).toBe(404);
      expect((await upload(ann.auth, 'Family/photo.jpg', 'ann photo')).status).toBe(200);
      // Addresses got while still in (and signed in) must stop working afterwards.
      const earlier = async (who: Account) => new URL((await addressOf(who.auth, 'Family/photo.jpg')).json().url as string);
      // Both addresses must be got before the leaving and the signing out that follow, since
      // afterwards the same request is refused.
      const doraKept = await earlier(dora);
      const goneKept = await earlier(gone);
      expect((await leave(dora, 'Family')).status).toBe(204);
      expect((await call('POST', '/api/auth/signout', gone.auth)).status).toBe(200);

      // Sends no authorization header: the address alone has to do. Its path and query are moved
      // to the listening server, and `query` is appended to a search part that already begins with
      // "?".
      const download = async (address: URL, query = '') => (await fetch(`${url}${address.pathname}${address.search}${query}`)).status;
      /** The change feed's answer; a stream that opens is closed at once. */
      const feed = async (auth: Auth | null) => {
        // A feed that opens does not end by itself, so waiting for its text would hang the test.
        // The text is read only from a refusal, and the abort closes an open stream.
        const aborted = new AbortController();
        const response = await fetch(`${url}/api/files/events?prefix=Family/`, { headers: { ...(auth ?? {}) }, signal: aborted.signal });
        const text = response.ok ? '' : await response.text();
        aborted.abort();
        return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
      };
      // A 403 counts as 'not-a-member' only with that error code; a 403 for another reason stays a
      // number and fails the comparison.
      type Outcome = number | 'not-a-member';
      const table: Array<[string, Auth | null, { own: string }, Outcome[], URL | null]> = [
        //                                            list  upload replace address feed summary
        ['member', bob.auth, { own: `Family/${bob.uid}.jpg` }, [200, 200, 200, 200, 200, 200], null],
        ['non-member', carl.auth, { own: 'Family/carl.jpg' }, Array(6).fill('not-a-member'), null],
        ['former member', dora.auth, { own: `Family/${dora.uid}.jpg` }, Array(6).fill('not-a-member'), doraKept],
        ['signed out', gone.auth, { own: `Family/${gone.uid}.jpg` }, Array(6).fill(401), goneKept],
        ['no session', null, { own: 'Family/none.jpg' }, Array(6).fill(401), null],
      ];
      for (const [who, auth, { own }, expected, keptAddress] of table) {
        // The order must match the column heads of the table above. The requests run one after
        // another, and the member's row comes first, so new.jpg is a new file for bob and already
        // there for the rows after it.
        const got = [
          await call('GET', '/api/files?prefix=Family', auth),
          await upload(auth, 'Family/new.jpg', 'new'),
          await upload(auth, own, 'again'),
          await addressOf(auth, 'Family/photo.jpg'),
          await feed(auth),
          await call('GET', '/api/files/summary?prefix=Family', auth),
        ];
        const outcomes = got.map((r): Outcome => (r.status === 403 && errorOf(r.text).code === 'not-a-member' ? 'not-a-member' : r.status));
        expect(outcomes, who).toEqual(expected);
        for (const r of got.filter((g) => g.status === 403)) {
          expect(errorOf(r.text), who).toEqual({ service: 'files', code: 'not-a-member', message: 'You are not a member of this folder' });
        }
        // The earlier addresses answer 403 in both rows, also for the account that signed out,
        // whose other requests answer 401.
        if (keptAddress) {
          // Neither the object nor its preview, through an address got while still in.
          expect(await download(keptAddress), `${who}: address got earlier`).toBe(403);
          expect(await download(keptAddress, '&preview=1'), `${who}: preview`).toBe(403);
        }
      }
      // The member's address downloads; the stranger learns nothing from a folder that does not exist.
      expect(await download(await earlier(bob))).toBe(200);
      const strangers = [
        await call('GET', '/api/files?prefix=Family', carl.auth),
        await call('GET', '/api/files?prefix=No such folder', carl.auth),
        await addressOf(carl.auth, 'Family/photo.jpg'),
        await addressOf(carl.auth, 'No such folder/photo.jpg'),
        await upload(carl.auth, 'No such folder/x.jpg', 'x'),
      ];
      // Status and text of the five answers are joined and put in a set; a size of 1 means all are
      // identical, so neither a wording nor a status tells an existing folder from a missing one.
      expect(new Set(strangers.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
      // The root folder, which nobody can claim, is nobody's.
      expect((await call('GET', '/api/files', ann.auth)).status).toBe(403);
      expect((await upload(ann.auth, 'loose.jpg', 'x')).status).toBe(403);
      // The member's files stay, the leaver's included.
      const listed = (await call('GET', '/api/files?prefix=Family', ann.auth)).json().items as Array<{ name: string }>;
      expect(listed.map((i) => i.name)).toContain(`${dora.uid}.jpg`);
    });

    it('claims a name for its first creator only, also when several race for it', async () => {
      const [ann, bob] = [await signIn('ann@example.com'), await signIn('bob@example.com')];
      expect((await create(ann, 'Trip')).json()).toMatchObject({ name: 'Trip', role: 'owner', existing: false });
      expect((await create(ann, 'Trip')).json()).toMatchObject({ name: 'Trip', role: 'owner', existing: true });
      // Slashes at either end are no part of the name, so all three forms meet the folder ann
      // already owns.
      for (const sameFolder of ['Trip', '/Trip/', 'Trip/']) {
        const taken = await create(bob, sameFolder);
        expect(taken.status, sameFolder).toBe(409);
        expect(errorOf(taken.text)).toMatchObject({ service: 'folders', code: 'name-taken' });
      }
      // Letter case makes another folder (names a person can tell apart: see folder_names.test.ts).
      expect((await create(bob, 'trip')).status).toBe(200);
      // A name of slashes alone is refused like an empty one. So are white space of several kinds,
      // a NUL character inside the name, and 769 letters.
      for (const blank of ['', '   ', '\t\n', '/', '//', 'a\u0000b', 'x'.repeat(769)]) {
        const refused = await create(bob, blank);
        expect(refused.status, JSON.stringify(blank)).toBe(400);
        expect(errorOf(refused.text)).toMatchObject({ service: 'folders', code: 'invalid-name' });
      }

      // All eight are signed in beforehand so that the create requests start together and really
      // compete.
      const racers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(`racer${i}@example.com`)));
      const answers = await Promise.all(racers.map((r) => create(r, 'Race')));
      // Exactly one wins. The default sort compares as text, which puts the single 200 in front of
      // the seven 409s.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
      const winner = racers[answers.findIndex((a) => a.status === 200)]!;
      // `Promise.all` keeps the order, so the answer's index is the racer's. Listing the folder
      // then shows that the seven refused requests left no membership behind.
      for (const racer of racers) {
        const listing = await call('GET', '/api/files?prefix=Race', racer.auth);
        expect(listing.status).toBe(racer === winner ? 200 : 403);
      }
    });

    it('lets people in by the invite of a link, not by a hand-made, altered, foreign or withdrawn one', async () => {
      const ann = await signIn('ann+links@example.com');
      const [bob, carl, dora, eve] = (await Promise.all(
        ['bob', 'carl', 'dora', 'eve'].map((n) => signIn(`${n}+links@example.com`)),
      )) as [Account, Account, Account, Account];
      // In a query, "&" would end the value and "#" would cut off the rest, so this name also
      // tests that it is escaped in the link, the listing and the route.
      await create(ann, 'Ski & Snow #1');
      await create(eve, 'Eve only');
      const invite = await inviteOf(ann, 'Ski & Snow #1');
      const foreign = await inviteOf(eve, 'Eve only');
      // Changes just the last character, and always to a different one: an invite ending in 'A'
      // gets 'B', any other gets 'A'.
      const altered = invite.slice(0, -1) + (invite.endsWith('A') ? 'B' : 'A');

      // A stranger cannot make a link (and so an invite) for a folder it is not in.
      const strangerLink = await call('POST', '/api/links', carl.auth, { link: `${PUBLIC_URL}/?folderName=Eve%20only` });
      expect(strangerLink.status).toBe(403);
      expect(errorOf(strangerLink.text).code).toBe('not-a-member');

      for (const [why, given] of [
        ['no invite', undefined],
        ['empty', ''],
        ['null', null],
        ['altered', altered],
        ['of another folder', foreign],
        ['made up', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA'],
      ] as Array<[string, string | null | undefined]>) {
        const refused = await join(carl, 'Ski & Snow #1', given);
        expect(refused.status, why).toBe(403);
        expect(errorOf(refused.text), why).toMatchObject({ service: 'folders', code: 'invalid-invite' });
      }
      // Six refused attempts must not have let carl in by the way.
      expect((await call('GET', `/api/files?prefix=${encodeURIComponent('Ski & Snow #1')}`, carl.auth)).status).toBe(403);

      const joined = await join(bob, 'Ski & Snow #1', invite);
      // The answer names the folder's owner as the server keeps the account, for look-alike names.
      expect(joined.json()).toEqual({
        name: 'Ski & Snow #1',
        role: 'member',
        invitedBy: 'ann+links@example.com',
        existing: false,
        owner: { uid: ann.uid, name: 'ann+links@example.com', email: 'ann+links@example.com' },
      });
      // A member's own link lets others in too, naming that member as the sender.
      const bobsInvite = await inviteOf(bob, 'Ski & Snow #1');
      // Dora's sender is bob, who made the link, and not the folder's owner.
      expect((await join(dora, 'Ski & Snow #1', bobsInvite)).json()).toMatchObject({ invitedBy: 'bob+links@example.com' });

      // Only the owner withdraws; afterwards old links let nobody new in, members stay.
      expect(errorOf((await call('POST', `/api/folders/${encodeObjectUrlPath('Ski & Snow #1')}/invites/revoke`, bob.auth)).text).code).toBe(
        'not-owner',
      );
      const revoked = await call('POST', `/api/folders/${encodeObjectUrlPath('Ski & Snow #1')}/invites/revoke`, ann.auth);
      // Two invites are in use by now, one from ann's link and one from bob's; the owner withdraws
      // both at once.
      expect(revoked.json()).toEqual({ revoked: 2 });
      expect(errorOf((await join(carl, 'Ski & Snow #1', invite)).text).code).toBe('invalid-invite');
      // Bob sends no invite and is still answered, because he is in already. His record keeps ann
      // as the sender although her invite has been withdrawn.
      expect((await join(bob, 'Ski & Snow #1')).json()).toMatchObject({ role: 'member', invitedBy: 'ann+links@example.com' });
      // The same deep link is posted again, and must now give an invite that works instead of the
      // withdrawn one.
      const fresh = await inviteOf(ann, 'Ski & Snow #1');
      expect((await join(carl, 'Ski & Snow #1', fresh)).status).toBe(200);
    });

    it("keeps a member's file from being replaced by anyone else; If-None-Match: * replaces nothing", async () => {
      const ann = await signIn('ann+own@example.com');
      const bob = await signIn('bob+own@example.com');
      await create(ann, 'Shared');
      await join(bob, 'Shared', await inviteOf(ann, 'Shared'));
      const put = (who: Account, objectPath: string, body: string, headers: Record<string, string> = {}) =>
        fetch(`${url}/api/files/${objectPath.split('?').map((p, i) => (i === 0 ? encodeObjectUrlPath(p) : p)).join('?')}`, {
          method: 'PUT',
          headers: { ...who.auth, 'content-type': 'image/jpeg', ...headers },
          body,
        });
      const bytesOf = async (objectPath: string) => {
        const address = new URL((await addressOf(ann.auth, objectPath)).json().url as string);
        return (await fetch(`${url}${address.pathname}${address.search}`)).text();
      };
      expect((await put(ann, 'Shared/IMG_0001.jpg', 'ann first')).status).toBe(200);
      // Each row gives the reason, who sends, the path, extra headers, the status, and what the
      // file holds afterwards. The order matters: 'ann first' stays until the uploader's own
      // retry, and the fifth row creates the file that the last one tries to give a poster.
      const cases: Array<[string, Account, string, Record<string, string>, number, string]> = [
        ['another member replacing', bob, 'Shared/IMG_0001.jpg', {}, 409, 'ann first'],
        ['another member, if none is there', bob, 'Shared/IMG_0001.jpg', { 'if-none-match': '*' }, 412, 'ann first'],
        ['the uploader, if none is there', ann, 'Shared/IMG_0001.jpg', { 'if-none-match': '*' }, 412, 'ann first'],
        ['the uploader retrying', ann, 'Shared/IMG_0001.jpg', {}, 200, 'ann again'],
        ['another member, a free name', bob, 'Shared/IMG_0001 (2).jpg', { 'if-none-match': '*' }, 200, 'bob'],
        ['another member, a poster for it', ann, 'Shared/IMG_0001 (2).jpg?poster=1', {}, 409, 'bob'],
      ];
      for (const [why, who, objectPath, headers, status, after] of cases) {
        // The body tells who wrote last. Ann's is not 'ann first', so a refused write of hers that
        // got through all the same would show.
        const body = who === ann ? 'ann again' : 'bob';
        const response = await put(who, objectPath, body, headers);
        expect(response.status, why).toBe(status);
        if (status !== 200) expect(errorOf(await response.text()), why).toMatchObject({ service: 'files', code: 'exists' });
        // The poster's query is dropped, so the file itself is read and must be unchanged.
        expect(await bytesOf(objectPath.replace('?poster=1', '')), why).toBe(after);
      }
      const listed = (await call('GET', '/api/files?prefix=Shared', ann.auth)).json().items as Array<{ name: string; uploadedBy: string }>;
      // Compared whole, so a refused upload may not appear as a further item. "IMG_0001 (2)" comes
      // first because a space sorts before a dot.
      expect(listed.map((i) => [i.name, i.uploadedBy])).toEqual([
        ['IMG_0001 (2).jpg', 'bob+own@example.com'],
        ['IMG_0001.jpg', 'ann+own@example.com'],
      ]);
    });

    it('lets a member leave: membership, registry record and own invites go, the files stay', async () => {
      const ann = await signIn('ann+leave@example.com');
      const bob = await signIn('bob+leave@example.com');
      const carl = await signIn('carl+leave@example.com');
      await create(ann, 'Camp');
      await join(bob, 'Camp', await inviteOf(ann, 'Camp'));
      const bobsInvite = await inviteOf(bob, 'Camp');
      // Two records in bob's own registry, of which only the one naming Camp may go when he
      // leaves.
      await call('PUT', `/api/db/${bob.uid}/folders/-K1`, bob.auth, { folderName: 'Camp', sharedByEmailId: 'ann+leave@example.com' });
      await call('PUT', `/api/db/${bob.uid}/folders/-K2`, bob.auth, { folderName: 'Other', createdByEmailId: 'bob+leave@example.com' });
      expect((await upload(bob.auth, 'Camp/tent.jpg', 'tent')).status).toBe(200);

      expect((await leave(bob, 'Camp')).status).toBe(204);
      // Leaving a second time gives the same answer, so a client may safely repeat the request.
      expect((await leave(bob, 'Camp')).status).toBe(204);
      expect((await call('GET', `/api/db/${bob.uid}/folders`, bob.auth)).json().children).toEqual([
        { key: '-K2', value: { folderName: 'Other', createdByEmailId: 'bob+leave@example.com' } },
      ]);
      // This invite was made while bob was a member; it stops working with his membership, without
      // the owner revoking anything.
      expect(errorOf((await join(carl, 'Camp', bobsInvite)).text).code).toBe('invalid-invite');
      const listed = (await call('GET', '/api/files?prefix=Camp', ann.auth)).json().items as Array<{ name: string }>;
      expect(listed.map((i) => i.name)).toEqual(['tent.jpg']);

      // An owner who leaves hands the folder on; the last one out leaves the name held and the files kept.
      await join(carl, 'Camp', await inviteOf(ann, 'Camp'));
      expect((await leave(ann, 'Camp')).status).toBe(204);
      // Withdrawing invites is reserved to the owner, so the 200 shows that ownership passed to
      // carl, the only one left.
      expect((await call('POST', '/api/folders/Camp/invites/revoke', carl.auth)).status).toBe(200);
      expect((await leave(carl, 'Camp')).status).toBe(204);
      expect((await create(bob, 'Camp')).status).toBe(409);
      // Looked up in the object store directly, because no member is left who could ask the server
      // for it.
      expect(await t.stores.objects.head('Camp/tent.jpg')).not.toBeNull();
    });
  });

  describeEngine(`upgrade of data made before membership on ${pair.name}`, pair.availability(), () => {
    it('makes every account with a folder in its registry a member, the earliest registration its owner', async () => {
      // Prepared inside the test, since the old data has to be in place before the app starts for
      // the first time.
      const deployment = await pair.prepare();
      // Set before the app starts, as the line about the upgrade is written during startup.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let t: TestApp | null = null;
      try {
        const [ann, bob, carl] = ['ann@example.com', 'bob@example.com', 'carl@example.com'].map(localSubject) as [string, string, string];
        const old = await openPreviousVersion(deployment.env);
        // Ann's record is written after bob's and she must still become the owner, so the order of
        // writing does not decide. '/Family/' is the same folder as 'Family' and must not count
        // carl twice; the blank name and the record without a folder name make no folder.
        const records: Array<[string, string, Record<string, string | null>]> = [
          [bob, '-K2', { folderName: 'Family', sharedByEmailId: 'ann@example.com' }],
          [ann, '-K1', { folderName: 'Family', createdByEmailId: 'ann@example.com' }],
          [carl, '-K3', { folderName: 'Family', createdByEmailId: 'carl@example.com' }],
          [carl, '-K4', { folderName: '/Family/', createdByEmailId: 'carl@example.com' }],
          [bob, '-K5', { folderName: 'Bob alone', createdByEmailId: 'bob@example.com' }],
          [bob, '-K6', { folderName: '   ', createdByEmailId: 'bob@example.com' }],
          [bob, '-K7', { note: 'not a folder record' }],
        ];
        for (const [uid, key, value] of records) await old.registry.write([uid, 'folders', key], value);
        await old.objects.put('Family/photo.jpg', Readable.from([Buffer.from('shared before')]), {
          contentType: 'image/jpeg',
          maxBytes: 1 << 20,
        });
        // Share links of that version: by a member of the folder, by someone who is not, and not to a folder.
        const oldLinks: Array<[string, string, string]> = [
          ['byMemberCode1', `${PUBLIC_URL}/?folderName=Family&sharedByEmailId=ann@example.com`, ann],
          ['byStrangerCode', `${PUBLIC_URL}/?folderName=Family&sharedByEmailId=eve@example.com`, localSubject('eve@example.com')],
          ['noFolderCode01', `${PUBLIC_URL}/?sharedByEmailId=ann@example.com`, ann],
        ];
        for (const [code, link, by] of oldLinks) {
          await old.db.insertInto('links').values({ code, link, parameters: '{}', created_by: by, created_at: 1 }).execute();
        }
        // The old version lets go of the storage before the new one opens it.
        await old.close();

        t = await startApp(deployment.env, { dataDir: deployment.dataDir });
        // The numbers follow from the records: the folders are Family and Bob alone, their owners
        // ann and bob, and the further members bob and carl, both in Family.
        expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('membership'))).toEqual([
          'Lumora: folder membership set up from the registries: 2 folders, 2 owners, 2 further members',
        ]);
        const signed = await Promise.all(['ann', 'bob', 'carl', 'dave'].map((n) => t!.signIn(`${n}@example.com`)));
        const [annS, bobS, carlS, daveS] = signed as [Account, Account, Account, Account];
        // The records were written under uids derived from the e-mail addresses. Signing in must
        // give the same uid, or the upgraded memberships would belong to nobody.
        expect(annS.uid).toBe(ann);
        const list = async (who: Account, folder: string) =>
          (await t!.app.inject({ url: `/api/files?prefix=${encodeURIComponent(folder)}`, headers: who.auth })).statusCode;
        expect(await Promise.all([annS, bobS, carlS, daveS].map((who) => list(who, 'Family')))).toEqual([200, 200, 200, 403]);
        expect([await list(bobS, 'Bob alone'), await list(annS, 'Bob alone')]).toEqual([200, 403]);
        // Joining without an invite changes nothing for a member and answers with the role and
        // sender on record, which makes it a way to read them.
        const roles = async (who: Account, name: string) =>
          (await t!.app.inject({ method: 'POST', url: '/api/folders/join', headers: who.auth, payload: { name } })).json();
        expect(await roles(annS, 'Family')).toMatchObject({ name: 'Family', role: 'owner', invitedBy: null, existing: true });
        expect(await roles(bobS, 'Family')).toMatchObject({ name: 'Family', role: 'member', invitedBy: 'ann@example.com', existing: true });
        expect(await roles(carlS, 'Family')).toMatchObject({ role: 'member' });
        // A newcomer gets in by the old link of a member, with that member as sender, and only by that one.
        const inviteIn = async (code: string) => {
          const opened = await t!.app.inject({ url: `/l/${code}` });
          expect(opened.statusCode, code).toBe(302);
          return new URL(String(opened.headers.location)).searchParams.get('invite');
        };
        // Null means that the redirect carries no invite at all: the first link's maker was not a
        // member, the second names no folder.
        expect([await inviteIn('byStrangerCode'), await inviteIn('noFolderCode01')]).toEqual([null, null]);
        const daveJoins = await t.app.inject({
          method: 'POST',
          url: '/api/folders/join',
          headers: daveS.auth,
          payload: { name: 'Family', invite: await inviteIn('byMemberCode1') },
        });
        expect(daveJoins.json()).toMatchObject({ name: 'Family', role: 'member', invitedBy: 'ann@example.com' });
        // The folder's file is still there for its members; the upgrade ran once.
        const address = await t.app.inject({ url: '/api/files/address?path=Family/photo.jpg', headers: bobS.auth });
        expect((await t.app.inject({ url: new URL(address.json().url as string).pathname + new URL(address.json().url as string).search })).body).toBe(
          'shared before',
        );
        await t.close();
        // Forgets the calls of the first start but keeps the output silenced, so what is recorded
        // from here on belongs to the second start.
        log.mockClear();
        t = await startApp(deployment.env, { dataDir: deployment.dataDir });
        expect(log.mock.calls.filter((c) => String(c[0]).includes('membership'))).toEqual([]);
      } finally {
        // Runs also when an expectation fails, so later tests get the real `console.log` back; the
        // storage is removed last, after the server using it is closed.
        log.mockRestore();
        await t?.close();
        await deployment.cleanup();
      }
    });
  });
}
