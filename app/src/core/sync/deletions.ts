import { HierarchyTier } from '../../models/HierarchyTier';
import type { OwnHostedLink } from '../../models/SyncLinks';
import { OwnHostedApiException } from '../services/OwnHostedApiClient';
import { deleteMany } from './batchWrites';
import type { MirrorServices } from './context';

/**
 * Vaults, collections and projects deleted on the device are deleted on the server; those of
 * vaults shared to this account stay there. The link goes once the server has answered, agreeing
 * or not; signed out or offline it stays, so the deletion is sent on a later pass instead of the
 * server's copy coming back. Each tier's deletions go in one batch. See docs/sync.md.
 */
export async function propagateLocalDeletions(ctx: MirrorServices): Promise<void> {
  const { repository } = ctx;
  const shared = new Set(
    (await repository.listVaultRoots()).filter((v) => v.sharedFromEmail !== undefined).map((v) => v.id!),
  );
  const tiers = [
    {
      tier: HierarchyTier.vaultRoot,
      resource: 'vault-roots',
      skip: async (l: OwnHostedLink) => shared.has(l.localId) || Boolean(await repository.getVaultRoot(l.localId)),
    },
    {
      tier: HierarchyTier.collection,
      resource: 'collections',
      skip: async (l: OwnHostedLink) => shared.has(l.vaultRootId) || Boolean(await repository.getCollection(l.localId)),
    },
    {
      tier: HierarchyTier.project,
      resource: 'projects',
      skip: async (l: OwnHostedLink) => shared.has(l.vaultRootId) || Boolean(await repository.getProject(l.localId)),
    },
  ];
  for (const { tier, resource, skip } of tiers) {
    const gone: OwnHostedLink[] = [];
    for (const link of await repository.allOwnHostedLinksForTier(tier)) if (!(await skip(link))) gone.push(link);
    if (gone.length === 0) continue;
    try {
      // a refused deletion is an answer too: the server keeps its copy, and this device lets go of it
      await deleteMany(
        ctx,
        resource,
        gone.map((l) => l.remoteId),
      );
    } catch (error) {
      if (!(error instanceof OwnHostedApiException)) continue;
    }
    for (const link of gone) await repository.deleteOwnHostedLink(tier, link.localId);
  }
}
