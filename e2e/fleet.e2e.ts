// From launch to the fleet in chromium against the local service: the splash, the sign-in
// screen, e-mail and Google sign-in, a recovery link, the live fleet, and a service outage.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { DATABASE_FILE } from '../server/core/db';
import { startService, type RunningService } from '../server/service';
import { openAccountMenu } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * Journeys that drive the page as a user would and compare it with the demo account's three
 * controllers. openSignIn and signInWith lead in, and expectDemoFleet confirms the live starting
 * state that later steps rely on. Checks of absence use a count, which does not wait, so they
 * follow a wait for something that shows the page has settled. The journeys also reach into the
 * service directly, to advance its clock, make accounts, stall its streams or close it. The last
 * one closes the service it was given, so it has to stay last.
 */
const journeys = setUpJourneys();
const { journey } = journeys;

const SHOWN = { timeout: 30_000 };
const TITLE = 'VESK SUPERMARKET WATER SUPPLY SYSTEM';
/**
 * The first two may be in a scheduled spray at any moment, so both words pass. Their patterns are
 * anchored, which keeps "Online · last known" from counting as live.
 */
const DEMO_FLEET = [
  { id: 'WTR-PRODUCE1', name: 'Produce aisle', word: /^(Online|Spraying)$/ },
  { id: 'WTR-HERBS2', name: 'Fresh herbs', word: /^(Online|Spraying)$/ },
  { id: 'FDR-SALAD3', name: 'Salad bar', word: 'Offline' },
];

function card(page: Page, id: string): Locator {
  return page.getByTestId(`controller-card-${id}`);
}

function statusOf(page: Page, id: string): Locator {
  return page.getByTestId(`controller-status-${id}`);
}

/**
 * Waiting for the button also waits out the splash, so callers can fill the form at once.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
}

/**
 * Returns right after the click without waiting for an outcome, so it serves refused passwords as
 * well as good ones. The caller waits for what should follow.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
}

/** The fleet page with the demo controllers and their live status. */
async function expectDemoFleet(page: Page): Promise<void> {
  await page.getByText('Misting controllers', { exact: true }).waitFor(SHOWN);
  for (const controller of DEMO_FLEET) {
    await card(page, controller.id).getByText(controller.name, { exact: true }).waitFor(SHOWN);
    await card(page, controller.id).getByText(controller.id, { exact: true }).waitFor();
    await statusOf(page, controller.id).getByText(controller.word).waitFor(SHOWN);
  }
  // Two of three, because the salad bar is offline; a spraying controller still counts as online.
  await page.getByTestId('fleet-count').getByText('2 of 3 online', { exact: true }).waitFor(SHOWN);
  // Online cards carry their Wi-Fi indicator; the offline one has none.
  await page.getByTestId('controller-signal-WTR-PRODUCE1').waitFor();
  assert.equal(await page.getByTestId('controller-signal-FDR-SALAD3').count(), 0);
  assert.equal(await page.getByTestId('fleet-problem').count(), 0);
}

journey('launch: the splash, then the sign-in screen', async ({ page }) => {
  const seen: string[] = [];
  // Exposed before the page opens, since the script below calls it from the first change of the
  // document. The void drops the new length that push returns.
  await page.exposeFunction('__screenSeen', (name: string) => void seen.push(name));
  // Record which screen shows, from the first frame on. (A text: tsx would wrap a function.)
  await page.addInitScript(`
    let last = '';
    const look = () => {
      const name = document.querySelector('[data-testid="splash-screen"]') ? 'splash'
        : document.querySelector('[data-testid="auth-screen"]') ? 'sign-in' : '';
      if (name && name !== last) {
        last = name;
        window.__screenSeen(name);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
  `);
  await openSignIn(page);
  // The script reports a screen when it differs from the last one reported, so many changes under
  // one screen give one entry. A return to the splash would add a third and fail here.
  assert.deepEqual(seen, ['splash', 'sign-in']);
  assert.equal(await page.title(), TITLE);
  for (const text of [
    'Sign in',
    'Sign in to manage your produce misting devices.',
    'Continue with Google',
    'or use email',
    'Your account is protected',
  ]) {
    // The first match is taken because a text such as "Sign in" can stand in more than one place,
    // and waiting on several matches is an error.
    await page.getByText(text, { exact: true }).first().waitFor();
  }
  await page.getByRole('button', { name: 'App updates', exact: true }).waitFor();
});

