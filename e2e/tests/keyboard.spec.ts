import { test, expect, type Page } from '@playwright/test';
import { homeLoaded, inboxProjects, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { clientsEntry, localDate } from '../support/timeline';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test('focus lands on each screen heading; a skip link passes the strip; "/", "N" and Esc work by keyboard', async ({
  page,
}) => {
  await inboxProjects(page, ['Garden']);
  await openListItem(page, 'Garden');
  await expect(heading(page, 'Garden')).toBeFocused();

  // after the top bar's buttons comes the skip link; it leads past the timeline strip to the list
  const skip = page.getByRole('link', { name: 'Skip to content' });
  for (const button of ['Sort', 'Home', 'Links']) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: button, exact: true })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();

  // "N" makes a note and opens it; Esc leaves it, and the untouched note is gone again
  await page.keyboard.press('n');
  await expect(page.getByRole('textbox', { name: 'Note title' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(heading(page, 'Garden')).toBeFocused();
  await expect(page.getByText('No notes yet.', { exact: false })).toBeVisible();

  // Esc with unsaved text asks first
  await page.keyboard.press('N');
  await page.getByRole('textbox', { name: 'Note title' }).fill('Seeds');
  await page.keyboard.press('Escape');
  const ask = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Save' }).click();
  await expect(heading(page, 'Garden')).toBeFocused();
  await expect(page.getByRole('list', { name: 'Notes' }).getByRole('listitem', { name: 'Seeds' })).toBeVisible();

  // a screen shown again when the one above it closes takes the focus too
  await page.goBack();
  await expect(heading(page, 'Inbox')).toBeFocused();
  await page.goBack();
  await page.goBack();
  await homeLoaded(page);
  await expect(heading(page, 'Kelvora')).toBeFocused();
  await page.keyboard.press('/');
  const search = page.getByRole('searchbox', { name: 'Search notes' });
  await expect(search).toBeFocused();
  // in a field the shortcut keys are typed as text
  await page.keyboard.type('n/');
  await expect(search).toHaveValue('n/');
});

test('a timeline bar is reached by Tab, and Enter opens its entry instead of changing the status', async ({ page }) => {
  await tapDatabaseWorker(page);
  await inboxProjects(page, []);
  await page.goto('/');
  await homeLoaded(page);
  await openListItem(page, 'Home');
  await page.getByRole('button', { name: 'New collection', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'New collection' });
  await dialog.getByLabel('Name').fill('Clients');
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  const now = new Date().toISOString();
  await seedDatabase(page, [clientsEntry('Launch', await localDate(page, 0), await localDate(page, 3), now)]);
  await page.reload();

  const bar = page.getByRole('button', { name: /^Launch,/ });
  await expect(bar).toBeVisible();
  // reached by Tab from the strip's own buttons
  await page.getByRole('button', { name: 'View all' }).focus();
  await expect(async () => {
    await page.keyboard.press('Tab');
    await expect(bar).toBeFocused({ timeout: 100 });
  }).toPass();
  await expect(bar).toHaveAccessibleName(/Not started/);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Edit timeline entry')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /^Launch,/ })).toHaveAccessibleName(/Not started/);
});
