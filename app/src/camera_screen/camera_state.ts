// The camera screen's state: the camera permission, the controller's life
// (opening, replacement, release, the range reads, the switch), the capture
// flows and the scan of the local capture store. The view renders only from
// these fields.
import { startup } from '../shell/app_globals';
import type { DataSnapshot } from '../platform/backend';
import {
  CameraFailure,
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
  folderState,
  loadFolders,
  restoreCurrentFolder,
  setCurrentFolder,
  type FolderRegistryHost,
} from '../folders/folder_state';
import { extensionOf, isVideoName, newestCaptureName } from '../uploads/capture_names';
import { RecordingClock } from './recording_clock';

/** Camera failures are reported as a console line; anything else goes on up. */
function cameraFailureText(error: unknown): string {
  if (error instanceof CameraFailure) return error.toString();
  throw error;
}

export class _CameraScreenState extends ScreenState implements FolderRegistryHost {
  cameraController: CameraController | null = null;
  thumbnailPlayer: VideoPlayer | null = null;
  /** Local path of the newest photo capture known to the screen. */
  lastImageFile: string | null = null;
  private _keeping: Promise<unknown> = Promise.resolve();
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
  /** The outbox's record of the recording under way. */
  private _recordingEntry: OutboxEntry | null = null;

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

  // ----- Capture -----

  async takePicture(onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void): Promise<CapturedFile | null> {
    const controller = this.cameraController;
    if (!controller || controller.value.isTakingPicture) return null;
    try {
      return await controller.takePicture(onThumbnail);
    } catch (error) {
      const text = cameraFailureText(error);
      consoleLine(`Error occured while taking picture: ${text}`);
      // A shutter that failed says so: the user would otherwise tap and wait.
      showToast(`Photo not taken: ${text}`, 'black');
      return null;
    }
  }

  /** The folder a capture goes to, or none (and the user is told) when no folder is chosen. */
  private _captureFolder(): string | null {
    if (folderState.currentFolder === '') {
      showToast('Create or choose a folder first', 'center');
      return null;
    }
    return folderState.currentFolder;
  }

  async onPhotoShutter(): Promise<void> {
    facility('haptics').lightImpact();
    // A tap on the thumbnail opens the photo once it is in the capture store.
    let kept: () => void = () => undefined;
    const keeping = new Promise<void>((resolve) => (kept = resolve));
    const before = { image: this.lastImageFile, picture: this.lastImagePicture, video: this.lastVideoFile };
    let shown: string | null = null;
    const file = await this.takePicture((shot) => {
      // The new photo is the newest capture: shown from the camera's small picture at once,
      // while its still is being kept (no scan, no read).
      this._keeping = keeping;
      shown = shot.path;
      this._showPhoto(shot.path, shot.thumbnail);
    });
    if (!file) {
      kept();
      // The still failed after its thumbnail was shown (the user was told): it is taken back.
      if (shown !== null && this.lastImageFile === shown) this._showCapture(before.image, before.picture, before.video);
      return;
    }
    const folder = this._captureFolder();
    const millis = Math.floor(facility('clock').now());
    consoleLine(extensionOf(file.path));
    try {
      if (file.thumbnail) this._showPhoto(file.path, file.thumbnail);
      // One copy on the phone: the capture store's, which the outbox sends from.
      const moving = capturesPart.load().then(({ keepCapture }) => keepCapture(file, millis));
      this._keeping = moving.catch(() => undefined);
      const path = await moving;
      this._showPhoto(path, file.thumbnail ?? null);
      if (folder !== null) await (await capturesPart.load()).queueCapture(path, file.name, folder, 'photo');
    } catch (error) {
      showToast(`Photo not saved: ${String(error)}`, 'black');
    } finally {
      kept();
    }
  }

  /** Resolves once the newest photo is in the capture store (where the preview opens it). */
  photoKept(): Promise<unknown> {
    return this._keeping;
  }

  private _showPhoto(path: string, picture: Blob | null): void {
    this._showCapture(path, picture, null);
  }

  private _showCapture(image: string | null, picture: Blob | null, video: string | null): void {
    this.lastImageFile = image;
    this.lastImagePicture = picture;
    this.lastVideoFile = video;
    this._releaseThumbnailPlayer();
    if (video !== null) unawaited(this._startVideoPlayer());
    this.setState();
  }

  async onVideoShutter(): Promise<void> {
    facility('haptics').lightImpact();
    if (!this.recording) {
      await this.startVideoRecording();
      return;
    }
    await this._finishRecording();
  }

