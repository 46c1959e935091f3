// A chain's fleet of 2,500 controllers in chromium: too large for live status, read by polling.
import { chainFleetJourney } from './fleet_chain';
import { setUpJourneys } from './harness';

const FLEET = 2_500;
const { journey } = setUpJourneys({ env: { VESK_SIM_FLEET: String(FLEET) } });

journey(
  'a fleet of 2,500: every controller listed, search finds a store, live status said to be off once',
  async ({ page, service }) => chainFleetJourney(page, service, FLEET),
  { timeout: 180_000 },
);
