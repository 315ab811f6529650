/*
 * Brings one local vault into step with its copy on the account server: the vault's own row,
 * collections, projects, notes with attachments, cross links, timeline entries and files attached
 * to tiers. syncNow runs these stages in that order because each stage returns a local-to-remote
 * id map that later ones use to translate parents and targets. Link rows in the repository tie a
 * local id to a remote id, and for notes and timeline entries they also hold the time of the last
 * sync, which tells an edited row from an unchanged one. discoverAndPullRemoteVaults creates local
 * vaults for unlinked server vaults and runs syncNow on each. propagateLocalDeletions works from
 * links whose local vault, collection or project no longer exists. Encryption keys are fetched
 * from the vault key service for each operation and zero-filled afterwards.
 */
import { Collection } from '../../models/Collection';
import { CrossLink } from '../../models/CrossLink';
import { HierarchyTier } from '../../models/HierarchyTier';
import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Project } from '../../models/Project';
import { AttachmentBlobLink, OwnHostedLink, OwnHostedTimelineLink } from '../../models/SyncLinks';
import { TierFile } from '../../models/TierFile';
import { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import { platform } from '../../platform/Platform';
import { NoteSyncActionType, SyncDiff, settleWithLink } from '../sync/SyncDiff';
import { AccountException, AccountService } from './AccountService';
import { AttachmentService } from './AttachmentService';
import { EncryptionService } from './EncryptionService';
import {
  OwnHostedApiClient,
  OwnHostedApiException,
  RemoteObjectGoneException,
  type JsonObject,
} from './OwnHostedApiClient';
import { OwnHostedSyncResult } from './OwnHostedSyncResult';
import { SyncProviderConfigService } from './SyncProviderConfigService';
import { VaultKeyService } from './VaultKeyService';
import { VaultRepository } from './VaultRepository';
import type { MirrorRepository } from './ownhosted/MirrorRepository';
import {
  dateText,
  errorText,
  normalisedName,
  optionalRemoteId,
  optionalRemoteTime,
  parseRemoteDate,
  remoteColor,
  remoteFlag,
  remoteId,
  remoteText,
  remoteTime,
  requireRemoteFlag,
  sameInstant,
} from './ownhosted/remoteValues';

export { OwnHostedSyncResult } from './OwnHostedSyncResult';

/** A pass asked for a vault this device does not have. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    // A subclass of Error would otherwise still report its name as "Error" in logs.
    this.name = 'StateError';
  }
}

/**
 * Local id to remote id. A missing entry means the object has no known server counterpart in this
 * pass, so anything that depends on it is passed over.
 */
type IdMap = Map<number, number>;

/**
 * Prefix that marks sealed file bytes. Whether a download needs opening, and whether a server blob
 * still has to be sealed, is decided from these bytes and not from a file name or a server field.
 */
const MAGIC = new Uint8Array([0x4b, 0x4c, 0x45, 0x4e, 0x43, 0x31, 0x0a]);

/**
 * A note link with this time marks a server note whose create went through but whose
 * attachment upload did not; the next pass finishes the push instead of pulling the empty row.
 */
const UNFINISHED_PUSH = Timestamp.fromMicros(0, true);

/**
 * Input shorter than the prefix, an empty file included, counts as not sealed.
 */
function hasMagic(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

/**
 * Supplies the varying part of temporary file names.
 */
function microsNow(): number {
  return Timestamp.now().micros;
}

/**
 * The fields of a vault, collection or project that take part in the comparison. Callers fill time
 * with updatedAt and fall back to createdAt for an object that was never edited.
 */
interface NamedLocal {
  name: string;
  color?: string;
  isEncrypted: boolean;
  time: Timestamp;
}

/**
 * What to do with a linked pair: leave it, send the local values, or write the server's values
 * here. Only 'apply' carries data, because a push reads from the local object the caller already
 * holds.
 */
type Reconcile =
  | { action: 'none' }
  | { action: 'push' }
  | { action: 'apply'; name: string; color?: string; isEncrypted: boolean; updatedAt: Timestamp };

/** Compares a linked vault, collection or project with its server row. */
export function _reconcileNamedRow(local: NamedLocal, remote: JsonObject | undefined, hasColor: boolean): Reconcile {
  // No row leads to a push, not to a local deletion. In syncNamedTier that push is also the test
  // of whether the object still exists: if the client answers that it is gone, the stale link is
  // dropped.
  if (!remote) return { action: 'push' };
  const name = remoteText(remote, 'name') ?? '';
  const color = hasColor ? remoteColor(remote) : undefined;
  const isEncrypted = remoteFlag(remote, 'is_encrypted');
  // Equal content ends the comparison before times are looked at, so a differing timestamp alone
  // causes no write on either side. For vault roots hasColor is false and color is left out of the
  // test.
  if (name === local.name && (!hasColor || color === local.color) && isEncrypted === local.isEncrypted) {
    return { action: 'none' };
  }
  const updated = optionalRemoteTime(remote, 'updated_at');
  // A row that differs but has no usable time cannot be shown to be newer, so the local values
  // win.
  if (!updated) return { action: 'push' };
  // Strictly newer is required, so a tie goes to the local side. With local time 1000 micros, a
  // server time of 1001 gives 'apply', while 1000 or 999 gives 'push'.
  if (updated.micros > local.time.micros) {
    return { action: 'apply', name, color, isEncrypted, updatedAt: updated.toLocal() };
  }
  return { action: 'push' };
}

/** After trimming: starts with "{", ends with "}", and is a JSON object. */
export function _looksLikeCiphertext(text: string): boolean {
  // This is a test of shape and decrypts nothing. `{"a":1}` passes, `{draft}` has the braces but
  // fails in JSON.parse, and `[1]` fails on the first character.
  const t = text.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return false;
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * Keeps one vault and its copy on the account server in step, both ways. Made per use;
 * the link rows are its only memory.
 */
export class OwnHostedMirrorService {
  constructor(
    private readonly repository: MirrorRepository = VaultRepository.instance,
    private readonly client: OwnHostedApiClient = new OwnHostedApiClient(),
  ) {}

  /**
   * Undefined while the vault is locked. Callers ask again for each operation instead of holding
   * on to the key, and each one overwrites the bytes it got with zeros once it has finished with
   * them.
   */
  private masterKey(): Uint8Array | undefined {
    return VaultKeyService.instance.masterKey;
  }

  // ---------------------------------------------------------------- pass

  async syncNow(localVaultId: number): Promise<OwnHostedSyncResult> {
    if (!(await AccountService.instance.isLoggedIn())) {
      throw new AccountException('Sign in to a Kelvora account to use own-hosted storage.');
    }
    const found = await this.repository.getVaultRoot(localVaultId);
    if (!found) throw new StateError(`No vault root with id ${localVaultId}.`);
    // Has to come before isReadOnly is read, because it may store a changed permission and hand
    // back a newer vault object.
    const vault = await this.refreshShareInfo(found);
    const readOnly = vault.isReadOnly;
    const remoteVaultId = await this.ensureVaultRootLinked(vault, readOnly);
    const collections = await this._syncCollections(localVaultId, remoteVaultId, readOnly);
    const projects = await this._syncProjects(localVaultId, collections, readOnly);
    const result = new OwnHostedSyncResult();
    // A failure in the note stage is held here so that the stages after it still run; it is thrown
    // at the end, in place of returning the result.
    let noteError: unknown;
    let notes: IdMap = new Map();
    try {
      notes = await this._syncNotes(localVaultId, projects, result, readOnly);
    } catch (error) {
      console.debug(`[sync] note sync failed for vault ${localVaultId}: ${errorText(error)}`);
      noteError = error;
      // With an empty map, cross links and timeline entries that point at notes find no
      // counterpart and wait for a later pass.
      notes = new Map();
    }
    // A map with one entry lets the cross link stage look up the vault in the same way as
    // collections, projects and notes.
    const vaultMap: IdMap = new Map([[localVaultId, remoteVaultId]]);
    await this._syncCrossLinks(collections, notes, projects, vaultMap, readOnly);
    await this._syncTimelineEntries(collections, notes, projects, result, localVaultId, readOnly);
    await this._syncTierFiles(collections, projects, readOnly, remoteVaultId, localVaultId);
    if (noteError !== undefined) throw noteError;
    return result;
  }

  // ---------------------------------------------------------------- vault root

  async ensureVaultRootLinked(vault: VaultRoot, readOnly: boolean): Promise<number> {
    // Returns the server id of the vault. Without a link it first tries to adopt a server vault
    // and creates one only if none fits; with a link it compares name and encrypted flag and moves
    // the newer values across.
    const vaultId = vault.id!;
    const link = await this.repository.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vaultId);
    if (!link) {
      // Server ids already in a link are left out of the search, so two local vaults with the same
      // name do not end up tied to one server vault.
      const linked = await this.repository.allOwnHostedRemoteIds();
      const wanted = normalisedName(vault.name);
      // A vault shared by someone else is never taken for one's own of the same name (or the
      // other way round): its contents would be mixed into the other account's vault.
      const sameSharer = (r: JsonObject) => (remoteText(r, 'shared_from_email') || undefined) === vault.sharedFromEmail;
      const match = (await this.client.listVaultRoots()).find(
        (r) => !linked.has(remoteId(r)) && sameSharer(r) && normalisedName(remoteText(r, 'name') ?? '') === wanted,
      );
      const id = match ? remoteId(match) : remoteId(await this.client.createVaultRoot(vault.name, vault.isEncrypted));
      // A vault root is its own owner, so its local id is stored both as the linked object and as
      // the vault the link belongs to.
      await this.storeLink(HierarchyTier.vaultRoot, vaultId, id, vaultId);
      return id;
    }
    // A view-only vault cannot send a rename, so the comparison and its request are skipped.
    if (readOnly) return link.remoteId;
    let remote: JsonObject | undefined;
    try {
      remote = (await this.client.listVaultRoots()).find((r) => r.id === link.remoteId);
    } catch (error) {
      console.debug(`[sync] could not list vault roots for rename compare: ${errorText(error)}`);
      remote = undefined;
    }
    const decision = _reconcileNamedRow(
      { name: vault.name, isEncrypted: vault.isEncrypted, time: vault.updatedAt ?? vault.createdAt },
      remote,
      false,
    );
    if (decision.action === 'push') {
      await this.client.updateVaultRoot(link.remoteId, vault.name, vault.isEncrypted);
    } else if (decision.action === 'apply') {
      await this.repository.applyRemoteVaultRootUpdate(
        vaultId,
        decision.name,
        decision.isEncrypted,
        decision.updatedAt,
      );
    }
    return link.remoteId;
  }

  /**
   * A received vault takes the permission the server states now, so a share changed to view
   * only after it arrived is no longer written to (the server would refuse, and the refusal
   * would end the pass before the sharer's changes came in).
   */
  private async refreshShareInfo(vault: VaultRoot): Promise<VaultRoot> {
    // A vault that was not received from someone has no permission to refresh, and this return
    // saves the request.
    if (vault.sharedFromEmail === undefined) return vault;
    const link = await this.repository.ownHostedLinkForLocal(HierarchyTier.vaultRoot, vault.id!);
    // Before the first link there is no server id to look for; ensureVaultRootLinked makes that
    // link later in the pass.
    if (!link) return vault;
    let row: JsonObject | undefined;
    try {
      row = (await this.client.listVaultRoots()).find((r) => r.id === link.remoteId);
    } catch (error) {
      console.debug(`[sync] could not list vault roots to refresh the share: ${errorText(error)}`);
      // A listing that fails says nothing about the share, so the pass goes on with the permission
      // stored earlier. This differs from a listing that succeeds without the row, which ends the
      // pass below.
      return vault;
    }
    // A revoked share (or a vault its sharer deleted) is no longer listed. Everything below
    // would then look deleted on the server; the pass stops so the copy here stays as it is.
    if (!row) throw new RemoteObjectGoneException('vault-roots', link.remoteId);
    const from = remoteText(row, 'shared_from_email');
    if (!from) return vault;
    // When the server names a sharer but no permission, the narrower 'read' is assumed.
    const permission = remoteText(row, 'share_permission') ?? 'read';
    if (from === vault.sharedFromEmail && permission === vault.sharePermission) return vault;
    await this.repository.setVaultShareInfo(vault.id!, from, permission);
    // Read again so that the caller sees the permission just stored; syncNow derives readOnly from
    // this object.
    return (await this.repository.getVaultRoot(vault.id!)) ?? vault;
  }

  /**
   * Used for vaults, collections and projects, where the recorded time can default to now because
   * _reconcileNamedRow compares the two rows' own times and never reads the link's. Notes go
   * through storeNoteLink instead, which demands a time, since theirs decides what counts as
   * edited.
   */
  private storeLink(tier: HierarchyTier, localId: number, remote: number, vaultRootId: number, time = Timestamp.now()) {
    return this.repository.upsertOwnHostedLink(
      new OwnHostedLink({ tier, localId, remoteId: remote, vaultRootId, lastSyncedUpdatedAt: time }),
    );
  }

  // ---------------------------------------------------------------- collections and projects

  async _syncCollections(localVaultId: number, remoteVaultId: number, readOnly = false): Promise<IdMap> {
    const locals = await this.repository.listCollections(localVaultId);
    const links = await this.repository.ownHostedLinksForVault(HierarchyTier.collection, localVaultId);
    // The listing call takes no vault, so rows of other vaults are removed here. Without this they
    // would be inserted into the local vault as new collections.
    const kept = (await this.client.listCollections()).filter((r) => r.vault_root === remoteVaultId);
    return this.syncNamedTier({
      tier: HierarchyTier.collection,
      localVaultId,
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
      readOnly,
      // The filter above leaves only rows of this one vault, so the parent is the same for each of
      // them.
      rowParent: () => remoteVaultId,
      // A collection without a color is sent with an empty string, while a server row without one
      // is stored here as null.
      push: (id, l) => this.client.updateCollection(id, l.name, l.color ?? '', l.isEncrypted, remoteVaultId),
      create: (l) => this.client.createCollection(remoteVaultId, l.name, l.color ?? '', l.isEncrypted),
      apply: (id, d) =>
        this.repository.applyRemoteCollectionUpdate(id, d.name, d.color ?? null, d.isEncrypted, d.updatedAt),
      insertRemote: (row) =>
        this.repository.insertCollectionAutoId(
          new Collection({
            vaultRootId: localVaultId,
            name: remoteText(row, 'name') ?? '',
            createdAt: remoteTime(row, 'created_at'),
            color: remoteColor(row),
            isEncrypted: remoteFlag(row, 'is_encrypted'),
          }),
        ),
    });
  }

  /**
   * Same scheme as the collections, with the parent now varying by project. Both sides are first
   * narrowed to collections present in the map, so this must run after _syncCollections and with
   * its result.
   */
  async _syncProjects(localVaultId: number, collections: IdMap, readOnly = false): Promise<IdMap> {
    const remoteCollections = new Set(collections.values());
    // Remote collection id back to local id, needed to place a server project in the right local
    // collection.
    const inverse = new Map([...collections].map(([l, r]) => [r, l]));
    // A project whose collection has no server id, for instance because its stale link was just
    // dropped, has no parent to be created under and waits for a later pass.
    const locals = (await this.repository.listAllProjectsForVault(localVaultId)).filter((p) =>
      collections.has(p.collectionId),
    );
    const links = await this.repository.ownHostedLinksForVault(HierarchyTier.project, localVaultId);
    const kept = (await this.client.listProjects()).filter(
      (r) => typeof r.collection === 'number' && remoteCollections.has(r.collection),
    );
    return this.syncNamedTier({
      tier: HierarchyTier.project,
      localVaultId,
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
      readOnly,
      // The cast holds because the filter on kept has already required a numeric collection.
      rowParent: (row) => row.collection as number,
      push: (id, l) => this.client.updateProject(id, l.name, l.color ?? '', l.isEncrypted, l.parent),
      create: (l) => this.client.createProject(l.parent, l.name, l.color ?? '', l.isEncrypted),
      apply: (id, d) =>
        this.repository.applyRemoteProjectUpdate(id, d.name, d.color ?? null, d.isEncrypted, d.updatedAt),
      insertRemote: async (row) => {
        const localCollection = inverse.get(row.collection as number);
        // An undefined result tells syncNamedTier to leave the row out of both the links and the
        // map.
        if (localCollection === undefined) return undefined;
        return this.repository.insertProjectAutoId(
          new Project({
            collectionId: localCollection,
            name: remoteText(row, 'name') ?? '',
            createdAt: remoteTime(row, 'created_at'),
            color: remoteColor(row),
            isEncrypted: remoteFlag(row, 'is_encrypted'),
          }),
        );
      },
    });
  }

  /**
   * Shared two-step sync for collections and projects. The first loop settles the local objects:
   * linked ones are compared, unlinked ones adopt a server row or create one. The second loop
   * inserts the server rows nobody claimed. The returned map holds the pairs that later stages may
   * use. A server row that has vanished never deletes the local object here.
   */
  private async syncNamedTier(t: {
    tier: HierarchyTier;
    localVaultId: number;
    locals: (NamedLocal & { id: number; parent: number })[];
    links: Map<number, OwnHostedLink>;
    kept: JsonObject[];
    readOnly: boolean;
    rowParent: (row: JsonObject) => number;
    push: (remoteId: number, local: NamedLocal & { parent: number }) => Promise<void>;
    create: (local: NamedLocal & { parent: number }) => Promise<JsonObject>;
    apply: (localId: number, d: Extract<Reconcile, { action: 'apply' }>) => Promise<unknown>;
    insertRemote: (row: JsonObject) => Promise<number | undefined>;
  }): Promise<IdMap> {
    const map: IdMap = new Map();
    const byId = new Map(t.kept.map((r) => [remoteId(r), r]));
    // Starts with the stored links and grows with each adoption, creation and insertion. It also
    // covers links whose local object was deleted on this device, so their server rows are not
    // inserted again before propagateLocalDeletions has dealt with them.
    const linkedSet = new Set([...t.links.values()].map((l) => l.remoteId));
    const word = t.tier === HierarchyTier.collection ? 'collection' : 'project';
    for (const local of t.locals) {
      const link = t.links.get(local.id);
      if (link) {
        const remote = byId.get(link.remoteId);
        // The third argument is true because collections and projects both carry a color.
        let decision = _reconcileNamedRow(local, remote, true);
        if (t.readOnly && decision.action === 'push') {
          // a view-only copy follows the sharer; nothing is sent
          decision = remote
            ? {
                action: 'apply',
                name: remoteText(remote, 'name') ?? local.name,
                color: remoteColor(remote),
                isEncrypted: remoteFlag(remote, 'is_encrypted'),
                updatedAt: optionalRemoteTime(remote, 'updated_at')?.toLocal() ?? Timestamp.now(),
              }
            : { action: 'none' };
        }
        if (decision.action === 'push') {
          try {
            await t.push(link.remoteId, local);
          } catch (error) {
            // Only the answer that the object is gone is handled here. Other failures end the
            // pass, and the link stays for the next one.
            if (!(error instanceof RemoteObjectGoneException)) throw error;
            console.debug(
              `[sync] ${error.message} - dropping stale link for local ${word} ${local.id}; it will be recreated next pass.`,
            );
            await this.repository.deleteOwnHostedLink(t.tier, local.id);
            // Leaving the object out of the map keeps its children out of this pass too, as they
            // would otherwise be sent under a server parent that no longer exists.
            continue;
          }
        } else if (decision.action === 'apply') {
          await t.apply(local.id, decision);
        }
        // Also reached for 'none' and 'apply', so an unchanged object still offers its server id
        // to the next stage.
        map.set(local.id, link.remoteId);
        continue;
      }
      const wanted = normalisedName(local.name);
      // A server row is adopted only if it is unclaimed, sits under the same parent and has the
      // same normalised name. This joins two copies that were made separately instead of creating
      // a duplicate. Colors and flags are not compared until the next pass, when the link exists.
      const adopt = t.kept.find(
        (r) =>
          !linkedSet.has(remoteId(r)) &&
          t.rowParent(r) === local.parent &&
          normalisedName(remoteText(r, 'name') ?? '') === wanted,
      );
      let id: number;
      if (adopt) id = remoteId(adopt);
      else if (t.readOnly) continue;
      else id = remoteId(await t.create(local));
      await this.storeLink(t.tier, local.id, id, t.localVaultId);
      map.set(local.id, id);
      // Claiming the id at once matters for equal names. With two local objects called "Work"
      // under one parent and one server row 7 of that name, the first adopts 7 and the second
      // finds 7 taken and creates its own row. The claim also stops the loop below from inserting
      // 7.
      linkedSet.add(id);
    }
    // What is left was created elsewhere. Each row is inserted locally and linked, so that the
    // next pass finds it as a known pair.
    for (const row of t.kept) {
      const id = remoteId(row);
      if (linkedSet.has(id)) continue;
      const localId = await t.insertRemote(row);
      if (localId === undefined) continue;
      await this.storeLink(t.tier, localId, id, t.localVaultId);
      map.set(localId, id);
      linkedSet.add(id);
    }
    return map;
  }

  // ---------------------------------------------------------------- discovery

  async discoverAndPullRemoteVaults(): Promise<number> {
    if (!(await AccountService.instance.isLoggedIn())) return 0;
    const remotes = await this.client.listVaultRoots();
    const email = (await AccountService.instance.currentEmail()) ?? '';
    const config = await SyncProviderConfigService.instance.ensureOwnHostedConfig(email);
    const linked = await this.repository.allOwnHostedRemoteIds();
    let count = 0;
    for (const row of remotes) {
      const id = remoteId(row);
      if (linked.has(id)) continue;
      const localId = await this.repository.createVaultRoot(remoteText(row, 'name') ?? '');
      // Provider, share details and link all have to be stored before syncNow runs. The share
      // details decide whether that pass is view-only, and without the link ensureVaultRootLinked
      // would go looking for a vault by name or create another one.
      await this.repository.setVaultSyncProviderConfig(localId, config.id);
      const sharedFrom = remoteText(row, 'shared_from_email');
      if (sharedFrom) {
        await this.repository.setVaultShareInfo(localId, sharedFrom, remoteText(row, 'share_permission') ?? 'read');
      }
      await this.storeLink(HierarchyTier.vaultRoot, localId, id, localId);
      linked.add(id);
      // An error here ends the loop, but this vault is already linked. A later discovery therefore
      // skips it, and its contents arrive through an ordinary syncNow.
      await this.syncNow(localId);
      count++;
    }
    return count;
  }

  // ---------------------------------------------------------------- notes

  async _syncNotes(
    localVaultId: number,
    projects: IdMap,
    result: OwnHostedSyncResult,
    readOnly = false,
  ): Promise<IdMap> {
    const links = await this.repository.ownHostedLinksForVault(HierarchyTier.note, localVaultId);
    const remoteProjects = new Set(projects.values());
    // The note listing covers more than this vault, so only rows under a mapped project are
    // considered.
    const kept = (await this.client.listNotes()).filter(
      (r) => typeof r.project === 'number' && remoteProjects.has(r.project),
    );
    const rows = new Map(kept.map((r) => [remoteId(r), r]));
    const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
    const inverseProjects = new Map([...projects].map(([l, r]) => [r, l]));
    // Begins with every stored link, including those whose note is missing on one side; the
    // decisions below need them to notice deletions, and remove them from this map as they are
    // handled.
    const notes: IdMap = new Map([...links].map(([l, link]) => [l, link.remoteId]));
    // Notes inserted in this pass already equal the server's row. They have no entry in links,
    // which was read earlier, so they must be kept out of the comparison.
    const justPulled = new Set<number>();

    for (const row of kept) {
      const id = remoteId(row);
      if (linkedRemote.has(id)) continue;
      const projectId = inverseProjects.get(row.project as number);
      if (projectId === undefined) continue;
      const localId = await this.insertIncomingNote(row, projectId, localVaultId);
      // The link takes the row's own updated_at, the same time the inserted note carries. On the
      // next pass the two are equal and the note counts as unedited.
      await this.repository.upsertOwnHostedLink(
        new OwnHostedLink({
          tier: HierarchyTier.note,
          localId,
          remoteId: id,
          vaultRootId: localVaultId,
          lastSyncedUpdatedAt: remoteTime(row, 'updated_at'),
        }),
      );
      notes.set(localId, id);
      justPulled.add(localId);
      result.pulled++;
    }

    const localNotes = (await this.repository.listAllNotesForVault(localVaultId)).filter((n) => !justPulled.has(n.id!));
    const byLocalId = new Map(localNotes.map((n) => [n.id!, n]));
    const local = new Map(localNotes.map((n) => [n.id!, n.updatedAt]));
    // Together with local and linked this is the whole input of the diff: which notes exist here,
    // which were synced before, and which the server has. A linked note without an entry in this
    // map is one the server no longer lists.
    const remote = new Map<number, Timestamp>();
    const linked = new Set<number>();
    for (const [localId, remoteNoteId] of notes) {
      if (justPulled.has(localId)) continue;
      linked.add(localId);
      const row = rows.get(remoteNoteId);
      if (row) remote.set(localId, remoteTime(row, 'updated_at'));
    }

    for (const decision of SyncDiff.diffNotes(local, linked, remote)) {
      const localId = decision.id;
      let action: NoteSyncActionType | 'skip' = decision.action;
      const link = links.get(localId);
      const unfinished = link !== undefined && sameInstant(link.lastSyncedUpdatedAt, UNFINISHED_PUSH);
      // An unfinished push is forced through only while both the note and its server row exist. If
      // either is missing, the ordinary decision applies.
      if (unfinished && byLocalId.has(localId) && remote.has(localId)) action = NoteSyncActionType.push;
      else if (link) action = settleWithLink(action, local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt);
      // Applied last, so that it sees the final decision and can turn any push or server deletion
      // into something a view-only copy may do.
      if (readOnly) action = this.readOnlyAction(action, byLocalId.get(localId), link, remote.has(localId));
      switch (action) {
        case NoteSyncActionType.push: {
          const note = byLocalId.get(localId)!;
          const remoteProject = projects.get(note.projectId);
          // Without a server id for its project the note has nowhere to go; it keeps its state and
          // is considered again on the next pass.
          if (remoteProject === undefined) break;
          // Equal times mean no edit since the last sync, so there is nothing to send. An
          // unfinished push is exempt, because its link holds a marker time and not the time of a
          // completed sync.
          if (link && !unfinished && sameInstant(link.lastSyncedUpdatedAt, note.updatedAt)) break;
          // a sealed note's title can only be sealed with the key: while locked it waits for a later pass
          if (this.wouldSendClearTitle(note)) break;
          const remoteNoteId = notes.get(localId);
          const isAttachment = NoteFormat.isAttachment(note.format);
          let answer: JsonObject | undefined;
          if (remoteNoteId !== undefined) {
            // For an attachment the server receives a reference such as `blob:12`, never the local
            // file path; for other notes the content goes as it is.
            const content = isAttachment
              ? await this._resolveOutgoingAttachmentContent(note, localId, localVaultId, remoteNoteId)
              : note.content;
            answer = await this.client.update('notes', remoteNoteId, await this.noteBody(note, content));
          } else if (!isAttachment) {
            answer = await this.client.create('notes', {
              project: remoteProject,
              ...(await this.noteBody(note, note.content)),
            });
            notes.set(localId, remoteId(answer));
          } else {
            // Uploading a blob requires the id of the note it belongs to, so an attachment note
            // takes two requests: the row is created with empty content, the file is uploaded
            // against its id, and an update then fills in the reference.
            const created = await this.client.create('notes', {
              project: remoteProject,
              ...(await this.noteBody(note, '')),
            });
            const newId = remoteId(created);
            notes.set(localId, newId);
            // Must be stored before the upload starts. If the upload fails with no link in place,
            // the next pass would take the empty server row for a new note and insert it beside
            // the original.
            await this.storeNoteLink(localId, newId, localVaultId, UNFINISHED_PUSH);
            const content = await this._resolveOutgoingAttachmentContent(note, localId, localVaultId, newId);
            answer = await this.client.update('notes', newId, await this.noteBody(note, content));
          }
          // The link has to be written with the time the note ends up with, so the note is settled
          // first. The two times being equal is what makes the next pass leave it alone.
          const synced = await this.adoptServerTime(note, answer);
          await this.storeNoteLink(localId, notes.get(localId)!, localVaultId, synced);
          result.pushed++;
          break;
        }
        case NoteSyncActionType.pull: {
          const remoteNoteId = notes.get(localId);
          const row = remoteNoteId === undefined ? undefined : rows.get(remoteNoteId);
          const note = byLocalId.get(localId);
          if (!row || !note) break;
          // A row without a format keeps the one the note already has.
          const format = NoteFormat.fromDbValue(remoteText(row, 'format') ?? note.format);
          const wrapped = remoteText(row, 'wrapped_note_key');
          // The attachment has to be opened with the key and flag that came with this row, before
          // they are stored on the note itself.
          const withKey = note.copyWith({
            wrappedNoteKey: wrapped,
            isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
          });
          const content = await this._resolveIncomingContent(
            format,
            remoteText(row, 'content') ?? '',
            localId,
            localVaultId,
            withKey,
          );
          const updatedAt = remoteTime(row, 'updated_at');
          // Replaces title, format, content and encryption details with the server's. The project
          // and creation time stay as they are on this device.
          await this.repository.updateNote(
            new Note({
              id: localId,
              projectId: note.projectId,
              title: await this._incomingTitle(row),
              format,
              content,
              isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
              wrappedNoteKey: wrapped,
              createdAt: note.createdAt,
              updatedAt,
            }),
          );
          await this.storeNoteLink(localId, remoteNoteId!, localVaultId, updatedAt);
          result.pulled++;
          break;
        }
        // The blob link goes together with the note, and the entry leaves the map so that later
        // stages do not resolve links or timeline targets to a deleted note.
        case NoteSyncActionType.deleteLocal:
          await this.repository.deleteNote(localId);
          await this.repository.deleteOwnHostedLink(HierarchyTier.note, localId);
          await this.repository.deleteAttachmentBlobLink(localId);
          notes.delete(localId);
          result.deletedLocal++;
          break;
        case NoteSyncActionType.deleteRemote: {
          const remoteNoteId = notes.get(localId);
          // The server is asked first. If the request throws, the link survives and the deletion
          // is decided again on the next pass.
          if (remoteNoteId !== undefined) await this.client.delete('notes', remoteNoteId);
          const blob = await this.repository.attachmentBlobLinkForNote(localId);
          if (blob) {
            try {
              await this.client.deleteBlob(blob.remoteBlobId);
            } catch {
              // the server may have removed it with the note
            }
            await this.repository.deleteAttachmentBlobLink(localId);
          }
          await this.repository.deleteOwnHostedLink(HierarchyTier.note, localId);
          notes.delete(localId);
          result.deletedRemote++;
          break;
        }
        // Forgets the pair without touching a note on either side. A view-only copy also arrives
        // here after a local deletion.
        case NoteSyncActionType.cleanupOnly:
          await this.repository.deleteOwnHostedLink(HierarchyTier.note, localId);
          notes.delete(localId);
          break;
      }
    }
    // Runs after the decisions so that it works on the final map and on blob links written during
    // this pass.
    await this._reencryptPlaintextAttachments(notes, result, localVaultId);
    return notes;
  }

  /**
   * In a view-only copy nothing is sent: a local change gives way to the sharer's row, and a
   * note deleted here only loses its link, so the next pass brings it back.
   */
  private readOnlyAction(
    action: NoteSyncActionType,
    note: Note | undefined,
    link: OwnHostedLink | undefined,
    hasRemote: boolean,
  ): NoteSyncActionType | 'skip' {
    if (action === NoteSyncActionType.deleteRemote) return NoteSyncActionType.cleanupOnly;
    // Pulls, local deletions and link removal send nothing to the server, so they pass through
    // unchanged.
    if (action !== NoteSyncActionType.push) return action;
    // 'skip' matches no case in the caller's switch, so a note written in a view-only copy simply
    // stays local. A pull would need both a link and a server row.
    if (!link || !note || !hasRemote) return 'skip';
    // Equal times mean the note was not edited here. Any other time means a local edit, and the
    // pull then replaces it with the sharer's version.
    return sameInstant(link.lastSyncedUpdatedAt, note.updatedAt) ? 'skip' : NoteSyncActionType.pull;
  }

  /**
   * After a push the note takes the time the server stamped, so the link records both sides'
   * state at this sync. A note edited again meanwhile keeps its own time.
   */
  private async adoptServerTime(note: Note, answer: JsonObject | undefined): Promise<Timestamp> {
    const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
    if (!server || sameInstant(server, note.updatedAt)) return note.updatedAt;
    // Read again because the request took time and the user may have saved in between.
    const current = await this.repository.getNote(note.id!);
    // Say the pushed note has time 10:00:05 and the server stamps 10:00:07. Untouched, note and
    // link both become 10:00:07. If the user saved at 10:00:06 meanwhile, the link records
    // 10:00:05, so the newer edit still differs from it and is not mistaken for synced.
    if (!current || !sameInstant(current.updatedAt, note.updatedAt)) return note.updatedAt;
    await this.repository.updateNote(current.copyWith({ updatedAt: server }));
    return server;
  }

  private storeNoteLink(localId: number, remoteNoteId: number, vaultRootId: number, time: Timestamp) {
    return this.repository.upsertOwnHostedLink(
      new OwnHostedLink({
        tier: HierarchyTier.note,
        localId,
        remoteId: remoteNoteId,
        vaultRootId,
        lastSyncedUpdatedAt: time,
      }),
    );
  }

  /**
   * Common body for creating and updating a note; creation adds the project to it. Content is a
   * separate argument because an attachment sends a blob reference instead of what the note stores
   * locally. A missing wrapped key goes out as an explicit null.
   */
  private async noteBody(note: Note, content: string): Promise<JsonObject> {
    return {
      title: await this._outgoingTitle(note),
      is_encrypted: note.isEncrypted,
      wrapped_note_key: note.wrappedNoteKey ?? null,
      content,
      format: NoteFormat.dbValue(note.format),
      updated_at: note.updatedAt.toUtcIso(),
    };
  }

  /** A server note that is new here; an attachment that cannot be fetched undoes the insert. */
  private async insertIncomingNote(row: JsonObject, projectId: number, localVaultId: number): Promise<number> {
    const format = NoteFormat.fromDbValue(remoteText(row, 'format') ?? NoteFormat.markdown);
    const note = new Note({
      projectId,
      title: await this._incomingTitle(row),
      format,
      content: remoteText(row, 'content') ?? '',
      isEncrypted: requireRemoteFlag(row, 'is_encrypted'),
      wrappedNoteKey: remoteText(row, 'wrapped_note_key'),
      createdAt: Timestamp.now(),
      updatedAt: remoteTime(row, 'updated_at'),
    });
    // The note has to exist before its attachment is fetched, since the blob link is stored under
    // the local note id.
    const localId = await this.repository.createNote(note, true);
    if (!NoteFormat.isAttachment(format)) return localId;
    try {
      const stored = new Note({ ...note, id: localId });
      const content = await this._resolveIncomingContent(format, note.content, localId, localVaultId, stored);
      // Swaps the server's blob reference for what this device keeps, the path of the downloaded
      // file, sealed if the note is encrypted. If the server answers that the blob cannot be had,
      // the reference itself comes back and the note is kept; only other errors lead to the undo
      // below.
      await this.repository.updateNote(stored.copyWith({ content }));
    } catch (error) {
      // without its link the row would come in a second time on the next pass
      await this.repository.deleteNote(localId);
      await this.repository.deleteAttachmentBlobLink(localId);
      throw error;
    }
    return localId;
  }

  /**
   * Used for notes and timeline entries. The title is opened only if the row is flagged encrypted,
   * looks sealed and brings its wrapped key. While locked, or if decryption fails, the text is
   * kept exactly as received.
   */
  async _incomingTitle(row: JsonObject): Promise<string> {
    const title = remoteText(row, 'title') ?? '';
    const wrapped = remoteText(row, 'wrapped_note_key');
    if (row.is_encrypted === true && _looksLikeCiphertext(title) && wrapped) {
      const key = this.masterKey();
      if (!key) return title;
      try {
        // The await is needed even though the promise is returned: without it the finally block
        // would zero the key while decryption could still be using it. The same holds for the
        // other methods here that return from inside such a block.
        return await EncryptionService.decryptNote(title, wrapped, key);
      } catch {
        return title;
      } finally {
        key.fill(0);
      }
    }
    return title;
  }

  /**
   * True only for an encrypted note with a readable, non-empty title while the vault is locked. An
   * empty title or one that already looks sealed does not hold the push back.
   */
  private wouldSendClearTitle(note: Note): boolean {
    if (!note.isEncrypted || note.title === '' || _looksLikeCiphertext(note.title)) return false;
    const key = this.masterKey();
    if (!key) return true;
    // The key was fetched only to learn whether the vault is unlocked, so it is wiped straight
    // away.
    key.fill(0);
    return false;
  }

  /**
   * Seals the title with the note's own key, which the master key gives access to. Without a
   * master key the title comes back unchanged, which is why _syncNotes asks wouldSendClearTitle
   * before it pushes.
   */
  async _outgoingTitle(note: Note): Promise<string> {
    if (!note.isEncrypted || !note.wrappedNoteKey) return note.title;
    const key = this.masterKey();
    if (!key) return note.title;
    try {
      return await EncryptionService.encryptWithNoteKey(note.title, note.wrappedNoteKey, key);
    } catch {
      return note.title;
    } finally {
      key.fill(0);
    }
  }

  /**
   * The stored file of an attachment note. An encrypted note may hold its path sealed
   * (tier encryption seals every note's content); it is opened here when unlocked.
   */
  private async attachmentPath(note: Note): Promise<string | undefined> {
    // The content is tried as a path first, whatever the encrypted flag says, because
    // sealPathIfEncrypted leaves the path readable when the vault is locked at download time.
    if (note.content && (await this.fileExists(note.content))) return note.content;
    if (!note.isEncrypted || !note.wrappedNoteKey || !_looksLikeCiphertext(note.content)) return undefined;
    const key = this.masterKey();
    if (!key) return undefined;
    try {
      const path = await EncryptionService.decryptNote(note.content, note.wrappedNoteKey, key);
      // Decrypted text counts only if it names an existing file. Otherwise the caller treats the
      // note as having no file to upload.
      return (await this.fileExists(path)) ? path : undefined;
    } catch {
      return undefined;
    } finally {
      key.fill(0);
    }
  }

  /**
   * An error while checking counts as no file, so an odd reference cannot end the pass.
   */
  private async fileExists(reference: string): Promise<boolean> {
    try {
      return await AttachmentService.exists(reference);
    } catch {
      return false;
    }
  }

  async _resolveIncomingContent(
    format: NoteFormat,
    content: string,
    localNoteId: number,
    localVaultId: number,
    note: Note,
  ): Promise<string> {
    // Only attachment notes with a `blob:` reference need work; all other content is returned
    // untouched. For `blob:12` the slice leaves `12`, while `blob:abc` becomes NaN and is returned
    // as it came.
    if (!NoteFormat.isAttachment(format) || !content.startsWith('blob:')) return content;
    const blobId = Number(content.slice('blob:'.length));
    if (!Number.isInteger(blobId)) return content;
    const existing = await this.repository.attachmentBlobLinkForNote(localNoteId);
    const current = await this.repository.getNote(localNoteId);
    // The same blob was fetched before, so the note keeps its local content and nothing is
    // downloaded again. A change of title alone therefore costs no transfer.
    if (existing && existing.remoteBlobId === blobId && current) return current.content;
    let bytes: Uint8Array;
    let info: JsonObject;
    try {
      info = await this.client.getBlob(blobId);
      bytes = await this.client.downloadBlobBytes(String(info.url ?? ''));
    } catch (error) {
      // An error answer from the server costs only the attachment. Anything else, such as a lost
      // connection, is passed on, so that a passing problem is not recorded as a missing file.
      if (!(error instanceof OwnHostedApiException)) throw error;
      console.debug(
        `[sync] attachment blob ${blobId} for note ${localNoteId} is gone (${errorText(error)}) - keeping the note, skipping the attachment.`,
      );
      // No blob link is written in this case, so the next time this reference is resolved the
      // download is tried again.
      return content;
    }
    // Taken from the downloaded bytes before they are opened, as it records the state of the
    // server's copy. _reencryptPlaintextAttachments later picks its work by this flag.
    const remoteEncrypted = hasMagic(bytes);
    const plain = await this._decryptAttachmentIfNeeded(bytes, note);
    const path = await AttachmentService.writeBytesToAttachmentsDir(
      plain,
      remoteText(info, 'original_filename') ?? 'file',
    );
    await this.repository.upsertAttachmentBlobLink(
      new AttachmentBlobLink({
        noteId: localNoteId,
        remoteBlobId: blobId,
        originalFilename: remoteText(info, 'original_filename') ?? 'file',
        sha256: remoteText(info, 'sha256') ?? '',
        vaultRootId: localVaultId,
        remoteEncrypted,
      }),
    );
    return this.sealPathIfEncrypted(path, note);
  }

  /** Encrypted notes keep their content sealed on the device, an attachment's path included. */
  private async sealPathIfEncrypted(path: string, note: Note): Promise<string> {
    // A path left unsealed because the vault is locked still works, since attachmentPath accepts
    // both forms.
    if (!note.isEncrypted || !note.wrappedNoteKey) return path;
    const key = this.masterKey();
    if (!key) return path;
    try {
      return await EncryptionService.encryptWithNoteKey(path, note.wrappedNoteKey, key);
    } catch {
      return path;
    } finally {
      key.fill(0);
    }
  }

  async _decryptAttachmentIfNeeded(bytes: Uint8Array, note: Note): Promise<Uint8Array> {
    // Bytes without the prefix are already plain. While locked, or if opening fails, the sealed
    // bytes are returned and saved as they are.
    if (!hasMagic(bytes) || !note.wrappedNoteKey) return bytes;
    const key = this.masterKey();
    if (!key) return bytes;
    try {
      return await EncryptionService.decryptBytesWithNoteKey(bytes, note.wrappedNoteKey, key);
    } catch {
      return bytes;
    } finally {
      key.fill(0);
    }
  }

  /** Sealed bytes for an encrypted note while unlocked; otherwise none (the plain file goes). */
  async _encryptAttachmentIfNeeded(bytes: Uint8Array, note: Note): Promise<Uint8Array | undefined> {
    if (!note.isEncrypted || !note.wrappedNoteKey) return undefined;
    const key = this.masterKey();
    if (!key) return undefined;
    try {
      return await EncryptionService.encryptBytesWithNoteKey(bytes, note.wrappedNoteKey, key);
    } catch {
      return undefined;
    } finally {
      key.fill(0);
    }
  }

  /**
   * Returns what the server's note row should hold for an attachment, uploading the file first if
   * that has not happened yet.
   */
  async _resolveOutgoingAttachmentContent(
    note: Note,
    localNoteId: number,
    localVaultId: number,
    remoteNoteId: number,
  ): Promise<string> {
    const blob = await this.repository.attachmentBlobLinkForNote(localNoteId);
    // An existing blob link means the file is already on the server, so later pushes of the note
    // reuse the reference and upload nothing.
    if (blob) return `blob:${blob.remoteBlobId}`;
    const path = await this.attachmentPath(note);
    // With no file to be found the content goes out unchanged. That keeps a `blob:` reference
    // intact on a note whose download failed earlier.
    if (!path) return note.content;
    // The non-null assertion rests on attachmentPath, which returns a path only after checking
    // that the file exists.
    const bytes = (await AttachmentService.read(path))!;
    const sealed = await this._encryptAttachmentIfNeeded(bytes, note);
    const temp = platform().temporary;
    let tempName: string | undefined;
    let answer: JsonObject;
    try {
      if (sealed) {
        // The name is set before the write, so the finally block also removes a file that was only
        // partly written.
        tempName = `kl-${microsNow()}.enc`;
        await temp.write(tempName, sealed);
        answer = await this.client.uploadBlob({ path: tempName, bytes: sealed }, { remoteNoteId });
      } else {
        answer = await this.client.uploadBlob({ path, bytes }, { remoteNoteId });
      }
    } finally {
      // A failed deletion is ignored, otherwise it would replace the upload's own result or error.
      if (tempName) await temp.delete(tempName).catch(() => undefined);
    }
    const id = remoteId(answer);
    // A sealed file is uploaded under its temporary name, so the name is taken from the local path
    // instead: `docs/scan.pdf` gives `scan.pdf`. For a plain upload the server's answer supplies
    // it.
    await this.repository.upsertAttachmentBlobLink(
      new AttachmentBlobLink({
        noteId: localNoteId,
        remoteBlobId: id,
        originalFilename: sealed ? (path.split('/').pop() ?? path) : (remoteText(answer, 'original_filename') ?? ''),
        sha256: remoteText(answer, 'sha256') ?? '',
        vaultRootId: localVaultId,
        remoteEncrypted: sealed !== undefined,
      }),
    );
    return `blob:${id}`;
  }

  /**
   * Replaces attachments of encrypted notes that lie unsealed on the server, for example because
   * they were uploaded while the vault was locked. It needs the key, so a locked vault returns
   * before any listing or request.
   */
  async _reencryptPlaintextAttachments(notes: IdMap, result: OwnHostedSyncResult, localVaultId: number): Promise<void> {
    const probe = this.masterKey();
    if (!probe) return;
    probe.fill(0);
    const attachmentNotes = new Map(
      (await this.repository.listAllNotesForVault(localVaultId))
        .filter((n) => NoteFormat.isAttachment(n.format) && n.isEncrypted && n.wrappedNoteKey)
        .map((n) => [n.id!, n]),
    );
    for (const [localId, remoteNoteId] of notes) {
      const note = attachmentNotes.get(localId);
      if (!note) continue;
      const blob = await this.repository.attachmentBlobLinkForNote(localId);
      // Notes with no uploaded file and those already recorded as sealed are passed over, so each
      // blob is converted once.
      if (!blob || blob.remoteEncrypted) continue;
      try {
        const info = await this.client.getBlob(blob.remoteBlobId);
        const bytes = await this.client.downloadBlobBytes(String(info.url ?? ''));
        if (hasMagic(bytes)) {
          // The server's copy turned out to be sealed already and only the local record lagged
          // behind. Correcting the flag avoids sealing the bytes twice.
          await this.repository.upsertAttachmentBlobLink(new AttachmentBlobLink({ ...blob, remoteEncrypted: true }));
          continue;
        }
        const key = this.masterKey();
        // The vault was locked while the loop ran. No remaining note could be sealed either, so
        // the whole method ends and a later pass carries on.
        if (!key) return;
        let sealed: Uint8Array;
        try {
          sealed = await EncryptionService.encryptBytesWithNoteKey(bytes, note.wrappedNoteKey!, key);
        } finally {
          key.fill(0);
        }
        const temp = platform().temporary;
        const tempName = `kl-remigrate-${microsNow()}.enc`;
        let answer: JsonObject;
        try {
          await temp.write(tempName, sealed);
          answer = await this.client.uploadBlob({ path: tempName, bytes: sealed }, { remoteNoteId });
        } finally {
          await temp.delete(tempName).catch(() => undefined);
        }
        const newId = remoteId(answer);
        // The order protects the attachment: upload the sealed blob, point the server note at it,
        // update the local link, and only then delete the old blob. If a step fails before this
        // one, the server note still refers to the old file.
        await this.client.update('notes', remoteNoteId, await this.noteBody(note, `blob:${newId}`));
        await this.repository.upsertAttachmentBlobLink(
          new AttachmentBlobLink({
            noteId: localId,
            remoteBlobId: newId,
            originalFilename: blob.originalFilename,
            sha256: remoteText(answer, 'sha256') ?? '',
            vaultRootId: blob.vaultRootId,
            remoteEncrypted: true,
          }),
        );
      } catch (error) {
        // An error answer from the server affects this note only, and the next one is tried. Other
        // errors end the method.
        if (!(error instanceof OwnHostedApiException)) throw error;
        console.debug(`[sync] could not re-encrypt attachment for note ${localId}: ${errorText(error)}`);
        continue;
      }
      try {
        await this.client.deleteBlob(blob.remoteBlobId);
      } catch {
        // an orphan blob on the server is harmless
      }
      result.attachmentsReencrypted++;
    }
  }

  // ---------------------------------------------------------------- cross links

  async _syncCrossLinks(
    collections: IdMap,
    notes: IdMap,
    projects: IdMap,
    vault: IdMap,
    readOnly = false,
  ): Promise<void> {
    // Each of the four tiers resolves to a map, with notes as the last branch, so the non-null
    // assertion below holds.
    const mapFor = (tier: HierarchyTier): IdMap | undefined =>
      tier === HierarchyTier.vaultRoot
        ? vault
        : tier === HierarchyTier.collection
          ? collections
          : tier === HierarchyTier.project
            ? projects
            : notes;
    const locals = await this.repository.listAllCrossLinks();
    if (!readOnly) {
      for (const link of locals) {
        const from = mapFor(link.fromType)?.get(link.fromId);
        const to = mapFor(link.toType)?.get(link.toId);
        // The local list is not limited to this vault. A link with an end outside the maps belongs
        // elsewhere or has an end that is not synced yet.
        if (from === undefined || to === undefined) continue;
        await this.client.createCrossLink(from, link.fromType, to, link.toType);
      }
    }
    // The key is directed: `a:3->b:8` and `b:8->a:3` are two different links. It is built from
    // local ids, so server rows must be translated before they are compared.
    const key = (ft: string, fi: number, tt: string, ti: number) => `${ft}:${fi}->${tt}:${ti}`;
    const keys = new Set(locals.map((l) => key(l.fromType, l.fromId, l.toType, l.toId)));
    const inverse = new Map<HierarchyTier, IdMap>();
    for (const tier of [HierarchyTier.vaultRoot, HierarchyTier.collection, HierarchyTier.project, HierarchyTier.note]) {
      inverse.set(tier, new Map([...mapFor(tier)!].map(([l, r]) => [r, l])));
    }
    for (const row of await this.client.listCrossLinks()) {
      let fromType: HierarchyTier;
      let toType: HierarchyTier;
      try {
        fromType = HierarchyTier.fromDbValue(String(row.from_type));
        toType = HierarchyTier.fromDbValue(String(row.to_type));
      } catch {
        // A tier name that cannot be mapped skips that one row instead of ending the stage.
        continue;
      }
      const from = inverse.get(fromType)!.get(row.from_id as number);
      const to = inverse.get(toType)!.get(row.to_id as number);
      if (from === undefined || to === undefined) continue;
      const k = key(fromType, from, toType, to);
      if (keys.has(k)) continue;
      await this.repository.createCrossLink(new CrossLink({ fromType, fromId: from, toType, toId: to }));
      // Stops a second server row with the same ends from being inserted in this pass.
      keys.add(k);
    }
  }

  // ---------------------------------------------------------------- timeline

  async _syncTimelineEntries(
    collections: IdMap,
    notes: IdMap,
    projects: IdMap,
    result: OwnHostedSyncResult,
    localVaultId: number,
    readOnly = false,
  ): Promise<void> {
    const links = await this.repository.ownHostedTimelineLinksForVault(localVaultId);
    const all = await this.client.listTimelineEntries();
    result.timelineSeen += all.length;
    // Keyed by remote type and id, for example `note:42`, with the local id as value. One lookup
    // tells both whether an entry belongs to this vault and where it attaches.
    const targets = new Map<string, number>();
    for (const [l, r] of collections) targets.set(`collection:${r}`, l);
    for (const [l, r] of projects) targets.set(`project:${r}`, l);
    for (const [l, r] of notes) targets.set(`note:${r}`, l);
    const targetKey = (row: JsonObject) => `${String(row.target_type)}:${String(row.target_id)}`;
    const kept = all.filter((r) => targets.has(targetKey(r)));
    result.timelineMatched += kept.length;
    if (all.length > 0 && kept.length === 0) {
      console.debug(
        `[timeline] vault ${localVaultId}: server returned ${all.length} entries, none targeting anything in this vault. ` +
          `Remote targets: ${all.map(targetKey).join(', ')}. Known local targets: ${[...targets.keys()].join(', ')}`,
      );
    }
    // Built from all entries and not only the kept ones. A linked entry whose target is absent
    // from the maps, as happens when the note stage failed, must still count as present on the
    // server; otherwise the diff would take it for deleted.
    const rows = new Map(all.map((r) => [remoteId(r), r]));
    const linkedRemote = new Set([...links.values()].map((l) => l.remoteId));
    const justPulled = new Set<number>();
    const storeLink = (localId: number, remote: number, time: Timestamp) =>
      this.repository.upsertOwnHostedTimelineLink(
        new OwnHostedTimelineLink({ localId, remoteId: remote, vaultRootId: localVaultId, lastSyncedUpdatedAt: time }),
      );

    // Only entries with a known target are inserted, which is what makes the non-null lookup of
    // the target id valid.
    for (const row of kept) {
      const id = remoteId(row);
      if (linkedRemote.has(id)) continue;
      const updatedAt = remoteTime(row, 'updated_at');
      const localId = await this.repository.createTimelineEntry(
        new TimelineEntry({
          targetType: HierarchyTier.fromDbValue(String(row.target_type)),
          targetId: targets.get(targetKey(row))!,
          title: await this._incomingTitle(row),
          startDate: parseRemoteDate(row, 'start_date'),
          targetDate: parseRemoteDate(row, 'target_date'),
          status: TimelineStatus.fromDbValue(remoteText(row, 'status')),
          createdAt: Timestamp.now(),
          updatedAt,
        }),
      );
      await storeLink(localId, id, updatedAt);
      justPulled.add(localId);
      result.timelinePulled++;
    }

    const entries = (await this.repository.listTimelineEntriesForVault(localVaultId)).filter(
      (e) => !justPulled.has(e.id!),
    );
    const byId = new Map(entries.map((e) => [e.id!, e]));
    const local = new Map(entries.map((e) => [e.id!, e.updatedAt]));
    const linked = new Set<number>();
    const remote = new Map<number, Timestamp>();
    for (const [localId, link] of links) {
      if (justPulled.has(localId)) continue;
      linked.add(localId);
      const row = rows.get(link.remoteId);
      if (row) remote.set(localId, remoteTime(row, 'updated_at'));
    }
    const remoteTarget = (e: TimelineEntry): number | undefined =>
      e.targetType === HierarchyTier.collection
        ? collections.get(e.targetId)
        : e.targetType === HierarchyTier.project
          ? projects.get(e.targetId)
          : e.targetType === HierarchyTier.note
            ? notes.get(e.targetId)
            : undefined;

    // The diff sees nothing but ids and times, so the one written for notes serves timeline
    // entries as well.
    for (const decision of SyncDiff.diffNotes(local, linked, remote)) {
      const localId = decision.id;
      const link = links.get(localId);
      let action = link
        ? settleWithLink(decision.action, local.get(localId), remote.get(localId), link.lastSyncedUpdatedAt)
        : decision.action;
      // Same rule as readOnlyAction: a deletion here only forgets the link, and a local edit gives
      // way to the server's row. Entries that are unlinked, unedited or missing on the server are
      // left alone.
      if (readOnly) {
        if (action === NoteSyncActionType.deleteRemote) action = NoteSyncActionType.cleanupOnly;
        else if (action === NoteSyncActionType.push) {
          const entry = byId.get(localId)!;
          if (!link || !remote.has(localId) || sameInstant(link.lastSyncedUpdatedAt, entry.updatedAt)) continue;
          action = NoteSyncActionType.pull;
        }
      }
      switch (action) {
        case NoteSyncActionType.push: {
          const entry = byId.get(localId)!;
          const target = remoteTarget(entry);
          // The target has no server id in this pass, so the entry waits. A target that is none of
          // the three known tiers also ends here.
          if (target === undefined) break;
          if (link && sameInstant(link.lastSyncedUpdatedAt, entry.updatedAt)) break;
          const body: JsonObject = {
            title: entry.title,
            start_date: dateText(entry.startDate),
            target_date: dateText(entry.targetDate),
            status: TimelineStatus.dbValue(entry.status),
            updated_at: entry.updatedAt.toUtcIso(),
          };
          let id: number;
          let answer: JsonObject | undefined;
          // The target is sent only when the entry is created; an update carries title, dates,
          // status and time.
          if (!link) {
            answer = await this.client.create('timeline-entries', {
              target_type: entry.targetType,
              target_id: target,
              ...body,
            });
            id = remoteId(answer);
          } else {
            id = link.remoteId;
            answer = await this.client.update('timeline-entries', id, body);
          }
          const server = answer ? optionalRemoteTime(answer, 'updated_at') : undefined;
          let synced = entry.updatedAt;
          if (server && !sameInstant(server, entry.updatedAt)) {
            // The entry takes the server's stamp and the link records the same time, so the next
            // pass sees both as equal and sends nothing.
            await this.repository.updateTimelineEntry(entry.copyWith(server));
            synced = server;
          }
          await storeLink(localId, id, synced);
          break;
        }
        case NoteSyncActionType.pull: {
          const row = link ? rows.get(link.remoteId) : undefined;
          const entry = byId.get(localId);
          if (!row || !entry || !link) break;
          const updatedAt = remoteTime(row, 'updated_at');
          // Target and creation time stay local; the remaining fields come from the server's row.
          await this.repository.updateTimelineEntry(
            new TimelineEntry({
              id: localId,
              targetType: entry.targetType,
              targetId: entry.targetId,
              title: await this._incomingTitle(row),
              startDate: parseRemoteDate(row, 'start_date'),
              targetDate: parseRemoteDate(row, 'target_date'),
              status: TimelineStatus.fromDbValue(remoteText(row, 'status')),
              createdAt: entry.createdAt,
              updatedAt,
            }),
          );
          await storeLink(localId, link.remoteId, updatedAt);
          break;
        }
        case NoteSyncActionType.deleteLocal:
          await this.repository.deleteTimelineEntry(localId);
          await this.repository.deleteOwnHostedTimelineLink(localId);
          break;
        case NoteSyncActionType.deleteRemote:
          // The link is removed only after the server call returns, so a failed request is
          // repeated on the next pass.
          if (link) await this.client.delete('timeline-entries', link.remoteId);
          await this.repository.deleteOwnHostedTimelineLink(localId);
          break;
        case NoteSyncActionType.cleanupOnly:
          await this.repository.deleteOwnHostedTimelineLink(localId);
          break;
      }
    }
  }

  // ---------------------------------------------------------------- tier files

  async _syncTierFiles(
    collections: IdMap,
    projects: IdMap,
    readOnly: boolean,
    remoteVaultId: number,
    localVaultId: number,
  ): Promise<void> {
    // Gives the server id of the object a file belongs to. For the vault tier only this vault's
    // own id is accepted; notes resolve to undefined because their files travel as attachments.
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
    if (!readOnly) {
      for (const file of await this.repository.tierFilesForVault(localVaultId)) {
        // A stored blob id marks a file as uploaded, so it is sent only once.
        if (file.remoteBlobId !== undefined) continue;
        const target = remoteFor(file.tier, file.tierId);
        if (target === undefined) continue;
        try {
          const bytes = await AttachmentService.read(file.localPath);
          if (!bytes) continue;
          // The bytes go out exactly as stored, and the wrapped file key travels beside them so
          // that another device can open a sealed file.
          const answer = await this.client.uploadBlob(
            { path: file.localPath, bytes },
            { filename: file.name, targetType: file.tier, targetId: target, wrappedFileKey: file.wrappedFileKey },
          );
          // Has to be stored before the known ids are collected below, or the file just uploaded
          // would be downloaded again as a new one.
          await this.repository.updateTierFile(file.copyWith({ remoteBlobId: remoteId(answer) }));
        } catch (error) {
          console.debug(`[sync] could not upload tier file ${file.name}: ${errorText(error)}`);
        }
      }
    }
    // Lists the files a second time on purpose, to include the ids written by the upload loop.
    const known = new Set(
      (await this.repository.tierFilesForVault(localVaultId))
        .map((f) => f.remoteBlobId)
        .filter((id): id is number => id !== undefined),
    );
    const items: [HierarchyTier, number, number][] = [[HierarchyTier.vaultRoot, localVaultId, remoteVaultId]];
    for (const [l, r] of collections) items.push([HierarchyTier.collection, l, r]);
    for (const [l, r] of projects) items.push([HierarchyTier.project, l, r]);
    for (const [tier, localId, remote] of items) {
      let blobs: JsonObject[];
      try {
        blobs = await this.client.listBlobsForTarget(tier, remote);
      } catch (error) {
        console.debug(`[sync] could not list tier files for ${tier} ${remote}: ${errorText(error)}`);
        // Without a listing nothing can be said about this target; the others are still handled.
        continue;
      }
      for (const blob of blobs) {
        const id = optionalRemoteId(blob, 'id');
        // Skips a blob that has no usable id, is already here or gives no address to download
        // from.
        if (id === undefined || known.has(id) || typeof blob.url !== 'string') continue;
        try {
          const bytes = await this.client.downloadBlobBytes(blob.url);
          const name = remoteText(blob, 'original_filename') ?? 'file';
          const path = await AttachmentService.writeBytesToAttachmentsDir(bytes, name);
          const wrapped = remoteText(blob, 'wrapped_file_key');
          const now = Timestamp.now();
          // The file is saved as received, without being opened. Its encrypted flag comes from the
          // prefix in the bytes, and an empty wrapped key is stored as none.
          await this.repository.insertTierFile(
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
          // Added only after the insert succeeded, so a failed download stays unknown and is tried
          // again on the next pass.
          known.add(id);
        } catch (error) {
          console.debug(`[sync] could not pull tier file ${id}: ${errorText(error)}`);
        }
      }
    }
  }

  // ---------------------------------------------------------------- deletions

  async propagateLocalDeletions(): Promise<void> {
    const shared = new Set(
      (await this.repository.listVaultRoots()).filter((v) => v.sharedFromEmail !== undefined).map((v) => v.id!),
    );
    // the link goes once the server has answered, agreeing or not; signed out or offline it stays,
    // so the deletion is sent on a later pass instead of the server's copy coming back
    const attempt = async (work: () => Promise<unknown>): Promise<boolean> => {
      try {
        await work();
        return true;
      } catch (error) {
        // An error answer from the server counts as settled and lets the link go, as repeating the
        // request would not help. Any other error gives false and keeps the link.
        return error instanceof OwnHostedApiException;
      }
    };
    for (const link of await this.repository.allOwnHostedLinksForTier(HierarchyTier.vaultRoot)) {
      // Links with a living local vault are left alone, as are those of vaults received from
      // someone else.
      if (shared.has(link.localId) || (await this.repository.getVaultRoot(link.localId))) continue;
      if (await attempt(() => this.client.deleteVaultRoot(link.remoteId))) {
        await this.repository.deleteOwnHostedLink(HierarchyTier.vaultRoot, link.localId);
      }
    }
    for (const link of await this.repository.allOwnHostedLinksForTier(HierarchyTier.collection)) {
      // The check uses the owning vault's id, because localId is now a collection. Something
      // removed inside a received vault is therefore not deleted at the sharer's end.
      if (shared.has(link.vaultRootId) || (await this.repository.getCollection(link.localId))) continue;
      if (await attempt(() => this.client.deleteCollection(link.remoteId))) {
        await this.repository.deleteOwnHostedLink(HierarchyTier.collection, link.localId);
      }
    }
    // Projects of a collection deleted above may already be gone on the server; if it then answers
    // with an API error, attempt still lets their links be removed.
    for (const link of await this.repository.allOwnHostedLinksForTier(HierarchyTier.project)) {
      if (shared.has(link.vaultRootId) || (await this.repository.getProject(link.localId))) continue;
      if (await attempt(() => this.client.deleteProject(link.remoteId))) {
        await this.repository.deleteOwnHostedLink(HierarchyTier.project, link.localId);
      }
    }
  }
}
