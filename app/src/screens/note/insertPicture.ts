import { AttachmentService, baseName, markdownDestination, markdownLabel } from '../../core/services/AttachmentService';
import { NoteFormat } from '../../models/NoteFormat';
import type { Note } from '../../models/Note';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { createPlainNote, titleForFile } from '../vault/listLogic';

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * "Insert image": the picture is copied in and kept as an image note of the note's own project,
 * so it syncs like every attachment; the text refers to its stored name, which the other device
 * keeps (docs/editor.md). Resolves with what goes into the text: Markdown, or an <img> element
 * in an HTML note.
 */
export async function insertPicture(note: Note, file: PickedFile, format: NoteFormat): Promise<string> {
  const name = baseName(file.name) || 'picture';
  const path = await AttachmentService.copyFile(file);
  await createPlainNote(note.projectId, titleForFile(name), NoteFormat.image, path);
  if (format === NoteFormat.html) return `<img src="${htmlAttribute(path)}" alt="${htmlAttribute(name)}">`;
  return `![${markdownLabel(name)}](${markdownDestination(path)})`;
}
