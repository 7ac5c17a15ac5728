// The object store on an S3-compatible service.
//
// Atomicity comes from S3 itself: a PUT or a completed multipart upload replaces the
// object in one step, so readers see the old or the new object. A failed or oversized
// upload is aborted before completion (a multipart upload's parts are discarded), which
// leaves the old object. Downloads are streamed through the server rather than
// redirected to presigned URLs, so the server's /o/ addresses keep their token checks,
// Range/ETag handling and sandboxing headers in one place.
import { Readable, Transform, pipeline } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  folderPath,
  InvalidObjectPath,
  objectName,
  objectPath,
  ObjectTooLarge,
  type ByteRange,
  type ObjectMeta,
  type ObjectPage,
  type ObjectStore,
  type WalkedObject,
} from './store.js';
import type { S3Settings } from '../settings.js';
import { decodeSegment, encodeSegment, folderKeyPrefix, normaliseKeyPrefix, objectKey } from './s3_keys.js';

/**
 * The S3 settings (a null endpoint: the provider's default for the region; null keys:
 * the SDK's default credential chain), plus where the keys live and how many requests
 * may be open at once.
 */
export type S3Options = S3Settings & {
  /** Keys live under this prefix ("" = the whole bucket). */
  keyPrefix?: string;
  maxSockets?: number;
};

// S3 and Swift both cap a key at 1024 bytes.
const MAX_KEY_BYTES = 1024;
const MIN_PART_BYTES = 5 * 1024 * 1024;
const MAX_PARTS = 10_000;
// Multipart uploads older than this at start were left by a crashed instance.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
const HEAD_CONCURRENCY = 16;
// Header text the service stores verbatim; anything else could not be sent as a header.
const CONTENT_TYPE = /^[\x20-\x7e]{1,1000}$/;
const CONTENT_TYPE_CACHE = 20_000;

function isNotFound(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey';
}

/** Counts the bytes passing through and fails once they exceed `limit`. */
function byteLimit(limit: number): Transform & { bytes: number } {
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      if (bytes > limit) callback(new ObjectTooLarge(limit));
      else callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  Object.defineProperty(counter, 'bytes', { get: () => bytes });
  return counter;
}

interface Listed {
  name: string;
  key: string;
  size: number;
  updated: Date;
  etag: string;
}

export class S3ObjectStore implements ObjectStore {
  readonly client: S3Client;
  readonly bucket: string;
  private readonly prefix: string;
  // Listings carry no content type; an object version's type never changes, so a
  // HEAD per version is enough. By key: the version seen and its type.
  private readonly contentTypes = new Map<string, { version: string; type: string }>();
  private readonly typeLookups = new Map<string, Promise<string | undefined>>();

