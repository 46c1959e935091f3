// The watering service misbehaving, in chromium against the local service's faults on demand:
// an outage and its end, slow answers, a refused sign-in token, and a live stream that keeps
// dropping. The fleet says what is wrong, keeps what it knew, and recovers by itself.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { expectEnabled, expectText, openOwnController, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * Every journey brings the page to a known live state first, then starts one fault on the
 * simulation inside the running service and checks what the page shows. The three fleet journeys
 * get that state from fleetOfTwo, the slow one from openOwnController. A fault started before that
 * would hit the sign-in too. The outage and the refused token are given a length in seconds; the
 * slow answers and the dropped stream get none and are cleared by their journeys.
 */
const { journey } = setUpJourneys();

/** A new account with two online controllers, signed in on the fleet with both live. */
async function fleetOfTwo(page: Page, service: RunningService): Promise<string[]> {
  // Four random bytes give eight hex digits, so repeated calls against one service ask for
  // different addresses.
  const account = { email: `staff-${randomBytes(4).toString('hex')}@store.example`, password: 'mist-the-lettuce-42' };
  const user = await service.accounts.create(account.email, account.password);
  // The first spray is due in 3000 s, 50 minutes away, so no scheduled spray turns a card from
  // "Online" to "Spraying" during a journey.
  const schedule = { intervalSeconds: 3600, durationSeconds: 12, enabled: true };
  const ids = ['Herbs', 'Berries'].map(
    (name) => service.sim.addController(user.id, { name, schedule, firstSprayInSeconds: 3000 }).deviceId,
  );
  await signInToFleet(page, account);
  for (const id of ids) await expectText(page.getByTestId(`controller-status-${id}`), 'Online', `the card of ${id}`);
  await expectText(page.getByTestId('fleet-count'), '2 of 2 online', 'the online count');
  return ids;
}

journey(
  'a service outage: the problem card and "Status unavailable" while it lasts, and the live fleet back by itself after',
  async ({ page, service }) => {
    const ids = await fleetOfTwo(page, service);
    // The outage runs while the page is checked, so the problem card and both "Status unavailable"
    // cards have to be seen within these 8 seconds.
    service.sim.faults.start({ kind: 'outage', seconds: 8 });
    await expectText(
      page.getByTestId('fleet-problem'),
      'The watering service is temporarily unavailable.',
      'the problem card',
    );
    for (const id of ids) {
      await expectText(page.getByTestId(`controller-status-${id}`), 'Status unavailable', `the card of ${id}`);
    }
    // A count reads the page once without waiting. It holds here because both cards have already
    // changed to the outage state.
    assert.equal(await page.getByTestId('fleet-count').count(), 0, 'no online count while the service is out');
    // The last known controllers stay listed, and come back live once the outage is over.
    for (const id of ids) {
      // The 45 s cover what is left of the outage plus the time the app takes to try again.
      await expectText(page.getByTestId(`controller-status-${id}`), 'Online', `the card of ${id} after`, 45_000);
    }
    await expectText(page.getByTestId('fleet-count'), '2 of 2 online', 'the online count after');
    assert.equal(await page.getByTestId('fleet-problem').count(), 0, 'the problem card is gone');
  },
);

journey(
  'a slow service: "Sending to controller…" while the spray request is on its way, then the controller confirms it',
  async ({ page, service }) => {
    const { screen } = await openOwnController(page, service);
    await expectText(screen.getByTestId('stage-chip'), 'Ready', 'the stage');
    service.sim.faults.start({ kind: 'slow', delay_ms: 2_500 });
    // Taken before the click, so the measured time includes the whole delay: a click at 0 ms
    // cannot be confirmed before 2500 ms.
    const sent = Date.now();
    await screen.getByTestId('spray-now').click();
    await expectText(screen.getByTestId('command-activity-text'), 'Sending to controller…', 'the activity strip');
    await expectEnabled(screen.getByTestId('spray-now'), false, '"Spray now" while it is sent');
    await expectText(
      screen.getByTestId('command-activity-text'),
      'Start request confirmed by controller',
      'the activity strip once confirmed',
    );
    assert.ok(Date.now() - sent >= 2_500, 'the confirmation came after the slow answers');
    await expectText(screen.getByTestId('stage-chip'), 'Spraying', 'the stage');
    service.sim.faults.clear();
  },
);

journey(
  'a refused sign-in token: the fleet says to sign in again while the service refuses it, and is live again after, still signed in',
  async ({ page, service }) => {
    const ids = await fleetOfTwo(page, service);
    service.sim.faults.start({ kind: 'refuse_token', seconds: 10 });
    // Either sentence passes, but the anchors allow no other text around it.
    await expectText(
      page.getByTestId('fleet-problem'),
      /^(Sign in again to access your devices\.|Your sign-in could not be renewed just now\. Try again in a moment\.)$/,
      'the problem card',
    );
    await expectText(page.getByTestId(`controller-status-${ids[0]}`), 'Status unavailable', 'a card');
    for (const id of ids) {
      await expectText(page.getByTestId(`controller-status-${id}`), 'Online', `the card of ${id} after`, 45_000);
    }
    assert.equal(await page.getByTestId('fleet-problem').count(), 0, 'the problem card is gone');
    // The sign-in button would be back if the refused token had ended the session.
    assert.equal(await page.getByRole('button', { name: 'Sign in securely' }).count(), 0, 'still signed in');
  },
);

journey(
  'a live stream that keeps dropping: the fleet still follows the controllers, read every few seconds, with no problem said',
  async ({ page, service }) => {
    const [first] = await fleetOfTwo(page, service);
    const card = page.getByTestId(`controller-card-${first}`);
    let reads = 0;
    // Listening starts after the sign-in, so the first reads are not counted. The exact path
    // leaves out the live stream's address, and the commandId check leaves out reads about a
    // single command.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'GET' && url.pathname === '/mobile/api/water' && !url.searchParams.has('commandId')) reads++;
    });
    service.sim.faults.start({ kind: 'live_drop' });
    // Renamed with the stream already dropping, so the list reads counted above have to be what
    // keeps the card current.
    service.sim.rename(first, 'Herbs by the door');
    await expectText(card.getByText('Herbs by the door', { exact: true }), /.+/, 'the renamed card');
    assert.ok(reads > 0, 'the list was read while the live stream was down');
    assert.equal(await page.getByTestId('fleet-problem').count(), 0, 'no problem card');
    assert.equal(await page.getByTestId('fleet-no-news').count(), 0, 'no "no news" banner');

    service.sim.faults.clear();
    // Live again: a change arrives without a read of the list.
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile/api/water/live' && r.status() === 200);
    // Counted from the moment the stream has answered. One read more is tolerated: from 4, a total
    // of 5 passes and 6 fails.
    const before = reads;
    service.sim.rename(first, 'Herbs at the till');
    await expectText(card.getByText('Herbs at the till', { exact: true }), /.+/, 'the card renamed again', 5_000);
    assert.ok(reads - before <= 1, `the change came live (${reads - before} list reads meanwhile)`);
  },
);
