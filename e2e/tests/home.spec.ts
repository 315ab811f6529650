/*
 * Exercises the home screen and the frame around it: the vault list with its menus and dialogs,
 * syncing, navigation, error handling, code loaded on demand, and colours. Vaults are created
 * through the screen, except for synced and shared ones, which are inserted straight into the
 * database and picked up by a reload. States too brief to catch from outside are recorded by
 * observers placed in the page, which leave their result on the window for the test to read. The
 * last tests measure the contrast of vault names from computed colours.
 */
import { test, expect, type Page } from '@playwright/test';
import { createVault, homeLoaded, listedVaults, vaultList } from '../support/home';
import { seedDatabase, tapDatabaseWorker } from '../support/seed';
import { screenshotPath } from '../support/artifacts';

/**
 * Returns a locator for whichever menu is open, so a menu opened earlier has to be closed before
 * the next call.
 */
async function openMenu(page: Page, vault: string) {
  await page.getByRole('button', { name: `More for ${vault}` }).click();
  return page.getByRole('menu');
}

test('first start: empty state, no home button, and a created vault is listed at once', async ({ page }, info) => {
  await page.goto('/');
  await homeLoaded(page);
  // the hint names what the pointer does: a tap on a phone, a click with a mouse
  const tap = info.project.name === 'desktop' ? 'Click' : 'Tap';
  await expect(page.getByText(`No vaults yet. ${tap} + to create your first one.`)).toBeVisible();
  // The vault list is the bottom of the stack, so there is nowhere to go home or back to.
  await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Kelvora' })).toBeVisible();

  // an all-blank name creates nothing
  await createVault(page, '   ');
  await expect(page.getByText(`No vaults yet. ${tap} + to create your first one.`)).toBeVisible();

  await createVault(page, 'Personal');
  await expect(vaultList(page).getByText('Personal')).toBeVisible();
  // This shorter text is part of the hint in both its wordings, so it holds with "Tap" and with
  // "Click".
  await expect(page.getByText('No vaults yet.')).toHaveCount(0);
  // the large logo has gone up into the top bar
  await expect(page.getByRole('img', { name: 'Kelvora' })).toHaveCount(0);
  await expect(page.getByTestId('bar-logo')).toBeVisible();
});

test('vaults are listed by name, ignoring case', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  // They are created in an order that differs from the expected one, so a list in order of
  // creation would fail.
  for (const name of ['beta', 'Alpha', 'gamma']) await createVault(page, name);
  await expect.poll(() => listedVaults(page)).toEqual(['Alpha', 'beta', 'gamma']);
});

