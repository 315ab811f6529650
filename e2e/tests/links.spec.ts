/*
 * Follows links between items through the "Links" sheets, starting from rows written straight into
 * the database. The one test goes through a link's life on a single page: added from a note, seen
 * and removed from the project at its other end, left behind when its target is deleted, and
 * followed to a live target. Later steps build on the links and rows that earlier ones left, so
 * their order matters. The sheet is closed and opened again to see changes made elsewhere.
 */
import { test, expect, type Page } from '@playwright/test';
import { homeLoaded, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const sheet = (page: Page, label: string) => page.getByRole('dialog', { name: 'Links - ' + label });
const noteRow = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Notes' }).getByRole('listitem', { name: title });

/**
 * Expects the "Link to..." picker to be opening already, narrows the list with the search text,
 * and then clicks the match whose name fits the row pattern.
 */
async function pick(page: Page, search: string, row: RegExp): Promise<void> {
  await expect(heading(page, 'Link to...')).toBeVisible();
  await page.getByLabel('Search vaults, collections, projects, notes').fill(search);
  await page.getByRole('list', { name: 'Matches' }).getByRole('button', { name: row }).click();
}

test('a link is shown from both ends, removed from either, followed, and outlives its far end as "(deleted)"', async ({
  page,
}) => {
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  const now = new Date().toISOString();
  // The ids are generated, so each child row looks up its parent with a SELECT, and parents must
  // be inserted first. The collection names its vault because there are two; the project and the
  // note need no filter, as one collection and one project exist.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO vault_roots (name, created_at, updated_at) VALUES ('Work', ?, ?), ('Spare', ?, ?)`,
      args: [now, now, now, now],
    },
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at) SELECT id, 'Clients', ?, ? FROM vault_roots WHERE name = 'Work'`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO projects (collection_id, name, created_at, updated_at) SELECT id, 'Plans', ?, ? FROM collections`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO notes (project_id, title, format, content, created_at, updated_at) SELECT id, 'Agenda', 'markdown', '', ?, ? FROM projects`,
      args: [now, now],
    },
  ]);
  // The rows did not come through the app's screens, so the page is loaded again to read them.
  await page.reload();
  await homeLoaded(page);
  await openListItem(page, 'Work');
  await openListItem(page, 'Clients');
  await openListItem(page, 'Plans');
  await expect(heading(page, 'Plans')).toBeVisible();

  // note A links to project B from A's sheet
  await noteRow(page, 'Agenda').getByRole('button', { name: 'Links' }).click();
  await expect(sheet(page, 'Agenda').getByText('No links yet.')).toBeVisible();
  await sheet(page, 'Agenda').getByRole('button', { name: 'Add link' }).click();
  await page.getByLabel('Search vaults, collections, projects, notes').fill('no such thing');
  await expect(page.getByText('No matches.')).toBeVisible();
  await page.getByLabel('Search vaults, collections, projects, notes').fill('');
  // An empty search lists the five seeded rows: two vaults, a collection, a project and the note
  // itself.
  await expect(page.getByRole('list', { name: 'Matches' }).getByRole('button')).toHaveCount(5);
  // The button's name joins the title and the kind with whitespace that may vary, hence \s*. The
  // anchors keep a longer title from matching.
  await pick(page, 'plan', /^Plans\s*Project$/);
  const links = (label: string) => sheet(page, label).getByRole('list', { name: 'Links' }).getByRole('listitem');
  // Given an array, toHaveText checks the number of items and their order too, and retries until
  // they fit.
  await expect(links('Agenda')).toHaveText(['Plans']);
  await page.keyboard.press('Escape');
  await expect(sheet(page, 'Agenda')).toBeHidden();

  // B's sheet (the project in the top bar) lists A; removing it there removes it from A's
  await page.getByRole('banner').getByRole('button', { name: 'Links' }).click();
  await expect(links('Plans')).toHaveText(['Agenda']);
  await sheet(page, 'Plans').getByRole('button', { name: 'Remove link to Agenda', exact: true }).click();
  await expect(sheet(page, 'Plans').getByText('No links yet.')).toBeVisible();
  await page.keyboard.press('Escape');
  await noteRow(page, 'Agenda').getByRole('button', { name: 'Links' }).click();
  await expect(sheet(page, 'Agenda').getByText('No links yet.')).toBeVisible();

  // a link to a vault that is gone reads "(deleted)"; a live one opens its item
  await sheet(page, 'Agenda').getByRole('button', { name: 'Add link' }).click();
  await pick(page, 'spare', /^Spare\s*Vault$/);
  await sheet(page, 'Agenda').getByRole('button', { name: 'Add link' }).click();
  await pick(page, 'clie', /^Clients\s*Collection$/);
  await expect(links('Agenda')).toHaveText(['Spare', 'Clients']);
  await page.keyboard.press('Escape');
  // The vault goes by plain SQL while its link stays, with no reload, so the sheet opened next has
  // to find out by itself that the target is gone.
  await seedDatabase(page, [{ sql: `DELETE FROM vault_roots WHERE name = 'Spare'` }]);
  await noteRow(page, 'Agenda').getByRole('button', { name: 'Links' }).click();
  // The dead link keeps its place ahead of the live one.
  await expect(links('Agenda')).toHaveText(['(deleted)', 'Clients']);
  await links('Agenda').getByText('Clients', { exact: true }).click();
  await expect(sheet(page, 'Agenda')).toBeHidden();
  await expect(heading(page, 'Clients')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Projects' }).getByRole('listitem', { name: 'Plans' })).toBeVisible();
});
