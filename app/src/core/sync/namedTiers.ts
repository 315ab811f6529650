import { Collection } from '../../models/Collection';
import { SHARE_ENDED, ShareEndedError } from '../services/shareEnded';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { OwnHostedLink } from '../../models/SyncLinks';
import type { Note } from '../../models/Note';
import { Project } from '../../models/Project';
import { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import type { JsonObject } from '../services/OwnHostedApiClient';
import { inverse, storeLink, type IdMap, type MirrorContext, type MirrorServices } from './context';
import type { RemoteCollection, RemoteProject, RemoteVaultRoot } from '@kelvora/contract/records';
import { colorOf, errorText, normalisedName, optionalRemoteTime, remoteId } from './remoteValues';
import { createOnce } from './createOnce';
import { createMany, updateMany } from './batchWrites';
import { IMMUTABLE, PlanAction, planSync, runPlan, type Paired, type PlanReader, type PlanStep } from './plan';

/** The phases of the named tiers: the vault root, its collections and their projects, decided by the plan. */

/** A vault, collection or project as the plan sees it. */
export interface NamedItem {
  id: number;
  name: string;
  color?: string;
  isEncrypted: boolean;
  time: Timestamp;
  /** Its parent's server id in this pass; undefined while the parent is not paired (a vault has none: 0). */
  parent: number | undefined;
}

export type NamedRow = RemoteVaultRoot | RemoteCollection | RemoteProject;

/** A row without a time counts as changed since any pass (the old rule pushed it). */
function rowTime(row: NamedRow): Timestamp {
  return optionalRemoteTime(row, 'updated_at') ?? IMMUTABLE;
}

/** Collections hang under the vault of the pass: always placed. */
export const collectionPlanReader = () => namedPlanReader<RemoteCollection>(() => true);

/** A server project is placed when its collection is paired here (`localCollectionOf`: server id → local id). */
export const projectPlanReader = (localCollectionOf: IdMap) =>
  namedPlanReader<RemoteProject>((row) => localCollectionOf.has(row.collection));

export function namedPlanReader<R extends NamedRow>(
  remotePlaced: (row: R) => boolean,
): PlanReader<NamedItem, Paired<R>> {
  return {
    localId: (item) => item.id,
    localTime: (item) => item.time,
    localPlaced: (item) => item.parent !== undefined,
    remoteTime: (r) => r.time,
    remotePlaced: (r) => remotePlaced(r.row),
  };
}

/** The server id of a row's parent: a project's collection, a collection's vault (0 for a vault, as its item). */
export function rowParent(row: NamedRow): number {
  if ('collection' in row) return row.collection;
  if ('vault_root' in row) return row.vault_root;
  return 0;
}

/**
 * Whether the two sides hold different versions (vaults have no colour). The parent is part of the version:
 * "Move to…" on one device moves the item on the others (docs/sync.md).
 */
export function namedDiffers(item: NamedItem, row: NamedRow, hasColor: boolean): boolean {
  if ((row.name ?? '') !== item.name || (row.is_encrypted === true) !== item.isEncrypted) return true;
  if (item.parent !== rowParent(row)) return true;
  return hasColor && colorOf((row as RemoteCollection).color) !== item.color;
}

/**
 * What a planned push or pull of a paired vault, collection or project comes to: `settle` when both sides hold the
 * same version already (nothing is sent or written but the times: a link of an earlier version of the app, which
 * stored the pass's time, settles here on its first pass), else `send` or `apply`.
 */
export function namedWork(
  step: PlanStep,
  item: NamedItem,
  row: NamedRow | undefined,
  hasColor: boolean,
): 'settle' | 'send' | 'apply' | 'none' {
  if (step.action === PlanAction.push) return row && !namedDiffers(item, row, hasColor) ? 'settle' : 'send';
  if (step.action === PlanAction.pull) return row && namedDiffers(item, row, hasColor) ? 'apply' : 'settle';
  return 'none';
}

/** A paired row's time: neither side was synced with the other when a row was paired by its name. */
function pairedByName(): Timestamp {
  return Timestamp.now();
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
    if (match) {
      await storeLink(ctx, HierarchyTier.vaultRoot, vaultId, remoteId(match), vaultId, pairedByName());
      await ctx.repository.clearPendingCreateKey('vault-roots', vaultId);
      return remoteId(match);
    }
    const created = await createOnce(ctx, 'vault-roots', vaultId, {
      name: vault.name,
      is_encrypted: vault.isEncrypted,
    });
    const item: NamedItem = { ...namedOf(vault), parent: 0 };
    const adopt = new Adoptions(ctx, 'vault_roots');
    await linkPushed(ctx, adopt, HierarchyTier.vaultRoot, item, remoteId(created), vaultId, created);
    await adopt.flush();
    return remoteId(created);
  }
  if (readOnly) return link.remoteId;
  let remote: RemoteVaultRoot | undefined;
  try {
    remote = (await ctx.client.listVaultRoots()).find((r) => r.id === link.remoteId);
  } catch (error) {
    console.debug(`[sync] could not list vault roots for rename compare: ${errorText(error)}`);
    remote = undefined;
  }
  const item: NamedItem = { ...namedOf(vault), parent: 0 };
  const [step] = planSync(
    namedPlanReader<RemoteVaultRoot>(() => true),
    {
      locals: [item],
      links: new Map([[vaultId, link.lastSyncedUpdatedAt]]),
      remotes: remote ? new Map([[vaultId, { row: remote, time: rowTime(remote) }]]) : new Map(),
      readOnly: false,
    },
  );
  const work = namedWork(step!, item, remote, false);
  const adopt = new Adoptions(ctx, 'vault_roots');
  // gone from the list (or the list failed): the update says which, and a 404 ends the pass
  if (work === 'send' || step!.action === PlanAction.deleteLocal || step!.action === PlanAction.keepLocal) {
    const answer = await ctx.client.update('vault-roots', link.remoteId, {
      name: vault.name,
      is_encrypted: vault.isEncrypted,
    });
    await linkPushed(ctx, adopt, HierarchyTier.vaultRoot, item, link.remoteId, vaultId, answer);
  } else if (work === 'apply') {
    const time = rowTime(remote!).toLocal();
    await ctx.repository.applyRemoteVaultRootUpdate(vaultId, remote!.name ?? '', remote!.is_encrypted === true, time);
    await storeLink(ctx, HierarchyTier.vaultRoot, vaultId, link.remoteId, vaultId, time);
  } else if (work === 'settle') {
    await settle(ctx, adopt, HierarchyTier.vaultRoot, item, link.remoteId, vaultId, rowTime(remote!));
  }
  await adopt.flush();
  return link.remoteId;
}

