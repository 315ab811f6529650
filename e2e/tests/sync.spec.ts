/*
 * Runs a real sync of a few hundred notes and checks what a person sees of it: the moving progress
 * line, the final counts, and the message when the server is out of reach. The vault is synced
 * once while still empty; the notes are then written straight into the local database, so the next
 * run has all of them to send. Later steps rely on that run having ended, as the second pass must
 * find nothing to do and the failure is then staged on a vault that is up to date.
 */
import { test, expect, type Page } from '@playwright/test';
import { createVault, homeLoaded, vaultList } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { uniqueEmail } from '../support/account';

/**
 * Sets how many notes are seeded. The progress pattern further down has the same 300 written out,
 * so the two must change together.
 */
const NOTES = 300;

/**
 * Starts from the home screen, where the vault's card has its "More" button. The heading tells
 * that the right vault's screen is open.
 */
async function openSyncStatus(page: Page, vault: string) {
  await page.getByRole('button', { name: `More for ${vault}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Sync status' }).click();
  await expect(page.getByRole('heading', { name: `Sync - ${vault}` })).toBeVisible();
}

/** Creates an account from the vault sync screen; the screen then runs the full sync and shows the vault as synced. */
async function signUpFromSyncScreen(page: Page, email: string) {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Account password', { exact: true }).fill('correct horse battery');
  await page.getByLabel('Confirm account password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  // Has a longer limit because the box turns up after the account has been created, which takes a
  // while.
  await page.getByLabel('I have written this down and stored it somewhere safe').check({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Syncing to Kelvora Cloud')).toBeVisible({ timeout: 30_000 });
}

test('"Sync all" on a vault of a few hundred notes shows the phase and counts, then ends done', async ({ page }) => {
  // Must stay above the 200 seconds allowed for the sync alone further down.
  test.setTimeout(300_000);
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Home');
  await openSyncStatus(page, 'Home');
  // Done before the seeding, so this first sync does not take the notes along.
  await signUpFromSyncScreen(page, uniqueEmail('progress'));
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);

  // a few hundred notes that the server has not seen yet
  const now = new Date().toISOString();
  // Collection, project and notes go in parent first. The recursive part counts from 1 and adds
  // one while i is below 300, so 299 gives the last row and the notes run from "Note 1" to "Note
  // 300". No reload follows; the sync finds the rows in the database.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at, is_encrypted)
            SELECT id, 'Work', ?, ?, 0 FROM vault_roots WHERE name = 'Home'`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO projects (collection_id, name, created_at, updated_at, is_encrypted)
            SELECT id, 'Plans', ?, ?, 0 FROM collections WHERE name = 'Work'`,
      args: [now, now],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${NOTES})
            INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT (SELECT id FROM projects WHERE name = 'Plans'), 'Note ' || i, 'markdown', 'Text ' || i, 0, ?, ?
            FROM n`,
      args: [now, now],
    },
  ]);

  // every text the progress line shows, as the person sees it change
  await page.evaluate(() => {
    // The list hangs on the window object so that a later call into the page can read it; the cast
    // tells TypeScript about the extra property. The observer has to be in place before the click,
    // as short-lived texts would be missed by asking from outside.
    const w = window as unknown as { progressTexts: string[] };
    w.progressTexts = [];
    new MutationObserver(() => {
      const line = document.querySelector('[aria-label="Sync progress"]')?.textContent;
      // Changes anywhere in the body trigger this, so a text is kept only when it differs from the
      // last one. With no progress line on screen, nothing is added.
      if (line && w.progressTexts.at(-1) !== line) w.progressTexts.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const syncAll = page.getByRole('button', { name: 'Sync all' });
  await syncAll.click();
  await expect(page.getByRole('status', { name: 'Sync progress' })).toBeVisible();
  // The button was enabled before the click as well. Seeing the progress line first makes sure
  // that this waits for the end of the run and does not pass at once.
  await expect(syncAll).toBeEnabled({ timeout: 200_000 });
  await expect(page.getByRole('status', { name: 'Sync progress' })).toHaveCount(0);

  const seen = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
  // Picks the counts out of the recorded texts: "Home · Notes 120 of 300" gives "120" and then
  // 120. Texts of other phases do not match and drop out, and thousands commas are removed before
  // the conversion.
  const noteCounts = seen
    .map((t) => /^Home · Notes ([\d,]+) of 300$/.exec(t)?.[1])
    .filter((n): n is string => n !== undefined)
    .map((n) => Number(n.replace(/,/g, '')));
  expect(noteCounts.length).toBeGreaterThan(0);
  // The counts must not go backwards, though repeats are allowed. The copy is needed because sort
  // works in place and would otherwise reorder the list being compared; the comparison by number
  // keeps 100 from landing before 20.
  expect(noteCounts).toEqual([...noteCounts].sort((a, b) => a - b));
  expect(seen.some((t) => t.endsWith('Timeline') || t.endsWith('Tier files'))).toBe(true);
  await expect(page.getByText(/^Sync failed: /)).toHaveCount(0);

  // done means done: a pass right after has nothing left to send
  await openSyncStatus(page, 'Home');
  await page.getByRole('button', { name: 'Sync now' }).click();
  // The pattern picks this message out of the other status elements. The whole text is compared,
  // so one count other than zero fails.
  await expect(page.getByRole('status').filter({ hasText: /^Synced\./ })).toHaveText(
    'Synced. Pushed 0, pulled 0, timeline 0/0 of 0 seen, deleted locally 0, deleted remotely 0.',
  );
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(vaultList(page).getByRole('listitem', { name: 'Home' })).toContainText('Synced · just now');

  // the server out of reach: the sync still ends, and tells why instead of only logging it
  await page.context().route('**/api/**', (route) => route.abort('connectionrefused'));
  // Requests under /api/ are now cut off in the browser, while the server itself and the local
  // data stay as they were.
  await syncAll.click();
  await expect(
    page.getByRole('alert').getByText("Sync failed: Couldn't reach the server. Check your connection and try again."),
  ).toBeVisible();
  // and the vault's card says so too
  await expect(vaultList(page).getByRole('listitem', { name: 'Home' })).toContainText("Sync failed: Couldn't reach");
  // A failed run must give the button back, or the person could not try again.
  await expect(syncAll).toBeEnabled();
});
