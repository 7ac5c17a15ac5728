// Making one preview: a small WebP whose longest side is PREVIEW_SIZE, turned
// upright by its EXIF orientation, without metadata. Images go through sharp
// (HEIC through libheif first, see heif.ts) with a pixel limit (decompression
// bombs) and a time limit; video posters come from ffmpeg when the machine has
// it. The same limits bound the full-size displayable copies of pictures that
// browsers cannot show.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { ObjectTooLarge } from '../files/store.js';
import type Sharp from 'sharp';
import { decodeHeif, needsHeifDecoder } from './heif.js';

let loading: Promise<typeof Sharp> | null = null;

/** libvips is loaded with the first preview: a server that makes none never holds it. */
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // One libvips thread per preview: previews run side by side up to their own bound,
    // and never take every core from the uploads. No cache: each image is read once.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

/**
 * Node's thread pool does the file I/O of uploads and the work of sharp; with
 * the default 4 threads, a few previews would hold up every upload. Call before
 * the first asynchronous file operation; an explicit UV_THREADPOOL_SIZE wins.
 */
export function reserveThreads(previewConcurrency: number): void {
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, previewConcurrency + 8));
}

export const PREVIEW_SIZE = 480;
export const PREVIEW_TYPE = 'image/webp';
export const DISPLAYABLE_TYPE = 'image/jpeg';
/** Inputs larger than this are not read for a preview. */
export const MAX_PREVIEW_INPUT = 256 * 1024 * 1024;
const IMAGE_SECONDS = 30;
const FFMPEG_MS = 60_000;

// The formats the bundled decoder reads; anything else has no preview.
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/tiff',
  'image/avif',
  'image/heic',
  'image/heif',
]);

export function isImage(contentType: string): boolean {
  return IMAGE_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

// The pictures every browser shows; other images get a rendition for the image view.
const SHOWN_EVERYWHERE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

export function needsRendition(contentType: string): boolean {
  return isImage(contentType) && !SHOWN_EVERYWHERE.has(contentType.split(';')[0]!.trim().toLowerCase());
}

export function isVideo(contentType: string): boolean {
  return contentType.trim().toLowerCase().startsWith('video/');
}

export class PreviewFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewFailed';
  }
}

/** Reads at most `limit` bytes of a stream into memory. */
export async function readLimited(body: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new PreviewFailed(`the file is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The image ready for sharp: HEVC-coded HEIF is decoded by libheif first (as
 * upright raw pixels), everything else is read by sharp and turned upright
 * by its EXIF orientation.
 */
async function openImage(input: Buffer, maxPixels: number): Promise<ReturnType<typeof Sharp>> {
  const sharp = await loadSharp();
  if (needsHeifDecoder(input)) {
    const { width, height, data } = await decodeHeif(input, maxPixels, IMAGE_SECONDS * 1000);
    return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: maxPixels });
  }
  return sharp(input, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
}

export async function imagePreview(input: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    return await (await openImage(input, maxPixels))
      .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 75 })
      .timeout({ seconds: IMAGE_SECONDS })
      .toBuffer();
  } catch (error) {
    throw new PreviewFailed((error as Error).message);
  }
}

/**
 * The whole picture as a JPEG every browser shows, for originals many cannot
 * (HEIC outside Safari): full size, upright, without metadata.
 */
export async function displayableImage(input: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    return await (await openImage(input, maxPixels))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .timeout({ seconds: IMAGE_SECONDS })
      .toBuffer();
  } catch (error) {
    throw new PreviewFailed((error as Error).message);
  }
}

/** true when `command -version` runs; asked once at start. */
export function ffmpegWorks(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 5000 });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * The first frame of a video as a JPEG. The video is copied to a temporary
 * file first: MP4 files often keep their index at the end, which a pipe cannot seek to.
 */
export async function videoPoster(command: string, body: Readable): Promise<Buffer> {
  const file = await stageToFile(body, Number.MAX_SAFE_INTEGER);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'];
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: FFMPEG_MS });
      const out: Buffer[] = [];
      let err = '';
      child.stdout.on('data', (c: Buffer) => out.push(c));
      child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-500)));
      child.on('error', (e) => reject(new PreviewFailed(e.message)));
      child.on('exit', (code) => {
        const jpeg = Buffer.concat(out);
        if (code === 0 && jpeg.length > 0) resolve(jpeg);
        else reject(new PreviewFailed(`ffmpeg found no frame (${err.trim() || `exit ${code}`})`));
      });
    });
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}

/**
 * Copies a body to a temporary file of the owner's alone, so that nothing of it
 * waits in memory; its path (remove it when done). Over `maxBytes` it fails with
 * ObjectTooLarge and leaves no file.
 */
export async function stageToFile(body: Readable, maxBytes: number): Promise<string> {
  const file = path.join(os.tmpdir(), `lumora-staged-${randomBytes(8).toString('hex')}`);
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > maxBytes ? new ObjectTooLarge(maxBytes) : null, chunk);
    },
  });
  try {
    await pipeline(body, limit, fs.createWriteStream(file, { mode: 0o600, flags: 'wx' }));
    return file;
  } catch (error) {
    await fs.promises.rm(file, { force: true });
    throw error;
  }
}
