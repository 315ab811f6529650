import { Collection } from '../../models/Collection';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { OwnHostedLink } from '../../models/SyncLinks';
import { Project } from '../../models/Project';
import { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import { RemoteObjectGoneException, type JsonObject } from '../services/OwnHostedApiClient';
import { inverse, storeLink, type IdMap, type MirrorContext, type MirrorServices } from './context';
import type { RemoteCollection, RemoteProject, RemoteVaultRoot } from '@kelvora/contract/records';
import { colorOf, errorText, normalisedName, optionalRemoteTime, remoteId, remoteTime } from './remoteValues';
import { createOnce } from './createOnce';
import { createMany, updateMany } from './batchWrites';

/** The phases of the named tiers: the vault root, its collections and their projects. */

export interface NamedLocal {
  name: string;
  color?: string;
  isEncrypted: boolean;
  time: Timestamp;
}

/** The fields of a vault, collection or project row that the reconcile rule compares (vaults have no colour). */
export type NamedRow = { name?: string; color?: string | null; is_encrypted?: boolean; updated_at?: string };

export type Reconcile =
  | { action: 'none' }
  | { action: 'push' }
  | { action: 'apply'; name: string; color?: string; isEncrypted: boolean; updatedAt: Timestamp };

/** Compares a linked vault, collection or project with its server row. */
export function reconcileNamedRow(local: NamedLocal, remote: NamedRow | undefined, hasColor: boolean): Reconcile {
  if (!remote) return { action: 'push' };
  const name = remote.name ?? '';
  const color = hasColor ? colorOf(remote.color) : undefined;
  const isEncrypted = remote.is_encrypted === true;
  if (name === local.name && (!hasColor || color === local.color) && isEncrypted === local.isEncrypted) {
    return { action: 'none' };
  }
  const updated = optionalRemoteTime(remote, 'updated_at');
  if (!updated) return { action: 'push' };
  if (updated.micros > local.time.micros) {
    return { action: 'apply', name, color, isEncrypted, updatedAt: updated.toLocal() };
  }
  return { action: 'push' };
}

/** Pairs the vault with its server row (by name the first time) and settles a rename; answers the remote id. */
export async function ensureVaultRootLinked(ctx: MirrorServices, vault: VaultRoot, readOnly: boolean): Promise<number> {
  const vaultId = vault.id!;
  const link = await ctx.repository.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vaultId);
  if (!link) {
    const linked = await ctx.repository.allOwnHostedRemoteIds();
    const wanted = normalisedName(vault.name);
    // A vault shared by someone else is never taken for one's own of the same name (or the
    // other way round): its contents would be mixed into the other account's vault (docs/sync.md).
    const sameSharer = (r: RemoteVaultRoot) => (r.shared_from_email || undefined) === vault.sharedFromEmail;
    const match = (await ctx.client.listVaultRoots()).find(
      (r) => !linked.has(r.id) && sameSharer(r) && normalisedName(r.name ?? '') === wanted,
    );
    const id = match
      ? remoteId(match)
      : remoteId(await createOnce(ctx, 'vault-roots', vaultId, { name: vault.name, is_encrypted: vault.isEncrypted }));
    await storeLink(ctx, HierarchyTier.vaultRoot, vaultId, id, vaultId);
    if (match) await ctx.repository.clearPendingCreateKey('vault-roots', vaultId);
    return id;
  }
  if (readOnly) return link.remoteId;
  let remote: RemoteVaultRoot | undefined;
  try {
    remote = (await ctx.client.listVaultRoots()).find((r) => r.id === link.remoteId);
  } catch (error) {
    console.debug(`[sync] could not list vault roots for rename compare: ${errorText(error)}`);
    remote = undefined;
  }
  const decision = reconcileNamedRow(
    { name: vault.name, isEncrypted: vault.isEncrypted, time: vault.updatedAt ?? vault.createdAt },
    remote,
    false,
  );
  if (decision.action === 'push') {
    await ctx.client.updateVaultRoot(link.remoteId, vault.name, vault.isEncrypted);
  } else if (decision.action === 'apply') {
    await ctx.repository.applyRemoteVaultRootUpdate(vaultId, decision.name, decision.isEncrypted, decision.updatedAt);
  }
  return link.remoteId;
}

/**
 * A received vault takes the permission the server states now, so a share changed to view
 * only after it arrived is no longer written to (the server would refuse, and the refusal
 * would end the pass before the sharer's changes came in). See docs/sync.md.
 */
