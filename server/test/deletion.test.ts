// Deleting a file on a real server (SQLite + disk, PostgreSQL + S3): who may,
// what goes with it (bytes, preview, row, quota charge, a `removed` event), and
// one consistent outcome when a delete meets another delete, a replace or a
// new upload of the same name.
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { toNumber } from '../src/db/schema.js';
import { toDb } from '../src/db/schema.js';
import { operatorInstance } from '../src/files/removal.js';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { Admin } from '../src/ops/admin.js';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, HEIC_FIXTURE, PUBLIC_URL, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, postgresS3, type Deployment } from './scale/pairs.js';
import { openSse } from './sse.js';

type Auth = { authorization: string };
/**
 * One signed-in user. `uid` is the value the `uploaded_by` column and the quota figures go by, and
 * `auth` is spread into request headers as it is.
 */
interface Account {
  uid: string;
  auth: Auth;
}

// The whole block is registered once per engine pair. Its tests share one server, one `Trip`
// folder and the same accounts, so every test works on paths of its own, while the totals checked
// below span whatever the earlier tests left.
for (const pair of ENGINE_PAIRS) {
  describeEngine(`deleting files on ${pair.name}`, pair.availability(), () => {
    let deployment: Deployment;
    let t: TestApp;
    let url: string;
    let owner: Account, ann: Account, bob: Account, stranger: Account;
    beforeAll(async () => {
      deployment = await pair.prepare();
      t = await startApp({ ...deployment.env, LUMORA_QUOTA_BYTES: '10000000' });
      // Port 0 lets the system pick a free port, and `listen` resolves to the address to call. A
      // real socket is needed here for the event stream and for the request body that is sent
      // slowly.
      url = await t.app.listen({ host: '127.0.0.1', port: 0 });
      // `Promise.all` keeps the order of its input, so the accounts line up with the names
      // whichever sign-in finishes first. The cast is there because `map` yields an array type,
      // not a tuple of four.
      [owner, ann, bob, stranger] = (await Promise.all(['owner', 'ann', 'bob', 'stranger'].map((n) => t.signIn(`${n}@example.com`)))) as unknown as [
        Account,
        Account,
        Account,
        Account,
      ];
      // Ann and Bob are admitted to `Trip` by the owner. The stranger is left out on purpose: the
      // `not-a-member` case below depends on it.
      await t.admit(owner.auth, ann.auth, 'Trip');
      await t.admit(owner.auth, bob.auth, 'Trip');
    }, 60_000);
    // The optional chaining matters when `beforeAll` fails halfway: whatever was started is still
    // closed, and the first error is not buried under one about `undefined`.
    afterAll(async () => {
      await t?.close();
      await deployment?.cleanup();
    });

    // Sends one request over the socket and reads its body to the end. A null `auth` sends no
    // session header, and a content type goes along only with a body. Since the type defaults to
    // JPEG, even the short text bodies below are uploaded as `image/jpeg`.
    const call = async (method: string, route: string, auth: Auth | null, body?: Buffer | string, type = 'image/jpeg') => {
      const headers: Record<string, string> = { ...(auth ?? {}) };
      if (body !== undefined) headers['content-type'] = type;
      const response = await fetch(`${url}${route}`, { method, headers, body });
      const text = await response.text();
      return { status: response.status, text };
    };
    const upload = (who: Account, path: string, body: Buffer | string, type?: string) =>
      call('PUT', `/api/files/${encodeObjectUrlPath(path)}`, who.auth, body, type);
    const remove = (who: Account | null, path: string) => call('DELETE', `/api/files/${encodeObjectUrlPath(path)}`, who?.auth ?? null);
    const names = async (folder: string) => {
      const listed = await call('GET', `/api/files?prefix=${encodeURIComponent(folder)}&order=name`, owner.auth);
      return (JSON.parse(listed.text) as { items: { name: string }[] }).items.map((i) => i.name);
    };
    // Read straight from the index, not over HTTP, so the figure is what the server has on record.
    const usage = async (uid: string) => t.app.parts.index.usage(uid);
    /** The kinds of the folder's events for one path, oldest first. */
    const eventsOf = async (folder: string, path: string) =>
      (await t.app.parts.index.events.eventsAfter(folder, 0, 10_000))
        .filter((e) => (JSON.parse(e.data) as { path: string }).path === path)
        .map((e) => e.kind);

    /**
     * What must hold after any mix of deletes and uploads of one path: a row
     * exactly when the store holds its bytes, totals and quota charges that
     * add up, and a last event that says whether the file is there.
     */
    const expectConsistent = async (path: string, why: string) => {
      // Call this only once nothing is in flight for the path, because the reads below run one
      // after another and a change between them would look like a mismatch. The path must have
      // been uploaded at least once, or there is no last event to judge.
      const { index, stores } = { index: t.app.parts.index, stores: t.stores };
      const [row, bytes] = [await index.head(path), await stores.objects.head(path)];
      // Comparing etags covers three things at once: a row without bytes, bytes without a row, and
      // a row that describes other bytes than those stored. When both are gone, null equals null.
      expect(row?.etag ?? null, `${why}: row and bytes`).toBe(bytes?.etag ?? null);
      // Everything before the last slash: `Trip/a.jpg` gives `Trip`. The path therefore has to lie
      // in a folder.
      const folder = path.slice(0, path.lastIndexOf('/'));
      const rows = await stores.db.selectFrom('objects').select(['size', 'uploaded_by']).where('folder', '=', toDb(folder)).execute();
      // The running totals of the folder, set against a fresh count and sum over its rows. A
      // delete that is counted twice or not at all shows up here even if the file itself is gone.
      const totals = await stores.db.selectFrom('folder_positions').select(['count', 'bytes']).where('folder', '=', toDb(folder)).executeTakeFirst();
      expect([toNumber(totals!.count), toNumber(totals!.bytes)], `${why}: folder totals`).toEqual([
        rows.length,
        rows.reduce((sum, r) => sum + toNumber(r.size), 0),
      ]);
      // Charges belong to the uploader, across all folders, hence no folder condition. All three
      // are checked because a race between two members could leave the charge with the wrong one.
      for (const who of [owner, ann, bob]) {
        const all = await stores.db.selectFrom('objects').select('size').where('uploaded_by', '=', who.uid).execute();
        expect(await usage(who.uid), `${why}: quota charge`).toBe(all.reduce((sum, r) => sum + toNumber(r.size), 0));
      }
      // The last event must be `removed` exactly when the row is gone. A late `preview` event
      // after an upload does no harm, as it is not `removed` either.
      const events = await eventsOf(folder, path);
      expect(events.at(-1) === 'removed', `${why}: last event ${events.join(',')}`).toBe(row === null);
      // A note marks an upload or delete under way on a path. One left behind would hold up later
      // work on that path, as the operator test further down shows with an open note.
      expect(await stores.db.selectFrom('object_uploads').select('id').where('path', '=', toDb(path)).execute(), `${why}: notes left`).toEqual([]);
    };

    it('lets the uploader or the owner delete, everything of the file goes, and open galleries hear of it', async () => {
      // A real picture, not filler bytes, because the test waits for a preview to be made from it.
      const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      for (const who of [ann, bob]) expect((await upload(who, `Trip/${who.uid}.jpg`, photo)).status).toBe(200);
      const annPath = `Trip/${ann.uid}.jpg`;
      const bobPath = `Trip/${bob.uid}.jpg`;
      // Its preview is made before it is deleted.
      for (let i = 0; i < 100 && (await t.app.parts.files.head(annPath))?.preview !== 'ready'; i++) await new Promise((r) => setTimeout(r, 50));
      // The loop above gives up after 100 rounds of 50 ms, about five seconds. This line turns a
      // preview that never came into a clear failure.
      expect((await t.app.parts.files.head(annPath))?.preview).toBe('ready');
      // Fetched while the file still exists, so that the test can later try an address that was
      // handed out before the delete.
      const address = JSON.parse((await call('GET', `/api/files/address?path=${encodeURIComponent(annPath)}`, bob.auth)).text) as { url: string };
      // Opened before the delete, so the `removed` event has to arrive on a connection that is
      // already listening.
      const feed = await openSse(`${url}/api/files/events?prefix=Trip/`, bob.auth);
      const before = await usage(ann.uid);

      // These attempts come before the real delete, so the listing afterwards can show that none
      // of them took anything away.
      const refused: Array<[string, Account | null, string, number, string]> = [
        ['another member', bob, annPath, 403, 'not-allowed'],
        ['a non-member', stranger, annPath, 403, 'not-a-member'],
        ['no session', null, annPath, 401, 'unauthenticated'],
        ['a file that is not there', ann, 'Trip/none.jpg', 404, 'not-found'],
      ];
      for (const [who, account, path, status, code] of refused) {
        const answer = await remove(account, path);
        // The error code is compared along with the status, since two of the cases share 403 and
        // differ only in the reason.
        expect([answer.status, errorOf(answer.text).code], who).toEqual([status, code]);
      }
      expect(await names('Trip')).toEqual(expect.arrayContaining([`${ann.uid}.jpg`, `${bob.uid}.jpg`]));

      const deleted = await remove(ann, annPath);
      expect([deleted.status, JSON.parse(deleted.text)]).toEqual([200, { path: annPath }]);
      // Bob's preview may still be on its way.
      let event = await feed.next();
      while (event.event === 'preview') event = await feed.next();
      expect(event.event).toBe('removed');
      expect(JSON.parse(event.data ?? "")).toEqual({ path: annPath, name: `${ann.uid}.jpg`, created: expect.any(String) });
      feed.close();
      expect(await names('Trip')).not.toContain(`${ann.uid}.jpg`);
      expect(await t.stores.objects.head(annPath)).toBeNull();
      expect(await t.stores.previews.head(annPath)).toBeNull();
      // The charge drops by exactly the size of the uploaded photo. The preview made from it plays
      // no part in the sum.
      expect(await usage(ann.uid)).toBe(before - photo.length);
      // The scheme and host of the address are replaced by those of the listening server, while
      // the path and query stay. What counts is that the old address no longer answers 200, not
      // which refusal it gives.
      expect((await fetch(address.url.replace(/^https?:\/\/[^/]+/, url))).status).not.toBe(200);
      expect((await remove(ann, annPath)).status).toBe(404);
      // The owner deletes anyone's file.
      expect((await remove(owner, bobPath)).status).toBe(200);
      await expectConsistent(annPath, 'after deletes');
      await expectConsistent(bobPath, 'after deletes');
    });

    it('refuses object paths with an empty segment', async () => {
      // The path splits into `Trip`, an empty segment and `x.jpg`. Ann is a member of `Trip`, so
      // the refusal is about the path and not about her rights, and the path is not quietly
      // shortened to `Trip/x.jpg`.
      const refused = await upload(ann, 'Trip//x.jpg', 'x');
      expect([refused.status, errorOf(refused.text).code]).toEqual([400, 'invalid-path']);
    });

    /** Starts a side of a race a little later in some rounds, so both orders get their turn. */
    const later = async <T>(round: number, start: () => Promise<T>): Promise<T> => {
      // Odd rounds hold this side back by 1, 3, 5 and 7 ms; even rounds start it at once.
      if (round % 2 === 1) await new Promise((r) => setTimeout(r, round));
      return start();
    };
    // Each race runs several rounds; every outcome must be one the rules allow, and consistent.
    const ROUNDS = 8;
    // Each race is a name, a function that runs both sides and returns their statuses in a fixed
    // order, and a judge of those statuses together with whether the file is there afterwards. In
    // the replace race, 409 and 200 pass only if the file is there, since a refused delete must
    // leave it, while 200 and 200 pass either way.
    const races: Array<[string, (path: string, round: number) => Promise<[number, number]>, (answers: [number, number], there: boolean) => boolean]> = [
      [
        'two deletes',
        (path) => Promise.all([remove(ann, path), remove(owner, path)]).then(([a, b]) => [a.status, b.status]),
        ([a, b], there) => !there && [a, b].sort().join() === '200,404',
      ],
      [
        'a delete and a replace by the uploader',
        (path, round) =>
          Promise.all([later(round, () => remove(owner, path)), upload(ann, path, Buffer.alloc(64 * 1024, round))]).then(([d, u]) => [
            d.status,
            u.status,
          ]),
        // Replaced then deleted (gone), deleted then uploaded again (there), or the delete waited out (busy).
        ([d, u], there) => u === 200 && (d === 200 || d === 409) && (there || d === 200),
      ],
      [
        'a delete and an upload of the same name by another member',
        (path, round) =>
          Promise.all([remove(ann, path), later(round, () => upload(bob, path, `bob's ${round}`))]).then(([d, u]) => [d.status, u.status]),
        // Bob's upload is refused while Ann's file is there, and lands once it has gone.
        ([d, u], there) => d === 200 && (u === 200 ? there : u === 409 && !there),
      ],
    ];
    for (const [race, run, allowed] of races) {
      it(`gives one consistent outcome to ${race}`, async () => {
        const outcomes = new Set<string>();
        for (let round = 0; round < ROUNDS; round++) {
          // A fresh path each round keeps the event count below to this round alone.
          const path = `Trip/race ${race} ${round}.jpg`;
          // Ann always uploads first, which makes her the uploader. That is why she may delete or
          // replace the file, and why Bob's upload of the same name conflicts with it.
          expect((await upload(ann, path, `first ${round}`)).status).toBe(200);
          const answers = await run(path, round);
          await new Promise((r) => setTimeout(r, 5));
          const there = (await t.app.parts.files.head(path)) !== null;
          expect(allowed(answers, there), `${race}, round ${round}: ${answers.join(' ')} ${there ? 'there' : 'gone'}`).toBe(true);
          outcomes.add(`${answers.join(' ')} ${there}`);
          await expectConsistent(path, `${race}, round ${round}`);
          // Exactly once: one `removed` event for each delete that answered 200.
          const deleted = (race === 'two deletes' ? answers : answers.slice(0, 1)).filter((status) => status === 200).length;
          // In the first race both answers are from deletes; in the others only the first one is.
          // So 200 and 404 from two deletes expect one event, while 409 and 200 from a delete and
          // a replace expect none, although the upload answered 200.
          expect((await eventsOf('Trip', path)).filter((kind) => kind === 'removed').length, `${race}, round ${round}`).toBe(deleted);
        }
        // Which orders happen is up to timing; shown for the run's log.
        console.log(`${pair.name}, ${race}: ${[...outcomes].join(' | ')}`);
      });
    }

    it('deletes a file being replaced only once the replace is in, whatever order the bytes come in', async () => {
      const path = 'Trip/slow replace.jpg';
      expect((await upload(ann, path, 'first')).status).toBe(200);
      // The promise runs its callback at once, so `release` is set before anything can call it.
      // The `!` tells the type checker so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The body sends its first piece, then stays open until `release` is called. That holds the
      // replace in the middle of its transfer for as long as the test wants.
      const trickle = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode('second, '));
          await released;
          controller.enqueue(new TextEncoder().encode('sent slowly'));
          controller.close();
        },
      });
      // Not awaited, since the delete has to arrive while this request is still open. `duplex:
      // 'half'` is required by `fetch` in Node when the body is a stream.
      const replacing = fetch(`${url}/api/files/${encodeObjectUrlPath(path)}`, {
        method: 'PUT',
        headers: { ...ann.auth, 'content-type': 'image/jpeg' },
        body: trickle,
        duplex: 'half',
      });
      // The replace has started storing its bytes when the owner deletes.
      for (let i = 0; i < 100 && (await t.stores.db.selectFrom('object_uploads').select('id').execute()).length === 0; i++) {
        // The open note is the sign that the server has begun the replace. Polling stops after
        // about a second at most.
        await new Promise((r) => setTimeout(r, 10));
      }
      const deleting = remove(owner, path);
      // Gives the delete time to reach the server and run into the unfinished replace before the
      // rest of the bytes are let go.
      await new Promise((r) => setTimeout(r, 200));
      release();
      const [replaced, deleted] = await Promise.all([replacing, deleting]);
      // The delete waits for the replace and then succeeds, and the replace is not cut short by
      // it.
      expect([replaced.status, deleted.status]).toEqual([200, 200]);
      expect(await t.app.parts.files.head(path)).toBeNull();
      // Preview events are dropped because their timing is not fixed. The remaining order proves
      // that the delete took the new content, not the old one.
      expect((await eventsOf('Trip', path)).filter((kind) => kind !== 'preview')).toEqual(['added', 'replaced', 'removed']);
      await expectConsistent(path, 'slow replace');
    });

    it('drops the renditions made of a picture browsers cannot show, by the route and by the operator', async () => {
      // The operator's commands run directly on the same stores as the server, with their output
      // dropped and any question answered with null.
      const admin = new Admin(t.stores, { out: () => {}, ask: async () => null });
      const byRoute = async (path: string) => expect((await remove(ann, path)).status).toBe(200);
      const byAdmin = (path: string) => admin.run(['remove-file', path]);
      // Both ways go through the same steps on a file of their own, so a rendition that one of
      // them forgets is reported under its name.
      for (const [how, removeIt] of [['route', byRoute], ['admin', byAdmin]] as const) {
        const path = `Trip/IMG_${how}.HEIC`;
        expect((await upload(ann, path, HEIC_FIXTURE, 'image/heic')).status).toBe(200);
        for (let i = 0; i < 200 && (await t.app.parts.files.head(path))?.preview !== 'ready'; i++) await new Promise((r) => setTimeout(r, 50));
        const addresses = JSON.parse((await call('GET', `/api/files/address?path=${encodeURIComponent(path)}`, ann.auth)).text) as {
          renditionUrl: string;
        };
        // The address starts with the configured public URL, which is swapped for the port the
        // test server really listens on.
        expect((await fetch(addresses.renditionUrl.replace(PUBLIC_URL, url))).status, how).toBe(200);
        // A function and not a value, because the store is listed anew before and after the
        // removal: one rendition, then none.
        const made = async () => (await t.stores.renditions.list(path, { pageSize: 10 })).items.length;
        expect(await made(), how).toBe(1);
        await removeIt(path);
        expect([await made(), await t.stores.previews.head(path)], how).toEqual([0, null]);
      }
    });

    it("waits with an upload while the operator's command removes the same path", async () => {
      const path = 'Trip/operator.jpg';
      // Opens a delete note by hand under the operator's instance, so the test decides how long
      // the removal seems to last. No file exists at this path yet.
      const note = await t.app.parts.index.beginUpload(path, operatorInstance(), 'delete');
      let answered = false;
      // The callback sets the flag and passes the answer on, so the test can ask whether the
      // upload has finished without awaiting it.
      const uploading = upload(bob, path, 'new').then((answer) => ((answered = true), answer));
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      // Ending the note is what lets the waiting upload go on; it must then succeed without being
      // sent again.
      await t.app.parts.index.endUploads([note]);
      expect((await uploading).status).toBe(200);
      await expectConsistent(path, 'beside the operator');
    });

    it('removes a file for the operator, as the route does', async () => {
      const output: string[] = [];
      const admin = new Admin(t.stores, { out: (line) => output.push(line), ask: async () => null });
      // Five bytes, which come back as `5 B` in the printed line and as the drop in Bob's usage.
      expect((await upload(bob, 'Trip/by admin.jpg', '12345')).status).toBe(200);
      const before = await usage(bob.uid);
      await admin.run(['remove-file', 'Trip/by admin.jpg']);
      expect(output).toEqual(['Removed "Trip/by admin.jpg" (5 B), uploaded by bob@example.com']);
      expect(await names('Trip')).not.toContain('by admin.jpg');
      expect(await usage(bob.uid)).toBe(before - 5);
      await expectConsistent('Trip/by admin.jpg', 'admin');
      // A second run must fail with an error instead of reporting a removal that did not happen.
      await expect(admin.run(['remove-file', 'Trip/by admin.jpg'])).rejects.toThrow(/^Nothing removed: No file of this name/);
    });
  });
}

