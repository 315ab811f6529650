/*
 * Supplies what is particular to collections (loading, icon, row data, opening, creation) as one
 * object and hands it to TierItemList with the vault as parent. The object lives at module level,
 * so its identity stays the same between renders; the list's `load` callback depends on it and
 * would otherwise be rebuilt, and run again, on each render.
 */
import FolderIcon from '@mui/icons-material/Folder';
import { VaultRepository } from '../../core/services/VaultRepository';
import { EntityColor } from '../../core/theme/EntityColor';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Collection } from '../../models/Collection';
import { TierItemList, type TierKind } from './TierItemList';

const repo = () => VaultRepository.instance;

const collections: TierKind<Collection> = {
  tier: HierarchyTier.collection,
  parentTier: HierarchyTier.vaultRoot,
  list: 'collections',
  listLabel: 'Collections',
  emptyText: 'No collections yet.',
  newLabel: 'New collection',
  load: async (vaultId) => ({ items: await repo().listCollections(vaultId) }),
  icon: (c) => (
    <FolderIcon aria-hidden data-testid="row-icon" sx={{ color: EntityColor.resolve(c.color, c.id!).css }} />
  ),
  row: (item, parentId) => ({ tier: HierarchyTier.collection, item, vaultId: parentId }),
  open: (nav, c, routes) => routes.projectList(nav, c.id!, c.name),
  create: async (vaultId, name, encrypted) => {
    // Marking needs the id that creation returns, so the two calls can't run side by side.
    const id = await repo().createCollection(vaultId, name);
    if (encrypted) await repo().setCollectionEncrypted(id, true);
  },
};

/** The collections of one vault. */
export function CollectionListScreen({ vaultId, vaultName }: { vaultId: number; vaultName: string }) {
  return <TierItemList kind={collections} parentId={vaultId} parentName={vaultName} />;
}
