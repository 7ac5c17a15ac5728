// The camera screen's state: the camera permission, the controller's life
// (opening, replacement, release, the range reads, the switch), the capture
// flows and the scan of the local capture store (run from capture_flows.ts,
// whose code comes once the screen is usable). The view renders only from
// these fields.
import { startup } from '../shell/app_globals';
import type { DataSnapshot } from '../platform/backend';
import {
  cameraFailureText,
  type CameraController,
  type CameraDescription,
  type CapturedFile,
  type FlashMode,
  type Point,
  type ResolutionPreset,
  type VideoPlayer,
} from '../platform/camera';
import { facility } from '../platform/facilities';
import { Storage as StorageService } from '../folders/storage_service';
import type { OutboxEntry } from '../uploads/outbox_entry';
import { capturesPart } from '../uploads/captures_part';
import { captureFlowsPart } from './capture_flows_part';
import { markFirstScreenUsable, whenFirstScreenUsable } from '../toolkit/lazy';
import { consoleLine } from '../toolkit/console';
import { unawaited } from '../toolkit/unawaited';
import { ScreenState } from '../toolkit/screen_state';
import { TextInputController } from '../toolkit/text_input';
import { showToast } from '../toolkit/toast';
import { controllerOptions, initialResolutionPreset } from './camera_options';
import { folderActionsPart } from '../folders/folder_actions_part';
import {
  folderLabel,
  loadFolders,
  restoreCurrentFolder,
  setCurrentFolder,
  type FolderRegistryHost,
} from '../folders/folder_state';
import { RecordingClock } from './recording_clock';

/** The capture flows' code (fetched once the screen is usable; a shot before that fetches it). */
function captureFlows(): Promise<typeof import('./capture_flows')> {
  return captureFlowsPart.load();
}

export class _CameraScreenState extends ScreenState implements FolderRegistryHost {
  cameraController: CameraController | null = null;
  thumbnailPlayer: VideoPlayer | null = null;
  /** Local path of the newest photo capture known to the screen. */
  lastImageFile: string | null = null;
  /** The newest photo's way into the capture store (set by the capture flows). */
  _keeping: Promise<unknown> = Promise.resolve();
  /** A small picture of `lastImageFile` when the camera gave one; else the file itself is shown. */
  lastImagePicture: Blob | null = null;
  /** Local path of the newest video capture known to the screen. */
  lastVideoFile: string | null = null;
  cameraReady = false;
  permissionGranted = false;
  rearSelected = true;
  videoMode = false;
  recording = false;
  exposureMin = 0.0;
  exposureMax = 0.0;
  zoomMin = 1.0;
  zoomMax = 1.0;
  zoomLevel = 1.0;
  exposureOffset = 0.0;
  flashMode: FlashMode | null = null;
  resolutionPreset: ResolutionPreset = initialResolutionPreset;
  storage: StorageService = new StorageService();
  readonly folderNameInput = new TextInputController();
  foldersSnapshot: DataSnapshot | string = '';
  /** The browser refuses the camera for good: only its site settings can allow it. */
  permissionBlocked = false;
  /** Running time of the recording under way, paused time left out. */
  readonly recordingClock = new RecordingClock();

  private _stopRecoveryListener: (() => void) | null = null;
  /** The outbox's record of the recording under way (kept by the capture flows). */
  _recordingEntry: OutboxEntry | null = null;

  /** The controller let go while the page was hidden, to reopen when it shows again. */
  private _releasedInBackground: CameraController | null = null;
  private _pageHidden = false;

  /** The cameras found at start-up; the screen opens index 0 first. */
  get cameras(): readonly CameraDescription[] {
    return startup.cameras;
  }

