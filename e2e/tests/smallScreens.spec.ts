/*
 * Checks what a screen leaves out and how its parts share the room: a view-only shared vault, the
 * search field, and a message next to the + button. The first test writes its shared vault
 * straight into the app's database and reloads, so no second account has to share anything; the
 * second builds its vault through the screens. Positions are compared through measured boxes,
 * which need the elements to be visible at that moment.
 */
import { test, expect, type Locator } from '@playwright/test';
import { createVault, homeLoaded, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

/**
 * Two rectangles overlap when they do so on both axes. The comparisons are strict, so touching
 * edges do not count: one from x 0 to 10 and one starting at x 10 are apart.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * A hidden element has no box, and reading its numbers would then throw, so an element that
 * appears late is awaited first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

test('a view-only share: no + hint where there is no +, no pencil, the notice across the editor, tables drawn', async ({
  page,
}) => {
  // Goes before the first load so that it is in place when the app starts; the seeding further
  // down comes after it.
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  const now = new Date().toISOString();
  // Parents go in before their children, since later statements look up the ids of earlier rows. A
  // SELECT without WHERE inserts one row per match, so the collections and the note come out once
  // because there is a single vault and a single project. The config has the fixed id 1, which the
  // vault row refers to.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO sync_provider_configs (id, type, server_url, username, created_at) VALUES (1, 'ownhosted', 'http://127.0.0.1', 'me@example.com', ?)`,
      args: [now],
    },
    {
      sql: `INSERT INTO vault_roots (name, created_at, updated_at, is_encrypted, sync_provider_config_id, shared_from_email, share_permission)
            VALUES ('Team notes', ?, ?, 0, 1, 'ana@example.com', 'read')`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at) SELECT id, 'Plans', ?, ? FROM vault_roots`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at) SELECT id, 'Empty', ?, ? FROM vault_roots`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO projects (collection_id, name, created_at, updated_at) SELECT id, 'Q1', ?, ? FROM collections WHERE name = 'Plans'`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT id, 'Agenda', 'markdown', ?, 0, ?, ? FROM projects`,
      args: ['| Item | Owner |\n|---|---|\n| Budget | Ana |', now, now],
    },
  ]);
  // The rows were written past the screens, so the app is loaded again to read them.
  await page.reload();
  await homeLoaded(page);
  await openListItem(page, 'Team notes');
  await openListItem(page, 'Empty');
  // The exact match ends at "yet.", so a text that goes on with a hint about creating one would
  // fail.
  await expect(page.getByText('No projects yet.', { exact: true })).toBeVisible();
  await expect(page.getByText(/to create one/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New project' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await openListItem(page, 'Plans');
  await openListItem(page, 'Q1');
  await openListItem(page, 'Agenda');
  const preview = page.getByTestId('note-preview');
  // Finding a cell by its role shows that the Markdown pipes became a real table.
  await expect(preview.getByRole('cell', { name: 'Budget' })).toBeVisible();
  // Checked after the preview has drawn, because a count of zero would also hold on a page that is
  // still loading.
  await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  // the table is drawn: cells have borders and room
  const cell = preview.getByRole('cell', { name: 'Budget' });
  await expect(cell).toHaveCSS('border-top-style', 'solid');
  // The computed padding comes as text such as "16px"; parseFloat drops the unit.
  expect(parseFloat(await cell.evaluate((el) => getComputedStyle(el).paddingLeft))).toBeGreaterThan(4);
  // the notice runs across the editor instead of beside the format field
  const notice = page.getByTestId('shared-encryption-notice');
  await expect(notice).toBeVisible();
  const main = await box(page.getByRole('main'));
  // On a main area 400 pixels wide the notice must be wider than 320, which leaves no room for a
  // field beside it.
  expect((await box(notice)).width).toBeGreaterThan(main.width * 0.8);
});

test('the search field has one clear button; a message sits clear of the + button', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Home');
  const search = page.getByRole('searchbox', { name: 'Search notes' });
  await search.fill('plan');
  // A count of exactly one fails on a second cross as well as on a missing one.
  await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(1);
  // a "search" input would bring the browser's own cross beside this one
  await expect(search).not.toHaveAttribute('type', 'search');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');

  // a message shown while the + is there does not cover it
  await page.getByRole('button', { name: 'More for Home' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Files...', exact: true }).click();
  // Left without await on purpose: the promise settles after the click on the next line, so
  // waiting here would block the test.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
  const message = page.getByText('"a.txt" attached.', { exact: true });
  await expect(message).toBeVisible();
  // Measured while the message is still showing; once it has gone there is no box to compare.
  expect(overlap(await box(message), await box(page.getByRole('button', { name: 'Attach file' })))).toBe(false);
});
