// The local capture store, one part per account, and the hand-over of a new
// capture to the outbox. A capture is moved into the store (one copy on the
// phone, none left in the temporary directory); its upload is sent from there.
import { extensionOf, fileNameOf } from './capture_names';
import type { CapturedFile } from '../platform/camera';
import { facility } from '../platform/facilities';
import { showToast } from '../toolkit/toast';
import { TransferBatch, uploadTexts } from '../toolkit/transfer_progress';
import type { EntryKind } from './outbox_entry';
import { newId, outbox } from './outbox';

/**
 * The directory name of an account's captures: its uid, escaped so that no uid
 * can name another directory ("/", "." and ".." cannot survive the escape and
 * the prefix).
 */
export function accountDirectoryName(uid: string): string {
  return `u${encodeURIComponent(uid)}`;
}

/** The signed-in account; the camera screen exists only while one is. */
function signedInUid(): string {
  const user = facility('backend').currentUser();
  if (user === null) throw new Error('Nobody is signed in');
  return user.uid;
}

/** The capture store of the account (default: the signed-in one). */
export async function captureDirectory(uid: string = signedInUid()): Promise<string> {
  const documents = await facility('directories').documentsDirectory();
  return `${documents}/${accountDirectoryName(uid)}`;
}

/** Moves the camera's file into the capture store as `<milliseconds>.<extension>`; gives its new path. */
export async function keepCapture(file: CapturedFile, millis: number): Promise<string> {
  const path = `${await captureDirectory()}/${millis}.${extensionOf(file.path)}`;
  await facility('files').move(file.path, path);
  return path;
}

/** Queues a kept capture for upload into the folder chosen when it was taken. */
export async function queueCapture(localPath: string, name: string, folder: string, kind: EntryKind): Promise<void> {
  try {
    const size = (await facility('files').read(localPath)).size;
    await outbox.add({ localPath, folder, name, kind, size });
  } catch (error) {
    // The capture stays in the store, reachable from the Uploads screen.
    showToast(String(error), 'white');
  }
}

/** The full paths of the account's captures, in listing order (none when the store is not made yet). */
export async function listCaptures(uid?: string): Promise<{ directory: string; entries: string[] }> {
  const directory = await captureDirectory(uid);
  const files = facility('files');
  if (!(await files.exists(directory))) return { directory, entries: [] };
  return { directory, entries: await files.list(directory) };
}

/**
 * Files picked together are uploaded as one batch: one toast counts them up in
 * place and ends in one summary; a single file keeps the usual per-file texts.
 */
export async function queuePickedFiles(picked: readonly { readonly path: string; readonly name: string }[], folder: string): Promise<void> {
  const batch = picked.length > 1 ? new TransferBatch(picked.length, uploadTexts(folder)) : undefined;
  await Promise.all(picked.map((file) => queuePickedFile(file.path, file.name, folder, batch)));
}

/**
 * Picked files are copied into the outbox's own folder so that their upload
 * survives a reload. Where the phone cannot keep the copy (no storage, too
 * little room, the copy fails) the upload is sent from the picked file itself,
 * at once, while the page is open.
 */
async function queuePickedFile(path: string, name: string, folder: string, batch: TransferBatch | undefined): Promise<void> {
  const files = facility('files');
  const copy = `outbox/${accountDirectoryName(signedInUid())}/${newId()}/${fileNameOf(name)}`;
  try {
    const blob = await files.read(path);
    const kept = (await files.canKeep(blob.size)) && (await copied(path, copy, blob));
    await outbox.add({ localPath: kept ? copy : path, folder, name, kind: 'file', size: blob.size, ownsLocalFile: kept, batch });
  } catch (error) {
    if (batch) batch.failedWith(name, String(error));
    else showToast(String(error), 'black');
  }
}

/** Copies a picked file for the outbox; false (and nothing left behind) when the copy fails. */
async function copied(path: string, copy: string, blob: Blob): Promise<boolean> {
  const files = facility('files');
  try {
    await files.write(copy, blob);
    return true;
  } catch (error) {
    console.warn(`${path} is sent from the picked file: ${String(error)}`);
    await files.remove(copy).catch(() => undefined);
    return false;
  }
}
