// "Download all": every file of the folder onto the device, counted saved only
// once the device has it, with one progress toast and one summary naming each
// file that failed. A single file keeps the screen's own two texts. Where the
// device can only take downloads, a folder of several files comes as one ZIP
// the server streams; the files one by one only when that archive is refused.
import type { ListedItem } from '../platform/backend';
import type { FileToSave, SaveSession } from '../platform/device';
import { facility } from '../platform/facilities';
import type { Storage as StorageService } from '../folders/storage_service';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { showToast } from '../toolkit/toast';
import { consoleLine } from '../toolkit/console';
import { archiveTexts, downloadTexts, TransferBatch } from '../toolkit/transfer_progress';
import { ProgressToast } from '../toolkit/toast';

interface Outcome {
  succeeded(): void;
  failedWith(name: string, reason: string): void;
}

/** The screen's own texts for a folder of one file. */
const singleFile: Outcome = {
  succeeded: () => showToast('Files downloaded successfully!', 'black'),
  failedWith: (_name, reason) => showToast('Files failed to download: ' + reason, 'black'),
};

/** Files not all at hand yet: how many, and a way to fetch them all (a folder only partly loaded). */
export interface FilesToFetch {
  readonly count: number;
  items(): Promise<readonly ListedItem[]>;
}

const isList = (given: readonly ListedItem[] | FilesToFetch): given is readonly ListedItem[] => Array.isArray(given);

/**
 * `archive`: whether the files are the whole folder, which the server can
 * stream as one ZIP (a selection of some of them is not).
 */
export async function downloadAll(
  storage: StorageService,
  given: readonly ListedItem[] | FilesToFetch,
  folder: string,
  { archive = true }: { archive?: boolean } = {},
): Promise<void> {
  const count = isList(given) ? given.length : given.count;
  if (count === 0) {
    showToast('Empty data', 'black');
    return;
  }
  // Asked first, on the tap itself: the folder picker needs the user's gesture.
  const session = await facility('fileSaver').begin(count);
  if (session === null) return;
  const toast = new ProgressToast('white');
  if (archive && session.saveAddress && count > 1 && (await handOverArchive(folder, session.saveAddress, toast))) return;
  let files: readonly ListedItem[];
  try {
    files = isList(given) ? given : await given.items();
  } catch (error) {
    showToast('Files failed to download: ' + String(error), 'black');
    return;
  }
  if (files.length === 0) {
    showToast('Empty data', 'black');
    return;
  }
  const single = files.length === 1;
  const outcome: Outcome = single ? singleFile : new TransferBatch(files.length, downloadTexts, 'white', toast);
  const backend = facility('backend');
  for (let start = 0; start < files.length; start += session.batchSize) {
    const fetched: FileToSave[] = [];
    for (const location of files.slice(start, start + session.batchSize)) {
      const name = backend.objectName(location);
      try {
        fetched.push({ name, data: await storage.fetchFile(location, single) });
      } catch (error) {
        outcome.failedWith(name, String(error));
      }
    }
    if (fetched.length === 0) continue;
    try {
      await (session.needsTap ? saveOnTap(session, fetched) : session.save(fetched));
      for (let i = 0; i < fetched.length; i++) outcome.succeeded();
    } catch (error) {
      for (const file of fetched) outcome.failedWith(file.name, String(error));
    }
  }
}

/** The folder as one ZIP, followed by the browser's own download; false when the server offered none. */
async function handOverArchive(
  folder: string,
  saveAddress: (url: string, name: string) => void,
  toast: ProgressToast,
): Promise<boolean> {
  const name = `${folder.slice(folder.lastIndexOf('/') + 1)}.zip`;
  toast.show(archiveTexts.progress(name));
  try {
    const archive = await facility('backend').folderArchive(folder);
    saveAddress(archive.url, name);
    toast.show(archiveTexts.handedOver(name, archive.files));
    return true;
  } catch (error) {
    consoleLine(`the archive of ${folder} was refused, downloading its files one by one: ${String(error)}`);
    return false;
  }
}

/** A share sheet opens only on a tap: the user taps once per batch, and the save starts in that tap. */
function saveOnTap(session: SaveSession, files: readonly FileToSave[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let started = false;
    void showDialog((close) => (
      <AlertDialog
        title={`Save ${files.length} ${files.length === 1 ? 'file' : 'files'}`}
        content="They open in the share sheet, from where you can save them to your phone."
        actions={
          <>
            <TextButton label="Cancel" onClick={close} />
            <TextButton
              label="Save"
              onClick={() => {
                started = true;
                session.save(files).then(resolve, reject);
                close();
              }}
            />
          </>
        }
      />
    )).then(() => {
      if (!started) reject(new Error('Not saved: cancelled'));
    });
  });
}
