import type { Platform } from './Platform';
import { BrowserSqliteFactory } from './sqlite/browser/BrowserSqliteFactory';
import { IndexedDbSecureStore } from './secure-store/browser/IndexedDbSecureStore';
import { OpfsDirectory } from './files/browser/OpfsDirectory';
import { BrowserDeviceInfo } from './device/BrowserDeviceInfo';
import { BrowserOpener } from './opener/BrowserOpener';

export function createBrowserPlatform(): Platform {
  return {
    sqlite: new BrowserSqliteFactory(),
    secureStore: new IndexedDbSecureStore(),
    documents: new OpfsDirectory('/documents', 'documents'),
    temporary: new OpfsDirectory('/tmp', 'tmp'),
    deviceInfo: new BrowserDeviceInfo(),
    opener: new BrowserOpener(),
  };
}
