// Files whose bytes live only in this page's memory: files picked by the user
// (read-only, under "picked/"), and captures the browser would not keep on the
// phone (a private tab, storage refused or full). They answer to ordinary
// paths beside the private file system's, and vanish with the page.

const PICKED = 'picked';

const held = new Map<string, Blob>();
let pickedCount = 0;

export function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

const normal = (path: string) => segments(path).join('/');

export function isPicked(path: string): boolean {
  return segments(path)[0] === PICKED;
}

/** Makes a picked file reachable by a local path; returns the path. */
export function registerPickedFile(file: File): string {
  const path = `${PICKED}/${pickedCount++}/${file.name}`;
  held.set(path, file);
  return path;
}

/** Keeps a file in this page's memory at the path (replacing any held there). */
export function keepInPage(path: string, blob: Blob): void {
  held.set(normal(path), blob);
}

export function pageFile(path: string): Blob | undefined {
  return held.get(normal(path));
}

export function inPage(path: string): boolean {
  return held.has(normal(path));
}

/** Moves a held file; false when none is held at `from`. */
export function movePageFile(from: string, to: string): boolean {
  const blob = pageFile(from);
  if (blob === undefined) return false;
  held.delete(normal(from));
  held.set(normal(to), blob);
  return true;
}

export function removePageFile(path: string): boolean {
  return held.delete(normal(path));
}

/** The full paths of the held files and directories directly in a directory. */
export function pageEntries(directory: string): string[] {
  const prefix = segments(directory);
  const entries = new Set<string>();
  for (const path of held.keys()) {
    const parts = segments(path);
    if (parts.length <= prefix.length || prefix.some((part, i) => parts[i] !== part)) continue;
    entries.add(parts.slice(0, prefix.length + 1).join('/'));
  }
  return [...entries];
}

/** Whether anything is held under the directory (or is the directory). */
export function pageHolds(directory: string): boolean {
  return pageEntries(directory).length > 0;
}
