// Which database and object-store engines a test run uses.
//
// SQLite and disk are always there. PostgreSQL and S3 come from LUMORA_TEST_DATABASE_URL
// and LUMORA_TEST_S3_* (`.ci/run` starts both and sets them). On CI, or as soon as any
// LUMORA_TEST_* variable is set, a missing or unreachable engine fails the run; without
// either, its cases show up as skipped with the reason in their name.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  AbortMultipartUploadCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { decodeListedKey, type S3Options } from '../../src/files/s3.js';

export function enginesRequired(): boolean {
  return process.env.CI === 'true' || Object.keys(process.env).some((k) => k.startsWith('LUMORA_TEST_'));
}

export interface EngineAvailability {
  available: boolean;
  reason: string;
}

export function postgresAvailability(): EngineAvailability {
  return process.env.LUMORA_TEST_DATABASE_URL
    ? { available: true, reason: '' }
    : { available: false, reason: 'LUMORA_TEST_DATABASE_URL is not set (bash ../shared/scripts/postgres.sh start)' };
}

export function s3Availability(): EngineAvailability {
  const missing = ['ENDPOINT', 'ACCESS_KEY_ID', 'SECRET_ACCESS_KEY'].filter(
    (k) => !process.env[`LUMORA_TEST_S3_${k}`],
  );
  return missing.length === 0
    ? { available: true, reason: '' }
    : {
        available: false,
        reason: `LUMORA_TEST_S3_${missing.join(', LUMORA_TEST_S3_')} not set (bash ../shared/scripts/s3.sh start)`,
      };
}

export function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
}

// ---------------------------------------------------------------- PostgreSQL

/** Creates a fresh database on the test server; returns its URL and a drop function. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.LUMORA_TEST_DATABASE_URL;
  if (!base) throw new Error(postgresAvailability().reason);
  const name = uniqueName('lumora_test').replace(/-/g, '_');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

// ---------------------------------------------------------------- S3

export type TestS3Options = S3Options & { endpoint: string; accessKeyId: string; secretAccessKey: string };

/** The S3 settings of the test service with a fresh bucket name (the store creates it). */
export function s3TestOptions(keyPrefix = ''): TestS3Options {
  const env = process.env;
  if (!s3Availability().available) throw new Error(s3Availability().reason);
  return {
    endpoint: env.LUMORA_TEST_S3_ENDPOINT!,
    accessKeyId: env.LUMORA_TEST_S3_ACCESS_KEY_ID!,
    secretAccessKey: env.LUMORA_TEST_S3_SECRET_ACCESS_KEY!,
    region: env.LUMORA_TEST_S3_REGION || 'us-east-1',
    forcePathStyle: (env.LUMORA_TEST_S3_FORCE_PATH_STYLE ?? 'true') !== 'false',
    bucket: uniqueName('lumora-test'),
    keyPrefix,
  };
}

/** The app's settings for an S3 object store of these options. */
export function s3AppEnv(options: TestS3Options): Record<string, string> {
  return {
    LUMORA_S3_ENDPOINT: options.endpoint,
    LUMORA_S3_BUCKET: options.bucket,
    LUMORA_S3_REGION: options.region,
    LUMORA_S3_ACCESS_KEY_ID: options.accessKeyId,
    LUMORA_S3_SECRET_ACCESS_KEY: options.secretAccessKey,
    LUMORA_S3_FORCE_PATH_STYLE: String(options.forcePathStyle),
    LUMORA_S3_PREFIX: options.keyPrefix ?? '',
  };
}

export function s3Client(options: TestS3Options): S3Client {
  return new S3Client({
    endpoint: options.endpoint,
    region: options.region,
    forcePathStyle: options.forcePathStyle,
    credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Every key in the bucket (decoded), and the unfinished multipart uploads. */
export async function bucketContents(options: TestS3Options): Promise<{ keys: string[]; uploads: string[] }> {
  const client = s3Client(options);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: options.bucket, ContinuationToken: token, EncodingType: 'url' }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(decodeListedKey(item.Key));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: options.bucket }));
    return { keys, uploads: (uploads.Uploads ?? []).map((u) => u.Key ?? '') };
  } finally {
    client.destroy();
  }
}

/** Empties and deletes a test bucket. */
export async function dropBucket(options: TestS3Options): Promise<void> {
  const client = s3Client(options);
  try {
    for (;;) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: options.bucket, MaxKeys: 1000 }));
      const keys = (page.Contents ?? []).flatMap((c) => (c.Key ? [{ Key: c.Key }] : []));
      if (keys.length === 0) break;
      await client.send(new DeleteObjectsCommand({ Bucket: options.bucket, Delete: { Objects: keys } }));
    }
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: options.bucket }));
    for (const u of uploads.Uploads ?? []) {
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: options.bucket, Key: u.Key!, UploadId: u.UploadId! }),
      );
    }
    await client.send(new DeleteBucketCommand({ Bucket: options.bucket }));
  } catch (error) {
    if (!(error instanceof Error && error.name === 'NoSuchBucket')) throw error;
  } finally {
    client.destroy();
  }
}
