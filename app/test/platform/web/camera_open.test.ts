// The first camera opened ahead of its controller at start: who gets the
// stream, when it is closed, and that nothing is asked of a user who has not
// allowed the camera and the microphone already.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, uninstallAll } from '../../../src/platform/facilities';
import type { CameraDescription } from '../../../src/platform/camera';
import { PREPARED_KEEP_MS } from '../../../src/platform/web/camera_open';
import { webCameraFacility } from '../../../src/platform/web/camera';
import { FakeFileSystem } from '../../fakes/fake_file_system';

const options = { enableAudio: true, imageFormat: 'jpeg' } as const;

const videoDevice = (deviceId: string, label: string) =>
  ({ kind: 'videoinput', deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

/**
 * stop() turns readyState to ended, as on a real track, so code that looks at the state sees a
 * closed camera. Tests compare the stream by identity to tell whose it is.
 */
function liveStream(name: string) {
  const track = { kind: 'video', readyState: 'live', stop: vi.fn(), getCapabilities: () => ({}), getSettings: () => ({ width: 1280, height: 720 }) };
  track.stop.mockImplementation(() => void (track.readyState = 'ended'));
  const stream = { name, getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/**
 * The query double reads this variable at each call, so a test may replace the whole object after
 * the setup has run.
 */
let permissions: Record<string, PermissionState>;
let getUserMedia: ReturnType<typeof vi.fn>;
let enumerateDevices: ReturnType<typeof vi.fn>;
let rear: CameraDescription;

// The order matters: the navigator doubles must stand before listCameras asks them for devices.
beforeEach(async () => {
  uninstallAll();
  install('files', new FakeFileSystem());
  permissions = { camera: 'granted', microphone: 'granted' };
  getUserMedia = vi.fn(async () => liveStream('fresh').stream);
  enumerateDevices = vi.fn(async () => [videoDevice('b', 'camera 0, facing back'), videoDevice('f', 'camera 1, facing front')]);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices, getSupportedConstraints: () => ({}) },
  });
  // A permission name that is missing from the table answers prompt, the state in which the
  // browser would have to ask the user.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async ({ name }: { name: string }) => ({ state: permissions[name] ?? 'prompt' }) },
  });
  rear = (await webCameraFacility.listCameras())[0]!;
  // The listing made just above would otherwise count in the tests that check how often the
  // devices are enumerated.
  enumerateDevices.mockClear();
});

// The facility is one object shared by all tests here, so a stream still held from one test could
// be handed to the first controller of the next. Real timers come back because one test ends with
// fake ones.
afterEach(() => {
  webCameraFacility.cancelPrepared?.();
  vi.useRealTimers();
});

/**
 * A zero timeout runs after the promise steps already queued, so a chain of resolved promises has
 * finished by then. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a camera prepared at start', () => {
  it('is the stream of the first controller that opens that camera, and its listing serves the start', async () => {
    const early = liveStream('early');
    // Only the first request gets this stream. Later ones fall back to the fresh stream of the
    // setup, which is how the test tells a handed-over stream from a new one.
    getUserMedia.mockResolvedValueOnce(early.stream);
    webCameraFacility.prepareFirst!('high', options);
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia.mock.calls[0]![0]).toMatchObject({ video: { deviceId: { exact: 'b' } }, audio: true });

    expect((await webCameraFacility.listCameras()).map((c) => c.deviceId)).toEqual(['b', 'f']);
    // Still one enumeration: preparing made it, and listCameras answered from the same result.
    expect(enumerateDevices).toHaveBeenCalledTimes(1);

    const controller = webCameraFacility.createController(rear, 'high', options);
    await controller.initialize();
    expect(controller.previewStream()).toBe(early.stream);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(early.track.stop).not.toHaveBeenCalled();
    // Taken once: a later opening asks the browser again.
    const again = webCameraFacility.createController(rear, 'high', options);
    await again.initialize();
    expect(again.previewStream()).not.toBe(early.stream);
  });

  // Each row changes one thing against the prepared opening, the device or the preset, so a match
  // on just one of them is not enough to hand the stream over.
  it.each([
    { name: 'another camera', opens: (): CameraDescription => ({ name: 'Front', lensDirection: 'front', deviceId: 'f' }), preset: 'high' as const },
    { name: 'another preset', opens: (): CameraDescription => rear, preset: 'low' as const },
  ])('is closed when $name opens instead, which gets its own stream', async ({ opens, preset }) => {
    const early = liveStream('early');
    getUserMedia.mockResolvedValueOnce(early.stream);
    webCameraFacility.prepareFirst!('high', options);
    // There is no flush before this, so the controller is made while the preparation is still
    // under way.
    const controller = webCameraFacility.createController(opens(), preset, options);
    await controller.initialize();
    // The unwanted stream may be stopped a few promise steps after the controller is ready, so
    // those steps run first.
    await flush();
    expect(early.track.stop).toHaveBeenCalled();
    expect(controller.previewStream()).not.toBe(early.stream);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('cancelled while it opens, or left untaken, its tracks stop', async () => {
    const early = liveStream('early');
    let open!: (stream: MediaStream) => void;
    // The promise callback runs at once, so open is set before prepareFirst is called, and the
    // test decides when the camera answers.
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (open = resolve)));
    webCameraFacility.prepareFirst!('high', options);
    await flush();
    webCameraFacility.cancelPrepared!();
    // The stream arrives after the cancel. A getUserMedia request cannot be taken back, so the
    // late stream has to be stopped when it comes or the camera would stay on.
    open(early.stream);
    await flush();
    expect(early.track.stop).toHaveBeenCalled();
    const controller = webCameraFacility.createController(rear, 'high', options);
    await controller.initialize();
    expect(controller.previewStream()).not.toBe(early.stream);

    // Fake timers must be in place before prepareFirst, or its keep time would run on the real
    // clock. The async advance also lets the promise steps of the opening run.
    vi.useFakeTimers();
    const untaken = liveStream('untaken');
    getUserMedia.mockResolvedValueOnce(untaken.stream);
    webCameraFacility.prepareFirst!('high', options);
    // One millisecond short of the limit the stream is still live; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(PREPARED_KEEP_MS - 1);
    expect(untaken.track.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(untaken.track.stop).toHaveBeenCalled();
  });

  it.each([
    { name: 'the camera would be asked for', camera: 'prompt' as const, microphone: 'granted' as const },
    { name: 'the microphone would be asked for', camera: 'granted' as const, microphone: 'prompt' as const },
    { name: 'the camera is blocked', camera: 'denied' as const, microphone: 'granted' as const },
  ])('opens nothing when $name', async ({ camera, microphone }) => {
    permissions = { camera, microphone };
    webCameraFacility.prepareFirst!('high', options);
    await flush();
    expect(getUserMedia).not.toHaveBeenCalled();
    const controller = webCameraFacility.createController(rear, 'high', options);
    await controller.initialize();
    // The single call is the controller's own: refusing to prepare does not keep a normal opening
    // from asking the browser.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});
