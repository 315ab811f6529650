import { onPlatformInstalled } from '../../platform/Platform';
import type { VaultRoot } from '../../models/VaultRoot';
import { SyncPhase, throttledProgress, type SyncProgress, type SyncProgressListener } from '../sync/SyncProgress';
import { autoSyncSteps, type AutoSyncSteps } from '../sync/autoSyncSteps';
import { ProofSealedCopyError } from './vaultkey/keyCopyErrors';
import { ConditionalLists } from './ConditionalLists';

export type AutoSyncListener = () => void;

/** Seconds between two automatic full syncs. */
export const AUTO_SYNC_INTERVAL_SECONDS = 300;

/**
 * Runs the full sync of every vault: at start, on a timer, on foreground return and on request.
 * One flag guards the full sync; a request while one runs is dropped, not queued.
 */
export class AutoSyncService {
  private static shared: AutoSyncService | undefined;

  static get instance(): AutoSyncService {
    AutoSyncService.shared ??= new AutoSyncService();
    return AutoSyncService.shared;
  }

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<AutoSyncListener>();
  private readonly progressListeners = new Set<SyncProgressListener>();
  private running = false;
  private current: SyncProgress | undefined;
  private failure: string | undefined;

  constructor(private readonly steps: AutoSyncSteps = autoSyncSteps) {}

  /** True while a full sync runs. */
  get syncing(): boolean {
    return this.running;
  }

  /** Resolves once no full sync runs (at once when none does). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const onChange = () => {
        if (this.running) return;
        this.removeListener(onChange);
        resolve();
      };
      this.addListener(onChange);
    });
  }

  addListener(listener: AutoSyncListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AutoSyncListener): void {
    this.listeners.delete(listener);
  }

  /** Where the running full sync is; none between runs. */
  get progress(): SyncProgress | undefined {
    return this.current;
  }

  /**
   * Why the last full sync failed, once it has ended: the first failure, with the vault it hit.
   * None when everything went through. See docs/sync.md.
   */
  get lastFailure(): string | undefined {
    return this.failure;
  }

  addProgressListener(listener: SyncProgressListener): void {
    this.progressListeners.add(listener);
  }

  removeProgressListener(listener: SyncProgressListener): void {
    this.progressListeners.delete(listener);
  }

  private readonly emitProgress = throttledProgress((p) => {
    for (const l of [...this.progressListeners]) {
      try {
        l(p);
      } catch (error) {
        console.debug('AutoSyncService: progress listener failed: ' + String(error));
      }
    }
  });

  private report(p: SyncProgress): void {
    this.current = p;
    this.emitProgress(p);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        console.debug('AutoSyncService: listener failed: ' + String(error));
      }
    }
  }

  start(): void {
    this.stop();
    void this.syncAllNow();
    this.timer = setInterval(() => void this.syncAllNow(), AUTO_SYNC_INTERVAL_SECONDS * 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Whether the periodic timer is active. */
  get isStarted(): boolean {
    return this.timer !== undefined;
  }

  async syncAllNow(): Promise<void> {
    if (this.running) return;
    this.running = true;
    // the run's steps and vaults read each list once while nothing is written (docs/sync.md)
    ConditionalLists.beginRun();
    this.failure = undefined;
    this.current = undefined;
    this.notify();
    const failed = (error: unknown, where?: string) => {
      const reason = errorText(error);
      this.failure ??= where === undefined ? reason : `${where}: ${reason}`;
    };
    const guarded = async (line: string, phase: SyncPhase, step: () => Promise<unknown>) => {
      this.report({ phase, done: 0, total: 0 });
      try {
        await step();
      } catch (error) {
        console.debug(line + errorText(error));
        failed(error);
      }
    };
    try {
      const s = this.steps;
      // first, so notes pulled in this run open with the key the other devices use; a short check, no phase of its own
      try {
        await s.syncVaultKey?.();
      } catch (error) {
        // the vault passes below meet the same failure and report it; a refused copy is the person's to know
        console.debug('AutoSyncService: vault key check failed: ' + errorText(error));
        if (error instanceof ProofSealedCopyError) failed(error);
      }
      await guarded('AutoSyncService: own-hosted vault discovery failed: ', SyncPhase.discovery, () =>
        s.discoverRemoteVaults(),
      );
      await guarded('AutoSyncService: propagating local deletions failed: ', SyncPhase.deletions, () =>
        s.propagateLocalDeletions(),
      );
      await guarded('AutoSyncService: template sync failed: ', SyncPhase.templates, () => s.syncTemplates());
      await guarded('AutoSyncService: account-level auto-enable failed: ', SyncPhase.vault, () => s.autoEnableVaults());
      await guarded('AutoSyncService: encryption sweep failed: ', SyncPhase.encryption, () =>
        s.sweepPendingEncryption(),
      );
      await guarded('AutoSyncService: tier file encryption sweep failed: ', SyncPhase.encryption, () =>
        s.sweepTierFileEncryption(),
      );
      const vaults = (await s.listVaults()).filter((v) => v.syncProviderConfigId !== undefined);
      for (const [index, vault] of vaults.entries()) {
        const where = { vaultName: vault.name, vaultIndex: index + 1, vaultCount: vaults.length };
        this.report({ phase: SyncPhase.vault, done: 0, total: 0, ...where });
        try {
          await this.steps.syncVault(vault, (p) => this.report({ ...p, ...where }));
        } catch (error) {
          console.debug(`AutoSyncService: sync failed for vault ${vault.id} (${vault.name}): ${errorText(error)}`);
          failed(error, vault.name);
        }
      }
    } finally {
      ConditionalLists.endRun();
      this.running = false;
      this.current = undefined;
      this.notify();
    }
  }

  /** One vault's pass, when it has an own-hosted configuration and the user is signed in; errors propagate. */
  async syncVaultNow(vault: VaultRoot): Promise<void> {
    await this.steps.syncVault(vault);
  }

  static {
    onPlatformInstalled(() => {
      AutoSyncService.shared?.stop();
      AutoSyncService.shared = undefined;
    });
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
