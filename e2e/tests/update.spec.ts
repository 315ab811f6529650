/*
 * Checks how the web app offers a newer version and moves onto it, from the banner and the manual
 * check to a dialog that blocks the app. Each test gets a private server through a fixture, so
 * rewriting its manifest or built files does not disturb another test. A release is published
 * before the page is opened; the reload scenario later alters the served service worker as well,
 * so that there is a different build to install.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { homeLoaded } from '../support/home';
import { openSettings } from '../support/account';
import { startPrivateServer, type PrivateServer } from '../support/privateServer';

// each test publishes its own release, so each has a server of its own
const test = base.extend<{ server: PrivateServer }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startPrivateServer();
    await use(server);
    // Playwright comes back from use() once the test is over, failed or not, so the server is
    // closed in both cases.
    await server.close();
  },
});

function publish(server: PrivateServer, web: Record<string, string>) {
  // Replaces the whole manifest. The top-level versions stay at 1.0.0 and only the web section
  // varies between tests, so that section alone makes the difference.
  writeFileSync(server.manifest, JSON.stringify({ latest_version: '1.0.0', min_version: '1.0.0', web }));
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'is available.' });

async function openApp(page: Page, server: PrivateServer) {
  await page.goto(server.base + '/');
  await homeLoaded(page);
}

test('the manual check says so when the served build is the running one', async ({ page, server }) => {
  // Nothing is published in this test, so the manifest is still the one the server started with.
  await openApp(page, server);
  await openSettings(page);
  const row = page.getByRole('button', { name: /^Check for updates/ });
  await expect(row).toContainText(/Currently on version \d+\.\d+\.\d+/);
  await row.click();
  await expect(page.getByText("You're on the latest version.")).toBeVisible();
});

test('a newer web version: the banner, "Later", and "Update now" reloading onto the served build', async ({
  page,
  server,
}) => {
  publish(server, { latest_version: '9.0.0', release_notes: 'Faster sync' });
  await openApp(page, server);
  await expect(banner(page)).toHaveText(/Version 9\.0\.0 is available\./);
  // below the top bar, not over it, and one line high
  const bar = (await page.getByRole('banner').first().boundingBox())!;
  const shown = (await banner(page).boundingBox())!;
  expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  expect(shown.height).toBeLessThan(56);
  await banner(page).getByRole('button', { name: 'Later' }).click();
  await expect(banner(page)).toHaveCount(0);

  // the manual check opens the dismissible dialog
  await openSettings(page);
  // "Later" put the banner away, but the manual check still has to report 9.0.0.
  await page.getByRole('button', { name: /^Check for updates/ }).click();
  let dialog = page.getByRole('dialog', { name: 'Update available' });
  await expect(dialog).toContainText('Version 9.0.0 is available.');
  await expect(dialog).toContainText('Faster sync');
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await homeLoaded(page);
  // The files are changed only once a worker controls the page. The new sw.js then counts as an
  // update to a running build, not as a first install.
  await expect.poll(() => page.evaluate(async () => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // from here the server serves a new build: its service worker caches under a new version
  const worker = join(server.dist, 'sw.js');
  const original = readFileSync(worker, 'utf8');
  const changed = original.replace(/"version":"[0-9a-f]+"/, '"version":"e2e-new-build"');
  // replace() returns the text unchanged when the pattern is not found, so the test stops here
  // instead of waiting for an update that cannot come.
  expect(changed).not.toBe(original);
  writeFileSync(worker, changed);

  await banner(page).getByRole('button', { name: 'Update now' }).click();
  await expect(banner(page)).toHaveCount(0);
  dialog = page.getByRole('dialog', { name: 'Update available' });
  // A mark on window lives only as long as the document, so finding it undefined later proves that
  // the page really loaded anew.
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
  // Listening starts before the click, as a quick load event could be over by the time the click
  // returns.
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Update now' }).click();
  await reloaded;
  await homeLoaded(page);
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
  // the new worker was installed and took over before the reload
  const cacheNames = await page.evaluate(() => caches.keys());
  // The exact list also demands that the cache of the former build is gone; the filter leaves out
  // caches with other prefixes.
  expect(cacheNames.filter((k) => k.startsWith('kelvora-app-'))).toEqual(['kelvora-app-e2e-new-build']);
});

test('a forced update blocks the app behind a dialog that cannot be dismissed', async ({ page, server }) => {
  // The min_version inside web is what turns the offer into a demand: the previous test published
  // the same 9.0.0 without it and could dismiss it.
  publish(server, { latest_version: '9.0.0', min_version: '8.0.0' });
  await page.goto(server.base + '/');
  const dialog = page.getByRole('dialog', { name: 'Update required' });
  await expect(dialog).toContainText('Version 9.0.0 is available.');
  await expect(dialog).toContainText('This is a required security update.');
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // Going back may fail or lead nowhere. Its outcome is ignored, because the check that follows
  // decides.
  await page.goBack().catch(() => undefined);
  await expect(dialog).toBeVisible();
  // the home screen underneath cannot be used
  await expect(page.getByRole('button', { name: 'Settings' }).click({ timeout: 1500 })).rejects.toThrow();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await expect(dialog).toBeVisible();
});
