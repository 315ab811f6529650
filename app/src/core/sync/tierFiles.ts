import type { RemoteBlob } from '@kelvora/contract/records';
import { HierarchyTier } from '../../models/HierarchyTier';
import { TierFile } from '../../models/TierFile';
import { Timestamp } from '../../models/Timestamp';
import { AttachmentService } from '../services/AttachmentService';
import { containerMaps, type MirrorContext } from './context';
import { hasMagic } from './noteSealing';
import { errorText } from './remoteValues';
import { uploadOnce } from './createOnce';
import { IMMUTABLE, planSync, pushOnly, runPlan, type Paired, type PlanReader } from './plan';

/** How the plan reads tier files: a file is paired by its server copy's id, and can go up once its item is paired. */
export function tierFilePlanReader(
  remoteFor: (tier: HierarchyTier, id: number) => number | undefined,
): PlanReader<TierFile, Paired<RemoteBlob>> {
  return {
    localId: (file) => file.id!,
    localTime: () => IMMUTABLE,
    localPlaced: (file) => remoteFor(file.tier, file.tierId) !== undefined,
    remoteTime: (r) => r.time,
    remotePlaced: () => true,
  };
}

/**
 * The tier-file phase, decided by the plan: files of the vault, its collections and projects go up as stored
 * (sealed ones stay sealed) and new ones come down. A file never changes, so it carries one fixed time; its
 * server copy's id is its link. Sync never deletes a tier file (docs/sync.md, "Cross links and tier files on
 * the plan").
 */
export async function syncTierFiles(ctx: MirrorContext): Promise<void> {
  const { repository, client, collections, projects, localVaultId, remoteVaultId } = ctx;
  const containers = containerMaps(ctx);
  const remoteFor = (tier: HierarchyTier, id: number): number | undefined => containers.get(tier)?.get(id);
  const items: [HierarchyTier, number, number][] = [[HierarchyTier.vaultRoot, localVaultId, remoteVaultId]];
  for (const [l, r] of collections) items.push([HierarchyTier.collection, l, r]);
  for (const [l, r] of projects) items.push([HierarchyTier.project, l, r]);
  const listed = (await listFiles(ctx, items)) ?? (await listEachItem(ctx, items));

  const locals = (await repository.tierFilesForVault(localVaultId)).filter((f) => f.id !== undefined);
  const onServer = new Map<number, RemoteBlob>();
  for (const blobs of listed.values()) for (const blob of blobs) if (blob.id !== undefined) onServer.set(blob.id, blob);
  const links = new Map<number, Timestamp>();
  const remotes = new Map<number, Paired<RemoteBlob>>();
  const known = new Set<number>();
  for (const file of locals) {
    if (file.remoteBlobId === undefined) continue;
    known.add(file.remoteBlobId);
    links.set(file.id!, IMMUTABLE);
    const row = onServer.get(file.remoteBlobId);
    if (row) remotes.set(file.id!, { row, time: IMMUTABLE });
  }
  const plan = planSync(tierFilePlanReader(remoteFor), { locals, links, remotes, readOnly: ctx.readOnly });

  // items whose upload did not settle: a file listed there may be that upload, its answer lost
  const unsettled = new Set<string>();
  const byId = new Map(locals.map((f) => [f.id!, f]));
  await runPlan(
    plan,
    pushOnly(async ({ id }) => {
      const file = byId.get(id)!;
      const target = remoteFor(file.tier, file.tierId)!;
      try {
        const bytes = await AttachmentService.read(file.localPath);
        if (!bytes) return;
        const answer = await uploadOnce(
          ctx,
          'blobs:tier-file',
          file.id!,
          { path: file.localPath, bytes },
          { filename: file.name, targetType: file.tier, targetId: target, wrappedFileKey: file.wrappedFileKey },
        );
        await repository.updateTierFile(file.copyWith({ remoteBlobId: answer.id }));
        known.add(answer.id);
      } catch (error) {
        unsettled.add(`${file.tier}:${target}`);
        console.debug(`[sync] could not upload tier file ${file.name}: ${errorText(error)}`);
      }
    }),
  );

  // the server's files this device lacks come in once the uploads are done
  for (const [tier, localId, remote] of items) {
    // pulled on the next pass, once the upload's retry has named its server copy (docs/sync.md)
    if (unsettled.has(`${tier}:${remote}`)) continue;
    for (const blob of listed.get(`${tier}:${remote}`) ?? []) {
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

/** An older server's files item by item, by "tier:remote id". */
async function listEachItem(
  ctx: MirrorContext,
  items: [HierarchyTier, number, number][],
): Promise<Map<string, RemoteBlob[]>> {
  const byItem = new Map<string, RemoteBlob[]>();
  for (const [tier, , remote] of items) byItem.set(`${tier}:${remote}`, await listOneItem(ctx, tier, remote));
  return byItem;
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