describeEngine('deleting files across instances on PostgreSQL + S3', postgresS3.availability(), () => {
  it('deletes once when the delete and another delete or a replace come through two instances', { timeout: 60_000 }, async () => {
    const deployment = await postgresS3.prepare();
    // Both servers get the same environment, so they share one database and one object store.
    // Nothing held in the memory of one instance can settle a race with the other.
    const [a, b] = [await startApp(deployment.env), await startApp(deployment.env)];
    try {
      const ann = await a.signIn('ann@example.com');
      await a.claim(ann.auth, 'Both');
      // `inject` hands the request to the chosen instance without a socket. Ann signs in on the
      // first instance only, yet her headers are used on both.
      const put = (t: TestApp, path: string, body: string) =>
        t.app.inject({ method: 'PUT', url: `/api/files/${encodeObjectUrlPath(path)}`, headers: { ...ann.auth, 'content-type': 'text/plain' }, payload: body });
      const del = (t: TestApp, path: string) => t.app.inject({ method: 'DELETE', url: `/api/files/${encodeObjectUrlPath(path)}`, headers: ann.auth });
      for (let round = 0; round < 6; round++) {
        const path = `Both/race ${round}.txt`;
        expect((await put(a, path, 'first')).statusCode).toBe(200);
        // Odd rounds race two deletes, even rounds a delete against a replace. The two sides
        // always go through different instances.
        const [first, second] = await Promise.all([del(a, path), round % 2 ? del(b, path) : put(b, path, `second ${round}`)]);
        const [row, bytes] = [await a.app.parts.index.head(path), await a.stores.objects.head(path)];
        expect(row?.etag ?? null, `round ${round}`).toBe(bytes?.etag ?? null);
        const removed = (await a.app.parts.index.events.eventsAfter('Both', 0, 1000)).filter(
          (e) => e.kind === 'removed' && (JSON.parse(e.data) as { path: string }).path === path,
        ).length;
        if (round % 2) {
          // The default sort compares numbers as text, which is fine for statuses of three digits.
          // Either instance may win, but exactly one does.
          expect([first.statusCode, second.statusCode].sort(), `round ${round}`).toEqual([200, 404]);
          expect([removed, row], `round ${round}`).toEqual([1, null]);
        } else {
          // The replace must succeed whichever side comes first. The delete may win or be refused,
          // and the event count has to agree with the answer it gave.
          expect(second.statusCode, `round ${round}`).toBe(200);
          expect(removed, `round ${round}`).toBe(first.statusCode === 200 ? 1 : 0);
        }
      }
    } finally {
      // Both servers are closed before the deployment they use is cleaned up, also when a round
      // fails.
      await a.close();
      await b.close();
      await deployment.cleanup();
    }
  });
});
