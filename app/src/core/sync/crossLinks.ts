import type { RemoteCrossLink } from '@kelvora/contract/records';
import { CrossLink } from '../../models/CrossLink';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Timestamp } from '../../models/Timestamp';
import { OwnHostedApiException, type BatchItem } from '../services/OwnHostedApiClient';
import { errorText } from './remoteValues';
import { containerMaps, inverse, type IdMap, type MirrorContext } from './context';
import { IMMUTABLE, planSync, pushOnly, runPlan, type Paired, type PlanReader } from './plan';

/** The pass's id maps by tier (local id → server id). */
type TierMaps = ReadonlyMap<HierarchyTier, IdMap>;

function key(fromType: string, fromId: number, toType: string, toId: number): string {
  return `${fromType}:${fromId}->${toType}:${toId}`;
}

/** A local link's key in server ids, or undefined while one of its ends is not paired in this pass. */
function serverKey(maps: TierMaps, link: CrossLink): string | undefined {
  const from = maps.get(link.fromType)?.get(link.fromId);
  const to = maps.get(link.toType)?.get(link.toId);
  return from === undefined || to === undefined ? undefined : key(link.fromType, from, link.toType, to);
}

/** A server link's ends as local ids, or undefined when a tier is unknown or an end is not here. */
function localEnds(
  localOf: TierMaps,
  row: RemoteCrossLink,
): { fromType: HierarchyTier; fromId: number; toType: HierarchyTier; toId: number } | undefined {
  let fromType: HierarchyTier;
  let toType: HierarchyTier;
  try {
    fromType = HierarchyTier.fromDbValue(row.from_type);
    toType = HierarchyTier.fromDbValue(row.to_type);
  } catch {
    return undefined;
  }
  const fromId = localOf.get(fromType)?.get(row.from_id);
  const toId = localOf.get(toType)?.get(row.to_id);
  return fromId === undefined || toId === undefined ? undefined : { fromType, fromId, toType, toId };
}

/** Server id → local id, per tier. */
function inverseMaps(maps: TierMaps): TierMaps {
  return new Map([...maps].map(([tier, map]) => [tier, inverse(map)]));
}

/** How the plan reads cross links: a link can go up once both its ends are paired in this pass. */
export function crossLinkPlanReader(
  maps: TierMaps,
  localOf: TierMaps = inverseMaps(maps),
): PlanReader<CrossLink, Paired<RemoteCrossLink>> {
  return {
    localId: (link) => link.id!,
    localTime: () => IMMUTABLE,
    localPlaced: (link) => serverKey(maps, link) !== undefined,
    remoteTime: (r) => r.time,
    remotePlaced: (r) => localEnds(localOf, r.row) !== undefined,
  };
}

/**
 * Cross links whose two ends are both paired in this pass, both ways, decided by the plan. A link is paired
 * with the server's by its ends (it never changes, so they name it on both sides): that pairing is its link,
 * and no link table is kept. Server links this device lacks come in first; then only links the server's list
 * lacks go up, together in one batch, so a pass with no changes writes nothing. None is ever deleted by sync
 * (docs/sync.md, "Cross links and tier files on the plan").
 */
export async function syncCrossLinks(ctx: MirrorContext): Promise<void> {
  const maps: TierMaps = containerMaps(ctx).set(HierarchyTier.note, ctx.notes);
  // inverted once a pass: the reader and the intake below both need it
  const localOf = inverseMaps(maps);
  const locals = (await ctx.repository.listAllCrossLinks()).filter((l) => l.id !== undefined);
  const remote = await ctx.client.listCrossLinks();
  const serverRows = new Map<string, RemoteCrossLink>();
  for (const row of remote) serverRows.set(key(row.from_type, row.from_id, row.to_type, row.to_id), row);

  // the server's links this device lacks are taken in before the plan, as unknown rows of other kinds are
  const localKeys = new Set(locals.map((l) => key(l.fromType, l.fromId, l.toType, l.toId)));
  for (const row of remote) {
    const ends = localEnds(localOf, row);
    if (!ends) continue;
    const k = key(ends.fromType, ends.fromId, ends.toType, ends.toId);
    if (localKeys.has(k)) continue;
    await ctx.repository.createCrossLink(new CrossLink(ends));
    localKeys.add(k);
  }

  const links = new Map<number, Timestamp>();
  const remotes = new Map<number, Paired<RemoteCrossLink>>();
  for (const link of locals) {
    const k = serverKey(maps, link);
    const row = k === undefined ? undefined : serverRows.get(k);
    if (!row) continue;
    links.set(link.id!, IMMUTABLE);
    remotes.set(link.id!, { row, time: IMMUTABLE });
  }
  const plan = planSync(crossLinkPlanReader(maps, localOf), { locals, links, remotes, readOnly: ctx.readOnly });

  const byId = new Map(locals.map((l) => [l.id!, l]));
  const missing: BatchItem[] = [];
  const queued = new Set<string>();
  await runPlan(
    plan,
    pushOnly(({ id }) => {
      const link = byId.get(id)!;
      const k = serverKey(maps, link)!;
      // two local links between the same ends go up once
      if (queued.has(k)) return Promise.resolve();
      queued.add(k);
      missing.push({
        action: 'create',
        data: {
          from_type: link.fromType,
          from_id: maps.get(link.fromType)!.get(link.fromId)!,
          to_type: link.toType,
          to_id: maps.get(link.toType)!.get(link.toId)!,
        },
      });
      return Promise.resolve();
    }),
  );
  // a link the server refuses is not an error: it is offered again on the next pass
  if (missing.length === 0) return;
  try {
    await ctx.client.batch('cross-links', missing);
  } catch (error) {
    if (!(error instanceof OwnHostedApiException)) throw error;
    console.debug(`[sync] could not send cross links: ${errorText(error)}`);
  }
}
