/*
 * Walks one account through its whole life in a single long test: creation, sign-in from a second
 * browser context, a change of e-mail and password, sign-out and deletion. The steps share one
 * account on the server and must run in this order, since each starts from the state that earlier
 * ones left. The first page and the second context act as two devices, and some effects of one are
 * checked on the other. The helpers drive the visible screens, while accountExists asks the server
 * directly, so that creation and deletion are confirmed outside the UI.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { createVault, homeLoaded, vaultList } from '../support/home';
import { accountRow, heading, openSettings, signIn, uniqueEmail } from '../support/account';

/**
 * Both passwords exceed the 8-character minimum (13 and 14 characters), so a refusal of either is
 * about the match, not the length.
 */
const PASSWORD = 'correct horse';
const NEW_PASSWORD = 'battery staple';

/** Whether the server still knows the address (the salt look-up is unauthenticated). */
async function accountExists(request: APIRequestContext, email: string): Promise<boolean> {
  // Encoding keeps characters such as + or & in the address from changing the meaning of the
  // query.
  const res = await request.get('/api/accounts/salt/?email=' + encodeURIComponent(email));
  // Only 200 counts as known. An error status does not make get throw, so every other answer
  // becomes false.
  return res.status() === 200;
}

/**
 * Needs a screen whose Back button leads straight to home. Waiting for home keeps the next step
 * from acting on a page that is still changing.
 */
async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
}

/**
 * Works only from Settings and while signed in, because the same row leads to the sign-in form
 * otherwise. The address check shows that the right account is open.
 */
async function openAccountScreen(page: Page, email: string): Promise<void> {
  await accountRow(page).click();
  await expect(heading(page, 'Account')).toBeVisible();
  await expect(page.getByTestId('account-email')).toHaveText(email);
}

/** Opens a dialog from the account screen's row and submits it. */
async function fillDialog(page: Page, row: string, title: string, fields: Record<string, string>, action: string) {
  await page.getByRole('button', { name: row, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title });
  // Labels match as case-insensitive substrings by default, so without exact "New account
  // password" would also hit "Confirm new account password" and the fill would fail on two
  // matches.
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
  await dialog.getByRole('button', { name: action, exact: true }).click();
  // The locator is looked up anew at each use, so a caller can check either that the dialog is
  // still open with an error or that it has gone.
  return dialog;
}

