// When waiting uploads are tried at once: the network is back, or the page shows again.
import type { DeviceStorage, Wakeups } from '../device';

export const webWakeups: Wakeups = {
  subscribe(listener) {
    const online = () => listener('online');
    const visible = () => {
      if (document.visibilityState === 'visible') listener('visible');
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', visible);
    };
  },
};

export const webDeviceStorage: DeviceStorage = {
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
};
