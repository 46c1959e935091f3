/*
 * Drives a WaterDeviceProvider against a fake API under Jest's fake clock, checking what it loads,
 * shows, sends and reports. Each test sets the fake's answers first, builds a provider, then feeds
 * it lists or stream endings by hand and moves time forward in exact steps. Device records enter
 * by two paths, polled loads and the live stream, and much of the testing concerns which of the
 * two wins when they overlap. Commands take a third path: submit, then repeated confirmation
 * checks, with later device reports able to settle what a failed submission left open. Order
 * matters throughout, because the provider starts loading and connecting inside its constructor.
 */
import { LIVE_IDLE_LIMIT_MS, LiveListTooLarge, WaterApiFailure } from '../data/water_api';
import {
  WaterAction,
  WaterCommandStatus,
  WaterConfirmation,
  WaterDevice,
  WaterSchedule,
  type WaterSprayEvent,
} from '../models/water_device';
import { HttpError } from '../platform/http_client/http_client';
import { commandActivity } from '../screens/water_device/command_activity';
import { WaterDeviceProvider } from './water_device_provider';
import { FakeWaterApi } from '../testing/fake_water_api';
import { simulatedReport } from '../testing/simulated_fleet';
import { type Deferred, deferred } from '../testing/test_support';

/** A controller record as the local service's simulation reports it now, decoded now. */
function dev(id: string, extra: Record<string, unknown> = {}): WaterDevice {
  // The record is written and decoded at the same fake instant, so its countdowns start with no
  // age. `extra` is spread last and uses the wire's snake_case names, so a test can override any
  // field, even the id.
  const record = simulatedReport(Date.now(), {
    deviceId: 'WTR-FIXTURE',
    firmwareBuild: 5,
    schedule: { intervalSeconds: 600, durationSeconds: 10, enabled: true },
  });
  // The tests' own short ids.
  return WaterDevice.fromJson({ ...record, id, ...extra }, new Date());
}

/**
 * A last spray in wire form. The default `receivedAt` is evaluated on each call, so it follows the
 * fake clock; pass one explicitly when the age of the spray matters.
 */
const spray = (sprayId: string, source = 'scheduled', receivedAt = new Date().toISOString()) => ({
  spray_id: sprayId,
  duration_seconds: 10,
  source,
  received_at: receivedAt,
});

/**
 * Moving by 0 ms lets settled promises run their callbacks without any poll or retry coming
 * nearer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
/**
 * The async variant lets promise callbacks run between timers. Chains such as poll, answer, next
 * poll need that to play out inside one wait.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Replaced before each test and read by holder() at the time it is called, so answers set on it
 * before that call already apply to the provider's first load.
 */
let api: FakeWaterApi;
/**
 * Every provider made through holder() is kept here so that its timers and stream can be ended
 * after the test.
 */
let holders: WaterDeviceProvider[];

beforeEach(() => {
  // The fake clock has to be in place before a provider exists, because the provider sets timers
  // and reads the time as soon as it is built. A fixed start makes differences between recorded
  // times exact.
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  api = new FakeWaterApi();
  holders = [];
});

afterEach(() => {
  // Disposal comes before the real timers return, so the provider clears its timers on the same
  // fake clock that made them. Some tests dispose their provider themselves, so dispose() has to
  // accept a second call.
  for (const holder of holders) holder.dispose();
  jest.useRealTimers();
});

type OnSpray = (id: string, spray: WaterSprayEvent, name: string) => void;

/**
 * Builds the provider on the current fake, with null in place of the spray observer when no
 * callback is given. Construct providers through here, or the cleanup after the test will not
 * reach them.
 */
function holder(onSpray?: OnSpray): WaterDeviceProvider {
  const h = new WaterDeviceProvider(api, onSpray ? { observeSpray: onSpray } : null);
  holders.push(h);
  return h;
}

/** A holder whose live stream has delivered `list`. */
async function liveHolder(list: WaterDevice[], onSpray?: OnSpray) {
  // The fleet is set first because the constructor loads at once. The flush then lets that load
  // land before the live list, so no request is still in flight when the test begins. Every
  // controller in `list` has therefore been seen twice.
  api.fleet = list;
  const h = holder(onSpray);
  await flush();
  api.emit(list);
  return h;
}

// ---------------------------------------------------------------------------------------------