  override initState(): void {
    // A recording cut off last time shows as the newest capture once it is recovered
    // (by the uploads, which start once the first screen is usable).
    void whenFirstScreenUsable()
      .then(() => capturesPart.load())
      .then(({ onRecordingsRecovered }) => {
        if (this.mounted) this._stopRecoveryListener = onRecordingsRecovered(() => unawaited(this.refreshAlreadyCapturedImages()));
      }, () => undefined);
    facility('systemBars').hide();
    unawaited(this.getPermissionStatus());
    // A failed reading shows nothing and skips the import.
    this._loadFolders().then(
      () => {
        // The folder of the last visit, while the account is still in it.
        if (restoreCurrentFolder(() => this.setState())) this.setState();
        // Only a share link that opened the app has a folder to import: its code comes only then.
        if (startup.initialLink === null) return;
        return import('../folders/shared_folder_import')
          .then(({ importSharedFolder }) => importSharedFolder())
          .then((name) => this._sharedFolderImported(name));
      },
      () => undefined,
    );
  }

  /** A folder opened by a share link is listed at once and becomes the current folder. */
  private async _sharedFolderImported(name: string | null): Promise<void> {
    if (name === null) return;
    await this._loadFolders().catch((failure: unknown) => consoleLine(`Folders not read: ${String(failure)}`));
    setCurrentFolder(name);
    showToast(`Files would be saved in ${folderLabel(name)}`, 'black');
    this.setState();
  }

  private _loadFolders(): Promise<void> {
    return loadFolders(this);
  }

  // The top bar's buttons (so without the private underscore): the top bar
  // shows the current folder, rebuilt once a dialog has closed.
  async createNewFolder(): Promise<void> {
    await (await folderActionsPart.load()).createNewFolder(this);
    this.setState();
  }

  async chooseFolder(): Promise<void> {
    await (await folderActionsPart.load()).chooseFolder(this);
    this.setState();
  }

