/*
 * Covers files kept as notes: adding them, viewing each kind, sealing them in encrypted projects,
 * finding words inside them and importing pictures along with Markdown. Each test fills its own
 * vault through the UI, opens notes from the lists and checks what is drawn. Where the screen
 * cannot prove a point, the tests look beneath it, at the files in the origin-private file system,
 * at the database or at the requests the page has made. Tests that change the database directly
 * tap its worker before the first page load.
 */
import { strToU8, zipSync } from 'fflate';
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem, restartAtHome } from '../support/home';
import {
  docxFile,
  legacyDocFile,
  pdfFile,
  pngFile,
  textFile,
  wavFile,
  zipFile,
  type FixtureFile,
} from '../support/fixtureFiles';
import { opfsFiles, opfsText } from '../support/opfs';
import { screenshotPath } from '../support/artifacts';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

/**
 * Role names match as substrings by default; exact limits the match to the whole heading.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Each level is opened before the next is created, since a collection is made inside its vault and
 * a project inside its collection. Ends on the project's empty list.
 */
async function openFreshProject(page: Page, vault: string, collection: string, project: string) {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, vault);
  await openListItem(page, vault);
  await createNamed(page, 'New collection', collection);
  await openListItem(page, collection);
  await createNamed(page, 'New project', project);
  await openListItem(page, project);
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
}

/**
 * Hands over all files in one go. A single file opens its note at once, while several leave the
 * list in place with a count message, so callers wait for different things.
 */
async function addFiles(page: Page, files: FixtureFile[]) {
  // The wait has to begin before the click that opens the chooser, or the event could pass
  // unnoticed. It is awaited only after both clicks.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Add a file from device or cloud storage', exact: true }).click();
  await (await chooser).setFiles(files);
}

/**
 * Opens a note from the project's list and returns the attachment's region (named by its file);
 * an attachment note is titled by its file name, extension included.
 */
