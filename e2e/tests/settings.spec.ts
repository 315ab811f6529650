/*
 * Exercises the settings screens in three independent tests: the life of the master password, the
 * data export and the about page. The first is one long sequence in which each step needs the
 * state left by the last: set up, lock, unlock, change, then lock again to see which password
 * works. Its changeMasterPassword helper submits the dialog and hands it back without judging the
 * outcome, so one helper serves both refused attempts. The export test reads the downloaded file
 * itself, since the order of its members is part of what is checked.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, type Page } from '@playwright/test';
import { createVault, homeLoaded } from '../support/home';
import { heading, openSettings } from '../support/account';

const PASSWORD = 'correct horse';

/**
 * Fills and submits the dialog, then returns at once, so the caller must wait for the result it
 * expects. The confirmation defaults to the new password. It needs the dialog closed beforehand,
 * because it starts by opening it.
 */
async function changeMasterPassword(page: Page, current: string, next: string, confirm = next) {
  await page.getByRole('button', { name: 'Change master password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Change master password' });
  await dialog.getByLabel('Current master password', { exact: true }).fill(current);
  // Exact, because "Confirm new master password" contains this label once case is ignored.
  await dialog.getByLabel('New master password', { exact: true }).fill(next);
  await dialog.getByLabel('Confirm new master password').fill(confirm);
  await dialog.getByRole('button', { name: 'Change', exact: true }).click();
  return dialog;
}

test('encryption from settings: set up, lock at once, unlock, change the master password', async ({ page }) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('Master password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();

  const card = page.getByTestId('encryption-card');
  await expect(card).toContainText('Encryption is set up');
  // Setting up leaves the vault unlocked, which is why it can be locked next without entering the
  // password.
  await expect(card).toContainText('Vault unlocked for this session');
  await page.getByRole('button', { name: 'Lock vault now' }).click();
  await expect(card).toContainText('Vault locked - unlock to view or edit encrypted notes');
  // A locked vault has nothing to lock, so the button must be gone and not merely disabled.
  await expect(page.getByRole('button', { name: 'Lock vault now' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Unlock vault' }).click();
  await page.getByLabel('Master password').fill(PASSWORD);
  // Exact keeps this from matching a button such as "Unlock vault" as well.
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(card).toContainText('Vault unlocked for this session');

  // a 7-character new password cannot be submitted; a wrong current one is refused
  const dialog = await changeMasterPassword(page, PASSWORD, '7 chars');
  // "7 chars" is seven characters counting the space, one below the minimum of eight.
  await expect(dialog.getByText('At least 8 characters')).toBeVisible();
  // The refused dialog stays open, so it is cancelled before the helper opens it again.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // the wrong current password is named under its field, in the dialog that stays open
  const refused = await changeMasterPassword(page, 'not the password', 'battery staple');
  const current = refused.getByLabel('Current master password', { exact: true });
  // Checking the accessible description proves that the error is tied to this field, not just
  // shown somewhere in the dialog.
  await expect(current).toHaveAccessibleDescription('Current master password is incorrect.');
  // Just the current password is corrected; the new one and its confirmation must have survived
  // the refusal for this submit to succeed.
  await current.fill(PASSWORD);
  await refused.getByRole('button', { name: 'Change', exact: true }).click();
  await expect(refused).toBeHidden();
  await expect(page.getByText('Master password changed.')).toBeVisible();

  // the new password is the one that unlocks after a lock
  await page.getByRole('button', { name: 'Lock vault now' }).click();
  await page.getByRole('button', { name: 'Unlock vault' }).click();
  // The old password is tried first. Its refusal shows that the change replaced it and did not
  // merely add a second one.
  await page.getByLabel('Master password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByText('That password is not correct.')).toBeVisible();
  await page.getByLabel('Master password').fill('battery staple');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(card).toContainText('Vault unlocked for this session');
});

test('export downloads kelvora-my-data.json with the members in order', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  // One named vault gives the export a known row to look for.
  await createVault(page, 'Export me');
  await openSettings(page);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Export my data/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('kelvora-my-data.json');
  const data = JSON.parse(await readFile((await download.path())!, 'utf8')) as Record<string, unknown>;
  // JSON.parse keeps the order of these keys as written in the file, and comparing arrays is
  // order-sensitive, so moving a member fails the test.
  expect(Object.keys(data)).toEqual([
    'exported_at',
    'app',
    'vault_roots',
    'collections',
    'projects',
    'notes',
    'cross_links',
    'timeline_entries',
  ]);
  expect(data.app).toBe('Kelvora');
  // The pattern ends after the fraction: "2024-03-04T05:06:07.123" passes, while the same time
  // with a trailing "Z" does not.
  expect(data.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
  expect((data.vault_roots as { name: string }[]).map((v) => v.name)).toEqual(['Export me']);
  // The progress indicator must be gone once the download is done.
  await expect(page.getByLabel('Exporting')).toHaveCount(0);
});

test('about shows the product and its version; the web site rows stay hidden without addresses', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await page.getByRole('button', { name: 'About' }).click();
  await expect(heading(page, 'About Kelvora')).toBeVisible();
  await expect(page.getByText('Encrypted notes, tiered your way.')).toBeVisible();
  // Three numeric parts are required, as in "Version 1.2.3"; a suffix after them would fail.
  await expect(page.getByTestId('about-version')).toHaveText(/^Version \d+\.\d+\.\d+$/);
  await expect(page.getByText('Privacy policy')).toHaveCount(0);
  await expect(page.getByText('Kelvora website')).toHaveCount(0);
});
