// Steps through the app's pages that several journeys share.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import type { ControllerOptions } from '../server/sim/types';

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

/**
 * Waits until `locator`'s text matches; failing, it says what the text was instead (a journey
 * then fails on what it saw, not on a bare time-out).
 */
export async function expectText(
  locator: Locator,
  expected: string | RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  const until = Date.now() + timeoutMs;
  let last: string | null = null;
  for (;;) {
    last = (await locator.count()) > 0 ? await locator.first().textContent() : null;
    if (last !== null && matches(last)) return;
    if (Date.now() > until) break;
    await locator.page().waitForTimeout(100);
  }
  assert.fail(`${what} read ${last === null ? 'nothing (not shown)' : JSON.stringify(last)}, not ${String(expected)}`);
}

/** Waits until the control is enabled (or disabled); failing, it says which it stayed. */
export async function expectEnabled(
  control: Locator,
  enabled: boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if ((await control.count()) > 0 && (await control.isEnabled()) === enabled) return;
    if (Date.now() > until) break;
    await control.page().waitForTimeout(100);
  }
  assert.fail(`${what} stayed ${enabled ? 'disabled' : 'enabled'}`);
}

/**
 * A new account of its own owning one controller (online unless `options` say otherwise),
 * signed in, with the controller's screen open once its stage has a word.
 */
export async function openOwnController(
  page: Page,
  service: RunningService,
  options: ControllerOptions = {},
): Promise<{ deviceId: string; screen: Locator; account: { email: string; password: string } }> {
  const account = { email: `staff-${randomBytes(4).toString('hex')}@store.example`, password: 'mist-the-lettuce-42' };
  const user = await service.accounts.create(account.email, account.password);
  const { deviceId } = service.sim.addController(user.id, {
    name: 'Produce aisle 3',
    schedule: { intervalSeconds: 3600, durationSeconds: 12, enabled: true },
    firstSprayInSeconds: 3000,
    ...options,
  });
  await signInToFleet(page, account);
  await page.getByTestId(`controller-card-${deviceId}`).click({ timeout: 30_000 });
  const screen = page.getByTestId('water-device-screen');
  await screen.getByTestId('stage-chip').getByText(/.+/).waitFor({ timeout: 30_000 });
  return { deviceId, screen, account };
}

/** What the sign-in screen says to every recovery request, for an account or not. */
export const RECOVERY_SENT = 'If an account exists for that e-mail, a link to reset the password is on its way.';

/**
 * On a fresh sign-in screen, asks for a recovery link for `email`; gives the e-mail field and the
 * "Forgot password?" button, for what the journey asks next.
 */
export async function askForRecovery(page: Page, email: string): Promise<{ emailField: Locator; forgot: Locator }> {
  await page.goto('/');
  const emailField = page.getByLabel('Email address', { exact: true });
  await emailField.waitFor({ timeout: 30_000 });
  await emailField.fill(email);
  const forgot = page.getByRole('button', { name: 'Forgot password?', exact: true });
  await forgot.click();
  await page.getByText(RECOVERY_SENT, { exact: true }).waitFor({ timeout: 30_000 });
  return { emailField, forgot };
}

/** The link of the newest recovery e-mail the tester mailbox holds for `email`. */
export async function mailedRecoveryLink(page: Page, email: string): Promise<string> {
  await page.goto('/dev/mailbox');
  const message = page.locator('li.message', { hasText: email });
  await message.waitFor({ timeout: 30_000 });
  const href = await message.getByRole('link', { name: 'Reset password' }).getAttribute('href');
  assert.ok(href, 'the message has its link');
  return new URL(href, page.url()).href;
}

/** On the new-password screen a recovery link opened: sets `password`, and the fleet shows. */
export async function setNewPassword(page: Page, password: string): Promise<void> {
  await page.getByText('Create a new password', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('Confirm new password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save new password' }).click();
  await page.getByText('Link your first controller', { exact: true }).waitFor({ timeout: 30_000 });
}

/**
 * From now on, keeps each text the software card's status line shows, in order; `shown` gives
 * them. The phases pass faster than a poll would see.
 */
export async function recordFirmwareStatus(page: Page): Promise<{ shown(): Promise<string[]> }> {
  // A script text: the transpiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__fw = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="firmware-status"]')?.textContent ?? null;
      if (text !== null && window.__fw[window.__fw.length - 1] !== text) window.__fw.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return { shown: async () => (await page.evaluate('window.__fw')) as string[] };
}