async function openAttachment(page: Page, fileName: string) {
  await openListItem(page, fileName);
  const region = page.getByRole('region', { name: fileName, exact: true });
  await expect(region).toBeVisible();
  return region;
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * Private > Family > Letters holding before.txt ("SECRET-BEFORE"), then "Encrypt everything..." on the project,
 * setting encryption up on the way; ends on the collection's list.
 */
async function encryptedLetters(page: Page) {
  await openFreshProject(page, 'Private', 'Family', 'Letters');
  await addFiles(page, [textFile('before.txt', 'SECRET-BEFORE')]);
  await expect(page.getByRole('region', { name: 'before.txt' })).toContainText('SECRET-BEFORE');
  // The single file opened its own note: the first step back leads to the project's list, the
  // second to the collection's, where the project's menu is.
  await back(page);
  await back(page);
  await page.getByRole('button', { name: 'More for Letters' }).click();
  await page.getByRole('menuitem', { name: 'Encrypt everything...' }).click();
  await page.getByLabel('Master password').fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Setting up encryption converts nothing by itself; the question about this project still has to
  // be confirmed.
  await page.getByRole('dialog', { name: 'Encrypt this project?' }).getByRole('button', { name: 'Encrypt' }).click();
  await expect(page.getByText('Encrypted 1 note.')).toBeVisible();
}

test('every kind of attachment opens in its own viewer', async ({ page }) => {
  const requested: string[] = [];
  // Listening starts before the first page load, so the checks below see the requests from the
  // very beginning.
  page.on('request', (r) => requested.push(r.url()));
  await openFreshProject(page, 'Office', 'Finance', 'Q3');
  // pdf.js is not part of the app's first load
  expect(requested.filter((u) => /pdf\.worker|pdfText|PdfDocumentView|pdf_viewer/.test(u))).toEqual([]);
  // One file for each way of showing an attachment, including two that have no viewer. The
  // capitals in Report.DOCX check that the case of an extension does not matter.
  await addFiles(page, [
    pdfFile('figures.pdf', 'Quarterly figures'),
    pngFile('logo.png'),
    wavFile('tone.wav', 2),
    textFile('todo.txt', 'call the bank\nfile taxes'),
    textFile('readme.md', '# Read me\n\nSome *emphasis* here.', 'text/markdown'),
    textFile('site.css', 'body { color: red; }', 'text/css'),
    legacyDocFile('old.doc'),
    zipFile('bundle.zip', { 'a.txt': 'a' }),
    docxFile('Report.DOCX'),
  ]);
  // nine files are copied before the message: give a loaded machine time
  await expect(page.getByText('9 files added.')).toBeVisible({ timeout: 20_000 });
  // the PDF viewer loads only when a PDF is opened (its text is read for search on a worker meanwhile)
  expect(requested.filter((u) => /PdfDocumentView|pdf_viewer/.test(u))).toEqual([]);

  // the stored name keeps its millisecond prefix; the viewer shows the name without it
  const stored = await opfsFiles(page, 'documents');
  expect(stored.filter((f) => /^attachments\/\d+_Report\.DOCX$/.test(f))).toHaveLength(1);
  let view = await openAttachment(page, 'Report.DOCX');
  await expect(view.getByTestId('office-view')).toBeVisible();
  await expect(view.getByRole('heading', { name: 'Annual report' })).toBeVisible();
  await expect(view.getByText('Revenue grew in every region.')).toBeVisible();
  await expect(view.getByRole('columnheader', { name: 'Growth' })).toBeVisible();
  await expect(view.getByRole('cell', { name: '12%' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('attachment-office.png') });
  await expect(view.getByText('Read-only view - text, tables and structure only.', { exact: false })).toBeVisible();
  await back(page);

  view = await openAttachment(page, 'figures.pdf');
  await expect(view.getByTestId('pdf-view')).toContainText('Quarterly figures');
  await expect(view.getByTestId('pdf-view').locator('canvas').first()).toBeVisible();
  // the annotation layer: the page's link is there to follow
  await expect(view.getByTestId('pdf-view').locator('a[href="https://example.com/report"]')).toHaveCount(1);
  // A function and not a value, because the width is read again after each zoom. It measures
  // whichever view is open at that moment, so it is of use only while the PDF is shown.
  const pageWidth = () =>
    view
      .getByTestId('pdf-view')
      .locator('.page')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width);
  const fitted = await pageWidth();
  await view.getByRole('button', { name: 'Zoom in' }).click();
  // The new size takes a moment to be drawn, so the width is polled. The factor asks for a clear
  // step of more than a fifth.
  await expect.poll(pageWidth).toBeGreaterThan(fitted * 1.2);
  // two fingers spread apart zoom further
  const zoomed = await pageWidth();
  // Playwright has no call for a two-finger gesture, so touch points are sent over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Each finger moves outwards by d pixels. They start 100 pixels apart and end 220 apart at d =
  // 60, a spread of 2.2 times, which leaves room above the 1.5 asked for below.
  const fingers = (d: number) => [
    { x: 150 - d, y: 400 },
    { x: 250 + d, y: 400 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let d = 10; d <= 60; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  // An empty list of points means that both fingers have been lifted, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(pageWidth).toBeGreaterThan(zoomed * 1.5);
  await page.screenshot({ path: screenshotPath('attachment-pdf.png') });
  await back(page);

  view = await openAttachment(page, 'logo.png');
  const img = view.getByRole('img', { name: 'logo.png' });
  await expect(img).toHaveAttribute('src', /^blob:/);
  // The natural width stays 0 until a picture has been decoded, so 1, the width of the fixture,
  // proves that it really loaded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);
  // a pinch zooms the picture
  const pinch = await page.context().newCDPSession(page);
  // The same gesture up to d = 50: the distance grows from 100 to 200 pixels, a factor of 2
  // against the 1.5 required.
  const spread = (d: number) => [
    { x: 150 - d, y: 400 },
    { x: 250 + d, y: 400 },
  ];
  await pinch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: spread(0) });
  for (let d = 10; d <= 50; d += 10) {
    await pinch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: spread(d) });
  }
  await pinch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(async () => Number(await view.getByTestId('image-view').getAttribute('data-scale')))
    .toBeGreaterThan(1.5);
  // zoom stops at five times
  for (let i = 0; i < 12; i++) await view.getByTestId('image-view').dispatchEvent('wheel', { deltaY: -400 });
  // The wheel steps go on past the limit, so the value must have come to rest there. The attribute
  // carries two decimals, hence 5.00.
  await expect(view.getByTestId('image-view')).toHaveAttribute('data-scale', '5.00');
  await back(page);

  view = await openAttachment(page, 'tone.wav');
  await expect(view.getByLabel('Length')).toHaveText('00:02');
  await view.getByRole('button', { name: 'Play' }).click();
  await expect(view.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The sound lasts 2 seconds, so 00:01 is a position in the middle of playing and shows that time
  // moves on.
  await expect(view.getByLabel('Played')).toHaveText('00:01', { timeout: 5000 });
  await page.screenshot({ path: screenshotPath('attachment-audio.png') });
  await back(page);

  view = await openAttachment(page, 'todo.txt');
  await expect(view.getByTestId('plain-text')).toHaveText('call the bank\nfile taxes');
  await back(page);

  // Markdown is rendered, with the raw text one tap away
  view = await openAttachment(page, 'readme.md');
  await expect(view.getByTestId('markup-rendered').getByRole('heading', { name: 'Read me' })).toBeVisible();
  await expect(view.getByTestId('markup-rendered').locator('em')).toHaveText('emphasis');
  await view.getByRole('button', { name: 'Raw' }).click();
  await expect(view.getByTestId('plain-text')).toContainText('# Read me');
  await view.getByRole('button', { name: 'Rendered' }).click();
  await expect(view.getByTestId('markup-rendered')).toBeVisible();
  await back(page);

  // a style sheet is plain text, with no rendered form
  view = await openAttachment(page, 'site.css');
  await expect(view.getByTestId('plain-text')).toHaveText('body { color: red; }');
  await expect(view.getByRole('button', { name: 'Raw' })).toHaveCount(0);
  await back(page);

  view = await openAttachment(page, 'old.doc');
  await expect(view).toContainText(
    'This is a pre-2007 binary Office file. Only the newer ZIP-based formats (.docx, .xlsx, .pptx) can be read in-app.',
  );
  await expect(view.getByRole('button', { name: 'Open externally' })).toBeVisible();
  await back(page);

  view = await openAttachment(page, 'bundle.zip');
  await expect(view).toContainText('No in-app viewer for this file type.');
  // As with the file chooser, the wait starts before the click that causes the event.
  const download = page.waitForEvent('download');
  await view.getByRole('button', { name: 'Open externally' }).click();
  // The download is offered under the file's own name, without the number that stands before it in
  // storage.
  expect((await download).suggestedFilename()).toBe('bundle.zip');
});

