/*
 * Runs taps on spray notifications through to the controller screen that should open, with fakes
 * only at the edges: the native notification module, the watering service, the app lifecycle and
 * the controller screen. A notification is posted through the channel handler, the tap reaches the
 * openings object as a pending account and device, and the fleet screen takes it once its list is
 * loaded. The tests vary the order of these steps: tap before the list, before the openings exist,
 * or before the screen is mounted. An openings object takes up taps from its construction on, so
 * each test disposes the one it made.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider } from '../components/page_stack';
import type { WaterDevice } from '../models/water_device';
import { AndroidAlertOpenings } from '../platform/platform_channel/android_alert_openings';
import { AndroidSprayNotifications } from '../platform/platform_channel/android_spray_notifications';
import { HandlerMethodChannel } from '../platform/platform_channel/handler_channels';
import { channelNames } from '../platform/platform_channel/platform_channel';
import { AuthProviderContext, ControllerOpeningsContext } from '../providers/app_holders';
import { ControllerOpenings } from '../providers/controller_openings';
import { HaluTheme } from '../theme/halu_theme';
import { nativeFakes } from '../testing/native';
import { makeAuth } from '../testing/screen_test_support';
import { FakeLifecycle } from '../testing/test_support';
import { FakeWaterApi } from '../testing/fake_water_api';
import { controllerRecord } from '../testing/water_device_fixtures';
import { OPENING_TEXTS } from './controller_opener';
import { DeviceListScreen, type ControllerScreenProps } from './device_list_screen';

// A tapped notification on Android opens its controller on the fleet screen: expo-notifications'
// own JavaScript over the fake of its native side, the channel's Android side, the app-wide
// openings and the fleet screen.
const phone = nativeFakes.notifications;

/**
 * The template literal makes the text a single string child, which lets a test compare
 * `props.children` directly with "Controller WTR-AB12". Written as text plus an expression, the
 * children would be an array.
 */
function FakeController({ deviceId }: ControllerScreenProps) {
  return <Text>{`Controller ${deviceId}`}</Text>;
}

/**
 * A function, so each load gets fresh records and no test can change those of another.
 */
const list = () => [
  controllerRecord({ id: 'WTR-AB12', name: 'Produce aisle 3' }),
  controllerRecord({ id: 'WTR-CD34' }),
];

/** A spray notification of `accountId` for `deviceId` in the tray, as the app posts it. */
async function sprayNotification(accountId: string, deviceId: string): Promise<string> {
  // A side of its own: the fakes are reset before every test, and the build's keeps what it set up.
  const android = new AndroidSprayNotifications(channelNames.sprayAlerts);
  // The handler is called directly under the method name "showSpray", so the notification carries
  // the account and device that the tap is later read from.
  await new HandlerMethodChannel(channelNames.sprayAlerts, () => android.handle).invokeMethod('showSpray', {
    deviceId,
    sprayId: `s-${accountId}`,
    durationSeconds: 20,
    source: 'scheduled',
    accountId,
  });
  // Built here from the same values rather than returned by the channel, so it has to stay equal
  // to the identifier the notification is posted under. For 'alice' and 'WTR-AB12' it is
  // "spray:WTR-AB12/s-alice".
  return `spray:${deviceId}/s-${accountId}`;
}

/** The fleet screen of `userId`, over a watering service that answers `fleet` when told to. */
function fleetScreen(userId: string, openings: ControllerOpenings, strict = false) {
  const api = new FakeWaterApi();
  // Stands in until the screen asks for its devices. Calling `load` before that request would
  // resolve nothing.
  let answer: (devices: WaterDevice[]) => void = () => {};
  // Each request replaces `answer`, so `load` answers the latest one only and an earlier promise
  // stays open.
  api.devices = () => new Promise((resolve) => (answer = resolve));
  const { auth } = makeAuth({ id: userId, email: `${userId}@store.example` });
  // A Fragment adds nothing to the tree, so both variants render the same screen apart from the
  // strict checks.
  const Root = strict ? React.StrictMode : React.Fragment;
  render(
    <Root>
      <PaperProvider theme={HaluTheme.light()}>
        <AuthProviderContext.Provider value={auth}>
          <ControllerOpeningsContext.Provider value={openings}>
            <PageStackProvider backButton={() => () => {}}>
              <DeviceListScreen
                createApi={() => api}
                lifecycle={new FakeLifecycle('resumed')}
                controllerScreen={FakeController}
                openClaimScreen={null}
              />
            </PageStackProvider>
          </ControllerOpeningsContext.Provider>
        </AuthProviderContext.Provider>
      </PaperProvider>
    </Root>,
  );
  // The resolve runs inside an async `act`, so the state updates that follow the list are flushed
  // before the test looks at the screen.
  return { load: (devices = list()) => act(async () => answer(devices)) };
}

