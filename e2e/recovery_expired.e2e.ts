// A recovery link opened after its sign-in flow expired, in chromium: the sign-in screen says
// so, keeps the address, and "Forgot password?" sends a new link that sets the password. The
// service's flows live a few seconds here instead of five minutes.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { setUpJourneys } from './harness';

const FLOW_SECONDS = 8;
const { journey } = setUpJourneys({
  env: { VESK_AUTH_FLOW_STATE_SECONDS: String(FLOW_SECONDS), VESK_RECOVERY_EMAIL_SECONDS: '1' },
});

const SHOWN = { timeout: 30_000 };
const NEUTRAL = 'If an account exists for that e-mail, a link to reset the password is on its way.';
const EXPIRED = 'This link has expired. Ask for a new one with “Forgot password?”.';

/** The link of the recovery e-mail the tester mailbox holds for `email` (the newest one). */
async function mailedLink(page: Page, email: string): Promise<string> {
  await page.goto('/dev/mailbox');
  const message = page.locator('li.message', { hasText: email });
  await message.waitFor(SHOWN);
  const href = await message.getByRole('link', { name: 'Reset password' }).getAttribute('href');
  assert.ok(href, 'the message has its link');
  return new URL(href, page.url()).href;
}

journey(
  'a recovery link opened too late is told as expired, and a new one is a tap away',
  async ({ page, service }) => {
    const email = `late-${Date.now()}@store.example`;
    await service.accounts.create(email, 'old-password-1');
    await page.goto('/');
    const emailField = page.getByLabel('Email address', { exact: true });
    await emailField.waitFor(SHOWN);
    await emailField.fill(email);
    const forgot = page.getByRole('button', { name: 'Forgot password?', exact: true });
    await forgot.click();
    await page.getByText(NEUTRAL, { exact: true }).waitFor(SHOWN);
    const first = await mailedLink(page, email);

    // Opened after the flow it started has expired.
    await page.waitForTimeout((FLOW_SECONDS + 1) * 1000);
    await page.goto(first);
    await page.getByText(EXPIRED, { exact: true }).waitFor(SHOWN);
    await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
    // A new page: the address comes from this phone's memory of the request, not from the form.
    assert.equal(await emailField.inputValue(), email);

    await forgot.click();
    await page.getByText(NEUTRAL, { exact: true }).waitFor(SHOWN);
    const second = await mailedLink(page, email);
    assert.notEqual(second, first);
    await page.goto(second);
    await page.getByText('Create a new password', { exact: true }).waitFor(SHOWN);
    await page.getByLabel('New password', { exact: true }).fill('Late-Password-42');
    await page.getByLabel('Confirm new password', { exact: true }).fill('Late-Password-42');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.getByText('Link your first controller', { exact: true }).waitFor(SHOWN);
  },
);
