// Sessions that go wrong, in chromium against the local service: a start-up whose auth service
// never answers, a session ended by a password change elsewhere, and a return link that carries
// another account's session.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { openAccountMenu } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
const PASSWORD = 'mist-the-lettuce-42';
const SIGN_IN_AGAIN = 'Sign in again to access your devices.';

/** A new account with one controller. */
async function account(service: RunningService, label: string): Promise<{ email: string; deviceId: string }> {
  const email = `${label}-${randomBytes(4).toString('hex')}@store.example`;
  const user = await service.accounts.create(email, PASSWORD);
  // The returned device id names a controller card on the fleet screen, which is how a journey
  // tells whose fleet is showing.
  const { deviceId } = service.sim.addController(user.id, { name: 'Produce aisle 3' });
  return { email, deviceId };
}

/**
 * Needs a page that shows the sign-in form. It returns once the fleet screen is up, so callers can
 * then rely on a signed-in app.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByTestId('auth-email').fill(email, SHOWN);
  await page.getByTestId('auth-password').fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByTestId('fleet-screen').waitFor(SHOWN);
}

/** Another phone signs in as `email` and sets a new password, which ends every other session. */
async function changePasswordElsewhere(
  service: RunningService,
  email: string,
  password: string,
  next: string,
): Promise<void> {
  // These requests come from the test process, not the page, so the browser learns nothing of the
  // change until it next asks the service.
  const headers = { apikey: service.anonKey, 'content-type': 'application/json' };
  const signedIn = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  const { access_token: token } = (await signedIn.json()) as { access_token: string };
  const changed = await fetch(`${service.url}/supabase/auth/v1/user`, {
    method: 'PUT',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: next }),
  });
  // Stops here if the change was refused; otherwise the journey would wait for a sign-out that has
  // no cause.
  assert.equal(changed.status, 200);
}

journey(
  'an expired stored session with the auth service not answering leaves the splash within 20 s, for the stored user’s fleet',
  async ({ page, service }) => {
    const { email, deviceId } = await account(service, 'stalled');
    await signIn(page, email);
    // The stored session now reads as expired, so the client wants to refresh it first.
    await page.evaluate(() => {
      // The pattern ends at auth-token, so a longer key that merely starts the same way is not
      // taken for the session.
      const key = Object.keys(localStorage).find((k) => /^sb-[^-]+-auth-token$/.test(k));
      if (!key) throw new Error('no stored session');
      const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      // expires_at is in seconds and Date.now() in milliseconds. At 1,700,000,060,500 ms this
      // stores 1,700,000,000, one minute in the past.
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
    });
    // Every auth request is taken and never answered, as on a captive portal.
    let held = 0;
    // The handler neither fulfils, continues nor aborts the request, so it stays pending; it only
    // counts. The route goes in after the sign-in, which needs real answers, and before the reload
    // that must meet the stall.
    await page.route('**/supabase/auth/v1/**', () => void held++);
    const started = Date.now();
    await page.reload();
    await page.getByTestId('fleet-screen').waitFor({ timeout: 20_000 });
    const waited = Date.now() - started;
    // The clock started before the reload, so this is stricter than the wait above: a 3 s reload
    // and an 18 s wait pass that timeout but fail here at 21 s.
    assert.ok(waited < 20_000, `the splash left after ${waited} ms`);
    console.log(`# the splash left ${waited} ms after the reload`);
    // Without a held request the journey would pass without ever having met a stalled auth
    // service.
    assert.ok(held > 0, 'the client did ask for a refresh');
    await page.getByTestId(`controller-card-${deviceId}`).waitFor(SHOWN);
    // count() does not wait, so it comes after the controller card has shown that the start-up is
    // settled.
    assert.equal(await page.getByTestId('auth-screen').count(), 0);
  },
);

journey(
  'a password changed on another phone brings this one back to the sign-in screen, on a refresh and on a reload',
  async ({ page, service }) => {
    const { email } = await account(service, 'two-phones');
    await signIn(page, email);
    await changePasswordElsewhere(service, email, PASSWORD, 'second-password-2');
    // The page is still running with its old session; asking for the fleet again is what makes it
    // find out that the session has ended.
    await page.getByTestId('fleet-refresh').click();
    await page.getByTestId('auth-message').getByText(SIGN_IN_AGAIN, { exact: true }).waitFor(SHOWN);
    await page.getByRole('button', { name: 'Sign in securely' }).waitFor();

    // Signed in with the new password; ended again elsewhere; this time the page is reloaded.
    await page.getByTestId('auth-email').fill(email);
    await page.getByTestId('auth-password').fill('second-password-2');
    await page.getByRole('button', { name: 'Sign in securely' }).click();
    await page.getByTestId('fleet-screen').waitFor(SHOWN);
    // The message must be gone now, so that the same text after the reload can only come from the
    // second ending.
    assert.equal(await page.getByTestId('auth-message').count(), 0);
    await changePasswordElsewhere(service, email, 'second-password-2', 'third-password-3');
    await page.reload();
    await page.getByTestId('auth-message').getByText(SIGN_IN_AGAIN, { exact: true }).waitFor(SHOWN);
    // The dead session must also leave storage, or the next start would pick it up again.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-[^-]+-auth-token$/.test(k)));
    assert.deepEqual(stored, []);
  },
);

journey(
  'a return link with another account’s tokens asks before switching; no keeps the user, yes switches',
  async ({ page, service }) => {
    const first = await account(service, 'signed-in');
    const other = await account(service, 'other');
    await signIn(page, first.email);

    // The link is made for the other account while the browser still holds the first one's
    // session, which is the conflict the app has to ask about.
    await page.goto(service.accounts.recoveryLink(other.email, `${service.url}/login-callback`)!);
    const question = page.getByTestId('account-switch-question');
    await question.waitFor(SHOWN);
    assert.equal(await question.textContent(), `Sign in as ${other.email}? You are signed in as ${first.email}.`);
    await page.getByTestId('account-switch-cancel').click();
    // The card carries the first account's device id, so it proves that the old fleet is back, not
    // just any fleet.
    await page.getByTestId(`controller-card-${first.deviceId}`).waitFor(SHOWN);
    assert.equal(await page.getByTestId('account-switch-dialog').count(), 0);
    await openAccountMenu(page);
    await page.getByText(first.email, { exact: true }).waitFor();
    await page.keyboard.press('Escape');

    // The link is opened again for the other answer; the first account is still signed in, so the
    // same question must return.
    await page.goto(service.accounts.recoveryLink(other.email, `${service.url}/login-callback`)!);
    await question.waitFor(SHOWN);
    await page.getByTestId('account-switch-confirm').click();
    // A recovery link leads to choosing a new password, so agreeing to switch ends on that screen
    // and not on the fleet.
    await page.getByText('Create a new password', { exact: true }).waitFor(SHOWN);
    await page.getByTestId('reset-password-screen').waitFor();
  },
);
