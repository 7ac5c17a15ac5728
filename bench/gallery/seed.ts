// Fills a folder of a running server's data folder through the server's own
// object store and index, beside it: real files in the store (each photo and
// its preview, as the server makes one), real rows written by the index's own
// record (totals, usage and change events included), so a folder of 100,000
// is there in a minute or two instead of the many minutes 100,000 HTTP
// uploads and previews take. For benchmarks only: no quota, no membership
// check, no upload notes; the folder must be claimed through the API first.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { ObjectIndex, type Uploader } from '../../server/src/files/object_index.js';
import { imagePreview, PREVIEW_TYPE } from '../../server/src/previews/make.js';
import { readSettings } from '../../server/src/settings.js';
import { openStores } from '../../server/src/stores.js';

const AT_ONCE = 32;
const MAX_BYTES = 64 * 1024 * 1024;

/** `count` small JPEGs named IMG_000000.jpg…, newest last, each with its preview ready. */
export async function seedFolder(dataDir: string, folder: string, count: number, uploader: Uploader): Promise<void> {
  const stores = await openStores(readSettings({ ...process.env, LUMORA_DATA_DIR: dataDir }), { beside: true });
  try {
    const index = new ObjectIndex(stores.db, Date.now);
    const photo = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 60, g: 120, b: 180 } } }).jpeg().toBuffer();
    const preview = await imagePreview(photo, 10_000_000);
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < count; i = next++) {
        const path = `${folder}/IMG_${String(i).padStart(6, '0')}.jpg`;
        const meta = await stores.objects.put(path, Readable.from([photo]), { contentType: 'image/jpeg', maxBytes: MAX_BYTES });
        await stores.previews.put(path, Readable.from([preview]), { contentType: PREVIEW_TYPE, maxBytes: MAX_BYTES });
        await index.record(meta, uploader, 'ready');
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
  } finally {
    await stores.close();
  }
}
