// Answers with an object's bytes: conditional requests (ETag, 304), ranges
// (206, 416, If-Range) for video seeking, and HEAD from the metadata alone.
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { objectNotFound } from './service.js';
import type { ByteRange, ObjectMeta } from './store.js';

/** The metadata of an object (or of its preview) and a read of its bytes. */
export interface ObjectSource {
  look(): Promise<ObjectMeta | null>;
  read(range?: ByteRange): Promise<{ meta: ObjectMeta; body: Readable } | null>;
}

/** Download answers are private, revalidated, and uploaded HTML or SVG never runs as a page of our origin. */
export function downloadHeaders(reply: FastifyReply): void {
  reply
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-cache');
}

/** One "bytes=" range of a known size; null = serve everything, 'unsatisfiable' = 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole body is allowed.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** The range a request asks of this version of the object (If-Range honoured). */
function requestedRange(request: FastifyRequest, meta: ObjectMeta): ByteRange | null | 'unsatisfiable' {
  const ifRange = request.headers['if-range'];
  return ifRange === undefined || ifRange === meta.etag ? parseRange(request.headers.range, meta.size) : null;
}

/** Status and headers of an answer with the object's bytes (all of them, or `range`). */
function describeObject(reply: FastifyReply, meta: ObjectMeta, range: ByteRange | null): void {
  reply
    .header('ETag', meta.etag)
    .header('Content-Type', meta.contentType)
    .header('Last-Modified', new Date(meta.updated).toUTCString())
    .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(meta.name)}`);
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${meta.size}`)
      .header('Content-Length', range.end - range.start + 1);
  } else {
    reply.header('Content-Length', meta.size);
  }
}

/**
 * The answer before any bytes: 304, 416, or the range to send (null = everything).
 * Settles the reply itself when there is nothing to send.
 */
function preamble(request: FastifyRequest, reply: FastifyReply, meta: ObjectMeta): ByteRange | null | 'answered' {
  reply.header('ETag', meta.etag).header('Accept-Ranges', 'bytes');
  if (matchesEtag(request.headers['if-none-match'], meta.etag)) {
    void reply.code(304).send();
    return 'answered';
  }
  const range = requestedRange(request, meta);
  if (range === 'unsatisfiable') {
    void reply.code(416).header('Content-Range', `bytes */${meta.size}`).send();
    return 'answered';
  }
  return range;
}

/** HEAD: the same headers as a GET, from the metadata alone. */
export async function headObject(request: FastifyRequest, reply: FastifyReply, source: ObjectSource) {
  const meta = await source.look();
  if (!meta) throw objectNotFound();
  const range = preamble(request, reply, meta);
  if (range === 'answered') return reply;
  describeObject(reply, meta, range);
  return reply.send();
}

/** GET: the object's bytes (or the range asked for), or 304 / 416. */
export async function serveObject(request: FastifyRequest, reply: FastifyReply, source: ObjectSource) {
  const { look, read } = source;
  // The object can be replaced between the look and the read; then look again.
  for (let attempt = 0; ; attempt++) {
    const meta = await look();
    if (!meta) throw objectNotFound();
    let range = preamble(request, reply, meta);
    if (range === 'answered') return reply;
    const got = await read(range ?? undefined);
    if (!got) continue;
    if (got.meta.etag !== meta.etag && attempt < 3) {
      got.body.destroy();
      continue;
    }
    if (range) range = { start: range.start, end: Math.min(range.end, got.meta.size - 1) };
    describeObject(reply, got.meta, range);
    return reply.send(got.body);
  }
}