function namedOf(v: {
  id?: number;
  name: string;
  color?: string;
  isEncrypted: boolean;
  createdAt: Timestamp;
  updatedAt?: Timestamp;
}) {
  return { id: v.id!, name: v.name, color: v.color, isEncrypted: v.isEncrypted, time: v.updatedAt ?? v.createdAt };
}

type NamedTable = 'vault_roots' | 'collections' | 'projects';

/** The items that take the server's time in a phase, written together once it is walked (one transaction). */
class Adoptions {
  private readonly items: { id: number; sent: Timestamp; server: Timestamp }[] = [];

  constructor(
    private readonly ctx: MirrorServices,
    private readonly table: NamedTable,
  ) {}

  add(id: number, sent: Timestamp, server: Timestamp): void {
    if (server.micros !== sent.micros) this.items.push({ id, sent, server });
  }

  async flush(): Promise<void> {
    if (this.items.length > 0) await this.ctx.repository.adoptServerTimes(this.table, this.items.splice(0));
  }
}

/** Both sides hold the same version: the item takes the server's time, and the link records it. */
async function settle(
  ctx: MirrorServices,
  adopt: Adoptions,
  tier: HierarchyTier,
  item: Pick<NamedItem, 'id' | 'time'>,
  remote: number,
  vaultRootId: number,
  server: Timestamp,
): Promise<void> {
  adopt.add(item.id, item.time, server);
  await storeLink(ctx, tier, item.id, remote, vaultRootId, server);
}

/**
 * After a push the item takes the server's answered time (unless edited since), and the link stores that time, so
 * the next pass tells "nothing changed" from "changed on both sides" (docs/sync.md). An answer that holds another
 * version than the one sent (the replay of a lost create, made before a rename here) leaves the item as it is: it
 * then counts as changed here and goes up at the next pass.
 */
async function linkPushed(
  ctx: MirrorServices,
  adopt: Adoptions,
  tier: HierarchyTier,
  item: NamedItem,
  remote: number,
  vaultRootId: number,
  answer: JsonObject | null | undefined,
): Promise<void> {
  const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
  if (!server) return void (await storeLink(ctx, tier, item.id, remote, vaultRootId, item.time));
  if (namedDiffers(item, answer as NamedRow, tier !== HierarchyTier.vaultRoot)) {
    return void (await storeLink(ctx, tier, item.id, remote, vaultRootId, server));
  }
  await settle(ctx, adopt, tier, item, remote, vaultRootId, server);
}

