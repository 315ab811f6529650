import type { Directory } from '../files/Directory';

/** The system share sheet: hands one file to another application the user chooses. */
export interface ShareSheet {
  /** Resolves once the file was handed on (or the user closed the sheet). */
  shareFile(directory: Directory, path: string, mimeType: string): Promise<void>;
  /** Saves a short text as a file the person keeps, without writing it to the app's own storage first. */
  saveText(name: string, text: string): Promise<void>;
}
