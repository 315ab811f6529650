import { test, expect } from '@playwright/test';

test('a vault row written through the browser database survives a reload', async ({ page }) => {
  await page.goto('/');
  const name = `Vault ${Date.now()}`;
  await page.getByLabel('Vault name').fill(name);
  await page.getByRole('button', { name: 'Add vault' }).click();
  await expect(page.getByRole('list', { name: 'Vaults' }).getByText(name)).toBeVisible();

  await page.reload();
  await expect(page.getByRole('list', { name: 'Vaults' }).getByText(name)).toBeVisible();
});
