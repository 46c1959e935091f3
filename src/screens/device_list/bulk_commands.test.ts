/*
 * Drives the bulk firmware update and the bulk clock setting through a real WaterDeviceProvider,
 * over a fake service and a clock turned by hand. A test builds a world from a table of controller
 * reports, starts a run, moves it on with new reports, answered commands or ticks, and then reads
 * the run's rows, its summary and the commands the fake service received. Promises have to settle
 * between a step and its check, or the check sees the state from before the step. The summary and
 * question texts at the end are compared directly, without a world.
 */
import { WaterApiFailure } from '../../data/water_api';
import { WaterSoftwareRelease } from '../../data/water_updates';
import { WaterAction, WaterCommandStatus, type WaterDevice } from '../../models/water_device';
import { WaterDeviceProvider } from '../../providers/water_device_provider';
import { FakeFirmwareCatalog } from '../../testing/fake_firmware_catalog';
import { FakeWaterApi } from '../../testing/fake_water_api';
import { ManualClock } from '../../testing/manual_clock';
import { controllerRecord, FIXTURE_NOW } from '../../testing/water_device_fixtures';
import type { FleetView } from '../device_list_flow';
import { BulkClockSetting, clockQuestion, clockSummary, type ClockOutcome } from './bulk_clock';
import type { BulkCommandRun, BulkRow } from './bulk_commands';
import { BulkFirmwareUpdate, firmwareQuestion, firmwareSummary, type FirmwareOutcome } from './bulk_firmware';
import { FleetBulk, type BulkKind } from './fleet_bulk';

// A valid DER-looking signature: 0x30 and 70 bytes in all.
const SIGNATURE = Buffer.from([0x30, ...new Array(69).fill(1)]).toString('base64');
/**
 * Build 120 is what the fixtures are measured against: a controller on 110 is older and is taken
 * for the update, one already on 120 is not.
 */
const RELEASE = WaterSoftwareRelease.controller({
  version: '1.2.0-water',
  build: 120,
  size: 1000,
  sha256: 'a'.repeat(64),
  target: 'esp32-min-spiffs',
  signature: SIGNATURE,
});

type Report = Record<string, unknown>;

/** A shelf's controller as the service reports it: online, idle, on build 110, its update and clock open to the app. */
function shelf(id: string, extra: Report = {}): WaterDevice {
  // `extra` comes last, so a test's fields replace these defaults. The spread is shallow: a given
  // firmware_update replaces the whole nested object and is not merged into it.
  return controllerRecord({
    id,
    name: `Shelf ${id}`,
    online: true,
    pump_on: false,
    firmware_build: 110,
    firmware_can_update: true,
    firmware_update: { phase: 'idle', progress: 0 },
    clock_can_set: true,
    ...extra,
  });
}

