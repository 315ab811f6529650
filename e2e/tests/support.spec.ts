/*
 * Follows one person through support tickets: being asked to sign in, filing two, talking with
 * staff, then editing and cancelling. The steps form a single chain, so a failure early on stops
 * the rest. The first ticket gets the reply, the edit and the cancellation, while the second
 * carries the screenshot and stays open for comparison. Staff actions run beside the browser
 * through the staff helper, which needs a ticket id found by the ticket's text.
 */
import { test, expect, type Page } from '@playwright/test';
import { createAccount, heading, openSettings, uniqueEmail } from '../support/account';
import { staff, ticketIdByBody } from '../support/staff';

// a 2×2 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Matches part of the row's text, so the body passed in must be unique and must be the current
 * one: after an edit the old text finds nothing.
 */
const ticketRow = (page: Page, body: string) =>
  page.getByRole('list', { name: 'Support tickets' }).getByRole('listitem').filter({ hasText: body });

async function openSupport(page: Page) {
  await openSettings(page);
  // The space after "Support" matters: the row's accessible name goes on with more text, and a
  // button named just "Support" would not match.
  await page.getByRole('button', { name: /^Support / }).click();
}

test('support: file tickets with and without a screenshot, reply, read a staff reply, edit and cancel', async ({
  page,
}) => {
  // Gives the whole chain two minutes, as it is far longer than a usual test.
  test.setTimeout(120_000);
  // signed out, Support asks to sign in first; backing out opens nothing
  await openSupport(page);
  await expect(heading(page, 'Sign in')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Back from the sign-in lands on the settings, not on the support screen that was asked for.
  await expect(heading(page, 'Settings')).toBeVisible();

  await page.getByRole('button', { name: /^Support / }).click();
  // The second try goes through: once the account exists, the app moves on to Support without
  // another click.
  await createAccount(page, uniqueEmail('sam'), 'correct horse');
  await expect(heading(page, 'Support')).toBeVisible();
  await expect(page.getByText("You haven't filed any support tickets yet.", { exact: false })).toBeVisible();

  // a ticket without a screenshot; an empty description is refused first
  const stamp = String(Date.now());
  // The time in milliseconds keeps the text apart from tickets of other runs, which matters when
  // an id is looked up by body.
  const first = `Sync button does nothing ${stamp}`;
  await page.getByRole('button', { name: 'New ticket' }).click();
  await expect(heading(page, 'New support ticket')).toBeVisible();
  await expect(page.getByText('Support tickets are stored unencrypted', { exact: false })).toBeVisible();
  // Blanks alone count as an empty description.
  await page.getByLabel('Describe the issue').fill('   ');
  await page.getByRole('button', { name: 'Submit ticket' }).click();
  await expect(page.getByText('Please describe the issue')).toBeVisible();
  // Sent with blanks on both sides, while the lookups further down use the bare text.
  await page.getByLabel('Describe the issue').fill(`  ${first}  `);
  await page.getByRole('button', { name: 'Submit ticket' }).click();
  await expect(heading(page, 'Support')).toBeVisible();
  // No subject was chosen for this ticket, so this is the one the form starts with.
  await expect(ticketRow(page, first)).toContainText('Report a problem');
  await expect(ticketRow(page, first).getByTestId('status-chip')).toHaveText('Open');

  // one with a screenshot from the file picker, under another subject
  const second = `Strange colours ${stamp}`;
  await page.getByRole('button', { name: 'New ticket' }).click();
  await page.getByLabel('Subject').click();
  await page.getByRole('option', { name: 'Other' }).click();
  await page.getByLabel('Describe the issue').fill(second);
  // The wait is started before the click that opens the picker and awaited after it, so the event
  // cannot slip by.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach screenshot' }).click();
  await (await choosing).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('img', { name: 'Screenshot to attach' })).toBeVisible();
  // The same file is removed and picked again. A file input that still held its old value might
  // not report the second choice.
  await page.getByRole('button', { name: 'Remove screenshot' }).click();
  await expect(page.getByRole('img', { name: 'Screenshot to attach' })).toHaveCount(0);
  // Needs a new wait, since the first promise has already been settled by the first picker.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach screenshot' }).click();
  await (await again).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Submit ticket' }).click();
  await expect(ticketRow(page, second)).toContainText('Other');

  // its conversation shows the screenshot as the server serves it
  await ticketRow(page, second).getByText(second).click();
  await expect(heading(page, 'Other')).toBeVisible();
  const shot = page.getByRole('img', { name: 'Attached screenshot' });
  await expect(shot).toBeVisible();
  // naturalWidth is 0 until the image has loaded and stays 0 if it is broken, so reaching 2 proves
  // that the picture arrived in a readable form.
  await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await expect(page.getByText(/^Filed \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  // a tap shows it at its own size
  await page.getByRole('button', { name: 'Show the screenshot full size' }).click();
  const full = page
    .getByRole('dialog', { name: 'Screenshot' })
    .getByRole('img', { name: 'Attached screenshot, full size' });
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  // The drawn width equals the picture's own 2 pixels, so the dialog does not stretch it.
  expect((await full.boundingBox())!.width).toBe(2);
  await page.getByRole('dialog', { name: 'Screenshot' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // the first: reply, then staff answers through the staff command
  await ticketRow(page, first).getByText(first).click();
  await expect(page.getByText('No replies yet.')).toBeVisible();
  // A reply of blanks adds nothing to the conversation.
  await page.getByLabel('Reply').fill('   ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('No replies yet.')).toBeVisible();
  await page.getByLabel('Reply').fill('Any news?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('own-message')).toContainText('Any news?');
  // The field is emptied after sending, so a second press would not repeat the message.
  await expect(page.getByLabel('Reply')).toHaveValue('');
  // Runs outside the page and returns without await, so it has finished before the next step
  // begins.
  staff('reply', ticketIdByBody(first), 'We are looking into it.', '--as', 'Dana');
  // The open conversation did not send this reply, so it is left and opened again to load it.
  await page.getByRole('button', { name: 'Back' }).click();
  await ticketRow(page, first).getByText(first).click();
  await expect(page.getByTestId('staff-message')).toContainText('Dana');
  await expect(page.getByTestId('staff-message')).toContainText('We are looking into it.');

  // edit from the conversation's top bar
  await page.getByRole('button', { name: 'Edit ticket' }).click();
  await expect(heading(page, 'Edit ticket')).toBeVisible();
  // The new words go in before the stamp, so the text no longer contains the first body. From here
  // on the ticket has to be looked up by the edited text.
  const edited = `Sync button does nothing after sign-in ${stamp}`;
  await page.getByLabel('Describe the issue').fill(edited);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByTestId('ticket-report')).toContainText(edited);

  // cancel: asked first, then marked cancelled and no longer editable
  await page.getByRole('button', { name: 'Cancel ticket' }).click();
  // One locator serves both openings of the dialog, as it is looked up anew at each use.
  const dialog = page.getByRole('dialog', { name: 'Cancel this ticket?' });
  // Backing out first shows that the question alone changes nothing: the ticket is still open.
  await dialog.getByRole('button', { name: 'Keep ticket' }).click();
  await expect(page.getByTestId('ticket-report').getByTestId('status-chip')).toHaveText('Open');
  await page.getByRole('button', { name: 'Cancel ticket' }).click();
  // Searched inside the dialog, because the button in the conversation has the same name.
  await dialog.getByRole('button', { name: 'Cancel ticket' }).click();
  await expect(page.getByTestId('ticket-report').getByTestId('status-chip')).toHaveText('Cancelled');
  await expect(page.getByRole('button', { name: 'Cancel ticket' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Edit ticket' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(ticketRow(page, edited).getByTestId('status-chip')).toHaveText('Cancelled');
  await expect(ticketRow(page, edited).getByRole('button', { name: 'Edit ticket' })).toHaveCount(0);
  // The second ticket still offers editing, so the missing button above comes from the
  // cancellation and not from the list as a whole.
  await expect(ticketRow(page, second).getByRole('button', { name: 'Edit ticket' })).toBeVisible();
  // Reads the ticket through the staff side as well, which shows that the change went beyond this
  // page.
  expect(staff('show', ticketIdByBody(edited))).toContain('[cancelled]');
});
