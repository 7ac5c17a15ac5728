// Where the image view takes a picture from. Pictures many browsers cannot
// show (an iPhone's HEIC outside Safari) come with a rendition the server
// makes: a JPEG every browser shows. The original is tried first where the
// browser shows HEIC, and the rendition is the fallback when it fails to load.
import type { ListedItem, ObjectAddresses } from '../platform/backend';

// A 16 × 16 grey HEIC: whether this browser decodes one at all.
const probeHeic =
  'data:image/heic;base64,AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAABAAEAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAHAACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFluqumubgQEDAgAAAAwCAAAADAIQiAAEABkQBwXPBiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAEAAAABAAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAACRtZGF0AAAAGCgBrwQSONz4laCSMKznLzyhXt7gkfCKgA==';
const probeMs = 2000;

let heicShown: Promise<boolean> | null = null;

/** Whether the browser shows HEIC pictures; asked once per run. */
export function showsHeic(): Promise<boolean> {
  heicShown ??= new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => resolve(false), probeMs);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image.naturalWidth > 0);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    image.src = probeHeic;
  });
  return heicShown;
}

const isHeif = (item: ListedItem) => /^image\/hei[cf]\b/i.test(item.info?.contentType?.trim() ?? '');

/** The addresses to show a picture from, in the order to try them. */
export async function pictureSources(item: ListedItem, addresses: ObjectAddresses): Promise<string[]> {
  const rendition = addresses.renditionUrl ?? null;
  if (rendition === null) return [addresses.url];
  if (isHeif(item) && !(await showsHeic())) return [rendition];
  return [addresses.url, rendition];
}
