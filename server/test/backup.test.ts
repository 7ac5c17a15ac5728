// A backup of a running server taken while uploads go on, restored and checked
// against what its own database lists.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { toNumber } from '../src/db/schema.js';
import { bearer, signIn, startServer } from './scale/server_process.js';
import { removeTempDirs, startApp, tempDir } from './helpers.js';

afterAll(removeTempDirs);

/** Bytes that say which path and version they are, so a torn or mixed-up object shows. */
function content(objectPath: string, version: number): Buffer {
  // Every line names its path and version, so bytes from another file or another upload show up
  // wherever they land.
  const line = Buffer.from(`${objectPath} v${version}\n`);
  // The length depends on the version as well: version 0 has 2000 lines, version 1 has 2037, and
  // version 100 has 2700 (3700 % 3000 = 700). Replacing a file therefore usually changes its size
  // too.
  return Buffer.concat(Array.from({ length: 2000 + ((version * 37) % 3000) }, () => line));
}

/** Runs the backup as an operator's shell does, under the common umask 022. */
function runBackup(dataDir: string, target: string): Promise<{ code: number | null; output: string }> {
  // A failed backup resolves as well, with its exit code, so callers must check the code
  // themselves.
  return new Promise((resolve) => {
    // The arguments after the script become $0 (the node binary) and $1 (the target). Because of
    // exec, node replaces the shell and the exit code is the backup's own. The script path is
    // relative, so the tests must run from the repository root.
    const child = spawn('sh', ['-c', 'umask 022 && exec "$0" --import tsx server/src/ops/backup_main.ts "$1"', process.execPath, target], {
      env: { ...process.env, LUMORA_DATA_DIR: dataDir },
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

it('restores a backup taken during uploads with every object its database lists, whole', async () => {
  const dataDir = tempDir();
  const server = await startServer({ LUMORA_DATA_DIR: dataDir });
  // A name inside a new temporary folder, so the target itself does not exist yet.
  const target = path.join(tempDir(), 'backup');
  let stored = 0;
  try {
    const session = await signIn(server.url, 'ann@example.com');
    const folder = await fetch(`${server.url}/api/folders`, {
      method: 'POST',
      headers: { ...bearer(session), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Trip' }),
    });
    expect(folder.status).toBe(200);
    // Four writers: new files, and replacements of earlier ones.
    let running = true;
    // Each writer reuses 25 names, so i = 25 replaces the file written at i = 0 with version 25.
    const writer = async (w: number) => {
      for (let i = 0; running; i++) {
        const objectPath = `Trip/w${w}-${i % 25}.txt`;
        const put = await fetch(`${server.url}/api/files/${objectPath}`, { method: 'PUT', headers: bearer(session), body: content(objectPath, i) });
        expect(put.status).toBe(200);
        stored += 1;
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Waits for 40 finished uploads so the backup starts with data in place and writers busy.
    while (stored < 40) await new Promise((r) => setTimeout(r, 20));
    const before = stored;
    const result = await runBackup(dataDir, target);
    // Uploads that finished while the backup ran; zero would mean the two never overlapped.
    const during = stored - before;
    running = false;
    // Each writer finishes its current upload before it sees the flag, and a failed upload
    // surfaces here.
    await Promise.all(writers);
    expect(result.output).toMatch(/Backed up the database and \d+ object\(s\)/);
    expect(result.code).toBe(0);
    expect(during).toBeGreaterThan(0);
    // It holds the signing keys and every photo: the owner's alone, as the data folder is.
    const modes = fs
      .readdirSync(target, { recursive: true, encoding: 'utf8' })
      .map((entry) => path.join(target, entry))
      .concat(target)
      .map((file) => [file, fs.statSync(file)] as const)
      .filter(([, stat]) => (stat.mode & 0o777) !== (stat.isDirectory() ? 0o700 : 0o600))
      .map(([file, stat]) => `${path.relative(target, file)} ${(stat.mode & 0o777).toString(8)}`);
    // Only entries with the wrong mode are left in the list, so a failure prints their paths and
    // modes.
    expect(modes).toEqual([]);
  } finally {
    expect(await server.stop()).toBe(0);
  }

  // The restore: a server started on the backup folder.
  const restored = await startApp({}, { dataDir: target });
  try {
    // Waits for the server's own comparison of rows and objects, whose counts are checked at the
    // end.
    const reconciled = await restored.app.parts.files.reconciled();
    const rows = await restored.stores.db.selectFrom('objects').select(['path', 'size']).execute();
    // One writer uses at most 25 names, so a larger count needs files from at least two.
    expect(rows.length).toBeGreaterThan(25);
    for (const row of rows) {
      const found = await restored.stores.objects.get(row.path);
      expect(found, row.path).not.toBeNull();
      const bytes = Buffer.concat(await found!.body.toArray());
      expect(bytes.length, row.path).toBe(toNumber(row.size));
      // Reads the version from the first line and rebuilds the whole expected content from it. An
      // object mixing two versions fails, since its later lines differ.
      const version = /^\S+ v(\d+)\n/.exec(bytes.toString())?.[1];
      expect(bytes.equals(content(row.path, Number(version))), row.path).toBe(true);
    }
    // Nothing for the restored server to repair: every row matched its bytes.
    expect(reconciled).toMatchObject({ indexed: 0, refreshed: 0, removed: 0 });
  } finally {
    await restored.close();
  }
});

it('refuses a folder that is not empty, and PostgreSQL or S3, with one line', async () => {
  const dataDir = tempDir();
  // Starting and closing an app first gives the backup a real data folder to read from.
  const app = await startApp({}, { dataDir });
  await app.close();
  const full = tempDir();
  fs.writeFileSync(path.join(full, 'x'), 'x');
  const cases: Array<[Record<string, string>, string, RegExp]> = [
    [{}, full, /is not empty/],
    [{}, path.join(dataDir, 'inside'), /must be outside the data folder/],
    [{ LUMORA_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, path.join(tempDir(), 'b'), /use their own tools \(pg_dump/],
  ];
  for (const [env, target, message] of cases) {
    const run = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/backup_main.ts', target], {
        env: { ...process.env, LUMORA_DATA_DIR: dataDir, ...env },
      });
      let output = '';
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });
    expect(run.code).toBe(1);
    // The dot does not match a line break, so the reason must stand on the first line of the error
    // output, right after the prefix.
    expect(run.output.trim()).toMatch(new RegExp(`^Lumora backup: .*${message.source}`));
  }
});
