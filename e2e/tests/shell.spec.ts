/*
 * Drives the app in a browser to check the frame around its screens: the top bar during scrolling,
 * the address after a reload, checklist keys, converting a collection, right-to-left layout and
 * enlarged text. The tests start at the root address, wait for the home screen and then build
 * their own data through the lists, opening one level before making an item in the next. Elements
 * are found mostly by role and accessible name, so a renamed button breaks a test even if it still
 * works. Layout is judged from measured boxes and computed styles.
 */
import { test, expect, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, listedVaults, openListItem } from '../support/home';

/** Vault > collection > project through the list screens; ends on the project's note list. */
async function openNewProject(page: Page) {
  // Starts with a page load, so a caller loses whatever the running page held. The order below is
  // fixed: "New collection" belongs to an open vault and "New project" to an open collection.
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Home');
  await openListItem(page, 'Home');
  await createNamed(page, 'New collection', 'Garden');
  await openListItem(page, 'Garden');
  await createNamed(page, 'New project', 'Beds');
  await openListItem(page, 'Beds');
  // The hint may say Tap or Click, and either passes. Waiting for it shows that the empty note
  // list is on screen before a caller goes on to addNote.
  await expect(page.getByText(/^No notes yet\. (Tap|Click) \+ to create one\.$/)).toBeVisible();
}

/**
 * Needs a project's note list on screen. The row is the exact name of a choice behind Add, such as
 * "New note" or "New checklist"; the visible Save button then tells that the editor is open and
 * can be filled.
 */
async function addNote(page: Page, row: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
}

/**
 * Searching inside the banner landmark keeps a title or Back button from being matched elsewhere
 * on the page.
 */
const topBar = (page: Page) => page.getByRole('banner');
/**
 * Passes when the unsaved marker is absent, which would also hold before an edit has registered.
 * The callers therefore wait for the "Saved" message first.
 */
const saved = (page: Page) => expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);

/** How far anything on the page has scrolled: the window, the body and every scrolling box in it. */
const scrolled = (page: Page) =>
  page.evaluate(() => {
    // The total is a sign of movement, not a distance: in standards mode the root element's
    // scrollTop repeats window.scrollY, so a window scrolled by 200 gives 400. Adding up the boxes
    // keeps the tests independent of which element does the scrolling.
    let total = window.scrollY;
    document.querySelectorAll('*').forEach((el) => (total += el.scrollTop));
    return total;
  });

