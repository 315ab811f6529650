/*
 * Reconciles one vault's notes with the server's and answers the resulting map of local to remote
 * ids. Server rows without a link are inserted first; the other notes are compared by update time,
 * and each decision is adjusted by the link's recorded time and by view-only mode before the
 * switch carries it out. The link time is what ties passes together: pushes and pulls store the
 * time of the version just synced, and the next pass measures changes against it. The `notes` map
 * changes along with the links, so it has to be updated wherever a link is stored or removed.
 */
import { HierarchyTier } from '../../../models/HierarchyTier';
import { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import type { OwnHostedLink } from '../../../models/SyncLinks';
import { Timestamp } from '../../../models/Timestamp';
import { NoteSyncActionType, SyncDiff, settleWithLink } from '../../sync/SyncDiff';
import type { JsonObject } from '../OwnHostedApiClient';
import {
  reencryptPlaintextAttachments,
  resolveIncomingContent,
  resolveOutgoingAttachmentContent,
} from './attachmentContent';
import { inverse, storeLink, type IdMap, type MirrorContext } from './context';
import { incomingTitle, noteBody, wouldSendClearTitle } from './noteSealing';
import { optionalRemoteTime, remoteId, remoteText, remoteTime, requireRemoteFlag, sameInstant } from './remoteValues';

/**
 * A note link with this time marks a server note whose create went through but whose
 * attachment upload did not; the next pass finishes the push instead of pulling the empty row.
 */
const UNFINISHED_PUSH = Timestamp.fromMicros(0, true);

function storeNoteLink(ctx: MirrorContext, localId: number, remoteNoteId: number, time: Timestamp) {
  return storeLink(ctx, HierarchyTier.note, localId, remoteNoteId, ctx.localVaultId, time);
}

/** The note phase: pairs the vault's notes with the server's in the paired projects; answers the notes map. */
export async function syncNotes(ctx: MirrorContext): Promise<IdMap> {
  const { repository, client, result, projects, localVaultId } = ctx;
  const links = await repository.ownHostedLinksForVault(HierarchyTier.note, localVaultId);
  const remoteProjects = new Set(projects.values());
  // Rows outside the paired projects are dropped here, so a linked note whose row sits in one of
  // them has no entry in `remote` and looks to the diff like a note the server no longer has.
  const kept = (await client.listNotes()).filter((r) => typeof r.project === 'number' && remoteProjects.has(r.project));
  const rows = new Map(kept.map((r) => [remoteId(r), r]));
  const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
  const localProjectOf = inverse(projects);
  const notes: IdMap = new Map([...links].map(([l, link]) => [l, link.remoteId]));
  const justPulled = new Set<number>();

  for (const row of kept) {
    const id = remoteId(row);
    if (linkedRemote.has(id)) continue;
    const projectId = localProjectOf.get(row.project as number);
    if (projectId === undefined) continue;
    const localId = await insertIncomingNote(ctx, row, projectId);
    // Linked right after its insert: if a later row fails, the notes already taken in stay paired
    // and are not inserted a second time.
    await storeNoteLink(ctx, localId, id, remoteTime(row, 'updated_at'));
    notes.set(localId, id);
    justPulled.add(localId);
    result.pulled++;
  }

  // Read after the inserts, so the rows just taken in have to be filtered out; they already match
  // the server and need no decision.
  const localNotes = (await repository.listAllNotesForVault(localVaultId)).filter((n) => !justPulled.has(n.id!));
  const byLocalId = new Map(localNotes.map((n) => [n.id!, n]));
  const local = new Map(localNotes.map((n) => [n.id!, n.updatedAt]));
  const remote = new Map<number, Timestamp>();
  const linked = new Set<number>();
  // The diff learns of deletions from gaps: a linked id missing from `remote` has no server row,
  // one missing from `local` has no note here.
  for (const [localId, remoteNoteId] of notes) {
    if (justPulled.has(localId)) continue;
    linked.add(localId);
    const row = rows.get(remoteNoteId);
    if (row) remote.set(localId, remoteTime(row, 'updated_at'));
  }

  for (const decision of SyncDiff.diffNotes(local, linked, remote)) {
    const localId = decision.id;
    let action: NoteSyncActionType | 'skip' = decision.action;
    const link = links.get(localId);
    const unfinished = link !== undefined && sameInstant(link.lastSyncedUpdatedAt, UNFINISHED_PUSH);
    // The half-made server row may carry a newer time than the note, yet its content is empty, so
    // the push is forced whatever the times say. Once either side is gone, the usual settling
    // applies.
    if (unfinished && byLocalId.has(localId) && remote.has(localId)) action = NoteSyncActionType.push;
    else if (link) action = settleWithLink(action, local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt);
    // Applied last, so that it also turns away the push forced above.
    if (ctx.readOnly) action = readOnlyAction(action, byLocalId.get(localId), link, remote.has(localId));
    switch (action) {
      case NoteSyncActionType.push: {
        const note = byLocalId.get(localId)!;
        const remoteProject = projects.get(note.projectId);
        // Without a paired project there is nowhere to put the note; it stays local and unlinked,
        // or keeps the link it has.
        if (remoteProject === undefined) break;
        // Equal times mean the note has not changed since the last sync. An unfinished link is
        // exempt, as its content still has to be sent.
        if (link && !unfinished && sameInstant(link.lastSyncedUpdatedAt, note.updatedAt)) break;
        // a sealed note's title can only be sealed with the key: while locked it waits for a later pass
        if (wouldSendClearTitle(ctx, note)) break;
        const remoteNoteId = notes.get(localId);
        const isAttachment = NoteFormat.isAttachment(note.format);
        let answer: JsonObject | undefined;
        if (remoteNoteId !== undefined) {
          const content = isAttachment
            ? await resolveOutgoingAttachmentContent(ctx, note, localId, remoteNoteId)
            : note.content;
          answer = await client.update('notes', remoteNoteId, await noteBody(ctx, note, content));
        } else if (!isAttachment) {
          answer = await client.create('notes', {
            project: remoteProject,
            ...(await noteBody(ctx, note, note.content)),
          });
          notes.set(localId, remoteId(answer));
        } else {
          // The upload needs the server note's id, so the row is created with empty content first
          // and filled in by the update below.
          const created = await client.create('notes', {
            project: remoteProject,
            ...(await noteBody(ctx, note, '')),
          });
          const newId = remoteId(created);
          notes.set(localId, newId);
          // Stored before the upload: if that throws, the next pass finds this link and updates
          // the same row instead of creating another.
          await storeNoteLink(ctx, localId, newId, UNFINISHED_PUSH);
          const content = await resolveOutgoingAttachmentContent(ctx, note, localId, newId);
          answer = await client.update('notes', newId, await noteBody(ctx, note, content));
        }
        const synced = await adoptServerTime(ctx, note, answer);
        await storeNoteLink(ctx, localId, notes.get(localId)!, synced);
        result.pushed++;
        break;
      }
      case NoteSyncActionType.pull: {
        const remoteNoteId = notes.get(localId);
        const row = remoteNoteId === undefined ? undefined : rows.get(remoteNoteId);
        const note = byLocalId.get(localId);
        if (!row || !note) break;
        const format = NoteFormat.fromDbValue(remoteText(row, 'format') ?? note.format);
        const wrapped = remoteText(row, 'wrapped_note_key');
        // The incoming content belongs with the row's key and flag, not the ones the note held
        // before, so it is resolved against a copy carrying the new pair.
        const withKey = note.copyWith({
          wrappedNoteKey: wrapped,
          isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
        });
        const content = await resolveIncomingContent(ctx, format, remoteText(row, 'content') ?? '', localId, withKey);
        const updatedAt = remoteTime(row, 'updated_at');
        // Project and creation time stay as they are here; a pull does not move the note to
        // another project.
        await repository.updateNote(
          new Note({
            id: localId,
            projectId: note.projectId,
            title: await incomingTitle(ctx, row),
            format,
            content,
            isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
            wrappedNoteKey: wrapped,
            createdAt: note.createdAt,
            updatedAt,
          }),
        );
        await storeNoteLink(ctx, localId, remoteNoteId!, updatedAt);
        result.pulled++;
        break;
      }
      case NoteSyncActionType.deleteLocal:
        await repository.deleteNote(localId);
        await repository.deleteOwnHostedLink(HierarchyTier.note, localId);
        await repository.deleteAttachmentBlobLink(localId);
        // The map goes back to the caller, which must not get a pair for a note that is gone.
        notes.delete(localId);
        result.deletedLocal++;
        break;
      case NoteSyncActionType.deleteRemote: {
        const remoteNoteId = notes.get(localId);
        // The server goes first: if this call throws, the link is still there and the deletion can
        // be sent on a later pass.
        if (remoteNoteId !== undefined) await client.delete('notes', remoteNoteId);
        const blob = await repository.attachmentBlobLinkForNote(localId);
        if (blob) {
          try {
            await client.deleteBlob(blob.remoteBlobId);
          } catch {
            // the server may have removed it with the note
          }
          await repository.deleteAttachmentBlobLink(localId);
        }
        await repository.deleteOwnHostedLink(HierarchyTier.note, localId);
        notes.delete(localId);
        result.deletedRemote++;
        break;
      }
      case NoteSyncActionType.cleanupOnly:
        await repository.deleteOwnHostedLink(HierarchyTier.note, localId);
        notes.delete(localId);
        break;
    }
  }
  // Runs after the loop, so the map it gets includes the notes created in this pass and none of
  // those removed.
  await reencryptPlaintextAttachments(ctx, notes);
  return notes;
}

/**
 * In a view-only copy nothing is sent: a local change gives way to the sharer's row, and a
 * note deleted here only loses its link, so the next pass brings it back.
 */
function readOnlyAction(
  action: NoteSyncActionType,
  note: Note | undefined,
  link: OwnHostedLink | undefined,
  hasRemote: boolean,
): NoteSyncActionType | 'skip' {
  if (action === NoteSyncActionType.deleteRemote) return NoteSyncActionType.cleanupOnly;
  if (action !== NoteSyncActionType.push) return action;
  // A note that was never linked stays local only; 'skip' matches no case of the switch, so
  // nothing happens to it.
  if (!link || !note || !hasRemote) return 'skip';
  // With a link time of 10:00, a note still at 10:00 is left alone, while one edited at 10:20 is
  // overwritten by the server's row.
  return sameInstant(link.lastSyncedUpdatedAt, note.updatedAt) ? 'skip' : NoteSyncActionType.pull;
}

/**
 * After a push the note takes the time the server stamped, so the link records both sides'
 * state at this sync. A note edited again meanwhile keeps its own time.
 */
async function adoptServerTime(ctx: MirrorContext, note: Note, answer: JsonObject | undefined): Promise<Timestamp> {
  // Say the note was edited at 10:00 and the server stamps 10:05: note and link both take 10:05,
  // and the next pass sees no change on either side.
  const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
  if (!server || sameInstant(server, note.updatedAt)) return note.updatedAt;
  const current = await ctx.repository.getNote(note.id!);
  // The note is read again because it may have been edited or deleted while the request ran. The
  // time returned is then that of the version sent, so a newer edit differs from the link and is
  // pushed next time.
  if (!current || !sameInstant(current.updatedAt, note.updatedAt)) return note.updatedAt;
  await ctx.repository.updateNote(current.copyWith({ updatedAt: server }));
  return server;
}

/** A server note that is new here; an attachment that cannot be fetched undoes the insert. */
async function insertIncomingNote(ctx: MirrorContext, row: JsonObject, projectId: number): Promise<number> {
  const format = NoteFormat.fromDbValue(remoteText(row, 'format') ?? NoteFormat.markdown);
  const note = new Note({
    projectId,
    title: await incomingTitle(ctx, row),
    format,
    content: remoteText(row, 'content') ?? '',
    isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
    wrappedNoteKey: remoteText(row, 'wrapped_note_key'),
    createdAt: Timestamp.now(),
    updatedAt: remoteTime(row, 'updated_at'),
  });
  const localId = await ctx.repository.createNote(note, true);
  // An attachment's content is resolved under its local id, which exists only after the insert,
  // hence the second write below.
  if (!NoteFormat.isAttachment(format)) return localId;
  try {
    const stored = new Note({ ...note, id: localId });
    const content = await resolveIncomingContent(ctx, format, note.content, localId, stored);
    await ctx.repository.updateNote(stored.copyWith({ content }));
  } catch (error) {
    // without its link the row would come in a second time on the next pass
    await ctx.repository.deleteNote(localId);
    await ctx.repository.deleteAttachmentBlobLink(localId);
    // Passing the error on ends the phase before the caller can store a link to the note just
    // removed.
    throw error;
  }
  return localId;
}