const settle = async () => {
  // Each await lets one round of promise callbacks run, with no timer involved. A chain that needs
  // more than twenty rounds would still be unfinished when this returns, so a longer path in the
  // holder may need a higher number.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A fleet over the real holder; `report` changes what the service says of one controller. */
async function world(fleet: Record<string, Report>) {
  const api = new FakeWaterApi();
  const clock = new ManualClock(FIXTURE_NOW);
  // The latest report of each controller. Setting an existing key of a Map keeps its place, so a
  // later report does not reorder the fleet, and the tests that compare the order of sending can
  // rely on that.
  const reports = new Map(Object.entries(fleet));
  const list = () => [...reports].map(([id, extra]) => shelf(id, extra));
  api.fleet = list();
  const provider = new WaterDeviceProvider(api, null, clock);
  api.emit(list());
  const firmware = new BulkFirmwareUpdate(provider, new FakeFirmwareCatalog(async () => RELEASE));
  // The update cannot tell which controllers are older until the release is known, so it is looked
  // up before a test can start a run.
  await firmware.lookUp();
  // Reads the manual clock at each call, so the time a command carries moves on with the ticks.
  const clocks = new BulkClockSetting(provider, () => new Date(clock.t));
  return {
    api,
    clock,
    provider,
    firmware,
    clocks,
    ids: [...reports.keys()],
    // Merged over the controller's earlier report, so fields not mentioned keep their last value.
    // The whole fleet is then sent again, not just the changed controller.
    async report(id: string, extra: Report) {
      reports.set(id, { ...reports.get(id), ...extra });
      api.emit(list());
      await settle();
    },
    // Settles after every single second, so work begun by one tick is done before the next. Moving
    // the clock by the whole span at once would hide what happens in between.
    async tick(seconds = 1) {
      for (let i = 0; i < seconds; i++) {
        clock.tick();
        await settle();
      }
    },
  };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Joins outcome and reason into one string, so a step can check both at once: "failed: Wait for
 * the pump…", or the bare "offline" when there is no reason.
 */
function outcomes<O extends string>(run: BulkCommandRun<O>): Record<string, string> {
  return Object.fromEntries(run.rows.map((r) => [r.deviceId, r.reason ? `${r.outcome}: ${r.reason}` : r.outcome]));
}

/**
 * A finished update is seen in the report, not in a command's answer: the build equals the
 * release's and the phase is idle again.
 */
const INSTALLED = { firmware_build: 120, firmware_update: { phase: 'idle', progress: 0 } };
/**
 * Every phase names target build 120, even the failure left from an earlier attempt, so the target
 * alone does not tell two attempts at the same release apart.
 */
const phase = (name: string, progress = 0) => ({ firmware_update: { phase: name, progress, target_build: 120 } });

// One of each kind: what each action's rule takes, from the set it is handed.
const KINDS: Record<string, Report> = {
  old: {},
  current: { firmware_build: 120 },
  usb: { firmware_can_update: false },
  unreported: { firmware_build: null },
  away: { online: false },
  spraying: { pump_on: true },
  noclock: { clock_can_set: false },
};

describe('the set of controllers', () => {
  // The last two columns are the controllers the run takes and those sent to at once. For the
  // update over the whole fleet, "away" is offline and "spraying" has its pump on, so 2 of the 4
  // taken are sent to. A running pump does not hold back a clock, so there just "away" waits and 5
  // of 6 go out. Both numbers stay below the limits of 3 and 6, so no row here waits for a free
  // place.
  test.each<[string, 'firmware' | 'clocks', string[] | 'all', string[], string[]]>([
    ['firmware, whole fleet', 'firmware', 'all', ['old', 'away', 'spraying', 'noclock'], ['old', 'noclock']],
    ['firmware, nothing older shown', 'firmware', ['current', 'usb', 'unreported'], [], []],
    [
      'firmware, in the order shown',
      'firmware',
      ['noclock', 'away', 'old'],
      ['noclock', 'away', 'old'],
      ['noclock', 'old'],
    ],
    [
      'clocks, whole fleet',
      'clocks',
      'all',
      ['old', 'current', 'usb', 'unreported', 'away', 'spraying'],
      ['old', 'current', 'usb', 'unreported', 'spraying'],
    ],
    ['clocks, one that cannot be set shown', 'clocks', ['noclock', 'current'], ['current'], ['current']],
  ])('%s: only those of the set that the rule takes', async (_case, which, shown, targets, sentNow) => {
    const w = await world(KINDS);
    // Seen as a run with plain string outcomes, so one test body serves both kinds.
    const run: BulkCommandRun<string> = w[which];
    const ids = shown === 'all' ? w.ids : shown;
    // The count, the candidates and, further down, the rows of the started run must agree, or a
    // question would name a different number than the run acts on.
    expect(run.count(ids)).toBe(targets.length);
    expect(run.candidates(ids).map((d) => d.id)).toEqual(targets);
    await run.start(ids, 'shown');
    await settle();
    // The offline one waits for its return; the spraying one for its pump.
    expect(w.api.sentTo()).toEqual(sentNow);
    expect(run.rows.map((r) => r.deviceId)).toEqual(targets);
    // Compared as sets: one kind of action however many controllers got it, and an empty set when
    // nothing was to be sent.
    expect(new Set(w.api.submits.map((s) => s.action))).toEqual(
      new Set(sentNow.length ? [which === 'firmware' ? WaterAction.updateFirmware : WaterAction.clock] : []),
    );
  });

  // The counts stay at zero even when a listed controller is spraying, so a question that passes
  // here cannot have taken its targets from them.
  const view = (ids: string[], filtering: boolean, allIds: string[]): FleetView => ({
    ids,
    allIds,
    filtering,
    total: allIds.length,
    online: allIds.length,
    counts: { all: 0, spraying: 0, offline: 0, attention: 0 },
    showTools: true,
    nothingMatches: false,
  });

  // Targets follow the order of the list handed over. Narrowed to spraying, current, old, the
  // update asks about spraying and old, because "current" already runs build 120, while the clock
  // question keeps all three.
  test.each<[BulkKind, boolean, 'shown' | 'all', string[]]>([
    ['firmware', true, 'shown', ['spraying', 'old']],
    ['firmware', false, 'all', ['old', 'away', 'spraying', 'noclock', 'other-spraying']],
    ['clock', true, 'shown', ['spraying', 'current', 'old']],
    ['stopShown', true, 'shown', ['spraying']],
    // The stop of every spray goes to the whole fleet, whatever the list shows.
    ['stopAll', true, 'all', ['spraying', 'other-spraying']],
  ])(
    '%s, list narrowed %s: the question names the %s set, and yes sends to it alone',
    async (kind, filtering, scope, targets) => {
      // "other-spraying" is left out of the narrowed list below. It is what tells stopping the
      // sprays shown, one target, from stopping every spray, two targets.
      const w = await world({ ...KINDS, 'other-spraying': { pump_on: true } });
      const shown = ['spraying', 'current', 'old'];
      const bulk = new FleetBulk(w.provider, new FakeFirmwareCatalog(async () => RELEASE));
      const listed = view(filtering ? shown : w.ids, filtering, w.ids);
      // FleetBulk has its own update run with its own catalog, so the look-up made in world() does
      // not serve it. The question needs the release for its version and its targets.
      await bulk.firmware.lookUp();
      bulk.ask(kind, listed);
      expect(bulk.asking).toEqual({ kind, scope, targets, version: kind === 'firmware' ? '1.2.0-water' : null });
      // A "no" must leave nothing behind: no command sent and no run in progress, so the same
      // question can be asked again right after.
      bulk.answer(false);
      await settle();
      expect(w.api.submits).toEqual([]);
      expect(bulk.busy).toBe(false);
      bulk.ask(kind, listed);
      bulk.answer(true);
      await settle();
      expect(bulk.asking).toBeNull();
      expect(bulk.busy).toBe(true);
      expect(bulk.run(kind).rows.map((r) => r.deviceId)).toEqual(targets);
      // While it is followed, no other question is asked.
      bulk.ask('clock', listed);
      expect(bulk.asking).toBeNull();
    },
  );

  // The count of 3 is old, spraying and away, all on build 110; "current" is already on 120. A
  // failed look-up and one still under way both give null, and firmwareUnknown is what tells them
  // apart.
  test.each<[string, number | null, boolean, () => Promise<WaterSoftwareRelease>]>([
    ['found', 3, false, async () => RELEASE],
    ['unreadable', null, true, () => Promise.reject(new Error('Update details are unavailable'))],
    ['still being read', null, false, () => new Promise(() => {})],
  ])('the release manifest %s: the update entry counts %j', async (_case, firmware, unknown, answer) => {
    const w = await world({
      old: {},
      spraying: { pump_on: true },
      current: { firmware_build: 120 },
      away: { online: false },
    });
    const bulk = new FleetBulk(w.provider, new FakeFirmwareCatalog(answer));
    const listed = view(w.ids, false, w.ids);
    // Before any look-up the count is missing but not yet called unknown; that is kept for a
    // look-up that has failed.
    expect(bulk.counts(listed)).toMatchObject({ firmware: null, firmwareUnknown: false });
    // Not awaited: one of the answers never settles, and awaiting it would hang the test.
    void bulk.firmware.lookUp();
    await settle();
    // The other counts do not depend on the release. One controller has its pump on, all four
    // clocks can be set, the offline one included, and stopShown is null because the list is not
    // narrowed.
    expect(bulk.counts(listed)).toEqual({
      stopAll: 1,
      stopShown: null,
      firmware,
      firmwareUnknown: unknown,
      clock: 4,
      busy: false,
    });
  });
});

describe('at most a few at once', () => {
  /** Finishes what is open: the update installed, the clock set. */
  const finishOpen = async (w: World, which: 'firmware' | 'clocks') => {
    // Just the rows a controller is working on are finished: "updating" is the update's word for
    // that, "confirming" the clock's. Rows that wait for a place are left for the next round.
    for (const row of w[which].rows) {
      if (row.outcome !== 'updating' && row.outcome !== 'confirming') continue;
      if (which === 'firmware') await w.report(row.deviceId, INSTALLED);
      else w.api.answerCommandsTo(row.deviceId, WaterCommandStatus.applied);
    }
    // Gives the run the chance to take in the answers and fill the places they freed.
    await w.tick();
  };

  test.each<['firmware' | 'clocks', number, string]>([
    ['firmware', 3, '9 updated.'],
    ['clocks', 6, '9 set.'],
  ])('%s: at most %d in flight, the next sent as one ends', async (which, limit, summary) => {
    const w = await world(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`s${i}`, {}])));
    const run: BulkCommandRun<string> = w[which];
    let most = 0;
    // Sampled at every change the run announces, so going over the limit for a moment in the
    // middle shows up too.
    run.addListener(() => (most = Math.max(most, run.inFlight)));
    await run.start(w.ids);
    await settle();
    expect(w.api.sentTo()).toEqual(w.ids.slice(0, limit));
    expect(run.unsent).toBe(9 - limit);
    // Receipts alone free no place: the controllers are still at it.
    await w.tick(3);
    expect(w.api.submits).toHaveLength(limit);
    // Nine controllers take 3 rounds at 3 in flight and 2 rounds at 6. The bound of 5 keeps a run
    // that is stuck from looping forever; the checks below then fail instead.
    for (let round = 0; round < 5 && run.running; round++) await finishOpen(w, which);
    expect(w.api.sentTo()).toEqual(w.ids);
    // Equal to the limit, not merely within it: the run also has to use every place it has.
    expect(most).toBe(limit);
    expect(run.summary()).toBe(summary);
    expect(run.running).toBe(false);
  });

  test('an offline controller takes no place: the others go, and it is sent its update once it reports', async () => {
    const w = await world({ away: { online: false }, a: {}, b: {}, c: {}, d: {} });
    await w.firmware.start(w.ids);
    await settle();
    expect(w.api.sentTo()).toEqual(['a', 'b', 'c']);
    expect(outcomes(w.firmware).away).toBe('offline');
    await w.report('away', { online: true });
    // Back, but every place is taken.
    expect(w.api.sentTo()).toEqual(['a', 'b', 'c']);
    await w.report('a', INSTALLED);
    await w.tick();
    // "away" stands before "d" in the set, so it takes the freed place although it came back late.
    // "d" is the one still waiting in the summary below, beside a updated and b, c and away
    // updating.
    expect(w.api.sentTo()).toEqual(['a', 'b', 'c', 'away']);
    expect(w.firmware.summary()).toBe('1 updated, 3 updating, 1 waiting.');
  });
});

