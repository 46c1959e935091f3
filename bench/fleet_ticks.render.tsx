// Run by fleet_ticks.bench.ts under jest: what a live update costs the fleet list when one
// controller of 10, 100, 1,000 or 5,000 changed (cards rendered, React render time, the heap
// with the list on screen), and what a tick of the holder's clock costs: nothing while every
// controller reports, and the one card of a quiet controller (its age) while one does not.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider } from '../src/components/page_stack';
import type { WaterDevice } from '../src/models/water_device';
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
/** Card renders by controller id. */
const mockCardRenders = new Map<string, number>();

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
  mockCounting('../src/components/water_glass_card', 'WaterGlassCard', (id) => {
    if (!id?.startsWith('controller-card-')) return `glass:${id}`;
    const controller = id.slice('controller-card-'.length);
    mockCardRenders.set(controller, (mockCardRenders.get(controller) ?? 0) + 1);
    return 'card';
  }),
);
jest.mock('../src/components/water_state_chip', () =>
  mockCounting('../src/components/water_state_chip', 'WaterStateChip', (id) =>
    id === 'fleet-count' ? 'heading' : id?.startsWith('controller-status-') ? 'statusChip' : `chip:${id}`,
  ),
);
jest.mock('../src/components/water_signal', () =>
  mockCounting('../src/components/water_signal', 'WaterSignal', () => 'signal'),
);
jest.mock('../src/components/water_glass_backdrop', () =>
  mockCounting('../src/components/water_glass_backdrop', 'WaterGlassBackdrop', () => 'backdrop'),
);

const SIZES = [10, 100, 1_000, 5_000];
const TICKS = 60;
/** Ticks with one controller quiet: its age shows from 40 s and changes every second under a minute. */
const QUIET_TICKS = 20;
const QUIET_FOR_S = 40;
/** Every controller that reports does so this often, in lists between the ticks counted. */
const HEARTBEAT_TICKS = 10;
const UPDATES = 10;
/** The controller that changes: near the top, so its card is on screen. */
const CHANGED = 2;
const PARTS = {
  body: 'notifier:WaterDeviceProvider',
  cards: 'card',
  statusChips: 'statusChip',
  signals: 'signal',
} as const;

/** Renders per run, by part, of the renders counted in `delta`. */
function perRun(delta: Map<string, number>, runs: number): Record<keyof typeof PARTS | 'all', number> {
  const of = (key: string) => (delta.get(key) ?? 0) / runs;
  const out = Object.fromEntries(Object.entries(PARTS).map(([part, key]) => [part, of(key)])) as Record<
    keyof typeof PARTS,
    number
  >;
  let all = 0;
  for (const key of delta.keys()) all += of(key);
  return { ...out, all };
}

/** The renders since `before`. */
function since(before: Map<string, number>, now: Map<string, number> = mockRenders): Map<string, number> {
  const out = new Map<string, number>();
  for (const key of new Set([...now.keys(), ...before.keys()]))
    out.set(key, (now.get(key) ?? 0) - (before.get(key) ?? 0));
  return out;
}

function counts(before: Map<string, number>, runs: number): Record<keyof typeof PARTS | 'all', number> {
  return perRun(since(before), runs);
}

/**
 * The fleet as the service writes it at `at` (every record new, its clock and countdowns moved
 * on), with controller CHANGED's signal at `rssi`; `heard` gives when the service last heard
 * each one (the fixture's time, the holder's first reading of the service's clock, by default).
 */
function fleet(size: number, at: Date, rssi: number, heard?: (i: number) => number): WaterDevice[] {
  const list: WaterDevice[] = [];
  for (let i = 0; i < size; i++) {
    const seconds = Math.trunc(at.getTime() / 1000);
    list.push(
      controllerRecord(
        {
          id: `WTR-${String(i).padStart(6, '0')}`,
          name: `Store ${Math.floor(i / 12) + 1} · shelf ${(i % 12) + 1}`,
          online: i % 25 !== 24,
          pump_on: i % 7 === 0,
          remaining_seconds: i % 7 === 0 ? 600 - (seconds % 600) : 0,
          next_spray_seconds: 3600 - (seconds % 3600),
          clock_epoch_seconds: seconds,
          wifi_rssi: i === CHANGED ? rssi : -50 - (i % 30),
          ...(heard ? { seen_at: new Date(heard(i)).toISOString() } : {}),
        },
        at,
      ),
    );
  }
  return list;
}

