import { CrossLink } from '../../models/CrossLink';
import { HierarchyTier } from '../../models/HierarchyTier';
import { OwnHostedApiException, type BatchItem } from '../services/OwnHostedApiClient';
import { errorText } from './remoteValues';
import { inverse, vaultMap, type IdMap, type MirrorContext } from './context';

/**
 * Cross links whose two ends are both paired in this pass, both ways. Only links the server's
 * list lacks go up, together in one batch, so a pass with no changes writes nothing; none is
 * ever deleted by sync.
 */
export async function syncCrossLinks(ctx: MirrorContext): Promise<void> {
  const maps = new Map<HierarchyTier, IdMap>([
    [HierarchyTier.vaultRoot, vaultMap(ctx)],
    [HierarchyTier.collection, ctx.collections],
    [HierarchyTier.project, ctx.projects],
    [HierarchyTier.note, ctx.notes],
  ]);
  const locals = await ctx.repository.listAllCrossLinks();
  const key = (ft: string, fi: number, tt: string, ti: number) => `${ft}:${fi}->${tt}:${ti}`;
  const remote = await ctx.client.listCrossLinks();
  const onServer = new Set(remote.map((r) => key(r.from_type, r.from_id, r.to_type, r.to_id)));
  if (!ctx.readOnly) {
    const missing: BatchItem[] = [];
    for (const link of locals) {
      const from = maps.get(link.fromType)?.get(link.fromId);
      const to = maps.get(link.toType)?.get(link.toId);
      if (from === undefined || to === undefined) continue;
      const k = key(link.fromType, from, link.toType, to);
      if (onServer.has(k)) continue;
      onServer.add(k);
      missing.push({
        action: 'create',
        data: { from_type: link.fromType, from_id: from, to_type: link.toType, to_id: to },
      });
    }
    // a link the server refuses is not an error: it is offered again on the next pass
    if (missing.length > 0) {
      try {
        await ctx.client.batch('cross-links', missing);
      } catch (error) {
        if (!(error instanceof OwnHostedApiException)) throw error;
        console.debug(`[sync] could not send cross links: ${errorText(error)}`);
      }
    }
  }
  const keys = new Set(locals.map((l) => key(l.fromType, l.fromId, l.toType, l.toId)));
  const localOf = new Map([...maps].map(([tier, map]) => [tier, inverse(map)]));
  for (const row of remote) {
    let fromType: HierarchyTier;
    let toType: HierarchyTier;
    try {
      fromType = HierarchyTier.fromDbValue(row.from_type);
      toType = HierarchyTier.fromDbValue(row.to_type);
    } catch {
      continue;
    }
    const from = localOf.get(fromType)!.get(row.from_id);
    const to = localOf.get(toType)!.get(row.to_id);
    if (from === undefined || to === undefined) continue;
    const k = key(fromType, from, toType, to);
    if (keys.has(k)) continue;
    await ctx.repository.createCrossLink(new CrossLink({ fromType, fromId: from, toType, toId: to }));
    keys.add(k);
  }
}
