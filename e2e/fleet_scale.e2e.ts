// A regional manager's fleet in chromium: a demo account of 1,000 controllers, found by search
// and by a filter chip, and "Stop all sprays" on an account whose sprays end three ways.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * Compares what the fleet page shows with the simulator behind the same service, which the
 * journeys read and steer directly through service.sim. The search and scroll journeys sign in to
 * the demo account, whose size comes from VESK_SIM_FLEET. The two stop journeys create accounts of
 * their own, so their counts hold just the controllers they add. Each journey settles the
 * simulator's state first, then signs in, acts on the page and checks the result on the page, in
 * the simulator or in both.
 */
const FLEET = 1_000;
const { journey } = setUpJourneys({ env: { VESK_SIM_FLEET: String(FLEET) } });

const SHOWN = { timeout: 30_000 };
const PASSWORD = 'mist-the-lettuce-42';

/** The ids of the cards the page has mounted (the list mounts only those near the screen). */
function mountedCards(page: Page): Promise<string[]> {
  // Reads the page once without waiting, so callers first wait for a card or count that proves the
  // list is up to date. The prefix selector can match longer test ids too; the pattern keeps those
  // whose remainder is capitals, digits and hyphens, so "controller-card-WTR-ST0017S01" gives
  // "WTR-ST0017S01" and a remainder with a lower-case letter is dropped.
  return page.$$eval('[data-testid^="controller-card-"]', (cards) =>
    cards
      .map((c) => c.getAttribute('data-testid') ?? '')
      .filter((id) => /^controller-card-[A-Z0-9-]+$/.test(id))
      .map((id) => id.slice('controller-card-'.length)),
  );
}

journey(
  'a fleet of 1,000: the heading counts them all, search finds a store, a chip shows the offline ones',
  async ({ page, service }) => {
    const all = service.sim.devicesOf(service.demo.userId as string);
    assert.equal(all.length, FLEET);
    // The expected count is taken from the simulator rather than written down, so the journey
    // holds for whatever share of the fleet is offline.
    const online = all.filter((d) => d.online === true).length;
    await signInToFleet(page, service.demo);
    // The text is matched exactly with plain digits, "1000" and no thousands separator.
    await page.getByTestId('fleet-count').getByText(`${online} of ${FLEET} online`, { exact: true }).waitFor(SHOWN);
    // Only what is near the screen is mounted.
    const mounted = await mountedCards(page);
    // The lower bound keeps an empty list from passing, and the upper bound fails if the list ever
    // mounts the whole fleet.
    assert.ok(mounted.length > 0 && mounted.length < 100, `${mounted.length} cards mounted of ${FLEET}`);

    // Store 17 has twelve shelves; "store 17" also finds stores 170 to 179.
    await page.getByTestId('fleet-search').fill('Store 17 ·');
    await page.getByTestId('controller-card-WTR-ST0017S01').waitFor(SHOWN);
    const store17 = all.filter((d) => String(d.name).startsWith('Store 17 ·'));
    assert.equal(store17.length, 12);
    // The chip's count shows that the search has taken effect; the cards are read just once after
    // it, so this wait has to come first.
    await page.getByTestId('fleet-filter-all').getByText(`All 12`).waitFor(SHOWN);
    // Both sides are sorted because only membership matters here. Equality also needs all twelve
    // cards to be mounted at once.
    assert.deepEqual((await mountedCards(page)).sort(), store17.map((d) => String(d.id)).sort());
    // The heading keeps counting the whole fleet while the list is narrowed to twelve.
    await page.getByTestId('fleet-count').getByText(`${online} of ${FLEET} online`, { exact: true }).waitFor();

    // The offline chip over the whole fleet, with its count.
    await page.getByTestId('fleet-search').fill('');
    const offline = all.filter((d) => d.online === false).map((d) => String(d.id));
    await page.getByTestId('fleet-filter-offline').getByText(`Offline ${offline.length}`).waitFor(SHOWN);
    await page.getByTestId('fleet-filter-offline').click();
    await page.getByTestId(`controller-card-${offline[0]}`).waitFor(SHOWN);
    // Only mounted cards can be checked, each one twice: its id against the simulator's offline
    // list and its status text on the page.
    for (const id of await mountedCards(page)) {
      assert.ok(offline.includes(id), `${id} is offline`);
      await page.getByTestId(`controller-status-${id}`).getByText('Offline', { exact: true }).waitFor();
    }
    // Both together: an offline shelf of one store.
    const lost = all.find((d) => d.online === false && String(d.name).startsWith('Store 3'))!;
    // The offline chip pressed earlier is not released, so the search works within the offline
    // cards and must leave exactly this one.
    await page.getByTestId('fleet-search').fill(String(lost.id));
    await page.getByTestId(`controller-card-${lost.id}`).waitFor(SHOWN);
    assert.deepEqual(await mountedCards(page), [String(lost.id)]);
    await page.getByTestId('fleet-search').fill('no such shelf');
    await page.getByText('No controller matches.', { exact: true }).waitFor(SHOWN);
  },
);

