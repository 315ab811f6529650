/*
 * Tests the timeline through its two views, the board of a vault and the strip on the home screen,
 * which show the same entries. The first test makes an entry by hand and takes it through status,
 * edit, collapse and deletion; the second seeds entries with known dates and checks the board's
 * pixels against them. A short press moves an entry's status on and a long one opens its form, so
 * how long the button is held decides what happens. The lane count chosen at the first opening is
 * stored and turns up again in the settings.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { clientsEntry, localDate } from '../support/timeline';
import { screenshotPath } from '../support/artifacts';

/**
 * The match is exact, so "Timeline - Work" is not taken for another heading that merely contains
 * those words.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
/**
 * The strip on the home screen. It is its own region, so its bars and texts can be searched apart
 * from the rest of the page.
 */
const header = (page: Page) => page.getByRole('region', { name: 'Timeline' });
/**
 * Takes the whole page or one part of it: bars(page) suits the board, bars(header(page)) the home
 * strip.
 */
const bars = (scope: Page | Locator) => scope.getByTestId('timeline-bar');

/** Press and hold, as a finger or a mouse does for the edit action. */
async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // Aims 20 pixels in from the left edge and not at the centre, which on a long bar may lie out of
  // view. Raw mouse moves do not scroll, so the target must already be on screen.
  await target.page().mouse.move(box.x + 20, box.y + box.height / 2);
  await target.page().mouse.down();
  // The hold has to outlast the app's limit for a long press. Let go too early, it would count as
  // a tap and change the status.
  await target.page().waitForTimeout(800);
  await target.page().mouse.up();
}

