/*
 * Drives the water routes over real HTTP against a simulated service, and checks the parser of the
 * per-account stream limit directly. Each HTTP test gets a fresh harness with one controller for
 * alice and one for bob. Requests go through `call`; `submit` posts a command and returns its id,
 * and `status` reads how it went. A command takes effect only as simulated time is moved on with
 * `advance`, so tests submit, advance, then read the status or the device. Stream tests wait on
 * received events instead of fixed delays.
 */
import { SettingError, parseStreamsPerAccount } from '../config';
import { type Harness, openStream, startHarness } from '../testing/sim_harness';

let h: Harness;
let alice: string;
let bob: string;

beforeEach(async () => {
  h = await startHarness();
  // The fixed build 110 is what the list test expects back and what the firmware refusal below is
  // measured against.
  alice = h.sim.control.addController('alice', { name: 'Produce', firmwareBuild: 110 }).deviceId;
  bob = h.sim.control.addController('bob', { name: 'Bakery' }).deviceId;
});
afterEach(() => h.close());

/**
 * Signs in as alice unless told otherwise; `user: null` sends no credentials at all. `raw` wins
 * over `body` and goes out unencoded, which is how malformed JSON is sent. The method follows from
 * having a body: GET without one, POST with one.
 */
async function call(path: string, init: { method?: string; user?: string | null; body?: unknown; raw?: string } = {}) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.user !== null) Object.assign(headers, h.as(init.user ?? 'alice'));
  let body: string | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(h.url + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  // Read as text first, because parsing an empty answer as JSON would throw; it becomes null
  // instead.
  const text = await res.text();
  return {
    status: res.status,
    json: text ? (JSON.parse(text) as Record<string, any>) : null,
    type: res.headers.get('content-type'),
  };
}

/**
 * A 200 here means only that the command was accepted. Whether the controller carried it out shows
 * later, through `status`.
 */
async function submit(body: Record<string, unknown>, user = 'alice'): Promise<string> {
  const r = await call('/mobile/api/water', { body, user });
  expect(r.status).toBe(200);
  expect(typeof r.json?.commandId).toBe('string');
  return r.json!.commandId as string;
}

async function status(commandId: string, user = 'alice') {
  return call(`/mobile/api/water?commandId=${encodeURIComponent(commandId)}`, { user });
}

describe('controller list', () => {
  test('lists only the caller’s controllers with the reported fields', async () => {
    const r = await call('/mobile/api/water');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    // Compares the whole id list, so bob's controller turning up would fail it.
    expect(r.json!.devices.map((d: { id: string }) => d.id)).toEqual([alice]);
    const d = r.json!.devices[0];
    expect(d).toMatchObject({
      id: alice,
      name: 'Produce',
      online: true,
      firmware: '1.1.0-water',
      firmware_build: 110,
      firmware_can_update: true,
      firmware_update: { phase: 'idle', progress: 0 },
      schedule: { interval_seconds: 900, duration_seconds: 10, enabled: true },
      pump_on: false,
      remaining_seconds: 0,
      next_spray_seconds: 900,
      clock_can_set: true,
    });
    // An exact match, so simulated time must not move between the request and this line.
    expect(d.seen_at).toBe(new Date(h.sim.control.now()).toISOString());
    expect(d.wifi_rssi).toBeGreaterThanOrEqual(-127);
    expect(d.wifi_rssi).toBeLessThanOrEqual(-1);
    expect(Number.isInteger(d.clock_epoch_seconds)).toBe(true);
  });

  test('a user without controllers gets an empty list', async () => {
    const r = await call('/mobile/api/water', { user: 'carol' });
    expect(r.json).toEqual({ devices: [] });
  });
});