/**
 * A received vault takes the permission the server states now, so a share changed to view
 * only after it arrived is no longer written to (the server would refuse, and the refusal
 * would end the pass before the sharer's changes came in). See docs/sync.md.
 */
/**
 * Marks a received share as ended and lets go of its links: the copy is this device's alone, deleting it sends
 * nothing, and a share made again later arrives as a vault of its own beside it.
 */
async function endShare(ctx: MirrorServices, vaultId: number, from: string): Promise<void> {
  await ctx.repository.setVaultShareInfo(vaultId, from, SHARE_ENDED);
  for (const tier of [HierarchyTier.note, HierarchyTier.project, HierarchyTier.collection, HierarchyTier.vaultRoot]) {
    const links = await ctx.repository.ownHostedLinksForVault(tier, vaultId);
    if (links.size > 0) await ctx.repository.deleteOwnHostedLinks(tier, [...links.keys()]);
  }
}

export async function refreshShareInfo(ctx: MirrorServices, vault: VaultRoot): Promise<VaultRoot> {
  if (vault.sharedFromEmail === undefined) return vault;
  if (vault.shareEnded) throw new ShareEndedError(vault.sharedFromEmail, vault.name);
  const link = await ctx.repository.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vault.id!);
  if (!link) return vault;
  let row: RemoteVaultRoot | undefined;
  try {
    row = (await ctx.client.listVaultRoots()).find((r) => r.id === link.remoteId);
  } catch (error) {
    console.debug(`[sync] could not list vault roots to refresh the share: ${errorText(error)}`);
    return vault;
  }
  // A revoked share (or a vault its sharer deleted) is no longer listed. Everything below would then look deleted
  // on the server; the pass stops, and the copy here stays as a local one, said once (docs/sharing.md).
  if (!row) {
    await endShare(ctx, vault.id!, vault.sharedFromEmail);
    throw new ShareEndedError(vault.sharedFromEmail, vault.name);
  }
  const from = row.shared_from_email;
  if (!from) return vault;
  const permission = row.share_permission ?? 'read';
  if (from === vault.sharedFromEmail && permission === vault.sharePermission) return vault;
  await ctx.repository.setVaultShareInfo(vault.id!, from, permission);
  return (await ctx.repository.getVaultRoot(vault.id!)) ?? vault;
}

/** Server id → local id of every item of a tier paired on this device, in any vault. */
async function pairedAnywhere(ctx: MirrorServices, tier: HierarchyTier): Promise<IdMap> {
  return new Map((await ctx.repository.allOwnHostedLinksForTier(tier)).map((l) => [l.remoteId, l.localId]));
}

/**
 * A named tier's phase: its id map, and the deletion here of its items deleted elsewhere, run once the phase
 * below has moved out what went elsewhere on the server (their rows would otherwise go with them).
 */
export interface NamedPhase {
  map: IdMap;
  removeGone(): Promise<void>;
}

export async function syncCollections(ctx: MirrorContext): Promise<NamedPhase> {
  const { repository, client, localVaultId, remoteVaultId } = ctx;
  const locals = await repository.listCollections(localVaultId);
  const links = await repository.ownHostedLinksForVault(HierarchyTier.collection, localVaultId);
  const vaults = await pairedAnywhere(ctx, HierarchyTier.vaultRoot);
  return syncNamedTier<RemoteCollection>(ctx, {
    tier: HierarchyTier.collection,
    table: 'collections',
    resource: 'collections',
    locals: locals.map((c) => ({ ...namedOf(c), parent: remoteVaultId })),
    links,
    rows: await client.listCollections(),
    here: (row) => row.vault_root === remoteVaultId,
    paired: await pairedAnywhere(ctx, HierarchyTier.collection),
    reader: collectionPlanReader(),
    updateBody: (l) => ({ name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted, vault_root: remoteVaultId }),
    createBody: (l) => ({ vault_root: remoteVaultId, name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted }),
    deleteLocal: (id) => repository.deleteCollection(id),
    apply: (id, row, time) => repository.applyRemoteCollectionUpdate(id, ...shownFields(row), time),
    move: async (id, row) => {
      const vault = vaults.get(row.vault_root);
      if (vault === undefined) return undefined;
      await repository.moveCollection(id, vault);
      return vault;
    },
    insertRemote: (row) =>
      repository.insertCollectionAutoId(
        new Collection({
          vaultRootId: localVaultId,
          name: row.name ?? '',
          ...rowTimes(row),
          color: colorOf(row.color),
          isEncrypted: row.is_encrypted === true,
        }),
      ),
  });
}