test('lane count on first opening, adding an entry through the picker, status, edit, delete, the home strip', async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  await expect(header(page).getByText('No timeline entries yet across any Vault.')).toBeVisible();
  await createVault(page, 'Work');
  await openListItem(page, 'Work');
  await createNamed(page, 'New collection', 'Clients');
  await openListItem(page, 'Clients');
  await createNamed(page, 'New project', 'Acme');
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);

  // first opening of a vault's timeline asks for the lane count, starting at 3
  await page.getByRole('button', { name: 'More for Work' }).click();
  await page.getByRole('menuitem', { name: 'Timeline', exact: true }).click();
  // Found by name at each use, so the same locator also serves when the settings open this dialog
  // at the end.
  const setup = page.getByRole('dialog', { name: 'Timeline setup' });
  const count = setup.getByLabel('Lane count');
  await expect(count).toHaveText('3');
  // Two steps down from 3 reach 1, the lower bound, where the button goes off.
  await setup.getByRole('button', { name: 'Decrease' }).click();
  await setup.getByRole('button', { name: 'Decrease' }).click();
  await expect(count).toHaveText('1');
  await expect(setup.getByRole('button', { name: 'Decrease' })).toBeDisabled();
  // Seven steps from 1 reach 8, the upper bound.
  for (let i = 0; i < 7; i++) await setup.getByRole('button', { name: 'Increase' }).click();
  await expect(count).toHaveText('8');
  await expect(setup.getByRole('button', { name: 'Increase' })).toBeDisabled();
  // Five steps back from 8 give 3 again. That is the count Done stores and the settings row
  // reports later.
  for (let i = 0; i < 5; i++) await setup.getByRole('button', { name: 'Decrease' }).click();
  await setup.getByRole('button', { name: 'Done' }).click();
  await expect(setup).toBeHidden();
  await expect(heading(page, 'Timeline - Work')).toBeVisible();
  await expect(page.getByText('No timeline entries yet - tap + to add one.')).toBeVisible();

  // saving without a target names the target first
  await page.getByRole('button', { name: 'Add timeline entry' }).click();
  await expect(heading(page, 'Add timeline entry')).toBeVisible();
  // Without a target nothing is saved and the form stays open with the message.
  await page.getByRole('button', { name: 'Add to timeline' }).click();
  await expect(page.getByRole('alert')).toHaveText('Pick a Collection, Project, or Note for this entry first.');

  // a vault is refused and the form keeps what it had
  await page.getByRole('button', { name: 'Pick a Collection, Project, or Note' }).click();
  await expect(heading(page, 'Link to...')).toBeVisible();
  // A match's name is the item's name followed by its kind. The pattern is tied to both ends, so
  // it takes the vault "Work" and not something else with that word in it.
  await page
    .getByRole('list', { name: 'Matches' })
    .getByRole('button', { name: /^Work\s*Vault$/ })
    .click();
  await expect(page.getByRole('alert')).toHaveText(
    'Timeline entries can attach to a Collection, Project, or Note - not a Vault root.',
  );
  // The button still carries its prompt, so the refused vault was not kept as the target.
  await expect(page.getByRole('button', { name: 'Pick a Collection, Project, or Note' })).toBeVisible();

  // a project is taken, and its name fills the empty title
  await page.getByRole('button', { name: 'Pick a Collection, Project, or Note' }).click();
  // Part of the name in lower case is enough to find "Acme".
  await page.getByLabel('Search vaults, collections, projects, notes').fill('acm');
  await page
    .getByRole('list', { name: 'Matches' })
    .getByRole('button', { name: /^Acme\s*Project$/ })
    .click();
  // A valid choice also clears the refusal left from the attempt before.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByLabel('Title')).toHaveValue('Acme');
  // The picker's button now carries the chosen name, so from here on it is found as "Acme" and not
  // by its prompt.
  await expect(page.getByRole('button', { name: 'Acme' })).toContainText('Project');
  // a vault picked now leaves the project in place
  await page.getByRole('button', { name: 'Acme' }).click();
  await page
    .getByRole('list', { name: 'Matches' })
    .getByRole('button', { name: /^Work\s*Vault$/ })
    .click();
  await expect(page.getByRole('alert')).toHaveText(
    'Timeline entries can attach to a Collection, Project, or Note - not a Vault root.',
  );
  await expect(page.getByRole('button', { name: 'Acme' })).toContainText('Project');
  // From yesterday to three days ahead, so the entry covers today. The strip's "1 running today"
  // depends on that.
  const start = await localDate(page, -1);
  const end = await localDate(page, 3);
  await page.getByRole('button', { name: 'Start: Not set' }).click();
  await page.getByLabel('Start date').fill(start);
  await page.getByLabel('Target date').fill(end);
  await expect(page.getByRole('button', { name: `Start: ${start}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Target: ${end}` })).toBeVisible();
  await page.getByRole('button', { name: 'Add to timeline' }).click();

  // the bar: a tap moves the status on
  await expect(heading(page, 'Timeline - Work')).toBeVisible();
  const bar = bars(page).first();
  // The accessible name joins title, path and status, so one check covers the three.
  await expect(bar).toHaveAccessibleName('Acme, Work > Clients > Acme, Not started');
  await expect(bar).toContainText('Work > Clients > Acme');
  // A short press, so the status goes from "Not started" to "In progress".
  await bar.click();
  await expect(bar).toHaveAccessibleName('Acme, Work > Clients > Acme, In progress');
  // Leaves a picture behind for people to look at; nothing is compared with it.
  await page.screenshot({ path: screenshotPath('timeline-screen-phone.png') });

  // a long press edits: the form knows the entry and keeps its status
  await longPress(bar);
  await expect(heading(page, 'Edit timeline entry')).toBeVisible();
  await expect(page.getByLabel('Title')).toHaveValue('Acme');
  await expect(page.getByRole('button', { name: `Start: ${start}` })).toBeVisible();
  await page.getByLabel('Title').fill('Acme launch');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The title has changed and the status has not, so saving the form does not set the entry back
  // to "Not started".
  await expect(bar).toHaveAccessibleName('Acme launch, Work > Clients > Acme, In progress');

  // the home strip shows it, collapses to its summary line and stays collapsed after a reload
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
  // No first() here: the check needs exactly one bar in the strip and would fail on two.
  await expect(bars(header(page))).toHaveAccessibleName('Acme launch, Work > Clients > Acme, In progress');
  await header(page).getByRole('button', { name: 'Collapse timeline' }).click();
  await expect(header(page).getByTestId('timeline-summary')).toHaveText('1 running today');
  await expect(bars(header(page))).toHaveCount(0);
  // The entry and the collapsed state must both come from storage after this.
  await page.reload();
  await homeLoaded(page);
  await expect(header(page).getByTestId('timeline-summary')).toHaveText('1 running today');
  await expect(header(page).getByRole('button', { name: 'Expand timeline' })).toBeVisible();
  await expect(bars(header(page))).toHaveCount(0);

  // expanded again, a long press in the strip edits, and the entry is deleted
  await header(page).getByRole('button', { name: 'Expand timeline' }).click();
  await longPress(bars(header(page)));
  await expect(heading(page, 'Edit timeline entry')).toBeVisible();
  await page.getByRole('button', { name: 'Delete entry' }).click();
  // The form was opened from the strip, so deleting leads back to the home screen and not to a
  // board.
  await homeLoaded(page);
  await expect(header(page).getByText('No timeline entries yet across any Vault.')).toBeVisible();

  // the settings row opens the same dialog at the stored count and stores the new one
  await page.getByRole('button', { name: 'Settings' }).click();
  // The row's name holds more than this label, including the current count, hence a pattern.
  const row = page.getByRole('button', { name: /Timeline lane count/ });
  await expect(row).toContainText('Currently 3');
  await row.click();
  await expect(setup.getByLabel('Lane count')).toHaveText('3');
  await setup.getByRole('button', { name: 'Increase' }).click();
  await setup.getByRole('button', { name: 'Done' }).click();
  await expect(row).toContainText('Currently 4');
});

