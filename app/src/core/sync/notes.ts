import type { RemoteNote } from '@kelvora/contract/records';
import { HierarchyTier } from '../../models/HierarchyTier';
import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { OwnHostedLink } from '../../models/SyncLinks';
import { Timestamp } from '../../models/Timestamp';
import { planSync, runPlan, type Paired, type PlanReader, type PlanStep } from './plan';
import { SyncPhase } from './SyncProgress';
import {
  newIdempotencyKey,
  OwnHostedApiException,
  RemoteObjectGoneException,
  type BatchItem,
  type JsonObject,
} from '../services/OwnHostedApiClient';
import type { PulledNote, PushedNote } from '../services/repository/syncLinks';
import {
  awaitsSealing,
  reencryptPlaintextAttachments,
  resealWaitsForKey,
  resolveIncomingContent,
  resolveOutgoingAttachmentContent,
} from './attachmentContent';
import { inverse, isUnlocked, storeLink, type IdMap, type MirrorContext } from './context';
import { conflictTitle } from './conflictTitle';
import { keepLocalAsCopy, keepRemoteAsCopy, sameWriting, versionsDiffer } from './noteConflicts';
import { mergedText, syncBase } from './noteMerge';
import { incomingTitle, noteBody, openIncomingTitles, sealOutgoingTitles, wouldSendClearTitle } from './noteSealing';
import { optionalRemoteTime, remoteId, remoteTime, sameInstant } from './remoteValues';
import { createOnce, settlePendingCreates } from './createOnce';
import { settlePooled } from './requestPool';
import { breather } from './breather';
import { refusalOf } from './batchWrites';

/**
 * A note link with this time marks a server note whose create went through but whose
 * attachment upload did not; the next pass finishes the push instead of pulling the empty row.
 * See docs/sync.md.
 */
export const UNFINISHED_PUSH = Timestamp.fromMicros(0, true);

/** How the plan reads notes: a note goes up when its project is paired, a server note comes in when its project is. */
export function notePlanReader(projects: IdMap): PlanReader<Note, Paired<RemoteNote>> {
  const localProjectOf = inverse(projects);
  return {
    localId: (n) => n.id!,
    localTime: (n) => n.updatedAt,
    localPlaced: (n) => projects.has(n.projectId),
    remoteTime: (r) => r.time,
    remotePlaced: (r) => localProjectOf.has(r.row.project),
  };
}

/** Pulled notes stored per transaction. */
const PULLED_PER_COMMIT = 500;

function storeNoteLink(ctx: MirrorContext, localId: number, remoteNoteId: number, time: Timestamp) {
  return storeLink(ctx, HierarchyTier.note, localId, remoteNoteId, ctx.localVaultId, time);
}

/** The link after a push or pull, with the text that is now the same on both sides (one commit). */
function recordSynced(ctx: MirrorContext, localId: number, remoteNoteId: number, time: Timestamp, base?: string) {
  return ctx.repository.recordNoteSync(
    new OwnHostedLink({
      tier: HierarchyTier.note,
      localId,
      remoteId: remoteNoteId,
      vaultRootId: ctx.localVaultId,
      lastSyncedUpdatedAt: time,
    }),
    base,
  );
}

/** What the note phase knows while it walks the decisions. */
interface NotePass {
  rows: Map<number, RemoteNote>;
  notes: IdMap;
  /** Encrypted notes of a received share that were not sent this pass. */
  sealedKept: Set<number>;
  /** New notes (not attachments) of this pass, sent together in batches once the decisions are walked. */
  creates: Array<{ note: Note; body: JsonObject }>;
  /** Changed notes (not attachments) the server has, sent together in batches the same way. */
  updates: Array<{ note: Note; remoteNoteId: number; body: JsonObject }>;
  /** Notes deleted here whose server rows go together in batches; `attachment` when a file may go with one. */
  deletes: Array<{ localId: number; remoteNoteId: number; attachment: boolean }>;
  /** Server states of linked notes, stored in transactions of many rows. */
  pulls: PulledNote[];
  /** Pushes and pulls of attachments (a file goes up or comes down with each), run a few at a time. */
  fileWork: Array<() => Promise<void>>;
  /** Notes deleted on the server, deleted here in one transaction. */
  localDeletes: number[];
  /** Notes that came in new from the server in this pass. */
  arrived: Set<number>;
}

