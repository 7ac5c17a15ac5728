// HEIC/HEIF stills (iPhone photos) decoded by libheif built for WebAssembly,
// which carries its own HEVC decoder (the image library's bundled one has
// none). The decode is synchronous WebAssembly, so it runs in a thread of its
// own: the server's event loop never waits for it, and a decode past its time
// limit is ended by ending the thread. The pixel limit is checked on the
// image's header before any pixel is decoded.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sniffContentType } from '../files/sniff.js';

export interface RawImage {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel, upright (the file's rotation and mirroring applied). */
  data: Uint8Array;
}

/** true for HEIF files whose codec the image library cannot decode (HEVC, or a HEIF of unknown brand). */
export function needsHeifDecoder(input: Uint8Array): boolean {
  const type = sniffContentType(input.subarray(0, 64));
  return type === 'image/heic' || type === 'image/heif';
}

const libheif = createRequire(import.meta.url).resolve('libheif-js/wasm-bundle');

// Plain JavaScript, run as the thread's script: the server may run from its
// sources or its build, and this needs neither.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
// libheif writes its complaints to the console; the failure is reported instead.
console.log = console.warn = console.error = () => {};
const { HeifDecoder } = require(workerData.libheif);
const images = new HeifDecoder().decode(workerData.input);
const image = images.find((i) => i.is_primary()) || images[0];
if (!image) throw new Error('the file holds no image libheif can read');
const width = image.get_width();
const height = image.get_height();
if (width * height > workerData.maxPixels) {
  throw new Error('the image has ' + width + ' x ' + height + ' pixels, more than ' + workerData.maxPixels);
}
image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (shown) => {
  if (!shown) return parentPort.postMessage({ error: 'libheif could not decode the image' });
  const data = new Uint8Array(shown.data.buffer, shown.data.byteOffset, shown.data.byteLength);
  parentPort.postMessage({ width, height, data }, [data.buffer]);
});
`;

/** Decodes the primary image of a HEIF file; rejects past `maxPixels` or `timeoutMs`. */
export function decodeHeif(input: Uint8Array, maxPixels: number, timeoutMs: number): Promise<RawImage> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD, { eval: true, workerData: { libheif, input, maxPixels }, stdout: true, stderr: true });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void thread.terminate();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(`decoding took longer than ${timeoutMs} ms`))), timeoutMs);
    thread.on('message', (message: RawImage | { error: string }) =>
      settle(() => ('error' in message ? reject(new Error(message.error)) : resolve(message))),
    );
    thread.on('error', (error) => settle(() => reject(error)));
    thread.on('exit', (code) => settle(() => reject(new Error(`the decoder stopped (exit ${code})`))));
  });
}
