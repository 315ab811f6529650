/*
 * Checks that the theme, text size and language choices take effect and come back after a reload,
 * and that the text size combines with the browser's own font size. Tests go from home to the
 * settings screen through openAppearance, make a choice there, and read the result from attributes
 * on the html element, from computed styles and from the stored settings. Two tests open their own
 * browser contexts, because they need a device language or a default font size that the shared
 * page does not have.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium, type Page } from '@playwright/test';
import { homeLoaded } from '../support/home';
import { findChromium } from '../support/chromium';
import { screenshotPath } from '../support/artifacts';
import { storedSetting } from '../support/storedSetting';

/**
 * Starts from home, where the Settings button is. A reload leads back to home, so tests call this
 * again afterwards.
 */
async function openAppearance(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Appearance & Accessibility/ }).click();
  await expect(page.getByRole('heading', { name: 'Appearance & Accessibility' })).toBeVisible();
}

/**
 * Browsers report a computed colour as rgb(...), whatever form the style sheet uses, so the
 * expected values are written that way.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const html = (page: Page) => page.locator('html');

test('"Hacker" with mode "Light" renders dark, and both choices survive a reload', async ({ page }, info) => {
  await page.goto('/');
  await homeLoaded(page);
  await openAppearance(page);
  // The defaults are checked first, so that the choices below are known to be real changes.
  await expect(page.getByRole('radio', { name: 'Follow system' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Navy & Teal' })).toBeChecked();
  await expect(page.getByText('Text size: 100%')).toBeVisible();

  // Light is tried on its own first; the dark brightness that follows can then only come from the
  // skin.
  await page.getByRole('radio', { name: 'Light' }).check();
  await expect(html(page)).toHaveAttribute('data-theme-brightness', 'light');
  await page.getByRole('radio', { name: 'Hacker' }).check();
  await expect(html(page)).toHaveAttribute('data-theme-brightness', 'dark');
  // evaluate reads once and does not retry, so the poll repeats it until the new colour has been
  // applied.
  await expect.poll(() => background(page)).toBe('rgb(10, 10, 10)');
  // the mode rows stay enabled and keep the user's choice
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeEnabled();
  // the screen shows a choice before it is stored; a reload reads the store
  await expect.poll(() => storedSetting(page, 'kelvora_theme_mode_v1')).toBe('light');
  await expect.poll(() => storedSetting(page, 'kelvora_theme_skin_v1')).toBe('hacker');

  await page.reload();
  await homeLoaded(page);
  await expect(html(page)).toHaveAttribute('data-theme-brightness', 'dark');
  await expect.poll(() => background(page)).toBe('rgb(10, 10, 10)');
  await openAppearance(page);
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Hacker' })).toBeChecked();
  await page.screenshot({ path: screenshotPath(`appearance-${info.project.name}-hacker.png`) });

  // high contrast gives the skin the high-contrast dark scheme, still forced dark
  await page.getByRole('switch', { name: /High contrast/ }).check();
  await expect.poll(() => background(page)).toBe('rgb(18, 18, 18)');
  // The mode is not touched here. That brightness returns to light shows that "Hacker" only
  // overrode the stored choice and did not replace it.
  await page.getByRole('radio', { name: 'Professional' }).check();
  await expect(html(page)).toHaveAttribute('data-theme-brightness', 'light');
});

test('the text size slider stores its ends, scales the text and survives a reload', async ({ page }) => {
  await page.goto('/');
  await homeLoaded(page);
  await openAppearance(page);
  const slider = page.getByRole('slider');
  // Keys on a focused slider move it by exact steps, which dragging would not; End and Home jump
  // to its limits.
  await slider.focus();
  await page.keyboard.press('End');
  await expect(page.getByText('Text size: 200%')).toBeVisible();
  await expect(html(page)).toHaveAttribute('data-text-scale', '2');
  await page.keyboard.press('Home');
  await expect(page.getByText('Text size: 80%')).toBeVisible();
  // Each press adds 10 points: 80 becomes 90, then 100, and the third press gives 110.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Text size: 100%')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Text size: 110%')).toBeVisible();
  await expect(html(page)).toHaveAttribute('data-text-scale', '1.1');
  // The usual root size of 16 px times 1.1 is 17.6 px, so the factor reaches the real text and not
  // just the attribute.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('17.6px');
  // the size shows before its write is stored (a step's write can still be on its way): wait for the stored value
  await expect.poll(() => storedSetting(page, 'kelvora_text_scale_v1')).toBe('1.1');

  await page.reload();
  await homeLoaded(page);
  await expect(html(page)).toHaveAttribute('data-text-scale', '1.1');
});

test('a chosen language wins over the device; "Follow device" goes back to it', async ({ browser }, info) => {
  // a device language outside the list falls back to English
  const context = await browser.newContext({ ...info.project.use, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto('/');
  await homeLoaded(page);
  await expect(html(page)).toHaveAttribute('lang', 'en');
  await openAppearance(page);
  await page.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Polski' }).click();
  await expect(html(page)).toHaveAttribute('lang', 'pl');
  await expect.poll(() => storedSetting(page, 'kelvora_language_v1')).toBe('pl');
  await page.reload();
  await expect(html(page)).toHaveAttribute('lang', 'pl');
  await homeLoaded(page);
  await openAppearance(page);
  await page.getByRole('combobox', { name: 'Language' }).click();
  // With the choice withdrawn the German device counts again, and that leads to English as it did
  // at the start.
  await page.getByRole('option', { name: 'Follow device' }).click();
  await expect(html(page)).toHaveAttribute('lang', 'en');
  await context.close();

  // The region is dropped: fr-CA selects plain fr.
  const french = await browser.newContext({ ...info.project.use, locale: 'fr-CA' });
  const p2 = await french.newPage();
  await p2.goto('/');
  await expect(html(p2)).toHaveAttribute('lang', 'fr');
  await french.close();
});

test("the stored factor multiplies the browser's own font scale", async ({ baseURL }, info) => {
  test.skip(info.project.name !== 'phone', 'one viewport is enough');
  // a browser profile whose default font size is 20 px: a system text scale of 1.25
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-fonts-'));
  // Chromium reads a profile's preferences from this folder when it starts, so the file must be in
  // place before the launch.
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 20 } } }),
  );
  // An ordinary context does not load a profile folder; a persistent one does.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/');
  await homeLoaded(page);
  // Nothing has been chosen yet, so the attribute shows the browser's share alone: 20 / 16 = 1.25.
  await expect(html(page)).toHaveAttribute('data-text-scale', '1.25');
  await openAppearance(page);
  await page.getByRole('slider').focus();
  // Five steps take 100% to 150%. The label shows the user's own factor, while the attribute holds
  // the product: 1.25 x 1.5 = 1.875.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Text size: 150%')).toBeVisible();
  await expect(html(page)).toHaveAttribute('data-text-scale', '1.875');
  await context.close();
});
