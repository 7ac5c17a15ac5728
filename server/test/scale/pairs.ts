// The two deployments the scale tests run on: the embedded SQLite file with the disk
// folder, and PostgreSQL with an S3-compatible store (a fresh database and bucket each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  dropBucket,
  freshPostgresDatabase,
  postgresAvailability,
  s3Availability,
  s3TestOptions,
  type EngineAvailability,
  type TestS3Options,
} from '../engines/engines.js';

export interface Deployment {
  /** The LUMORA_* settings of a server on this deployment. */
  env: Record<string, string>;
  dataDir: string;
  /** Set on the S3 deployment. */
  s3: TestS3Options | null;
  cleanup(): Promise<void>;
}

export interface EnginePair {
  name: string;
  availability(): EngineAvailability;
  prepare(): Promise<Deployment>;
}

/** S3 keys live under this prefix in the tests, so a key outside it shows an escape. */
export const S3_TEST_PREFIX = 'lumora-objects/';

function tempDataDir(): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'));
  return { root, dataDir: path.join(root, 'data') };
}

export const sqliteDisk: EnginePair = {
  name: 'SQLite + disk',
  availability: () => ({ available: true, reason: '' }),
  async prepare() {
    const { root, dataDir } = tempDataDir();
    return {
      env: { LUMORA_DATA_DIR: dataDir },
      dataDir,
      s3: null,
      cleanup: async () => fs.rmSync(root, { recursive: true, force: true }),
    };
  },
};

export const postgresS3: EnginePair = {
  name: 'PostgreSQL + S3',
  availability() {
    const pg = postgresAvailability();
    const s3 = s3Availability();
    return pg.available && s3.available
      ? { available: true, reason: '' }
      : { available: false, reason: [pg.reason, s3.reason].filter(Boolean).join('; ') };
  },
  async prepare() {
    const { root, dataDir } = tempDataDir();
    const database = await freshPostgresDatabase();
    const s3 = s3TestOptions(S3_TEST_PREFIX);
    return {
      env: {
        LUMORA_DATA_DIR: dataDir,
        LUMORA_DATABASE_URL: database.url,
        LUMORA_S3_ENDPOINT: s3.endpoint,
        LUMORA_S3_BUCKET: s3.bucket,
        LUMORA_S3_REGION: s3.region,
        LUMORA_S3_ACCESS_KEY_ID: s3.accessKeyId,
        LUMORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        LUMORA_S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
        LUMORA_S3_PREFIX: S3_TEST_PREFIX,
      },
      dataDir,
      s3,
      async cleanup() {
        await Promise.allSettled([database.drop(), dropBucket(s3)]);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  },
};

export const ENGINE_PAIRS = [sqliteDisk, postgresS3];
