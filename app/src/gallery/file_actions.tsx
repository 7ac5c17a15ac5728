// What a member does with files of a folder beside opening them: delete them
// for everyone (after a confirmation; the server allows it to the uploader and
// the folder's owner), share them, and see who took each one.
import { withGuestMark } from '../../../common/guests';
import { useState } from 'react';
import { BackendFailure, type ListedItem } from '../platform/backend';
import { facility } from '../platform/facilities';
import type { Storage as StorageService } from '../folders/storage_service';
import { AlertDialog, confirmDialog, showDialog, TextButton } from '../toolkit/dialog';
import { showToast } from '../toolkit/toast';

/** Whether the signed-in account uploaded the file (by account; by name where the server tells no account). */
export function isMine(item: ListedItem): boolean {
  const user = facility('backend').currentUser();
  if (user === null || item.info === undefined) return false;
  const uid = item.info.uploaderUid;
  if (uid !== undefined && uid !== null) return uid === user.uid;
  return item.info.uploadedBy === (user.displayName ?? user.email);
}

/** What the app offers: deleting to the uploader and the folder's owner (the server decides in the end). */
export function mayDelete(item: ListedItem, role: 'owner' | 'member' | null): boolean {
  return role === 'owner' || isMine(item);
}

const fileCount = (n: number) => (n === 1 ? '1 file' : `${n} files`);

export function deleteQuestion(names: readonly string[], folder: string): string {
  const what = names.length === 1 ? names[0]! : fileCount(names.length);
  return `Delete ${what} for everyone in ${folder}?`;
}

/** Asks before anything is deleted; true when the user confirmed. */
function confirmDelete(names: readonly string[], folder: string): Promise<boolean> {
  const content = names.length === 1 ? 'It goes from the folder for every member.' : 'They go from the folder for every member.';
  return confirmDialog(deleteQuestion(names, folder), content, 'Delete');
}

/** The server's own words for a refusal (its message), anything else in its text form. */
const reasonOf = (failure: unknown) => (failure instanceof BackendFailure ? failure.message : String(failure));

/**
 * Deletes the files after a confirmation, one by one; `deleted` hears each
 * one the server removed. One toast tells the outcome, naming the server's
 * reason for what it refused. Resolves with the paths deleted (none when the
 * user cancelled).
 */
export async function deleteFiles(items: readonly ListedItem[], folder: string, deleted: (path: string) => void): Promise<string[]> {
  const backend = facility('backend');
  const names = items.map((item) => backend.objectName(item));
  if (items.length === 0 || !(await confirmDelete(names, folder))) return [];
  const done: string[] = [];
  const refused: { name: string; reason: string }[] = [];
  for (const [i, item] of items.entries()) {
    try {
      await backend.deleteFile(item);
    } catch (failure) {
      // Already gone is what was asked for.
      if (!(failure instanceof BackendFailure && failure.status === 404)) {
        refused.push({ name: names[i]!, reason: reasonOf(failure) });
        continue;
      }
    }
    done.push(item.fullPath);
    deleted(item.fullPath);
  }
  showToast(outcomeText(names, done.length, refused), 'black');
  return done;
}

function outcomeText(names: readonly string[], deleted: number, refused: readonly { name: string; reason: string }[]): string {
  const [first] = refused;
  if (first === undefined) return names.length === 1 ? `${names[0]} deleted` : `${fileCount(deleted)} deleted`;
  if (names.length === 1) return `${first.name} was not deleted: ${first.reason}`;
  const reasons = [...new Set(refused.map((r) => r.reason))].join(' ');
  return `${fileCount(deleted)} deleted; ${refused.length} not deleted (${refused.map((r) => r.name).join(', ')}): ${reasons}`;
}

/** Whether the share sheet takes files of these names and types (asked before any is fetched). */
export function canShare(items: readonly ListedItem[]): boolean {
  const backend = facility('backend');
  const probes = items.map((item) => new File([], backend.objectName(item), { type: item.info?.contentType ?? '' }));
  try {
    return probes.length > 0 && facility('shareSheet').canShareFiles(probes);
  } catch {
    return false;
  }
}

/**
 * Shares files through the system share sheet: they are fetched first, then
 * one tap hands them over (the sheet opens only on a tap).
 */
export async function shareFiles(storage: StorageService, items: readonly ListedItem[]): Promise<void> {
  const backend = facility('backend');
  const files: File[] = [];
  for (const item of items) {
    const name = backend.objectName(item);
    try {
      const blob = await storage.fetchFile(item, false);
      files.push(new File([blob], name, { type: item.info?.contentType ?? blob.type }));
    } catch (failure) {
      showToast(`${name} could not be shared: ${String(failure)}`, 'black');
      return;
    }
  }
  const sheet = facility('shareSheet');
  if (files.length === 0) return;
  await showDialog((close) => (
    <AlertDialog
      title={`Share ${fileCount(files.length)}`}
      actions={
        <>
          <TextButton label="Cancel" onClick={close} />
          <TextButton
            label="Share"
            onClick={() => {
              close();
              sheet.shareFiles(files, files.length === 1 ? files[0]!.name : fileCount(files.length)).catch((failure: unknown) => {
                showToast(`Not shared: ${String(failure)}`, 'black');
              });
            }}
          />
        </>
      }
    />
  ));
}

/**
 * Who took it: the uploader's name as the server holds it. A tap shows the
 * e-mail beside it, so that a display name cannot pass for another member's.
 */
export function UploaderName({ item, className }: { item: ListedItem; className?: string }) {
  const [open, setOpen] = useState(false);
  const name = item.info?.uploadedBy;
  if (name === undefined || name === null || name === '') return null;
  const email = item.info?.uploaderEmail ?? null;
  return (
    <button
      type="button"
      className={`lumora-uploader ${className ?? ''}`}
      aria-expanded={email === null ? undefined : open}
      onClick={(event) => {
        event.stopPropagation();
        setOpen((was) => !was);
      }}
    >
      <span className="lumora-visually-hidden">Taken by </span>
      <span className="lumora-uploader-name">{withGuestMark(name, item.info?.uploaderUid, email)}</span>
      {open && email !== null && <span className="lumora-uploader-email">{email}</span>}
    </button>
  );
}
