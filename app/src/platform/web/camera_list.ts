// The browser's cameras as the app lists them: the first rear camera first,
// the first front camera second.
import type { CameraDescription, CameraLensDirection } from '../camera';

/** Before the camera is allowed, the browser hides device ids: these stand for a facing. */
export const FACING_PLACEHOLDERS: readonly CameraDescription[] = [
  { name: 'Rear camera', lensDirection: 'back' },
  { name: 'Front camera', lensDirection: 'front' },
];

const DIRECTION_ORDER: Record<CameraLensDirection, number> = { back: 0, front: 1, external: 2 };

function directionOf(device: MediaDeviceInfo): CameraLensDirection {
  const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  const label = device.label.toLowerCase();
  if (/back|rear|environment|world/.test(label)) return 'back';
  if (/front|user|face/.test(label)) return 'front';
  return 'external';
}

/**
 * Describes the known cameras, or facing placeholders while ids are hidden.
 * The first rear camera comes first and the first front camera second, so
 * that the switch between the first two goes from rear to front also on
 * phones with several rear lenses; the other cameras follow, rear ones first.
 */
export function describeCameras(devices: readonly MediaDeviceInfo[]): CameraDescription[] {
  const video = devices.filter((d) => d.kind === 'videoinput');
  if (video.length === 0) return [];
  if (video.every((d) => d.deviceId === '')) return [...FACING_PLACEHOLDERS];
  const known = video
    .filter((d) => d.deviceId !== '')
    .map((d, i) => ({ name: d.label || `Camera ${i + 1}`, lensDirection: directionOf(d), deviceId: d.deviceId }))
    .sort((a, b) => DIRECTION_ORDER[a.lensDirection] - DIRECTION_ORDER[b.lensDirection]);
  const rear = known.find((c) => c.lensDirection === 'back');
  const front = known.find((c) => c.lensDirection === 'front');
  const leading = [rear, front].filter((c) => c !== undefined);
  return [...leading, ...known.filter((c) => !leading.includes(c))];
}

export async function listCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  return describeCameras(await navigator.mediaDevices.enumerateDevices());
}
