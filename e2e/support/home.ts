import { expect, type Page } from '@playwright/test';

export const vaultList = (page: Page) => page.getByRole('list', { name: 'Vaults' });

/** Creates an item through the name prompt that `button` opens (the prompt carries the button's title). */
export async function createNamed(page: Page, button: string, name: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: button });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Creates a vault through the "New vault" prompt. */
export function createVault(page: Page, name: string): Promise<void> {
  return createNamed(page, 'New vault', name);
}

/** From a fresh start: the vault "Home" with the collection "Inbox" holding these projects; ends on that list. */
export async function inboxProjects(page: Page, projects: string[]): Promise<void> {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Home');
  await openListItem(page, 'Home');
  await createNamed(page, 'New collection', 'Inbox');
  await openListItem(page, 'Inbox');
  for (const name of projects) await createNamed(page, 'New project', name);
}

/** Opens a vault, collection, project or note from its list row. */
export async function openListItem(page: Page, name: string): Promise<void> {
  await page.getByRole('listitem', { name }).getByText(name, { exact: true }).click();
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

/**
 * Restarts the app on its home screen, as opening it afresh does; a plain reload would reopen
 * the screen the address names.
 */
export async function restartAtHome(page: Page): Promise<void> {
  await page.evaluate(() => history.replaceState(null, '', '/'));
  await page.reload();
  await homeLoaded(page);
}

/**
 * Presses "Sync all" until `shows` holds: another device's change may need a pass or two to
 * arrive, and a loaded machine stretches each pass.
 */
export async function syncUntil(page: Page, shows: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.getByRole('button', { name: 'Sync all' }).click();
    await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
    await shows();
  }).toPass({ timeout: 60_000 });
}
