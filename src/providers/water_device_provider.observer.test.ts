/*
 * Feeds successive controller lists through a fake API into a WaterDeviceProvider and checks what
 * its observer is told. Each emitted list is judged against what the provider kept from earlier
 * ones, so the order of emits is the substance of a test, and the first list mostly just sets the
 * starting state. Observer calls are recorded as short strings, which lets one array comparison
 * check content, order and the absence of extra calls. Time comes from a manual clock, so offline
 * times can be compared exactly.
 */
import type { ControllerObserver } from '../models/controller_observer';
import type { WaterDevice } from '../models/water_device';
import { FakeWaterApi } from '../testing/fake_water_api';
import { ManualClock } from '../testing/manual_clock';
import { controllerRecord, FIXTURE_NOW } from '../testing/water_device_fixtures';
import { WaterDeviceProvider } from './water_device_provider';

// What the holder tells its observer about controllers going offline and coming back, list by list.

const iso = (ms: number) => new Date(ms).toISOString();

/** A controller of the lists: online, or offline and last heard `heardAgo` seconds before the fixture's now. */
function ctrl(id: string, state: 'on' | 'off', heardAgo = 40, name = `Aisle ${id}`): WaterDevice {
  // `heardAgo` counts only for 'off'. An online controller is stamped with FIXTURE_NOW itself, as
  // if its report had just been written.
  return controllerRecord({
    id,
    name,
    online: state === 'on',
    seen_at: iso(FIXTURE_NOW - (state === 'on' ? 0 : heardAgo * 1000)),
  });
}

function observed(clockAhead = 0) {
  const events: string[] = [];
  const observer: ControllerObserver = {
    observeSpray: (id) => events.push(`spray ${id}`),
    // The offline time is written as milliseconds from FIXTURE_NOW: a controller last heard 40
    // seconds before it gives -40000.
    observeOffline: (id, since) => events.push(`offline ${id} ${since.getTime() - FIXTURE_NOW}`),
    observeOnline: (id) => events.push(`online ${id}`),
    observeGone: (id) => events.push(`gone ${id}`),
  };
  const api = new FakeWaterApi();
  const clock = new ManualClock(FIXTURE_NOW);
  // Only the provider's clock moves. Report times stay based on FIXTURE_NOW, so `clockAhead` is
  // the gap between phone and service.
  clock.t += clockAhead;
  const provider = new WaterDeviceProvider(api, observer, clock);
  return { api, clock, provider, events };
}

// Each row holds a name, the lists in the order they are emitted, and every event expected. An
// empty array therefore demands silence. In the last row A returns offline without an offline
// event, because leaving the list also dropped its earlier online state.
test.each<[string, WaterDevice[][], string[]]>([
  [
    'online, then offline: told once, since it was last heard',
    [[ctrl('A', 'on')], [ctrl('A', 'off', 40)]],
    ['offline A -40000'],
  ],
  ['first seen offline: nothing', [[ctrl('A', 'off')], [ctrl('A', 'off')]], []],
  ['first seen offline, then online: the return', [[ctrl('A', 'off')], [ctrl('A', 'on')]], ['online A']],
  ['online throughout: nothing', [[ctrl('A', 'on')], [ctrl('A', 'on')], [ctrl('A', 'on')]], []],
  [
    'offline in list after list: told once',
    [[ctrl('A', 'on')], [ctrl('A', 'off')], [ctrl('A', 'off')], [ctrl('A', 'off')]],
    ['offline A -40000'],
  ],
  [
    'offline, then back',
    [[ctrl('A', 'on')], [ctrl('A', 'off', 10)], [ctrl('A', 'on')]],
    ['offline A -10000', 'online A'],
  ],
  [
    'each controller on its own, in the list’s order',
    [
      [ctrl('A', 'on'), ctrl('B', 'on')],
      [ctrl('A', 'off', 5), ctrl('B', 'off', 7)],
      [ctrl('A', 'off'), ctrl('B', 'on')],
    ],
    ['offline A -5000', 'offline B -7000', 'online B'],
  ],
  [
    'one that leaves the list is gone, and seen afresh when it returns',
    [[ctrl('A', 'on'), ctrl('B', 'on')], [ctrl('B', 'on')], [ctrl('A', 'off'), ctrl('B', 'on')]],
    ['gone A'],
  ],
])('%s', (_name, lists, expected) => {
  const { api, events } = observed();
  for (const list of lists) api.emit(list);
  expect(events).toEqual(expected);
});

