import type { Timestamp } from '../../models/Timestamp';
import { RemoteObjectGoneException, type JsonObject } from '../services/OwnHostedApiClient';
import { createMany, deleteMany, updateMany } from './batchWrites';
import type { MirrorServices } from './context';
import { settlePendingCreates, type PendingState } from './createOnce';
import { PlanAction, planSync, runPlan, type Paired, type PlanReader } from './plan';
import { optionalRemoteTime, remoteId, remoteTime, sameInstant } from './remoteValues';

/** A link row of a paired kind: the server id and the item's time as of the last push or pull. */
export interface KindLink {
  remoteId: number;
  lastSyncedUpdatedAt: Timestamp;
}

/**
 * What the engine needs to know of one kind that is paired item by item and decided by the plan (templates,
 * timeline entries): how to list, read, write, compare and copy it, and which link table holds its pairs.
 */
export interface KindDescriptor<T, R extends JsonObject = JsonObject> {
  /** The server's resource word, also the pending-create word. */
  resource: string;
  readOnly: boolean;
  links(): Promise<Map<number, KindLink>>;
  storeLink(localId: number, remoteId: number, time: Timestamp): Promise<unknown>;
  deleteLink(localId: number): Promise<unknown>;
  /** Where a pending create of this kind stands (docs/sync.md, "A create whose answer was lost"). */
  pendingState(): Promise<(localId: number) => PendingState>;

  listLocal(): Promise<T[]>;
  idOf(item: T): number;
  timeOf(item: T): Timestamp;
  insert(item: T): Promise<number>;
  update(item: T): Promise<unknown>;
  deleteLocal(localId: number): Promise<unknown>;
  /** The item with the server's time, after a push. */
  withTime(item: T, time: Timestamp): T;

  /** The server's rows of the kind that this pass sees (the phase may count them as it lists). */
  listRemote(): Promise<R[]>;
  /** A server row whose parent or target is here: only those are taken in (as new or revived items). */
  remotePlaced(row: R): boolean;
  /** A server row as a new local item (no id). */
  fromRow(row: R): Promise<T>;
  /** The server's version of a paired local item, with the local id and what the server does not hold. */
  theirs(row: R, mine: T): Promise<T>;
  /** The server id of the item's parent or target in this pass; undefined keeps it here (nothing to send). */
  target(item: T): number | undefined;
  createBody(item: T, target: number): JsonObject;
  updateBody(item: T): JsonObject;
  differ(a: T, b: T): boolean;
  /** Keeps the losing version of a conflict as a new item (found again when an earlier pass made it). */
  keepAsCopy(loser: T): Promise<number>;
  /** Told of each item taken in from the server as new. */
  pulledNew?(): void;
  /** Told before each planned step (progress), with the plan's size. */
  progress?(index: number, total: number): void;
}

/** How the plan reads a kind's items and server rows. */
export function kindPlanReader<T, R extends JsonObject>(
  d: Pick<KindDescriptor<T, R>, 'idOf' | 'timeOf' | 'target' | 'remotePlaced'>,
): PlanReader<T, Paired<R>> {
  return {
    localId: d.idOf,
    localTime: d.timeOf,
    localPlaced: (item) => d.target(item) !== undefined,
    remoteTime: (r) => r.time,
    remotePlaced: (r) => d.remotePlaced(r.row),
  };
}

/**
 * One pass of a paired kind: pending creates settled, unknown server rows taken in, then the plan carried out.
 * Pushes, conflict copies and server deletions go up together once the plan has been walked; every accepted
 * item is linked before the first refusal fails the pass (docs/sync.md).
 */
