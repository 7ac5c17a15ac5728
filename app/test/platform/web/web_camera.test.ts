// The browser camera's own logic over a scripted media track: the camera
// list, zoom normalisation, neutral ranges for missing controls, and the
// refusal to record without MP4 support. Chromium runs the real thing in e2e.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraFailure } from '../../../src/platform/camera';
import { install, uninstallAll } from '../../../src/platform/facilities';
import { webCameraFacility } from '../../../src/platform/web/camera';
import { describeCameras, FACING_PLACEHOLDERS } from '../../../src/platform/web/camera_list';
import { webFileSystem } from '../../../src/platform/web/files';
import { FRAME_WAIT_MS, fullFrameSize, grabFrame, stopGrabbing } from '../../../src/platform/web/frame_grab';
import { FakeFileSystem } from '../../fakes/fake_file_system';

/**
 * A plain object cast to the browser's type, so a test can give any kind, id and label without
 * real devices.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
  ({ kind, deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

describe('describeCameras', () => {
  // In the last row b1 is the first rear camera and f the first front one, so they lead. Of the
  // rest, b2 faces back and goes before w, whose label names no facing.
  it.each([
    { name: 'no camera', devices: [device('audioinput', 'm', 'Mic')], expected: [] },
    {
      name: 'ids hidden before the permission: facing placeholders, rear first',
      devices: [device('videoinput', '', ''), device('audioinput', '', '')],
      expected: FACING_PLACEHOLDERS.map((d) => d.lensDirection),
    },
    {
      name: 'known devices: the first rear, the first front, then the rest rear first',
      devices: [
        device('videoinput', 'f', 'camera2 1, facing front'),
        device('videoinput', 'w', 'USB webcam'),
        device('videoinput', 'b1', 'camera2 0, facing back'),
        device('videoinput', 'b2', 'camera2 2, facing back'),
      ],
      expected: ['b1', 'f', 'b2', 'w'],
    },
  ])('$name', ({ devices, expected }) => {
    const cameras = describeCameras(devices);
    // The placeholders are compared by lens direction, which works because they carry no device
    // id. An empty string as id would not fall through here and would fail the row.
    expect(cameras.map((c) => c.deviceId ?? c.lensDirection)).toEqual(expected);
  });
});

/** A scripted video track: its capabilities, and the constraints applied to it. */
function scriptedTrack(capabilities: Record<string, unknown>) {
  // Collects the entries of each advanced list in the order they were applied, flattened into one
  // array. A constraint passed outside advanced leaves no entry here, though the applyConstraints
  // mock still counts the call.
  const applied: unknown[] = [];
  const track = {
    kind: 'video',
    getCapabilities: () => capabilities,
    // The settings are upright, 720 wide and 1280 high, although the controller asks for 1280×720.
    // That is how the aspect ratio test can tell long side over short from plain width over
    // height.
    getSettings: () => ({ width: 720, height: 1280 }),
    applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void applied.push(...(c.advanced ?? []))),
    stop: vi.fn(),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream, applied };
}

/** A recorder that gives one chunk when it stops. */
class RecorderDouble extends EventTarget {
  state: RecordingState = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Static, so it is shared by all recorders. A test that replaces it has to put it back, or later
   * recordings would get the wrong bytes.
   */
  static chunk = new Blob(['recorded']);
  stop() {
    this.state = 'inactive';
    // The data comes before the stop event, the order a real MediaRecorder keeps. Both are sent
    // while stop() is still running, so listeners must be attached before it is called.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: RecorderDouble.chunk }));
    this.dispatchEvent(new Event('stop'));
  }
}

