import type { Directory } from '../files/Directory';

/** Hands a web address or a file to another application (browser, installer, viewer). */
export interface Opener {
  /** Resolves to whether the platform took the address. */
  openUrl(url: string): Promise<boolean>;
  /** Resolves to whether the platform took the file. */
  openFile(directory: Directory, path: string, mimeType?: string): Promise<boolean>;
}
