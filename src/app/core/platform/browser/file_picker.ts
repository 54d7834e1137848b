/*
 * Turns the browser's file dialog into a promise by way of a temporary input element. It gives
 * wrapped files after a choice, and null after a cancel or an empty selection.
 */
import { BlobLocalFile, type FilePicker, type LocalFile } from '../local_file.ts';

/** The system file picker: a hidden `<input type=file>`; each picked File becomes a BlobLocalFile. */
export class BrowserFilePicker implements FilePicker {
  pickFiles(options: { multiple: boolean; accept?: string }): Promise<LocalFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      if (options.accept) input.accept = options.accept;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: LocalFile[] | null) => {
        // The change and cancel events share this exit, so the first one decides the result and a
        // later one does nothing.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const picked = Array.from(input.files ?? []);
        finish(picked.length > 0 ? picked.map((f) => new BlobLocalFile(f, f.name)) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
