/*
 * Runs two browser scenarios against the timeline, seen both as a strip on a page and as the board
 * opened in full. The first goes through the interface alone, checking date order, the status
 * change with its undo, and what the board shows afterwards. The second writes rows straight into
 * the database, reloads so the app starts over with them, then measures the bars on screen. Both
 * use small locator helpers that are looked up again at each use, so one constant follows a bar
 * through its changes.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { createNamed, createVault, homeLoaded, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { clientsEntry, localDate } from '../support/timeline';

/**
 * Without exact, a name matches as a substring in any case, so 'Acme' would also accept a longer
 * heading.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const strip = (page: Page) => page.getByRole('region', { name: 'Timeline' });
/**
 * The scope decides which bars are counted, as the strip and the board use the same test id.
 */
const bars = (scope: Page | Locator) => scope.getByTestId('timeline-bar');

test("the strip's + proposes the open project; a target before the start is refused; a status tap can be undone", async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');
  await openListItem(page, 'Work');
  await createNamed(page, 'New collection', 'Clients');
  await openListItem(page, 'Clients');
  await createNamed(page, 'New project', 'Acme');
  await openListItem(page, 'Acme');
  await expect(heading(page, 'Acme')).toBeVisible();

  await strip(page).getByRole('button', { name: 'Add timeline entry' }).click();
  await expect(heading(page, 'Add timeline entry')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Acme' })).toContainText('Project');
  await page.getByLabel('Title').fill('Launch');
  await page.getByLabel('Start date').fill(await localDate(page, 3));
  // Start is three days ahead and target one, so the pair is two days out of order. Only the
  // target is corrected below, so the refused form has to keep its title and start date.
  await page.getByLabel('Target date').fill(await localDate(page, 1));
  await page.getByRole('button', { name: 'Add to timeline' }).click();
  await expect(page.getByRole('alert')).toHaveText('The target date must be on or after the start date.');
  await expect(heading(page, 'Add timeline entry')).toBeVisible();
  // the same day is fine
  await page.getByLabel('Target date').fill(await localDate(page, 3));
  await page.getByRole('button', { name: 'Add to timeline' }).click();

  await expect(heading(page, 'Acme')).toBeVisible();
  const bar = bars(strip(page));
  // One name carries title, path and status, so this also shows that the entry landed in the open
  // project without it being picked by hand.
  await expect(bar).toHaveAccessibleName('Launch, Work > Clients > Acme, Not started');
  await bar.click();
  await expect(bar).toHaveAccessibleName('Launch, Work > Clients > Acme, In progress');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(bar).toHaveAccessibleName('Launch, Work > Clients > Acme, Not started');
  // what was stored: the board of the vault, opened afresh, reads the same
  await page.getByRole('button', { name: 'View all' }).click();
  // The setup dialog comes up with the full timeline and is closed before the board is read.
  await page.getByRole('dialog', { name: 'Timeline setup' }).getByRole('button', { name: 'Done' }).click();
  await expect(bars(page.getByRole('main'))).toHaveAccessibleName('Launch, Work > Clients > Acme, Not started');
});

test('bars never cover each other: the board adds lanes, the strip offers "+N more"; titles stay in view', async ({
  page,
}) => {
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');
  const now = new Date().toISOString();
  const entry = (title: string, start: string, target: string | null) => clientsEntry(title, start, target, now);
  // The vault has to exist by now: INSERT ... SELECT adds one collection per vault row and would
  // add nothing to an empty table.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO collections (vault_root_id, name, created_at, updated_at) SELECT id, 'Clients', ?, ? FROM vault_roots`,
      args: [now, now],
    },
    { sql: `INSERT INTO app_settings (key, value) VALUES ('timeline_lane_count', '1')` },
    // three one-day entries, today and tomorrow: drawn at least three days wide, so each needs a lane
    entry('Call', await localDate(page, 0), null),
    entry('Mail', await localDate(page, 0), null),
    entry('Visit', await localDate(page, 1), null),
    // a long one, begun well before the days in view
    entry('Quarter', await localDate(page, -40), await localDate(page, 40)),
  ]);
  await page.reload();
  await homeLoaded(page);

  // the strip has one lane here: what it cannot hold is counted and opens the full timeline
  await expect(bars(strip(page))).toHaveCount(1);
  // Four entries and one lane: one bar is drawn, and 4 - 1 = 3 are left for the label.
  await strip(page).getByRole('button', { name: '+3 more' }).click();
  await expect(heading(page, 'Timeline - All Vaults')).toBeVisible();

  const board = page.getByRole('main');
  await expect(bars(board)).toHaveCount(4);
  // Call and Mail are drawn over today and the next two days, Visit begins inside that span and
  // Quarter runs through it. No two can share a lane, hence four lanes for four bars.
  await expect(board.getByTestId('timeline-lane')).toHaveCount(4);
  const boxes = await bars(board).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }),
  );
  for (const [i, a] of boxes.entries()) {
    // Starting after i compares each pair once, 6 pairs for 4 bars, and never a bar with itself.
    for (const b of boxes.slice(i + 1)) {
      // Two boxes are apart when one ends at or before the start of the other on either axis.
      // Touching edges pass: right 120 against left 120 is fine, while right 121 needs the two to
      // be in separate rows.
      const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      expect(apart).toBe(true);
    }
  }
  await expect(board.getByRole('img', { name: 'Today' })).toBeVisible();

  // the board opens scrolled to today; the long bar's start is out of view, its title is not
  const scroller = board.getByTestId('timeline-scroller');
  // Scrolling may follow the first render, so it is polled for; boxes measured earlier could
  // belong to the unscrolled board.
  await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  const quarter = bars(board).filter({ hasText: 'Quarter' });
  const view = (await scroller.boundingBox())!;
  // Bounding boxes are relative to the viewport, not to the scrolled content, so a bar begun 40
  // days back has an x left of the scroller's own edge.
  expect((await quarter.boundingBox())!.x).toBeLessThan(view.x);
  const title = quarter.getByText('Quarter', { exact: true });
  const shown = (await title.boundingBox())!;
  expect(shown.x).toBeGreaterThanOrEqual(view.x);
  expect(shown.x + shown.width).toBeLessThanOrEqual(view.x + view.width);
});
