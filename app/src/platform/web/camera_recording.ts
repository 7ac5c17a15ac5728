// Recordings of the open camera's stream: MP4 where the engine records it, WebM
// in Firefox, written into the private file system under "tmp/" as they go
// (recorder_sink.ts). Part of the camera's capture code (camera_capture.ts).
import { CameraFailure, type CapturedFile } from '../camera';
import { facility } from '../facilities';
import { failure, randomId } from './camera_support';
import { recordInto, type Recording } from './recorder_sink';

/**
 * Recording types in order of preference, each with its files' extension:
 * MP4 (H.264 with AAC, H.264 with Opus, any) where the engine records it
 * (Chromium, Safari), else WebM (VP9 or VP8 with Opus, any), as Firefox does.
 */
export const RECORDING_TYPES = [
  { mimeType: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', extension: 'mp4' },
  { mimeType: 'video/mp4;codecs=avc1,opus', extension: 'mp4' },
  { mimeType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
] as const;

/** The first recording type this browser records; none where it records neither MP4 nor WebM. */
export function recordingType(): (typeof RECORDING_TYPES)[number] | undefined {
  return RECORDING_TYPES.find(({ mimeType }) => MediaRecorder.isTypeSupported(mimeType));
}

/** Key frames of recordings this often (see newRecording). */
const KEY_FRAME_MS = 1000;

/** A recording of the stream into a new file under "tmp/", made but not started. */
export function newRecording(stream: MediaStream): Recording {
  if (typeof MediaRecorder === 'undefined') {
    throw new CameraFailure('videoRecordingFailed', 'This browser cannot record video');
  }
  const type = recordingType();
  if (!type) throw new CameraFailure('videoRecordingFailed', 'This browser cannot record MP4 or WebM video');
  const { mimeType } = type;
  let recorder: MediaRecorder;
  try {
    // An MP4 piece ends at a key frame: one a second makes the timeslice real
    // (else Chromium holds seconds of a 720p recording back, lost with a closed tab).
    recorder = new MediaRecorder(stream, { mimeType, videoKeyFrameIntervalDuration: KEY_FRAME_MS } as MediaRecorderOptions);
  } catch (error) {
    throw failure('videoRecordingFailed', error);
  }
  return recordInto(recorder, `tmp/CAP_${randomId()}.${type.extension}`);
}

/** The file of a stopped recording, once written; a recorder that gave no bytes (an engine whose encoder is missing) made no video. */
export async function recordedFile(recording: Recording): Promise<CapturedFile> {
  try {
    await recording.written;
  } catch (error) {
    throw failure('videoRecordingFailed', error);
  }
  const files = facility('files');
  if ((await files.read(recording.path)).size === 0) {
    await files.remove(recording.path).catch(() => undefined);
    throw new CameraFailure('videoRecordingFailed', 'The browser recorded nothing');
  }
  const name = recording.path.slice(recording.path.lastIndexOf('/') + 1);
  return { path: recording.path, name };
}
