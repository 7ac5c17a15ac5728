import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, DeleteObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { encodeRfc3986, SigV4Signer, type Credentials } from '../src/files/s3_signer.js';

const EXAMPLE: Credentials = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const MAY_24_2013 = Date.UTC(2013, 4, 24);

/** A request as the SDK hands it to its HTTP handler, signed. */
interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

/** The header names and signature of an authorization header. */
function parts(authorization: string): { credential: string; signedHeaders: string; signature: string } {
  const match = /^AWS4-HMAC-SHA256 Credential=([^,]+), SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(authorization);
  if (!match) throw new Error(`not a SigV4 authorization: ${authorization}`);
  return { credential: match[1]!, signedHeaders: match[2]!, signature: match[3]! };
}

describe('SigV4 signer', () => {
  // The signed examples of Amazon S3's documentation of Signature Version 4 (header-based authentication).
  it.each([
    {
      name: 'GET Object with a range',
      method: 'GET',
      path: '/test.txt',
      headers: { range: 'bytes=0-9' } as Record<string, string>,
      payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      signedHeaders: 'host;range;x-amz-content-sha256;x-amz-date',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'PUT Object with a key that needs escaping',
      method: 'PUT',
      path: `/${encodeRfc3986('test$file.text')}`,
      headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' } as Record<string, string>,
      payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      signedHeaders: 'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
  ])('gives the documented signature: $name', ({ method, path, headers, payloadHash, signedHeaders, signature }) => {
    const signed = new SigV4Signer('us-east-1').sign({ method, host: 'examplebucket.s3.amazonaws.com', path, headers, payloadHash }, EXAMPLE, MAY_24_2013);
    expect(signed['x-amz-date']).toBe('20130524T000000Z');
    expect(parts(signed.authorization!)).toEqual({ credential: 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request', signedHeaders, signature });
  });

  it('signs exactly as the SDK does, hostile keys, ports, session tokens and day changes included', async () => {
    const signer = new SigV4Signer('eu-central-1');
    const keys = ['plain.jpg', 'a b/c+d%e', "it's (1)*!~.jpg", 'ümlaut/日本/😀', 'x/ 0A.2F/  ', 'q?x=1#frag&y'];
    const credentials: Credentials[] = [EXAMPLE, { ...EXAMPLE, sessionToken: 'FQoGZXIvYXdzEXAMPLE//token+/=' }];
    for (const creds of credentials) {
      const seen: { request?: Sent } = {};
      const client = new S3Client({
        region: 'eu-central-1',
        endpoint: 'http://127.0.0.1:9000',
        forcePathStyle: true,
        credentials: creds,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        requestHandler: {
          handle: async (request: Sent) => {
            seen.request = request;
            throw new Error('captured');
          },
        } as never,
      });
      const commands = keys.flatMap((Key) => [
        new GetObjectCommand({ Bucket: 'bucket', Key, Range: 'bytes=5-9' }),
        new HeadObjectCommand({ Bucket: 'bucket', Key }),
        new DeleteObjectCommand({ Bucket: 'bucket', Key }),
        new PutObjectCommand({ Bucket: 'bucket', Key, Body: Buffer.from('hello'), ContentType: 'image/jpeg' }),
      ]);
      for (const command of commands) {
        delete seen.request;
        await expect(client.send(command as never)).rejects.toThrow('captured');
        const sent = seen.request!;
        const key = (command.input as { Key: string }).Key;
        expect(sent.path).toBe(`/bucket/${key.split('/').map(encodeRfc3986).join('/')}`);
        const theirs = parts(sent.headers.authorization!);
        const lower = Object.fromEntries(Object.entries(sent.headers).map(([k, v]) => [k.toLowerCase(), v]));
        const own = new Set(['host', 'x-amz-date', 'x-amz-content-sha256', 'x-amz-security-token']);
        const headers = Object.fromEntries(theirs.signedHeaders.split(';').filter((h) => !own.has(h)).map((h) => [h, lower[h]!]));
        const date = lower['x-amz-date']!;
        const when = Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8), +date.slice(9, 11), +date.slice(11, 13), +date.slice(13, 15));
        const ours = signer.sign({ method: sent.method, host: lower.host!, path: sent.path, query: sent.query, headers, payloadHash: lower['x-amz-content-sha256']! }, creds, when);
        expect(parts(ours.authorization!)).toEqual(theirs);
        expect(ours['x-amz-security-token']).toBe(creds.sessionToken);
      }
      client.destroy();
    }
    // The signing key is kept per day: a request of the next day is signed with that day's key.
    const request = { method: 'GET', host: 'examplebucket.s3.amazonaws.com', path: '/test.txt', headers: { range: 'bytes=0-9' }, payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' };
    const daily = new SigV4Signer('us-east-1');
    const nextDay = daily.sign(request, EXAMPLE, MAY_24_2013 + 86_400_000).authorization;
    expect(daily.sign(request, EXAMPLE, MAY_24_2013).authorization).toBe(new SigV4Signer('us-east-1').sign(request, EXAMPLE, MAY_24_2013).authorization);
    expect(nextDay).toBe(new SigV4Signer('us-east-1').sign(request, EXAMPLE, MAY_24_2013 + 86_400_000).authorization);
    expect(nextDay).toContain('/20130525/');
  });
});
