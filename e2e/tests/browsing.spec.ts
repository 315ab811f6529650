/*
 * Drives the app in a real browser from the home page down through vaults, collections and
 * projects to notes, and checks what those lists show after adding, moving, encrypting,
 * recolouring or deleting. The small helpers at the top build locators by role and accessible
 * name, and a shared set-up walks to an empty project. Playwright gives each test its own page in
 * a fresh browser context, so tests share no data and can assert the empty messages. Within a test
 * the order matters: later steps rely on the rows, and on the screen, that earlier steps left
 * behind. Locators are looked up again at each use, so one stays usable after leaving a list and
 * returning.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, restartAtHome, vaultList } from '../support/home';
import { screenshotPath } from '../support/artifacts';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

/**
 * The accessible name tells the three kinds of list apart, and the union type makes a misspelt one
 * a compile error.
 */
const list = (page: Page, name: 'Collections' | 'Projects' | 'Notes') => page.getByRole('list', { name });
/**
 * A string name matches as a case-insensitive substring here, so an item called "Ideas" would also
 * match a row named "Ideas 2". Actions need a single match and fail on two, so names within one
 * list must not contain one another.
 */
const row = (page: Page, name: 'Collections' | 'Projects' | 'Notes', item: string) =>
  list(page, name).getByRole('listitem', { name: item });
/**
 * Kept as base64 so that no image file is needed on disk; the attachment test decodes it into a
 * Buffer for each picture it hands to a chooser.
 */
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Exact matching keeps a screen's own title apart from other headings that merely contain the same
 * word.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/**
 * Two clicks: the row's own button, then the entry. The menu is looked up on the whole page and
 * not inside the row, so it relies on a single menu being open.
 */
