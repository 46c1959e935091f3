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
