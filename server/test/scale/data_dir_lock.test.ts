// A second server started on the data folder of a running one (here even on its
// port, so it would fail to listen anyway) refuses with one line and leaves the
// running server's uploads alone; the folder is free again once the first ends,
// however it ends.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { encodeObjectUrlPath } from '../../src/object_paths.js';
import { removeTempDirs, tempDir } from '../helpers.js';
import { claimFolder, download } from './http.js';
import { bearer, signIn, startServer, type Session } from './server_process.js';

afterAll(removeTempDirs);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Runs a server to its end; its exit code and everything it printed. */
function runToEnd(env: Record<string, string>): { status: number | null; output: string } {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, LUMORA_HOST: '127.0.0.1', LUMORA_LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

/** Starts an upload and sends its first half; `finish` sends the rest and gives the status. */
function halfUpload(url: string, session: Session, objectPath: string, body: Buffer) {
  const request = http.request(`${url}/api/files/${encodeObjectUrlPath(objectPath)}`, {
    method: 'PUT',
    headers: { ...bearer(session), 'content-length': body.length },
  });
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  const half = body.length >> 1;
  const sent = new Promise<void>((resolve) => request.write(body.subarray(0, half), () => resolve()));
  return { sent, finish: () => (request.end(body.subarray(half)), status) };
}

it('refuses a second server on a data folder in use, which keeps its uploads', { timeout: 120_000 }, async () => {
  const dataDir = tempDir();
  const first = await startServer({ LUMORA_DATA_DIR: dataDir });
  try {
    const session = await signIn(first.url, 'ann@example.com');
    await claimFolder(first.url, session, 'Trip');
    const body = Buffer.alloc(400_000, 7);
    const upload = halfUpload(first.url, session, 'Trip/under way.bin', body);
    await upload.sent;

    const second = runToEnd({ LUMORA_DATA_DIR: dataDir, LUMORA_PORT: new URL(first.url).port });
    expect(second.status).toBe(1);
    expect(second.output.split('\n')).toEqual([expect.stringMatching(/in use by another Lumora server/)]);

    expect(await upload.finish()).toBe(200);
    expect((await download(first.url, session, 'Trip/under way.bin'))?.equals(body)).toBe(true);
  } finally {
    await first.stop();
  }

  // Free again after a stop and after kill -9 alike.
  const afterStop = await startServer({ LUMORA_DATA_DIR: dataDir });
  await afterStop.crash();
  const afterCrash = await startServer({ LUMORA_DATA_DIR: dataDir });
  await afterCrash.stop();
});
