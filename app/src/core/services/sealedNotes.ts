import type { Note } from '../../models/Note';
import { EncryptionService } from './EncryptionService';
import { looksLikeCiphertext } from '../sync/noteSealing';

/**
 * A note's title is still sealed when it came from the server while this device could not open
 * it (locked, or another key). It must never be shown as it is stored (docs/editor.md).
 */
export function hasSealedTitle(note: Note): boolean {
  return note.isEncrypted && looksLikeCiphertext(note.title);
}

/** Opens a text sealed under the note's key; none when there is no key or it does not fit. */
async function open(note: Note, sealed: string, masterKey: Uint8Array | undefined): Promise<string | undefined> {
  if (!masterKey || note.wrappedNoteKey === undefined) return undefined;
  try {
    return await EncryptionService.decryptNote(sealed, note.wrappedNoteKey, masterKey);
  } catch {
    return undefined;
  }
}

/** The title to show: the stored one, or the sealed one opened; none when it cannot be opened. */
export async function openedTitle(note: Note, masterKey: Uint8Array | undefined): Promise<string | undefined> {
  return hasSealedTitle(note) ? open(note, note.title, masterKey) : note.title;
}

/** Whether this key opens the note's content (an unencrypted note always opens). */
export async function canOpenNote(note: Note, masterKey: Uint8Array | undefined): Promise<boolean> {
  if (!note.isEncrypted) return true;
  return (await open(note, note.content, masterKey)) !== undefined;
}