test('the top bar stays while a 200-line note scrolls, the text keeps a readable width, and a reload returns to the note', async ({
  page,
}) => {
  await openNewProject(page);
  await addNote(page, 'New note');
  await page.getByRole('textbox', { name: 'Note title' }).fill('Long');
  const lines = Array.from({ length: 200 }, (_, i) => `- line ${i + 1}`).join('\n');
  await page.getByRole('textbox', { name: 'Note text' }).fill(lines);
  await page.keyboard.press('ControlOrMeta+s');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await saved(page);

  const body = page.getByRole('textbox', { name: 'Note text' });
  // Wheel events go to whatever lies under the pointer, so it has to be over the text before the
  // wheel turns.
  await body.hover();
  await page.mouse.wheel(0, 6000);
  // Polled because the wheel call returns without waiting for the scrolling to finish.
  await expect.poll(() => scrolled(page)).toBeGreaterThan(300);
  // A ratio of 1 asks for the whole bar, so one that has slid half out of view fails.
  await expect(topBar(page)).toBeInViewport({ ratio: 1 });

  // editors keep a readable width, centred, however wide the window is
  const main = await page.getByRole('main').boundingBox();
  const width = page.viewportSize()!.width;
  // On a window narrower than 800 pixels the window is the limit: 390 wide allows at most 390.
  expect(main!.width).toBeLessThanOrEqual(Math.min(800, width));
  // Compares the left gap with the right one. With a window of 1280 and a main area of 800 at x
  // 240, the right gap is 1280 - 800 - 240 = 240 and the difference is 0; less than 2 pixels is
  // let through for rounding.
  expect(Math.abs(main!.x - (width - main!.width - main!.x))).toBeLessThan(2);

  // the address names the note: a reload opens it again, with the lists above it
  await expect(page).toHaveURL(/#\/note\/\d+$/);
  // The text has to be saved before this point, as the reload throws the page's state away and the
  // note must come back from storage.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Long');
  const preview = page.getByTestId('note-preview');
  // A reopened note shows its preview, not the text box it was typed in, so the scrolling check is
  // repeated on this second view.
  await expect(preview).toContainText('line 200');
  await preview.hover();
  await page.mouse.wheel(0, 6000);
  await expect.poll(() => scrolled(page)).toBeGreaterThan(300);
  await expect(topBar(page)).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Beds' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Long' })).toContainText('line 1');

  // an address of something that is gone opens the home screen
  await page.goto('/#/note/999999');
  await homeLoaded(page);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('checklist keys: "Add item" focuses the item, Enter adds the next, Backspace in an empty one removes it; Ctrl+S saves', async ({
  page,
}) => {
  await openNewProject(page);
  await addNote(page, 'New checklist');
  // The number is the item's place in the list, so the same locator can mean another item after an
  // insertion: "eggs" is Item 2 at first and Item 3 later. Names match by substring, which is fine
  // here as the list stays far below ten.
  const item = (n: number) => page.getByRole('textbox', { name: `Item ${n}` });
  await page.getByRole('button', { name: 'Add item' }).click();
  await expect(item(1)).toBeFocused();
  // Typed through the keyboard and not filled into a locator, so the letters land wherever the
  // focus really is.
  await page.keyboard.type('milk');
  await page.keyboard.press('Enter');
  await expect(item(2)).toBeFocused();
  await page.keyboard.type('eggs');
  // Enter in the first item puts the new one below it, not at the end
  await item(1).press('Enter');
  await expect(item(2)).toBeFocused();
  await expect(item(2)).toHaveValue('');
  await expect(item(3)).toHaveValue('eggs');
  // The list is now milk, empty, eggs with the focus in the empty one. Removing it leaves two
  // items and moves the focus up to "milk".
  await page.keyboard.press('Backspace');
  await expect(item(3)).toHaveCount(0);
  await expect(item(1)).toBeFocused();
  await page.keyboard.press('ControlOrMeta+s');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await saved(page);

  // unsaved changes: closing the tab asks first
  await item(2).fill('bread');
  // The wait begins before the close, or the dialog could open with nobody listening.
  const asked = page.waitForEvent('dialog');
  // Without runBeforeUnload Playwright closes the page without running its unload handlers, and no
  // question would come up.
  await page.close({ runBeforeUnload: true });
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing means staying on the page, so the edit must still be there afterwards.
  await dialog.dismiss();
  await expect(item(2)).toHaveValue('bread');
});

