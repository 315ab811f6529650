/*
 * Tests when the browser version of the ads platform asks for consent, and that the answer
 * outlives a restart. The question is replaced by a function that counts its calls, and the answer
 * is read back from the device's secure store.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { installPlatform } from '../../src/platform/Platform';
import { ADS_CONSENT_KEY, createBrowserAds, type ConsentAnswer } from '../../src/platform/ads/BrowserAds';
import { AdsConsentService } from '../../src/core/services/ads/AdsConsentService';
import { createNodePlatform } from '../../src/platform/node';

describe('the consent form of the web build', () => {
  it('with no ad unit completes at once and asks nothing', async () => {
    const { platform } = freshDevice();
    let asked = 0;
    installPlatform({
      ...platform,
      ads: createBrowserAds(
        '  ',
        () => platform.secureStore,
        async () => (asked++, 'granted'),
      ),
    });
    await AdsConsentService.instance.ensureReady();
    expect(asked).toBe(0);
    // Nothing is stored either, so no answer is on record that nobody gave.
    expect(await platform.secureStore.read(ADS_CONSENT_KEY)).toBeNull();
  });

  it('with an ad unit asks once and keeps the answer across starts', async () => {
    const { folder, platform } = freshDevice();
    // The second answer differs on purpose: it would be used up only if the question came again on
    // the second start.
    const answers: ConsentAnswer[] = ['denied', 'granted'];
    let asked = 0;
    const start = (p: typeof platform) => {
      installPlatform({
        ...p,
        ads: createBrowserAds(
          'unit-1',
          () => p.secureStore,
          async () => answers[asked++]!,
        ),
      });
      return AdsConsentService.instance.ensureReady();
    };
    await start(platform);
    expect(asked).toBe(1);
    expect(await platform.secureStore.read(ADS_CONSENT_KEY)).toBe('denied');
    // A new platform over the same folder plays the part of a restart: objects in memory are new,
    // stored data is kept.
    await start(createNodePlatform(folder));
    expect(asked).toBe(1);
  });
});
