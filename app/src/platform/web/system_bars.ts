// Hides the browser's and system's bars through the Fullscreen API. Browsers
// allow it only after a user gesture, so it is tried at once and again at the
// first tap anywhere.
import type { SystemBars } from '../device';

function enterFullscreen(): void {
  if (document.fullscreenElement || !document.fullscreenEnabled) return;
  document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => undefined);
}

export const webSystemBars: SystemBars = {
  hide() {
    enterFullscreen();
    document.addEventListener('pointerdown', enterFullscreen, { once: true, capture: true });
  },
};
