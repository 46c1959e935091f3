// The journey of a chain's fleet, too large for live status, shared by the journey files of each
// size: every controller listed, search finding a store, and the note about live status once.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { signInToFleet } from './app_pages';

const SHOWN = { timeout: 60_000 };

export async function chainFleetJourney(page: Page, service: RunningService, size: number): Promise<void> {
  const all = service.sim.devicesOf(service.demo.userId as string);
  assert.equal(all.length, size);
  const online = all.filter((d) => d.online === true).length;
  const count = `${online.toLocaleString('en')} of ${size.toLocaleString('en')} online`;
  await signInToFleet(page, service.demo);
  await page
    .getByTestId('fleet-count')
    .getByText(new RegExp(`^(${count}|${online} of ${size} online)$`))
    .waitFor(SHOWN);
  await page.getByTestId(`controller-card-${String(all[0].id)}`).waitFor(SHOWN);

  // The live list is over the live event limit: said once, and the list is polled instead.
  const note = page.getByText(/^Your fleet is too large for live status, so the list is read every \d+ seconds\.$/);
  await note.first().waitFor(SHOWN);
  assert.equal(await note.count(), 1);
  assert.equal(await page.getByText('The watering service response is too large.').count(), 0);

  // A store of twelve shelves, found by search; "Store 17 ·" also finds no store 170 to 179.
  await page.getByTestId('fleet-search').fill('Store 17 ·');
  await page.getByTestId('controller-card-WTR-ST0017S01').waitFor(SHOWN);
  await page.getByTestId('fleet-filter-all').getByText('All 12').waitFor(SHOWN);
  // The last store of the chain too.
  const last = all[all.length - 1];
  await page.getByTestId('fleet-search').fill(String(last.id));
  await page.getByTestId(`controller-card-${String(last.id)}`).waitFor(SHOWN);
  await page.getByTestId('fleet-filter-all').getByText('All 1').waitFor(SHOWN);
  assert.equal(await note.count(), 1);
}
