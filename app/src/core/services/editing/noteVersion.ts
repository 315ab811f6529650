import type { Note } from '../../../models/Note';
import type { NoteFormat } from '../../../models/NoteFormat';
import { EncryptionService } from '../EncryptionService';
import { openedTitle } from '../sealedNotes';

/** A note as a person reads it: the title and text opened when it is sealed. */
export interface NoteVersion {
  readonly title: string;
  /** The text as stored, in clear: a checklist as its task lines. */
  readonly body: string;
  readonly format: NoteFormat;
  readonly encrypted: boolean;
}

/**
 * The text a note opens with: its content, decrypted when it is encrypted. None when it
 * cannot be opened (no key, or the key does not fit).
 */
export async function openedBody(note: Note, masterKey: Uint8Array | undefined): Promise<string | undefined> {
  if (!note.isEncrypted) return note.content;
  if (!masterKey || note.wrappedNoteKey === undefined) return undefined;
  try {
    return await EncryptionService.decryptNote(note.content, note.wrappedNoteKey, masterKey);
  } catch (error) {
    console.debug(
      '[encryption] could not open note ' + note.id + ': ' + (error instanceof Error ? error.name : 'error'),
    );
    return undefined;
  }
}

/** The note's readable version; none when this device cannot open it. */
export async function openVersion(note: Note, masterKey: Uint8Array | undefined): Promise<NoteVersion | undefined> {
  const body = await openedBody(note, masterKey);
  const title = body === undefined ? undefined : await openedTitle(note, masterKey);
  if (body === undefined || title === undefined) return undefined;
  return { title, body, format: note.format, encrypted: note.isEncrypted };
}

export function sameVersion(a: NoteVersion, b: NoteVersion): boolean {
  return a.title === b.title && a.body === b.body && a.format === b.format && a.encrypted === b.encrypted;
}