/** A video track whose size follows the width and height asked of it (the frame rate drops at large sizes). */
function sizedTrack(initial: MediaTrackSettings, capabilities: Record<string, unknown>) {
  let settings = { ...initial };
  let constraints: MediaTrackConstraints = {};
  // A constraint may be a bare number or an object with an ideal value; both give the wanted
  // number, and a missing one gives undefined.
  const ideal = (c: ConstrainULong | ConstrainDouble | undefined) => (typeof c === 'object' ? c.ideal : c);
  return {
    kind: 'video',
    readyState: 'live',
    getCapabilities: () => capabilities,
    getSettings: () => settings,
    getConstraints: () => constraints,
    applyConstraints: async (next: MediaTrackConstraints) => {
      // The new set replaces the old one whole, as in a browser: whatever the caller leaves out is
      // no longer constrained.
      constraints = next;
      const width = ideal(next.width) ?? settings.width;
      const height = ideal(next.height) ?? settings.height;
      // The limit is 2,073,600 pixels. A full-size frame of 2268×4032 has 9,144,576, so its rate
      // falls to 15.
      const large = (width ?? 0) * (height ?? 0) > 1920 * 1080;
      // A size or rate that is not asked for keeps its present value. After a large frame the rate
      // therefore stays at 15 until a caller asks for 30 again.
      settings = { ...settings, width, height, frameRate: large ? 15 : (ideal(next.frameRate) ?? settings.frameRate) };
    },
    stop: vi.fn(),
  };
}

let getUserMedia: ReturnType<typeof vi.fn>;
/**
 * Read each time the supported constraints are asked for, so a test can replace it before it opens
 * the camera.
 */
let supported: Record<string, boolean>;
beforeEach(() => {
  supported = { zoom: true };
  uninstallAll();
  install('files', new FakeFileSystem());
  getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, getSupportedConstraints: () => supported, enumerateDevices: async () => [] },
  });
});
// Takes back the stubbed globals and the spies on document.createElement. The navigator property
// is not covered by either call; the setup defines it anew before each test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets pending promise steps run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens a rear camera on a scripted track and returns the controller with the track, its stream
 * and the applied constraints. Each later getUserMedia call gets this same stream until the mock
 * is set again.
 */
async function openWith(capabilities: Record<string, unknown>) {
  const scripted = scriptedTrack(capabilities);
  getUserMedia.mockResolvedValue(scripted.stream);
  const controller = webCameraFacility.createController({ name: 'Rear', lensDirection: 'back', deviceId: 'r' }, 'high', {
    enableAudio: true,
    imageFormat: 'jpeg',
  });
  await controller.initialize();
  return { controller, ...scripted };
}

/** Stands in for OffscreenCanvas: notes each canvas's size, and its JPEG holds `text`. */
function stubCanvas(text = 'jpeg'): number[][] {
  const drawn: number[][] = [];
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(width: number, height: number) {
        // The size is noted when a canvas is made, not when something is drawn on it. Since
        // drawImage does nothing, these sizes are the evidence of which pictures were produced.
        drawn.push([width, height]);
      }
      getContext = () => ({ drawImage: () => undefined });
      convertToBlob = async () => new Blob([text], { type: 'image/jpeg' });
    },
  );
  return drawn;
}

/** Stands in for the kept video element frames are drawn from: it plays (a 1280×720 frame) or refuses to. */
function stubPreviewVideo(plays = true): HTMLVideoElement[] {
  const made: HTMLVideoElement[] = [];
  // The real function is kept before the spy goes in. Calling document.createElement inside the
  // mock would call the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const element = create(tag) as HTMLVideoElement;
    // Other tags get ordinary elements and are not counted, so the returned list holds video
    // elements alone.
    if (tag !== 'video') return element;
    made.push(element);
    // The rejected promise is made when play is called, not in advance, so no unhandled rejection
    // appears in a test that never plays the video.
    Object.defineProperty(element, 'play', { value: async () => (plays ? undefined : Promise.reject(new Error('not allowed'))) });
    Object.defineProperty(element, 'pause', { value: vi.fn() });
    // A plain writable property takes any value, so the stream doubles can be assigned although
    // they are not real MediaStream objects.
    Object.defineProperty(element, 'srcObject', { value: null, writable: true });
    Object.defineProperty(element, 'videoWidth', { value: 1280 });
    Object.defineProperty(element, 'videoHeight', { value: 720 });
    return element;
  });
  return made;
}