journey('a wrong password says so and stays on the sign-in screen', async ({ page, service }) => {
  await openSignIn(page);
  // The suffix makes the password differ from the real one whatever that is, while the address
  // stays a known one.
  await signInWith(page, service.demo.email, `${service.demo.password}-wrong`);
  await page.getByTestId('auth-message').getByText('Wrong email or password.', { exact: true }).waitFor(SHOWN);
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor();
  assert.equal(await page.getByTestId('fleet-screen').count(), 0);
});

journey('the form checks run on submit and send nothing', async ({ page }) => {
  await openSignIn(page);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/token')) requests.push(r.url());
  });
  // Three spaces rather than nothing: a blank address has to get the same message as an empty one.
  await page.getByLabel('Email address', { exact: true }).fill('   ');
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByText('Enter your email address.', { exact: true }).waitFor();
  await page.getByText('Enter your password.', { exact: true }).waitFor();
  // Both messages are on the page by now, so the submit has been handled and a token request made
  // by it would be listed.
  assert.deepEqual(requests, []);
});

journey(
  'the demo sign-in reaches the live fleet, and a spray on the service shows without a reload',
  async ({ page, service }) => {
    await openSignIn(page);
    await signInWith(page, service.demo.email, service.demo.password);
    await expectDemoFleet(page);
    let reloads = 0;
    // Attached once the fleet is up, so the navigations of the sign-in do not count, and frames
    // inside the page are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloads++;
    });

    // Bring the produce aisle's next scheduled spray forward.
    const produce = service.sim.device('WTR-PRODUCE1') as { next_spray_seconds?: number; pump_on?: boolean };
    // The pump has to be off beforehand, or "Spraying" below would prove nothing about the
    // advance.
    assert.equal(produce.pump_on, false);
    assert.ok(typeof produce.next_spray_seconds === 'number' && produce.next_spray_seconds > 0);
    // Seconds to milliseconds, plus one second to land inside the spray: 120 s to go advances the
    // clock by 121000 ms.
    service.sim.advance(produce.next_spray_seconds * 1000 + 1000);
    assert.equal((service.sim.device('WTR-PRODUCE1') as { pump_on?: boolean }).pump_on, true);
    await statusOf(page, 'WTR-PRODUCE1').getByText('Spraying', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(reloads, 0);
  },
);

journey('Google through the local account chooser signs in', async ({ page, service }) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('heading', { name: 'Choose an account' }).waitFor(SHOWN);
  await page.getByRole('button', { name: service.demo.email, exact: true }).click();
  await expectDemoFleet(page);
  // The return link is gone from the address bar.
  assert.equal(new URL(page.url()).search, '');
  // The fleet alone does not name its user; the menu shows that the chosen account is the one
  // signed in.
  await openAccountMenu(page);
  await page.getByText(service.demo.email, { exact: true }).waitFor();
});

