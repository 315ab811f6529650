/*
 * Drives the note recorder in Chromium from the first click to a playable note, then through the
 * two ways of leaving without saving. Both tests start from the project that beforeEach opens and
 * read progress from the elapsed counter, whose text serves as the clock for each step. The first
 * compares the counter before, during and after a pause, then follows the saved recording into the
 * note title, the stored files and the player. The second checks that leaving mid-recording stores
 * nothing.
 */
import { test, expect } from '@playwright/test';
import { findChromium } from '../support/chromium';
import { screenshotPath } from '../support/artifacts';
import { BASE_ARGS, elapsed, openNewProject, openRecorder } from '../support/recorder';
import { opfsFiles } from '../support/opfs';

// Chromium's fake microphone (a beeping tone), granted without a prompt
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.beforeEach(async ({ page, context }) => {
  // The grant belongs to the context and comes before the page opens the project, so it is in
  // place when a test starts recording.
  await context.grantPermissions(['microphone']);
  await openNewProject(page);
});

test('record, pause, resume and save: a "Voice note" that plays', async ({ page }) => {
  await openRecorder(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByText('Recording...')).toBeVisible();
  // Two seconds must be on the counter before pausing, so the later checks have a real duration to
  // compare.
  await expect(elapsed(page)).toHaveText('00:02', { timeout: 5000 });

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByText('Paused')).toBeVisible();
  await page.screenshot({ path: screenshotPath('recorder-paused.png') });
  // Read after "Paused" shows, because the counter may have moved past 00:02 by the time the click
  // lands.
  const stopped = await elapsed(page).textContent();
  // A fixed wait is needed to show that nothing changes. At 2.2 seconds it is longer than two
  // counter steps, so a clock still running would show different text.
  await page.waitForTimeout(2200);
  await expect(elapsed(page)).toHaveText(stopped!);

  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(page.getByText('Recording...')).toBeVisible();
  // Takes the seconds part: "00:02" gives 2, and the next line waits for "00:03". A counter that
  // restarted or had counted the pause would miss it. The literal zero in the template holds while
  // the sum stays below ten.
  const resumedFrom = Number(stopped!.split(':')[1]);
  await expect(elapsed(page)).toHaveText(`00:0${resumedFrom + 1}`, { timeout: 3000 });
  await page.getByRole('button', { name: 'Save' }).click();

  // the note list files it as a voice note and opens it
  await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue(/^Voice note \S.*\d{1,2}:\d{2}/);
  // The pattern accepts both m4a and webm, so the test does not depend on which container the
  // recording uses.
  const player = page.getByRole('region', { name: /^voice_\d+\.(m4a|webm)$/ });
  await expect(player).toBeVisible();
  // the recorder's own file went into the attachments; nothing is left beside them
  const files = await opfsFiles(page, 'documents');
  // Comparing the whole filtered list also fails on a duplicate or on a leftover voice file
  // outside attachments.
  expect(files.filter((f) => f.includes('voice_'))).toEqual([
    expect.stringMatching(/^attachments\/\d+_voice_\d+\.(m4a|webm)$/),
  ]);
  // The length is retried rather than read once, as it may still be 00:00 when the player first
  // appears.
  await expect(player.getByLabel('Length')).not.toHaveText('00:00', { timeout: 5000 });
  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(player.getByLabel('Played')).toHaveText('00:01', { timeout: 5000 });
});

test('back while recording drops the recording and closes the screen', async ({ page }) => {
  await openRecorder(page);
  await page.getByRole('button', { name: 'Record' }).click();
  // Leaving is tested with a second already recorded, so there is something to drop.
  await expect(elapsed(page)).toHaveText('00:01', { timeout: 4000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
  // The empty list shows that the dropped recording left no voice file under documents.
  expect((await opfsFiles(page, 'documents')).filter((f) => f.includes('voice_'))).toEqual([]);

  // not recording: Cancel just closes
  await openRecorder(page);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('No notes yet. Tap + to create one.')).toBeVisible();
});
