/*
 * Exercises the note editor end to end: Markdown and checklist editing, the preview of hostile
 * HTML, inserted pictures, templates and attachment notes. Each test starts with openNewProject,
 * which leaves it on an empty note list, and the editing tests mostly go on through addNote, the
 * field locators and save. Results are checked twice where storage matters, once in the open
 * editor and again after going back and reopening. Event promises for file choosers, popups and
 * downloads are created before the click that triggers them, since a later listener would miss the
 * event.
 */
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem } from '../support/home';

// a 1 x 1 PNG
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Vault > collection > project through the list screens; ends on the project's note list. */
async function openNewProject(page: Page, vault = 'Home', collection = 'Garden', project = 'Beds') {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, vault);
  await openListItem(page, vault);
  await createNamed(page, 'New collection', collection);
  await openListItem(page, collection);
  await createNamed(page, 'New project', project);
  await openListItem(page, project);
  // This text shows that the list has loaded and holds no notes, which the tests rely on when they
  // press Add next or count on a note being the only one of its name.
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
}

/**
 * Expects the project's note list to be open; `row` is the exact name of the button that Add
 * brings up. The Save button appearing is the sign that the editor has replaced the list, so
 * callers can fill fields straight away.
 */
async function addNote(page: Page, row: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
}

const titleField = (page: Page) => page.getByRole('textbox', { name: 'Note title' });
const bodyField = (page: Page) => page.getByRole('textbox', { name: 'Note text' });
const dirtyDot = (page: Page) => page.getByRole('status', { name: 'Unsaved changes' });
const preview = (page: Page) => page.getByTestId('note-preview');

/**
 * Returns only when the app reports the save and the unsaved mark is gone. Callers press Back
 * right after it, and with unsaved text that would bring up the discard question instead of the
 * list.
 */
async function save(page: Page) {
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(dirtyDot(page)).toHaveCount(0);
}

