// The browser's Back and Forward in chromium: they move between the app's own screens, pages
// and dialogs instead of leaving it; each page has its own address, so a reload or a bookmark
// shows it again; and a controller screen with schedule edits not saved asks before it goes.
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

/** The address the tab shows, its path alone. */
async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, SHOWN);
}

/** The controller screen of `id`, with its live status in. */
async function expectController(page: Page, id: string): Promise<void> {
  const screen = page.getByTestId('water-device-screen');
  await screen.getByTestId('device-id').getByText(id, { exact: true }).waitFor(SHOWN);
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

journey('a reload stays on the page it shows, and Back works on from there', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);
  await expectPath(page, '/');
  await page.getByTestId('controller-card-WTR-HERBS2').click();
  await expectController(page, 'WTR-HERBS2');
  await expectPath(page, '/controllers/WTR-HERBS2');
  await page.reload();
  // Still signed in, and on the same controller.
  await expectController(page, 'WTR-HERBS2');
  await expectPath(page, '/controllers/WTR-HERBS2');
  await page.goBack();
  assertInApp(page, service.url);
  await expectFleet(page);
  await expectPath(page, '/');
  await page.goForward();
  await expectController(page, 'WTR-HERBS2');
  await page.goBack();
  await expectFleet(page);

  // The updates page, from the fleet: reloaded, it is still the updates page.
  await openAccountMenu(page);
  await page.getByTestId('account-updates').click();
  const updates = page.getByTestId('app-updates-screen');
  await updates.waitFor(SHOWN);
  await expectPath(page, '/updates');
  await page.reload();
  await updates.waitFor(SHOWN);
  await expectPath(page, '/updates');
  await page.goBack();
  assertInApp(page, service.url);
  await updates.waitFor({ state: 'detached', ...SHOWN });
  await expectFleet(page);
  await expectPath(page, '/');

  // Signed out, the updates page opened from the sign-in screen comes back over it.
  await openAccountMenu(page);
  await page.getByTestId('account-signout').click();
  const signInButton = page.getByRole('button', { name: 'Sign in securely' });
  await signInButton.waitFor(SHOWN);
  await page.getByRole('button', { name: 'App updates', exact: true }).click();
  await updates.waitFor(SHOWN);
  await expectPath(page, '/updates');
  await page.reload();
  await updates.waitFor(SHOWN);
  await page.goBack();
  assertInApp(page, service.url);
  await updates.waitFor({ state: 'detached', ...SHOWN });
  await signInButton.waitFor();
  await expectPath(page, '/');
});

journey(
  'a bookmark of a controller’s address opens it after signing in; Back goes to the fleet',
  async ({ page, service }) => {
    await page.goto('/controllers/WTR-PRODUCE1');
    await page.getByLabel('Email address', { exact: true }).fill(service.demo.email, SHOWN);
    await page.getByLabel('Password', { exact: true }).fill(service.demo.password);
    await page.getByRole('button', { name: 'Sign in securely' }).click();
    await expectController(page, 'WTR-PRODUCE1');
    await expectPath(page, '/controllers/WTR-PRODUCE1');
    await page.goBack();
    assertInApp(page, service.url);
    await expectFleet(page);
    await expectPath(page, '/');
    // The address of a controller the account does not have shows the fleet.
    await page.goto('/controllers/WTR-NOT-THERE');
    await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
    assert.equal(await page.getByTestId('water-device-screen').count(), 0);
  },
);

journey('schedule edits not saved: every way out asks first, and only “Discard” leaves', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);
  await page.getByTestId('controller-card-WTR-PRODUCE1').click();
  await expectController(page, 'WTR-PRODUCE1');
  const screen = page.getByTestId('water-device-screen');
  await screen
    .getByTestId('stage-chip')
    .getByText(/^(Ready|Spraying|Spray complete|Auto spray paused)$/)
    .waitFor(SHOWN);
  const before = (await screen.getByTestId('pump-on-time-value').textContent()) ?? '';
  const choice = before === '45s' ? '50' : '45';
  await screen.getByTestId('pump-on-time').click();
  await page.getByTestId(`pump-on-time-option-${choice}`).click();
  await screen.getByText('Changes not saved on the controller yet.', { exact: true }).waitFor(SHOWN);
  const question = page.getByText('Discard unsaved changes?', { exact: true });

  // The browser's Back asks; "Keep editing" keeps the screen, its address and the edit.
  await page.goBack();
  await question.waitFor(SHOWN);
  await page.getByTestId('discard-keep').click();
  await question.waitFor({ state: 'hidden', ...SHOWN });
  await expectController(page, 'WTR-PRODUCE1');
  await expectPath(page, '/controllers/WTR-PRODUCE1');
  assert.equal(await screen.getByTestId('pump-on-time-value').textContent(), `${choice}s`);

  // Closing the page asks the browser's own question; dismissed, the page stays.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  assert.equal(await asked, 'beforeunload');
  assert.equal(page.isClosed(), false);

  // The screen's own back button asks too; "Discard" returns to the fleet.
  await screen.getByRole('button', { name: 'Back', exact: true }).first().click();
  await question.waitFor(SHOWN);
  await page.getByTestId('discard-leave').click();
  await expectFleet(page);
  await expectPath(page, '/');
  // Nothing was sent: the controller keeps its schedule.
  await page.getByTestId('controller-card-WTR-PRODUCE1').click();
  await expectController(page, 'WTR-PRODUCE1');
  assert.equal(await screen.getByTestId('pump-on-time-value').textContent(), before);
  assert.equal(await screen.getByText('Changes not saved on the controller yet.', { exact: true }).count(), 0);
  await page.goBack();
  await expectFleet(page);
});
