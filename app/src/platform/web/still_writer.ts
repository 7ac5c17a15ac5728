// A still's way into the private file system: written once, whole, with the
// thumbnail's small JPEG made from the bytes still in memory. Where the
// browser will not keep it (a private tab, storage refused or full) the still
// stays in the page's memory, to be sent from there.
import { writeWhole } from './opfs';
import { grabFrame } from './frame_grab';
import { encodeJpeg } from './jpeg_encoder';
import { keepInPage } from './page_files';

/** The thumbnail's picture: a few times the box's 60 CSS px, for sharp phone screens. */
const THUMBNAIL_HEIGHT = 180;

/** A small JPEG of a picture in memory, drawn at the thumbnail's size (the drawing is done when this returns). */
export function thumbnailFrom(image: CanvasImageSource & { width: number; height: number }): Promise<Blob | undefined> {
  const width = Math.max(1, Math.round((image.width * THUMBNAIL_HEIGHT) / Math.max(1, image.height)));
  return encodeJpeg(image, width, THUMBNAIL_HEIGHT).catch(() => undefined);
}

/**
 * A small JPEG of the live frame for the thumbnail, drawn at its size from the
 * stream's kept video element. Not through ImageCapture's grabFrame: Chromium
 * answers it only after the takePhoto beside it, so the thumbnail waited for
 * the full-size still.
 */
export async function frameThumbnail(stream: MediaStream): Promise<Blob | undefined> {
  try {
    return await grabFrame(stream, undefined, THUMBNAIL_HEIGHT);
  } catch {
    return undefined;
  }
}

/** A small JPEG of a still for the thumbnail, made from the capture in memory (nothing read back); none when it cannot be made. */
async function thumbnailOf(blob: Blob): Promise<Blob | undefined> {
  try {
    const bitmap = await createImageBitmap(blob, { resizeHeight: THUMBNAIL_HEIGHT, resizeQuality: 'low' });
    try {
      return await encodeJpeg(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  } catch {
    return undefined;
  }
}

/** Keeps the still at the path, on the phone or else in the page; never fails. */
async function keepStill(path: string, blob: Blob): Promise<void> {
  try {
    await writeWhole(path, blob);
  } catch {
    keepInPage(path, blob);
  }
}

/**
 * Writes the still at the path; gives its thumbnail (the one made from the live
 * frame where there is one, else one made from the still), or none when that cannot be made.
 */
export async function writeStill(path: string, blob: Blob, fromFrame?: Promise<Blob | undefined>): Promise<Blob | undefined> {
  const thumbnail = (fromFrame ?? Promise.resolve(undefined)).then((small) => small ?? thumbnailOf(blob));
  const [made] = await Promise.all([thumbnail, keepStill(path, blob)]);
  return made;
}
