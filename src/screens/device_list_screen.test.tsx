/*
 * Renders DeviceListScreen inside a page stack with fakes for the service client, the account and
 * the app lifecycle, and checks what a user sees, hears through accessibility labels and sets off
 * by pressing. Data reaches the screen on two paths, both driven by the test: `answer` and `fail`
 * settle the newest list request, and `connections[n].listener` delivers or fails the live stream.
 * A test calls `setup` first and, where it needs a loaded list, answers the first load. Time is
 * fake from `setup` until `afterEach`, so polls, messages and menu animations move only when a
 * test advances the clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider, Tooltip } from 'react-native-paper';
import { PageStackProvider, usePageStack, type PageStack } from '../components/page_stack';
import type { SprayAlerts } from '../data/spray_alerts';
import { LiveListTooLarge, WaterApiFailure } from '../data/water_api';
import { Device } from '../models/device';
import { WaterAction, WaterCommandStatus, WaterSprayEvent, type WaterDevice } from '../models/water_device';
import type { AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import { AuthProviderContext, SprayAlertsContext } from '../providers/app_holders';
import { HaluTheme } from '../theme/halu_theme';
import { DeviceListScreen, type ControllerScreenProps } from './device_list_screen';
import { FakeFirmwareCatalog } from '../testing/fake_firmware_catalog';
import { FakeWaterApi } from '../testing/fake_water_api';
import { makeAuth } from '../testing/screen_test_support';
import { simulatedDevices, type SimulatedController } from '../testing/simulated_fleet';
import { FakeLifecycle, deferred } from '../testing/test_support';

// babel-jest lifts this call above the imports, so the screen gets the stub in place of the app
// updates page; its `open` resolves at once and shows nothing.
jest.mock('./app_updates_screen', () => ({ AppUpdatesScreen: { open: jest.fn(async () => {}) } }));

/** The service's records of `controllers`, as the local service's simulation reports them now. */
function fleet(controllers: SimulatedController[], edit?: (reports: Record<string, unknown>[]) => void): WaterDevice[] {
  // The clock is read at each call, so a fleet built after the timers were advanced is simulated
  // for the later fake time.
  return simulatedDevices(Date.now(), controllers, edit);
}

/** The fake client, with the list requests answered by the test, one by one. */
class ListedApi extends FakeWaterApi {
  constructor() {
    super();
    // Set before the screen is rendered, so that even the load it starts on mounting waits for the
    // test.
    this.answerListsByHand();
  }

  /**
   * Settles the newest list request only; older ones left open stay open. At least one request
   * must have been made, or there is nothing to resolve. The async `act` lets the promise's
   * followers and the renders they cause finish before the test goes on.
   */
  async answer(list: WaterDevice[]) {
    await act(async () => this.lists[this.lists.length - 1].resolve(list));
  }

  async fail(message: string) {
    await act(async () => this.lists[this.lists.length - 1].reject(new WaterApiFailure(message)));
  }
}

function FakeController({ deviceId, onBack }: ControllerScreenProps) {
  return (
    <Pressable onPress={onBack} testID="controller-back">
      <Text>{`Controller ${deviceId}`}</Text>
    </Pressable>
  );
}

interface SetupOptions {
  /**
   * Left out means 'resumed'; null is a value of its own, an unknown state.
   */
  lifecycle?: AppLifecycleState | null;
  /**
   * Left out means FakeController; null means the list has no screen to open.
   */
  controllerScreen?: React.ComponentType<ControllerScreenProps> | null;
  user?: { id: string; email: string | null };
  alerts?: SprayAlerts | null;
  /** Rendered under React's strict mode, which mounts, unmounts and mounts again. */
  strict?: boolean;
  /** What "Add controller" opens; the button does nothing without it (the journey through the real claim screen is in qr_claim_screen.test.tsx). */
  openClaimScreen?: (stack: PageStack) => Promise<Device | null>;
}

/**
 * Builds the screen with its fakes and returns the handles to drive it. Fake timers go on before
 * the render, or the timers the screen starts on mounting would run on the real clock. The first
 * list request is still open on return.
 */
