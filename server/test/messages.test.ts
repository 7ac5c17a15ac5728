// What an operator reads when a start goes wrong: one line saying what to do,
// sizes written as `admin quota set` takes them, and a warning for a setting
// whose name is misspelt.
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, SettingError, unknownSettingWarnings } from '../src/settings.js';
import { describeEngine } from './engines/describe_engine.js';
import { s3Availability, s3TestOptions } from './engines/engines.js';
import { removeTempDirs, startApp, tempDir } from './helpers.js';

afterAll(removeTempDirs);

/** The server's start with these settings and Node arguments before its own: its exit status and lines. */
function startServer(env: Record<string, string>, nodeArgs: string[] = []): { status: number | null; lines: string[] } {
  // Drops the LUMORA_ variables of the surrounding environment, so a setting of the developer's
  // machine cannot change the result or add a warning line.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));
  // Blocks until the process ends. A server that starts when it should have refused is killed
  // after 30 seconds, and its status is then null and not 1. The given Node arguments come first,
  // so a module imported there runs before the server loads.
  const run = spawnSync(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    env: { ...inherited, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, lines: (run.stdout + run.stderr).trim().split('\n') };
}

describe('size settings', () => {
  it.each([
    ['4GB', 4e9],
    ['500MiB', 500 * 1024 ** 2],
    ['1.5 GiB', 1.5 * 1024 ** 3],
    ['1000000', 1e6],
  ])('take %s', (written, bytes) => {
    // GB counts in thousands and MiB and GiB in 1024s: '4GB' is 4,000,000,000 bytes, while '1.5
    // GiB' is 1,610,612,736. A bare number is bytes.
    expect(readSettings({ LUMORA_MAX_UPLOAD_BYTES: written, LUMORA_QUOTA_BYTES: written }).maxUploadBytes).toBe(bytes);
    expect(readSettings({ LUMORA_QUOTA_BYTES: written }).quotaBytes).toBe(bytes);
  });

  // A fraction needs a unit, so '1.5' is refused although '1.5 GiB' is taken. An unknown unit and
  // a negative size are refused as well.
  it.each(['1.5', 'lots', '4 XB', '-1GB'])('refuse %j naming the setting', (written) => {
    expect(() => readSettings({ LUMORA_MIN_FREE_BYTES: written })).toThrow(SettingError);
    // The message must begin with the setting's name, since that is what the operator has to find
    // and change.
    expect(() => readSettings({ LUMORA_MIN_FREE_BYTES: written })).toThrow(/^LUMORA_MIN_FREE_BYTES: .*not a size \(for example 5GB/);
  });
});

describe('LUMORA_* variables that are no setting', () => {
  // A suggestion appears only when a known name is close: one missing letter or two swapped ones
  // get it, LUMORA_FROBNICATE does not. LUMORA_PROT is still reported when LUMORA_PORT is set
  // correctly beside it. The last row must give no warning at all.
  it.each([
    [{ LUMORA_MAX_UPLOAD_BYTE: '5GB' }, ['Warning: LUMORA_MAX_UPLOAD_BYTE is not a Lumora setting and is ignored (did you mean LUMORA_MAX_UPLOAD_BYTES?)']],
    [{ LUMORA_PROT: '9000', LUMORA_PORT: '9000' }, [expect.stringMatching(/^Warning: LUMORA_PROT .*\(did you mean LUMORA_PORT\?\)$/)]],
    [{ LUMORA_FROBNICATE: 'yes' }, ['Warning: LUMORA_FROBNICATE is not a Lumora setting and is ignored']],
    // Settings, and what npm start, the tests and the benchmarks read.
    [{ LUMORA_PORT: '9000', LUMORA_S3_PREFIX: 'x', LUMORA_S3_BUCKET: 'bucket', LUMORA_SKIP_BUILD: '1', LUMORA_TEST_S3_ENDPOINT: 'x', LUMORA_BENCH_ROUNDS: '1', LUMORA_CI_STATE: '/tmp', LUMORA_UPDATE_SCREENSHOTS: '1' }, []],
  ])('%j gets %j', (env, lines) => {
    expect(unknownSettingWarnings(env)).toEqual(lines);
  });
});

describe('the start', () => {
  it('says a native module was built for another Node, with what to run', () => {
    // What Node says when a native module was compiled for another of its versions.
    const abi =
      "data:text/javascript,process.dlopen=(module,file)=>{throw Object.assign(new Error(`The module '${file}'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 137. This version of Node.js requires\\nNODE_MODULE_VERSION 115.`),{code:'ERR_DLOPEN_FAILED'})}";
    // The imported module replaces process.dlopen with a function that throws Node's own error for
    // such a case, so loading the SQLite driver fails as it would after a change of Node version,
    // without a wrongly built module at hand.
    const started = startServer({ LUMORA_DATA_DIR: tempDir() }, ['--import', abi]);
    expect(started.status).toBe(1);
    expect(started.lines).toEqual([
      `Lumora cannot start: better-sqlite3 (a native module) was installed for another Node version: run npm install (Node ${process.version} is running)`,
    ]);
  });

  it('says data a newer version wrote needs that version, and warns of a misspelt setting first', async () => {
    const t = await startApp();
    // Adds a migration step this version does not know to a database that is otherwise up to date.
    // The app is closed before the server starts on the same folder, so the spawned process is the
    // only one using it.
    await sql`insert into kysely_migration (name, timestamp) values ('0099_later', '2030-01-01T00:00:00.000Z')`.execute(t.stores.db);
    await t.close();
    const started = startServer({ LUMORA_DATA_DIR: t.dataDir, LUMORA_LOG_LEVL: 'debug' });
    expect(started.status).toBe(1);
    // The misspelt name is reported even though the start fails, and nothing else is printed.
    expect(started.lines).toEqual([
      expect.stringMatching(/^Warning: LUMORA_LOG_LEVL is not a Lumora setting .*LUMORA_LOG_LEVEL/),
      expect.stringMatching(/^Lumora cannot start: this data was written by a newer Lumora \(its database has step 0099_later, /),
    ]);
  });
});

describeEngine('the start on S3', s3Availability(), () => {
  it('names the HTTP status when the store refuses the key', () => {
    const s3 = s3TestOptions();
    // Everything matches the working test store except the secret key, so the refusal comes from
    // the store's check of the signature and not from a wrong address or bucket.
    const started = startServer({
      LUMORA_DATA_DIR: tempDir(),
      LUMORA_S3_ENDPOINT: s3.endpoint,
      LUMORA_S3_BUCKET: s3.bucket,
      LUMORA_S3_REGION: s3.region,
      LUMORA_S3_ACCESS_KEY_ID: s3.accessKeyId,
      LUMORA_S3_SECRET_ACCESS_KEY: `${s3.secretAccessKey}-wrong`,
      LUMORA_S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
    });
    expect(started.status).toBe(1);
    expect(started.lines).toEqual([expect.stringMatching(/^Lumora cannot start: LUMORA_S3_BUCKET: .*HTTP 403: check LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY/)]);
  });
});
