import { onPlatformInstalled, platform } from '../../platform/Platform';
import type { Connectivity } from '../../platform/network/Connectivity';
import type { VaultRoot } from '../../models/VaultRoot';
import { SyncPhase, throttledProgress, type SyncProgress, type SyncProgressListener } from '../sync/SyncProgress';
import { autoSyncSteps, type AutoSyncSteps } from '../sync/autoSyncSteps';
import { ProofSealedCopyError } from './vaultkey/keyCopyErrors';
import { ConditionalLists } from './ConditionalLists';
import { localWrites } from './localWrites';
import { ShareEndedError } from './shareEnded';

export type AutoSyncListener = () => void;

/** Seconds between two automatic full syncs. */
export const AUTO_SYNC_INTERVAL_SECONDS = 300;
/** A save is sent this long after it was made, with whatever else was saved meanwhile. */
export const SAVE_SYNC_DELAY_MS = 1500;
/** A change the server announced is fetched this long after, with the others of its burst. */
export const EVENT_SYNC_DELAY_MS = 300;

/** How the last pass of one vault ended. */
export interface VaultPassOutcome {
  /** When it last went through. */
  syncedAt?: Date;
  /** Why the last pass failed; none once one went through. */
  failure?: string;
}

/**
 * Runs the full sync of every vault: at start, on a timer, on foreground return and on request.
 * One flag guards the full sync; a request while one runs is dropped, not queued.
 */
export class AutoSyncService {
  private static shared: AutoSyncService | undefined;

  static get instance(): AutoSyncService {
    AutoSyncService.shared ??= new AutoSyncService(autoSyncSteps, liveEvents);
    return AutoSyncService.shared;
  }

  private timer: ReturnType<typeof setInterval> | undefined;
  private soon: ReturnType<typeof setTimeout> | undefined;
  private soonAt = Infinity;
  /** A pass was asked for while one ran: it follows. */
  private again = false;
  private unwatch: (() => void)[] = [];
  private network: Connectivity | undefined;
  private readonly outcomes = new Map<number, VaultPassOutcome>();
  private notices: string[] = [];
  private readonly listeners = new Set<AutoSyncListener>();
  private readonly progressListeners = new Set<SyncProgressListener>();
  private running = false;
  private current: SyncProgress | undefined;
  private failure: string | undefined;

  constructor(
    private readonly steps: AutoSyncSteps = autoSyncSteps,
    /** Started with the service (the server's push events); lazy, so the home screen's first load goes without it. */
    private readonly live?: (sync: AutoSyncService) => () => void,
  ) {}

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

  /**
   * Syncs at once, every five minutes, soon after every save, and when the network returns; `live` adds the
   * server's push events. See docs/sync.md, "Syncing on its own".
   */
  start(network: Connectivity = platform().network): void {
    this.stop();
    this.network = network;
    void this.syncAllNow();
    this.timer = setInterval(() => void this.syncAllNow(), AUTO_SYNC_INTERVAL_SECONDS * 1000);
    this.unwatch = [
      localWrites.add(() => this.requestSync(SAVE_SYNC_DELAY_MS)),
      network.addObserver((online) => {
        // offline edits go as soon as the network is back
        if (online) this.requestSync(0);
        this.notify();
      }),
    ];
    if (this.live) this.unwatch.push(this.live(this));
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this.soon);
    this.soon = undefined;
    this.soonAt = Infinity;
    for (const u of this.unwatch) u();
    this.unwatch = [];
  }

  /** False when the device says it has no network (then nothing is tried until it returns). */
  get online(): boolean {
    return this.network?.online ?? true;
  }

  /**
   * A full sync within `delayMs`, unless one is due sooner already; a request while a sync runs makes another
   * follow it (what it asked for may come after that sync read the lists). Offline, the network's return asks.
   */
  requestSync(delayMs: number): void {
    if (this.timer === undefined) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.online) return;
    const at = Date.now() + delayMs;
    if (this.soon !== undefined && this.soonAt <= at) return;
    clearTimeout(this.soon);
    this.soonAt = at;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      this.soonAt = Infinity;
      void this.syncAllNow();
    }, delayMs);
  }

  /** What the passes found that the person is to read once (a share that ended); taken, they are gone. */
  takeNotices(): string[] {
    const taken = this.notices;
    this.notices = [];
    return taken;
  }

  /** How the last pass of a vault ended, in this run of the app. */
  outcome(vaultId: number): VaultPassOutcome {
    return this.outcomes.get(vaultId) ?? {};
  }

  /** Notes how a vault's pass ended, the full sync's or a manual one. */
  recordPass(vaultId: number, error?: unknown): void {
    const before = this.outcomes.get(vaultId);
    this.outcomes.set(
      vaultId,
      error === undefined ? { syncedAt: new Date() } : { syncedAt: before?.syncedAt, failure: errorText(error) },
    );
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
          // a vault passed over (signed out) answers nothing and has no outcome
          if ((await this.steps.syncVault(vault, (p) => this.report({ ...p, ...where }))) !== undefined) {
            this.recordPass(vault.id!);
          }
        } catch (error) {
          if (error instanceof ShareEndedError) {
            // said once, not a failure: the vault stays here as a local copy and is not synced again
            this.notices.push(error.message);
            this.outcomes.delete(vault.id!);
            continue;
          }
          console.debug(`AutoSyncService: sync failed for vault ${vault.id} (${vault.name}): ${errorText(error)}`);
          failed(error, vault.name);
          this.recordPass(vault.id!, error);
        }
      }
    } finally {
      ConditionalLists.endRun();
      this.running = false;
      this.current = undefined;
      this.notify();
      if (this.again) {
        this.again = false;
        this.requestSync(EVENT_SYNC_DELAY_MS);
      }
    }
  }

  /** One vault's pass, when it has an own-hosted configuration and the user is signed in; errors propagate. */
  async syncVaultNow(vault: VaultRoot): Promise<void> {
    try {
      if ((await this.steps.syncVault(vault)) !== undefined) this.recordPass(vault.id!);
    } catch (error) {
      this.recordPass(vault.id!, error);
      throw error;
    }
  }

  static {
    onPlatformInstalled(() => {
      AutoSyncService.shared?.stop();
      AutoSyncService.shared = undefined;
    });
  }
}

/** The server's push events, fetched once the service starts so the home screen's first load goes without them. */
function liveEvents(sync: AutoSyncService): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  void import('./liveEvents').then(({ startLiveEvents }) => {
    if (!stopped) stop = startLiveEvents(sync, EVENT_SYNC_DELAY_MS);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
