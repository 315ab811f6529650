import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { homeLoaded } from '../support/home';
import { openSettings } from '../support/account';

// the e2e server reads this file on every release check
const manifestFile = resolve(dirname(fileURLToPath(import.meta.url)), '../artifacts/release-manifest.json');

function publish(web: Record<string, string>) {
  writeFileSync(manifestFile, JSON.stringify({ latest_version: '1.0.0', min_version: '1.0.0', web }));
}

// the server serves the built app from disk, so changing a built file is what upgrading the server does
const builtWorker = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist/sw.js');
let restoreWorker: (() => void) | undefined;

test.beforeEach(() => rmSync(manifestFile, { force: true }));
test.afterEach(() => {
  rmSync(manifestFile, { force: true });
  restoreWorker?.();
  restoreWorker = undefined;
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'is available.' });

test('the manual check says so when the served build is the running one', async ({ page }) => {
  await openSettings(page);
  const row = page.getByRole('button', { name: /^Check for updates/ });
  await expect(row).toContainText(/Currently on version \d+\.\d+\.\d+/);
  await row.click();
  await expect(page.getByText("You're on the latest version.")).toBeVisible();
});

test('a newer web version: the banner, "Later", and "Update now" reloading onto the served build', async ({ page }) => {
  publish({ latest_version: '9.0.0', release_notes: 'Faster sync' });
  await page.goto('/');
  await homeLoaded(page);
  await expect(banner(page)).toHaveText(/Version 9\.0\.0 is available\./);
  await banner(page).getByRole('button', { name: 'Later' }).click();
  await expect(banner(page)).toHaveCount(0);

  // the manual check opens the dismissible dialog
  await openSettings(page);
  await page.getByRole('button', { name: /^Check for updates/ }).click();
  let dialog = page.getByRole('dialog', { name: 'Update available' });
  await expect(dialog).toContainText('Version 9.0.0 is available.');
  await expect(dialog).toContainText('Faster sync');
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await homeLoaded(page);
  await expect.poll(() => page.evaluate(async () => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // from here the server serves a new build: its service worker caches under a new version
  const original = readFileSync(builtWorker, 'utf8');
  const changed = original.replace(/"version":"[0-9a-f]+"/, '"version":"e2e-new-build"');
  expect(changed).not.toBe(original);
  writeFileSync(builtWorker, changed);
  restoreWorker = () => writeFileSync(builtWorker, original);
  await banner(page).getByRole('button', { name: 'Update now' }).click();
  await expect(banner(page)).toHaveCount(0);
  dialog = page.getByRole('dialog', { name: 'Update available' });
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Update now' }).click();
  await reloaded;
  await homeLoaded(page);
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
  // the new worker was installed and took over before the reload
  const cacheNames = await page.evaluate(() => caches.keys());
  expect(cacheNames.filter((k) => k.startsWith('kelvora-app-'))).toEqual(['kelvora-app-e2e-new-build']);
});

test('a forced update blocks the app behind a dialog that cannot be dismissed', async ({ page }) => {
  publish({ latest_version: '9.0.0', min_version: '8.0.0' });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Update required' });
  await expect(dialog).toContainText('Version 9.0.0 is available.');
  await expect(dialog).toContainText('This is a required security update.');
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.goBack().catch(() => undefined);
  await expect(dialog).toBeVisible();
  // the home screen underneath cannot be used
  await expect(page.getByRole('button', { name: 'Settings' }).click({ timeout: 1500 })).rejects.toThrow();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await expect(dialog).toBeVisible();
});
