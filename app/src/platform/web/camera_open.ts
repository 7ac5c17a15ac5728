// How the browser camera is opened: the constraints for a camera description,
// and the first camera opened ahead of its controller at start, so the
// preview's stream is under way while the app is still loading and asking the
// server who is signed in.
import type { CameraDescription, ControllerOptions, ResolutionPreset } from '../camera';

export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

export function videoConstraints(description: CameraDescription, preset: ResolutionPreset): MediaTrackConstraints {
  const size = PRESET_SIZES[preset];
  const constraints: MediaTrackConstraints & { zoom?: boolean } = {
    width: { ideal: size.width },
    height: { ideal: size.height },
  };
  if (description.deviceId) constraints.deviceId = { exact: description.deviceId };
  else constraints.facingMode = { ideal: description.lensDirection === 'front' ? 'user' : 'environment' };
  // Asking for zoom lets the browser grant pan-tilt-zoom control with the camera.
  if ((navigator.mediaDevices.getSupportedConstraints() as { zoom?: boolean }).zoom) constraints.zoom = true;
  return constraints;
}

/** A prepared stream nobody takes is closed after this long: a camera light must not stay on for nothing. */
export const PREPARED_KEEP_MS = 10_000;

interface Prepared {
  /** Which opening the stream serves (device, preset and audio); null when none is made. */
  readonly key: Promise<string | null>;
  readonly stream: Promise<MediaStream | null>;
  /** Taken by a controller or cancelled: no longer this module's to close. */
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

let prepared: Prepared | null = null;
/** The listing made to prepare, handed to the start's own listing once. */
let preparedListing: Promise<CameraDescription[]> | null = null;

const keyOf = (deviceId: string, preset: ResolutionPreset, options: ControllerOptions) =>
  `${deviceId} ${preset} ${options.enableAudio ? 'audio' : 'silent'}`;

function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function allowed(name: 'camera' | 'microphone'): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name })).state === 'granted';
  } catch {
    return false;
  }
}

/** Ends a preparation; its stream is closed unless a controller took it. */
function settle(entry: Prepared, closeStream: boolean): void {
  if (prepared === entry) prepared = null;
  entry.settled = true;
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  if (closeStream) void entry.stream.then(stop);
}

/**
 * Opens the first listed camera as a controller with `preset` and `options`
 * would, when that needs no prompt (a recording camera asks for the
 * microphone too). Nothing happens when a camera is already prepared.
 */
export function prepareFirstCamera(
  list: () => Promise<CameraDescription[]>,
  preset: ResolutionPreset,
  options: ControllerOptions,
): void {
  if (prepared !== null || !navigator.mediaDevices?.getUserMedia) return;
  const listing = list();
  preparedListing = listing;
  listing.catch(() => undefined);
  const key = (async () => {
    const [camera, microphone, cameras] = await Promise.all([
      allowed('camera'),
      !options.enableAudio || allowed('microphone'),
      listing,
    ]);
    const first = cameras[0];
    return camera && microphone && first?.deviceId ? keyOf(first.deviceId, preset, options) : null;
  })().catch(() => null);
  const stream = key
    .then(async (known) => {
      if (known === null || entry.settled) return null;
      const first = (await listing)[0]!;
      const opened = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(first, preset), audio: options.enableAudio });
      // Nobody may ever come for it: it is closed after a while.
      if (!entry.settled) entry.timer = setTimeout(() => settle(entry, true), PREPARED_KEEP_MS);
      return opened;
    })
    .catch(() => null);
  const entry: Prepared = { key, stream, settled: false, timer: null };
  prepared = entry;
}

/** The start's camera listing: the one made to prepare, if one is waiting; null otherwise. */
export function takePreparedListing(): Promise<CameraDescription[]> | null {
  const listing = preparedListing;
  preparedListing = null;
  return listing;
}

/**
 * The prepared stream when it serves this opening; null otherwise. Any
 * opening ends the preparation: a stream for another camera is closed.
 */
export async function takePreparedStream(
  description: CameraDescription,
  preset: ResolutionPreset,
  options: ControllerOptions,
): Promise<MediaStream | null> {
  const entry = prepared;
  if (entry === null) return null;
  const wanted = description.deviceId ? keyOf(description.deviceId, preset, options) : null;
  const serves = wanted !== null && (await entry.key) === wanted;
  if (entry.settled) return null;
  settle(entry, !serves);
  if (!serves) return null;
  const stream = await entry.stream;
  // A camera that ended meanwhile (unplugged, taken by the system) is opened afresh.
  if (stream?.getTracks().some((track) => track.readyState === 'ended')) {
    stop(stream);
    return null;
  }
  return stream;
}

export function cancelPreparedCamera(): void {
  preparedListing = null;
  if (prepared !== null) settle(prepared, true);
}
