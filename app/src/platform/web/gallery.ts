// The device gallery in a browser: the file is saved as a real download named
// after the object. A browser cannot make an album, so the file keeps its own
// name and lands wherever the browser puts downloads.
import { InvalidArgumentFailure, type GallerySaver } from '../device';
import { facility } from '../facilities';
import { handOver } from './file_saver';
import { galleryImageExtensions, galleryVideoExtensions } from '../content_types';


const isAddress = (pathOrUrl: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl);

function fileNameOf(pathOrUrl: string): string {
  const path = isAddress(pathOrUrl) ? new URL(pathOrUrl).pathname : pathOrUrl;
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
  }
}

async function contentOf(pathOrUrl: string): Promise<Blob> {
  if (!isAddress(pathOrUrl)) return facility('files').read(pathOrUrl);
  const response = await fetch(pathOrUrl);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  return response.blob();
}

async function saveAsDownload(pathOrUrl: string): Promise<boolean> {
  handOver({ name: fileNameOf(pathOrUrl), data: await contentOf(pathOrUrl) });
  return true;
}

function check(pathOrUrl: string, extensions: readonly string[], message: string): void {
  const lower = pathOrUrl.toLowerCase();
  if (!extensions.some((extension) => lower.includes(extension))) throw new InvalidArgumentFailure(message);
}

export const webGallerySaver: GallerySaver = {
  async saveImage(pathOrUrl) {
    check(pathOrUrl, galleryImageExtensions, 'File on path is not an image.');
    return saveAsDownload(pathOrUrl);
  },
  async saveVideo(pathOrUrl) {
    check(pathOrUrl, galleryVideoExtensions, 'File on path is not a video.');
    return saveAsDownload(pathOrUrl);
  },
};
