import { EncryptionService } from '../../core/services/EncryptionService';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Timestamp } from '../../models/Timestamp';
import { parseChecklist, serializeChecklist, type ChecklistItem } from './checklistCodec';

export const LOCKED_SAVE_MESSAGE = 'Vault is locked - cannot save encrypted content.';
export const UNTITLED_NOTE = 'Untitled note';

/** Saving was refused; the message is what the editor shows. */
export class NoteSaveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoteSaveRefused';
  }
}

/** The formats the editor's drop-down offers, in its order. */
export const EDITABLE_FORMATS: readonly NoteFormat[] = NoteFormat.editable;

/** What the editor holds besides the note itself. */
export interface EditorFields {
  title: string;
  body: string;
  format: NoteFormat;
  encrypted: boolean;
  items: readonly ChecklistItem[];
}

export function hasPreview(format: NoteFormat): boolean {
  return NoteFormat.preview(format) !== null;
}

/** A note with something to show opens rendered; an empty one opens for writing. */
export function opensInPreview(format: NoteFormat, body: string): boolean {
  return hasPreview(format) && body.trim().length > 0;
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

/** Changing the format: a checklist's items go into the body first, and a new checklist reads it. */
export function switchFormat(fields: EditorFields, format: NoteFormat): EditorFields {
  const body = fields.format === NoteFormat.checklist ? serializeChecklist(fields.items) : fields.body;
  return {
    ...fields,
    body,
    format,
    items: format === NoteFormat.checklist ? parseChecklist(body) : fields.items,
  };
}

/** The body as it will be stored: a checklist is written from its items. */
export function bodyToStore(fields: EditorFields): string {
  return fields.format === NoteFormat.checklist ? serializeChecklist(fields.items) : fields.body;
}

/**
 * The note as saving writes it. An encrypted note gets a new note key on every save; one that
 * is no longer encrypted loses its wrapped key. Refuses an encrypted save while locked.
 */
export async function noteToSave(
  note: Note,
  fields: EditorFields,
  masterKey: Uint8Array | undefined,
  now: Timestamp = Timestamp.now(),
): Promise<Note> {
  const body = bodyToStore(fields);
  let content = body;
  let wrappedNoteKey: string | undefined;
  if (fields.encrypted) {
    if (!masterKey) throw new NoteSaveRefused(LOCKED_SAVE_MESSAGE);
    const sealed = await EncryptionService.encryptNote(body, masterKey);
    content = sealed.content;
    wrappedNoteKey = sealed.wrappedNoteKey;
  }
  const title = fields.title.trim() || UNTITLED_NOTE;
  return note.copyWith({
    content,
    title,
    format: fields.format,
    isEncrypted: fields.encrypted,
    wrappedNoteKey,
    clearWrappedNoteKey: !fields.encrypted,
    updatedAt: now,
  });
}

/** Builds and writes the note; resolves with what was written. */
export async function saveNote(note: Note, fields: EditorFields, masterKey: Uint8Array | undefined): Promise<Note> {
  const written = await noteToSave(note, fields, masterKey);
  await VaultRepository.instance.updateNote(written);
  return written;
}
