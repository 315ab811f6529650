import Database from 'better-sqlite3';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem, syncUntil, vaultList } from '../support/home';
import { accountRow, createAccount, heading, openSettings, signIn, uniqueEmail } from '../support/account';

const PASSWORD = 'correct horse battery';
const VAULT_PASSWORD = 'vault password 1';
/** The e2e server's own database (its data folder is set in playwright.config.ts). */
const SERVER_DATABASE = resolve(dirname(fileURLToPath(import.meta.url)), '../artifacts/server-data/kelvora-server.db');

// a 1 x 1 PNG
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Waits for the home list to load, so callers can use it straight away.
 */
async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
}

/**
 * Leaves the note open and unsaved, because callers still add a picture or turn on encryption
 * before they call save().
 */
async function newNote(page: Page, title: string, body: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill(title);
  await page.getByRole('textbox', { name: 'Note text' }).fill(body);
}

/**
 * Waits until the unsaved marker is gone, so that going back afterwards raises no question about
 * lost text.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);
}

/** Signs up a new account from settings and returns to the home screen. */
async function signUpAndGoHome(page: Page, email: string): Promise<void> {
  await openSettings(page);
  await accountRow(page).click();
  await createAccount(page, email, PASSWORD);
  await expect(heading(page, 'Settings')).toBeVisible();
  await goHome(page);
}

/** A vault, a collection in it and a project in that, opened. */
async function openNewProject(page: Page, vault: string, collection: string, project: string): Promise<void> {
  await createVault(page, vault);
  await openListItem(page, vault);
  await createNamed(page, 'New collection', collection);
  await openListItem(page, collection);
  await createNamed(page, 'New project', project);
  await openListItem(page, project);
}

/** Turns "Encrypted" on in the open editor, setting encryption up on the way. */
async function encryptSettingUp(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Encrypted' }).click();
  await page.getByLabel('Master password').fill(VAULT_PASSWORD);
  await page.getByLabel('Confirm password').fill(VAULT_PASSWORD);
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('switch', { name: 'Encrypted' })).toBeChecked();
}

/** "Sync all" from the home screen, until the pass has ended. */
async function syncFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await homeLoaded(page);
  await page.getByRole('button', { name: 'Sync all' }).click();
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
}

test('a second browser profile: a sealed note reads "🔒 Locked", an inserted picture shows there', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('devices');
  await signUpAndGoHome(page, email);
  await openNewProject(page, 'Trip', 'Days', 'Beach');

  // a picture put into a note with "Insert image"
  await newNote(page, 'Pictures', 'Sand and sea');
  await page.getByRole('button', { name: 'Insert image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'shore.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  await expect(page.getByRole('textbox', { name: 'Note text' })).toHaveValue(
    /^Sand and sea\n!\[shore\.png\]\(attachments\/\d+_shore\.png\)\n$/,
  );
  await save(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // the picture is kept as an image note of the project
  await expect(page.getByRole('listitem', { name: 'shore.png' }).getByTestId('image-thumbnail')).toBeVisible();

  // a note sealed with this device's key
  await newNote(page, 'Diary', 'secret words');
  await encryptSettingUp(page);
  await save(page);
  await syncFromHome(page);

  const other = await browser.newContext({ ...info.project.use });
  const second = await other.newPage();
  try {
    await openSettings(second);
    await accountRow(second).click();
    await signIn(second, email, PASSWORD);
    await expect(accountRow(second)).toContainText('Signed in');
    await goHome(second);
    await syncUntil(second, () => expect(vaultList(second).getByText('Trip')).toBeVisible({ timeout: 3000 }));
    await openListItem(second, 'Trip');
    await openListItem(second, 'Days');
    await openListItem(second, 'Beach');

    // no key here: the sealed note's title and preview read as locked, never as its ciphertext
    const notes = second.getByRole('list', { name: 'Notes' });
    await expect(notes.getByRole('listitem')).toHaveCount(3);
    const sealed = notes.getByRole('listitem', { name: '🔒 Locked' });
    await expect(sealed).toBeVisible();
    await expect(sealed.getByText('🔒 Locked')).toHaveCount(2);
    await expect(notes).not.toContainText('cipher_text');
    await expect(notes).not.toContainText('{');

    // the picture came along, and the note shows it
    await expect(notes.getByRole('listitem', { name: 'shore.png' }).getByTestId('image-thumbnail')).toBeVisible();
    await openListItem(second, 'Pictures');
    const img = second.getByTestId('note-preview').getByRole('img', { name: 'shore.png' });
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
  } finally {
    await other.close();
  }
});

// The server keeps what it is sent; a server (or anyone who can write its database) could put a title in clear
// into an encrypted note. The app never shows it as the note's.
test('an encrypted note whose title the server replaced shows "Could not decrypt"', async ({ page }) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('planted');
  await signUpAndGoHome(page, email);
  await openNewProject(page, 'Ledger', 'Books', 'Year');
  await newNote(page, 'Private sums', 'the numbers');
  await encryptSettingUp(page);
  await save(page);
  await syncFromHome(page);

  // the server's copy of the sealed title is replaced by one in clear, as a newer change
  const db = new Database(SERVER_DATABASE);
  try {
    const changed = db
      .prepare(
        `UPDATE notes SET title = 'Planted by the server', updated_at = ?
         WHERE is_encrypted = 1 AND owner_id = (SELECT id FROM accounts WHERE email_norm = ?)`,
      )
      .run(new Date().toISOString(), email.toLowerCase());
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
  await page.getByRole('button', { name: 'Sync all' }).click();
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled({ timeout: 30_000 });
  await openListItem(page, 'Ledger');
  await openListItem(page, 'Books');
  await openListItem(page, 'Year');
  const notes = page.getByRole('list', { name: 'Notes' });
  await expect(notes.getByRole('listitem', { name: 'Could not decrypt' })).toBeVisible();
  await expect(notes).not.toContainText('Planted by the server');
  await expect(notes).not.toContainText('Private sums');
});
