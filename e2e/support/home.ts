import { expect, type Page } from '@playwright/test';

export const vaultList = (page: Page) => page.getByRole('list', { name: 'Vaults' });

/** Creates a vault through the "New vault" prompt. */
export async function createVault(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New vault' }).click();
  const dialog = page.getByRole('dialog', { name: 'New vault' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toBeHidden();
}

/** Vault names in the order the home screen lists them. */
export async function listedVaults(page: Page): Promise<string[]> {
  const cards = vaultList(page).getByRole('listitem');
  return cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Waits until the home screen has finished its first load. */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Kelvora' })).toBeVisible();
  await expect(page.getByLabel('Loading vaults')).toHaveCount(0);
}
