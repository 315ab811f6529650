/*
 * Takes a page from the start address to an idle voice recorder. `openNewProject` comes first and
 * leaves the new project open; `openRecorder` then works from the screen it ends on.
 */
import { expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem } from './home';

/** The launch flags of the configuration, for specs that add their own. */
export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const elapsed = (page: Page) => page.getByRole('timer', { name: 'Elapsed' });

/**
 * Each item is created inside the one just opened, so the order is fixed. Rows are found by name,
 * so the profile must not already hold a vault called "Studio".
 */
export async function openNewProject(page: Page): Promise<void> {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Studio');
  await openListItem(page, 'Studio');
  await createNamed(page, 'New collection', 'Takes');
  await openListItem(page, 'Takes');
  await createNamed(page, 'New project', 'Demo');
  await openListItem(page, 'Demo');
}

/** Opens the recorder from the note list's creation sheet; it starts idle. */
export async function openRecorder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Record a voice note', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Voice note', exact: true })).toBeVisible();
  await expect(page.getByText('Tap record to start')).toBeVisible();
  await expect(elapsed(page)).toHaveText('00:00');
}
