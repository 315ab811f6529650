/*
 * Checks the roads by which text gets into the app from outside: a drop on the window, the home
 * screen's file picker, a share, the "Quick note" address and the launch queue of an installed
 * app. Apart from the manifest test, each one builds the project Drops with oneProject, ends up on
 * the home screen, sends something in, answers the project question and reads the title of the
 * note that opens. The sharing tests also wait for the service worker to control the page before
 * they post.
 */
import { test, expect, type Page } from '@playwright/test';
import { homeLoaded, inboxProjects, openListItem } from '../support/home';
import { textFile } from '../support/fixtureFiles';
import { screenshotPath } from '../support/artifacts';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Note title' });

/** One vault > collection > project, then back home. */
async function oneProject(page: Page) {
  await inboxProjects(page, ['Drops']);
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);
}

/** What the system share sheet does: a multipart POST of fields and files to the share target. */
async function share(
  page: Page,
  fields: Record<string, string>,
  files: { name: string; type: string; text: string }[],
) {
  await page.evaluate(
    ({ fields, files }) => {
      // A submitted form is a navigation, so the page itself moves to whatever address answers the
      // POST. A fetch would leave the page where it is, and the wait after this call would never
      // end.
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      // A link share gets no file input at all. An empty one would still be submitted, as a file
      // part with an empty name.
      if (files.length > 0) {
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'files';
        // Script cannot put paths into a file input, but the input accepts the file list of a
        // DataTransfer, so the files are built in one first.
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(new File([f.text], f.name, { type: f.type }));
        input.files = dt.files;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
    },
    { fields, files },
  );
  // submit() only starts the navigation, so the old page may still be up when evaluate returns.
  // The "=" in the pattern matters: the posted address /share-target does not match, only one that
  // carries share-target as a query parameter does.
  await page.waitForURL(/share-target=/);
}

/** Chooses the project; what came in from outside is only taken with "Import" (a quick note has none). */
async function pickProject(page: Page, { shared = true } = {}) {
  await expect(heading(page, 'Import into which project?')).toBeVisible();
  await page.getByRole('listitem', { name: 'Home > Inbox > Drops' }).click();
  if (shared) await page.getByRole('button', { name: 'Import', exact: true }).click();
}

/** Drops files (made in the page: a name of "" is possible there) onto the window. */
async function drop(page: Page, files: { name: string; text?: string; bytes?: number[] }[]) {
  await page.evaluate((files) => {
    const dt = new DataTransfer();
    // The bytes come into the page as plain numbers and are turned into real bytes here. They win
    // over text, and a file given neither is empty. No type is passed, so the File reports an
    // empty one.
    for (const f of files) dt.items.add(new File([f.bytes ? new Uint8Array(f.bytes) : (f.text ?? '')], f.name));
    // Both events are cancelable so that a handler's preventDefault() counts, as it does in a real
    // drag. The same DataTransfer goes with both.
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, cancelable: true }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
  }, files);
}

/**
 * "ready" only promises an active worker; a page loaded before that can still have no controller.
 * The check and the listener run with no await between them, so the change cannot slip past
 * unnoticed.
 */
async function controlledByServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
}

test('the manifest offers the share target, the text file handler and the "Quick note" shortcut', async ({
  request,
}) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.share_target).toMatchObject({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
  });
  // This has to be the same name that share() gives its file input, otherwise the helper would
  // post something the manifest does not describe.
  expect(manifest.share_target.params.files[0].name).toBe('files');
  expect(manifest.file_handlers[0].accept).toMatchObject({ 'text/markdown': ['.md', '.markdown'] });
  // toEqual compares the whole array, so a second shortcut in the manifest fails this line. The
  // two checks above let further keys pass.
  expect(manifest.shortcuts).toEqual([expect.objectContaining({ name: 'Quick note', url: '/?widget=note' })]);
});

test('a dropped text without a name is titled by its first line, a picked one keeps its name, a picture is refused', async ({
  page,
}) => {
  await oneProject(page);
  await page.screenshot({ path: screenshotPath('home-import-action.png') });
  // With no file name to go by, the title has to come from the text: "# From the desktop" loses
  // its heading mark and gives "From the desktop".
  await drop(page, [{ name: '', text: '# From the desktop' }]);
  await pickProject(page);
  await expect(titleField(page)).toHaveValue('From the desktop');
  await expect(page.getByTestId('note-preview').getByRole('heading', { name: 'From the desktop' })).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();

  // the same road through the home screen's action; leaving the picker creates nothing
  let chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is started before the click and awaited after it. Started after the
  // click, it could miss the event.
  await page.getByRole('button', { name: 'Import file' }).click();
  await (await chooser).setFiles([textFile('.plan.md', 'nothing yet', 'text/markdown')]);
  await expect(heading(page, 'Import into which project?')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import file' }).click();
  await (await chooser).setFiles([textFile('.plan.md', 'sow early', 'text/markdown')]);
  await pickProject(page);
  // Only the last extension goes: ".plan.md" becomes ".plan", and the leading dot stays.
  await expect(titleField(page)).toHaveValue('.plan');
  await page.getByRole('button', { name: 'Home' }).click();

  // The name ends in .md, so the refusal has to come from the content: the byte 0xff cannot occur
  // in UTF-8 text.
  await drop(page, [{ name: 'photo.md', bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10] }]);
  await expect(page.getByText('Could not read this file as text.')).toBeVisible();
  await expect(heading(page, 'Import into which project?')).toHaveCount(0);

  await openListItem(page, 'Home');
  await openListItem(page, 'Inbox');
  await openListItem(page, 'Drops');
  // Two notes are the dropped one and the second ".plan.md". The pick that was left with "Back"
  // and the refused picture have added none.
  await expect(page.getByRole('list', { name: 'Notes' }).getByRole('listitem')).toHaveCount(2);
});

