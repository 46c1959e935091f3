/*
 * Drives the simulated controllers through a running harness and checks what they report as
 * simulated time passes. One variable holds the current harness: most groups fill it before each
 * test, the restart and demo tests fill it themselves, and a shared hook closes it afterwards.
 * Time is moved with `advance`, so hours of sprays or a whole update run at once and countdowns
 * can be compared exactly. Commands go through the HTTP API, which answers with an id only; a test
 * must advance the clock before the outcome can be read back by that id.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Harness, START, scanned, startHarness } from '../testing/sim_harness';

let h: Harness;
// The optional call matters for the restart test, which closes its harness itself and then clears
// the variable.
afterEach(() => h?.close());

const dev = (id: string) => h.sim.control.device(id) as Record<string, any>;

/**
 * Returns as soon as the command is accepted, not when it is carried out. Refusals by the
 * controller, such as a running pump, therefore show up later in `statusOf` and not here.
 */
async function command(user: string, body: Record<string, unknown>): Promise<string> {
  const r = await fetch(`${h.url}/mobile/api/water`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...h.as(user) },
    body: JSON.stringify(body),
  });
  return ((await r.json()) as { commandId: string }).commandId;
}

async function statusOf(user: string, id: string) {
  const r = await fetch(`${h.url}/mobile/api/water?commandId=${id}`, { headers: h.as(user) });
  return ((await r.json()) as { command: { status: string; reason?: string } }).command;
}

describe('scheduled sprays', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('each cycle starts a scheduled spray with a new id, runs its duration and counts down to the next', () => {
    const { deviceId } = h.sim.control.addController('u', {
      schedule: { intervalSeconds: 180, durationSeconds: 15, enabled: true },
      firstSprayInSeconds: 30,
    });
    expect(dev(deviceId)).toMatchObject({ pump_on: false, next_spray_seconds: 30 });
    expect(dev(deviceId).last_spray).toBeUndefined();

    const ids: string[] = [];
    for (let cycle = 0; cycle < 3; cycle++) {
      // The first spray is due after 30 s. Later rounds start 15 s into the interval, since the
      // previous round ran the spray to its end, so 165 s remain. The three sprays begin 30, 210
      // and 390 s after the controller was added.
      h.sim.control.advance(cycle === 0 ? 30_000 : 180_000 - 15_000);
      const on = dev(deviceId);
      expect(on).toMatchObject({ pump_on: true, remaining_seconds: 15, next_spray_seconds: 180 });
      // The engine handles an event at its own due time, so the spray's start equals the current
      // time exactly when the advance ends on it.
      expect(on.last_spray).toMatchObject({
        source: 'scheduled',
        duration_seconds: 15,
        received_at: new Date(h.sim.control.now()).toISOString(),
      });
      ids.push(on.last_spray.spray_id);
      h.sim.control.advance(10_000);
      expect(dev(deviceId).remaining_seconds).toBe(5);
      h.sim.control.advance(5_000);
      // The interval counts from the start of a spray, not its end: 180 - 15 = 165.
      expect(dev(deviceId)).toMatchObject({ pump_on: false, remaining_seconds: 0, next_spray_seconds: 165 });
    }
    expect(new Set(ids).size).toBe(3);
  });

  test('advancing in one jump gives the same state as in small steps', async () => {
    const a = h.sim.control.addController('u', {
      schedule: { intervalSeconds: 300, durationSeconds: 20, enabled: true },
      firstSprayInSeconds: 5,
    }).deviceId;
    const other = await startHarness();
    try {
      const b = other.sim.control.addController('u', {
        schedule: { intervalSeconds: 300, durationSeconds: 20, enabled: true },
        firstSprayInSeconds: 5,
      }).deviceId;
      h.sim.control.advance(1_000_000);
      // 4000 steps of 250 ms add up to the same 1,000,000 ms. Sprays are due at 5, 305, 605 and
      // 905 s, so both runs should end with the pump off and 205 s to the next spray at 1205 s.
      // The single jump gets there by skipping straight to the 905 s start.
      for (let i = 0; i < 4000; i++) other.sim.control.advance(250);
      // Only fields that must agree are compared. Controller ids and signal strength are random,
      // and the spray counter inside a spray id differs because the jump skips the earlier sprays.
      const pick = (d: Record<string, any>) => ({
        pump: d.pump_on,
        rem: d.remaining_seconds,
        next: d.next_spray_seconds,
        source: d.last_spray?.source,
      });
      expect(pick(dev(a))).toEqual(pick(other.sim.control.device(b) as Record<string, any>));
    } finally {
      // The shared hook closes only `h`, so this second harness has to be closed here, even when
      // an expectation fails.
      await other.close();
    }
  });

  test('a paused schedule never sprays and reports no next spray', () => {
    const { deviceId } = h.sim.control.addController('u', {
      schedule: { intervalSeconds: 180, durationSeconds: 15, enabled: false },
    });
    // An hour would hold 20 intervals of 180 s if the schedule were enabled.
    h.sim.control.advance(3600_000);
    expect(dev(deviceId).pump_on).toBe(false);
    expect(dev(deviceId).next_spray_seconds).toBeUndefined();
    expect(dev(deviceId).last_spray).toBeUndefined();
  });
});

