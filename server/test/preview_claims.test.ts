/*
 * Checks how `PreviewClaims` hands out pending rows of the `objects` table to several workers that
 * share one database. Each engine pair gets a fresh deployment, filled with eight rows, seven of
 * which may be claimed. Two workers claim at the same moment, then a third drains the rest for as
 * long as `more` says so, and a last one must find nothing. The clock stands still at `now`, so
 * leases age by the rows' own times and not by how long the test runs.
 */
import { expect, it } from 'vitest';
import { describeEngine } from './engines/describe_engine.js';
import { ENGINE_PAIRS } from './scale/pairs.js';
import { readSettings } from '../src/settings.js';
import { openStores } from '../src/stores.js';
import { PreviewClaims } from '../src/previews/claims.js';

for (const pair of ENGINE_PAIRS) {
  describeEngine(`preview claims on ${pair.name}`, pair.availability(), () => {
    it('splits the queue between workers claiming at once, honours skips and leases, and says when more may wait', async () => {
      const deployment = await pair.prepare();
      const stores = await openStores(readSettings(deployment.env));
      try {
        const now = Date.now();
        const row = (i: number, claimedAt: number | null) => ({
          path: `Q/${i}.jpg`, folder: 'Q', name: `${i}.jpg`, size: 1, content_type: 'image/jpeg', etag: `"${i}"`,
          created_at: now + i, updated_at: now + i, uploaded_by: null, uploader_name: null, uploader_email: null,
          preview_state: 'pending' as const, preview_claimed_at: claimedAt, preview_claimed_by: claimedAt === null ? null : 'other',
        });
        // Six waiting, one held by a live lease, one whose lease ran out.
        await stores.db.insertInto('objects').values([...[0, 1, 2, 3, 4, 5].map((i) => row(i, null)), row(6, now), row(7, now - 60_000)]).execute();
        const claims = new PreviewClaims(stores.db, () => now);
        // With a lease of 30,000 ms, row 6 was claimed 0 ms ago and is still held, while row 7 was
        // claimed 60,000 ms ago and is free again.
        const claimable = ['Q/0.jpg', 'Q/1.jpg', 'Q/2.jpg', 'Q/3.jpg', 'Q/4.jpg', 'Q/5.jpg', 'Q/7.jpg'];
        // Two workers at once (one skipping a path it makes already): never one row twice, never more than asked.
        const [a, b] = await Promise.all([claims.claim('a', 3, 30_000, new Set()), claims.claim('b', 3, 30_000, new Set(['Q/0.jpg']))]);
        const paths = [...a.claimed, ...b.claimed].map((o) => o.path);
        expect(new Set(paths).size).toBe(paths.length);
        expect(a.claimed.length).toBeLessThanOrEqual(3);
        expect(b.claimed.length).toBeLessThanOrEqual(3);
        expect(b.claimed.map((o) => o.path)).not.toContain('Q/0.jpg');
        // Reads the other way round: each path taken must be in `claimable`, so `Q/6.jpg` would
        // fail here.
        expect(claimable).toEqual(expect.arrayContaining(paths));
        // What a full claim left is taken by the next ones, until a claim says nothing more waits.
        const taken = new Set(paths);
        // Four rounds of three are enough for all seven rows, and the bound keeps a `more` that
        // stays true from looping forever.
        for (let round = 0; round < 4; round++) {
          const next = await claims.claim('c', 3, 30_000, new Set());
          for (const o of next.claimed) {
            expect(taken.has(o.path)).toBe(false);
            taken.add(o.path);
          }
          if (!next.more) break;
        }
        expect([...taken].sort()).toEqual(claimable);
        expect(await claims.claim('d', 3, 30_000, new Set())).toEqual({ claimed: [], more: false });
      } finally {
        await stores.close();
        await deployment.cleanup();
      }
    });
  });
}
