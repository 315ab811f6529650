import FolderIcon from '@mui/icons-material/Folder';
import { VaultRepository } from '../../core/services/VaultRepository';
import { vaultDestinations } from '../../core/services/moveDestinations';
import { EntityColor } from '../../core/theme/EntityColor';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Collection } from '../../models/Collection';
import { appRoutes } from '../../widgets/navigation/appRoutes';
import { TierItemList, type TierKind } from './TierItemList';

const repo = () => VaultRepository.instance;

const collections: TierKind<Collection> = {
  tier: HierarchyTier.collection,
  parentTier: HierarchyTier.vaultRoot,
  word: 'collection',
  listLabel: 'Collections',
  emptyText: 'No collections yet. Tap + to create one.',
  newLabel: 'New collection',
  renameTitle: 'Rename collection',
  convertLabel: 'Convert to vault',
  convertTarget: 'vault',
  convertFailed: 'Could not convert this collection.',
  convertDone: (name) => '"' + name + '" is now a vault of its own.',
  load: async (vaultId) => ({ items: await repo().listCollections(vaultId) }),
  icon: (c) => (
    <FolderIcon aria-hidden data-testid="row-icon" sx={{ color: EntityColor.resolve(c.color, c.id!).css }} />
  ),
  autoColorId: (c) => c.id!,
  open: (nav, c) => appRoutes.projectList(nav, c.id!, c.name),
  destinations: (vaultId) => vaultDestinations(vaultId),
  move: (id, to) => repo().moveCollection(id, to),
  copy: (id, to) => repo().copyCollection(id, to),
  convert: (id) => repo().convertCollectionToVault(id),
  notesUnder: (id) => repo().notesUnderCollection(id),
  setEncrypted: (id, flag) => repo().setCollectionEncrypted(id, flag),
  rename: (id, name) => repo().renameCollection(id, name),
  setColor: (id, key) => repo().setCollectionColor(id, key),
  remove: (id) => repo().deleteCollection(id),
  create: (vaultId, name) => repo().createCollection(vaultId, name),
};

/** The collections of one vault. */
export function CollectionListScreen({ vaultId, vaultName }: { vaultId: number; vaultName: string }) {
  return <TierItemList kind={collections} parentId={vaultId} parentName={vaultName} />;
}