/** The note phase: pairs the vault's notes with the server's in the paired projects; answers the notes map. */
export async function syncNotes(ctx: MirrorContext): Promise<IdMap> {
  const { repository, client, result, projects, localVaultId } = ctx;
  // a note whose create answer was lost is linked to its row before unknown rows come in; an
  // attachment note was created empty, so its link says the upload is still to come
  await settlePendingCreates(
    ctx,
    'notes',
    async () => {
      const known = await repository.ownHostedLinksForVault(HierarchyTier.note, localVaultId);
      const local = new Set((await repository.listAllNotesForVault(localVaultId)).map((n) => n.id!));
      return async (id) =>
        known.has(id) ? 'linked' : local.has(id) ? 'unlinked' : (await repository.getNote(id)) ? 'other' : 'gone';
    },
    (localId, answer, sent) =>
      storeNoteLink(
        ctx,
        localId,
        remoteId(answer),
        NoteFormat.isAttachment(NoteFormat.fromDbValue(String(sent.format)))
          ? UNFINISHED_PUSH
          : remoteTime(answer, 'updated_at'),
      ),
  );
  const links = await repository.ownHostedLinksForVault(HierarchyTier.note, localVaultId);
  const remoteProjects = new Set(projects.values());
  const kept = (await client.listNotes()).filter((r) => typeof r.project === 'number' && remoteProjects.has(r.project));
  const rows = new Map(kept.map((r) => [remoteId(r), r]));
  const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
  const localProjectOf = inverse(projects);
  const notes: IdMap = new Map([...links].map(([l, link]) => [l, link.remoteId]));
  const pass: NotePass = {
    rows,
    notes,
    sealedKept: new Set(),
    creates: [],
    updates: [],
    deletes: [],
    pulls: [],
    fileWork: [],
    localDeletes: [],
    arrived: new Set(),
  };

  // the notes here before this pass's pulls, so the size of the phase is known from the start
  const localNotes = await repository.listAllNotesForVault(localVaultId);
  const byLocalId = new Map(localNotes.map((n) => [n.id!, n]));
  const remote = new Map<number, Paired<RemoteNote>>();
  for (const [localId, remoteNoteId] of notes) {
    const row = rows.get(remoteNoteId);
    if (row) remote.set(localId, { row, time: remoteTime(row, 'updated_at') });
  }
  const plan = planSync(notePlanReader(projects), {
    locals: localNotes,
    links: new Map([...links].map(([id, link]) => [id, link.lastSyncedUpdatedAt])),
    remotes: remote,
    readOnly: ctx.readOnly,
    unfinishedMarker: UNFINISHED_PUSH,
  });
  const incoming = kept.filter((r) => !linkedRemote.has(remoteId(r)));
  // the titles this pass may store or send, opened and sealed together (a worker in the browser)
  const changedRows = [...links].flatMap(([id, link]) => {
    const time = remote.get(id)?.time;
    return time && !sameInstant(time, link.lastSyncedUpdatedAt) ? [rows.get(link.remoteId)!] : [];
  });
  await openIncomingTitles(ctx, [...incoming, ...changedRows]);
  await sealOutgoingTitles(
    ctx,
    localNotes.filter((n) => {
      const link = links.get(n.id!);
      return !link || !sameInstant(link.lastSyncedUpdatedAt, n.updatedAt);
    }),
  );
  const total = incoming.length + plan.length;
  let done = 0;
  ctx.report(SyncPhase.notes, done, total);

  // new server notes go in with their links in transactions of many rows; attachments, fetched, a few at a time
  const arriving: Array<{ row: RemoteNote; entry: PulledNote }> = [];
  const incomingFiles: Array<() => Promise<void>> = [];
  const storeArriving = async () => {
    const stored = arriving.splice(0);
    if (stored.length === 0) return;
    const ids = await repository.storePulledNotes(stored.map((a) => a.entry));
    ids.forEach((localId, i) => {
      notes.set(localId, stored[i]!.entry.remoteId);
      pass.arrived.add(localId);
    });
    result.pulled += stored.length;
    done += stored.length;
    ctx.report(SyncPhase.notes, done, total);
  };
  const pause = breather();
  try {
    for (const row of incoming) {
      await pause();
      const projectId = localProjectOf.get(row.project);
      if (projectId !== undefined) {
        const id = remoteId(row);
        const note = await incomingNote(ctx, row, projectId);
        if (!NoteFormat.isAttachment(note.format)) {
          const base = syncBase(note.format, note.isEncrypted, note.content);
          arriving.push({ row, entry: { note, remoteId: id, vaultRootId: localVaultId, base } });
          if (arriving.length >= PULLED_PER_COMMIT) await storeArriving();
          continue;
        }
        incomingFiles.push(async () => {
          const { localId, base } = await insertIncomingNote(ctx, row, projectId);
          await recordSynced(ctx, localId, id, remoteTime(row, 'updated_at'), base);
          notes.set(localId, id);
          pass.arrived.add(localId);
          result.pulled++;
          ctx.report(SyncPhase.notes, ++done, total);
        });
        continue;
      }
      ctx.report(SyncPhase.notes, ++done, total);
    }
  } finally {
    await storeArriving();
  }
  const fetched = await settlePooled(incomingFiles);
  const notFetched = fetched.find((o) => o.status === 'rejected');
  if (notFetched) throw notFetched.reason;

  const copies: number[] = [];
  const note = (step: PlanStep) => byLocalId.get(step.id)!;
  const rowOf = (step: PlanStep) => remote.get(step.id)?.row;
  try {
    await runPlan(
      plan,
      {
        push: async (step) => {
          const mine = note(step);
          const row = rowOf(step);
          if (!(await canPush(ctx, pass, mine, links.get(step.id), step.unfinished))) return;
          if (step.conflict && row && (await mergeBoth(ctx, pass, mine, row))) return;
          if (step.conflict && row && (await versionsDiffer(ctx, mine, row))) {
            // a sealed version can only be read and copied with the key
            if ((mine.isEncrypted || row.is_encrypted === true) && !isUnlocked(ctx)) return;
            copies.push(await keepRemoteAsCopy(ctx, row, mine));
          }
          await pushNote(ctx, pass, mine, step.unfinished);
        },
        pull: async (step) => {
          const mine = note(step);
          const row = rowOf(step)!;
          if (step.conflict && (await mergeBoth(ctx, pass, mine, row))) return;
          if (step.conflict && (await versionsDiffer(ctx, mine, row))) {
            if ((mine.isEncrypted || row.is_encrypted === true) && !isUnlocked(ctx)) return;
            copies.push(await keepLocalAsCopy(ctx, mine));
          }
          await pullNote(ctx, pass, mine, row);
        },
        keepLocal: async (step) => {
          const { id } = step;
          await repository.deleteOwnHostedLink(HierarchyTier.note, id);
          await repository.deleteAttachmentBlobLink(id);
          notes.delete(id);
          if (await keepBesideRevived(ctx, pass, note(step))) copies.push(id);
        },
        deleteLocal: async ({ id }) => {
          pass.localDeletes.push(id);
          notes.delete(id);
        },
        revive: async (step) => {
          const row = rowOf(step)!;
          await repository.deleteOwnHostedLink(HierarchyTier.note, step.id);
          await repository.deleteAttachmentBlobLink(step.id);
          const { localId: revived, base } = await insertIncomingNote(ctx, row, localProjectOf.get(row.project)!);
          await recordSynced(ctx, revived, remoteId(row), remoteTime(row, 'updated_at'), base);
          notes.delete(step.id);
          notes.set(revived, remoteId(row));
          result.pulled++;
        },
        deleteRemote: async (step) => {
          const row = rowOf(step);
          const remoteNoteId = notes.get(step.id);
          // the server's row, when it is still there, tells whether a file may go with it
          const attachment = !row || NoteFormat.isAttachment(NoteFormat.fromDbValue(row.format ?? ''));
          if (remoteNoteId !== undefined) pass.deletes.push({ localId: step.id, remoteNoteId, attachment });
          else await forgetDeleted(ctx, [{ localId: step.id, attachment }]);
          notes.delete(step.id);
        },
        cleanupOnly: async ({ id }) => {
          await repository.deleteOwnHostedLink(HierarchyTier.note, id);
          notes.delete(id);
        },
      },
      {
        before: pause,
        after: () => {
          ctx.report(SyncPhase.notes, ++done, total);
          return pass.pulls.length >= PULLED_PER_COMMIT ? storePulls(ctx, pass) : undefined;
        },
      },
    );
  } finally {
    await storePulls(ctx, pass);
  }
  // a conflict copy (or an edit that outlived a deletion) goes up in the same pass, so the other
  // device gets it at its next pass
  for (const id of ctx.readOnly ? [] : copies) {
    const copy = await repository.getNote(id);
    if (copy && !notes.has(id) && (await canPush(ctx, pass, copy, undefined, false))) {
      await pushNote(ctx, pass, copy, false);
    }
  }
  // every kind goes out even when another fails, so all the server takes is recorded; then the first failure
  let failure: unknown;
  for (const outcome of await settlePooled(pass.fileWork.splice(0))) {
    if (outcome.status === 'rejected') failure ??= outcome.reason;
  }
  for (const send of [storePulls, deleteLocally, sendDeletes, sendUpdates, sendCreates]) {
    try {
      await send(ctx, pass);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
  if (pass.sealedKept.size > 0) {
    // the server never takes encrypted content into a share (docs/sync.md): kept here, said once per pass
    ctx.result.sealedKeptLocal = pass.sealedKept.size;
    console.debug(
      `[sync] ${pass.sealedKept.size} encrypted note(s) of shared vault ${ctx.localVaultId} kept on this device`,
    );
  }
  await reencryptPlaintextAttachments(ctx, notes);
  return notes;
}

/**
 * An edit that outlives a deletion elsewhere, when another device's edit of the same note outlived it first (it
 * came in new in this pass, with the same title): the two are one note and its conflict copy, never two notes
 * of one title. The same version twice is kept once. False when the note is gone. See docs/sync.md.
 */
async function keepBesideRevived(ctx: MirrorContext, pass: NotePass, mine: Note): Promise<boolean> {
  const siblings = (await ctx.repository.listAllNotesForVault(ctx.localVaultId)).filter(
    (n) => n.projectId === mine.projectId,
  );
  const twin = siblings.find((n) => n.id !== mine.id && pass.arrived.has(n.id!) && n.title === mine.title);
  if (!twin) return true;
  if (!(await sameWriting(ctx, mine, twin))) {
    await ctx.repository.updateNote(mine.copyWith({ title: conflictTitle(mine.title, mine.updatedAt) }));
    return true;
  }
  await ctx.repository.deleteNote(mine.id!);
  return false;
}

/** A clean three-way merge of both edits, saved here and sent in place of either side; false when none. */
async function mergeBoth(ctx: MirrorContext, pass: NotePass, note: Note, row: RemoteNote): Promise<boolean> {
  const merged = await mergedText(ctx, note, row, await incomingTitle(ctx, row));
  if (merged === undefined) return false;
  const updated = note.copyWith({ content: merged, updatedAt: Timestamp.now() });
  if (!(await canPush(ctx, pass, updated, undefined, false))) return false;
  await ctx.repository.updateNote(updated);
  await pushNote(ctx, pass, updated, false);
  ctx.result.merged++;
  return true;
}

/**
 * The reasons a push waits: no remote project, nothing changed, an encrypted note in a received share
 * (refused by the server, so it stays here), or a sealed note while locked.
 */
async function canPush(
  ctx: MirrorContext,
  pass: NotePass,
  note: Note,
  link: OwnHostedLink | undefined,
  unfinished: boolean,
): Promise<boolean> {
  if (ctx.projects.get(note.projectId) === undefined) return false;
  if (link && !unfinished && sameInstant(link.lastSyncedUpdatedAt, note.updatedAt)) return false;
  // see docs/sync.md, "Encrypted notes stay out of received shares"
  if (ctx.receivedShare && note.isEncrypted) {
    pass.sealedKept.add(note.id!);
    return false;
  }
  // a sealed note's title can only be sealed with the key: while locked it waits for a later pass
  if (wouldSendClearTitle(ctx, note)) return false;
  // a recipient cannot seal for the owner, and the owner's share takes no encrypted notes: it goes as it is
  if (!ctx.receivedShare && (await awaitsSealing(ctx, note))) return false;
  return !(await resealWaitsForKey(ctx, note, note.id!, remoteWrappedKey(pass, note.id!)));
}

function remoteWrappedKey(pass: NotePass, localId: number): string | undefined {
  const remoteNoteId = pass.notes.get(localId);
  const row = remoteNoteId === undefined ? undefined : pass.rows.get(remoteNoteId);
  return row ? (row.wrapped_note_key ?? '') : undefined;
}

async function pushNote(ctx: MirrorContext, pass: NotePass, note: Note, unfinished: boolean): Promise<void> {
  const remoteNoteId = pass.notes.get(note.id!);
  const isAttachment = NoteFormat.isAttachment(note.format);
  if (remoteNoteId !== undefined && !isAttachment) {
    // sent with the pass's other changed notes (sendUpdates)
    pass.updates.push({ note, remoteNoteId, body: await noteBody(ctx, note, note.content) });
    return;
  }
  if (!isAttachment) {
    // sent with the pass's other new notes (sendCreates)
    pass.creates.push({ note, body: await noteBody(ctx, note, note.content) });
    return;
  }
  // its file goes up with it, alongside the other attachments of the pass
  pass.fileWork.push(() => pushAttachment(ctx, pass, note, unfinished));
}

async function pushAttachment(ctx: MirrorContext, pass: NotePass, note: Note, unfinished: boolean): Promise<void> {
  const { client, repository } = ctx;
  const { notes } = pass;
  const localId = note.id!;
  const remoteProject = ctx.projects.get(note.projectId)!;
  const remoteNoteId = notes.get(localId);
  const before = await repository.attachmentBlobLinkForNote(localId);
  let answer: JsonObject | undefined;
  if (remoteNoteId !== undefined) {
    const content = await resolveOutgoingAttachmentContent(
      ctx,
      note,
      localId,
      remoteNoteId,
      unfinished ? undefined : remoteWrappedKey(pass, localId),
    );
    answer = await client.update('notes', remoteNoteId, await noteBody(ctx, note, content));
  } else {
    // the update below sends the content, so a replayed answer needs no update of its own
    const created = await createOnce(ctx, 'notes', localId, {
      project: remoteProject,
      ...(await noteBody(ctx, note, '')),
    });
    const newId = remoteId(created);
    notes.set(localId, newId);
    await storeNoteLink(ctx, localId, newId, UNFINISHED_PUSH);
    const content = await resolveOutgoingAttachmentContent(ctx, note, localId, newId);
    answer = await client.update('notes', newId, await noteBody(ctx, note, content));
  }
  if (before) {
    const after = await repository.attachmentBlobLinkForNote(localId);
    if (after && after.remoteBlobId !== before.remoteBlobId) {
      // the file went up again under the note's new key; the old copy is of no use to anyone
      await client.deleteBlob(before.remoteBlobId).catch(() => undefined);
    }
  }
  const synced = await adoptServerTime(ctx, note, answer);
  await recordSynced(ctx, localId, notes.get(localId)!, synced, syncBase(note.format, note.isEncrypted, note.content));
  ctx.result.pushed++;
}

/** The error a refused batch item stands for, as the single call would have thrown it. */
/** What a pushed note's link records: the text both sides hold now and the time the server stamped. */
function pushed(ctx: MirrorContext, note: Note, remoteNoteId: number, answer: unknown): PushedNote {
  const object = typeof answer === 'object' && answer !== null ? (answer as JsonObject) : undefined;
  return {
    localId: note.id!,
    remoteId: remoteNoteId,
    vaultRootId: ctx.localVaultId,
    sentAt: note.updatedAt,
    serverTime: object ? optionalRemoteTime(object, 'updated_at') : undefined,
    base: syncBase(note.format, note.isEncrypted, note.content),
  };
}

/**
 * The pass's new notes in batches, each create kept pending under its key as `createOnce` keeps it, and
 * answered the same way: a replayed answer is brought to what is sent now. Every note the server took is
 * linked, chunk by chunk as the answers come in; the first refusal then fails the phase, as a single
 * create's would (docs/sync.md).
 */
async function sendCreates(ctx: MirrorContext, pass: NotePass): Promise<void> {
  const queued = pass.creates.splice(0);
  if (queued.length === 0) return;
  const pause = breather();
  const data: JsonObject[] = [];
  const claims: Array<{ localId: number; fresh: string; body: string }> = [];
  for (const { note, body } of queued) {
    await pause();
    const d = { project: ctx.projects.get(note.projectId)!, ...body };
    data.push(d);
    claims.push({ localId: note.id!, fresh: newIdempotencyKey(), body: JSON.stringify(d) });
  }
  const keys = await ctx.repository.claimPendingCreateKeys('notes', claims);
  const items = data.map((d, i): BatchItem => ({ action: 'create', data: d, idempotencyKey: keys[i] }));
  let refused: OwnHostedApiException | undefined;
  // the device holds the notes it sends: their ids and stamps are all the answers need to carry (minimal)
  await ctx.client.batch(
    'notes',
    items,
    async (results, offset) => {
      const taken: Array<{ note: Note; entry: PushedNote }> = [];
      for (const [k, result] of results.entries()) {
        const i = offset + k;
        const { note, body } = queued[i]!;
        if (result.status !== 201) {
          refused ??= refusalOf('notes', 'create', result);
          continue;
        }
        let answer = result.body as JsonObject;
        if (result.replayed) {
          try {
            answer = (await ctx.client.update('notes', remoteId(answer), body)) ?? answer;
          } catch (error) {
            if (!(error instanceof RemoteObjectGoneException)) throw error;
            answer = (await ctx.client.createOnce('notes', data[i]!, newIdempotencyKey())).object;
          }
        }
        taken.push({ note, entry: { ...pushed(ctx, note, remoteId(answer), answer), settles: 'notes' } });
      }
      await ctx.repository.recordPushedNotes(taken.map((t) => t.entry));
      for (const { note, entry } of taken) pass.notes.set(note.id!, entry.remoteId);
      ctx.result.pushed += taken.length;
    },
    true,
  );
  if (refused) throw refused;
}

/** The pass's changed notes in batches; each one the server took is recorded, then the first refusal fails. */
async function sendUpdates(ctx: MirrorContext, pass: NotePass): Promise<void> {
  const queued = pass.updates.splice(0);
  if (queued.length === 0) return;
  let refused: OwnHostedApiException | undefined;
  const items = queued.map((u): BatchItem => ({ action: 'update', id: u.remoteNoteId, data: u.body }));
  await ctx.client.batch(
    'notes',
    items,
    async (results, offset) => {
      const taken: PushedNote[] = [];
      for (const [k, result] of results.entries()) {
        const { note, remoteNoteId } = queued[offset + k]!;
        if (result.status === 200) taken.push(pushed(ctx, note, remoteNoteId, result.body));
        else refused ??= refusalOf('notes', 'update', result);
      }
      await ctx.repository.recordPushedNotes(taken);
      ctx.result.pushed += taken.length;
    },
    true,
  );
  if (refused) throw refused;
}

/** The server rows of notes deleted here, in batches; a row already gone counts as deleted. */
async function sendDeletes(ctx: MirrorContext, pass: NotePass): Promise<void> {
  const queued = pass.deletes.splice(0);
  if (queued.length === 0) return;
  let refused: OwnHostedApiException | undefined;
  const items = queued.map((d): BatchItem => ({ action: 'delete', id: d.remoteNoteId }));
  await ctx.client.batch('notes', items, async (results, offset) => {
    const gone = queued.slice(offset, offset + results.length).filter((_, k) => {
      const result = results[k]!;
      if (result.status === 204 || result.status === 404) return true;
      refused ??= refusalOf('notes', 'delete', result);
      return false;
    });
    await forgetDeleted(ctx, gone);
  });
  if (refused) throw refused;
}

/** Notes deleted here and on the server: their files on the server go too, then their links. */
async function forgetDeleted(ctx: MirrorContext, gone: ReadonlyArray<{ localId: number; attachment: boolean }>) {
  const { repository, client } = ctx;
  const files = gone.filter((g) => g.attachment);
  await settlePooled(
    files.map(({ localId }) => async () => {
      const blob = await repository.attachmentBlobLinkForNote(localId);
      if (!blob) return;
      try {
        await client.deleteBlob(blob.remoteBlobId);
      } catch {
        // the server may have removed it with the note
      }
      await repository.deleteAttachmentBlobLink(localId);
    }),
  );
  await repository.deleteOwnHostedLinks(
    HierarchyTier.note,
    gone.map((g) => g.localId),
  );
  ctx.result.deletedRemote += gone.length;
}

/** Notes deleted on the server, with their links and file links, in one transaction. */
async function deleteLocally(ctx: MirrorContext, pass: NotePass): Promise<void> {
  const ids = pass.localDeletes.splice(0);
  if (ids.length === 0) return;
  await ctx.repository.deleteSyncedNotes(ids);
  ctx.result.deletedLocal += ids.length;
}

/** The pulled states of linked notes so far, with their links and bases, in one transaction. */
async function storePulls(ctx: MirrorContext, pass: NotePass): Promise<void> {
  const stored = pass.pulls.splice(0);
  if (stored.length === 0) return;
  await ctx.repository.storePulledNotes(stored);
  ctx.result.pulled += stored.length;
}

async function pullNote(ctx: MirrorContext, pass: NotePass, note: Note, row: RemoteNote): Promise<void> {
  const format = NoteFormat.fromDbValue(row.format ?? note.format);
  // an attachment's file comes down alongside the other attachments of the pass
  if (NoteFormat.isAttachment(format)) pass.fileWork.push(() => pullState(ctx, pass, note, row));
  else await pullState(ctx, pass, note, row);
}

/** The server's state of a linked note, queued for storePulls. */
async function pullState(ctx: MirrorContext, pass: NotePass, note: Note, row: RemoteNote): Promise<void> {
  const localId = note.id!;
  const format = NoteFormat.fromDbValue(row.format ?? note.format);
  const wrapped = row.wrapped_note_key ?? undefined;
  const withKey = note.copyWith({
    wrappedNoteKey: wrapped,
    isEncrypted: row.is_encrypted,
  });
  const content = await resolveIncomingContent(ctx, format, row.content ?? '', localId, withKey);
  const updatedAt = remoteTime(row, 'updated_at');
  const pulled = new Note({
    id: localId,
    projectId: note.projectId,
    title: await incomingTitle(ctx, row),
    format,
    content,
    isEncrypted: row.is_encrypted,
    wrappedNoteKey: wrapped,
    createdAt: note.createdAt,
    updatedAt,
  });
  // stored with the pass's other pulls (storePulls)
  pass.pulls.push({
    note: pulled,
    remoteId: pass.notes.get(localId)!,
    vaultRootId: ctx.localVaultId,
    base: syncBase(format, row.is_encrypted, content),
  });
}

/**
 * After a push the note takes the time the server stamped, so the link records both sides'
 * state at this sync. A note edited again meanwhile keeps its own time. See docs/sync.md.
 */
async function adoptServerTime(ctx: MirrorContext, note: Note, answer: JsonObject | undefined): Promise<Timestamp> {
  const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
  if (!server || sameInstant(server, note.updatedAt)) return note.updatedAt;
  const current = await ctx.repository.getNote(note.id!);
  if (!current || !sameInstant(current.updatedAt, note.updatedAt)) return note.updatedAt;
  await ctx.repository.updateNote(current.copyWith({ updatedAt: server }));
  return server;
}

/**
 * A server note that is new here, with its text to keep as the merge base; an attachment that
 * cannot be fetched undoes the insert.
 */
async function insertIncomingNote(
  ctx: MirrorContext,
  row: RemoteNote,
  projectId: number,
): Promise<{ localId: number; base?: string }> {
  const note = await incomingNote(ctx, row, projectId);
  const format = note.format;
  const localId = await ctx.repository.createNote(note, true);
  if (!NoteFormat.isAttachment(format)) return { localId, base: syncBase(format, note.isEncrypted, note.content) };
  try {
    const stored = new Note({ ...note, id: localId });
    const content = await resolveIncomingContent(ctx, format, note.content, localId, stored);
    await ctx.repository.updateNote(stored.copyWith({ content }));
  } catch (error) {
    // without its link the row would come in a second time on the next pass
    await ctx.repository.deleteNote(localId);
    await ctx.repository.deleteAttachmentBlobLink(localId);
    throw error;
  }
  return { localId };
}

/** A server note that is new here, as its local row (without an id) holds it. */
async function incomingNote(ctx: MirrorContext, row: RemoteNote, projectId: number): Promise<Note> {
  const format = NoteFormat.fromDbValue(row.format ?? NoteFormat.markdown);
  return new Note({
    projectId,
    title: await incomingTitle(ctx, row),
    format,
    content: row.content ?? '',
    isEncrypted: row.is_encrypted,
    wrappedNoteKey: row.wrapped_note_key ?? undefined,
    createdAt: Timestamp.now(),
    updatedAt: remoteTime(row, 'updated_at'),
  });
}
