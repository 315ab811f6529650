import type { VaultRoot } from '../../../models/VaultRoot';

/** The pieces a full sync runs, in order. */
export interface AutoSyncSteps {
  discoverRemoteVaults(): Promise<unknown>;
  propagateLocalDeletions(): Promise<unknown>;
  syncTemplates(): Promise<unknown>;
  autoEnableVaults(): Promise<unknown>;
  sweepPendingEncryption(): Promise<unknown>;
  sweepTierFileEncryption(): Promise<unknown>;
  listVaults(): Promise<VaultRoot[]>;
  syncVault(vault: VaultRoot): Promise<unknown>;
}

const nothing = async (): Promise<void> => undefined;

/** Wired to the mirror, template and encryption services as they come in. */
export const autoSyncSteps: AutoSyncSteps = {
  discoverRemoteVaults: nothing,
  propagateLocalDeletions: nothing,
  syncTemplates: nothing,
  autoEnableVaults: nothing,
  sweepPendingEncryption: nothing,
  sweepTierFileEncryption: nothing,
  listVaults: async () => [],
  syncVault: nothing,
};
