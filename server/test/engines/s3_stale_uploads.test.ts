// Multipart uploads left at start: a crashed instance's are dropped, but a long
// upload another instance is still sending parts to is not theirs to clear.
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { S3ObjectStore } from '../../src/files/s3.js';
import { describeEngine } from './describe_engine.js';
import { dropBucket, s3Availability, s3TestOptions } from './engines.js';

describeEngine('stale multipart uploads on S3', s3Availability(), () => {
  // Made in a hook: without the engine the body is still collected (to list the skipped case).
  let options: ReturnType<typeof s3TestOptions>;
  let store: S3ObjectStore;
  beforeAll(() => {
    options = s3TestOptions('objects/');
    store = new S3ObjectStore(options);
  });
  afterAll(async () => {
    await store.close();
    await dropBucket(options);
  });

  it('aborts uploads that stopped, not one still receiving parts', { timeout: 30_000 }, async () => {
    await store.start();
    const { client, bucket } = store;
    const begin = async (key: string) => {
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      return UploadId!;
    };
    const part = (key: string, uploadId: string, partNumber: number) =>
      client.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber, Body: Buffer.alloc(1024, partNumber) }));
    const stopped = await begin('objects/stopped.bin');
    const busy = await begin('objects/busy.bin');
    await part('objects/stopped.bin', stopped, 1);
    await part('objects/busy.bin', busy, 1);
    await new Promise((r) => setTimeout(r, 3_500));
    // The service's times are whole seconds (possibly rounded up): a wide margin on both sides.
    await part('objects/busy.bin', busy, 2);

    expect(await store.abortStaleUploads(2_000)).toBe(1);
    const left = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect((left.Uploads ?? []).map((u) => u.Key)).toEqual(['objects/busy.bin']);
  });
});
