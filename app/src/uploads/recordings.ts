// Recordings that survive: the camera writes a recording into the temporary
// directory as it records, and the outbox holds a record of it (with its
// folder) from the start. A recording cut off by a closed tab or a crash is
// found at the next start, moved into the capture store and queued.
import { captureDirectory } from './capture_store';
import { outbox } from './outbox';
import type { OutboxEntry } from './outbox_entry';
import { facility } from '../platform/facilities';
import { extensionOf, fileNameOf } from './capture_names';
import { Emitter } from '../toolkit/emitter';

/**
 * The recording is complete in the capture store: queue it. One taken with no
 * folder chosen is dropped from the outbox when it ended in this page (the
 * user was told then); one recovered after a closed tab stays, waiting for a
 * folder, so the user can still send it.
 */
export async function finishRecordingEntry(entry: OutboxEntry, localPath: string, name: string, recovered = false): Promise<void> {
  try {
    if (entry.folder === '' && !recovered) {
      await outbox.discard(entry.id);
      return;
    }
    const size = (await facility('files').read(localPath)).size;
    await outbox.finishRecording(entry.id, localPath, name, size);
  } catch (error) {
    console.error(error);
  }
}

const recoveries = new Emitter();

/** Called after recordings were recovered into the capture store (the thumbnail may change); returns the unsubscribe. */
export const onRecordingsRecovered = recoveries.subscribe;

/** The camera's recording files: MP4, or WebM where the browser records no MP4. */
const RECORDING_EXTENSIONS: readonly string[] = ['mp4', 'webm'];

/** A recording may start a little before its record is written. */
const START_SLACK_MS = 5_000;

/**
 * Recovers the account's recordings that were cut off: each record still
 * "recording" takes the newest unclaimed recording file of the temporary
 * directory written after it started. Records with no file left are dropped;
 * files no record claims stay where they are.
 */
export async function recoverRecordings(uid: string): Promise<number> {
  const cut = outbox.entries.filter((e) => e.account === uid && e.state === 'recording' && !outbox.isLiveRecording(e.id));
  if (cut.length === 0) return 0;
  const files = facility('files');
  const temporary = await facility('directories').temporaryDirectory();
  const candidates: { path: string; modified: number; size: number }[] = [];
  for (const path of await files.list(temporary)) {
    if (!RECORDING_EXTENSIONS.includes(extensionOf(path))) continue;
    const blob = await files.read(path).catch(() => null);
    if (blob === null || blob.size === 0) continue;
    candidates.push({ path, modified: blob instanceof File ? blob.lastModified : 0, size: blob.size });
  }
  candidates.sort((a, b) => b.modified - a.modified);
  let recovered = 0;
  for (const entry of [...cut].sort((a, b) => b.createdAt - a.createdAt)) {
    const found = candidates.findIndex((c) => c.modified === 0 || c.modified >= entry.createdAt - START_SLACK_MS);
    const file = found >= 0 ? candidates.splice(found, 1)[0] : undefined;
    if (!file) {
      await outbox.discard(entry.id);
      continue;
    }
    const kept = `${await captureDirectory(uid)}/${Math.floor(entry.createdAt)}.${extensionOf(file.path)}`;
    await files.move(file.path, kept);
    await finishRecordingEntry(entry, kept, fileNameOf(file.path), true);
    recovered += 1;
  }
  if (recovered > 0) recoveries.emit();
  return recovered;
}
