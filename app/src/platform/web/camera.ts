// The camera facility over the browser's media APIs: the camera list and the
// controller. getUserMedia for the stream, the track's capabilities for
// zoom/exposure/torch/points of interest, ImageCapture for stills (a frame at
// the camera's full size where it is missing) and MediaRecorder for
// recordings: MP4 where the engine records it, WebM in Firefox. Captures are
// written into the private file system under "tmp/" (or held in the page where
// the browser keeps no files): stills by still_shot.ts and still_writer.ts,
// recordings by recorder_sink.ts, both in the capture code.
import {
  CameraFailure,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraValue,
  type CapturedFile,
  type ControllerOptions,
  type FlashMode,
  type Point,
  type ResolutionPreset,
} from '../camera';
import { listCameras } from './camera_list';
import { failure, type ImageCaptureLike } from './camera_support';
import { cancelPreparedCamera, prepareFirstCamera, PRESET_SIZES, takePreparedListing, takePreparedStream, videoConstraints } from './camera_open';
import type { Recording } from './recorder_sink';
import { ValueNotifier } from '../../toolkit/emitter';
import { LazyPart } from '../../toolkit/lazy';

/** Stills and recordings (camera_capture.ts): fetched when the first screen is usable, or at the first shot. */
export const captureCodePart = new LazyPart(() => import('./camera_capture'));
type CaptureCode = Awaited<ReturnType<typeof captureCodePart.load>>;

/** The capture code; at once where it is there already, so a shot's frame is the one shown at the tap. */
function captureCode(): CaptureCode | Promise<CaptureCode> {
  return captureCodePart.loaded ?? captureCodePart.load();
}

interface Range {
  readonly min: number;
  readonly max: number;
}

/** Track capabilities beyond the DOM typings' baseline (Image Capture extensions). */
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number; step?: number };
  exposureCompensation?: { min: number; max: number; step?: number };
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}


type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Looked up on globalThis, so a browser without ImageCapture gives undefined instead of a
 * ReferenceError; stills then come from preview frames.
 */
