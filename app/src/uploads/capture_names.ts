// The names of the local capture store: one copy of every capture, named
// `<milliseconds>.<extension>`, in the private documents directory.

/** The text after the last "." of a path: "jpg" for stills, "mp4" or "webm" for recordings. */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The extensions of recordings: MP4, and WebM from browsers that record no MP4 (Firefox). */
const VIDEO_EXTENSIONS = ['.mp4', '.webm'] as const;

/** Captures are recognised by ".jpg" or a recording's extension anywhere in their path (case-sensitive). */
export function countsAsCapture(path: string): boolean {
  return path.includes('.jpg') || isVideoName(path);
}

export function isVideoName(name: string): boolean {
  return VIDEO_EXTENSIONS.some((extension) => name.includes(extension));
}

/**
 * The file name of the newest capture among the entries (listing order), or
 * null when none counts. Stems compare as numbers; on equal stems the later
 * entry wins. A stem that is not a decimal integer was not written by this
 * app and is skipped rather than guessed at.
 */
export function newestCaptureName(entries: readonly string[]): string | null {
  let held: { stem: number; name: string } | null = null;
  for (const entry of entries) {
    if (!countsAsCapture(entry)) continue;
    const name = fileNameOf(entry);
    const stem = name.split('.', 1)[0] ?? '';
    if (!/^[0-9]+$/.test(stem)) continue;
    const value = Number(stem);
    if (held === null || !(held.stem > value)) held = { stem: value, name };
  }
  return held?.name ?? null;
}
