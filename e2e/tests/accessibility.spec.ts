/*
 * Walks the app through its main screens and dialogs in three themes and scans each with axe, then
 * checks at 200 % text that the page does not overflow sideways. The scans collect their findings
 * in one list that is compared with an empty one at the end, so a single run reports the faults of
 * all screens. Each step starts from the screen the previous one left open, so the order of clicks
 * and Back presses matters. The config's desktop project does not match this file, so it runs only
 * at the phone size, 390 by 844.
 */
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { createNamed, createVault, homeLoaded, openListItem } from '../support/home';
import { heading } from '../support/account';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { clientsEntry, localDate } from '../support/timeline';

// the WCAG 2.2 A and AA rules (axe names each version's additions apart)
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Serious and critical findings on what the page shows now, one line each: screen, rule, where. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // a dialog or menu still fading in would be read in its passing colours
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  // One line comes out per failing element, not per rule: a rule broken by three elements gives
  // three lines. Moderate and minor violations are dropped. The first line of axe's failure
  // summary is a general heading, so the second, which names the concrete failure, is quoted.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${screen}: ${v.id} at ${n.target.join(' ')} ${n.html.slice(0, 120)} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`,
      ),
    );
}

/**
 * Must be called on the home screen and ends there again, with the home list loaded.
 */
async function chooseTheme(page: Page, theme: Theme) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  await expect(heading(page, 'Appearance & Accessibility')).toBeVisible();
  // High contrast is a switch on top of a base theme: 'light' checks Light, 'dark' checks Dark,
  // and 'high contrast' checks Dark and then turns the switch on.
  await page.getByRole('radio', { name: theme === 'light' ? 'Light' : 'Dark' }).check();
  if (theme === 'high contrast') await page.getByRole('switch', { name: /High contrast/ }).check();
  // Two steps back: from the appearance screen to the settings, then from there to home.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
}

type Theme = 'light' | 'dark' | 'high contrast';

for (const theme of ['light', 'dark', 'high contrast'] as const) {
  test(`no serious or critical WCAG 2.2 AA findings on the main screens and dialogs, ${theme}`, async ({ page }) => {
    // Replaces the config's 90 seconds, since this journey runs an axe scan on every screen it
    // passes.
    test.setTimeout(120_000);
    const found: string[] = [];
    const check = async (screen: string) => found.push(...(await findings(page, screen)));

    // Has to come before the first navigation, or the app's worker would start unnoticed and the
    // seeding below would wait for it in vain.
    await tapDatabaseWorker(page);
    await page.goto('/');
    await homeLoaded(page);
    await chooseTheme(page, theme);
    await check('empty home');
    await createVault(page, 'Work');
    await check('home');
    // Opened by hand because createNamed would fill in the prompt and submit it; Escape leaves it
    // without creating a second vault.
    await page.getByRole('button', { name: 'New vault', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'New vault' })).toBeVisible();
    await check('name dialog');
    await page.keyboard.press('Escape');

    await openListItem(page, 'Work');
    await createNamed(page, 'New collection', 'Clients');
    // bars in the strip, one with a subtitle, in each status colour the strip draws first
    const now = new Date().toISOString();
    // The collection must exist by now: each insert selects its id by name, and without a match it
    // would add no row and raise no error. Launch runs from today to day 6, Review from day 1 to
    // day 9, so the two overlap; the update then gives them different statuses.
    await seedDatabase(page, [
      clientsEntry('Launch', await localDate(page, 0), await localDate(page, 6), now),
      clientsEntry('Review', await localDate(page, 1), await localDate(page, 9), now),
      { sql: `UPDATE timeline_entries SET status = 'done' WHERE title = 'Review'` },
    ]);
    // The rows went straight into the database, past the app's own screens; the reload makes it
    // read them, and the wait for Launch keeps the scan from running before the strip is drawn.
    await page.reload();
    await expect(page.getByRole('button', { name: /^Launch,/ })).toBeVisible();
    await check('collection list');
    await openListItem(page, 'Clients');
    await createNamed(page, 'New project', 'Acme');
    await check('project list');
    await page.getByRole('button', { name: 'More for Acme' }).click();
    await check('row menu');
    await page.keyboard.press('Escape');
    await openListItem(page, 'Acme');
    await check('empty note list');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Add' })).toBeVisible();
    await check('create sheet');
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    await page.getByRole('textbox', { name: 'Note title' }).fill('Plan');
    await page
      .getByRole('textbox', { name: 'Note text' })
      .fill('# Plan\n\n- [x] seeds\n- [ ] water\n\nSome *text* and a [link](https://example.com).');
    await check('editor');
    await page.getByRole('button', { name: 'Preview' }).click();
    await check('preview');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('list', { name: 'Notes' }).getByRole('listitem', { name: 'Plan' })).toBeVisible();
    await check('note list');
    // Only opens the confirmation; Escape below dismisses it, so the note is not deleted.
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('confirm dialog');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'More for Acme' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Share...', exact: true }).click();
    await expect(heading(page, 'Share project')).toBeVisible();
    await check('sharing');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'View all' }).click();
    await expect(page.getByRole('heading', { name: /^Timeline/ })).toBeVisible();
    // the first opening asks for the lane count
    const setup = page.getByRole('dialog', { name: 'Timeline setup' });
    await expect(setup).toBeVisible();
    await check('timeline setup dialog');
    await setup.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await check('timeline');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Home' }).first().click();
    await homeLoaded(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await check('settings');
    await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
    await check('appearance');

    // On failure the diff prints the collected lines, each naming its screen, rule and element.
    expect(found).toEqual([]);
  });
}

test('at 200 % text on a 390 px phone nothing scrolls sideways and the note title keeps its width', async ({
  page,
}) => {
  await page.goto('/');
  await homeLoaded(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  // End moves a focused slider to its maximum; the label then confirms that this is 200% and has
  // taken effect.
  await page.getByRole('slider').focus();
  await page.keyboard.press('End');
  await expect(page.getByText('Text size: 200%')).toBeVisible();
  // Pixels by which the content is wider than the window: content 400 wide in a 390 window gives
  // 10 and fails, while content that fits gives 0.
  const sideways = () =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(await sideways()).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await homeLoaded(page);
  await createVault(page, 'Work');
  expect(await sideways()).toBeLessThanOrEqual(0);
  await openListItem(page, 'Work');
  await createNamed(page, 'New collection', 'Clients');
  await openListItem(page, 'Clients');
  await createNamed(page, 'New project', 'Acme');
  await openListItem(page, 'Acme');
  expect(await sideways()).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  const title = page.getByRole('textbox', { name: 'Note title' });
  await expect(title).toBeVisible();
  // The box is null for an element that is not visible, so the visibility check has to come first.
  expect((await title.boundingBox())!.width).toBeGreaterThan(80);
  expect(await sideways()).toBeLessThanOrEqual(0);
});
