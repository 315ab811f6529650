import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { mergeText } from './threeWayMerge';
import type { RemoteNote } from '@kelvora/contract/records';
import type { MirrorContext } from './context';

function mergeable(format: NoteFormat, isEncrypted: boolean): boolean {
  return !isEncrypted && NoteFormat.isMergeable(format);
}

/**
 * The text to keep as a note's base for a later merge: a plain note's text as of this push or
 * pull. Sealed notes keep none: their text must not lie on the device in clear. See docs/sync.md.
 */
export function syncBase(format: NoteFormat, isEncrypted: boolean, content: string): string | undefined {
  return mergeable(format, isEncrypted) ? content : undefined;
}

/**
 * Both sides changed a plain note: when the title and format agree, the last synced text is
 * known and the two edits touch different lines, answers the merged text; otherwise none, and
 * the losing version is kept as a copy.
 */
export async function mergedText(ctx: MirrorContext, note: Note, row: RemoteNote, remoteTitle: string) {
  if (ctx.readOnly || !mergeable(note.format, note.isEncrypted) || row.is_encrypted !== false) return undefined;
  if (row.format !== NoteFormat.dbValue(note.format) || remoteTitle !== note.title) return undefined;
  const base = await ctx.repository.noteSyncBase(note.id!);
  if (base === undefined) return undefined;
  return mergeText(base, note.content, row.content ?? '');
}
