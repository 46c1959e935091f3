// A chain's fleet of 20,000 controllers in chromium: too large for live status, read by polling.
import { chainFleetJourney } from './fleet_chain';
import { setUpJourneys } from './harness';

const FLEET = 20_000;
const { journey } = setUpJourneys({ env: { VESK_SIM_FLEET: String(FLEET) } });

journey(
  'a fleet of 20,000: every controller listed, search finds a store, live status said to be off once',
  async ({ page, service }) => chainFleetJourney(page, service, FLEET),
  { timeout: 180_000 },
);
