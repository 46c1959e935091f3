/*
 * Renders the Wi-Fi setup screen inside a Paper provider and drives it as a user would, by test
 * id, checking the texts, fields and step labels that result. The first group hands fakes in
 * through `facilities`, so each flow depends only on what the fake phone, permissions and
 * provisioning answer. The `describe` block instead uses the platform's own factories over
 * `nativeFakes`, under fake timers, to cover the join and the web view. Tests walk the stages in
 * order, because the store Wi-Fi form opens only after the device is ticked as ready. Hand-overs
 * here never settle, which holds the flow at the stage under test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import { createPhoneWifi } from '../platform/phone_wifi';
import { createRuntimePermissions } from '../platform/runtime_permissions';
import { BleProvisioningStep } from '../services/ble_provisioning_service';
import { FakeHttp } from '../testing/fake_http';
import { FakePhoneWifi } from '../testing/fake_phone_wifi';
import { FakeRuntimePermissions } from '../testing/fake_runtime_permissions';
import { FakeLifecycle } from '../testing/test_support';
import { nativeFakes } from '../testing/native';
import { HaluTheme } from '../theme/halu_theme';
import type { WifiSetupProvisioning } from './wifi_setup_flow';
import { WifiSetupScreen } from './wifi_setup_screen';

/**
 * Shared by the claim links; what differs between tests is the `id` and whether `ap`, the setup
 * key, is there.
 */
const SECRET = '0123456789abcdef0123456789abcdef';

const permissions = new FakeRuntimePermissions();

const wifi = new FakePhoneWifi();
// The name carries quotes on purpose: `usableHomeSsid` strips them, so the form is expected to
// propose plain `Corner Shop`.
wifi.current = '"Corner Shop"';

/**
 * `code` must be a valid claim link, since the parse result is used without a null check. The
 * default hand-over returns a promise that never settles, so a test that does not care about
 * Bluetooth sees neither success nor failure from it.
 */
function show(code: string, provisioning: WifiSetupProvisioning = { sendHomeWifi: () => new Promise(() => {}) }) {
  const payload = ClaimPayload.tryParse(code)!;
  const closed: (Device | null)[] = [];
  render(
    <PaperProvider theme={HaluTheme.light()}>
      <WifiSetupScreen
        device={new Device(payload.deviceId)}
        payload={payload}
        since={new Date()}
        devices={{ checkReadiness: async () => false, claim: async (p) => new Device(p.deviceId) }}
        onClose={(d) => closed.push(d)}
        facilities={{
          wifi,
          permissions,
          provisioning,
          lifecycle: new FakeLifecycle(),
          createHttpClient: () => new FakeHttp(() => new Error('x')),
        }}
      />
    </PaperProvider>,
  );
  return { closed };
}

/**
 * The async `act` also lets promise work started by the press settle, such as the permission
 * request and name read behind "Next", so callers can assert straight away.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Goes from a fresh render to the store Wi-Fi form. The empty `act` lets work begun at mount
 * settle first, and the tick must come before "Next", because `continueToWifi` returns early while
 * the form is not ready.
 */
async function toForm() {
  await act(async () => {});
  await press('setup-ready');
  await press('setup-next');
}

test('preparation: the device id, the steps, and "Next" only once ticked', async () => {
  show(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`);
  await act(async () => {});
  expect(screen.getByText('WTR-AB12')).toBeTruthy();
  expect(screen.getByText('Power on your device')).toBeTruthy();
  expect(screen.getByLabelText('Step 1, Prepare, current')).toBeTruthy();
  // Pressed before the tick: the stage must stay at prepare, so the heading below is still the
  // first one.
  await press('setup-next');
  expect(screen.getByText('Let’s get your device ready')).toBeTruthy();
  await press('setup-ready');
  await press('setup-next');
  expect(screen.getByText('Choose your store Wi-Fi')).toBeTruthy();
  expect(screen.getByLabelText('Step 2, Store Wi-Fi, current')).toBeTruthy();
});

test('a name with invisible formatting characters: one message under the field, and Next waits', async () => {
  show(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`);
  await act(async () => {});
  await press('setup-ready');
  await act(async () => {
    // U+202E makes the text after it display right to left, so `gnp.exe` would read as `exe.png`.
    // The name has to be refused rather than shown.
    fireEvent.changeText(screen.getByTestId('setup-controller-name'), 'Produce\u202Egnp.exe');
  });
  expect(screen.getByTestId('setup-controller-name-problem')).toHaveTextContent(
    'The name holds invisible characters that can change how text reads. Type it again without them.',
  );
  // The device is already ticked, so the name problem alone is what holds "Next" back here. Once
  // the name is corrected, the same press goes through without a second tick.
  await press('setup-next');
  expect(screen.getByText('Let’s get your device ready')).toBeTruthy();
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('setup-controller-name'), 'Produce aisle');
  });
  expect(screen.queryByTestId('setup-controller-name-problem')).toBeNull();
  await press('setup-next');
  expect(screen.getByText('Choose your store Wi-Fi')).toBeTruthy();
});

