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
