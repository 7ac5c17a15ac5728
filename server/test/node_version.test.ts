// The Node versions the server and the operator commands run on: the tested
// ones, and one line for any other, before anything is opened.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { nodeRefusal } from '../src/node_version.js';
import { removeTempDirs, tempDir } from './helpers.js';

describe('Node versions', () => {
  // Each row is a version, whether SQLite is in use, and the refusal expected, or null for none.
  // The limits are tested from both sides: 22.12.0 passes and 22.11.0 does not. Version 24.20.0
  // depends on the second value: it is accepted without SQLite and refused with it. 24.18.0 is too
  // old either way.
  it.each([
    ['v20.19.0', true, null],
    ['v22.12.0', true, null],
    ['v24.22.0', true, null],
    ['v24.30.1', true, null],
    ['v24.20.0', false, null],
    ['v24.20.0', true, /crashes the SQLite driver/],
    ['v20.18.3', true, /older than Lumora needs/],
    ['v22.11.0', false, /older than Lumora needs/],
    ['v24.18.0', false, /older than Lumora needs/],
    ['v25.2.0', true, /not one Lumora is tested on/],
    ['v26.0.0', false, /not one Lumora is tested on/],
    ['v18.20.0', true, /not one Lumora is tested on/],
  ])('%s (SQLite: %s)', (version, sqlite, refusal) => {
    const said = nodeRefusal(version, sqlite);
    if (refusal === null) expect(said).toBeNull();
    else expect(said).toMatch(refusal);
  });

  it.each([
    ['the server', 'server/src/main.ts', 'Lumora cannot start: '],
    ['the admin command', 'server/src/ops/admin_main.ts', 'Lumora admin: '],
    ['the backup command', 'server/src/ops/backup_main.ts', 'Lumora backup: '],
  ])('%s refuses an untested Node with one line', (_name, file, prefix) => {
    // The process believes it runs on Node 26, from its first line on.
    const pretend = "data:text/javascript,Object.defineProperty(process,'version',{value:'v26.0.0'})";
    // The fake version is imported before tsx and the program, so each check of process.version
    // sees it. The admin command needs a subcommand to run; the other two get a folder as their
    // argument.
    const args = ['--import', pretend, '--import', 'tsx', file, ...(file.includes('admin') ? ['accounts'] : [tempDir()])];
    const run = spawnSync(process.execPath, args, {
      env: { ...process.env, LUMORA_DATA_DIR: tempDir(), LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Standard output and error are compared together, so the refusal must be the only line on
    // either.
    expect((run.stdout + run.stderr).trim().split('\n')).toEqual([`${prefix}Node v26.0.0 is not one Lumora is tested on; use Node 20 (20.19 or later), 22 (22.12 or later) or 24 (24.22 or later) (see the README)`]);
    removeTempDirs();
  });
});
