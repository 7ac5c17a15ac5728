// The app's wrapper around the folder file store: listings, and downloads
// that report their progress to the user through a toast.
import { formatQuotient } from '../toolkit/number_text';
import type { Backend, ListedPage, ListResult, PageRequest, StorageLocation } from '../platform/backend';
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
   * Downloads one object into the temporary directory (the file stays there,
   * replaced by a later download of that name) and gives its bytes.
   */
  async fetchFile(location: StorageLocation, showProgress: boolean): Promise<Blob> {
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
    return facility('files').read(path);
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
