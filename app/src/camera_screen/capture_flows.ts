// The camera screen's capture flows: a photo or a video through the camera
// controller, its copy into the local capture store and its upload into the
// current folder, and the scan of that store that feeds the thumbnail. The
// state's operations (camera_state.ts) run these; they come in a chunk of their
// own once the screen is usable, with the capture store's.
import { cameraFailureText, type CameraController, type CapturedFile, type VideoPlayer } from '../platform/camera';
import { facility } from '../platform/facilities';
import { folderState } from '../folders/folder_state';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';
import { unawaited } from '../toolkit/unawaited';
import { capturesPart } from '../uploads/captures_part';
import { extensionOf, isVideoName, newestCaptureName } from '../uploads/capture_names';
import type { OutboxEntry } from '../uploads/outbox_entry';
import type { RecordingClock } from './recording_clock';

/**
 * The camera screen state's fields the flows read and change (camera_state.ts
 * has them); named here so that this chunk does not import the state back.
 */
export interface CaptureHost {
  cameraController: CameraController | null;
  thumbnailPlayer: VideoPlayer | null;
  lastImageFile: string | null;
  lastImagePicture: Blob | null;
  lastVideoFile: string | null;
  recording: boolean;
  readonly recordingClock: RecordingClock;
  _recordingEntry: OutboxEntry | null;
  _keeping: Promise<unknown>;
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export async function takePicture(
  state: CaptureHost,
  onThumbnail?: (shot: CapturedFile & { readonly thumbnail: Blob }) => void,
): Promise<CapturedFile | null> {
  const controller = state.cameraController;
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
function captureFolder(): string | null {
  if (folderState.currentFolder === '') {
    showToast('Create or choose a folder first', 'center');
    return null;
  }
  return folderState.currentFolder;
}

export async function onPhotoShutter(state: CaptureHost): Promise<void> {
  facility('haptics').lightImpact();
  // A tap on the thumbnail opens the photo once it is in the capture store.
  let kept: () => void = () => undefined;
  const keeping = new Promise<void>((resolve) => (kept = resolve));
  const before = { image: state.lastImageFile, picture: state.lastImagePicture, video: state.lastVideoFile };
  let shown: string | null = null;
  const file = await takePicture(state, (shot) => {
    // The new photo is the newest capture: shown from the camera's small picture at once,
    // while its still is being kept (no scan, no read).
    state._keeping = keeping;
    shown = shot.path;
    showPhoto(state, shot.path, shot.thumbnail);
  });
  if (!file) {
    kept();
    // The still failed after its thumbnail was shown (the user was told): it is taken back.
    if (shown !== null && state.lastImageFile === shown) showCapture(state, before.image, before.picture, before.video);
    return;
  }
  const folder = captureFolder();
  const millis = Math.floor(facility('clock').now());
  consoleLine(extensionOf(file.path));
  try {
    if (file.thumbnail) showPhoto(state, file.path, file.thumbnail);
    // One copy on the phone: the capture store's, which the outbox sends from.
    const moving = capturesPart.load().then(({ keepCapture }) => keepCapture(file, millis));
    state._keeping = moving.catch(() => undefined);
    const path = await moving;
    showPhoto(state, path, file.thumbnail ?? null);
    if (folder !== null) await (await capturesPart.load()).queueCapture(path, file.name, folder, 'photo');
  } catch (error) {
    showToast(`Photo not saved: ${String(error)}`, 'black');
  } finally {
    kept();
  }
}

function showPhoto(state: CaptureHost, path: string, picture: Blob | null): void {
  showCapture(state, path, picture, null);
}

function showCapture(state: CaptureHost, image: string | null, picture: Blob | null, video: string | null): void {
  state.lastImageFile = image;
  state.lastImagePicture = picture;
  state.lastVideoFile = video;
  releaseThumbnailPlayer(state);
  if (video !== null) unawaited(startVideoPlayer(state));
  state.setState();
}

export async function onVideoShutter(state: CaptureHost): Promise<void> {
  facility('haptics').lightImpact();
  if (!state.recording) {
    await startVideoRecording(state);
    return;
  }
  await finishRecording(state);
}

/** Stops the recording, keeps it in the capture store, queues its upload and shows it in the thumbnail. */
export async function finishRecording(state: CaptureHost): Promise<void> {
  const entry = state._recordingEntry;
  const file = await stopVideoRecording(state);
  if (!file) return;
  state._recordingEntry = null;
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
  state.setState(() => {
    state.lastVideoFile = kept;
  });
  unawaited(startVideoPlayer(state));
  if (entry) await captures.finishRecordingEntry(entry, kept, file.name);
  else if (folder !== '') await captures.queueCapture(kept, file.name, folder, 'video');
}

export async function startVideoRecording(state: CaptureHost): Promise<void> {
  const controller = state.cameraController;
  if (!controller || controller.value.isRecordingVideo) return;
  try {
    await controller.startVideoRecording();
  } catch (error) {
    const text = cameraFailureText(error);
    consoleLine(`Error starting to record video: ${text}`);
    showToast(`Video not recorded: ${text}`, 'black');
    return;
  }
  state.recordingClock.start(facility('clock').now());
  state.setState(() => {
    state.recording = true;
  });
  consoleLine('true');
  // Recorded with its folder now, so that a recording cut off by a closed tab is sent at the next start.
  state._recordingEntry = await capturesPart
    .load()
    .then(({ outbox }) => outbox.beginRecording(folderState.currentFolder, ''))
    .catch(() => null);
}

export async function stopVideoRecording(state: CaptureHost): Promise<CapturedFile | null> {
  const controller = state.cameraController;
  if (!controller || !controller.value.isRecordingVideo) {
    // The camera stopped by itself: leave the recording state instead of keeping it for good.
    if (state.recording) recordingEnded(state, 'Video not saved: the camera had stopped recording');
    return null;
  }
  let file: CapturedFile;
  try {
    file = await controller.stopVideoRecording();
  } catch (error) {
    const text = cameraFailureText(error);
    consoleLine(`Error stopping video recording: ${text}`);
    // The recorder has stopped either way (the file is what failed): back to video mode.
    recordingEnded(state, `Video not saved: ${text}`);
    return null;
  }
  recordingEnded(state, null);
  return file;
}

function recordingEnded(state: CaptureHost, failureText: string | null): void {
  state.recordingClock.stop();
  state.setState(() => {
    state.recording = false;
  });
  if (failureText !== null) showToast(failureText, 'black');
}

export function pauseVideoRecording(state: CaptureHost): Promise<void> {
  return whileRecording(state, async (c) => {
    await c.pauseVideoRecording();
    state.recordingClock.pause(facility('clock').now());
  }, 'Error pausing video recording: ');
}

export function resumeVideoRecording(state: CaptureHost): Promise<void> {
  return whileRecording(state, async (c) => {
    await c.resumeVideoRecording();
    state.recordingClock.resume(facility('clock').now());
  }, 'Error resuming video recording: ');
}

/** Runs a recording operation only while the camera reports recording; camera failures become a console line. */
async function whileRecording(state: CaptureHost, operation: (c: CameraController) => Promise<void>, errorText: string): Promise<void> {
  const controller = state.cameraController;
  if (!controller || !controller.value.isRecordingVideo) return;
  try {
    await operation(controller);
  } catch (error) {
    consoleLine(errorText + cameraFailureText(error));
  }
}

export async function togglePause(state: CaptureHost): Promise<void> {
  const value = state.cameraController?.value;
  if (value?.isRecordingVideo && value.isRecordingPaused) await resumeVideoRecording(state);
  else await pauseVideoRecording(state);
}

export async function refreshAlreadyCapturedImages(state: CaptureHost): Promise<void> {
  // Only the signed-in account's part of the store: another account's captures never show here.
  const { listCaptures } = await capturesPart.load();
  const { directory: documents, entries } = await listCaptures();
  const newest = newestCaptureName(entries);
  if (newest === null) return;
  if (isVideoName(newest)) {
    state.lastVideoFile = `${documents}/${newest}`;
    state.lastImageFile = null;
    unawaited(startVideoPlayer(state));
    state.setState();
  } else {
    showPhoto(state, `${documents}/${newest}`, null);
  }
}

/** A newer photo is the last capture: the older video must not keep playing over it. */
function releaseThumbnailPlayer(state: CaptureHost): void {
  const player = state.thumbnailPlayer;
  if (!player) return;
  state.thumbnailPlayer = null;
  unawaited(player.release());
}

async function startVideoPlayer(state: CaptureHost): Promise<void> {
  // After dispose a new player would never be released.
  if (state.lastVideoFile === null || !state.mounted) return;
  const player = facility('videoPlayer').createFilePlayer(state.lastVideoFile);
  const replaced = state.thumbnailPlayer;
  state.thumbnailPlayer = player;
  if (replaced) unawaited(replaced.release());
  await player.initialize();
  // A newer capture may have replaced it meanwhile.
  if (state.thumbnailPlayer !== player) return;
  state.setState();
  await player.setVolume(0.0);
  await player.setLooping(true);
  await player.play();
}