test('an encrypted image note opens after unlock, decrypted in memory only', async ({ page }) => {
  await openFreshProject(page, 'Private', 'Family', 'Photos');
  await addFiles(page, [pngFile('kid.png')]);
  await expect(heading(page, 'kid.png')).toHaveCount(0);
  // a single file opens its note; back to the list
  await expect(page.getByRole('region', { name: 'kid.png' })).toBeVisible();
  await back(page);

  // encrypt the project: set-up, phrase, then the conversion
  await back(page);
  await page.getByRole('button', { name: 'More for Photos' }).click();
  await page.getByRole('menuitem', { name: 'Encrypt everything...' }).click();
  await expect(heading(page, 'Set up encryption')).toBeVisible();
  await page.getByLabel('Master password').fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByRole('button', { name: 'Set up encryption' }).click();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  const ask = page.getByRole('dialog', { name: 'Encrypt this project?' });
  await ask.getByRole('button', { name: 'Encrypt' }).click();
  await expect(page.getByText('Encrypted 1 note.')).toBeVisible();
  // Taken after the conversion, so it lists the sealed file and serves as the base for the
  // comparison after viewing.
  const before = await opfsFiles(page, 'documents');

  // a reload forgets the key; opening the note asks for it
  await restartAtHome(page);
  await openListItem(page, 'Private');
  await openListItem(page, 'Family');
  await openListItem(page, 'Photos');
  // A locked note does not show its title, so it is found by the lock text instead of its file
  // name.
  await page.getByRole('listitem', { name: '🔒 Locked' }).getByRole('button').first().click();
  await expect(heading(page, 'Unlock vault')).toBeVisible();
  await page.getByLabel('Master password').fill('correct horse');
  await page.getByLabel('Master password').press('Enter');
  const img = page.getByRole('region', { name: 'kid.png' }).getByRole('img', { name: 'kid.png' });
  await expect(img).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);
  // viewing wrote nothing: no decrypted copy in the documents or the temporary folder
  expect(await opfsFiles(page, 'documents')).toEqual(before);
  expect(await opfsFiles(page, 'tmp')).toEqual([]);
  // the object address dies with the view
  const src = (await img.getAttribute('src'))!;
  await back(page);
  // Fetching a revoked object address rejects. Both outcomes are turned into a boolean, so the
  // rejection becomes a result instead of failing the evaluate call.
  const alive = await page.evaluate(
    (u) =>
      fetch(u).then(
        () => true,
        () => false,
      ),
    src,
  );
  expect(alive).toBe(false);
});

