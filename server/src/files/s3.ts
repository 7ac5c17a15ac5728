// The object store on an S3-compatible service.
//
// Atomicity comes from S3 itself: a PUT or a completed multipart upload replaces the
// object in one step, so readers see the old or the new object. A failed or oversized
// upload is aborted before completion (a multipart upload's parts are discarded), which
// leaves the old object. Downloads are streamed through the server rather than
// redirected to presigned URLs, so the server's /o/ addresses keep their token checks,
// Range/ETag handling and sandboxing headers in one place.
import type { IncomingHttpHeaders } from 'node:http';
import { Readable, Transform, pipeline } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { folderPath, InvalidObjectPath, objectName, objectPath } from '../object_paths.js';
import {
  ObjectTooLarge,
  type ByteRange,
  type ObjectMeta,
  type ObjectPage,
  type ObjectStore,
  type WalkedObject,
} from './store.js';
import { EngineHealth } from '../engine_health.js';
import type { S3Settings } from '../settings.js';
import { UploadBrokenOff, UploadIdle } from './request_body.js';
import { decodeSegment, encodeSegment, folderKeyPrefix, normaliseKeyPrefix, objectKey } from './s3_keys.js';
import { S3Direct } from './s3_direct.js';

/**
 * The S3 settings (a null endpoint: the provider's default for the region; null keys:
 * the SDK's default credential chain), plus where the keys live and how many requests
 * may be open at once.
 */
export type S3Options = S3Settings & {
  /** Keys live under this prefix ("" = the whole bucket). */
  keyPrefix?: string;
  maxSockets?: number;
  /** Longest wait for an answer, and for a transfer without progress; default 10 s. */
  timeoutMs?: number;
  /** Counts outages (a service that does not answer, refuses or fails on its side). */
  health?: EngineHealth;
};

// S3 and Swift both cap a key at 1024 bytes.
const MAX_KEY_BYTES = 1024;
const MIN_PART_BYTES = 5 * 1024 * 1024;
// A body up to this size is sent in one signed PUT from memory; a longer one in parts.
const SINGLE_PUT_BYTES = MIN_PART_BYTES;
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

/**
 * A key of a listing asked with EncodingType "url". AWS S3 encodes it as a form
 * value (a blank is "+", a "+" is "%2B"); other services send "%20": both decode here.
 */
export function decodeListedKey(encoded: string): string {
  return decodeURIComponent(encoded.replace(/\+/g, ' '));
}

/** Reads `stream` until more than `limit` bytes came (`rest` then goes on from there) or it ended (`rest` null). */
async function readUpTo(stream: Readable, limit: number): Promise<{ chunks: Buffer[]; rest: AsyncIterator<Buffer> | null }> {
  const iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let bytes = 0;
  while (bytes <= limit) {
    const next = await iterator.next();
    if (next.done) return { chunks, rest: null };
    chunks.push(next.value);
    bytes += next.value.length;
  }
  return { chunks, rest: iterator };
}

