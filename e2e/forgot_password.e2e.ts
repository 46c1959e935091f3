// "Forgot password?" in chromium: the sign-in screen asks the local service for a recovery
// link, the service's tester mailbox holds the message, and its link leads back into the app
// to set a new password.
import assert from 'node:assert/strict';
import { askForRecovery, openAccountMenu, RECOVERY_SENT, setNewPassword } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

journey('"Forgot password?" sends a recovery link whose page sets a new password', async ({ page, service }) => {
  const email = `forgot-${Date.now()}@store.example`;
  await service.accounts.create(email, 'old-password-1');
  await page.goto('/');
  const emailField = page.getByLabel('Email address', { exact: true });
  await emailField.waitFor(SHOWN);
  const forgot = page.getByRole('button', { name: 'Forgot password?', exact: true });

  // Without an address there is nothing to send to.
  await forgot.click();
  await page.getByText('Enter your email address.', { exact: true }).waitFor(SHOWN);

  // An address with no account gets the very same answer.
  await emailField.fill('nobody@store.example');
  await forgot.click();
  await page.getByText(RECOVERY_SENT, { exact: true }).waitFor(SHOWN);

  await emailField.fill(email);
  await forgot.click();
  await page.getByText(RECOVERY_SENT, { exact: true }).waitFor(SHOWN);

  // The tester mailbox holds the message for the account only.
  await page.goto('/dev/mailbox');
  const message = page.locator('li.message', { hasText: email });
  await message.waitFor(SHOWN);
  assert.equal(await page.locator('li.message', { hasText: 'nobody@store.example' }).count(), 0);
  await message.getByRole('link', { name: 'Reset password' }).click();

  // Back in the app, with the recovery verified.
  await page.getByText('Create a new password', { exact: true }).waitFor(SHOWN);
  assert.equal(new URL(page.url()).origin, service.url);
  await setNewPassword(page, 'New-Password-42');

  await openAccountMenu(page);
  await page.getByTestId('account-signout').click();
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
  await emailField.fill(email);
  await page.getByLabel('Password', { exact: true }).fill('New-Password-42');
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByText('Link your first controller', { exact: true }).waitFor(SHOWN);
});

journey(
  '"Forgot password?" twice within a minute: told when to ask again, and the first link still works',
  async ({ page, service }) => {
    const email = `twice-${Date.now()}@store.example`;
    await service.accounts.create(email, 'old-password-1');
    const { forgot } = await askForRecovery(page, email);

    // One recovery e-mail a minute: the second press says when another can be asked for.
    await forgot.click();
    const wait = page.getByText(
      /^A link was sent to this address a moment ago\. You can ask for another link in \d+ seconds\.$/,
    );
    await wait.waitFor(SHOWN);
    const seconds = Number(/in (\d+) seconds/.exec((await wait.textContent()) ?? '')?.[1]);
    assert.ok(seconds > 0 && seconds <= 60, `the wait is ${seconds} s`);

    // The mail of the first press still sets a new password.
    await page.goto('/dev/mailbox');
    const message = page.locator('li.message', { hasText: email });
    await message.waitFor(SHOWN);
    assert.equal(await message.count(), 1);
    await message.getByRole('link', { name: 'Reset password' }).click();
    await setNewPassword(page, 'Twice-Password-42');
  },
);