test('an attachment of an encrypted project is not readable from the origin-private file system, and still opens', async ({
  page,
}) => {
  await encryptedLetters(page);
  // a file added to the project once it is encrypted
  await openListItem(page, 'Letters');
  // before.txt was converted together with the project, while this one is written into a project
  // that is already encrypted, so both ways into storage are covered.
  await addFiles(page, [textFile('after.txt', 'SECRET-AFTER')]);
  await expect(page.getByRole('region', { name: 'after.txt' })).toContainText('SECRET-AFTER');
  await back(page);

  // what lies in storage is sealed
  const stored = (await opfsFiles(page, 'documents')).filter((f) => /_(before|after)\.txt$/.test(f));
  // Exactly two also means that the conversion left no plain copy of before.txt beside the sealed
  // one.
  expect(stored).toHaveLength(2);
  for (const path of stored) {
    const bytes = await opfsText(page, 'documents', path);
    // The first line marks the sealed format. The check after it looks for the start that both
    // texts share, in case plain text follows the marker.
    expect(bytes.startsWith('KLENC1\n')).toBe(true);
    expect(bytes).not.toContain('SECRET-');
  }

  // after a reload and an unlock both open in their viewer
  await restartAtHome(page);
  await openListItem(page, 'Private');
  await openListItem(page, 'Family');
  await openListItem(page, 'Letters');
  await page.getByRole('listitem', { name: '🔒 Locked' }).first().getByRole('button').first().click();
  await page.getByLabel('Master password').fill('correct horse');
  await page.getByLabel('Master password').press('Enter');
  // Both notes look alike while locked, so the test cannot tell which one it opened and accepts
  // either name and text.
  await expect(page.getByRole('region', { name: /^(before|after)\.txt$/ })).toContainText(/SECRET-(BEFORE|AFTER)/);
  await back(page);
  // The key is now in memory, so the notes appear under their real names and open without another
  // password.
  for (const [name, text] of [
    ['before.txt', 'SECRET-BEFORE'],
    ['after.txt', 'SECRET-AFTER'],
  ] as const) {
    const view = await openAttachment(page, name);
    await expect(view).toContainText(text);
    await back(page);
  }
});