function setup(options: SetupOptions = {}) {
  jest.useFakeTimers();
  const api = new ListedApi();
  const lifecycle = new FakeLifecycle(options.lifecycle === undefined ? 'resumed' : options.lifecycle);
  const fixture = makeAuth(options.user ?? { id: 'u1', email: 'staff@store.example' });
  let back: (() => boolean) | null = null;
  const probe: { stack: PageStack | null } = { stack: null };
  // A component is needed to read the stack, since `usePageStack` is a hook and must run below
  // PageStackProvider. The effect has no dependency list, so it stores the current stack after
  // every render of the probe.
  function StackProbe() {
    const stack = usePageStack();
    useEffect(() => {
      probe.stack = stack;
    });
    return null;
  }
  const Root = options.strict ? React.StrictMode : React.Fragment;
  const view = render(
    <Root>
      <PaperProvider theme={HaluTheme.light()}>
        <AuthProviderContext.Provider value={fixture.auth}>
          <SprayAlertsContext.Provider value={options.alerts ?? null}>
            <PageStackProvider
              backButton={(handler) => {
                back = handler;
                return () => {
                  // Clears only its own registration: when a newer handler was registered before
                  // the old one is released, the newer one stays.
                  if (back === handler) back = null;
                };
              }}
            >
              <StackProbe />
              <DeviceListScreen
                createApi={() => api}
                lifecycle={lifecycle}
                controllerScreen={options.controllerScreen === undefined ? FakeController : options.controllerScreen}
                openClaimScreen={options.openClaimScreen ?? null}
                // The release lookup of "Update firmware" stays unanswered here.
                createCatalog={() => new FakeFirmwareCatalog(() => new Promise(() => {}))}
              />
            </PageStackProvider>
          </SprayAlertsContext.Provider>
        </AuthProviderContext.Provider>
      </PaperProvider>
    </Root>,
  );
  return {
    api,
    lifecycle,
    view,
    ...fixture,
    stack: () => probe.stack!,
    // Presses the system's back and tells whether the app took it. False means the handler
    // declined or none is registered, the case where the system would act itself.
    pressBack: () => {
      let handled = false;
      act(() => {
        handled = back?.() ?? false;
      });
      return handled;
    },
  };
}

// Pending fake timers are dropped while the fake clock is still in place, so that none of a
// finished test's polls or animations reach the next one.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

// One idle, one spraying, one offline (which still carries the pump state it last reported).
const three = () =>
  fleet([
    { deviceId: 'WTR-A001', name: 'Produce aisle', rssi: -55 },
    { deviceId: 'WTR-B002', name: 'Salad bar', rssi: -70, spraying: true },
    { deviceId: 'WTR-C003', name: 'Back room', rssi: -60, online: false },
  ]);