export async function refreshShareInfo(ctx: MirrorServices, vault: VaultRoot): Promise<VaultRoot> {
  if (vault.sharedFromEmail === undefined) return vault;
  const link = await ctx.repository.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vault.id!);
  if (!link) return vault;
  let row: RemoteVaultRoot | undefined;
  try {
    row = (await ctx.client.listVaultRoots()).find((r) => r.id === link.remoteId);
  } catch (error) {
    console.debug(`[sync] could not list vault roots to refresh the share: ${errorText(error)}`);
    return vault;
  }
  // A revoked share (or a vault its sharer deleted) is no longer listed. Everything below
  // would then look deleted on the server; the pass stops so the copy here stays as it is.
  if (!row) throw new RemoteObjectGoneException('vault-roots', link.remoteId);
  const from = row.shared_from_email;
  if (!from) return vault;
  const permission = row.share_permission ?? 'read';
  if (from === vault.sharedFromEmail && permission === vault.sharePermission) return vault;
  await ctx.repository.setVaultShareInfo(vault.id!, from, permission);
  return (await ctx.repository.getVaultRoot(vault.id!)) ?? vault;
}

export async function syncCollections(ctx: MirrorContext): Promise<IdMap> {
  const { repository, client, localVaultId, remoteVaultId } = ctx;
  const locals = await repository.listCollections(localVaultId);
  const links = await repository.ownHostedLinksForVault(HierarchyTier.collection, localVaultId);
  const kept = (await client.listCollections()).filter((r) => r.vault_root === remoteVaultId);
  return syncNamedTier<RemoteCollection>(ctx, {
    tier: HierarchyTier.collection,
    resource: 'collections',
    locals: locals.map((c) => ({
      id: c.id!,
      name: c.name,
      color: c.color,
      isEncrypted: c.isEncrypted,
      time: c.updatedAt ?? c.createdAt,
      parent: remoteVaultId,
    })),
    links,
    kept,
    rowParent: () => remoteVaultId,
    updateBody: (l) => ({ name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted, vault_root: remoteVaultId }),
    createBody: (l) => ({ vault_root: remoteVaultId, name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted }),
    apply: (id, d) => repository.applyRemoteCollectionUpdate(id, d.name, d.color ?? null, d.isEncrypted, d.updatedAt),
    insertRemote: (row) =>
      repository.insertCollectionAutoId(
        new Collection({
          vaultRootId: localVaultId,
          name: row.name ?? '',
          createdAt: remoteTime(row, 'created_at'),
          color: colorOf(row.color),
          isEncrypted: row.is_encrypted === true,
        }),
      ),
  });
}

/** Projects of collections paired in this pass; the others wait for a pass that pairs their collection. */
export async function syncProjects(ctx: MirrorContext): Promise<IdMap> {
  const { repository, client, collections } = ctx;
  const remoteCollections = new Set(collections.values());
  const localCollectionOf = inverse(collections);
  const locals = (await repository.listAllProjectsForVault(ctx.localVaultId)).filter((p) =>
    collections.has(p.collectionId),
  );
  const links = await repository.ownHostedLinksForVault(HierarchyTier.project, ctx.localVaultId);
  const kept = (await client.listProjects()).filter(
    (r) => typeof r.collection === 'number' && remoteCollections.has(r.collection),
  );
  return syncNamedTier<RemoteProject>(ctx, {
    tier: HierarchyTier.project,
    resource: 'projects',
    locals: locals.map((p) => ({
      id: p.id!,
      name: p.name,
      color: p.color,
      isEncrypted: p.isEncrypted,
      time: p.updatedAt ?? p.createdAt,
      parent: collections.get(p.collectionId)!,
    })),
    links,
    kept,
    rowParent: (row) => row.collection,
    updateBody: (l) => ({ name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted, collection: l.parent }),
    createBody: (l) => ({ collection: l.parent, name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted }),
    apply: (id, d) => repository.applyRemoteProjectUpdate(id, d.name, d.color ?? null, d.isEncrypted, d.updatedAt),
    insertRemote: async (row) => {
      const localCollection = localCollectionOf.get(row.collection);
      if (localCollection === undefined) return undefined;
      return repository.insertProjectAutoId(
        new Project({
          collectionId: localCollection,
          name: row.name ?? '',
          createdAt: remoteTime(row, 'created_at'),
          color: colorOf(row.color),
          isEncrypted: row.is_encrypted === true,
        }),
      );
    },
  });
}

