import type { RemoteBlob } from '@kelvora/contract/records';
import { HierarchyTier } from '../../models/HierarchyTier';
import { TierFile } from '../../models/TierFile';
import { Timestamp } from '../../models/Timestamp';
import { AttachmentService } from '../services/AttachmentService';
import type { MirrorContext } from './context';
import { hasMagic } from './noteSealing';
import { errorText } from './remoteValues';
import { uploadOnce } from './createOnce';

/**
 * The tier-file phase: files of the vault, its collections and projects go up as stored
 * (sealed ones stay sealed) and new ones come down. Sync never deletes a tier file.
 */
export async function syncTierFiles(ctx: MirrorContext): Promise<void> {
  const { repository, client, collections, projects, localVaultId, remoteVaultId } = ctx;
  const remoteFor = (tier: HierarchyTier, id: number): number | undefined =>
    tier === HierarchyTier.vaultRoot
      ? id === localVaultId
        ? remoteVaultId
        : undefined
      : tier === HierarchyTier.collection
        ? collections.get(id)
        : tier === HierarchyTier.project
          ? projects.get(id)
          : undefined;
  // items whose upload did not settle: a file listed there may be that upload, its answer lost
  const unsettled = new Set<string>();
  if (!ctx.readOnly) {
    for (const file of await repository.tierFilesForVault(localVaultId)) {
      if (file.remoteBlobId !== undefined) continue;
      const target = remoteFor(file.tier, file.tierId);
      if (target === undefined) continue;
      try {
        const bytes = await AttachmentService.read(file.localPath);
        if (!bytes) continue;
        const answer = await uploadOnce(
          ctx,
          'blobs:tier-file',
          file.id!,
          { path: file.localPath, bytes },
          { filename: file.name, targetType: file.tier, targetId: target, wrappedFileKey: file.wrappedFileKey },
        );
        await repository.updateTierFile(file.copyWith({ remoteBlobId: answer.id }));
      } catch (error) {
        unsettled.add(`${file.tier}:${target}`);
        console.debug(`[sync] could not upload tier file ${file.name}: ${errorText(error)}`);
      }
    }
  }
  const known = new Set(
    (await repository.tierFilesForVault(localVaultId))
      .map((f) => f.remoteBlobId)
      .filter((id): id is number => id !== undefined),
  );
  const items: [HierarchyTier, number, number][] = [[HierarchyTier.vaultRoot, localVaultId, remoteVaultId]];
  for (const [l, r] of collections) items.push([HierarchyTier.collection, l, r]);
  for (const [l, r] of projects) items.push([HierarchyTier.project, l, r]);
  const listed = await listFiles(ctx, items);
  for (const [tier, localId, remote] of items) {
    // pulled on the next pass, once the upload's retry has named its server copy (docs/sync.md)
    if (unsettled.has(`${tier}:${remote}`)) continue;
    const blobs = listed ? (listed.get(`${tier}:${remote}`) ?? []) : await listOneItem(ctx, tier, remote);
    for (const blob of blobs) {
      const id = blob.id;
      if (id === undefined || known.has(id) || typeof blob.url !== 'string') continue;
      try {
        const bytes = await client.downloadBlobBytes(blob.url);
        const name = blob.original_filename ?? 'file';
        // docs/editor.md: the sender's stored name, not a second time prefix in front of it
        const path = await AttachmentService.writeSyncedToAttachmentsDir(bytes, name);
        const wrapped = blob.wrapped_file_key;
        const now = Timestamp.now();
        await repository.insertTierFile(
          new TierFile({
            tier,
            tierId: localId,
            vaultRootId: localVaultId,
            name,
            localPath: path,
            isEncrypted: hasMagic(bytes),
            wrappedFileKey: wrapped ? wrapped : undefined,
            remoteBlobId: id,
            createdAt: now,
            updatedAt: now,
          }),
        );
        known.add(id);
      } catch (error) {
        console.debug(`[sync] could not pull tier file ${id}: ${errorText(error)}`);
      }
    }
  }
}

const TIERS = [HierarchyTier.vaultRoot, HierarchyTier.collection, HierarchyTier.project];

/**
 * Every tier item's files from one list of the account's (answered 304 while nothing changed), by
 * "tier:remote id"; undefined when the server only lists one item at a time, or the list failed.
 */
async function listFiles(
  ctx: MirrorContext,
  items: [HierarchyTier, number, number][],
): Promise<Map<string, RemoteBlob[]> | undefined> {
  let rows: RemoteBlob[] | undefined;
  try {
    rows = await ctx.client.listTierFiles(TIERS);
  } catch (error) {
    // asked per item instead, as an older server is
    console.debug(`[sync] could not list tier files: ${errorText(error)}`);
    return undefined;
  }
  if (!rows) return undefined;
  const wanted = new Set(items.map(([tier, , remote]) => `${tier}:${remote}`));
  const byItem = new Map<string, RemoteBlob[]>();
  for (const row of rows) {
    const key = `${String(row.target_type)}:${String(row.target_id)}`;
    if (!wanted.has(key)) continue;
    const list = byItem.get(key);
    if (list) list.push(row);
    else byItem.set(key, [row]);
  }
  return byItem;
}

async function listOneItem(ctx: MirrorContext, tier: HierarchyTier, remote: number): Promise<RemoteBlob[]> {
  try {
    return await ctx.client.listBlobsForTarget(tier, remote);
  } catch (error) {
    console.debug(`[sync] could not list tier files for ${tier} ${remote}: ${errorText(error)}`);
    return [];
  }
}
