// Steps through the app's pages that several journeys share.
import type { Page } from 'playwright-core';

/**
 * Opens the account menu. On the web build a menu opened while the page is still settling (a
 * fleet page that has only just appeared, seen after a password reset) can close again at once,
 * so it is opened until it stays.
 */
export async function openAccountMenu(page: Page): Promise<void> {
  const signOut = page.getByTestId('account-signout');
  for (let attempt = 0; attempt < 5; attempt++) {
    if ((await signOut.count()) === 0) await page.getByLabel('Account', { exact: true }).click();
    try {
      await signOut.waitFor({ timeout: 5_000 });
    } catch {
      continue;
    }
    // Still there a moment later: it stays.
    await page.waitForTimeout(500);
    if ((await signOut.count()) > 0) return;
  }
  throw new Error('The account menu did not open.');
}

/** The sign-in screen from the start, then the fleet screen of that account. */
export async function signInToFleet(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email address', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByTestId('fleet-screen').waitFor({ timeout: 30_000 });
}
