// Faults on demand: each one does what it says to the controller or the service, and ending it
// gives back what it took.
import { CLOCK_MIN } from './rules';
import { type Harness, START, startHarness } from '../testing/sim_harness';
import type { ControllerOptions } from './types';

let h: Harness;
// The optional call covers a first `startHarness` that failed and left `h` unset.
afterEach(() => h?.close());
// A new harness for each test means that no fault, controller or simulated time carries over to
// the next one.
beforeEach(async () => {
  h = await startHarness();
});

/**
 * A function rather than a constant, because `h` is replaced before each test.
 */
const sim = () => h.sim.control;
const dev = (id: string) => sim().device(id) as Record<string, any>;

/**
 * Sends a command through the HTTP API as user `u` and returns its id. The 200 means it was
 * accepted, not carried out: tests advance the simulated time and then ask `statusOf`.
 */
async function command(body: Record<string, unknown>): Promise<string> {
  const r = await fetch(`${h.url}/mobile/api/water`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...h.as('u') },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { commandId: string }).commandId;
}

async function statusOf(id: string): Promise<{ status: string; reason?: string }> {
  const r = await fetch(`${h.url}/mobile/api/water?commandId=${id}`, { headers: h.as('u') });
  return ((await r.json()) as { command: { status: string; reason?: string } }).command;
}

/**
 * Hourly sprays, with the first one 3000 s away in `controller`, keep the schedule from switching
 * the pump during a test; the longest single advance here is 600 s. The 20 s duration also matters
 * to the mid-spray test, which counts on its halfway point.
 */
const QUIET: ControllerOptions = { schedule: { intervalSeconds: 3600, durationSeconds: 20, enabled: true } };

/**
 * `opts` is spread last, so a test can override any default. A `schedule` given there replaces the
 * whole QUIET schedule rather than merging with it.
 */
function controller(opts: ControllerOptions = {}): string {
  return sim().addController('u', { ...QUIET, firstSprayInSeconds: 3000, ...opts }).deviceId;
}

describe('a controller offline', () => {
  // A null in the last column marks the case that must be cleared by hand; the other has to come
  // back on its own.
  test.each([
    ['for 30 s', 30, 30_000],
    ['until cleared', undefined, null],
  ])(
    '%s: offline now, a stop sent meanwhile waits, and it comes back by itself or when cleared',
    async (_n, seconds, backAfter) => {
      const id = controller();
      sim().faults.start({ kind: 'offline', device: id, ...(seconds ? { seconds } : {}) });
      expect(dev(id).online).toBe(false);
      const stop = await command({ deviceId: id, action: 'stop' });
      // The checks stand on both sides of the 30 s end: 29 s is still offline, and 29 + 2 = 31 s
      // is past it.
      sim().advance(29_000);
      expect([dev(id).online, (await statusOf(stop)).status]).toEqual([false, 'queued']);
      sim().advance(2_000);
      if (backAfter === null) {
        expect(dev(id).online).toBe(false);
        expect(sim().faults.clear({ device: id })).toBe(1);
      }
      expect(dev(id).online).toBe(true);
      // A waiting command is not applied the instant the controller returns; two seconds leave
      // room for its delivery.
      sim().advance(2_000);
      expect((await statusOf(stop)).status).toBe('applied');
      expect(sim().faults.list()).toEqual([]);
    },
  );

  test('in the middle of its next spray: last heard with the pump on, back with the spray over', () => {
    const id = controller({ firstSprayInSeconds: 10 });
    const fault = sim().faults.start({ kind: 'offline_mid_spray', device: id, seconds: 60 });
    // Until the spray begins the fault is only armed, so it has no end time although 60 s were
    // asked for.
    expect(fault).toMatchObject({ kind: 'offline_mid_spray', waiting: true, ends_at: null });
    sim().advance(10_000);
    expect(dev(id)).toMatchObject({ online: true, pump_on: true });
    // Halfway through its 20 s spray.
    sim().advance(9_000);
    // 10 + 9 = 19 s after the start, the spray is 9 s old and the fault has not struck yet.
    expect(dev(id).online).toBe(true);
    sim().advance(1_000);
    // At 10 s of 20 the controller drops out, and its last report stays in view: pump on, 10 s
    // remaining.
    expect(dev(id)).toMatchObject({ online: false, pump_on: true, remaining_seconds: 10 });
    // The 60 s run from the moment the fault strikes, not from the call to `start`.
    expect(sim().faults.list()[0]).toMatchObject({
      waiting: false,
      ends_at: new Date(sim().now() + 60_000).toISOString(),
    });
    // The spray would have ended 10 s into the outage, so after 60 s the first fresh report shows
    // the pump off.
    sim().advance(60_000);
    expect(dev(id)).toMatchObject({ online: true, pump_on: false });
  });

  test('refused for a controller that is offline already, or still in setup mode', () => {
    const off = controller({ online: false });
    // `toThrow` with a string looks for it inside the message, so the part naming the controller
    // need not be spelled out.
    expect(() => sim().faults.start({ kind: 'offline', device: off })).toThrow('is offline already');
    const box = sim().addSetupController();
    expect(() => sim().faults.start({ kind: 'pump_unknown', device: box.device_id })).toThrow(/setup mode/);
    expect(() => sim().faults.start({ kind: 'offline', device: 'WTR-NOPE99' })).toThrow(
      'There is no controller WTR-NOPE99.',
    );
  });
});

