// A recovery link opened after its sign-in flow expired, in chromium: the sign-in screen says
// so, keeps the address, and "Forgot password?" sends a new link that sets the password. The
// service's flows live a few seconds here instead of five minutes.
import assert from 'node:assert/strict';
import { askForRecovery, mailedRecoveryLink, RECOVERY_SENT, setNewPassword } from './app_pages';
import { setUpJourneys } from './harness';

const FLOW_SECONDS = 8;
const { journey } = setUpJourneys({
  env: { VESK_AUTH_FLOW_STATE_SECONDS: String(FLOW_SECONDS), VESK_RECOVERY_EMAIL_SECONDS: '1' },
});

const SHOWN = { timeout: 30_000 };
const EXPIRED = 'This link has expired. Ask for a new one with “Forgot password?”.';

journey(
  'a recovery link opened too late is told as expired, and a new one is a tap away',
  async ({ page, service }) => {
    const email = `late-${Date.now()}@store.example`;
    await service.accounts.create(email, 'old-password-1');
    const { emailField, forgot } = await askForRecovery(page, email);
    const first = await mailedRecoveryLink(page, email);

    // Opened after the flow it started has expired.
    await page.waitForTimeout((FLOW_SECONDS + 1) * 1000);
    await page.goto(first);
    await page.getByText(EXPIRED, { exact: true }).waitFor(SHOWN);
    await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
    // A new page: the address comes from this phone's memory of the request, not from the form.
    assert.equal(await emailField.inputValue(), email);

    await forgot.click();
    await page.getByText(RECOVERY_SENT, { exact: true }).waitFor(SHOWN);
    const second = await mailedRecoveryLink(page, email);
    assert.notEqual(second, first);
    await page.goto(second);
    await setNewPassword(page, 'Late-Password-42');
  },
);
