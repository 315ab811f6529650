/** Renders the app's SVG artwork into the PNG sizes the manifest and the home screen use. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';

const publicDir = join(import.meta.dirname, '../../app/public');

const jobs: { svg: string; out: string; size: number }[] = [
  { svg: 'assets/branding/kelvora_logo.svg', out: 'assets/branding/kelvora_logo.png', size: 512 },
  { svg: 'icons/icon.svg', out: 'icons/icon-192.png', size: 192 },
  { svg: 'icons/icon.svg', out: 'icons/icon-512.png', size: 512 },
  { svg: 'icons/icon.svg', out: 'icons/apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
/**
 * With a scale factor of 1 a CSS pixel is one image pixel, so a 192 px viewport gives a 192 px
 * PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const job of jobs) {
  const svg = readFileSync(join(publicDir, job.svg), 'utf8');
  await page.setViewportSize({ width: job.size, height: job.size });
  // The SVG is inlined because a page filled by `setContent` has no folder to resolve a relative
  // path against. The call waits for the load event, so the image is there before the screenshot.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${job.size}px;height:${job.size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  // `omitBackground` removes the browser's default white, so transparent parts of the artwork stay
  // transparent.
  await page.screenshot({ path: join(publicDir, job.out), omitBackground: true });
  console.log('wrote', job.out);
}
await browser.close();