describe('cancel', () => {
  test.each<[string, (run: BulkCommandRun<string>) => void, string | null]>([
    ['"Cancel the rest"', (run) => run.cancel(), '3 updated, 2 cancelled.'],
    ['closing the summary', (run) => run.close(), null],
  ])('%s: what was not sent is never sent, what was sent goes on', async (_case, stop, summary) => {
    const w = await world({ a: {}, b: {}, c: {}, d: {}, away: { online: false } });
    await w.firmware.start(w.ids);
    await settle();
    // Two for different reasons: "d" waits for a free place, "away" is offline.
    expect(w.firmware.unsent).toBe(2);
    stop(w.firmware);
    expect(w.firmware.unsent).toBe(0);
    // Finishing all three frees every place, and the return of "away" below removes its reason to
    // wait. These are the moments at which an uncancelled run would send the rest.
    for (const id of ['a', 'b', 'c']) await w.report(id, INSTALLED);
    await w.report('away', { online: true });
    await w.tick(3);
    expect(w.api.sentTo()).toEqual(['a', 'b', 'c']);
    // The holder still takes in the new build of "c", even where the run has been closed and no
    // longer follows it.
    expect(w.provider.device('c')?.firmwareBuild).toBe(120);
    // Closing drops the rows, so there is no summary to compare; cancelling keeps them.
    if (summary === null) expect(w.firmware.rows).toEqual([]);
    else {
      expect(outcomes(w.firmware)).toMatchObject({ d: 'cancelled', away: 'cancelled' });
      expect(w.firmware.summary()).toBe(summary);
    }
  });
});

