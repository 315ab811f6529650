/*
 * Follows encrypted notes between two browser contexts that share one account. In the first test
 * the second context has no key and takes the account's; in the other it starts with its own key
 * and notes, moves to the account's key, and later has to follow a password change. Data travels
 * only through sync, so each side syncs before the other is expected to read. The helpers start or
 * end on the home screen, which lets the steps be chained, and restarts are used to get back to a
 * locked vault.
 */
import { test, expect, type Page } from '@playwright/test';
import { accountRow, createAccount, heading, openSettings, signIn, uniqueEmail } from '../support/account';
import {
  createNamed,
  createVault,
  homeLoaded,
  openListItem,
  restartAtHome,
  syncUntil,
  vaultList,
} from '../support/home';

/**
 * Two different secrets on purpose: signing in takes the first and unlocking notes the second, so
 * a mix-up between them shows as a failure.
 */
const ACCOUNT_PASSWORD = 'account secret 1';
const VAULT_PASSWORD = 'vault secret 22';

async function goHome(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);
}

test("a second browser signs in, takes the account's vault key and opens the first one's encrypted note", async ({
  page,
  browser,
}, info) => {
  // two profiles, each deriving keys with Argon2id several times: room for a loaded machine
  test.setTimeout(180_000);
  // A fresh address per run keeps a repeated or parallel run from meeting an account that already
  // exists.
  const email = uniqueEmail('key');
  await openSettings(page);
  await accountRow(page).click();
  await createAccount(page, email, ACCOUNT_PASSWORD);
  await expect(accountRow(page)).toContainText('Signed in');
  await goHome(page);

  await createVault(page, 'Private');
  await openListItem(page, 'Private');
  await createNamed(page, 'New collection', 'Health');
  await openListItem(page, 'Health');
  await createNamed(page, 'New project', 'Checkups');
  await openListItem(page, 'Checkups');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill('Blood test');
  await page.getByRole('textbox', { name: 'Note text' }).fill('Results are fine');
  // encryption is set up from the editor's switch, while signed in: the account keeps the wrapped key
  await page.getByRole('switch', { name: 'Encrypted' }).click();
  await expect(heading(page, 'Set up encryption')).toBeVisible();
  await page.getByLabel('Master password').fill(VAULT_PASSWORD);
  await page.getByLabel('Confirm password').fill(VAULT_PASSWORD);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await expect(heading(page, 'Your recovery phrase')).toBeVisible();
  // The phrase is kept in the test process, since it is typed into the second browser later on.
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await goHome(page);
  await page.getByRole('button', { name: 'Sync all' }).click();
  // The button being enabled again is taken as the end of the sync. The second browser has nothing
  // to pull until the first has pushed.
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });

  // A new context has storage of its own, so it acts as another device; the project's settings are
  // passed on to make both behave alike.
  const other = await browser.newContext({ ...info.project.use });
  const second = await other.newPage();
  try {
    await openSettings(second);
    // the second browser has no encryption of its own yet
    await expect(second.getByText('Encryption is not set up')).toBeVisible();
    await accountRow(second).click();
    await signIn(second, email, ACCOUNT_PASSWORD);
    await expect(accountRow(second)).toContainText('Signed in');
    await goHome(second);
    // A single sync may come too early, so the check is handed to syncUntil with a short timeout
    // of its own instead of one long wait.
    await syncUntil(second, () => expect(vaultList(second).getByText('Private')).toBeVisible({ timeout: 3000 }));
    await openListItem(second, 'Private');
    await openListItem(second, 'Health');
    await openListItem(second, 'Checkups');
    // pulled while locked: its title and text stay sealed until the vault is unlocked
    const onlyNote = second.getByRole('list', { name: 'Notes' }).getByRole('listitem');
    await expect(onlyNote).toHaveCount(1);
    // Being listed and being readable are separate things: the row arrives with the sync, while
    // its content needs the key.
    await expect(onlyNote).toContainText('🔒 Locked');
    await expect(onlyNote).not.toContainText('Results are fine');

    // Opening a locked note leads to the unlock screen first, and the note follows once the
    // password is accepted.
    await onlyNote.getByRole('button').first().click();
    await expect(heading(second, 'Unlock vault')).toBeVisible();
    await second.getByLabel('Master password').fill(VAULT_PASSWORD);
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(second.getByRole('textbox', { name: 'Note title' })).toHaveValue('Blood test');
    await expect(second.getByTestId('note-preview')).toContainText('Results are fine');

    // a fresh start forgets the key; the recovery phrase of the first browser opens it too
    await restartAtHome(second);
    await openListItem(second, 'Private');
    await openListItem(second, 'Health');
    await openListItem(second, 'Checkups');
    // onlyNote still works after the restart, because a locator holds a query and not an element.
    await onlyNote.getByRole('button').first().click();
    await second.getByRole('button', { name: 'Use recovery phrase instead' }).click();
    // The spaces around the phrase are deliberate: pasted text often carries them, and unlocking
    // has to accept it all the same.
    await second.getByLabel('Recovery phrase').fill(` ${phrase} `);
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(second.getByTestId('note-preview')).toContainText('Results are fine');
  } finally {
    // Closed in finally, so a failed assertion does not leave the second context open.
    await other.close();
  }
});