describe('what a controller reports', () => {
  // Each row has one check for while the fault holds and one for after it. The two faults differ
  // in form: an unknown pump is reported as null, while a missing signal leaves the `wifi_rssi`
  // key out altogether.
  test.each([
    ['pump_unknown', { kind: 'pump_unknown' }, (d: any) => d.pump_on === null, (d: any) => d.pump_on === false],
    ['no_signal', { kind: 'no_signal' }, (d: any) => !('wifi_rssi' in d), (d: any) => typeof d.wifi_rssi === 'number'],
  ] as const)('%s: reported in the list the API sends, gone once cleared', async (_n, fault, during, afterwards) => {
    const id = controller({ rssi: -61 });
    sim().faults.start({ ...fault, device: id });
    expect(during(dev(id))).toBe(true);
    // The list the API writes (each report's kept text) says the same.
    const sent = (await (await fetch(`${h.url}/mobile/api/water`, { headers: h.as('u') })).json()) as any;
    // Comparing the whole answer with `devicesOf` catches the kept text and the live state
    // drifting apart. This user has a single controller in a fresh harness, so `devices[0]` below
    // is the one with the fault.
    expect(sent).toEqual({ devices: sim().devicesOf('u') });
    expect(during(sent.devices[0])).toBe(true);
    // A minute without change shows that later reports do not undo a fault started without
    // `seconds`.
    sim().advance(60_000);
    expect(during(dev(id))).toBe(true);
    sim().faults.clear();
    expect(afterwards(dev(id))).toBe(true);
  });

  test('a weak signal stays where it is put through every report, and the old one comes back', () => {
    const id = controller({ rssi: -55, heartbeatSeconds: 5 });
    sim().faults.start({ kind: 'weak_signal', device: id, rssi: -89, seconds: 120 });
    // 20 steps of 5 s make 100 s, within the 120 s of the fault, with a heartbeat due in each
    // step.
    for (let i = 0; i < 20; i++) {
      sim().advance(5_000);
      expect(dev(id).wifi_rssi).toBe(-89);
    }
    // 100 + 25 = 125 s: the fault ended at 120 s, and one more 5 s heartbeat has had time to
    // report the real signal.
    sim().advance(25_000);
    expect(dev(id).wifi_rssi).not.toBe(-89);
    // The signal may differ a little from the -55 it was set to, so -58 to -52 passes.
    expect(Math.abs(dev(id).wifi_rssi + 55)).toBeLessThanOrEqual(3);
  });

  test('a drifting clock jumps, runs fast, and keeps its time but not its pace when the fault ends', () => {
    const id = controller({ clockOffsetSeconds: 0 });
    const clock = () => dev(id).clock_epoch_seconds as number;
    const start = clock();
    // Gaining 3600 s per hour is one extra second each second, so the clock runs at double pace,
    // starting an hour behind.
    sim().faults.start({ kind: 'clock_drift', device: id, jump_seconds: -3600, seconds_per_hour: 3600, seconds: 60 });
    expect(Math.abs(clock() - (start - 3600))).toBeLessThanOrEqual(1);
    sim().advance(60_000);
    // Twice the pace for a minute.
    expect(Math.abs(clock() - (start - 3600 + 120))).toBeLessThanOrEqual(1);
    // The fault is over, so this minute adds 60 s, not 120: 120 + 60 = 180. The minute gained
    // during the fault is kept.
    sim().advance(60_000);
    expect(Math.abs(clock() - (start - 3600 + 180))).toBeLessThanOrEqual(1);
  });

  test('a clock that lost its time reads 1970 until it is set, then keeps the time set', async () => {
    const id = controller({ clockOffsetSeconds: 0 });
    sim().faults.start({ kind: 'clock_unset', device: id });
    expect(dev(id).clock_epoch_seconds).toBeLessThan(CLOCK_MIN);
    // `START` is in milliseconds and the command takes seconds. The 500 s on top set this time
    // apart from the simulation's starting time, so a clock merely given back its old time would
    // fail the check below.
    const set = Math.floor(START / 1000) + 500;
    const cmd = await command({ deviceId: id, action: 'set_clock', clock_epoch_seconds: set });
    sim().advance(2_000);
    expect((await statusOf(cmd)).status).toBe('applied');
    // The command takes effect partway through the 2 s advance, so the clock has run on for less
    // than that; anything from `set` to `set + 2` passes.
    expect(Math.abs(dev(id).clock_epoch_seconds - (set + 1))).toBeLessThanOrEqual(1);
    // Setting the clock ends the fault by itself; nothing here calls `clear`.
    expect(sim().faults.list()).toEqual([]);
  });

  test('a clock that lost its time has it back when the fault is cleared instead', () => {
    // An offset of 40 s makes the controller's own time differ from a clock with no offset, so the
    // test can tell whether the offset came back too.
    const id = controller({ clockOffsetSeconds: 40 });
    const before = dev(id).clock_epoch_seconds as number;
    sim().faults.start({ kind: 'clock_unset', device: id });
    sim().advance(10_000);
    sim().faults.clear();
    // The 10 s spent under the fault count: the clock resumes where it would have been, not where
    // it stopped.
    expect(Math.abs(dev(id).clock_epoch_seconds - (before + 10))).toBeLessThanOrEqual(1);
  });
});

