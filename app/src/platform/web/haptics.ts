// A light haptic impact where the browser can vibrate.
import type { Haptics } from '../device';

export const webHaptics: Haptics = {
  lightImpact() {
    navigator.vibrate?.(10);
  },
};
