import { HierarchyTier } from '../../models/HierarchyTier';
import { OwnHostedTimelineLink } from '../../models/SyncLinks';
import { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import { Timestamp } from '../../models/Timestamp';
import { conflictTitle } from './conflictTitle';
import { NoteSyncActionType, SyncDiff, bothChanged, settleWithLink } from './SyncDiff';
import { SyncPhase } from './SyncProgress';
import { RemoteObjectGoneException, type JsonObject } from '../services/OwnHostedApiClient';
import type { MirrorContext } from './context';
import { incomingTitle } from './noteSealing';
import {
  dateText,
  optionalRemoteTime,
  parseRemoteDate,
  remoteId,
  remoteText,
  remoteTime,
  sameInstant,
} from './remoteValues';
import { settlePendingCreates } from './createOnce';
import { createMany, deleteMany, updateMany } from './batchWrites';

/** The timeline phase: entries on the vault's paired collections, projects and notes, both ways. */
export async function syncTimelineEntries(ctx: MirrorContext): Promise<void> {
  const { repository, client, result, collections, projects, notes, localVaultId } = ctx;
  // an entry whose create answer was lost is linked to its row before unknown rows come in
  await settlePendingCreates(
    ctx,
    'timeline-entries',
    async () => {
      const known = await repository.ownHostedTimelineLinksForVault(localVaultId);
      const local = new Set((await repository.listTimelineEntriesForVault(localVaultId)).map((e) => e.id!));
      // an entry not in this vault is left to its own vault's pass
      return (id) => (known.has(id) ? 'linked' : local.has(id) ? 'unlinked' : 'other');
    },
    (localId, answer) =>
      repository.upsertOwnHostedTimelineLink(
        new OwnHostedTimelineLink({
          localId,
          remoteId: remoteId(answer),
          vaultRootId: localVaultId,
          lastSyncedUpdatedAt: remoteTime(answer, 'updated_at'),
        }),
      ),
  );
  const links = await repository.ownHostedTimelineLinksForVault(localVaultId);
  const all = await client.listTimelineEntries();
  result.timelineSeen += all.length;
  const targets = new Map<string, number>();
  for (const [l, r] of collections) targets.set(`collection:${r}`, l);
  for (const [l, r] of projects) targets.set(`project:${r}`, l);
  for (const [l, r] of notes) targets.set(`note:${r}`, l);
  const targetKey = (row: JsonObject) => `${String(row.target_type)}:${String(row.target_id)}`;
  const kept = all.filter((r) => targets.has(targetKey(r)));
  result.timelineMatched += kept.length;
  if (all.length > 0 && kept.length === 0) {
    console.debug(
      `[timeline] vault ${localVaultId}: server returned ${all.length} entries, none targeting anything in this vault. ` +
        `Remote targets: ${all.map(targetKey).join(', ')}. Known local targets: ${[...targets.keys()].join(', ')}`,
    );
  }
  const rows = new Map(all.map((r) => [remoteId(r), r]));
  const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
  const justPulled = new Set<number>();
  const storeLink = (localId: number, remote: number, time: Timestamp) =>
    repository.upsertOwnHostedTimelineLink(
      new OwnHostedTimelineLink({ localId, remoteId: remote, vaultRootId: localVaultId, lastSyncedUpdatedAt: time }),
    );

  for (const row of kept) {
    const id = remoteId(row);
    if (linkedRemote.has(id)) continue;
    const updatedAt = remoteTime(row, 'updated_at');
    const localId = await repository.createTimelineEntry(
      new TimelineEntry({
        targetType: HierarchyTier.fromDbValue(String(row.target_type)),
        targetId: targets.get(targetKey(row))!,
        title: await incomingTitle(ctx, row),
        startDate: parseRemoteDate(row, 'start_date'),
        targetDate: parseRemoteDate(row, 'target_date'),
        status: TimelineStatus.fromDbValue(remoteText(row, 'status')),
        createdAt: Timestamp.now(),
        updatedAt,
      }),
    );
    await storeLink(localId, id, updatedAt);
    justPulled.add(localId);
    result.timelinePulled++;
  }

  const entries = (await repository.listTimelineEntriesForVault(localVaultId)).filter((e) => !justPulled.has(e.id!));
  const byId = new Map(entries.map((e) => [e.id!, e]));
  const local = new Map(entries.map((e) => [e.id!, e.updatedAt]));
  const linked = new Set<number>();
  const remote = new Map<number, Timestamp>();
  for (const [localId, link] of links) {
    if (justPulled.has(localId)) continue;
    linked.add(localId);
    const row = rows.get(link.remoteId);
    if (row) remote.set(localId, remoteTime(row, 'updated_at'));
  }
  // pushes and deletions go up together once the decisions are walked (docs/sync.md)
  const pushes: Array<{ entry: TimelineEntry; target: number; linkedId: number | undefined }> = [];
  const queued = new Set<number>();
  const deletions: Array<{ localId: number; remoteId: number }> = [];
  const pushEntry = (entry: TimelineEntry, target: number, linkedId: number | undefined) => {
    if (queued.has(entry.id!)) return;
    queued.add(entry.id!);
    pushes.push({ entry, target, linkedId });
  };
  const sendPushes = async () => {
    const bodyOf = (entry: TimelineEntry): JsonObject => ({
      title: entry.title,
      start_date: dateText(entry.startDate),
      target_date: dateText(entry.targetDate),
      status: TimelineStatus.dbValue(entry.status),
      updated_at: entry.updatedAt.toUtcIso(),
    });
    const updates = pushes.filter((p) => p.linkedId !== undefined);
    const creates = pushes.filter((p) => p.linkedId === undefined);
    const updated = await updateMany(
      ctx,
      'timeline-entries',
      updates.map((p) => ({ id: p.linkedId!, data: bodyOf(p.entry) })),
    );
    const created = await createMany(
      ctx,
      'timeline-entries',
      creates.map((p) => ({
        localId: p.entry.id!,
        data: { target_type: p.entry.targetType, target_id: p.target, ...bodyOf(p.entry) },
        update: bodyOf(p.entry),
      })),
    );
    let refusal = updated.refusal ?? created.refusal;
    const answered: Array<[TimelineEntry, number, JsonObject | null]> = [];
    for (const [i, p] of updates.entries()) {
      const answer = updated.answers[i];
      if (answer === 'gone') refusal ??= new RemoteObjectGoneException('timeline-entries', p.linkedId!);
      else if (answer !== undefined) answered.push([p.entry, p.linkedId!, answer]);
    }
    for (const [i, p] of creates.entries()) {
      const object = created.objects[i];
      if (object) answered.push([p.entry, remoteId(object), object]);
    }
    for (const [entry, id, answer] of answered) {
      const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
      let synced = entry.updatedAt;
      if (server && !sameInstant(server, entry.updatedAt)) {
        await repository.updateTimelineEntry(entry.copyWith(server));
        synced = server;
      }
      await storeLink(entry.id!, id, synced);
    }
    const deleted = await deleteMany(
      ctx,
      'timeline-entries',
      deletions.map((d) => d.remoteId),
    );
    for (const [i, d] of deletions.entries())
      if (deleted.done[i]) await repository.deleteOwnHostedTimelineLink(d.localId);
    refusal ??= deleted.refusal;
    if (refusal) throw refusal;
  };
  const remoteTarget = (e: TimelineEntry): number | undefined =>
    e.targetType === HierarchyTier.collection
      ? collections.get(e.targetId)
      : e.targetType === HierarchyTier.project
        ? projects.get(e.targetId)
        : e.targetType === HierarchyTier.note
          ? notes.get(e.targetId)
          : undefined;

  const decisions = SyncDiff.diffNotes(local, linked, remote);
  ctx.report(SyncPhase.timeline, 0, decisions.length);
  const copies: number[] = [];
  for (const [index, decision] of decisions.entries()) {
    if (index > 0) ctx.report(SyncPhase.timeline, index, decisions.length);
    const localId = decision.id;
    const link = links.get(localId);
    const conflict =
      link !== undefined && bothChanged(local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt);
    let action = link
      ? settleWithLink(decision.action, local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt)
      : decision.action;
    if (ctx.readOnly) {
      if (action === NoteSyncActionType.deleteRemote) action = NoteSyncActionType.cleanupOnly;
      else if (action === NoteSyncActionType.push) {
        const entry = byId.get(localId)!;
        if (!link || !remote.has(localId) || sameInstant(link.lastSyncedUpdatedAt, entry.updatedAt)) continue;
        action = NoteSyncActionType.pull;
      }
    }
    switch (action) {
      case NoteSyncActionType.push: {
        const entry = byId.get(localId)!;
        const target = remoteTarget(entry);
        if (target === undefined) break;
        if (link && sameInstant(link.lastSyncedUpdatedAt, entry.updatedAt)) break;
        const row = link ? rows.get(link.remoteId) : undefined;
        if (conflict && row) {
          const theirs = await entryFromRow(ctx, row, entry);
          if (entriesDiffer(entry, theirs)) copies.push(await keepAsCopy(ctx, theirs));
        }
        pushEntry(entry, target, link?.remoteId);
        break;
      }
      case NoteSyncActionType.pull: {
        const row = link ? rows.get(link.remoteId) : undefined;
        const entry = byId.get(localId);
        if (!row || !entry || !link) break;
        const theirs = await entryFromRow(ctx, row, entry);
        if (conflict && entriesDiffer(entry, theirs)) copies.push(await keepAsCopy(ctx, entry));
        await repository.updateTimelineEntry(new TimelineEntry({ ...theirs, id: localId }));
        await storeLink(localId, link.remoteId, theirs.updatedAt);
        break;
      }
      case NoteSyncActionType.deleteLocal: {
        const entry = byId.get(localId);
        if (!ctx.readOnly && entry && link && !sameInstant(link.lastSyncedUpdatedAt, entry.updatedAt)) {
          // edited here since the last pass: the edit outlives the deletion elsewhere (docs/sync.md)
          await repository.deleteOwnHostedTimelineLink(localId);
          copies.push(localId);
          break;
        }
        await repository.deleteTimelineEntry(localId);
        await repository.deleteOwnHostedTimelineLink(localId);
        break;
      }
      case NoteSyncActionType.deleteRemote: {
        const row = link ? rows.get(link.remoteId) : undefined;
        const target = row ? targets.get(targetKey(row)) : undefined;
        if (row && link && target !== undefined && !sameInstant(link.lastSyncedUpdatedAt, remote.get(localId)!)) {
          // edited on the server since the last pass: that edit outlives the deletion here (docs/sync.md)
          const updatedAt = remoteTime(row, 'updated_at');
          const revived = await repository.createTimelineEntry(
            new TimelineEntry({
              targetType: HierarchyTier.fromDbValue(String(row.target_type)),
              targetId: target,
              title: await incomingTitle(ctx, row),
              startDate: parseRemoteDate(row, 'start_date'),
              targetDate: parseRemoteDate(row, 'target_date'),
              status: TimelineStatus.fromDbValue(remoteText(row, 'status')),
              createdAt: Timestamp.now(),
              updatedAt,
            }),
          );
          await repository.deleteOwnHostedTimelineLink(localId);
          await storeLink(revived, link.remoteId, updatedAt);
          break;
        }
        // the link goes once the server has deleted the row, so a failed deletion is sent again
        if (link) deletions.push({ localId, remoteId: link.remoteId });
        else await repository.deleteOwnHostedTimelineLink(localId);
        break;
      }
      case NoteSyncActionType.cleanupOnly:
        await repository.deleteOwnHostedTimelineLink(localId);
        break;
    }
  }
  // conflict copies go up in the same pass (a view-only vault keeps them here)
  for (const id of ctx.readOnly ? [] : copies) {
    const copy = (await repository.listTimelineEntriesForVault(localVaultId)).find((e) => e.id === id);
    const target = copy ? remoteTarget(copy) : undefined;
    if (copy && target !== undefined) pushEntry(copy, target, undefined);
  }
  await sendPushes();
}

/** The server's version of a local entry: its target and creation stay, the rest comes from the row. */
async function entryFromRow(ctx: MirrorContext, row: JsonObject, entry: TimelineEntry): Promise<TimelineEntry> {
  return new TimelineEntry({
    targetType: entry.targetType,
    targetId: entry.targetId,
    title: await incomingTitle(ctx, row),
    startDate: parseRemoteDate(row, 'start_date'),
    targetDate: parseRemoteDate(row, 'target_date'),
    status: TimelineStatus.fromDbValue(remoteText(row, 'status')),
    createdAt: entry.createdAt,
    updatedAt: remoteTime(row, 'updated_at'),
  });
}

function entriesDiffer(a: TimelineEntry, b: TimelineEntry): boolean {
  return (
    a.title !== b.title ||
    dateText(a.startDate) !== dateText(b.startDate) ||
    dateText(a.targetDate) !== dateText(b.targetDate) ||
    a.status !== b.status
  );
}

/**
 * Both sides changed the entry since the last pass: the later edit wins, and the other is kept
 * as a new entry on the same item, named after the losing edit. See docs/sync.md.
 */
async function keepAsCopy(ctx: MirrorContext, loser: TimelineEntry): Promise<number> {
  const title = conflictTitle(loser.title, loser.updatedAt);
  const existing = (await ctx.repository.listTimelineEntriesForVault(ctx.localVaultId)).find(
    (e) => e.targetType === loser.targetType && e.targetId === loser.targetId && e.title === title,
  );
  if (existing) return existing.id!;
  ctx.result.conflictCopies++;
  return ctx.repository.createTimelineEntry(
    new TimelineEntry({ ...loser, id: undefined, title, createdAt: Timestamp.now() }),
  );
}
