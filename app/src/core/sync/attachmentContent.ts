import type { RemoteBlob } from '@kelvora/contract/records';
import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { AttachmentBlobLink } from '../../models/SyncLinks';
import { Timestamp } from '../../models/Timestamp';
import { platform } from '../../platform/Platform';
import { AttachmentService } from '../services/AttachmentService';
import { EncryptionService } from '../services/EncryptionService';
import { OwnHostedApiException } from '../services/OwnHostedApiClient';
import { isUnlocked, withMasterKey, type IdMap, type MirrorContext } from './context';
import { hasMagic, looksLikeCiphertext, noteBody } from './noteSealing';
import { errorText } from './remoteValues';
import { uploadOnce } from './createOnce';

/** Attachment files as server blobs: "blob:" + id on the server, a file path on the device. */

function microsNow(): number {
  return Timestamp.now().micros;
}

async function fileExists(reference: string): Promise<boolean> {
  try {
    return await AttachmentService.exists(reference);
  } catch {
    return false;
  }
}

/**
 * The stored file of an attachment note. An encrypted note may hold its path sealed
 * (tier encryption seals every note's content); it is opened here when unlocked.
 */
async function attachmentPath(ctx: MirrorContext, note: Note): Promise<string | undefined> {
  if (note.content && (await fileExists(note.content))) return note.content;
  const wrapped = note.wrappedNoteKey;
  if (!note.isEncrypted || !wrapped || !looksLikeCiphertext(note.content)) return undefined;
  return withMasterKey(ctx, undefined, async (key) => {
    const path = await EncryptionService.decryptNote(note.content, wrapped, key);
    return (await fileExists(path)) ? path : undefined;
  });
}

/** Encrypted notes keep their content sealed on the device, an attachment's path included. */
function sealPathIfEncrypted(ctx: MirrorContext, path: string, note: Note): Promise<string> {
  const wrapped = note.wrappedNoteKey;
  if (!note.isEncrypted || !wrapped) return Promise.resolve(path);
  return withMasterKey(ctx, path, (key) => EncryptionService.encryptWithNoteKey(path, wrapped, key));
}

export function decryptAttachmentIfNeeded(ctx: MirrorContext, bytes: Uint8Array, note: Note): Promise<Uint8Array> {
  const wrapped = note.wrappedNoteKey;
  if (!hasMagic(bytes) || !wrapped) return Promise.resolve(bytes);
  return withMasterKey(ctx, bytes, (key) => EncryptionService.decryptBytesWithNoteKey(bytes, wrapped, key));
}

/** Sealed bytes for an encrypted note while unlocked; otherwise none (the plain file goes). */
export function encryptAttachmentIfNeeded(
  ctx: MirrorContext,
  bytes: Uint8Array,
  note: Note,
): Promise<Uint8Array | undefined> {
  const wrapped = note.wrappedNoteKey;
  if (!note.isEncrypted || !wrapped) return Promise.resolve(undefined);
  return withMasterKey<Uint8Array | undefined>(ctx, undefined, (key) =>
    EncryptionService.encryptBytesWithNoteKey(bytes, wrapped, key),
  );
}

