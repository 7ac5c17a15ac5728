// The file picker in a browser: a hidden file input. Chosen files are not
// copied; each gets a "picked/" path that resolves to the File itself.
import type { FilePicker, PickedFile } from '../device';
import { registerPickedFile } from './page_files';

/**
 * How long after the page regains focus a choice may still arrive as a
 * "change" event; with none by then the picker was closed without one.
 */
export const PICKER_FOCUS_GRACE_MS = 1000;

export const webFilePicker: FilePicker = {
  pickFiles({ allowMultiple, accept }) {
    return new Promise<PickedFile[] | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = allowMultiple;
      input.accept = accept.join(',');
      input.style.display = 'none';
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      };
      // Browsers without the "cancel" event: the page getting focus back with no files means a closed picker.
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if ((input.files?.length ?? 0) === 0) finish(null);
        }, PICKER_FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])];
        finish(chosen.length === 0 ? null : chosen.map((file) => ({ name: file.name, path: registerPickedFile(file) })));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
      // Added after the click: opening the picker itself must not count.
      window.addEventListener('focus', onFocus);
    });
  },
};
