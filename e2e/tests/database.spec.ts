/*
 * Checks in a real browser that a vault created through the page is still there after a reload,
 * and that a page load creates a single sqlite worker, from the boot script. The time in the vault
 * names keeps a row apart from older ones.
 */
import { test, expect } from '@playwright/test';
import { createVault, vaultList } from '../support/home';

test('a vault row written through the browser database survives a reload', async ({ page }) => {
  await page.goto('/');
  const name = `Vault ${Date.now()}`;
  await createVault(page, name);
  await expect(vaultList(page).getByText(name)).toBeVisible();

  await page.reload();
  await expect(vaultList(page).getByText(name)).toBeVisible();
});

test('the page runs one database worker, the one its boot script started, and the data reaches it', async ({
  page,
}) => {
  // Init scripts run before the page's own scripts on every navigation, so the reload below starts
  // a new, empty list. The last check thus covers the second load; a worker from the main bundle
  // would add 'main' and break it.
  await page.addInitScript(() => {
    const started: string[] = [];
    (window as unknown as { sqliteWorkers: string[] }).sqliteWorkers = started;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('sqlite.worker')) {
          // which script created it: the boot chunk or the main bundle
          started.push(new Error().stack?.includes('/assets/main-') ? 'main' : 'boot');
        }
      }
    };
  });
  await page.goto('/');
  const name = `Early ${Date.now()}`;
  await createVault(page, name);
  await expect(vaultList(page).getByText(name)).toBeVisible();
  await page.reload();
  await expect(vaultList(page).getByText(name)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sqliteWorkers: string[] }).sqliteWorkers)).toEqual(['boot']);
});
