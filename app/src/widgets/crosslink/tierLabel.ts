import { HierarchyTier } from '../../models/HierarchyTier';

const TIER_LABELS: Record<HierarchyTier, string> = {
  [HierarchyTier.vaultRoot]: 'Vault',
  [HierarchyTier.collection]: 'Collection',
  [HierarchyTier.project]: 'Project',
  [HierarchyTier.note]: 'Note',
};

/** The tier's name under an item in the link picker and the timeline form. */
export function tierLabel(tier: HierarchyTier): string {
  return TIER_LABELS[tier];
}
