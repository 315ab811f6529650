/*
 * Follows one shared collection between two people, each in a separate browser context against the
 * same server. The sharer builds the content, signs in, shares to view, raises it to edit and
 * finally stops. After each change the recipient syncs, and the test checks what their screens
 * then offer. Changes cross between the two through syncs, so the order of syncAll calls on either
 * side decides what the other can see. Meanwhile the sharer's share requests are collected in one
 * growing array, which shows when something was sent and when it was not.
 */
import { test, expect, type Page, type Request } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem, vaultList } from '../support/home';
import { accountRow, createAccount, heading, openSettings, uniqueEmail } from '../support/account';

const PASSWORD = 'correct horse';

const bodyField = (page: Page) => page.getByRole('textbox', { name: 'Note text' });

/**
 * Takes the first match because a screen may hold more than one button of that name, and a click
 * on several matches is an error in Playwright.
 */
async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).first().click();
  await homeLoaded(page);
}

/**
 * Uses the button itself as the signal: a sync counts as finished when it is enabled, with up to
 * 30 seconds allowed for the server.
 */
async function syncAll(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Sync all' });
  await button.click();
  await expect(button).toBeEnabled({ timeout: 30_000 });
}

/**
 * Works for anything with a "More for" button: projects and collections, but also the recipient's
 * row on the share screen, which is named by email address.
 */
