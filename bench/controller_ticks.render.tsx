// Run by controller_ticks.bench.ts under jest: counts what renders on the controller screen
// for each tick of the holder's clock, and for a live update in comparison.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { controllerRecord, holderWith } from '../src/testing/water_device_fixtures';
import { WaterDeviceScreen } from '../src/screens/water_device_screen';

// Which holder each rendering component follows tells who rendered: the screen follows the
// holder itself; the countdown and the clock line follow its clock alone.
const mockRenders = new Map<string, number>();
// Jest hoists this call above the imports, and its factory may only touch outer variables whose
// names start with "mock". The map is read when the hook runs, not when the factory does, so it is
// initialised by then.
jest.mock('../src/providers/use_notifier', () => {
  const actual = jest.requireActual('../src/providers/use_notifier');
  return {
    ...actual,
    useNotifier: (notifier: object) => {
      // Counts are keyed by class name, so instances of one class share an entry.
      const name = notifier.constructor.name;
      mockRenders.set(name, (mockRenders.get(name) ?? 0) + 1);
      return actual.useNotifier(notifier);
    },
  };
});
jest.mock('react-native-paper-dates', () => ({
  en: {},
  registerTranslation: () => {},
  DatePickerModal: () => null,
  TimePickerModal: () => null,
}));

const TICKS = 120;
const UPDATES = 20;

/**
 * Average hook calls per run since the snapshot: 240 more for NowNotifier over 120 ticks gives 2.
 * The strings must equal the class names, as a name absent from both maps yields 0.
 */
function counts(before: Map<string, number>, runs: number): Record<string, number> {
  const delta = (name: string) => ((mockRenders.get(name) ?? 0) - (before.get(name) ?? 0)) / runs;
  return {
    screen: delta('WaterDeviceProvider'),
    clockSubscribers: delta('NowNotifier'),
    scheduleDraft: delta('ScheduleDraft'),
    firmwareCard: delta('FirmwareCardState'),
  };
}

test('renders per tick', async () => {
  const { api, clock, provider } = holderWith([controllerRecord({ pump_on: true, remaining_seconds: 900 })]);
  let commits = 0;
  let renderMs = 0;
  render(
    <PaperProvider>
      <Profiler
        id="screen"
        onRender={(_id, _phase, actual) => {
          commits++;
          renderMs += actual;
        }}
      >
        <WaterDeviceScreen provider={provider} deviceId="ctrl-1" onBack={() => {}} />
      </Profiler>
    </PaperProvider>,
  );
  // Lets promises started on mount settle, so their renders land before the first snapshot.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

  // A copy, because the mock keeps changing the original map.
  let before = new Map(mockRenders);
  let commitsBefore = commits;
  let msBefore = renderMs;
  // One act per tick flushes each tick's renders separately; a shared act could batch them.
  for (let i = 0; i < TICKS; i++) await act(async () => clock.tick());
  const perTick = counts(before, TICKS);
  const commitsPerTick = (commits - commitsBefore) / TICKS;
  const msPerTick = (renderMs - msBefore) / TICKS;

  before = new Map(mockRenders);
  msBefore = renderMs;
  for (let i = 0; i < UPDATES; i++) {
    // remaining_seconds runs from 900 down to 881.
    await act(async () =>
      api.emit([controllerRecord({ pump_on: true, remaining_seconds: 900 - i }, new Date(clock.t))]),
    );
  }
  const liveUpdate = counts(before, UPDATES);
  const msPerLiveUpdate = (renderMs - msBefore) / UPDATES;

  // Written before the expectations, so the figures survive a failed assertion.
  writeFileSync(
    process.env.CONTROLLER_TICKS_OUT ?? '/dev/null',
    JSON.stringify({ ticks: TICKS, perTick, commitsPerTick, msPerTick, liveUpdate, msPerLiveUpdate }),
  );
  expect(perTick.screen).toBe(0);
  // An exact average: 241 calls over 120 ticks would fail.
  expect(perTick.clockSubscribers).toBe(2);
  provider.dispose();
});
