import type { FilePicker, PickedFile } from '../file_picker';

/** A file input, clicked for each pick; any file may be chosen unless `accept` narrows it. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly accept?: string) {}

  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (this.accept !== undefined) input.accept = this.accept;
      input.dataset.testid = 'filePickerInput';
      input.style.display = 'none';
      // Kept in the page while the chooser is open, so that a test can hand it a file.
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      input.click();
    });
  }
}
