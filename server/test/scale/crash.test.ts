// kill -9 in the middle of 50 uploads, then start again on the same data: every
// object is whole or absent, every acknowledged upload is there, and the registry
// and sessions are intact, from the first request on.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { seeded } from '../engines/random.js';
import { claimFolder, download, listFolder, putLocation, readLocation, sha, slowUpload } from './http.js';
import { ENGINE_PAIRS, type Deployment } from './pairs.js';
import { signIn, startServer, type ServerProcess } from './server_process.js';
import { bucketContents } from '../engines/engines.js';

const MiB = 1024 * 1024;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`crash on ${pair.name}`, pair.availability(), () => {
    it('loses nothing acknowledged and keeps nothing torn after kill -9 during 50 uploads', { timeout: 120_000 }, async () => {
      const deployment: Deployment = await pair.prepare();
      let server: ServerProcess | null = null;
      try {
        server = await startServer({ ...deployment.env, LUMORA_UPLOADS_PER_ACCOUNT: '100' });
        const session = await signIn(server.url, 'crash@example.com');
        const folders = { Party: 'Party', 'Family 2024': 'Family 2024' };
        await putLocation(server.url, session, `${session.uid}/folders`, folders);
        await claimFolder(server.url, session, 'crash');
        // What the registry holds before the crash: the map written, and the claim's folder record.
        const registry = await readLocation(server.url, session, `${session.uid}/folders`);
        expect((registry as { children: unknown[] }).children).toHaveLength(3);

        // Every third body goes past the S3 part size, so multipart uploads are cut too.
        const random = seeded(11);
        const bodies = Array.from({ length: 50 }, (_, i) => random.bytes(i % 3 === 0 ? 6 * MiB + i : 200_000 + i * 1000));
        const settled = await slowUpload(server.url, session, 'crash/settled.bin', bodies[1]!);
        expect(settled).toBe(200);

        const acknowledged = new Set<number>();
        const failed = new Set<number>();
        const uploads = bodies.map((body, i) =>
          slowUpload(server!.url, session, `crash/file-${i}.bin`, body, { chunkBytes: 64 * 1024, delayMs: i % 3 === 0 ? 12 : 2 })
            .then((status) => (status === 200 ? acknowledged.add(i) : failed.add(i)))
            .catch(() => failed.add(i)),
        );
        // Kill once some uploads are done and many are still under way.
        const deadline = Date.now() + 20_000;
        while (acknowledged.size < 10 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        const underWay = 50 - acknowledged.size - failed.size;
        await server.crash();
        await Promise.all(uploads);
        expect(acknowledged.size).toBeGreaterThanOrEqual(10);
        expect(underWay).toBeGreaterThanOrEqual(10);
        expect([...failed].filter((i) => acknowledged.has(i))).toEqual([]);

        server = await startServer({ ...deployment.env, LUMORA_UPLOADS_PER_ACCOUNT: '100' });
        // The first requests after the restart: the old session and the registry.
        expect(await readLocation(server.url, session, `${session.uid}/folders`)).toEqual(registry);
        const listed = new Map((await listFolder(server.url, session, 'crash')).map((item) => [item.name, item.size]));
        expect(listed.get('settled.bin')).toBe(bodies[1]!.length);
        let present = 0;
        for (const [i, body] of bodies.entries()) {
          const got = await download(server.url, session, `crash/file-${i}.bin`);
          if (acknowledged.has(i)) expect(got, `acknowledged upload ${i}`).not.toBeNull();
          if (got === null) {
            expect(listed.has(`file-${i}.bin`)).toBe(false);
            continue;
          }
          present++;
          expect(sha(got), `object ${i}`).toBe(sha(body));
          expect(listed.get(`file-${i}.bin`)).toBe(body.length);
        }
        expect(listed.size).toBe(present + 1);

        if (deployment.s3) {
          // Only whole objects, all under the prefix (cut multipart uploads are not objects).
          const { keys } = await bucketContents(deployment.s3);
          expect(keys.length).toBe(present + 1);
        } else {
          // The temporary files of the cut uploads are gone; only objects remain.
          const objects = path.join(deployment.dataDir, 'objects');
          expect(filesUnder(objects).length).toBe(present + 1);
        }
        // And it goes on working.
        expect(await slowUpload(server.url, session, 'crash/after.bin', bodies[2]!)).toBe(200);
        expect(sha((await download(server.url, session, 'crash/after.bin'))!)).toBe(sha(bodies[2]!));
      } finally {
        await server?.stop();
        await deployment.cleanup();
      }
    });
  });
}
