/*
 * Keeps one loaded banner at hand and swaps in a new one as the refresh period comes round,
 * telling listeners after the swap. The ticker made in start calls load, which replaces the
 * current banner only once the new one has finished loading. Installing a platform stops the
 * ticker and drops the shared instance.
 */
import { onPlatformInstalled, platform } from '../../../platform/Platform';
import { AdLoadError, BANNER_HEIGHT, BANNER_WIDTH, type BannerAd } from '../../../platform/ads/AdsPlatform';
import { AdRefreshTicker } from './AdRefreshTicker';

export const BANNER_REFRESH_MS = 60_000;

type Listener = () => void;

/** Holds the current banner and loads a fresh one every minute unless refreshing is paused. */
export class BannerAdService {
  private static shared: BannerAdService | undefined;

  static get instance(): BannerAdService {
    BannerAdService.shared ??= new BannerAdService();
    return BannerAdService.shared;
  }

  static {
    onPlatformInstalled(() => {
      BannerAdService.shared?.ticker?.stop();
      BannerAdService.shared = undefined;
    });
  }

  private current: BannerAd | undefined;
  private ticker: AdRefreshTicker | undefined;
  /**
   * Counts overlapping pauses. After two pauseRefresh calls it is 2; the first resumeRefresh
   * leaves 1 and the ticker stays paused, the second reaches 0 and resumes it, which loads a
   * banner at once.
   */
  private pauseCount = 0;
  private readonly listeners = new Set<Listener>();

  get currentAd(): BannerAd | undefined {
    return this.current;
  }

  get pauses(): number {
    return this.pauseCount;
  }

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  start(): void {
    if (this.ticker) return;
    this.ticker = new AdRefreshTicker(BANNER_REFRESH_MS, () => this.load());
    this.ticker.start();
  }

  pauseRefresh(): void {
    this.pauseCount += 1;
    if (this.pauseCount === 1) this.ticker?.pause();
  }

  resumeRefresh(): void {
    // An unmatched resume must not take the count to -1, or the next pause would land on 0 and
    // miss the check for 1.
    if (this.pauseCount === 0) return;
    this.pauseCount -= 1;
    if (this.pauseCount === 0) this.ticker?.resume();
  }

  private async load(): Promise<void> {
    const ads = platform().ads;
    // without an ad unit there is nothing to request
    if (ads.bannerAdUnitId === '') return;
    let ad: BannerAd;
    try {
      ad = ads.mobileAds.createBanner({ adUnitId: ads.bannerAdUnitId, width: BANNER_WIDTH, height: BANNER_HEIGHT });
    } catch (e) {
      console.debug('[ads] banner could not be created: ' + String(e));
      return;
    }
    try {
      await ad.load();
    } catch (e) {
      const err =
        e instanceof AdLoadError ? e : new AdLoadError(-1, 'unknown', e instanceof Error ? e.message : String(e));
      console.debug(`BannerAdService.onAdFailedToLoad code=${err.code} domain=${err.domain} message=${err.message}`);
      // Only the failed banner is disposed; the current one stays in place until a later load
      // succeeds.
      ad.dispose();
      return;
    }
    const previous = this.current;
    this.current = ad;
    // Listeners run before the previous banner is disposed, so they can move to the new one first.
    // The copy lets a listener add or remove listeners during the loop.
    for (const l of [...this.listeners]) l();
    previous?.dispose();
  }
}
