// The encoder bridge: JPEG encoding in a worker (jpeg_worker.ts), so a still
// does not hold the page up, with the page's own canvas where no worker can run.
import { CameraFailure } from '../camera';

const JPEG_QUALITY = 0.92;

/** Set once the worker could not start; the page then encodes by itself. */
let workerBroken = false;

let encoder: { worker: Worker; next: number; pending: Map<number, (result: Blob | Error) => void> } | null = null;

/** JPEG encoding in a worker; null where workers or OffscreenCanvas are missing or the worker failed. */
function workerEncode(bitmap: ImageBitmap): Promise<Blob> | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (!encoder) {
    try {
      const worker = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
      const pending = new Map<number, (result: Blob | Error) => void>();
      worker.addEventListener('message', (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
        const settle = pending.get(event.data.id);
        pending.delete(event.data.id);
        settle?.(event.data.blob ?? new Error(event.data.error ?? 'The picture could not be encoded'));
      });
      worker.addEventListener('error', () => {
        // A worker that cannot start: fail what waits and encode on the page from now on.
        for (const settle of pending.values()) settle(new Error('The encoder stopped'));
        pending.clear();
        encoder = null;
        workerBroken = true;
      });
      encoder = { worker, next: 1, pending };
    } catch {
      workerBroken = true;
      return null;
    }
  }
  const { worker, pending } = encoder;
  const id = encoder.next++;
  return new Promise((resolve, reject) => {
    pending.set(id, (result) => (result instanceof Blob ? resolve(result) : reject(result)));
    worker.postMessage({ id, bitmap, quality: JPEG_QUALITY }, [bitmap]);
  });
}

/**
 * Encodes an image blob as JPEG (the browser may give PNG from takePhoto).
 * `decoded` sees the decoded picture, before it is handed to the encoder.
 */
export async function toJpeg(blob: Blob, decoded?: (image: ImageBitmap) => void): Promise<Blob> {
  if (blob.type === 'image/jpeg') return blob;
  let seen = false;
  if (!workerBroken) {
    const image = await createImageBitmap(blob);
    decoded?.(image);
    seen = true;
    const encoding = workerEncode(image);
    // Without a worker the bitmap was not handed over: its memory is still ours to free.
    if (!encoding) image.close();
    if (encoding) {
      try {
        return await encoding;
      } catch {
        // fall through to the page's encoder
      }
    }
  }
  const bitmap = await createImageBitmap(blob);
  try {
    if (!seen) decoded?.(bitmap);
    return await encodeJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export async function encodeJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new CameraFailure('encodingFailed', 'No 2D canvas to encode the picture');
    context.drawImage(source, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraFailure('encodingFailed', 'No 2D canvas to encode the picture');
  context.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new CameraFailure('encodingFailed', 'The picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}
