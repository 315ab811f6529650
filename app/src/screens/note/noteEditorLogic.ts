import { noteToSave as sealedNoteToSave } from '../../core/services/editing/savedNote';
import type { NoteVersion } from '../../core/services/editing/noteVersion';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Timestamp } from '../../models/Timestamp';
import { parseChecklist, serializeChecklist, type ChecklistItem } from './checklistCodec';

export { LOCKED_SAVE_MESSAGE, NoteSaveRefused, UNTITLED_NOTE } from '../../core/services/editing/savedNote';
export { openedBody } from '../../core/services/editing/noteVersion';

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

/** What the editor's fields store: the title as typed, a checklist's body from its items. */
export function versionOf(fields: EditorFields): NoteVersion {
  return { title: fields.title, body: bodyToStore(fields), format: fields.format, encrypted: fields.encrypted };
}

/**
 * The note as saving writes it. An encrypted note gets a new note key on every save; one that
 * is no longer encrypted loses its wrapped key. Refuses an encrypted save while locked.
 */
export function noteToSave(
  note: Note,
  fields: EditorFields,
  masterKey: Uint8Array | undefined,
  now: Timestamp = Timestamp.now(),
): Promise<Note> {
  return sealedNoteToSave(note, versionOf(fields), masterKey, now);
}

/** Builds and writes the note; resolves with what was written. */
export async function saveNote(note: Note, fields: EditorFields, masterKey: Uint8Array | undefined): Promise<Note> {
  const written = await noteToSave(note, fields, masterKey);
  await VaultRepository.instance.updateNote(written);
  return written;
}
