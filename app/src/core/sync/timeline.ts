/*
 * Describes timeline entries to the shared engine: `syncTimelineEntries` hands `syncKind` a
 * descriptor whose callbacks list, convert, compare and store them. Server targets are turned into
 * local ones through a map built when the descriptor is made, local targets into server ones
 * through the context's own id maps. Collections, projects and notes therefore have to be paired
 * before this phase starts. Counts of what was seen, matched, pulled and copied gather in the
 * context's `result`.
 */
import type { RemoteTimelineEntry } from '@kelvora/contract/records';
import { HierarchyTier } from '../../models/HierarchyTier';
import { OwnHostedTimelineLink } from '../../models/SyncLinks';
import { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import { Timestamp } from '../../models/Timestamp';
import { conflictTitle } from './conflictTitle';
import { SyncPhase } from './SyncProgress';
import type { JsonObject } from '../services/OwnHostedApiClient';
import type { MirrorContext } from './context';
import { incomingTitle } from './noteSealing';
import { dateText, parseRemoteDate, remoteTime } from './remoteValues';
import { syncKind, type KindDescriptor } from './engine';

/** The timeline phase: entries on the vault's paired collections, projects and notes, both ways. */
export function syncTimelineEntries(ctx: MirrorContext): Promise<void> {
  return syncKind(ctx, timelineKind(ctx));
}

/** Timeline entries as the engine sees them: targets through this pass's id maps, the vault's link table. */
export function timelineKind(ctx: MirrorContext): KindDescriptor<TimelineEntry, RemoteTimelineEntry> {
  const { repository, client, result, collections, projects, notes, localVaultId } = ctx;
  // Keyed by type as well as id, because ids of different types can coincide: with collection 3
  // paired to 12 and note 8 paired to 12, `collection:12` gives 3 and `note:12` gives 8. Pairs
  // added to the context's maps after this point are not seen here.
  const targets = new Map<string, number>();
  for (const [l, r] of collections) targets.set(`collection:${r}`, l);
  for (const [l, r] of projects) targets.set(`project:${r}`, l);
  for (const [l, r] of notes) targets.set(`note:${r}`, l);
  const targetKey = (row: RemoteTimelineEntry) => `${row.target_type}:${row.target_id}`;
  const storeLink = (localId: number, remote: number, time: Timestamp) =>
    repository.upsertOwnHostedTimelineLink(
      new OwnHostedTimelineLink({ localId, remoteId: remote, vaultRootId: localVaultId, lastSyncedUpdatedAt: time }),
    );
  // Undefined when the target has no server id in this pass, or is of a type outside these three.
  const remoteTarget = (e: TimelineEntry): number | undefined =>
    e.targetType === HierarchyTier.collection
      ? collections.get(e.targetId)
      : e.targetType === HierarchyTier.project
        ? projects.get(e.targetId)
        : e.targetType === HierarchyTier.note
          ? notes.get(e.targetId)
          : undefined;
  // A missing date goes out as an explicit null, so clearing a date here reaches the server too.
  const bodyOf = (entry: TimelineEntry): JsonObject => ({
    title: entry.title,
    start_date: dateText(entry.startDate),
    target_date: dateText(entry.targetDate),
    status: TimelineStatus.dbValue(entry.status),
    updated_at: entry.updatedAt.toUtcIso(),
  });

  return {
    resource: 'timeline-entries',
    readOnly: ctx.readOnly,
    links: () => repository.ownHostedTimelineLinksForVault(localVaultId),
    storeLink,
    deleteLink: (localId) => repository.deleteOwnHostedTimelineLink(localId),
    // The link is tested first, so an entry deleted here whose link remains still counts as
    // linked.
    pendingState: async () => {
      const known = await repository.ownHostedTimelineLinksForVault(localVaultId);
      const local = new Set((await repository.listTimelineEntriesForVault(localVaultId)).map((e) => e.id!));
      // an entry not in this vault is left to its own vault's pass
      return (id) => (known.has(id) ? 'linked' : local.has(id) ? 'unlinked' : 'other');
    },
    listLocal: () => repository.listTimelineEntriesForVault(localVaultId),
    idOf: (e) => e.id!,
    timeOf: (e) => e.updatedAt,
    insert: (e) => repository.createTimelineEntry(e),
    update: (e) => repository.updateTimelineEntry(e),
    deleteLocal: (id) => repository.deleteTimelineEntry(id),
    withTime: (e, time) => e.copyWith(time),
    listRemote: async () => {
      const all = await client.listTimelineEntries();
      result.timelineSeen += all.length;
      const kept = all.filter((r) => targets.has(targetKey(r)));
      result.timelineMatched += kept.length;
      if (all.length > 0 && kept.length === 0) {
        console.debug(
          `[timeline] vault ${localVaultId}: server returned ${all.length} entries, none targeting anything in this vault. ` +
            `Remote targets: ${all.map(targetKey).join(', ')}. Known local targets: ${[...targets.keys()].join(', ')}`,
        );
      }
      // Unmatched rows are returned too: to the plan, a linked entry without a server row looks
      // deleted there. `remotePlaced` tells which rows can be taken in.
      return all;
    },
    remotePlaced: (row) => targets.has(targetKey(row)),
    // Needs a row that passed `remotePlaced`; otherwise the target lookup yields undefined.
    // `updatedAt` keeps the server's time, so taking a row in does not look like a local edit.
    fromRow: async (row) =>
      new TimelineEntry({
        targetType: HierarchyTier.fromDbValue(row.target_type),
        targetId: targets.get(targetKey(row))!,
        title: await incomingTitle(ctx, row),
        startDate: parseRemoteDate(row, 'start_date'),
        targetDate: parseRemoteDate(row, 'target_date'),
        status: TimelineStatus.fromDbValue(row.status),
        createdAt: Timestamp.now(),
        updatedAt: remoteTime(row, 'updated_at'),
      }),
    theirs: async (row, mine) => new TimelineEntry({ ...(await entryFromRow(ctx, row, mine)), id: mine.id }),
    target: remoteTarget,
    // The target is sent on creation only; updates carry just the fields of `bodyOf`.
    createBody: (e, target) => ({ target_type: e.targetType, target_id: target, ...bodyOf(e) }),
    updateBody: bodyOf,
    differ: entriesDiffer,
    keepAsCopy: (loser) => keepAsCopy(ctx, loser),
    pulledNew: () => result.timelinePulled++,
    progress: (index, total) => ctx.report(SyncPhase.timeline, index, total),
  };
}

/** The server's version of a local entry: its target and creation stay, the rest comes from the row. */
async function entryFromRow(
  ctx: MirrorContext,
  row: RemoteTimelineEntry,
  entry: TimelineEntry,
): Promise<TimelineEntry> {
  // Reads no target from the row, so this also works for a row whose target is not paired here.
  return new TimelineEntry({
    targetType: entry.targetType,
    targetId: entry.targetId,
    title: await incomingTitle(ctx, row),
    startDate: parseRemoteDate(row, 'start_date'),
    targetDate: parseRemoteDate(row, 'target_date'),
    status: TimelineStatus.fromDbValue(row.status),
    createdAt: entry.createdAt,
    updatedAt: remoteTime(row, 'updated_at'),
  });
}

/**
 * Dates count by calendar day, so differing times within one day are equal, as are two missing
 * dates. A difference in `updatedAt` alone is none.
 */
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
  // A copy already made for this losing edit is reused, so repeating the step adds no second one
  // and leaves the count alone.
  const existing = (await ctx.repository.listTimelineEntriesForVault(ctx.localVaultId)).find(
    (e) => e.targetType === loser.targetType && e.targetId === loser.targetId && e.title === title,
  );
  if (existing) return existing.id!;
  ctx.result.conflictCopies++;
  // `id` must be cleared after the spread, or the copy would carry the original's id. The losing
  // edit's `updatedAt` stays.
  return ctx.repository.createTimelineEntry(
    new TimelineEntry({ ...loser, id: undefined, title, createdAt: Timestamp.now() }),
  );
}