/** The app's openings over the channel's Android side, made as at the app's start. */
const appOpenings = () => new ControllerOpenings(new AndroidAlertOpenings(channelNames.alertOpened));

beforeEach(() => {
  jest.useFakeTimers();
  phone.permissionGranted = true;
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; after the switch to real
  // timers they could no longer be cleared this way.
  jest.clearAllTimers();
  jest.useRealTimers();
});

// Columns: case name, account of the alert, its device, text of the opened controller, sentence
// shown. Each row has exactly one of the last two set, as a tap either opens a controller or
// explains why not.
test.each<[string, string, string, string | null, string | null]>([
  ['an alert of the signed-in account: its controller opens', 'alice', 'WTR-AB12', 'Controller WTR-AB12', null],
  ['an alert for another account: the fleet, and why', 'bob', 'WTR-AB12', null, OPENING_TEXTS.otherAccount],
  ['a controller no longer on the account: the fleet, and why', 'alice', 'WTR-GONE', null, OPENING_TEXTS.notOnAccount],
])('tapped while the app runs, %s', async (_name, alertAccount, deviceId, opened, sentence) => {
  const openings = appOpenings();
  const fleet = fleetScreen('alice', openings);
  await fleet.load();
  const id = await sprayNotification(alertAccount, deviceId);
  await act(async () => phone.tap(id));
  // With no controller on screen the query gives null, and `??` turns the missing children into
  // null to match the table.
  expect(screen.queryByText(/^Controller /)?.props.children ?? null).toBe(opened);
  // Collects each opening text that is on screen instead of looking for the expected one, so an
  // extra or wrong sentence fails the test too.
  const said = Object.values(OPENING_TEXTS).filter((text) => screen.queryByText(text) !== null);
  expect(said).toEqual(sentence === null ? [] : [sentence]);
  openings.dispose();
});

test('tapped before the list came: the controller opens once the list has it', async () => {
  const openings = appOpenings();
  const fleet = fleetScreen('alice', openings);
  const id = await sprayNotification('alice', 'WTR-CD34');
  await act(async () => phone.tap(id));
  // The list request is still unanswered here, so the tap may only wait. This check keeps the
  // later one from passing on a controller opened too early.
  expect(screen.queryByText('Controller WTR-CD34')).toBeNull();
  await fleet.load();
  expect(screen.getByText('Controller WTR-CD34')).toBeTruthy();
  openings.dispose();
});

test('a tap that started the app, before any sign-in: the last response opens the controller once signed in', async () => {
  const id = await sprayNotification('alice', 'WTR-AB12');
  // The app is not running when the tap comes: nobody listens, the library keeps the response.
  phone.tap(id);
  // With no listener the tap can reach the app only through the stored last response.
  expect(phone.responseListeners).toBe(0);
  const openings = appOpenings();
  // Filled as soon as the constructor returns, with no await: the stored response is read while
  // the openings are being made.
  expect(openings.pending).toEqual({ accountId: 'alice', deviceId: 'WTR-AB12' });
  // Taking the response also clears it, so the same tap is not picked up a second time by openings
  // made later.
  expect(phone.lastResponse).toBeNull();
  // Signed in later: the fleet screen takes it.
  const fleet = fleetScreen('alice', openings);
  await fleet.load();
  expect(screen.getByText('Controller WTR-AB12')).toBeTruthy();
  // Carrying out the opening uses it up; left pending, it could open the controller again.
  expect(openings.pending).toBeNull();
  openings.dispose();
});

test('under React’s strict mode, which mounts the fleet twice, a waiting opening is still carried out', async () => {
  const openings = appOpenings();
  // Puts the opening in directly, with no notification, so that it is already waiting when the
  // screen mounts.
  openings.request({ accountId: 'alice', deviceId: 'WTR-CD34' });
  // Strict mode runs mount effects, cleans them up and runs them again. An opening used up by the
  // first run and lost in its cleanup would never reach the controller.
  const fleet = fleetScreen('alice', openings, true);
  await fleet.load();
  expect(screen.getByText('Controller WTR-CD34')).toBeTruthy();
  openings.dispose();
});

test('the app-wide openings listen on the Android side of the channel by default', async () => {
  // No channel is passed, so the tap below arrives only if the default argument is the Android
  // side. No screen is rendered either, which is why the tap needs no `act` and the opening stays
  // pending.
  const openings = new ControllerOpenings();
  const id = await sprayNotification('alice', 'WTR-AB12');
  phone.tap(id);
  expect(openings.pending).toEqual({ accountId: 'alice', deviceId: 'WTR-AB12' });
  openings.dispose();
});
