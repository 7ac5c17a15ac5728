// A fake camera facility and video player facility for unit tests. Each
// controller keeps a log of the calls it received; an operation can be made to
// fail (`failures`) or to wait for the test (`holds`). Stills and recordings
// are written into a FakeFileSystem under "tmp/", as the browser one does.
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
  type VideoPlayer,
  type VideoPlayerFacility,
  type VideoPlayerValue,
  UNINITIALIZED_PLAYER,
} from '../../src/platform/camera';
import { Emitter } from '../../src/toolkit/emitter';
import type { FakeFileSystem } from './fake_file_system';

/**
 * These names key `failures` and `holds` and start each `calls` entry, so a new controller method
 * needs its name here before a test can hold it or make it fail.
 */
export type CameraOperation =
  | 'initialize'
  | 'minExposureOffset'
  | 'maxExposureOffset'
  | 'minZoomLevel'
  | 'maxZoomLevel'
  | 'setFlashMode'
  | 'setZoomLevel'
  | 'setExposureOffset'
  | 'setExposurePoint'
  | 'setFocusPoint'
  | 'takePicture'
  | 'startVideoRecording'
  | 'stopVideoRecording'
  | 'pauseVideoRecording'
  | 'resumeVideoRecording'
  | 'release';

/**
 * The field names are also CameraOperation names, so `range` can use one string both to log the
 * call and to look up the number.
 */
export interface CameraRanges {
  minExposureOffset: number;
  maxExposureOffset: number;
  minZoomLevel: number;
  maxZoomLevel: number;
}