describe('what the list page shows', () => {
  // The first request is left unanswered. An empty card here would tell the user they have no
  // controllers before that is known.
  test('before the first load: the heading without a count, the spinner, no empty card', () => {
    setup();
    expect(screen.getByText('Misting controllers')).toBeTruthy();
    expect(screen.queryByTestId('fleet-count')).toBeNull();
    expect(screen.getByLabelText('Loading controllers')).toBeTruthy();
    expect(screen.queryByTestId('fleet-empty')).toBeNull();
  });

  // An answered empty list counts as loaded, so the invitation to add a controller takes the place
  // of the spinner, and there is no "0 of 0" in the heading.
  test('loaded with no controllers: the heading and the empty-fleet card', async () => {
    const { api } = setup();
    await api.answer([]);
    expect(screen.queryByTestId('fleet-count')).toBeNull();
    expect(screen.queryByLabelText('Loading controllers')).toBeNull();
    expect(screen.getByText('Link your first controller')).toBeTruthy();
    expect(screen.getByText('Tap Add controller and scan the setup sticker on your misting controller.')).toBeTruthy();
  });

  // After a failure it is unknown whether the account has controllers, so the empty-fleet card
  // must stay away.
  test('loaded with no controllers after a failure: the problem card only', async () => {
    const { api } = setup();
    await api.fail('Could not reach the watering service.');
    expect(within(screen.getByTestId('fleet-problem')).getByText('Could not reach the watering service.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading controllers')).toBeNull();
    expect(screen.queryByTestId('fleet-empty')).toBeNull();
    expect(screen.queryByTestId('fleet-count')).toBeNull();
  });

  // Produce aisle and Salad bar are the two online: a spraying controller counts as online too.
  test('three controllers, two online: one chip text "2 of 3 online", cards in the holder’s order', async () => {
    const { api } = setup();
    await api.answer(three());
    expect(within(screen.getByTestId('fleet-count')).getByText('2 of 3 online')).toBeTruthy();
    // Matches come in the order of the rendered tree, so the mapped texts give the order of the
    // cards.
    const names = screen.getAllByText(/^(Produce aisle|Salad bar|Back room)$/).map((node) => node.props.children);
    expect(names).toEqual(['Produce aisle', 'Salad bar', 'Back room']);
  });

  // The columns after the title are the changed state, the status word, whether the signal shows,
  // and the label read aloud. An rssi of -55 reads as Strong and -70 as Fair; the offline row is
  // given -55 as well, yet neither its card nor its label mentions a signal.
  test.each<[string, Partial<SimulatedController>, string, boolean, string]>([
    ['an online controller with its signal', {}, 'Online', true, 'Aisle, WTR-A001, Online, Wi-Fi Strong'],
    ['a spraying controller', { spraying: true, rssi: -70 }, 'Spraying', true, 'Aisle, WTR-A001, Spraying, Wi-Fi Fair'],
    [
      'an offline controller, no Wi-Fi indicator, with when it was heard',
      { online: false },
      'Offline',
      false,
      'Aisle, WTR-A001, Offline, heard 1 hour ago',
    ],
  ])('%s', async (_name, state, word, signal, spoken) => {
    const { api } = setup();
    await api.answer(fleet([{ deviceId: 'WTR-A001', name: 'Aisle', rssi: -55, ...state }]));
    expect(within(screen.getByTestId('controller-status-WTR-A001')).getByText(word)).toBeTruthy();
    expect(screen.queryByTestId('controller-signal-WTR-A001') !== null).toBe(signal);
    // The card is read as one, signal included where it is shown.
    expect(screen.getByLabelText(spoken, { exact: true })).toBeTruthy();
  });

  test('the account button keeps its "Account" tooltip on the phone', async () => {
    const { api } = setup();
    await api.answer([]);
    // The title is read from the component's props, as the words are not drawn until the tooltip
    // is opened.
    const tips = screen.UNSAFE_getAllByType(Tooltip).map((tip) => tip.props.title);
    expect(tips).toContain('Account');
  });

  test('an online controller without a signal shows "Signal unavailable"', async () => {
    const { api } = setup();
    // The simulation always reports a signal; this controller has not yet.
    await api.answer(fleet([{ deviceId: 'WTR-A001', name: 'Aisle' }], ([record]) => delete record.wifi_rssi));
    expect(within(screen.getByTestId('controller-status-WTR-A001')).getByText('Online')).toBeTruthy();
    // The place of the signal stays, with words in it, unlike for an offline controller, where it
    // is absent.
    expect(within(screen.getByTestId('controller-signal-WTR-A001')).getByText('Signal unavailable')).toBeTruthy();
    expect(screen.getByLabelText('Aisle, WTR-A001, Online, Wi-Fi signal unavailable', { exact: true })).toBeTruthy();
  });

  test('a name equal to the id shows once; another name shows the id below it', async () => {
    const { api } = setup();
    await api.answer(
      fleet([
        { deviceId: 'WTR-1001', name: 'WTR-1001' },
        { deviceId: 'WTR-1002', name: 'Fruit' },
      ]),
    );
    // `getAllByText` matches whole texts, so a length of 1 shows that the id line was left out
    // under the equal name.
    expect(screen.getAllByText('WTR-1001')).toHaveLength(1);
    expect(screen.getByText('Fruit')).toBeTruthy();
    expect(screen.getByText('WTR-1002')).toBeTruthy();
  });

  test('a failed refresh keeps the controllers as "Status unavailable" and hides the count', async () => {
    const { api } = setup();
    await api.answer(three());
    fireEvent.press(screen.getByTestId('fleet-refresh'));
    await api.fail('Could not reach the watering service.');
    expect(screen.getByText('Could not reach the watering service.')).toBeTruthy();
    // All three, the offline one included: after a failed refresh its Offline is no longer shown
    // as a fact either.
    expect(screen.getAllByText('Status unavailable')).toHaveLength(3);
    expect(screen.queryByTestId(/controller-signal-/)).toBeNull();
    expect(screen.queryByTestId('fleet-count')).toBeNull();
  });

  test.each([
    ['', false],
    [' (strict mode)', true],
  ])('pull-to-refresh shows its spinner until the refresh ends%s', async (_mode, strict) => {
    // Strict mode cleans the effects up once and runs them again, so the second row checks that a
    // refresh still starts and ends after such a simulated unmount.
    const { api } = setup({ strict });
    await api.answer([]);
    const list = screen.getByTestId('fleet-list');
    // Counted relative to the loads made so far, as mounting may have started more than one in
    // strict mode.
    const before = api.devicesCalls.length;
    // The handler is called directly, since the test renderer has no scrolling to pull on.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(api.devicesCalls).toHaveLength(before + 1);
    expect(screen.getByTestId('fleet-list').props.refreshControl.props.refreshing).toBe(true);
    await api.answer([]);
    expect(screen.getByTestId('fleet-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('the holder', () => {
  test('follows the foreground state and is released with the screen', async () => {
    const { api, lifecycle, view } = setup({ lifecycle: 'paused' });
    // Started in the foreground, then told at once that the app is not.
    expect(api.connections).toHaveLength(1);
    expect(api.connections[0].cancelled).toBe(true);
    await api.answer([]);
    // Coming back opens a new connection and loads the list again, as changes may have been missed
    // meanwhile. The cancelled connection is not reused.
    act(() => lifecycle.emit('resumed'));
    expect(api.connections).toHaveLength(2);
    expect(api.devicesCalls).toHaveLength(2);
    act(() => lifecycle.emit('hidden'));
    expect(api.connections[1].cancelled).toBe(true);
    view.unmount();
    expect(api.closeCalls).toBe(1);
    expect(lifecycle.listeners.size).toBe(0);
  });

  // With null nothing says the app is in the background, so the connection opened on mounting is
  // kept, where 'paused' above cancels it.
  test('an unknown lifecycle state leaves the holder in the foreground', () => {
    const { api } = setup({ lifecycle: null });
    expect(api.connections).toHaveLength(1);
    expect(api.connections[0].cancelled).toBe(false);
  });

  test('hands new sprays to the spray alerts, with the controller’s name', async () => {
    const observeSpray = jest.fn(async () => {});
    const { api } = setup({ alerts: { observeSpray } as unknown as SprayAlerts });
    const spray = (id: string) => ({
      spray_id: id,
      duration_seconds: 12,
      source: 'manual',
      received_at: '2026-03-02T08:00:00Z',
    });
    const sprayed = (id: string) =>
      fleet([{ deviceId: 'WTR-A001', name: 'Herbs' }], ([record]) => (record.last_spray = spray(id)));
    // The first report only sets what is already known, so s1 raises no alert; the changed id s2
    // does. Otherwise opening the app would alert for sprays long past.
    await act(async () => api.connections[0].listener!.onData(sprayed('s1')));
    await act(async () => api.connections[0].listener!.onData(sprayed('s2')));
    expect(observeSpray).toHaveBeenCalledTimes(1);
    expect(observeSpray).toHaveBeenCalledWith(
      'WTR-A001',
      new WaterSprayEvent('s2', 12, 'manual', new Date('2026-03-02T08:00:00Z')),
      'Herbs',
    );
  });

  test('hands a controller going offline and coming back to the spray alerts', async () => {
    const told: string[] = [];
    const alerts = {
      observeSpray: () => {},
      observeOffline: (id: string, _since: Date, name: string) => told.push(`offline ${id} ${name}`),
      observeOnline: (id: string, name: string) => told.push(`online ${id} ${name}`),
    };
    const { api } = setup({ alerts: alerts as unknown as SprayAlerts });
    const listed = (online: boolean) => fleet([{ deviceId: 'WTR-B002', name: 'Fruit', online }]);
    // Three reports in turn: the first online is the starting point and tells nothing, then each
    // change is told once.
    for (const online of [true, false, true])
      await act(async () => api.connections[0].listener!.onData(listed(online)));
    expect(told).toEqual(['offline WTR-B002 Fruit', 'online WTR-B002 Fruit']);
  });
});

describe('selection', () => {
  test('a card opens its controller in place of the list; the system back returns and is taken', async () => {
    const t = setup();
    await t.api.answer(three());
    // On the list the system goes on with it (the app is left).
    expect(t.pressBack()).toBe(false);
    fireEvent.press(screen.getByTestId('controller-card-WTR-B002-touch'));
    expect(screen.getByText('Controller WTR-B002')).toBeTruthy();
    expect(screen.queryByTestId('fleet-screen')).toBeNull();
    // True since closing the controller screen used up the back; on the list the next press is
    // false again and the list stays.
    expect(t.pressBack()).toBe(true);
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
    expect(t.pressBack()).toBe(false);
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
  });

  test('the controller screen’s own back returns to the list', async () => {
    const t = setup();
    await t.api.answer(three());
    fireEvent.press(screen.getByTestId('controller-card-WTR-A001-touch'));
    fireEvent.press(screen.getByTestId('controller-back'));
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
  });

  test('a page above the controller screen gets the back action first', async () => {
    const t = setup();
    await t.api.answer(three());
    fireEvent.press(screen.getByTestId('controller-card-WTR-A001-touch'));
    // `void` drops what `push` returns, so `act` sees a synchronous callback.
    act(() => void t.stack().push(() => <Text>Page above</Text>));
    expect(t.pressBack()).toBe(true);
    // The page went; the controller screen stays until the next back.
    expect(screen.queryByText('Page above')).toBeNull();
    expect(screen.getByText('Controller WTR-A001')).toBeTruthy();
    expect(t.pressBack()).toBe(true);
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
  });

  test('a controller that drops out shows the list; when it returns, its screen returns', async () => {
    const t = setup();
    await t.api.answer(three());
    fireEvent.press(screen.getByTestId('controller-card-WTR-C003-touch'));
    // The live stream leaves out WTR-C003. The choice outlives the gap while the list shows, which
    // is why the next full report brings the controller's screen back without a press.
    await act(async () => t.api.connections[0].listener!.onData(three().slice(0, 2)));
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
    await act(async () => t.api.connections[0].listener!.onData(three()));
    expect(screen.getByText('Controller WTR-C003')).toBeTruthy();
  });

  test('without a controller screen a tap keeps the list', async () => {
    const t = setup({ controllerScreen: null });
    await t.api.answer(three());
    fireEvent.press(screen.getByTestId('controller-card-WTR-A001-touch'));
    expect(screen.getByTestId('fleet-screen')).toBeTruthy();
    // False shows that the tap left no selection behind for back to undo.
    expect(t.pressBack()).toBe(false);
  });
});

describe('Add controller', () => {
  /** The fleet with "Add controller" opening a claim screen that closes when the test says. */
  async function opened() {
    // Held open, so a test can act between the opening of the claim screen and its end.
    const closed = deferred<Device | null>();
    const openClaimScreen = jest.fn((_stack: PageStack) => closed.promise);
    const t = setup({ openClaimScreen });
    await t.api.answer(three());
    fireEvent.press(screen.getByTestId('fleet-add'));
    expect(openClaimScreen).toHaveBeenCalledWith(t.stack());
    // `loads` is taken before the claim ends, to tell the reload it causes from the earlier ones.
    return { ...t, closed, loads: t.api.devicesCalls.length };
  }

  test.each([
    ['listed by then', true, 'Controller linked to your account.'],
    ['not listed yet', false, 'Controller linked. Refresh to load its controls.'],
  ])(
    'a claimed controller %s: the list is loaded again, then the fleet says so for 4 seconds',
    async (_name, listed, words) => {
      const t = await opened();
      // Closing with a controller starts one more load. Which words follow depends on whether that
      // load contains WTR-D004, so nothing can be said before it is answered.
      await act(async () => t.closed.resolve(new Device('WTR-D004')));
      expect(t.api.devicesCalls).toHaveLength(t.loads + 1);
      // Said only once the list is in.
      expect(screen.queryByTestId('fleet-snackbar')).toBeNull();
      await t.api.answer(listed ? [...three(), ...fleet([{ deviceId: 'WTR-D004', name: 'New shelf' }])] : three());
      expect(within(screen.getByTestId('fleet-snackbar')).getByText(words)).toBeTruthy();
      expect(screen.getByTestId('fleet-screen')).toBeTruthy();
      // 3.9 s is just inside the 4 seconds; the next step ends at 4.9 s, well past them, with room
      // for the message to fade out.
      await act(async () => void jest.advanceTimersByTime(3_900));
      expect(screen.queryByText(words)).not.toBeNull();
      await act(async () => void jest.advanceTimersByTime(1_000));
      expect(screen.queryByText(words)).toBeNull();
    },
  );
});

describe('account menu', () => {
  // The menu animates in and out.
  const settle = () => act(() => void jest.advanceTimersByTime(1_000));
  const openMenu = () => {
    fireEvent.press(screen.getByLabelText('Account'));
    settle();
  };
  // Without an email the id takes its place, so the line still tells whose account it is.
  test.each([
    [{ id: 'u1', email: 'staff@store.example' }, 'staff@store.example'],
    [{ id: 'user-7f3a', email: null }, 'user-7f3a'],
  ])('the user line of %j reads %j and cannot be chosen', (user, line) => {
    setup({ user });
    openMenu();
    const entry = screen.getByTestId('account-user');
    expect(within(entry).getByText(line)).toBeTruthy();
    expect(entry).toBeDisabled();
    expect(screen.getByText('App updates')).toBeTruthy();
    expect(screen.getByText('About')).toBeTruthy();
    expect(screen.getByText('Sign out')).toBeTruthy();
  });

  test('About names the app and its version', async () => {
    setup();
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('About')));
    settle();
    // The name may stand in more than one place, so just its presence is checked.
    expect(screen.getAllByText('VESK SUPERMARKET WATER SUPPLY SYSTEM').length).toBeGreaterThan(0);
    expect(screen.getByText('0.5.0')).toBeTruthy();
  });

  test('the menu opens again after it was dismissed', async () => {
    setup();
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('About')));
    settle();
    // Choosing About has closed the menu; this check makes sure that the entry found later belongs
    // to the second opening.
    expect(screen.queryByTestId('account-signout')).toBeNull();
    openMenu();
    expect(screen.getByTestId('account-signout')).toBeTruthy();
  });

  test('a failed sign-out says so and leaves the user signed in', async () => {
    const t = setup();
    // Armed before the press, for the next call. The screen answers with its own words, not with
    // the service's message given here.
    t.service.failNext('signOut', 'Could not reach the account service.');
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    settle();
    expect(t.service.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not sign out. Try again.')).toBeTruthy();
  });

  test('a successful sign-out shows no message', async () => {
    setup();
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    settle();
    expect(screen.queryByText('Could not sign out. Try again.')).toBeNull();
  });
});

describe('a big fleet', () => {
  // Twelve controllers, above the limit of 8 for the tools. Herbs are 0, 3, 6 and 9, spraying are
  // 0, 5 and 10, and 4 is offline, so 11 are online and only number 0 is both Herbs and spraying.
  const stores = () =>
    fleet(
      Array.from({ length: 12 }, (_, i) => ({
        deviceId: `WTR-S${String(i).padStart(3, '0')}`,
        name: i % 3 === 0 ? `Herbs ${i}` : `Fruit ${i}`,
        online: i !== 4,
        spraying: i % 5 === 0,
      })),
    );

  test('a handful of controllers has no search or chips', async () => {
    const { api } = setup();
    await api.answer(three());
    expect(screen.queryByTestId('fleet-search')).toBeNull();
    expect(screen.queryByTestId('fleet-filter-all')).toBeNull();
  });

  test('search and the chips narrow the list, with counts; the heading keeps the whole fleet', async () => {
    const { api } = setup();
    await api.answer(stores());
    expect(within(screen.getByTestId('fleet-count')).getByText('11 of 12 online')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('fleet-search'), 'herbs');
    // The pattern ends after the digits to leave out the inner `-touch` elements, which share the
    // prefix.
    expect(screen.getAllByTestId(/^controller-card-WTR-S\d+$/).map((c) => c.props.testID)).toEqual(
      ['WTR-S000', 'WTR-S003', 'WTR-S006', 'WTR-S009'].map((id) => `controller-card-${id}`),
    );
    // The chip counts within the search: of the spraying 0, 5 and 10 only 0 is among the herbs.
    expect(within(screen.getByTestId('fleet-filter-spraying')).getByText('Spraying 1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('fleet-filter-spraying'));
    expect(screen.getAllByTestId(/^controller-card-WTR-S\d+$/).map((c) => c.props.testID)).toEqual([
      'controller-card-WTR-S000',
    ]);
    // The spraying chip is still chosen here. The message differs from the empty fleet's card, and
    // the heading goes on counting all twelve.
    fireEvent.changeText(screen.getByTestId('fleet-search'), 'nothing like it');
    expect(screen.getByText('No controller matches.')).toBeTruthy();
    expect(within(screen.getByTestId('fleet-count')).getByText('11 of 12 online')).toBeTruthy();
  });

  test('a list over the live limit says how often it is read instead', async () => {
    const { api } = setup();
    await api.answer(stores());
    await act(async () => api.connections[0].listener!.onError(new LiveListTooLarge()));
    expect(
      screen.getByText('Your fleet is too large for live status, so the list is read every 3 seconds.'),
    ).toBeTruthy();
  });
});

describe('stop all sprays', () => {
  const settle = () => act(() => void jest.advanceTimersByTime(1_000));
  const openMenu = () => {
    fireEvent.press(screen.getByLabelText('Account'));
    settle();
  };

  test('is offered only while something sprays', async () => {
    const { api } = setup();
    await api.answer(fleet([{ deviceId: 'WTR-A001' }]));
    openMenu();
    // The entry stays in the menu but can't be pressed while nothing sprays.
    expect(screen.getByTestId('account-stop-all')).toBeDisabled();
  });

  test('asks once, stops every spraying controller and shows each outcome', async () => {
    const { api } = setup();
    await api.answer(three());
    // Each submit gets a command id made from its controller, and the status set below is already
    // applied, so the stop can finish without further steps.
    api.submitImpl = async (deviceId: string) => `cmd-${deviceId}`;
    api.status = WaterCommandStatus.applied;
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('Stop all sprays (1)')));
    settle();
    expect(screen.getByText('Stop spray is sent to the one controller that is spraying or may be.')).toBeTruthy();
    // Choosing the entry only asks; nothing may be sent before the confirmation.
    expect(api.submits).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('stop-all-confirm')));
    expect(api.submits).toEqual([{ deviceId: 'WTR-B002', action: WaterAction.stop, options: expect.anything() }]);
    // Sending alone does not give the outcome; the second that passes lets the command's status
    // come in.
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(within(screen.getByTestId('stop-all-summary')).getByText('1 stopped.')).toBeTruthy();
    expect(within(screen.getByTestId('stop-all-row-WTR-B002')).getByText('Stopped')).toBeTruthy();
  });
});

