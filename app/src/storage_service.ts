// The app's wrapper around the folder file store: uploads, listings and
// downloads into the device gallery, reporting to the user through toasts.
import { formatQuotient } from './number_text';
import { BackendFailure, type Backend, type ListResult, type StorageLocation } from './platform/backend';
import { facility } from './platform/facilities';
import { consoleLine } from './toolkit/console';
import { showToast } from './toolkit/toast';

/** The device-gallery album downloads go into. */
export const galleryAlbum = 'Lumora';

/** How many numbered names a picked file tries before its upload gives up. */
const MAX_NUMBERED_NAMES = 99;

/** "IMG_0001.jpg" numbered 2 is "IMG_0001 (2).jpg"; a name without an extension gets the number at its end. */
export function numberedName(fileName: string, n: number): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? `${fileName.slice(0, dot)} (${n})${fileName.slice(dot)}` : `${fileName} (${n})`;
}

const nameTaken = (failure: unknown) => failure instanceof BackendFailure && failure.service === 'files' && failure.code === 'exists';

export class Storage {
  /** The file store, taken when the Storage is made. */
  private readonly store: Backend = facility('backend');

  /**
   * Stores a local file as `<folder>/<fileName>`. A backend failure is shown
   * as a toast and gives false, so callers confirm only stored uploads; any
   * other failure rejects. With `freeName`, a name another member's file has
   * is not a failure: the file goes under the first free numbered name
   * ("IMG_0001 (2).jpg"), and the toast says so.
   */
  async uploadFile(localPath: string, fileName: string, folder: string, options: { freeName?: boolean } = {}): Promise<boolean> {
    showToast('Uploading...', 'white');
    let name = fileName;
    try {
      for (let n = 1; ; n++) {
        const location = this.store.storageLocation(`${folder}/${name}`);
        try {
          // A numbered name never replaces anything, not even one's own file.
          await this.store.uploadLocalFile(location, localPath, n > 1 ? { onlyIfNew: true } : {});
          break;
        } catch (failure) {
          if (!options.freeName || !nameTaken(failure) || n > MAX_NUMBERED_NAMES) throw failure;
          name = numberedName(fileName, n + 1);
        }
      }
    } catch (failure) {
      if (!(failure instanceof BackendFailure)) throw failure;
      showToast(String(failure), 'white');
      return false;
    }
    showToast(
      name === fileName
        ? 'Files uploaded successfully!'
        : `Files uploaded successfully! ${fileName} already exists, so it was saved as ${name}.`,
      'white',
    );
    return true;
  }

  async listFiles(folder: string): Promise<ListResult> {
    const listing = await this.store.listAllItems(this.store.storageLocation(folder));
    for (const item of listing.items) consoleLine(`Found file: ${String(item)}`);
    return listing;
  }

  /**
   * Downloads one object into the temporary directory and saves pictures and
   * videos into the device gallery. Every failure rejects.
   */
  async downloadFile(location: StorageLocation): Promise<void> {
    const { address, path } = await this.downloadToTemporary(location, true);
    // The address, not the object name, decides the kind.
    const gallery = facility('gallery');
    if (address.includes('.mp4')) {
      await gallery.saveVideo(path, galleryAlbum);
    } else if (address.includes('.jpg') || address.includes('.png')) {
      await gallery.saveImage(path, galleryAlbum);
    } else {
      return;
    }
    showToast('Files downloaded successfully!', 'white');
  }

  /**
   * Downloads one object into the temporary directory (the file stays there,
   * replaced by a later download of that name) and gives its bytes.
   */
  async fetchFile(location: StorageLocation, showProgress: boolean): Promise<Blob> {
    const { path } = await this.downloadToTemporary(location, showProgress);
    return facility('files').read(path);
  }

  private async downloadToTemporary(location: StorageLocation, showProgress: boolean): Promise<{ address: string; path: string }> {
    const address = await this.store.downloadAddress(location);
    const directory = await facility('directories').temporaryDirectory();
    const path = `${directory}/${this.store.objectName(location)}`;
    await facility('http').download(address, path, (received, total) => {
      if (!showProgress) return;
      // One progress toast that changes in place instead of hundreds queued.
      showToast(`Downloading ${formatQuotient(received / total)} of ${total}`, 'white', {
        coalesceKey: 'download-progress',
      });
    });
    return { address, path };
  }
}
