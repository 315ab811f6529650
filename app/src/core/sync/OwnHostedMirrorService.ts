import { HierarchyTier } from '../../models/HierarchyTier';
import { SyncPhase } from './SyncProgress';
import { AccountException, AccountService } from '../services/AccountService';
import { OwnHostedApiClient } from '../services/OwnHostedApiClient';
import { OwnHostedSyncResult } from './OwnHostedSyncResult';
import { SyncProviderConfigService } from '../services/SyncProviderConfigService';
import { VaultKeyService } from '../services/VaultKeyService';
import { VaultRepository } from '../services/VaultRepository';
import type { MirrorRepository } from './MirrorRepository';
import { syncCrossLinks } from './crossLinks';
import { storeLink, type MirrorContext, type MirrorServices } from './context';
import { propagateLocalDeletions } from './deletions';
import { ensureVaultRootLinked, refreshShareInfo, syncCollections, syncProjects } from './namedTiers';
import { syncNotes } from './notes';
import { errorText, remoteId } from './remoteValues';
import { settlePendingCreates } from './createOnce';
import { syncTierFiles } from './tierFiles';
import { syncTimelineEntries } from './timeline';

export { OwnHostedSyncResult } from './OwnHostedSyncResult';

export type MirrorProgressListener = (progress: { phase: SyncPhase; done: number; total: number }) => void;

/** A pass asked for a vault this device does not have. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Keeps one vault and its copy on the account server in step, both ways. Made per use;
 * the link rows are its only memory. Each phase lives beside it in core/sync/ as a function of the pass.
 */
export class OwnHostedMirrorService {
  private readonly services: MirrorServices;

  constructor(
    repository: MirrorRepository = VaultRepository.forSync,
    client: OwnHostedApiClient = new OwnHostedApiClient(),
  ) {
    this.services = { repository, client, masterKey: () => VaultKeyService.instance.masterKey };
  }

  /** One vault's pass; `onProgress` hears each phase and, for the notes, each note done. */
  async syncNow(localVaultId: number, onProgress?: MirrorProgressListener): Promise<OwnHostedSyncResult> {
    if (!(await AccountService.instance.isLoggedIn())) {
      throw new AccountException('Sign in to a Kelvora account to use own-hosted storage.');
    }
    const found = await this.services.repository.getVaultRoot(localVaultId);
    if (!found) throw new StateError(`No vault root with id ${localVaultId}.`);
    onProgress?.({ phase: SyncPhase.vault, done: 0, total: 0 });
    const vault = await refreshShareInfo(this.services, found);
    const readOnly = vault.isReadOnly;
    const ctx: MirrorContext = {
      ...this.services,
      localVaultId,
      remoteVaultId: await ensureVaultRootLinked(this.services, vault, readOnly),
      readOnly,
      receivedShare: vault.sharedFromEmail !== undefined,
      result: new OwnHostedSyncResult(),
      collections: new Map(),
      projects: new Map(),
      notes: new Map(),
      report: (phase, done, total) => onProgress?.({ phase, done, total }),
    };
    ctx.report(SyncPhase.collections, 0, 0);
    const collections = await syncCollections(ctx);
    ctx.collections = collections.map;
    ctx.report(SyncPhase.projects, 0, 0);
    const projects = await syncProjects(ctx);
    ctx.projects = projects.map;
    await collections.removeGone();
    // a failed note phase ends the pass only after the later phases have run without notes
    let noteError: unknown;
    try {
      ctx.notes = await syncNotes(ctx);
    } catch (error) {
      console.debug(`[sync] note sync failed for vault ${localVaultId}: ${errorText(error)}`);
      noteError = error;
    }
    await projects.removeGone();
    ctx.report(SyncPhase.crossLinks, 0, 0);
    await syncCrossLinks(ctx);
    ctx.report(SyncPhase.timeline, 0, 0);
    await syncTimelineEntries(ctx);
    ctx.report(SyncPhase.tierFiles, 0, 0);
    await syncTierFiles(ctx);
    if (noteError !== undefined) throw noteError;
    return ctx.result;
  }

  /** Vaults that exist only on the server are made here and synced; answers how many. */
  async discoverAndPullRemoteVaults(): Promise<number> {
    if (!(await AccountService.instance.isLoggedIn())) return 0;
    const { repository, client } = this.services;
    const email = (await AccountService.instance.currentEmail()) ?? '';
    const config = await SyncProviderConfigService.instance.ensureOwnHostedConfig(email);
    // a vault whose create answer was lost is this device's own, not one to bring in
    await settlePendingCreates(
      this.services,
      'vault-roots',
      async () => {
        const linked = new Set(
          (await repository.allOwnHostedLinksForTier(HierarchyTier.vaultRoot)).map((l) => l.localId),
        );
        const local = new Set((await repository.listVaultRoots()).map((v) => v.id!));
        return (id) => (linked.has(id) ? 'linked' : local.has(id) ? 'unlinked' : 'gone');
      },
      (localId, answer) => storeLink(this.services, HierarchyTier.vaultRoot, localId, remoteId(answer), localId),
    );
    const remotes = await client.listVaultRoots();
    const linked = await repository.allOwnHostedRemoteIds();
    let count = 0;
    for (const row of remotes) {
      const id = remoteId(row);
      if (linked.has(id)) continue;
      const localId = await repository.createVaultRoot(row.name ?? '');
      await repository.setVaultSyncProviderConfig(localId, config.id);
      const sharedFrom = row.shared_from_email;
      if (sharedFrom) {
        await repository.setVaultShareInfo(localId, sharedFrom, row.share_permission ?? 'read');
      }
      await storeLink(this.services, HierarchyTier.vaultRoot, localId, id, localId);
      linked.add(id);
      await this.syncNow(localId);
      count++;
    }
    return count;
  }

  propagateLocalDeletions(): Promise<void> {
    return propagateLocalDeletions(this.services);
  }
}
