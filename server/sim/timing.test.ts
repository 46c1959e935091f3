/*
 * Checks how the simulation's timing settings are read and that a running simulation keeps to
 * them. The first group calls `parseSimTiming` directly with defaults, accepted values and refused
 * ones. The second starts a service with short, distinct times and moves its clock by hand, so
 * each change can be tied to an exact millisecond of service time.
 */
import { SettingError, parseSimTiming } from '../config';
import { type Harness, STORE_WIFI, startHarness } from '../testing/sim_harness';

describe('the timing settings', () => {
  test('without settings, the controllers keep their own pace', () => {
    // An exact comparison: a new setting with a default makes this fail until it is listed.
    expect(parseSimTiming({})).toEqual({
      tickMs: 250,
      bleWriteMs: 0,
      scanEveryMs: 300,
      relayMs: 400,
      applyMs: 800,
      offlineFailMs: 60_000,
      heartbeatMs: 15_000,
      joinMs: 1_500,
      fwCheckingMs: 2_000,
      fwDownloadStepMs: 1_000,
      fwVerifyingMs: 2_000,
      fwRestartingMs: 3_000,
      keepFinishedCommandsMs: 24 * 3600_000,
    });
  });

  // Spaces around a number are ignored, and the tick may be 0, a value the apply time refuses
  // below.
  test.each<[string, string, Partial<ReturnType<typeof parseSimTiming>>]>([
    ['VESK_SIM_TICK_MS', '0', { tickMs: 0 }],
    ['VESK_SIM_RELAY_MS', ' 25 ', { relayMs: 25 }],
    ['VESK_SIM_FW_STEP_MS', '150', { fwDownloadStepMs: 150 }],
    ['VESK_SIM_JOIN_MS', '', { joinMs: 1_500 }],
  ])('%s=%j', (name, value, expected) => {
    expect(parseSimTiming({ [name]: value })).toMatchObject(expected);
  });

  // Several values sit just outside a limit: 999 is one short of a second, and 86400001 is one
  // more than the milliseconds in a day. `1e3` would be 1000 to JavaScript's own `Number`, yet is
  // refused because of how it is written.
  test.each([
    ['VESK_SIM_APPLY_MS', 'fast'],
    ['VESK_SIM_APPLY_MS', '-5'],
    ['VESK_SIM_APPLY_MS', '1.5'],
    ['VESK_SIM_APPLY_MS', '0'],
    ['VESK_SIM_HEARTBEAT_MS', '999'],
    ['VESK_SIM_SCAN_EVERY_MS', '5'],
    ['VESK_SIM_FW_VERIFYING_MS', '86400001'],
    ['VESK_SIM_TICK_MS', '1e3'],
  ])('%s=%j is refused with the setting named', (name, value) => {
    expect(() => parseSimTiming({ [name]: value })).toThrow(SettingError);
    // Anchored at the start, so the message has to open with the setting's name.
    expect(() => parseSimTiming({ [name]: value })).toThrow(
      new RegExp(`^${name} must be a whole number of milliseconds`),
    );
  });
});

describe('a simulation with short timings', () => {
  let h: Harness;
  // The `?.` keeps a failed start from adding a second error in the cleanup.
  afterEach(() => h?.close());

  test('commands, firmware phases and a store network join take the times set', async () => {
    h = await startHarness({
      env: {
        VESK_SIM_RELAY_MS: '30',
        VESK_SIM_APPLY_MS: '40',
        VESK_SIM_FW_CHECKING_MS: '100',
        VESK_SIM_FW_STEP_MS: '20',
        VESK_SIM_FW_VERIFYING_MS: '50',
        VESK_SIM_FW_RESTARTING_MS: '60',
        VESK_SIM_JOIN_MS: '70',
      },
    });
    // Owned by `u`, the account the requests below act as, and on build 110 so that 120 is a newer
    // one.
    const { deviceId } = h.sim.control.addController('u', { firmwareBuild: 110 });
    const answer = await fetch(`${h.url}/mobile/api/water`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h.as('u') },
      body: JSON.stringify({ deviceId, action: 'update_firmware', firmware_build: 120 }),
    });
    const { commandId } = (await answer.json()) as { commandId: string };
    // Read before the clock is moved by hand, so the times in `seen` count from the sending of the
    // command.
    const start = h.sim.control.now();
    // Service time of every change of the command's status and of the update's phase.
    const seen: [number, string][] = [];
    const last = { command: '', phase: '' };
    // All the times set are multiples of 5, so steps of 5 ms land on every change exactly. The
    // first round reads the starting state without advancing, and the last goes 20 ms past the
    // final change at 500 to catch any stray one.
    for (let ms = 0; ms <= 520; ms += 5) {
      if (ms > 0) h.sim.control.advance(5);
      const r = await fetch(`${h.url}/mobile/api/water?commandId=${commandId}`, { headers: h.as('u') });
      const now = {
        command: ((await r.json()) as { command: { status: string } }).command.status,
        phase: (h.sim.control.device(deviceId) as { firmware_update: { phase: string } }).firmware_update.phase,
      };
      // The fixed order, command then phase, decides how changes at the same moment are listed, as
      // at 0 and 70.
      for (const kind of ['command', 'phase'] as const) {
        if (now[kind] !== last[kind]) seen.push([h.sim.control.now() - start, `${kind} ${now[kind]}`]);
        last[kind] = now[kind];
      }
    }
    // Applying starts the update: 30 ms to "sent", 40 more to "applied" and "checking", then
    // 100 ms checking, 11 steps of 20 ms from 0 % to past 100 %, 50 verifying, 60 restarting.
    expect(seen).toEqual([
      [0, 'command queued'],
      [0, 'phase idle'],
      [30, 'command sent'],
      [70, 'command applied'],
      [70, 'phase checking'],
      [170, 'phase downloading'],
      [390, 'phase verifying'],
      [440, 'phase restarting'],
      [500, 'phase idle'],
    ]);
    // Going back to `idle` does not by itself show success; the new build number does.
    expect(h.sim.control.device(deviceId)).toMatchObject({ firmware_build: 120 });

    // A controller in setup mode tries the store network 70 ms after its setup page saved it.
    const box = h.sim.control.addSetupController({ ble: false });
    // The phone's side of the setup hotspot: its name is the controller's setup name and its
    // password the setup key.
    const join = await fetch(`${h.url}/dev/wifi/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ssid: box.setup_name, password: box.setup_key }),
    });
    expect(await join.json()).toEqual({ joined: true });
    const store = STORE_WIFI[0];
    const saved = await fetch(
      `${h.url}/dev/portal/${box.setup_name}/wifisave?s=${encodeURIComponent(store.ssid)}&p=${encodeURIComponent(store.password)}`,
    );
    expect(saved.status).toBe(200);
    // Fetches the list on each call, because an entry holds the values from when it was made and
    // does not change afterwards.
    const inSetup = () => h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)!.setup_mode;
    // 69 ms and then 1 more pin the join to exactly 70: one check fails if it comes early, the
    // other if it comes late.
    h.sim.control.advance(69);
    expect(inSetup()).toBe(true);
    h.sim.control.advance(1);
    expect(inSetup()).toBe(false);
  });
});
