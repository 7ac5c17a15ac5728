// Hides the browser's and system's bars through the Fullscreen API. Browsers
// allow it only from a user gesture, so it waits for the first tap; the
// installed app starts without them anyway (`display: fullscreen`).
import type { SystemBars } from '../device';

function enterFullscreen(): void {
  if (document.fullscreenElement || !document.fullscreenEnabled) return;
  document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => undefined);
}

export const webSystemBars: SystemBars = {
  hide() {
    document.removeEventListener('pointerdown', enterFullscreen, { capture: true });
    document.addEventListener('pointerdown', enterFullscreen, { once: true, capture: true });
  },
};