describe('clock and signal', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('the controller clock drifts a little from the service clock', () => {
    const { deviceId } = h.sim.control.addController('u', { clockOffsetSeconds: 0 });
    h.sim.control.advance(24 * 3600_000);
    // A new controller drifts by 20 to 79 parts per million. Over 86,400 s that is about 1.7 to
    // 6.8 s, enough to show in whole seconds and well below the limit of 30.
    const drift = dev(deviceId).clock_epoch_seconds - Math.floor(h.sim.control.now() / 1000);
    expect(drift).toBeGreaterThan(0);
    expect(drift).toBeLessThan(30);
  });

  test('the Wi-Fi signal varies between reports and stays plausible', () => {
    const { deviceId } = h.sim.control.addController('u', { rssi: -60 });
    const seen = new Set<number>();
    for (let i = 0; i < 40; i++) {
      h.sim.control.advance(15_000);
      const d = dev(deviceId);
      // Each heartbeat moves the signal by at most 3 and clamps it to -88 through -42, so these
      // bounds hold however long the loop runs.
      expect(d.wifi_rssi).toBeGreaterThanOrEqual(-88);
      expect(d.wifi_rssi).toBeLessThanOrEqual(-42);
      // Holds only while a heartbeat falls exactly at the end of each 15 s step.
      expect(d.seen_at).toBe(new Date(h.sim.control.now()).toISOString());
      seen.add(d.wifi_rssi);
    }
    expect(seen.size).toBeGreaterThan(3);
  });
});

describe('offline and back', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('an offline controller is reported as last heard; back online it reports what happened meanwhile', () => {
    const { deviceId } = h.sim.control.addController('u', {
      schedule: { intervalSeconds: 180, durationSeconds: 15, enabled: true },
    });
    const before = dev(deviceId);
    h.sim.control.setOnline(deviceId, false);
    // The spray due at 180 s starts and ends at 195 s while nobody hears from the controller. The
    // report frozen when it went offline has no spray in it, which the checks below rely on.
    h.sim.control.advance(200_000);
    const off = dev(deviceId);
    expect(off.online).toBe(false);
    expect(off.seen_at).toBe(before.seen_at);
    expect(off.last_spray).toBeUndefined();
    h.sim.control.setOnline(deviceId, true);
    const back = dev(deviceId);
    expect(back.online).toBe(true);
    expect(back.last_spray).toMatchObject({ source: 'scheduled' });
    expect(back.seen_at).toBe(new Date(h.sim.control.now()).toISOString());
  });
});

describe('firmware update', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  // Samples the update every 500 ms for 30 s of simulated time. A phase shorter than one sample
  // would be missed, and an update longer than 30 s would be cut off.
  async function runUpdate(deviceId: string, build: number) {
    const id = await command('u', { deviceId, action: 'update_firmware', firmware_build: build });
    const phases: string[] = [];
    const progress: number[] = [];
    for (let i = 0; i < 60; i++) {
      h.sim.control.advance(500);
      const u = dev(deviceId).firmware_update;
      // On the first round the list is empty, so the starting phase is recorded too. That is why
      // the expected lists begin with `idle`: the command has not reached the controller yet.
      if (phases[phases.length - 1] !== u.phase) phases.push(u.phase);
      if (u.phase === 'downloading') progress.push(u.progress);
    }
    return { status: await statusOf('u', id), phases, progress, device: dev(deviceId) };
  }

  test('goes through checking, downloading with progress, verifying and restarting to the new build', async () => {
    const { deviceId } = h.sim.control.addController('u', {
      firmwareBuild: 110,
      schedule: { intervalSeconds: 3600, durationSeconds: 10, enabled: true },
    });
    const r = await runUpdate(deviceId, 120);
    expect(r.status.status).toBe('applied');
    expect(r.phases).toEqual(['idle', 'checking', 'downloading', 'verifying', 'restarting', 'idle']);
    expect(r.progress[0]).toBe(0);
    // Progress grows by 10 and rests at 100 for one more download step before verifying, so a
    // sample can catch the full value.
    expect(r.progress[r.progress.length - 1]).toBe(100);
    // Sorting a copy keeps the original order for the comparison; repeated values are allowed, a
    // drop is not.
    expect([...r.progress].sort((a, b) => a - b)).toEqual(r.progress);
    expect(r.device).toMatchObject({
      firmware_build: 120,
      firmware: '1.2.0-water',
      firmware_update: { phase: 'idle', progress: 0 },
    });
  });

  test.each([
    ['failed', ['idle', 'checking', 'downloading', 'verifying', 'failed']],
    ['rolled_back', ['idle', 'checking', 'downloading', 'verifying', 'restarting', 'rolled_back']],
  ] as const)('an update set to end %s keeps the old build and shows the target', async (outcome, phases) => {
    const { deviceId } = h.sim.control.addController('u', { firmwareBuild: 110 });
    // `failed` strikes in the verifying phase and `rolled_back` in the restarting phase, so only
    // the second list contains `restarting`. Neither clears the target, so build 120 is still
    // shown.
    h.sim.control.failNextUpdate(deviceId, outcome);
    const r = await runUpdate(deviceId, 120);
    expect(r.phases).toEqual(phases);
    expect(r.device.firmware_build).toBe(110);
    expect(r.device.firmware_update).toMatchObject({ phase: outcome, target_build: 120 });
    // Only the next update was set to fail.
    expect((await runUpdate(deviceId, 120)).device.firmware_build).toBe(120);
  });

  test.each([
    ['the pump runs', { firstSprayInSeconds: 0 }, /pump to stop/],
    ['it cannot update over the air', { firmwareCanUpdate: false }, /cannot update over the air/],
  ])('is refused while %s', async (_name, opts, reason) => {
    const { deviceId } = h.sim.control.addController('u', { firmwareBuild: 110, ...opts });
    // A step that does not move time forward runs no events, so the spray due at once starts only
    // with this millisecond. It must be running before the command arrives.
    h.sim.control.advance(1);
    const id = await command('u', { deviceId, action: 'update_firmware', firmware_build: 120 });
    h.sim.control.advance(1500);
    expect(await statusOf('u', id)).toMatchObject({ status: 'failed', reason: expect.stringMatching(reason) });
  });

  test('other commands wait for the update to end', async () => {
    const { deviceId } = h.sim.control.addController('u', { firmwareBuild: 110 });
    await command('u', { deviceId, action: 'update_firmware', firmware_build: 120 });
    // Gives the update command time to arrive and start the update; the spray sent next is then
    // refused with a reason rather than held back until the update ends.
    h.sim.control.advance(3000);
    const spray = await command('u', { deviceId, action: 'spray_now' });
    h.sim.control.advance(1500);
    expect(await statusOf('u', spray)).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(/updating its software/),
    });
  });
});

