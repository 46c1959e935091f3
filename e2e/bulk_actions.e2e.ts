// Actions for many controllers in chromium: the firmware of one store's shelves updated from the
// fleet menu, a few at a time, with one shelf offline until later and one whose update fails;
// and the clocks of another store set to the phone's time, the offline shelf cancelled.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * Both journeys register through this one set-up call, and each makes its own account and shelves,
 * so neither depends on what the other left behind.
 */
const { journey } = setUpJourneys();

/**
 * Passed as the options of a wait, or spread into them. The firmware summaries below wait up to 60
 * s instead, because whole updates have to finish first.
 */
const SHOWN = { timeout: 30_000 };
const PASSWORD = 'mist-the-lettuce-42';
/**
 * The phases that count as an update under way. A shelf with no phase, or with one outside this
 * set, takes up none of the places of the "3 at a time" limit.
 */
const ACTIVE = new Set(['checking', 'downloading', 'verifying', 'restarting']);

interface Shelf {
  name: string;
  online?: boolean;
  /**
   * Seconds the shelf's clock is ahead of the right time; a negative value runs behind, so -3600
   * is an hour slow.
   */
  clockOffsetSeconds?: number;
}

/** An account of two stores, North and South, ten shelves in all: enough for the list's search. */
async function twoStores(service: RunningService, shelves: Shelf[]): Promise<{ email: string; ids: string[] }> {
  // Four random bytes give eight hex digits, which keeps the address from clashing with that of
  // another journey's account.
  const email = `stores-${randomBytes(4).toString('hex')}@store.example`;
  const user = await service.accounts.create(email, PASSWORD);
  // The ids come back in the order of the shelves given. Both journeys pick stores and single
  // shelves by position, so reordering a list means changing the slices and indexes too. Build 110
  // is older than the release, which is what makes a shelf count for the update.
  const ids = shelves.map(
    ({ name, online, clockOffsetSeconds }) =>
      service.sim.addController(user.id, { name, online, clockOffsetSeconds, firmwareBuild: 110 }).deviceId,
  );
  return { email, ids };
}

/**
 * Narrows the fleet to the shelves matching the text. Waiting for the new count matters because
 * the bulk actions work on the controllers shown: a menu opened before the filter took effect
 * could still offer all ten.
 */
async function search(page: Page, text: string, count: number): Promise<void> {
  await page.getByTestId('fleet-search').fill(text);
  await page.getByTestId('fleet-filter-all').getByText(`All ${count}`).waitFor(SHOWN);
}

/**
 * Waits for a row's outcome by its exact text, so a longer message that merely contains the words
 * does not pass. The kind is "firmware" or "clock" and becomes part of the row's test id. It
 * returns the wait itself, so callers must await it.
 */
const row = (page: Page, kind: string, id: string, text: string) =>
  page.getByTestId(`bulk-${kind}-row-${id}`).getByText(text, { exact: true }).waitFor(SHOWN);

