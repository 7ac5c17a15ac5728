// The object index on both deployments: listings, heads, summaries and quotas
// come from it, and a start repairs what older versions and crashes left.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { errorOf, startApp, type TestApp } from './helpers.js';
import { ENGINE_PAIRS, postgresS3, type Deployment } from './scale/pairs.js';
import { quietOf } from '../src/files/object_index.js';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { readSettings } from '../src/settings.js';
import { openStores } from '../src/stores.js';

/**
 * The fields the tests read by name. The answer itself has more, such as contentType and
 * uploaderUid; the test with two instances checks the complete set.
 */
type Item = { path: string; name: string; size: number; created: string; updated: string; uploadedBy: string | null; preview: string };

// The same tests run against each pair of database and object store, so a result that held on one
// of them only would show.
for (const pair of ENGINE_PAIRS) {
  describeEngine(`object index on ${pair.name}`, pair.availability(), () => {
    // Shared by all tests of the block, which run against one app. Each test therefore works in
    // folders of its own, so that counts and events do not mix.
    let deployment: Deployment;
    let t: TestApp;
    let ann: { authorization: string };
    let annUid: string;
    let bob: { authorization: string };
    beforeAll(async () => {
      deployment = await pair.prepare();
      // The quota of 1,000 bytes holds for every account here, so the other tests upload only a
      // few bytes per file.
      t = await startApp({ ...deployment.env, LUMORA_QUOTA_BYTES: '1000' });
      ({ auth: ann, uid: annUid } = await t.signIn('ann@example.com'));
      bob = (await t.signIn('bob@example.com')).auth;
      for (const folder of ['Order', 'Sum']) await t.admit(ann, bob, folder);
      // Folders whose names begin like Order, and one that stays empty. They are needed as
      // neighbours: a listing of Order must not take in files from Order/sub or Orders.
      await t.claim(ann, 'Order/sub', 'Orders', 'Nothing here');
    }, 60_000);
    afterAll(async () => {
      // The optional calls matter when the setup failed halfway: whatever was created is still
      // cleaned up. The app closes before the stores under it are removed.
      await t?.close();
      await deployment?.cleanup();
    });

    const put = (auth: { authorization: string }, path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/files/${encodeObjectUrlPath(path)}`,
        headers: { ...auth, 'content-type': 'application/octet-stream', ...headers },
        payload: body,
      });
    const list = async (query: string) => {
      const response = await t.app.inject({ url: `/api/files?${query}`, headers: ann });
      expect(response.statusCode, response.body).toBe(200);
      return response.json() as { items: Item[]; nextPageToken?: string };
    };
    // Follows the page tokens until an answer has none and returns the names in the order
    // received. The query goes along with each token, because a token belongs to one order. The
    // callback runs after each page except the last, which lets a test change the folder in the
    // middle of a walk.
    const allPages = async (query: string, between?: (page: number) => Promise<void>) => {
      const names: string[] = [];
      let token: string | undefined;
      for (let page = 0; ; page++) {
        const got = await list(`${query}${token ? `&pageToken=${token}` : ''}`);
        names.push(...got.items.map((i) => i.name));
        if (!got.nextPageToken) return names;
        token = got.nextPageToken;
        await between?.(page);
      }
    };

    it('lists by name in byte order and by newest, with uploader and times, pages stable while uploads arrive', async () => {
      // Chosen so that byte order differs from what a language's sorting rules would give: the
      // capital B comes before a, the name with the zero byte before z.jpg, and é, whose UTF-8
      // bytes start above 127, after the tilde. They are not uploaded in sorted order, so the two
      // listings differ.
      const names = ['b.jpg', 'B.jpg', 'a.jpg', 'é.jpg', 'z\u0000.jpg', 'z.jpg', '~.jpg'];
      for (const [i, name] of names.entries()) {
        expect((await put(i % 2 ? bob : ann, `Order/${name}`, 'x')).statusCode).toBe(200);
        // Moves the app's clock by a second, so no two files share a time and newest first is
        // exactly the upload order reversed.
        t.advance(1000);
      }
      await put(ann, 'Order/sub/deep.jpg', 'x');
      await put(ann, 'Orders/other.jpg', 'x');
      // Compares the UTF-8 bytes, since JavaScript's own sort goes by UTF-16 units and is not the
      // rule the index promises.
      const byName = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
      // Seven names in pages of two make four pages, so the order must also hold across page
      // boundaries.
      expect(await allPages('prefix=Order&order=name&pageSize=2')).toEqual(byName);
      // Newest first unless asked otherwise.
      for (const order of ['&order=newest', '']) {
        expect(await allPages(`prefix=Order${order}&pageSize=3`), order).toEqual([...names].reverse());
      }

      const first = (await list('prefix=Order&pageSize=1000')).items.find((i) => i.name === 'b.jpg')!;
      expect(first).toMatchObject({
        path: 'Order/b.jpg',
        size: 1,
        uploadedBy: 'ann@example.com',
        uploaderUid: annUid,
        uploaderEmail: 'ann@example.com',
        preview: 'none',
      });
      // Nobody else replaces it; its uploader's replace keeps the first-stored time.
      t.advance(1000);
      expect((await put(bob, 'Order/b.jpg', 'longer')).statusCode).toBe(409);
      expect((await put(ann, 'Order/b.jpg', 'longer')).json()).toMatchObject({ created: first.created, uploadedBy: 'ann@example.com' });
      const head = await t.app.parts.files.head('Order/b.jpg');
      expect(head).toMatchObject({ uploadedBy: expect.any(String), size: 6, created: first.created });
      // The replace may move the updated time forward but not back, while created stays as it was.
      expect(Date.parse(head!.updated)).toBeGreaterThanOrEqual(Date.parse(first.updated));

      // Uploads arriving between pages: each object of the walk shows up exactly once.
      let added = 0;
      const walked = await allPages('prefix=Order&order=newest&pageSize=2', async () => {
        await put(ann, `Order/new-${added++}.jpg`, 'x');
      });
      expect(new Set(walked).size).toBe(walked.length);
      // Files added during the walk may or may not appear; those that were there at its start must
      // all be seen.
      expect(walked.filter((n) => !n.startsWith('new-')).sort()).toEqual([...names].sort());
      // Names starting with 0 sort before all others in the folder, so each new file lands ahead
      // of the point the walk has reached. Paging by a plain offset would then show a file twice.
      const walkedByName = await allPages('prefix=Order&order=name&pageSize=3', async () => {
        await put(ann, `Order/0-new-${added++}.jpg`, 'x');
      });
      expect(new Set(walkedByName).size).toBe(walkedByName.length);
      // Checks for containment only, because the folder now also holds the files added during the
      // first walk.
      expect(walkedByName).toEqual(expect.arrayContaining(names));
    });

    it('answers pages of thousands whole and in order, newest first with equal times by name', async () => {
      // Rows written straight into the index: thousands of uploads would take a while.
      await t.claim(ann, 'Crowd');
      const at = Date.now();
      const rows = Array.from({ length: 2300 }, (_, i) => {
        // Padded to four digits, so that sorting the names as text gives the same order as the
        // numbers.
        const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
        // Pairs share a time, so the order between them is the names'.
        const created = at - Math.floor(i / 2) * 1000;
        // The 2,300 bytes are booked to a made-up uid and not to ann, whose quota here is 1,000
        // bytes.
        return {
          path: `Crowd/${name}`, folder: 'Crowd', name, size: 1, content_type: 'image/jpeg', etag: `"${i}"`,
          created_at: created, updated_at: created, uploaded_by: 'crowd-uid', uploader_name: 'ann@example.com',
          uploader_email: 'ann@example.com', preview_state: 'none' as const, preview_claimed_at: null, preview_claimed_by: null,
        };
      });
      // Databases limit the bound values in one statement. With 14 columns, 500 rows need 7,000
      // values, where all rows at once would need 32,200.
      for (let i = 0; i < rows.length; i += 500) await t.stores.db.insertInto('objects').values(rows.slice(i, i + 500)).execute();
      // The rows were made newest first and by name within each pair, so their own order is the
      // expected one.
      const expected = rows.map((r) => r.name);

      const whole = await list('prefix=Crowd');
      expect([whole.items.map((i) => i.name), whole.nextPageToken]).toEqual([expected, undefined]);
      expect(whole.items[2299]).toMatchObject({ path: 'Crowd/IMG_2299.jpg', size: 1, uploadedBy: 'ann@example.com', preview: 'none' });
      // The page counts follow from the size: 1,200 and 1,100 make two pages, and 999, 999 and 302
      // make three. An odd size also cuts a pair in half: rows 998 and 999 share a time, and the
      // first page of 999 ends between them. The token must then carry the name as well as the
      // time, or row 999 would be lost or row 998 repeated.
      for (const [query, pages] of [['order=newest&pageSize=1200', 2], ['order=newest&pageSize=999', 3], ['order=name&pageSize=1001', 3]] as const) {
        const names: string[] = [];
        let token: string | undefined;
        let count = 0;
        do {
          const page = await list(`prefix=Crowd&${query}${token ? `&pageToken=${token}` : ''}`);
          names.push(...page.items.map((i) => i.name));
          token = page.nextPageToken;
          count += 1;
        } while (token);
        expect([names, count], query).toEqual([query.startsWith('order=name') ? [...expected].sort() : expected, pages]);
      }
    });

    it('answers a page at an offset in either order, the folder\'s count with first and offset pages, and where a removed file stood', async () => {
      await t.claim(ann, 'Places');
      const names = ['c.jpg', 'a.jpg', 'e.jpg', 'b.jpg', 'd.jpg'];
      for (const name of names) {
        expect((await put(ann, `Places/${name}`, 'x')).statusCode).toBe(200);
        t.advance(1000);
      }
      // The upload order reversed: d, b, e, a, c. Offset 3 therefore gives a and c. By name,
      // offset 1 with three items gives b, c and d.
      const newest = [...names].reverse();
      const byName = [...names].sort();
      // An offset past the end, as in the row with 9, is no error: it gives an empty page with the
      // full count.
      for (const [query, expected] of [
        ['order=newest&offset=0&pageSize=2', { names: newest.slice(0, 2), count: 5 }],
        ['order=newest&offset=3&pageSize=2', { names: newest.slice(3), count: 5 }],
        ['order=name&offset=1&pageSize=3', { names: byName.slice(1, 4), count: 5 }],
        ['order=name&offset=9', { names: [], count: 5 }],
        ['order=name&pageSize=2', { names: byName.slice(0, 2), count: 5 }],
      ] as const) {
        const page = (await list(`prefix=Places&${query}`)) as { items: Item[]; count?: number };
        expect({ names: page.items.map((i) => i.name), count: page.count }, query).toEqual(expected);
      }
      // A page after a token leaves the count to the first page.
      const first = await list('prefix=Places&order=name&pageSize=2');
      // Tests for the key itself, so a count sent as null would fail too.
      expect('count' in (await list(`prefix=Places&order=name&pageSize=2&pageToken=${first.nextPageToken}`))).toBe(false);
      // An offset and a token both say where to start, so a request with both is refused.
      const both = await t.app.inject({ url: `/api/files?prefix=Places&order=name&offset=2&pageToken=${first.nextPageToken}`, headers: ann });
      expect(both.statusCode).toBe(400);

      // Read before the delete, since afterwards no listing has it. The removed event must carry
      // the name and this time, from which a client can work out where the file stood in either
      // order.
      const created = (await list('prefix=Places&order=name')).items.find((i) => i.name === 'e.jpg')!.created;
      // Taken just before the delete, so the first event after it is the delete's and not one of
      // the five uploads.
      const position = await t.app.parts.index.events.position('Places');
      expect((await t.app.inject({ method: 'DELETE', url: '/api/files/Places/e.jpg', headers: ann })).statusCode).toBe(200);
      const [removed] = await t.app.parts.index.events.eventsAfter('Places', position, 10);
      expect([removed?.kind, JSON.parse(removed!.data)]).toEqual(['removed', { path: 'Places/e.jpg', name: 'e.jpg', created }]);
      expect(((await list('prefix=Places&offset=0')) as { count?: number }).count).toBe(4);
    });

    it('summarises a folder and refuses page tokens of another order or made up', async () => {
      await put(ann, 'Sum/one.jpg', '12345');
      t.advance(1000);
      await put(ann, 'Sum/two.jpg', '123');
      const summary = await t.app.inject({ url: '/api/files/summary?prefix=Sum', headers: ann });
      // 5 and 3 bytes make 8, and two.jpg is the newest because the clock moved between the
      // uploads.
      expect(summary.json()).toEqual({ count: 2, bytes: 8, newest: 'Sum/two.jpg', newestPreview: false, readToken: expect.stringMatching(/^r\d+\./) });
      // Kept with every change: a replace moves bytes, not the count (another account's is refused).
      expect((await put(bob, 'Sum/one.jpg', '1')).statusCode).toBe(409);
      await put(ann, 'Sum/one.jpg', '1');
      const replaced = await t.app.inject({ url: '/api/files/summary?prefix=Sum', headers: ann });
      // one.jpg shrank from 5 bytes to 1, so the sum is 1 + 3 = 4 with the count still at 2.
      // Adding the new size without taking off the old one would give 9.
      expect(replaced.json()).toMatchObject({ count: 2, bytes: 4 });
      const empty = await t.app.inject({ url: '/api/files/summary?prefix=Nothing%20here', headers: ann });
      expect(empty.json()).toMatchObject({ count: 0, bytes: 0, newest: null, newestPreview: false });

      // A token for the name order. It is then sent with the newest order, once named and once by
      // default, since it marks a place in a different sequence. The other two values were never
      // handed out by a listing. All four must give a clear client error and not a wrong page.
      const token = (await list('prefix=Sum&order=name&pageSize=1')).nextPageToken!;
      for (const query of [`order=newest&pageToken=${token}`, `pageToken=${token}`, 'pageToken=bm9wZQ', 'pageToken=%5B%5D']) {
        const response = await t.app.inject({ url: `/api/files?prefix=Sum&${query}`, headers: ann });
        expect(response.statusCode, query).toBe(400);
        expect(errorOf(response.body).code).toBe('invalid-page-token');
      }
    });

    it('keeps each account within its quota, counted by uploader, with its own override', async () => {
      const quota = (r: { statusCode: number; body: string }) => [r.statusCode, errorOf(r.body).code];
      const carol = await t.signIn('carol@example.com');
      const dave = await t.signIn('dave@example.com');
      await t.admit(carol.auth, dave.auth, 'Q');
      // 600 of 1,000 bytes are used after this, so the next upload of 500 would reach 1,100 and is
      // refused.
      expect((await put(carol.auth, 'Q/a.bin', Buffer.alloc(600))).statusCode).toBe(200);
      expect(quota(await put(carol.auth, 'Q/b.bin', Buffer.alloc(500)))).toEqual([413, 'quota-exceeded']);
      // Without a length, the body is cut where the quota ends.
      const chunked = await t.app.inject({
        method: 'PUT',
        url: '/api/files/Q/c.bin',
        headers: { ...carol.auth, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
        payload: Readable.from([Buffer.alloc(300), Buffer.alloc(300)]),
      });
      expect(quota(chunked)).toEqual([413, 'quota-exceeded']);
      // The refused upload must leave no object behind. Its first chunk of 300 fitted into the 400
      // bytes left, and only the second went over.
      expect(await t.app.parts.files.head('Q/c.bin')).toBeNull();
      // Replacing one's own object frees its bytes; another account cannot replace it.
      expect((await put(carol.auth, 'Q/a.bin', Buffer.alloc(900))).statusCode).toBe(200);
      expect((await put(dave.auth, 'Q/a.bin', Buffer.alloc(700))).statusCode).toBe(409);
      // 900 and not 1,500: the replaced 600 bytes no longer count, and the refused upload by dave
      // changed nothing.
      expect(await t.app.parts.index.usage(carol.uid)).toBe(900);
      // An empty body is a valid object, and replacing with it gives all the bytes back. It also
      // sets the account to zero for the parallel uploads below.
      expect((await put(carol.auth, 'Q/a.bin', Buffer.alloc(0))).statusCode).toBe(200);
      expect(await t.app.parts.index.usage(carol.uid)).toBe(0);

      // Parallel uploads cannot all pass against one figure.
      const parallel = await Promise.all(
        Array.from({ length: 8 }, (_, i) => put(carol.auth, `Q/p${i}.bin`, Buffer.alloc(300))),
      );
      // Three uploads of 300 bytes make 900, and a fourth would make 1,200. If each of the eight
      // checked the usage without counting the others, all would pass.
      expect(parallel.filter((r) => r.statusCode === 200).length).toBe(3);
      expect(await t.app.parts.index.usage(carol.uid)).toBe(900);

      // 900 and 3,000 bytes come to 3,900, far over the general quota of 1,000, so the upload
      // passes only through the account's own limit.
      await t.app.parts.index.setQuota(carol.uid, 5000);
      expect((await put(carol.auth, 'Q/big.bin', Buffer.alloc(3000))).statusCode).toBe(200);
    });

    // The store check of a finished upload runs outside the folder's lock, yet the row
    // still names the bytes that stayed. `current` stands in for the store's head here,
    // so each interleaving is made on purpose.
    it('asks the store outside the folder lock and still indexes the bytes that stayed', { timeout: 30_000 }, async () => {
      const index = t.app.parts.index;
      // Describes an object as the store would report it. No bytes are stored in this test; the
      // etag alone tells one version from another.
      const meta = (path: string, etag: string) => ({ path, name: path.split('/').pop()!, size: 3, contentType: 'text/plain', updated: new Date().toISOString(), etag });
      const uid = (await t.signIn('lock@example.com')).uid;
      const uploader = { uid, name: 'lock' };

      // Uploads finishing together in one folder are all asked at once: none waits for another's store call.
      const together = 12;
      let asking = 0;
      // Assigned inside the Promise constructor, which runs its function at once, so it is set
      // before the first check can call it.
      let allAsking!: () => void;
      const all = new Promise<void>((resolve) => (allAsking = resolve));
      // Holds each store check until all twelve have begun. If record asked the store while
      // holding the folder's lock, the first check would wait for others that cannot start. The
      // timeout turns that standstill into an error saying how many got through. After a success
      // the late rejection does no harm, because the race has already attached a handler to it.
      const barrier = async (m: ReturnType<typeof meta>) => {
        if (++asking === together) allAsking();
        const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`only ${asking} store checks at once`)), 10_000));
        await Promise.race([all, timeout]);
        return m;
      };
      const metas = Array.from({ length: together }, (_, i) => meta(`Busy/${i}.txt`, `"e${i}"`));
      const rows = await Promise.all(metas.map((m) => index.record(m, uploader, 'none', { current: () => barrier(m) })));
      expect(rows.map((r) => r.etag)).toEqual(metas.map((m) => m.etag));
      // Twelve writers finishing at once must not lose an update to the folder's totals: 12 files
      // of 3 bytes are 36.
      expect(await index.summary('Busy')).toMatchObject({ count: together, bytes: 3 * together });

      // A's check saw its bytes, then B replaced them and wrote its row before A's row
      // came in: A sees the row moved, asks again and leaves B's row standing.
      const [a, b] = [meta('Race/x.txt', '"a"'), meta('Race/x.txt', '"b"')];
      // What the store would report at this moment. It changes from A's version to B's while A's
      // first check is running.
      let stored = a;
      let asked = 0;
      const upload = await index.beginUpload(a.path, 'test');
      const raced = await index.record(a, uploader, 'none', {
        upload,
        // The first call switches the store to B, lets B's record finish completely, and only then
        // returns A's version, which is out of date by now. Each later call returns what is really
        // stored, B's version.
        current: async () => {
          if (asked++ > 0) return stored;
          stored = b;
          await index.record(b, { uid: 'someone-else', name: 'B' }, 'none', { current: async () => stored });
          return a;
        },
      });
      expect(asked).toBe(2);
      // A's caller still gets an answer about its own upload, although the row kept in the index
      // is B's.
      expect(raced.etag).toBe('"a"');
      expect(await index.head('Race/x.txt')).toMatchObject({ etag: '"b"', uploadedBy: 'someone-else' });
      expect(await index.summary('Race')).toMatchObject({ count: 1, bytes: 3 });
      // One event only: A wrote no row, so it must not announce a change either.
      expect((await index.events.eventsAfter('Race', 0, 10)).map((e) => e.kind)).toEqual(['added']);
      // The note made by beginUpload is gone even though A's row was not written. A note left
      // behind would make later uploads to the path look overlapped.
      expect(await index.uploads('Race/x.txt')).toEqual([]);
    });

    // An upload that nobody overlapped writes its row without asking the store (a round
    // trip per upload on S3); any overlap on the path, noted or finished, still asks it.
    it('asks the store only when another upload to the path may have stored bytes meanwhile', { timeout: 30_000 }, async () => {
      const index = t.app.parts.index;
      const uploader = { uid: (await t.signIn('quiet@example.com')).uid, name: 'quiet' };
      const meta = (path: string, etag: string) => ({ path, name: path.split('/').pop()!, size: 3, contentType: 'text/plain', updated: new Date().toISOString(), etag });
      // Each case says what happens on the path before the upload notes itself, or between that
      // and its record call, and whether the store must then be asked. An old row by itself is no
      // overlap: it was finished before the upload began.
      const cases: { name: string; before?: (path: string) => Promise<unknown>; meanwhile?: (path: string) => Promise<unknown>; asks: boolean }[] = [
        { name: 'alone', asks: false },
        { name: 'replacing an old row alone', before: (p) => index.record(meta(p, '"old"'), uploader, 'none'), asks: false },
        { name: 'another noted first', before: (p) => index.beginUpload(p, 'other'), asks: true },
        { name: 'another noted meanwhile', meanwhile: (p) => index.beginUpload(p, 'other'), asks: true },
        { name: 'another finished meanwhile', meanwhile: (p) => index.record(meta(p, '"b"'), { uid: 'someone-else', name: 'B' }, 'none'), asks: true },
      ];
      // The path after the bytes are stored read by record itself, or by the caller in one read (as an upload does).
      for (const readBefore of [false, true]) {
        for (const [i, c] of cases.entries()) {
          // A path for each case and round, because the notes of the other upload are never
          // cleared here and would count as an overlap in the next case.
          const path = `Quiet/${readBefore}/${i}.txt`;
          await c.before?.(path);
          const own = await index.beginUpload(path, 'test');
          // Taken right after the upload's own note and before the other one acts. This state is
          // what record later compares with, so a change in between can be noticed. It has no
          // value when the path was not quiet, and the option is then left out below.
          const quiet = quietOf(await index.around(path, own));
          await c.meanwhile?.(path);
          let asked = false;
          const row = await index.record(meta(path, '"a"'), uploader, 'none', {
            upload: own,
            ...(quiet ? { quiet } : {}),
            ...(readBefore ? { now: await index.around(path, own) } : {}),
            current: async () => {
              asked = true;
              return meta(path, '"a"');
            },
          });
          const name = `${c.name}${readBefore ? ', read before' : ''}`;
          // The name is part of the compared object, so a failure shows which case it was.
          expect({ name, asked, etag: row.etag }).toEqual({ name, asked: c.asks, etag: '"a"' });
          expect(await index.head(path), name).toMatchObject({ etag: '"a"' });
        }
      }
    });
  });
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`object index repair on ${pair.name}`, pair.availability(), () => {
    it('indexes data of an earlier version, sweeps cut uploads, refreshes cut replaces, drops rows without bytes', { timeout: 60_000 }, async () => {
      const deployment = await pair.prepare();
      // Opens the stores without an app, changes them and closes them again, even after an error.
      // It is used while no app runs, so the changes bypass the index, and the next start finds
      // them as a crash or an older version would have left them.
      const stored = async (change: (stores: Awaited<ReturnType<typeof openStores>>) => Promise<unknown>) => {
        const stores = await openStores(readSettings(deployment.env));
        try {
          await change(stores);
        } finally {
          await stores.close();
        }
      };
      const bytes = (text: string) => Readable.from([Buffer.from(text)]);
      const options = { contentType: 'text/plain', maxBytes: 1000 };
      try {
        // Objects stored before there was an index.
        await stored(async ({ objects, db }) => {
          await objects.put('Old/a.txt', bytes('aaa'), options);
          await objects.put('Old/b.txt', bytes('bbb'), options);
          // As a database of an earlier version: the index tables exist but were never filled.
          await db.deleteFrom('secrets').where('name', '=', 'object-index-built').execute();
        });
        let t = await startApp(deployment.env);
        try {
          // The first listing waits for the index to be built: nothing seems lost.
          const x = (await t.signIn('x@example.com')).auth;
          await t.claim(x, 'Old');
          // The uploader is null because the stored objects do not tell who sent them; name and
          // size can be recovered from the store.
          const listed = (await t.app.inject({ url: '/api/files?prefix=Old&order=name', headers: x })).json();
          expect(listed.items.map((i: Item) => [i.name, i.size, i.uploadedBy])).toEqual([
            ['a.txt', 3, null],
            ['b.txt', 3, null],
          ]);
          expect(await t.app.parts.files.reconciled()).toMatchObject({ objects: 2, indexed: 2 });
        } finally {
          await t.close();
        }

        await stored(async ({ objects, previews, db }) => {
          await objects.delete('Old/a.txt'); // a row without bytes
          await previews.put('Old/gone.jpg', bytes('a preview of nothing'), options); // a preview without its object
          await objects.put('Old/hand.txt', bytes('by hand'), options); // bytes without row or upload note
          // Uploads of a process that died between bytes and row.
          await objects.put('Old/cut.txt', bytes('never acknowledged'), options);
          // Replaces the bytes while the row still says 3 bytes, as if the process had died before
          // updating it.
          await objects.put('Old/b.txt', bytes('bbbbbb'), options);
          // Three notes by an instance that no longer runs: bytes without a row, new bytes under
          // an old row, and a path where nothing was ever stored. The start must settle each of
          // them.
          for (const [id, path] of [['u1', 'Old/cut.txt'], ['u2', 'Old/b.txt'], ['u3', 'Old/never.txt']]) {
            await db.insertInto('object_uploads').values({ id: id!, path: path!, instance: 'a-process-long-gone', started_at: 1 }).execute();
          }
        });
        t = await startApp(deployment.env);
        try {
          // Settled before the first request: the cut upload's bytes are gone already.
          expect(await t.stores.objects.head('Old/cut.txt')).toBeNull();
          // The one indexed is hand.txt, the one removed is the row of a.txt, and the swept
          // preview is gone.jpg. Nothing is left to sweep among the objects, because cut.txt was
          // settled before this pass.
          expect(await t.app.parts.files.reconciled()).toMatchObject({ indexed: 1, removed: 1, swept: 0, previewsSwept: 1 });
          expect(await t.stores.previews.head('Old/gone.jpg')).toBeNull();
          const listed = await t.app.parts.files.list('Old', { order: 'name', pageSize: 10 });
          // b.txt shows its new size of 6, so the row was brought in line with the bytes. hand.txt
          // was kept, since no upload note marks it as unfinished.
          expect(listed.items.map((i) => [i.name, i.size])).toEqual([
            ['b.txt', 6],
            ['hand.txt', 7],
          ]);
          expect(await t.app.parts.index.uploads()).toEqual([]);
          expect(await t.app.parts.files.summary('Old')).toMatchObject({ count: 2, bytes: 13 });
          // The feed told of every repair.
          const events = await t.app.parts.index.events.eventsAfter('Old', 0, 100);
          // The first two are a.txt and b.txt from the first start. Then follow the replace of
          // b.txt, the addition of hand.txt and the removal of a.txt. cut.txt has no event, as it
          // was never listed.
          expect(events.map((e) => e.kind)).toEqual(['added', 'added', 'replaced', 'added', 'removed']);
        } finally {
          await t.close();
        }
      } finally {
        await deployment.cleanup();
      }
    });
  });
}

describeEngine('listings across instances on PostgreSQL + S3', postgresS3.availability(), () => {
  it('answers a listing again only until another instance changes the folder', { timeout: 60_000 }, async () => {
    const deployment = await postgresS3.prepare();
    // Both apps use the same database and object store, and ann's session from the first is
    // accepted by the second.
    const [a, b] = [await startApp(deployment.env), await startApp(deployment.env)];
    try {
      const ann = (await a.signIn('ann@example.com')).auth;
      await a.claim(ann, 'Both');
      const put = (t: TestApp, path: string, body: string) =>
        t.app.inject({ method: 'PUT', url: `/api/files/${encodeObjectUrlPath(path)}`, headers: { ...ann, 'content-type': 'text/plain' }, payload: body });
      const listed = async (t: TestApp) => {
        const response = await t.app.inject({ url: '/api/files?prefix=Both&order=name&pageSize=10', headers: ann });
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        return response.json() as { items: Item[]; nextPageToken?: string };
      };
      expect((await put(a, 'Both/one.txt', '1')).statusCode).toBe(200);
      const first = await listed(a);
      // The answer keeps its shape: every field of an item, nothing else.
      expect(Object.keys(first.items[0]!).sort()).toEqual([
        'contentType', 'created', 'name', 'path', 'preview', 'size', 'updated', 'uploadedBy', 'uploaderEmail', 'uploaderUid',
      ]);
      // The same question with nothing changed in between must give an equal answer, whether it
      // was computed again or kept.
      expect(await listed(a)).toEqual(first);

      // Each change made through the other instance shows in the next listing of the first.
      const changes: [string, () => Promise<unknown>, (items: Item[]) => unknown][] = [
        ['upload', () => put(b, 'Both/two.txt', '22'), (items) => items.map((i) => i.name)],
        ['replace', () => put(b, 'Both/one.txt', 'longer'), (items) => items.map((i) => i.size)],
        [
          'preview',
          async () => {
            // The etag is passed along with the path, so the preview state is set for the version
            // just read.
            const head = (await b.app.parts.files.head('Both/two.txt'))!;
            return b.app.parts.index.setPreview(head.path, head.etag, 'failed');
          },
          (items) => items.map((i) => i.preview),
        ],
      ];
      // After each change the second instance, which made it, is asked as the reference, and the
      // first must agree at once. The function in each entry picks out the field that the change
      // affects. An answer kept too long would still show the old names, sizes or preview states.
      for (const [name, change, seen] of changes) {
        await change();
        const fresh = (await b.app.inject({ url: '/api/files?prefix=Both&order=name&pageSize=10', headers: ann })).json() as { items: Item[] };
        expect(seen((await listed(a)).items), name).toEqual(seen(fresh.items));
      }
      // Compares with fixed values too, since two instances that were wrong in the same way would
      // still agree with each other.
      expect((await listed(a)).items.map((i) => [i.name, i.size, i.preview])).toEqual([
        ['one.txt', 6, 'none'],
        ['two.txt', 2, 'failed'],
      ]);
    } finally {
      // Both apps are closed before the database and store they share are removed.
      await a.close();
      await b.close();
      await deployment.cleanup();
    }
  });
});
