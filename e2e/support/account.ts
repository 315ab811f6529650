import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { homeLoaded } from './home';

export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** A fresh address per call: the e2e server keeps its accounts between runs, and workers share it. */
export function uniqueEmail(who: string): string {
  return `${who}-${randomUUID()}@example.org`;
}

/**
 * Opens the app (a fresh page) and its settings screen, waiting for the first refresh. A page already in the app
 * gets there in the app, through Home: loading the address again could cut short a step back the app is making.
 */
export async function openSettings(page: Page): Promise<void> {
  if (page.url() === 'about:blank') {
    await page.goto('/');
    await homeLoaded(page);
  }
  const settings = heading(page, 'Settings');
  const toSettings = page.getByRole('button', { name: 'Settings' });
  const home = page.getByRole('button', { name: 'Home' });
  await expect(settings.or(toSettings).or(home).first()).toBeVisible();
  const visible = (l: Locator) => l.isVisible().catch(() => false);
  if (!(await visible(settings))) {
    if (!(await visible(toSettings))) {
      await home.click();
      await homeLoaded(page);
    }
    await toSettings.click();
  }
  await expect(settings).toBeVisible();
  await expect(page.getByLabel('Loading settings')).toHaveCount(0);
}

/** The settings screen's account row, by its subtitle. */
export const accountRow = (page: Page) => page.getByRole('button', { name: /^Account / });

/** From the sign-in screen: creates the account and acknowledges the phrase; returns the phrase. */
export async function createAccount(page: Page, email: string, password: string): Promise<string> {
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await expect(heading(page, 'Create account')).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Account password', { exact: true }).fill(password);
  await page.getByLabel('Confirm account password').fill(password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expect(heading(page, 'Your account recovery phrase')).toBeVisible();
  const phrase = (await page.getByTestId('recovery-phrase').textContent())!.trim();
  await page.getByLabel('I have written this down and stored it somewhere safe').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // the app steps back from the phrase screen, then (once the account's key is settled) from this one, on its
  // own; a navigation started meanwhile would be aborted
  await expect(heading(page, 'Your account recovery phrase')).toHaveCount(0);
  await expect(heading(page, 'Create account')).toHaveCount(0);
  return phrase;
}

/** From the sign-in screen: signs in with the password, or with the recovery phrase when `phrase` is set. */
export async function signIn(page: Page, email: string, secret: string, phrase = false): Promise<void> {
  await expect(heading(page, 'Sign in')).toBeVisible();
  await page.getByLabel('Email').fill(email);
  if (phrase) {
    await page
      .getByRole('button', { name: 'Forgotten your account password? Use your account recovery phrase' })
      .click();
    await page.getByLabel('Account recovery phrase').fill(secret);
  } else {
    await page.getByLabel('Account password').fill(secret);
  }
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}