/** A gate an operation waits at (put its promise in `holds`) until the test opens it. */
export class Gate {
  private open!: () => void;
  /**
   * The executor runs at once, so `open` is set as soon as the gate exists. `open` is declared
   * first because standard class fields are set in order, and a later bare declaration would reset
   * it to undefined. A promise resolves only once, so a released gate also lets through operations
   * that reach it later.
   */
  readonly promise = new Promise<void>((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
}

export const rearCamera: CameraDescription = { name: 'Rear', lensDirection: 'back', deviceId: 'rear-id' };
export const frontCamera: CameraDescription = { name: 'Front', lensDirection: 'front', deviceId: 'front-id' };

export class FakeCameraController implements CameraController {
  value: CameraValue = {
    isInitialized: false,
    isTakingPicture: false,
    isRecordingVideo: false,
    isRecordingPaused: false,
    flashMode: 'off',
    previewAspectRatio: 1,
  };
  /** Every call received, e.g. "initialize", "setZoomLevel 2", "setFocusPoint 0.5,0.25". */
  readonly calls: string[] = [];
  /**
   * An entry stays in force until the test deletes it, and its value is thrown unchanged.
   */
  readonly failures: Partial<Record<CameraOperation, unknown>> = {};
  readonly holds: Partial<Record<CameraOperation, Promise<void>>> = {};
  released = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Counts stills and recordings together, per controller: on the camera named Rear, a still and
   * then a recording give CAP_Rear1.jpg and CAP_Rear2.mp4.
   */
  private captures = 0;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: ControllerOptions,
    private readonly camera: FakeCamera,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Changes the value and tells the listeners, as a real controller does. */
  update(change: Partial<CameraValue>): void {
    // A new object replaces the old one, so a value that a listener kept earlier does not change
    // under it.
    this.value = { ...this.value, ...change };
    // Loops over a copy, so a listener that adds or removes listeners does not alter the current
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The call is logged before the first await, so a test sees it while the operation is still
   * held. Apart from takePicture and stopVideoRecording, callers change their state only after
   * this resolves, so a failure leaves it as it was.
   */
  private async enter(operation: CameraOperation, detail?: string): Promise<void> {
    this.calls.push(detail === undefined ? operation : `${operation} ${detail}`);
    await this.holds[operation];
    // Read after the wait, so a test can decide during a hold whether the operation fails.
    const failure = this.failures[operation];
    if (failure !== undefined) throw failure;
  }

  async initialize(): Promise<void> {
    await this.enter('initialize');
    this.update({ isInitialized: true, flashMode: 'auto', previewAspectRatio: 16 / 9 });
  }

  private async range(operation: keyof CameraRanges): Promise<number> {
    await this.enter(operation);
    // Read from the shared FakeCamera at each call, so a test can change `ranges` after the
    // controller was made.
    return this.camera.ranges[operation];
  }

  minExposureOffset = () => this.range('minExposureOffset');
  maxExposureOffset = () => this.range('maxExposureOffset');
  minZoomLevel = () => this.range('minZoomLevel');
  maxZoomLevel = () => this.range('maxZoomLevel');

  async setFlashMode(mode: FlashMode): Promise<void> {
    await this.enter('setFlashMode', mode);
    this.update({ flashMode: mode });
  }

  async setZoomLevel(level: number): Promise<void> {
    // The level is logged but not compared with `ranges`, and `value` stays the same, so a test
    // checks zoom through `calls`.
    await this.enter('setZoomLevel', String(level));
  }

  async setExposureOffset(offset: number): Promise<void> {
    await this.enter('setExposureOffset', String(offset));
  }

  async setExposurePoint(point: Point): Promise<void> {
    await this.enter('setExposurePoint', `${point.x},${point.y}`);
  }

  async setFocusPoint(point: Point): Promise<void> {
    await this.enter('setFocusPoint', `${point.x},${point.y}`);
  }

  /** A small picture the next shots hand to the thumbnail before their still is kept (none: no early thumbnail). */
  earlyThumbnail: Blob | null = null;

  async takePicture(onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void): Promise<CapturedFile> {
    this.update({ isTakingPicture: true });
    try {
      // Foretells the name writeCapture will build, which raises `captures` only later: with 0
      // captures so far both give number 1. The two templates must stay alike. A failed shot uses
      // up no number.
      const name = `CAP_${this.description.name}${this.captures + 1}.jpg`;
      // Handed over before the operation can wait or fail, so a hold on 'takePicture' shows the
      // moment when the thumbnail exists but its file does not.
      if (this.earlyThumbnail) onThumbnail?.({ path: `tmp/${name}`, name, thumbnail: this.earlyThumbnail });
      await this.enter('takePicture');
      // The still is written before the finally block runs, so listeners told that the shot has
      // ended can already read the file.
      return { ...this.writeCapture('jpg', 'still'), ...(this.earlyThumbnail ? { thumbnail: this.earlyThumbnail } : {}) };
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  private writeCapture(extension: string, contents: string): CapturedFile {
    this.captures += 1;
    const name = `CAP_${this.description.name}${this.captures}.${extension}`;
    const path = `tmp/${name}`;
    this.camera.files.put(path, contents);
    return { path, name };
  }

  async startVideoRecording(): Promise<void> {
    await this.enter('startVideoRecording');
    this.update({ isRecordingVideo: true, isRecordingPaused: false });
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    try {
      await this.enter('stopVideoRecording');
    } finally {
      // As in the browser: the recorder has stopped even when the file then fails.
      this.update({ isRecordingVideo: false, isRecordingPaused: false });
    }
    // Reached only when the stop succeeded, and after the listeners were told, so they see the
    // recording end before its file exists. A failed stop writes no file.
    return this.writeCapture('mp4', 'video');
  }

  async pauseVideoRecording(): Promise<void> {
    await this.enter('pauseVideoRecording');
    // `isRecordingVideo` stays true: a paused recording still counts as one.
    this.update({ isRecordingPaused: true });
  }

  async resumeVideoRecording(): Promise<void> {
    await this.enter('resumeVideoRecording');
    this.update({ isRecordingPaused: false });
  }

  async release(): Promise<void> {
    // A failure here leaves `released` false and the value untouched. Listeners are not dropped on
    // release, so `listenerCount` shows whether the code removed its own.
    await this.enter('release');
    this.released = true;
    this.update({ isInitialized: false, isRecordingVideo: false, isRecordingPaused: false });
  }

  previewStream(): MediaStream | null {
    return null;
  }
}

export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [rearCamera, frontCamera];
  ranges: CameraRanges = { minExposureOffset: -2, maxExposureOffset: 2, minZoomLevel: 1, maxZoomLevel: 4 };
  /** Every controller made, in order. */
  readonly controllers: FakeCameraController[] = [];
  /** Runs on each new controller before it is handed out (to set failures or holds). */
  prepare: (controller: FakeCameraController) => void = () => {};

  constructor(readonly files: FakeFileSystem) {}

  async listCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or trims the list does not change `cameras`.
    return [...this.cameras];
  }

  createController(description: CameraDescription, preset: ResolutionPreset, options: ControllerOptions): FakeCameraController {
    const controller = new FakeCameraController(description, preset, options, this);
    // Runs before the controller is recorded, so inside `prepare` the `last` getter does not yet
    // give the new one.
    this.prepare(controller);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last. */
  get last(): FakeCameraController {
    const controller = this.controllers.at(-1);
    if (!controller) throw new Error('No controller was made');
    return controller;
  }
}

export const cameraFailure = (text = 'camera broke') => new CameraFailure('CameraAccess', text);

/**
 * Unlike the camera controller it has no log, holds or failures. Its methods contain no await, so
 * the value has changed and the listeners have run by the time a call returns its promise.
 */
export class FakeVideoPlayer implements VideoPlayer {
  /**
   * The starting value is a shared constant; `#update` replaces it with a new object instead of
   * writing into it, so players do not affect each other.
   */
  value: VideoPlayerValue = UNINITIALIZED_PLAYER;
  released = false;
  readonly #changes = new Emitter();

  constructor(readonly path: string) {}

  get volume(): number {
    return this.value.volume;
  }
  get looping(): boolean {
    return this.value.isLooping;
  }
  get playing(): boolean {
    return this.value.isPlaying;
  }

  addListener(listener: () => void): void {
    this.#changes.subscribe(listener);
  }
  removeListener(listener: () => void): void {
    this.#changes.unsubscribe(listener);
  }
  #update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    this.#changes.emit();
  }

  async initialize(): Promise<void> {
    this.#update({ isInitialized: true });
  }
  async setVolume(volume: number): Promise<void> {
    this.#update({ volume });
  }
  async setLooping(looping: boolean): Promise<void> {
    this.#update({ isLooping: looping });
  }
  async play(): Promise<void> {
    this.#update({ isPlaying: true });
  }
  async release(): Promise<void> {
    // Set before the update, so listeners told of the stop already see the player as released.
    this.released = true;
    this.#update({ isPlaying: false });
  }
  sourceUrl(): string | null {
    return this.value.isInitialized ? `blob:${this.path}` : null;
  }
}

export class FakeVideoPlayers implements VideoPlayerFacility {
  readonly players: FakeVideoPlayer[] = [];
  createFilePlayer(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path);
    this.players.push(player);
    return player;
  }
}
