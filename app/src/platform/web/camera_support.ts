// What the open camera (camera.ts) and its capture code (camera_capture.ts,
// fetched later) both use, kept apart so that neither imports the other back.
import { CameraFailure } from '../camera';

/** Random hex digits for a capture's file name. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fault as a CameraFailure with `code`, keeping one that is already. */
export function failure(code: string, error: unknown): CameraFailure {
  if (error instanceof CameraFailure) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new CameraFailure(code, text);
}

interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}

export interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  /** The frame the preview shows now, decoded (not every engine's ImageCapture has it). */
  grabFrame?(): Promise<ImageBitmap>;
}
