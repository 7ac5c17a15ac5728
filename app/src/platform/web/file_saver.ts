// Saving many files in a browser without losing one. Where the browser can
// write into a folder the user picks, each file counts as saved once it is
// written there. On phones that share files, batches go to the share sheet
// (from which they are saved into the gallery). Elsewhere the folder comes as
// one ZIP the server streams, a single download the browser's download
// manager owns; failing that, each file becomes a download of its own, paced
// so the browser takes every one.
import type { FileSaver, FileToSave, SaveSession } from '../device';
import { isAbort, webShareSheet } from './share_sheet';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
type WritableHandle = FileSystemFileHandle & { createWritable(): Promise<WritableStream<Uint8Array> & { abort(): Promise<void> }> };

/** A share sheet takes this many files at once. */
export const shareBatchSize = 10;
/** Time between two downloads: a browser drops downloads that follow each other too closely. */
export const downloadPaceMs = 400;
/** Object URLs are kept until the browser has surely read them. */
const revokeAfterMs = 60_000;

/** A name every file system accepts, as close to the object's name as it can be. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? `_${cleaned}` : cleaned;
}

function folderSession(directory: FileSystemDirectoryHandle): SaveSession {
  return {
    method: 'folder',
    batchSize: 1,
    needsTap: false,
    async save(files) {
      for (const file of files) {
        const handle = (await directory.getFileHandle(safeFileName(file.name), { create: true })) as WritableHandle;
        const writable = await handle.createWritable();
        // pipeTo closes the writable, which commits the file; a failure aborts it and leaves nothing half-written.
        await file.data.stream().pipeTo(writable);
      }
    },
  };
}

function shareSession(): SaveSession {
  return {
    method: 'share',
    batchSize: shareBatchSize,
    needsTap: true,
    async save(files) {
      const shared = files.map((file) => new File([file.data], safeFileName(file.name), { type: file.data.type }));
      try {
        await navigator.share({ files: shared });
      } catch (error) {
        if (isAbort(error)) throw new Error('Not saved: the share sheet was closed', { cause: error });
        throw error;
      }
    },
  };
}

/** One download per file, handed over one at a time with a pause between them. */
export function downloadsSession(pace: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): SaveSession {
  return {
    method: 'downloads',
    batchSize: 1,
    needsTap: false,
    async save(files) {
      for (const file of files) {
        handOver(file);
        await pace(downloadPaceMs);
      }
    },
    saveAddress: (url, name) => follow(url, safeFileName(name)),
  };
}

/** Gives the browser one file as a download named after it. */
export function handOver(file: FileToSave): void {
  const url = URL.createObjectURL(file.data);
  follow(url, safeFileName(file.name));
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}

/** A download link clicked on the page's behalf. */
function follow(url: string, name: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

function isPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

function sharesFiles(): boolean {
  return webShareSheet.canShareFiles([new File([new Uint8Array(1)], 'probe.jpg', { type: 'image/jpeg' })]);
}

export const webFileSaver: FileSaver = {
  async begin() {
    const pick = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (typeof pick === 'function') {
      try {
        return folderSession(await pick({ mode: 'readwrite', id: 'lumora-downloads' }));
      } catch (error) {
        if (isAbort(error)) return null;
        // A browser that has the picker but refuses it here (policy, frame): fall back below.
      }
    }
    if (isPhone() && sharesFiles()) return shareSession();
    return downloadsSession();
  },
};
