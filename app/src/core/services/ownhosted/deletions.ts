import { HierarchyTier } from '../../../models/HierarchyTier';
import { OwnHostedApiException } from '../OwnHostedApiClient';
import type { MirrorServices } from './context';

/**
 * Vaults, collections and projects deleted on the device are deleted on the server; those of
 * vaults shared to this account stay there. The link goes once the server has answered, agreeing
 * or not; signed out or offline it stays, so the deletion is sent on a later pass instead of the
 * server's copy coming back. See docs/sync.md.
 */
export async function propagateLocalDeletions(ctx: MirrorServices): Promise<void> {
  const { repository, client } = ctx;
  const shared = new Set(
    (await repository.listVaultRoots()).filter((v) => v.sharedFromEmail !== undefined).map((v) => v.id!),
  );
  const attempt = async (work: () => Promise<unknown>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (error) {
      return error instanceof OwnHostedApiException;
    }
  };
  for (const link of await repository.allOwnHostedLinksForTier(HierarchyTier.vaultRoot)) {
    if (shared.has(link.localId) || (await repository.getVaultRoot(link.localId))) continue;
    if (await attempt(() => client.deleteVaultRoot(link.remoteId))) {
      await repository.deleteOwnHostedLink(HierarchyTier.vaultRoot, link.localId);
    }
  }
  for (const link of await repository.allOwnHostedLinksForTier(HierarchyTier.collection)) {
    if (shared.has(link.vaultRootId) || (await repository.getCollection(link.localId))) continue;
    if (await attempt(() => client.deleteCollection(link.remoteId))) {
      await repository.deleteOwnHostedLink(HierarchyTier.collection, link.localId);
    }
  }
  for (const link of await repository.allOwnHostedLinksForTier(HierarchyTier.project)) {
    if (shared.has(link.vaultRootId) || (await repository.getProject(link.localId))) continue;
    if (await attempt(() => client.deleteProject(link.remoteId))) {
      await repository.deleteOwnHostedLink(HierarchyTier.project, link.localId);
    }
  }
}