test('files shared into the app arrive through the service worker and become notes', async ({ page }) => {
  await oneProject(page);
  await controlledByServiceWorker(page);
  await share(page, {}, [{ name: 'shopping.md', type: 'text/markdown', text: '- milk\n- eggs' }]);
  // what was shared is shown before anything is made of it, and nothing is made before "Import"
  const shared = page.getByRole('region', { name: 'Shared content' });
  await expect(shared).toContainText('shopping');
  await expect(shared).toContainText('- milk');
  const importButton = page.getByRole('button', { name: 'Import', exact: true });
  // The button is there from the start but stays disabled until a project is chosen, so a click on
  // it cannot import into nowhere.
  await expect(importButton).toBeDisabled();
  await page.getByRole('listitem', { name: 'Home > Inbox > Drops' }).click();
  await importButton.click();
  await expect(titleField(page)).toHaveValue('shopping');
  // the address no longer names the share, so a reload imports nothing again
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await homeLoaded(page);
  await expect(heading(page, 'Import into which project?')).toHaveCount(0);
});

test('a shared link takes the title the sharing app gave', async ({ page }) => {
  await oneProject(page);
  await controlledByServiceWorker(page);
  // No file comes along here. The title field names the note, and the url field has to turn up in
  // its text.
  await share(page, { title: 'Bread recipe', url: 'https://example.org/bread' }, []);
  await pickProject(page);
  await expect(titleField(page)).toHaveValue('Bread recipe');
  await expect(page.getByTestId('note-preview')).toContainText('https://example.org/bread');
});

test('the "Quick note" shortcut asks for a project, then opens "Untitled note"', async ({ page }) => {
  await oneProject(page);
  await page.goto('/?widget=note');
  await pickProject(page, { shared: false });
  await expect(titleField(page)).toHaveValue('Untitled note');
  await expect(page.getByRole('textbox', { name: 'Note text' })).toHaveValue('');
  expect(new URL(page.url()).search).toBe('');

  // another shortcut address does nothing
  await page.goto('/?widget=settings');
  await homeLoaded(page);
  await expect(heading(page, 'Import into which project?')).toHaveCount(0);
});

test('launches of the installed app: an opened text file and a later "Quick note" tap', async ({ page }) => {
  // the system's launch queue, as the installed app sees it: it hands over real file handles
  await page.addInitScript(() => {
    // Launches that come before the app has set its consumer are kept here. splice(0) empties the
    // array while handing its entries over, so each one is delivered once. The script runs again
    // for every document, so a reload starts with an empty queue and no consumer.
    const launches: unknown[] = [];
    let consumer: ((p: unknown) => void) | undefined;
    Object.defineProperty(window, 'launchQueue', {
      value: {
        setConsumer(c: (p: unknown) => void) {
          consumer = c;
          for (const p of launches.splice(0)) c(p);
        },
      },
    });
    (window as unknown as { launch: (p: unknown) => void }).launch = (p) => (consumer ? consumer(p) : launches.push(p));
  });
  // The init script is added before this first page load because it only applies to documents
  // loaded after it.
  await oneProject(page);
  await page.evaluate(async () => {
    // The origin's private file system gives a real file handle without a system dialog. The text
    // is in the file only after close(), so the launch comes last.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('outside', { create: true });
    const handle = await dir.getFileHandle('agenda.md', { create: true });
    const w = await handle.createWritable();
    await w.write('1. coffee\n2. plans');
    await w.close();
    (window as unknown as { launch: (p: unknown) => void }).launch({
      targetURL: location.origin + '/',
      files: [handle],
    });
  });
  await pickProject(page);
  await expect(titleField(page)).toHaveValue('agenda');
  await page.getByRole('button', { name: 'Home' }).click();

  // The page has not been reloaded, so the consumer is still set and gets this launch at once.
  // There are no files; the query in targetURL alone asks for the note, while the page's own
  // address is left as it is.
  await page.evaluate(() =>
    (window as unknown as { launch: (p: unknown) => void }).launch({
      targetURL: location.origin + '/?widget=note',
      files: [],
    }),
  );
  await pickProject(page, { shared: false });
  await expect(titleField(page)).toHaveValue('Untitled note');
});
