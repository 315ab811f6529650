/*
 * Checks that the account password and the master password stay two separate secrets, and that
 * encryption becomes the default once it is set up. The first test creates an account and a vault
 * secret on one profile, keeps both recovery phrases through keepPhrase, then signs in on a second
 * profile and unlocks there with the vault phrase. The second test starts from an empty profile,
 * declines the encryption offer, sets encryption up from settings and creates one item at each
 * level. Encryption state is read from the item menus, whose entry differs between encrypted and
 * plain items.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, type Page } from '@playwright/test';
import { accountRow, heading, openSettings, signIn, uniqueEmail } from '../support/account';
import { homeLoaded, openListItem, restartAtHome } from '../support/home';

/**
 * The two passwords must differ, since one test enters this one where the master password is
 * expected and relies on it being refused.
 */
const ACCOUNT_PASSWORD = 'account secret 1';
const VAULT_PASSWORD = 'vault secret 22';

async function goHome(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);
}

/** Ticks the phrase screen's box and leaves it; returns the phrase and the text of its downloaded file. */
async function keepPhrase(page: Page, title: string): Promise<{ phrase: string; file: string }> {
  await expect(heading(page, title)).toBeVisible();
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  // Registered before the click so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  const file = await readFile((await (await download).path())!, 'utf8');
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Waits for the screen to go, so the caller's next step does not act on the old one.
  await expect(heading(page, title)).toHaveCount(0);
  return { phrase, file };
}

test('the account and encryption secrets have their own names, and a second device is told which one unlocks', async ({
  page,
  browser,
}, info) => {
  // two profiles, each deriving keys with Argon2id several times
  test.setTimeout(180_000);
  // A fresh address for this run lets the account be created without meeting an existing one.
  const email = uniqueEmail('names');
  await openSettings(page);
  await accountRow(page).click();
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await expect(page.getByText('it does not unlock encrypted notes')).toBeVisible();
  await page.getByLabel('Email').fill(email);
  // Labels match by substring and ignore case by default, so without exact this would also find
  // "Confirm account password".
  await page.getByLabel('Account password', { exact: true }).fill(ACCOUNT_PASSWORD);
  await page.getByLabel('Confirm account password').fill(ACCOUNT_PASSWORD);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  const account = await keepPhrase(page, 'Your account recovery phrase');
  // The file may hold other text around the phrase, so the check is for containment and not
  // equality.
  expect(account.file).toContain(account.phrase);
  await expect(accountRow(page)).toContainText('Signed in');

  // The same button name appears twice in this flow: here it opens the form, and after the fields
  // are filled it submits them.
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await expect(page.getByText('it is not your account password', { exact: false })).toBeVisible();
  await page.getByLabel('Master password').fill(VAULT_PASSWORD);
  await page.getByLabel('Confirm password').fill(VAULT_PASSWORD);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  const vault = await keepPhrase(page, 'Your recovery phrase');
  expect(vault.file).toContain(vault.phrase);
  // Equal phrases would mean that one secret could stand in for the other.
  expect(vault.phrase).not.toBe(account.phrase);
  await expect(page.getByTestId('encryption-card')).toContainText('Encryption is set up');

  // A new context has its own storage and so acts as another device, while the spread keeps the
  // project's settings such as the base URL.
  const other = await browser.newContext({ ...info.project.use });
  const second = await other.newPage();
  try {
    await openSettings(second);
    await accountRow(second).click();
    await signIn(second, email, ACCOUNT_PASSWORD);
    await expect(accountRow(second)).toContainText('Signed in');
    await second.getByRole('button', { name: 'Unlock vault' }).click();
    await expect(heading(second, 'Unlock vault')).toBeVisible();
    await expect(
      second.getByText('Use the master password you set up on your first device (not your account password).'),
    ).toBeVisible();
    // the account password is the wrong one here
    await second.getByLabel('Master password').fill(ACCOUNT_PASSWORD);
    await second.getByRole('button', { name: 'Unlock' }).click();
    // The refusal leaves the unlock screen open, and the phrase is entered from there.
    await expect(second.getByText('That password is not correct.')).toBeVisible();

    // the recovery phrase as a person might type it: lower case, spaces for dashes
    await second.getByRole('button', { name: 'Use recovery phrase instead' }).click();
    // A phrase part such as "AB-CD" is typed as "ab cd", so unlocking here depends on case and
    // separators being ignored.
    await second.getByLabel('Recovery phrase').fill(vault.phrase.toLowerCase().replaceAll('-', ' '));
    await second.getByRole('button', { name: 'Unlock' }).click();
    await expect(heading(second, 'Settings')).toBeVisible();
    await expect(second.getByTestId('encryption-card')).toContainText('Vault unlocked for this session');
  } finally {
    // Closed in finally, so the second profile goes away even when a check above fails.
    await other.close();
  }
});

test('a first start offers encryption; once set up, new vaults, collections and projects start encrypted', async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  // A locator holds no element, so this one can be checked again after the restart to show that
  // the refusal was remembered.
  const offer = page.getByTestId('encryption-offer');
  await expect(offer.getByRole('heading', { name: 'Protect your notes with a master password' })).toBeVisible();
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);
  await restartAtHome(page);
  // Waiting for the empty home text first gives the absence check below a loaded page to look at.
  await expect(page.getByText(/No vaults yet/)).toBeVisible();
  await expect(offer).toHaveCount(0);

  await openSettings(page);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('Master password').fill(VAULT_PASSWORD);
  await page.getByLabel('Confirm password').fill(VAULT_PASSWORD);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await goHome(page);

  // Tells an encrypted item by its menu, which offers to stop encrypting. Escape then closes the
  // menu so that it does not cover the next click.
  const encryptedRow = async (name: string) => {
    await page
      .getByRole('listitem', { name })
      .getByRole('button', { name: `More for ${name}` })
      .click();
    await expect(page.getByRole('menuitem', { name: 'Stop encrypting...' })).toBeVisible();
    await page.keyboard.press('Escape');
  };
  // The order matters: each new item is opened so the next is created inside it, from vault to
  // collection to project.
  for (const [button, name] of [
    ['New vault', 'Diary'],
    ['New collection', 'Years'],
    ['New project', '2027'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: button });
    // The switch is checked before anything is touched, so this tests the default and not a
    // choice.
    await expect(dialog.getByRole('switch', { name: 'Encrypt' })).toBeChecked();
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(dialog).toBeHidden();
    await encryptedRow(name);
    // The project is not opened, because the plain one below is created beside it in the same
    // collection.
    if (name !== '2027') await openListItem(page, name);
  }
  // a switch turned off makes a plain one
  await page.getByRole('button', { name: 'New project', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'New project' });
  // The switch starts on, so one click turns it off.
  await dialog.getByRole('switch', { name: 'Encrypt' }).click();
  await dialog.getByLabel('Name').fill('Open');
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('button', { name: 'More for Open' }).click();
  // A plain item offers the opposite entry, which shows that the default can be overridden inside
  // an encrypted collection.
  await expect(page.getByRole('menuitem', { name: 'Encrypt everything...' })).toBeVisible();
});