const resumed: AppLifecycle = { current: 'resumed', listen: () => () => {} };
const gc = (globalThis as { gc?: () => void }).gc;

function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

interface SizeFigures {
  controllers: number;
  perUpdate: Record<string, number>;
  msPerUpdate: number;
  heapMiB: number;
  mountMs: number;
}

test('what a live update and a tick cost the fleet list, by fleet size', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'hrtime'] });
  const { auth } = makeAuth({ id: 'u1', email: 'staff@store.example' });
  const sizes: SizeFigures[] = [];
  let tick: { perTick: Record<string, number>; commitsPerTick: number; controllers: number } | null = null;
  let quietTick: { perTick: Record<string, number>; quietCardPerTick: number; otherCards: number } | null = null;
  for (const size of SIZES) {
    const { api, clock, provider } = holderWith(fleet(size, new Date(Date.now()), -60));
    let commits = 0;
    let renderMs = 0;
    // The test's clocks are faked: the process's own clock times the mount.
    const mountStart = process.hrtime.bigint();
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
              <DeviceFleet provider={provider} lifecycle={resumed} controllerScreen={null} openClaimScreen={null} />
            </Profiler>
          </PageStackProvider>
        </AuthProviderContext.Provider>
      </PaperProvider>,
    );
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // The page's own timers of its first moments (paper's portal, the list's batches) run first.
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    const mountMs = Number(process.hrtime.bigint() - mountStart) / 1e6;
    expect(view.getByTestId(`controller-card-WTR-${String(CHANGED).padStart(6, '0')}`)).toBeTruthy();

    const before = new Map(mockRenders);
    const msBefore = renderMs;
    for (let u = 1; u <= UPDATES; u++) {
      clock.t += 1_000;
      await act(async () => api.emit(fleet(size, new Date(clock.t), -60 - u)));
    }
    const perUpdate = counts(before, UPDATES);
    const heap = heapMiB();
    sizes.push({ controllers: size, perUpdate, msPerUpdate: (renderMs - msBefore) / UPDATES, heapMiB: heap, mountMs });
    // After the live updates, so that their lists are the fixture's own.
    if (size === 100) {
      // Ticks alone are counted; the heartbeat lists between them are live updates, not ticks.
      const counted = new Map<string, number>();
      const cards = new Map<string, number>();
      let tickCommits = 0;
      const runTicks = async (ticks: number, quiet: number | null, quietSince: number) => {
        counted.clear();
        cards.clear();
        tickCommits = 0;
        for (let i = 0; i < ticks; i++) {
          if (i % HEARTBEAT_TICKS === 0) {
            const at = clock.t;
            await act(async () => api.emit(fleet(size, new Date(at), -60, (c) => (c === quiet ? quietSince : at))));
          }
          const before = new Map(mockRenders);
          const cardsBefore = new Map(mockCardRenders);
          const commitsBefore = commits;
          await act(async () => clock.tick());
          for (const [key, n] of since(before)) counted.set(key, (counted.get(key) ?? 0) + n);
          for (const [id, n] of since(cardsBefore, mockCardRenders)) cards.set(id, (cards.get(id) ?? 0) + n);
          tickCommits += commits - commitsBefore;
        }
      };
      await runTicks(TICKS, null, 0);
      tick = { perTick: perRun(counted, TICKS), commitsPerTick: tickCommits / TICKS, controllers: size };
      const quietId = `WTR-${String(CHANGED).padStart(6, '0')}`;
      await runTicks(QUIET_TICKS, CHANGED, clock.t - QUIET_FOR_S * 1000);
      quietTick = {
        perTick: perRun(counted, QUIET_TICKS),
        quietCardPerTick: (cards.get(quietId) ?? 0) / QUIET_TICKS,
        otherCards: [...cards].filter(([id]) => id !== quietId).reduce((sum, [, n]) => sum + n, 0),
      };
    }
    view.unmount();
    provider.dispose();
  }
  writeFileSync(
    process.env.FLEET_TICKS_OUT ?? '/dev/null',
    JSON.stringify({
      sizes,
      tick,
      quietTick,
      updates: UPDATES,
      ticks: TICKS,
      quietTicks: QUIET_TICKS,
      gc: gc !== undefined,
    }),
  );
  jest.useRealTimers();
});
