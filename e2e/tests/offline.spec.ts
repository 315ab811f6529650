/*
 * Checks that the app starts without a network after one visit, and that its manifest and icons
 * can be fetched. The offline test has to wait for the service worker and create its vault before
 * the network goes, as the reload then relies on what is already stored.
 */
import { test, expect } from '@playwright/test';
import { createVault, homeLoaded, vaultList } from '../support/home';

test('after the first visit the app opens offline, with its data', async ({ page, context }) => {
  await page.goto('/');
  await homeLoaded(page);
  // the service worker has cached the app once it controls the page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
  await createVault(page, 'Field notes');
  await expect(vaultList(page).getByText('Field notes')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await homeLoaded(page);
  await expect(vaultList(page).getByText('Field notes')).toBeVisible();
  // with a vault the logo sits small in the top bar
  await expect(page.getByTestId('bar-logo')).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width is 0. A width
  // above 0 shows that the logo really loaded while offline.
  expect(await page.getByTestId('bar-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // a deep link opened offline still gets the app
  await page.goto('/some/where');
  await homeLoaded(page);
  await context.setOffline(false);
});

test('the web app manifest makes the app installable', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may hold a relative address, so it is resolved against the page first; the icons
  // below are treated the same way.
  const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
  expect(manifest).toMatchObject({ name: 'Kelvora', start_url: '/', display: 'standalone' });
  const icons = manifest.icons as { src: string; type: string }[];
  expect(icons.length).toBeGreaterThan(0);
  for (const icon of icons) {
    const res = await request.get(new URL(icon.src, page.url()).toString());
    expect(res.ok(), icon.src).toBe(true);
    // Only the part before "+" is compared: "image/svg+xml" is looked for as "image/svg".
    // toContain also lets a charset follow the type.
    expect(res.headers()['content-type']).toContain(icon.type.split('+')[0]);
  }
});
