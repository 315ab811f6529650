import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../support/device';
import { installPlatform } from '../../src/platform/Platform';
import { AdNetworkStandIn } from './adNetworkStandIn';
import { AdsConsentService } from '../../src/core/services/ads/AdsConsentService';
import { BannerAdService } from '../../src/core/services/ads/BannerAdService';
import { AdRefreshTicker } from '../../src/core/services/ads/AdRefreshTicker';

/**
 * Replaces just the `ads` part of a fresh device's platform. The service tests call it before they
 * touch a service instance, and keep the returned network to steer it and read its records.
 */
function withAds(network = new AdNetworkStandIn()): AdNetworkStandIn {
  const { platform } = freshDevice();
  installPlatform({ ...platform, ads: network });
  return network;
}

let logged: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  // Keeps the first argument of each debug call, so the expected lines below have to match that
  // one string.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdRefreshTicker', () => {
  it('loads at once, then every period; resuming restarts the period with an immediate load', () => {
    let loads = 0;
    const t = new AdRefreshTicker(60_000, () => void loads++);
    t.start();
    t.start(); // already running
    expect(loads).toBe(1);
    // Two full periods pass: one load from the start plus two from the timer makes three.
    vi.advanceTimersByTime(120_000);
    expect(loads).toBe(3);
    vi.advanceTimersByTime(30_000);
    // Paused halfway through a period. The second pause changes nothing here, since a single
    // resume is enough to start the ticker again.
    t.pause();
    t.pause();
    vi.advanceTimersByTime(600_000);
    expect(loads).toBe(3);
    t.resume();
    expect(loads).toBe(4);
    // The period counts from the resume, not from the 30 seconds already spent before the pause,
    // so the next load comes after a full 60,000 ms.
    vi.advanceTimersByTime(59_999);
    expect(loads).toBe(4);
    vi.advanceTimersByTime(1);
    expect(loads).toBe(5);
  });
});

describe('BannerAdService', () => {
  it('needs one resume per pause before loading again', async () => {
    const net = withAds();
    const s = BannerAdService.instance;
    s.start();
    s.start();
    expect(net.banners).toHaveLength(1);
    s.pauseRefresh();
    s.pauseRefresh();
    vi.advanceTimersByTime(180_000);
    // Two pauses and one resume leave one pause in force, so three more minutes bring no new
    // banner. The second resume lifts it and loads at once.
    s.resumeRefresh();
    vi.advanceTimersByTime(180_000);
    expect(net.banners).toHaveLength(1);
    s.resumeRefresh();
    expect(net.banners).toHaveLength(2);
    s.resumeRefresh(); // unmatched: ignored
    // The count stays at zero instead of going negative; otherwise the next pause would be
    // cancelled out in advance.
    expect(s.pauses).toBe(0);
    expect(net.banners).toHaveLength(2);
  });

  it('replaces and disposes the previous ad, and keeps it when a load fails', async () => {
    const net = withAds();
    const s = BannerAdService.instance;
    let changes = 0;
    s.addListener(() => changes++);
    s.start();
    // Advancing by zero moves no clock time but lets the pending load finish, so that `currentAd`
    // is set.
    await vi.advanceTimersByTimeAsync(0);
    const first = net.banners[0]!;
    expect(first.request).toEqual({ adUnitId: 'test-unit', width: 320, height: 50 });
    expect(s.currentAd).toBe(first);
    // Set after the first banner exists, so it hits the second one, created at 60 seconds. That
    // one is disposed and the first stays current until the third loads at 120 seconds.
    net.failNextLoads = 1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.currentAd).toBe(first);
    expect(net.banners[1]!.disposed).toBe(true);
    expect(logged).toContain(
      'BannerAdService.onAdFailedToLoad code=3 domain=com.google.android.gms.ads message=No fill.',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.currentAd).toBe(net.banners[2]);
    expect(first.disposed).toBe(true);
    // One change for the first banner and one for the third. The failed load in between tells the
    // listeners nothing, as the current ad stayed the same.
    expect(changes).toBe(2);
  });

  it('requests nothing when no ad unit is configured', async () => {
    const net = withAds(new AdNetworkStandIn(''));
    BannerAdService.instance.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.banners).toHaveLength(0);
    expect(BannerAdService.instance.currentAd).toBeUndefined();
  });
});

describe('AdsConsentService', () => {
  it('runs the flow once however often it is awaited', async () => {
    const net = withAds();
    const a = AdsConsentService.instance.ensureReady();
    const b = AdsConsentService.instance.ensureReady();
    // Both callers get the very same promise, which is why the flow's three calls appear just
    // once.
    expect(a).toBe(b);
    await a;
    expect(net.calls).toEqual(['consentInfo underAge=false', 'form', 'initialize']);
  });

  it('starts the ad network after at most ten seconds when the consent platform never answers', async () => {
    const net = withAds();
    // A promise that never settles, so the flow can go on only through its own time limit.
    net.consentRequest = () => new Promise(() => {});
    let done = false;
    void AdsConsentService.instance.ensureReady().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // No 'form' entry: the flow gave up while waiting for the consent request and went straight to
    // starting the ad network.
    expect(net.calls).toEqual(['consentInfo underAge=false', 'initialize']);
    expect(logged.some((l) => /^\[ads\] consent flow failed, proceeding without: Error: .*10 seconds/.test(l))).toBe(
      true,
    );
  });

  it.each([
    [
      'request',
      (n: AdNetworkStandIn) =>
        (n.consentRequest = async () => {
          throw new Error('offline');
        }),
      '[ads] requestConsentInfoUpdate failed: offline',
    ],
    [
      'form',
      (n: AdNetworkStandIn) =>
        (n.form = async () => {
          throw new Error('form broke');
        }),
      '[ads] consent form error: form broke',
    ],
    [
      'init',
      (n: AdNetworkStandIn) =>
        (n.mobileAds.initialize = async () => {
          throw new Error('no sdk');
        }),
      '[ads] MobileAds init failed: Error: no sdk',
    ],
  ])('logs a %s failure and completes', async (_what, breakIt, line) => {
    const net = withAds();
    breakIt(net);
    // This must resolve despite the broken step; a rejection would fail the test before the log is
    // checked.
    await AdsConsentService.instance.ensureReady();
    expect(logged).toContain(line);
  });
});
