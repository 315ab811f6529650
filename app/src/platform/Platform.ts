import type { SqliteFactory } from './sqlite/SqlDatabase';
import type { SecureStore } from './secure-store/SecureStore';
import type { Directory } from './files/Directory';
import type { DeviceInfo } from './device/DeviceInfo';
import type { Opener } from './opener/Opener';
import type { AppLifecycle } from './lifecycle/AppLifecycle';
import type { Connectivity } from './network/Connectivity';
import type { AdsPlatform } from './ads/AdsPlatform';
import type { FilePicker } from './picker/FilePicker';
import type { AudioRecorder } from './recorder/AudioRecorder';
import type { FileIntake } from './intake/FileIntake';
import type { HomeWidget } from './widget/HomeWidget';
import type { ShareSheet } from './share/ShareSheet';
import type { AppUpdater } from './updater/AppUpdater';
import type { KeyDerivation } from './crypto/KeyDerivation';
import type { NoteCipher } from './crypto/NoteCipher';

/**
 * Everything the app needs from the device. The browser build installs the browser
 * implementations at start-up; tests install the Node ones.
 */
export interface Platform {
  sqlite: SqliteFactory;
  secureStore: SecureStore;
  documents: Directory;
  temporary: Directory;
  deviceInfo: DeviceInfo;
  /** Hands web addresses and files to other applications. */
  opener: Opener;
  /** Foreground and background changes. */
  lifecycle: AppLifecycle;
  /** Whether there is a network, and when it comes and goes. */
  network: Connectivity;
  /** The banner ad network and its consent form. */
  ads: AdsPlatform;
  /** The file chooser and the camera. */
  picker: FilePicker;
  /** The microphone. */
  recorder: AudioRecorder;
  /** Files shared into, opened with or dropped onto the app. */
  intake: FileIntake;
  /** The home-screen quick-note entry. */
  homeWidget: HomeWidget;
  /** The system share sheet. */
  shareSheet: ShareSheet;
  /** Replaces the running app by a newer build. */
  appUpdater: AppUpdater;
  /** Argon2id, off the page's main thread where there is one. */
  keyDerivation: KeyDerivation;
  /** Sealing and opening notes in bulk, off the page's main thread where there is one. */
  noteCipher: NoteCipher;
}

let current: Platform | undefined;
const resetHooks = new Set<() => void>();

export function installPlatform(p: Platform): void {
  current = p;
  // process-wide services drop what they hold for the previous platform
  for (const hook of resetHooks) hook();
}

/** The installed platform, or none (pure computations that also run without a device). */
export function installedPlatform(): Platform | undefined {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed.');
  return current;
}

/** Lets a process-wide service forget its state when another platform is installed (tests). */
export function onPlatformInstalled(hook: () => void): void {
  resetHooks.add(hook);
}
