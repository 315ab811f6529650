/*
 * Checks two ways in which written text is kept: a draft of what was typed but not saved, and the
 * history of what was saved. Both tests begin with savedNote, which leaves a note open that has
 * been saved once, so that later typing has a saved text to differ from.
 */
import { test, expect, type Page } from '@playwright/test';
import { inboxProjects, openListItem } from '../support/home';

const titleField = (page: Page) => page.getByRole('textbox', { name: 'Note title' });
const bodyField = (page: Page) => page.getByRole('textbox', { name: 'Note text' });

/** A project through the list screens, and a new Markdown note in it, saved once. */
async function savedNote(page: Page, title: string, text: string) {
  await inboxProjects(page, ['Beds']);
  await openListItem(page, 'Beds');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await titleField(page).fill(title);
  await bodyField(page).fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
}

test('text typed and never saved survives closing the page: reopening offers it back', async ({ page, context }) => {
  await savedNote(page, 'Plan', 'Sow carrots.');
  await bodyField(page).fill('Sow carrots.\nWater the beans.');
  // the draft is kept a moment after typing stops; the dot says so
  await expect(page.getByRole('status', { name: 'Unsaved changes, kept as a draft' })).toBeVisible();
  const address = page.url();
  await page.close();

  // A new page in the same context shares its storage, so a draft kept by the closed page can be
  // found again. A new context would start empty.
  const again = await context.newPage();
  await again.goto(address);
  const offer = again.getByRole('dialog', { name: /^Restore unsaved changes from \d{4}-\d\d-\d\d \d\d:\d\d\?$/ });
  await expect(offer).toBeVisible();
  // The note itself is open behind the question, as editor or as preview; or() accepts whichever
  // is shown.
  await expect(bodyField(again).or(again.getByTestId('note-preview'))).toBeVisible();
  await offer.getByRole('button', { name: 'Restore' }).click();
  await expect(offer).toBeHidden();
  await expect(bodyField(again)).toHaveValue('Sow carrots.\nWater the beans.');
  await again.getByRole('button', { name: 'Save' }).click();
  await expect(again.getByText('Saved', { exact: true })).toBeVisible();

  // saved, the draft is gone: opening again offers nothing
  await again.reload();
  await expect(titleField(again)).toHaveValue('Plan');
  await expect(again.getByTestId('note-preview')).toContainText('Water the beans.');
  await expect(again.getByRole('dialog')).toHaveCount(0);
});

test('the history lists each save, shows what changed since, and restores an older text as a new save', async ({
  page,
}) => {
  await savedNote(page, 'Plan', 'Sow carrots.');
  // Each round adds one save to the one from savedNote. The name in the status check also matches
  // the longer "Unsaved changes, kept as a draft", so neither form of the marker may remain.
  for (const text of ['Sow beans.', 'Sow peas.']) {
    await bodyField(page).fill(text);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'History' }).click();
  const versions = page.getByRole('list', { name: 'Versions' }).getByRole('button');
  await expect(versions).toHaveCount(3);
  // nth counts from 0, so this is the middle of three versions, "Sow beans.", whichever end the
  // list starts from.
  await versions.nth(1).click();
  const changes = page.getByLabel('Changes since this version');
  // The removed line is the chosen version's text, the added one is the text the note has now.
  await expect(changes.locator('del')).toHaveText('- Sow beans.');
  await expect(changes.locator('ins')).toHaveText('+ Sow peas.');
  await page.getByRole('button', { name: 'Restore this version' }).click();

  await expect(bodyField(page)).toHaveValue('Sow beans.');
  await expect(page.getByRole('status', { name: 'Unsaved changes' })).toHaveCount(0);
  await page.getByRole('button', { name: 'History' }).click();
  // Restoring adds a fourth version and drops none of the later ones. The locator looks the list
  // up afresh, so it also works for the reopened history.
  await expect(versions).toHaveCount(4);
});
