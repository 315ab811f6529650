/** The ad network and its consent form, as the app sees them. */

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

export interface BannerAdRequest {
  adUnitId: string;
  width: number;
  height: number;
}

/** A failed banner load as the ad network reports it. */
export class AdLoadError extends Error {
  constructor(
    readonly code: number,
    readonly domain: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BannerAd {
  /** Resolves once an ad is ready to show; rejects with an `AdLoadError`. */
  load(): Promise<void>;
  /** Shows the ad's own view inside the container; the returned function takes it out again. */
  attach(container: HTMLElement): () => void;
  dispose(): void;
}

export interface ConsentPlatform {
  /** Refreshes what the platform knows about the user's consent; rejects with the platform's message. */
  requestConsentInfoUpdate(options: { tagForUnderAgeOfConsent: boolean }): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  /** Shows the form when the user's consent is still needed; resolves when it is dismissed. */
  loadAndShowConsentFormIfRequired(): Promise<void>;
}

export interface MobileAds {
  initialize(): Promise<void>;
  createBanner(request: BannerAdRequest): BannerAd;
}

export interface AdsPlatform {
  /** Empty when no ad unit is configured: then no ad is ever requested. */
  readonly bannerAdUnitId: string;
  readonly consent: ConsentPlatform;
  readonly mobileAds: MobileAds;
}

/** No ad unit: consent completes at once and nothing is requested. */
export function unconfiguredAds(): AdsPlatform {
  return {
    bannerAdUnitId: '',
    consent: {
      requestConsentInfoUpdate: async () => {},
      isConsentFormAvailable: async () => false,
      loadAndShowConsentFormIfRequired: async () => {},
    },
    mobileAds: {
      initialize: async () => {},
      createBanner: () => {
        throw new Error('No ad unit is configured.');
      },
    },
  };
}
