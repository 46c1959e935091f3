/*
 * Mounts the fleet screen with the claim screen and Wi-Fi setup behind it, over fakes for the
 * phone, the service and the camera, and drives them by test ids. Most tests go through setUp,
 * press "fleet-add", then either hand codes to the fake camera's callbacks or type one, and read
 * the outcome from the texts shown, the page stack depth and the fleet's loads. The Android group
 * swaps the fake camera view for the app's own one over native fakes. Time is faked, so anything
 * that waits on a timer moves on when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider, usePageStack, type PageStack } from '../components/page_stack';
import { ClaimRejected } from '../data/claim/claim_rejected';
import type { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import { WaterDevice } from '../models/water_device';
import type { QrCameraViewProps } from '../platform/qr_camera_view/qr_camera_view';
import { AuthProviderContext } from '../providers/app_holders';
import { HaluTheme } from '../theme/halu_theme';
import { DeviceListScreen } from './device_list_screen';
import { FLEET_TEXTS } from './device_list/fleet_texts';
import { QrClaimScreen, type AddControllerDevices, type QrClaimFacilities } from './qr_claim_screen';
import { createRuntimePermissions } from '../platform/runtime_permissions';
import { nativeFakes } from '../testing/native';
import { FakeHttp } from '../testing/fake_http';
import { FakePhoneWifi } from '../testing/fake_phone_wifi';
import { FakeRuntimePermissions } from '../testing/fake_runtime_permissions';
import { FakeWaterApi } from '../testing/fake_water_api';
import { makeAuth } from '../testing/screen_test_support';
import { deferred, FakeLifecycle } from '../testing/test_support';
import type { WifiSetupProvisioning } from './wifi_setup_flow';

/**
 * The id matches the controller in waterApi's list, which is how the fleet can find it after the
 * claim. The ap value is the key that the first test expects sendHomeWifi to receive.
 */
const CODE = 'veskwater://claim?id=WTR-AB12&secret=0123456789abcdef0123456789abcdef&ap=SetupKey42';

/**
 * The props the fake camera was last drawn with; tests play the camera by calling onCodes, onError
 * or onUnavailable on them. Null until a camera has mounted, so a test opens the claim screen
 * first.
 */
let cameraProps: QrCameraViewProps | null = null;
function FakeCamera(props: QrCameraViewProps) {
  // No dependency list: the effect runs after each render, so a test calls the callbacks of the
  // latest render and not those of the first.
  useEffect(() => {
    cameraProps = props;
  });
  // Puts the running flag on screen as text, so a test can tell a running camera, a stopped one
  // and one that is not mounted at all.
  return <Text>camera {props.running ? 'running' : 'stopped'}</Text>;
}

/**
 * Shared by the tests of this module and not rebuilt between them. A test that needs another
 * camera answer makes its own fake, as withCamera does; an answer set here would carry over into
 * later tests.
 */
const permissions = new FakeRuntimePermissions();
const lifecycle = new FakeLifecycle();

/** The phone's Wi-Fi: on the store's network, and every join succeeds. */
function phoneWifi(): FakePhoneWifi {
  const wifi = new FakePhoneWifi();
  wifi.joinAnswer = true;
  return wifi;
}

/** A watering service whose list holds the claimed controller. */
function waterApi(): FakeWaterApi {
  const api = new FakeWaterApi();
  api.fleet = [WaterDevice.fromJson({ id: 'WTR-AB12', online: true })];
  return api;
}

/**
 * The fleet screen with its real "Add controller" button, whose claim screen is the real one
 * over the given holder and fakes. `journey` is what that claim screen completed with.
 */
