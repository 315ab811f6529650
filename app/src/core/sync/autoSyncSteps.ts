import { OWNHOSTED_PROVIDER_TYPE } from '../../models/SyncProviderConfig';
import type { VaultRoot } from '../../models/VaultRoot';
import { AccountService } from '../services/AccountService';
import { HierarchyEncryptionService } from '../services/HierarchyEncryptionService';
import type { MirrorProgressListener } from './OwnHostedMirrorService';
import { SyncProviderConfigService } from '../services/SyncProviderConfigService';
import { TierFileService } from '../services/TierFileService';
import { VaultRepository } from '../services/VaultRepository';

/** The pieces a full sync runs, in order. */
export interface AutoSyncSteps {
  /** Brings this device and the account onto one vault key, as far as that needs no choice of the person's. */
  syncVaultKey?(): Promise<unknown>;
  discoverRemoteVaults(): Promise<unknown>;
  propagateLocalDeletions(): Promise<unknown>;
  syncTemplates(): Promise<unknown>;
  autoEnableVaults(): Promise<unknown>;
  sweepPendingEncryption(): Promise<unknown>;
  sweepTierFileEncryption(): Promise<unknown>;
  listVaults(): Promise<VaultRoot[]>;
  syncVault(vault: VaultRoot, onProgress?: MirrorProgressListener): Promise<unknown>;
}

// the sync engine, the server client and the key reconciliation are fetched when the first pass runs, so the home
// screen's first load goes without them
async function client() {
  const { OwnHostedApiClient } = await import('../services/OwnHostedApiClient');
  return new OwnHostedApiClient();
}

async function mirror() {
  const { OwnHostedMirrorService } = await import('./OwnHostedMirrorService');
  return new OwnHostedMirrorService(VaultRepository.forSync, await client());
}

export const autoSyncSteps: AutoSyncSteps = {
  async syncVaultKey() {
    const { AccountKeySync } = await import('../services/vaultkey/AccountKeySync');
    return new AccountKeySync().reconcile();
  },
  discoverRemoteVaults: async () => (await mirror()).discoverAndPullRemoteVaults(),
  propagateLocalDeletions: async () => (await mirror()).propagateLocalDeletions(),
  async syncTemplates() {
    const { TemplateSyncService } = await import('./TemplateSyncService');
    return new TemplateSyncService(VaultRepository.forSync, await client()).syncNow();
  },

  /** Signing in is the only set-up: every vault without a configuration gets the account's. */
  async autoEnableVaults() {
    if (!(await AccountService.instance.isLoggedIn())) return;
    const email = (await AccountService.instance.currentEmail()) ?? '';
    const config = await SyncProviderConfigService.instance.ensureOwnHostedConfig(email);
    const repository = VaultRepository.forSync;
    for (const vault of await repository.listVaultRoots()) {
      if (vault.syncProviderConfigId === undefined) await repository.setVaultSyncProviderConfig(vault.id!, config.id);
    }
  },

  sweepPendingEncryption: () => HierarchyEncryptionService.instance.sweepPendingEncryption(),
  sweepTierFileEncryption: () => TierFileService.instance.sweepPendingEncryption(),
  listVaults: () => VaultRepository.instance.listVaultRoots(),

  async syncVault(vault: VaultRoot, onProgress?: MirrorProgressListener) {
    // a share that ended is a local copy now (docs/sharing.md)
    if (vault.syncProviderConfigId === undefined || vault.id === undefined || vault.shareEnded) return;
    const config = await SyncProviderConfigService.instance.getConfig(vault.syncProviderConfigId);
    if (!config || config.type !== OWNHOSTED_PROVIDER_TYPE) return;
    if (!(await AccountService.instance.isLoggedIn())) return;
    return (await mirror()).syncNow(vault.id, onProgress);
  },
};