/** An account with two controllers spraying for minutes and a third that went offline mid-spray. */
async function threeSprays(service: RunningService): Promise<{ email: string; ids: string[] }> {
  const email = `regional-${randomBytes(4).toString('hex')}@store.example`;
  const user = await service.accounts.create(email, PASSWORD);
  // Sprays of 1,200 seconds, twenty minutes, due at once: far longer than the 30-second waits, so
  // a pump found off later was stopped rather than finished.
  const long = { schedule: { intervalSeconds: 5400, durationSeconds: 1200, enabled: true }, firstSprayInSeconds: 0 };
  const ids = ['Produce aisle', 'Fresh herbs', 'Salad bar'].map(
    (name) => service.sim.addController(user.id, { name, ...long }).deviceId,
  );
  // Moves the simulator on so that the sprays due at zero seconds have begun; the next line proves
  // it for all three.
  service.sim.advance(1_000);
  for (const id of ids) assert.equal(service.sim.device(id)?.pump_on, true);
  // Goes offline only after its pump is seen running, so a stop cannot reach it while it may still
  // be spraying. That is why the dialog later counts three controllers and not two.
  service.sim.setOnline(ids[2], false);
  return { email, ids };
}

journey(
  '"Stop all sprays" asks once, stops both spraying controllers, and the offline one once it is back',
  async ({ page, service }) => {
    const { email, ids } = await threeSprays(service);
    await signInToFleet(page, { email, password: PASSWORD });
    await page.getByTestId(`controller-status-${ids[0]}`).getByText('Spraying', { exact: true }).waitFor(SHOWN);
    await page.getByTestId(`controller-status-${ids[2]}`).getByText('Offline', { exact: true }).waitFor(SHOWN);

    await openAccountMenu(page);
    await page.getByTestId('account-stop-all').click();
    await page
      .getByText('Stop spray is sent to the 3 controllers that are spraying or may be.', { exact: true })
      .waitFor(SHOWN);
    await page.getByTestId('stop-all-confirm').click();

    const summary = page.getByTestId('stop-all-summary');
    await summary.getByText('2 stopped, 1 offline: will stop when it is back.', { exact: true }).waitFor(SHOWN);
    // The row tells what the page believes and pump_on what the controller did; both must agree.
    for (const id of ids.slice(0, 2)) {
      await page.getByTestId(`stop-all-row-${id}`).getByText('Stopped', { exact: true }).waitFor();
      assert.equal(service.sim.device(id)?.pump_on, false);
    }
    await page
      .getByTestId(`stop-all-row-${ids[2]}`)
      .getByText('Offline: will stop when it is back', { exact: true })
      .waitFor();

    // Back within the service's wait: the stop it kept reaches the controller.
    service.sim.setOnline(ids[2], true);
    // The open summary changes from "2 stopped, 1 offline" to "3 stopped." with no second press,
    // so it must not be closed before this point.
    await summary.getByText('3 stopped.', { exact: true }).waitFor(SHOWN);
    assert.equal(service.sim.device(ids[2])?.pump_on, false);
    await page.getByTestId('stop-all-close').click();
    await page.getByTestId(`controller-status-${ids[2]}`).getByText('Online', { exact: true }).waitFor(SHOWN);
  },
);

