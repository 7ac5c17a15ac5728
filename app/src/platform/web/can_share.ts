// Whether the browser's share sheet takes these files: asked while a screen is
// drawn (it decides whether a share button shows), so it is answered at once,
// apart from the share sheet's code (share_sheet.ts), which comes later.
export function canShareFiles(files: readonly File[]): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare({ files: [...files] });
  } catch {
    return false;
  }
}
