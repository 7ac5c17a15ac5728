// The media types of the files this app writes or accepts, by extension, and
// the extensions the device gallery takes as pictures and as videos.
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The media type a file's name says it has; undefined for an extension not known here. */
export function knownContentType(name: string): string | undefined {
  const extension = (/\.([^./]+)$/.exec(name)?.[1] ?? '').toLowerCase();
  return CONTENT_TYPES[extension];
}

export const galleryVideoExtensions = ['.mp4', '.mov', '.avi', '.wmv', '.3gp', '.3gpp', '.mkv', '.flv', '.webm', '.m4v'];
export const galleryImageExtensions = ['.jpeg', '.png', '.jpg', '.gif', '.webp', '.tif', '.heic', '.heif', '.avif'];

