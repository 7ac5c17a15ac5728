// The app's wrapper around the folder file store: uploads, listings and
// downloads into the device gallery, reporting to the user through toasts.
import { formatQuotient } from '../toolkit/number_text';
import { BackendFailure, type Backend, type ListedPage, type ListResult, type PageRequest, type StorageLocation } from '../platform/backend';
import { galleryKind } from '../platform/content_types';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';

/** The device-gallery album downloads go into. */
export const galleryAlbum = 'Lumora';

/**
 * The storage service. Its name hides the DOM's Storage (the type of
 * localStorage) in any module that imports it plainly, so modules import it as
 * StorageService.
 */
export class Storage {
  /** The file store, taken when the Storage is made. */
  private readonly store: Backend = facility('backend');

  /**
   * Stores a local file as `<folder>/<fileName>`. A backend failure is shown
   * as a toast and gives false, so callers confirm only stored uploads; any
   * other failure rejects.
   */
  async uploadFile(localPath: string, fileName: string, folder: string): Promise<boolean> {
    showToast('Uploading...', 'white');
    try {
      const location = this.store.storageLocation(`${folder}/${fileName}`);
      await this.store.uploadLocalFile(location, localPath);
    } catch (failure) {
      if (!(failure instanceof BackendFailure)) throw failure;
      showToast(String(failure), 'white');
      return false;
    }
    showToast('Files uploaded successfully!', 'white');
    return true;
  }

  async listFiles(folder: string): Promise<ListResult> {
    const listing = await this.store.listAllItems(this.store.storageLocation(folder));
    foundLines(listing.items, 0);
    return listing;
  }

  /** One page of the folder's listing, its files' lines written as the whole listing's are. */
  async listPage(folder: string, request: PageRequest): Promise<ListedPage> {
    const page = await this.store.listPage(this.store.storageLocation(folder), request);
    foundLines(page.items, 0);
    return page;
  }

  /**
   * Downloads one object into the temporary directory and saves pictures and
   * videos into the device gallery. Every failure rejects.
   */
  async downloadFile(location: StorageLocation): Promise<void> {
    const { address, path } = await this.downloadToTemporary(location, true);
    // The address's path, not the object name, decides the kind, in any case (iPhones write IMG_0001.HEIC, .MOV).
    const gallery = facility('gallery');
    const kind = galleryKind(addressPath(address));
    if (kind === 'video') {
      await gallery.saveVideo(path, galleryAlbum);
    } else if (kind === 'image') {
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

/** An address without its query (a token is no part of the name). */
function addressPath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split('?')[0]!;
  }
}

/** Console lines written per task: a folder of thousands never holds a frame for them. */
const LINES_PER_TASK = 200;

/** A line per listed file, in order, a slice at a time. */
function foundLines(items: readonly StorageLocation[], from: number): void {
  const to = Math.min(items.length, from + LINES_PER_TASK);
  for (let i = from; i < to; i++) consoleLine(`Found file: ${String(items[i])}`);
  if (to < items.length) setTimeout(() => foundLines(items, to), 0);
}