/** Projects of collections paired in this pass; the others wait for a pass that pairs their collection. */
export async function syncProjects(ctx: MirrorContext): Promise<NamedPhase> {
  const { repository, client, collections } = ctx;
  const remoteCollections = new Set(collections.values());
  const localCollectionOf = inverse(collections);
  const locals = (await repository.listAllProjectsForVault(ctx.localVaultId)).filter((p) =>
    collections.has(p.collectionId),
  );
  const links = await repository.ownHostedLinksForVault(HierarchyTier.project, ctx.localVaultId);
  // a project moved to a collection of another vault goes there: that vault's next pass takes it on
  const collectionsAnywhere = await pairedAnywhere(ctx, HierarchyTier.collection);
  return syncNamedTier<RemoteProject>(ctx, {
    tier: HierarchyTier.project,
    table: 'projects',
    resource: 'projects',
    locals: locals.map((p) => ({ ...namedOf(p), parent: collections.get(p.collectionId)! })),
    links,
    rows: await client.listProjects(),
    here: (row) => typeof row.collection === 'number' && remoteCollections.has(row.collection),
    paired: await pairedAnywhere(ctx, HierarchyTier.project),
    reader: projectPlanReader(localCollectionOf),
    updateBody: (l) => ({ name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted, collection: l.parent! }),
    createBody: (l) => ({ collection: l.parent!, name: l.name, color: l.color ?? '', is_encrypted: l.isEncrypted }),
    deleteLocal: (id) => repository.deleteProject(id),
    apply: (id, row, time) => repository.applyRemoteProjectUpdate(id, ...shownFields(row), time),
    move: async (id, row) => {
      const target = localCollectionOf.get(row.collection) ?? collectionsAnywhere.get(row.collection);
      if (target === undefined) return undefined;
      await repository.moveProject(id, target);
      return localCollectionOf.has(row.collection)
        ? ctx.localVaultId
        : (await repository.getCollection(target))?.vaultRootId;
    },
    insertRemote: async (row) => {
      const localCollection = localCollectionOf.get(row.collection);
      if (localCollection === undefined) return undefined;
      return repository.insertProjectAutoId(
        new Project({
          collectionId: localCollection,
          name: row.name ?? '',
          ...rowTimes(row),
          color: colorOf(row.color),
          isEncrypted: row.is_encrypted === true,
        }),
      );
    },
  });
}

/** What a pulled collection or project shows: name, colour (null for none) and encryption flag. */
function shownFields(row: RemoteCollection | RemoteProject): [string, string | null, boolean] {
  return [row.name ?? '', colorOf(row.color) ?? null, row.is_encrypted === true];
}

/** An item taken in from the server holds the server's times, so the plan sees it unchanged on both sides. */
function rowTimes(row: NamedRow): { createdAt: Timestamp; updatedAt: Timestamp } {
  const createdAt = (optionalRemoteTime(row, 'created_at') ?? Timestamp.now()).toLocal();
  return { createdAt, updatedAt: optionalRemoteTime(row, 'updated_at')?.toLocal() ?? createdAt };
}

/**
 * Whether a collection or project holds changes made here since this device last synced them: the item is kept
 * then when the server no longer has it. The vault's projects, notes and their links are read once per pass.
 */
function localChanges(ctx: MirrorContext) {
  let loaded: Promise<{ projects: Project[]; notes: Note[]; links: Map<HierarchyTier, Map<number, OwnHostedLink>> }>;
  const load = async () => {
    const { repository: r, localVaultId: vault } = ctx;
    return {
      projects: await r.listAllProjectsForVault(vault),
      notes: await r.listAllNotesForVault(vault),
      links: new Map([
        [HierarchyTier.project, await r.ownHostedLinksForVault(HierarchyTier.project, vault)],
        [HierarchyTier.note, await r.ownHostedLinksForVault(HierarchyTier.note, vault)],
      ]),
    };
  };
  const changed = (links: Map<number, OwnHostedLink> | undefined, id: number, time: Timestamp) =>
    links?.get(id)?.lastSyncedUpdatedAt.micros !== time.micros;
  return {
    async holds(tier: HierarchyTier, id: number): Promise<boolean> {
      const { projects, notes, links } = await (loaded ??= load());
      const under =
        tier === HierarchyTier.project
          ? projects.filter((p) => p.id === id)
          : projects.filter((p) => p.collectionId === id);
      const projectIds = new Set(under.map((p) => p.id!));
      if (tier === HierarchyTier.collection) {
        if (under.some((p) => changed(links.get(HierarchyTier.project), p.id!, p.updatedAt ?? p.createdAt)))
          return true;
      }
      return notes.some(
        (n) => projectIds.has(n.projectId) && changed(links.get(HierarchyTier.note), n.id!, n.updatedAt),
      );
    },
  };
}

