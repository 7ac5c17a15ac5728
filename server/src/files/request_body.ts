// The request body of an upload, as the stores read it, and the uploads each
// account may have under way.
import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedInUser } from '../auth/id_tokens.js';
import { ApiError } from '../errors.js';
import type { Uploader } from './object_index.js';

/** The client went away before its body was complete: its own doing, not a server fault. */
export class UploadBrokenOff extends Error {
  constructor() {
    super('The upload was broken off');
    this.name = 'UploadBrokenOff';
  }
}

/** The client stopped sending its body. */
export class UploadIdle extends Error {
  constructor(idleMs: number) {
    super(`The upload sent nothing for ${Math.round(idleMs / 1000)} seconds`);
    this.name = 'UploadIdle';
  }
}

/**
 * The request body as a stream of its own: a store that gives up on an upload
 * ends only this stream, so the connection stays open for the answer, and a
 * client that breaks off mid-body, or sends nothing for `idleMs`, fails the
 * stream instead of leaving it hanging.
 *
 * A store may start reading late (while it opens its file) or never (a path it
 * refuses), so the stream's error is kept for whoever reads it and never thrown
 * at the process.
 */
export function uploadBody(raw: IncomingMessage, idleMs: number): PassThrough {
  const body = new PassThrough();
  body.on('error', () => {});
  raw.pipe(body);
  const timer = setTimeout(() => {
    // Paused by a store that is still writing: the client is not the one waiting.
    if (raw.isPaused()) timer.refresh();
    else body.destroy(new UploadIdle(idleMs));
  }, idleMs);
  const moved = (chunk: Buffer) => {
    timer.refresh();
    chunkReceived(chunk.length);
  };
  const broken = () => {
    if (!raw.complete) body.destroy(new UploadBrokenOff());
  };
  raw.on('data', moved);
  raw.on('end', () => clearTimeout(timer));
  raw.on('close', broken);
  raw.on('error', () => body.destroy(new UploadBrokenOff()));
  body.on('close', () => {
    clearTimeout(timer);
    raw.unpipe(body);
    raw.off('data', moved);
    raw.off('close', broken);
  });
  return body;
}

/**
 * Each chunk a request body arrives in is a buffer of its own outside the JS heap,
 * freed only when V8 collects the generation it is in. An upload makes little
 * else, so up to 32 MiB of spent chunks (V8's own threshold) pile up before that,
 * across all uploads. A young collection after every 8 MiB received keeps them
 * few; it takes about a millisecond. Chunks that waited in a stream through two of
 * them (a busy disk) moved to the old generation, which V8 collected only after
 * 64 MiB more of them: every 64 MiB received, a full collection is started in the
 * background (bench/server: 125-130 MiB at the peak of a 256 MiB upload after a
 * burst, 140-160 without). Needs Node's --expose-gc (the server's start gives it,
 * see node_options.ts); without it nothing is asked.
 */
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
const COLLECT_OLD_EVERY_BYTES = 64 * 1024 * 1024;
const exposedGc = (globalThis as { gc?: (options: { type: 'minor' | 'major'; execution?: 'async' }) => void }).gc;
let receivedSinceCollect = 0;
let receivedSinceOldCollect = 0;

function chunkReceived(bytes: number): void {
  if (exposedGc === undefined) return;
  receivedSinceCollect += bytes;
  if (receivedSinceCollect < COLLECT_EVERY_BYTES) return;
  receivedSinceCollect = 0;
  receivedSinceOldCollect += COLLECT_EVERY_BYTES;
  if (receivedSinceOldCollect < COLLECT_OLD_EVERY_BYTES) {
    exposedGc({ type: 'minor' });
    return;
  }
  receivedSinceOldCollect = 0;
  exposedGc({ type: 'major', execution: 'async' });
}

/** 413 for an upload beyond the largest this server accepts. */
export const tooLarge = (limit: number) =>
  new ApiError(413, 'storage', 'object-too-large', `The file is larger than this server accepts (${limit} bytes)`);

/** Counts each account's uploads under way, so one account cannot hold every file and socket. */
export class UploadSlots {
  private readonly busy = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes a slot for `uid`, or refuses with 429; the answer frees it. */
  take(uid: string): () => void {
    const count = this.busy.get(uid) ?? 0;
    if (count >= this.perAccount) {
      throw new ApiError(
        429,
        'storage',
        'too-many-uploads',
        `This account already has ${count} uploads under way; try again when one has finished`,
      );
    }
    this.busy.set(uid, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.busy.get(uid) ?? 1) - 1;
      if (left <= 0) this.busy.delete(uid);
      else this.busy.set(uid, left);
    };
  }
}

/** Opens the request's body; a service calls it once its checks have passed. */
export type OpenBody = () => Readable;

/**
 * Runs `receive` with the request's body to open. When it fails after opening,
 * the body is let go and, if the client is still sending, the connection is
 * closed after the answer: the rest of a refused body is not worth reading.
 */
export async function receiveBody<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  idleMs: number,
  receive: (open: OpenBody) => Promise<T>,
): Promise<T> {
  const opened: { body?: Readable } = {};
  try {
    return await receive(() => (opened.body = uploadBody(request.raw, idleMs)));
  } catch (error) {
    if (opened.body) {
      opened.body.destroy();
      if (!request.raw.complete) reply.header('Connection', 'close');
    }
    throw error;
  }
}

/** The uploader recorded beside an object, from the signed-in account. */
export function uploaderOf(user: SignedInUser): Uploader {
  return { uid: user.uid, name: user.displayName ?? user.email, email: user.email };
}