test('rename pre-fills the name; delete asks first and cancel keeps the vault', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Work');

  await (await openMenu(page, 'Work')).getByRole('menuitem', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename vault' });
  await expect(rename.getByLabel('Name')).toHaveValue('Work');
  await expect(rename.getByLabel('Name')).toBeFocused();
  // The blanks around the name are dropped on saving, so the list shows "Office" exactly.
  await rename.getByLabel('Name').fill('  Office  ');
  await rename.getByLabel('Name').press('Enter');
  await expect.poll(() => listedVaults(page)).toEqual(['Office']);

  await (await openMenu(page, 'Office')).getByRole('menuitem', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete?' });
  await expect(confirm).toContainText(
    'Delete "Office"? Everything inside it will be deleted too. This cannot be undone.',
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  // The list is checked as well as the dialog: closing it must not have deleted anything.
  await expect.poll(() => listedVaults(page)).toEqual(['Office']);

  // the browser's back action dismisses the dialog like "Cancel"
  await (await openMenu(page, 'Office')).getByRole('menuitem', { name: 'Delete' }).click();
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toBeHidden();
  await expect.poll(() => listedVaults(page)).toEqual(['Office']);

  await (await openMenu(page, 'Office')).getByRole('menuitem', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // The pattern accepts both wordings, because this test does not look at which project it runs
  // in.
  await expect(page.getByText(/^No vaults yet\. (Tap|Click) \+ to create your first one\.$/)).toBeVisible();
});

test('synced and shared vaults show their subtitles, and read-only shares a reduced menu', async ({ page }) => {
  // This has to come before the first page load, ahead of any worker the app starts.
  await tapDatabaseWorker(page);
  await page.goto('/');
  await homeLoaded(page);
  await createVault(page, 'Local only');

  const now = new Date().toISOString();
  // Builds one insert for a vault linked to provider 1. The extra column names double as the
  // source of their placeholders: ", shared_from_email, share_permission" becomes ", ?, ?", giving
  // five placeholders for name, two times, address and permission. The extra values must therefore
  // come in the same order as the columns.
  const vault = (name: string, extra: string, args: (string | number)[]) => ({
    sql: `INSERT INTO vault_roots (name, created_at, updated_at, is_encrypted, sync_provider_config_id${extra}) VALUES (?, ?, ?, 0, 1${extra.replace(/, \w+/g, ', ?')})`,
    args: [name, now, now, ...args],
  });
  // The provider row comes first, as the vault rows refer to its id 1.
  await seedDatabase(page, [
    {
      sql: `INSERT INTO sync_provider_configs (id, type, server_url, username, created_at) VALUES (1, 'ownhosted', 'http://127.0.0.1', 'me@example.com', ?)`,
      args: [now],
    },
    vault('Mine in the cloud', '', []),
    vault('Team notes', ', shared_from_email, share_permission', ['ana@example.com', 'read']),
    vault('Shared drafts', ', shared_from_email, share_permission', ['bo@example.com', 'write']),
  ]);

  const home = page;
  // The rows were written without going through the app's own screens, so a reload makes it read
  // the list anew.
  await home.reload();
  await homeLoaded(home);
  await expect
    .poll(() => listedVaults(home))
    .toEqual(['Local only', 'Mine in the cloud', 'Shared drafts', 'Team notes']);

  const card = (name: string) => vaultList(home).getByRole('listitem', { name });
  await expect(card('Team notes')).toContainText('Shared by ana@example.com - view only');
  await expect(card('Shared drafts')).toContainText('Shared by bo@example.com - can edit');
  // This vault has a provider but no sharing columns, so it counts as the user's own synced vault
  // and not as a received one.
  await expect(card('Mine in the cloud')).toContainText('Synced to Kelvora Cloud');
  await expect(card('Mine in the cloud').getByLabel('Synced')).toBeVisible();
  await expect(card('Local only').getByLabel('Synced')).toHaveCount(0);
  await expect(card('Local only').locator('p')).toHaveCount(0); // no subtitle line

  // Returns the labels in menu order, and the comparisons below check that order too. The menu is
  // closed and seen to be gone before returning, so the next call finds a single menu.
  const entries = async (name: string) => {
    const menu = await openMenu(home, name);
    const labels = await menu.getByRole('menuitem').allTextContents();
    await home.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    return labels;
  };
  // View-only access takes away "Rename" and "Delete", which the share with write access keeps.
  expect(await entries('Team notes')).toEqual(['Files...', 'Timeline', 'Sync status']);
  // encrypted notes never reach a share, so a received one offers no encryption
  expect(await entries('Shared drafts')).toEqual(['Files...', 'Timeline', 'Sync status', 'Rename', 'Delete']);
  // Of the three vaults compared, only the local one offers encryption and sharing.
  expect(await entries('Local only')).toEqual([
    'Files...',
    'Timeline',
    'Sync status',
    'Encrypt everything...',
    'Rename',
    'Share...',
    'Delete',
  ]);
});

test('pressing "Sync all" twice quickly runs one sync and then reloads', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  const button = page.getByRole('button', { name: 'Sync all' });
  // count every appearance of the progress circle that replaces the icon
  await page.evaluate(() => {
    const w = window as unknown as { syncSpinners: number };
    w.syncSpinners = 0;
    // An added node counts if it is the circle or contains it, since the circle may arrive inside
    // a larger piece of the page. Only additions are counted, so its removal does not change the
    // number.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (
            n instanceof Element &&
            (n.matches('[aria-label="Syncing"]') || n.querySelector('[aria-label="Syncing"]'))
          )
            w.syncSpinners++;
    }).observe(document.body, { subtree: true, childList: true });
  });
  // Both clicks run in one call inside the page, with nothing in between. Two Playwright clicks
  // would each wait for the button to be enabled, and the second would simply come after the first
  // sync.
  await button.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(button).toBeEnabled();
  // A second sync that had been queued gets this time to show its circle before the count is read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { syncSpinners: number }).syncSpinners)).toBe(1);
});