describe('refusals', () => {
  // Most bodies name a controller that need not exist: the route checks the fields before it looks
  // the controller up, so a bad field gives 400 and only a well-formed request reaches the 404.
  test.each([
    ['no token', { user: null }, 401],
    ['unknown action', { body: { deviceId: 'WTR-AAAA1', action: 'dance' } }, 400],
    ['action missing', { body: { deviceId: 'WTR-AAAA1' } }, 400],
    ['device id not a controller id', { body: { deviceId: 'kitchen', action: 'stop' } }, 400],
    ['device id a number', { body: { deviceId: 7, action: 'stop' } }, 400],
    ['malformed JSON', { raw: '{"deviceId": ' }, 400],
    ['JSON array', { raw: '[1,2]' }, 400],
    ['schedule missing', { body: { deviceId: 'WTR-AAAA1', action: 'set_schedule' } }, 400],
    [
      'schedule with a text interval',
      {
        body: {
          deviceId: 'WTR-AAAA1',
          action: 'set_schedule',
          schedule: { interval_seconds: '900', duration_seconds: 10, enabled: true },
        },
      },
      400,
    ],
    [
      'schedule with a fractional duration',
      {
        body: {
          deviceId: 'WTR-AAAA1',
          action: 'set_schedule',
          schedule: { interval_seconds: 900, duration_seconds: 1.5, enabled: true },
        },
      },
      400,
    ],
    ['clock missing', { body: { deviceId: 'WTR-AAAA1', action: 'set_clock' } }, 400],
    ['build as text', { body: { deviceId: 'WTR-AAAA1', action: 'update_firmware', firmware_build: '120' } }, 400],
    ['unknown controller', { body: { deviceId: 'WTR-NOSUCH1', action: 'stop' } }, 404],
    ['bad command id', { path: '/mobile/api/water?commandId=%3Cscript%3E' }, 400],
    ['unknown command id', { path: '/mobile/api/water?commandId=cmd_nothing' }, 404],
    ['PUT', { method: 'PUT', body: {} }, 405],
  ])('%s is refused with a message', async (_name, init: any, expected) => {
    // `path` is read only here, for the rows that put a command id in the query; `call` ignores
    // it. `%3Cscript%3E` decodes to characters the id pattern does not allow, hence 400, while
    // `cmd_nothing` fits the pattern and fails at the lookup with 404.
    const r = await call(init.path ?? '/mobile/api/water', init);
    expect(r.status).toBe(expected);
    expect(typeof r.json?.message).toBe('string');
    expect(r.json!.message.length).toBeGreaterThan(0);
  });

  test('a body over 64 KiB is refused and the service keeps answering', async () => {
    // The padding alone is 70 × 1024 = 71,680 bytes against a limit of 65,536. Device and action
    // are valid, so only the size can cause the refusal.
    const r = await call('/mobile/api/water', {
      raw: JSON.stringify({ deviceId: alice, action: 'stop', pad: 'x'.repeat(70 * 1024) }),
    });
    expect(r.status).toBe(413);
    expect(r.json!.message).toMatch(/too large/);
    expect((await call('/mobile/api/water')).status).toBe(200);
  });

  test('the live stream needs a token', async () => {
    const r = await call('/mobile/api/water/live', { user: null });
    // The caller is checked before the event-stream headers are written, so the refusal can still
    // be a plain JSON answer.
    expect(r.status).toBe(401);
    expect(r.json!.message).toBe('Sign in again to access your devices.');
  });
});

describe('isolation between users', () => {
  test('another user’s controller cannot be commanded and its commands cannot be read', async () => {
    const r = await call('/mobile/api/water', { body: { deviceId: bob, action: 'spray_now' } });
    expect(r.status).toBe(404);
    expect(r.json!.message).toBe('That controller was not found.');

    const bobs = await submit({ deviceId: bob, action: 'spray_now' }, 'bob');
    const peek = await status(bobs, 'alice');
    expect(peek.status).toBe(404);
    // The refusal must not give away the state of bob's command either.
    expect(JSON.stringify(peek.json)).not.toContain('queued');
    // Five seconds is enough for the command to be applied and falls within the 10 s spray, so
    // bob's pump is still running when it is read.
    h.sim.control.advance(5000);
    expect((h.sim.control.device(bob) as any).pump_on).toBe(true);
    expect((h.sim.control.device(alice) as any).pump_on).toBe(false);
  });

  test('a live stream carries only its user’s controllers', async () => {
    const s = openStream(`${h.url}/mobile/api/water/live`, h.as('alice'));
    await s.ready;
    await s.until(() => s.events.length >= 1);
    // Bob's controller is renamed first on purpose: if his change reached alice's stream, it would
    // come before her own, and the second event would not carry `Produce 2`.
    h.sim.control.rename(bob, 'Bakery 2');
    h.sim.control.rename(alice, 'Produce 2');
    await s.until(() => s.events.length >= 2);
    s.close();
    for (const e of s.events as any[]) expect(e.devices.map((d: any) => d.id)).toEqual([alice]);
    expect((s.events[1] as any).devices[0].name).toBe('Produce 2');
  });
});

