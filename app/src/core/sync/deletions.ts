import { HierarchyTier } from '../../models/HierarchyTier';
import type { OwnHostedLink } from '../../models/SyncLinks';
import { OwnHostedApiException } from '../services/OwnHostedApiClient';
import { deleteMany } from './batchWrites';
import type { MirrorServices } from './context';
import { errorText, optionalRemoteTime } from './remoteValues';

/**
 * Vaults, collections and projects deleted on the device are deleted on the server; those of
 * vaults shared to this account stay there. The link goes once the server has answered, agreeing
 * or not; signed out or offline it stays, so the deletion is sent on a later pass instead of the
 * server's copy coming back. Each tier's deletions go in one batch. A collection or project under
 * which the server holds changes this device has not seen is not deleted: it comes back with them
 * (`contestedBy`). See docs/sync.md.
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
  let contested: ((tier: HierarchyTier, remoteId: number) => boolean) | undefined;
  for (const { tier, resource, skip } of tiers) {
    const gone: OwnHostedLink[] = [];
    for (const link of await repository.allOwnHostedLinksForTier(tier)) if (!(await skip(link))) gone.push(link);
    if (gone.length === 0) continue;
    if (tier !== HierarchyTier.vaultRoot) {
      try {
        contested ??= await contestedBy(ctx);
      } catch (error) {
        // signed out or offline: the deletions wait for a pass that can check them
        console.debug(`[sync] deletions wait: ${errorText(error)}`);
        return;
      }
      for (const link of gone.filter((l) => contested!(tier, l.remoteId))) {
        // the vault's next pass takes the server's copy in again, with what changed under it
        await repository.deleteOwnHostedLink(tier, link.localId);
      }
    }
    const sent = gone.filter((l) => tier === HierarchyTier.vaultRoot || !contested!(tier, l.remoteId));
    if (sent.length === 0) continue;
    try {
      // a refused deletion is an answer too: the server keeps its copy, and this device lets go of it
      await deleteMany(
        ctx,
        resource,
        sent.map((l) => l.remoteId),
      );
    } catch (error) {
      if (!(error instanceof OwnHostedApiException)) continue;
    }
    for (const link of sent) await repository.deleteOwnHostedLink(tier, link.localId);
  }
}

/**
 * Whether the server holds, in a collection or project (by server id), anything this device has not seen as it is
 * now: the item itself changed since its last pass here, or a project or note under it that this device never
 * paired or paired at another time. Such a deletion would erase what another device synced there.
 */
async function contestedBy(ctx: MirrorServices): Promise<(tier: HierarchyTier, remoteId: number) => boolean> {
  const { client, repository } = ctx;
  const [collections, projects, notes] = [
    await client.listCollections(),
    await client.listProjects(),
    await client.listNotes(),
  ];
  const seen = new Map<HierarchyTier, Map<number, number>>();
  for (const tier of [HierarchyTier.collection, HierarchyTier.project, HierarchyTier.note]) {
    const links = await repository.allOwnHostedLinksForTier(tier);
    seen.set(tier, new Map(links.map((l) => [l.remoteId, l.lastSyncedUpdatedAt.micros])));
  }
  const unseen = (tier: HierarchyTier, row: { id: number; updated_at?: string }) =>
    seen.get(tier)!.get(row.id) !== optionalRemoteTime(row, 'updated_at')?.micros;
  const changedProject = (id: number) => {
    const own = projects.find((p) => p.id === id);
    return (
      (own !== undefined && unseen(HierarchyTier.project, own)) ||
      notes.some((n) => n.project === id && unseen(HierarchyTier.note, n))
    );
  };
  return (tier, id) => {
    if (tier === HierarchyTier.project) return changedProject(id);
    const own = collections.find((c) => c.id === id);
    if (own !== undefined && unseen(HierarchyTier.collection, own)) return true;
    return projects.some((p) => p.collection === id && (unseen(HierarchyTier.project, p) || changedProject(p.id)));
  };
}
