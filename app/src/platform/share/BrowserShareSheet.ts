import type { Directory } from '../files/Directory';
import type { ShareSheet } from './ShareSheet';

function download(file: File): void {
  const href = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

/** The Web Share API where the browser can share files; a download otherwise. */
export class BrowserShareSheet implements ShareSheet {
  async shareFile(directory: Directory, path: string, mimeType: string): Promise<void> {
    const bytes = await directory.read(path);
    if (!bytes) throw new Error(`The file ${path} could not be read.`);
    const name = path.split('/').pop() ?? 'file';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (error) {
        // the person closed the sheet: nothing more to do
        if ((error as DOMException).name === 'AbortError') return;
        // refused (e.g. the user gesture expired while the file was written): download instead
      }
    }
    download(file);
  }

  async saveText(name: string, text: string): Promise<void> {
    download(new File([text], name, { type: 'text/plain' }));
  }
}
