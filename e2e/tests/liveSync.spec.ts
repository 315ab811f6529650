/*
 * Checks that a saved note goes to the server without a sync button and shows up on a second
 * signed-in device. signedUpInPlans makes a fresh account and leaves the page in the note list of
 * Plans, where newNote starts and ends. The first test listens to the page's own requests to learn
 * what the server took; the second uses another browser context as the other device.
 */
import { test, expect, type Page } from '@playwright/test';
import { accountRow, createAccount, openSettings, signIn, uniqueEmail } from '../support/account';
import { createNamed, createVault, homeLoaded, openListItem, vaultList } from '../support/home';

const PASSWORD = 'correct horse battery';

/**
 * Has to start in a project's note list and returns there. It waits for "Saved" before going back,
 * so that it does not leave the note with unsaved text.
 */
async function newNote(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.getByRole('textbox', { name: 'Note text' }).fill('Written while ' + title);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

/** A new account with the vault Home > Inbox > Plans; ends in the project's note list. */
async function signedUpInPlans(page: Page, email: string): Promise<void> {
  await openSettings(page);
  await accountRow(page).click();
  await createAccount(page, email, PASSWORD);
  await expect(accountRow(page)).toContainText('Signed in');
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
  await createVault(page, 'Home');
  await openListItem(page, 'Home');
  await createNamed(page, 'New collection', 'Inbox');
  await openListItem(page, 'Inbox');
  await createNamed(page, 'New project', 'Plans');
  await openListItem(page, 'Plans');
}

/** The note titles the server has taken (a write of notes it answered with success), as they come. */
function takenTitles(page: Page): string[] {
  // The listener goes on filling this array after the function has returned. Callers hold the same
  // array, which is why they can poll it.
  const taken: string[] = [];
  page.on('response', (r) => {
    const q = r.request();
    if (!r.ok() || q.method() === 'GET' || !/\/api\/vault\/notes\//.test(r.url())) return;
    // Titles are picked out of the raw request body, so one with an escaped quote would be cut off
    // there. A title sent again is not added twice, so the length grows only with new titles.
    for (const m of (q.postData() ?? '').matchAll(/"title":"([^"]*)"/g)) if (!taken.includes(m[1]!)) taken.push(m[1]!);
  });
  return taken;
}

test('saves go up by themselves; offline they wait, counted on the vault card, and go when the network returns', async ({
  page,
  context,
}) => {
  // The two waits for the server may take 30 seconds each, on top of the sign-up.
  test.setTimeout(180_000);
  const taken = takenTitles(page);
  await signedUpInPlans(page, uniqueEmail('live'));

  // no "Sync all": the save alone reaches the server
  await newNote(page, 'online');
  await expect.poll(() => taken, { timeout: 30_000 }).toContain('online');

  await context.setOffline(true);
  // Marks where the offline part begins: if only "online" was taken so far, this is 1, and
  // slice(1) later leaves just what came after.
  const before = taken.length;
  await newNote(page, 'offline one');
  await newNote(page, 'offline two');
  // Three steps back lead from Plans over Inbox and Home to the home screen, where the vault card
  // is.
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

test('an edit on one device shows in the open list of another, which does nothing', async ({ page, browser }, info) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('push');
  await signedUpInPlans(page, email);
  await newNote(page, 'First title');

  // A new context has its own storage and shares no sign-in or notes with the first, so whatever
  // it shows must have come through the server. It gets the same project settings as the first.
  const otherContext = await browser.newContext({ ...info.project.use });
  const other = await otherContext.newPage();
  try {
    await openSettings(other);
    await accountRow(other).click();
    await signIn(other, email, PASSWORD);
    await expect(accountRow(other)).toContainText('Signed in');
    await other.getByRole('button', { name: 'Back' }).click();
    await homeLoaded(other);
    // the sign-in's own sync brings the vault in; no button is pressed on this device from here on
    await expect(vaultList(other).getByRole('listitem', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
    await openListItem(other, 'Home');
    await openListItem(other, 'Inbox');
    await openListItem(other, 'Plans');
    const otherList = other.getByRole('list', { name: 'Notes' });
    await expect(otherList.getByText('First title', { exact: true })).toBeVisible({ timeout: 30_000 });

    await openListItem(page, 'First title');
    await page.getByRole('textbox', { name: 'Note title' }).fill('Renamed on the phone');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();

    // Nothing is done on the other page between the rename and this check; its list, already open,
    // has to change by itself.
    await expect(otherList.getByText('Renamed on the phone', { exact: true })).toBeVisible({ timeout: 30_000 });
  } finally {
    // This context was opened by hand, so it is closed by hand, also when a check above throws.
    await otherContext.close();
  }
});