async function pickFromMenu(page: Page, item: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `More for ${item}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The share writes the page sends, as "METHOD body". */
function shareWrites(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/vault/shares/') && r.method() !== 'GET')
      seen.push(`${r.method()} ${r.postData() ?? ''}`);
  });
  return seen;
}

test('share a collection to view, change it to edit, stop sharing; the recipient follows on each sync', async ({
  page,
  browser,
}, info) => {
  // Two accounts and many syncs run in sequence here, so the test gets four minutes.
  test.setTimeout(240_000);
  const sharerEmail = uniqueEmail('ann');
  const recipientEmail = uniqueEmail('bob');
  const writes = shareWrites(page);

  // the recipient has an account
  const otherContext = await browser.newContext({ ...info.project.use });
  const other = await otherContext.newPage();
  try {
    await openSettings(other);
    await accountRow(other).click();
    // The account must exist before sharing, because the server refuses an address that it does
    // not know.
    await createAccount(other, recipientEmail, PASSWORD);
    await expect(accountRow(other)).toContainText('Signed in');
    await other.getByRole('button', { name: 'Back' }).click();
    await homeLoaded(other);

    // the sharer's collection with one note, not signed in yet
    await page.goto('/');
    await homeLoaded(page);
    await createVault(page, 'Studio');
    await openListItem(page, 'Studio');
    await createNamed(page, 'New collection', 'Scripts');
    await openListItem(page, 'Scripts');
    await createNamed(page, 'New project', 'Act one');
    await openListItem(page, 'Act one');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    await page.getByRole('textbox', { name: 'Note title' }).fill('Scene 1');
    await bodyField(page).fill('Lights up.');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    // Two steps back lead from the note to its project and on to the collection, where "Act one"
    // is listed with its menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // not signed in: the sign-in view; signing in from it comes back to the screen
    await pickFromMenu(page, 'Act one', 'Share...');
    await expect(heading(page, 'Share project')).toBeVisible();
    await expect(heading(page, 'Sign in to share')).toBeVisible();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await createAccount(page, sharerEmail, PASSWORD);
    await expect(heading(page, 'Share project')).toBeVisible();
    // Once signed in, the share screen returns by itself without the sign-in view, so the chosen
    // project was not lost on the way.
    await expect(heading(page, 'Sign in to share')).toHaveCount(0);
    await goHome(page);
    // This sync sends the content made before there was an account.
    await syncAll(page);

    // a project made since is not on the server yet (offline, so its save does not send it at once); after a
    // sync "Check again" shows the form
    await openListItem(page, 'Studio');
    await openListItem(page, 'Scripts');
    await page.context().setOffline(true);
    await createNamed(page, 'New project', 'Act two');
    await pickFromMenu(page, 'Act two', 'Share...');
    await expect(heading(page, 'Not synced yet')).toBeVisible();
    await expect(
      page.getByText('"Act two" has not reached Kelvora Cloud yet, so there is nothing for the other person'),
    ).toBeVisible();
    await page.context().setOffline(false);
    // the app coming back to the foreground runs a full sync
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The sync started by the event has no visible end here, so the click is repeated until the
    // form shows. Each try waits 2 seconds, and the whole block up to 30.
    await expect(async () => {
      await page.getByRole('button', { name: 'Check again' }).click();
      await expect(heading(page, 'Shared with')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByText('Not shared with anyone yet.')).toBeVisible();
    // The first step leaves the share screen and the second leaves the collection, which brings up
    // the list with the menu for "Scripts".
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // the collection's form: refusals before and from the server, then a share to view
    await pickFromMenu(page, 'Scripts', 'Share...');
    await expect(heading(page, 'Share collection')).toBeVisible();
    await expect(
      page.getByText(
        'Anyone you add can see this collection and everything inside it - except notes you have encrypted, which are never shared.',
      ),
    ).toBeVisible();
    const email = page.getByLabel('Email address');
    const share = page.getByRole('button', { name: 'Share', exact: true });
    // There is no "@" in this address, so the form can refuse it by itself.
    await email.fill('bob.example.org');
    await share.click();
    await expect(page.getByText('Enter a valid email address.')).toBeVisible();
    // An empty list proves that the refusal came before any share request was sent.
    expect(writes).toEqual([]);
    // Well formed but never registered, so this refusal has to come from the server.
    await email.fill(uniqueEmail('nobody'));
    await share.click();
    await expect(page.getByText('Could not share: No Kelvora account uses that email address.')).toBeVisible();
    // Spaces and capitals are added on purpose. The request checked below must carry the plain
    // address, so the form has to trim and lower-case it.
    await email.fill(`  ${recipientEmail.toUpperCase()}  `);
    // View is the permission selected at the start, and the share is sent without touching it.
    await expect(page.getByRole('button', { name: 'Can view' })).toHaveAttribute('aria-pressed', 'true');
    await share.click();
    const row = page.getByRole('listitem', { name: recipientEmail });
    await expect(row).toContainText('Can view');
    // The field empties after success, ready for another address.
    await expect(email).toHaveValue('');
    // The last entry is taken because the refused address may have left one before it. Cutting
    // five characters removes "POST " and leaves the JSON body; with another method such as PUT
    // the cut would be off and the parse would fail.
    expect(JSON.parse(writes.at(-1)!.slice('POST '.length))).toMatchObject({
      recipient_email: recipientEmail,
      permission: 'read',
      target_type: 'collection',
    });

    // the recipient: marked as shared and view-only, with nothing to edit anywhere
    const subtitle = `Shared by ${sharerEmail} - view only`;
    // One sync may run before the share is ready for the recipient, so syncing and looking are
    // repeated together for up to 40 seconds.
    await expect(async () => {
      await syncAll(other);
      await expect(vaultList(other).getByText(subtitle)).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 40_000 });
    // The vault is found by its subtitle and its name is read from the card, so the test does not
    // assume what the shared vault is called on this side.
    const card = vaultList(other).getByRole('listitem').filter({ hasText: subtitle });
    const vaultName = (await card.getAttribute('aria-label'))!;
    await other.getByRole('button', { name: `More for ${vaultName}` }).click();
    // The array fixes the whole menu, in order. An extra entry such as one for renaming or
    // deleting would fail.
    await expect(other.getByRole('menu').getByRole('menuitem')).toHaveText(['Files...', 'Timeline', 'Sync status']);
    await other.keyboard.press('Escape');
    await openListItem(other, vaultName);
    await expect(other.getByRole('note')).toHaveText(subtitle);
    // The subtitle check just before shows that the vault screen is up, so a missing button is not
    // simply one that has yet to appear.
    await expect(other.getByRole('button', { name: 'New collection' })).toHaveCount(0);
    await openListItem(other, 'Scripts');
    await expect(other.getByRole('button', { name: 'New project' })).toHaveCount(0);
    await other.getByRole('button', { name: 'More for Act one' }).click();
    await expect(other.getByRole('menu').getByRole('menuitem')).toHaveText(['Files...']);
    await other.getByRole('menu').getByRole('menuitem', { name: 'Files...' }).click();
    await expect(heading(other, 'Files - Act one')).toBeVisible();
    // The files can be viewed, but the control for adding one must be absent.
    await expect(other.getByRole('button', { name: 'Attach file' })).toHaveCount(0);
    await other.getByRole('button', { name: 'Back' }).click();
    await openListItem(other, 'Act one');
    await expect(other.getByRole('listitem', { name: 'Scene 1' })).toBeVisible();
    await expect(other.getByRole('button', { name: 'Add', exact: true })).toHaveCount(0);
    await expect(other.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await openListItem(other, 'Scene 1');
    await expect(other.getByTestId('note-preview')).toHaveText('Lights up.');
    // read, never written: no pencil to the text field, and the format cannot change
    await expect(other.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    // The format stays visible but disabled, unlike the editing buttons, which are absent.
    await expect(other.getByRole('combobox', { name: 'Format' })).toHaveAttribute('aria-disabled', 'true');
    await expect(other.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await expect(other.getByRole('switch', { name: 'Encrypted' })).toHaveCount(0);
    await goHome(other);

    // to edit: the recipient's edit reaches the sharer; still no encryption there, with the reason
    await pickFromMenu(page, recipientEmail, 'Change to can edit');
    await expect(row).toContainText('Can edit');
    const canEdit = `Shared by ${sharerEmail} - can edit`;
    // The changed subtitle is the sign that the new permission has arrived, so the editing steps
    // wait for it.
    await expect(async () => {
      await syncAll(other);
      await expect(vaultList(other).getByText(canEdit)).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 40_000 });
    await openListItem(other, vaultName);
    await openListItem(other, 'Scripts');
    await openListItem(other, 'Act one');
    await openListItem(other, 'Scene 1');
    await expect(other.getByRole('switch', { name: 'Encrypted' })).toHaveCount(0);
    await expect(other.getByText('encrypted notes are never shared, so they could not reach the server')).toBeVisible();
    await other.getByRole('button', { name: 'Edit' }).click();
    await bodyField(other).fill('Lights up. Bob enters.');
    await other.getByRole('button', { name: 'Save' }).click();
    await expect(other.getByText('Saved', { exact: true })).toBeVisible();
    await goHome(other);
    // The edit has to reach the server before the sharer's own sync below can fetch it.
    await syncAll(other);

    await goHome(page);
    await syncAll(page);
    await openListItem(page, 'Studio');
    await openListItem(page, 'Scripts');
    await openListItem(page, 'Act one');
    await openListItem(page, 'Scene 1');
    await expect(page.getByTestId('note-preview')).toHaveText('Lights up. Bob enters.');
    // From the note, three steps back pass the project and the collection and end in the vault,
    // where "Scripts" is listed.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).click();

    // the recipient counts every time the sentence of an ended share appears (a push event may bring it early)
    await other.evaluate(() => {
      const w = window as unknown as { endedShown: number };
      w.endedShown = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = /stopped sharing "/.test(document.querySelector('[role="alert"]')?.textContent ?? '');
        // Counts a change from hidden to shown, not each mutation. While the alert stays up,
        // further DOM changes leave the count at 1; if it vanished and came back, the count would
        // be 2.
        if (now && !shown) w.endedShown++;
        shown = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Fetches the counter from the page at the moment of the call.
    const endedShown = () => other.evaluate(() => (window as unknown as { endedShown: number }).endedShown);

    // stopping asks first; Cancel sends nothing
    await pickFromMenu(page, 'Scripts', 'Share...');
    await pickFromMenu(page, recipientEmail, 'Stop sharing');
    const dialog = page.getByRole('dialog', { name: 'Stop sharing?' });
    await expect(dialog).toContainText(`${recipientEmail} will lose access to "Scripts" on their next sync.`);
    // Remembers how many writes there were, so that the checks after Cancel and after confirming
    // look just at what came later.
    const before = writes.length;
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(row).toBeVisible();
    expect(writes).toHaveLength(before);
    await pickFromMenu(page, recipientEmail, 'Stop sharing');
    await dialog.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(page.getByText('Not shared with anyone yet.')).toBeVisible();
    // The first word of each entry is its method, so exactly one DELETE and no other share write
    // may have followed the confirmation.
    expect(writes.slice(before).map((w) => w.split(' ')[0])).toEqual(['DELETE']);

    // a change the sharer makes after that no longer reaches the recipient
    await page.getByRole('button', { name: 'Back' }).click();
    // Leaving the share screen returns to the vault, from which the note is opened again for the
    // edit.
    await openListItem(page, 'Scripts');
    await openListItem(page, 'Act one');
    await openListItem(page, 'Scene 1');
    await page.getByRole('button', { name: 'Edit' }).click();
    // A text unlike the recipient's copy, so the last check can tell which version they hold.
    await bodyField(page).fill('Curtain.');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    await goHome(page);
    // The new text is on the server before the recipient syncs again, so its absence there is due
    // to the ended share and not to timing.
    await syncAll(page);

    // the recipient's next sync ends access, says so once, and keeps their copy as a local one
    await other.getByRole('button', { name: 'Sync all' }).click();
    await expect(other.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
    await expect(other.getByRole('alert')).toContainText(`${sharerEmail} stopped sharing "${vaultName}".`);
    const endedCard = vaultList(other).getByRole('listitem', { name: vaultName });
    await expect(endedCard).toContainText('No longer shared');
    // A second sync after the end must change nothing: the card keeps its label and the alert is
    // not announced again.
    await other.getByRole('button', { name: 'Sync all' }).click();
    await expect(other.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
    await expect(endedCard).toContainText('No longer shared');
    // The observer was running before sharing stopped, so an early announcement is included in
    // this count.
    expect(await endedShown()).toBe(1);
    await expect(other.getByText(/^Sync failed/)).toHaveCount(0);
    await openListItem(other, vaultName);
    await openListItem(other, 'Scripts');
    await openListItem(other, 'Act one');
    await openListItem(other, 'Scene 1');
    // The copy still holds the recipient's own last edit and not "Curtain.", and it can still be
    // opened after access has ended.
    await expect(other.getByTestId('note-preview')).toHaveText('Lights up. Bob enters.');
  } finally {
    // Closes the recipient's context on failure too, since it was created by hand and not by a
    // fixture.
    await otherContext.close();
  }
});