/**
 * An action on the world and the outcome expected straight after it. The return type is unknown
 * because the loop awaits whatever comes back, a promise or nothing.
 */
type Step = [(w: World) => unknown, string];
/**
 * The second argument marks a failure that leaves open whether the command arrived, which the runs
 * show as "uncertain". Without it, as in the next one, the outcome is "failed" at once.
 */
const uncertain = new WaterApiFailure('Could not reach the watering service.', true);
const refused = new WaterApiFailure('This controller has 20 commands waiting. Try again when they have finished.');
const WAITING = 'updating: Waiting for the controller to confirm the update…';

describe('each update followed to its own outcome', () => {
  // The time limit is tested from both sides. After an unclear answer, 238 ticks leave the update
  // uncertain and 3 more, 241 in all, turn it into a failure. A controller that has reported a
  // download may pass 245 seconds and still count as updating. The earlier failure in the
  // "rolled_back" case must not end the new attempt before that attempt has reported anything
  // itself.
  test.each<[string, Report, ((w: World) => void) | null, Step[]]>([
    [
      'installed after its phases',
      {},
      null,
      [
        [() => {}, WAITING],
        [(w) => w.report('t', phase('checking')), 'updating: The controller is checking the update…'],
        [(w) => w.report('t', phase('downloading', 40)), 'updating: Downloading to the controller · 40%'],
        [(w) => w.report('t', phase('restarting', 100)), 'updating: Controller is restarting. Keep it powered.'],
        [(w) => w.report('t', INSTALLED), 'updated'],
      ],
    ],
    ['refused by the service', {}, (w) => w.api.failures.set('t', refused), [[() => {}, `failed: ${refused.message}`]]],
    [
      'no clear answer, then the controller takes it up',
      {},
      (w) => w.api.failures.set('t', uncertain),
      [
        [() => {}, 'uncertain: Could not reach the watering service.'],
        [(w) => w.report('t', phase('downloading', 10)), 'updating: Downloading to the controller · 10%'],
        [(w) => w.report('t', INSTALLED), 'updated'],
      ],
    ],
    [
      'no clear answer and no word for 240 s',
      {},
      (w) => w.api.failures.set('t', uncertain),
      [
        [(w) => w.tick(238), 'uncertain: Could not reach the watering service.'],
        [
          (w) => w.tick(3),
          'failed: The controller has not confirmed the update. Check its connection and software version.',
        ],
      ],
    ],
    [
      'refused by the controller',
      {},
      null,
      [
        [
          async (w) => {
            // A refusal arrives as the answer to the command, not as a phase in a report; its text
            // becomes the row's reason word for word.
            w.api.answerCommandsTo('t', WaterCommandStatus.failed, 'Wait for the pump to stop before updating.');
            await w.tick();
          },
          'failed: Wait for the pump to stop before updating.',
        ],
      ],
    ],
    [
      'failed while verifying',
      {},
      null,
      [
        [(w) => w.report('t', phase('verifying')), 'updating: Verifying controller software…'],
        [(w) => w.report('t', phase('failed')), 'failed: The controller kept its previous software.'],
      ],
    ],
    [
      'a failure left from an earlier attempt is not this one’s',
      phase('rolled_back'),
      null,
      [
        [() => {}, WAITING],
        [(w) => w.report('t', phase('downloading', 20)), 'updating: Downloading to the controller · 20%'],
        [(w) => w.report('t', INSTALLED), 'updated'],
      ],
    ],
    [
      'a download that outlasts the 240 s window goes on',
      {},
      null,
      [
        [(w) => w.report('t', phase('downloading', 50)), 'updating: Downloading to the controller · 50%'],
        [(w) => w.tick(245), 'updating: Downloading to the controller · 50%'],
        [(w) => w.report('t', INSTALLED), 'updated'],
      ],
    ],
    [
      'offline at the start: sent once it reports',
      { online: false },
      null,
      [
        [() => {}, 'offline'],
        [(w) => w.report('t', { online: true }), WAITING],
      ],
    ],
    [
      'its pump running: sent once it stops',
      { pump_on: true },
      null,
      [
        [() => {}, 'waiting: its pump is on'],
        [(w) => w.report('t', { pump_on: false }), WAITING],
      ],
    ],
    [
      'updated meanwhile from its own screen: not sent again',
      { pump_on: true },
      null,
      [[(w) => w.report('t', { ...INSTALLED, pump_on: false }), 'updated']],
    ],
  ])('%s', async (_case, initial, before, steps) => {
    const w = await world({ t: initial });
    // Has to come before the start, because the command is submitted there and the fake service
    // must already hold the failure it is to answer with.
    before?.(w);
    await w.firmware.start(['t']);
    await settle();
    for (const [step, expected] of steps) {
      // Steps build on each other: each one begins in the world the step before it left.
      await step(w);
      expect(outcomes(w.firmware).t).toBe(expected);
    }
    const builds = w.api.submits.map((s) => s.options.firmwareBuild);
    expect(builds.every((b) => b === 120)).toBe(true);
    // At most one, because an unclear answer must not lead to a second update. None is right for
    // the controller updated from its own screen, and the check above also holds for an empty
    // list.
    expect(builds.length).toBeLessThanOrEqual(1);
  });
});

