// 50 uploads at once through a real server: to one path, every one is answered and
// the path ends as exactly one of them, byte for byte; into one folder, all are kept.
import { expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { seeded } from '../engines/random.js';
import { claimFolder, download, listFolder, sha, slowUpload } from './http.js';
import { ENGINE_PAIRS } from './pairs.js';
import { signIn, startServer } from './server_process.js';

for (const pair of ENGINE_PAIRS) {
  describeEngine(`concurrent uploads on ${pair.name}`, pair.availability(), () => {
    it('ends 50 uploads to one path as exactly one of them', { timeout: 90_000 }, async () => {
      const deployment = await pair.prepare();
      const server = await startServer({ ...deployment.env, LUMORA_UPLOADS_PER_ACCOUNT: '100' });
      try {
        const session = await signIn(server.url, 'race@example.com');
        await claimFolder(server.url, session, 'Party');
        const random = seeded(5);
        // A few go past the S3 part size, so multipart and single uploads race too.
        const bodies = Array.from({ length: 50 }, (_, i) => random.bytes(i % 10 === 0 ? 5 * 1024 * 1024 + 7 : 50_000 + i * 997));
        const statuses = await Promise.all(
          bodies.map((body, i) => slowUpload(server.url, session, 'Party/same name.jpg', body, { delayMs: i % 4 })),
        );
        // On a failure the server log says which engine gave up.
        expect(statuses, server.output()).toEqual(bodies.map(() => 200));
        const final = await download(server.url, session, 'Party/same name.jpg');
        expect(bodies.map(sha)).toContain(sha(final!));
        expect(await listFolder(server.url, session, 'Party')).toEqual([{ name: 'same name.jpg', size: final!.length }]);
      } finally {
        await server.stop();
        await deployment.cleanup();
      }
    });

    // Many friends uploading into one shared folder at once, each under its own name.
    it('ends 50 uploads into one folder, each under its own name', { timeout: 90_000 }, async () => {
      const deployment = await pair.prepare();
      const server = await startServer({ ...deployment.env, LUMORA_UPLOADS_PER_ACCOUNT: '100' });
      try {
        const session = await signIn(server.url, 'crowd@example.com');
        await claimFolder(server.url, session, 'Shared');
        const random = seeded(6);
        const bodies = Array.from({ length: 50 }, (_, i) => random.bytes(40_000 + i * 331));
        const statuses = await Promise.all(
          bodies.map((body, i) => slowUpload(server.url, session, `Shared/${i}.jpg`, body, { delayMs: i % 4 })),
        );
        expect(statuses, server.output()).toEqual(bodies.map(() => 200));
        const listed = await listFolder(server.url, session, 'Shared');
        expect(listed.sort((a, b) => Number.parseInt(a.name) - Number.parseInt(b.name))).toEqual(
          bodies.map((body, i) => ({ name: `${i}.jpg`, size: body.length })),
        );
      } finally {
        await server.stop();
        await deployment.cleanup();
      }
    });
  });
}
