// A still grabbed from the live stream, for browsers without ImageCapture (or
// cameras that refuse full-resolution stills).
import { CameraFailure } from '../camera';
import { facility } from '../facilities';
import { encodeJpeg } from './jpeg_encoder';

/** How long a frame grab waits for the stream's first frame before it fails. */
export const FRAME_WAIT_MS = 3000;
/** How long a grab waits for frames of the size the camera was just set to. */
export const RESIZE_WAIT_MS = 1000;

/** Resolves at the video's first frame; fails after FRAME_WAIT_MS, so one lost event cannot block every later still. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      video.removeEventListener('loadeddata', done);
      reject(new CameraFailure('takePictureFailed', 'The camera gave no frame'));
    }, FRAME_WAIT_MS);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    video.addEventListener('loadeddata', done, { once: true });
  });
}

/** Waits (a little) until the frames have the size asked for; a camera that keeps its size is taken as it is. */
function frameOfSize(video: HTMLVideoElement, size: { width: number; height: number }): Promise<void> {
  const reached = () => video.videoWidth * video.videoHeight >= size.width * size.height;
  if (reached()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      if (!reached() && facility('clock').now() < deadline) return;
      clearTimeout(timer);
      video.removeEventListener('resize', done);
      resolve();
    };
    const deadline = facility('clock').now() + RESIZE_WAIT_MS;
    const timer = setTimeout(() => {
      video.removeEventListener('resize', done);
      resolve();
    }, RESIZE_WAIT_MS);
    video.addEventListener('resize', done);
  });
}

/**
 * A video element per open stream, kept playing: a grab draws the frame it
 * shows now, with no wait for a new element to start and give its first frame.
 */
const playing = new WeakMap<MediaStream, Promise<HTMLVideoElement>>();

function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  let video = playing.get(stream);
  if (!video) {
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    video = (async () => {
      await element.play();
      if (element.videoWidth === 0) await firstFrame(element);
      return element;
    })();
    // One that never gave a frame is let go: the next grab starts again.
    video.catch(() => {
      if (playing.get(stream) === video) playing.delete(stream);
      element.pause();
      element.srcObject = null;
    });
    playing.set(stream, video);
  }
  return video;
}

/** Lets the stream's kept video element go (the camera closes). */
export function stopGrabbing(stream: MediaStream): void {
  const video = playing.get(stream);
  playing.delete(stream);
  void video?.then(
    (element) => {
      element.pause();
      element.srcObject = null;
    },
    () => undefined,
  );
}

/** A still from the live stream at the size its frames have (or reach soon: `size`), or drawn `toHeight` pixels high. */
export async function grabFrame(stream: MediaStream, size?: { width: number; height: number }, toHeight?: number): Promise<Blob> {
  const video = await playingVideo(stream);
  if (size) await frameOfSize(video, size);
  if (toHeight === undefined) return encodeJpeg(video, video.videoWidth, video.videoHeight);
  return encodeJpeg(video, Math.max(1, Math.round((video.videoWidth * toHeight) / Math.max(1, video.videoHeight))), toHeight);
}

/** Track capabilities and settings as far as a frame's size goes. */
interface SizedTrack {
  getCapabilities?(): { width?: { max?: number }; height?: { max?: number } };
  getSettings(): MediaTrackSettings;
}

/**
 * The largest frame the camera gives in the shape of the frames it gives now
 * (a still holds what the preview showed); null when that is no larger.
 */
export function fullFrameSize(track: SizedTrack): { width: number; height: number } | null {
  const { width, height } = track.getSettings();
  const capabilities = track.getCapabilities?.() ?? {};
  const maxWidth = capabilities.width?.max;
  const maxHeight = capabilities.height?.max;
  if (!width || !height || !maxWidth || !maxHeight) return null;
  // Capabilities speak of the sensor lying down; the settings of an upright phone stand up.
  const scale = Math.min(Math.max(maxWidth, maxHeight) / Math.max(width, height), Math.min(maxWidth, maxHeight) / Math.min(width, height));
  if (scale < 1.05) return null;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * A still at the camera's full resolution where there is no ImageCapture: the
 * live track is raised to its largest size for one frame, then set back as it
 * was (its size and its frame rate, which a larger size may have lowered).
 */
export async function grabFullFrame(stream: MediaStream): Promise<Blob> {
  const track = stream.getVideoTracks()[0];
  const size = track ? fullFrameSize(track) : null;
  if (!track || !size) return grabFrame(stream);
  const before = track.getConstraints();
  // What the track was asked for, else what it gave (a zoom set since may have left only that in its constraints).
  const now = track.getSettings();
  const restore: MediaTrackConstraints = {
    ...before,
    width: before.width ?? { ideal: now.width },
    height: before.height ?? { ideal: now.height },
    frameRate: before.frameRate ?? { ideal: now.frameRate ?? 30 },
  };
  try {
    await track.applyConstraints({ ...before, width: { ideal: size.width }, height: { ideal: size.height } });
  } catch {
    return grabFrame(stream);
  }
  try {
    const raised = track.getSettings();
    return await grabFrame(stream, { width: raised.width ?? 0, height: raised.height ?? 0 });
  } finally {
    await track.applyConstraints(restore).catch(() => undefined);
  }
}