describe('WaterDeviceProvider feed', () => {
  it('loads and opens the live stream at once, then polls every 3 seconds while the stream is silent', async () => {
    api.fleet = [dev('a')];
    const h = holder();
    // No await has happened yet, so the load and the connection must both have been started by the
    // constructor itself.
    expect(api.devicesCalls).toHaveLength(1);
    expect(api.connections).toHaveLength(1);
    await flush();
    expect(h.loaded).toBe(true);
    expect(h.devices.map((d) => d.id)).toEqual(['a']);
    await wait(9_000);
    // Times are taken relative to the first load. Nine seconds include the poll due exactly at the
    // ninth, which gives four calls.
    expect(api.devicesCalls.map((t) => t - api.devicesCalls[0])).toEqual([0, 3_000, 6_000, 9_000]);
  });

  it('does not poll while live lists arrive, and polls again once the stream ends', async () => {
    const h = await liveHolder([dev('a')]);
    // Ten seconds would hold three polls at the 3-second pace. A single delivered list is enough
    // to hold them off while the stream stays open; no further lists arrive here.
    await wait(10_000);
    expect(api.devicesCalls).toHaveLength(1);
    expect(h.live).toBe(true);
    // The stream reconnects shortly after this, but the new connection has delivered nothing, so
    // polling has to resume meanwhile.
    api.live.listener!.onDone();
    await wait(3_000);
    expect(api.devicesCalls.length).toBeGreaterThan(1);
  });

  it('reconnects a failing stream after 2, 4, 8, 15 and 15 seconds', async () => {
    api.liveFails = true;
    holder();
    await wait(60_000);
    const opened = api.connections.map((c) => c.openedAt - api.connections[0].openedAt);
    // The waits add up: 2, then 2+4=6, 6+8=14, 14+15=29 and 29+15=44 seconds. The slice drops the
    // later attempt that 60 seconds also leave room for.
    expect(opened.slice(0, 6)).toEqual([0, 2_000, 6_000, 14_000, 29_000, 44_000]);
  });

  it('retries a stream that fails while it is being subscribed', async () => {
    // Here the failure comes out of the subscribing itself instead of through the listener. It has
    // to enter the same back-off, or the provider would stay without a stream.
    api.liveFailsAtOnce = true;
    holder();
    await wait(6_000);
    expect(api.connections.map((c) => c.openedAt - api.connections[0].openedAt)).toEqual([0, 2_000, 6_000]);
  });

  it('reopens a connection that delivered after 600 ms, and waits 4 seconds if that one fails', async () => {
    await liveHolder([dev('a')]);
    const start = Date.now();
    api.live.listener!.onError(new Error('reset'));
    // Set after the first connection has broken, so that the failure applies to its replacement.
    api.liveFails = true;
    // 599 ms and then one more pin the reconnect to exactly 600 ms.
    await wait(599);
    expect(api.connections).toHaveLength(1);
    await wait(1);
    expect(api.connections).toHaveLength(2);
    await wait(4_000);
    // The quick 600 ms retry takes the place of the 2-second step. A second failure therefore
    // waits the next step, 4 seconds, and lands at 600 + 4,000 = 4,600 ms.
    expect(api.connections.slice(1).map((c) => c.openedAt - start)).toEqual([600, 4_600]);
  });

  it('a list starts the back-off again: after three failures, a connection that delivered and dropped is followed by 600 ms, then 4 s', async () => {
    api.liveFails = true;
    holder();
    await wait(6_000);
    // The attempts at 0, 2 and 6 seconds have failed by now. The fourth is due 8 seconds later, at
    // 14, and is the first allowed to stay open.
    api.liveFails = false;
    await wait(8_000);
    expect(api.connections.map((c) => c.openedAt - api.connections[0].openedAt)).toEqual([0, 2_000, 6_000, 14_000]);
    // Delivery is what resets the back-off; merely opening does not. Without this list, the next
    // wait would continue the growing steps.
    api.emit([dev('a')]);
    const dropped = Date.now();
    api.liveFails = true;
    api.live.listener!.onError(new Error('reset'));
    await wait(4_600);
    // The first four connections belong to the run before the drop. Measured from the drop, the
    // reconnects come at 600 ms and 4 seconds after that, not at the 15-second step that was next.
    expect(api.connections.slice(4).map((c) => c.openedAt - dropped)).toEqual([600, 4_600]);
  });

  it('ignores events and endings of a connection it has replaced', async () => {
    const h = await liveHolder([dev('a')]);
    // `api.live` moves on to the newest connection, so the old one has to be kept in hand for its
    // late events to be sent.
    const old = api.live;
    api.live.listener!.onDone();
    await wait(600);
    expect(api.connections).toHaveLength(2);
    old.listener!.onData([dev('stale')]);
    old.listener!.onError(new Error('late'));
    // If the late error counted, it would schedule another reconnect, and 30 seconds is ample for
    // a third connection to show up.
    await wait(30_000);
    expect(h.devices.map((d) => d.id)).toEqual(['a']);
    expect(api.connections).toHaveLength(2);
  });

  it('drops a refresh that a live list overtook', async () => {
    const slow = deferred<WaterDevice[]>();
    api.devicesImpl = () => slow.promise;
    const h = holder();
    await flush();
    // The live list arrives while the first load is still unanswered. The load was asked for
    // earlier, so its answer may describe an older state and must not replace the live one.
    api.emit([dev('live')]);
    slow.resolve([dev('old')]);
    await flush();
    expect(h.devices.map((d) => d.id)).toEqual(['live']);
  });

  it('hides refresh failures while live, and shows them otherwise until a list arrives', async () => {
    const h = await liveHolder([dev('a')]);
    api.devicesImpl = async () => {
      throw new WaterApiFailure('Could not reach the watering service.');
    };
    // While lists come in live, a failed refresh costs the user nothing, so no message is set.
    await h.refresh();
    expect(h.message).toBeNull();
    // With the stream broken, the same failure becomes visible. The devices loaded before stay on
    // show; a failure neither empties the list nor takes `loaded` back.
    api.live.listener!.onError(new Error('reset'));
    await h.refresh();
    expect(h.message).toBe('Could not reach the watering service.');
    expect(h.loaded).toBe(true);
    expect(h.devices.map((d) => d.id)).toEqual(['a']);
    api.devicesImpl = async () => [dev('a')];
    await h.refresh();
    expect(h.message).toBeNull();
  });

  it('shows a fixed text for an unexpected refresh error', async () => {
    api.devicesImpl = async () => {
      // Not a WaterApiFailure, so its text is not meant for the user and a fixed sentence stands
      // in for it.
      throw new TypeError('boom');
    };
    const h = holder();
    await flush();
    expect(h.message).toBe('Could not load your devices.');
    // `loaded` says that the first attempt has finished, not that it succeeded.
    expect(h.loaded).toBe(true);
  });

  it('lets a pull-to-refresh wait for the load already in flight', async () => {
    const slow = deferred<WaterDevice[]>();
    api.devicesImpl = () => slow.promise;
    const h = holder();
    let done = false;
    // The constructor's load is still pending, so this call joins it: its promise settles with
    // that load, and no second request goes out.
    void h.refresh().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    expect(api.devicesCalls).toHaveLength(1);
    slow.resolve([dev('a')]);
    await flush();
    expect(done).toBe(true);
  });

  it('ticks now once a second in the foreground only', async () => {
    const h = holder();
    const seen: number[] = [];
    // `now` has its own listeners, apart from the provider's, so a clock tick need not redraw
    // everything that listens for device changes.
    h.now.addListener(() => seen.push(h.now.value.getTime()));
    const t0 = Date.now();
    await wait(2_000);
    expect(seen.map((t) => t - t0)).toEqual([1_000, 2_000]);
    h.setForeground(false);
    await wait(5_000);
    expect(seen).toHaveLength(2);
  });

  it('in the background closes the stream and stops polling; back in front it refreshes and reconnects with the back-off reset', async () => {
    api.liveFails = true;
    const h = holder();
    await wait(7_000); // attempts at 0, 2 and 6 seconds
    const before = api.connections.length;
    const polls = api.devicesCalls.length;
    api.liveFails = false;
    // The connection has to be picked up before going to the background, so the test can check
    // that it was both aborted and cancelled.
    const open = api.live;
    h.setForeground(false);
    expect(open.signal.aborted).toBe(true);
    expect(open.cancelled).toBe(true);
    // A minute would cover the pending reconnect and some twenty polls, had either timer been left
    // running.
    await wait(60_000);
    expect(api.connections).toHaveLength(before);
    expect(api.devicesCalls).toHaveLength(polls);
    api.liveFails = true;
    h.setForeground(true);
    expect(api.devicesCalls).toHaveLength(polls + 1);
    expect(api.connections).toHaveLength(before + 1);
    const back = Date.now();
    await wait(2_000);
    // Retrying after 2 seconds shows the reset. Had the old run continued after its three
    // failures, the next wait would have been 8.
    expect(api.connections.map((c) => c.openedAt - back).slice(before)).toEqual([0, 2_000]);
  });

  it('back in front it asks at once, even while a request from before is still running', async () => {
    const old = deferred<WaterDevice[]>();
    api.devicesImpl = () => old.promise;
    const h = holder();
    h.setForeground(false);
    api.devicesImpl = async () => [dev('new')];
    h.setForeground(true);
    // Unlike a pull-to-refresh in the foreground, the return does not join the pending request,
    // because that one was asked before the break and may hang for long.
    expect(api.devicesCalls).toHaveLength(2);
    await flush();
    expect(h.devices.map((d) => d.id)).toEqual(['new']);
    // The older answer, coming last, changes nothing; a pull-to-refresh then asks again.
    old.resolve([dev('old')]);
    await flush();
    expect(h.devices.map((d) => d.id)).toEqual(['new']);
    await h.refresh();
    // The third call proves that the overtaken request left nothing behind that a new refresh
    // would wait on.
    expect(api.devicesCalls).toHaveLength(3);
  });

  it('drops a refresh that a trip to the background overtook', async () => {
    const slow = deferred<WaterDevice[]>();
    api.devicesImpl = () => slow.promise;
    const h = holder();
    h.setForeground(false);
    slow.resolve([dev('a')]);
    await flush();
    // The overtaken answer is dropped whole: it brings no devices, and it does not mark the first
    // load as finished either.
    expect(h.loaded).toBe(false);
  });

  describe('sprays', () => {
    it('reports a spray once per spray id, never on first sight, and keeps the last id through lists without one', async () => {
      const seen: string[] = [];
      // s1 is already there when the controller is first seen, so it serves as the baseline and is
      // not news.
      await liveHolder([dev('a', { last_spray: spray('s1') })], (id, s) => seen.push(`${id}:${s.sprayId}`));
      api.emit([dev('a', { last_spray: spray('s1') })]);
      expect(seen).toEqual([]);
      api.emit([dev('a', { last_spray: spray('s2') })]);
      api.emit([dev('a', { last_spray: spray('s2') })]);
      // A list without a last spray must not clear the remembered id. Otherwise the s2 in the list
      // after it would look like a first spray and be reported twice.
      api.emit([dev('a')]);
      api.emit([dev('a', { last_spray: spray('s2') })]);
      api.emit([dev('a', { last_spray: spray('s3', 'manual') })]);
      // s2 came three times and is reported once. s3 is reported as well, so the source, manual or
      // scheduled, plays no part.
      expect(seen).toEqual(['a:s2', 'a:s3']);
    });

    it('reports the first spray of a controller seen without one, but not the current spray of one that returns', async () => {
      const seen: string[] = [];
      await liveHolder([dev('a'), dev('b', { last_spray: spray('b1') })], (id, s) => seen.push(`${id}:${s.sprayId}`));
      api.emit([dev('a', { last_spray: spray('a1') }), dev('b', { last_spray: spray('b1') })]);
      // Controller b is missing from this list, and its remembered spray id goes with it.
      api.emit([dev('a', { last_spray: spray('a1') })]);
      api.emit([dev('a', { last_spray: spray('a1') }), dev('b', { last_spray: spray('b2') })]);
      // a was known without a spray, so a1 is news. b returns with b2, but a returning controller
      // counts as seen for the first time, so b2 only sets the baseline again.
      expect(seen).toEqual(['a:a1']);
    });

    it('tells the spray alerts the name of the controller whose spray it reports', async () => {
      // A controller without a name of its own is shown by its id.
      const told: string[] = [];
      await liveHolder([dev('named', { name: 'Apples left' }), dev('plain', { name: null })], (id, _s, name) =>
        told.push(`${id}: ${name}`),
      );
      api.emit([
        dev('named', { name: 'Apples left', last_spray: spray('s1') }),
        dev('plain', { name: null, last_spray: spray('p1') }),
      ]);
      expect(told).toEqual(['named: Apples left', 'plain: plain']);
    });

    it('keeps merging when the spray callback throws', async () => {
      const h = await liveHolder([dev('a')], () => {
        throw new Error('alerts broke');
      });
      // The callback throws for a, which comes before b in the list. Both must still be there
      // afterwards, so one failing alert cannot cost the rest of the list.
      api.emit([dev('a', { last_spray: spray('s1') }), dev('b')]);
      expect(h.devices.map((d) => d.id)).toEqual(['a', 'b']);
    });
  });

  it('after dispose changes nothing and notifies nobody', async () => {
    const slow = deferred<WaterDevice[]>();
    api.devicesImpl = () => slow.promise;
    const h = holder();
    await flush();
    // Kept so that late events can still be pushed through its listener after dispose.
    const connection = api.live;
    let notified = 0;
    h.addListener(() => notified++);
    h.now.addListener(() => notified++);
    h.dispose();
    expect(api.closed).toBe(true);
    expect(connection.signal.aborted).toBe(true);
    connection.listener!.onData([dev('late')]);
    connection.listener!.onError(new Error('late'));
    slow.resolve([dev('late')]);
    // Stream, load, timers, foreground changes, refresh and submit are each tried in turn. None
    // may notify, change the list or reach the API again.
    await wait(60_000);
    h.setForeground(false);
    h.setForeground(true);
    await h.refresh();
    await h.submit('late', WaterAction.stop);
    expect(notified).toBe(0);
    expect(h.devices).toEqual([]);
    expect(h.loaded).toBe(false);
    expect(api.connections).toHaveLength(1);
    expect(api.devicesCalls).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('WaterDeviceProvider commands', () => {
  // `spray` is renamed because the helper that builds a last spray already has that name.
  const { save, spray: sprayNow, stop, clock, updateFirmware } = WaterAction;
  // Holds the same values as the schedule in dev().
  const validSchedule = new WaterSchedule(600, 10, true);

  /** Submits without waiting, as a screen does. */
  const press = (h: WaterDeviceProvider, action: WaterAction, options = {}) => {
    // The promise is dropped on purpose: several cases make the API hang, and awaiting it would
    // hang the test too.
    void h.submit('a', action, options);
  };

  describe('canSubmit', () => {
    // Runs after the controller is listed live and before canSubmit is asked, to bring the
    // provider into the state a row names.
    type Setup = (h: WaterDeviceProvider) => Promise<void> | void;
    const none: Setup = () => {};
    const problem: Setup = async (h) => {
      // The stream has to break first, since refresh failures are not shown while live.
      api.live.listener!.onError(new Error('reset'));
      api.devicesImpl = async () => {
        throw new WaterApiFailure('Could not reach the watering service.');
      };
      await h.refresh();
    };
    const hanging =
      (action: WaterAction, options = {}): Setup =>
      (h) => {
        // A promise that never settles holds the action in its posting phase for the rest of the
        // test.
        api.submitImpl = () => new Promise(() => {});
        press(h, action, options);
      };
    const open =
      (action: WaterAction, options = {}): Setup =>
      async (h) => {
        press(h, action, options);
        // The fake accepts the submission, so after the flush the posting is over and the command
        // is being followed without being final.
        await flush();
      };
    const uncertainSpray: Setup = async (h) => {
      api.submitImpl = async () => {
        // The second argument marks the outcome as unknown: the request may have reached the
        // controller even though no answer came back.
        throw new WaterApiFailure('Could not reach the watering service.', true);
      };
      press(h, sprayNow);
      await flush();
    };

    // Each row gives a name, wire fields laid over dev(), a setup and the expected answers. Among
    // rows that list stop, it is refused just while a spray or a stop is being posted or a stop is
    // still open. Being offline, a service problem, an update or an uncertain spray leaves it
    // possible, so water can be turned off in those states.
    it.each<
      [
        string,
        Record<string, unknown>,
        Setup,
        Partial<Record<'save' | 'spray' | 'stop' | 'clock' | 'updateFirmware', boolean>>,
      ]
    >([
      [
        'an idle online controller',
        {},
        none,
        { save: true, spray: true, stop: true, clock: true, updateFirmware: true },
      ],
      [
        'an offline controller',
        { online: false },
        none,
        { save: false, spray: false, stop: true, clock: false, updateFirmware: false },
      ],
      ['a service problem', {}, problem, { save: false, spray: false, stop: true, clock: false }],
      ['no clock setting', { clock_can_set: false }, none, { clock: false, save: true }],
      ['no update support', { firmware_can_update: false }, none, { updateFirmware: false, save: true }],
      ['no firmware build', { firmware_build: null }, none, { updateFirmware: false, save: true }],
      ['the pump on', { pump_on: true }, none, { updateFirmware: false, save: true, stop: true }],
      ['the pump unknown', { pump_on: null }, none, { updateFirmware: false, save: true }],
      [
        'an active update phase',
        { firmware_update: { phase: 'downloading', progress: 5 } },
        none,
        { save: false, clock: false, stop: true },
      ],
      [
        'a failed update phase',
        { firmware_update: { phase: 'failed', progress: 0 } },
        none,
        { save: true, updateFirmware: true },
      ],
      ['a spray posting', {}, hanging(sprayNow), { save: false, spray: false, stop: false }],
      ['a stop posting', {}, hanging(stop), { save: false, stop: false }],
      ['a save posting', {}, hanging(save, { schedule: validSchedule }), { save: false, clock: false, stop: true }],
      ['a spray starting', {}, open(sprayNow), { save: false, spray: false, stop: true }],
      ['an open stop command', {}, open(stop), { stop: false, save: false }],
      ['an open clock command', {}, open(clock, { clock: new Date() }), { clock: false, save: false, stop: true }],
      [
        'a firmware update waiting',
        {},
        open(updateFirmware, { firmwareBuild: 6 }),
        { save: false, updateFirmware: false, stop: true },
      ],
      ['an uncertain spray', {}, uncertainSpray, { save: false, spray: false, clock: false, stop: true }],
    ])('with %s', async (_name, extra, setup, expected) => {
      const h = await liveHolder([dev('a', extra)]);
      await setup(h);
      // A row names only the actions that matter to it; the rest go unchecked. Its keys must match
      // the `name` of a WaterAction.
      for (const [name, value] of Object.entries(expected)) {
        // The action's name is compared along with the value so that a failing row shows which
        // action was wrong.
        expect([
          name,
          h.canSubmit(
            'a',
            WaterAction.values.find((a) => a.name === name)!,
          ),
        ]).toEqual([name, value]);
      }
    });

    it('is false for a controller not in the list and after dispose', async () => {
      const h = await liveHolder([dev('a')]);
      expect(h.canSubmit('b', stop)).toBe(false);
      h.dispose();
      expect(h.canSubmit('a', stop)).toBe(false);
    });

    it('keeps another controller free while one is busy', async () => {
      const h = await liveHolder([dev('a'), dev('b')]);
      api.submitImpl = () => new Promise(() => {});
      // press() submits to a, so b has nothing running. Posting state is kept per controller.
      press(h, sprayNow);
      expect(h.canSubmit('b', sprayNow)).toBe(true);
    });
  });

  // Null covers both a refusal and a submission that was not sent. In the last row the fake would
  // answer cmd-7, but b is not in the list, so that id is not returned. In all three rows the
  // promise resolves, so callers need no catch for a failure.
  it.each<[string, string, () => Promise<string>, string | null]>([
    ['sent', 'a', async () => 'cmd-7', 'cmd-7'],
    ['refused by the service', 'a', async () => Promise.reject(new WaterApiFailure('No.')), null],
    ['not sendable (not in the list)', 'b', async () => 'cmd-7', null],
  ])('submit gives the command id it follows when %s', async (_case, id, answer, expected) => {
    const h = await liveHolder([dev('a')]);
    api.submitImpl = answer;
    await expect(h.submit(id, stop)).resolves.toBe(expected);
    expect(h.commandsFor(id).map((c) => c.commandId)).toEqual(expected === null ? [] : [expected]);
  });

  it('sends a spray, shows it starting, and ends the start when the pump is seen on', async () => {
    const h = await liveHolder([dev('a')]);
    const done = h.submit('a', sprayNow);
    // Checked before the answer arrives: submit() marks the action as posting and the spray as
    // starting before it first waits.
    expect(h.posting('a', sprayNow)).toBe(true);
    expect(h.starting('a')).toBe(true);
    await done;
    expect(h.posting('a', sprayNow)).toBe(false);
    expect(h.commandsFor('a').map((c) => [c.commandId, c.status])).toEqual([['cmd-1', WaterCommandStatus.queued]]);
    // The start ends on what the controller reports, not on the command's own status, which is
    // still queued here.
    api.emit([dev('a', { pump_on: true })]);
    expect(h.starting('a')).toBe(false);
  });

  it('stops showing a spray as starting after 26 seconds without a pump report, with no error', async () => {
    const h = await liveHolder([dev('a')]);
    await h.submit('a', sprayNow);
    // 25 seconds and then one more pin the limit to 26. Running out is no proof of failure, so no
    // error is shown.
    await wait(25_000);
    expect(h.starting('a')).toBe(true);
    await wait(1_000);
    expect(h.starting('a')).toBe(false);
    expect(h.commandError('a')).toBeNull();
  });

  it('shows a manual spray that ended before it was seen running as finished for 4 seconds', async () => {
    const h = await liveHolder([dev('a')]);
    await h.submit('a', sprayNow);
    // The report is 5 seconds newer than the spray it names and says the pump is off. The spray
    // must therefore have run and ended between two reports.
    const receivedAt = new Date(Date.now() - 5_000).toISOString();
    api.emit([
      dev('a', { pump_on: false, last_spray: spray('m1', 'manual', receivedAt), seen_at: new Date().toISOString() }),
    ]);
    expect(h.starting('a')).toBe(false);
    expect(h.justFinished('a')).toBe(true);
    // Three seconds and then one more pin the finished note to 4 seconds.
    await wait(3_000);
    expect(h.justFinished('a')).toBe(true);
    await wait(1_000);
    expect(h.justFinished('a')).toBe(false);
  });

  it('does not take a report from before the spray ended as its end', async () => {
    const h = await liveHolder([dev('a')]);
    await h.submit('a', sprayNow);
    // The report was made 10 seconds before the spray was received, so its pump_on false describes
    // the time before the spray and says nothing about its end.
    const seenAt = new Date(Date.now() - 10_000).toISOString();
    api.emit([dev('a', { pump_on: false, last_spray: spray('m1', 'manual'), seen_at: seenAt })]);
    expect(h.starting('a')).toBe(true);
    expect(h.justFinished('a')).toBe(false);
  });

  describe('uncertain outcomes', () => {
    // In each of these the pump or the schedule may have changed without anyone knowing. A lost
    // clock request is tested separately, as it does not lock.
    it.each([
      ['spray', sprayNow, {}],
      ['stop', stop, {}],
      ['save', save, { schedule: validSchedule }],
    ])('an uncertain %s blocks all but Stop spray until a stop is applied', async (_name, action, options) => {
      const h = await liveHolder([dev('a')]);
      api.submitImpl = async () => {
        throw new WaterApiFailure('Could not reach the watering service.', true);
      };
      await h.submit('a', action, options);
      expect(h.commandError('a')).toBe(
        'Could not reach the watering service. Send Stop spray before starting another spray.',
      );
      expect(h.starting('a')).toBe(false);
      // Filtering over all actions proves that stop is the single one left, not merely that some
      // are blocked.
      expect(WaterAction.values.filter((a) => h.canSubmit('a', a))).toEqual([stop]);

      // A stop that is only queued does not settle it; an applied one does.
      api.submitImpl = async () => 'stop-1';
      // Accepting the stop clears the message at once, but the lock stays, because a queued stop
      // has not yet turned anything off.
      await h.submit('a', stop);
      expect(h.commandError('a')).toBeNull();
      expect(h.canSubmit('a', sprayNow)).toBe(false);
      api.confirmationImpl = async (id) => new WaterConfirmation(id, WaterCommandStatus.applied, null);
      // One second reaches the next confirmation pass, which is where the applied status is picked
      // up and the lock goes.
      await wait(1_000);
      expect(h.canSubmit('a', sprayNow)).toBe(true);
    });

    describe('settled by the controller’s own report', () => {
      async function lockedAfterStopFailure() {
        // The pump is on with 8 seconds left, so this record itself cannot settle the lock. The
        // later list in each case decides.
        const h = await liveHolder([dev('a', { pump_on: true, remaining_seconds: 8 })]);
        api.submitImpl = async () => {
          throw new WaterApiFailure('Could not reach the watering service.', true);
        };
        await h.submit('a', stop);
        expect(h.canSubmit('a', sprayNow)).toBe(false);
        return h;
      }

      // To unlock, a report must come from an online controller, say that the pump is off and show
      // no countdown running. An unknown pump state is not taken as off.
      it.each<[string, boolean, Record<string, unknown>]>([
        ['live, the pump off, nothing spraying', true, { pump_on: false }],
        ['the pump off and no countdown at all', true, { pump_on: false, remaining_seconds: 0 }],
        ['the pump still on', false, { pump_on: true, remaining_seconds: 5 }],
        ['the pump state unknown', false, { pump_on: null }],
        ['a countdown still running', false, { pump_on: false, remaining_seconds: 3 }],
        ['offline (its last report before it went)', false, { online: false, pump_on: false }],
      ])('a live list after the failure, %s: unlocked %s', async (_name, unlocked, record) => {
        const h = await lockedAfterStopFailure();
        api.emit([dev('a', record)]);
        expect(h.canSubmit('a', sprayNow)).toBe(unlocked);
        // The message asks for a Stop spray, so it has to go together with the lock and stay as
        // long as the lock does.
        expect(h.commandError('a')).toBe(
          unlocked ? null : 'Could not reach the watering service. Send Stop spray before starting another spray.',
        );
      });

      it('a refresh asked for before the failure does not settle it; one asked for after does', async () => {
        const h = await liveHolder([dev('a', { pump_on: true })]);
        api.live.listener!.onDone();
        const early = deferred<WaterDevice[]>();
        api.devicesImpl = () => early.promise;
        // This request leaves before the spray is submitted, so its answer may describe the
        // controller as it was before any water ran.
        void h.refresh();
        api.submitImpl = async () => {
          throw new WaterApiFailure('Could not reach the watering service.', true);
        };
        await h.submit('a', sprayNow);
        // The pump is reported off here too, but a request older than the failure proves nothing
        // about what came after it.
        early.resolve([dev('a', { pump_on: false })]);
        await flush();
        expect(h.canSubmit('a', sprayNow)).toBe(false);
        api.devicesImpl = async () => [dev('a', { pump_on: false })];
        await h.refresh();
        // The same record now unlocks. The difference is the time of asking, not the content.
        expect(h.canSubmit('a', sprayNow)).toBe(true);
        expect(h.commandError('a')).toBeNull();
      });

      it('a later error of another command stays', async () => {
        const h = await lockedAfterStopFailure();
        api.submitImpl = async () => {
          // False marks a definite refusal. It replaces the message shown, while the lock from the
          // earlier uncertain stop remains until a report settles it.
          throw new WaterApiFailure('The watering service could not complete this request.', false);
        };
        await h.submit('a', stop);
        api.emit([dev('a', { pump_on: false })]);
        // Unlocking removes the message that belongs to the lock and no other, so the later
        // refusal stays readable.
        expect(h.commandError('a')).toBe('The watering service could not complete this request.');
        expect(h.canSubmit('a', sprayNow)).toBe(true);
      });
    });

    it('an unexpected error counts as uncertain', async () => {
      const h = await liveHolder([dev('a')]);
      api.submitImpl = async () => {
        // An error of unknown kind does not tell whether the request arrived, so it is handled
        // like a lost answer, with a fixed text in place of its own.
        throw new TypeError('socket hang up');
      };
      await h.submit('a', sprayNow);
      expect(h.commandError('a')).toBe(
        'Could not confirm that the request reached your controller. Send Stop spray before starting another spray.',
      );
    });

    it('an uncertain clock shows its text alone and blocks nothing more', async () => {
      const h = await liveHolder([dev('a')]);
      api.submitImpl = async () => {
        throw new WaterApiFailure('Could not reach the watering service.', true);
      };
      await h.submit('a', clock, { clock: new Date() });
      // The request to send Stop spray is added where the failure locks the controller; a clock
      // setting does not.
      expect(h.commandError('a')).toBe('Could not reach the watering service.');
      expect(h.canSubmit('a', sprayNow)).toBe(true);
    });

    it('a rejected save shows the service message alone and blocks nothing', async () => {
      const h = await liveHolder([dev('a')]);
      api.submitImpl = async () => {
        // The service answered and refused, so the controller's state is known and there is
        // nothing to lock.
        throw new WaterApiFailure('Schedules are locked for this store.', false);
      };
      await h.submit('a', save, { schedule: validSchedule });
      expect(h.commandError('a')).toBe('Schedules are locked for this store.');
      expect(h.canSubmit('a', save)).toBe(true);
      // The next submission clears the error.
      api.submitImpl = async () => 'cmd-x';
      await h.submit('a', save, { schedule: validSchedule });
      expect(h.commandError('a')).toBeNull();
    });
  });

  it('sends the clock as whole seconds since 1970', async () => {
    const h = await liveHolder([dev('a')]);
    await h.submit('a', clock, { clock: new Date(1_735_689_600_999) });
    // The 999 ms are cut off. Rounding would have given 1,735,689,601, a second ahead of the time
    // asked for.
    expect(api.submits[0].options.clockEpochSeconds).toBe(1_735_689_600);
  });

  describe('confirmations', () => {
    it('never runs two passes at once, and asks each open command once per pass', async () => {
      const h = await liveHolder([dev('a'), dev('b')]);
      // One open answer per check, in the order asked, so the test decides when each pass may end.
      const answers: Deferred<WaterConfirmation>[] = [];
      api.confirmationImpl = () => {
        const d = deferred<WaterConfirmation>();
        answers.push(d);
        return d.promise;
      };
      await h.submit('a', sprayNow);
      await h.submit('b', stop); // a pass is in flight: this one waits for the next
      // Submitting starts a pass at once. The second submission finds that pass unfinished and
      // does not start its own.
      expect(api.confirmationCalls).toEqual(['cmd-1']);
      // Five ticks go by with the first check unanswered, and none of them asks again. A slow
      // service does not gather a pile of requests.
      await wait(5_000);
      expect(api.confirmationCalls).toEqual(['cmd-1']);
      // Sent is not a final status, so cmd-1 stays open and is asked about again.
      answers[0].resolve(new WaterConfirmation('cmd-1', WaterCommandStatus.sent, null));
      await flush();
      await wait(1_000);
      // Sorted because the order inside a pass is not part of the promise; asking once about each
      // is.
      expect(api.confirmationCalls.slice(1).sort()).toEqual(['cmd-1', 'cmd-2']);
      // The two answers of the second pass are never given, so that pass stays open and holds the
      // count at 1 + 2 = 3.
      await wait(3_000);
      expect(api.confirmationCalls).toHaveLength(3);
    });

    it('marks a failed check and asks again on the next tick', async () => {
      const h = await liveHolder([dev('a')]);
      api.confirmationImpl = async () => {
        throw new WaterApiFailure('Could not reach the watering service.');
      };
      await h.submit('a', stop);
      await flush();
      // A check that fails says nothing about the command. It is marked for the activity text,
      // stays open, and no command error is set.
      expect(h.commandsFor('a')[0].checkFailed).toBe(true);
      expect(h.commandError('a')).toBeNull();
      expect(commandActivity(h, 'a')?.text).toBe('Checking controller confirmation…');
      api.confirmationImpl = async (id) => new WaterConfirmation(id, WaterCommandStatus.sent, null);
      await wait(1_000);
      expect(h.commandsFor('a')[0].checkFailed).toBe(false);
      // One good answer clears the mark and brings the real status.
      expect(h.commandsFor('a')[0].status).toBe(WaterCommandStatus.sent);
      expect(commandActivity(h, 'a')?.text).toBe('Waiting for the controller to confirm…');
    });

    it('stops asking once a command is final, refreshes on applied, and a failed spray stops starting', async () => {
      const h = await liveHolder([dev('a')]);
      api.confirmationImpl = async (id) => new WaterConfirmation(id, WaterCommandStatus.failed, 'Pump jammed.');
      await h.submit('a', sprayNow);
      await flush();
      expect(h.starting('a')).toBe(false);
      expect(commandActivity(h, 'a')).toEqual({ text: 'Pump jammed.', error: true, busy: false });
      const calls = api.confirmationCalls.length;
      await wait(3_000);
      // Three ticks pass without a question, as a failed command is final.
      expect(api.confirmationCalls).toHaveLength(calls);

      const polls = api.devicesCalls.length;
      api.confirmationImpl = async (id) => new WaterConfirmation(id, WaterCommandStatus.applied, null);
      await h.submit('a', clock, { clock: new Date() });
      await flush();
      // The live stream is open, so no poll is due. The extra load comes from the applied command,
      // which may have changed what the controller reports.
      expect(api.devicesCalls).toHaveLength(polls + 1);
      expect(commandActivity(h, 'a')).toEqual({ text: 'Controller time updated', error: false, busy: false });
    });

    it('pauses in the background', async () => {
      const h = await liveHolder([dev('a')]);
      await h.submit('a', stop);
      const calls = api.confirmationCalls.length;
      h.setForeground(false);
      // The stop is still open, so about ten checks would have fallen into this time in the
      // foreground.
      await wait(10_000);
      expect(api.confirmationCalls).toHaveLength(calls);
    });

    it('keeps the newest finished command per action, newest first', async () => {
      const h = await liveHolder([dev('a')]);
      api.confirmationImpl = async (id) => new WaterConfirmation(id, WaterCommandStatus.applied, null);
      await h.submit('a', clock, { clock: new Date() });
      await flush();
      await h.submit('a', save, { schedule: validSchedule });
      await flush();
      await h.submit('a', clock, { clock: new Date() });
      await flush();
      // cmd-3 replaces cmd-1 because both set the clock, while cmd-2 is kept as the newest save.
      // Each action has one finished entry at most.
      expect(h.commandsFor('a').map((c) => [c.commandId, c.action])).toEqual([
        ['cmd-3', clock],
        ['cmd-2', save],
      ]);
    });

    it('ignores answers that arrive after dispose', async () => {
      const h = await liveHolder([dev('a')]);
      const answer = deferred<WaterConfirmation>();
      api.confirmationImpl = () => answer.promise;
      await h.submit('a', stop);
      // The command object is taken before dispose so the test can see whether the late answer
      // still writes to it.
      const command = h.commandsFor('a')[0];
      h.dispose();
      answer.resolve(new WaterConfirmation('cmd-1', WaterCommandStatus.applied, null));
      await flush();
      expect(command.status).toBe(WaterCommandStatus.queued);
    });
  });

  describe('firmware', () => {
    // dev() reports build 5. An update needs a whole number above that, so 5, 4, a missing build
    // and 6.5 are all turned away.
    it.each([
      ['the current build', 5],
      ['an older build', 4],
      ['no build', undefined],
      ['a fraction', 6.5],
    ])('an update to %s does nothing at all', async (_name, build) => {
      const h = await liveHolder([dev('a')]);
      // Counting notifications shows that the refusal comes before any state is touched, not that
      // it is set and undone.
      let notified = 0;
      h.addListener(() => notified++);
      await h.submit('a', updateFirmware, { firmwareBuild: build });
      expect(api.submits).toHaveLength(0);
      expect(h.waitingForFirmware('a')).toBe(false);
      expect(notified).toBe(0);
    });

    it('gives up after 240 seconds with the time-out text when the controller shows no progress', async () => {
      const h = await liveHolder([dev('a')]);
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      expect(h.waitingForFirmware('a')).toBe(true);
      // An idle phase is not progress, so it neither ends the wait nor spares the user the
      // time-out text.
      api.emit([dev('a', { firmware_update: { phase: 'idle', progress: 0 } })]);
      // 239 seconds and then one more pin the deadline to 240.
      await wait(239_000);
      expect(h.waitingForFirmware('a')).toBe(true);
      await wait(1_000);
      expect(h.waitingForFirmware('a')).toBe(false);
      expect(h.commandError('a')).toBe(
        'The controller has not confirmed the update. Check its connection and software version.',
      );
    });

    it('gives up silently at the deadline while the controller reports an active phase', async () => {
      const h = await liveHolder([dev('a')]);
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      // The last phase seen is active, so the deadline ends the wait but does not claim that the
      // update went unconfirmed.
      api.emit([dev('a', { firmware_update: { phase: 'downloading', progress: 40, target_build: 6 } })]);
      await wait(240_000);
      expect(h.waitingForFirmware('a')).toBe(false);
      expect(h.commandError('a')).toBeNull();
    });

    it('resolves when the controller reports the build installed', async () => {
      const h = await liveHolder([dev('a')]);
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      // The reported build has reached the requested 6, which ends the wait. The idle phase that
      // comes with it would not have done so.
      api.emit([dev('a', { firmware_build: 6, firmware_update: { phase: 'idle', progress: 100 } })]);
      expect(h.waitingForFirmware('a')).toBe(false);
    });

    it('is not resolved by a failure left over from before, only by a failure after an active phase', async () => {
      const failedBefore = { firmware_update: { phase: 'failed', progress: 0, target_build: 6 } };
      const h = await liveHolder([dev('a', failedBefore)]);
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      // The same failure was on show before the update was asked for, so it cannot be the outcome
      // of this one.
      api.emit([dev('a', failedBefore)]);
      expect(h.waitingForFirmware('a')).toBe(true);
      // An active phase shows that this update has begun. From here on a failure belongs to it,
      // and a roll-back counts as one.
      api.emit([dev('a', { firmware_update: { phase: 'verifying', progress: 80, target_build: 6 } })]);
      expect(h.waitingForFirmware('a')).toBe(true);
      api.emit([dev('a', { firmware_update: { phase: 'rolled_back', progress: 0, target_build: 6 } })]);
      expect(h.waitingForFirmware('a')).toBe(false);
    });

    it('a certain submission failure ends the wait; an uncertain one keeps it to the deadline', async () => {
      const h = await liveHolder([dev('a')]);
      api.submitImpl = async () => {
        throw new WaterApiFailure('Check for a controller update first.');
      };
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      expect(h.waitingForFirmware('a')).toBe(false);
      expect(h.commandError('a')).toBe('Check for a controller update first.');
      api.submitImpl = async () => {
        throw new WaterApiFailure('Could not reach the watering service.', true);
      };
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      // The request may have arrived in spite of the failure, so the provider goes on waiting for
      // signs of the update. In the first half the refusal was certain and there was nothing to
      // wait for.
      expect(h.waitingForFirmware('a')).toBe(true);
      expect(h.commandError('a')).toBe('Could not reach the watering service.');
    });

    it('ends the wait when the controller leaves the list', async () => {
      const h = await liveHolder([dev('a')]);
      await h.submit('a', updateFirmware, { firmwareBuild: 6 });
      // Leaving the list ends the wait for good; the controller's return in the next list does not
      // take it up again.
      api.emit([]);
      api.emit([dev('a')]);
      expect(h.waitingForFirmware('a')).toBe(false);
    });
  });

  it('describes the activity strip from problem, posting and the newest command', async () => {
    const h = await liveHolder([dev('a')]);
    expect(commandActivity(h, 'a')).toBeNull();
    api.submitImpl = () => new Promise(() => {});
    // The submission hangs, so the strip shows the posting state, with the busy flag set.
    press(h, stop);
    expect(commandActivity(h, 'a')).toEqual({ text: 'Sending to controller…', error: false, busy: true });
  });
});

describe('WaterDeviceProvider at fleet scale', () => {
  const { spray: sprayNow, clock } = WaterAction;
  const SCHEDULE = { interval_seconds: 600, duration_seconds: 10, enabled: true };
  /** The same controller as the service writes it `later` seconds on: its clock and countdown moved with time. */
  function at(later: number, extra: Record<string, unknown> = {}): WaterDevice {
    // The decoding time moves on together with the countdown and the clock. At 2 seconds on the
    // next spray is in 298 seconds, which points to the same moment as 300 seconds did at the
    // start.
    return WaterDevice.fromJson(
      {
        id: 'a',
        online: true,
        pump_on: false,
        schedule: SCHEDULE,
        wifi_rssi: -60,
        next_spray_seconds: 300 - later,
        clock_epoch_seconds: 1_740_823_200 + later,
        ...extra,
      },
      new Date(Date.now() + later * 1000),
    );
  }

  // With 2 seconds gone, 298 is expected, so 299 passes as rounding while 120 is a real change.
  // The clock should have moved by 2 and moved by 600, so it was set. In the last row a countdown
  // already at 0 stays 0 instead of running below it.
  it.each<{ case: string; later: number; extra: Record<string, unknown>; same: boolean }>([
    { case: 'the same state written two seconds later', later: 2, extra: {}, same: true },
    { case: 'a countdown rounded the other way', later: 2, extra: { next_spray_seconds: 299 }, same: true },
    { case: 'a countdown that jumped', later: 2, extra: { next_spray_seconds: 120 }, same: false },
    { case: 'a clock that was set', later: 2, extra: { clock_epoch_seconds: 1_740_823_200 + 600 }, same: false },
    { case: 'the pump on', later: 2, extra: { pump_on: true }, same: false },
    { case: 'a new signal reading', later: 2, extra: { wifi_rssi: -61 }, same: false },
    { case: 'a new name', later: 2, extra: { name: 'Herbs' }, same: false },
    { case: 'a new last spray', later: 2, extra: { last_spray: spray('s-1') }, same: false },
    {
      case: 'a firmware phase',
      later: 2,
      extra: { firmware_update: { phase: 'downloading', progress: 10 } },
      same: false,
    },
    { case: 'the same state 30 seconds on', later: 30, extra: {}, same: true },
    { case: 'a spray that ended, written 40 seconds on', later: 40, extra: { remaining_seconds: 0 }, same: true },
  ])('after $case, the newest record is held and reports the same state: $same', async ({ later, extra, same }) => {
    // A row that gives remaining_seconds needs a first record whose countdown has also ended; the
    // other rows leave the field out.
    const first = at(0, 'remaining_seconds' in extra ? { remaining_seconds: 0 } : {});
    const h = await liveHolder([first]);
    const next = at(later, extra);
    api.emit([next]);
    // Compared by identity: the newest record is held even when its state is the same, because
    // ages are counted from it.
    expect(h.device('a')).toBe(next);
    expect(first.sameState(next)).toBe(same);
  });

  it('ages countdowns and the clock from the newest list, also when it repeats the state', async () => {
    // A plain number here, which hides the WaterAction of the same name inside this test.
    const clock = 1_740_823_200;
    const start = Date.now();
    const written = (later: number) =>
      WaterDevice.fromJson(
        { id: 'a', online: true, pump_on: true, remaining_seconds: 600 - later, clock_epoch_seconds: clock + later },
        new Date(start + later * 1000),
      );
    const h = await liveHolder([written(0)]);
    await wait(29_000);
    api.emit([written(29)]);
    // Then nothing more comes: at 75 s the newest list is 46 s old.
    await wait(46_000);
    const now = new Date(start + 75_000);
    // The list written at 29 seconds had 600 - 29 = 571 left. 46 seconds later that is 525, and
    // the clock has moved on by 29 + 46 = 75.
    expect(h.device('a')?.remainingAt(now)).toBe(525);
    expect(h.device('a')?.clockAt(now)?.getTime()).toBe((clock + 75) * 1000);
    // A minute after the newest list its values stop, not a minute after the first.
    const later = new Date(start + 120_000);
    // The newest list is 91 seconds old by then but counts for at most 60, giving 571 - 60 = 511.
    // Counted from the first list it would have stopped at 540.
    expect(h.device('a')?.remainingAt(later)).toBe(511);
  });

  it('still notifies for a list in which nothing changed', async () => {
    const h = await liveHolder([at(0)]);
    const seen = jest.fn();
    h.addListener(seen);
    // at(1) reports the same state as at(0), yet the records held have changed and listeners are
    // told, once for the list.
    api.emit([at(1)]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[]]>([
    ['every id once', ['a', 'b', 'c']],
    ['an id twice', ['a', 'b', 'a']],
    ['an id twice in a row', ['a', 'a', 'b']],
  ])('%s: a lookup finds the first record of each id, and the list keeps them all', async (_case, ids) => {
    // `indexOf(id) === i` holds just for the first occurrence. For a, b, a the names become "first
    // a", "first b" and "again a", so a lookup returning the later record would show.
    const list = ids.map((id, i) => dev(id, { name: ids.indexOf(id) === i ? `first ${id}` : `again ${id}` }));
    const h = await liveHolder(list);
    for (const id of new Set(ids)) expect(h.device(id)?.name).toBe(`first ${id}`);
    expect(h.devices.map((d) => d.name)).toEqual(list.map((d) => d.name));
  });

  it('spaces polling by the list size while live status does not deliver', async () => {
    const fleet = Array.from({ length: 1_000 }, (_, i) => dev(`c${i}`));
    api.fleet = fleet;
    const h = holder();
    await flush();
    // 1,000 controllers give 12 seconds here and 2,000 give 24 in the next test, while a short
    // list is polled every 3.
    expect(h.pollIntervalMs).toBe(12_000);
    await wait(30_000);
    expect(api.devicesCalls.map((t) => t - api.devicesCalls[0])).toEqual([0, 12_000, 24_000]);
  });

  it('a live list over the event limit says so, polls by size and tries live again only after five minutes', async () => {
    api.fleet = Array.from({ length: 2_000 }, (_, i) => dev(`c${i}`));
    const h = holder();
    await flush();
    const start = Date.now();
    // This error differs from a broken connection: trying again soon would meet the same large
    // list, so the usual back-off is left aside.
    api.live.listener!.onError(new LiveListTooLarge());
    expect(h.liveTooLarge).toBe(true);
    expect(h.pollIntervalMs).toBe(24_000);
    // Live status is tried again after five minutes.
    await wait(299_999);
    expect(api.connections).toHaveLength(1);
    await wait(1);
    expect(api.connections).toHaveLength(2);
    // A connection cut for another reason does not bring the quick reconnects back.
    api.live.listener!.onError(new Error('reset'));
    await wait(299_999);
    expect(api.connections).toHaveLength(2);
    // Almost ten minutes at one poll per 24 seconds make 25, with two to spare. A return to
    // 3-second polling would go far beyond that.
    expect(api.devicesCalls.length).toBeLessThanOrEqual(Math.ceil((Date.now() - start) / 24_000) + 2);
    // A fleet that fits again goes live and the note goes.
    await wait(1);
    api.emit(api.fleet.slice(0, 100));
    expect(h.liveTooLarge).toBe(false);
    expect(h.live).toBe(true);
  });

  it('lists the controllers that need attention: uncertain, refused or failed to send', async () => {
    // The uncertain one still sprays: an idle report of it would settle its lock.
    const uncertain = dev('uncertain', { pump_on: true, remaining_seconds: 40 });
    const h = await liveHolder([dev('ok'), uncertain, dev('refused'), dev('unsent'), dev('refused-then-ok')]);
    // Maps each command id to the status its confirmation will give, so controllers submitted in
    // one loop can end differently.
    const answers: Record<string, WaterCommandStatus> = {};
    let n = 0;
    api.submitImpl = async (deviceId) => {
      if (deviceId === 'uncertain') throw new WaterApiFailure('Could not reach the watering service.', true);
      if (deviceId === 'unsent') throw new WaterApiFailure('The watering service could not complete this request.');
      const id = `cmd-${++n}`;
      // The prefix also matches refused-then-ok, whose first command has to fail so that a later
      // one can settle it.
      answers[id] = deviceId.startsWith('refused') ? WaterCommandStatus.failed : WaterCommandStatus.applied;
      return id;
    };
    api.confirmationImpl = async (id) => new WaterConfirmation(id, answers[id], null);
    // Submitted one after another. The two that throw use no number, so ok, refused and
    // refused-then-ok get cmd-1, cmd-2 and cmd-3.
    for (const id of ['ok', 'uncertain', 'refused', 'unsent', 'refused-then-ok']) await h.submit(id, sprayNow);
    await wait(1_000);
    expect([...h.needingAttention()].sort()).toEqual(['refused', 'refused-then-ok', 'uncertain', 'unsent']);
    // A later command that the controller applies settles it.
    api.submitImpl = async () => 'cmd-clock';
    answers['cmd-clock'] = WaterCommandStatus.applied;
    await h.submit('refused-then-ok', clock, { clock: new Date() });
    await wait(1_000);
    expect([...h.needingAttention()].sort()).toEqual(['refused', 'uncertain', 'unsent']);
    // Both controllers need attention, but just the uncertain one is locked until a stop. A
    // refused spray is known not to have left anything open.
    expect(h.stopRequired('uncertain')).toBe(true);
    expect(h.stopRequired('refused')).toBe(false);
  });
});

describe('WaterDeviceProvider news and ages', () => {
  // A load that neither answers nor fails, so a poll brings no news and no error.
  const hang = () => new Promise<WaterDevice[]>(() => {});
  /** The first second (after `start`) at which the holder counts the service as quiet, within `seconds`. */
  async function firstQuiet(h: WaterDeviceProvider, seconds: number): Promise<number | null> {
    // Returns at the first quiet second and leaves the clock there, so a check made right
    // afterwards sees that moment.
    for (let s = 1; s <= seconds; s++) {
      await wait(1_000);
      if (h.newsStale) return s;
    }
    return null;
  }

  // Each case: how the feed goes quiet after a first list, and when that becomes no news.
  it.each<{ case: string; quiet: () => Promise<void>; at: number | null; says?: number }>([
    {
      // A quiet fleet on a healthy stream: the service's keep-alive lines hold it open.
      case: 'a live stream that stays open without lists',
      quiet: async () => void (api.devicesImpl = hang),
      at: null,
    },
    {
      // The client ends a stream that is silent for 25 s: the last line came that long ago.
      case: 'a live stream the client gave up on, polls unanswered',
      quiet: async () => {
        api.devicesImpl = hang;
        api.liveFails = true;
        // The silence is played out in full before the client gives up, so the last sign of the
        // service is already that old when the error comes.
        await wait(LIVE_IDLE_LIMIT_MS);
        api.live.listener!.onError(new HttpError('timeout', 'The live status went quiet.'));
      },
      at: 1,
      says: 26,
    },
    {
      // Ended by the service: it was there then; polls every 3 s, twice missed and 4 s to spare.
      case: 'a live stream the service closed, polls unanswered',
      quiet: async () => {
        api.devicesImpl = hang;
        api.liveFails = true;
        // The ending itself counts as a sign of the service, so the quiet starts here. Ten seconds
        // are still allowed, and the 11th is the first beyond them.
        api.live.listener!.onDone();
      },
      at: 11,
      says: 11,
    },
    {
      case: 'a live stream that broke, polls answered',
      quiet: async () => {
        api.liveFails = true;
        api.live.listener!.onError(new Error('reset'));
      },
      at: null,
    },
  ])('$case: no news from second $at', async ({ quiet, at, says }) => {
    const h = await liveHolder([dev('a')]);
    await quiet();
    // Seconds are counted from the end of quiet(). For the stream the client gave up on, the first
    // of them is already the 26th since the last sign: 25 + 1.
    expect(await firstQuiet(h, 40)).toBe(at);
    if (says !== undefined) expect(h.noNewsSeconds(new Date())).toBe(says);
  });

  it('counts the quiet up, ends it with the next list, and starts afresh after the background', async () => {
    api.liveFails = true;
    api.fleet = [dev('a')];
    const h = holder();
    await flush();
    api.devicesImpl = hang;
    expect(await firstQuiet(h, 20)).toBe(11);
    const seen = jest.fn();
    // Added after the quiet has been noticed, so the listener would hear just further
    // notifications.
    h.addListener(seen);
    await wait(5_000);
    // 11 seconds had passed when the quiet was noticed, and 5 more make 16.
    expect(h.noNewsSeconds(new Date())).toBe(16);
    // Only the turn into no news notifies, not every second of it.
    expect(seen).not.toHaveBeenCalled();
    h.setForeground(false);
    await wait(600_000);
    api.devicesImpl = async () => [dev('a')];
    h.setForeground(true);
    await flush();
    api.devicesImpl = hang;
    await wait(1_000);
    expect(h.newsStale).toBe(false);
    expect(h.noNewsSeconds(new Date())).toBeNull();
    // Silence after the return counts from the return, not from before the background.
    expect(await firstQuiet(h, 20)).toBe(10);
  });

  it('before any list there is no news to be stale', async () => {
    api.liveFails = true;
    api.devicesImpl = hang;
    const h = holder();
    // Nothing has ever been received, so there is no moment to count from, and the user is not
    // told of stale news.
    expect(await firstQuiet(h, 30)).toBeNull();
  });

  /** A record whose service time stamp is `seenAt`, decoded now on the phone. */
  const seen = (id: string, seenAt: number, online = true) =>
    dev(id, { online, seen_at: new Date(seenAt).toISOString() });

  // The phone's clock against the service's: the ages come out the same, however far off it is.
  it.each<[string, number]>([
    ['right', 0],
    ['an hour ahead', 3_600_000],
    ['ten minutes behind', -600_000],
  ])('ages on the service’s clock with the phone’s clock %s', async (_case, ahead) => {
    // A phone running an hour ahead sees service stamps an hour behind its own clock. Comparing
    // the two directly would make the fresh report 3,600 seconds old.
    const service = Date.now() - ahead;
    const h = await liveHolder([
      seen('fresh', service),
      seen('quiet', service - 40_000),
      seen('lost', service - 2 * 3_600_000, false),
    ]);
    const age = (id: string) => h.heardAgoSeconds(h.device(id)!, new Date());
    // The newest stamp of an online controller shows where the service's clock stands. The others
    // are measured against it: 40 seconds, and 2 × 3,600 = 7,200.
    expect([age('fresh'), age('quiet'), age('lost')]).toEqual([0, 40, 7_200]);
    // Between lists the ages move on with the phone's clock.
    await wait(10_000);
    expect([age('fresh'), age('quiet'), age('lost')]).toEqual([10, 50, 7_210]);
  });

  it('keeps the best reading of the service’s clock: a list of older reports does not make them younger', async () => {
    const start = Date.now();
    const h = await liveHolder([seen('a', start), seen('b', start - 5_000)]);
    await wait(20_000);
    // A poll that carries only old reports (a just heard 18 s ago, b 25 s ago).
    api.emit([seen('a', start + 2_000), seen('b', start - 5_000)]);
    const age = (id: string) => h.heardAgoSeconds(h.device(id)!, new Date());
    // Taking the newest stamp in this list as the present would make a 0 and b 7 seconds old. The
    // first list gave the better reading, so the ages are 20 - 2 = 18 and 20 + 5 = 25.
    expect([age('a'), age('b')]).toEqual([18, 25]);
  });

  it.each<[string, number]>([
    ['forward an hour', 3_600_000],
    ['back an hour', -3_600_000],
  ])('a phone clock set %s while the list is shown changes no age', async (_case, by) => {
    const start = Date.now();
    const h = await liveHolder([seen('a', start), seen('b', start - 40_000)]);
    await wait(5_000);
    // This shifts what Date reports without moving the timers, as when the user changes the
    // phone's time. The two seconds after it give the provider ticks on which to notice the jump.
    jest.setSystemTime(Date.now() + by);
    await wait(2_000);
    const age = (id: string) => h.heardAgoSeconds(h.device(id)!, new Date());
    // 5 + 2 = 7 seconds have really passed, and b was 40 seconds old at the start. The hour shows
    // up in neither age.
    expect([age('a'), age('b')]).toEqual([7, 47]);
    expect(h.newsStale).toBe(false);
  });

  it('a fleet with no controller online has only the phone’s clock to go by', async () => {
    const h = await liveHolder([seen('lost', Date.now() - 3 * 60_000, false)]);
    // An offline controller's stamp may be old, so it cannot show the service's present time. The
    // age is taken straight from the phone: 3 × 60 = 180.
    expect(h.heardAgoSeconds(h.device('lost')!, new Date())).toBe(180);
    // Without a stamp there is no age, and null keeps that apart from 0, which would mean just
    // heard.
    expect(h.heardAgoSeconds(dev('no-stamp', { seen_at: null }), new Date())).toBeNull();
  });

  it.each<[string, Record<string, unknown>[], string[]]>([
    ['every controller online', [{}, {}, {}], []],
    ['one offline', [{}, { online: false }, {}], ['c1']],
    ['all offline', [{ online: false }, { online: false }], ['c0', 'c1']],
  ])('counts offline controllers as needing attention: %s', async (_case, extras, attention) => {
    // The ids follow the position in the row, so the offline controller in the middle of three is
    // c1.
    const h = await liveHolder(extras.map((extra, i) => dev(`c${i}`, extra)));
    expect([...h.needingAttention()].sort()).toEqual(attention);
  });
});
