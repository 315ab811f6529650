import { test, expect } from '@playwright/test';
import { findChromium } from '../support/chromium';
import { BASE_ARGS, openNewProject, openRecorder } from '../support/recorder';

// a fake microphone but no automatic answer to the prompt: headless Chromium refuses, as a user can
test.use({
  launchOptions: { executablePath: findChromium(), args: [...BASE_ARGS, '--use-fake-device-for-media-stream'] },
});

test('a refused microphone shows how to grant it, and the screen stays idle', async ({ page }) => {
  await openNewProject(page);
  await openRecorder(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(
    page.getByText('Microphone permission was declined. Grant it in your device settings to record voice notes.'),
  ).toBeVisible();
  await expect(page.getByText('Tap record to start')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Record' })).toBeVisible();
});
