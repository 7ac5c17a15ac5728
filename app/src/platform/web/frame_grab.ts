// A still grabbed from the live stream, for browsers without ImageCapture (or
// cameras that refuse full-resolution stills).
import { CameraFailure } from '../camera';
import { encodeJpeg } from './jpeg_encoder';

/** How long a frame grab waits for the stream's first frame before it fails. */
export const FRAME_WAIT_MS = 3000;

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

/** A still from the live stream, for browsers without ImageCapture. */
export async function grabFrame(stream: MediaStream): Promise<Blob> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.videoWidth === 0) await firstFrame(video);
    return await encodeJpeg(video, video.videoWidth, video.videoHeight);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}