describe('a quiet watering service', () => {
  test('says how long there has been no news, shows online states as last known, and a list ends it', async () => {
    const { api } = setup();
    await api.answer(three());
    // The live stream never delivers and the polls go unanswered.
    await act(async () => void jest.advanceTimersByTime(10_000));
    // Ten seconds without news still pass without notice; the eleventh brings it, with the whole
    // silence counted from the last list, not from the moment the notice appears.
    expect(screen.queryByTestId('fleet-no-news')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(
      within(screen.getByTestId('fleet-no-news')).getByText('No news from the watering service for 11 s'),
    ).toBeTruthy();
    expect(screen.getByLabelText('No news from the watering service for 11 seconds')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(3_000));
    expect(screen.getByText('No news from the watering service for 14 s')).toBeTruthy();
    expect(within(screen.getByTestId('fleet-count')).getByText('2 of 3 online · last known')).toBeTruthy();
    expect(within(screen.getByTestId('controller-status-WTR-A001')).getByText('Online · last known')).toBeTruthy();
    expect(within(screen.getByTestId('controller-status-WTR-B002')).getByText('Spraying · last known')).toBeTruthy();
    // Offline stays as it is, while Online and Spraying above get "last known" added.
    expect(within(screen.getByTestId('controller-status-WTR-C003')).getByText('Offline')).toBeTruthy();
    // Signal bars are live readings: gone with the news.
    expect(screen.queryByTestId(/controller-signal-/)).toBeNull();
    expect(screen.getByLabelText('Produce aisle, WTR-A001, Online · last known', { exact: true })).toBeTruthy();

    // One list is enough to end the silence: the notice and "last known" go, and the signal comes
    // back.
    await api.answer(three());
    expect(screen.queryByTestId('fleet-no-news')).toBeNull();
    expect(within(screen.getByTestId('fleet-count')).getByText('2 of 3 online')).toBeTruthy();
    expect(within(screen.getByTestId('controller-status-WTR-A001')).getByText('Online')).toBeTruthy();
    expect(screen.getByTestId('controller-signal-WTR-A001')).toBeTruthy();
  });

  // Each row gives the age of the last report in seconds at the start. One more second passes
  // before the check, so 28 becomes 29 and still shows nothing, 40 shows as 41, and 300 stays at 5
  // min.
  test.each<[string, number, string | null, string]>([
    ['reporting', 0, null, 'Aisle, WTR-A001, Online, Wi-Fi Strong'],
    ['quiet for 28 s', 28, null, 'Aisle, WTR-A001, Online, Wi-Fi Strong'],
    ['quiet for 40 s', 40, '· heard 40 s ago', 'Aisle, WTR-A001, Online, Wi-Fi Strong, heard 40 seconds ago'],
    ['quiet for 5 minutes', 300, '· heard 5 min ago', 'Aisle, WTR-A001, Online, Wi-Fi Strong, heard 5 minutes ago'],
  ])('a controller %s shows when it was heard: %j', async (_case, quietFor, shown, spoken) => {
    const { api } = setup();
    const now = Date.now();
    // Another controller reported just now: the service's clock reads now.
    await api.answer(
      fleet(
        [
          { deviceId: 'WTR-A001', name: 'Aisle', rssi: -55 },
          { deviceId: 'WTR-Z009', name: 'Fresh', rssi: -55 },
        ],
        (reports) => {
          reports[0].seen_at = new Date(now - quietFor * 1000).toISOString();
          reports[1].seen_at = new Date(now).toISOString();
        },
      ),
    );
    await act(async () => void jest.advanceTimersByTime(1_000));
    // Moves the expected seconds on by the one that passed. The pattern needs digits, a space and
    // an s, so "40 s" becomes "41 s" while "5 min" is left alone.
    const at = (seconds: number) => (shown === null ? null : shown.replace(/\d+ s/, `${seconds} s`));
    // Null when the element is absent, which is what `at` gives for a row that expects none.
    const heard = () => screen.queryByTestId('controller-heard-WTR-A001')?.props.children ?? null;
    expect(heard()).toBe(at(quietFor + 1));
    expect(screen.queryByTestId('controller-heard-WTR-Z009')).toBeNull();
    expect(
      screen.getByLabelText(spoken.replace(/\d+ seconds/, `${quietFor + 1} seconds`), { exact: true }),
    ).toBeTruthy();
  });
});

describe('the list under a controller screen', () => {
  const stores = () =>
    fleet(
      Array.from({ length: 12 }, (_, i) => ({
        deviceId: `WTR-S${String(i).padStart(3, '0')}`,
        name: i % 3 === 0 ? `Herbs ${i}` : `Fruit ${i}`,
      })),
    );

  test('stays mounted and hidden, so Back finds the same list with its search and chip', async () => {
    const t = setup();
    await t.api.answer(stores());
    fireEvent.changeText(screen.getByTestId('fleet-search'), 'herbs');
    fireEvent.press(screen.getByTestId('fleet-order-name'));
    // Kept to compare identity later: a list mounted anew would be another element, with its
    // scroll position lost.
    const list = screen.getByTestId('fleet-list');
    fireEvent.press(screen.getByTestId('controller-card-WTR-S003-touch'));
    expect(screen.getByText('Controller WTR-S003')).toBeTruthy();
    // Out of reach of touch and accessibility services meanwhile.
    expect(screen.queryByTestId('fleet-list')).toBeNull();
    // The plain query above skips hidden elements; this one includes them and finds the same
    // element, so the list was hidden, not unmounted.
    expect(screen.getByTestId('fleet-list', { includeHiddenElements: true })).toBe(list);
    expect(t.pressBack()).toBe(true);
    expect(screen.getByTestId('fleet-list')).toBe(list);
    expect(screen.getByTestId('fleet-search').props.value).toBe('herbs');
    expect(screen.getByRole('switch', { name: 'By name', checked: true })).toBeTruthy();
  });
});

describe('the filter chips', () => {
  // Ten controllers are enough to bring out the chips. Number 0 sprays and number 4 is offline,
  // which gives those two chips their counts of 1.
  const stores = () =>
    fleet(
      Array.from({ length: 10 }, (_, i) => ({
        deviceId: `WTR-S${String(i).padStart(3, '0')}`,
        name: `Shelf ${i}`,
        online: i !== 4,
        spraying: i === 0,
      })),
    );

  test.each<[string | null, string]>([
    [null, 'All, 10'],
    ['fleet-filter-spraying', 'Spraying, 1'],
    ['fleet-filter-offline', 'Offline, 1'],
    ['fleet-filter-attention', 'Needs attention, 1'],
  ])('after %s, only %s is the checked radio of the group', async (press, checked) => {
    const { api } = setup();
    await api.answer(stores());
    // The null row presses nothing and so checks the choice at the start.
    if (press) fireEvent.press(screen.getByTestId(press));
    const radios = screen.getAllByRole('radio');
    // The four chips form the group; the order switch has its own role, so it is not among them
    // and stays off whichever chip is chosen.
    expect(radios).toHaveLength(4);
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(screen.getByRole('radio', { name: checked, checked: true })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'By name', checked: false })).toBeTruthy();
  });
});

