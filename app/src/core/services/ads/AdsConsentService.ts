/*
 * Asks for consent information, shows the consent form where one is available, and then
 * initializes the ad SDK. The way in is ensureReady, which keeps the promise of the first run so
 * that later or concurrent callers wait on the same flow. Errors are caught stage by stage, so a
 * consent failure still leads on to initialization. Installing a platform drops the shared
 * instance, and the next access begins a new flow.
 */
import { onPlatformInstalled, platform } from '../../../platform/Platform';

export const CONSENT_REQUEST_LIMIT_MS = 10_000;

class ConsentTimeout extends Error {
  constructor() {
    super(`The consent information request did not answer within ${CONSENT_REQUEST_LIMIT_MS / 1000} seconds.`);
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the consent flow and starts the ad network, once per process; failures only reach the log. */
export class AdsConsentService {
  private static shared: AdsConsentService | undefined;

  static get instance(): AdsConsentService {
    AdsConsentService.shared ??= new AdsConsentService();
    return AdsConsentService.shared;
  }

  static {
    onPlatformInstalled(() => {
      AdsConsentService.shared = undefined;
    });
  }

  private ready: Promise<void> | undefined;

  ensureReady(): Promise<void> {
    this.ready ??= this.run();
    return this.ready;
  }

  private async run(): Promise<void> {
    const ads = platform().ads;
    try {
      await this.requestInfo();
      if (await ads.consent.isConsentFormAvailable()) {
        try {
          await ads.consent.loadAndShowConsentFormIfRequired();
        } catch (e) {
          console.debug('[ads] consent form error: ' + message(e));
        }
      }
    } catch (e) {
      // these two lines carry the whole error (its kind too), the others only the platform's message
      console.debug('[ads] consent flow failed, proceeding without: ' + String(e));
    }
    try {
      await ads.mobileAds.initialize();
    } catch (e) {
      console.debug('[ads] MobileAds init failed: ' + String(e));
    }
  }

  private requestInfo(): Promise<void> {
    const consent = platform().ads.consent;
    // Catching on the request itself turns a refusal into a normal finish, so run still checks for
    // a form; the time limit rejects instead and skips that check. It also handles a refusal that
    // arrives after the limit has won the race.
    const request = consent.requestConsentInfoUpdate({ tagForUnderAgeOfConsent: false }).catch((e: unknown) => {
      console.debug('[ads] requestConsentInfoUpdate failed: ' + message(e));
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ConsentTimeout()), CONSENT_REQUEST_LIMIT_MS);
    });
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }
}
