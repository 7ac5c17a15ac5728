// The media types of the files this app writes or accepts, by extension.
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The media type a file's name says it has; undefined for an extension not known here. */
export function knownContentType(name: string): string | undefined {
  const extension = (/\.([^./]+)$/.exec(name)?.[1] ?? '').toLowerCase();
  return CONTENT_TYPES[extension];
}