describe('commands', () => {
  test('a spray goes queued → sent → applied, starts a manual spray with a new id, and stops', async () => {
    const id = await submit({ deviceId: alice, action: 'spray_now' });
    expect((await status(id)).json).toEqual({ command: { id, status: 'queued' } });
    // Steps through the states: sent by 500 ms, applied by 1,500 ms. Later tests advance 1,500 ms
    // at once to get a command settled.
    h.sim.control.advance(500);
    expect((await status(id)).json!.command.status).toBe('sent');
    h.sim.control.advance(1000);
    expect((await status(id)).json!.command.status).toBe('applied');

    const d = h.sim.control.device(alice) as any;
    expect(d.pump_on).toBe(true);
    expect(d.remaining_seconds).toBe(10);
    expect(d.last_spray).toMatchObject({
      duration_seconds: 10,
      source: 'manual',
      received_at: expect.stringMatching(/Z$/),
    });
    expect(d.spray_id).toBe(d.last_spray.spray_id);

    // The second spray is accepted with a 200 like the first; that the pump is busy shows only in
    // the command's status.
    const again = await submit({ deviceId: alice, action: 'spray_now' });
    h.sim.control.advance(1500);
    expect((await status(again)).json).toEqual({
      command: { id: again, status: 'failed', reason: 'The pump is already running.' },
    });

    const stop = await submit({ deviceId: alice, action: 'stop' });
    h.sim.control.advance(1500);
    expect((await status(stop)).json!.command.status).toBe('applied');
    expect((h.sim.control.device(alice) as any).pump_on).toBe(false);
  });

  // These bodies pass the route's own checks, which ask only for whole numbers, positive ones in a
  // schedule. The refusal comes later, as a failed command with a reason. The two clock values sit
  // one second outside the allowed years at either end.
  test.each([
    [
      'a schedule outside the option tables',
      { action: 'set_schedule', schedule: { interval_seconds: 100, duration_seconds: 10, enabled: true } },
      /does not offer/,
    ],
    [
      'a duration as long as the interval',
      { action: 'set_schedule', schedule: { interval_seconds: 60 * 90, duration_seconds: 60 * 90, enabled: true } },
      /shorter than the repeat interval/,
    ],
    ['a clock before 2024', { action: 'set_clock', clock_epoch_seconds: 1704067199 }, /between 2024 and 2099/],
    ['a clock after 2099', { action: 'set_clock', clock_epoch_seconds: 4102444800 }, /between 2024 and 2099/],
    [
      'a build not above the current one',
      { action: 'update_firmware', firmware_build: 110 },
      /not older than build 110/,
    ],
  ])('%s fails with a reason', async (_name, body, reason) => {
    const id = await submit({ deviceId: alice, ...body });
    h.sim.control.advance(1500);
    const r = await status(id);
    expect(r.json!.command.status).toBe('failed');
    expect(r.json!.command.reason).toMatch(reason);
  });

  test('schedule and clock are applied', async () => {
    const s = await submit({
      deviceId: alice,
      action: 'set_schedule',
      schedule: { interval_seconds: 300, duration_seconds: 20, enabled: true },
    });
    const c = await submit({ deviceId: alice, action: 'set_clock', clock_epoch_seconds: 1767225600 });
    // One advance settles both commands, so they need not be waited for in turn.
    h.sim.control.advance(1200);
    expect((await status(s)).json!.command.status).toBe('applied');
    expect((await status(c)).json!.command.status).toBe('applied');
    const d = h.sim.control.device(alice) as any;
    expect(d.schedule).toEqual({ interval_seconds: 300, duration_seconds: 20, enabled: true });
    // The countdown starts again from the new interval, 300 s, instead of running on from the old
    // 900 s.
    expect(d.next_spray_seconds).toBe(300);
    expect(d.clock_epoch_seconds).toBe(1767225600);
  });

  test('a command to an offline controller stays queued, then fails; back online it goes through', async () => {
    h.sim.control.setOnline(alice, false);
    const lost = await submit({ deviceId: alice, action: 'spray_now' });
    // After 30 s offline the command is still queued; after 60 s in all it has failed.
    h.sim.control.advance(30_000);
    expect((await status(lost)).json!.command.status).toBe('queued');
    h.sim.control.advance(30_000);
    expect((await status(lost)).json!.command).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(/offline/),
    });

    const later = await submit({ deviceId: alice, action: 'spray_now' });
    // Ten seconds offline is well short of that limit, so this command is still queued when the
    // controller returns.
    h.sim.control.advance(10_000);
    h.sim.control.setOnline(alice, true);
    h.sim.control.advance(1500);
    expect((await status(later)).json!.command.status).toBe('applied');
  });
});