/** The content a pulled note stores: for a blob, the downloaded file's path (sealed like the note). */
export async function resolveIncomingContent(
  ctx: MirrorContext,
  format: NoteFormat,
  content: string,
  localNoteId: number,
  note: Note,
): Promise<string> {
  if (!NoteFormat.isAttachment(format) || !content.startsWith('blob:')) return content;
  const blobId = Number(content.slice('blob:'.length));
  if (!Number.isInteger(blobId)) return content;
  const existing = await ctx.repository.attachmentBlobLinkForNote(localNoteId);
  const current = await ctx.repository.getNote(localNoteId);
  if (existing && existing.remoteBlobId === blobId && current) return current.content;
  let bytes: Uint8Array;
  let info: RemoteBlob;
  try {
    info = await ctx.client.getBlob(blobId);
    bytes = await ctx.client.downloadBlobBytes(info.url ?? '');
  } catch (error) {
    if (!(error instanceof OwnHostedApiException)) throw error;
    console.debug(
      `[sync] attachment blob ${blobId} for note ${localNoteId} is gone (${errorText(error)}) - keeping the note, skipping the attachment.`,
    );
    return content;
  }
  const remoteEncrypted = hasMagic(bytes);
  if (note.isEncrypted && !remoteEncrypted) {
    // an encrypted note's file goes up sealed, so a plain one was put there by someone else: not taken
    console.debug(`[sync] attachment blob ${blobId} of encrypted note ${localNoteId} is not sealed; not taken`);
    return content;
  }
  // an encrypted note's file stays sealed on the device, as it came (docs/encryption.md, "Files on the device")
  const keepSealed = note.isEncrypted && note.wrappedNoteKey !== undefined;
  const stored = keepSealed ? bytes : await decryptAttachmentIfNeeded(ctx, bytes, note);
  // docs/editor.md: a synced file keeps its sender's name, so pictures in notes find it
  const path = await AttachmentService.writeSyncedToAttachmentsDir(stored, info.original_filename ?? 'file');
  if (keepSealed) await AttachmentService.recordSealedWith(path, [note.wrappedNoteKey!]);
  await ctx.repository.upsertAttachmentBlobLink(
    new AttachmentBlobLink({
      noteId: localNoteId,
      remoteBlobId: blobId,
      originalFilename: info.original_filename ?? 'file',
      sha256: info.sha256 ?? '',
      vaultRootId: ctx.localVaultId,
      remoteEncrypted,
    }),
  );
  return sealPathIfEncrypted(ctx, path, note);
}

/**
 * A sealed file on the server opens only with the note key it was sealed with. Saving an
 * encrypted note gives it a new key, so the file goes up again sealed with that key before the
 * new key is sent; otherwise the other devices could no longer open it. See docs/sync.md.
 */
function needsReseal(note: Note, blob: AttachmentBlobLink, remoteWrappedKey: string | undefined): boolean {
  return (
    note.isEncrypted &&
    blob.remoteEncrypted &&
    remoteWrappedKey !== undefined &&
    remoteWrappedKey !== note.wrappedNoteKey
  );
}

/**
 * A push that would send an encrypted note's file in clear, or have to seal it again, needs the key: while locked
 * it waits. An encrypted note's file never goes up unsealed (docs/encryption.md, "Files of encrypted notes").
 */
export async function resealWaitsForKey(
  ctx: MirrorContext,
  note: Note,
  localNoteId: number,
  remoteWrappedKey: string | undefined,
): Promise<boolean> {
  if (!NoteFormat.isAttachment(note.format) || !note.isEncrypted || isUnlocked(ctx)) return false;
  const blob = await ctx.repository.attachmentBlobLinkForNote(localNoteId);
  // not on the server yet: only a sealed copy may go
  if (!blob) return true;
  return needsReseal(note, blob, remoteWrappedKey);
}

/**
 * A plain note under an encrypted vault, collection or project was added while locked; the encryption sweep seals
 * it once unlocked. Until then nothing of it goes up (before, its title and file went in clear and were replaced).
 */
export async function awaitsSealing(ctx: MirrorContext, note: Note): Promise<boolean> {
  if (note.isEncrypted || isUnlocked(ctx)) return false;
  const project = await ctx.repository.getProject(note.projectId);
  if (!project) return false;
  if (project.isEncrypted) return true;
  const collection = await ctx.repository.getCollection(project.collectionId);
  if (!collection) return false;
  if (collection.isEncrypted) return true;
  return (await ctx.repository.getVaultRoot(collection.vaultRootId))?.isEncrypted === true;
}

