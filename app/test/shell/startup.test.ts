/*
 * Checks the order and fault tolerance of app start-up, and the sync that runs when the app
 * returns to the foreground. `runStartup` is driven with steps that write their names into a
 * shared list, so the list shows what ran and when. The second part joins a real AutoSyncService
 * and NodeLifecycle and counts passes through a stubbed step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStartup, type StartupSteps } from '../../src/widgets/shell/startup';
import { syncOnResume } from '../../src/widgets/shell/appLifecycle';
import { NodeLifecycle } from '../../src/platform/lifecycle/NodeLifecycle';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import type { AutoSyncSteps } from '../../src/core/sync/autoSyncSteps';

afterEach(() => vi.restoreAllMocks());

/**
 * Overrides are spread last and replace the recording step of that name, so an overridden step
 * leaves no entry unless it pushes one itself.
 */
function recordingSteps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const step = (name: string) => async () => void order.push(name);
  return {
    initUpdateService: step('update'),
    ensureAdsReady: step('ads'),
    initMediaPlayback: step('media'),
    startBanner: () => void order.push('banner'),
    runRoot: () => void order.push('root'),
    ...overrides,
  };
}

describe('start-up', () => {
  it('runs the steps in order, each finished before the next', async () => {
    const order: string[] = [];
    let releaseUpdate!: () => void;
    const started = runStartup(
      recordingSteps(order, {
        // Stays pending until released: the executor stores `releaseUpdate` as soon as the step is
        // called, and the name is pushed only on release.
        initUpdateService: () => new Promise<void>((r) => (releaseUpdate = () => (order.push('update'), r()))),
      }),
    );
    // One microtask turn, in which a start-up that did not wait could already have recorded later
    // steps.
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseUpdate();
    await started;
    expect(order).toEqual(['update', 'ads', 'media', 'banner', 'root']);
  });

  it('opens the app when consent and media initialisation fail, logging both', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    const order: string[] = [];
    await runStartup(
      recordingSteps(order, {
        ensureAdsReady: async () => {
          throw new Error('no ads service on this device');
        },
        initMediaPlayback: async () => {
          throw new Error('no codecs');
        },
      }),
    );
    expect(order).toEqual(['update', 'banner', 'root']);
    expect(lines[0]).toMatch(
      /^MobileAds\.initialize\(\) failed - continuing without ads: Error: no ads service on this device\n/,
    );
    expect(lines[1]).toContain('no codecs');
  });
});

describe('foreground return', () => {
  it('starts one full sync on resume and nothing on pause', async () => {
    let passes = 0;
    const steps: AutoSyncSteps = {
      // A pass calls this step once, so its calls count the passes.
      discoverRemoteVaults: async () => void passes++,
      propagateLocalDeletions: async () => {},
      syncTemplates: async () => {},
      autoEnableVaults: async () => {},
      sweepPendingEncryption: async () => {},
      sweepTierFileEncryption: async () => {},
      listVaults: async () => [],
      syncVault: async () => {},
    };
    const sync = new AutoSyncService(steps);
    const lifecycle = new NodeLifecycle();
    const stop = syncOnResume(lifecycle, sync);
    lifecycle.moveTo('paused');
    // A zero timeout lets pending promise callbacks run, so an unwanted pass would have been
    // counted by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(passes).toBe(0);
    lifecycle.moveTo('resumed');
    lifecycle.moveTo('resumed'); // while the first runs: dropped
    await new Promise((r) => setTimeout(r, 0));
    expect(passes).toBe(1);
    stop();
    expect(lifecycle.observerCount).toBe(0);
    // With the observer gone, the count must stay at 1.
    lifecycle.moveTo('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(passes).toBe(1);
  });
});
