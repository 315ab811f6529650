import { test, expect, type Page } from '@playwright/test';
import { accountRow, createAccount, openSettings, uniqueEmail } from '../support/account';
import { createNamed, createVault, homeLoaded, openListItem, vaultList } from '../support/home';

const PASSWORD = 'correct horse battery';

async function newNote(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.getByRole('textbox', { name: 'Note text' }).fill('Written while ' + title);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The note titles the server has taken (a write of notes it answered with success), as they come. */
function takenTitles(page: Page): string[] {
  const taken: string[] = [];
  page.on('response', (r) => {
    const q = r.request();
    if (!r.ok() || q.method() === 'GET' || !/\/api\/vault\/notes\//.test(r.url())) return;
    for (const m of (q.postData() ?? '').matchAll(/"title":"([^"]*)"/g)) if (!taken.includes(m[1]!)) taken.push(m[1]!);
  });
  return taken;
}

test('saves go up by themselves; offline they wait, counted on the vault card, and go when the network returns', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const taken = takenTitles(page);
  await openSettings(page);
  await accountRow(page).click();
  await createAccount(page, uniqueEmail('live'), PASSWORD);
  await expect(accountRow(page)).toContainText('Signed in');
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
  await createVault(page, 'Home');
  await openListItem(page, 'Home');
  await createNamed(page, 'New collection', 'Inbox');
  await openListItem(page, 'Inbox');
  await createNamed(page, 'New project', 'Plans');
  await openListItem(page, 'Plans');

  // no "Sync all": the save alone reaches the server
  await newNote(page, 'online');
  await expect.poll(() => taken, { timeout: 30_000 }).toContain('online');

  await context.setOffline(true);
  const before = taken.length;
  await newNote(page, 'offline one');
  await newNote(page, 'offline two');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
  const card = vaultList(page).getByRole('listitem', { name: 'Home' });
  await expect(card).toContainText('2 changes waiting');
  await expect(card.getByLabel('Changes waiting')).toBeVisible();

  await context.setOffline(false);
  await expect(card).toContainText(/Synced · just now/, { timeout: 30_000 });
  await expect(card.getByLabel('Synced')).toBeVisible();
  // both went once the network was back
  expect(taken.slice(before)).toEqual(expect.arrayContaining(['offline one', 'offline two']));
});