const headerText = (value: string | string[] | undefined): string => (Array.isArray(value) ? value[0] : value) ?? '';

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
  /** PUT, GET, HEAD and DELETE of one object, without the SDK's middleware. */
  private readonly direct: S3Direct;
  private readonly prefix: string;
  // Listings carry no content type; an object version's type never changes, so a
  // HEAD per version is enough. By key: the version seen and its type.
  private readonly contentTypes = new Map<string, { version: string; type: string }>();
  private readonly typeLookups = new Map<string, Promise<string | undefined>>();

  private readonly timeoutMs: number;
  private readonly health: EngineHealth;
  // Until started, a failure stops the start with its reason instead of counting as an outage.
  private started = false;

  constructor(options: S3Options) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.health = options.health ?? new EngineHealth('storage');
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
        connectionTimeout: Math.min(5_000, this.timeoutMs),
        // A transfer with no byte moving for this long fails (uploads included).
        socketTimeout: this.timeoutMs,
        httpAgent: { keepAlive: true, maxSockets: options.maxSockets ?? 256 },
        httpsAgent: { keepAlive: true, maxSockets: options.maxSockets ?? 256 },
      },
    });
    this.direct = new S3Direct(this.client, this.bucket, this.timeoutMs, options.maxSockets ?? 256);
  }

  /** Creates the bucket when it is missing and drops multipart uploads a crash left behind. */
  async start(): Promise<void> {
    try {
      await this.call((abortSignal) => this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal }));
    } catch (error) {
      if (!isNotFound(error)) throw error;
      try {
        const create = new CreateBucketCommand({ Bucket: this.bucket });
        await this.call((abortSignal) => this.client.send(create, { abortSignal }));
      } catch (createError) {
        // Another instance starting at the same time may have made it.
        const name = createError instanceof Error ? createError.name : '';
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw createError;
      }
    }
    await this.abortStaleUploads(STALE_UPLOAD_MS);
    this.started = true;
  }

  /** Aborts the unfinished multipart uploads under the prefix started more than `ageMs` ago. */
  async abortStaleUploads(ageMs: number): Promise<number> {
    const before = Date.now() - ageMs;
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const list = new ListMultipartUploadsCommand({
        Bucket: this.bucket,
        Prefix: this.prefix || undefined,
        KeyMarker: keyMarker,
        UploadIdMarker: uploadIdMarker,
      });
      const page = await this.call((abortSignal) => this.client.send(list, { abortSignal }));
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId) continue;
        if (upload.Initiated && upload.Initiated.getTime() > before) continue;
        // A long upload of another instance is still sending parts: it is not debris.
        if (await this.lastPartAfter(upload.Key, upload.UploadId, before)) continue;
        const abort = new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId });
        await this.call((abortSignal) => this.client.send(abort, { abortSignal }));
        aborted++;
      }
      if (!page.IsTruncated || (!page.NextKeyMarker && !page.NextUploadIdMarker)) return aborted;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  /** Whether a part of this multipart upload arrived after `time`. */
  private async lastPartAfter(key: string, uploadId: string, time: number): Promise<boolean> {
    const parts = new ListPartsCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId });
    const page = await this.call((abortSignal) => this.client.send(parts, { abortSignal }));
    return (page.Parts ?? []).some((part) => (part.LastModified?.getTime() ?? 0) > time);
  }

  /**
   * One request (with its retries) that must have its answer within the timeout; a
   * service that does not answer, refuses or fails on its side is EngineUnavailable.
   */
  private async call<T>(send: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const out = await send(abort.signal);
      this.health.ok();
      return out;
    } catch (error) {
      throw this.outage(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** `error` as EngineUnavailable when it is the service's failure rather than the request's. */
  private outage(error: unknown): unknown {
    if (error instanceof ObjectTooLarge || error instanceof UploadBrokenOff || error instanceof UploadIdle) return error;
    const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
    if ((status !== undefined && status < 500) || !this.started) return error;
    return this.health.failed(error);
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

  // Uploads in parts are the service's own multipart uploads: the object appears
  // whole at completion, and an abort (or the start's sweep of old ones) leaves nothing.

  async beginParts(path: string, contentType: string): Promise<string> {
    const { key } = this.key(path);
    if (!CONTENT_TYPE.test(contentType)) throw new InvalidObjectPath('The content type is not valid');
    const create = new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: contentType });
    const answer = await this.call((abortSignal) => this.client.send(create, { abortSignal }));
    if (!answer.UploadId) throw this.health.failed(new Error('The store gave no upload id'));
    return answer.UploadId;
  }

  async putPart(path: string, handle: string, part: { number: number; offset: number; length: number }, body: Readable): Promise<string> {
    const { key } = this.key(path);
    const counter = byteLimit(part.length);
    // A body that ends short must fail the request, or the service would wait for the missing bytes.
    const exact = new Transform({
      transform: (chunk, _encoding, done) => done(null, chunk),
      flush: (done) => done(counter.bytes === part.length ? null : new UploadBrokenOff()),
    });
    let failure: unknown;
    const abort = new AbortController();
    pipeline(body, counter, exact, (error) => {
      if (!error) return;
      failure ??= error;
      abort.abort();
    });
    const upload = new UploadPartCommand({
      Bucket: this.bucket,
      Key: key,
      UploadId: handle,
      PartNumber: part.number,
      ContentLength: part.length,
      Body: exact,
    });
    try {
      // No timeout of a whole call: the socket's own one ends a transfer that stops moving.
      const answer = await this.client.send(upload, { abortSignal: abort.signal });
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the body stream's own failure, as it came
      if (failure) throw failure;
      if (counter.bytes !== part.length) throw new UploadBrokenOff();
      this.health.ok();
      return answer.ETag ?? '';
    } catch (error) {
      counter.destroy();
      throw failure ?? this.outage(error);
    }
  }

  async completeParts(path: string, handle: string, parts: readonly { number: number; etag: string }[], contentType: string): Promise<ObjectMeta> {
    const { path: normalised, key } = this.key(path);
    const complete = new CompleteMultipartUploadCommand({
      Bucket: this.bucket,
      Key: key,
      UploadId: handle,
      MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.number, ETag: p.etag })) },
    });
    await this.call((abortSignal) => this.client.send(complete, { abortSignal }));
    this.contentTypes.delete(key);
    const meta = await this.head(normalised);
    if (!meta) throw this.health.failed(new Error('The completed upload is not in the store'));
    return { ...meta, contentType };
  }

  async abortParts(path: string, handle: string): Promise<void> {
    const { key } = this.key(path);
    const abort = new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: handle });
    try {
      await this.call((abortSignal) => this.client.send(abort, { abortSignal }));
    } catch (error) {
      // Already gone (completed, aborted or swept): the wanted state.
      if (!isNotFound(error) && !(error instanceof S3ServiceException && error.name === 'NoSuchUpload')) throw error;
    }
  }

  async put(path: string, body: Readable, options: { contentType: string; maxBytes: number }): Promise<ObjectMeta> {
    const { path: normalised, key } = this.key(path);
    if (!CONTENT_TYPE.test(options.contentType)) throw new InvalidObjectPath('The content type is not valid');
    const counter = byteLimit(options.maxBytes);
    let failure: unknown;
    const bodyFailed = (error: unknown) => {
      failure ??= error;
      return error;
    };
    // An aborted request ends the pipeline with an error, so a cut-off body never completes.
    pipeline(body, counter, (error) => {
      if (error) bodyFailed(error);
    });
    try {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the body's own failure, as it came
      const head = await readUpTo(counter, SINGLE_PUT_BYTES).catch((error: unknown) => Promise.reject(bodyFailed(error)));
      const etag =
        head.rest === null
          ? await this.putWhole(key, Buffer.concat(head.chunks), options.contentType)
          : await this.putInParts(key, head.chunks, head.rest, options, bodyFailed);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the body stream's own failure, as it came
      if (failure) throw failure;
      this.health.ok();
      // The same bytes again within a second look like the same version in a listing.
      this.contentTypes.delete(key);
      return this.meta(normalised, counter.bytes, options.contentType, new Date(), etag);
    } catch (error) {
      counter.destroy();
      const cause = failure ?? error;
      if (cause instanceof ObjectTooLarge) throw new ObjectTooLarge(options.maxBytes);
      // A failure of the body is the client's; anything else here is the service's.
      throw failure ? cause : this.outage(cause);
    }
  }

  /** One signed PUT of a body in memory; its ETag. Only the socket's timeout: a large body may take a while. */
  private async putWhole(key: string, body: Buffer, contentType: string): Promise<string> {
    const answer = await this.direct.send('PUT', key, { signal: new AbortController().signal, body, headers: { 'content-type': contentType } });
    return headerText(answer.headers.etag);
  }

  /** The body read so far and the rest, as the service's multipart upload; its ETag. */
  private async putInParts(
    key: string,
    head: Buffer[],
    rest: AsyncIterator<Buffer>,
    options: { contentType: string; maxBytes: number },
    bodyFailed: (error: unknown) => unknown,
  ): Promise<string> {
    async function* replay(): AsyncGenerator<Buffer> {
      yield* head;
      try {
        for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
      } catch (error) {
        throw bodyFailed(error);
      }
    }
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: Readable.from(replay()), ContentType: options.contentType },
      queueSize: 2,
      partSize: Math.max(MIN_PART_BYTES, Math.ceil(options.maxBytes / (MAX_PARTS - 1))),
      leavePartsOnError: false,
    });
    return (await upload.done()).ETag ?? '';
  }

  async head(path: string): Promise<ObjectMeta | null> {
    const { path: normalised, key } = this.key(path);
    const answer = await this.call((signal) => this.direct.send('HEAD', key, { signal }));
    if (answer.status === 404) return null;
    return this.metaOf(normalised, answer.headers, Number(answer.headers['content-length'] ?? 0));
  }

  private metaOf(path: string, headers: IncomingHttpHeaders, size: number): ObjectMeta {
    const modified = headers['last-modified'] ? new Date(headers['last-modified']) : new Date(0);
    return this.meta(
      path,
      size,
      headers['content-type'] ?? 'application/octet-stream',
      Number.isNaN(modified.getTime()) ? new Date(0) : modified,
      headerText(headers.etag),
    );
  }

  async get(path: string, range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null> {
    const { path: normalised, key } = this.key(path);
    try {
      // The answer must start within the timeout; the bytes then flow as the reader takes them.
      const answer = await this.call((signal) =>
        this.direct.send('GET', key, { signal, headers: range ? { range: `bytes=${range.start}-${range.end}` } : {} }),
      );
      const length = Number(answer.headers['content-length'] ?? 0);
      // With a range, the whole object's size is the figure after "/" in Content-Range.
      const total = answer.headers['content-range'] ? Number(answer.headers['content-range'].split('/')[1]) : length;
      return { meta: this.metaOf(normalised, answer.headers, Number.isFinite(total) ? total : length), body: answer.body! };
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
    let more: boolean;
    do {
      const list = new ListObjectsV2Command({
        Bucket: this.bucket,
        Prefix: prefix,
        Delimiter: '/',
        // Keys come back URL-encoded, so any character survives the XML.
        EncodingType: 'url',
        MaxKeys: Math.min(1000, options.pageSize - found.length),
        StartAfter: continuation ? undefined : startAfter,
        ContinuationToken: continuation,
      });
      const page = await this.call((abortSignal) => this.client.send(list, { abortSignal }));
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        const key = decodeListedKey(item.Key);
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
    const types = new Array<string | undefined>(found.length);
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
          const answer = await this.call((signal) => this.direct.send('HEAD', f.key, { signal }));
          if (answer.status === 404) return undefined;
          const type = answer.headers['content-type'] ?? 'application/octet-stream';
          if (answer.headers.etag === f.etag) this.rememberType(f.key, version, type);
          return type;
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
    const { key } = this.key(path);
    await this.call((signal) => this.direct.send('DELETE', key, { signal }));
    this.contentTypes.delete(key);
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
    this.direct.close();
    this.client.destroy();
  }
}