/** The content a pushed attachment note sends: "blob:" + id, uploading the file (sealed when it should be) once. */
export async function resolveOutgoingAttachmentContent(
  ctx: MirrorContext,
  note: Note,
  localNoteId: number,
  remoteNoteId: number,
  remoteWrappedKey?: string,
): Promise<string> {
  const blob = await ctx.repository.attachmentBlobLinkForNote(localNoteId);
  if (blob && !needsReseal(note, blob, remoteWrappedKey)) return `blob:${blob.remoteBlobId}`;
  const path = await attachmentPath(ctx, note);
  if (!path) return blob ? `blob:${blob.remoteBlobId}` : note.content;
  // the plain bytes, sealed afresh under the key the note goes up with: never sealed twice
  let bytes = await AttachmentService.read(path);
  if (bytes && hasMagic(bytes)) {
    const sealedBytes = bytes;
    bytes = await withMasterKey<Uint8Array | null>(ctx, null, (key) =>
      AttachmentService.readForViewing(path, note.wrappedNoteKey, key).then((b) => b ?? sealedBytes),
    );
  }
  // a sealed file while locked (or one that does not open) waits
  if (!bytes || hasMagic(bytes)) return blob ? `blob:${blob.remoteBlobId}` : note.content;
  const sealed = await encryptAttachmentIfNeeded(ctx, bytes, note);
  const temp = platform().temporary;
  let tempName: string | undefined;
  let answer: RemoteBlob;
  try {
    if (sealed) {
      tempName = `kl-${microsNow()}.enc`;
      await temp.write(tempName, sealed);
      answer = await uploadOnce(ctx, 'blobs:note', localNoteId, { path: tempName, bytes: sealed }, { remoteNoteId });
    } else {
      answer = await uploadOnce(ctx, 'blobs:note', localNoteId, { path, bytes }, { remoteNoteId });
    }
  } finally {
    if (tempName) await temp.delete(tempName).catch(() => undefined);
  }
  const id = answer.id;
  await ctx.repository.upsertAttachmentBlobLink(
    new AttachmentBlobLink({
      noteId: localNoteId,
      remoteBlobId: id,
      originalFilename: sealed ? (path.split('/').pop() ?? path) : (answer.original_filename ?? ''),
      sha256: answer.sha256 ?? '',
      vaultRootId: ctx.localVaultId,
      remoteEncrypted: sealed !== undefined,
    }),
  );
  return `blob:${id}`;
}

/** While unlocked: an encrypted note's file that went up in clear is replaced by a sealed copy. */
export async function reencryptPlaintextAttachments(ctx: MirrorContext, notes: IdMap = ctx.notes): Promise<void> {
  const { repository, client, result } = ctx;
  if (!isUnlocked(ctx)) return;
  const attachmentNotes = new Map(
    (await repository.listAllNotesForVault(ctx.localVaultId))
      .filter((n) => NoteFormat.isAttachment(n.format) && n.isEncrypted && n.wrappedNoteKey)
      .map((n) => [n.id!, n]),
  );
  for (const [localId, remoteNoteId] of notes) {
    const note = attachmentNotes.get(localId);
    if (!note) continue;
    const blob = await repository.attachmentBlobLinkForNote(localId);
    if (!blob || blob.remoteEncrypted) continue;
    try {
      const info = await client.getBlob(blob.remoteBlobId);
      const bytes = await client.downloadBlobBytes(info.url ?? '');
      if (hasMagic(bytes)) {
        await repository.upsertAttachmentBlobLink(new AttachmentBlobLink({ ...blob, remoteEncrypted: true }));
        continue;
      }
      const key = ctx.masterKey();
      if (!key) return;
      let sealed: Uint8Array;
      try {
        sealed = await EncryptionService.encryptBytesWithNoteKey(bytes, note.wrappedNoteKey!, key);
      } finally {
        key.fill(0);
      }
      const temp = platform().temporary;
      const tempName = `kl-remigrate-${microsNow()}.enc`;
      let answer: RemoteBlob;
      try {
        await temp.write(tempName, sealed);
        answer = await client.uploadBlob({ path: tempName, bytes: sealed }, { remoteNoteId });
      } finally {
        await temp.delete(tempName).catch(() => undefined);
      }
      const newId = answer.id;
      await client.update('notes', remoteNoteId, await noteBody(ctx, note, `blob:${newId}`));
      await repository.upsertAttachmentBlobLink(
        new AttachmentBlobLink({
          noteId: localId,
          remoteBlobId: newId,
          originalFilename: blob.originalFilename,
          sha256: answer.sha256 ?? '',
          vaultRootId: blob.vaultRootId,
          remoteEncrypted: true,
        }),
      );
    } catch (error) {
      if (!(error instanceof OwnHostedApiException)) throw error;
      console.debug(`[sync] could not re-encrypt attachment for note ${localId}: ${errorText(error)}`);
      continue;
    }
    try {
      await client.deleteBlob(blob.remoteBlobId);
    } catch {
      // an orphan blob on the server is harmless
    }
    result.attachmentsReencrypted++;
  }
}
