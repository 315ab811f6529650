import { AccountService } from '../../core/services/AccountService';
import { AutoSyncService, errorText } from '../../core/services/AutoSyncService';
import { syncStatus, type SyncStatus } from '../../core/services/syncStatus';
import { ShareEndedError } from '../../core/services/shareEnded';
import { OwnHostedApiClient } from '../../core/services/OwnHostedApiClient';
import { OwnHostedMirrorService } from '../../core/sync/OwnHostedMirrorService';
import type { OwnHostedSyncResult } from '../../core/sync/OwnHostedSyncResult';
import { VaultRepository } from '../../core/services/VaultRepository';
import { throttledProgress, type SyncProgressListener } from '../../core/sync/SyncProgress';

/** What the vault sync screen shows. */
export interface VaultSyncState {
  signedIn: boolean;
  /** The vault points to a sync configuration. */
  configured: boolean;
  /** What its sync is doing, as the vault card says it. */
  status?: SyncStatus;
}

export async function loadVaultSyncState(vaultId: number): Promise<VaultSyncState> {
  const [vault, signedIn, waiting] = await Promise.all([
    VaultRepository.instance.getVaultRoot(vaultId),
    AccountService.instance.isLoggedIn(),
    VaultRepository.instance.pendingChangeCounts(),
  ]);
  const sync = AutoSyncService.instance;
  const status = syncStatus({
    syncing: sync.syncing,
    online: sync.online,
    waiting: waiting.get(vaultId) ?? 0,
    outcome: sync.outcome(vaultId),
    now: new Date(),
  });
  return { signedIn, configured: vault?.syncProviderConfigId !== undefined, status };
}

/** The line shown after a manual pass. */
export function syncReport(r: OwnHostedSyncResult): string {
  return (
    `Synced. Pushed ${r.pushed}, pulled ${r.pulled}, timeline ${r.timelinePulled}/${r.timelineMatched} of ` +
    `${r.timelineSeen} seen, deleted locally ${r.deletedLocal}, deleted remotely ${r.deletedRemote}.` +
    (r.conflictCopies > 0 ? ` Kept ${r.conflictCopies} conflict ${r.conflictCopies === 1 ? 'copy' : 'copies'}.` : '') +
    (r.sealedKeptLocal > 0
      ? ` ${r.sealedKeptLocal} encrypted ${r.sealedKeptLocal === 1 ? 'note stays' : 'notes stay'} on this device: encrypted notes are never shared.`
      : '')
  );
}

/**
 * "Sync now": one pass of this vault straight through the mirror, never failing, only reporting;
 * `onProgress` hears the phases and counts (at most every 100 ms).
 */
export async function runManualSync(
  vaultId: number,
  onProgress?: SyncProgressListener,
): Promise<{ ok: boolean; text: string }> {
  try {
    const result = await new OwnHostedMirrorService(VaultRepository.forSync, new OwnHostedApiClient()).syncNow(
      vaultId,
      onProgress && throttledProgress(onProgress),
    );
    AutoSyncService.instance.recordPass(vaultId);
    return { ok: true, text: syncReport(result) };
  } catch (error) {
    // an ended share is news, not a failure of the pass
    if (error instanceof ShareEndedError) return { ok: false, text: error.message };
    AutoSyncService.instance.recordPass(vaultId, error);
    return { ok: false, text: 'Sync failed: ' + errorText(error) };
  }
}