describe('restart', () => {
  test('a restart with the same database keeps controllers, claims, schedules and commands', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-sim-'));
    try {
      const file = path.join(dir, 'vesk.db');
      // A database file, unlike one in memory, can be opened again by the second harness.
      h = await startHarness({ db: new Database(file) });
      const box = h.sim.control.addSetupController({ deviceId: 'WTR-KEEP1' });
      const secret = scanned(box).secret;
      // Brings the controller online, without which the schedule command below would fail instead
      // of being applied.
      h.sim.control.provision('WTR-KEEP1');
      await fetch(`${h.url}/mobile/api/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...h.as('alice') },
        body: JSON.stringify({ device_id: 'WTR-KEEP1', secret }),
      });
      const cmd = await command('alice', {
        deviceId: 'WTR-KEEP1',
        action: 'set_schedule',
        schedule: { interval_seconds: 600, duration_seconds: 30, enabled: true },
      });
      h.sim.control.advance(1500);
      const listBefore = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then((r) => r.json());
      const setupBefore = h.sim.control.setupControllers();
      await h.close();
      h.db.close();

      // The lists contain countdowns and clocks, so they match only at the same simulated time.
      // The 1500 ms advanced earlier were stored as an offset, which the new engine adds to the
      // clock starting at `START`.
      h = await startHarness({ db: new Database(file), clockAt: START });
      const listAfter = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then((r) => r.json());
      expect(listAfter).toEqual(listBefore);
      expect(h.sim.control.setupControllers()).toEqual(setupBefore);
      expect(await statusOf('alice', cmd)).toEqual({ id: cmd, status: 'applied' });
      // Still someone else's for bob.
      const bob = await fetch(`${h.url}/mobile/api/claim/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...h.as('bob') },
        body: JSON.stringify({ device_id: 'WTR-KEEP1', secret }),
      });
      // A wrong secret would give 404. A 409 therefore shows that both the secret and alice's
      // claim survived the restart.
      expect(bob.status).toBe(409);
      await h.close();
      h.db.close();
      // Stops the shared hook from closing this harness a second time.
      h = undefined as unknown as Harness;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('demo fleet', () => {
  test('three controllers in different states, seeded once', async () => {
    h = await startHarness({ mode: 'demo' });
    h.sim.seedDemo('demo-user');
    // The second call must add nothing, or the list would hold more than three controllers.
    h.sim.seedDemo('demo-user');
    const r = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('demo-user') });
    const { devices } = (await r.json()) as { devices: Record<string, any>[] };
    expect(devices).toHaveLength(3);
    expect(devices.filter((d) => d.online)).toHaveLength(2);
    expect(devices.some((d) => d.online && d.schedule.enabled && d.next_spray_seconds <= 10)).toBe(true);
    expect(devices.some((d) => d.firmware_build < 120 && d.firmware_can_update)).toBe(true);
    // Reaches the spray that was at most 10 s away, so the later list should show a pump running
    // on schedule.
    h.sim.control.advance(10_000);
    const later = (await fetch(`${h.url}/mobile/api/water`, { headers: h.as('demo-user') }).then((x) => x.json())) as {
      devices: Record<string, any>[];
    };
    expect(later.devices.some((d) => d.pump_on === true && d.last_spray?.source === 'scheduled')).toBe(true);
  });
});