journey(
  'with a store searched, "Stop sprays shown (2)" stops that store’s two sprays and no other',
  async ({ page, service }) => {
    const email = `store-${randomBytes(4).toString('hex')}@store.example`;
    const user = await service.accounts.create(email, PASSWORD);
    const long = { schedule: { intervalSeconds: 5400, durationSeconds: 1200, enabled: true }, firstSprayInSeconds: 0 };
    const idle = { schedule: { intervalSeconds: 5400, durationSeconds: 10, enabled: false } };
    // Ten controllers, so that the list has its search: North sprays on two, South on three.
    const shelves: [string, boolean][] = [
      ['North · Produce aisle', true],
      ['North · Fresh herbs', true],
      ['North · Salad bar', false],
      ['South · Produce aisle', true],
      ['South · Fresh herbs', true],
      ['South · Berries', true],
      ['South · Citrus', false],
      ['West · Produce aisle', false],
      ['West · Fresh herbs', false],
      ['West · Salad bar', false],
    ];
    const ids = shelves.map(
      ([name, spraying]) => service.sim.addController(user.id, { name, ...(spraying ? long : idle) }).deviceId,
    );
    service.sim.advance(1_000);
    // The ids are in the order of the shelves, so the index pairs them: positions 0, 1, 3, 4 and 5
    // spray, which puts North's two first. The checks below rely on that order.
    const spraying = ids.filter((_, i) => shelves[i][1]);
    for (const id of spraying) assert.equal(service.sim.device(id)?.pump_on, true);
    await signInToFleet(page, { email, password: PASSWORD });
    for (const id of spraying) {
      await page.getByTestId(`controller-status-${id}`).getByText('Spraying', { exact: true }).waitFor(SHOWN);
    }

    await page.getByTestId('fleet-search').fill('North');
    // Three cards match North but one is idle, so the menu must offer 2 and not 3.
    await page.getByTestId('fleet-filter-all').getByText('All 3').waitFor(SHOWN);
    await openAccountMenu(page);
    // Each entry names its count before it asks.
    await page.getByTestId('account-stop-shown').getByText('Stop sprays shown (2)', { exact: true }).waitFor();
    await page.getByTestId('account-stop-all').getByText('Stop all sprays (5)', { exact: true }).waitFor();
    await page.getByTestId('account-stop-shown').click();
    await page.getByText('Stop sprays shown?', { exact: true }).waitFor(SHOWN);
    await page
      .getByText('Stop spray is sent to the 2 controllers shown that are spraying or may be.', { exact: true })
      .waitFor();
    await page.getByTestId('stop-all-confirm').click();
    await page.getByTestId('stop-all-summary').getByText('2 stopped.', { exact: true }).waitFor(SHOWN);
    assert.deepEqual(
      spraying.map((id) => service.sim.device(id)?.pump_on),
      [false, false, true, true, true],
      'the North store stopped, the South store still sprays',
    );
    // Pumps alone would not show a stop sent to an idle shelf; the rows do, as they must name
    // exactly North's two spraying controllers. The slice makes a copy, so sorting leaves the
    // spraying list in its order.
    assert.deepEqual(
      (await page.$$eval('[data-testid^="stop-all-row-"]', (rows) => rows.map((r) => r.getAttribute('data-testid'))))
        .map((id) => id?.slice('stop-all-row-'.length))
        .sort(),
      spraying.slice(0, 2).sort(),
    );
    await page.getByTestId('stop-all-close').click();
    await page.getByTestId('fleet-search').fill('');
    await openAccountMenu(page);
    // Nothing narrows the list: only the whole fleet's entry, with what still sprays.
    await page.getByTestId('account-stop-all').getByText('Stop all sprays (3)', { exact: true }).waitFor(SHOWN);
    // Counted without waiting, which is sound only because the entry above has already shown that
    // the menu is open.
    assert.equal(await page.getByTestId('account-stop-shown').count(), 0);
  },
);

/** The cards whose whole height is in the list's view, with their tops on the page. */
function cardsInView(page: Page): Promise<{ id: string; top: number }[]> {
  // Runs inside the page, where this module's names do not exist, so the id pattern is written out
  // again. Tops are rounded so that fractions of a pixel do not break the later comparison.
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="fleet-list"]')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('[data-testid^="controller-card-"]'))
      .filter((c) => /^controller-card-[A-Z0-9-]+$/.test(c.getAttribute('data-testid') ?? ''))
      .map((c) => ({
        id: c.getAttribute('data-testid')!.slice('controller-card-'.length),
        box: c.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.height > 0 && box.top >= list.top && box.bottom <= list.bottom)
      .map(({ id, box }) => ({ id, top: Math.round(box.top) }));
  });
}

journey(
  'back from a controller, the list of 1,000 is where it was: the same cards in view, the search kept',
  async ({ page, service }) => {
    await signInToFleet(page, service.demo);
    await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
    await page.getByTestId('fleet-search').fill('Store 1');
    await page.getByTestId('fleet-filter-all').getByText('All 120').waitFor(SHOWN);
    const list = page.getByTestId('fleet-list');
    // Far down the list: a couple of thousand pixels, by the mouse wheel.
    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2_400);
    // The wheel call returns before the scrolling is done. Waiting for 2,300 of the 2,400 pixels
    // leaves a little slack.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="fleet-list"]');
      return el !== null && el.scrollTop >= 2_300;
    });
    // The cards there are drawn as the list follows the scroll.
    let before: { id: string; top: number }[] = [];
    // Up to 50 tries 200 ms apart, about ten seconds, until two whole cards are in view; the
    // second is the one opened below.
    for (let tries = 0; tries < 50 && before.length < 2; tries++) {
      await page.waitForTimeout(200);
      before = await cardsInView(page);
    }
    assert.ok(before.length >= 2, `cards in view: ${JSON.stringify(before)}`);
    assert.ok(!before.some((c) => c.id.startsWith('WTR-ST0010S0')), 'far from the top of the list');
    const scrolled = await list.evaluate((el) => el.scrollTop);

    const chosen = before[1].id;
    await page.getByTestId(`controller-card-${chosen}`).click();
    const controller = page.getByTestId('water-device-screen');
    await controller.waitFor(SHOWN);
    await controller.getByRole('button', { name: 'Back', exact: true }).first().click();
    // The controller's screen must be gone before the list is measured, as the position and cards
    // are then read once, with no retry.
    await controller.waitFor({ state: 'detached', ...SHOWN });

    assert.equal(await list.evaluate((el) => el.scrollTop), scrolled);
    assert.deepEqual(await cardsInView(page), before);
    assert.equal(await page.getByTestId('fleet-search').inputValue(), 'Store 1');
    await page.getByTestId('fleet-filter-all').getByText('All 120').waitFor();
  },
);