test('first start, create an account, sign in on a second browser, change, sign out and delete', async ({
  page,
  browser,
  request,
}, info) => {
  // Three minutes for the whole test, which covers two browsers and many round trips to the
  // server.
  test.setTimeout(180_000);
  const email = uniqueEmail('ann');

  await openSettings(page);
  await expect(page.getByText('Encryption is not set up')).toBeVisible();
  await expect(page.getByText('Currently 3')).toBeVisible();
  await expect(page.getByText('Not signed in - sign in or create a free account')).toBeVisible();

  // the screen's own checks fire before any request
  await accountRow(page).click();
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  // Three mistakes at once: an address without an @, a password of 7 characters and a confirmation
  // that differs by one. All three messages must show together, so checking may not stop at the
  // first.
  await page.getByLabel('Email').fill('ann.example.org');
  await page.getByLabel('Account password', { exact: true }).fill('7 chars');
  await page.getByLabel('Confirm account password').fill('7 chars!');
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  await expect(page.getByText('At least 8 characters')).toBeVisible();
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();

  // the account's recovery phrase: "Continue" only once ticked, and back does not leave
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  // fill replaces whatever a field holds, so this attempt does not depend on whether the form kept
  // the refused values.
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Account password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm account password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expect(heading(page, 'Your account recovery phrase')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // Kept for later: the second browser signs in with this value in place of the password.
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  // Five groups of four capitals or digits, each with a hyphen, then a sixth without one: 29
  // characters in all.
  expect(phrase).toMatch(/^([A-Z0-9]{4}-){5}[A-Z0-9]{4}$/);
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeDisabled();
  // The browser's own back needs no button on the screen, so it is tried separately from the
  // missing Back button.
  await page.goBack();
  await expect(heading(page, 'Your account recovery phrase')).toBeVisible();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await next.click();
  await expect(heading(page, 'Settings')).toBeVisible();
  await expect(accountRow(page)).toContainText('Signed in');
  expect(await accountExists(request, email)).toBe(true);

  // a vault made here reaches the server with "Sync all"
  await goHome(page);
  await createVault(page, 'Travel plans');
  await page.getByRole('button', { name: 'Sync all' }).click();
  // The button must be usable again before the second browser goes looking for the vault.
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled();

  // a second browser profile: a refused short password, then password, then the phrase with spaces
  const other = await browser.newContext({ ...info.project.use });
  const second = await other.newPage();
  // The context was opened by hand; finally closes it even when a check inside fails.
  try {
    await openSettings(second);
    await accountRow(second).click();
    await signIn(second, email, '7 chars');
    await expect(second.getByText('At least 8 characters')).toBeVisible();
    // The refused attempt left the address in the form, so only the password is replaced.
    await second.getByLabel('Account password').fill(PASSWORD);
    await second.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(accountRow(second)).toContainText('Signed in');
    await goHome(second);
    // One sync may come too early, so the click and the check are repeated as a pair: each round
    // gives the vault 3 seconds to appear, within 30 seconds overall.
    await expect(async () => {
      await second.getByRole('button', { name: 'Sync all' }).click();
      await expect(vaultList(second).getByText('Travel plans')).toBeVisible({ timeout: 3000 });
    }).toPass({ timeout: 30_000 });

    await openSettings(second);
    await openAccountScreen(second, email);
    await second.getByRole('button', { name: 'Sign out' }).click();
    await expect(accountRow(second)).toContainText('Not signed in - sign in or create a free account');
    await accountRow(second).click();
    // Two spaces surround both the address and the phrase, and the sign-in must succeed all the
    // same.
    await signIn(second, `  ${email}  `, `  ${phrase}  `, true);
    await expect(accountRow(second)).toContainText('Signed in');

    // change e-mail and password on the first browser
    const newEmail = uniqueEmail('ann-new');
    await openSettings(page);
    await openAccountScreen(page, email);
    const emailDialog = await fillDialog(
      page,
      'Change email',
      'Change email',
      { 'New email': newEmail, 'Current account password': PASSWORD },
      'Change',
    );
    await expect(emailDialog).toBeHidden();
    await expect(page.getByText('Email changed.')).toBeVisible();
    await expect(page.getByTestId('account-email')).toHaveText(newEmail);

    // The current password is right and the two new ones agree, which leaves the length as the one
    // reason to refuse.
    let pwDialog = await fillDialog(
      page,
      'Change account password',
      'Change account password',
      {
        'Current account password': PASSWORD,
        'New account password': '7 chars',
        'Confirm new account password': '7 chars',
      },
      'Change',
    );
    await expect(pwDialog.getByText('At least 8 characters')).toBeVisible();
    // The dialog has to close first, because fillDialog opens it again from its row.
    await pwDialog.getByRole('button', { name: 'Cancel' }).click();
    pwDialog = await fillDialog(
      page,
      'Change account password',
      'Change account password',
      {
        'Current account password': 'not the password',
        'New account password': NEW_PASSWORD,
        'Confirm new account password': NEW_PASSWORD,
      },
      'Change',
    );
    // a refused current password stays in the dialog, under its field
    await expect(pwDialog.getByText('Current password is incorrect.')).toBeVisible();
    // The new password is still in its two fields after the refusal, so correcting this one field
    // is enough.
    await pwDialog.getByLabel('Current account password').fill(PASSWORD);
    await pwDialog.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(pwDialog).toBeHidden();
    await expect(page.getByText('Password changed.')).toBeVisible();

    // the password change ended the second browser's session: it is told so and signed out there
    await openSettings(second);
    // This browser last signed in with the recovery phrase, so the check also covers a session
    // that was begun without the password.
    await accountRow(second).click();
    await expect(second.getByText('Your session has ended. Sign in again.')).toBeVisible();
    await second.getByRole('button', { name: 'Back' }).click();
    await expect(accountRow(second)).toContainText('Not signed in - sign in or create a free account');
  } finally {
    await other.close();
  }

  // sign out; the old password no longer signs in, the new one does
  const currentEmail = (await page.getByTestId('account-email').textContent())!;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(accountRow(page)).toContainText('Not signed in');
  await accountRow(page).click();
  await signIn(page, currentEmail, PASSWORD);
  await expect(page.getByText('Invalid email or account password.')).toBeVisible();
  await page.getByLabel('Account password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(accountRow(page)).toContainText('Signed in');
  await openAccountScreen(page, currentEmail);

  // deleting with a wrong password keeps the account
  await page.getByRole('button', { name: 'Delete account' }).click();
  let dialog = page.getByRole('dialog', { name: 'Delete account?' });
  await dialog.getByLabel('Enter your account password to confirm').fill('not my password');
  await dialog.getByLabel('Reason').click();
  await page.getByRole('option', { name: 'Too many adverts' }).click();
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(page.getByText('Incorrect password.')).toBeVisible();
  // The account screen has to be in front again, because the next attempt opens the dialog from
  // its button.
  await expect(heading(page, 'Account')).toBeVisible();
  expect(await accountExists(request, currentEmail)).toBe(true);

  await page.getByRole('button', { name: 'Delete account' }).click();
  dialog = page.getByRole('dialog', { name: 'Delete account?' });
  // An empty password is caught inside the dialog, which stays open, so the same dialog is then
  // filled in and submitted.
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(dialog.getByText('Required')).toBeVisible();
  await dialog.getByLabel('Enter your account password to confirm').fill(NEW_PASSWORD);
  await dialog.getByLabel('Anything else? (optional)').fill('  Moving to paper.  ');
  // No reason was chosen this time: the password and the free text are enough to delete.
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(heading(page, 'Settings')).toBeVisible();
  await expect(accountRow(page)).toContainText('Not signed in');
  // The same look-up gave true for this address before the deletion, so the changed answer comes
  // from the deletion.
  expect(await accountExists(request, currentEmail)).toBe(false);
});
