// kill -9 while previews are being made, then start again: every object keeps
// its bytes and row, and the previews the dead process had taken on are made.
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { claimFolder } from './http.js';
import { ENGINE_PAIRS } from './pairs.js';
import { bearer, signIn, startServer, type ServerProcess, type Session } from './server_process.js';

type Item = { name: string; size: number; preview: string };

/**
 * Reads a single page and follows no page token, so the photos uploaded below have to fit on one
 * page.
 */
async function listing(server: ServerProcess, session: Session): Promise<Item[]> {
  const response = await fetch(`${server.url}/api/files?prefix=Shoot`, { headers: bearer(session) });
  return ((await response.json()) as { items: Item[] }).items;
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`preview crash on ${pair.name}`, pair.availability(), () => {
    it('finishes the previews a killed process left, with index and store agreeing', { timeout: 120_000 }, async () => {
      const deployment = await pair.prepare();
      // One preview at a time lets uploads outrun the worker, so some are still waiting at the
      // crash. Both starts use this same object, which brings the second process back to the same
      // data.
      const env = { ...deployment.env, LUMORA_PREVIEW_CONCURRENCY: '1', LUMORA_FFMPEG: 'off' };
      let server: ServerProcess | null = await startServer(env);
      try {
        const session = await signIn(server.url, 'shooter@example.com');
        await claimFolder(server.url, session, 'Shoot');
        // Noise does not compress: each preview takes the worker a while.
        const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
          .jpeg({ quality: 90 })
          .toBuffer();
        const count = 16;
        for (let i = 0; i < count; i++) {
          const put = await fetch(`${server.url}/api/files/Shoot/p${i}.jpg`, {
            method: 'PUT',
            headers: { ...bearer(session), 'content-type': 'image/jpeg' },
            body: photo,
          });
          expect(put.status).toBe(200);
        }
        const before = await listing(server, session);
        // Guards the test itself: with no preview pending at this point, the crash would interrupt
        // nothing and the rest would pass without proving recovery.
        expect(before.filter((i) => i.preview === 'pending').length).toBeGreaterThan(0);
        // Resolves only after the process has exited, so the old and the new server never run on
        // the same data together.
        await server.crash();

        server = await startServer(env);
        let items: Item[] = [];
        // Polls every 200 ms for up to 60 seconds. When time runs out the last listing is kept,
        // and the comparison below fails showing which previews are still pending.
        for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 200))) {
          items = await listing(server, session);
          if (!items.some((i) => i.preview === 'pending')) break;
        }
        // Both sides use the default string order, which puts `p10.jpg` before `p2.jpg`, so the
        // order the server lists them in does not matter.
        expect(items.map((i) => [i.name, i.size, i.preview]).sort()).toEqual(
          Array.from({ length: count }, (_, i) => [`p${i}.jpg`, photo.length, 'ready']).sort(),
        );
        for (const item of items) {
          const address = await fetch(`${server.url}/api/files/address?path=Shoot/${item.name}`, { headers: bearer(session) });
          const { url, previewUrl } = (await address.json()) as { url: string; previewUrl: string };
          // Keeps the path and query of an address but sends it to the process now running, whose
          // port may differ from the first one's.
          const local = (u: string) => `${server!.url}${new URL(u).pathname}${new URL(u).search}`;
          expect((await fetch(local(url), { method: 'GET' })).status).toBe(200);
          const preview = await fetch(local(previewUrl));
          // The source is 3000 pixels wide, so a decoded width of 480 shows that a scaled image
          // was stored and not the original.
          expect((await sharp(Buffer.from(await preview.arrayBuffer())).metadata()).width).toBe(480);
        }
      } finally {
        // If the restart fails, `server` still holds the crashed process; its `stop` sends no
        // signal then and returns at once.
        await server?.stop();
        await deployment.cleanup();
      }
    });
  });
}
