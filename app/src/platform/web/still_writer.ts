// A still's way into the private file system: written once, whole, with the
// thumbnail's small JPEG made from the bytes still in memory. Where the
// browser will not keep it (a private tab, storage refused or full) the still
// stays in the page's memory, to be sent from there.
import { writeWhole } from './opfs';
import { encodeJpeg } from './jpeg_encoder';
import { keepInPage } from './page_files';

/** The thumbnail's picture: a few times the box's 60 CSS px, for sharp phone screens. */
const THUMBNAIL_HEIGHT = 180;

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

/** Writes the still at the path; gives its thumbnail, or none when that cannot be made. */
export async function writeStill(path: string, blob: Blob): Promise<Blob | undefined> {
  const [thumbnail] = await Promise.all([thumbnailOf(blob), keepStill(path, blob)]);
  return thumbnail;
}