describe('web camera controller', () => {
  it('opens the device at 1280×720 with audio; ratio long side over short; flash auto', async () => {
    const { controller } = await openWith({});
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'r' }, zoom: true },
      audio: true,
    });
    // The track reports 720×1280, so width over height would give 0.5625. The expected value is
    // about 1.78, the long side divided by the short one.
    expect(controller.value).toMatchObject({ isInitialized: true, flashMode: 'auto', previewAspectRatio: 1280 / 720 });
  });

  it('asks the photo capabilities once, after the first frame or at the first still, never while opening', async () => {
    const asked = vi.fn(async () => ({ fillLightMode: ['auto', 'flash'] }));
    const photos: unknown[] = [];
    vi.stubGlobal(
      'ImageCapture',
      class {
        getPhotoCapabilities = asked;
        /**
         * Notes the settings first, then gives the blob as the value of the comma expression.
         */
        takePhoto = async (settings: unknown) => (photos.push(settings), new Blob(['jpg'], { type: 'image/jpeg' }));
      },
    );
    const shown = await openWith({});
    expect(asked).not.toHaveBeenCalled();
    shown.controller.previewShown?.();
    // The second call stands for a preview reported as shown again; the capabilities must not be
    // asked a second time.
    shown.controller.previewShown?.();
    expect(asked).toHaveBeenCalledTimes(1);

    // The next controller starts with its own unanswered question, so the count returns to zero.
    // This one never reports its preview, which leaves the first still to do the asking.
    asked.mockClear();
    const unshown = await openWith({});
    // The still fails later here (no private file system); its settings were chosen from the capabilities.
    await unshown.controller.takePicture().catch(() => undefined);
    expect(asked).toHaveBeenCalledTimes(1);
    // The auto setting fits both the controller's starting flash mode and the list the
    // capabilities offer. One entry is expected, since the first controller took no picture.
    expect(photos).toEqual([{ fillLightMode: 'auto' }]);
  });

  it('with ImageCapture the thumbnail is the preview frame drawn 180 px high while the still is taken, not ImageCapture\'s grabFrame; the still is not decoded', async () => {
    const drawn = stubCanvas('small');
    stubPreviewVideo();
    const decode = vi.fn();
    vi.stubGlobal('createImageBitmap', decode);
    const grabbed = vi.fn();
    vi.stubGlobal(
      'ImageCapture',
      class {
        getPhotoCapabilities = async () => ({});
        grabFrame = grabbed;
        takePhoto = async () => new Blob(['jpg'], { type: 'image/jpeg' });
      },
    );
    const { controller } = await openWith({});
    const still = await controller.takePicture();
    // A frame of 1280×720 at 180 high is 1280 × 180 / 720 = 320 wide. The exact match also shows
    // that no other canvas was made, so the JPEG still was stored without being redrawn.
    expect(drawn).toEqual([[320, 180]]);
    expect(await still.thumbnail?.text()).toBe('small');
    expect(decode).not.toHaveBeenCalled();
    expect(grabbed).not.toHaveBeenCalled();
  });

  it.each([
    ['the preview frame, handed over before the still is taken', true],
    ['the PNG still decoded for its JPEG where no frame could be drawn', false],
  ])('a PNG still: the thumbnail is %s', async (_name, grabs) => {
    const drawn = stubCanvas();
    // When play is refused there is no frame to draw, which forces the thumbnail to come from the
    // still.
    stubPreviewVideo(grabs);
    const decode = vi.fn(async () => ({ width: 1280, height: 720, close: () => undefined }));
    vi.stubGlobal('createImageBitmap', decode);
    let photo: (blob: Blob) => void = () => undefined;
    vi.stubGlobal(
      'ImageCapture',
      class {
        getPhotoCapabilities = async () => ({});
        /**
         * The still is held back until the test calls photo, which opens a gap in which an early
         * thumbnail can be seen to arrive before it.
         */
        takePhoto = () => new Promise<Blob>((resolve) => (photo = resolve));
      },
    );
    const { controller } = await openWith({});
    const early: { path: string; thumbnail: Blob }[] = [];
    const shot = controller.takePicture((small) => early.push(small));
    await flush();
    // Before the still: the frame's thumbnail, or nothing yet.
    expect(early.length).toBe(grabs ? 1 : 0);
    photo(new Blob(['png'], { type: 'image/png' }));
    const still = await shot;
    // A canvas for the PNG's conversion to JPEG is noted as well, so the list is filtered by
    // height. Exactly one small picture is made, whichever source it comes from.
    expect(drawn.filter(([, height]) => height === 180)).toHaveLength(1);
    expect(still.thumbnail).toBeDefined();
    // The early call must name the same path, name and thumbnail as the finished still, so a
    // caller can show the picture first and find the file there later.
    if (grabs) expect(early).toEqual([{ path: still.path, name: still.name, thumbnail: still.thumbnail }]);
    // Decoded for its JPEG only; never again, small, for the thumbnail.
    expect(decode).toHaveBeenCalled();
    // A single argument means a decode at full size. A second decode for the thumbnail would pass
    // resize options as a further argument.
    expect(decode.mock.calls.every((call: unknown[]) => call.length === 1)).toBe(true);
  });

  it('reports zoom as a multiplier from 1.0 and converts it back to device units', async () => {
    // Zoom is divided by the device's minimum: 100 becomes 1 and 400 becomes 4. Going back, 2.5 ×
    // 100 gives 250. Exposure passes through unchanged, below zero too.
    const { controller, applied } = await openWith({ zoom: { min: 100, max: 400, step: 1 }, exposureCompensation: { min: -2, max: 3 } });
    expect(await Promise.all([controller.minZoomLevel(), controller.maxZoomLevel()])).toEqual([1, 4]);
    expect(await Promise.all([controller.minExposureOffset(), controller.maxExposureOffset()])).toEqual([-2, 3]);
    await controller.setZoomLevel(2.5);
    await controller.setExposureOffset(-1);
    expect(applied).toEqual([{ zoom: 250 }, { exposureCompensation: -1 }]);
  });

  it('a device without the controls gives neutral ranges, and its setters do nothing', async () => {
    const { controller, track } = await openWith({});
    const ranges = await Promise.all([
      controller.minZoomLevel(),
      controller.maxZoomLevel(),
      controller.minExposureOffset(),
      controller.maxExposureOffset(),
    ]);
    expect(ranges).toEqual([1, 1, 0, 0]);
    await controller.setZoomLevel(2);
    await controller.setExposureOffset(1);
    await controller.setFocusPoint({ x: 0.5, y: 0.5 });
    await controller.setFlashMode('torch');
    expect(track.applyConstraints).not.toHaveBeenCalled();
    // The chosen mode is kept in the controller's value even though the track has no torch to
    // switch.
    expect(controller.value.flashMode).toBe('torch');
  });

  it('torch and points of interest go to the track where offered', async () => {
    // Points of interest are offered through the browser's supported constraints here, not through
    // the track's capabilities, so this must be set before the camera opens.
    supported = { zoom: true, pointsOfInterest: true };
    const { controller, applied } = await openWith({ torch: true, focusMode: ['continuous', 'single-shot'] });
    await controller.setFlashMode('torch');
    await controller.setFocusPoint({ x: 0.25, y: 0.75 });
    await controller.setFlashMode('off');
    // Leaving torch mode sends an explicit false, since the light would otherwise stay on. The
    // focus point goes out together with single-shot focus, because the track lists that mode.
    expect(applied).toEqual([{ torch: true }, { pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'single-shot' }, { torch: false }]);
  });

  // The first row also lists WebM and plain MP4, so it shows that MP4 goes before WebM and the
  // form with named codecs before the bare one.
  it.each([
    { engine: 'Chromium', records: ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm'], type: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', extension: 'mp4' },
    { engine: 'Safari', records: ['video/mp4'], type: 'video/mp4', extension: 'mp4' },
    { engine: 'Firefox', records: ['video/webm;codecs=vp8,opus', 'video/webm'], type: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  ])('in $engine the recording is $type, its file named .$extension', async ({ records, type, extension }) => {
    const recorders: RecorderDouble[] = [];
    vi.stubGlobal(
      'MediaRecorder',
      class extends RecorderDouble {
        /**
         * The answer depends on the exact text of the type, so the test also fixes the spelling in
         * which each type is asked for.
         */
        static isTypeSupported = (asked: string) => records.includes(asked);
        constructor(stream: MediaStream, options: MediaRecorderOptions) {
          super(stream, options);
          recorders.push(this);
        }
      },
    );
    const files = new FakeFileSystem();
    // Replaces the file system of the setup with one the test can reach, so the recorded bytes can
    // be read back.
    install('files', files);
    const { controller } = await openWith({});
    await controller.startVideoRecording();
    const file = await controller.stopVideoRecording();
    expect(recorders.map((r) => r.options.mimeType)).toEqual([type]);
    // The name is CAP_ followed by lower-case hexadecimal digits, and its extension follows the
    // type actually recorded, not a fixed one.
    expect(file.name).toMatch(new RegExp(`^CAP_[0-9a-f]+\\.${extension}$`));
    expect(await (await files.read(file.path)).text()).toBe('recorded');
  });

  it('a recorder that gives no bytes (an engine without its encoder) made no video: the stop says so and leaves no file', async () => {
    vi.stubGlobal('MediaRecorder', class extends RecorderDouble {
      static isTypeSupported = () => true;
    });
    // The recorder still sends its data event, but the blob holds zero bytes, so checking merely
    // that an event came would not be enough.
    RecorderDouble.chunk = new Blob([]);
    const files = new FakeFileSystem();
    install('files', files);
    try {
      const { controller } = await openWith({});
      await controller.startVideoRecording();
      await expect(controller.stopVideoRecording()).rejects.toMatchObject({ code: 'videoRecordingFailed', description: 'The browser recorded nothing' });
      expect(await files.list('tmp')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the empty chunk cannot spoil the recordings of
      // other tests.
      RecorderDouble.chunk = new Blob(['recorded']);
    }
  });

  it('where the browser records neither MP4 nor WebM, starting a recording fails with a camera failure saying so', async () => {
    // An object with just the type check is enough, because the refusal has to come before a
    // recorder is constructed.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: () => false });
    const { controller } = await openWith({});
    // Turns the rejection into a value to examine. Had the recording started, the value would be
    // undefined and the next check would fail.
    const failure = await controller.startVideoRecording().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect(String(failure)).toMatch(/MP4 or WebM/);
    expect(controller.value.isRecordingVideo).toBe(false);
  });

  it("without ImageCapture the still is a frame at the camera's full size in the preview's shape; the preview is set back", async () => {
    const drawn = stubCanvas();
    // An upright phone: frames of 720×1280 at 30/s from a 4:3 sensor of 4032×3024 (lying down), 15/s at full size.
    const track = sizedTrack({ width: 720, height: 1280, frameRate: 30 }, { width: { max: 4032 }, height: { max: 3024 } });
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    // Made before the spy goes in, which then returns this one element for each request.
    const video = document.createElement('video');
    vi.spyOn(document, 'createElement').mockReturnValue(video);
    Object.defineProperty(video, 'play', { value: async () => undefined });
    Object.defineProperty(video, 'srcObject', { value: null, writable: true });
    // These getters follow the track, so the video grows when the larger size is applied. Fixed
    // numbers would leave the grab at the preview's size.
    Object.defineProperty(video, 'videoWidth', { get: () => track.getSettings().width });
    Object.defineProperty(video, 'videoHeight', { get: () => track.getSettings().height });
    getUserMedia.mockResolvedValue(stream);
    const controller = webCameraFacility.createController({ name: 'Rear', lensDirection: 'back', deviceId: 'r' }, 'high', { enableAudio: true, imageFormat: 'jpeg' });
    await controller.initialize();

    const still = await controller.takePicture();
    expect(drawn).toContainEqual([2268, 4032]);
    // The thumbnail is the live frame drawn small, not the still decoded again.
    expect(drawn).toContainEqual([101, 180]);
    expect(still.thumbnail).toBeDefined();
    // This page has no private file system: the still is held in the page.
    expect(webFileSystem.onlyInPage(still.path)).toBe(true);
    expect(await (await webFileSystem.read(still.path)).text()).toBe('jpeg');
    // The rate fell to 15 at full size and does not rise by itself on this track, so 30 shows that
    // the frame rate was asked for again along with the size.
    expect(track.getSettings()).toMatchObject({ width: 720, height: 1280, frameRate: 30 });
  });

  // A null size means there is nothing to gain from resizing, because the frames are already at
  // the limit or the limit is not known. In the second row both shapes are 16:9, so the maximum is
  // used as it is.
  it.each([
    { name: 'upright 16:9 frames, a 4:3 sensor lying down', settings: { width: 720, height: 1280 }, max: [4032, 3024], size: { width: 2268, height: 4032 } },
    { name: 'landscape frames', settings: { width: 1280, height: 720 }, max: [2560, 1440], size: { width: 2560, height: 1440 } },
    { name: 'already at full size', settings: { width: 1920, height: 1080 }, max: [1920, 1080], size: null },
    { name: 'no capabilities told', settings: { width: 1280, height: 720 }, max: null, size: null },
  ])('the full frame size: $name', ({ settings, max, size }) => {
    const capabilities = max ? { width: { max: max[0] }, height: { max: max[1] } } : {};
    expect(fullFrameSize({ getSettings: () => settings, getCapabilities: () => capabilities })).toEqual(size);
  });

  it('release stops the tracks and a release during opening lets the camera go at once', async () => {
    const { controller, track } = await openWith({});
    await controller.release();
    expect(track.stop).toHaveBeenCalled();
    expect(controller.previewStream()).toBeNull();

    const late = scriptedTrack({});
    let open!: (s: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise((resolve) => (open = resolve)));
    const second = webCameraFacility.createController({ name: 'Front', lensDirection: 'front' }, 'high', { enableAudio: true, imageFormat: 'jpeg' });
    const opening = second.initialize();
    // Waits for the release while the camera request is still open. If release waited for the
    // opening to finish, the test would hang here.
    await second.release();
    open(late.stream);
    // The opening must fail, not end with a controller that looks ready. The late stream is
    // stopped as well, as nobody else holds it.
    await expect(opening).rejects.toBeInstanceOf(CameraFailure);
    expect(late.track.stop).toHaveBeenCalled();
  });
});

