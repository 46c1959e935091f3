/*
 * Tests how the fleet size setting is read, the fleet it makes, and how that fleet behaves as time
 * passes. The 300-controller tests share one service: the first looks at the fleet as seeded, the
 * second then steps it through twenty minutes and counts changes. The chain tests seed one harness
 * in bulk and fill another one controller at a time, then compare the reports of both at the start
 * and after time has passed.
 */
import { DEFAULT_SIM_TIMING, SettingError, parseFleetSize } from '../config';
import { startTestService, type TestService } from '../testing/test_service';
import { fleetControllers } from './fleet';
import { type Harness, startHarness } from '../testing/sim_harness';
import { DEVICE_ID_PATTERN } from './rules';

// No setting means 3, the demo controllers alone. Spaces round the number are ignored, and both
// ends of the range, 3 and 20000, are accepted.
test.each([
  [undefined, 3],
  ['', 3],
  [' 1000 ', 1000],
  ['3', 3],
  ['20000', 20000],
])('VESK_SIM_FLEET %j is a fleet of %i', (text, size) => {
  expect(parseFleetSize(text)).toBe(size);
});

// 2 and 20001 lie just outside the range; 1e3 is refused although JavaScript's Number would read
// it as 1000.
test.each(['2', '20001', '1e3', '-5', '12.5', 'many'])(
  'VESK_SIM_FLEET %j stops the start with a sentence naming the setting',
  (text) => {
    expect(() => parseFleetSize(text)).toThrow(
      new SettingError('VESK_SIM_FLEET must be a whole number from 3 to 20000.'),
    );
  },
);

describe('a demo fleet of 300', () => {
  let service: TestService;
  beforeAll(async () => {
    // With a tick of 0 no timer is started, so nothing steps the simulation between the test's own
    // calls.
    service = await startTestService({ env: { VESK_SIM_FLEET: '300', VESK_SIM_TICK_MS: '0' } });
  });
  afterAll(() => service.close());

  /** The demo account's controllers as the watering API reports them. */
  const reports = () => service.sim.devicesOf(service.demo.userId as string);

  test('the three demo controllers, then stores of twelve with valid ids and names, a few offline', () => {
    const all = reports();
    expect(all).toHaveLength(300);
    // Seeding adds WTR-PRODUCE1 first and FDR-SALAD3 last, so the order expected here is that of
    // the ids, not of adding.
    expect(all.slice(0, 3).map((d) => d.id)).toEqual(['FDR-SALAD3', 'WTR-HERBS2', 'WTR-PRODUCE1']);
    expect(new Set(all.map((d) => d.id)).size).toBe(300);
    for (const d of all) expect(d.id).toMatch(DEVICE_ID_PATTERN);
    expect(all[3]).toMatchObject({ id: 'WTR-ST0002S01', name: 'Store 2 · Produce aisle', online: true });
    // Index 15 is the thirteenth controller after the demo three (i = 12): floor(12 / 12) + 2 is
    // store 3, back at the first shelf.
    expect(all[15]).toMatchObject({ name: 'Store 3 · Produce aisle' });
    // 297 controllers follow the demo three, and every 25th is offline: 11, plus FDR-SALAD3, makes
    // 12.
    const offline = all.filter((d) => d.online === false).length;
    expect(offline).toBeGreaterThanOrEqual(10);
    expect(offline).toBeLessThanOrEqual(20);
  });

  test('about one controller changes each second, with no bursts', () => {
    // Countdowns such as next_spray_seconds are left out: they move with the clock and would make
    // nearly every controller count as changed each second.
    const face = (d: Record<string, unknown>) =>
      JSON.stringify([d.online, d.pump_on, d.seen_at, d.wifi_rssi, d.spray_id]);
    let before = reports().map(face);
    const perSecond: number[] = [];
    for (let s = 0; s < 1_200; s++) {
      service.sim.advance(1_000);
      const now = reports().map(face);
      // Controllers are matched by position, so the list must keep its order between steps. One
      // with several changed fields counts once.
      perSecond.push(now.filter((f, i) => f !== before[i]).length);
      before = now;
    }
    // 286 online controllers reporting every 572 seconds give 0.5 changes a second; sprays every
    // 900 or 1200 seconds, two changes each, add about as much.
    const mean = perSecond.reduce((a, b) => a + b, 0) / perSecond.length;
    expect(mean).toBeGreaterThan(0.6);
    expect(mean).toBeLessThan(1.6);
    expect(Math.max(...perSecond)).toBeLessThanOrEqual(6);
  });
});

describe('a chain fleet seeded at once', () => {
  let harnesses: Harness[] = [];
  // Closing here releases both harnesses even when an expectation fails.
  afterEach(async () => {
    await Promise.all(harnesses.map((h) => h.close()));
    harnesses = [];
  });

  /** The fleet's reports with what is random per controller left out. */
  const settled = (h: Harness, omit: string[]) =>
    h.sim.control
      .devicesOf('alice')
      .map((d) => Object.fromEntries(Object.entries(d).filter(([k]) => !omit.includes(k))));

  test.each([1_000, 5_000])(
    'of %i is the fleet that adding its controllers one by one makes, and stays so as time goes',
    async (size) => {
      const seeded = await startHarness({ env: { VESK_SIM_FLEET: String(size) } });
      const oneByOne = await startHarness({ env: { VESK_SIM_FLEET: '3' } });
      harnesses = [seeded, oneByOne];
      seeded.sim.seedDemo('alice');
      oneByOne.sim.seedDemo('alice');
      // These must be the options the bulk seeding used, so size and least heartbeat have to
      // match, or the reporting periods would differ.
      const rest = fleetControllers(size, DEFAULT_SIM_TIMING.heartbeatMs);
      // One transaction saves thousands of additions together; the final call runs it.
      oneByOne.db.transaction(() => rest.forEach((opts) => oneByOne.sim.control.addController('alice', opts)))();
      expect(settled(seeded, [])).toHaveLength(size);
      expect(settled(seeded, [])).toEqual(settled(oneByOne, []));
      // A signal's walk and a clock's drift are drawn at random for each controller.
      for (const minutes of [1, 10]) {
        // The steps add up: the fleets are compared at 1 and at 11 minutes.
        seeded.sim.control.advance(minutes * 60_000);
        oneByOne.sim.control.advance(minutes * 60_000);
        expect(settled(seeded, ['wifi_rssi', 'clock_epoch_seconds'])).toEqual(
          settled(oneByOne, ['wifi_rssi', 'clock_epoch_seconds']),
        );
      }
    },
    60_000,
  );
});
