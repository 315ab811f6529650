import { VaultRepository } from '../../core/services/VaultRepository';
import type { CrossLink } from '../../models/CrossLink';
import type { HierarchyTier } from '../../models/HierarchyTier';

/** One row of the links sheet: the stored link, and the item at its other end. */
export interface ResolvedLink {
  link: CrossLink;
  tier: HierarchyTier;
  id: number;
  /** The other end's name or title; "(deleted)" when it is gone. */
  label: string;
}

/** The item's links in table order, each with its other end and that end's label. */
export async function resolveLinks(tier: HierarchyTier, id: number): Promise<ResolvedLink[]> {
  const repo = VaultRepository.instance;
  const resolved: ResolvedLink[] = [];
  for (const link of await repo.linksFor(tier, id)) {
    const fromHere = link.fromType === tier && link.fromId === id;
    const otherTier = fromHere ? link.toType : link.fromType;
    const otherId = fromHere ? link.toId : link.fromId;
    resolved.push({ link, tier: otherTier, id: otherId, label: await repo.labelFor(otherTier, otherId) });
  }
  return resolved;
}
