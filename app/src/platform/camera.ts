// The camera facility and the player for local video files. The shipped app
// installs the browser implementation in `web/`; unit tests install fakes.

export type CameraLensDirection = 'back' | 'front' | 'external';

/**
 * One camera. In a browser the device id may be unknown until the camera
 * permission is granted; then the description stands for a facing and is
 * resolved to a device when opened.
 */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Known device id, when the browser tells it. */
  readonly deviceId?: string;
}

/** Every camera operation fails with this. */
export class CameraFailure extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'CameraFailure';
  }

  override toString(): string {
    return `${this.code}: ${this.description}`;
  }
}

/** A camera failure's text, for the console line that reports it; anything else goes on up. */
export function cameraFailureText(error: unknown): string {
  if (error instanceof CameraFailure) return error.toString();
  throw error;
}

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh';

export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  readonly isRecordingPaused: boolean;
  readonly flashMode: FlashMode;
  /** Preview width over height in the camera's landscape sense (>= 1 on phones). */
  readonly previewAspectRatio: number;
}

/** A captured file in the private file system (see device.ts FileSystem). */
export interface CapturedFile {
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  /** A small picture of a still, for the thumbnail, where the camera makes one. */
  readonly thumbnail?: Blob;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ControllerOptions {
  readonly enableAudio: boolean;
  readonly imageFormat: 'jpeg';
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Immediate read. */
  readonly value: CameraValue;
  /** Called on every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;

  initialize(): Promise<void>;
  minExposureOffset(): Promise<number>;
  maxExposureOffset(): Promise<number>;
  minZoomLevel(): Promise<number>;
  maxZoomLevel(): Promise<number>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setZoomLevel(level: number): Promise<void>;
  setExposureOffset(offset: number): Promise<void>;
  setExposurePoint(point: Point): Promise<void>;
  setFocusPoint(point: Point): Promise<void>;
  /**
   * Takes a still and keeps it at the returned path. `onThumbnail` is given the
   * shot, with its small picture, as soon as that is in memory: before the
   * still is kept, which may take a while yet (raised to full size, encoded,
   * written). Should the still then fail, the promise fails.
   */
  takePicture(onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  release(): Promise<void>;

  /** The live stream for the preview view; null before initialize or after release. */
  previewStream(): MediaStream | null;
  /** Told by the preview view at the stream's first frame: work that would delay it starts then. */
  previewShown?(): void;
}

export interface CameraFacility {
  listCameras(): Promise<CameraDescription[]>;
  /** Immediate; nothing is opened yet. */
  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: ControllerOptions,
  ): CameraController;
  /**
   * Starts opening the camera that listCameras gives first, before any
   * controller exists, so that a start can show the preview sooner; only
   * where the browser already allows it (nothing is asked of the user). The next
   * controller created for that camera with the same preset and options takes
   * the stream when it initializes. Optional: without it every opening starts
   * at initialize.
   */
  prepareFirst?(preset: ResolutionPreset, options: ControllerOptions): void;
  /** Closes a prepared camera no controller has taken (the camera light goes off). */
  cancelPrepared?(): void;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** From 0 (muted) to 1. */
  readonly volume: number;
  readonly isLooping: boolean;
  readonly isPlaying: boolean;
}

export const UNINITIALIZED_PLAYER: VideoPlayerValue = { isInitialized: false, volume: 1, isLooping: false, isPlaying: false };

export interface VideoPlayer {
  readonly path: string;
  readonly value: VideoPlayerValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  release(): Promise<void>;
  /** A URL the player view shows as `value` says (an object URL of the local file); null before initialize. */
  sourceUrl(): string | null;
}

export interface VideoPlayerFacility {
  /** Immediate: a player for a local file. */
  createFilePlayer(path: string): VideoPlayer;
}