describe('each clock followed to its own outcome', () => {
  // Unlike an update, a clock that was set is known from the answer to its command, so success
  // here comes from answering the command and not from a new report.
  test.each<[string, Report, ((w: World) => void) | null, Step[]]>([
    [
      'set',
      {},
      null,
      [
        [() => {}, 'confirming'],
        [
          async (w) => {
            w.api.answerCommandsTo('t', WaterCommandStatus.applied);
            await w.tick();
          },
          'set',
        ],
      ],
    ],
    [
      'refused by the controller',
      {},
      null,
      [
        [
          async (w) => {
            w.api.answerCommandsTo('t', WaterCommandStatus.failed, 'Choose a device date between 2024 and 2099.');
            await w.tick();
          },
          'failed: Choose a device date between 2024 and 2099.',
        ],
      ],
    ],
    ['refused by the service', {}, (w) => w.api.failures.set('t', refused), [[() => {}, `failed: ${refused.message}`]]],
    [
      'no clear answer',
      {},
      (w) => w.api.failures.set('t', uncertain),
      [
        [() => {}, 'uncertain: Could not reach the watering service.'],
        // Nothing more is sent to it: the clock may have been set.
        [(w) => w.tick(5), 'uncertain: Could not reach the watering service.'],
      ],
    ],
    [
      'offline at the start: set once it reports',
      { online: false },
      null,
      [
        [(w) => w.tick(30), 'offline'],
        [(w) => w.report('t', { online: true }), 'confirming'],
        [
          async (w) => {
            // There is a command to answer only after the return: during the 30 seconds offline
            // the row stayed "offline" and nothing was sent.
            w.api.answerCommandsTo('t', WaterCommandStatus.applied);
            await w.tick();
          },
          'set',
        ],
      ],
    ],
  ])('%s', async (_case, initial, before, steps) => {
    const w = await world({ t: initial });
    before?.(w);
    await w.clocks.start(['t']);
    await settle();
    for (const [step, expected] of steps) {
      await step(w);
      expect(outcomes(w.clocks).t).toBe(expected);
    }
    // Sending a clock again would carry a later time, and an unclear answer may mean the first one
    // took effect, so the limit is one.
    expect(w.api.submits.length).toBeLessThanOrEqual(1);
  });

  test('each clock carries the phone’s time as it is sent, not as it was asked', async () => {
    // Seven controllers for six places, so the last one, s6, has to wait.
    const w = await world(Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`s${i}`, {}])));
    const asked = Math.trunc(w.clock.t / 1000);
    await w.clocks.start(w.ids);
    await w.tick(30);
    w.api.answerCommandsTo('s0', WaterCommandStatus.applied);
    await w.tick();
    const seconds = w.api.submits.map((s) => s.options.clockEpochSeconds);
    // The first six carry the second of the start. s6 goes out when the answer for s0 frees a
    // place, after 30 + 1 ticks, and carries the time of that moment.
    expect(seconds).toEqual([...Array(6).fill(asked), asked + 31]);
  });
});

