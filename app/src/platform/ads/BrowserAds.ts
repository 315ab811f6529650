/*
 * Builds the ads part of the browser platform for a given ad unit id. A blank id gets the inert
 * set from unconfiguredAds; otherwise the consent answer lives in the secure store and banner
 * loads reject. Callers run requestConsentInfoUpdate before loadAndShowConsentFormIfRequired,
 * because the second decides from the answer the first has read.
 */
import type { SecureStore } from '../secure-store/SecureStore';
import { AdLoadError, unconfiguredAds, type AdsPlatform, type BannerAd, type ConsentPlatform } from './AdsPlatform';

export const ADS_CONSENT_KEY = 'kelvora_ads_consent_v1';

export type ConsentAnswer = 'granted' | 'denied';

/** Asks the user once; the answer is kept in the secure store. */
class StoredConsent implements ConsentPlatform {
  private answer: string | null = null;

  constructor(
    private readonly store: () => SecureStore,
    private readonly askUser: () => Promise<ConsentAnswer>,
  ) {}

  async requestConsentInfoUpdate(): Promise<void> {
    this.answer = await this.store().read(ADS_CONSENT_KEY);
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return true;
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    // Anything else, including null when nothing is stored or no update has run yet, counts as
    // unanswered and brings up the question.
    if (this.answer === 'granted' || this.answer === 'denied') return;
    const answer = await this.askUser();
    // The field changes only after the write succeeds, so a failed write leaves the question open
    // for the next call.
    await this.store().write(ADS_CONSENT_KEY, answer);
    this.answer = answer;
  }
}

/** The browser build cannot reach an ad network, so a configured unit's loads fail and are logged. */
class UnreachableBanner implements BannerAd {
  async load(): Promise<void> {
    throw new AdLoadError(0, 'web', 'No ad network is reachable from the web build.');
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {}
}

export function createBrowserAds(
  adUnitId: string,
  store: () => SecureStore,
  askUser: () => Promise<ConsentAnswer>,
): AdsPlatform {
  if (adUnitId.trim() === '') return unconfiguredAds();
  return {
    bannerAdUnitId: adUnitId.trim(),
    consent: new StoredConsent(store, askUser),
    mobileAds: {
      initialize: async () => {},
      createBanner: () => new UnreachableBanner(),
    },
  };
}
