/*
 * Drives the app in a browser through the life of encrypted notes: setting encryption up,
 * converting a collection, finding the notes locked after a restart, and unlocking them again.
 * Both tests build a vault, a collection, a project and a note, then click the editor's switch to
 * reach the set-up screens, which setUpThroughScreens walks through. The phrase it returns is what
 * the first test unlocks with later, while the second test unlocks with PASSWORD. Each test keeps
 * one page and its stored data throughout, so every step depends on the ones before it.
 */
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem, restartAtHome } from '../support/home';

/**
 * It has 13 characters, so it passes the minimum of 8 that the form enforces. Set-up and the later
 * unlock must use the same value.
 */
const PASSWORD = 'correct horse';

/**
 * Starts on a project's note list and ends there again. The editor stays open after saving, so the
 * helper leaves it with "Back", and calls can follow one another directly.
 */
async function addMarkdownNote(page: Page, title: string, body: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.getByRole('textbox', { name: 'Note text' }).fill(body);
  await page.getByRole('button', { name: 'Save' }).click();
  // The marker has to go before "Back" is pressed, or the helper could leave the editor while the
  // text is not stored yet.
  await expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * A string name matches as a substring and ignores case, so titles in one list must not contain
 * each other. The locator is looked up afresh at each use and follows the row through re-renders.
 */
const noteRow = (page: Page, title: string) => page.getByRole('listitem', { name: title });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Sets encryption up from the set-up screen, checking its form; returns the recovery phrase shown. */
async function setUpThroughScreens(page: Page): Promise<string> {
  // The caller must already have triggered this screen, since the helper only waits for it and
  // does not open it.
  await expect(heading(page, 'Set up encryption')).toBeVisible();
  const password = page.getByLabel('Master password');
  const confirm = page.getByLabel('Confirm password');
  const submit = page.getByRole('button', { name: 'Set up encryption' });

  // Exactly 7 characters, one below the limit, and the same in both fields, so the length rule
  // alone can fail.
  await password.fill('7 chars');
  await confirm.fill('7 chars');
  await submit.click();
  await expect(page.getByText('Use at least 8 characters')).toBeVisible();
  await expect(page.getByText('Passwords do not match')).toHaveCount(0);

  // Now the length is fine and the confirmation differs by one trailing character, so only the
  // mismatch can be reported.
  await password.fill(PASSWORD);
  await confirm.fill(PASSWORD + 'x');
  await submit.click();
  // The earlier error has to vanish with the new submit, otherwise both messages would stand side
  // by side.
  await expect(page.getByText('Use at least 8 characters')).toHaveCount(0);
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  // The mismatch is pinned on the confirmation field alone; the password itself is valid.
  await expect(confirm).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toHaveAttribute('aria-invalid', 'false');

  // The password field kept its text after the failed attempts, so correcting the confirmation is
  // enough.
  await confirm.fill(PASSWORD);
  await submit.click();

  // the phrase screen: no way back but "Continue", and only once the box is ticked
  await expect(heading(page, 'Your recovery phrase')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // This is the moment to read the phrase, before "Continue" closes the screen. It is trimmed
  // because the first test later looks at its first character and changes it.
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  expect(phrase.length).toBeGreaterThan(20);
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeDisabled();
  // The browser's own back action must not leave this screen either, as the phrase would be gone
  // before it was written down.
  await page.goBack();
  await expect(heading(page, 'Your recovery phrase')).toBeVisible();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await next.click();
  // Waiting for the screen to close lets the caller go straight on to check what lies beneath it.
  await expect(heading(page, 'Your recovery phrase')).toHaveCount(0);
  return phrase;
}

test('set up from the editor, encrypt a collection, reload locked, unlock with the recovery phrase', async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Private');
  await openListItem(page, 'Private');
  await createNamed(page, 'New collection', 'Health');
  await openListItem(page, 'Health');
  await createNamed(page, 'New project', 'Checkups');
  await openListItem(page, 'Checkups');
  await addMarkdownNote(page, 'Blood test', 'Results are fine\n\nmore');
  await addMarkdownNote(page, 'Dentist', 'Next visit in May');

  // the editor's switch: not set up yet, so the set-up screen opens
  await openListItem(page, 'Blood test');
  const encrypted = page.getByRole('switch', { name: 'Encrypted' });
  await expect(encrypted).not.toBeChecked();
  // the switch only turns on once the set-up screen reports success
  await encrypted.click();
  const phrase = await setUpThroughScreens(page);
  await expect(encrypted).toBeChecked();
  // Turning the switch on only changes the open editor; the row gets its "Encrypted" mark after
  // the save.
  await expect(page.getByRole('status', { name: 'Unsaved changes' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(noteRow(page, 'Blood test').getByLabel('Encrypted')).toBeVisible();
  await expect(noteRow(page, 'Dentist').getByLabel('Encrypted')).toHaveCount(0);

  // the collection: its remaining plain note is converted
  await page.getByRole('button', { name: 'Back' }).click();
  // The first "Back" went from the project to the collection. This one reaches the vault, whose
  // list holds "Health" and its menu.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'More for Health' }).click();
  await page.getByRole('menuitem', { name: 'Encrypt everything...' }).click();
  const ask = page.getByRole('dialog', { name: 'Encrypt this collection?' });
  // The project holds two notes, but "Blood test" is encrypted already, so the dialog counts 1. No
  // password is asked for, because the set-up happened in this same session.
  await expect(ask).toContainText('This encrypts 1 note in "Health" now');
  await ask.getByRole('button', { name: 'Encrypt' }).click();
  await expect(page.getByText('Encrypted 1 note.')).toBeVisible();
  await openListItem(page, 'Health');
  await openListItem(page, 'Checkups');
  // both previews are decrypted on the device
  await expect(noteRow(page, 'Blood test')).toContainText('Results are fine');
  await expect(noteRow(page, 'Dentist')).toContainText('Next visit in May');
  await expect(noteRow(page, 'Dentist').getByLabel('Encrypted')).toBeVisible();

  // a reload forgets the key; locked, the titles are hidden too
  const rows = page.getByRole('list', { name: 'Notes' }).getByRole('listitem');
  // The position is taken while the titles are still readable. After the restart both rows carry
  // the same locked name, and the index is the only way to tell them apart, so the order has to
  // survive locking.
  const dentistAt = (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).indexOf('Dentist');
  await restartAtHome(page);
  await openListItem(page, 'Private');
  await openListItem(page, 'Health');
  await openListItem(page, 'Checkups');
  // rows.all() does not wait but returns whatever rows exist at that moment, so the count has to
  // settle first or the loop could check too few.
  await expect(rows).toHaveCount(2);
  for (const r of await rows.all()) await expect(r).toHaveAccessibleName('🔒 Locked');
  // This looks at the whole text of the rows, so a preview showing through would be caught as well
  // as a title.
  await expect(rows.filter({ hasText: /Blood test|Dentist|Results|May/ })).toHaveCount(0);
  const dentist = rows.nth(dentistAt).getByRole('button').first();

  // backing out of the unlock screen keeps everything locked
  await dentist.click();
  await expect(heading(page, 'Unlock vault')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(rows.nth(dentistAt)).toContainText('🔒 Locked');

  await dentist.click();
  await expect(page.getByText('Enter your master password to unlock encrypted notes for this session.')).toBeVisible();
  await page.getByLabel('Master password').fill('wrong password');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('That password is not correct.')).toBeVisible();

  // Changing the mode has to drop both the error and the wrong password typed before, which the
  // next checks confirm.
  await page.getByRole('button', { name: 'Use recovery phrase instead' }).click();
  await expect(page.getByText('That password is not correct.')).toHaveCount(0);
  const field = page.getByLabel('Recovery phrase');
  await expect(field).toHaveValue('');
  // The phrase is shown as it is typed, unlike a password field, so a copying slip can be seen.
  await expect(field).toHaveAttribute('type', 'text');
  await expect(page.getByText('Enter your recovery phrase to unlock encrypted notes for this session.')).toBeVisible();
  // one symbol changed is wrong (case, dashes and spaces are forgiven)
  await field.fill((phrase.startsWith('A') ? 'B' : 'A') + phrase.slice(1));
  // The altered phrase differs in its first symbol only: one starting with "A" is tried with "B",
  // and one starting with anything else is tried with "A". Enter submits here, the button further
  // down.
  await field.press('Enter');
  await expect(page.getByText('That recovery phrase is not correct.')).toBeVisible();
  await field.fill(`  ${phrase}  `);
  await page.getByRole('button', { name: 'Unlock' }).click();

  // Unlocking carries on to the note that was tapped instead of returning to the list.
  await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Dentist');
  await expect(page.getByTestId('note-preview')).toContainText('Next visit in May');
  await page.getByRole('button', { name: 'Back' }).click();
  // One unlock serves the whole session, so the other note is readable too without asking again.
  await expect(noteRow(page, 'Blood test')).toContainText('Results are fine');

  // a file note in the encrypted project: its stored path is sealed, the editor opens the file itself
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add a file from device or cloud storage' }).click();
  // The file is made in memory: a PDF header and an end marker with no pages between them, which
  // can be stored and handed on but not displayed.
  await (
    await chooser
  ).setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  await expect(page.getByRole('switch', { name: 'Encrypted' })).toHaveCount(0);
  // the viewer is named by the file without its time prefix; this one is not a readable PDF
  await expect(page.getByRole('region', { name: 'scan.pdf', exact: true })).toContainText('Could not open this PDF.');
  // As with the chooser, the wait has to exist before the click that starts the download.
  const download = page.waitForEvent('download');
  await page.getByRole('banner').getByRole('button', { name: 'Open externally' }).click();
  expect((await download).suggestedFilename()).toBe('scan.pdf');
  await page.getByRole('button', { name: 'Back' }).click();
  // "scan" also matches a longer row name such as "scan.pdf", as the name is compared as a
  // substring.
  await expect(noteRow(page, 'scan').getByLabel('Encrypted')).toBeVisible();
});

test('switching the mode clears the typed text and the error; an empty password is just wrong', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Solo');
  await openListItem(page, 'Solo');
  await createNamed(page, 'New collection', 'C');
  await openListItem(page, 'C');
  await createNamed(page, 'New project', 'P');
  await openListItem(page, 'P');
  await addMarkdownNote(page, 'N', 'text');
  await openListItem(page, 'N');
  await page.getByRole('switch', { name: 'Encrypted' }).click();
  await setUpThroughScreens(page);
  // Without the save the note would still be stored in clear, and the restart would not bring up a
  // locked row.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();

  await restartAtHome(page);
  await openListItem(page, 'Solo');
  await openListItem(page, 'C');
  await openListItem(page, 'P');
  await page.getByRole('listitem', { name: '🔒 Locked' }).getByRole('button').first().click();
  // The field is still empty here. The app answers with the ordinary wrong-password message and
  // has no separate one for missing input.
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('That password is not correct.')).toBeVisible();
  // Text is entered again so that the round trip through the phrase mode has something to clear.
  await page.getByLabel('Master password').fill('typed');
  await page.getByRole('button', { name: 'Use recovery phrase instead' }).click();
  await page.getByRole('button', { name: 'Use master password instead' }).click();
  await expect(page.getByLabel('Master password')).toHaveValue('');
  await expect(page.getByText('That password is not correct.')).toHaveCount(0);
  await page.getByLabel('Master password').fill(PASSWORD);
  await page.getByLabel('Master password').press('Enter');
  await expect(page.getByTestId('note-preview')).toContainText('text');

  // turning encryption off and saving stores the note in clear again
  await page.getByRole('switch', { name: 'Encrypted' }).uncheck();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  // The restart drops the key, so a readable row afterwards means that the note was stored in
  // clear and not merely decrypted with a key still held.
  await restartAtHome(page);
  await openListItem(page, 'Solo');
  await openListItem(page, 'C');
  await openListItem(page, 'P');
  await expect(noteRow(page, 'N')).toContainText('text');
  await expect(noteRow(page, 'N').getByLabel('Encrypted')).toHaveCount(0);
});
