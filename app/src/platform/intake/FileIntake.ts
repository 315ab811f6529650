/**
 * Files that reach the app from outside: shared into it, opened with it, or dropped onto it.
 * Each arrives as a payload map {"fileName"?: text, "content"?: text, "title"?: text}; a file that
 * could not be read as text carries "error" (the message to show) instead of "content". A shared
 * text or link has no file name, and "title" when the sharing app gave one.
 */
export interface FileIntake {
  /** The files the app was started with (a share that opened it), oldest first. */
  initialFiles(): Promise<unknown[]>;
  /** Files shared, opened or dropped from now on; returns the way to stop listening. */
  listen(onFile: (payload: unknown) => void): () => void;
}

/** The files the import takes, in the form of an `accept` attribute. */
export const IMPORT_ACCEPT = '.md,.markdown,.txt,text/plain,text/markdown';

export const CANNOT_READ_AS_TEXT = 'Could not read this file as text.';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A file as a payload; the name is left out when the file has none. */
export async function payloadOf(name: string, bytes: () => Promise<ArrayBuffer>): Promise<Record<string, string>> {
  const payload: Record<string, string> = {};
  if (name) payload.fileName = name;
  try {
    payload.content = utf8.decode(await bytes());
  } catch {
    payload.error = CANNOT_READ_AS_TEXT;
  }
  return payload;
}