describe('commands', () => {
  /** Sends `action` and reads its status and the pump after `ms`. */
  async function send(id: string, action: string, ms: number) {
    const cmd = await command({ deviceId: id, action });
    sim().advance(ms);
    return { cmd, status: (await statusOf(cmd)).status, pump: dev(id).pump_on as boolean };
  }

  // The status and the pump are checked apart because they can disagree: an unreported spray runs
  // while its command still reads `sent`. The last row limits the fault to stops, so a spray
  // passes untouched.
  test.each([
    ['unreported', { mode: 'unreported' }, 'sent', true],
    ['late (still within its delay)', { mode: 'late', delay_ms: 5_000 }, 'sent', false],
    ['ignored', { mode: 'ignored' }, 'failed', false],
    ['unreported, for stops only', { mode: 'unreported', actions: ['stop'] }, 'applied', true],
  ] as const)('%s %j: a spray reads %s, the pump on: %s', async (_n, settings, status, pump) => {
    const id = controller();
    sim().faults.start({ kind: 'commands', device: id, ...settings });
    const r = await send(id, 'spray_now', 3_000);
    expect([r.status, r.pump]).toEqual([status, pump]);
    // An ignored command fails without a reason, so a client has only the status to go on.
    if (status === 'failed') expect((await statusOf(r.cmd)).reason).toBeUndefined();
  });

  test('an unreported command stays sent however long, and is reported applied once the fault ends', async () => {
    const id = controller();
    sim().faults.start({ kind: 'commands', device: id, mode: 'unreported', actions: ['stop'] });
    // The fault covers stops only, so this spray is carried out as usual and gives the stop
    // something to end.
    await send(id, 'spray_now', 2_000);
    const stop = await send(id, 'stop', 600_000);
    expect([stop.status, stop.pump]).toEqual(['sent', false]);
    sim().faults.clear();
    // No time is advanced after `clear`, so ending the fault must itself release the withheld
    // report.
    expect((await statusOf(stop.cmd)).status).toBe('applied');
  });

  test('a late command is applied its delay after it would have been', async () => {
    const id = controller();
    sim().faults.start({ kind: 'commands', device: id, mode: 'late', delay_ms: 5_000 });
    const cmd = await command({ deviceId: id, action: 'spray_now' });
    // Relayed after 0.4 s, applied 0.8 s later plus its 5 s.
    sim().advance(6_100);
    expect([(await statusOf(cmd)).status, dev(id).pump_on]).toEqual(['sent', false]);
    // The command is due at 0.4 + 0.8 + 5 = 6.2 s; the checks fall at 6.1 s and 6.3 s.
    sim().advance(200);
    expect([(await statusOf(cmd)).status, dev(id).pump_on]).toEqual(['applied', true]);
  });
});

