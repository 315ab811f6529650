/*
 * Checks a project's note list for the order of its rows under each sort setting and for how few
 * rows it draws when it is long. openProject makes the project through the screens and returns its
 * id. The tests then write notes with chosen times straight into the database under that id, and
 * reload so that the app shows them.
 */
import { test, expect, type Page } from '@playwright/test';
import { inboxProjects, openListItem } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';

const notes = (page: Page) => page.getByRole('list', { name: 'Notes' });
/**
 * Reads the titles in the order the rows stand in the page. evaluateAll does not wait for rows, so
 * callers poll this until the expected order is there.
 */
const shownTitles = (page: Page) =>
  notes(page)
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));

/** A new project opened from its list; answers its id, read from the address. */
async function openProject(page: Page, name: string): Promise<number> {
  await tapDatabaseWorker(page);
  await inboxProjects(page, [name]);
  await openListItem(page, name);
  await expect(page.getByText('No notes yet.', { exact: false })).toBeVisible();
  // An address ending in "#/project/12" gives 12. The empty list was awaited above, so the address
  // is already the project's; if it did not match, reading [1] of null would throw and end the
  // test here.
  return Number(/#\/project\/(\d+)/.exec(page.url())![1]);
}

/**
 * One helper serves both the sort key and the direction, as both are radio entries of the same
 * menu. It waits for the menu to close so that the next step does not act on a list still covered
 * by it.
 */
async function pickSort(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

test('a note list sorts by title, edit and creation time both ways, and keeps the order over a reload', async ({
  page,
}) => {
  const project = await openProject(page, 'Shelf');
  // one edit time written with a zone and two without: they compare as instants
  const note = (title: string, format: string, created: string, edited: string) => ({
    sql: `INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
          VALUES (?, ?, ?, ?, 0, ?, ?)`,
    args: [project, title, format, `${title} body`, created, edited],
  });
  // The times are chosen so that no two orders checked below for different settings are alike.
  // Newest edit first gives Banana, Cherry, apple; newest creation first gives Cherry, apple,
  // Banana. The small "a" of apple tells a language-aware title sort from one by character code,
  // which would put it last.
  await seedDatabase(page, [
    note('Banana', 'markdown', '2026-01-01T09:00:00.000', '2026-03-01T09:00:00.000'),
    note('apple', 'checklist', '2026-02-01T09:00:00.000', '2026-01-15T09:00:00.000Z'),
    note('Cherry', 'code', '2026-03-01T09:00:00.000', '2026-02-01T09:00:00.000'),
  ]);
  await page.reload();

  // newest edit first until another order is picked; each row shows its edit date and its format's icon
  await expect.poll(() => shownTitles(page)).toEqual(['Banana', 'Cherry', 'apple']);
  // The date is formatted inside the page, so it has the browser's language and time zone and not
  // those of the test process. Months count from 0, so 2 is March.
  const march = await page.evaluate(() =>
    new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(2026, 2, 1, 9)),
  );
  const banana = notes(page).getByRole('listitem', { name: 'Banana' });
  await expect(banana).toContainText(march);
  await expect(banana.getByTestId('markdown-icon')).toBeVisible();
  await expect(notes(page).getByRole('listitem', { name: 'apple' }).getByTestId('checklist-icon')).toBeVisible();
  await expect(notes(page).getByRole('listitem', { name: 'Cherry' }).getByTestId('code-icon')).toBeVisible();

  await pickSort(page, 'Title');
  // Comes out as apple, Banana, Cherry, since localeCompare does not put capitals first.
  await expect.poll(() => shownTitles(page)).toEqual(['Banana', 'Cherry', 'apple'].sort((a, b) => a.localeCompare(b)));
  await pickSort(page, 'Descending');
  await expect.poll(() => shownTitles(page)).toEqual(['Cherry', 'Banana', 'apple']);

  await page.reload();
  await expect.poll(() => shownTitles(page)).toEqual(['Cherry', 'Banana', 'apple']);

  // another key starts in its own direction: dates newest first
  await pickSort(page, 'Created');
  await expect.poll(() => shownTitles(page)).toEqual(['Cherry', 'apple', 'Banana']);
  await pickSort(page, 'Ascending');
  await expect.poll(() => shownTitles(page)).toEqual(['Banana', 'apple', 'Cherry']);
});

test('a project of 2,000 notes draws only the rows near the screen, also after scrolling to its end', async ({
  page,
}) => {
  const project = await openProject(page, 'Archive');
  // One statement makes all 2,000 rows. Note i is stamped i minutes after the start of the year,
  // so "Note 2000" is the newest and stands first in the default order, and "Note 0001" stands
  // last.
  await seedDatabase(page, [
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
            INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT ?, printf('Note %04d', i), 'markdown', printf('# Heading %d' || char(10) || 'Body', i), 0,
                   strftime('%Y-%m-%dT%H:%M:%S.000', '2026-01-01', '+' || i || ' minutes'),
                   strftime('%Y-%m-%dT%H:%M:%S.000', '2026-01-01', '+' || i || ' minutes')
              FROM n`,
      args: [project],
    },
  ]);
  await page.reload();

  await expect(notes(page).getByRole('listitem', { name: 'Note 2000' })).toBeVisible();
  // the preview is the first line's text, its Markdown taken out
  await expect(notes(page).getByRole('listitem', { name: 'Note 2000' })).toContainText('Heading 2000');
  // Only part of the list is in the page, so the row count says nothing about its length.
  // aria-setsize on a row carries the full 2,000 for assistive technology.
  expect(await notes(page).getByRole('listitem').count()).toBeLessThan(200);
  await expect(notes(page).getByRole('listitem').first()).toHaveAttribute('aria-setsize', '2000');

  await page.getByLabel('Notes list').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
  await expect(notes(page).getByRole('listitem', { name: 'Note 0001' })).toBeVisible();
  expect(await notes(page).getByRole('listitem').count()).toBeLessThan(200);
});