test('a collection converted to a vault is on the home screen at once', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');
  await openListItem(page, 'Work');
  await createNamed(page, 'New collection', 'Clients');
  await page.getByRole('button', { name: 'More for Clients' }).click();
  await page.getByRole('menuitem', { name: 'Convert to vault' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Convert' }).click();
  await expect(page.getByText('"Clients" is now a vault of its own.')).toBeVisible();
  // Goes home inside the running app, with no reload that would read the list afresh.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  // The order is compared too: "Clients" comes before "Work" although "Work" was made first.
  await expect.poll(() => listedVaults(page)).toEqual(['Clients', 'Work']);
});

test.describe('in Arabic', () => {
  // Sets the language the browser reports. The button names looked up below are still the English
  // ones.
  test.use({ locale: 'ar' });

  test('the layout mirrors: the back arrow sits right of the title', async ({ page }) => {
    await page.goto('/');
    await homeLoaded(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await createVault(page, 'Work');
    // a card's buttons are at its left end
    const card = page.getByRole('listitem', { name: 'Work' });
    const row = await card.boundingBox();
    const links = await card.getByRole('button', { name: 'Links' }).boundingBox();
    // The button's left edge must lie left of the card's middle: a card at x 16 and 358 wide has
    // its middle at 195.
    expect(links!.x).toBeLessThan(row!.x + row!.width / 2);
    await openListItem(page, 'Work');
    const back = await topBar(page).getByRole('button', { name: 'Back' }).boundingBox();
    const title = await topBar(page).getByRole('heading', { name: 'Work' }).boundingBox();
    // The arrow must start where the title ends, give or take a pixel: a title at x 200 and 100
    // wide asks for more than 299.
    expect(back!.x).toBeGreaterThan(title!.x + title!.width - 1);
  });
});

test('at 160 % text size the editor title, caption and field label scale and stay inside their boxes', async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  await page.getByRole('slider').focus();
  // The arrow keys move the focused slider step by step, which does not depend on its width in
  // pixels as dragging would.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Text size: 160%')).toBeVisible();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await homeLoaded(page);
  // The same walk as openNewProject but without its page load, so it goes on in the session where
  // the size was just set.
  await createVault(page, 'Home');
  await openListItem(page, 'Home');
  await createNamed(page, 'New collection', 'Garden');
  await openListItem(page, 'Garden');
  await createNamed(page, 'New project', 'Beds');
  await openListItem(page, 'Beds');
  await addNote(page, 'New note');

  const fontSize = (l: ReturnType<Page['getByRole']>) => l.evaluate((e) => getComputedStyle(e).fontSize);
  const title = page.getByRole('textbox', { name: 'Note title' });
  // Sizes are 1.6 times their value at 100 %: 18 px gives 28.8 and 12 px gives 19.2.
  expect(await fontSize(title)).toBe('28.8px');
  expect(await fontSize(page.getByText('Encrypted', { exact: true }))).toBe('19.2px');

  // True when the inner box lies within the outer one on all four sides, with half a pixel of
  // slack for fractional layout. Both elements must be rendered, as a hidden one has no box to
  // read.
  const inside = async (
    inner: { boundingBox(): Promise<Box | null> },
    outer: { boundingBox(): Promise<Box | null> },
  ) => {
    const a = (await inner.boundingBox())!;
    const b = (await outer.boundingBox())!;
    return (
      a.y >= b.y - 0.5 &&
      a.y + a.height <= b.y + b.height + 0.5 &&
      a.x >= b.x - 0.5 &&
      a.x + a.width <= b.x + b.width + 0.5
    );
  };
  expect(await inside(title, topBar(page))).toBe(true);
  // the format field's label sits in the gap of its outline, its value inside the outline
  const boxes = await page.getByRole('combobox', { name: 'Format' }).evaluate((value) => {
    // The four boxes are measured in one call inside the page, so they belong to the same layout.
    // The search climbs from the value to the field's root, which holds both the label and the
    // outline.
    const control = value.closest('.MuiFormControl-root')!;
    // toJSON gives a plain object of numbers, fit to be handed from the browser back to the test.
    const box = (e: Element | null) => e!.getBoundingClientRect().toJSON() as Box;
    return {
      label: box(control.querySelector('.MuiInputLabel-root')),
      gap: box(control.querySelector('fieldset legend')),
      outline: box(control.querySelector('fieldset')),
      value: box(value),
    };
  });
  // A gap narrower than the label would let the outline run through its text.
  expect(boxes.gap.width).toBeGreaterThanOrEqual(boxes.label.width - 1);
  expect(boxes.value.y).toBeGreaterThanOrEqual(boxes.outline.y);
  expect(boxes.value.y + boxes.value.height).toBeLessThanOrEqual(boxes.outline.y + boxes.outline.height + 0.5);
});

/**
 * A rectangle in pixels, measured from the top left corner of the viewport. It fits both
 * Playwright's boundingBox and the browser's own rectangles.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
