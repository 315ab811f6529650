import { VaultRepository } from '../../core/services/VaultRepository';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { VaultRoot } from '../../models/VaultRoot';

/** E.g. "Ideas" moved to Work > Drafts. */
export function movedMessage(name: string, verb: 'moved' | 'copied', destinationLabel: string): string {
  return '"' + name + '" ' + verb + ' to ' + destinationLabel + '.';
}

/** The vault a list's parent sits in, for its pull-to-refresh; none when the chain is broken. */
export async function vaultAbove(tier: HierarchyTier, id: number): Promise<VaultRoot | undefined> {
  const repo = VaultRepository.instance;
  let vaultId: number | undefined = id;
  if (tier === HierarchyTier.project) {
    const project = await repo.getProject(id);
    const collection = project ? await repo.getCollection(project.collectionId) : undefined;
    vaultId = collection?.vaultRootId;
  } else if (tier === HierarchyTier.collection) {
    vaultId = (await repo.getCollection(id))?.vaultRootId;
  }
  return vaultId === undefined ? undefined : repo.getVaultRoot(vaultId);
}