/**
 * A name given for a group is shared by all its rows. Without one they are called A to E by index,
 * and from the sixth row on the text is "undefined", so bigger groups suit outcomes whose names
 * are not printed, such as the 38 updated.
 */
const rows = <O extends string>(...groups: [O, number, string?][]): BulkRow<O>[] =>
  groups.flatMap(([outcome, n, name]) =>
    Array.from({ length: n }, (_, i) => ({
      deviceId: `${outcome}-${i}`,
      name: name ?? `${'ABCDE'[i]}`,
      outcome,
      reason: null,
    })),
  );

// Sending, updating and uncertain all count as updating for firmware, so 1 + 1 + 1 gives "3
// updating", while clocks list the uncertain ones apart, with names. The parts keep a fixed order:
// "cancelled" comes before "failed" although the rows are given the other way round. Names stop
// after three: five failures read "A, B, C and 2 more".
test.each<[string, string, string]>([
  [
    'firmware: most updated, two away, one failed',
    firmwareSummary(rows<FirmwareOutcome>(['updated', 38], ['offline', 2], ['failed', 1, 'Produce aisle 3'])),
    '38 updated, 2 offline: will update when back, 1 failed: Produce aisle 3.',
  ],
  [
    'firmware: on the way',
    firmwareSummary(rows<FirmwareOutcome>(['sending', 1], ['updating', 1], ['uncertain', 1], ['waiting', 2])),
    '3 updating, 2 waiting.',
  ],
  [
    'firmware: two failed, one cancelled',
    firmwareSummary(rows<FirmwareOutcome>(['failed', 2], ['cancelled', 1])),
    '1 cancelled, 2 failed: A and B.',
  ],
  ['firmware: five failed', firmwareSummary(rows<FirmwareOutcome>(['failed', 5])), '5 failed: A, B, C and 2 more.'],
  ['firmware: nothing', firmwareSummary([]), 'Nothing to update.'],
  [
    'clocks: set, away, failed, unsure',
    clockSummary(rows<ClockOutcome>(['set', 5], ['offline', 1], ['failed', 1, 'Salad bar'], ['uncertain', 1, 'Herbs'])),
    '5 set, 1 offline: will be set when back, 1 failed: Salad bar, 1 may have been set: Herbs.',
  ],
  [
    'clocks: on the way',
    clockSummary(rows<ClockOutcome>(['sending', 2], ['confirming', 1], ['waiting', 3])),
    '3 setting, 3 waiting.',
  ],
  ['clocks: nothing', clockSummary([]), 'No clock to set.'],
])('summary, %s', (_case, text, expected) => {
  // The texts are worked out while the table is built, so an error thrown there stops the file
  // from loading instead of failing one row.
  expect(text).toBe(expected);
});

