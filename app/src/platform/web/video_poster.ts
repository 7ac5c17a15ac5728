// A video's poster made in the browser: the video is opened from its address
// (only its start is fetched, by Range requests), an early frame drawn onto a
// canvas and encoded as JPEG, no larger than a preview needs.
import type { PosterMaker } from '../device';

const longestSide = 640;
const timeoutMs = 20_000;

function frameOf(video: HTMLVideoElement): Promise<Blob> {
  const scale = Math.min(1, longestSide / Math.max(video.videoWidth, video.videoHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The frame could not be encoded'))), 'image/jpeg', 0.8),
  );
}

export const webPosterMaker: PosterMaker = {
  posterOf(videoUrl) {
    return new Promise<Blob>((resolve, reject) => {
      const video = document.createElement('video');
      const done = () => {
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('The video did not open in time'));
      }, timeoutMs);
      if (new URL(videoUrl, location.href).origin !== location.origin) video.crossOrigin = 'anonymous';
      video.muted = true;
      // Played inline, never taken full screen by an iPhone.
      video.playsInline = true;
      video.preload = 'auto';
      video.addEventListener('loadedmetadata', () => {
        // A moment in, past a black first frame; the start of a very short clip.
        video.currentTime = Math.min(0.5, (video.duration || 0) / 2);
      });
      video.addEventListener('seeked', () => {
        frameOf(video).then(resolve, reject).finally(done);
      });
      video.addEventListener('error', () => {
        done();
        reject(new Error('The video could not be opened'));
      });
      video.src = videoUrl;
    });
  },
};