describe('live stream', () => {
  test('sends the full list on connect and after every change, as event-stream', async () => {
    const s = openStream(`${h.url}/mobile/api/water/live`, h.as('alice'));
    await s.ready;
    expect(s.status).toBe(200);
    expect(s.contentType).toMatch(/^text\/event-stream/);
    await s.until(() => s.events.length >= 1);
    expect((s.events[0] as any).devices[0].id).toBe(alice);
    await submit({ deviceId: alice, action: 'spray_now' });
    h.sim.control.advance(1500);
    // Looks for any event with the pump on, not a certain one: other changes may send lists too,
    // and a list that waits for its reader is replaced by the newest.
    await s.until(() => s.events.some((e: any) => e.devices[0].pump_on === true));
    s.close();
  });

  test('keeps an idle stream alive with a comment line every 15 s', async () => {
    // Must come before the stream opens, so that its keep-alive interval is a fake one. The listed
    // functions stay real because socket traffic depends on them; faking them would stall the
    // connection.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const s = openStream(`${h.url}/mobile/api/water/live`, h.as('alice'));
      // The interval is set before the first list is sent, so once that list is here the clock can
      // be moved.
      await s.until(() => s.events.length >= 1);
      // 14,999 ms and then 1 ms make up the 15 s of the first keep-alive.
      jest.advanceTimersByTime(14_999);
      jest.advanceTimersByTime(1);
      await s.until(() => s.comments.length >= 1);
      jest.advanceTimersByTime(15_000);
      await s.until(() => s.comments.length >= 2);
      expect(s.comments).toEqual([':', ':']);
      s.close();
    } finally {
      // Real timers must come back even after a failure, or the clean-up and later tests would run
      // on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('faults: a dropped answer leaves the command carried out', async () => {
    h.sim.control.faults.dropNext(1);
    // The client sees only a broken connection, and so cannot tell from it whether the command was
    // taken.
    await expect(call('/mobile/api/water', { body: { deviceId: alice, action: 'spray_now' } })).rejects.toThrow();
    h.sim.control.advance(1500);
    expect((h.sim.control.device(alice) as any).pump_on).toBe(true);
    expect((await call('/mobile/api/water')).status).toBe(200);
  });

  test('faults: failing responses, a stalled stream and dropped streams', async () => {
    // Two faults are queued: they answer the GET and the POST below, and the third request goes
    // through.
    h.sim.control.faults.failNext(2);
    expect((await call('/mobile/api/water')).status).toBe(503);
    const r = await call('/mobile/api/water', { body: { deviceId: alice, action: 'stop' } });
    expect(r.status).toBe(503);
    expect(typeof r.json!.message).toBe('string');
    expect((await call('/mobile/api/water')).status).toBe(200);

    const s = openStream(`${h.url}/mobile/api/water/live`, h.as('alice'));
    await s.until(() => s.events.length >= 1);
    h.sim.control.faults.stallLive(true);
    // While stalled, a change is skipped without marking the stream as behind, so ending the stall
    // sends nothing by itself. Only the next rename brings a list, and it holds the newest name.
    h.sim.control.rename(alice, 'Unseen');
    h.sim.control.faults.stallLive(false);
    h.sim.control.rename(alice, 'Seen');
    await s.until(() => s.events.length >= 2);
    expect(s.events.map((e: any) => e.devices[0].name)).toEqual(['Produce', 'Seen']);
    expect(h.sim.control.liveStreams()).toBe(1);
    h.sim.control.faults.dropLive();
    // `until` may reject when the stream ends, so the outcome is judged by `ended` alone.
    await s.until(() => s.ended).catch(() => undefined);
    expect(s.ended).toBe(true);
  });
});

// Without a setting the limit is 256, blanks around a number are ignored, and 100,000 is the
// largest value taken.
test.each([
  [undefined, 256],
  ['', 256],
  [' 3 ', 3],
  ['100000', 100_000],
])('VESK_LIVE_STREAMS_PER_ACCOUNT %j lets an account hold %i streams', (text, streams) => {
  expect(parseStreamsPerAccount(text)).toBe(streams);
});

// 0 and 100001 lie just outside the range. `1e3` would be 1000 to `Number`, yet it is refused like
// any other text that is not plain digits.
test.each(['0', '100001', '-5', '2.5', '1e3', 'many'])(
  'VESK_LIVE_STREAMS_PER_ACCOUNT %j stops the start with a sentence naming the setting',
  (text) => {
    // Given an error object, `toThrow` compares the message, so the wording is pinned here but not
    // the class.
    expect(() => parseStreamsPerAccount(text)).toThrow(
      new SettingError('VESK_LIVE_STREAMS_PER_ACCOUNT must be a whole number from 1 to 100000.'),
    );
  },
);