journey(
  '"Update firmware (6)" for one store: three at a time, the offline shelf once it is back, the failure named',
  async ({ page, service }) => {
    // Six North shelves first, then four South. Names repeat between the stores, so the store's
    // prefix is what the search tells them apart by.
    const { email, ids } = await twoStores(service, [
      { name: 'North · Produce aisle' },
      { name: 'North · Fresh herbs' },
      { name: 'North · Salad bar' },
      { name: 'North · Berries', online: false },
      { name: 'North · Citrus' },
      { name: 'North · Root vegetables' },
      { name: 'South · Produce aisle' },
      { name: 'South · Fresh herbs' },
      { name: 'South · Salad bar' },
      { name: 'South · Berries' },
    ]);
    const north = ids.slice(0, 6);
    // Positions 3 and 4 are North · Berries, which starts offline, and North · Citrus, whose name
    // the summary must give as the failure.
    const [away, failing] = [ids[3], ids[4]];
    // Set before the run starts, so that the first update this shelf is sent is the one that
    // fails.
    service.sim.failNextUpdate(failing, 'failed');
    await signInToFleet(page, { email, password: PASSWORD });
    // The app has to know the shelf is away before the run begins, since the first summary counts
    // it as offline.
    await page.getByTestId(`controller-status-${away}`).getByText('Offline', { exact: true }).waitFor(SHOWN);
    await search(page, 'North', 6);

    await openAccountMenu(page);
    // The release is looked up as the menu opens; all six run an older build, the offline one too.
    await page.getByTestId('account-update-firmware').getByText('Update firmware (6)', { exact: true }).waitFor(SHOWN);
    // The clock action counts six as well: being offline does not take a shelf out of either
    // action.
    await page.getByTestId('account-set-clocks').getByText('Set clock to phone time (6)', { exact: true }).waitFor();
    await page.getByTestId('account-update-firmware').click();
    await page
      .getByText(
        'Version 1.2.0-water goes to the 6 controllers shown that run an older build, 3 at a time. Pumps stay off ' +
          'while their controllers update and restart: keep them powered. Offline ones get it when they are back, ' +
          'while this window is open.',
        { exact: true },
      )
      .waitFor(SHOWN);

    // How many of the account's controllers update at once, seen from the service.
    let most = 0;
    // Ends the sampling loop below. It must be cleared before the loop's promise is awaited, or
    // that await would not return.
    let watching = true;
    // Runs alongside the page steps and is started before the confirm click, so the first updates
    // are sampled too. It is kept in a variable so the journey can wait for it to finish.
    const watch = (async () => {
      while (watching) {
        const updating = ids.filter((id) => {
          // A shelf that has no update yet gives undefined here and is not counted.
          const phase = (service.sim.device(id)?.firmware_update as { phase?: string } | undefined)?.phase;
          return phase !== undefined && ACTIVE.has(phase);
        }).length;
        // Keeps the highest number seen in one sample. It can miss a peak that falls between two
        // samples, but it cannot report more than really ran together.
        most = Math.max(most, updating);
        // The pause also hands control back, so the page steps go on between samples.
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    await page.getByTestId('bulk-firmware-confirm').click();

    const summary = page.getByTestId('bulk-firmware-summary');
    // Of six shelves, one is offline and one fails, which leaves four updated. The five online
    // ones do not fit into three places at once, so the run needs more than one round and gets a
    // longer limit.
    await summary
      .getByText('4 updated, 1 offline: will update when back, 1 failed: North · Citrus.', { exact: true })
      .waitFor({ timeout: 60_000 });
    for (const id of north.filter((id) => id !== away && id !== failing)) {
      await row(page, 'firmware', id, 'Updated');
      assert.equal(service.sim.device(id)?.firmware_build, 120);
    }
    await row(page, 'firmware', failing, 'Failed: The controller kept its previous software.');
    await row(page, 'firmware', away, 'Offline: will update when it is back');
    // Still on the build it started with: the failure must not leave the new one behind.
    assert.equal(service.sim.device(failing)?.firmware_build, 110);
    // At least two shows that updates really overlap; at most three is the promised limit. Two is
    // enough because sampling may miss the moment when three ran.
    assert.ok(most >= 2 && most <= 3, `${most} updating at once`);
    // Nothing is held for the offline one at the service: the app sends it on its return.
    assert.equal(service.sim.device(away)?.firmware_build, 110);

    // The window is still open here, and that is the condition its text gives for a later
    // delivery. The summary then goes from four updated to five.
    service.sim.setOnline(away, true);
    await summary.getByText('5 updated, 1 failed: North · Citrus.', { exact: true }).waitFor({ timeout: 60_000 });
    await row(page, 'firmware', away, 'Updated');
    // Sampling stops only after the returned shelf has updated, so the second check of the limit
    // covers that late update as well.
    watching = false;
    await watch;
    assert.ok(most <= 3, `${most} updating at once`);
    assert.equal(service.sim.device(away)?.firmware_build, 120);
    // The other store was not shown, and is untouched.
    for (const id of ids.slice(6)) assert.equal(service.sim.device(id)?.firmware_build, 110);

    await page.getByTestId('bulk-firmware-close').click();
    await page.getByTestId('bulk-firmware-dialog').waitFor({ state: 'hidden', ...SHOWN });
    await openAccountMenu(page);
    // Only the failed one still runs the older build.
    await page.getByTestId('account-update-firmware').getByText('Update firmware (1)', { exact: true }).waitFor(SHOWN);
  },
);

journey(
  '"Set clock to phone time (4)" for one store: each clock set, the offline shelf cancelled and never sent',
  async ({ page, service }) => {
    const hourSlow = -3600;
    // All ten clocks start an hour slow, and position 9, South · Berries, is the only shelf
    // offline.
    const { email, ids } = await twoStores(
      service,
      [
        'North · Produce aisle',
        'North · Fresh herbs',
        'North · Salad bar',
        'North · Berries',
        'North · Citrus',
        'North · Root vegetables',
        'South · Produce aisle',
        'South · Fresh herbs',
        'South · Salad bar',
        'South · Berries',
      ].map((name, i) => ({ name, clockOffsetSeconds: hourSlow, online: i !== 9 })),
    );
    const south = ids.slice(6);
    const away = ids[9];
    // Seconds the shelf's clock is ahead of the simulator's time, which is in milliseconds and is
    // cut to whole seconds first. A right clock gives about 0, one an hour slow about -3600. A
    // missing reading gives NaN, which fails the comparisons below rather than passing them.
    const offset = (id: string) =>
      Number(service.sim.device(id)?.clock_epoch_seconds) - Math.floor(service.sim.now() / 1000);
    // The first nine are online and measured now; the offline one is measured at the end, once it
    // is back. Two seconds allow for whole-second readings.
    for (const id of ids.slice(0, 9)) assert.ok(Math.abs(offset(id) - hourSlow) <= 2, `${id} is an hour slow`);
    await signInToFleet(page, { email, password: PASSWORD });
    await page.getByTestId(`controller-status-${away}`).getByText('Offline', { exact: true }).waitFor(SHOWN);
    await search(page, 'South', 4);

    await openAccountMenu(page);
    await page.getByTestId('account-set-clocks').getByText('Set clock to phone time (4)', { exact: true }).waitFor();
    await page.getByTestId('account-set-clocks').click();
    await page
      .getByText(
        'The 4 controllers shown whose clocks can be set get this phone’s date and time as it is sent, 6 at a time. ' +
          'Offline ones get it when they are back, while this window is open.',
        { exact: true },
      )
      .waitFor(SHOWN);
    await page.getByTestId('bulk-clock-confirm').click();

    const summary = page.getByTestId('bulk-clock-summary');
    await summary.getByText('3 set, 1 offline: will be set when back.', { exact: true }).waitFor(SHOWN);
    await page.getByText('Closing cancels the one not sent yet.', { exact: true }).waitFor();
    // The first three of South's four; the fourth is the offline shelf.
    for (const id of south.slice(0, 3)) {
      await row(page, 'clock', id, 'Clock set');
      assert.ok(Math.abs(offset(id)) <= 5, `${id} is ${offset(id)} s off the phone`);
    }
    await page.getByTestId('bulk-clock-cancel-rest').click();
    // The cancel has to show before the shelf comes back, otherwise its return could still trigger
    // the sending.
    await summary.getByText('3 set, 1 cancelled.', { exact: true }).waitFor(SHOWN);
    await row(page, 'clock', away, 'Cancelled: not sent');
    await page.getByText('Set clock to phone time', { exact: true }).waitFor();

    // Back after the cancel: nothing is sent to it.
    service.sim.setOnline(away, true);
    // The app can only send once it sees the shelf online, so the quiet period below starts from
    // here.
    await page.getByTestId(`controller-status-${away}`).getByText('Online', { exact: true }).waitFor(SHOWN);
    // That nothing is sent cannot be waited for as an event, so a fixed pause gives a wrong send
    // time to happen.
    await page.waitForTimeout(1_500);
    await summary.getByText('3 set, 1 cancelled.', { exact: true }).waitFor();
    // A clock that had been sent would now be about 0 s off, far from the -3600 expected.
    assert.ok(Math.abs(offset(away) - hourSlow) <= 2, 'the cancelled shelf is still an hour slow');
    // The store not shown keeps its clocks.
    for (const id of ids.slice(0, 6)) assert.ok(Math.abs(offset(id) - hourSlow) <= 2, `${id} untouched`);
    await page.getByTestId('bulk-clock-close').click();
    await page.getByTestId('bulk-clock-dialog').waitFor({ state: 'hidden', ...SHOWN });
  },
);