journey('a recovery link leads to a new password that then signs in', async ({ page, service }) => {
  // The time in the address keeps it apart from accounts of earlier runs, and a new account has no
  // controllers, which the empty fleet below depends on.
  const email = `recover-${Date.now()}@store.example`;
  await service.accounts.create(email, 'old-password-1');
  const link = service.accounts.recoveryLink(email, `${service.url}/login-callback`);
  assert.ok(link);
  await page.goto(link);
  // Tokens this browser did not ask for: it asks whose account they are first.
  await page.getByTestId('account-switch-question').getByText(`Sign in as ${email}?`, { exact: true }).waitFor(SHOWN);
  await page.getByTestId('account-switch-confirm').click();
  await page.getByText('Create a new password', { exact: true }).waitFor(SHOWN);
  await page
    .getByText('Your recovery link is verified. Choose a strong new password for your account.', { exact: true })
    .waitFor();

  // The checks first: too short, then a confirmation that differs in case.
  const fresh = page.getByLabel('New password', { exact: true });
  const confirm = page.getByLabel('Confirm new password', { exact: true });
  // The same five characters in both fields, so the length is the one rule broken.
  await fresh.fill('short');
  await confirm.fill('short');
  await page.getByRole('button', { name: 'Save new password' }).click();
  await page.getByText('Use at least 8 characters.', { exact: true }).waitFor();
  // Long enough at 15 characters and different from the confirmation in case alone, so the
  // comparison must respect case.
  await fresh.fill('New-Password-42');
  await confirm.fill('new-password-42');
  await page.getByRole('button', { name: 'Save new password' }).click();
  await page.getByText('Passwords do not match.', { exact: true }).waitFor();
  await confirm.fill('New-Password-42');
  await page.getByRole('button', { name: 'Save new password' }).click();

  // The recovery signed the user in: an empty fleet.
  await page.getByText('Link your first controller', { exact: true }).waitFor(SHOWN);
  // Signed out first, so that the passwords are tried from the sign-in form and not within the
  // recovery's session.
  await openAccountMenu(page);
  await page.getByTestId('account-signout').click();
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);

  // The old password has to be refused, which shows that it was replaced and not just joined by a
  // second one.
  await signInWith(page, email, 'old-password-1');
  await page.getByText('Wrong email or password.', { exact: true }).waitFor(SHOWN);
  await signInWith(page, email, 'New-Password-42');
  await page.getByText('Link your first controller', { exact: true }).waitFor(SHOWN);
});

/**
 * Freezes the watering service as the phone sees it: its open live streams get no line (the
 * simulation's live stall), and every new request of the page to the watering API waits
 * unanswered. Gives the thaw.
 */
async function freezeWatering(page: Page, service: RunningService): Promise<() => Promise<void>> {
  // Requests caught by the route stay here unanswered until the thaw, which needs them to let the
  // page go on.
  const held: Route[] = [];
  const watering = (url: URL) => url.pathname.startsWith('/mobile/api/water');
  const hold = (route: Route) => void held.push(route);
  // Both halves are needed: routing does not touch streams that are already open, and the stall
  // does not hold new requests.
  service.sim.faults.stallLive(true);
  await page.route(watering, hold);
  return async () => {
    service.sim.faults.stallLive(false);
    // The route goes before the held requests are aborted, so a retry that an abort sets off
    // reaches the service instead of being held again. The same two function objects must be
    // passed as when it was set.
    await page.unroute(watering, hold);
    // A held request may have been given up by the page already; a failed abort is ignored so the
    // others are still released.
    for (const route of held) await route.abort().catch(() => {});
  };
}

