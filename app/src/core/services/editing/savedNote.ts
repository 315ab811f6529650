import type { Note } from '../../../models/Note';
import { Timestamp } from '../../../models/Timestamp';
import { EncryptionService } from '../EncryptionService';
import type { NoteVersion } from './noteVersion';

export const LOCKED_SAVE_MESSAGE = 'Vault is locked - cannot save encrypted content.';
export const UNTITLED_NOTE = 'Untitled note';

/** Saving was refused; the message is what the editor shows. */
export class NoteSaveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoteSaveRefused';
  }
}

/** The title as saving stores it: trimmed, and never empty. */
export function storedTitle(title: string): string {
  return title.trim() || UNTITLED_NOTE;
}

/**
 * The note as saving writes it. An encrypted note gets a new note key on every save; one that
 * is no longer encrypted loses its wrapped key. Refuses an encrypted save while locked.
 */
export async function noteToSave(
  note: Note,
  version: NoteVersion,
  masterKey: Uint8Array | undefined,
  now: Timestamp = Timestamp.now(),
): Promise<Note> {
  let content = version.body;
  let wrappedNoteKey: string | undefined;
  if (version.encrypted) {
    if (!masterKey) throw new NoteSaveRefused(LOCKED_SAVE_MESSAGE);
    const sealed = await EncryptionService.encryptNote(version.body, masterKey);
    content = sealed.content;
    wrappedNoteKey = sealed.wrappedNoteKey;
  }
  return note.copyWith({
    content,
    title: storedTitle(version.title),
    format: version.format,
    isEncrypted: version.encrypted,
    wrappedNoteKey,
    clearWrappedNoteKey: !version.encrypted,
    updatedAt: now,
  });
}