test.each([
  ['with a setup key in the code', `veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`, false],
  ['without one', `veskwater://claim?id=WTR-AB12&secret=${SECRET}`, true],
])('the "Device setup key" field, %s', async (_name, code, shown) => {
  show(code);
  await toForm();
  // `queryByTestId` gives null for an absent field where `getByTestId` would throw, so one
  // comparison serves both rows.
  expect(screen.queryByTestId('setup-key') !== null).toBe(shown);
});

test('the proposed name, a short password refused in the notice box', async () => {
  show(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`);
  await toForm();
  // Nothing was typed: the value comes from `suggestCurrentWifi`, which fills the name only while
  // the field is blank.
  expect(screen.getByTestId('setup-wifi-name').props.value).toBe('Corner Shop');
  await act(async () => {
    // Five characters, under the eight that the notice mentions.
    fireEvent.changeText(screen.getByTestId('setup-wifi-password'), 'short');
  });
  await press('setup-connect');
  expect(screen.getByTestId('setup-notice')).toBeTruthy();
  expect(screen.getByText('Check your Wi-Fi password. It is usually at least 8 characters.')).toBeTruthy();
});

test('the waiting screen follows the progress texts and steps', async () => {
  let onProgress: (t: string) => void = () => {};
  let onStep: (s: BleProvisioningStep) => void = () => {};
  show(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`, {
    // Keeps the flow's own callbacks so that the test can play the Bluetooth side. They are taken
    // by position, second and third after the device id, so a change to the argument order of
    // `sendHomeWifi` must be followed here.
    sendHomeWifi: (_id, progress, step) => {
      onProgress = progress;
      onStep = step;
      return new Promise(() => {});
    },
  });
  await toForm();
  // No password was typed, and the empty field is let through, unlike the five-character one in
  // the test above.
  await press('setup-connect');
  expect(screen.getByText('Finding your device…')).toBeTruthy();
  expect(screen.getByLabelText('Step 3, Connect, current')).toBeTruthy();
  // The callbacks run outside any React event, so `act` is needed for the resulting renders to be
  // applied before the assertions.
  await act(async () => {
    onProgress('Sending store Wi-Fi securely…');
    onStep(BleProvisioningStep.sending);
  });
  expect(screen.getByTestId('setup-waiting-text').props.children).toBe('Sending store Wi-Fi securely…');
  // One `sending` step settles all three labels: the step before it is done, its own is current,
  // the one after is still to come.
  expect(screen.getByLabelText('Find your device, done')).toBeTruthy();
  expect(screen.getByLabelText('Send your Wi-Fi details, current')).toBeTruthy();
  expect(screen.getByLabelText('Confirm device is online, to come')).toBeTruthy();
});

test('a code without a setup key: the device Wi-Fi stage keeps its key field while the key is typed', async () => {
  show(`veskwater://claim?id=WTR-AB12&secret=${SECRET}`);
  await toForm();
  await press('setup-another-way');
  // Typed in stages because the field is there for want of a key: if it were hidden as soon as the
  // form held one, it would vanish after `S` and the next lookup would throw.
  for (const text of ['S', 'Se', 'SetupKey42']) {
    await act(async () => fireEvent.changeText(screen.getByTestId('setup-hotspot-key'), text));
    expect(screen.getByTestId('setup-hotspot-key').props.value).toBe(text);
  }
});

test('the device Wi-Fi stage names the setup network; "Back to store Wi-Fi" returns', async () => {
  show(`veskwater://claim?id=FDR-AB12&secret=${SECRET}&ap=SetupKey42`);
  await toForm();
  await press('setup-another-way');
  expect(screen.getByText('Connect through device Wi-Fi')).toBeTruthy();
  // The network name is `VESK-WATER-` followed by the device id, here with an `FDR` id. The code
  // carries its key, so no key field is expected.
  expect(screen.getByText('VESK-WATER-FDR-AB12')).toBeTruthy();
  expect(screen.queryByTestId('setup-hotspot-key')).toBeNull();
  await press('setup-back-to-store');
  expect(screen.getByText('Choose your store Wi-Fi')).toBeTruthy();
});