describe('a software update that fails', () => {
  // Orders build 120 and follows the update through 80 steps of 500 ms, 40 s of simulated time.
  // `seen` gets an entry when the step differs from the one before. The progress is part of a
  // download step, so the point where it failed can be read from the list.
  async function update(id: string) {
    await command({ deviceId: id, action: 'update_firmware', firmware_build: 120 });
    const seen: string[] = [];
    for (let i = 0; i < 80; i++) {
      sim().advance(500);
      const u = dev(id).firmware_update;
      const step = u.phase === 'downloading' ? `downloading ${u.progress}` : u.phase;
      if (seen[seen.length - 1] !== step) seen.push(step);
    }
    return { seen, device: dev(id) };
  }

  // The row with progress 0 guards against a zero being taken for a setting left out. A failure
  // while restarting ends in `rolled_back`, the earlier ones in `failed`.
  test.each([
    ['checking', {}, 'checking', 'failed'],
    ['downloading', { progress: 30 }, 'downloading 30', 'failed'],
    ['downloading', { progress: 0 }, 'downloading 0', 'failed'],
    ['verifying', {}, 'verifying', 'failed'],
    ['restarting', {}, 'restarting', 'rolled_back'],
  ] as const)(
    'at %s %j: the last phase before the end is %s, then %s on the old build',
    async (phase, extra, last, end) => {
      const id = controller({ firmwareBuild: 110 });
      sim().faults.start({ kind: 'update_fails', device: id, phase, ...extra });
      const r = await update(id);
      // Only the last two steps are compared, because the phases before them differ from row to
      // row.
      expect(r.seen.slice(-2)).toEqual([last, end]);
      expect(r.device).toMatchObject({ firmware_build: 110, firmware_update: { phase: end, target_build: 120 } });
      // It strikes once: the next update installs.
      expect(sim().faults.list()).toEqual([]);
      expect((await update(id)).device.firmware_build).toBe(120);
    },
  );
});