test('a picture inserted into a note of an encrypted project is stored sealed and still shows in the preview', async ({
  page,
}) => {
  await encryptedLetters(page);
  await openListItem(page, 'Letters');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await page.getByRole('button', { name: 'Insert image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(pngFile('garden.png'));
  // The name in the text is the sign that the picture has been inserted; storage is read only
  // after that.
  await expect(page.getByRole('textbox', { name: 'Note text' })).toHaveValue(/garden\.png/);
  const [stored] = (await opfsFiles(page, 'documents')).filter((f) => f.endsWith('_garden.png'));
  expect((await opfsText(page, 'documents', stored!)).startsWith('KLENC1\n')).toBe(true);
  await page.getByRole('button', { name: 'Preview' }).click();
  const img = page.getByTestId('note-preview').getByRole('img', { name: 'garden.png' });
  // A sealed file cannot be shown straight from storage. A blob: address together with a decoded
  // width shows that the preview opened it first.
  await expect(img).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
});

test('notices for a file still on the server or gone from the device; a video that will not decode', async ({
  page,
}) => {
  // Done before the page loads, so that the tap is in place when the app starts its worker; the
  // seeding below relies on it.
  await tapDatabaseWorker(page);
  await openFreshProject(page, 'Synced', 'Trips', 'Rome');
  const now = new Date().toISOString();
  // as sync leaves them: bytes not fetched yet, and a file removed from the device
  await seedDatabase(page, [
    {
      sql: `INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT id, 'Waiting', 'image', 'blob:17', 0, ?, ? FROM projects`,
      args: [now, now],
    },
    {
      sql: `INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT id, 'Gone', 'pdf', 'attachments/1700000000000_gone.pdf', 0, ?, ? FROM projects`,
      args: [now, now],
    },
  ]);
  // broken.mp4 has the name and type of a video but holds plain text, so it gets as far as the
  // video viewer and fails at decoding.
  await addFiles(page, [
    { name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') },
    textFile(
      'page.html',
      '<h2>Safe heading</h2><img src="x" onerror="window.kelvoraRan=1"><script>window.kelvoraRan=2</script>',
      'text/html',
    ),
  ]);
  await expect(page.getByText('2 files added.')).toBeVisible();

  // an HTML file is shown sanitised: nothing in it runs
  const html = await openAttachment(page, 'page.html');
  await expect(html.getByTestId('markup-rendered').getByRole('heading', { name: 'Safe heading' })).toBeVisible();
  expect(await html.getByTestId('markup-rendered').locator('script, [onerror]').count()).toBe(0);
  // An error handler would run slightly after the markup is drawn, so it gets 300 ms before the
  // marker is checked.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { kelvoraRan?: number }).kelvoraRan)).toBeUndefined();
  await back(page);
  await openListItem(page, 'broken.mp4');
  const card = page.getByRole('region', { name: 'broken.mp4' });
  await expect(card).toContainText('This video could not be decoded in-app.');
  await expect(card.getByRole('button', { name: 'Open externally' })).toBeVisible();
  await back(page);

  await openListItem(page, 'Waiting');
  await expect(page.getByText('Not downloaded to this device yet - sync to fetch it.')).toBeVisible();
  await back(page);
  await openListItem(page, 'Gone');
  // The region takes its name from the stored path, with the number in front removed, and not from
  // the note's title "Gone".
  await expect(page.getByRole('region', { name: 'gone.pdf' })).toContainText('File not found on this device.');
});

test('a long sheet is read off the page and drawn only where it is on screen; a damaged file is refused plainly', async ({
  page,
}) => {
  await openFreshProject(page, 'Office', 'Ledgers', 'Yearly');
  const sml = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Row i + 1 has a text in column A and the number i.5 in column C, with no cell for B. Row 2
  // therefore holds "Row 2" and 1.5, and row 4322 holds 4321.5, the value searched for at the end.
  // The texts are written inline, so the workbook needs no table of shared strings.
  const rows = Array.from(
    { length: 5000 },
    (_, i) =>
      `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>Row ${i + 1}</t></is></c><c r="C${i + 1}"><v>${i}.5</v></c></row>`,
  ).join('');
  // Broken.docx is a sound zip whose XML is not well formed, because w:body is never closed. The
  // failure thus comes from reading the document and not from unpacking it.
  await addFiles(page, [
    zipFile('Ledger.xlsx', {
      'xl/worksheets/sheet1.xml': `<worksheet xmlns="${sml}"><sheetData>${rows}</sheetData></worksheet>`,
    }),
    zipFile('Broken.docx', { 'word/document.xml': '<w:document xmlns:w="urn:w"><w:body></w:document>' }),
  ]);
  await expect(page.getByText('2 files added.')).toBeVisible({ timeout: 20_000 });

  let view = await openAttachment(page, 'Ledger.xlsx');
  const office = view.getByTestId('office-view');
  await expect(office.getByRole('cell', { name: 'Row 2', exact: true })).toBeVisible();
  // the gap left by the missing B cell stays an empty cell
  await expect(office.getByRole('row').nth(1).getByRole('cell')).toHaveText(['Row 2', '', '1.5']);
  // Less than a tenth of the 5,000 rows may be in the page at once. The same limit is checked
  // again at the bottom, where rows drawn earlier must have made way.
  expect(await office.getByRole('row').count()).toBeLessThan(500);
  // The full height may shift as rows are drawn, so the jump to the bottom is repeated until the
  // last row shows.
  await expect(async () => {
    await office.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(office.getByRole('cell', { name: 'Row 5000', exact: true })).toBeVisible({ timeout: 500 });
  }).toPass();
  expect(await office.getByRole('row').count()).toBeLessThan(500);
  await back(page);

  view = await openAttachment(page, 'Broken.docx');
  await expect(view.getByText('This document is damaged.', { exact: true })).toBeVisible();

  // the sheet's text was kept for search: a word inside the file finds its note
  await page.goto('/');
  await homeLoaded(page);
  const search = page.getByRole('searchbox', { name: 'Search notes' });
  // The text may still be on its way into the search data, so the search is repeated. Clearing the
  // box first makes the second fill a real change, which sets off a new search each round.
  await expect(async () => {
    await search.fill('');
    await search.fill('4321.5');
    await expect(page.getByLabel('Search results').getByRole('button', { name: 'Ledger.xlsx' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
});

test('a word inside a PDF finds its note, also when the text was never read here before', async ({ page }) => {
  await tapDatabaseWorker(page);
  await openFreshProject(page, 'Docs', 'Harbour', 'Minutes');
  await addFiles(page, [pdfFile('minutes.pdf', 'Harbour zeppelin minutes')]);
  await expect(page.getByRole('region', { name: 'minutes.pdf', exact: true })).toBeVisible();

  const search = page.getByRole('searchbox', { name: 'Search notes' });
  const results = page.getByLabel('Search results');
  // Used twice: first to show that the word is found at all, then again after the kept text has
  // been deleted and the app restarted.
  const searchFinds = async () => {
    await expect(async () => {
      await search.fill('');
      await search.fill('zeppelin');
      await expect(results.getByRole('button', { name: 'minutes.pdf' })).toBeVisible({ timeout: 1000 });
    }).toPass();
  };
  await page.goto('/');
  await homeLoaded(page);
  await searchFinds();

  // as a file that came by sync, or before search read files, leaves it: no text kept
  await seedDatabase(page, [{ sql: 'DELETE FROM attachment_texts', args: [] }]);
  // Seeing no match at this point matters: without it, the later hit could come from text that had
  // never been deleted.
  await search.fill('');
  await search.fill('zeppelin');
  await expect(page.getByText('No matches.')).toBeVisible();
  // the next start reads it in the background
  await restartAtHome(page);
  // The file has been neither added again nor opened since the deletion, so a hit now means that
  // its text was read anew.
  await searchFinds();
});

test('an HTML file with a fixed-position overlay stays inside its view; the app around it is still usable', async ({
  page,
}) => {
  await openFreshProject(page, 'Web', 'Pages', 'Saved');
  await addFiles(page, [
    textFile(
      'overlay.html',
      '<p>Before</p><div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red">Cover</div>',
      'text/html',
    ),
  ]);
  // one file added opens its note at once
  const view = page.getByRole('region', { name: 'overlay.html', exact: true });
  const rendered = view.getByTestId('markup-rendered');
  const cover = rendered.getByText('Cover');
  await expect(cover).toBeVisible();
  // Both boxes are measured from the top left of the window, so they can be compared directly. A
  // box is null for an element that is not visible, which the wait above rules out.
  const inside = (await rendered.boundingBox())!;
  const box = (await cover.boundingBox())!;
  // A fixed element with top 0 would normally sit at the top of the window. Here it may start no
  // higher than its view, with one pixel allowed for rounding.
  expect(box.y).toBeGreaterThanOrEqual(inside.y - 1);
  // the top bar is not covered: what sits under the Back button is the Back button
  const back = page.getByRole('button', { name: 'Back', exact: true });
  const b = (await back.boundingBox())!;
  // Asks for the topmost element at the centre of the Back button. closest climbs from an icon
  // inside the button to the button itself, and an overlay lying on top would give null instead.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null,
    [b.x + b.width / 2, b.y + b.height / 2],
  );
  expect(hit).toBe('Back');
  // Playwright clicks only if the button itself would receive the click, so this confirms the
  // result by use.
  await back.click();
  await expect(view).toHaveCount(0);
});

test('an imported note shows its embeds and relative pictures, its text kept as written', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  // Two ways of naming the same picture: an embed by its bare file name with a |40 suffix, and a
  // link relative to notes/a.md, where ../assets/dot.png leads to assets/dot.png.
  const text = '# Pictures\n\n![[dot.png|40]]\n\n![Relative dot](../assets/dot.png)';
  // The zip is built in memory with the note and the picture in separate folders, so the links
  // have to be resolved across folders.
  const vault = zipSync({ 'notes/a.md': strToU8(text), 'assets/dot.png': new Uint8Array(pngFile('dot.png').buffer) });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Import Markdown...' }).click();
  await page.getByRole('button', { name: 'Files or a zip' }).click();
  await (await chooser).setFiles({ name: 'Pics.zip', mimeType: 'application/zip', buffer: Buffer.from(vault) });
  await page.getByRole('button', { name: 'A new vault' }).click();
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  // The new vault is named after the zip file, without its extension.
  await openListItem(page, 'Pics');
  // Opened twice: the folder becomes a collection and, inside it, a project of the same name. a.md
  // becomes the note "a".
  await openListItem(page, 'notes');
  await openListItem(page, 'notes');
  await openListItem(page, 'a');
  const preview = page.getByTestId('note-preview');
  // The pictures are told apart by their alternative text: the embed gets its file name, the link
  // the words in its brackets.
  for (const name of ['dot.png', 'Relative dot']) {
    const img = preview.getByRole('img', { name });
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);
  }
  // the note's own text is the file's
  await page.getByRole('button', { name: 'Edit' }).click();
  // The whole value is compared, so a link rewritten during the import would fail here even though
  // the pictures show.
  await expect(page.getByRole('textbox', { name: 'Note text' })).toHaveValue(text);
});
