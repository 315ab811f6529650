// Debian's Chromium on a real profile folder: an off-the-record context keeps OPFS in memory, which is
// far slower here than the disk a person's browser uses.
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium';

type LaunchOptions = Parameters<typeof chromium.launchPersistentContext>[1];

export function launchBenchBrowser(profile: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
    ...options,
  });
}
