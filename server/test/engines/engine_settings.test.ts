// The database and S3 settings: validated at start, and a start that cannot reach an
// engine stops with one line naming the setting, never showing a password or key.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from '../../src/settings.js';

const s3 = { LUMORA_S3_BUCKET: 'photos', LUMORA_S3_ENDPOINT: 'http://127.0.0.1:9' };

describe('engine settings', () => {
  it.each([
    [{ LUMORA_DATABASE_URL: 'mysql://x' }, 'LUMORA_DATABASE_URL'],
    [{ ...s3, LUMORA_S3_BUCKET: 'Bad_Bucket!' }, 'LUMORA_S3_BUCKET'],
    [{ ...s3, LUMORA_S3_BUCKET: 'ab' }, 'LUMORA_S3_BUCKET'],
    [{ ...s3, LUMORA_S3_ENDPOINT: 'ftp://s3' }, 'LUMORA_S3_ENDPOINT'],
    [{ ...s3, LUMORA_S3_FORCE_PATH_STYLE: 'maybe' }, 'LUMORA_S3_FORCE_PATH_STYLE'],
    [{ ...s3, LUMORA_S3_PREFIX: 'a/../b' }, 'LUMORA_S3_PREFIX'],
    [{ ...s3, LUMORA_S3_PREFIX: 'a//b' }, 'LUMORA_S3_PREFIX'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name}: `));
  });

  it('reads a full S3 set-up, the prefix normalised', () => {
    const settings = readSettings({
      ...s3,
      LUMORA_S3_REGION: 'eu-west-1',
      LUMORA_S3_ACCESS_KEY_ID: 'id',
      LUMORA_S3_SECRET_ACCESS_KEY: 'secret',
      LUMORA_S3_FORCE_PATH_STYLE: 'on',
      LUMORA_S3_PREFIX: '/events/2026/',
    });
    expect(settings.s3).toEqual({
      endpoint: 'http://127.0.0.1:9/',
      bucket: 'photos',
      region: 'eu-west-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      keyPrefix: 'events/2026/',
    });
  });

  it.each([
    ['LUMORA_DATABASE_URL', { LUMORA_DATABASE_URL: 'postgres://lumora:hunter2-db@127.0.0.1:9/lumora' }, 'hunter2-db'],
    [
      'LUMORA_S3_BUCKET',
      { ...s3, LUMORA_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', LUMORA_S3_SECRET_ACCESS_KEY: 'hunter2-s3', LUMORA_S3_FORCE_PATH_STYLE: 'on' },
      'hunter2-s3',
    ],
  ])('stops with one line naming %s when the engine cannot be reached', (name, env, secret) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-engine-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          PATH: process.env.PATH,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          LUMORA_PORT: '0',
          LUMORA_DATA_DIR: dataDir,
          ...env,
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      const output = `${run.stdout}${run.stderr}`.trim();
      expect(run.status, output).toBe(1);
      expect(output.split('\n')).toHaveLength(1);
      expect(output).toContain(`${name}: `);
      expect(output).not.toContain(secret);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