async function menu(page: Page, item: string, entry: string) {
  await page.getByRole('button', { name: `More for ${item}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * The button and the list it opens are both called "Add"; the role separates them. The label is
 * matched exactly because "New note" is also the beginning of "New note from template". When the
 * row opens a file chooser, start waiting for that event before calling this.
 */
async function addRow(page: Page, label: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('list', { name: 'Add', exact: true }).getByRole('button', { name: label, exact: true }).click();
}

/** Home → vault → collection → project, creating each on the way. */
async function openFreshProject(page: Page, vault = 'Work', collection = 'Clients', project = 'Acme') {
  // Each level is entered only after its row exists, and the heading and empty message are awaited
  // before the next creation. The walk ends on the project's note list with no notes in it.
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, vault);
  await vaultList(page)
    .getByRole('listitem', { name: vault })
    .getByRole('button', { name: vault, exact: true })
    .click();
  await expect(heading(page, vault)).toBeVisible();
  // Waiting for the empty message shows that the list has finished loading and holds nothing,
  // which a missing row alone would not prove.
  await expect(page.getByText('No collections yet. Tap + to create one.')).toBeVisible();
  await createNamed(page, 'New collection', collection);
  // The row also holds a button named "More for" plus the collection's name, for example "More for
  // Clients". Without the exact match, "Clients" would fit both buttons and the click would fail.
  await row(page, 'Collections', collection).getByRole('button', { name: collection, exact: true }).click();
  await expect(heading(page, collection)).toBeVisible();
  await expect(page.getByText('No projects yet. Tap + to create one.')).toBeVisible();
  await createNamed(page, 'New project', project);
  await row(page, 'Projects', project).getByRole('button', { name: project, exact: true }).click();
  await expect(heading(page, project)).toBeVisible();
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
}

/**
 * Returns the browser's resolved colour, such as "rgb(185, 132, 0)", however the style was
 * written. It reads once and does not wait for a change, so checks made after a colour choice wrap
 * it in expect.poll.
 */
async function colorOf(icon: Locator): Promise<string> {
  return icon.evaluate((el) => getComputedStyle(el).color);
}

test('vault → collection → project → a new Markdown note is listed after the editor once saved', async ({ page }) => {
  await openFreshProject(page);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();

  // Opened by hand instead of through addRow, because the entries are inspected before one is
  // chosen.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const sheet = page.getByRole('list', { name: 'Add', exact: true });
  // The whole array is compared, so an added, missing, renamed or reordered entry fails here.
  expect(await sheet.getByRole('button').allTextContents()).toEqual([
    'New note',
    'New checklist',
    'New code / script',
    'New note from template',
    'Take a photo',
    'Record a voice note',
    'Add a file from device or cloud storage',
  ]);
  await sheet.getByRole('button', { name: 'New note', exact: true }).click();
  // the editor opens on the new note; left at once, it leaves no row behind
  await expect(page.getByLabel('Note title')).toHaveValue('Untitled note');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();

  // one that was saved stays, and coming back lists it
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('list', { name: 'Add' }).getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Waits for the unsaved marker to be gone before going back, so that leaving does not overtake
  // the save.
  await expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // This locator serves both for the preview check and for the delete below, being resolved afresh
  // each time.
  const note = row(page, 'Notes', 'Untitled note');
  await expect(note).toContainText('Empty note');

  // deleting asks first
  await note.getByRole('button', { name: 'Delete', exact: true }).click();
  // The row and the dialog both have a "Delete" button; searching inside the dialog picks the
  // confirming one.
  await page.getByRole('dialog', { name: 'Delete?' }).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await homeLoaded(page);
});

test('moving and copying a collection between vaults', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  // Both vaults must exist before the move, since a lone vault has no destination to offer.
  await createVault(page, 'Archive');
  await createVault(page, 'Work');
  await vaultList(page)
    .getByRole('listitem', { name: 'Work' })
    .getByRole('button', { name: 'Work', exact: true })
    .click();
  await createNamed(page, 'New collection', 'Ideas');

  await menu(page, 'Ideas', 'Move to...');
  const move = page.getByRole('dialog', { name: 'Move "Ideas" to' });
  await move.getByRole('button', { name: /Archive/ }).click();
  await expect(page.getByText('"Ideas" moved to Archive.')).toBeVisible();
  // A move empties the source list, whereas the copy further down leaves its source row in place.
  await expect(page.getByText('No collections yet. Tap + to create one.')).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await vaultList(page)
    .getByRole('listitem', { name: 'Archive' })
    .getByRole('button', { name: 'Archive', exact: true })
    .click();
  await expect(row(page, 'Collections', 'Ideas')).toBeVisible();
  await menu(page, 'Ideas', 'Copy to...');
  await page.getByRole('dialog', { name: 'Copy "Ideas" to' }).getByRole('button', { name: /Work/ }).click();
  await expect(page.getByText('"Ideas" copied to Work.')).toBeVisible();
  // Checked while still in Archive: the original stays after copying, and Work is then opened to
  // find the second one.
  await expect(row(page, 'Collections', 'Ideas')).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await vaultList(page)
    .getByRole('listitem', { name: 'Work' })
    .getByRole('button', { name: 'Work', exact: true })
    .click();
  await expect(row(page, 'Collections', 'Ideas')).toBeVisible();

  // a project offers collections of every writable vault, labelled "vault > collection"
  await row(page, 'Collections', 'Ideas').getByRole('button', { name: 'Ideas', exact: true }).click();
  await createNamed(page, 'New project', 'Pitch');
  await menu(page, 'Pitch', 'Copy to...');
  const copy = page.getByRole('dialog', { name: 'Copy "Pitch" to' });
  // An array here checks the number, order and full text of the buttons. "IdeasArchive > Ideas" is
  // the collection name and its path read without a gap. The test stands in Work > Ideas, and that
  // collection is not offered as a target for its own project.
  await expect(copy.getByRole('button')).toHaveText(['IdeasArchive > Ideas', 'Cancel']);
  // Cancelling keeps Pitch the sole project here, so the empty message after the conversion can be
  // expected.
  await copy.getByRole('button', { name: 'Cancel', exact: true }).click();

  // a project turned into a collection of its own leaves this list
  await menu(page, 'Pitch', 'Convert to collection');
  const convert = page.getByRole('dialog', { name: 'Convert to collection?' });
  await expect(convert).toContainText(
    'A new collection called "Pitch" will be created, and this project will be moved inside it.',
  );
  await convert.getByRole('button', { name: 'Convert', exact: true }).click();
  await expect(page.getByText('"Pitch" is now a collection of its own.')).toBeVisible();
  await expect(page.getByText('No projects yet. Tap + to create one.')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // One level up, the new collection sits in the same vault, Work, that held the project.
  await expect(row(page, 'Collections', 'Pitch')).toBeVisible();
});

test('two files from the chooser become two attachment notes', async ({ page }) => {
  await openFreshProject(page);
  // The promise is created before the click that opens the chooser, and awaited after it. Awaiting
  // it here would block until the timeout, as nothing has opened a chooser yet; creating it later
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await addRow(page, 'Add a file from device or cloud storage');
  const files = await chooser;
  expect(files.isMultiple()).toBe(true);
  // The first name has two dots on purpose of the lookup below: a title cut at the first dot would
  // be just "report" and would not match "report.final".
  await files.setFiles([
    { name: 'report.final.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    { name: 'sketch.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') },
  ]);
  await expect(page.getByText('2 files added.')).toBeVisible();
  // a real chooser hands the focus back when it closes, which lets the message time out
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(row(page, 'Notes', 'report.final')).toContainText('PDF');
  await expect(row(page, 'Notes', 'sketch')).toContainText('Image');
  await expect(row(page, 'Notes', 'report.final').getByTestId('pdf-icon')).toBeVisible();
  // the picture's own bytes become its thumbnail
  await expect(row(page, 'Notes', 'sketch').getByTestId('image-thumbnail')).toBeVisible();

  // backing out of the chooser adds nothing
  // the message would cover the Add button; a person dismisses it (Escape) rather than waiting it out
  await page.keyboard.press('Escape');
  await expect(page.getByText('2 files added.')).toBeHidden();
  const again = page.waitForEvent('filechooser');
  await addRow(page, 'Add a file from device or cloud storage');
  await (await again).setFiles([]);
  // Still the report and the sketch, so the empty choice made no third row.
  await expect(list(page, 'Notes').getByRole('listitem')).toHaveCount(2);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));

  // the camera is the same chooser, for one picture
  const camera = page.waitForEvent('filechooser');
  await addRow(page, 'Take a photo');
  const shot = await camera;
  expect(shot.isMultiple()).toBe(false);
  // In HTML, the value "environment" asks for the outward-facing camera where the device has one.
  expect(await shot.element().getAttribute('capture')).toBe('environment');
  await shot.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
  // The title is "Photo" and not taken from the file name, unlike the attachments above.
  await expect(page.getByLabel('Note title')).toHaveValue('Photo');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Save was not pressed, yet the row is there, in contrast to the untouched text note in the
  // first test.
  await expect(row(page, 'Notes', 'Photo').getByTestId('image-thumbnail')).toBeVisible();
  await page.screenshot({ path: screenshotPath('note-list-files-phone.png') });
});

test('a note from a starter template, then the collection encrypted: previews decrypt, and lock after a restart', async ({
  page,
}) => {
  // These equal the defaults but are spelled out because later steps depend on them: "Acme"
  // appears in the rendered note, and "Clients" is what gets encrypted.
  await openFreshProject(page, 'Work', 'Clients', 'Acme');

  await addRow(page, 'New note from template');
  await expect(heading(page, 'Templates')).toBeVisible();
  await expect(page.getByText('No templates yet')).toBeVisible();
  await page.getByRole('button', { name: 'Add three starter templates', exact: true }).click();
  const templates = page.getByRole('list', { name: 'Templates' });
  await expect(templates.getByRole('listitem')).toHaveCount(3);
  // The anchored pattern lets the button's name continue after the title, while "More for Meeting
  // notes" in the same row does not match.
  await templates
    .getByRole('listitem', { name: 'Meeting notes' })
    .getByRole('button', { name: /^Meeting notes/ })
    .click();
  // the editor opens on the rendered note
  await expect(page.getByLabel('Note title')).toHaveValue('Meeting notes');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const note = row(page, 'Notes', 'Meeting notes');
  // Computed inside the page so that it follows the browser's clock and time zone; a UTC date
  // could differ by a day around midnight. Months count from zero, so March gives 2, plus 1 and
  // padded becomes "03".
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(note).toContainText(`Acme - meeting ${today}`);
  // The preview shows text without Markdown heading marks.
  await expect(note).not.toContainText('#');

  // encrypt the collection; encryption is set up on the way
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The second step up: from the project to its collection, then to the vault's collections, where
  // the Clients row has its menu.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await menu(page, 'Clients', 'Encrypt everything...');
  await expect(heading(page, 'Set up encryption')).toBeVisible();
  await page.getByLabel('Master password').fill('correct horse battery');
  await page.getByLabel('Confirm password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Set up encryption', exact: true }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // The request made before the set-up is taken up again: the question appears without opening the
  // menu a second time.
  const ask = page.getByRole('dialog', { name: 'Encrypt this collection?' });
  await expect(ask).toContainText('This encrypts 1 note in "Clients" now');
  await ask.getByRole('button', { name: 'Encrypt', exact: true }).click();
  await expect(page.getByText('Encrypted 1 note.')).toBeVisible();
  // the menu now offers the way back
  await page.getByRole('button', { name: 'More for Clients', exact: true }).click();
  // The entry is merely looked at, so the menu is opened without the helper and closed with Escape
  // before the row underneath is clicked.
  await expect(page.getByRole('menuitem', { name: 'Stop encrypting...' })).toBeVisible();
  await page.keyboard.press('Escape');

  await row(page, 'Collections', 'Clients').getByRole('button', { name: 'Clients', exact: true }).click();
  await row(page, 'Projects', 'Acme').getByRole('button', { name: 'Acme', exact: true }).click();
  // Setting up encryption leaves the vault unlocked, so the row is marked as encrypted while its
  // title and preview stay readable.
  await expect(note.getByLabel('Encrypted')).toBeVisible();
  await expect(note).toContainText(`Acme - meeting ${today}`);
  await expect(note).not.toContainText('#');

  // after a restart the vault is locked: the preview says so
  await restartAtHome(page);
  await vaultList(page)
    .getByRole('listitem', { name: 'Work' })
    .getByRole('button', { name: 'Work', exact: true })
    .click();
  await row(page, 'Collections', 'Clients').getByRole('button', { name: 'Clients', exact: true }).click();
  await row(page, 'Projects', 'Acme').getByRole('button', { name: 'Acme', exact: true }).click();
  // locked, the title is hidden too, on this device that sealed it as on any other
  const locked = page.getByRole('list', { name: 'Notes' }).getByRole('listitem', { name: '🔒 Locked' });
  // The row is still listed but under another name, so the earlier locator by title finds nothing
  // until the vault is unlocked.
  await expect(locked).toHaveCount(1);
  await expect(locked).not.toContainText('Meeting notes');
  await page.screenshot({ path: screenshotPath('note-list-locked-phone.png') });
  // The same words can stand in the row both as title and as preview; last() takes the later one
  // in document order.
  await expect(locked.getByText('🔒 Locked').last()).toHaveCSS('font-style', 'italic');

  // opening it asks to unlock first; backing out stays on the list
  await locked.getByRole('button').first().click();
  await expect(heading(page, 'Unlock vault')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(heading(page, 'Acme')).toBeVisible();
  // A second attempt from the same list. This time the password is entered, and it has to be the
  // one chosen during set-up.
  await locked.getByRole('button').first().click();
  await page.getByLabel('Master password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // Unlocking continues straight to the note that was asked for, without another click on its row.
  await expect(page.getByLabel('Note title')).toHaveValue('Meeting notes');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Back on the list, the row carries its real title again, so the original locator works once
  // more.
  await expect(note).toContainText(`Acme - meeting ${today}`);
  await expect(note).not.toContainText('#');
});

test('nowhere to move in a lone vault; a collection colour, inherited by its projects, and back to automatic', async ({
  page,
}) => {
  await openFreshProject(page, 'House', 'Garden', 'Beds');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const folder = row(page, 'Collections', 'Garden').getByTestId('row-icon');
  // with one vault there is nowhere to move a collection to
  await menu(page, 'Garden', 'Move to...');
  const nowhere = page.getByRole('dialog', { name: 'Move "Garden" to' });
  await expect(nowhere).toContainText('There is nowhere else to put this yet - create another one first.');
  await nowhere.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(row(page, 'Collections', 'Garden')).toBeVisible();
  // Read before any colour is chosen; the last step compares against it to prove that the choice
  // was fully undone.
  const automatic = await colorOf(folder);

  await menu(page, 'Garden', 'Colour...');
  const sheet = page.getByRole('group', { name: 'Colours' });
  await expect(page.getByText('Colour for "Garden"')).toBeVisible();
  // With nothing chosen yet, "Automatic" counts as the current selection.
  await expect(sheet.getByRole('button', { name: 'Automatic' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: 'Amber', exact: true }).click();
  await expect(sheet).toBeHidden();
  // Polled because the icon may be repainted slightly after the sheet has closed.
  await expect.poll(() => colorOf(folder)).toBe('rgb(185, 132, 0)');
  await page.screenshot({ path: screenshotPath('collection-list-phone.png') });

  await row(page, 'Collections', 'Garden').getByRole('button', { name: 'Garden', exact: true }).click();
  const workspace = row(page, 'Projects', 'Beds').getByTestId('row-icon');
  // The project has no colour of its own at this point, so it shows the same amber as Garden.
  await expect.poll(() => colorOf(workspace)).toBe('rgb(185, 132, 0)');
  // a project's own colour wins over its collection's
  await menu(page, 'Beds', 'Colour...');
  await page.getByRole('group', { name: 'Colours' }).getByRole('button', { name: 'Blue', exact: true }).click();
  await expect.poll(() => colorOf(workspace)).toBe('rgb(30, 111, 217)');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await menu(page, 'Garden', 'Colour...');
  // Amber is still selected for the collection, so giving the project its own blue did not write
  // back to its parent.
  await expect(sheet.getByRole('button', { name: 'Amber' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: 'Automatic', exact: true }).click();
  await expect.poll(() => colorOf(folder)).toBe(automatic);
});

test('a colour key from outside the palette shows the automatic colour, and the sheet selects no swatch', async ({
  page,
}) => {
  // Called ahead of goto, so that it is in place by the time the app's own scripts run.
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Synced in');
  // Fills both timestamps of the seeded row. The statement selects from vault_roots without a
  // condition and so inserts once per vault: with the single vault made above that is one row,
  // while a second vault would bring id 5 in twice.
  const now = new Date().toISOString();
  // as a newer device might sync it: id 5, whose automatic colour is rose
  await seedDatabase(page, [
    {
      sql: `INSERT INTO collections (id, vault_root_id, name, created_at, updated_at, color) SELECT 5, id, 'Plaid', ?, ?, 'plaid' FROM vault_roots`,
      args: [now, now],
    },
  ]);
  // The row was written without going through the app's screens, so the vault is opened after the
  // insert and its list is read with the row in place.
  await vaultList(page)
    .getByRole('listitem', { name: 'Synced in' })
    .getByRole('button', { name: 'Synced in', exact: true })
    .click();
  await expect.poll(() => colorOf(row(page, 'Collections', 'Plaid').getByTestId('row-icon'))).toBe('rgb(209, 53, 91)');
  await menu(page, 'Plaid', 'Colour...');
  const sheet = page.getByRole('group', { name: 'Colours' });
  // The count includes "Automatic". Checking it first gives the next line meaning, since a sheet
  // that had not rendered would also contain no pressed button.
  await expect(sheet.getByRole('button')).toHaveCount(17);
  // Not even "Automatic" is pressed, although its colour is what the icon shows: a stored but
  // unknown key is not the same as having no key.
  await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(0);
});

test('the template picker: starters in name order, a delete asks first, leaving without a choice creates nothing', async ({
  page,
}) => {
  await openFreshProject(page);
  await addRow(page, 'New note from template');
  await page.getByRole('button', { name: 'Add three starter templates', exact: true }).click();
  const templates = page.getByRole('list', { name: 'Templates' });
  // Waits until all three are listed, because evaluateAll below reads whatever is there at that
  // moment without waiting.
  await expect(templates.getByRole('listitem')).toHaveCount(3);
  // Reads the labels in document order, so this checks the sorting as well as the names.
  expect(
    await templates.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
  ).toEqual(['App spec', 'Client handover', 'Meeting notes']);
  await expect(templates.getByRole('listitem', { name: 'App spec' })).toContainText(
    'Requirements outline for a new app build',
  );

  await menu(page, 'App spec', 'Delete');
  const ask = page.getByRole('dialog', { name: 'Delete "App spec"?' });
  await expect(ask).toContainText('Notes already created from this template are not affected.');
  await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(templates.getByRole('listitem')).toHaveCount(3);
  // The dialog locator from the cancelled attempt is reused and finds the newly opened dialog.
  await menu(page, 'App spec', 'Delete');
  await ask.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(templates.getByRole('listitem')).toHaveCount(2);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(heading(page, 'Acme')).toBeVisible();
  // Going back from the picker returns to the project, and neither adding nor deleting templates
  // has left a note there.
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
});
