/** A private folder of the app (documents or temporary files) with whole-file access. */
export interface Directory {
  /** A display path for the folder, e.g. "/documents"; file references are relative to it. */
  readonly root: string;
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Resolves to whether something was deleted. */
  delete(path: string): Promise<boolean>;
  /** Names of the files directly inside a sub-folder ("" for the folder itself). */
  list(folder?: string): Promise<string[]>;
}

/**
 * Splits a relative path into safe segments. Paths are built by the app, but a name
 * may come from outside, so "..", "." and empty segments are refused rather than followed.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 && path.length > 0 && path !== '/') throw new Error(`Invalid file path: ${path}`);
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new Error(`Invalid file path: ${path}`);
  }
  return segments;
}
