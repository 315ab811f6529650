/*
 * Drives the app in a browser through three ways of getting content in: a file dropped on an open
 * project, the quick note at "/?widget=note", and several files picked at once for a vault. Each
 * test builds its own vault or projects through the home helpers, acts through accessible roles
 * and names, then reads the outcome back from the lists and the opened notes. The drop is
 * simulated with DOM events created inside the page. The small locator functions are evaluated
 * afresh at each use, so they stay valid across navigation.
 */
import { test, expect, type Page } from '@playwright/test';
import { createVault, homeLoaded, inboxProjects, openListItem } from '../support/home';
import { pngFile, textFile } from '../support/fixtureFiles';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Note title' });
const notes = (page: Page) => page.getByRole('list', { name: 'Notes' }).getByRole('listitem');

/** Drops a file onto the window, as a desktop's file manager does. */
async function drop(page: Page, file: { name: string; type: string; base64: string }) {
  // The callback runs in the browser and its argument crosses over as serialised data, so the
  // content travels as base64 text and the File is built on the page's side.
  await page.evaluate((f) => {
    // atob gives one character per byte, with codes 0 to 255: "AP8=" becomes the bytes 0 and 255.
    const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], f.name, { type: f.type }));
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, cancelable: true }));
    // Dispatched on the body with bubbles set, so listeners on the body and on the window both get
    // it. Being cancelable lets a handler's preventDefault take effect.
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true }));
  }, file);
}

test('a picture dropped on a project list is attached there without asking; a new note is ready to be named', async ({
  page,
}) => {
  await inboxProjects(page, ['Photos']);
  await openListItem(page, 'Photos');
  // the list takes drops once it knows it may add to the project, as its + shows
  await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
  const png = pngFile('shot.png');
  await drop(page, { name: png.name, type: png.mimeType, base64: png.buffer.toString('base64') });
  // one file: its note opens, titled by its whole name; no project was asked for
  await expect(page.getByRole('region', { name: 'shot.png' }).getByRole('img', { name: 'shot.png' })).toBeVisible();
  await expect(titleField(page)).toHaveValue('shot.png');
  // A count of zero passes at once, so this comes after the note is seen open, when the question
  // would already have been put.
  await expect(heading(page, 'Import into which project?')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(notes(page)).toHaveCount(1);
  await expect(notes(page).first()).toHaveAccessibleName('shot.png');

  // the title of a new note is selected: typing replaces "Untitled note"
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  // Keyboard input goes to whatever has focus, so the test waits for the title before it types.
  await expect(titleField(page)).toBeFocused();
  await page.keyboard.type('Shopping');
  await expect(titleField(page)).toHaveValue('Shopping');
});

// "Ideas" is the second name passed in and the one picked here, so finding it first on the next
// visit shows that last use decides the place.
test('the quick note offers the project used last and opens with the cursor in its text', async ({ page }) => {
  await inboxProjects(page, ['Errands', 'Ideas']);
  await page.goto('/?widget=note');
  await expect(heading(page, 'Import into which project?')).toBeVisible();
  await page.getByRole('listitem', { name: 'Home > Inbox > Ideas' }).click();
  const text = page.getByRole('textbox', { name: 'Note text' });
  await expect(text).toBeFocused();
  await page.keyboard.type('A bird feeder');
  await page.getByRole('button', { name: 'Save' }).click();
  // The page is left right after this, so the save has to be confirmed first.
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();

  // the next quick note: the last project comes first, marked, and takes Enter
  await page.goto('/?widget=note');
  const offered = page.getByRole('list', { name: 'Projects' }).getByRole('listitem');
  await expect(offered.first()).toHaveAccessibleName('Home > Inbox > Ideas');
  await expect(offered.first()).toContainText('Last used');
  await expect(offered.first().getByRole('button')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(text).toBeFocused();
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);
  await openListItem(page, 'Home');
  await openListItem(page, 'Inbox');
  await openListItem(page, 'Ideas');
  // One note is the saved "A bird feeder"; the other was opened by Enter and left without typing,
  // and it counts too.
  await expect(notes(page)).toHaveCount(2);
});

test('tier files: several picked at once, each opens in the app', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');
  await page.getByRole('button', { name: 'More for Work' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Files...', exact: true }).click();
  await expect(heading(page, 'Files - Work')).toBeVisible();
  // The wait is set up before the click, because an event fired earlier than its listener would be
  // missed. It is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file' }).click();
  await (
    await chooser
  ).setFiles([pngFile('logo.png'), textFile('brief.md', '# The brief\n\nShip it.', 'text/markdown')]);
  await expect(page.getByText('2 files attached.')).toBeVisible();
  const files = page.getByRole('list', { name: 'Files' });
  await expect(files.getByRole('listitem')).toHaveCount(2);

  await files.getByText('brief.md', { exact: true }).click();
  await expect(heading(page, 'brief.md')).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'brief.md' }).getByRole('heading', { name: 'The brief' }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await files.getByText('logo.png', { exact: true }).click();
  await expect(page.getByRole('region', { name: 'logo.png' }).getByRole('img', { name: 'logo.png' })).toBeVisible();
});
