// The camera permission over the browser's own: a getUserMedia probe asks the
// user, the Permissions API tells the state where the browser knows 'camera'.
import type { CameraPermission, PermissionStatus } from '../device';

let lastAnswer: PermissionStatus = 'denied';

async function queryState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return null;
  }
}

export const webCameraPermission: CameraPermission = {
  async request() {
    const state = await queryState();
    if (state === 'granted') return (lastAnswer = 'granted');
    // A lasting refusal: the browser would not ask, so no probe is made.
    if (state === 'denied') return (lastAnswer = 'denied');
    if (!navigator.mediaDevices?.getUserMedia) return (lastAnswer = 'denied');
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of probe.getTracks()) track.stop();
      lastAnswer = 'granted';
    } catch {
      // A refusal and a missing camera alike leave the camera unusable.
      lastAnswer = 'denied';
    }
    return lastAnswer;
  },
  async status() {
    const state = await queryState();
    if (state === null) return lastAnswer;
    // 'denied' is the browser's lasting refusal: asking again shows no prompt.
    if (state === 'denied') return 'blocked';
    return state === 'granted' ? 'granted' : 'denied';
  },
};
