// The share sheet in a browser: the Web Share API where there is one, else a
// text goes to the clipboard (the caller confirms that visibly). Files are
// offered only where the browser can share them; the caller reports failures.
import type { ShareSheet } from '../device';
import { canShareFiles } from './can_share';

/** The user closed a sheet or a picker. */
export const isAbort = (failure: unknown) => failure instanceof DOMException && failure.name === 'AbortError';

// For pages served over plain http, where the Clipboard API is missing.
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copyToClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText !== undefined) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // not allowed here: try the selection below
    }
  }
  if (!copyWithSelection(text)) throw new Error('The link could not be copied to the clipboard');
}

export const webShareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'sheet';
      } catch (failure) {
        // The user closed the sheet: nothing more to do.
        if (isAbort(failure)) return 'sheet';
        // Otherwise (no user gesture left, nothing to share to) copy instead.
      }
    }
    await copyToClipboard(text);
    return 'clipboard';
  },

  canShareFiles,

  async shareFiles(files, title) {
    try {
      await navigator.share({ files: [...files], title });
      return 'shared';
    } catch (failure) {
      if (isAbort(failure)) return 'cancelled';
      throw failure;
    }
  },
};
