// The browser's Back and Forward in chromium: they move between the app's own screens, pages
// and dialogs instead of leaving it, and a reload shows the screen the session decides.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInToFleet(page, { email, password });
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
}

/** Still the app's page (Back that leaves would show the blank page before it). */
function assertInApp(page: Page, origin: string): void {
  assert.equal(new URL(page.url()).origin, origin, `the page left the app for ${page.url()}`);
}

async function expectFleet(page: Page): Promise<void> {
  await page.getByTestId('fleet-screen').waitFor(SHOWN);
  assert.equal(await page.getByTestId('water-device-screen').count(), 0);
}

journey('Back and Forward move between the fleet, a controller and the app updates page', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);

  await page.getByTestId('controller-card-WTR-PRODUCE1').click();
  await page.getByTestId('water-device-screen').waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await expectFleet(page);
  await page.goForward();
  await page.getByTestId('water-device-screen').getByText('Produce aisle', { exact: true }).first().waitFor(SHOWN);
  // The screen's own back button, then the browser's Back: the second leaves nothing behind.
  await page.getByTestId('water-device-screen').getByRole('button', { name: 'Back', exact: true }).first().click();
  await expectFleet(page);

  await openAccountMenu(page);
  await page.getByTestId('account-updates').click();
  const updates = page.getByTestId('app-updates-screen');
  await updates.waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await updates.waitFor({ state: 'detached', ...SHOWN });
  await expectFleet(page);
  await page.goForward();
  await updates.waitFor(SHOWN);
  await page.goBack();
  await updates.waitFor({ state: 'detached', ...SHOWN });
  await expectFleet(page);
});

journey('a dialog closes on Back and the screen under it stays', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);
  await openAccountMenu(page);
  await page.getByTestId('account-about').click();
  const about = page.getByTestId('about-dialog');
  await about.waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await about.waitFor({ state: 'hidden', ...SHOWN });
  await expectFleet(page);

  // The manual code entry on the claim page: Back closes the dialog, the next Back the page.
  await page.getByText('Add controller', { exact: true }).click();
  await page.getByText('Scan device code', { exact: true }).waitFor(SHOWN);
  await page.getByText('Enter code manually', { exact: true }).click();
  await page.getByText('Enter device code', { exact: true }).waitFor(SHOWN);
  await page.goBack();
  await page.getByText('Enter device code', { exact: true }).waitFor({ state: 'hidden', ...SHOWN });
  await page.getByText('Scan device code', { exact: true }).waitFor();
  await page.goBack();
  assertInApp(page, service.url);
  await page.getByText('Scan device code', { exact: true }).waitFor({ state: 'detached', ...SHOWN });
  await expectFleet(page);
});

journey('a reload shows the screen the session decides, and Back works on from there', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);
  await page.getByTestId('controller-card-WTR-HERBS2').click();
  await page.getByTestId('water-device-screen').waitFor(SHOWN);
  await page.reload();
  // Still signed in: the fleet, not a page left over from before.
  await page.getByTestId('controller-card-WTR-HERBS2').waitFor(SHOWN);
  await expectFleet(page);
  await page.getByTestId('controller-card-WTR-HERBS2').click();
  await page.getByTestId('water-device-screen').waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await expectFleet(page);

  // Signed out, a page opened from the sign-in screen: the reload shows the sign-in screen.
  await openAccountMenu(page);
  await page.getByTestId('account-signout').click();
  const signInButton = page.getByRole('button', { name: 'Sign in securely' });
  await signInButton.waitFor(SHOWN);
  await page.getByRole('button', { name: 'App updates', exact: true }).click();
  await page.getByTestId('app-updates-screen').waitFor(SHOWN);
  await page.reload();
  await signInButton.waitFor(SHOWN);
  assert.equal(await page.getByTestId('app-updates-screen').count(), 0);
  await page.getByRole('button', { name: 'App updates', exact: true }).click();
  await page.getByTestId('app-updates-screen').waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await page.getByTestId('app-updates-screen').waitFor({ state: 'detached', ...SHOWN });
  await signInButton.waitFor();
});