interface NamedTier<R extends RemoteCollection | RemoteProject> {
  tier: HierarchyTier;
  table: NamedTable;
  resource: 'collections' | 'projects';
  locals: NamedItem[];
  links: Map<number, OwnHostedLink>;
  /** Every server row of the tier: a paired item moved elsewhere is found there. */
  rows: R[];
  /** The row hangs under this pass's parents: a new one is taken in here. */
  here: (row: R) => boolean;
  /** Server id → local id of the tier's items paired on this device, in any vault (never taken in twice). */
  paired: IdMap;
  reader: PlanReader<NamedItem, Paired<R>>;
  updateBody: (local: NamedItem) => JsonObject;
  createBody: (local: NamedItem) => JsonObject;
  apply: (localId: number, row: R, time: Timestamp) => Promise<unknown>;
  /** Deletes the item here with everything under it. */
  deleteLocal: (localId: number) => Promise<unknown>;
  /** Moves the item under the row's parent; answers the vault it is in now, undefined when that parent is not here. */
  move: (localId: number, row: R) => Promise<number | undefined>;
  insertRemote: (row: R) => Promise<number | undefined>;
}

/**
 * Pairs the tier's items with the server's rows and carries out the plan. Renames and new items go up together at
 * the end, one batch per resource; every accepted item is linked before the first refusal fails the phase
 * (docs/sync.md).
 */