describe('the service', () => {
  // The default for `headers` is worked out at each call, when `h` is set; while `describe`
  // collects its tests there is no harness yet.
  const get = (path: string, headers = h.as('u')) => fetch(h.url + path, { headers });

  test.each([
    ['outage', { kind: 'outage' }, 503, 'The watering service is temporarily unavailable.'],
    ['outage with 500', { kind: 'outage', status: 500 }, 500, 'The watering service is temporarily unavailable.'],
    ['refused token', { kind: 'refuse_token' }, 401, 'Sign in again to access your devices.'],
  ] as const)(
    '%s %j: every request is answered with its status and sentence until it ends',
    async (_n, fault, status, message) => {
      controller();
      sim().faults.start({ ...fault, seconds: 10 });
      // No command `cmd_x` was ever sent, yet its lookup gets the fault's answer too.
      for (const path of ['/mobile/api/water', '/mobile/api/water?commandId=cmd_x']) {
        const r = await get(path);
        expect(r.status).toBe(status);
        expect(((await r.json()) as { message: string }).message).toBe(message);
      }
      sim().advance(10_000);
      expect((await get('/mobile/api/water')).status).toBe(200);
    },
  );

  test('a refused token on the claim API is worded as the claim API words it', async () => {
    sim().faults.start({ kind: 'refuse_token' });
    // The same fault answers with a different sentence here than on the watering API, so a client
    // cannot rely on one wording for a 401.
    const r = await fetch(`${h.url}/mobile/api/claim/status`, { method: 'POST', headers: h.as('u'), body: '{}' });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { message: string }).message).toBe('Please sign in again before adding this device.');
  });

  test('lost answers: a command is carried out, its answer never comes, and the list still reads', async () => {
    const id = controller();
    sim().faults.start({ kind: 'lost_answers' });
    // The promise is kept without awaiting it, so that the rejection can be asserted: the
    // connection ends with no answer at all, not with an error status.
    const sent = fetch(`${h.url}/mobile/api/water`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h.as('u') },
      body: JSON.stringify({ deviceId: id, action: 'spray_now' }),
    });
    await expect(sent).rejects.toThrow();
    expect((await get('/mobile/api/water')).status).toBe(200);
    sim().advance(2_000);
    // The pump runs although the sender saw a failure, so a client that sends again after a lost
    // answer may repeat a command already carried out.
    expect(dev(id).pump_on).toBe(true);
    sim().faults.clear();
    expect(await command({ deviceId: id, action: 'stop' })).toMatch(/^cmd_/);
  });

  test('a slow service answers after its delay', async () => {
    controller();
    sim().faults.start({ kind: 'slow', delay_ms: 300 });
    const t0 = Date.now();
    expect((await get('/mobile/api/water')).status).toBe(200);
    // This delay passes in real time, so the test measures it with `Date.now` and does not advance
    // the simulation. The limit of 290 leaves 10 ms for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    sim().faults.clear();
    const t1 = Date.now();
    await get('/mobile/api/water');
    expect(Date.now() - t1).toBeLessThan(250);
  });

  test('a dropped live stream: open streams end, new ones are closed unanswered, lists still read', async () => {
    controller();
    const live = await get('/mobile/api/water/live');
    expect(live.status).toBe(200);
    const reader = live.body!.getReader();
    // Reading a first chunk makes sure the stream is open and delivering before the fault cuts it.
    await reader.read();
    sim().faults.start({ kind: 'live_drop' });
    // Chunks that arrived before the cut may still come out, so the loop reads until the stream
    // reports its end; a stream left open would make the test time out.
    for (;;) if ((await reader.read()).done) break;
    await expect(get('/mobile/api/water/live')).rejects.toThrow();
    expect((await get('/mobile/api/water')).status).toBe(200);
    sim().faults.clear();
    const again = await get('/mobile/api/water/live');
    expect(again.status).toBe(200);
    // This stream has no end of its own, so it is cancelled to keep its connection from staying
    // open into the harness's `close`.
    await again.body!.cancel();
  });
});

describe('faults asked for wrongly', () => {
  // `WTR-A1B2` is not added in these tests, yet the messages are about the settings: those are
  // checked before the controller is looked up. Some messages are cut short, since matching a part
  // is enough.
  test.each([
    [{ kind: 'flood' }, '"kind" must be one of: offline,'],
    [{ kind: 'offline' }, 'The offline fault needs the "device" id of a controller, such as WTR-PRODUCE1.'],
    [{ kind: 'outage', device: 'WTR-PRODUCE1' }, 'The outage fault is the service’s: it takes no "device".'],
    [
      { kind: 'offline', device: 'WTR-A1B2', seconds: 0 },
      '"seconds" must be a number of seconds above 0 and at most 86400.',
    ],
    [{ kind: 'offline', device: 'WTR-A1B2', rssi: -80 }, '"rssi" is not a setting of the offline fault.'],
    [{ kind: 'weak_signal', device: 'WTR-A1B2', rssi: -20 }, '"rssi" must be a whole number from -100 to -30.'],
    [{ kind: 'commands', device: 'WTR-A1B2', mode: 'sometimes' }, '"mode" must be one of: unreported, late, ignored.'],
    [{ kind: 'commands', device: 'WTR-A1B2', actions: ['dance'] }, '"actions" must be a list of: set_schedule,'],
    [{ kind: 'update_fails', device: 'WTR-A1B2', phase: 'idle' }, '"phase" must be one of: checking, downloading,'],
    [{ kind: 'outage', status: 404 }, '"status" must be a whole number from 500 to 599.'],
    [{ kind: 'slow', secs: 3 }, 'A fault has no setting "secs".'],
  ])('%j: %s', (request, message) => {
    // The cast gets malformed requests past the type checker, as a body from JSON or the form
    // would arrive unchecked.
    expect(() => sim().faults.start(request as never)).toThrow(message);
    // A refused request must leave nothing behind, not even a fault half started.
    expect(sim().faults.list()).toEqual([]);
  });
});

