// Downloads a web address into a local file, reporting progress per chunk.
// The bytes stream straight into the file system's write, which replaces the
// file only once every byte has arrived: a failed download leaves no partial
// file, and an earlier file of that name stays until a download succeeds.
import type { FileSystem, HttpDownloader, ProgressListener } from '../device';
import { webFileSystem } from './files';
import { IdleTimer } from '../idle_timer';

const DOWNLOAD_IDLE_MS = 30_000;

/** The length the body will have, or -1 when the response does not tell it. */
function expectedLength(response: Response): number {
  // A compressed response's length counts the compressed bytes, not the ones read.
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return -1;
  const header = response.headers.get('Content-Length');
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  return Number(header);
}

export function createHttpDownloader(files: FileSystem, fetchFn: typeof fetch): HttpDownloader {
  return {
    async download(url: string, path: string, onProgress: ProgressListener): Promise<void> {
      // A download that stops moving is given up; a slow one that moves goes on.
      const timer = new IdleTimer(DOWNLOAD_IDLE_MS);
      try {
        await transfer(url, path, onProgress, timer);
      } catch (error) {
        if (timer.fired) throw new Error('Download broken off: no data arrived for a while', { cause: error });
        throw error;
      } finally {
        timer.clear();
      }
    },
  };

  async function transfer(url: string, path: string, onProgress: ProgressListener, timer: IdleTimer): Promise<void> {
    const response = await fetchFn(url, { signal: timer.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
    }
    const total = expectedLength(response);
    const body = response.body ?? new Blob([]).stream();
    let received = 0;
    const counted = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          timer.touch();
          received += chunk.byteLength;
          controller.enqueue(chunk);
          onProgress(received, total);
        },
        flush() {
          if (total >= 0 && received !== total) {
            throw new Error(`Download broken off: ${received} of ${total} bytes arrived`);
          }
        },
      }),
    );
    await files.write(path, counted);
  }
}

export const webHttpDownloader: HttpDownloader = createHttpDownloader(webFileSystem, (input, init) =>
  globalThis.fetch(input, init),
);