describe('stop sprays shown', () => {
  const settle = () => act(() => void jest.advanceTimersByTime(1_000));
  const openMenu = () => {
    fireEvent.press(screen.getByLabelText('Account'));
    settle();
  };
  // Two stores: the north one sprays on two shelves, the south one on three.
  const stores = () =>
    fleet(
      Array.from({ length: 10 }, (_, i) => ({
        deviceId: `WTR-${i < 4 ? 'N' : 'S'}00${i}`,
        name: `${i < 4 ? 'North' : 'South'} shelf ${i}`,
        spraying: [0, 1, 4, 5, 6].includes(i),
      })),
    );

  // A search changes what "shown" covers but not "all", which stays at five. "shelf 3" finds North
  // shelf 3 alone, which does not spray, so the entry reads 0; with no search the entry is
  // missing, as it would cover the same controllers as the first.
  test.each<[string, string, string | null, string]>([
    ['nothing narrows the list', '', null, 'Stop all sprays (5)'],
    ['a search for the north store', 'north', 'Stop sprays shown (2)', 'Stop all sprays (5)'],
    ['a search that finds no spray', 'shelf 3', 'Stop sprays shown (0)', 'Stop all sprays (5)'],
  ])('%s: the menu offers %j beside %j', async (_case, search, shown, all) => {
    const { api } = setup();
    await api.answer(stores());
    if (search) fireEvent.changeText(screen.getByTestId('fleet-search'), search);
    openMenu();
    expect(within(screen.getByTestId('account-stop-all')).getByText(all)).toBeTruthy();
    if (shown === null) expect(screen.queryByTestId('account-stop-shown')).toBeNull();
    else expect(within(screen.getByTestId('account-stop-shown')).getByText(shown)).toBeTruthy();
    if (shown === 'Stop sprays shown (0)') expect(screen.getByTestId('account-stop-shown')).toBeDisabled();
  });

  test('stops only the controllers shown, after naming them, and says so of them', async () => {
    const { api } = setup();
    await api.answer(stores());
    api.submitImpl = async (deviceId: string) => `cmd-${deviceId}`;
    api.status = WaterCommandStatus.applied;
    fireEvent.changeText(screen.getByTestId('fleet-search'), 'north');
    openMenu();
    await act(async () => fireEvent.press(screen.getByText('Stop sprays shown (2)')));
    settle();
    expect(screen.getByText('Stop sprays shown?')).toBeTruthy();
    expect(screen.getByText('Stop spray is sent to the 2 controllers shown that are spraying or may be.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('stop-all-confirm')));
    // Three more spray in the south; a stop that went by the whole fleet would list them here too.
    expect(api.submits.map((s) => s.deviceId)).toEqual(['WTR-N000', 'WTR-N001']);
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(within(screen.getByTestId('stop-all-summary')).getByText('2 stopped.')).toBeTruthy();
    // Matched as a whole text, so it is neither the question with its "?" nor the menu entry with
    // its count.
    expect(screen.getByText('Stop sprays shown')).toBeTruthy();
  });
});
