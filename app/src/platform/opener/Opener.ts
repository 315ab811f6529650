import type { Directory } from '../files/Directory';

/** Hands a web address or a file to another application (browser, installer, viewer). */
export interface Opener {
  /** Resolves to whether the platform took the address. */
  openUrl(url: string): Promise<boolean>;
  /**
   * Resolves to whether the platform took the file. `name` is the one the person sees (a
   * download's name), without the app's own time prefix; the path's last segment when absent.
   */
  openFile(directory: Directory, path: string, mimeType?: string, name?: string): Promise<boolean>;
}