interface NamedTier<R extends RemoteCollection | RemoteProject> {
  tier: HierarchyTier;
  resource: 'collections' | 'projects';
  locals: (NamedLocal & { id: number; parent: number })[];
  links: Map<number, OwnHostedLink>;
  kept: R[];
  rowParent: (row: R) => number;
  updateBody: (local: NamedLocal & { parent: number }) => JsonObject;
  createBody: (local: NamedLocal & { parent: number }) => JsonObject;
  apply: (localId: number, d: Extract<Reconcile, { action: 'apply' }>) => Promise<unknown>;
  insertRemote: (row: R) => Promise<number | undefined>;
}

/**
 * Pairs the tier's items with the server's rows. Renames and new items go up together at the end, one batch
 * per resource; every accepted item is linked before the first refusal fails the phase (docs/sync.md).
 */
async function syncNamedTier<R extends RemoteCollection | RemoteProject>(
  ctx: MirrorContext,
  t: NamedTier<R>,
): Promise<IdMap> {
  const map: IdMap = new Map();
  const byId = new Map(t.kept.map((r) => [remoteId(r), r]));
  const linkedSet = new Set([...t.links.values()].map((l) => l.remoteId));
  const word = t.tier === HierarchyTier.collection ? 'collection' : 'project';
  const pushes: Array<{ localId: number; remoteId: number; data: JsonObject }> = [];
  const creates: Array<{ localId: number; data: JsonObject }> = [];
  for (const local of t.locals) {
    const link = t.links.get(local.id);
    if (link) {
      const remote = byId.get(link.remoteId);
      let decision = reconcileNamedRow(local, remote, true);
      if (ctx.readOnly && decision.action === 'push') {
        // a view-only copy follows the sharer; nothing is sent
        decision = remote
          ? {
              action: 'apply',
              name: remote.name ?? local.name,
              color: colorOf(remote.color),
              isEncrypted: remote.is_encrypted === true,
              updatedAt: optionalRemoteTime(remote, 'updated_at')?.toLocal() ?? Timestamp.now(),
            }
          : { action: 'none' };
      }
      if (decision.action === 'push') {
        pushes.push({ localId: local.id, remoteId: link.remoteId, data: t.updateBody(local) });
      } else if (decision.action === 'apply') {
        await t.apply(local.id, decision);
      }
      map.set(local.id, link.remoteId);
      continue;
    }
    const wanted = normalisedName(local.name);
    const adopt = t.kept.find(
      (r) => !linkedSet.has(remoteId(r)) && t.rowParent(r) === local.parent && normalisedName(r.name ?? '') === wanted,
    );
    // an adopted row may be the answer of a lost create of this item: its key is spent
    if (adopt) {
      const id = remoteId(adopt);
      await ctx.repository.clearPendingCreateKey(t.resource, local.id);
      await storeLink(ctx, t.tier, local.id, id, ctx.localVaultId);
      map.set(local.id, id);
      linkedSet.add(id);
    } else if (!ctx.readOnly) creates.push({ localId: local.id, data: t.createBody(local) });
  }

  const updated = await updateMany(
    ctx,
    t.resource,
    pushes.map((p) => ({ id: p.remoteId, data: p.data })),
  );
  for (const [i, push] of pushes.entries()) {
    if (updated.answers[i] !== 'gone') continue;
    console.debug(
      `[sync] ${new RemoteObjectGoneException(t.resource, push.remoteId).message} - dropping stale link for local ${word} ${push.localId}; it will be recreated next pass.`,
    );
    await ctx.repository.deleteOwnHostedLink(t.tier, push.localId);
    map.delete(push.localId);
  }
  const created = await createMany(ctx, t.resource, creates);
  const answered: number[] = [];
  for (const [i, create] of creates.entries()) {
    const object = created.objects[i];
    if (!object) continue;
    const id = remoteId(object);
    await storeLink(ctx, t.tier, create.localId, id, ctx.localVaultId);
    map.set(create.localId, id);
    linkedSet.add(id);
    answered.push(create.localId);
  }
  // linked now: a later pass has nothing to settle for these
  if (answered.length > 0) await ctx.repository.clearPendingCreateKeys(t.resource, answered);
  const refusal = updated.refusal ?? created.refusal;
  if (refusal) throw refusal;

  for (const row of t.kept) {
    const id = remoteId(row);
    if (linkedSet.has(id)) continue;
    const localId = await t.insertRemote(row);
    if (localId === undefined) continue;
    await storeLink(ctx, t.tier, localId, id, ctx.localVaultId);
    map.set(localId, id);
    linkedSet.add(id);
  }
  return map;
}