describe('/dev/faults.json and the tester page', () => {
  // A call without `body` sends none, which the GET and DELETE requests here rely on.
  const json = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(h.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  test('start, list and clear a fault over JSON, as the control does', async () => {
    const id = controller();
    const started = await json('POST', '/dev/faults.json', { kind: 'pump_unknown', device: id, seconds: 30 });
    expect(started.status).toBe(200);
    const { fault } = (await started.json()) as { fault: { id: string } };
    expect(dev(id).pump_on).toBeNull();
    const listed = (await (await json('GET', '/dev/faults.json')).json()) as { faults: unknown[]; kinds: object };
    // `objectContaining` leaves the other fields, such as the end time, unchecked, but the array
    // must hold exactly this one fault.
    expect(listed.faults).toEqual([
      expect.objectContaining({ id: fault.id, kind: 'pump_unknown', target: 'controller', device: id }),
    ]);
    expect(Object.keys(listed.kinds)).toContain('update_fails');
    const cleared = await json('DELETE', `/dev/faults.json?id=${fault.id}`);
    expect(await cleared.json()).toEqual({ cleared: 1 });
    expect(dev(id).pump_on).toBe(false);
  });

  // The outage in the second row is valid in itself, so its 403 can only come from the foreign
  // `Origin`.
  test.each([
    ['a fault that cannot be used', { kind: 'outage', status: 200 }, {}, 400],
    ['another site’s page', { kind: 'outage' }, { origin: 'https://evil.example' }, 403],
  ])('%s is refused with a sentence', async (_n, body, headers, status) => {
    const r = await json('POST', '/dev/faults.json', body, headers);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { message: string }).message).toMatch(/\.$/);
    expect(sim().faults.list()).toEqual([]);
  });

  test('the page starts a fault from its form, lists it, and clears it', async () => {
    const id = controller();
    // `redirect: 'manual'` keeps the 303 visible; `fetch` would otherwise follow it and report the
    // status of the page.
    const form = (fields: Record<string, string>) =>
      fetch(`${h.url}/dev/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });
    // The empty `rssi` stands for a field left blank. It is no setting of `update_fails`, so the
    // start would be refused if the form passed it on. `progress` goes out as text and must arrive
    // as the number 40.
    const started = await form({
      action: 'start',
      kind: 'update_fails',
      device: id,
      phase: 'downloading',
      progress: '40',
      rssi: '',
    });
    expect(started.status).toBe(303);
    const page = await (await fetch(`${h.url}/dev/faults`)).text();
    expect(page).toContain('<code>update_fails</code> (phase downloading, progress 40)');
    const [fault] = sim().faults.list();
    expect((await form({ action: 'clear', id: fault.id })).status).toBe(303);
    expect(sim().faults.list()).toEqual([]);
    const refused = await form({ action: 'start', kind: 'weak_signal', device: id, rssi: '-5' });
    expect(refused.status).toBe(400);
    // The quotes of the message appear as `&#34;` because the page escapes it before drawing it.
    expect(await refused.text()).toContain('&#34;rssi&#34; must be a whole number from -100 to -30.');
  });
});
