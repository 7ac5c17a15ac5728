// The file picker in a browser: a hidden file input. Chosen files are not
// copied; each gets a "picked/" path that resolves to the File itself.
import type { FilePicker, PickedFile } from '../device';
import { registerPickedFile } from './files';

export const webFilePicker: FilePicker = {
  pickFiles({ allowMultiple, allowedExtensions }) {
    return new Promise<PickedFile[] | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = allowMultiple;
      input.accept = allowedExtensions.map((extension) => `.${extension}`).join(',');
      input.style.display = 'none';
      const finish = (files: PickedFile[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])];
        finish(chosen.length === 0 ? null : chosen.map((file) => ({ name: file.name, path: registerPickedFile(file) })));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};
