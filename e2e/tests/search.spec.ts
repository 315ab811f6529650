/*
 * Seeds one vault straight into the database and uses it to test search, Markdown export and
 * re-import in a single run. The seeded rows form one chain of vault, collection and project, with
 * three notes at the end: one to find, one checklist and one marked encrypted. Each stage relies
 * on the one before: search reads the seeded rows, export turns them into a zip, and import feeds
 * that same zip back. The encrypted note is followed throughout, missing from the results and then
 * counted as left out of the export.
 */
import { test, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { homeLoaded } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

/**
 * One fixed timestamp fills every created_at and updated_at column, so the seeded rows do not
 * depend on the clock.
 */
const T = '2024-03-04T05:06:07.000Z';

test('search finds a word only in a body, never in an encrypted one; export downloads the vault as Markdown', async ({
  page,
}) => {
  // The tap goes in before the first navigation, and the seeding waits until the home screen has
  // loaded.
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  // Parents are inserted before their children with a fixed id of 1, which the following rows use
  // as their foreign key. Changing one id means changing the rows that point at it.
  await seedDatabase(page, [
    { sql: 'INSERT INTO vault_roots (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)', args: ['Garden', T, T] },
    {
      sql: 'INSERT INTO collections (id, vault_root_id, name, created_at, updated_at) VALUES (1, 1, ?, ?, ?)',
      args: ['Beds', T, T],
    },
    {
      sql: 'INSERT INTO projects (id, collection_id, name, created_at, updated_at) VALUES (1, 1, ?, ?, ?)',
      args: ['North', T, T],
    },
    {
      sql: "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, ?, 'markdown', ?, ?, ?)",
      args: ['Planting plan', 'Sow the heirloom carrots in April.', T, T],
    },
    {
      sql: "INSERT INTO notes (project_id, title, format, content, created_at, updated_at) VALUES (1, ?, 'checklist', ?, ?, ?)",
      args: ['Tools', '- [ ] spade\n- [x] rake', T, T],
    },
    {
      // a sealed note: whatever its row holds, its body is never searched
      sql: "INSERT INTO notes (project_id, title, format, content, is_encrypted, wrapped_note_key, created_at, updated_at) VALUES (1, ?, 'markdown', ?, 1, ?, ?, ?)",
      args: ['Locked away', 'heirloom seeds hidden here', '{"nonce":"x"}', T, T],
    },
  ]);
  // The rows were written behind the app's back, so it is started again to read them from the
  // database.
  await page.reload();
  await homeLoaded(page);

  const search = page.getByRole('searchbox', { name: 'Search notes' });
  await search.fill('heirloom');
  const results = page.getByLabel('Search results');
  // Results are grouped in a list named after the vault. The locator is evaluated anew at each
  // use, so it also serves the later query.
  const garden = results.getByRole('list', { name: 'Garden' });
  await expect(garden.getByRole('button', { name: 'Planting plan' })).toBeVisible();
  // Two seeded bodies contain "heirloom", one of them in the encrypted note, so a count of one
  // shows that the encrypted body did not match.
  await expect(garden.getByRole('button')).toHaveCount(1);
  // An array makes toHaveText check the number of elements too: exactly one highlight, holding
  // just the searched word.
  await expect(garden.locator('mark')).toHaveText(['heirloom']);
  await expect(garden).toContainText('Beds > North');
  await expect(results).not.toContainText('Locked away');

  await search.fill('no-such-word-anywhere');
  await expect(page.getByText('No matches.')).toBeVisible();

  // a hit opens its note
  await search.fill('carro');
  // The query "carro" is the start of "carrots", so this hit also shows that part of a word is
  // enough.
  await garden.getByRole('button', { name: 'Planting plan' }).click();
  await expect(page.getByLabel('Note title')).toHaveValue('Planting plan');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await homeLoaded(page);

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('list', { name: 'Vaults' }).getByRole('listitem', { name: 'Garden' })).toBeVisible();

  // Waiting starts before the click that triggers the download; started afterwards, it could miss
  // the event.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Export as Markdown' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('kelvora-notes.zip');
  const entries = unzipSync(readFileSync(await download.path()));
  // Zip order is left open by sorting. The sort goes by character code, so "B" comes before "_"
  // and the folder file lands last.
  expect(Object.keys(entries).sort()).toEqual([
    'Garden/Beds/North/Planting plan.md',
    'Garden/Beds/North/Tools.md',
    // an uncoloured folder holding notes needs no folder file; the vault's is always written
    'Garden/_folder.md',
  ]);
  expect(new TextDecoder().decode(entries['Garden/Beds/North/Tools.md'])).toContain('- [ ] spade\n- [x] rake');
  // the vault is locked, so the sealed note stays out and the person is told
  await expect(page.getByText('2 notes exported, 1 left out')).toBeVisible();

  // the export comes back in as a new vault of the same shape
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Import Markdown...' }).click();
  // The file chooser is awaited the same way, with the promise created before the button that
  // opens it.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files or a zip' }).click();
  await (await choosing).setFiles(await download.path());
  await page.getByRole('button', { name: 'A new vault' }).click();
  await page.getByRole('dialog', { name: 'New vault' }).getByRole('button', { name: 'Import' }).click();
  await expect(page.getByText('2 notes imported, 0 skipped')).toBeVisible();
  // The imported vault keeps the name "Garden" beside the original, so two items of that name show
  // that it was added and not merged.
  await expect(page.getByRole('list', { name: 'Vaults' }).getByRole('listitem', { name: 'Garden' })).toHaveCount(2);
});