function imageCaptureConstructor(): ImageCaptureConstructor | undefined {
  return (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
}

/**
 * 'torch' has no entry because that light is a constraint on the track, not a setting of the
 * single photo.
 */
const FILL_LIGHT: Record<Exclude<FlashMode, 'torch'>, string> = { off: 'off', auto: 'auto', always: 'flash' };

const CLOSED: CameraValue = {
  isInitialized: false,
  isTakingPicture: false,
  isRecordingVideo: false,
  isRecordingPaused: false,
  flashMode: 'auto',
  previewAspectRatio: 1,
};

class WebCameraController extends ValueNotifier<CameraValue> implements CameraController {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private capabilities: CameraCapabilities = {};
  private imageCapture: ImageCaptureLike | null = null;
  private fillLightModes: Promise<string[]> | null = null;
  /**
   * Set only once the recorder has started, and taken away first thing by a stop or a release, so
   * that one recording is finished by one caller.
   */
  private recording: Recording | null = null;
  private released = false;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly options: ControllerOptions,
  ) {
    super(CLOSED);
  }

  private videoConstraints(): MediaTrackConstraints {
    return videoConstraints(this.description, this.preset);
  }

  async initialize(): Promise<void> {
    if (this.released) throw new CameraFailure('cameraClosed', 'The camera was released');
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraFailure('cameraNotSupported', 'This browser gives no access to cameras');
    }
    let stream: MediaStream;
    try {
      stream =
        (await takePreparedStream(this.description, this.preset, this.options)) ??
        (await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints(), audio: this.options.enableAudio }));
    } catch (error) {
      // Without a usable microphone the camera still works; recordings are then silent.
      if (!this.options.enableAudio || (error instanceof DOMException && error.name === 'NotAllowedError')) {
        throw failure('cameraAccessDenied', error);
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints(), audio: false });
      } catch (retryError) {
        throw failure('cameraNotReadable', retryError);
      }
    }
    if (this.released) {
      // Released while the camera was opening: let it go at once.
      for (const t of stream.getTracks()) t.stop();
      throw new CameraFailure('cameraClosed', 'The camera was released');
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraFailure('cameraNotReadable', 'The camera gave no video');
    }
    this.stream = stream;
    this.track = track;
    this.capabilities = track.getCapabilities?.() ?? {};
    const Capture = imageCaptureConstructor();
    if (Capture) {
      this.imageCapture = new Capture(track);
      this.fillLightModes = null;
    }
    const settings = track.getSettings();
    const width = settings.width ?? PRESET_SIZES[this.preset].width;
    const height = settings.height ?? PRESET_SIZES[this.preset].height;
    this.update({
      isInitialized: true,
      flashMode: 'auto',
      previewAspectRatio: Math.max(width, height) / Math.max(1, Math.min(width, height)),
    });
  }

  private zoomRange(): Range | null {
    const zoom = this.capabilities.zoom;
    return zoom && zoom.max > zoom.min ? zoom : null;
  }

  /** The device's zoom unit per multiplier step, so that its lowest zoom reads 1.0. */
  private zoomScale(range: Range): number {
    // For a device range of 100 to 500 the scale is 100, so levels run from 1 to 5 and level 2.5
    // means 250. A minimum of 0 cannot serve as a divisor, so the device's units are then used
    // directly.
    return range.min > 0 ? range.min : 1;
  }

  private requireOpen(): MediaStreamTrack {
    // `released` is tested as well because release() may wait for a recording to finish while
    // `track` is still set.
    if (!this.track || this.released) throw new CameraFailure('cameraNotInitialized', 'The camera is not open');
    return this.track;
  }

  async minExposureOffset(): Promise<number> {
    this.requireOpen();
    // Without exposure compensation both ends read 0, and setExposureOffset then does nothing.
    return this.capabilities.exposureCompensation?.min ?? 0;
  }

  async maxExposureOffset(): Promise<number> {
    this.requireOpen();
    return this.capabilities.exposureCompensation?.max ?? 0;
  }

  async minZoomLevel(): Promise<number> {
    this.requireOpen();
    return 1;
  }

  async maxZoomLevel(): Promise<number> {
    this.requireOpen();
    const range = this.zoomRange();
    return range ? range.max / this.zoomScale(range) : 1;
  }

  private async apply(constraints: Record<string, unknown>): Promise<void> {
    const track = this.requireOpen();
    try {
      await track.applyConstraints({ advanced: [constraints] });
    } catch (error) {
      throw failure('setConstraintFailed', error);
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.requireOpen();
    const wasTorch = this.value.flashMode === 'torch';
    // Only switching to or from the torch touches the track: torch to auto sends `torch: false`,
    // off to auto sends nothing. The other modes are just remembered and read at the next still. A
    // failed constraint leaves the old mode in place.
    if (this.capabilities.torch && (mode === 'torch' || wasTorch)) await this.apply({ torch: mode === 'torch' });
    this.update({ flashMode: mode });
  }

  async setZoomLevel(level: number): Promise<void> {
    this.requireOpen();
    const range = this.zoomRange();
    if (!range) return;
    // With a range of 100 to 500, level 8 asks for 800 and is held at 500, and level 0.5 asks for
    // 50 and is raised to 100.
    const raw = Math.min(range.max, Math.max(range.min, level * this.zoomScale(range)));
    await this.apply({ zoom: raw });
  }

  async setExposureOffset(offset: number): Promise<void> {
    this.requireOpen();
    const range = this.capabilities.exposureCompensation;
    if (!range || range.max <= range.min) return;
    await this.apply({ exposureCompensation: Math.min(range.max, Math.max(range.min, offset)) });
  }

  private async setPointOfInterest(point: Point, modeKey: 'exposureMode' | 'focusMode'): Promise<void> {
    this.requireOpen();
    // Browsers list points of interest among the supported constraints, not the track's capabilities.
    if (!(navigator.mediaDevices.getSupportedConstraints() as { pointsOfInterest?: boolean }).pointsOfInterest) return;
    const constraints: Record<string, unknown> = { pointsOfInterest: [{ x: point.x, y: point.y }] };
    // The mode goes in the same constraint set as the point, and only if the camera lists it;
    // otherwise the point is sent alone.
    if (this.capabilities[modeKey]?.includes('single-shot')) constraints[modeKey] = 'single-shot';
    await this.apply(constraints);
  }

  setExposurePoint(point: Point): Promise<void> {
    return this.setPointOfInterest(point, 'exposureMode');
  }

  setFocusPoint(point: Point): Promise<void> {
    return this.setPointOfInterest(point, 'focusMode');
  }

  /**
   * Asked once per opening, when the preview shows its first frame (or at the first still):
   * the question makes the camera reconfigure, which would hold that frame back.
   */
  private photoFillLightModes(): Promise<string[]> {
    const capture = this.imageCapture;
    if (!capture) return Promise.resolve([]);
    // The promise is stored, not its result, so a still taken while the question is open waits for
    // the same answer. A refusal becomes an empty list and is remembered too, which also lets
    // previewShown() ignore the promise without an unhandled rejection.
    this.fillLightModes ??= capture.getPhotoCapabilities().then(
      (capabilities) => capabilities.fillLightMode ?? [],
      () => [],
    );
    return this.fillLightModes;
  }

  previewShown(): void {
    void this.photoFillLightModes();
  }

  /** What a full-size still through ImageCapture is asked for: the fill light of the flash mode, where the camera has it. */
  private async photoSettings(): Promise<{ fillLightMode?: string }> {
    const mode = this.value.flashMode;
    const light = mode === 'torch' ? 'off' : FILL_LIGHT[mode];
    return (await this.photoFillLightModes()).includes(light) ? { fillLightMode: light } : {};
  }

  async takePicture(onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void): Promise<CapturedFile> {
    this.requireOpen();
    const code = await captureCode();
    this.requireOpen();
    this.update({ isTakingPicture: true });
    try {
      return await code.takeStill({ stream: this.stream!, imageCapture: this.imageCapture, photoSettings: () => this.photoSettings() }, onThumbnail);
    } catch (error) {
      throw failure('takePictureFailed', error);
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  async startVideoRecording(): Promise<void> {
    const { newRecording } = await captureCode();
    this.requireOpen();
    if (this.recording) throw new CameraFailure('videoRecordingFailed', 'A recording is already under way');
    const recording = newRecording(this.stream!);
    try {
      // A chunk each second keeps memory flat during long recordings.
      recording.recorder.start(1000);
    } catch (error) {
      await recording.abandon(error);
      throw failure('videoRecordingFailed', error);
    }
    this.recording = recording;
    this.update({ isRecordingVideo: true, isRecordingPaused: false });
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recording = this.recording;
    if (!recording) throw new CameraFailure('videoRecordingFailed', 'No recording is under way');
    this.recording = null;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.stopped;
    this.update({ isRecordingVideo: false, isRecordingPaused: false });
    // The capture code is there: the recording was made with it.
    return (await captureCode()).recordedFile(recording);
  }

  async pauseVideoRecording(): Promise<void> {
    if (!this.recording) throw new CameraFailure('videoRecordingFailed', 'No recording is under way');
    // The state is checked because pausing an inactive recorder throws.
    if (this.recording.recorder.state === 'recording') this.recording.recorder.pause();
    this.update({ isRecordingPaused: true });
  }

  async resumeVideoRecording(): Promise<void> {
    if (!this.recording) throw new CameraFailure('videoRecordingFailed', 'No recording is under way');
    if (this.recording.recorder.state === 'paused') this.recording.recorder.resume();
    this.update({ isRecordingPaused: false });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const recording = this.recording;
    this.recording = null;
    if (recording && recording.recorder.state !== 'inactive') {
      recording.recorder.stop();
      await recording.stopped;
      await recording.written.catch(() => undefined);
    }
    // Nothing was grabbed before the capture code came.
    if (this.stream) captureCodePart.loaded?.stopGrabbing(this.stream);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.track = null;
    this.imageCapture = null;
    this.update({ isInitialized: false, isRecordingVideo: false, isRecordingPaused: false, isTakingPicture: false });
  }

  /**
   * Null until initialize() has succeeded and again after release().
   */
  previewStream(): MediaStream | null {
    return this.stream;
  }
}

export const webCameraFacility: CameraFacility = {
  listCameras() {
    // The call after `??` reaches the imported function, not this method, so it does not recurse.
    // It runs only when no prepared listing is waiting.
    return takePreparedListing() ?? listCameras();
  },
  createController(description, preset, options) {
    // Creating a controller opens nothing; the camera starts with initialize().
    return new WebCameraController(description, preset, options);
  },
  prepareFirst(preset, options) {
    prepareFirstCamera(listCameras, preset, options);
  },
  cancelPrepared: cancelPreparedCamera,
};
