import type { FilePicker, PickOptions, PickedFile } from './FilePicker';

/** A File from the chooser or a drop, as the picker hands it on. */
export function pickedFile(file: File): PickedFile {
  // a File from the chooser or a drop is always readable here
  const relativePath = file.webkitRelativePath || undefined;
  return { name: file.name, localPath: file.name, relativePath, arrayBuffer: () => file.arrayBuffer() };
}

/**
 * Opens the browser's chooser through a hidden file input. The input is attached to the page
 * while the chooser is open, so the choice can also be made by setting its files directly.
 */
export class BrowserFilePicker implements FilePicker {
  pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    return this.choose({ multiple: options.multiple ?? false, accept: options.accept, folder: options.folder });
  }

  async takePhoto(): Promise<PickedFile | undefined> {
    const files = await this.choose({ multiple: false, accept: 'image/*', capture: 'environment' });
    return files[0];
  }

  private choose(o: { multiple: boolean; accept?: string; capture?: string; folder?: boolean }): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = o.multiple;
      if (o.accept) input.accept = o.accept;
      if (o.capture) input.setAttribute('capture', o.capture);
      if (o.folder) input.webkitdirectory = true;
      input.setAttribute('data-kelvora-picker', '');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files.map(pickedFile));
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}