test('pulling the empty list down runs the sync-all action', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'a touch gesture');
  await page.goto('/');
  await homeLoaded(page);
  const area = page.getByLabel('Vault list');
  await expect(area.getByText('No vaults yet. Tap + to create your first one.')).toBeVisible();
  // The pull starts in the middle of the list, 20 pixels below its top edge, so that the touch
  // lands inside the area that reacts to it.
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Playwright's own touch support only taps, so the drag is sent through the Chrome DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { sawSyncing: boolean };
    // The flag is set once and never cleared, so a sync that finishes between two polls is still
    // noticed.
    w.sawSyncing = false;
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Syncing"]')) w.sawSyncing = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twenty moves of 10 pixels each, up to 200, imitate a finger sliding down instead of jumping.
  for (let dy = 10; dy <= 200; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  // Checked while the finger is still down; the touch ends only with the next call.
  await expect(page.getByLabel('Refreshing')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => page.evaluate(() => (window as unknown as { sawSyncing: boolean }).sawSyncing)).toBe(true);
  await expect(page.getByRole('button', { name: 'Sync all' })).toBeEnabled();
  await expect(page.getByLabel('Refreshing')).toHaveCount(0);
});

test('an unhandled rejection is logged and swallowed; the app keeps running', async ({ page }) => {
  const lines: string[] = [];
  // Both listeners are attached before the page loads, so messages from its start are collected
  // too.
  page.on('console', (m) => lines.push(m.text()));
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto('/');
  await homeLoaded(page);
  // "void" makes the function return undefined. Without it the rejected promise would be returned,
  // and evaluate would wait for it and fail the test itself.
  await page.evaluate(() => void Promise.reject(new Error('background task broke')));
  await expect
    .poll(() => lines.find((l) => l.startsWith('[shell] uncaught asynchronous error: Error: background task broke\n')))
    .toBeTruthy();
  // Playwright reports "pageerror" for errors that the page leaves uncaught, so an empty list
  // shows that the app's handler took this one. The check follows the log line, when the rejection
  // has already been handled.
  expect(pageErrors).toEqual([]);
  await createVault(page, 'Still works');
  await expect(vaultList(page).getByText('Still works')).toBeVisible();
});

test('screens open on the one stack: back pops, Home pops to the vault list', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  await expect(page.getByRole('heading', { name: 'Appearance & Accessibility' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  // Two screens lie above the vault list at this point, so "Home" has to remove both at once.
  await page.getByRole('button', { name: 'Home' }).click();
  await homeLoaded(page);
  await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);
  // the history went back with the stack: one more back leaves nothing of ours to pop
  expect(await page.evaluate(() => (history.state as { kelvoraDepth?: number } | null)?.kelvoraDepth)).toBe(0);
});

test.describe('code fetched on demand', () => {
  // the service worker would answer from its cache, out of reach of the held and refused requests
  test.use({ serviceWorkers: 'block' });

  test("a screen's code on its way shows progress; code that cannot be fetched leaves that screen only", async ({
    page,
  }) => {
    await page.goto('/');
    await homeLoaded(page);
    // It starts as a function that does nothing so that it has a value from the outset. The
    // promise runs its callback immediately, so the real resolver is in place by the next
    // statement.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is set before the click that requests the code. The request then waits on the
    // promise, and the progress bar stays for as long as the test needs, however fast the server
    // is.
    await page.route('**/assets/AboutScreen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'About' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading screen' })).toBeVisible();
    // Letting the request go only after the bar was seen removes any race between the two.
    release();
    await expect(page.getByRole('heading', { name: 'About Kelvora' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading screen' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Home' }).click();
    await homeLoaded(page);

    // The refused request makes loading the screen's code fail, which is what brings up the error
    // message.
    await page.route('**/assets/SettingsScreen-*.js', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('Something went wrong on this screen.')).toBeVisible();
    // Going back has to give a working home screen again, without a reload.
    await page.goBack();
    await homeLoaded(page);
    await expect(page.getByText('Something went wrong on this screen.')).toHaveCount(0);
  });
});