test('the time last heard is on the phone’s clock, which may differ from the service’s', () => {
  // The phone is an hour ahead: the online controller's report, just written, tells it.
  const { api, events } = observed(3_600_000);
  // The online reports carry FIXTURE_NOW but arrive at FIXTURE_NOW + 3,600,000 on the phone, which
  // reveals the gap. A's later report, 90,000 ms before FIXTURE_NOW, then becomes 3,510,000 ms
  // after it.
  api.emit([ctrl('A', 'on'), ctrl('B', 'on')]);
  api.emit([ctrl('A', 'off', 90), ctrl('B', 'on')]);
  expect(events).toEqual([`offline A ${3_600_000 - 90_000}`]);
});

test('without any report to go by, the time is when the list came', () => {
  const { api, events } = observed();
  // With `seen_at` null there is no report time to convert. The clock never moves here, so the
  // arrival time is FIXTURE_NOW and prints as 0.
  api.emit([controllerRecord({ id: 'A', online: true, seen_at: null })]);
  api.emit([controllerRecord({ id: 'A', online: false, seen_at: null })]);
  expect(events).toEqual(['offline A 0']);
});

test('what the holder saw before the background counts after it', () => {
  const { api, provider, events } = observed();
  api.emit([ctrl('A', 'on')]);
  // No list arrives between the two calls. If going to the background cleared the known states,
  // the next list would be a first sighting and report nothing.
  provider.setForeground(false);
  provider.setForeground(true);
  api.emit([ctrl('A', 'off')]);
  expect(events).toEqual(['offline A -40000']);
  provider.dispose();
});

test('the controller’s name, for the alert’s sentence, goes with what it is told', () => {
  const { api } = observed();
  const names: string[] = [];
  const provider = new WaterDeviceProvider(
    api,
    {
      observeSpray: () => {},
      observeOffline: (_id, _since, name) => names.push(`offline ${name}`),
      observeOnline: (_id, name) => names.push(`online ${name}`),
    },
    new ManualClock(FIXTURE_NOW),
  );
  api.emit([ctrl('A', 'on', 0, 'Produce aisle 3')]);
  api.emit([ctrl('A', 'off', 10, 'Produce aisle 3')]);
  api.emit([ctrl('A', 'on', 0, 'Produce aisle 3')]);
  expect(names).toEqual(['offline Produce aisle 3', 'online Produce aisle 3']);
  provider.dispose();
});

test('an observer that throws stops neither the merge nor the others', () => {
  const api = new FakeWaterApi();
  const told: string[] = [];
  const provider = new WaterDeviceProvider(
    api,
    {
      observeSpray: () => {},
      observeOffline: (id) => {
        told.push(id);
        // Thrown after the id is recorded, so `told` shows that B was still reported after A's
        // call failed.
        throw new Error('alert broke');
      },
    },
    new ManualClock(FIXTURE_NOW),
  );
  api.emit([ctrl('A', 'on'), ctrl('B', 'on')]);
  api.emit([ctrl('A', 'off'), ctrl('B', 'off')]);
  expect(provider.devices.map((d) => d.online)).toEqual([false, false]);
  expect(told).toEqual(['A', 'B']);
  provider.dispose();
});

test('an observer of sprays alone hears the sprays only', () => {
  const api = new FakeWaterApi();
  const sprays: string[] = [];
  const provider = new WaterDeviceProvider(
    api,
    { observeSpray: (id) => sprays.push(id) },
    new ManualClock(FIXTURE_NOW),
  );
  const withSpray = (sprayId: string, online: boolean) =>
    controllerRecord({
      id: 'A',
      online,
      last_spray: { spray_id: sprayId, duration_seconds: 10, source: 'scheduled', received_at: iso(FIXTURE_NOW) },
    });
  // The first list only makes s1 known. The second brings a new spray id and an offline change
  // together: one spray is reported, and the missing offline callback must not get in its way.
  api.emit([withSpray('s1', true)]);
  api.emit([withSpray('s2', false)]);
  expect(sprays).toEqual(['A']);
  provider.dispose();
});
