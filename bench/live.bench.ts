// How soon a change made on one device shows on another that has the list open and does nothing: two browsers
// (profiles of their own) on one account against the served app and its server on loopback, 20 trials of a
// title edit on device A, timed from A's Save to the new title in B's note list. Reference from the same runs:
// from A's Save to the server's answer to A's push (what any design pays before B can know). Goal: p95 <= 3 s.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { launchBenchBrowser } from './support/benchBrowser';
import { startServerProcess } from './support/serverProcess';
import { held } from './support/report';

/**
 * Must stay below 100: the titles have two digits, and the observer on B matches exactly two.
 * "Trial 00" is the note's first title, so the trials start at 01.
 */
const TRIALS = 20;
const GOAL_MS = 3000;
const PASSWORD = 'bench password 1';
const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
/**
 * Holds the server's data and both browser profiles, so one removal at the end clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), 'kelvora-live-bench-'));

/**
 * Built before the server starts, since the server is pointed at this dist folder.
 */
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
if (built.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('The app did not build.');
const server = await startServerProcess({ KELVORA_DATA_DIR: join(folder, 'server'), KELVORA_APP_DIST: dist });

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone. With 20 values the index is
 * ceil(19) - 1 = 18, the second largest, so one outlier does not decide the result. The list must
 * not be empty.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

/**
 * The heading alone is not enough, as it can be there while the vaults still load; the loading
 * label has to be gone too.
 */
async function home(page: Page) {
  await expect(page.getByRole('heading', { name: 'Kelvora' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('Loading vaults')).toHaveCount(0, { timeout: 30_000 });
}

async function toAccount(page: Page) {
  await page.goto(server.base + '/');
  await home(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  // The pattern leaves the end of the name open because the button also shows the account's state,
  // which is read from it below as "Signed in".
  await page.getByRole('button', { name: /^Account / }).click();
}

/**
 * Clicks the name itself inside the row, not the middle of the row. Serves vaults, collections and
 * projects alike.
 */
async function open(page: Page, name: string) {
  await page.getByRole('listitem', { name }).getByText(name, { exact: true }).click();
}

/**
 * The button's label is also the name of the dialog it opens. Waiting for the dialog to go keeps
 * the next step from clicking while it still covers the page.
 */
async function create(page: Page, button: string, name: string) {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: button });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Declared outside the try, so that the finally block can close whichever browser did start.
 */
let a: BrowserContext | undefined;
let b: BrowserContext | undefined;
try {
  a = await launchBenchBrowser(join(folder, 'a'));
  b = await launchBenchBrowser(join(folder, 'b'));
  const pa = await a.newPage();
  const pb = await b.newPage();
  // The time in the address gives each run an account name of its own.
  const email = `live-${Date.now()}@example.org`;

  await toAccount(pa);
  await pa.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await pa.getByLabel('Email').fill(email);
  await pa.getByLabel('Account password', { exact: true }).fill(PASSWORD);
  await pa.getByLabel('Confirm account password').fill(PASSWORD);
  await pa.getByRole('button', { name: 'Create account', exact: true }).click();
  // The recovery step comes between creating the account and being signed in, and has to be
  // confirmed before Continue.
  await pa.getByLabel('I have written this down and stored it somewhere safe').check({ timeout: 60_000 });
  await pa.getByRole('button', { name: 'Continue' }).click();
  await expect(pa.getByRole('button', { name: /^Account / })).toContainText('Signed in', { timeout: 30_000 });
  await pa.getByRole('button', { name: 'Back' }).click();
  await home(pa);
  await create(pa, 'New vault', 'Home');
  await open(pa, 'Home');
  await create(pa, 'New collection', 'Inbox');
  await open(pa, 'Inbox');
  await create(pa, 'New project', 'Plans');
  await open(pa, 'Plans');
  // A creates the note and stays in its editor, so each trial only has to change the title and
  // save.
  await pa.getByRole('button', { name: 'Add', exact: true }).click();
  await pa.getByRole('button', { name: 'New note', exact: true }).click();
  await pa.getByRole('textbox', { name: 'Note title' }).fill('Trial 00');
  await pa.getByRole('button', { name: 'Save' }).click();
  await expect(pa.getByText('Saved', { exact: true })).toBeVisible();

  // B gets nothing but the email and the password; the vault has to reach it through the server.
  await toAccount(pb);
  await pb.getByLabel('Email').fill(email);
  await pb.getByLabel('Account password').fill(PASSWORD);
  await pb.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(pb.getByRole('button', { name: /^Account / })).toContainText('Signed in', { timeout: 60_000 });
  await pb.getByRole('button', { name: 'Back' }).click();
  await home(pb);
  await expect(pb.getByRole('listitem', { name: 'Home' })).toBeVisible({ timeout: 60_000 });
  await open(pb, 'Home');
  await open(pb, 'Inbox');
  await open(pb, 'Plans');
  const list = pb.getByRole('list', { name: 'Notes' });
  // B now has the list open with the first title in it, and from here on nothing clicks or
  // navigates on B.
  await expect(list.getByText('Trial 00', { exact: true })).toBeVisible({ timeout: 60_000 });

  // B notes the moment each title appears in its list, on its own clock (one machine, one clock)
  await pb.evaluate(() => {
    const w = window as unknown as { seen: Record<string, number> };
    w.seen = {};
    // Watches the body and not the list, so it keeps working if the list element is replaced.
    // characterData also catches a title changed in place, without a new row.
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Notes"]')?.textContent ?? '';
      // two-digit titles: none is a part of another
      for (const m of text.matchAll(/Trial \d\d/g)) w.seen[m[0]] ??= Date.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const shown: number[] = [];
  const answered: number[] = [];
  for (let i = 1; i <= TRIALS; i++) {
    const title = `Trial ${String(i).padStart(2, '0')}`;
    // The wait is set up before the click, or a quick answer could be missed. Looking for the
    // title in the request body ties the answer to this trial, not to a push of an earlier one.
    const pushed = pa.waitForResponse(
      (r) =>
        r.request().method() !== 'GET' &&
        r.url().includes('/api/vault/notes/') &&
        r.ok() &&
        (r.request().postData() ?? '').includes(title),
      { timeout: 60_000 },
    );
    await pa.getByRole('textbox', { name: 'Note title' }).fill(title);
    // Read after the title is typed and before the click, so typing is left out and the click
    // itself is counted.
    const saved = Date.now();
    await pa.getByRole('button', { name: 'Save' }).click();
    await pushed;
    answered.push(Date.now() - saved);
    // This wait polls, but its delay does not reach the figures, since the time comes from what
    // the observer noted. It also makes sure the entry exists before it is read.
    await expect(list.getByText(title, { exact: true })).toBeVisible({ timeout: 60_000 });
    const at = await pb.evaluate((t) => (window as unknown as { seen: Record<string, number> }).seen[t]!, title);
    // Saved at 10,000, answered at 10,040 and seen at 10,300 gives 40 for the reference and 300
    // for B.
    shown.push(at - saved);
  }

  // The two percentiles are taken separately and may come from different trials.
  const ours = p95(shown);
  const reference = p95(answered);
  console.log(`  A's save to B's open list, p95 of ${TRIALS}: ${ours.toFixed(0).padStart(6)} ms`);
  console.log(`  A's save to the server's answer, p95:      ${reference.toFixed(0).padStart(6)} ms (reference)`);
  // The floor of 1 ms keeps the division from running into zero.
  console.log(`ratio shown on B / answered to A: ${(ours / Math.max(reference, 1)).toFixed(2)}x`);
  console.log(`goal: p95 <= ${GOAL_MS} ms: ${held(ours <= GOAL_MS)}`);
  if (ours > GOAL_MS) process.exitCode = 1;
} finally {
  // Browsers first, then the server they talk to, and the folder last, once nothing uses it any
  // more.
  await a?.close();
  await b?.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