  constructor(options: S3Options) {
    this.bucket = options.bucket;
    this.prefix = normaliseKeyPrefix(options.keyPrefix ?? '');
    this.client = new S3Client({
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      region: options.region,
      forcePathStyle: options.forcePathStyle,
      ...(options.accessKeyId && options.secretAccessKey
        ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
        : {}),
      // Some S3-compatible services reject the streamed checksums sent by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: 5_000,
        httpAgent: { keepAlive: true, maxSockets: options.maxSockets ?? 256 },
        httpsAgent: { keepAlive: true, maxSockets: options.maxSockets ?? 256 },
      },
    });
  }

  /** Creates the bucket when it is missing and drops multipart uploads a crash left behind. */
  async start(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!isNotFound(error)) throw error;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (createError) {
        // Another instance starting at the same time may have made it.
        const name = createError instanceof Error ? createError.name : '';
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw createError;
      }
    }
    await this.abortStaleUploads(STALE_UPLOAD_MS);
  }

  /** Aborts the unfinished multipart uploads under the prefix started more than `ageMs` ago. */
  async abortStaleUploads(ageMs: number): Promise<number> {
    const before = Date.now() - ageMs;
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId) continue;
        if (upload.Initiated && upload.Initiated.getTime() > before) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }),
        );
        aborted++;
      }
      if (!page.IsTruncated || (!page.NextKeyMarker && !page.NextUploadIdMarker)) return aborted;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  private key(path: string): { path: string; key: string } {
    const normalised = objectPath(path);
    const key = objectKey(this.prefix, normalised);
    // Escapes make a key longer than its path: a path near the limit may not fit here.
    if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
      throw new InvalidObjectPath(`The object path is longer than this store allows (${MAX_KEY_BYTES} bytes as a key)`);
    }
    return { path: normalised, key };
  }

  private meta(path: string, size: number, contentType: string, updated: Date, etag: string): ObjectMeta {
    return {
      path,
      name: objectName(path),
      size,
      contentType,
      updated: updated.toISOString(),
      etag: etag.startsWith('"') ? etag : `"${etag}"`,
    };
  }

  async put(path: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta> {
    const { path: normalised, key } = this.key(path);
    if (!CONTENT_TYPE.test(options.contentType)) throw new InvalidObjectPath('The content type is not valid');
    const counter = byteLimit(options.maxBytes);
    let failure: unknown;
    // An aborted request ends the pipeline with an error, so a cut-off body never completes.
    pipeline(body, counter, (error) => {
      if (error) failure ??= error;
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: counter, ContentType: options.contentType },
      queueSize: 2,
      partSize: Math.max(MIN_PART_BYTES, Math.ceil(options.maxBytes / (MAX_PARTS - 1))),
      leavePartsOnError: false,
    });
    try {
      const result = await upload.done();
      if (failure) throw failure;
      // The same bytes again within a second look like the same version in a listing.
      this.contentTypes.delete(key);
      return this.meta(normalised, counter.bytes, options.contentType, new Date(), result.ETag ?? '');
    } catch (error) {
      counter.destroy();
      const cause = failure ?? error;
      if (cause instanceof ObjectTooLarge) throw new ObjectTooLarge(options.maxBytes);
      throw cause;
    }
  }

  async head(path: string): Promise<ObjectMeta | null> {
    const { path: normalised, key } = this.key(path);
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return this.meta(
        normalised,
        out.ContentLength ?? 0,
        out.ContentType ?? 'application/octet-stream',
        out.LastModified ?? new Date(0),
        out.ETag ?? '',
      );
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async get(path: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null> {
    const { path: normalised, key } = this.key(path);
    try {
      const out = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      // With a range, the whole object's size is the figure after "/" in Content-Range.
      const total = out.ContentRange ? Number(out.ContentRange.split('/')[1]) : out.ContentLength;
      const meta = this.meta(
        normalised,
        Number.isFinite(total) ? Number(total) : (out.ContentLength ?? 0),
        out.ContentType ?? 'application/octet-stream',
        out.LastModified ?? new Date(0),
        out.ETag ?? '',
      );
      return { meta, body: out.Body as Readable };
    } catch (error) {
      if (isNotFound(error)) return null;
      // A range starting past the end: no bytes, as on disk.
      if (range && error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        const meta = await this.head(path);
        return meta ? { meta, body: Readable.from([]) } : null;
      }
      throw error;
    }
  }

  async list(folder: string, options: { pageToken?: string; pageSize: number }): Promise<ObjectPage> {
    const normalisedFolder = folderPath(folder);
    const prefix = folderKeyPrefix(this.prefix, normalisedFolder);
    // The page token is the last name given out; S3 resumes after that name's key.
    // Whatever a caller sends is taken as a name and encoded under the prefix.
    const startAfter =
      options.pageToken === undefined
        ? undefined
        : prefix + encodeSegment(Buffer.from(options.pageToken, 'base64url').toString('utf8'));
    const found: Listed[] = [];
    let continuation: string | undefined;
    let more = false;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          Delimiter: '/',
          // Keys come back URL-encoded, so blanks and other characters survive the XML.
          EncodingType: 'url',
          MaxKeys: Math.min(1000, options.pageSize - found.length),
          StartAfter: continuation ? undefined : startAfter,
          ContinuationToken: continuation,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        const key = decodeURIComponent(item.Key);
        const encodedName = key.slice(prefix.length);
        if (!key.startsWith(prefix) || encodedName.includes('/')) continue;
        let name: string;
        try {
          name = decodeSegment(encodedName);
        } catch {
          continue; // a key this store did not write
        }
        found.push({
          name,
          key,
          size: item.Size ?? 0,
          updated: item.LastModified ?? new Date(0),
          etag: item.ETag ?? '',
        });
      }
      more = page.IsTruncated === true;
      continuation = page.NextContinuationToken;
    } while (more && continuation && found.length < options.pageSize);

    const types = await this.contentTypesOf(found);
    const base = normalisedFolder === '' ? '' : normalisedFolder + '/';
    const items = found.flatMap((f, i) => {
      const type = types[i];
      return type === undefined ? [] : [this.meta(base + f.name, f.size, type, f.updated, f.etag)];
    });
    const last = found[found.length - 1];
    return more && last
      ? { items, nextPageToken: Buffer.from(last.name).toString('base64url') }
      : { items };
  }

  /** The content type of each listed object version; undefined where it vanished meanwhile. */
  private async contentTypesOf(found: readonly Listed[]): Promise<(string | undefined)[]> {
    const types: (string | undefined)[] = new Array(found.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < found.length) {
        const i = next++;
        types[i] = await this.contentTypeOf(found[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(HEAD_CONCURRENCY, found.length) }, worker));
    return types;
  }

  private contentTypeOf(f: Listed): Promise<string | undefined> | string {
    const version = `${f.etag}|${f.updated.getTime()}|${f.size}`;
    const cached = this.contentTypes.get(f.key);
    if (cached?.version === version) return cached.type;
    // Many listings of one new folder at once share each object's one HEAD.
    const lookup = `${f.key}|${version}`;
    let pending = this.typeLookups.get(lookup);
    if (!pending) {
      pending = (async () => {
        try {
          const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: f.key }));
          const type = out.ContentType ?? 'application/octet-stream';
          if (out.ETag === f.etag) this.rememberType(f.key, version, type);
          return type;
        } catch (error) {
          if (isNotFound(error)) return undefined;
          throw error;
        } finally {
          this.typeLookups.delete(lookup);
        }
      })();
      this.typeLookups.set(lookup, pending);
    }
    return pending;
  }

  private rememberType(key: string, version: string, type: string): void {
    this.contentTypes.delete(key);
    if (this.contentTypes.size >= CONTENT_TYPE_CACHE) {
      const oldest = this.contentTypes.keys().next().value;
      if (oldest !== undefined) this.contentTypes.delete(oldest);
    }
    this.contentTypes.set(key, { version, type });
  }

  async delete(path: string): Promise<boolean> {
    const existing = await this.head(path);
    if (!existing) return false;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(path).key }));
    this.contentTypes.delete(this.key(path).key);
    return true;
  }

  async *walk(): AsyncIterable<WalkedObject> {
    let continuation: string | undefined;
    do {
      // No EncodingType: the key escapes keep keys XML-safe, and services differ in how they URL-encode.
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix || undefined, ContinuationToken: continuation }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key?.startsWith(this.prefix)) continue;
        let path: string;
        try {
          path = item.Key.slice(this.prefix.length).split('/').map(decodeSegment).join('/');
        } catch {
          continue; // a key this store did not write (previews live under a prefix no path encodes to)
        }
        yield {
          path,
          name: objectName(path),
          size: item.Size ?? 0,
          updated: (item.LastModified ?? new Date(0)).toISOString(),
          etag: this.meta(path, 0, '', new Date(0), item.ETag ?? '').etag,
        };
      }
      continuation = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (continuation);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
