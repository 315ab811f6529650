import type { Directory } from '../files/Directory';
import type { Opener } from './Opener';

/** Only web addresses are handed on; anything else could run script in our origin. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Opens addresses in a new tab; files are offered as a download the browser or the system opens. */
export class BrowserOpener implements Opener {
  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // with noopener the browser never hands back the window, so taking the call is all we learn
    window.open(url, '_blank', 'noopener');
    return true;
  }

  async openFile(directory: Directory, path: string, mimeType?: string, name?: string): Promise<boolean> {
    const bytes = await directory.read(path);
    if (!bytes) return false;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType ?? 'application/octet-stream' });
    const href = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = href;
      a.download = name ?? path.split('/').pop() ?? 'file';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } finally {
      // the click has started the download; free the object once the browser took it
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
  }
}
