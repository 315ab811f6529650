/*
 * Local and server ids are translated through the pass's id maps, so `ctx.collections`,
 * `ctx.projects` and `ctx.notes` must be filled before this runs: a link with an end absent from
 * them is passed over. Local links are sent first, then the server's list is read back through the
 * inverted maps and links not held yet are inserted. A view-only copy leaves out the sending half
 * only.
 */
import { CrossLink } from '../../../models/CrossLink';
import { HierarchyTier } from '../../../models/HierarchyTier';
import { inverse, vaultMap, type IdMap, type MirrorContext } from './context';

/**
 * Cross links whose two ends are both paired in this pass, both ways. Every such link is
 * offered on every pass (the server answers that it has it); none is ever deleted by sync.
 */
export async function syncCrossLinks(ctx: MirrorContext): Promise<void> {
  const maps = new Map<HierarchyTier, IdMap>([
    [HierarchyTier.vaultRoot, vaultMap(ctx)],
    [HierarchyTier.collection, ctx.collections],
    [HierarchyTier.project, ctx.projects],
    [HierarchyTier.note, ctx.notes],
  ]);
  const locals = await ctx.repository.listAllCrossLinks();
  if (!ctx.readOnly) {
    for (const link of locals) {
      const from = maps.get(link.fromType)?.get(link.fromId);
      const to = maps.get(link.toType)?.get(link.toId);
      if (from === undefined || to === undefined) continue;
      await ctx.client.createCrossLink(from, link.fromType, to, link.toType);
    }
  }
  const key = (ft: string, fi: number, tt: string, ti: number) => `${ft}:${fi}->${tt}:${ti}`;
  // Links sent above come back in the server's list; their keys are already here, so they are not
  // inserted again.
  const keys = new Set(locals.map((l) => key(l.fromType, l.fromId, l.toType, l.toId)));
  const localOf = new Map([...maps].map(([tier, map]) => [tier, inverse(map)]));
  for (const row of await ctx.client.listCrossLinks()) {
    let fromType: HierarchyTier;
    let toType: HierarchyTier;
    try {
      fromType = HierarchyTier.fromDbValue(String(row.from_type));
      toType = HierarchyTier.fromDbValue(String(row.to_type));
    } catch {
      // A row whose tier cannot be read is passed over, so the others still come in.
      continue;
    }
    const from = localOf.get(fromType)!.get(row.from_id as number);
    const to = localOf.get(toType)!.get(row.to_id as number);
    if (from === undefined || to === undefined) continue;
    const k = key(fromType, from, toType, to);
    if (keys.has(k)) continue;
    await ctx.repository.createCrossLink(new CrossLink({ fromType, fromId: from, toType, toId: to }));
    // Covers a second server row with the same two ends.
    keys.add(k);
  }
}