function mountFleet(devices: AddControllerDevices, facilities: QrClaimFacilities) {
  // Filled by StackProbe's effect. Render flushes effects before it returns, so the stack is set
  // by the time the caller gets its handles.
  let stack!: PageStack;
  let back: () => boolean = () => false;
  // Has to be a component inside PageStackProvider, since a hook can read the stack only from
  // there. It draws nothing.
  function StackProbe() {
    const pages = usePageStack();
    useEffect(() => {
      stack = pages;
    });
    return null;
  }
  // Created once outside the tree: createApi hands out this same object, so a test can change its
  // fleet and count its calls while the screen is using it.
  const api = waterApi();
  // Set when the fleet opens the claim screen. Before addController it is null, and journey()
  // would have nothing to wait for.
  let journey: Promise<Device | null> | null = null;
  render(
    <PaperProvider theme={HaluTheme.light()}>
      <AuthProviderContext.Provider value={makeAuth({ id: 'u1', email: 'staff@store.example' }).auth}>
        <PageStackProvider
          backButton={(handler) => {
            // Keeps the handler the provider registers for the back button, so back() below can
            // call it directly. The returned function stands for the unsubscribe and has nothing
            // to undo.
            back = handler;
            return () => {};
          }}
        >
          <StackProbe />
          <DeviceListScreen
            createApi={() => api}
            lifecycle={lifecycle}
            controllerScreen={null}
            openClaimScreen={(pages) => (journey = QrClaimScreen.open(pages, { devices, facilities }))}
          />
        </PageStackProvider>
      </AuthProviderContext.Provider>
    </PaperProvider>,
  );
  return {
    api,
    addController: () => press('fleet-add'),
    /** What the claim screen completed with, once the fleet has had its say. */
    journey: async () => {
      let result: Device | null = null;
      await act(async () => {
        // Waits for the claim screen to complete, so a test first does what closes it, such as
        // pressing Done or Close or going back.
        result = await journey!;
        // The fleet's refresh and message follow the claim screen's result.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      return result;
    },
    back: () => act(() => void back()),
    // A getter, because StackProbe assigns the stack anew after its renders; a plain property
    // would keep the value from mount time.
    get stack() {
      return stack;
    },
  };
}

/**
 * Gives the claim screen and the Wi-Fi setup the same permissions and lifecycle fakes, and returns
 * the fleet's handles plus the phone's Wi-Fi and the load counter.
 */
function setUp(devices: AddControllerDevices, provisioning: WifiSetupProvisioning) {
  const wifi = phoneWifi();
  const fleet = mountFleet(devices, {
    permissions,
    lifecycle,
    camera: FakeCamera,
    wifiSetup: {
      wifi,
      permissions,
      lifecycle,
      provisioning,
      // The controller's setup page cannot be reached.
      createHttpClient: () => new FakeHttp(() => new Error('down')),
    },
  });
  // Spreading reads the fleet's stack getter once and copies the value it has now. The getter is
  // therefore declared again below, so that t.stack stays current.
  return {
    ...fleet,
    start: fleet.addController,
    wifi,
    /** How often the fleet has loaded its list so far. */
    loads: () => fleet.api.devicesCalls.length,
    unlist: () => void (fleet.api.fleet = []),
    get stack() {
      return fleet.stack;
    },
  };
}

/** The fleet's message, or null when it shows none. */
function fleetMessage(): string | null {
  // Joins the texts if both are on screen, so that comparing with one of them fails instead of
  // overlooking the second message.
  const shown = [FLEET_TEXTS.linked, FLEET_TEXTS.linkedNotListed].filter((text) => screen.queryByText(text) !== null);
  return shown.length ? shown.join(' | ') : null;
}

/**
 * A claim holder whose readiness answer the test picks: true lets the claim go on, a ClaimRejected
 * leads to the failure panel, and a pending promise holds the screen in its check. The claim
 * itself succeeds with a device carrying the payload's id.
 */
function devicesWith(readiness: () => Promise<boolean>): AddControllerDevices & { claims: ClaimPayload[] } {
  const claims: ClaimPayload[] = [];
  return {
    claims,
    checkReadiness: readiness,
    claim: async (p) => {
      claims.push(p);
      return new Device(p.deviceId);
    },
  };
}

/**
 * The async act also runs the promise work that the press starts, so the next line of a test sees
 * the screen after it has settled.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// The fake clock has to be in place before a screen mounts, or its timers would run on real time.
// Clearing cameraProps keeps a test from calling the callbacks of an earlier test's camera.
beforeEach(() => {
  jest.useFakeTimers();
  cameraProps = null;
});
afterEach(() => jest.useRealTimers());

test('a typed code through the Bluetooth hand-over to "Controller linked to your account."', async () => {
  const devices = devicesWith(async () => true);
  const provisioning: WifiSetupProvisioning = { sendHomeWifi: jest.fn(async () => {}) };
  const t = setUp(devices, provisioning);
  await t.start();
  expect(screen.getByText('camera running')).toBeTruthy();

  await press('qr-manual');
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('qr-manual-field'), CODE);
  });
  await press('qr-manual-add');
  expect(screen.getByText('Let’s get your device ready')).toBeTruthy();
  // The QR page now lies beneath the Wi-Fi setup and counts as hidden, so these two queries have
  // to include hidden elements. The camera below must have stopped while the page stays mounted.
  expect(screen.getByText('camera stopped', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Adding device…', { includeHiddenElements: true })).toBeTruthy();

  await press('setup-ready');
  await press('setup-next');
  expect(screen.getByText('Choose your store Wi-Fi')).toBeTruthy();
  // The test has not typed a name: the field starts with the network the phone is on.
  expect(screen.getByTestId('setup-wifi-name').props.value).toBe('StoreNet');
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('setup-wifi-password'), 'password1');
  });
  await press('setup-connect');
  // The expected order is device id, two callbacks, Wi-Fi password, setup key, network name. The
  // last three are all strings, so swapping them would still compile; this check is what notices
  // it.
  expect(provisioning.sendHomeWifi).toHaveBeenCalledWith(
    'WTR-AB12',
    expect.any(Function),
    expect.any(Function),
    'password1',
    'SetupKey42',
    'StoreNet',
  );

  // Busy: the back action is refused.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1_000);
  });
  t.back();
  expect(screen.getByText('Connecting your device')).toBeTruthy();

  await act(async () => {
    // Together with the second above this makes 4,000 ms since "setup-connect". The page was still
    // connecting at 1,000 ms, and the next test finds it finished after 3,000 ms.
    await jest.advanceTimersByTimeAsync(3_000);
  });
  expect(screen.getByText('Your device is ready!')).toBeTruthy();
  // Counted just before Done, so the difference below leaves out the loads made at mount and shows
  // the single refresh that follows the claim.
  const loads = t.loads();
  await press('setup-done');
  expect(await t.journey()).toEqual(new Device('WTR-AB12'));
  expect(t.loads() - loads).toBe(1);
  expect(fleetMessage()).toBe(FLEET_TEXTS.linked);
  // Depth 0 means that both the Wi-Fi setup and the QR page are gone and the fleet is in front
  // again.
  expect(t.stack.depth).toBe(0);
});

test('a controller the fleet does not list yet: "Refresh to load its controls."', async () => {
  const t = setUp(
    devicesWith(async () => true),
    { sendHomeWifi: async () => {} },
  );
  // Empties the service's list before the claim, so the refresh afterwards cannot find WTR-AB12
  // and the fleet shows its other message.
  t.unlist();
  await t.start();
  await act(async () => cameraProps!.onCodes([CODE]));
  await press('setup-ready');
  await press('setup-next');
  await press('setup-connect');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3_000);
  });
  await press('setup-done');
  await t.journey();
  expect(fleetMessage()).toBe(FLEET_TEXTS.linkedNotListed);
});

test('a code linked to another account: "QR in use", no "Scan again", the screen closes, no refresh', async () => {
  const rejection = new ClaimRejected('QR in use. This device is already active or linked to an account.', {
    inUse: true,
  });
  const t = setUp(
    devicesWith(async () => Promise.reject(rejection)),
    { sendHomeWifi: async () => {} },
  );
  await t.start();
  const loads = t.loads();
  // One camera reading may hold several codes. The web address is passed over and the device code
  // after it is used; otherwise the readiness check would not run and its rejection would not
  // appear.
  await act(async () => cameraProps!.onCodes(['https://example.com', CODE]));
  expect(screen.getByText('QR in use')).toBeTruthy();
  expect(screen.getByText(rejection.message)).toBeTruthy();
  expect(screen.queryByText('Scan again')).toBeNull();
  expect(screen.getByText('Adding device…')).toBeTruthy();
  await press('qr-result-close');
  expect(await t.journey()).toBeNull();
  expect(t.stack.depth).toBe(0);
  // A null result leaves the fleet alone: no further load (0) and neither message (null).
  expect([t.loads() - loads, fleetMessage()]).toEqual([0, null]);
});

test('a time-out offers "Scan again", which brings the live camera back', async () => {
  const rejection = new ClaimRejected('The device check timed out. Try again.', { retryable: true });
  const t = setUp(
    devicesWith(async () => Promise.reject(rejection)),
    { sendHomeWifi: async () => {} },
  );
  await t.start();
  await act(async () => cameraProps!.onCodes([CODE]));
  expect(screen.getByText('Could not add device')).toBeTruthy();
  await press('qr-result-rescan');
  await act(async () => {
    // Runs the timers due within 10 ms before the test looks for the camera again.
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(screen.getByText('camera running')).toBeTruthy();
  expect(screen.getByTestId('qr-notice').props.children).toBe(
    'Point the camera at the QR code on your device sticker.',
  );
  // Depth 1 is the QR page alone: it stayed open, and no Wi-Fi setup was pushed on top of it.
  expect(t.stack.depth).toBe(1);
});

test('leaving the Wi-Fi setup while on the setup page lets the network go', async () => {
  const t = setUp(
    devicesWith(async () => true),
    { sendHomeWifi: async () => {} },
  );
  await t.start();
  await act(async () => cameraProps!.onCodes([CODE]));
  await press('setup-ready');
  await press('setup-next');
  await press('setup-another-way');
  await press('setup-join-hotspot');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2_000);
  });
  expect(screen.getByText('Choose your store Wi-Fi below and enter its password.')).toBeTruthy();
  expect(t.wifi.calls).toEqual(['bind']);
  t.back();
  // Advancing by 0 ms passes no time but lets the promise steps started by going back finish, so
  // the calls below are complete.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  // The whole list is compared, so the order counts, release before disconnect, and so does a
  // repeated call.
  expect(t.wifi.calls).toEqual(['bind', 'release', 'disconnect']);
  // Back on the QR screen, which waits for nothing more: it closes with the setup's nothing.
  expect(await t.journey()).toBeNull();
});

describe('camera access', () => {
  // Uses its own permissions fake, so a refusal does not reach tests that share the module's one.
  // No Wi-Fi facilities are given because these tests stop at the camera.
  function withCamera(answer: 'blocked' | 'denied') {
    const camera = new FakeRuntimePermissions();
    camera.camera = answer;
    const fleet = mountFleet(
      devicesWith(async () => true),
      {
        permissions: camera,
        lifecycle,
        camera: FakeCamera,
      },
    );
    return { open: fleet.addController, permissions: camera };
  }

  test('a permanently denied camera: "Allow camera access" opens the app settings', async () => {
    const t = withCamera('blocked');
    await t.open();
    expect(screen.getByText('Allow camera access')).toBeTruthy();
    expect(screen.getByText('Allow camera access in your phone settings, then return here.')).toBeTruthy();
    await press('qr-camera-access-action');
    expect(screen.getByText('Open app settings')).toBeTruthy();
    expect(t.permissions.settingsOpened).toBe(1);
    // The pattern fits both "camera running" and "camera stopped", so this shows that no camera
    // view is mounted.
    expect(screen.queryByText(/^camera /)).toBeNull();
  });

  test('a denied camera: "Try camera again" asks again', async () => {
    const t = withCamera('denied');
    await t.open();
    expect(screen.getByText('Camera unavailable')).toBeTruthy();
    await press('qr-camera-access-action');
    // Opening the screen makes the first request and the button the second.
    expect(t.permissions.cameraRequests).toBe(2);
  });

  test('a scanner that fails to start shows the panel; retrying rebuilds it', async () => {
    const t = withCamera('denied');
    // Changed before opening, because the screen asks for the camera as it opens. withCamera
    // itself takes only the two refusals.
    t.permissions.camera = 'granted';
    await t.open();
    expect(screen.getByText('camera running')).toBeTruthy();
    // The camera was allowed, and the error says that permission is not the cause, so the panel
    // must be "Camera unavailable" and not the one asking for access.
    await act(async () => cameraProps!.onError({ permissionDenied: false }));
    expect(screen.getByText('Camera unavailable')).toBeTruthy();
    await press('qr-camera-access-action');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('camera running')).toBeTruthy();
  });
});

describe('on the phone: expo-camera and react-native-permissions as Android runs them', () => {
  const CAMERA = 'android.permission.CAMERA';
  const camera = nativeFakes.camera;
  // Looks the root up on each call, so it reports on the tree as it stands at that moment.
  const open = () => camera.isOpen(screen.UNSAFE_root);

  // Leaves out the camera facility, so QrClaimScreen falls back to QrCameraView, and passes the
  // app's own runtime permissions. The QR page gets a separate lifecycle that starts as resumed;
  // the Wi-Fi setup keeps the shared fakes, so moveTo does not reach it.
  function onPhone(devices: AddControllerDevices) {
    const phoneLifecycle = new FakeLifecycle('resumed');
    const fleet = mountFleet(devices, {
      permissions: createRuntimePermissions(),
      lifecycle: phoneLifecycle,
      wifiSetup: { wifi: phoneWifi(), permissions, lifecycle, provisioning: { sendHomeWifi: async () => {} } },
    });
    const moveTo = (state: 'paused' | 'resumed') =>
      act(async () => {
        phoneLifecycle.emit(state);
        await jest.advanceTimersByTimeAsync(0);
      });
    return { ...fleet, moveTo };
  }

  test('the camera is held only while scanning: not during the readiness check, nor under the Wi-Fi setup', async () => {
    nativeFakes.permissions.granted.add(CAMERA);
    // Keeps the readiness check pending until the test resolves it, so the camera can be looked at
    // in the middle of the check.
    const readiness = deferred<boolean>();
    const t = onPhone(devicesWith(() => readiness.promise));
    await t.addController();
    expect(open()).toBe(true);
    await act(async () => camera.scan(screen.UNSAFE_root, CODE));
    expect(screen.getByText('Adding device…')).toBeTruthy();
    expect(open()).toBe(false);
    await act(async () => readiness.resolve(true));
    // The Wi-Fi setup lies above the QR page, which stays mounted beneath it.
    expect(screen.getByText('Let’s get your device ready')).toBeTruthy();
    expect(open()).toBe(false);
  });

  test('after "Close" on a retryable failure the camera stays released', async () => {
    nativeFakes.permissions.granted.add(CAMERA);
    const rejection = new ClaimRejected('The device check timed out. Try again.', { retryable: true });
    const t = onPhone(devicesWith(async () => Promise.reject(rejection)));
    await t.addController();
    await act(async () => camera.scan(screen.UNSAFE_root, CODE));
    await press('qr-result-close');
    expect(screen.getByText('Enter code manually')).toBeTruthy();
    expect(open()).toBe(false);
  });

  test('a camera refused for good stays "Allow camera access" after the settings are left without granting', async () => {
    nativeFakes.permissions.willAnswer('denyForever', CAMERA);
    const t = onPhone(devicesWith(async () => true));
    await t.addController();
    expect(screen.getByText('Allow camera access')).toBeTruthy();
    await press('qr-camera-access-action');
    expect(nativeFakes.permissions.settingsOpened).toEqual(['application']);
    // Pausing and resuming plays the trip to the settings and back. Coming back without a grant
    // must not turn the lasting refusal into the ordinary "Camera unavailable".
    await t.moveTo('paused');
    await t.moveTo('resumed');
    expect(screen.getByText('Allow camera access')).toBeTruthy();
    expect(screen.queryByText('Camera unavailable')).toBeNull();
    // Granted in the settings this time: the live camera, without reopening the screen.
    nativeFakes.permissions.granted.add(CAMERA);
    await t.moveTo('paused');
    await t.moveTo('resumed');
    expect(open()).toBe(true);
  });
});

test('where nothing reads QR codes the page leads with the typed code and offers no camera controls', async () => {
  const devices = devicesWith(async () => true);
  setUp(devices, { sendHomeWifi: jest.fn(async () => {}) });
  await press('fleet-add');
  // Seen first, so that its absence further down shows it was removed and not that it was missing
  // from the start.
  expect(screen.getByTestId('qr-torch')).toBeTruthy();
  await act(async () => cameraProps!.onUnavailable!());

  expect(screen.getByText('Camera not available here')).toBeTruthy();
  expect(screen.queryByText('camera running')).toBeNull();
  for (const gone of ['qr-torch', 'qr-switch-camera', 'qr-notice']) expect(screen.queryByTestId(gone)).toBeNull();
  expect(screen.queryByText('Point the camera at the QR code on your device sticker.')).toBeNull();
  // One way in, and it works.
  expect(screen.getAllByText('Enter code manually')).toHaveLength(1);
  await press('qr-manual');
  await press('qr-manual-add');
  // Nothing was typed, so the empty code is turned down. The notice, absent a moment ago, comes
  // back to say so, and the page keeps its camera-less layout.
  expect(screen.getByTestId('qr-notice')).toHaveTextContent('That code is not a valid device code.');
  expect(screen.getByText('Camera not available here')).toBeTruthy();
});