test('board geometry: bar widths, location lines, the first scroll and a tap on a day', async ({ page }) => {
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');
  const now = new Date().toISOString();
  // Fixes the shared timestamp, so the lists below give title, start and target alone. A target of
  // null makes an entry of a single day.
  const entry = (title: string, start: string, target: string | null) => clientsEntry(title, start, target, now);
  const day = (n: number) => localDate(page, n);
  // The lane count is stored beforehand, so the board opens without the setup dialog of a first
  // visit. The three entries share their first day and therefore need a lane each.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at) SELECT id, 'Clients', ?, ? FROM vault_roots`,
      args: [now, now],
    },
    { sql: `INSERT INTO app_settings (key, value) VALUES ('timeline_lane_count', '3')` },
    // all three start 10 days ago: one day, four days, five days
    entry('One day', await day(-10), null),
    entry('Four days', await day(-10), await day(-7)),
    entry('Five days', await day(-10), await day(-6)),
  ]);
  await page.getByRole('button', { name: 'More for Work' }).click();
  await page.getByRole('menuitem', { name: 'Timeline', exact: true }).click();
  await expect(heading(page, 'Timeline - Work')).toBeVisible();
  const board = page.getByRole('main');
  const bar = (title: string) => board.getByTestId('timeline-bar').filter({ hasText: title });
  const width = async (l: Locator) => (await l.boundingBox())!.width;
  await expect(bar('One day')).toBeVisible();
  // A day is 32 pixels wide: four days give 128 and five give 160. One day would be 32, so the 96
  // shows a minimum width. The scroll position checked below rests on the same scale: today begins
  // 10 × 32 = 320 pixels in, and two days less, 64, leaves 256.
  expect(await width(bar('One day'))).toBe(96);
  expect(await width(bar('Four days'))).toBe(128);
  expect(await width(bar('Five days'))).toBe(160);
  // The path needs room: the bar of 128 pixels goes without it and the one of 160 shows it.
  await expect(bar('Four days').getByTestId('timeline-bar-subtitle')).toHaveCount(0);
  await expect(bar('Five days').getByTestId('timeline-bar-subtitle')).toHaveText('Work > Clients');
  // the calendar starts on the first entry's day; today is the third day in view
  await expect.poll(() => board.getByTestId('timeline-scroller').evaluate((el) => el.scrollLeft)).toBe(256);

  // a board starting on 1 March: a tap 70 pixels into a free lane stands for 3 March
  await seedDatabase(page, [
    { sql: 'DELETE FROM timeline_entries' },
    entry('Spring', '2025-03-01', '2025-03-20'),
    entry('Overlap', '2025-03-10', '2025-03-12'),
  ]);
  // Leaving the board and opening it again makes it read the rows that were just replaced.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'More for Work' }).click();
  await page.getByRole('menuitem', { name: 'Timeline', exact: true }).click();
  await expect(bar('Overlap')).toBeVisible();
  const scroller = board.getByTestId('timeline-scroller');
  // The board scrolls by itself when it opens. Back at 0, positions in a lane count from 1 March.
  await scroller.evaluate((el) => (el.scrollLeft = 0));
  // The two entries share 10 to 12 March and so cannot sit in one lane. "Overlap" starts nine days
  // in, at 9 × 32 = 288 pixels, which leaves the start of the second lane free for the tap.
  const secondLane = board.getByTestId('timeline-lane').nth(1);
  await secondLane
    .getByRole('button', { name: 'Add a timeline entry on this day' })
    .click({ position: { x: 70, y: 20 } });
  await expect(heading(page, 'Add timeline entry')).toBeVisible();
  // 70 / 32 is a little over 2, so the tap falls in the third day, two days after 1 March.
  await expect(page.getByRole('button', { name: 'Start: 2025-03-03' })).toBeVisible();
  // The tap sets the start alone; the target is left for the person to fill in.
  await expect(page.getByRole('button', { name: 'Target: Not set' })).toBeVisible();
});