journey(
  'a frozen watering service: within 26 s the fleet says there is no news and shows the last known, then recovers',
  async ({ page, service }) => {
    await openSignIn(page);
    await signInWith(page, service.demo.email, service.demo.password);
    await expectDemoFleet(page);
    const banner = page.getByTestId('fleet-no-news');

    // Taken before the freeze begins, so the time measured below can come out slightly long but
    // not short.
    const frozenAt = Date.now();
    const thaw = await freezeWatering(page, service);
    try {
      // The live stream goes quiet: the client gives up on it after 25 s, and that is no news.
      await banner.getByText(/^No news from the watering service for \d+ s$/).waitFor({ timeout: 28_000 });
      const after = (Date.now() - frozenAt) / 1000;
      // Tighter than the wait above: a banner after 27.5 s would be found by the wait and still
      // fail here.
      assert.ok(after <= 27, `no news said ${after.toFixed(1)} s after the freeze`);
      await page
        .getByTestId('fleet-count')
        .getByText('2 of 3 online · last known', { exact: true })
        .waitFor({ timeout: 2_000 });
      for (const id of ['WTR-PRODUCE1', 'WTR-HERBS2']) {
        await statusOf(page, id)
          .getByText(/^(Online|Spraying) · last known$/)
          .waitFor({ timeout: 2_000 });
        assert.equal(await page.getByTestId(`controller-signal-${id}`).count(), 0, `${id} shows no live signal`);
      }
      // The offline card keeps its plain word, without "last known".
      await statusOf(page, 'FDR-SALAD3').getByText('Offline', { exact: true }).waitFor();
      // Read the same way, and it counts up.
      await page
        .getByRole('button', { name: /^Produce aisle, WTR-PRODUCE1, (Online|Spraying) · last known/ })
        .waitFor();
      // Takes the number out of the sentence: "for 26 s" gives 26. Without a match it is NaN, and
      // the comparison below then fails.
      const first = Number((await banner.textContent())?.match(/(\d+) s/)?.[1]);
      await page.waitForTimeout(2_100);
      const later = Number((await banner.textContent())?.match(/(\d+) s/)?.[1]);
      // A wait of 2.1 s spans at least two whole seconds, so 26 must have become 28 or more.
      assert.ok(later >= first + 2, `the count goes on: ${first} s, then ${later} s`);
    } finally {
      // Thawed even when a check fails, so the stall does not outlast this journey.
      await thaw();
    }
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    // The exact match refuses the "· last known" ending, so this passes on a live count.
    await page.getByTestId('fleet-count').getByText('2 of 3 online', { exact: true }).waitFor(SHOWN);
    await statusOf(page, 'WTR-PRODUCE1')
      .getByText(/^(Online|Spraying)$/)
      .waitFor(SHOWN);
    await page.getByTestId('controller-signal-WTR-PRODUCE1').waitFor(SHOWN);
  },
);

// Last in the file: it stops the harness's service and brings up its own in its place.
journey(
  'stopping the service shows the problem and "Status unavailable"; restarting brings live status back',
  async ({ page, service }) => {
    await openSignIn(page);
    await signInWith(page, service.demo.email, service.demo.password);
    await expectDemoFleet(page);

    // Keep the service's data, as a restart of a real one would.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-fleet-e2e-'));
    // The data, port and environment are all taken before the close, while the service can still
    // give them.
    writeFileSync(path.join(dataDir, DATABASE_FILE), service.db.serialize());
    const port = service.port;
    const env = { ...service.env } as Record<string, string>;
    await service.close();
    let restarted: RunningService | null = null;
    try {
      const problem = page.getByTestId('fleet-problem');
      await problem.getByText('Could not reach the watering service.', { exact: true }).waitFor(SHOWN);
      for (const controller of DEMO_FLEET) {
        // The salad bar is included: with no service to ask, even "Offline" is no longer known.
        await statusOf(page, controller.id).getByText('Status unavailable', { exact: true }).waitFor(SHOWN);
      }
      assert.equal(await page.getByTestId('fleet-count').count(), 0);
      assert.equal(await page.getByTestId('controller-signal-WTR-PRODUCE1').count(), 0);

      // On the same port, so the open page finds the new service at the address it already uses,
      // without a reload.
      restarted = await startService({ port, host: '127.0.0.1', mode: 'test', dataDir, env });
      await problem.waitFor({ state: 'detached', timeout: 30_000 });
      await statusOf(page, 'WTR-PRODUCE1')
        .getByText(/^(Online|Spraying)$/)
        .waitFor(SHOWN);
      await statusOf(page, 'FDR-SALAD3').getByText('Offline', { exact: true }).waitFor(SHOWN);
      await page.getByTestId('fleet-count').getByText('2 of 3 online', { exact: true }).waitFor(SHOWN);
    } finally {
      // Closed before its data folder is removed. It is still null if a check failed before the
      // restart, and then nothing is closed.
      await restarted?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