  async getPermissionStatus(): Promise<void> {
    const permission = facility('cameraPermission');
    // A granted answer is final; only a refusal needs the state again (a lasting block or not).
    const answer = await permission.request();
    const status = answer === 'granted' ? answer : await permission.status();
    if (status !== 'granted') {
      consoleLine('Camera Permission: DENIED');
      // Refused: the screen asking for it is what the user acts on (it shows before the answer too, not yet usable then).
      markFirstScreenUsable();
      if (status === 'blocked' && !this.permissionBlocked) this.setState(() => (this.permissionBlocked = true));
      return;
    }
    this.permissionBlocked = false;
    consoleLine('Camera Permission: GRANTED');
    this.setState(() => {
      this.permissionGranted = true;
    });
    const first = this.cameras[0];
    // With no camera the screen says so instead of opening one.
    if (first) unawaited(this.onNewCameraSelected(first));
    // The last capture's thumbnail comes after the preview and the shutter: the store's code is fetched then.
    unawaited(whenFirstScreenUsable().then(() => this.refreshAlreadyCapturedImages()));
  }

  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    const previous = this.cameraController;
    const controller = facility('camera').createController(description, this.resolutionPreset, controllerOptions);
    if (previous) await previous.release();
    void this.resetCameraValues();
    if (!this.mounted) {
      // The screen went away meanwhile: nobody would ever release this camera.
      await controller.release();
      return;
    }
    this.setState(() => {
      this.cameraController = controller;
    });
    if (this._pageHidden) {
      // Hidden before this camera opened: open it only when the page shows again.
      this._releasedInBackground = controller;
      await controller.release();
      return;
    }
    controller.addListener(() => {
      if (this.mounted) this.setState();
    });
    try {
      await controller.initialize();
      await Promise.all([
        controller.minExposureOffset().then((v) => void (this.exposureMin = v)),
        controller.maxExposureOffset().then((v) => void (this.exposureMax = v)),
        controller.maxZoomLevel().then((v) => void (this.zoomMax = v)),
        controller.minZoomLevel().then((v) => void (this.zoomMin = v)),
      ]);
      this.flashMode = this.cameraController?.value.flashMode ?? this.flashMode;
    } catch (error) {
      consoleLine(`Error initializing camera: ${cameraFailureText(error)}`);
    }
    if (this.mounted) {
      // A camera let go while it was opening (the page went hidden) is not ready.
      const letGo = this._releasedInBackground !== null && this._releasedInBackground === this.cameraController;
      this.setState(() => {
        this.cameraReady = !letGo && (this.cameraController?.value.isInitialized ?? false);
      });
    }
  }

  async resetCameraValues(): Promise<void> {
    this.zoomLevel = 1.0;
    this.exposureOffset = 0.0;
  }

  switchCamera(): void {
    const next = this.rearSelected ? this.cameras[1] : this.cameras[0];
    if (!next) return;
    this.setState(() => {
      this.cameraReady = false;
    });
    unawaited(this.onNewCameraSelected(next));
    this.setState(() => {
      this.rearSelected = !this.rearSelected;
    });
  }

  override dispose(): void {
    this._stopRecoveryListener?.();
    if (this.cameraController) unawaited(this.cameraController.release());
    if (this.thumbnailPlayer) unawaited(this.thumbnailPlayer.release());
  }

  /** The page went to the background: free the camera (finishing a recording first). */
  async onAppHidden(): Promise<void> {
    this._pageHidden = true;
    // Also a camera still opening: it must not keep running behind a hidden page.
    const controller = this.cameraController;
    if (!controller || this._releasedInBackground === controller) return;
    this._releasedInBackground = controller;
    if (this.recording) await this._finishRecording();
    await controller.release();
  }

  /** The page is visible again: reopen the camera let go in the background. */
  onAppVisible(): void {
    this._pageHidden = false;
    const controller = this._releasedInBackground;
    this._releasedInBackground = null;
    if (controller && this.mounted && this.cameraController === controller) {
      unawaited(this.onNewCameraSelected(controller.description));
    }
  }

  // ----- Controls -----

  onExposureChanged(offset: number): Promise<void> {
    this.setState(() => {
      this.exposureOffset = offset;
    });
    return this.cameraController?.setExposureOffset(offset) ?? Promise.resolve();
  }

  onZoomChanged(level: number): Promise<void> {
    this.setState(() => {
      this.zoomLevel = level;
    });
    return this.cameraController?.setZoomLevel(level) ?? Promise.resolve();
  }

  onFlashModeSelected(mode: FlashMode): Promise<void> {
    this.setState(() => {
      this.flashMode = mode;
    });
    return this.cameraController?.setFlashMode(mode) ?? Promise.resolve();
  }

  selectVideoMode(video: boolean): void {
    if (this.videoMode !== video) {
      this.setState(() => {
        this.videoMode = video;
      });
    }
  }

  /** Touch-down on the preview: expose and focus at that point (0..1 across the preview). */
  onViewFinderTap(position: Point, previewSize: { width: number; height: number }): void {
    const controller = this.cameraController;
    if (!controller) return;
    const point = { x: position.x / previewSize.width, y: position.y / previewSize.height };
    unawaited(controller.setExposurePoint(point));
    unawaited(controller.setFocusPoint(point));
  }

  // ----- Capture (the flows in capture_flows.ts, fetched once the screen is usable) -----
  takePicture(): Promise<CapturedFile | null> {
    return captureFlows().then((flows) => flows.takePicture(this));
  }

  onPhotoShutter(): Promise<void> {
    return captureFlows().then((flows) => flows.onPhotoShutter(this));
  }

  onVideoShutter(): Promise<void> {
    return captureFlows().then((flows) => flows.onVideoShutter(this));
  }

  private _finishRecording(): Promise<void> {
    return captureFlows().then((flows) => flows.finishRecording(this));
  }

  startVideoRecording(): Promise<void> {
    return captureFlows().then((flows) => flows.startVideoRecording(this));
  }

  stopVideoRecording(): Promise<CapturedFile | null> {
    return captureFlows().then((flows) => flows.stopVideoRecording(this));
  }

  pauseVideoRecording(): Promise<void> {
    return captureFlows().then((flows) => flows.pauseVideoRecording(this));
  }

  resumeVideoRecording(): Promise<void> {
    return captureFlows().then((flows) => flows.resumeVideoRecording(this));
  }

  togglePause(): Promise<void> {
    return captureFlows().then((flows) => flows.togglePause(this));
  }

  refreshAlreadyCapturedImages(): Promise<void> {
    return captureFlows().then((flows) => flows.refreshAlreadyCapturedImages(this));
  }

  /** Resolves once the newest photo is in the capture store (where the preview opens it). */
  photoKept(): Promise<unknown> {
    return this._keeping;
  }
}
