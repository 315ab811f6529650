import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Timestamp } from '../../models/Timestamp';
import { conflictTitle } from './conflictTitle';
import { EncryptionService } from '../services/EncryptionService';
import type { RemoteNote } from '@kelvora/contract/records';
import { resolveIncomingContent } from './attachmentContent';
import { withMasterKey, type MirrorContext } from './context';
import { incomingTitle, looksLikeCiphertext, readableTitle } from './noteSealing';
import { remoteTime } from './remoteValues';

/**
 * Both sides changed a note since the last pass: the later edit wins as before, and the other
 * one is kept as a copy in the same project, sealed like the original. See docs/sync.md.
 */

interface Version {
  title: string;
  format: NoteFormat;
  /** The readable text (opened when sealed and unlocked), or for an attachment its blob or path. */
  body: string;
}

async function openedBody(ctx: MirrorContext, content: string, wrapped: string | undefined, sealed: boolean) {
  if (!sealed || !wrapped || !looksLikeCiphertext(content)) return content;
  return withMasterKey(ctx, content, (key) => EncryptionService.decryptNote(content, wrapped, key));
}

async function localVersion(ctx: MirrorContext, note: Note): Promise<Version> {
  const title = await readableTitle(ctx, {
    title: note.title,
    is_encrypted: note.isEncrypted,
    wrapped_note_key: note.wrappedNoteKey,
  });
  if (NoteFormat.isAttachment(note.format)) {
    const blob = await ctx.repository.attachmentBlobLinkForNote(note.id!);
    return { title, format: note.format, body: blob ? `blob:${blob.remoteBlobId}` : note.content };
  }
  return {
    title,
    format: note.format,
    body: await openedBody(ctx, note.content, note.wrappedNoteKey, note.isEncrypted),
  };
}

async function remoteVersion(ctx: MirrorContext, row: RemoteNote, fallback: NoteFormat): Promise<Version> {
  const format = NoteFormat.fromDbValue(row.format ?? fallback);
  const content = row.content ?? '';
  const body = NoteFormat.isAttachment(format)
    ? content
    : await openedBody(ctx, content, row.wrapped_note_key ?? undefined, row.is_encrypted === true);
  return { title: await incomingTitle(ctx, row), format, body };
}

/** Whether the two sides hold different versions (an edit sent twice, or the same edit on both, is one). */
export async function versionsDiffer(ctx: MirrorContext, note: Note, row: RemoteNote): Promise<boolean> {
  const [a, b] = await Promise.all([localVersion(ctx, note), remoteVersion(ctx, row, note.format)]);
  return a.title !== b.title || a.format !== b.format || a.body !== b.body;
}

/** Whether two notes here hold what the person wrote alike (title, format and text, opened when sealed). */
export async function sameWriting(ctx: MirrorContext, a: Note, b: Note): Promise<boolean> {
  const [x, y] = await Promise.all([localVersion(ctx, a), localVersion(ctx, b)]);
  return x.title === y.title && x.format === y.format && x.body === y.body;
}

/**
 * A copy already made by an earlier, interrupted pass is not made again. It is found by what the person wrote:
 * its stored text may have been sealed or opened since (a tier's conversion, the sweep), so ciphertexts differ.
 */
async function existingCopy(ctx: MirrorContext, projectId: number, title: string, content: string, version: Version) {
  const notes = await ctx.repository.listAllNotesForVault(ctx.localVaultId);
  for (const n of notes) {
    if (n.projectId !== projectId || n.title !== title) continue;
    if (n.content === content) return n.id;
    if (n.format === version.format && (await localVersion(ctx, n)).body === version.body) return n.id;
  }
  return undefined;
}

/** The device's version loses: it is kept as a new note beside the one the server's version overwrites. */
export async function keepLocalAsCopy(ctx: MirrorContext, note: Note): Promise<number> {
  const version = await localVersion(ctx, note);
  const copyTitle = conflictTitle(version.title, note.updatedAt);
  const found = await existingCopy(ctx, note.projectId, copyTitle, note.content, version);
  if (found !== undefined) return found;
  ctx.result.conflictCopies++;
  return ctx.repository.createNote(
    new Note({
      projectId: note.projectId,
      title: copyTitle,
      format: note.format,
      content: note.content,
      isEncrypted: note.isEncrypted,
      wrappedNoteKey: note.wrappedNoteKey,
      createdAt: Timestamp.now(),
      updatedAt: note.updatedAt,
    }),
    true,
  );
}

/** The server's version loses: it is kept as a new note here (its file fetched and stored anew). */
export async function keepRemoteAsCopy(ctx: MirrorContext, row: RemoteNote, note: Note): Promise<number> {
  const format = NoteFormat.fromDbValue(row.format ?? note.format);
  const editedAt = remoteTime(row, 'updated_at');
  const version = await remoteVersion(ctx, row, note.format);
  const copyTitle = conflictTitle(version.title, editedAt);
  const content = row.content ?? '';
  const found = await existingCopy(ctx, note.projectId, copyTitle, content, version);
  if (found !== undefined) return found;
  const copy = new Note({
    projectId: note.projectId,
    title: copyTitle,
    format,
    content,
    isEncrypted: row.is_encrypted,
    wrappedNoteKey: row.wrapped_note_key ?? undefined,
    createdAt: Timestamp.now(),
    updatedAt: editedAt,
  });
  const id = await ctx.repository.createNote(copy, true);
  ctx.result.conflictCopies++;
  if (NoteFormat.isAttachment(format)) {
    const stored = new Note({ ...copy, id });
    await ctx.repository.updateNote(
      stored.copyWith({ content: await resolveIncomingContent(ctx, format, content, id, stored) }),
    );
    // the copy uploads its own file: sharing the original's blob would break it when that note goes
    await ctx.repository.deleteAttachmentBlobLink(id);
  }
  return id;
}
