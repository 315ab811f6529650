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
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await goHome(page);
  await page.getByRole('button', { name: 'Sync all' }).click();
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });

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
    await syncUntil(second, () => expect(vaultList(second).getByText('Private')).toBeVisible({ timeout: 3000 }));
    await openListItem(second, 'Private');
    await openListItem(second, 'Health');
    await openListItem(second, 'Checkups');
    // pulled while locked: its title and text stay sealed until the vault is unlocked
    const onlyNote = second.getByRole('list', { name: 'Notes' }).getByRole('listitem');
    await expect(onlyNote).toHaveCount(1);
    await expect(onlyNote).toContainText('🔒 Locked');
    await expect(onlyNote).not.toContainText('Results are fine');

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
    await onlyNote.getByRole('button').first().click();
    await second.getByRole('button', { name: 'Use recovery phrase instead' }).click();
    await second.getByLabel('Recovery phrase').fill(` ${phrase} `);
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(second.getByTestId('note-preview')).toContainText('Results are fine');
  } finally {
    await other.close();
  }
});
