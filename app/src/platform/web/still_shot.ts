// A still of the open camera (part of the capture code, camera_capture.ts): the
// thumbnail is the frame the preview shows as the shutter is tapped, drawn small
// and shown at once, while the still is taken (at full size), encoded and
// written; never the still decoded again (only a still decoded anyway stands in
// where the frame could not be drawn). It is never shown once the shot failed.
import type { CapturedFile } from '../camera';
import type { ImageCaptureLike } from './camera_support';
import { randomId } from './camera_support';
import { grabFrame, grabFullFrame } from './frame_grab';
import { toJpeg } from './jpeg_encoder';
import { frameThumbnail, thumbnailFrom, writeStill } from './still_writer';

/** The open camera as a still needs it. */
export interface StillSource {
  readonly stream: MediaStream;
  readonly imageCapture: ImageCaptureLike | null;
  /** What a full-size still through ImageCapture is asked for (the flash mode's fill light). */
  photoSettings(): Promise<{ fillLightMode?: string }>;
}

/** The still; `decoded` sees it where it had to be decoded anyway (a PNG to encode as JPEG). */
async function photoBlob({ stream, imageCapture, photoSettings }: StillSource, decoded: (image: ImageBitmap) => void): Promise<Blob> {
  if (imageCapture) {
    const settings = await photoSettings();
    try {
      return await toJpeg(await imageCapture.takePhoto(settings), decoded);
    } catch {
      // Some cameras refuse full-resolution stills; a frame of the preview still serves.
      return await grabFrame(stream);
    }
  }
  return grabFullFrame(stream);
}

export async function takeStill(source: StillSource, onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void): Promise<CapturedFile> {
  const name = `CAP_${randomId()}.jpg`;
  const path = `tmp/${name}`;
  let pending = true;
  let framed: Blob | undefined;
  try {
    const frame = frameThumbnail(source.stream).then((small) => {
      framed = small;
      if (small && pending) onThumbnail?.({ path, name, thumbnail: small });
      return small;
    });
    let decoded: Promise<Blob | undefined> | undefined;
    const still = await photoBlob(source, (image) => {
      if (framed === undefined) decoded = thumbnailFrom(image);
    });
    const thumbnail = await writeStill(path, still, frame.then((small) => small ?? decoded));
    return { path, name, thumbnail };
  } finally {
    pending = false;
  }
}
