import { onPlatformInstalled } from '../../platform/Platform';
import type { VaultRoot } from '../../models/VaultRoot';
import { autoSyncSteps, type AutoSyncSteps } from './ownhosted/autoSyncSteps';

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
  private running = false;

  constructor(private readonly steps: AutoSyncSteps = autoSyncSteps) {}

  /** True while a full sync runs. */
  get syncing(): boolean {
    return this.running;
  }

  addListener(listener: AutoSyncListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AutoSyncListener): void {
    this.listeners.delete(listener);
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
    this.notify();
    try {
      const s = this.steps;
      await guarded('AutoSyncService: own-hosted vault discovery failed: ', () => s.discoverRemoteVaults());
      await guarded('AutoSyncService: propagating local deletions failed: ', () => s.propagateLocalDeletions());
      await guarded('AutoSyncService: template sync failed: ', () => s.syncTemplates());
      await guarded('AutoSyncService: account-level auto-enable failed: ', () => s.autoEnableVaults());
      await guarded('AutoSyncService: encryption sweep failed: ', () => s.sweepPendingEncryption());
      await guarded('AutoSyncService: tier file encryption sweep failed: ', () => s.sweepTierFileEncryption());
      for (const vault of await s.listVaults()) {
        if (vault.syncProviderConfigId === undefined) continue;
        try {
          await this.syncVaultNow(vault);
        } catch (error) {
          console.debug(`AutoSyncService: sync failed for vault ${vault.id} (${vault.name}): ${errorText(error)}`);
        }
      }
    } finally {
      this.running = false;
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

async function guarded(line: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.debug(line + errorText(error));
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