async function syncNamedTier<R extends RemoteCollection | RemoteProject>(
  ctx: MirrorContext,
  t: NamedTier<R>,
): Promise<NamedPhase> {
  const map: IdMap = new Map();
  const byId = new Map(t.rows.map((r) => [remoteId(r), r]));
  const kept = t.rows.filter(t.here);
  const linkedSet = new Set([...t.links.values()].map((l) => l.remoteId).concat([...t.paired.keys()]));
  const changes = localChanges(ctx);
  const adopt = new Adoptions(ctx, t.table);
  const link = (localId: number, remote: number, time: Timestamp) =>
    storeLink(ctx, t.tier, localId, remote, ctx.localVaultId, time);

  // a new item here with the name of a new one there (under the same parent) is the same item; the row may also
  // be the answer of a lost create of this item, whose key is then spent
  const links = new Map([...t.links].map(([id, l]) => [id, { remoteId: l.remoteId, time: l.lastSyncedUpdatedAt }]));
  const namesake = (local: NamedItem) => {
    const wanted = normalisedName(local.name);
    return kept.find(
      (r) => !linkedSet.has(remoteId(r)) && rowParent(r) === local.parent && normalisedName(r.name ?? '') === wanted,
    );
  };
  for (const local of t.locals) {
    if (links.has(local.id)) continue;
    const adopt = namesake(local);
    if (!adopt) continue;
    const id = remoteId(adopt);
    const time = pairedByName();
    await ctx.repository.clearPendingCreateKey(t.resource, local.id);
    await link(local.id, id, time);
    links.set(local.id, { remoteId: id, time });
    linkedSet.add(id);
  }

  const byLocal = new Map(t.locals.map((l) => [l.id, l]));
  const remotes = new Map<number, Paired<R>>();
  for (const [localId, l] of links) {
    const row = byId.get(l.remoteId);
    if (row) remotes.set(localId, { row, time: rowTime(row) });
  }
  const plan = planSync(t.reader, {
    locals: t.locals,
    links: new Map([...links].map(([id, l]) => [id, l.time])),
    remotes,
    readOnly: ctx.readOnly,
  });
  for (const local of t.locals) {
    const l = links.get(local.id);
    if (l) map.set(local.id, l.remoteId);
  }

  const pushes: Array<{ item: NamedItem; remoteId: number }> = [];
  const creates: NamedItem[] = [];
  const gone: number[] = [];
  const none = () => Promise.resolve();
  const pushOrPull = async (step: PlanStep) => {
    const item = byLocal.get(step.id)!;
    const row = remotes.get(step.id)?.row;
    const remote = links.get(step.id)?.remoteId;
    if (remote === undefined) return void creates.push(item);
    const work = namedWork(step, item, row, true);
    if (work === 'send') pushes.push({ item, remoteId: remote });
    else if (work === 'apply') {
      let vault = ctx.localVaultId;
      if (rowParent(row!) !== item.parent) {
        // moved on the server under a parent this device does not hold yet: a later pass moves it
        const moved = await t.move(item.id, row!);
        if (moved === undefined) return;
        vault = moved;
        if (vault !== ctx.localVaultId) map.delete(item.id);
      }
      const time = rowTime(row!).toLocal();
      await t.apply(item.id, row!, time);
      await storeLink(ctx, t.tier, item.id, remote, vault, time);
    } else if (work === 'settle') await settle(ctx, adopt, t.tier, item, remote, ctx.localVaultId, rowTime(row!));
  };
  // gone from the server's whole list: deleted elsewhere (docs/sync.md, "A container deleted elsewhere")
  const keep = async (item: NamedItem) => {
    await ctx.repository.deleteOwnHostedLink(t.tier, item.id);
    // another device's changes outlived the same deletion first: the item it sent up again is this one
    const twin = namesake(item);
    if (twin) {
      await link(item.id, remoteId(twin), pairedByName());
      map.set(item.id, remoteId(twin));
      linkedSet.add(remoteId(twin));
      return;
    }
    map.delete(item.id);
    creates.push(item);
  };
  await runPlan(plan, {
    [PlanAction.push]: pushOrPull,
    [PlanAction.pull]: pushOrPull,
    [PlanAction.deleteLocal]: async ({ id }) => {
      if (!ctx.readOnly && (await changes.holds(t.tier, id))) return keep(byLocal.get(id)!);
      gone.push(id);
    },
    [PlanAction.keepLocal]: ({ id }) => keep(byLocal.get(id)!),
    [PlanAction.revive]: async ({ id }) => {
      const row = remotes.get(id)!.row;
      const revived = await t.insertRemote(row);
      await ctx.repository.deleteOwnHostedLink(t.tier, id);
      if (revived === undefined) return;
      await link(revived, remoteId(row), rowTime(row));
      map.set(revived, remoteId(row));
    },
    // deletions made here go up before the pass, where they are checked (deletions.ts)
    [PlanAction.deleteRemote]: none,
    [PlanAction.cleanupOnly]: ({ id }) => ctx.repository.deleteOwnHostedLink(t.tier, id),
  });

  const updated = await updateMany(
    ctx,
    t.resource,
    pushes.map((p) => ({ id: p.remoteId, data: t.updateBody(p.item) })),
  );
  for (const [i, push] of pushes.entries()) {
    const answer = updated.answers[i];
    if (answer === undefined) continue;
    if (answer !== 'gone') {
      await linkPushed(ctx, adopt, t.tier, push.item, push.remoteId, ctx.localVaultId, answer);
      continue;
    }
    // deleted since the list was read: the link stays, so the next pass decides as for any deletion elsewhere
    map.delete(push.item.id);
  }
  const created = await createMany(
    ctx,
    t.resource,
    creates.map((item) => ({ localId: item.id, data: t.createBody(item) })),
  );
  const answered: number[] = [];
  for (const [i, item] of creates.entries()) {
    const object = created.objects[i];
    if (!object) continue;
    const id = remoteId(object);
    await linkPushed(ctx, adopt, t.tier, item, id, ctx.localVaultId, object);
    map.set(item.id, id);
    linkedSet.add(id);
    answered.push(item.id);
  }
  // linked now: a later pass has nothing to settle for these
  if (answered.length > 0) await ctx.repository.clearPendingCreateKeys(t.resource, answered);
  await adopt.flush();
  const refusal = updated.refusal ?? created.refusal;
  if (refusal) throw refusal;

  for (const row of kept) {
    const id = remoteId(row);
    if (linkedSet.has(id)) continue;
    const localId = await t.insertRemote(row);
    if (localId === undefined) continue;
    await link(localId, id, rowTime(row));
    map.set(localId, id);
    linkedSet.add(id);
  }
  return {
    map,
    // the items deleted elsewhere go once the phase below has taken out what moved elsewhere on the server
    removeGone: async () => {
      for (const id of gone) {
        await t.deleteLocal(id);
        await ctx.repository.deleteOwnHostedLink(t.tier, id);
        map.delete(id);
      }
    },
  };
}