export async function syncKind<T, R extends JsonObject>(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  d: KindDescriptor<T, R>,
) {
  // an item whose create answer was lost is linked to its row before unknown rows come in
  await settlePendingCreates(ctx, d.resource, d.pendingState, (localId, answer) =>
    d.storeLink(localId, remoteId(answer), remoteTime(answer, 'updated_at')),
  );
  const links = await d.links();
  const rows = await d.listRemote();
  const byId = new Map(rows.map((r) => [remoteId(r), r]));
  const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
  /** Items paired with a server row now, by local id. */
  const paired = new Map([...links].map(([l, link]) => [l, link.remoteId]));
  const justPulled = new Set<number>();
  for (const row of rows) {
    const id = remoteId(row);
    if (linkedRemote.has(id) || !d.remotePlaced(row)) continue;
    const item = await d.fromRow(row);
    const localId = await d.insert(item);
    await d.storeLink(localId, id, d.timeOf(item));
    paired.set(localId, id);
    justPulled.add(localId);
    d.pulledNew?.();
  }

  const locals = (await d.listLocal()).filter((item) => !justPulled.has(d.idOf(item)));
  const byLocal = new Map(locals.map((item) => [d.idOf(item), item]));
  const remotes = new Map<number, Paired<R>>();
  for (const [localId, link] of links) {
    const row = byId.get(link.remoteId);
    if (row) remotes.set(localId, { row, time: remoteTime(row, 'updated_at') });
  }
  const plan = planSync(kindPlanReader(d), {
    locals,
    links: new Map([...links].map(([id, link]) => [id, link.lastSyncedUpdatedAt])),
    remotes,
    readOnly: d.readOnly,
  });

  const pushes: Array<{ item: T; target: number; remoteId: number | undefined }> = [];
  const queued = new Set<number>();
  const push = (item: T, remoteId: number | undefined) => {
    const target = d.target(item);
    if (target === undefined || queued.has(d.idOf(item))) return;
    queued.add(d.idOf(item));
    pushes.push({ item, target, remoteId });
  };
  const deletions: Array<{ localId: number; remoteId: number }> = [];
  const copies: number[] = [];
  d.progress?.(0, plan.length);
  await runPlan(
    plan,
    {
      [PlanAction.push]: async ({ id, conflict }) => {
        const mine = byLocal.get(id)!;
        const row = remotes.get(id)?.row;
        if (conflict && row) {
          const theirs = await d.theirs(row, mine);
          if (d.differ(mine, theirs)) copies.push(await d.keepAsCopy(theirs));
        }
        push(mine, links.get(id)?.remoteId);
      },
      [PlanAction.pull]: async ({ id, conflict }) => {
        const mine = byLocal.get(id)!;
        const theirs = await d.theirs(remotes.get(id)!.row, mine);
        if (conflict && d.differ(mine, theirs)) copies.push(await d.keepAsCopy(mine));
        await d.update(theirs);
        await d.storeLink(id, links.get(id)!.remoteId, d.timeOf(theirs));
      },
      [PlanAction.keepLocal]: async ({ id }) => {
        await d.deleteLink(id);
        paired.delete(id);
        copies.push(id);
      },
      [PlanAction.deleteLocal]: async ({ id }) => {
        await d.deleteLocal(id);
        await d.deleteLink(id);
      },
      [PlanAction.revive]: async ({ id }) => {
        const row = remotes.get(id)!.row;
        const revived = await d.insert(await d.fromRow(row));
        await d.deleteLink(id);
        await d.storeLink(revived, remoteId(row), remoteTime(row, 'updated_at'));
      },
      // the link goes once the server has deleted the row, so a failed deletion is sent again
      [PlanAction.deleteRemote]: async ({ id }) => {
        deletions.push({ localId: id, remoteId: links.get(id)!.remoteId });
      },
      [PlanAction.cleanupOnly]: ({ id }) => d.deleteLink(id),
    },
    { before: (index) => (index > 0 ? d.progress?.(index, plan.length) : undefined) },
  );
  // conflict copies go up in the same pass, so the other device gets both versions at its next pass; a
  // view-only copy keeps them here
  if (!d.readOnly && copies.length > 0) {
    const now = new Map((await d.listLocal()).map((item) => [d.idOf(item), item]));
    for (const id of copies) {
      const copy = now.get(id);
      if (copy && !paired.has(id)) push(copy, undefined);
    }
  }
  await sendPushes(ctx, d, pushes, deletions);
}

async function sendPushes<T, R extends JsonObject>(
  ctx: Pick<MirrorServices, 'repository' | 'client'>,
  d: KindDescriptor<T, R>,
  pushes: ReadonlyArray<{ item: T; target: number; remoteId: number | undefined }>,
  deletions: ReadonlyArray<{ localId: number; remoteId: number }>,
) {
  const updates = pushes.filter((p) => p.remoteId !== undefined);
  const creates = pushes.filter((p) => p.remoteId === undefined);
  const updated = await updateMany(
    ctx,
    d.resource,
    updates.map((p) => ({ id: p.remoteId!, data: d.updateBody(p.item) })),
  );
  const created = await createMany(
    ctx,
    d.resource,
    creates.map((p) => ({
      localId: d.idOf(p.item),
      data: d.createBody(p.item, p.target),
      update: d.updateBody(p.item),
    })),
  );
  let refusal = updated.refusal ?? created.refusal;
  const answered: Array<[T, number, JsonObject | null]> = [];
  for (const [i, p] of updates.entries()) {
    const answer = updated.answers[i];
    if (answer === 'gone') refusal ??= new RemoteObjectGoneException(d.resource, p.remoteId!);
    else if (answer !== undefined) answered.push([p.item, p.remoteId!, answer]);
  }
  for (const [i, p] of creates.entries()) {
    const object = created.objects[i];
    if (object) answered.push([p.item, remoteId(object), object]);
  }
  for (const [item, id, answer] of answered) {
    // the item takes the server's time, so the link records both sides as of now (docs/sync.md)
    const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
    let synced = d.timeOf(item);
    if (server && !sameInstant(server, synced)) {
      await d.update(d.withTime(item, server));
      synced = server;
    }
    await d.storeLink(d.idOf(item), id, synced);
  }
  const deleted = await deleteMany(
    ctx,
    d.resource,
    deletions.map((x) => x.remoteId),
  );
  for (const [i, x] of deletions.entries()) if (deleted.done[i]) await d.deleteLink(x.localId);
  refusal ??= deleted.refusal;
  if (refusal) throw refusal;
}