/** A new vault > collection > project with one note, encrypted from the editor's switch (encryption already set up). */
async function encryptedNote(page: Page, vault: string, title: string, text: string) {
  await createVault(page, vault);
  await openListItem(page, vault);
  // The fixed names 'C' and 'P' are what readsNote and the restart steps click through, so they
  // have to change together. Vaults are told apart by their own names, which must differ within
  // one test.
  await createNamed(page, 'New collection', 'C');
  await openListItem(page, 'C');
  await createNamed(page, 'New project', 'P');
  await openListItem(page, 'P');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.getByRole('textbox', { name: 'Note text' }).fill(text);
  // Save follows the switch directly, with no dialog handled in between, so the page must already
  // hold an unlocked key when this is called.
  await page.getByRole('switch', { name: 'Encrypted' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await goHome(page);
}

/**
 * Leaves the page on the settings screen, so callers go home themselves. The recovery phrase is
 * confirmed but not returned; a test that needs it has to read it during set-up, as the first one
 * does.
 */
async function setUpFromSettings(page: Page, password: string) {
  await openSettings(page);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('Master password').fill(password);
  await page.getByLabel('Confirm password').fill(password);
  // The same label starts the set-up in settings and submits the form here. A locator must match
  // one element to be clicked, so the two buttons may not be on offer together.
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('encryption-card')).toContainText('Encryption is set up');
}

/** Opens the only note of a vault made by `encryptedNote` and expects its text. */
async function readsNote(page: Page, vault: string, text: string) {
  await openListItem(page, vault);
  await openListItem(page, 'C');
  await openListItem(page, 'P');
  // Works only while the vault is unlocked, since no password prompt is answered here; after a
  // restart the steps are written out instead.
  await page.getByRole('list', { name: 'Notes' }).getByRole('listitem').getByRole('button').first().click();
  await expect(page.getByTestId('note-preview')).toContainText(text);
  await goHome(page);
}

test("a second browser with a key of its own moves to the account's key; a password change reaches it", async ({
  page,
  browser,
}, info) => {
  test.setTimeout(240_000);
  const email = uniqueEmail('adopt');
  await openSettings(page);
  await accountRow(page).click();
  await createAccount(page, email, ACCOUNT_PASSWORD);
  // Set up after the account was created, so this key is the one the account already has when the
  // second browser signs in.
  await setUpFromSettings(page, VAULT_PASSWORD);
  await goHome(page);
  await encryptedNote(page, 'From A', 'Note of A', 'written on A');
  await page.getByRole('button', { name: 'Sync all' }).click();
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });

  const other = await browser.newContext({ ...info.project.use });
  const second = await other.newPage();
  try {
    // the second browser sets up a key of its own before it ever signs in
    await setUpFromSettings(second, 'own key of B 1');
    await goHome(second);
    await encryptedNote(second, 'From B', 'Note of B', 'written on B');
    await openSettings(second);
    await accountRow(second).click();
    await signIn(second, email, ACCOUNT_PASSWORD);
    // Both sides have a key at this point, so the app asks instead of replacing one silently.
    await expect(second.getByText('Your account already has an encryption key, made on another device.')).toBeVisible();
    await second.getByRole('button', { name: 'Use the account key' }).click();
    const secrets = second.getByRole('dialog', { name: 'Use the account key' });
    // A wrong password has to leave the dialog open and the change undone, as the right one is
    // then typed into the same field.
    await secrets.getByLabel('Master password of your other devices').fill('not it');
    await secrets.getByRole('button', { name: 'Use the account key' }).click();
    await expect(second.getByText('That password is not correct.')).toBeVisible();
    await secrets.getByLabel('Master password of your other devices').fill(VAULT_PASSWORD);
    await secrets.getByRole('button', { name: 'Use the account key' }).click();
    await expect(second.getByText("This device now uses your account's encryption key")).toBeVisible();
    await goHome(second);
    await syncUntil(second, () => expect(vaultList(second).getByText('From A')).toBeVisible({ timeout: 3000 }));
    await readsNote(second, 'From A', 'written on A');
    // This note was written under the second browser's former key. Reading it now shows that the
    // move to the account's key kept older notes readable.
    await readsNote(second, 'From B', 'written on B');
    // Pushes the second browser's note, which the first one is about to look for.
    await second.getByRole('button', { name: 'Sync all' }).click();
    await expect(second.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });

    // the first browser reads the second's note after a sync
    await syncUntil(page, () => expect(vaultList(page).getByText('From B')).toBeVisible({ timeout: 3000 }));
    // The first browser never knew 'own key of B 1', so it can read this note only if it now opens
    // with the shared key.
    await readsNote(page, 'From B', 'written on B');

    // a new master password on the first browser opens the vault on the second after its sync
    await openSettings(page);
    await page.getByRole('button', { name: 'Change master password' }).click();
    const change = page.getByRole('dialog', { name: 'Change master password' });
    await change.getByLabel('Current master password', { exact: true }).fill(VAULT_PASSWORD);
    // Exact labels are needed: a loose 'New master password' would also match 'Confirm new master
    // password', and two matches make fill() fail.
    await change.getByLabel('New master password', { exact: true }).fill('the new vault secret');
    await change.getByLabel('Confirm new master password').fill('the new vault secret');
    await change.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(page.getByText('Master password changed.')).toBeVisible();

    // Syncing the second browser is what brings the change over; no sync is clicked on the first,
    // so the change has to have reached the account by then.
    await second.getByRole('button', { name: 'Sync all' }).click();
    await expect(second.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
    // The vault was still unlocked from before, so without a restart no password would be asked
    // and the new one would go untested.
    await restartAtHome(second);
    await openListItem(second, 'From A');
    await openListItem(second, 'C');
    await openListItem(second, 'P');
    await second.getByRole('list', { name: 'Notes' }).getByRole('listitem').getByRole('button').first().click();
    await second.getByLabel('Master password').fill('the new vault secret');
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(second.getByTestId('note-preview')).toContainText('written on A');
    // the new copy opened here, so it is this device's now: the old password no longer opens
    await restartAtHome(second);
    await openListItem(second, 'From A');
    await openListItem(second, 'C');
    await openListItem(second, 'P');
    await second.getByRole('list', { name: 'Notes' }).getByRole('listitem').getByRole('button').first().click();
    // The same steps with the former password. Its refusal shows that the new password replaced
    // the old one on this device and was not merely added beside it.
    await second.getByLabel('Master password').fill(VAULT_PASSWORD);
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(second.getByText('That password is not correct.')).toBeVisible();
  } finally {
    await other.close();
  }
});
