// The web build's alerts in chromium against the local service: a spray notification clicked
// opens its controller, and a controller that stays offline gives one alert, then one when it is
// back. The page's notifications are recorded by a wrapper of the browser's own Notification,
// which still shows each one; a click is the notification's click event.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { JOURNEY_OFFLINE_ALERT_SECONDS, setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
const PASSWORD = 'mist-the-lettuce-42';

interface Shown {
  title: string;
  body: string;
  closed: boolean;
  /** What the browser's own constructor said, when it refused to make the notification. */
  refused: string | null;
}

declare global {
  interface Window {
    __veskNotifications?: (EventTarget & Shown)[];
  }
}

/**
 * Records every notification the page makes, in order, each still made by the browser's own
 * Notification; a click is a click event on the record, which runs its `onclick`. (A text: tsx
 * would wrap a function.)
 */
const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  const made = [];
  window.__veskNotifications = made;
  class Recorded extends EventTarget {
    static get permission() { return Real.permission; }
    static requestPermission() { return Real.requestPermission(); }
    constructor(title, options = {}) {
      super();
      this.title = title;
      this.body = options.body || '';
      this.closed = false;
      this.refused = null;
      this.onclick = null;
      this.real = null;
      try { this.real = new Real(title, options); } catch (e) { this.refused = String(e); }
      this.addEventListener('click', (event) => { if (this.onclick) this.onclick(event); });
      made.push(this);
    }
    close() { this.closed = true; if (this.real) this.real.close(); }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
`;

async function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window.__veskNotifications ?? []).map(({ title, body, closed, refused }) => ({ title, body, closed, refused })),
  );
}

/** Waits until the page has made `count` notifications, and gives them. */
async function shownCount(page: Page, count: number): Promise<Shown[]> {
  await page.waitForFunction((n) => (window.__veskNotifications ?? []).length >= n, count, SHOWN);
  return shown(page);
}

/** The user clicks the page's notification number `index`. */
async function click(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const notification = window.__veskNotifications?.[i];
    if (!notification) throw new Error(`No notification ${i}.`);
    notification.dispatchEvent(new Event('click', { cancelable: true }));
  }, index);
}

/** A new account with `names` as its controllers, signed in on the fleet, notifications allowed. */
async function signedIn(
  page: Page,
  context: BrowserContext,
  service: RunningService,
  controllers: { name: string; online?: boolean }[],
): Promise<string[]> {
  await context.grantPermissions(['notifications'], { origin: service.url });
  await page.addInitScript(RECORD_NOTIFICATIONS);
  const email = `staff-${randomBytes(4).toString('hex')}@store.example`;
  const user = await service.accounts.create(email, PASSWORD);
  const ids = controllers.map(
    ({ name, online }) =>
      service.sim.addController(user.id, {
        name,
        online,
        schedule: { intervalSeconds: 3600, durationSeconds: 30, enabled: true },
        firstSprayInSeconds: 3000,
      }).deviceId,
  );
  await page.goto('/');
  await page.getByTestId('auth-email').fill(email, SHOWN);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  for (const id of ids) await page.getByTestId(`controller-card-${id}`).waitFor(SHOWN);
  return ids;
}

/** Opens the controller's screen from its card, with its live status in. */
async function openCard(page: Page, deviceId: string, stage: RegExp) {
  await page.getByTestId(`controller-card-${deviceId}`).click(SHOWN);
  const screen = page.getByTestId('water-device-screen');
  await screen.getByTestId('device-id').getByText(deviceId, { exact: true }).waitFor(SHOWN);
  await screen.getByTestId('stage-chip').getByText(stage).waitFor(SHOWN);
  return screen;
}

/** Switches one of the card's alerts on, and sees it on. */
async function switchOn(page: Page, name: 'Spray alerts' | 'Offline alerts'): Promise<void> {
  await page.getByRole('switch', { name, exact: true }).click();
  await page.getByRole('switch', { name, exact: true, checked: true }).waitFor(SHOWN);
}

async function backToFleet(page: Page): Promise<void> {
  await page.getByTestId('water-device-screen').getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByTestId('water-device-screen').waitFor({ state: 'detached', ...SHOWN });
  await page.getByTestId('fleet-screen').waitFor(SHOWN);
}

journey('a spray notification clicked opens the controller that sprayed', async ({ page, context, service }) => {
  const [first, sprayed] = await signedIn(page, context, service, [{ name: 'Apples left' }, { name: 'Herbs' }]);
  await openCard(page, first, /^Ready$/);
  await switchOn(page, 'Spray alerts');
  await backToFleet(page);

  // A spray on the other controller, then back to the fleet, where its notification waits.
  const screen = await openCard(page, sprayed, /^Ready$/);
  await screen.getByRole('button', { name: 'Spray now' }).click();
  const [notification] = await shownCount(page, 1);
  assert.equal(notification.title, 'Spray started');
  assert.equal(notification.body, '\u2068Herbs\u2069 · 30 s');
  // The browser's own Notification made it too.
  assert.equal(notification.refused, null);
  await backToFleet(page);

  await click(page, 0);
  const opened = page.getByTestId('water-device-screen');
  await opened.getByTestId('device-id').getByText(sprayed, { exact: true }).waitFor(SHOWN);
  await page.waitForURL((url) => url.pathname === `/controllers/${sprayed}`, SHOWN);
  assert.equal((await shown(page))[0].closed, true);
  // The browser's Back returns to the fleet, as from a card.
  await page.goBack();
  await page.getByTestId('water-device-screen').waitFor({ state: 'detached', ...SHOWN });
  await page.getByTestId(`controller-card-${first}`).waitFor(SHOWN);
});

journey(
  'a controller that stays offline: one alert, none more while it stays so, one when it is back',
  async ({ page, context, service }) => {
    const [watched, dropping] = await signedIn(page, context, service, [
      { name: 'Apples left' },
      { name: 'Produce aisle 3' },
      // Offline from the first list on: never an alert.
      { name: 'Back room', online: false },
    ]);
    const card = await openCard(page, watched, /^Ready$/);
    await card
      .getByText(
        `Get a notification when a controller stays offline for ${JOURNEY_OFFLINE_ALERT_SECONDS} seconds, and when it is back, while the app is open.`,
        { exact: true },
      )
      .waitFor(SHOWN);
    await switchOn(page, 'Offline alerts');
    await backToFleet(page);

    service.sim.setOnline(dropping, false);
    await page.getByTestId(`controller-card-${dropping}`).getByText('Offline', { exact: true }).first().waitFor(SHOWN);
    const [offline] = await shownCount(page, 1);
    assert.equal(offline.title, 'Controller offline');
    const since = /^\u2068Produce aisle 3\u2069 is offline since (\d\d):(\d\d)$/.exec(offline.body);
    assert.ok(since, `the alert reads “${offline.body}”`);
    // Last heard within the last minutes, on the page's own clock.
    const minutesAgo = await page.evaluate(
      ([h, m]) => {
        const now = new Date();
        return (now.getHours() * 60 + now.getMinutes() - (Number(h) * 60 + Number(m)) + 1440) % 1440;
      },
      [since[1], since[2]],
    );
    assert.ok(minutesAgo <= 2, `offline since ${since[1]}:${since[2]}, ${minutesAgo} minutes ago`);

    // No repeat while it stays offline, and nothing for the one that was never online.
    await page.waitForTimeout(3 * JOURNEY_OFFLINE_ALERT_SECONDS * 1000);
    assert.equal((await shown(page)).length, 1);

    service.sim.setOnline(dropping, true);
    const [, back] = await shownCount(page, 2);
    assert.deepEqual(
      [back.title, back.body],
      ['Controller back online', '\u2068Produce aisle 3\u2069 is back online.'],
    );
    await page.waitForTimeout(2 * JOURNEY_OFFLINE_ALERT_SECONDS * 1000);
    assert.equal((await shown(page)).length, 2);

    // The alert opens its controller too.
    await click(page, 1);
    await page
      .getByTestId('water-device-screen')
      .getByTestId('device-id')
      .getByText(dropping, { exact: true })
      .waitFor(SHOWN);
  },
);