describe('web camera leaks and hangs', () => {
  it('a recorder whose start throws closes the file it opened and leaves none', async () => {
    const files = new FakeFileSystem();
    let opened = 0;
    let closed = 0;
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const openAppender = files.openAppender.bind(files);
    files.openAppender = async (path) => {
      opened += 1;
      const appender = await openAppender(path);
      // Only counts the closing and does not pass it on to the inner appender; appended data does
      // go through.
      return { append: (data) => appender.append(data), close: async () => void (closed += 1) };
    };
    install('files', files);
    class ThrowingRecorder extends EventTarget {
      static isTypeSupported = () => true;
      state = 'inactive';
      start() {
        // The throw comes after the file has been opened, the moment when a file could be left
        // behind.
        throw new DOMException('no encoder', 'NotSupportedError');
      }
    }
    vi.stubGlobal('MediaRecorder', ThrowingRecorder);
    const { controller } = await openWith({});
    await expect(controller.startVideoRecording()).rejects.toBeInstanceOf(CameraFailure);
    expect({ opened, closed }).toEqual({ opened: 1, closed: 1 });
    // A folder that does not exist counts as empty, so the check holds whether or not tmp was ever
    // made.
    expect(await files.list('tmp').catch(() => [])).toEqual([]);
    expect(controller.value.isRecordingVideo).toBe(false);
  });

  it('a frame grab whose first frame never comes fails after a while instead of waiting for good', async () => {
    vi.useFakeTimers();
    try {
      const video = document.createElement('video');
      vi.spyOn(document, 'createElement').mockReturnValueOnce(video);
      Object.defineProperty(video, 'play', { value: async () => undefined });
      Object.defineProperty(video, 'srcObject', { value: null, writable: true });
      // A width of zero is how a video says it has no frame yet. It stays zero here although play
      // succeeds.
      Object.defineProperty(video, 'videoWidth', { value: 0 });
      const grab = grabFrame({} as MediaStream);
      // The handler is attached before the clock moves. Otherwise the grab would reject during the
      // advance with nobody listening, and the run would report an unhandled rejection.
      const outcome = grab.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
      expect(await outcome).toMatchObject({ code: 'takePictureFailed', description: 'The camera gave no frame' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('grabs of one stream draw from one video element kept playing, let go when the camera closes; after a failure a new one starts', async () => {
    stubCanvas();
    const made: HTMLVideoElement[] = [];
    let fails = true;
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const element = create(tag) as HTMLVideoElement;
      if (tag !== 'video') return element;
      made.push(element);
      // Fixed when the element is made, so changing fails later affects new elements and leaves
      // the failed one failing.
      const failing = fails;
      Object.defineProperty(element, 'play', { value: async () => (failing ? Promise.reject(new Error('not allowed')) : undefined) });
      Object.defineProperty(element, 'pause', { value: vi.fn() });
      Object.defineProperty(element, 'srcObject', { value: null, writable: true });
      Object.defineProperty(element, 'videoWidth', { value: 1280 });
      Object.defineProperty(element, 'videoHeight', { value: 720 });
      return element;
    });
    // An empty object will do, because the element is kept for this very object; both good grabs
    // and stopGrabbing must be given the same one.
    const stream = {} as MediaStream;
    await expect(grabFrame(stream)).rejects.toThrow('not allowed');
    fails = false;
    await grabFrame(stream);
    await grabFrame(stream, undefined, 180);
    // One element for the failed grab and one shared by the two that worked. Without the reuse
    // there would be three.
    expect(made).toHaveLength(2);
    expect(made[1]!.pause).not.toHaveBeenCalled();
    stopGrabbing(stream);
    // The element is let go some promise steps after stopGrabbing returns, so the test waits for
    // the pause.
    await vi.waitFor(() => expect(made[1]!.pause).toHaveBeenCalled());
    expect(made[1]!.srcObject).toBeNull();
  });

  it('a still decoded for a worker that is not there has its bitmap closed', async () => {
    const bitmaps: { close: ReturnType<typeof vi.fn> }[] = [];
    // Without this class neither a worker nor the page can draw the decoded still, so the
    // conversion has to give up after the bitmap exists.
    vi.stubGlobal('OffscreenCanvas', undefined);
    vi.stubGlobal('createImageBitmap', async () => {
      const bitmap = { width: 4, height: 3, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    });
    vi.stubGlobal(
      'ImageCapture',
      class {
        getPhotoCapabilities = async () => ({});
        /**
         * A PNG makes the controller decode the still; a JPEG would need no bitmap.
         */
        takePhoto = async () => new Blob(['png'], { type: 'image/png' });
      },
    );
    const { controller } = await openWith({});
    // The page's own canvas is missing here too, so the still itself fails; what matters is the memory.
    await controller.takePicture().catch(() => undefined);
    // Without this check the loop below would pass even if nothing had been decoded.
    expect(bitmaps.length).toBeGreaterThan(0);
    for (const bitmap of bitmaps) expect(bitmap.close).toHaveBeenCalled();
  });
});
