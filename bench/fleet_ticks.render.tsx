// Run by fleet_ticks.bench.ts under jest: counts what renders on the fleet list for each tick of
// the holder's clock (the cards show no countdown, so nothing should), and for a live update in
// comparison, which shows that the counters do count.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider } from '../src/components/page_stack';
import type { AppLifecycle } from '../src/platform/app_lifecycle/app_lifecycle';
import { AuthProviderContext } from '../src/providers/app_holders';
import { DeviceFleet } from '../src/screens/device_list_screen';
import { makeAuth } from '../src/testing/screen_test_support';
import { controllerRecord, holderWith } from '../src/testing/water_device_fixtures';
import { HaluTheme } from '../src/theme/halu_theme';

// Renders by part. The fleet body and the account menu follow their holders (the holder itself
// and the auth state); the list's parts are told apart by the test ids of the shared components
// they draw with.
const mockRenders = new Map<string, number>();
const mockCount = (part: string) => mockRenders.set(part, (mockRenders.get(part) ?? 0) + 1);

jest.mock('../src/providers/use_notifier', () => {
  const actual = jest.requireActual('../src/providers/use_notifier');
  return {
    ...actual,
    useNotifier: (notifier: object) => {
      mockCount(`notifier:${notifier.constructor.name}`);
      return actual.useNotifier(notifier);
    },
  };
});

/** A component module whose `name` export counts its renders under the part its test id names. */
function mockCounting(path: string, name: string, partOf: (testID: string | undefined) => string) {
  const actual = jest.requireActual(path);
  const Real = actual[name];
  return {
    ...actual,
    [name]: (props: { testID?: string }) => {
      mockCount(partOf(props.testID));
      return Real(props);
    },
  };
}
jest.mock('../src/components/water_glass_card', () =>
  mockCounting('../src/components/water_glass_card', 'WaterGlassCard', (id) => (id?.startsWith('controller-card-') ? 'card' : `glass:${id}`)),
);
jest.mock('../src/components/water_state_chip', () =>
  mockCounting('../src/components/water_state_chip', 'WaterStateChip', (id) =>
    id === 'fleet-count' ? 'heading' : id?.startsWith('controller-status-') ? 'statusChip' : `chip:${id}`,
  ),
);
jest.mock('../src/components/water_signal', () => mockCounting('../src/components/water_signal', 'WaterSignal', () => 'signal'));
jest.mock('../src/components/water_glass_backdrop', () =>
  mockCounting('../src/components/water_glass_backdrop', 'WaterGlassBackdrop', () => 'backdrop'),
);
jest.mock('react-native-paper-dates', () => ({ en: {}, registerTranslation: () => {}, DatePickerModal: () => null, TimePickerModal: () => null }));

const TICKS = 120;
const UPDATES = 20;
const PARTS = {
  body: 'notifier:WaterDeviceProvider',
  accountMenu: 'notifier:AuthProvider',
  backdrop: 'backdrop',
  heading: 'heading',
  cards: 'card',
  statusChips: 'statusChip',
  signals: 'signal',
} as const;

function counts(before: Map<string, number>, runs: number): Record<keyof typeof PARTS | 'all', number> {
  const delta = (key: string) => ((mockRenders.get(key) ?? 0) - (before.get(key) ?? 0)) / runs;
  const out = Object.fromEntries(Object.entries(PARTS).map(([part, key]) => [part, delta(key)])) as Record<keyof typeof PARTS, number>;
  let all = 0;
  for (const key of new Set([...mockRenders.keys(), ...before.keys()])) all += delta(key);
  return { ...out, all };
}

/** Three controllers: one spraying with time left, one waiting for its next spray, one offline. */
function fleet(left: number, at?: Date) {
  return [
    controllerRecord({ id: 'ctrl-1', name: 'Produce aisle', pump_on: true, remaining_seconds: left }, at),
    controllerRecord({ id: 'ctrl-2', name: 'Fresh herbs', pump_on: false, next_spray_seconds: 125 }, at),
    controllerRecord({ id: 'ctrl-3', name: 'Salad bar', online: false, wifi_rssi: null }, at),
  ];
}

const resumed: AppLifecycle = { current: 'resumed', listen: () => () => {} };

test('renders per tick on the fleet list', async () => {
  // Timers by hand; promises keep running, and the holder has its own manual clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  const { api, clock, provider } = holderWith(fleet(900));
  const { auth } = makeAuth({ id: 'u1', email: 'staff@store.example' });
  let commits = 0;
  let renderMs = 0;
  const view = render(
    <PaperProvider theme={HaluTheme.light()}>
      <AuthProviderContext.Provider value={auth}>
        <PageStackProvider backButton={() => () => {}}>
          <Profiler
            id="fleet"
            onRender={(_id, _phase, actual) => {
              commits++;
              renderMs += actual;
            }}
          >
            <DeviceFleet provider={provider} lifecycle={resumed} backButton={() => () => {}} controllerScreen={null} openClaimScreen={null} />
          </Profiler>
        </PageStackProvider>
      </AuthProviderContext.Provider>
    </PaperProvider>,
  );
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  // The page's own timers of its first moments (paper's portal and layout work) run before
  // the count, so that a commit they make is not taken for a tick's.
  await act(async () => {
    jest.advanceTimersByTime(5_000);
  });
  expect(view.getByTestId('controller-card-ctrl-3')).toBeTruthy();

  let before = new Map(mockRenders);
  const commitsBefore = commits;
  let msBefore = renderMs;
  for (let i = 0; i < TICKS; i++) await act(async () => clock.tick());
  const perTick = counts(before, TICKS);
  const commitsPerTick = (commits - commitsBefore) / TICKS;
  const msPerTick = (renderMs - msBefore) / TICKS;

  before = new Map(mockRenders);
  msBefore = renderMs;
  for (let i = 0; i < UPDATES; i++) {
    await act(async () => api.emit(fleet(800 - i, new Date(clock.ms))));
  }
  const liveUpdate = counts(before, UPDATES);
  const msPerLiveUpdate = (renderMs - msBefore) / UPDATES;

  writeFileSync(
    process.env.FLEET_TICKS_OUT ?? '/dev/null',
    JSON.stringify({ ticks: TICKS, controllers: 3, perTick, commitsPerTick, msPerTick, liveUpdate, msPerLiveUpdate }),
  );
  expect(perTick.all).toBe(0);
  expect(commitsPerTick).toBe(0);
  // The counters see a live update: the body, every card and its chip redraw.
  expect(liveUpdate.body).toBe(1);
  expect(liveUpdate.cards).toBe(3);
  expect(liveUpdate.statusChips).toBe(3);
  view.unmount();
  provider.dispose();
  jest.useRealTimers();
});
