// What the decoding benches share: a controller as the service writes it, lists of them, and a
// timer. Not part of the app.

/** One controller object; `round` changes its spray id, `fraction` adds a number with a fraction. */
function controllerJson(
  i: number,
  { round = 0, fraction = false }: { round?: number; fraction?: boolean } = {},
): Record<string, unknown> {
  return {
    id: `vw-${String(i).padStart(6, '0')}`,
    name: `Produce aisle ${i} – mister`,
    online: i % 7 !== 0,
    firmware: `1.${i % 10}.${i % 3}`,
    firmware_build: 120 + (i % 5),
    firmware_can_update: i % 4 === 0,
    firmware_update: i % 9 === 0 ? { phase: 'downloading', progress: i % 100, target_build: 125 } : null,
    schedule: { interval_seconds: 900, duration_seconds: 20, enabled: true },
    pump_on: i % 3 === 0,
    remaining_seconds: i % 3 === 0 ? 12 : 0,
    next_spray_seconds: 300 + i,
    seen_at: `2026-12-20T02:45:${String(i % 60).padStart(2, '0')}.123456+00:00`,
    wifi_rssi: -40 - (i % 50),
    clock_epoch_seconds: 1766198712 + i,
    clock_can_set: true,
    spray_id: `s-${i}-${round}`,
    last_spray: {
      spray_id: `s-${i}-${round}`,
      duration_seconds: 20,
      source: i % 2 ? 'manual' : 'scheduled',
      received_at: '2026-12-20T02:40:00Z',
    },
    // A service that writes a ratio now and then sends the decoder down its exact path.
    ...(fraction ? { water_litres: 1.5 } : {}),
  };
}

/** A device list response of `count` controllers. */
export function deviceListJson(count: number, options?: { round?: number; fraction?: boolean }): string {
  return JSON.stringify({ devices: Array.from({ length: count }, (_, i) => controllerJson(i, options)) });
}

/**
 * Microseconds per call of `fn`, run for at least `minMillis`; the clock is read after every
 * `batch` calls, so that reading it does not weigh on short calls.
 */
export function timePerCall(fn: () => unknown, minMillis: number, batch = 1): number {
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let k = 0; k < batch; k++) fn();
    calls += batch;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return (elapsed * 1000) / calls;
}

/**
 * Device lists as the local service writes them, for the demo account with a fleet of `size`
 * (VESK_SIM_FLEET spreads its schedules, signals and clocks): one list now and one for each
 * later moment in `laterMinutes`, on the simulation's own clock.
 */
export async function serviceLists(size: number, laterMinutes: number[] = []): Promise<string[]> {
  const { startHarness } = await import('../server/testing/sim_harness');
  const h = await startHarness({ env: { VESK_SIM_FLEET: String(size) } });
  try {
    h.sim.seedDemo('bench');
    const list = () => JSON.stringify({ devices: h.sim.control.devicesOf('bench') });
    const lists = [list()];
    let at = 0;
    for (const minutes of laterMinutes) {
      h.sim.control.advance((minutes - at) * 60_000);
      at = minutes;
      lists.push(list());
    }
    return lists;
  } finally {
    await h.close();
  }
}
