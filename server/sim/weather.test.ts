// Stormy weather: faults at the stated rate, one at a time per controller, each ending by itself.
import { SettingError } from '../config';
import { type RunningService, startService } from '../service';
import { type Harness, startHarness } from '../testing/sim_harness';
import type { SimContext } from './types';

let h: Harness;
afterEach(() => h?.close());

// The storm's dice, seeded: every run meets the same weather.
beforeEach(() => {
  let seed = 0x5eed;
  jest.spyOn(Math, 'random').mockImplementation(() => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  });
});
afterEach(() => jest.restoreAllMocks());

const MINUTES = 60;

/** Runs the simulation for `MINUTES` in steps of a second and tells what the weather did. */
async function weatherOf(mode: SimContext['mode'], weather: SimContext['weather']) {
  h = await startHarness({ mode, weather });
  const sim = h.sim.control;
  const fleet = Array.from({ length: 6 }, () => sim.addController('u').deviceId);
  sim.addController('u', { online: false });
  sim.addSetupController();
  const seen = new Map<string, { kind: string; device: string | null; endsAt: number | null; gone: number | null }>();
  let mostAtOnce = 0;
  for (let s = 0; s < MINUTES * 60; s++) {
    sim.advance(1000);
    const now = sim.now();
    const listed = sim.faults.list();
    mostAtOnce = Math.max(mostAtOnce, listed.length);
    const devices = listed.map((f) => f.device).filter((d) => d !== null);
    expect(new Set(devices).size).toBe(devices.length);
    for (const f of listed) {
      if (!seen.has(f.id)) {
        seen.set(f.id, {
          kind: f.kind,
          device: f.device,
          endsAt: f.ends_at ? Date.parse(f.ends_at) : null,
          gone: null,
        });
      }
      const kept = seen.get(f.id)!;
      if (f.ends_at) kept.endsAt = Date.parse(f.ends_at);
    }
    for (const [id, f] of seen) if (f.gone === null && !listed.some((l) => l.id === id)) f.gone = now;
  }
  return { seen: [...seen.values()], mostAtOnce, fleet };
}

test('stormy: a fault every 30 to 90 s, each on an online controller of its own or on the service, each over in time', async () => {
  const { seen, fleet, mostAtOnce } = await weatherOf('test', 'stormy');
  // 60 minutes at one fault per 30 to 90 s.
  expect(seen.length).toBeGreaterThanOrEqual((MINUTES * 60) / 90 - 1);
  expect(seen.length).toBeLessThanOrEqual((MINUTES * 60) / 30 + 1);
  for (const f of seen) {
    if (f.device !== null) expect(fleet).toContain(f.device);
    // Each ends when it said it would (a drop mid-spray says so once it has dropped).
    if (f.gone !== null && f.endsAt !== null) expect(Math.abs(f.gone - f.endsAt)).toBeLessThanOrEqual(1000);
  }
  const kinds = new Set(seen.map((f) => f.kind));
  for (const kind of ['offline', 'pump_unknown', 'commands']) expect(kinds).toContain(kind);
  // One at a time per controller, and the service's now and then.
  expect(mostAtOnce).toBeLessThanOrEqual(fleet.length + 1);
  // Most are a controller's, a few the service's.
  const service = seen.filter((f) => f.device === null).length;
  expect(service).toBeLessThan(seen.length / 3);
});

test.each([
  ['calm weather', 'test', 'calm'],
  ['no weather given', 'test', undefined],
  ['a stormy production service', 'production', 'stormy'],
] as const)('%s brings no fault', async (_n, mode, weather) => {
  const { seen } = await weatherOf(mode, weather);
  expect(seen).toEqual([]);
});

describe('VESK_SIM_WEATHER', () => {
  test('"stormy" reaches the simulation of a service', async () => {
    const service = await startService({
      mode: 'test',
      port: 0,
      env: { VESK_SIM_WEATHER: 'stormy', VESK_SIM_TICK_MS: '0' },
    });
    try {
      service.sim.addController('u');
      let struck = 0;
      for (let s = 0; s < 5 * 60; s++) {
        service.sim.advance(1000);
        struck = Math.max(struck, service.sim.faults.list().length);
      }
      expect(struck).toBeGreaterThan(0);
    } finally {
      await service.close();
    }
  });

  test.each(['windy', 'STORMY', 'stormy!'])(
    '%s stops the start with a sentence naming the setting, not the value',
    async (value) => {
      const started = await startService({ mode: 'test', port: 0, env: { VESK_SIM_WEATHER: value } }).then(
        (service): RunningService | Error => service,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
      // A service that started anyway is closed, so the failure below is the only one.
      if (!(started instanceof Error)) await started.close();
      expect(started).toEqual(new SettingError('VESK_SIM_WEATHER must be calm or stormy.'));
    },
  );
});