async function chooseFormat(page: Page, label: string) {
  await page.getByRole('combobox', { name: 'Format' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

test('a Markdown note: write, save, preview, open a link outside, and leaving asks before unsaved text is discarded', async ({
  page,
  context,
}) => {
  await openNewProject(page);
  await addNote(page, 'New note');
  // an empty note opens for writing
  await expect(bodyField(page)).toBeVisible();
  // A baseline: with no mark on an untouched note, the mark seen after the two fills must come
  // from the typing.
  await expect(dirtyDot(page)).toHaveCount(0);

  await titleField(page).fill('Plan');
  await bodyField(page).fill('# Spring beds\n\nSow **carrots** early. See [the guide](https://example.com/guide).');
  await expect(dirtyDot(page)).toBeVisible();
  await save(page);

  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(preview(page).getByRole('heading', { name: 'Spring beds' })).toBeVisible();
  await expect(preview(page).locator('strong')).toHaveText('carrots');
  // outside hosts cannot be reached from here; answer for the one the link names
  await context.route('https://example.com/**', (r) => r.fulfill({ body: 'guide', contentType: 'text/plain' }));
  // The link is expected to open a new tab, which is reported by the context and not by the
  // current page.
  const popup = context.waitForEvent('page');
  await preview(page).getByRole('link', { name: 'the guide' }).click();
  expect((await popup).url()).toBe('https://example.com/guide');
  // the app itself stayed where it was
  await expect(preview(page)).toBeVisible();

  // typed but not saved: leaving asks, and "Discard" throws it away
  await page.getByRole('button', { name: 'Edit' }).click();
  // fill replaces the whole body, so had this text been kept, the list row below would read
  // "thrown away" instead of "Spring beds".
  await bodyField(page).fill('thrown away');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Discard unsaved changes?' }).getByRole('button', { name: 'Discard' }).click();
  const row = page.getByRole('listitem', { name: 'Plan' });
  // the preview is plain text: the heading's "#" is not shown
  await expect(row).toContainText('Spring beds');
  await expect(row).not.toContainText('#');
  await openListItem(page, 'Plan');
  // a note with content opens in preview
  await expect(preview(page).getByRole('heading', { name: 'Spring beds' })).toBeVisible();
  await expect(titleField(page)).toHaveValue('Plan');

  // an empty title is stored as "Untitled note"
  await titleField(page).fill('  ');
  await save(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('listitem', { name: 'Untitled note' })).toBeVisible();
});

test('a checklist: plain lines become items, ticks are stored as task lines, Markdown keeps them', async ({ page }) => {
  await openNewProject(page);
  await addNote(page, 'New note');
  await titleField(page).fill('Shopping');
  // Four lines give three items: "buy milk" is plain and becomes an unticked item, "- [x] eggs" a
  // ticked one, the blank line none, and "- [ ]   bread" loses its extra spaces.
  await bodyField(page).fill('buy milk\n- [x] eggs\n\n- [ ]   bread');
  await chooseFormat(page, 'Checklist');

  const item = (n: number) => page.getByRole('textbox', { name: `Item ${n}` });
  await expect(item(1)).toHaveValue('buy milk');
  await expect(item(2)).toHaveValue('eggs');
  await expect(item(3)).toHaveValue('bread');
  await expect(item(4)).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: 'Done: buy milk' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Done: eggs' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Done: bread' })).not.toBeChecked();
  // a ticked item reads struck through
  await expect(item(2)).toHaveCSS('text-decoration-line', 'line-through');
  await expect(item(1)).toHaveCSS('text-decoration-line', 'none');

  await page.getByRole('checkbox', { name: 'Done: buy milk' }).check();
  await page.getByRole('checkbox', { name: 'Done: eggs' }).uncheck();
  await page.getByRole('button', { name: 'Add item' }).click();
  await item(4).fill('apples');
  // nth counts from zero, so 2 is the third item. Removing it moves "apples" from fourth to third
  // place, which is why that field is filled before this step.
  await page.getByRole('button', { name: 'Remove item' }).nth(2).click(); // bread
  await save(page);

  await page.getByRole('button', { name: 'Back' }).click();
  await openListItem(page, 'Shopping');
  // From here on the state comes from the reopened note: both ticks are the reverse of what was
  // first typed, so leftovers of the original text would fail.
  await expect(page.getByRole('checkbox', { name: 'Done: buy milk' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Done: eggs' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Done: apples' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Done: bread' })).toHaveCount(0);

  await chooseFormat(page, 'Markdown');
  await expect(page.getByRole('button', { name: 'Preview' })).toBeVisible();
  await page.getByRole('button', { name: 'Preview' }).click();
  // Three boxes: milk, eggs and apples. Bread was removed and must not come back with the change
  // of format.
  await expect(preview(page).getByRole('checkbox')).toHaveCount(3);
  // each box of the rendered task list is named by its item
  await expect(preview(page).getByRole('checkbox', { name: 'buy milk' })).toBeChecked();
  await page.getByRole('button', { name: 'Edit' }).click();
  // The raw text shows what the checklist writes: one task line per item, in order, with "[x]" or
  // "[ ]", without the blank line of the input or a line break at the end.
  await expect(bodyField(page)).toHaveValue('- [x] buy milk\n- [ ] eggs\n- [ ] apples');
});

test('note HTML with a script, an event handler and a javascript: link previews without running any', async ({
  page,
}) => {
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, so the
  // handler has to do it or the page would hang on the first alert. The messages are kept for the
  // check in the loop.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openNewProject(page);
  // The script, the image, the link, the animation and the frame each write their own word to
  // window.__ran, so a failing check names the one that ran. The form carries no script and is
  // there to be removed.
  const hostile =
    '<p id="kept">Hello <b>there</b></p>' +
    '<script>window.__ran = "script"; alert("script")</script>' +
    '<img id="pic" src="https://127.0.0.1:1/none.png" onerror="window.__ran = \'onerror\'; alert(\'onerror\')">' +
    '<a id="bad" href="javascript:window.__ran=\'link\';alert(\'link\')">press</a>' +
    '<svg><animate onbegin="window.__ran=\'svg\'" attributeName="x" dur="1s"></animate></svg>' +
    '<iframe srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>' +
    '<form action="https://example.com"><button id="send">Send</button></form>';

  // The same markup goes through both formats, since Markdown may contain raw HTML. `dialogs` is
  // not reset between rounds, so an alert from the first would still fail the second.
  for (const [format, body] of [
    ['HTML', hostile],
    ['Markdown', `# Notes\n\n${hostile}`],
  ] as const) {
    await addNote(page, 'New note');
    await titleField(page).fill(`${format} attack`);
    // The format is set while the body is still empty, so the markup is entered as written into a
    // note of that format.
    await chooseFormat(page, format);
    await bodyField(page).fill(body);
    await page.getByRole('button', { name: 'Preview' }).click();
    const view = preview(page);
    await expect(view.locator('#kept')).toHaveText('Hello there');
    // One selector list covers the forbidden elements and handler attributes together. The image
    // and the link are meant to stay, without onerror and href, as the lines below read both.
    await expect(view.locator('script, iframe, form, [onerror], [onbegin]')).toHaveCount(0);
    const link = view.locator('#bad');
    await expect(link).toHaveText('press');
    expect(await link.getAttribute('href')).toBeNull();
    // Pressed even though it has no href, to show that a click on what is left of the link runs
    // nothing.
    await link.click();
    // an image that fails to load would have run its handler by now
    await expect.poll(() => view.locator('#pic').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // That something does not happen cannot be polled for, so a short fixed wait gives late
    // handlers time to run before the flag and the dialogs are read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await save(page);
    await page.getByRole('button', { name: 'Back' }).click();
  }
});

test('"Insert image" copies the picture in and the preview shows it from the documents folder', async ({ page }) => {
  await openNewProject(page);
  await addNote(page, 'New note');
  await bodyField(page).fill('Before');
  await page.getByRole('button', { name: 'Insert image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'bed plan.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  // The file name gets a number and an underscore in front, as in "attachments/123_bed plan.png".
  // The angle brackets are needed because a bare Markdown link target cannot contain a space.
  await expect(bodyField(page)).toHaveValue(/^Before\n!\[bed plan\.png\]\(<attachments\/\d+_bed plan\.png>\)\n$/);
  await expect(dirtyDot(page)).toBeVisible();

  await page.getByRole('button', { name: 'Preview' }).click();
  const img = preview(page).getByRole('img', { name: 'bed plan.png' });
  await expect(img).toHaveAttribute('src', /^blob:/);
  // A picture that fails to decode has a natural width of 0, so 1, the width of the test PNG,
  // proves that the bytes arrived. Polling allows for the time it takes to load.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
});

test('a picture whose file name holds a "%" still shows in the preview', async ({ page }) => {
  await openNewProject(page);
  await addNote(page, 'New note');
  await page.getByRole('button', { name: 'Insert image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  // "% o" is not a valid percent escape, so a path decoded without having been encoded would throw
  // or miss the file.
  await (await chooser).setFiles({ name: '50% off.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  await page.getByRole('button', { name: 'Preview' }).click();
  const img = preview(page).getByRole('img', { name: '50% off.png' });
  await expect(img).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
});

test('a note from a starter template and from an own template, placeholders filled', async ({ page }) => {
  await openNewProject(page, 'Studio', 'Acme', 'Website');
  // The date is taken in the page, so that it uses the browser's clock and time zone and not those
  // of the test process. getMonth counts from 0: 5 March 2024 gives "2024-03-05".
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note from template' }).click();
  await page.getByRole('button', { name: 'Add three starter templates' }).click();
  await page.getByText('Meeting notes', { exact: true }).click();
  await expect(titleField(page)).toHaveValue('Meeting notes');
  // The project name given at the start and today's date stand where the placeholders were, while
  // the title is the plain template name.
  await expect(preview(page).getByRole('heading', { level: 1 })).toHaveText(`Website - meeting ${today}`);
  await page.getByRole('button', { name: 'Back' }).click();

  // an own template through the template editor
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note from template' }).click();
  await page.getByRole('button', { name: 'New template' }).click();
  await expect(page.getByRole('heading', { name: 'New template' })).toBeVisible();
  // A name of spaces only counts as empty: the form stays open with an alert. The padded "  Brief
  // " that follows is accepted and comes back trimmed when the template is edited.
  await page.getByRole('textbox', { name: 'Name' }).fill('   ');
  await page.getByRole('button', { name: 'Create template' }).click();
  await expect(page.getByRole('alert')).toHaveText('Give the template a name.');
  await page.getByRole('textbox', { name: 'Name' }).fill('  Brief  ');
  await page.getByRole('textbox', { name: 'Description (optional)' }).fill('Short one');
  await chooseFormat(page, 'Freeform');
  await page
    .getByRole('textbox', { name: 'Template body' })
    .fill('{{vault}}/{{collection}}/{{project}} {{date}} {{ date }} {{Date}}\n');
  await page.getByRole('button', { name: 'Create template' }).click();
  await expect(page.getByRole('heading', { name: 'New template' })).toHaveCount(0);
  // editing keeps the body as typed and saves under the new name
  await page.getByRole('button', { name: 'More for Brief' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit template' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Brief');
  await expect(page.getByRole('textbox', { name: 'Description (optional)' })).toHaveValue('Short one');
  await expect(page.getByRole('combobox', { name: 'Format' })).toHaveText('Freeform');
  await page.getByRole('textbox', { name: 'Name' }).fill('Brief note');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('heading', { name: 'Edit template' })).toHaveCount(0);
  // Shows that the template was renamed and not copied. Without the exact match, "Brief note"
  // would be found as well.
  await expect(page.getByRole('listitem', { name: 'Brief', exact: true })).toHaveCount(0);
  await page.getByText('Brief note', { exact: true }).click();
  await expect(titleField(page)).toHaveValue('Brief note');
  await expect(page.getByRole('combobox', { name: 'Format' })).toHaveText('Freeform');
  // Only the exact lower-case form without spaces is filled in. On 5 March 2024 the body reads
  // "Studio/Acme/Website 2024-03-05 {{ date }} {{Date}}", with the last two left as typed and the
  // line break kept.
  await expect(bodyField(page)).toHaveValue(`Studio/Acme/Website ${today} {{ date }} {{Date}}\n`);
});

test('an attachment note shows its file and hands it out with "Open externally"', async ({ page }) => {
  await openNewProject(page);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add a file from device or cloud storage' }).click();
  await (
    await chooser
  ).setFiles({ name: 'report.final.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });

  await expect(titleField(page)).toHaveValue('report.final.pdf');
  // the PDF viewer, named by the file without its time prefix; this one is not a readable PDF
  const view = page.getByRole('region', { name: 'report.final.pdf', exact: true });
  // The buffer has only a PDF header and an end mark, with no pages between, so the viewer is
  // expected to report an error and still leave the file available.
  await expect(view).toContainText('Could not open this PDF.');
  // no text editing for attachments
  await expect(page.getByRole('combobox', { name: 'Format' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Insert image' })).toHaveCount(0);
  const download = page.waitForEvent('download');
  await page.getByRole('banner').getByRole('button', { name: 'Open externally' }).click();
  // The file is handed out under the name it was picked with, both dots included and without the
  // stored prefix.
  expect((await download).suggestedFilename()).toBe('report.final.pdf');
});