/** The relative luminance of a CSS rgb() colour. */
function luminance(css: string): number {
  // Takes the numbers out of the text: "rgb(255, 0, 0)" gives 255, 0 and 0, and a fourth value for
  // opacity is cut off.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    // Each channel is scaled to the range 0 to 1 and then freed of the sRGB gamma curve, as the
    // weights below apply to linear light.
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0, while pure red gives 0.2126. A channel
  // missing from the text counts as 0.
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/** The text colour of a vault card's name and the first opaque background behind it. */
function cardColours(page: Page, name: string): Promise<{ text: string; background: string }> {
  return vaultList(page)
    .getByRole('listitem', { name })
    .getByText(name, { exact: true })
    .evaluate((el) => {
      // Black is what remains if no element up to the root has a background of its own.
      let background = 'rgb(0, 0, 0)';
      // The search starts at the name itself and moves outwards, so the nearest background wins.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        // Browsers report a background that was never set as "rgba(0, 0, 0, 0)", so that value
        // means looking further out.
        if (bg !== 'transparent' && !bg.startsWith('rgba(0, 0, 0, 0)')) {
          background = bg;
          break;
        }
      }
      return { text: getComputedStyle(el).color, background };
    });
}

// Registers one test for each scheme when the module loads, with the scheme in its title.
for (const scheme of ['light', 'dark'] as const) {
  test(`the home screen follows the ${scheme} system scheme with readable vault names`, async ({ browser }, info) => {
    // The test makes its own context with the scheme chosen. The project's settings are spread
    // first, so the device stays the same and colorScheme overrides any value among them.
    const context = await browser.newContext({ ...info.project.use, colorScheme: scheme });
    const page = await context.newPage();
    await page.goto('/');
    await homeLoaded(page);
    for (const name of ['Personal', 'Work projects', 'Recipes']) await createVault(page, name);
    await expect.poll(() => listedVaults(page)).toEqual(['Personal', 'Recipes', 'Work projects']);
    await expect(page.locator('html')).toHaveAttribute('data-theme-brightness', scheme);
    const backdrop = luminance(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    // The two limits lie far apart, so a backdrop of medium brightness fails under either scheme.
    if (scheme === 'light') expect(backdrop).toBeGreaterThan(0.7);
    else expect(backdrop).toBeLessThan(0.1);
    for (const name of ['Personal', 'Recipes', 'Work projects']) {
      const { text, background } = await cardColours(page, name);
      // The brighter value goes first, so the ratio is at least 1 for dark text on light and for
      // light text on dark. Luminances of 1 and 0.18 give 1.05 / 0.23, about 4.57, which passes; 1
      // and 0.2 give 4.2, which does not.
      const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
      // WCAG AA for body text
      expect((hi + 0.05) / (lo + 0.05), name).toBeGreaterThanOrEqual(4.5);
    }
    // The project and the scheme are part of the name, so the pictures do not overwrite each
    // other.
    await page.screenshot({ path: screenshotPath(`home-${info.project.name}-${scheme}.png`) });
    // Playwright closes the contexts of its own page fixture, but one made by hand is the test's
    // to close.
    await context.close();
  });
}
