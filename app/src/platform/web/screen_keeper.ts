// The event screen's hold on the display: the Fullscreen API (browsers allow it
// only from a tap) and a screen wake lock, taken again whenever the page comes
// back into view (the browser drops it when the page is hidden).
import type { ScreenKeeper } from '../device';

type Lock = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Lock> };

function wakeLockApi(): WakeLockApi | null {
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null;
}

export const webScreenKeeper: ScreenKeeper = {
  hold(onLeft) {
    let held = true;
    let filled = false;
    const onChange = () => {
      if (document.fullscreenElement) filled = true;
      else if (filled && held) onLeft?.();
    };
    let lock: Lock | null = null;
    const enterFullscreen = () => {
      if (!held || document.fullscreenElement || !document.fullscreenEnabled) return;
      document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => undefined);
    };
    const takeLock = () => {
      const api = wakeLockApi();
      if (!held || api === null || document.visibilityState !== 'visible') return;
      api.request('screen').then(
        (taken) => {
          if (held) lock = taken;
          else void taken.release();
        },
        // Refused (battery saver, no permission): the screen may sleep; nothing else changes.
        () => undefined,
      );
    };
    document.addEventListener('fullscreenchange', onChange);
    enterFullscreen();
    document.addEventListener('pointerdown', enterFullscreen, { capture: true });
    takeLock();
    document.addEventListener('visibilitychange', takeLock);
    return () => {
      held = false;
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('pointerdown', enterFullscreen, { capture: true });
      document.removeEventListener('visibilitychange', takeLock);
      void lock?.release().catch(() => undefined);
      lock = null;
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  },
};
