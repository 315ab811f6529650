/*
 * Checks files that belong to a vault or collection instead of a note: attaching, listing,
 * viewing, handing on and deleting them, and sealing them when the tier is encrypted. The attach
 * helper feeds the file chooser and returns once the row is listed, and downloadedText captures
 * what "Open externally" hands over. Both tests also look behind the screen into the browser's
 * private file storage, comparing what the app says with what is stored. The second test ends with
 * a restart, after which the sealed file is still listed but no longer opens.
 */
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem, restartAtHome } from '../support/home';
import { opfsFiles } from '../support/opfs';
import { textFile } from '../support/fixtureFiles';
import { screenshotPath } from '../support/artifacts';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * The entry is matched exactly but the item by substring, so the item's name must not be part of
 * another one on the same screen.
 */
async function menu(page: Page, item: string, entry: string) {
  await page.getByRole('button', { name: `More for ${item}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Attaches a text file; done when the screen says so and lists it. Then dismisses the message, which covers the
 * button on a phone (and, hovered, would never time out). */
async function attach(page: Page, name: string, text: string, message: string) {
  // Waiting starts before the click, because the event could otherwise fire unobserved.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles([textFile(name, text)]);
  // a real chooser hands the focus back when it closes
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The exact match matters: a sealed file is announced as "attached and encrypted.", so the plain
  // message cannot pass for it.
  await expect(page.getByText(message, { exact: true })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Files' }).getByRole('listitem', { name })).toBeVisible();
  await page.keyboard.press('Escape');
  // Once the message is really gone, the next call can press the button it covered.
  await expect(page.getByText(message, { exact: true })).toBeHidden();
}

/**
 * The action comes in as a callback so that the download wait can be in place before it runs.
 */
async function downloadedText(page: Page, open: () => Promise<void>): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await open();
  const d = await download;
  const stream = await d.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  // The chunks are joined before decoding, since a UTF-8 character of several bytes may be split
  // between two of them.
  return { name: d.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

test('tier files: attach, list, open and delete with the dialog', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Home');
  await menu(page, 'Home', 'Files...');
  await expect(heading(page, 'Files - Home')).toBeVisible();
  await expect(page.getByText('No files here yet.', { exact: false })).toContainText(
    'Attach something that matters to everything inside this item - a logo, a build doc, a contract - rather than hanging it off one note and having to remember which.',
  );

  await attach(page, 'a.txt', 'first file', '"a.txt" attached.');
  // The locator is evaluated at each use, so the same one serves for the listed file and, at the
  // end, for its absence.
  const row = page.getByRole('list', { name: 'Files' }).getByRole('listitem', { name: 'a.txt' });
  await expect(row).toContainText('Not encrypted');
  await attach(page, 'b.txt', 'second file', '"b.txt" attached.');
  // newest first
  await expect(page.getByRole('list', { name: 'Files' }).getByRole('listitem')).toHaveText([/b\.txt/, /a\.txt/]);

  // a file opens in the app's own viewer; handed on, it keeps its own name
  await row.getByText('a.txt', { exact: true }).click();
  await expect(heading(page, 'a.txt')).toBeVisible();
  await expect(page.getByRole('region', { name: 'a.txt' })).toContainText('first file');
  const opened = await downloadedText(page, () => page.getByRole('button', { name: 'Open externally' }).click());
  expect(opened).toEqual({ name: 'a.txt', text: 'first file' });
  await page.getByRole('button', { name: 'Back' }).click();

  // the dialog: tapping outside and Cancel both keep the file
  await row.getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete this file?' });
  await expect(ask).toContainText('"a.txt" will be removed from "Home" and deleted from this device.');
  // A point in the top left corner of the page, which works as long as the dialog does not reach
  // that far.
  await page.mouse.click(5, 5);
  await expect(ask).toBeHidden();
  await row.getByRole('button', { name: 'Delete' }).click();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Delete' }).click();
  // Searching inside the dialog is needed because the row behind it has a "Delete" button as well.
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  // Stored names end in an underscore and the file's own name, so "b.txt", which is still there,
  // does not match. The storage is read once without polling: the bytes must be gone by the time
  // the row is.
  expect((await opfsFiles(page, 'documents')).filter((f) => f.endsWith('_a.txt'))).toEqual([]);
});

test('a file attached under an encrypted tier while unlocked is sealed and opens decrypted', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Vault');
  await openListItem(page, 'Vault');
  await createNamed(page, 'New collection', 'Contracts');
  await menu(page, 'Contracts', 'Encrypt everything...');
  // No encryption is set up yet, so the menu entry leads to this form first. The question about
  // the collection appears only after the phrase screen.
  await page.getByLabel('Master password').fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // The collection is still empty, so this converts nothing; it makes files attached from now on
  // encrypted.
  await page.getByRole('dialog', { name: 'Encrypt this collection?' }).getByRole('button', { name: 'Encrypt' }).click();

  await menu(page, 'Contracts', 'Files...');
  await expect(heading(page, 'Files - Contracts')).toBeVisible();
  await attach(page, 'lease.txt', 'rent is due', '"lease.txt" attached and encrypted.');
  const row = page.getByRole('listitem', { name: 'lease.txt' });
  // The comparison respects case, so a row saying "Not encrypted" would fail here.
  await expect(row).toContainText('Encrypted');
  await page.screenshot({ path: screenshotPath('tier-files-encrypted.png') });
  // the stored bytes are sealed
  const stored = (await opfsFiles(page, 'documents')).filter((f) => f.endsWith('_lease.txt'));
  expect(stored).toHaveLength(1);
  // The function runs inside the page and sees nothing of the test's variables, so the path is
  // passed as an argument.
  const head = await page.evaluate(async (path) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const parts = path.split('/');
    // Folders are walked one by one and the last part is the file. For "x/y.txt" the loop opens
    // "x"; a path without a slash skips the loop.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).slice(0, 7).text();
  }, stored[0]!);
  // The marker is six characters and a newline, which makes the 7 bytes read. An unsealed file
  // would give "rent is" instead.
  expect(head).toBe('KLENC1\n');

  await row.getByText('lease.txt', { exact: true }).click();
  await expect(page.getByRole('region', { name: 'lease.txt' })).toContainText('rent is due');
  const opened = await downloadedText(page, () => page.getByRole('button', { name: 'Open externally' }).click());
  expect(opened).toEqual({ name: 'lease.txt', text: 'rent is due' });
  // the decrypted copy handed over is not kept
  await expect.poll(() => opfsFiles(page, 'tmp')).toEqual([]);

  // locked: the file cannot be opened
  await restartAtHome(page);
  await openListItem(page, 'Vault');
  await menu(page, 'Contracts', 'Files...');
  // The file's name stays readable in the list while locked; opening it is what needs the key.
  await page.getByRole('listitem', { name: 'lease.txt' }).getByText('lease.txt', { exact: true }).click();
  await expect(page.getByText('Unlock the vault to open this file.')).toBeVisible();
});
