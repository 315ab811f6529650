/*
 * Stands in for the ad platform in tests, without any network. A test sets the public fields to
 * choose how consent, the form and the banner loads behave, then reads `calls` and `banners` to
 * see what the services did.
 */
import { AdLoadError, type AdsPlatform, type BannerAd, type BannerAdRequest } from '../../src/platform/ads/AdsPlatform';

/** A local ad network: banners load (or fail) as told, and every call is recorded. */
export class AdNetworkStandIn implements AdsPlatform {
  readonly calls: string[] = [];
  readonly banners: StandInBanner[] = [];
  failNextLoads = 0;
  consentRequest: () => Promise<void> = async () => {};
  formAvailable = true;
  form: () => Promise<void> = async () => {};

  constructor(readonly bannerAdUnitId = 'test-unit') {}

  readonly consent = {
    requestConsentInfoUpdate: async (o: { tagForUnderAgeOfConsent: boolean }) => {
      this.calls.push(`consentInfo underAge=${o.tagForUnderAgeOfConsent}`);
      // The call is recorded before the hook runs, so it appears in `calls` even when the hook
      // throws or never settles. The form below works the same way.
      await this.consentRequest();
    },
    isConsentFormAvailable: async () => this.formAvailable,
    loadAndShowConsentFormIfRequired: async () => {
      this.calls.push('form');
      await this.form();
    },
  };

  readonly mobileAds = {
    initialize: async () => {
      this.calls.push('initialize');
    },
    createBanner: (r: BannerAdRequest): BannerAd => {
      // Whether a banner fails is settled when it is created, not when it loads. With
      // `failNextLoads = 1` the next banner fails and the one after it loads.
      const fail = this.failNextLoads > 0;
      if (fail) this.failNextLoads -= 1;
      const b = new StandInBanner(r, fail);
      this.banners.push(b);
      return b;
    },
  };
}

export class StandInBanner implements BannerAd {
  disposed = false;
  constructor(
    readonly request: BannerAdRequest,
    private readonly fail: boolean,
  ) {}
  async load(): Promise<void> {
    if (this.fail) throw new AdLoadError(3, 'com.google.android.gms.ads', 'No fill.');
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}