describe('on the phone: the Wi-Fi library, permissions and web view as Android runs them', () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
  const CODE = `veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey42`;

  beforeEach(() => {
    jest.useFakeTimers();
    // Name and key must agree with the `id` and `ap` in `CODE`; change them together.
    nativeFakes.wifi.inRange.set('VESK-WATER-WTR-AB12', 'SetupKey42');
  });
  afterEach(() => jest.useRealTimers());

  // Like `show`, but with the real Wi-Fi and permission factories, so calls go down to
  // `nativeFakes`. Set the native answers before calling it.
  function showOnPhone() {
    const payload = ClaimPayload.tryParse(CODE)!;
    render(
      <PaperProvider theme={HaluTheme.light()}>
        <WifiSetupScreen
          device={new Device(payload.deviceId)}
          payload={payload}
          since={new Date()}
          devices={{ checkReadiness: async () => false, claim: async (p) => new Device(p.deviceId) }}
          onClose={() => {}}
          facilities={{
            wifi: createPhoneWifi(),
            permissions: createRuntimePermissions(),
            provisioning: { sendHomeWifi: () => new Promise(() => {}) },
            lifecycle: new FakeLifecycle(),
            createHttpClient: () => new FakeHttp(() => new Error('x')),
          }}
        />
      </PaperProvider>,
    );
  }

  async function joinDeviceWifi() {
    await toForm();
    await press('setup-another-way');
    await press('setup-join-hotspot');
    await act(async () => {
      // Covers the 2,000 ms of `afterJoinMs`. The async form also lets promise callbacks run
      // between timers, which a chain of awaits and delays needs.
      await jest.advanceTimersByTimeAsync(2_000);
    });
  }

  // Each row lists the answer per permission, then the expected notice. Approximate location alone
  // is not enough, and a permanent refusal must point to the app settings, since asking again
  // would not help.
  test.each<[string, [string, 'allow' | 'deny' | 'denyForever'][], string]>([
    [
      'Nearby devices without precise location',
      [
        [NEARBY, 'allow'],
        [FINE, 'deny'],
        [COARSE, 'allow'],
      ],
      'Allow location access, with “Precise” on, to connect to the device setup network.',
    ],
    [
      'location refused for good',
      [
        [NEARBY, 'allow'],
        [FINE, 'denyForever'],
        [COARSE, 'denyForever'],
      ],
      'Location permission is blocked. Open app settings, allow location with “Precise” on, then try again.',
    ],
  ])('%s: no join, and the notice says what is missing', async (_name, answers, notice) => {
    // Set before rendering, because "Next" on the first stage already asks for location, well
    // before the join does.
    for (const [p, a] of answers) nativeFakes.permissions.willAnswer(a, p);
    showOnPhone();
    await joinDeviceWifi();
    expect(screen.getByText(notice)).toBeTruthy();
    // The notice alone would not prove that the flow stopped; this checks that the native join was
    // never called.
    expect(nativeFakes.wifi.calls).not.toContain('connectToProtectedWifiSSID');
  });

  test('location switched off on the phone: the notice says so', async () => {
    nativeFakes.permissions.willAnswer('allow', NEARBY, FINE, COARSE);
    // All permissions are granted, so the phone's location switch is the one thing left to block
    // the join.
    nativeFakes.wifi.locationOn = false;
    showOnPhone();
    await joinDeviceWifi();
    expect(screen.getByText('Location is switched off on this phone. Switch it on, then try again.')).toBeTruthy();
  });

  test('a setup page that fails to load: no spinner, the failure and its notice, not the library’s error text', async () => {
    nativeFakes.permissions.willAnswer('allow', NEARBY, FINE, COARSE);
    showOnPhone();
    await joinDeviceWifi();
    expect(screen.getByText('Choose your store Wi-Fi below and enter its password.')).toBeTruthy();
    // Seen first, so that its absence further down shows the failure removed it.
    expect(screen.getByTestId('setup-page-loading')).toBeTruthy();
    const page = nativeFakes.webView.host(screen.UNSAFE_root);
    await act(async () => {
      nativeFakes.webView.pageFails(page, 'http://192.168.4.1/');
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByTestId('setup-page-loading')).toBeNull();
    expect(screen.getByTestId('setup-page-failed')).toBeTruthy();
    expect(screen.getByText('The device setup page is not ready yet. Keep the device on and try again.')).toBeTruthy();
    expect(screen.getByTestId('setup-reconnect')).toBeTruthy();
    // The web view library has its own error view with this text; the screen's failure view must
    // replace it.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  test('a setup page that loads: the spinner goes', async () => {
    nativeFakes.permissions.willAnswer('allow', NEARBY, FINE, COARSE);
    showOnPhone();
    await joinDeviceWifi();
    await act(async () => {
      nativeFakes.webView.pageLoads(nativeFakes.webView.host(screen.UNSAFE_root), 'http://192.168.4.1/');
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByTestId('setup-page-loading')).toBeNull();
    // Checked as well as the spinner, since a failed load removes the spinner too.
    expect(screen.queryByTestId('setup-page-failed')).toBeNull();
  });
});
