/*
 * Builds the set of browser implementations that the rest of the app reaches through the
 * `Platform` interface. It only constructs and returns them; `platform()` keeps throwing until the
 * result has been passed to `installPlatform`. Each call makes a fresh set, with its own
 * worker-backed key derivation and note cipher, whose workers start on first use.
 */
import type { Platform } from './Platform';
import { BrowserSqliteFactory } from './sqlite/browser/BrowserSqliteFactory';
import { IndexedDbSecureStore } from './secure-store/browser/IndexedDbSecureStore';
import { OpfsDirectory } from './files/browser/OpfsDirectory';
import { BrowserDeviceInfo } from './device/BrowserDeviceInfo';
import { BrowserOpener } from './opener/BrowserOpener';
import { BrowserLifecycle } from './lifecycle/BrowserLifecycle';
import { BrowserConnectivity } from './network/Connectivity';
import { createBrowserAds } from './ads/BrowserAds';
import { askForAdConsent } from './ads/ConsentForm';
import { BrowserFilePicker } from './picker/BrowserFilePicker';
import { BrowserAudioRecorder } from './recorder/BrowserAudioRecorder';
import { BrowserFileIntake } from './intake/BrowserFileIntake';
import { BrowserHomeWidget } from './widget/BrowserHomeWidget';
import { BrowserShareSheet } from './share/BrowserShareSheet';
import { BrowserAppUpdater } from './updater/BrowserAppUpdater';
import { BrowserKeyDerivation } from './crypto/BrowserKeyDerivation';
import { BrowserNoteCipher } from './crypto/BrowserNoteCipher';

export function createBrowserPlatform(): Platform {
  // Created before the object literal because two entries need the same instance: the platform's
  // own `secureStore` and the ads, which get it through a callback. Constructing a second one
  // inside that callback would give the ads a store object separate from the one the app uses.
  const secureStore = new IndexedDbSecureStore();
  return {
    sqlite: new BrowserSqliteFactory(),
    secureStore,
    documents: new OpfsDirectory('/documents', 'documents'),
    temporary: new OpfsDirectory('/tmp', 'tmp'),
    deviceInfo: new BrowserDeviceInfo(),
    opener: new BrowserOpener(),
    lifecycle: new BrowserLifecycle(),
    network: new BrowserConnectivity(),
    // no ad unit configured (the default) means no ads and no consent form
    ads: createBrowserAds(import.meta.env.VITE_KELVORA_AD_UNIT_ID ?? '', () => secureStore, askForAdConsent),
    picker: new BrowserFilePicker(),
    recorder: new BrowserAudioRecorder(),
    intake: new BrowserFileIntake(),
    homeWidget: new BrowserHomeWidget(),
    shareSheet: new BrowserShareSheet(),
    appUpdater: new BrowserAppUpdater(),
    keyDerivation: new BrowserKeyDerivation(),
    noteCipher: new BrowserNoteCipher(),
  };
}