  /** Stops the recording, keeps it in the capture store, queues its upload and shows it in the thumbnail. */
  private async _finishRecording(): Promise<void> {
    const entry = this._recordingEntry;
    const file = await this.stopVideoRecording();
    if (!file) return;
    this._recordingEntry = null;
    // The folder chosen when the recording started.
    const folder = entry ? entry.folder : folderState.currentFolder;
    if (folder === '') showToast('Create or choose a folder first', 'center');
    const millis = Math.floor(facility('clock').now());
    let kept: string;
    let captures: Awaited<ReturnType<typeof capturesPart.load>>;
    try {
      captures = await capturesPart.load();
      kept = await captures.keepCapture(file, millis);
    } catch (error) {
      showToast(`Video not saved: ${String(error)}`, 'black');
      return;
    }
    this.setState(() => {
      this.lastVideoFile = kept;
    });
    unawaited(this._startVideoPlayer());
    if (entry) await captures.finishRecordingEntry(entry, kept, file.name);
    else if (folder !== '') await captures.queueCapture(kept, file.name, folder, 'video');
  }

  async startVideoRecording(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || controller.value.isRecordingVideo) return;
    try {
      await controller.startVideoRecording();
    } catch (error) {
      const text = cameraFailureText(error);
      consoleLine(`Error starting to record video: ${text}`);
      showToast(`Video not recorded: ${text}`, 'black');
      return;
    }
    this.recordingClock.start(facility('clock').now());
    this.setState(() => {
      this.recording = true;
    });
    consoleLine('true');
    // Recorded with its folder now, so that a recording cut off by a closed tab is sent at the next start.
    this._recordingEntry = await capturesPart
      .load()
      .then(({ outbox }) => outbox.beginRecording(folderState.currentFolder, ''))
      .catch(() => null);
  }

  async stopVideoRecording(): Promise<CapturedFile | null> {
    const controller = this.cameraController;
    if (!controller || !controller.value.isRecordingVideo) {
      // The camera stopped by itself: leave the recording state instead of keeping it for good.
      if (this.recording) this._recordingEnded('Video not saved: the camera had stopped recording');
      return null;
    }
    let file: CapturedFile;
    try {
      file = await controller.stopVideoRecording();
    } catch (error) {
      const text = cameraFailureText(error);
      consoleLine(`Error stopping video recording: ${text}`);
      // The recorder has stopped either way (the file is what failed): back to video mode.
      this._recordingEnded(`Video not saved: ${text}`);
      return null;
    }
    this._recordingEnded(null);
    return file;
  }

  private _recordingEnded(failureText: string | null): void {
    this.recordingClock.stop();
    this.setState(() => {
      this.recording = false;
    });
    if (failureText !== null) showToast(failureText, 'black');
  }

  pauseVideoRecording(): Promise<void> {
    return this._whileRecording(async (c) => {
      await c.pauseVideoRecording();
      this.recordingClock.pause(facility('clock').now());
    }, 'Error pausing video recording: ');
  }

  resumeVideoRecording(): Promise<void> {
    return this._whileRecording(async (c) => {
      await c.resumeVideoRecording();
      this.recordingClock.resume(facility('clock').now());
    }, 'Error resuming video recording: ');
  }

  /** Runs a recording operation only while the camera reports recording; camera failures become a console line. */
  private async _whileRecording(operation: (c: CameraController) => Promise<void>, errorText: string): Promise<void> {
    const controller = this.cameraController;
    if (!controller || !controller.value.isRecordingVideo) return;
    try {
      await operation(controller);
    } catch (error) {
      consoleLine(errorText + cameraFailureText(error));
    }
  }

  async togglePause(): Promise<void> {
    const value = this.cameraController?.value;
    if (value?.isRecordingVideo && value.isRecordingPaused) await this.resumeVideoRecording();
    else await this.pauseVideoRecording();
  }

  async refreshAlreadyCapturedImages(): Promise<void> {
    // Only the signed-in account's part of the store: another account's captures never show here.
    const { listCaptures } = await capturesPart.load();
    const { directory: documents, entries } = await listCaptures();
    const newest = newestCaptureName(entries);
    if (newest === null) return;
    if (isVideoName(newest)) {
      this.lastVideoFile = `${documents}/${newest}`;
      this.lastImageFile = null;
      unawaited(this._startVideoPlayer());
      this.setState();
    } else {
      this._showPhoto(`${documents}/${newest}`, null);
    }
  }

  /** A newer photo is the last capture: the older video must not keep playing over it. */
  private _releaseThumbnailPlayer(): void {
    const player = this.thumbnailPlayer;
    if (!player) return;
    this.thumbnailPlayer = null;
    unawaited(player.release());
  }

  private async _startVideoPlayer(): Promise<void> {
    // After dispose a new player would never be released.
    if (this.lastVideoFile === null || !this.mounted) return;
    const player = facility('videoPlayer').createFilePlayer(this.lastVideoFile);
    const replaced = this.thumbnailPlayer;
    this.thumbnailPlayer = player;
    if (replaced) unawaited(replaced.release());
    await player.initialize();
    // A newer capture may have replaced it meanwhile.
    if (this.thumbnailPlayer !== player) return;
    this.setState();
    await player.setVolume(0.0);
    await player.setLooping(true);
    await player.play();
  }
}
