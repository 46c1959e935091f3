// The fleet screen's account menu in chromium against the local service: the signed-in user,
// the about dialog, the app update screen and sign-out.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openAccountMenu } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
const APP_NAME = 'VESK SUPERMARKET WATER SUPPLY SYSTEM';

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
}

async function openFleet(page: Page, demo: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
  await signIn(page, demo.email, demo.password);
}

async function menuClosed(page: Page): Promise<void> {
  await page.getByTestId('account-signout').waitFor({ state: 'detached', timeout: 10_000 });
}

journey('the user line shows the demo e-mail and cannot be chosen', async ({ page, service }) => {
  await openFleet(page, service.demo);
  await openAccountMenu(page);
  const user = page.getByTestId('account-user');
  await user.getByText(service.demo.email, { exact: true }).waitFor();
  // The entries, top to bottom.
  const order = await page.evaluate(() =>
    ['account-user', 'account-updates', 'account-about', 'account-signout'].map(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? null,
    ),
  );
  assert.ok(
    order.every((top) => top !== null),
    `every entry is shown (${JSON.stringify(order)})`,
  );
  assert.deepEqual(
    [...order].sort((a, b) => a! - b!),
    order,
  );

  assert.equal(await user.getAttribute('aria-disabled'), 'true');
  // A press on it does nothing: the menu stays, and no dialog or page opens. React commits what a
  // press does before the task that dispatched the press ends, so a task queued from the click
  // runs after that commit (the click itself may be stopped by the element that takes it); a
  // menu told to close turns its overlay off in that commit, before its fade starts.
  await page.evaluate(() => {
    const w = window as unknown as { __pressed: number };
    w.__pressed = 0;
    window.addEventListener(
      'click',
      () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__pressed++;
        channel.port2.postMessage(null);
      },
      { capture: true },
    );
  });
  await user.click({ force: true });
  await page.waitForFunction(() => (window as unknown as { __pressed: number }).__pressed === 1, null, SHOWN);
  assert.equal(
    await page.getByLabel('Close menu', { exact: true }).evaluate((el) => getComputedStyle(el).pointerEvents),
    'auto',
    'the menu stays open',
  );
  assert.equal(await page.getByTestId('account-signout').count(), 1);
  assert.equal(await page.getByTestId('about-dialog').count(), 0);
  assert.equal(await page.getByTestId('app-updates-screen').count(), 0);
  await page.getByTestId('fleet-screen').waitFor();
});

journey('"About" shows the app name and version, and closes', async ({ page, service }) => {
  await openFleet(page, service.demo);
  await openAccountMenu(page);
  await page.getByTestId('account-about').click();
  const dialog = page.getByTestId('about-dialog');
  await dialog.getByText(APP_NAME, { exact: true }).waitFor(SHOWN);
  await dialog.getByText('0.5.0', { exact: true }).waitFor();
  await menuClosed(page);

  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor();
  // It opens again.
  await openAccountMenu(page);
  await page.getByTestId('account-about').click();
  await dialog.getByText(APP_NAME, { exact: true }).waitFor(SHOWN);
});

journey('"App updates" opens the app update screen, and its back returns to the fleet', async ({ page, service }) => {
  await openFleet(page, service.demo);
  await openAccountMenu(page);
  await page.getByTestId('account-updates').click();
  const updates = page.getByTestId('app-updates-screen');
  await updates.getByText('App updates', { exact: true }).waitFor(SHOWN);
  await updates.getByText('Installed version 0.5.0', { exact: true }).waitFor(SHOWN);

  await updates.getByRole('button', { name: 'Back' }).click();
  await updates.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('fleet-screen').waitFor();
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor();
  // The fleet is still usable: the menu opens again.
  await openAccountMenu(page);
});

journey('"Sign out" returns to the sign-in screen, and a later sign-in works', async ({ page, service }) => {
  await openFleet(page, service.demo);
  await openAccountMenu(page);
  await page.getByTestId('account-signout').click();
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
  assert.equal(await page.getByTestId('fleet-screen').count(), 0);

  // The session is gone for a reload too.
  await page.reload();
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
  assert.equal(await page.getByTestId('fleet-screen').count(), 0);

  await signIn(page, service.demo.email, service.demo.password);
  await openAccountMenu(page);
  await page.getByTestId('account-user').getByText(service.demo.email, { exact: true }).waitFor();
});