// The count chooses between two wordings, and the scope adds "shown". "3 at a time" and "6 at a
// time" appear in the plural wording, so changing either limit in the runs changes these sentences
// as well.
test.each<[string, string, string]>([
  [
    'six shown',
    firmwareQuestion(6, '1.2.0-water', 'shown'),
    'Version 1.2.0-water goes to the 6 controllers shown that run an older build, 3 at a time. Pumps stay off while their controllers update and restart: keep them powered. Offline ones get it when they are back, while this window is open.',
  ],
  [
    'one of the fleet',
    firmwareQuestion(1, '1.2.0-water', 'all'),
    'Version 1.2.0-water goes to the one controller that runs an older build. Its pump stays off while it updates and restarts: keep it powered. If it is offline, it gets the update when it is back, while this window is open.',
  ],
  [
    'clocks of 1,200',
    clockQuestion(1_200, 'all'),
    'The 1,200 controllers whose clocks can be set get this phone’s date and time as it is sent, 6 at a time. Offline ones get it when they are back, while this window is open.',
  ],
  [
    'one clock shown',
    clockQuestion(1, 'shown'),
    'The one controller shown whose clock can be set gets this phone’s date and time as it is sent. If it is offline, it gets it when it is back, while this window is open.',
  ],
])('question, %s', (_case, text, expected) => {
  expect(text).toBe(expected);
});
