import { NoteFormat } from '../../../models/NoteFormat';
import { AttachmentService, displayFilename } from '../AttachmentService';
import { EncryptionService } from '../EncryptionService';
import { VaultRepository } from '../VaultRepository';
import { OfficeBlockKind, type OfficeBlock } from '../office/OfficeBlock';
import { maxAttachmentTextChars } from './attachmentTextLimits';

export { maxAttachmentTextChars };

/** Reads the text of an attachment's file; null for a kind of file it does not read. */
export type AttachmentTextReader = (bytes: Uint8Array, extension: string) => Promise<string | null>;

/** An office document's text as search reads it: one line per block, a table's cells by tabs. */
export function officeText(blocks: readonly OfficeBlock[]): string {
  return blocks
    .map((b) => (b.kind === OfficeBlockKind.table ? b.rows.map((r) => r.join('\t')).join('\n') : b.text))
    .join('\n');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Reads an attachment note's file and keeps its text, so a word in a .docx finds its note.
 * Sealed notes are never read: their text must not exist in clear in the file. True when text
 * was kept; a file that cannot be read is simply not searchable by its content, and is kept as
 * read (with no text), so the background sweep does not read it again until it changes. A
 * file not on this device yet is left for a later sweep.
 */
export async function indexAttachmentText(
  noteId: number,
  read: AttachmentTextReader,
  repo: VaultRepository = VaultRepository.instance,
): Promise<boolean> {
  const note = await repo.getNote(noteId);
  if (note === undefined || note.isEncrypted || !NoteFormat.isAttachment(note.format)) return false;
  let bytes: Uint8Array | null;
  try {
    // a file still sealed from when its note was encrypted opens only while unlocked: a later sweep
    bytes = await AttachmentService.readForViewing(note.content);
  } catch {
    return false;
  }
  if (bytes === null || EncryptionService.isEncryptedAttachment(bytes)) return false;
  let text: string | null;
  try {
    text = await read(bytes, extensionOf(displayFilename(note.content)));
  } catch (e) {
    console.debug(`[diagnostics] search could not read the file of note ${noteId}: ${String(e)}`);
    text = null;
  }
  const kept = text === null ? '' : text.trim() === '' ? '' : text.slice(0, maxAttachmentTextChars);
  await repo.storeAttachmentText(noteId, kept);
  return kept !== '';
}
